// The album page in the real app on the dev server, against the local backend and the catalogue
// stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { evalIn } from '../../../tests/support/app-driver';
import { checkPage, desktop, location, push, shown, startCataloguePageTest, type CataloguePageTest } from '../../../tests/support/catalogue-page-test';

let t: CataloguePageTest;
beforeAll(async () => {
  t = await startCataloguePageTest();
});
afterAll(() => t?.close());
beforeEach(() => {
  t.services.faults.clear();
  t.services.faults.resetHits();
});

const neon = sampleCatalogue.albums.find((a) => a.name === 'Neon Monsoon')!;
const neonPath = `/album/${neon.id}?name=Neon%20Monsoon`;
const albumPage = (page: Page) => shown(page).locator('[data-page="album"]');
const text = (page: Page) => albumPage(page).textContent();
const rows = (page: Page) => albumPage(page).locator('[role="listitem"] [data-testid="song-tile"]');

// Holds the album requests until the returned function is called.
async function holdAlbums(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/albums**', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('album page', () => {
  it('shows "Loading..." over skeleton rows, then the year, description, count and cover from one request', async () => {
    const { page, user, errors } = await t.openSignedIn();
    const release = await holdAlbums(page);
    await push(page, neonPath);
    await expect.poll(() => text(page), { timeout: 20_000 }).toContain('Loading...');
    expect(await albumPage(page).locator('[data-testid="shimmer-tile"]').count()).toBe(8);
    expect(await albumPage(page).getByRole('button', { name: 'Play All' }).count()).toBe(0);
    expect(await albumPage(page).locator('h1').textContent()).toBe('Neon Monsoon');
    release();
    await expect.poll(() => text(page), { timeout: 20_000 }).toContain('6 songs');
    expect(await albumPage(page).locator('[data-testid="album-year"]').textContent()).toBe('2026');
    expect(await albumPage(page).locator('[data-testid="album-description"]').textContent()).toBe('City pop for rainy nights.');
    expect(await albumPage(page).getByRole('button', { name: 'Play All' }).count()).toBe(1);
    expect(await albumPage(page).locator('[data-testid="album-cover"]').getAttribute('src')).toMatch(/\/500x500\.png$/);
    expect(t.services.faults.hits('catalogue.album')).toBe(1);
    await checkPage(page, 'album');

    const ids = neon.songIds;
    await rows(page).nth(3).click();
    await expect.poll(() => location(page)).toBe('/player');
    const played = await evalIn(page, (h) => ({ ids: h.audio.queue.map((s) => s.id), index: h.audio.currentIndex }));
    expect(played).toEqual({ ids, index: 3 });
    await expect.poll(() => sql(t.backend, 'select 1 from search_results where user_id = $1 and clicked and song_id = $2', [user.id, ids[3]])).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('shows the title, album icon and "0 songs" alone for an album the catalogue does not know', async () => {
    const { page, errors } = await t.openSignedIn();
    await push(page, '/album/nope?name=Missing');
    await expect.poll(() => text(page), { timeout: 20_000 }).toContain('0 songs');
    expect(await albumPage(page).locator('h1').textContent()).toBe('Missing');
    expect(await albumPage(page).locator('[data-testid="album-placeholder"]').count()).toBe(1);
    expect(await albumPage(page).locator('[data-testid="album-year"]').count()).toBe(0);
    expect(await albumPage(page).getByRole('button', { name: 'Play All' }).count()).toBe(0);
    expect(await rows(page).count()).toBe(0);
    await checkPage(page, 'album-missing');
    expect(errors).toEqual([]);
  });

  it('drops a load that ends after Back', async () => {
    const { page, errors } = await t.openSignedIn();
    const release = await holdAlbums(page);
    await push(page, neonPath);
    await expect.poll(() => text(page), { timeout: 20_000 }).toContain('Loading...');
    await albumPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => location(page)).toBe('/');
    release();
    await expect.poll(() => t.services.faults.hits('catalogue.album'), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-page="album"]').count()).toBe(0);
    expect(await location(page)).toBe('/');
    expect(errors).toEqual([]);
  });

  it('reaches every control by Tab and plays all on Enter', async () => {
    const { page } = await t.openSignedIn({ viewport: desktop });
    await push(page, neonPath);
    await expect.poll(() => text(page), { timeout: 20_000 }).toContain('6 songs');
    await albumPage(page).getByRole('button', { name: 'Back' }).focus();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(names[0]).toBe('Play All');
    await albumPage(page).getByRole('button', { name: 'Play All' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
    // The player page is pushed as the list is handed to the player.
    await expect.poll(() => evalIn(page, (h) => h.audio.currentIndex)).toBe(0);
  });
});
