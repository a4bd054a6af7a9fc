// The album page in the real app on the dev server, against the local backend and the catalogue
// stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { desktop, startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';
import { failures, openHome } from '../../../tests/support/catalogue-page-test';

/**
 * One stack serves all the tests here, so whatever a test leaves in its services has to be reset
 * before the next.
 */
let t: Stack;
beforeAll(async () => {
  t = await startStack({ services: 'catalogue' });
});
// The optional call keeps a failed start from being followed by a second error here, as t is then
// still undefined.
afterAll(() => t?.close());
beforeEach(() => {
  t.services.faults.clear();
  // Hit counts start from zero for each test, which lets a test demand exactly one album request.
  t.services.faults.resetHits();
});

const neon = sampleCatalogue.albums.find((a) => a.name === 'Neon Monsoon')!;
/**
 * The name in the query gives the page its title before any album data has arrived, and also for
 * an unknown id.
 */
const neonPath = `/album/${neon.id}?name=Neon%20Monsoon`;
const albumPage = (app: SignedInApp) => app.shown().locator('[data-page="album"]');
const text = (app: SignedInApp) => albumPage(app).textContent();
const rows = (app: SignedInApp) => albumPage(app).locator('[role="listitem"] [data-testid="song-tile"]');

// Holds the album requests until the returned function is called.
async function holdAlbums(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so release is set before it is returned; the exclamation
  // mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // All matching requests wait on the same promise, and those made after the release pass straight
  // through. Call this before opening the album, or its request may already be on its way.
  await page.route('**/api/albums**', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('album page', () => {
  it('shows "Loading..." over skeleton rows, then the year, description, count and cover from one request', async () => {
    const app = await openHome(t);
    const { page, user } = app;
    const release = await holdAlbums(page);
    await app.push(neonPath);
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('Loading...');
    // The skeleton has a fixed eight rows, independent of the six songs that follow.
    expect(await albumPage(app).locator('[data-testid="shimmer-tile"]').count()).toBe(8);
    expect(await albumPage(app).getByRole('button', { name: 'Play All' }).count()).toBe(0);
    expect(await albumPage(app).locator('h1').textContent()).toBe('Neon Monsoon');
    release();
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('6 songs');
    expect(await albumPage(app).locator('[data-testid="album-year"]').textContent()).toBe('2026');
    expect(await albumPage(app).locator('[data-testid="album-description"]').textContent()).toBe('City pop for rainy nights.');
    expect(await albumPage(app).getByRole('button', { name: 'Play All' }).count()).toBe(1);
    expect(await albumPage(app).locator('[data-testid="album-cover"]').getAttribute('src')).toMatch(/\/500x500\.png$/);
    // Details and songs must come from a single request; a second fetch would make this 2.
    expect(t.services.faults.hits('catalogue.album')).toBe(1);
    await t.check(page, 'album');

    const ids = neon.songIds;
    // nth counts from zero, so this taps the fourth song. The queue must then hold the whole album
    // in order, with index 3 current.
    await rows(app).nth(3).click();
    await expect.poll(() => app.location()).toBe('/player');
    const played = await app.eval((h) => ({ ids: h.audio.queue.map((s) => s.id), index: h.audio.currentIndex }));
    expect(played).toEqual({ ids, index: 3 });
    // The click is polled for in the database, since its row may be written after the player has
    // opened.
    await expect.poll(() => sql(t.backend, 'select 1 from search_results where user_id = $1 and clicked and song_id = $2', [user.id, ids[3]])).toHaveLength(1);
    expect(failures(app)).toEqual([]);
  });

  it('shows the title, album icon and "0 songs" alone for an album the catalogue does not know', async () => {
    const app = await openHome(t);
    const { page } = app;
    await app.push('/album/nope?name=Missing');
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('0 songs');
    expect(await albumPage(app).locator('h1').textContent()).toBe('Missing');
    expect(await albumPage(app).locator('[data-testid="album-placeholder"]').count()).toBe(1);
    // With no details the year is left out altogether, not drawn empty.
    expect(await albumPage(app).locator('[data-testid="album-year"]').count()).toBe(0);
    expect(await albumPage(app).getByRole('button', { name: 'Play All' }).count()).toBe(0);
    expect(await rows(app).count()).toBe(0);
    await t.check(page, 'album-missing');
    expect(failures(app)).toEqual([]);
  });

  it('drops a load that ends after Back', async () => {
    const app = await openHome(t);
    const { page } = app;
    const release = await holdAlbums(page);
    await app.push(neonPath);
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('Loading...');
    await albumPage(app).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.location()).toBe('/');
    // The request is let go only once the page has been left. Waiting for its hit proves that the
    // load really went on, so the checks after it do not pass merely because nothing had happened
    // yet.
    release();
    await expect.poll(() => t.services.faults.hits('catalogue.album'), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-page="album"]').count()).toBe(0);
    expect(await app.location()).toBe('/');
    expect(failures(app)).toEqual([]);
  });

  it('reaches every control by Tab and plays all on Enter', async () => {
    const app = await openHome(t, { viewport: desktop });
    const { page } = app;
    await app.push(neonPath);
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('6 songs');
    await albumPage(app).getByRole('button', { name: 'Back' }).focus();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      // Takes the focused element's aria-label, else its trimmed text, else an empty string.
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(names[0]).toBe('Play All');
    // The three Tabs have moved the focus past this button, so it is set again before Enter.
    await albumPage(app).getByRole('button', { name: 'Play All' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => app.location()).toBe('/player');
    // The player page is pushed as the list is handed to the player.
    await expect.poll(() => app.eval((h) => h.audio.currentIndex)).toBe(0);
  });
});
