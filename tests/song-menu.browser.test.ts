// The song menu in the real app: every entry takes a real pointer's click on a phone and a
// desktop screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { signedInUser, startTestBackend } from '../devstack/backend/test-support';
import { appEnv, appLocation, signInInApp, startApp, type StartedApp } from './support/app-starter';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let chromium: LaunchedBrowser;
let backend: Backend;
let app: StartedApp;

beforeAll(async () => {
  [chromium, backend] = await Promise.all([launchChromium(), startTestBackend()]);
  app = await startApp(appEnv(backend));
});
afterAll(async () => {
  await Promise.all([chromium?.close(), app?.close(), backend?.close()]);
});

async function homeWithSongs(viewport: { width: number; height: number }): Promise<Page> {
  const user = await signedInUser(backend);
  const context = await chromium.browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
  await page.goto(app.url + '/');
  await appLocation(page);
  expect(await signInInApp(page, user.email, user.password)).toBe(true);
  await expect.poll(() => page.evaluate(() => (window as any).__tavlo.router.location), { timeout: 20_000 }).toBe('/');
  await page.evaluate(`(async () => {
    const { SearchProvider } = await import('/src/core/providers/search-provider.ts');
    const { SongModel } = await import('/src/core/models/song-model.ts');
    const search = window.__tavlo.registry.get(SearchProvider);
    for (let i = 0; i < 3; i++) await search.addRecentlyPlayed(new SongModel({ id: 'song' + i, name: 'Song ' + i, album: 'Album', artist: 'Band', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false, artistId: 'ar' + i, albumId: 'al' + i }));
  })()`);
  return page;
}

const location = (page: Page) => page.evaluate(() => (window as any).__tavlo.router.location as string);

async function openMenu(page: Page) {
  const row = page.locator('[data-testid="page"]:not([inert]) [data-testid="song-tile"]').first();
  await row.waitFor({ timeout: 20_000 });
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('song-menu').waitFor({ timeout: 15_000 });
  await page.mouse.up();
}

describe('song menu', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('every entry lies on the %s screen and takes a real click', async (_, viewport) => {
    const page = await homeWithSongs(viewport);
    await openMenu(page);
    const labels = await page.getByTestId('song-menu-item').allTextContents();
    expect(labels).toEqual(['Add to Favorites', 'Add to Queue', 'Go to Artist', 'Go to Album', 'Download', 'Share']);
    for (const label of labels) {
      if (label !== labels[0]) await openMenu(page);
      const entry = page.getByTestId('song-menu-item').filter({ hasText: label });
      await expect.poll(() => entry.evaluate((e) => {
        const box = e.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= innerHeight;
      }), { timeout: 15_000 }).toBe(true);
      // Every entry closes the sheet first, so a click that lands shows as a closed menu.
      await entry.click({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('song-menu').count(), { timeout: 15_000 }).toBe(0);
      if ((await location(page)) !== '/') {
        await page.evaluate(() => (window as any).__tavlo.router.go('/'));
        await expect.poll(() => location(page), { timeout: 15_000 }).toBe('/');
      }
    }
    await page.context().close();
  });
});
