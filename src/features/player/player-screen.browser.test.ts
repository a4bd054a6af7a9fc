// The full-screen player in the real app on the dev server, against the local backend and the
// catalogue stand-in; songs come from the catalogue through the app's own client.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import { expectNamedControls } from '../../../tests/support/accessibility';
import { settled, startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';
import { installRenderCounter, renderCounts, resetRenderCounts } from '../../../tests/support/render-count';
import { saveScreenshots } from '../../../tests/support/screenshots';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
}, 120_000);
afterAll(async () => {
  await stack?.close();
});
beforeEach(() => {
  stack.services.faults.clear();
  stack.services.faults.resetHits();
});
// An earlier test's page would play on (autoplay) and ask the catalogue beside the next test.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

const long = { timeout: 20_000 };
// A playable address for songs made up in the page: a song without one does not start.
const tone = () => `${stack.services.catalogueUrl}/tone/440.mp3`;
const phone = { width: 390, height: 844 };

// The share sheet: each shared text is kept in the page.
function recordShares() {
  const shared: string[] = [];
  (window as unknown as { __shared: string[] }).__shared = shared;
  Object.defineProperty(navigator, 'share', { value: async (data: { text: string }) => void shared.push(data.text), configurable: true });
}

async function openSignedIn(viewport: { width: number; height: number } = phone, { countRenders = false } = {}): Promise<SignedInApp> {
  const app = await stack.openSignedIn('/', {
    viewport,
    prepare: async (page) => {
      if (countRenders) await installRenderCounter(page);
      await page.addInitScript(recordShares);
    },
  });
  contexts.push(app.context);
  return app;
}

const failures = (app: SignedInApp) => [...app.errors, ...app.pageErrors];
const player = (page: Page) => page.locator('[data-page="player"]');
const currentId = (app: SignedInApp) => app.eval(({ audio }) => audio.currentSong?.id ?? null);
const playing = (app: SignedInApp) => app.eval(({ audio }) => audio.isPlaying);
const position = (app: SignedInApp) => app.eval(({ audio }) => audio.position);
const cardSongId = (page: Page) => page.getByTestId('album-art-card').getAttribute('data-song-id');
const openPlayer = (app: SignedInApp, at = '/player') => app.eval((h, to) => void h.router.push(to), at);

/** Queues the catalogue's songs for `query` (with fixture lyrics for some), plays from 0, opens the player. */
async function playAndOpen(app: SignedInApp, query: string, lyrics: Record<number, string> = {}): Promise<string[]> {
  const ids = await app.eval(
    async ({ audio, storage, catalogue }, { query, lyrics }) => {
      const songs = (await catalogue.searchSongs(query)).slice();
      for (const [i, text] of Object.entries(lyrics)) await storage.cacheLyrics(songs[Number(i)].id, text.includes('[') ? { syncedLyrics: text } : { lyrics: text });
      void audio.setPlaylist(songs, 0);
      return songs.map((s) => s.id);
    },
    { query, lyrics },
  );
  expect(ids.length).toBeGreaterThan(2);
  await openPlayer(app);
  await player(app.page).waitFor(long);
  await expect.poll(() => cardSongId(app.page), long).toBe(ids[0]);
  return ids;
}

// The drag's own pacing (how fast the pointer moves), not a wait for the app.
const pace = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A slow drag: small steps, then a rest before release, so it lets go with no velocity. */
async function slowDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    await pace(12);
  }
  await pace(120);
  await page.mouse.up();
}

