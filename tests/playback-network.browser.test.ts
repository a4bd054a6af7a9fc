// What the network sees while the real app plays an album on the local backend and the catalogue
// stand-in: every cover once, however many views and the media notification show it, and every
// song's audio once (a song downloaded ahead plays from its file).
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { startStack, type AppPage, type Stack } from './support/app-driver';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
});
afterAll(async () => {
  await stack?.close();
});

const wait = { timeout: 30_000 };
const songsToPlay = 3;

interface AlbumSong {
  id: string;
  duration: number;
}

// The album of more than three songs whose first song is the shortest: that one plays to its end.
async function shortAlbum(catalogueUrl: string): Promise<{ id: string; songs: AlbumSong[] }> {
  const found: { id: string; songs: AlbumSong[] }[] = [];
  for (const album of sampleCatalogue.albums) {
    const answer = (await (await fetch(`${catalogueUrl}/api/albums?id=${encodeURIComponent(album.id)}`)).json()) as { data?: { songs?: AlbumSong[] } };
    const songs = answer.data?.songs ?? [];
    if (songs.length > songsToPlay) found.push({ id: album.id, songs });
  }
  const album = found.sort((x, y) => Number(x.songs[0].duration) - Number(y.songs[0].duration))[0];
  if (!album) throw new Error('No album with more than three songs');
  return album;
}

const current = (app: AppPage) => app.eval((h) => h.audio.currentSong?.id ?? null);

describe('network while an album plays', () => {
  it('fetches each cover once, and each song once at the server', async () => {
    const album = await shortAlbum(stack.services.catalogueUrl);
    const ids = album.songs.map((s) => s.id);
    // Settings shows no cover; the queue page on top of it shows the album's songs, each with the cover.
    const app = await stack.openSignedIn('/settings');
    const requests: Request[] = [];
    app.context.on('request', (request) => {
      if (request.url().startsWith(stack.services.catalogueUrl)) requests.push(request);
    });
    stack.services.faults.resetHits();

    await app.eval(async (h, id) => h.audio.setPlaylist(await h.catalogue.getAlbumSongs(id), 0), album.id);
    await app.waitFor((h) => h.audio.isPlaying, undefined, wait);
    await app.eval((h) => void h.router.pushPlain(h.plainPages.queuePage, undefined));
    await app.shown().locator('[data-testid="song-tile"] img').first().waitFor(wait);

    // Each song after the first: once the next one is stored, skip to the last seconds of this one,
    // which plays from its file, so the player moves on by itself.
    for (let i = 1; i < songsToPlay; i++) {
      await app.waitFor((h, id) => h.audio.currentSong?.id === id && h.audio.isPlaying, ids[i], { timeout: 120_000 });
      await app.waitFor((h, next) => h.downloads.statusOf(next) === 'completed' && h.audio.queue.some((s) => s.id === next && s.localPath !== null), ids[i + 1], wait);
      await app.eval((h) => h.audio.seek(Math.max(0, h.audio.duration - 1_500)));
    }
    await app.waitFor((h, id) => h.audio.currentSong?.id === id && h.audio.isPlaying, ids[songsToPlay], wait);
    expect(await current(app)).toBe(ids[songsToPlay]);
    // The last song's start downloads the one after it (the album's or autoplay's): counted once that has landed.
    const after = await app.eval((h) => h.audio.queue[h.audio.currentIndex + 1]?.id ?? null);
    if (after) await app.waitFor((h, id) => h.downloads.statusOf(id) === 'completed', after, wait);

    const count = (pick: (path: string) => string | null) => {
      const counts = new Map<string, number>();
      for (const request of requests) {
        const key = pick(request.url().slice(stack.services.catalogueUrl.length));
        if (key !== null && request.method() === 'GET') counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return Object.fromEntries(counts);
    };
    const covers = count((path) => (path.startsWith('/images/') ? path : null));
    const audio = count((path) => /^\/audio\/(.+)\.mp3$/.exec(path)?.[1] ?? null);
    expect(Object.keys(covers).length).toBeGreaterThan(0);
    expect(Object.values(covers).every((n) => n === 1), JSON.stringify(covers)).toBe(true);
    // Each song played, and the one downloaded ahead of it, is fetched once: a song downloaded
    // ahead plays from its file, not the stream.
    expect(ids.slice(0, songsToPlay + 1).map((id) => audio[id]), JSON.stringify(audio)).toEqual(ids.slice(0, songsToPlay + 1).map(() => 1));
    expect(stack.services.faults.hits('catalogue.audio')).toBe(Object.keys(audio).length);
    expect(stack.services.faults.hits('catalogue.image')).toBe(Object.keys(covers).length);
    expect(app.pageErrors).toEqual([]);
  });
});
