// Playback started by one tap in the real app, on the local backend and the catalogue stand-in:
// one play in the history, the system's media controls following the queue, and autoplay keeping
// the tap going.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongModel } from '../src/core/models/song-model';
import { startStack, type AppPage, type Stack } from './support/app-driver';
import { saveScreenshots } from './support/screenshots';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
});
afterAll(async () => {
  await stack?.close();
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

const now = (app: AppPage) =>
  app.eval((h): Now => {
    const { audio } = h;
    return { id: audio.currentSong?.id ?? null, index: audio.currentIndex, length: audio.queue.length, playing: audio.isPlaying, position: audio.position, duration: audio.duration };
  });

// Songs found in the page stay there for later steps, which hand them to the app's state.
type WithSongs = { __songs: SongModel[] };

/** Catalogue songs of a search, as the app's catalogue client reads them. */
const catalogueSongs = (app: AppPage, query: string) =>
  app.eval(async (h, q) => {
    const songs = await h.catalogue.searchSongs(q);
    (window as unknown as WithSongs).__songs = songs;
    return songs.map((s) => ({ id: s.id, name: s.name, duration: s.duration }));
  }, query);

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
const recentTile = (app: AppPage, name: string) => app.shown().locator('[data-testid="song-tile"]').filter({ hasText: name }).first();

describe('playback from one tap', () => {
  it('on a search result counts one play in the listening history', async () => {
    const app = await stack.openSignedIn();
    const { page, errors } = app;
    await app.shown().locator('[data-hero="search_bar_container"]').click();
    await page.locator('[data-page="search-active"] input').fill('dil ki party');
    const row = page.locator('[data-page="search-active"] [role="listitem"] [data-testid="song-tile"]').first();
    await row.waitFor(wait);
    await row.click();
    await app.waitFor((h) => h.audio.isPlaying, undefined, wait);
    const name = await app.eval((h) => h.audio.currentSong!.name);
    await app.go('/library');
    await app.shown().getByText('History').first().click();
    await app.shown().getByText(name).first().waitFor(wait);
    await app.shown().getByLabel('Played 1 times').waitFor(wait);
    await saveScreenshots(page, 'history-after-one-tap');
    // The play counted once also in the most played list.
    expect(await app.eval(({ library }) => [library.history.map((e) => e.playCount), library.mostPlayed.map((e) => e.playCount)])).toEqual([[1], [1]]);
    expect(errors).toEqual([]);
  });

  it('offers the system next-track control right after Add to Queue on a single song', async () => {
    const app = await stack.openSignedIn();
    const { page, errors } = app;
    await recordMediaActions(page);
    const songs = await catalogueSongs(app, 'hindi');
    const [playing, queued] = [songs[0], songs[1]];
    // The song to queue stands among the recent songs; the other plays alone, then pauses, so no
    // suggestion is appended meanwhile.
    await app.eval(async ({ search, audio }) => {
      const found = (window as unknown as WithSongs).__songs;
      await search.addRecentlyPlayed(found[1]);
      void audio.setPlaylist([found[0]], 0);
    });
    await expect.poll(() => now(app).then((n) => [n.id, n.playing]), wait).toEqual([playing.id, true]);
    await app.eval((h) => h.audio.togglePlayPause());
    await expect.poll(() => now(app).then((n) => [n.length, n.playing]), wait).toEqual([1, false]);
    expect(await hasAction(page, 'nexttrack')).toBe(false);

    const tile = recentTile(app, queued.name);
    await tile.waitFor(wait);
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('song-menu').waitFor(wait);
    await page.mouse.up();
    await page.getByTestId('song-menu-item').filter({ hasText: 'Add to Queue' }).click();
    await expect.poll(() => app.eval((h) => h.audio.queue.map((s) => s.id)), wait).toEqual([playing.id, queued.id]);
    await expect.poll(() => hasAction(page, 'nexttrack'), wait).toBe(true);

    // The control is the app's next: the queued song plays.
    await page.evaluate(() => (window as any).__mediaActions.nexttrack({ action: 'nexttrack' }));
    await expect.poll(() => now(app).then((n) => n.id), wait).toBe(queued.id);
    expect(errors).toEqual([]);
  });

  it('goes on past 15 songs from one tap with autoplay, each song new', { timeout: 600_000 }, async () => {
    const app = await stack.openSignedIn();
    const { errors } = app;
    const [first] = await catalogueSongs(app, 'dance');
    await app.eval((h) => h.search.addRecentlyPlayed((window as unknown as WithSongs).__songs[0]));
    await app.go('/');
    // The one tap: a recent song on the home page.
    await recentTile(app, first.name).click();
    await expect.poll(() => now(app).then((n) => [n.id, n.playing]), wait).toEqual([first.id, true]);

    const played = [first.id];
    while (played.length <= 15) {
      // Playing on by itself, its length known.
      await app.waitFor((h) => h.audio.isPlaying && h.audio.duration > 0, undefined, wait);
      const at = await now(app);
      const duration = at.duration;
      // Into the last half minute, where the look-ahead tops autoplay up, until something follows;
      // then into the crossfade before the end.
      await app.eval((h, to) => h.audio.seek(to), Math.max(0, duration - 25_000));
      await app.waitFor((h) => h.audio.queue.length > h.audio.currentIndex + 1, undefined, wait);
      await app.eval((h, to) => h.audio.seek(to), duration - 4_000);
      await app.waitFor((h, id) => (h.audio.currentSong?.id ?? null) !== id, at.id, wait);
      const next = await now(app);
      expect(played).not.toContain(next.id);
      played.push(next.id!);
    }
    await app.waitFor((h) => h.audio.isPlaying, undefined, wait);
    expect(new Set(played).size).toBe(16);
    expect(errors).toEqual([]);
  });
});
