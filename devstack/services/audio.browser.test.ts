/*
 * Plays a generated song in real Chromium and checks what the media element does with it. Setup
 * brings up the browser, the page server and the sample services side by side. The test body then
 * runs inside the page, steers its audio element through one fast full play and one seek, and
 * returns plain numbers that are judged back in the test process.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from '../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../tests/support/serve';
import { startServices, type Services } from './index';
import { sampleCatalogue } from './catalogue-data';

let chromium: LaunchedBrowser;
let pages: ServedPages;
let services: Services;
/**
 * Sorts a copy, because sort works in place and the catalogue array is shared by its importers.
 */
const song = [...sampleCatalogue.songs].sort((a, b) => a.duration - b.duration)[0];

beforeAll(async () => {
  [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close(), services?.close()]);
});

it('plays a sample stream to its end with sound, and seeks into the middle', async () => {
  const page = await chromium.browser.newPage();
  await page.goto(pages.url + '/devstack/services/fixtures/audio-player.html');
  const streamUrl = `${services.catalogueUrl}/audio/${song.id}.mp3`;
  const result = await page.evaluate(async (src) => {
    const audio = document.getElementById('player') as HTMLAudioElement;
    const once = (name: string) =>
      new Promise<void>((resolve, reject) => {
        audio.addEventListener(name, () => resolve(), { once: true });
        audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}: ${audio.error?.message}`)), { once: true });
      });
    // Level of what reaches the output: the stream is CORS-enabled, so the page may read its samples.
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // Taking the element into the graph redirects its output, so the analyser must also feed the
    // destination.
    context.createMediaElementSource(audio).connect(analyser);
    analyser.connect(context.destination);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const meter = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      for (const v of samples) loudest = Math.max(loudest, Math.abs(v));
    }, 20);

    audio.src = src;
    await once('loadedmetadata');
    const duration = audio.duration;
    // Eight times the speed turns a 20 s song into about 2.5 s of waiting.
    audio.playbackRate = 8;
    await context.resume();
    await audio.play();
    await once('ended');
    const endedAt = audio.currentTime;
    clearInterval(meter);

    audio.currentTime = duration / 2;
    // Media events are queued as tasks, so a listener added right after the seek still catches its
    // end.
    await once('seeked');
    const afterSeek = audio.currentTime;
    audio.playbackRate = 1;
    await audio.play();
    await new Promise((r) => setTimeout(r, 600));
    const afterPlaying = audio.currentTime;
    audio.pause();
    return { duration, endedAt, afterSeek, afterPlaying, loudest };
  }, streamUrl);

  expect(Math.abs(result.duration - song.duration)).toBeLessThan(0.5);
  expect(result.endedAt).toBeCloseTo(result.duration, 1);
  expect(Math.abs(result.afterSeek - result.duration / 2)).toBeLessThan(0.3);
  expect(result.afterPlaying).toBeGreaterThan(result.afterSeek);
  // At normal speed 600 ms adds about 0.6 s; a rate still at 8 would add about 4.8 s and fail.
  expect(result.afterPlaying).toBeLessThan(result.afterSeek + 3);
  expect(result.loudest).toBeGreaterThan(0.05);
});
