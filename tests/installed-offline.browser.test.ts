// A build of the app served as an installed web app, its service worker active: downloaded songs
// are listed, play and can be deleted with the network gone, and a network that answers "/.env"
// with a page of its own never stops the app from starting.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import type { SongModel } from '../src/core/models/song-model';
import { evalIn, onboarded, startStack, waitIn, type Stack } from './support/app-driver';
import { saveScreenshots } from './support/screenshots';
import { buildApp, removeBuilds, startStaticOrigin, type StaticOrigin } from './support/static-builds';

let stack: Stack;
let build: string;
let origin: StaticOrigin;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue', app: false });
  build = await buildApp(61);
  origin = await startStaticOrigin(build, stack.env);
}, 180_000);
afterAll(async () => {
  await Promise.all([stack?.close(), origin?.close()]);
  if (build) await removeBuilds(build);
});

const long = { timeout: 30_000 };
const portal = { body: '<!doctype html><html><body><h1>Hotspot</h1><form action="/login"><button>Connect</button></form></body></html>', type: 'text/html; charset=utf-8' };
const [fromSearch, played] = [...sampleCatalogue.songs].sort((a, b) => a.duration - b.duration);

// Search records kept in the page for a playlist later.
type WithRows = { __rows?: SongModel[] };

const location = (page: Page) => evalIn(page, (h) => h.router.location);
const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();

/** A new installed app, signed in as a new user, once its worker controls the page. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const user = await stack.newUser();
  const context = await stack.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(onboarded);
  await page.goto(origin.url + '/');
  await waitIn(page, () => true, undefined, long);
  expect(await evalIn(page, (h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password })).toBe(true);
  await expect.poll(() => location(page), long).toBe('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, long);
  return { context, page };
}

/** Reloads and waits for the signed-in home page. */
async function startsSignedIn(page: Page): Promise<void> {
  await page.reload();
  await expect.poll(() => location(page).catch(() => undefined), long).toBe('/');
  await page.locator('[data-page="home"]').waitFor(long);
}

async function downloadFromSearch(page: Page, song: { id: string; name: string }, playFirst: boolean): Promise<void> {
  await evalIn(page, (h) => void h.router.push('/search-active'));
  await page.locator('[data-page="search-active"] input').fill(song.name);
  const row = page.locator(`[role="listitem"] [data-testid="song-tile"][data-song-id="${song.id}"]`);
  await row.waitFor(long);
  // The search's own record, which carries no download path, for a playlist later.
  await evalIn(page, (h, id) => void ((window as WithRows).__rows ??= []).push(h.search.songs.find((s) => s.id === id)!), song.id);
  if (playFirst) {
    await row.click();
    await expect.poll(() => location(page), long).toBe('/player');
    await expect.poll(() => page.getByTestId('elapsed').textContent(), long).not.toBe('0:00');
    await evalIn(page, (h) => h.router.pop());
    await row.waitFor(long);
  }
  expect(await row.getByTestId('song-tile-downloaded').count()).toBe(0);
  await row.click({ button: 'right' });
  const menu = page.getByTestId('song-menu');
  await menu.waitFor(long);
  // Clicked in the page: the sheet can still be sliding in below the viewport.
  await menu.getByRole('button', { name: 'Download', exact: true }).evaluate((e) => (e as HTMLElement).click());
  await menu.waitFor({ state: 'detached', ...long });
  // The search row itself shows the tick once the file is complete.
  await row.getByTestId('song-tile-downloaded').waitFor(long);
  await evalIn(page, (h) => h.router.go('/'));
}

const storedSongFiles = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('tavlo_songs');
      for await (const name of (folder as any).keys()) names.push(name);
    } catch {}
    return names.sort();
  });