async function centreOf(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

// Synced fixture lyrics: a line at 0, a blank line at 1 s, then one every 2 s past the end.
function syncedLyrics(count = 30): string {
  const stamp = (ms: number) => `[${String(Math.floor(ms / 60000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.00]`;
  const lines = [`${stamp(0)}Opening line`, `${stamp(1000)} `];
  for (let i = 1; i < count; i++) lines.push(`${stamp(i * 2000)}Line ${i}`);
  return lines.join('\n');
}

describe('player screen', () => {
  it('shows the song with every control named; play, pause, next and seek on release', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const ids = await playAndOpen(app, 'Chandni');
    for (const name of ['Close player', 'Favourite', 'Lyrics', 'Add to playlist', 'Share', 'Previous', 'Next', 'Visualizer', 'Queue', 'SLOWED + REVERB', '8D SPATIAL']) {
      expect(await player(page).getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    expect(await player(page).getByRole('slider', { name: 'Seek' }).count()).toBe(1);
    expect(await player(page).getByRole('slider', { name: 'Volume' }).count()).toBe(1);
    expect(await player(page).getByRole('button', { name: 'Playback speed 1.0×', exact: true }).count()).toBe(1);
    expect(await player(page).textContent()).toContain('NOW PLAYING');
    await expectNamedControls(page, 'player');

    await expect.poll(() => playing(app), long).toBe(true);
    await player(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => playing(app), long).toBe(false);
    await player(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => playing(app), long).toBe(true);

    await player(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => currentId(app), long).toBe(ids[1]);
    await expect.poll(() => cardSongId(page), long).toBe(ids[1]);

    // A tap on the bar does not seek; a drag seeks once, where it is let go.
    await expect.poll(() => app.eval(({ audio }) => audio.duration), long).toBeGreaterThan(0);
    await app.eval(async ({ audio }) => {
      await audio.seek(0);
      await audio.togglePlayPause();
    });
    await expect.poll(() => playing(app), long).toBe(false);
    const bar = await centreOf(page, 'seek-slider');
    await page.mouse.click(bar.x + bar.width * 0.3, bar.y);
    expect(await position(app)).toBeLessThan(1000);
    await slowDrag(page, { x: bar.x - bar.width / 2 + 2, y: bar.y }, bar.width * 0.5 - 2, 0);
    await expect
      .poll(async () => {
        const [at, duration] = await app.eval(({ audio }) => [audio.position, audio.duration]);
        return Math.abs(at / duration - 0.5) < 0.02;
      }, long)
      .toBe(true);
    // The times are drawn on a render after the position is set.
    await expect.poll(() => page.getByTestId('elapsed').textContent(), long).not.toBe('0:00');

    // The queue opens as the player's own page, over it.
    await player(page).getByRole('button', { name: 'Queue', exact: true }).click();
    await page.locator('[data-page="queue"]').waitFor(long);
    expect(await app.location()).toBe('/player');
    expect(failures(app)).toEqual([]);
  });

  it('swipes the cover: 36 % left plays the next song, 34 % springs back', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const ids = await playAndOpen(app, 'Chandni');
    const card = await centreOf(page, 'album-art-slot');
    await slowDrag(page, card, -card.width * 0.34, 0);
    await expect.poll(() => page.getByTestId('album-art-card').evaluate((e) => (e as HTMLElement).style.transform), long).toContain('translateX(0px)');
    expect(await currentId(app)).toBe(ids[0]);
    await slowDrag(page, card, -card.width * 0.36, 0);
    await expect.poll(() => currentId(app), long).toBe(ids[1]);
    expect(await app.location()).toBe('/player');
  });

  it('writes the favourite row, shares the song text and sets the speed from the sheet', async () => {
    const app = await openSignedIn();
    const { page, user } = app;
    const ids = await playAndOpen(app, 'Chandni');
    await player(page).getByRole('button', { name: 'Favourite', exact: true }).click();
    await expect.poll(() => player(page).getByRole('button', { name: 'Favourite', exact: true }).getAttribute('aria-pressed'), long).toBe('true');
    await expect.poll(async () => (await sql<{ song_id: string }>(stack.backend, 'select song_id from favorites where user_id = $1', [user.id])).map((r) => r.song_id), long).toEqual([ids[0]]);

    await player(page).getByRole('button', { name: 'Share', exact: true }).click();
    const [name, artist] = await app.eval(({ audio }) => [audio.currentSong!.name, audio.currentSong!.artist]);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared), long).toEqual([`🎵 ${name} by ${artist} — listening on Tavlo`]);

    await player(page).getByRole('button', { name: 'Playback speed 1.0×', exact: true }).click();
    const chips = page.getByTestId('speed-sheet').getByRole('radio');
    await expect.poll(() => chips.allTextContents(), long).toEqual(['0.5×', '0.75×', '1.0×', '1.25×', '1.5×', '1.75×', '2.0×']);
    expect(await page.getByTestId('speed-sheet').textContent()).toContain('Playback Speed');
    await page.getByRole('radio', { name: '1.25×' }).click();
    await expect.poll(() => page.getByTestId('speed-sheet').count(), long).toBe(0);
    await expect.poll(() => player(page).getByRole('button', { name: 'Playback speed 1.3×', exact: true }).count(), long).toBe(1);
    expect(await app.eval(({ audio }) => audio.speed)).toBe(1.25);
    await player(page).getByRole('button', { name: 'Playback speed 1.3×', exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="speed-sheet"] [aria-checked="true"]').allTextContents(), long).toEqual(['1.25×']);
  });

  it('closes on an 81 px slow drag down in portrait, not at 79 px, never in the wide layout', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await playAndOpen(app, 'Chandni');
    const start = { x: 30, y: 400 };
    // The drag's end is handled as the pointer lifts; once the page is settled nothing follows.
    await slowDrag(page, start, 0, 79);
    await settled(page);
    expect(await app.location()).toBe('/player');
    await slowDrag(page, start, 0, 81);
    await expect.poll(() => app.location(), long).toBe('/');

    await page.setViewportSize({ width: 1280, height: 800 });
    await openPlayer(app);
    await expect.poll(() => player(page).getAttribute('data-layout'), long).toBe('wide');
    await slowDrag(page, { x: 20, y: 300 }, 0, 200);
    await settled(page);
    expect(await app.location()).toBe('/player');
  });

  it('goes to the artist page of an id holding "/", encoded; several names open the picker', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await app.eval(
      ({ audio, models: { SongModel } }, streamUrl) =>
        void audio.playSong(new SongModel({ id: 'peer-1', name: 'Peer Song', album: 'A', artist: 'Solo Artist', artistId: 'a/b', albumArtUrl: '', streamUrl, duration: 200, hasLyrics: false })),
      tone(),
    );
    await openPlayer(app);
    await player(page).waitFor(long);
    await player(page).getByRole('button', { name: 'Artist: Solo Artist', exact: true }).click();
    await expect.poll(() => app.location(), long).toBe('/artist/a%2Fb?name=Solo%20Artist&image=');

    await app.eval(async ({ audio, catalogue }) => {
      const [song] = await catalogue.searchSongs('Tum Aur Main Aur Chaand');
      void audio.playSong(song);
    });
    await openPlayer(app);
    await expect.poll(() => page.locator('[data-page="player"] [data-testid="player-title"]').textContent(), long).toContain('Tum Aur Main Aur Chaand (feat. Aarav Kestrel)');
    const artist = await app.eval(({ audio }) => audio.currentSong!.artist);
    const names = artist.split(',').map((n) => n.trim());
    expect(names.length).toBeGreaterThan(1);
    // The player warmed the picker's cache: opening it asks the catalogue nothing more.
    await expect.poll(() => stack.services.faults.hits('catalogue.searchArtists'), long).toBe(names.length);
    stack.services.faults.resetHits();
    await player(page).getByRole('button', { name: `Artist: ${artist}`, exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').count(), long).toBe(1);
    await expect.poll(() => page.getByRole('dialog').textContent(), long).toContain('Select Artist');
    expect(await page.getByRole('dialog').textContent()).toContain('Aarav Kestrel');
    expect(stack.services.faults.hits('catalogue.searchArtists')).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), long).toBe(0);
    expect(await app.location()).toBe('/player');
    // With nothing above it, Escape closes the player.
    await page.keyboard.press('Escape');
    await expect.poll(() => app.location(), long).not.toBe('/player');
  });
});

