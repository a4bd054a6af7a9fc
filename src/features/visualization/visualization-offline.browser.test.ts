// The visualiser in a build of the app served as an installed web app: once the service worker
// is active, the scene still paints with the network gone.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { signedInUser, startTestBackend } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startServices, type Services } from '../../../devstack/services/index';
import { appEnv } from '../../../tests/support/app-starter';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { buildApp, removeBuilds, startStaticOrigin, type StaticOrigin } from '../../../tests/support/static-builds';

let chromium: LaunchedBrowser;
let backend: Backend;
let services: Services;
let build: string;
let origin: StaticOrigin;

beforeAll(async () => {
  [chromium, backend, services] = await Promise.all([launchChromium(), startTestBackend(), startServices({ port: 0 })]);
  build = await buildApp(51);
  origin = await startStaticOrigin(build, appEnv(backend, { JIOSAAVN_API_URL: services.catalogueUrl }));
}, 180_000);
afterAll(async () => {
  await Promise.all([chromium?.close(), origin?.close(), backend?.close(), services?.close()]);
  if (build) await removeBuilds(build);
});

const long = { timeout: 30_000 };

async function sceneFrame(page: Page): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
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
    for (let i = 3; i < pixels.length; i += 4 * 7) if (pixels[i] > 0) painted++;
    return painted;
  });

it('paints a scene offline once the service worker is active', async () => {
  const user = await signedInUser(backend);
  const context = await chromium.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
    await page.goto(origin.url + '/');
    await page.waitForFunction(() => (window as any).__tavlo?.auth !== undefined);
    expect(await page.evaluate(([e, p]) => (window as any).__tavlo.auth.signIn(e, p), [user.email, user.password])).toBe(true);
    await page.waitForFunction(() => (window as any).__tavlo.router.location === '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, long);
    // A song to show, found through the search state (the build has no module paths to import).
    const song = sampleCatalogue.songs[0];
    await page.addScriptTag({
      content: `window.__state = (method) => {
        const registry = window.__tavlo.registry;
        const key = [...registry.entries.keys()].find((k) => typeof k === 'function' && method in k.prototype);
        return registry.get(key);
      };`,
    });
    await page.evaluate((name) => (window as any).__state('onSearchTextChanged').onSearchTextChanged(name), song.name);
    await page.waitForFunction((id) => {
      const search = (window as any).__state('onSearchTextChanged');
      const audio = (window as any).__state('setPlaylist');
      const found = search.songs.find((s: { id: string }) => s.id === id);
      if (found && audio.currentSong?.id !== id) void audio.setPlaylist([found], 0);
      return audio.currentSong?.id === id;
    }, song.id, { ...long, polling: 500 });

    await context.setOffline(true);
    await page.evaluate(() => void (window as any).__tavlo.router.push('/visualizer'));
    const frame = await sceneFrame(page);
    expect(frame.url()).toBe('about:srcdoc');
    await expect.poll(() => frame.evaluate(() => (window as any).__visualiserPage.received.some((m: { type: string }) => m.type === 'setMode')), long).toBe(true);
    await expect.poll(() => paintedPixels(frame), long).toBeGreaterThan(500);
  } finally {
    await context.close();
  }
}, 120_000);
