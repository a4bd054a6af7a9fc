// The visualiser in a build of the app served as an installed web app: once the service worker
// is active, the scene still paints with the network gone.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { appEnv, startStack, type Stack } from '../../../tests/support/app-driver';
import { buildApp, removeBuilds, startStaticOrigin, type StaticOrigin } from '../../../tests/support/static-builds';

/**
 * Set in order by beforeAll; when a step there fails, the later ones stay undefined, which is why
 * afterAll checks before it closes or removes anything.
 */
let stack: Stack;
let build: string;
let origin: StaticOrigin;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
  build = await buildApp(51);
  // The origin comes last because it takes the folder of the build and the addresses of the
  // running backend and catalogue.
  origin = await startStaticOrigin(build, appEnv(stack.backend, { JIOSAAVN_API_URL: stack.services.catalogueUrl }));
}, 180_000);
afterAll(async () => {
  await Promise.all([stack?.close(), origin?.close()]);
  if (build) await removeBuilds(build);
});

const long = { timeout: 30_000 };

async function sceneFrame(page: Page): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      // The iframe is looked up again on each poll, and a read that rejects while it loads counts
      // as 'none', so the poll goes on instead of failing.
      const element = await page.$('iframe[title="Visualiser"]');
      frame = element ? await element.contentFrame() : null;
      return frame ? frame.evaluate(() => typeof (window as any).__visualiserPage).catch(() => 'none') : 'none';
    }, long)
    .toBe('object');
  return frame!;
}

// Canvas pixels with any colour, on a sparse grid.
const paintedPixels = (frame: Frame) =>
  frame.evaluate(() => {
    const canvas = document.querySelector('canvas')!;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Starts at index 3, the first alpha byte, and steps 28 bytes, so one pixel in seven is looked
    // at.
    for (let i = 3; i < pixels.length; i += 4 * 7) if (pixels[i] > 0) painted++;
    return painted;
  });

it('paints a scene offline once the service worker is active', async () => {
  const app = await stack.openSignedIn('/', { origin: origin.url });
  const { page, context } = app;
  // A page's requests go through a service worker once it controls the page, so the network must
  // not be cut before this.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, long);
  // A song to show, found through the search state as a listener finds it.
  const song = sampleCatalogue.songs[0];
  await app.eval(({ search }, name) => search.onSearchTextChanged(name), song.name);
  await app.waitFor(
    (h, id) => {
      const found = h.search.songs.find((s) => s.id === id);
      // The check may run many times; the queue is set only while another song, or none, is
      // current.
      if (found && h.audio.currentSong?.id !== id) void h.audio.setPlaylist([found], 0);
      return h.audio.currentSong?.id === id;
    },
    song.id,
    long,
  );

  // Cut before the visualiser opens, so the screen has to get the scene's files without the
  // network.
  await context.setOffline(true);
  await app.eval((h) => void h.router.push('/visualizer'));
  const frame = await sceneFrame(page);
  expect(frame.url()).toBe('about:srcdoc');
  await expect.poll(() => frame.evaluate(() => (window as any).__visualiserPage.received.some((m: { type: string }) => m.type === 'setMode')), long).toBe(true);
  await expect.poll(() => paintedPixels(frame), long).toBeGreaterThan(500);
}, 120_000);
