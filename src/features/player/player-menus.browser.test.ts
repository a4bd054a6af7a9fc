// The player's options menu, its sheets and the artist picker in the real app on the dev server,
// against the local backend and the catalogue stand-in. The player screen itself is not part of
// this branch, so each check pushes a bare page holding the options button where the portrait
// player keeps it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { signedInUser, sql, startTestBackend } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startServices, type Services } from '../../../devstack/services/index';
import { expectNamedControls } from '../../../tests/support/accessibility';
import { appEnv, appLocation, signInInApp, startApp, type StartedApp } from '../../../tests/support/app-starter';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { saveScreenshots } from '../../../tests/support/screenshots';

let chromium: LaunchedBrowser;
let backend: Backend;
let services: Services;
let app: StartedApp;

beforeAll(async () => {
  [chromium, backend, services] = await Promise.all([launchChromium(), startTestBackend(), startServices({ port: 0 })]);
  app = await startApp(appEnv(backend, { JIOSAAVN_API_URL: services.catalogueUrl }));
});
afterAll(async () => {
  await Promise.all([chromium?.close(), app?.close(), backend?.close(), services?.close()]);
});
beforeEach(() => {
  services.faults.clear();
  services.faults.resetHits();
});

type User = Awaited<ReturnType<typeof signedInUser>>;
const featSong = 'Tum Aur Main Aur Chaand (feat. Aarav Kestrel)';

// As text, so the test runner leaves the page's own module imports alone. React is taken from the
// module the app loaded, so the pushed view shares its renderer.
const setUp = `(async () => {
  const { LiquidMotionMenu } = await import('/src/features/player/widgets/liquid-motion-menu.tsx');
  const { ArtistSelectorDialog, ArtistCache } = await import('/src/features/player/widgets/artist-selector-dialog.tsx');
  const { AudioProvider } = await import('/src/core/providers/audio-provider.ts');
  const { ListenTogetherProvider } = await import('/src/core/providers/listen-together-provider.ts');
  const reactUrl = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\\/\\.vite\\/deps\\/react\\.js(\\?|$)/.test(n));
  const react = await import(reactUrl);
  const h = (react.default ?? react).createElement;
  const { router, registry } = window.__tavlo;
  const audio = registry.get(AudioProvider);
  window.menus = {
    location: () => router.location,
    modals: () => router.modals.length,
    async play(query) {
      const [song] = await window.__tavlo.catalogue.searchSongs(query);
      void audio.playSong(song);
      return { id: song.id, artist: song.artist, artistId: song.artistId, cover: song.albumArtUrl };
    },
    showMenuPage() {
      void router.pushPage(() => h('div', { style: { position: 'absolute', left: 40, bottom: 150 } }, h(LiquidMotionMenu)), 'noTransition');
    },
    openPicker(names, artistId, imageUrl) {
      void router.showDialog(() => h(ArtistSelectorDialog, { names, artistId, imageUrl, cache: registry.get(ArtistCache) }), { barrierLabel: 'ArtistSelector' });
    },
    warm: (names) => Promise.all(names.map((n) => registry.get(ArtistCache).getArtistInfo(n))),
    audio: () => ({ loopMode: audio.loopMode, timer: audio.hasSleepTimer, speed: audio.speed, playing: audio.audioService.player.speed }),
    slowed: () => audio.toggleSlowedReverb(),
    session: () => {
      const s = registry.get(ListenTogetherProvider);
      return { syncing: s.isSyncing, host: s.isHost, room: s.currentRoomId };
    },
  };
})()`;

async function openSignedIn(user?: User): Promise<{ page: Page; user: User; errors: string[] }> {
  const who = user ?? (await signedInUser(backend));
  const context = await chromium.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('Unhandled error: ')) errors.push(m.text());
  });
  await page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
  await page.goto(app.url + '/');
  await appLocation(page);
  expect(await signInInApp(page, who.email, who.password)).toBe(true);
  await expect.poll(() => page.evaluate(() => (window as any).__tavlo.router.location), { timeout: 20_000 }).toBe('/');
  await page.evaluate(setUp);
  return { page, user: who, errors };
}

const menus = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).menus[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

async function menuPage(page: Page, song = sampleCatalogue.songs[0].name) {
  const played = await menus<{ id: string }>(page, 'play', song);
  await menus(page, 'showMenuPage');
  await page.getByRole('button', { name: 'Player options' }).waitFor();
  return played;
}

const options = (page: Page) => page.getByRole('button', { name: 'Player options' });
const item = (page: Page, name: string | RegExp) => page.getByRole('menu', { name: 'Player options' }).getByRole(/Speed|Share/.test(String(name)) ? 'menuitem' : 'menuitemcheckbox', { name });
const sheet = (page: Page) => page.getByTestId('bottom-sheet');
const snackBar = (page: Page) => page.locator('[data-snack-bar-id]');
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

async function openMenu(page: Page) {
  await options(page).click();
  await item(page, 'Shuffle').waitFor();
  // Settled once it is at full size and has stopped moving (the overshoot peak is larger).
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const box = await page.getByRole('menu').boundingBox();
      const bottom = box ? box.y + box.height : Number.NaN;
      const settled = box !== null && Math.abs(box.width - 180) < 0.5 && Math.abs(bottom - last) < 0.5;
      last = bottom;
      return settled;
    }, { timeout: 15_000 })
    .toBe(true);
}

