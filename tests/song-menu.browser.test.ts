// The song menu in the real app: every entry takes a real pointer's click on a phone and a
// desktop screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type AppPage, type Stack, type Viewport } from './support/app-driver';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Opens the home page and records three songs as recently played, which gives a new account rows
 * to press. Their artist and album ids differ, so each song has its own places to go to.
 */
async function homeWithSongs(viewport: Viewport): Promise<AppPage> {
  const app = await stack.openSignedIn('/', { viewport });
  await app.eval(async ({ search, models: { SongModel } }) => {
    for (let i = 0; i < 3; i++) {
      await search.addRecentlyPlayed(
        new SongModel({ id: 'song' + i, name: 'Song ' + i, album: 'Album', artist: 'Band', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false, artistId: 'ar' + i, albumId: 'al' + i }),
      );
    }
  });
  return app;
}

/**
 * Opens the menu by a long press on the first song. The button is held until the menu is there,
 * because letting go at once would be an ordinary click.
 */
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
    const app = await homeWithSongs(viewport);
    const { page } = app;
    await openMenu(page);
    const labels = await page.getByTestId('song-menu-item').allTextContents();
    expect(labels).toEqual(['Add to Favorites', 'Add to Queue', 'Go to Artist', 'Go to Album', 'Download', 'Share']);
    for (const label of labels) {
      // The menu is already open for the first label. Later rounds have to open it again, as every
      // entry closes it.
      if (label !== labels[0]) await openMenu(page);
      const entry = page.getByTestId('song-menu-item').filter({ hasText: label });
      // Waits until the entry lies fully within the window's height, as it may still be moving
      // when the menu appears.
      await expect.poll(() => entry.evaluate((e) => {
        const box = e.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= innerHeight;
      }), { timeout: 15_000 }).toBe(true);
      // Every entry closes the sheet first, so a click that lands shows as a closed menu.
      await entry.click({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('song-menu').count(), { timeout: 15_000 }).toBe(0);
      // Some entries lead to another page, and the next round needs the song rows of the home
      // page.
      if ((await app.location()) !== '/') await app.go('/');
    }
    await page.context().close();
  });
});
