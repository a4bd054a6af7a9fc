/*
 * Plays a tone through the audio service in a real Chromium and measures what comes out. The setup
 * opens one fixture page beside the local services; the test then runs a single script in that
 * page, which plays, switches effects, stops and returns plain data. The expectations run
 * afterwards in Node on that data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';
import { startServices, type Services } from '../../../devstack/services/index';
import type { serviceRig } from './fixtures/audio-service-page';

/**
 * Exists in the browser page alone; the declaration just lets the callback given to evaluate be
 * type-checked.
 */
declare const audioServicePage: { serviceRig: typeof serviceRig };

let chromium: LaunchedBrowser;
let pages: ServedPages;
let services: Services;
let page: Page;

beforeAll(async () => {
  // None of the three needs another, so they start side by side. Port 0 lets the system pick a
  // free one.
  [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
  page = await chromium.browser.newPage();
  await page.goto(pages.url + '/src/core/services/fixtures/audio-service-page.html');
  await page.waitForFunction(() => typeof (globalThis as { audioServicePage?: unknown }).audioServicePage === 'object');
});
afterAll(async () => {
  // The calls are optional because a failed setup leaves these variables unset.
  await Promise.all([chromium?.close(), pages?.close(), services?.close()]);
});

describe('audio service on the web player and the Web Audio bridge', () => {
  it('native frames flow, slowed + reverb plays at 0.82 with reverb, 8D pans', async () => {
    const result = await page.evaluate(async (url) => {
      const rig = audioServicePage.serviceRig(url);
      // Looping keeps the sound going through the measuring steps, however short the tone is.
      await rig.service.setLoopMode('one');
      await rig.service.playSong(rig.song);
      await rig.sleep(700);
      const visual = { routed: rig.bridge.isRouted, events: rig.nativeEvents(), frames: rig.frames.length, loud: rig.frames.filter((f) => f.bass > 0.05).length };

      await rig.effects.toggleSlowedReverb();
      const slowed = { rate: rig.player.element.playbackRate, preservesPitch: rig.player.element.preservesPitch };
      await rig.sleep(500);
      await rig.player.pause();
      await rig.sleep(300);
      // Read 300 ms after the pause, when the source no longer plays, so a level still there is
      // the reverb's tail.
      const tail = Math.max(...(await rig.levels(60)));

      await rig.player.play();
      await rig.effects.toggle8dAudio();
      const balance: number[][] = [];
      for (let i = 0; i < 30; i++) balance.push(await rig.levels(60));
      const afterEightD = { rate: rig.player.element.playbackRate, eightD: rig.effects.is8dAudio, slowed: rig.effects.isSlowedReverb };
      await rig.service.stop();
      return { visual, slowed, tail, balance, afterEightD, last: rig.frames.at(-1) };
    }, `${services.catalogueUrl}/tone/220.mp3`);

    expect(result.visual.routed).toBe(true);
    expect(result.visual.events).toBeGreaterThan(10);
    // Every native window became a frame, and the tone shows in the bass.
    expect(result.visual.frames).toBe(result.visual.events);
    expect(result.visual.loud).toBeGreaterThan(result.visual.frames / 2);
    expect(result.slowed).toEqual({ rate: 0.82, preservesPitch: false });
    expect(result.tail).toBeGreaterThan(0.005);
    const [firstLeft, firstRight] = result.balance[0];
    // The sound starts near the centre: levels of 0.2 and 0.15 would pass, 0.2 and 0.1 would not.
    expect(Math.abs(firstLeft - firstRight)).toBeLessThan(Math.max(firstLeft, firstRight) / 2);
    expect(result.balance.some(([left, right]) => right > 4 * left && right > 0.05)).toBe(true);
    expect(result.afterEightD).toEqual({ rate: 1, eightD: true, slowed: false });
    expect(result.last).toEqual({ bass: 0.05, mid: 0.05, treble: 0.05, energy: 0.05, isBeat: false, mood: 'Chill' });
  });
});
