/*
 * Proves in real Chromium that a downloaded song is stored by the browser and plays from that
 * copy. Each playback test downloads first, then makes the song's stream fail, so audio that still
 * plays must come from the stored file. The early tests share one page and its `fixture` object,
 * while the last opens its own page with the app's download service and web player. The
 * development services run in Node, where the tests switch the faults on.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startServices, type Services } from '../../../devstack/services/index';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';
import type { downloadRig } from './fixtures/audio-service-page';

declare const audioServicePage: { downloadRig: typeof downloadRig };

let chromium: LaunchedBrowser;
let pages: ServedPages;
let services: Services;
let page: Page;
/**
 * The shortest song keeps the download quick; the spread copies the list because `sort` would
 * reorder the shared catalogue in place.
 */
const song = [...sampleCatalogue.songs].sort((a, b) => a.duration - b.duration)[0];

beforeAll(async () => {
  [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
  page = await chromium.browser.newPage();
  await page.goto(`${pages.url}/tests/fixtures/downloads.html`);
  await page.waitForFunction(() => (window as any).fixtureReady === true);
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close(), services?.close()]);
});

it('downloads into the private file system and plays the stored file once the stream is gone', async () => {
  const streamUrl = `${services.catalogueUrl}/audio/${song.id}.mp3`;
  // Measured from Node before any fault is set, as the size that the stored file must match.
  const served = (await (await fetch(streamUrl)).arrayBuffer()).byteLength;
  const result = await page.evaluate(([id, url]) => (window as any).fixture.download(id, url), [song.id, streamUrl]);
  expect(result.path).toMatch(/\/tavlo_songs\/.+\.mp3$/);
  expect([result.size, result.events.at(-1)]).toEqual([served, 'completed']);

  // Set only after the download has finished, so the player cannot fall back on the stream.
  services.faults.set('catalogue.audio', { status: 503 });
  const played = await page.evaluate(([id, url]) => (window as any).fixture.playStored(id, url), [song.id, streamUrl]);
  expect(played.error).toBeUndefined();
  expect(played.duration).toBeGreaterThan(song.duration - 2);
  expect(played.played).toBeGreaterThan(0);
  // The seek has to land within 1 s of the middle: for a 30 s file, between 14 and 16 s.
  expect(Math.abs(played.afterSeek - played.duration / 2)).toBeLessThan(1);
});

it('keeps the widget values under one localStorage key', async () => {
  const stored = await page.evaluate(() => (window as any).fixture.widget());
  // Compared after parsing, so the order of the keys in the stored text does not matter.
  expect(JSON.parse(stored)).toEqual({ title: 'Rain', artist: 'Ana', isPlaying: true });
});

// The app's own pair: the download service on the app's documents and the web player behind the
// audio service, which plays what the other stored.
it('plays a downloaded song through the web player, as the chosen row of a list, with its stream failing', async () => {
  const app = await chromium.browser.newPage();
  try {
    await app.goto(pages.url + '/src/core/services/fixtures/audio-service-page.html');
    await app.waitForFunction(() => typeof (globalThis as { audioServicePage?: unknown }).audioServicePage === 'object');
    const base = services.catalogueUrl;
    const downloaded = await app.evaluate(async (base) => {
      const rig = audioServicePage.downloadRig();
      // Kept on the page's global object because the next `evaluate` runs as a separate function
      // that sees none of this one's variables, and live objects such as the rig cannot be passed
      // through Node.
      (globalThis as any).rig = rig;
      const song = rig.tone('dl/1:a', `${base}/tone/440.mp3`);
      song.localPath = await rig.downloads.downloadSong(song);
      (globalThis as any).songs = [rig.tone('first', `${base}/tone/550.mp3`), song, rig.tone('last', `${base}/tone/660.mp3`)];
      return song.localPath;
    }, base);
    // The slash and the colon of `dl/1:a` each become an underscore in the file name.
    expect(downloaded).toBe('/documents/tavlo_songs/dl_1_a.mp3');

    // All three rows stream from the tone route, so the chosen one can play only from its
    // download.
    services.faults.set('catalogue.tone', { status: 500 });
    try {
      const played = await app.evaluate(async () => {
        const { rig, songs } = globalThis as any;
        const errors: string[] = [];
        // Listening starts before the playlist is set, so that an error raised while the song
        // loads is recorded too.
        rig.player.errorStream.listen((e: { code: string }) => errors.push(e.code));
        await rig.service.setPlaylist(songs, 1);
        // Polled: the elapsed time passes on the file's own clock.
        for (let tries = 0; rig.player.position < 300 && tries < 200; tries++) await rig.sleep(50);
        // Collected before the stop, while the song is still the one playing.
        const result = { song: rig.service.currentSong?.id, position: rig.player.position, duration: rig.player.duration, src: rig.player.element.src, errors };
        await rig.player.stop();
        return result;
      });
      expect(played.errors).toEqual([]);
      expect(played.song).toBe('dl/1:a');
      // A `blob:` source shows that the player was given stored bytes and not the tone's address.
      expect(played.src.startsWith('blob:')).toBe(true);
      expect(played.position).toBeGreaterThanOrEqual(300);
      expect(played.duration).toBeGreaterThan(9_500);
    } finally {
      // The services are shared by the whole file, so the fault is lifted even when an expectation
      // fails.
      services.faults.clear('catalogue.tone');
    }
  } finally {
    await app.close();
  }
});