describe('inline lyrics', () => {
  it('open once per song, keep the sung line centred, and reach it after a far seek and a reopen', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const ids = await playAndOpen(app, 'Chandni', { 0: syncedLyrics(), 1: syncedLyrics() });
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    // With the lyrics shown a drag down leaves the player open.
    await slowDrag(page, { x: 30, y: 300 }, 0, 120);
    await settled(page);
    expect(await app.location()).toBe('/player');
    const lines = page.locator('[data-testid="inline-lyrics"] [data-line]');
    expect(await lines.nth(1).textContent()).toBe('···');

    // The line being sung sits in the middle of the list.
    const centred = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="lyrics-scroll"]')!;
        const active = list.querySelector('[data-active="true"]');
        if (!active) return null;
        const a = active.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        return { index: Number(active.getAttribute('data-line')), off: Math.abs(a.top + a.height / 2 - (l.top + l.height / 2)) };
      });
    const sungAndCentred = async (atLeast: number) => {
      await expect
        .poll(async () => {
          const c = await centred();
          return c !== null && c.index >= atLeast && c.off < 6;
        }, long)
        .toBe(true);
    };
    await app.eval(({ audio }) => audio.seek(9_000));
    await sungAndCentred(5);

    // A seek near the end: the view follows to a line far below what was on screen.
    await app.eval(({ audio }) => audio.seek(audio.duration - 4000));
    const near = 1 + Math.floor(((await app.eval(({ audio }) => audio.duration)) - 4000) / 2000);
    expect(near).toBeGreaterThan(8);
    await sungAndCentred(near);

    // Closed by hand it stays closed for this song; reopened it finds the sung line at once.
    await player(page).getByRole('button', { name: 'Lyrics', exact: true }).click();
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('false');
    // The opening by itself would follow the render that closed it; settled, it has not come.
    await settled(page);
    expect(await player(page).getAttribute('data-lyrics')).toBe('false');
    await app.eval(({ audio }) => audio.seek(15_000));
    await player(page).getByRole('button', { name: 'Lyrics', exact: true }).click();
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    await sungAndCentred(8);

    // The 0 ms line does not seek; the next timed one does.
    await app.eval(async ({ audio }) => {
      await audio.seek(audio.duration - 6000);
      await audio.togglePlayPause();
    });
    await expect.poll(() => playing(app), long).toBe(false);
    const tapLine = async (n: number) => {
      await lines.nth(n).evaluate((e) => e.scrollIntoView({ block: 'center' }));
      await lines.nth(n).click();
    };
    // A seek starts on the tap itself; settled after it, the place is still where it was.
    await tapLine(0);
    await settled(page);
    expect(await position(app)).toBeGreaterThan(10_000);
    await tapLine(2);
    await expect.poll(() => app.eval(({ audio }) => Math.round(audio.position / 1000)), long).toBe(2);
    await saveScreenshots(page, 'player-lyrics');

    // The next song with lyrics opens its view again.
    await app.eval(({ audio }) => audio.togglePlayPause());
    await player(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => cardSongId(page), long).toBe(ids[1]);
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    expect(failures(app)).toEqual([]);
  });

  it('plain lyrics: "UNSYNCED", no line highlighted; centred 22 px at 700 x 400, left 28 px from 720', async () => {
    const app = await openSignedIn({ width: 700, height: 400 });
    const { page } = app;
    await playAndOpen(app, 'Chandni', { 0: 'First plain line\nSecond plain line\nThird plain line' });
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    expect(await player(page).getAttribute('data-layout')).toBe('wide');
    expect(await page.getByTestId('unsynced-badge').textContent()).toBe('UNSYNCED');
    expect(await page.locator('[data-testid="inline-lyrics"] [data-active="true"]').count()).toBe(0);
    const style = () =>
      page.locator('[data-testid="inline-lyrics"] [data-line="0"]').evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.textAlign, s.fontSize];
      });
    expect(await style()).toEqual(['center', '22px']);
    await page.setViewportSize({ width: 720, height: 900 });
    await expect.poll(style, long).toEqual(['left', '28px']);
  });
});

