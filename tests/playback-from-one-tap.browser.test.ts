// Playback started by one tap in the real app, on the local backend and the catalogue stand-in:
// one play in the history, the system's media controls following the queue, and autoplay keeping
// the tap going.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inApp, shown, startCataloguePageTest, type CataloguePageTest } from './support/catalogue-page-test';
import { saveScreenshots } from './support/screenshots';

let t: CataloguePageTest;

beforeAll(async () => {
  t = await startCataloguePageTest();
});
afterAll(async () => {
  await t?.close();
});

const wait = { timeout: 20_000 };

interface Now {
  id: string | null;
  index: number;
  length: number;
  playing: boolean;
  position: number;
  duration: number;
}

const now = (page: Page) =>
  inApp<Now>(
    page,
    `return { id: audio.currentSong?.id ?? null, index: audio.currentIndex, length: audio.queue.length, playing: audio.isPlaying, position: audio.position, duration: audio.duration };`,
  );

/** Catalogue songs of a search, as the app's catalogue client reads them. */
const catalogueSongs = (page: Page, query: string) =>
  inApp<{ id: string; name: string; duration: number }[]>(
    page,
    `const { JioSaavnService } = await import('/src/core/services/jio-saavn-service.ts');
     window.__songs = await JioSaavnService.instance.searchSongs(${JSON.stringify(query)});
     return window.__songs.map((s) => ({ id: s.id, name: s.name, duration: s.duration }));`,
  );

// The actions the app hands the browser's media session, as it sets and clears them.
async function recordMediaActions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    const actions: Record<string, MediaSessionActionHandler | null> = {};
    (window as any).__mediaActions = actions;
    session.setActionHandler = (action, handler) => {
      actions[action] = handler;
      set(action, handler);
    };
  });
}

const hasAction = (page: Page, action: string) => page.evaluate((a) => typeof (window as any).__mediaActions[a] === 'function', action);

// A recent song on the home page, by its name.
const recentTile = (page: Page, name: string) => shown(page).locator('[data-testid="song-tile"]').filter({ hasText: name }).first();

describe('playback from one tap', () => {
  it('on a search result counts one play in the listening history', async () => {
    const { page, errors } = await t.openSignedIn();
    await shown(page).locator('[data-hero="search_bar_container"]').click();
    await page.locator('[data-page="search-active"] input').fill('dil ki party');
    const row = page.locator('[data-page="search-active"] [role="listitem"] [data-testid="song-tile"]').first();
    await row.waitFor(wait);
    await row.click();
    await expect.poll(() => now(page).then((n) => n.playing), wait).toBe(true);
    const name = await inApp<string>(page, 'return audio.currentSong.name;');
    await page.evaluate(() => (window as any).__tavlo.router.go('/library'));
    await shown(page).getByText('History').first().click();
    await shown(page).getByText(name).first().waitFor(wait);
    await shown(page).getByLabel('Played 1 times').waitFor(wait);
    await saveScreenshots(page, 'history-after-one-tap');
    // The play counted once also in the most played list.
    expect(await inApp(page, 'return [library.history.map((e) => e.playCount), library.mostPlayed.map((e) => e.playCount)];')).toEqual([[1], [1]]);
    expect(errors).toEqual([]);
  });

  it('offers the system next-track control right after Add to Queue on a single song', async () => {
    const { page, errors } = await t.openSignedIn();
    await recordMediaActions(page);
    const songs = await catalogueSongs(page, 'hindi');
    const [playing, queued] = [songs[0], songs[1]];
    // The song to queue stands among the recent songs; the other plays alone, then pauses, so no
    // suggestion is appended meanwhile.
    await inApp(page, `await search.addRecentlyPlayed(window.__songs[1]); void audio.setPlaylist([window.__songs[0]], 0);`);
    await expect.poll(() => now(page).then((n) => [n.id, n.playing]), wait).toEqual([playing.id, true]);
    await inApp(page, 'await audio.togglePlayPause();');
    await expect.poll(() => now(page).then((n) => [n.length, n.playing]), wait).toEqual([1, false]);
    expect(await hasAction(page, 'nexttrack')).toBe(false);

    const tile = recentTile(page, queued.name);
    await tile.waitFor(wait);
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('song-menu').waitFor(wait);
    await page.mouse.up();
    await page.getByTestId('song-menu-item').filter({ hasText: 'Add to Queue' }).click();
    await expect.poll(() => inApp<string[]>(page, 'return audio.queue.map((s) => s.id);'), wait).toEqual([playing.id, queued.id]);
    await expect.poll(() => hasAction(page, 'nexttrack'), wait).toBe(true);

    // The control is the app's next: the queued song plays.
    await page.evaluate(() => (window as any).__mediaActions.nexttrack({ action: 'nexttrack' }));
    await expect.poll(() => now(page).then((n) => n.id), wait).toBe(queued.id);
    expect(errors).toEqual([]);
  });

  it('goes on past 15 songs from one tap with autoplay, each song new', { timeout: 600_000 }, async () => {
    const { page, errors } = await t.openSignedIn();
    const [first] = await catalogueSongs(page, 'dance');
    await inApp(page, 'await search.addRecentlyPlayed(window.__songs[0]);');
    await page.evaluate(() => (window as any).__tavlo.router.go('/'));
    // The one tap: a recent song on the home page.
    await recentTile(page, first.name).click();
    await expect.poll(() => now(page).then((n) => [n.id, n.playing]), wait).toEqual([first.id, true]);

    const played = [first.id];
    while (played.length <= 15) {
      // Playing on by itself, its length known.
      await expect.poll(() => now(page).then((n) => n.playing && n.duration > 0), wait).toBe(true);
      const at = await now(page);
      const duration = at.duration;
      // Into the last half minute, where the look-ahead tops autoplay up, until something follows;
      // then into the crossfade before the end.
      await inApp(page, `await audio.seek(${Math.max(0, duration - 25_000)});`);
      await expect.poll(() => now(page).then((n) => n.length > n.index + 1), wait).toBe(true);
      await inApp(page, `await audio.seek(${duration - 4_000});`);
      await expect.poll(() => now(page).then((n) => n.id), wait).not.toBe(at.id);
      const next = await now(page);
      expect(played).not.toContain(next.id);
      played.push(next.id!);
    }
    await expect.poll(() => now(page).then((n) => n.playing), wait).toBe(true);
    expect(new Set(played).size).toBe(16);
    expect(errors).toEqual([]);
  });
});
