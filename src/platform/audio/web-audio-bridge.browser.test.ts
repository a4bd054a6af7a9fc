/*
 * Drives the bridge inside a real Chromium page and checks both what its channel answers and what
 * the processed sound does. Node holds the browser, the page server and the devstack services;
 * each test sends a function into the one shared page, which builds a rig through the `audioRig`
 * global, plays a stream, calls channel methods and hands plain values back for the assertions.
 * Playback starts before any analysis, since the bridge builds its graph on a play request. A
 * fault set on the services outlasts the test, so the test that sets one clears it too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';
import { startServices, type Services } from '../../../devstack/services/index';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import type { bandMeans, bridgeRig } from './fixtures/audio-page';

type Rig = Awaited<ReturnType<typeof bridgeRig>>;

/**
 * Types only: the import above is erased at run time, and the functions themselves exist in the
 * page, not in Node.
 */
declare const audioRig: { bridgeRig: typeof bridgeRig; bandMeans: typeof bandMeans };

let chromium: LaunchedBrowser;
let pages: ServedPages;
let services: Services;
let page: Page;

beforeAll(async () => {
  [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
  page = await chromium.browser.newPage();
  await page.goto(pages.url + '/src/platform/audio/fixtures/audio-page.html');
  // Holds the tests back until the page reports 'ready', so none calls `audioRig` too early.
  await page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  // The variables stay undefined when startup failed; the optional calls keep the teardown from
  // hiding that error behind its own.
  await Promise.all([chromium?.close(), pages?.close(), services?.close()]);
});

/**
 * Built on each call, because `services` has no value until beforeAll has run.
 */
const tone = (hz: number) => `${services.catalogueUrl}/tone/${hz}.mp3`;

describe('web audio bridge', () => {
  it.each([
    [60, 'low'],
    [6000, 'high'],
  ] as const)('analyses a %i Hz tone with its %s band on top', async (hz, top) => {
    // The function is serialised and run in the page, so it can't see Node variables such as `hz`.
    // The address goes in as an argument, and only serialisable values come back.
    const result = await page.evaluate(async (url) => {
      const rig = await audioRig.bridgeRig(url);
      await rig.player.play();
      const permitted = await rig.bridge.invokeMethod('checkAudioPermission');
      await rig.bridge.invokeMethod('startVisualizer', { sessionId: rig.player.audioSessionId });
      // At one frame per 33 ms this gives about 18 frames; the bound of more than 10 leaves room
      // for late timers.
      await rig.sleep(600);
      await rig.bridge.invokeMethod('stopVisualizer');
      const count = rig.frames.length;
      // A timer still running would add about three frames in this time.
      await rig.sleep(100);
      const stoppedCleanly = rig.frames.length === count;
      await rig.player.stop();
      // Judges only the latest five frames, when the analyser's smoothing has had time to settle
      // on the tone.
      const last = rig.frames.slice(-5).map(audioRig.bandMeans);
      return { permitted, count, stoppedCleanly, bins: rig.frames[0]?.length, last };
    }, tone(hz));
    expect(result.permitted).toBe(true);
    expect(result.count).toBeGreaterThan(10);
    expect(result.stoppedCleanly).toBe(true);
    // 0..8 kHz of a 2048-point analysis at 44.1 or 48 kHz.
    expect(result.bins).toBeGreaterThan(300);
    for (const [low, , high] of result.last) {
      if (top === 'low') expect(low).toBeGreaterThan(high * 5);
      else expect(high).toBeGreaterThan(low * 5);
    }
  });

  it('pans fully right at +1 and fully left at -1; disable8d centres', async () => {
    const peaks = await page.evaluate(async (url) => {
      const rig = await audioRig.bridgeRig(url);
      await rig.player.play();
      // The pan reaches the panner only while 8d is on; set8dPan alone just stores the value.
      await rig.bridge.invokeMethod('enable8d', { sessionId: rig.player.audioSessionId });
      const out: Record<string, number[]> = {};
      for (const pan of [1, -1]) {
        await rig.bridge.invokeMethod('set8dPan', pan);
        // Lets the output take up the new pan, so sound from the previous setting isn't measured.
        await rig.sleep(150);
        out[String(pan)] = await rig.levels(200);
      }
      await rig.bridge.invokeMethod('disable8d');
      await rig.sleep(150);
      out.centred = await rig.levels(200);
      await rig.player.stop();
      return out;
    }, tone(440));
    expect(peaks['1'][1]).toBeGreaterThan(0.1);
    expect(peaks['1'][0]).toBeLessThan(0.01);
    expect(peaks['-1'][0]).toBeGreaterThan(0.1);
    expect(peaks['-1'][1]).toBeLessThan(0.01);
    // Tests the quieter channel, so both must sound; a pan left at -1 would bring this minimum
    // close to 0.
    expect(Math.min(...peaks.centred)).toBeGreaterThan(0.05);
  });

  it.each([
    [true, 'still sounds'],
    [false, 'is silent'],
  ])('with reverb %s, 300 ms after a pause the output %s', async (reverb) => {
    const peak = await page.evaluate(
      async ({ url, reverb }) => {
        const rig = await audioRig.bridgeRig(url);
        await rig.player.play();
        if (reverb) await rig.bridge.invokeMethod('enableReverb', { sessionId: rig.player.audioSessionId, preset: 5 });
        // Fills the convolver before the pause. At 0.3 s the impulse's envelope is e^-0.69, about
        // half, so with reverb a tail is still there to measure, while the dry path has nothing
        // more to pass on.
        await rig.sleep(800);
        await rig.player.pause();
        await rig.sleep(300);
        const [l, r] = await rig.levels(60);
        return Math.max(l, r);
      },
      { url: tone(440), reverb },
    );
    if (reverb) expect(peak).toBeGreaterThan(0.005);
    else expect(peak).toBeLessThan(0.001);
  });

  it('answers wrong calls with errors and takes no effect call as an error while unrouted', async () => {
    const wrong = await page.evaluate(async (url) => {
      const rig = await audioRig.bridgeRig(url);
      // Kept on the page's global so that the second evaluate can go on with the same player and
      // bridge after Node has set the fault.
      (globalThis as unknown as { rig: typeof rig }).rig = rig;
      // Turns both outcomes into a plain pair; a bare rejection would end the evaluate at the
      // first wrong call.
      const answer = (method: string, arg?: unknown) =>
        rig.bridge.invokeMethod(method, arg).then(
          (v) => ['ok', v],
          (e) => ['error', e.code],
        );
      await rig.player.play();
      const id = rig.player.audioSessionId;
      const answers = [
        await answer('startVisualizer', { sessionId: (id ?? 0) + 1000 }),
        await answer('startVisualizer', {}),
        await answer('set8dPan', { pan: 0.5 }),
        await answer('set8dPan', 1.5),
        await answer('enableReverb', { sessionId: id, preset: 3 }),
        await answer('enableReverb', { sessionId: String(id), preset: 5 }),
        await answer('enable8d', 'now'),
        await answer('makeItLouder'),
      ];
      // A valid call this time. It leaves the frame timer running, and the bridge reports lost
      // routing only while frames are being sent.
      await answer('startVisualizer', { sessionId: id });
      return answers;
    }, tone(880));
    // The next address is a different tone, 881 instead of 880, so the browser can't answer from
    // its cache with the earlier CORS headers.
    services.faults.set('catalogue.tone', { noCors: true });
    const later = await page.evaluate(async (url) => {
      const rig = (globalThis as unknown as { rig: Rig }).rig;
      const answer = (method: string, arg?: unknown) =>
        rig.bridge.invokeMethod(method, arg).then(
          (v) => ['ok', v],
          (e) => ['error', e.code],
        );
      const id = rig.player.audioSessionId;
      // An item without CORS headers: the player moves to a fresh element; the visualiser loses its input.
      await rig.player.setSingleSource({ url, tag: { id: 'b', title: 'b', album: '', artist: '' } }, 0);
      await rig.player.play();
      await rig.sleep(200);
      // Effect calls succeed without routing because the bridge stores their settings; only the
      // permission answer turns false.
      const unrouted = [await answer('checkAudioPermission'), await answer('enableReverb', { sessionId: id, preset: 5 }), await answer('set8dPan', 0.3), await answer('disable8d')];
      const position = rig.player.position;
      await rig.player.stop();
      return { unrouted, errors: rig.errors, position };
    }, tone(881));
    services.faults.clear('catalogue.tone');
    const answers = { wrong, ...later };
    expect(answers.wrong).toEqual(['bad-session', 'bad-argument', 'bad-argument', 'bad-argument', 'bad-preset', 'bad-argument', 'bad-argument', 'unimplemented'].map((c) => ['error', c]));
    expect(answers.unrouted).toEqual([['ok', false], ['ok', null], ['ok', null], ['ok', null]]);
    expect(answers.errors).toEqual(['Audio routing was lost']);
    expect(answers.position).toBeGreaterThan(0);
  });

  it('prints the median band levels of a sample song', async () => {
    const song = [...sampleCatalogue.songs].sort((a, b) => a.duration - b.duration)[0];
    const result = await page.evaluate(async (url) => {
      const rig = await audioRig.bridgeRig(url);
      await rig.player.seek((rig.player.duration ?? 0) / 3);
      await rig.player.play();
      await rig.bridge.invokeMethod('startVisualizer', { sessionId: rig.player.audioSessionId });
      await rig.sleep(3000);
      await rig.player.stop();
      // The visualiser's band levels before its clamp and curve.
      const levels = rig.frames.map(audioRig.bandMeans).map(([l, m, h]) => [l * 0.015, m * 0.012, h * 0.01]);
      // With an even number of frames this picks the upper of the two middle values, such as index
      // 2 of 4.
      const median = (i: number) => levels.map((v) => v[i]).sort((a, b) => a - b)[Math.floor(levels.length / 2)];
      // A frame counts as inside only if all three of its levels are at most 1.
      const inside = levels.filter((v) => v.every((x) => x <= 1)).length / levels.length;
      return { medians: [median(0), median(1), median(2)], inside, frames: levels.length };
    }, `${services.catalogueUrl}/audio/${song.id}.mp3`);
    console.log(`band levels of "${song.name}" (median bass, mid, treble): ${result.medians.map((v) => v.toFixed(3)).join(', ')}; ${(result.inside * 100).toFixed(0)} % of ${result.frames} frames inside 0..1`);
    expect(result.inside).toBeGreaterThan(0.5);
    expect(result.medians[0]).toBeGreaterThan(0.01);
  });
});