describe('render discipline', () => {
  // The views that show the position: the seek bar, the times, the sung line; beneath the player
  // the shell's mini player keeps its own progress line.
  const positionViews = new Set(['SmoothAudioSlider', 'SliderTrack', 'Times', 'FollowSungLine', 'LyricLine', 'ProgressBar']);

  it('while a song plays for 5 s only the position views re-render', async () => {
    const app = await openSignedIn(phone, { countRenders: true });
    const { page } = app;
    await playAndOpen(app, 'Chandni', { 0: syncedLyrics() });
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    await expect.poll(() => app.eval(({ audio }) => audio.isPlaying && audio.position > 500), long).toBe(true);
    // The home page's logo video beneath renders once when it can play: that is not a tick.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="logo-video"]');
      return !video || video.style.opacity === '1';
    });
    await resetRenderCounts(page);
    const from = await position(app);
    await expect.poll(() => position(app), { timeout: 30_000 }).toBeGreaterThanOrEqual(from + 5000);
    const counts = await renderCounts(page);
    expect(Object.keys(counts).filter((name) => !positionViews.has(name))).toEqual([]);
    // Ticks did arrive (one at most every 250 ms), and the sung line moved about every 2 s: a
    // moving line re-renders its follower and only the two lines whose highlight changes.
    expect(counts.SmoothAudioSlider).toBeGreaterThanOrEqual(8);
    expect(counts.FollowSungLine).toBeGreaterThanOrEqual(1);
    expect(counts.LyricLine).toBeLessThanOrEqual(2 * counts.FollowSungLine);
    expect(counts.Times).toBeLessThanOrEqual(7);
    expect(failures(app)).toEqual([]);
  });
});

