// The full-screen player in the real app on the dev server, against the local backend and the
// catalogue stand-in; songs come from the catalogue through the app's own client.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { signedInUser, sql, startTestBackend } from '../../../devstack/backend/test-support';
import { startServices, type Services } from '../../../devstack/services/index';
import { expectNamedControls } from '../../../tests/support/accessibility';
import { appEnv, appLocation, signInInApp, startApp, type StartedApp } from '../../../tests/support/app-starter';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { installRenderCounter, renderCounts, resetRenderCounts } from '../../../tests/support/render-count';
import { saveScreenshots } from '../../../tests/support/screenshots';

let chromium: LaunchedBrowser;
let backend: Backend;
let services: Services;
let app: StartedApp;

beforeAll(async () => {
  [chromium, backend, services] = await Promise.all([launchChromium(), startTestBackend(), startServices({ port: 0 })]);
  app = await startApp(appEnv(backend, { JIOSAAVN_API_URL: services.catalogueUrl }));
}, 120_000);
afterAll(async () => {
  await Promise.all([chromium?.close(), app?.close(), backend?.close(), services?.close()]);
});
beforeEach(() => {
  services.faults.clear();
  services.faults.resetHits();
});
// An earlier test's page would play on (autoplay) and ask the catalogue beside the next test.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

const long = { timeout: 20_000 };
// A playable address for songs made up in the page: a song without one does not start.
const tone = () => `${services.catalogueUrl}/tone/440.mp3`;
const phone = { width: 390, height: 844 };

interface Opened {
  page: Page;
  errors: string[];
  user: Awaited<ReturnType<typeof signedInUser>>;
}

async function openSignedIn(viewport: { width: number; height: number } = phone, { countRenders = false } = {}): Promise<Opened> {
  const user = await signedInUser(backend);
  const context = await chromium.browser.newContext({ viewport, hasTouch: false });
  contexts.push(context);
  const page = await context.newPage();
  if (countRenders) await installRenderCounter(page);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('Unhandled error: ')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(() => {
    localStorage.setItem('tavlo.onboarding_complete', 'true');
    const shared: string[] = [];
    (window as any).__shared = shared;
    Object.defineProperty(navigator, 'share', { value: async (data: { text: string }) => void shared.push(data.text), configurable: true });
  });
  await page.goto(app.url + '/');
  await appLocation(page);
  expect(await signInInApp(page, user.email, user.password)).toBe(true);
  await expect.poll(() => page.evaluate(() => (window as any).__tavlo.router.location), long).toBe('/');
  return { page, errors, user };
}

