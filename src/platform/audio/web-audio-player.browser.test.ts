/*
 * Runs the web player in a real Chromium page against the devstack services. The first group puts
 * it through the shared conformance checks; the second covers what only a browser has: CORS
 * retries, downloads in the origin private file system (OPFS), pitch handling and the media
 * session. Each test passes addresses or bytes into the shared page, works with players made there
 * and asserts in Node on the plain values that come back. Song streams fail throughout by a fault
 * set before the first test, so playable sources are tones or a stored copy of one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';
import { startServices, type Services } from '../../../devstack/services/index';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import type { AudioPageModules } from './fixtures/audio-page';
import { playerConformanceChecks } from './player-conformance';

/**
 * Exists only inside the page, so it may be used only in functions given to `evaluate`.
 */
declare const audioPage: AudioPageModules;

let chromium: LaunchedBrowser;
let pages: ServedPages;
let services: Services;
let page: Page;

async function freshPage(): Promise<Page> {
  const p = await chromium.browser.newPage();
  await p.goto(pages.url + '/src/platform/audio/fixtures/audio-page.html');
  // The page's modules load after navigation; waiting for the title keeps `evaluate` from running
  // before they are there.
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

beforeAll(async () => {
  [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
  // Every song stream answers 500 in this file; the tones play.
  services.faults.set('catalogue.audio', { status: 500 });
  page = await freshPage();
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close(), services?.close()]);
});

describe('web audio player on devstack streams', () => {
  // Only the name crosses into the page, because a check holds functions and those can't be
  // serialised. The page finds its own copy of the check by that name.
  it.each(playerConformanceChecks.map((c) => [c.name] as const))('%s', async (name) => {
    const base = services.catalogueUrl;
    await page.evaluate(
      async ({ name, base, song }) => {
        const { WebAudioPlayer, playerConformanceChecks } = audioPage;
        const check = playerConformanceChecks.find((c) => c.name === name)!;
        const source = (path: string, id: string) => ({ url: `${base}${path}`, tag: { id, title: id, album: 'A', artist: 'B' } });
        // The failing song relies on the 500 fault from beforeAll. The missing source is a tone
        // address expected not to exist, so the two stand for different kinds of failure.
        await check.run({
          makePlayer: (random) => new WebAudioPlayer({ random }),
          playable: [440, 550, 660, 770].map((hz) => source(`/tone/${hz}.mp3`, `t${hz}`)),
          durationMs: 10_000,
          missing: source('/tone/5.mp3', 'missing'),
          serverError: source(`/audio/${song}.mp3`, 'failing'),
          sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
          slackMs: 150,
        });
      },
      { name, base, song: sampleCatalogue.songs[0].id },
    );
  });
});