it('lists, plays and deletes two downloaded songs offline, one never played', async () => {
  const { context, page } = await installedApp();
  try {
    await downloadFromSearch(page, fromSearch, false);
    await downloadFromSearch(page, played, true);
    const playlistId = await evalIn(page, async ({ library }) => {
      const playlist = await library.createPlaylist('Offline mix');
      for (const song of (window as WithRows).__rows!) await library.addSongToPlaylist(playlist.id, song);
      return playlist.id;
    });
    // The streams played online sit in the browser's cache; only the downloaded files may serve.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');

    await context.setOffline(true);
    await startsSignedIn(page);
    await evalIn(page, (h) => h.router.go('/library'));
    await shown(page).getByTestId('library-card-downloads').click();
    const list = shown(page).locator('[data-page="downloads"]');
    const rows = list.getByTestId('download-row');
    await expect.poll(() => rows.count(), long).toBe(2);
    expect(await list.getByTestId('list-subtitle').textContent()).toBe('2 songs offline');
    // In the order they were downloaded, which playing them does not change.
    const names = () => list.getByTestId('song-tile-name').allTextContents();
    expect(await names()).toEqual([fromSearch.name, played.name]);
    await saveScreenshots(page, 'offline-downloads');

    for (const name of [fromSearch.name, played.name]) {
      await list.getByTestId('song-tile').filter({ hasText: name }).click();
      await expect.poll(() => location(page), long).toBe('/player');
      await expect.poll(() => page.getByTestId('player-title').textContent(), long).toBe(name);
      await expect.poll(() => page.getByTestId('total').textContent(), long).not.toBe('0:00');
      const first = await page.getByTestId('elapsed').textContent();
      await expect.poll(() => page.getByTestId('elapsed').textContent(), long).not.toBe(first);
      await evalIn(page, (h) => h.router.pop());
      await list.waitFor(long);
    }
    await saveScreenshots(page, 'offline-downloads-played');
    expect(await names()).toEqual([fromSearch.name, played.name]);

    // A playlist's second row, its records without a path, plays that song from its file.
    await evalIn(page, (h, id) => void h.router.push(`/playlist/${encodeURIComponent(id)}`), playlistId);
    const playlistRows = shown(page).locator('[data-page="playlist"] [data-testid="song-tile"]');
    await expect.poll(() => playlistRows.count(), long).toBe(2);
    expect(await playlistRows.nth(1).getByTestId('song-tile-downloaded').count()).toBe(1);
    await playlistRows.nth(1).click();
    await expect.poll(() => location(page), long).toBe('/player');
    await expect.poll(() => page.getByTestId('player-title').textContent(), long).toBe(played.name);
    const first = await page.getByTestId('elapsed').textContent();
    await expect.poll(() => page.getByTestId('elapsed').textContent(), long).not.toBe(first);
    await evalIn(page, (h) => h.router.pop());
    await evalIn(page, (h) => h.router.pop());
    await list.waitFor(long);

    const dialog = page.getByRole('alertdialog');
    for (const left of [1, 0]) {
      await rows.first().focus();
      await page.keyboard.press('Delete');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => rows.count(), long).toBe(left);
    }
    await list.getByText('No downloaded songs').waitFor(long);
    expect(await storedSongFiles(page)).toEqual([]);
  } finally {
    await context.close();
  }
}, 180_000);

it('starts signed in from the good configuration copy while "/.env" answers a log-in page; with no copy it says so', async () => {
  const { context, page } = await installedApp();
  const copy = () =>
    page.evaluate(async () => {
      const hit = await (await caches.open('tavlo-config')).match(new URL('/.env', document.baseURI).href);
      return hit ? hit.text() : null;
    });
  try {
    origin.answerEnv(portal);
    await startsSignedIn(page);
    expect(await copy()).toContain('SUPABASE_URL=');

    await context.setOffline(true);
    await startsSignedIn(page);

    // No good copy at all: offline, then online with the log-in page in its place.
    await page.evaluate(() => caches.delete('tavlo-config'));
    for (const offline of [true, false]) {
      await context.setOffline(offline);
      await page.reload();
      await expect.poll(() => page.getByRole('alert').textContent(), long).toBe('Configuration Error: Unable to load asset ".env"');
      expect(await page.locator('#tavlo-splash').isVisible()).toBe(true);
    }
    await saveScreenshots(page, 'configuration-error');
    expect(await copy()).toBeNull();
  } finally {
    origin.answerEnv(null);
    await context.close();
  }
}, 180_000);