// Runs `body` in the page with the playback state as `audio`, the catalogue as `catalogue` and
// the store as `storage`.
function inApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { AudioProvider } = await import('/src/core/providers/audio-provider.ts');
    const { StorageService } = await import('/src/core/services/storage-service.ts');
    const { JioSaavnService } = await import('/src/core/services/jio-saavn-service.ts');
    const { SongModel } = await import('/src/core/models/song-model.ts');
    const audio = window.__tavlo.registry.get(AudioProvider);
    const storage = window.__tavlo.registry.get(StorageService);
    const catalogue = JioSaavnService.instance;
    const songsFor = async (query) => (await catalogue.searchSongs(query)).slice();
    ${body}
  })()`) as Promise<T>;
}

const location = (page: Page) => page.evaluate(() => (window as any).__tavlo.router.location as string);
const player = (page: Page) => page.locator('[data-page="player"]');
const currentId = (page: Page) => inApp<string | null>(page, 'return audio.currentSong?.id ?? null;');
const cardSongId = (page: Page) => page.getByTestId('album-art-card').getAttribute('data-song-id');

/** Queues the catalogue's songs for `query` (with fixture lyrics for some), plays from 0, opens the player. */
async function playAndOpen(page: Page, query: string, lyrics: Record<number, string> = {}): Promise<string[]> {
  const ids = await inApp<string[]>(
    page,
    `const songs = await songsFor(${JSON.stringify(query)});
     const lyrics = ${JSON.stringify(lyrics)};
     for (const [i, text] of Object.entries(lyrics)) await storage.cacheLyrics(songs[Number(i)].id, text.includes('[') ? { syncedLyrics: text } : { lyrics: text });
     void audio.setPlaylist(songs, 0);
     return songs.map((s) => s.id);`,
  );
  expect(ids.length).toBeGreaterThan(2);
  await page.evaluate(() => void (window as any).__tavlo.router.push('/player'));
  await player(page).waitFor(long);
  await expect.poll(() => cardSongId(page), long).toBe(ids[0]);
  return ids;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A slow drag: small steps, then a rest before release, so it lets go with no velocity. */
async function slowDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    await pause(12);
  }
  await pause(120);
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
    const { page, errors } = await openSignedIn();
    const ids = await playAndOpen(page, 'Chandni');
    for (const name of ['Close player', 'Favourite', 'Lyrics', 'Add to playlist', 'Share', 'Previous', 'Next', 'Visualizer', 'Queue', 'SLOWED + REVERB', '8D SPATIAL']) {
      expect(await player(page).getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    expect(await player(page).getByRole('slider', { name: 'Seek' }).count()).toBe(1);
    expect(await player(page).getByRole('slider', { name: 'Volume' }).count()).toBe(1);
    expect(await player(page).getByRole('button', { name: 'Playback speed 1.0×', exact: true }).count()).toBe(1);
    expect(await player(page).textContent()).toContain('NOW PLAYING');
    await expectNamedControls(page, 'player');

    await expect.poll(() => inApp(page, 'return audio.isPlaying;'), long).toBe(true);
    await player(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => inApp(page, 'return audio.isPlaying;'), long).toBe(false);
    await player(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => inApp(page, 'return audio.isPlaying;'), long).toBe(true);

    await player(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => currentId(page), long).toBe(ids[1]);
    await expect.poll(() => cardSongId(page), long).toBe(ids[1]);

    // A tap on the bar does not seek; a drag seeks once, where it is let go.
    await expect.poll(() => inApp<number>(page, 'return audio.duration;'), long).toBeGreaterThan(0);
    await inApp(page, 'await audio.seek(0); await audio.togglePlayPause();');
    await expect.poll(() => inApp(page, 'return audio.isPlaying;'), long).toBe(false);
    const bar = await centreOf(page, 'seek-slider');
    await page.mouse.click(bar.x + bar.width * 0.3, bar.y);
    expect(await inApp<number>(page, 'return audio.position;')).toBeLessThan(1000);
    await slowDrag(page, { x: bar.x - bar.width / 2 + 2, y: bar.y }, bar.width * 0.5 - 2, 0);
    await expect
      .poll(async () => {
        const [position, duration] = await inApp<[number, number]>(page, 'return [audio.position, audio.duration];');
        return Math.abs(position / duration - 0.5) < 0.02;
      }, long)
      .toBe(true);
    expect(await page.getByTestId('elapsed').textContent()).not.toBe('0:00');

    // The queue opens as the player's own page, over it.
    await player(page).getByRole('button', { name: 'Queue', exact: true }).click();
    await page.locator('[data-page="queue"]').waitFor(long);
    expect(await location(page)).toBe('/player');
    expect(errors).toEqual([]);
  });

  it('swipes the cover: 36 % left plays the next song, 34 % springs back', async () => {
    const { page } = await openSignedIn();
    const ids = await playAndOpen(page, 'Chandni');
    const card = await centreOf(page, 'album-art-slot');
    await slowDrag(page, card, -card.width * 0.34, 0);
    await expect.poll(() => page.getByTestId('album-art-card').evaluate((e) => (e as HTMLElement).style.transform), long).toContain('translateX(0px)');
    expect(await currentId(page)).toBe(ids[0]);
    await slowDrag(page, card, -card.width * 0.36, 0);
    await expect.poll(() => currentId(page), long).toBe(ids[1]);
    expect(await location(page)).toBe('/player');
  });

  it('writes the favourite row, shares the song text and sets the speed from the sheet', async () => {
    const { page, user } = await openSignedIn();
    const ids = await playAndOpen(page, 'Chandni');
    await player(page).getByRole('button', { name: 'Favourite', exact: true }).click();
    await expect.poll(() => player(page).getByRole('button', { name: 'Favourite', exact: true }).getAttribute('aria-pressed'), long).toBe('true');
    await expect.poll(async () => (await sql<{ song_id: string }>(backend, 'select song_id from favorites where user_id = $1', [user.id])).map((r) => r.song_id), long).toEqual([ids[0]]);

    await player(page).getByRole('button', { name: 'Share', exact: true }).click();
    const [name, artist] = await inApp<[string, string]>(page, 'return [audio.currentSong.name, audio.currentSong.artist];');
    await expect.poll(() => page.evaluate(() => (window as any).__shared), long).toEqual([`🎵 ${name} by ${artist} — listening on Tavlo`]);

    await player(page).getByRole('button', { name: 'Playback speed 1.0×', exact: true }).click();
    const chips = page.getByTestId('speed-sheet').getByRole('radio');
    await expect.poll(() => chips.allTextContents(), long).toEqual(['0.5×', '0.75×', '1.0×', '1.25×', '1.5×', '1.75×', '2.0×']);
    expect(await page.getByTestId('speed-sheet').textContent()).toContain('Playback Speed');
    await page.getByRole('radio', { name: '1.25×' }).click();
    await expect.poll(() => page.getByTestId('speed-sheet').count(), long).toBe(0);
    await expect.poll(() => player(page).getByRole('button', { name: 'Playback speed 1.3×', exact: true }).count(), long).toBe(1);
    expect(await inApp(page, 'return audio.speed;')).toBe(1.25);
    await player(page).getByRole('button', { name: 'Playback speed 1.3×', exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="speed-sheet"] [aria-checked="true"]').allTextContents(), long).toEqual(['1.25×']);
  });

  it('closes on an 81 px slow drag down in portrait, not at 79 px, never in the wide layout', async () => {
    const { page } = await openSignedIn();
    await playAndOpen(page, 'Chandni');
    const start = { x: 30, y: 400 };
    await slowDrag(page, start, 0, 79);
    await pause(300);
    expect(await location(page)).toBe('/player');
    await slowDrag(page, start, 0, 81);
    await expect.poll(() => location(page), long).toBe('/');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => void (window as any).__tavlo.router.push('/player'));
    await expect.poll(() => player(page).getAttribute('data-layout'), long).toBe('wide');
    await slowDrag(page, { x: 20, y: 300 }, 0, 200);
    await pause(300);
    expect(await location(page)).toBe('/player');
  });

  it('goes to the artist page of an id holding "/", encoded; several names open the picker', async () => {
    const { page } = await openSignedIn();
    await inApp(
      page,
      `void audio.playSong(new SongModel({ id: 'peer-1', name: 'Peer Song', album: 'A', artist: 'Solo Artist', artistId: 'a/b', albumArtUrl: '', streamUrl: ${JSON.stringify(tone())}, duration: 200, hasLyrics: false }));`,
    );
    await page.evaluate(() => void (window as any).__tavlo.router.push('/player'));
    await player(page).waitFor(long);
    await player(page).getByRole('button', { name: 'Artist: Solo Artist', exact: true }).click();
    await expect.poll(() => location(page), long).toBe('/artist/a%2Fb?name=Solo%20Artist&image=');

    await inApp(page, `const [song] = await songsFor('Tum Aur Main Aur Chaand'); void audio.playSong(song);`);
    await page.evaluate(() => void (window as any).__tavlo.router.push('/player'));
    await expect.poll(() => page.locator('[data-page="player"] [data-testid="player-title"]').textContent(), long).toContain('Tum Aur Main Aur Chaand (feat. Aarav Kestrel)');
    const artist = await inApp<string>(page, 'return audio.currentSong.artist;');
    const names = artist.split(',').map((n) => n.trim());
    expect(names.length).toBeGreaterThan(1);
    // The player warmed the picker's cache: opening it asks the catalogue nothing more.
    await expect.poll(() => services.faults.hits('catalogue.searchArtists'), long).toBe(names.length);
    services.faults.resetHits();
    await player(page).getByRole('button', { name: `Artist: ${artist}`, exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').count(), long).toBe(1);
    await expect.poll(() => page.getByRole('dialog').textContent(), long).toContain('Select Artist');
    expect(await page.getByRole('dialog').textContent()).toContain('Aarav Kestrel');
    expect(services.faults.hits('catalogue.searchArtists')).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), long).toBe(0);
    expect(await location(page)).toBe('/player');
    // With nothing above it, Escape closes the player.
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page), long).not.toBe('/player');
  });
});

describe('inline lyrics', () => {
  it('open once per song, keep the sung line centred, and reach it after a far seek and a reopen', async () => {
    const { page, errors } = await openSignedIn();
    const ids = await playAndOpen(page, 'Chandni', { 0: syncedLyrics(), 1: syncedLyrics() });
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    // With the lyrics shown a drag down leaves the player open.
    await slowDrag(page, { x: 30, y: 300 }, 0, 120);
    await pause(300);
    expect(await location(page)).toBe('/player');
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
    await inApp(page, 'await audio.seek(9_000);');
    await sungAndCentred(5);

    // A seek near the end: the view follows to a line far below what was on screen.
    await inApp(page, 'await audio.seek(audio.duration - 4000);');
    const near = 1 + Math.floor(((await inApp<number>(page, 'return audio.duration;')) - 4000) / 2000);
    expect(near).toBeGreaterThan(8);
    await sungAndCentred(near);

    // Closed by hand it stays closed for this song; reopened it finds the sung line at once.
    await player(page).getByRole('button', { name: 'Lyrics', exact: true }).click();
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('false');
    await pause(800);
    expect(await player(page).getAttribute('data-lyrics')).toBe('false');
    await inApp(page, 'await audio.seek(15_000);');
    await player(page).getByRole('button', { name: 'Lyrics', exact: true }).click();
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    await sungAndCentred(8);

    // The 0 ms line does not seek; the next timed one does.
    await inApp(page, 'await audio.seek(audio.duration - 6000); await audio.togglePlayPause();');
    await expect.poll(() => inApp(page, 'return audio.isPlaying;'), long).toBe(false);
    const tapLine = async (n: number) => {
      await lines.nth(n).evaluate((e) => e.scrollIntoView({ block: 'center' }));
      await lines.nth(n).click();
    };
    await tapLine(0);
    await pause(300);
    expect(await inApp<number>(page, 'return audio.position;')).toBeGreaterThan(10_000);
    await tapLine(2);
    await expect.poll(() => inApp<number>(page, 'return Math.round(audio.position / 1000);'), long).toBe(2);
    await saveScreenshots(page, 'player-lyrics');

    // The next song with lyrics opens its view again.
    await inApp(page, 'await audio.togglePlayPause();');
    await player(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => cardSongId(page), long).toBe(ids[1]);
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    expect(errors).toEqual([]);
  });

  it('plain lyrics: "UNSYNCED", no line highlighted; centred 22 px at 700 x 400, left 28 px from 720', async () => {
    const { page } = await openSignedIn({ width: 700, height: 400 });
    await playAndOpen(page, 'Chandni', { 0: 'First plain line\nSecond plain line\nThird plain line' });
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
    const { page, errors } = await openSignedIn(phone, { countRenders: true });
    await playAndOpen(page, 'Chandni', { 0: syncedLyrics() });
    await expect.poll(() => player(page).getAttribute('data-lyrics'), long).toBe('true');
    await expect.poll(() => inApp(page, 'return audio.isPlaying && audio.position > 500;'), long).toBe(true);
    // The home page's logo video beneath renders once when it can play: that is not a tick.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="logo-video"]');
      return !video || video.readyState >= 3;
    });
    await resetRenderCounts(page);
    const from = await inApp<number>(page, 'return audio.position;');
    await expect.poll(() => inApp<number>(page, 'return audio.position;'), { timeout: 30_000 }).toBeGreaterThanOrEqual(from + 5000);
    const counts = await renderCounts(page);
    expect(Object.keys(counts).filter((name) => !positionViews.has(name))).toEqual([]);
    // Ticks did arrive (one at most every 250 ms), and the sung line moved about every 2 s: a
    // moving line re-renders its follower and only the two lines whose highlight changes.
    expect(counts.SmoothAudioSlider).toBeGreaterThanOrEqual(8);
    expect(counts.FollowSungLine).toBeGreaterThanOrEqual(1);
    expect(counts.LyricLine).toBeLessThanOrEqual(2 * counts.FollowSungLine);
    expect(counts.Times).toBeLessThanOrEqual(7);
    expect(errors).toEqual([]);
  });
});

describe('cover colours', () => {
  it('a cover at 404 gives white and #111111; a slow cover of the song before never lands', async () => {
    const { page } = await openSignedIn();
    services.faults.set('catalogue.image', { status: 404 });
    await playAndOpen(page, 'Chandni');
    await expect.poll(() => player(page).getAttribute('data-accent'), long).toBe('#ffffff');
    expect(await player(page).getAttribute('data-dark')).toBe('#111111');
    await saveScreenshots(page, 'player');

    services.faults.clear();
    await inApp(page, `const songs = await songsFor('Tidepool'); void audio.setPlaylist(songs, 0);`);
    await expect.poll(() => player(page).getAttribute('data-accent'), long).not.toBe('#ffffff');
    const shown = [await player(page).getAttribute('data-accent'), await player(page).getAttribute('data-dark')];

    // The next song's colours are held back until a song without a cover has become current.
    await page.evaluate(`(async () => {
      const { paletteExtractorKey } = await import('/src/features/player/player-screen.tsx');
      const { extractPalette } = await import('/src/platform/palette.ts');
      window.__held = [];
      window.__tavlo.registry.registerValue(paletteExtractorKey, (url, options) =>
        new Promise((resolve) =>
          window.__held.push(() => {
            const result = extractPalette(url, options);
            resolve(result);
            return result;
          }),
        ),
      );
    })()`);
    const slowId = await inApp<string>(page, `const songs = await songsFor('Sol de Medianoche'); void audio.playSong(songs[0]); return songs[0].id;`);
    await expect.poll(() => cardSongId(page), long).toBe(slowId);
    await expect.poll(() => page.evaluate(() => (window as any).__held.length), long).toBe(1);
    await inApp(page, `void audio.playSong(new SongModel({ id: 'bare-1', name: 'Bare', album: 'A', artist: 'B', albumArtUrl: '', streamUrl: ${JSON.stringify(tone())}, duration: 200, hasLyrics: false }));`);
    await expect.poll(() => cardSongId(page), long).toBe('bare-1');
    // Let the held extraction run to its end, then give a render it may cause two frames.
    await page.evaluate(async () => {
      await (window as any).__held[0]().catch(() => null);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    expect([await player(page).getAttribute('data-accent'), await player(page).getAttribute('data-dark')]).toEqual(shown);
  });
});

describe('listen together', () => {
  it("a guest's transport is locked at 30 % while the cover still skips; End Sync closes player and session", async () => {
    const { page } = await openSignedIn();
    const [first, second] = await inApp<[string, string]>(
      page,
      `const { ListenTogetherProvider } = await import('/src/core/providers/listen-together-provider.ts');
       const together = window.__tavlo.registry.get(ListenTogetherProvider);
       const songs = await songsFor('Chandni');
       void together.openRoom('0', { id: 'partner-1', halvo: 'mira', display_name: 'Mira', avatar_url: 'javascript:alert(1)' });
       await together.joinSong({ id: 91, room_id: 0, type: 'listen_together', content: { song: songs[0].toJson() }, created_at: new Date().toISOString() });
       await audio.addToQueue(songs[1]);
       return [songs[0].id, songs[1].id];`,
    );
    await page.evaluate(() => void (window as any).__tavlo.router.push('/listen-session/0'));
    await player(page).waitFor(long);
    await expect.poll(() => cardSongId(page), long).toBe(first);
    await expect.poll(() => page.getByTestId('sync-badge').textContent(), long).toBe('Synced with @mira (Locked)');
    const header = page.getByTestId('listen-together-header');
    expect(await header.textContent()).toContain('Synced');
    expect(await page.getByTestId('partner-letter').textContent()).toBe('M');
    expect(await header.locator('img').count()).toBe(0);
    await expect.poll(() => inApp(page, 'return audio.isPlaying;'), long).toBe(true);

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
    const before = await inApp<number>(page, 'return audio.position;');
    await seek.focus();
    await page.keyboard.press('ArrowRight');
    await pause(300);
    expect(await inApp<boolean>(page, 'return audio.isPlaying;')).toBe(true);
    expect(await currentId(page)).toBe(first);
    expect(await inApp<number>(page, 'return audio.position;')).toBeLessThan(before + 3000);

    const card = await centreOf(page, 'album-art-slot');
    await slowDrag(page, card, -card.width * 0.4, 0);
    await expect.poll(() => currentId(page), long).toBe(second);

    await player(page).getByRole('button', { name: 'End Sync', exact: true }).click();
    await expect.poll(() => location(page), long).not.toBe('/listen-session/0');
    expect(await inApp(page, `const { ListenTogetherProvider } = await import('/src/core/providers/listen-together-provider.ts'); return window.__tavlo.registry.get(ListenTogetherProvider).isSyncing;`)).toBe(false);
  });
});