describe('web audio player specifics', () => {
  it('plays a stream without CORS headers on a retry, with one load event and no error', async () => {
    // Distinct tones: the browser caches each answer with its headers.
    const routing = (hz: number) =>
      page.evaluate(async (url) => {
        const player = new audioPage.WebAudioPlayer();
        await player.setSingleSource({ url, tag: { id: 'x', title: 'x', album: '', artist: '' } }, 0);
        return [player.routing.value?.corsClean, player.element.crossOrigin];
      }, `${services.catalogueUrl}/tone/${hz}.mp3`);
    // The control case: with CORS headers the first attempt succeeds and the element keeps its
    // anonymous mode.
    expect(await routing(331)).toEqual([true, 'anonymous']);
    services.faults.set('catalogue.tone', { noCors: true });
    try {
      // Without the headers the player ends on an element with no crossOrigin, which may play the
      // stream but gives Web Audio no access to it.
      expect(await routing(332)).toEqual([false, null]);
      const result = await page.evaluate(async (url) => {
        const { WebAudioPlayer, AudioSourceList } = audioPage;
        const player = new WebAudioPlayer();
        const errors: unknown[] = [];
        const loads: unknown[] = [];
        player.errorStream.listen((e) => errors.push(e));
        // Skips null values, so only real load events are counted.
        player.currentIndexStream.listen((e) => e && loads.push(e));
        const duration = await player.setSourceList(new AudioSourceList([{ url, tag: { id: 'x', title: 'x', album: '', artist: '' } }]), 0, 0);
        await player.play();
        await new Promise((r) => setTimeout(r, 400));
        const position = player.position;
        // Starts undefined, so the expected false also shows that the listener was called.
        let corsClean: boolean | undefined;
        player.routing.listen((r) => (corsClean = r.corsClean));
        await player.stop();
        return { duration, position, errors, loads, corsClean, crossOrigin: player.element.crossOrigin };
      }, `${services.catalogueUrl}/tone/330.mp3`);
      expect(result.errors).toEqual([]);
      // The failed first attempt must stay hidden: two tries, but a single load event.
      expect(result.loads).toEqual([{ index: 0, loaded: true }]);
      // The tones last about 10 s; the margin of half a second allows for how the browser reports
      // an MP3's length.
      expect(result.duration).toBeGreaterThan(9500);
      expect(result.position).toBeGreaterThan(100);
      expect([result.corsClean, result.crossOrigin]).toEqual([false, null]);
    } finally {
      // Runs even when an assertion fails, since the later tests play tones from the same
      // services.
      services.faults.clear('catalogue.tone');
    }
  });

  it('plays an OPFS download; a missing file and a path outside the folder fail, the latter without a read', async () => {
    // Arguments to `evaluate` must be serialisable, so the file travels as base64 and is decoded
    // in the page.
    const bytes = Buffer.from(await (await fetch(`${services.catalogueUrl}/tone/440.mp3`)).arrayBuffer()).toString('base64');
    const result = await page.evaluate(async (b64) => {
      const { WebAudioPlayer } = audioPage;
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('tavlo_songs', { create: true });
      const writable = await (await dir.getFileHandle('song_1.mp3', { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      // The data reaches the file only on close; a player opening it sooner wouldn't find the
      // song's content.
      await writable.close();
      let reads = 0;
      const player = new WebAudioPlayer({
        // Counts each request for the storage root, which tells a path refused up front from one
        // that was looked up.
        opfsRoot: () => {
          reads += 1;
          return navigator.storage.getDirectory();
        },
      });
      const errors: { index: number; code: string }[] = [];
      player.errorStream.listen((e) => errors.push(e));
      const source = (url: string) => ({ url, tag: { id: url, title: url, album: '', artist: '' } });
      // `%5F` is an encoded underscore, so this load works only if the path is decoded to
      // song_1.mp3.
      const duration = await player.setSingleSource(source('file:///documents/tavlo_songs/song%5F1.mp3'), 0);
      await player.play();
      await new Promise((r) => setTimeout(r, 300));
      const position = player.position;
      // Saved now, because the next load replaces the element's address.
      const firstUrl = player.element.src;
      const outcome = async (url: string) => {
        // Compares the counter before and after, so reads by earlier loads don't count.
        const before = reads;
        const failed = await player.setSingleSource(source(url), 0).then(
          () => false,
          () => true,
        );
        return { failed, read: reads > before };
      };
      const missing = await outcome('file:///documents/tavlo_songs/none.mp3');
      const outside = [];
      // Three ways to leave the allowed form: climbing out with `..`, a path that doesn't start in
      // documents, and an extension other than .mp3. They run one after another, which fixes the
      // order of the errors.
      for (const url of ['file:///documents/tavlo_songs/../secret.mp3', 'file:///tavlo_songs/song_1.mp3', 'file:///documents/tavlo_songs/song_1.txt']) outside.push(await outcome(url));
      // The object URL of the download was revoked once the player left it.
      const revoked = await fetch(firstUrl).then(
        () => false,
        () => true,
      );
      await player.stop();
      return { duration, position, missing, outside, errors: errors.map((e) => e.code), revoked, blob: firstUrl.startsWith('blob:') };
    }, bytes);
    expect(result.duration).toBeGreaterThan(9500);
    expect(result.position).toBeGreaterThan(50);
    expect(result.blob).toBe(true);
    expect(result.missing).toEqual({ failed: true, read: true });
    expect(result.outside).toEqual([0, 1, 2].map(() => ({ failed: true, read: false })));
    // One error for each failed load, in call order; the successful first load adds none.
    expect(result.errors).toEqual(['not-found', 'unsupported-source', 'unsupported-source', 'unsupported-source']);
    expect(result.revoked).toBe(true);
  });

  it('keeps the chosen speed and lets the pitch follow it only when the pitch is not 1', async () => {
    const result = await page.evaluate(async (url) => {
      const { WebAudioPlayer } = audioPage;
      const player = new WebAudioPlayer();
      // Both are set before any source is loaded, so the values have to survive the load and reach
      // its element.
      await player.setSpeed(0.82);
      await player.setPitch(0.82);
      await player.setSingleSource({ url, tag: { id: 'x', title: 'x', album: '', artist: '' } }, 0);
      const slowed = [player.element.playbackRate, player.element.preservesPitch];
      // Back to pitch 1 with the speed still at 0.82: the browser must now hold the pitch while
      // playing slower.
      await player.setPitch(1);
      return { slowed, plain: player.element.preservesPitch };
    }, `${services.catalogueUrl}/tone/440.mp3`);
    expect(result.slowed[0]).toBeCloseTo(0.82, 5);
    expect([result.slowed[1], result.plain]).toEqual([false, true]);
  });

  it('shows the title and artist in the media session after the load and after the advance', async () => {
    const shown = await page.evaluate(async (base) => {
      const { WebAudioPlayer, AudioSourceList, bindMediaSession } = audioPage;
      const player = new WebAudioPlayer();
      const unbind = bindMediaSession(player);
      // Reads the browser's session at the moment of the call, so each snapshot shows the state at
      // that step.
      const read = () => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist, navigator.mediaSession.playbackState];
      const list = new AudioSourceList([440, 550].map((hz) => ({ url: `${base}/tone/${hz}.mp3`, tag: { id: `${hz}`, title: `Tone ${hz}`, album: 'Tones', artist: `Maker ${hz}` } })));
      // Starts 300 ms before the end of a 10 s tone, so the advance to the second item comes soon.
      await player.setSourceList(list, 0, 9700);
      const loaded = read();
      await player.play();
      // Polls until the player has moved on by itself; if it never does, the test's timeout ends
      // the wait.
      while (player.currentIndex !== 1) await new Promise((r) => setTimeout(r, 50));
      // Leaves time for the metadata and playback state to follow the index change.
      await new Promise((r) => setTimeout(r, 100));
      const advanced = read();
      await player.stop();
      // Detaches the binding from the page's session, which is shared by all players on the page.
      unbind();
      return { loaded, advanced };
    }, services.catalogueUrl);
    // Loading alone must already show the item, as paused because play hasn't been called.
    expect(shown.loaded).toEqual(['Tone 440', 'Maker 440', 'paused']);
    expect(shown.advanced).toEqual(['Tone 550', 'Maker 550', 'playing']);
  });
});