describe('options menu', () => {
  it('opens upwards from the button, named and focused; Escape hands focus back, from a sheet too', async () => {
    const { page, errors } = await openSignedIn();
    await menuPage(page);
    await options(page).focus();
    await openMenu(page);
    const button = (await options(page).boundingBox())!;
    const panel = (await page.getByRole('menu').boundingBox())!;
    expect(panel.x).toBeCloseTo(button.x, 0);
    expect(panel.y + panel.height).toBeCloseTo(button.y - 8, 0);
    expect(panel.width).toBeCloseTo(180, 0);
    expect(await focusedName(page)).toBe('Shuffle');
    await saveScreenshots(page, 'player-options-menu');
    await expectNamedControls(page, 'player options menu');

    await page.keyboard.press('Escape');
    await expect.poll(() => menus(page, 'modals')).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Player options');

    await openMenu(page);
    await item(page, 'Sleep').click();
    await sheet(page).getByRole('button', { name: '30 min' }).waitFor();
    await expectNamedControls(page, 'sleep sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => menus(page, 'modals')).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Player options');
    expect(errors).toEqual([]);
  });

  it('repeat steps all, one, off; a 30 min timer shows, marks "Sleep" and offers "Cancel Timer"; "End of song" does neither', async () => {
    const { page } = await openSignedIn();
    await menuPage(page);
    const modes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await openMenu(page);
      await item(page, 'Repeat').click();
      await expect.poll(() => menus(page, 'modals')).toBe(0);
      modes.push((await menus<{ loopMode: string }>(page, 'audio')).loopMode);
    }
    expect(modes).toEqual(['all', 'one', 'off']);

    await openMenu(page);
    await item(page, 'Sleep').click();
    await sheet(page).getByRole('button', { name: '30 min' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Sleep timer set for 30 min');
    await openMenu(page);
    expect(await item(page, 'Sleep').getAttribute('aria-checked')).toBe('true');
    await item(page, 'Sleep').click();
    await sheet(page).getByRole('button', { name: 'Cancel Timer' }).waitFor();
    await sheet(page).getByRole('button', { name: 'End of song' }).click();
    await expect.poll(() => snackBar(page).textContent(), { timeout: 15_000 }).toBe('Sleep timer set for End of song');
    await openMenu(page);
    expect(await item(page, 'Sleep').getAttribute('aria-checked')).toBe('false');
    await item(page, 'Sleep').click();
    await sheet(page).getByRole('button', { name: '15 min' }).waitFor();
    expect(await sheet(page).getByRole('button', { name: 'Cancel Timer' }).count()).toBe(0);
  });

  it('slowed + reverb reads "Speed (0.82x)", checks no row, and a chosen 1.5x plays once it is off', async () => {
    const { page } = await openSignedIn();
    await menuPage(page);
    await menus(page, 'slowed');
    await openMenu(page);
    await item(page, 'Speed (0.82x)').click();
    await sheet(page).getByRole('button', { name: '1.5x' }).waitFor();
    expect(await sheet(page).locator('[aria-pressed="true"]').count()).toBe(0);
    await sheet(page).getByRole('button', { name: '1.5x' }).click();
    expect(await menus(page, 'audio')).toMatchObject({ speed: 1.5, playing: 0.82 });
    await menus(page, 'slowed');
    await expect.poll(() => menus<{ playing: number }>(page, 'audio').then((a) => a.playing)).toBe(1.5);
  });
});

describe('sharing from the menu', () => {
  async function befriend(me: User, friend: User, profile: Record<string, string | null> = {}) {
    await sql(backend, `insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')`, [me.id, friend.id]);
    for (const [column, value] of Object.entries(profile)) await sql(backend, `update public.profiles set ${column} = $2 where id = $1`, [friend.id, value]);
  }

  const messages = (sender: User) => sql<{ type: string }>(backend, `select type from public.listen_room_messages where sender_id = $1 order by id`, [sender.id]);

  async function pickFriend(page: Page, name: string) {
    await openMenu(page);
    await item(page, 'Share Together').click();
    await sheet(page).getByRole('button', { name: `Share with ${name}` }).click();
    await page.getByRole('button', { name: 'Share to Chat' }).waitFor();
  }

  it('no friends: the hint', async () => {
    const { page } = await openSignedIn();
    await menuPage(page);
    await openMenu(page);
    await item(page, 'Share Together').click();
    await expect.poll(() => sheet(page).textContent()).toContain('No friends found. Add friends to share music!');
  });

  it('a nameless friend reads "Friend", "F", "@"; sharing to chat writes a song card', async () => {
    const { page, user } = await openSignedIn();
    const friend = await signedInUser(backend);
    await befriend(user, friend, { display_name: null, halvo: null });
    await menuPage(page);
    await openMenu(page);
    await item(page, 'Share Together').click();
    const row = sheet(page).getByRole('button', { name: 'Share with Friend' });
    await expect.poll(() => row.textContent()).toBe('FFriend@');
    await expectNamedControls(page, 'share friends sheet');
    await row.click();
    await page.getByRole('button', { name: 'Share to Chat' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Shared song with Friend!');
    expect(await messages(user)).toEqual([{ type: 'song' }]);
  });

  it('"Start Listen Together" hosts a session in the room without leaving the page', async () => {
    const { page, user } = await openSignedIn();
    const friend = await signedInUser(backend);
    await befriend(user, friend);
    await menuPage(page);
    const before = await menus<string>(page, 'location');
    await pickFriend(page, friend.username.toUpperCase());
    await page.getByRole('button', { name: 'Start Listen Together' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe(`Started Listen Together with ${friend.username.toUpperCase()}!`);
    expect(await messages(user)).toEqual([{ type: 'listen_together' }]);
    expect(await menus(page, 'session')).toMatchObject({ syncing: true, host: true });
    expect(await menus(page, 'location')).toBe(before);
  });

  it.each([
    ['Share to Chat', 'Failed to share song.'],
    ['Start Listen Together', 'Failed to start session.'],
  ])('"%s" with the rooms table unreachable: "%s"', async (action, text) => {
    const { page, user } = await openSignedIn();
    const friend = await signedInUser(backend);
    await befriend(user, friend);
    await menuPage(page);
    await pickFriend(page, friend.username.toUpperCase());
    await page.route('**/rest/v1/listen_rooms**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: action }).click();
    await expect.poll(() => snackBar(page).textContent(), { timeout: 30_000 }).toBe(text);
    expect(await messages(user)).toEqual([]);
  }, 90_000);
});

describe('artist picker', () => {
  it('a warmed cache makes no search; row one is the song\'s artist and cover; a failed search leaves a dead row', async () => {
    const { page, errors } = await openSignedIn();
    const song = await menus<{ id: string; artist: string; artistId: string; cover: string }>(page, 'play', featSong);
    const names = song.artist.split(',').map((n) => n.trim()).filter(Boolean);
    expect(names.length).toBeGreaterThan(1);
    await menus(page, 'warm', names);
    services.faults.resetHits();
    await menus(page, 'openPicker', names, song.artistId, song.cover);
    await expect.poll(() => page.getByTestId('dialog').locator('li button').count()).toBe(names.length);
    expect(await page.getByTestId('dialog').getByRole('heading').textContent()).toBe('Select Artist');
    expect(services.faults.hits('catalogue.searchArtists')).toBe(0);
    await expect.poll(() => page.getByTestId('dialog').locator('li').first().locator('img').getAttribute('src')).toBe(song.cover);
    await expectNamedControls(page, 'artist picker');
    await page.keyboard.press('Escape');
    await expect.poll(() => menus(page, 'modals')).toBe(0);

    services.faults.set('catalogue.searchArtists', { status: 500 });
    await menus(page, 'openPicker', ['Tum Aur Main', 'Nobody Known Here'], 'a/b', song.cover);
    const dead = page.getByTestId('dialog').getByRole('button', { name: 'Nobody Known Here' });
    await expect.poll(() => dead.getAttribute('aria-disabled')).toBe('true');
    expect(await dead.getByTestId('artist-person-icon').count()).toBe(1);
    await dead.click({ force: true });
    expect(await menus(page, 'modals')).toBe(1);
    services.faults.clear();
    await page.keyboard.press('Escape');
    await menus(page, 'openPicker', ['Tum Aur Main', 'Nobody Known Here'], 'a/b', song.cover);
    await expect.poll(() => page.getByRole('button', { name: 'Nobody Known Here' }).getAttribute('aria-disabled')).toBe('true');

    await page.getByTestId('dialog').getByRole('button', { name: 'Tum Aur Main', exact: true }).click();
    await expect.poll(() => menus<string>(page, 'location')).toMatch(/^\/artist\/a%2Fb\?name=Tum%20Aur%20Main&image=/);
    expect(errors).toEqual([]);
  });
});
