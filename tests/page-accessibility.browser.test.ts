// axe-core (WCAG 2.0/2.1, A and AA) over every main page of the real app at phone and desktop
// size, each drawn with content: a listener with favourites, plays, a playlist and a room, the
// stand-in catalogue and lyrics. No rule is excepted on any page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../devstack/backend/test-support';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { settled, startStack, type AppPage, type SignedInApp, type Stack, type User } from './support/app-driver';
import { axeViolations, shownPageName } from './support/accessibility';
import { saveScreenshots } from './support/screenshots';

let stack: Stack;
/**
 * One signed-in page serves the cases that have no `fresh`. It stands wherever the last case left
 * it, so an `open` must find its own way and not count on a starting place.
 */
let listener: SignedInApp;
let partner: User;
/**
 * This id and the playlist's are known only after `beforeAll`, while the table of pages is built
 * earlier. The entries therefore read them inside functions that run during the test.
 */
let roomId: string;
let playlistId: string;
const album = sampleCatalogue.albums[0];
const artist = sampleCatalogue.artists[0];

beforeAll(async () => {
  stack = await startStack({ services: true, env: { ALLOWED_EMAIL_DOMAINS: 'example.com' } });
  partner = await stack.newUser();
  listener = await stack.openSignedIn('/');
  // Sorting puts the pair in one fixed order, whichever of the two ids is smaller, before it goes
  // into `user_a` and `user_b`.
  const [a, b] = [listener.user.id, partner.id].sort();
  [{ id: roomId }] = await sql<{ id: string }>(stack.backend, 'insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id::text', [a, b]);
  // Two catalogue songs: one a favourite and in a playlist, both played, the last still current.
  playlistId = await listener.eval(async (h) => {
    // Runs inside the page, through the app's own objects. The first song becomes the favourite
    // and the playlist's entry, and playing starts with it at index 0.
    const songs = (await h.catalogue.searchSongs('hindi')).slice(0, 2);
    await h.library.toggleFavorite(songs[0]);
    const playlist = await h.library.createPlaylist('Evening');
    await h.library.addSongToPlaylist(playlist.id, songs[0]);
    await h.audio.setPlaylist(songs, 0);
    return playlist.id;
  });
  // The first play must be in the history before moving on, or the skip could come too early for
  // it to count.
  await listener.waitFor((h) => h.library.history.length > 0 && h.audio.isPlaying, undefined, { timeout: 20_000 });
  await listener.eval(async (h) => {
    await h.audio.next();
  });
  // A second entry shows that the other song has been recorded too; only then is playback stopped.
  await listener.waitFor((h) => h.library.history.length > 1 && h.audio.isPlaying, undefined, { timeout: 20_000 });
  // Toggling while a song plays pauses it, so it stays current for the player and queue pages.
  await listener.eval((h) => h.audio.togglePlayPause());
}, 180_000);
afterAll(async () => {
  await stack?.close();
});

/**
 * A case runs in a set order: `fresh` supplies the app if given, `open` leads to the page, then
 * the shown page must match `page`, and `ready`, if given, must appear before anything is
 * measured.
 */
interface PageCase {
  /** The screenshot's and the report's name. */
  readonly name: string;
  /** Brings `app` to the page; resolves once it is shown. */
  readonly open: (app: AppPage) => Promise<unknown>;
  /** The page's `data-page` (or location). */
  readonly page: string;
  /** Signed out, in a fresh context of its own, instead of the listener's page. */
  readonly fresh?: (stack: Stack) => Promise<AppPage>;
  /** What the page shows once its content has arrived. */
  readonly ready?: string;
}

/**
 * Returns a function, so the table can name a location now and the navigation happens when the
 * test runs.
 */
const at = (location: string) => (app: AppPage) => app.go(location);
/**
 * These pages are pushed as objects from `plainPages` and not reached by a location, so the
 * library is opened first to lie beneath them. The key is passed as an argument because the
 * callback runs in the browser and cannot see this scope. `void` drops what the push returns, so
 * the test does not wait for it.
 */
const plain = (key: 'favouritesPage' | 'historyPage' | 'downloadsPage') => async (app: AppPage) => {
  await app.go('/library');
  await app.eval((h, k) => void h.router.pushPlain(h.plainPages[k], undefined), key);
};
/**
 * Opens the app signed out and then goes to the location asked for. For `/` it does not navigate
 * further: with `onboarded` false the app is expected to move to onboarding by itself.
 */
const signedOut = (location: string, onboarded = true) => async (s: Stack) => {
  const app = await s.open('/', { onboarded });
  if (location !== '/') await app.go(location);
  return app;
};