describe('cover colours', () => {
  it('a cover at 404 gives white and #111111; a slow cover of the song before never lands', async () => {
    const app = await openSignedIn();
    const { page } = app;
    stack.services.faults.set('catalogue.image', { status: 404 });
    await playAndOpen(app, 'Chandni');
    await expect.poll(() => player(page).getAttribute('data-accent'), long).toBe('#ffffff');
    expect(await player(page).getAttribute('data-dark')).toBe('#111111');
    await saveScreenshots(page, 'player');

    stack.services.faults.clear();
    await app.eval(async ({ audio, catalogue }) => {
      const songs = (await catalogue.searchSongs('Tidepool')).slice();
      void audio.setPlaylist(songs, 0);
    });
    await expect.poll(() => player(page).getAttribute('data-accent'), long).not.toBe('#ffffff');
    const shown = [await player(page).getAttribute('data-accent'), await player(page).getAttribute('data-dark')];

    // The next song's colours are held back until a song without a cover has become current;
    // let go, they are a red no cover here has, so a stale landing would show.
    await app.eval(({ registry, serviceKeys }) => {
      const held: (() => void)[] = [];
      (window as unknown as { __held: typeof held }).__held = held;
      const red = { vibrant: 0xffff0000, darkVibrant: 0xff330000, lightVibrant: null, muted: null, darkMuted: 0xff330000, lightMuted: null, dominant: 0xffff0000 };
      registry.registerValue(serviceKeys.paletteExtractor, () => new Promise((resolve) => held.push(() => resolve(red))));
    });
    const slowId = await app.eval(async ({ audio, catalogue }) => {
      const songs = await catalogue.searchSongs('Sol de Medianoche');
      void audio.playSong(songs[0]);
      return songs[0].id;
    });
    await expect.poll(() => cardSongId(page), long).toBe(slowId);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length), long).toBe(1);
    await app.eval(
      ({ audio, models: { SongModel } }, streamUrl) =>
        void audio.playSong(new SongModel({ id: 'bare-1', name: 'Bare', album: 'A', artist: 'B', albumArtUrl: '', streamUrl, duration: 200, hasLyrics: false })),
      tone(),
    );
    await expect.poll(() => cardSongId(page), long).toBe('bare-1');
    // Let the held extraction end, then give a render it may cause two frames.
    await page.evaluate(async () => {
      (window as unknown as { __held: (() => void)[] }).__held[0]();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    expect([await player(page).getAttribute('data-accent'), await player(page).getAttribute('data-dark')]).toEqual(shown);
  });
});

describe('listen together', () => {
  it("a guest's transport is locked at 30 % while the cover still skips; End Sync closes player and session", async () => {
    const app = await openSignedIn();
    const { page } = app;
    const [first, second] = await app.eval(async ({ audio, catalogue, rooms }) => {
      const songs = (await catalogue.searchSongs('Chandni')).slice();
      void rooms.openRoom('0', { id: 'partner-1', halvo: 'mira', display_name: 'Mira', avatar_url: 'javascript:alert(1)' });
      await rooms.joinSong({ id: 91, room_id: 0, type: 'listen_together', content: { song: songs[0].toJson() }, created_at: new Date().toISOString() });
      await audio.addToQueue(songs[1]);
      return [songs[0].id, songs[1].id];
    });
    await openPlayer(app, '/listen-session/0');
    await player(page).waitFor(long);
    await expect.poll(() => cardSongId(page), long).toBe(first);
    await expect.poll(() => page.getByTestId('sync-badge').textContent(), long).toBe('Synced with @mira (Locked)');
    const header = page.getByTestId('listen-together-header');
    expect(await header.textContent()).toContain('Synced');
    expect(await page.getByTestId('partner-letter').textContent()).toBe('M');
    expect(await header.locator('img').count()).toBe(0);
    await expect.poll(() => playing(app), long).toBe(true);

    for (const name of ['Previous', 'Pause', 'Next']) {
      const control = player(page).getByRole('button', { name, exact: true });
      expect(await control.getAttribute('aria-disabled'), name).toBe('true');
      expect(await control.evaluate((e) => getComputedStyle(e).opacity), name).toBe('0.3');
      // Locked controls read as disabled, so the click goes through without waiting for them.
      await control.click({ force: true });
      await control.focus();
      await page.keyboard.press('Enter');
    }
    const seek = player(page).getByRole('slider', { name: 'Seek' });
    expect(await seek.getAttribute('aria-disabled')).toBe('true');
    expect(await seek.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.3');
    const before = await position(app);
    await seek.focus();
    // Handled as the key goes down; settled after it, nothing has moved.
    await page.keyboard.press('ArrowRight');
    await settled(page);
    expect(await playing(app)).toBe(true);
    expect(await currentId(app)).toBe(first);
    expect(await position(app)).toBeLessThan(before + 3000);

    const card = await centreOf(page, 'album-art-slot');
    await slowDrag(page, card, -card.width * 0.4, 0);
    await expect.poll(() => currentId(app), long).toBe(second);

    await player(page).getByRole('button', { name: 'End Sync', exact: true }).click();
    await expect.poll(() => app.location(), long).not.toBe('/listen-session/0');
    expect(await app.eval(({ rooms }) => rooms.isSyncing)).toBe(false);
  });
});