const pages: PageCase[] = [
  { name: 'home', page: 'home', open: at('/') },
  {
    name: 'search-results',
    page: 'search-active',
    // Search is pushed on top of home, and the wait for a first tile makes sure that results are
    // measured and not an empty page.
    open: async (app) => {
      await app.go('/');
      await app.push('/search-active');
      await app.page.locator('[data-page="search-active"] input').fill('dil');
      await app.page.locator('[data-page="search-active"] [data-testid="song-tile"]').first().waitFor({ timeout: 20_000 });
    },
  },
  { name: 'library-hub', page: 'library', open: at('/library'), ready: '[data-testid="most-played-row"]' },
  { name: 'favourites', page: 'favorites', open: plain('favouritesPage'), ready: '[data-testid="song-tile"]' },
  { name: 'history', page: 'history', open: plain('historyPage'), ready: '[data-testid="history-row"]' },
  { name: 'downloads', page: 'downloads', open: plain('downloadsPage') },
  { name: 'playlists', page: 'playlists', open: at('/playlists') },
  { name: 'playlist', page: 'playlist', open: (app) => app.go(`/playlist/${encodeURIComponent(playlistId)}`), ready: '[data-testid="song-tile"]' },
  { name: 'album', page: 'album', open: (app) => app.go(`/album/${encodeURIComponent(album.id)}?name=${encodeURIComponent(album.name)}`), ready: '[data-testid="song-tile"]' },
  { name: 'artist', page: 'artist', open: (app) => app.go(`/artist/${encodeURIComponent(artist.id)}?name=${encodeURIComponent(artist.name)}`), ready: 'section[aria-label="Top Songs"] button' },
  { name: 'player', page: 'player', open: at('/player'), ready: '[data-testid="player-title"]' },
  { name: 'queue', page: 'queue', open: at('/queue') },
  { name: 'visualiser', page: 'visualizer', open: at('/visualizer') },
  { name: 'settings', page: '/settings', open: at('/settings') },
  { name: 'theme', page: '/theme', open: at('/theme') },
  { name: 'profile', page: 'profile', open: at('/profile') },
  { name: 'public-profile', page: 'user', open: (app) => app.go(`/user/${encodeURIComponent(partner.id)}`) },
  { name: 'edit-profile', page: 'edit-profile', open: at('/edit-profile') },
  { name: 'rooms', page: 'listen-together-list', open: at('/listen-together-list') },
  { name: 'room', page: 'listen-together', open: (app) => app.go(`/listen-together/${encodeURIComponent(roomId)}`) },
  ...(['privacy-policy', 'terms-of-service', 'content-policy', 'licenses', 'about', 'contact', 'delete-account'] as const).map(
    (legal): PageCase => ({ name: legal, page: `/${legal}`, open: at(`/${legal}`) }),
  ),
  { name: 'sign-in', page: '/auth', open: async () => {}, fresh: signedOut('/auth') },
  { name: 'forgot-password', page: '/forgot-password', open: async () => {}, fresh: signedOut('/forgot-password') },
  { name: 'reset-password', page: '/reset-password', open: async () => {}, fresh: signedOut('/reset-password') },
  { name: 'onboarding', page: '/onboarding', open: async () => {}, fresh: signedOut('/', false) },
  {
    name: 'verify-email',
    page: '/verify-email',
    // Nothing is left to open, since `fresh` ends on the page itself.
    open: async () => {},
    fresh: async (s) => {
      // Signed up the way a person does; the app then waits for the mailed link.
      const name = `new_${Date.now().toString(36)}`;
      const app = await s.open('/');
      const { page } = app;
      await page.getByRole('button', { name: 'Create Account' }).click();
      await page.getByLabel('Username').fill(name);
      // The name's check has to come back before the form goes on, as in a real sign-up.
      await page.getByText('Username is available').waitFor();
      await page.getByLabel('Display Name').fill('Not Yet');
      await page.getByLabel('Email Address', { exact: true }).fill(`${name}@example.com`);
      await page.getByLabel('Password', { exact: true }).fill('abcdefg1');
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'REGISTER' }).click();
      // Stops here without using the mailed link, which is what keeps the app on this page.
      await expect.poll(() => app.location(), { timeout: 20_000 }).toBe('/verify-email');
      return app;
    },
  },
  {
    name: 'suspended',
    page: '/suspended',
    open: async () => {},
    fresh: async (s) => {
      const user = await s.newUser();
      // The ban is set before signing in, so the app meets it at the first sign-in.
      await sql(s.backend, 'update public.profiles set is_banned = true where id = $1', [user.id]);
      const app = await s.open('/');
      // Email and password go in as an argument, because the callback runs in the page and cannot
      // reach `user`.
      await app.eval((h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password });
      await app.waitFor((h) => h.router.location === '/suspended', undefined, { timeout: 20_000 });
      return app;
    },
  },
];

describe('every main page passes axe at both sizes', () => {
  // A case passes only if no finding is left at the sizes measured. The page is proven to be the
  // right one first, or axe could pass on whatever was shown before.
  it.each(pages)('$name', async ({ name, page: pageName, open, fresh, ready }) => {
    const app = fresh ? await fresh(stack) : listener;
    await open(app);
    await app.shown().waitFor({ timeout: 20_000 });
    // The listener's page may still show the previous case when `open` returns, so the name is
    // polled until it changes.
    await expect.poll(() => shownPageName(app.page), { timeout: 20_000 }).toBe(pageName);
    // Without this wait axe could judge a page whose content has not arrived and find nothing
    // wrong with it.
    if (ready) await app.shown().locator(ready).first().waitFor({ timeout: 20_000 });
    // Findings are gathered across the sizes and thrown together at the end, so one run reports
    // them all instead of stopping at the first.
    const found: string[] = [];
    await saveScreenshots(app.page, `axe-${name}`, async () => {
      // Axe judges what is drawn at that moment, contrast included, so a page still in motion
      // could give findings that come and go.
      await settled(app.page);
      // Read inside the callback, so each finding carries the width it was seen at.
      const width = app.page.viewportSize()!.width;
      for (const v of await axeViolations(app.page)) found.push(`${width} wide: ${v.rule} at ${v.target}: ${v.summary}\n    ${v.html}`);
    });
    // Thrown as one error, so the report shows rule, target and markup for each finding in place
    // of a bare count.
    if (found.length > 0) throw new Error(`axe on ${name}:\n${found.join('\n')}`);
    // A fresh context belongs to its case and ends with it; the listener's is kept for the cases
    // that follow.
    if (fresh) await app.context.close();
  });
});
