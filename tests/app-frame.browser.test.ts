// The app's frame in Chromium against the local backend and the catalogue stand-in: pages pushed
// over others paint and take taps above them, quick Back presses stay in the app, snack bars of
// one account do not follow the next, and the side bar's Blend opens the room list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { headerMinExtent } from '../src/features/artist/artist-details';
import { evalIn, phone, startStack, type Stack } from './support/app-driver';
import { saveScreenshots } from './support/screenshots';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
}, 180_000);
afterAll(async () => {
  await stack?.close();
});

const openApp = (viewport = phone) => stack.open('/', { viewport });

async function openSignedIn(viewport = phone) {
  const app = await stack.openSignedIn('/', { viewport });
  await app.page.locator('[data-page="home"]').waitFor();
  return app;
}

const location = (page: Page) => evalIn(page, (h) => h.router.location);
const go = (page: Page, to: string) => evalIn(page, (h, target) => h.router.go(target), to);
const push = (page: Page, to: string) => evalIn(page, (h, target) => void h.router.push(target), to);
const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();
const stackLocations = (page: Page) => evalIn(page, (h) => h.router.entries.map((e) => e.location));

/** Waits until the top page shows `at` and its entrance has finished. */
async function settledOn(page: Page, at: string | RegExp) {
  await expect.poll(() => location(page), { timeout: 20_000 }).toMatch(at);
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('[data-testid="page"]')];
    return pages.length > 0 && pages.every((element) => element.getAnimations().length === 0);
  });
}

/**
 * For each named control of the top page: whether the element drawn at its centre is that
 * control. Covered pages are inert, and inert elements drop out of hit testing; the probe takes
 * that off for its one synchronous look, so the hit follows what is painted on top.
 */
function controlsOnTop(page: Page, names: readonly string[]) {
  return page.evaluate((labels) => {
    const pages = [...document.querySelectorAll<HTMLElement>('[data-testid="page"]')];
    const top = pages.filter((element) => !element.inert).at(-1)!;
    const covered = pages.filter((element) => element.inert);
    covered.forEach((element) => (element.inert = false));
    try {
      return Object.fromEntries(
        labels.map((label) => {
          const control = top.querySelector(`[aria-label="${label}"]`);
          if (!control) return [label, 'missing'];
          const box = control.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return [label, hit !== null && control.contains(hit) ? 'on top' : `under ${hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName}`];
        }),
      );
    } finally {
      covered.forEach((element) => (element.inert = true));
    }
  }, names);
}

const neon = sampleCatalogue.albums.find((a) => a.name === 'Neon Monsoon')!;
const aarav = sampleCatalogue.artists.find((a) => a.name === 'Aarav Kestrel')!;
const albumPath = `/album/${encodeURIComponent(neon.id)}?name=Neon%20Monsoon`;
const artistPath = `/artist/${encodeURIComponent(aarav.id)}?name=Aarav%20Kestrel`;

/** Pages pushed over others, with the controls at their top. */
const overPages = [
  { at: '/player', controls: ['Close player', 'Favourite', 'Lyrics'] },
  { at: '/queue', controls: ['Close queue'] },
  { at: '/visualizer', controls: ['Close', 'Lyrics'] },
] as const;

describe('pages pushed over others', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    const app = await openSignedIn();
    ({ page, errors } = app);
    // A song to show, started the way a listener starts one: a row of the album.
    await push(page, albumPath);
    const rows = shown(page).locator('[data-page="album"] [role="listitem"] [data-testid="song-tile"]');
    await rows.nth(neon.songIds.length - 1).waitFor({ timeout: 20_000 });
    await rows.first().click();
    await app.waitFor((h) => h.router.location === '/player', undefined, { timeout: 20_000 });
  }, 180_000);

  // The visualiser hides its controls after a while; a key press brings them back.
  async function expectOnTop(controls: readonly string[]) {
    await expect
      .poll(async () => {
        const found = await controlsOnTop(page, controls);
        if (Object.values(found).includes('missing') && (await location(page)) === '/visualizer') {
          await shown(page).locator('[data-testid="visualiser-gestures"]').focus();
          await page.keyboard.press('Shift');
        }
        return found;
      })
      .toEqual(Object.fromEntries(controls.map((name) => [name, 'on top'])));
  }

  it.each([
    { name: 'the album page with its full header', shot: 'album', under: albumPath, ready: '[data-testid="album-header"]', scroll: null },
    { name: 'the artist page with its collapsed bar', shot: 'artist', under: artistPath, ready: '[data-testid="artist-header"]', scroll: String(headerMinExtent) },
    { name: 'the home page', shot: 'home', under: '/', ready: '[data-page="home"]', scroll: null },
  ])('$name never covers the player, the queue or the visualiser', async ({ shot, under, ready, scroll }) => {
    for (const over of overPages) {
      await go(page, under);
      await settledOn(page, under === '/' ? /^\/$/ : under.split('?')[0]);
      await shown(page).locator(ready).waitFor({ timeout: 20_000 });
      if (scroll !== null) {
        const artist = shown(page).locator('[data-page="artist"]');
        await expect.poll(() => artist.locator('[data-testid="shimmer-list"]').count(), { timeout: 20_000 }).toBe(0);
        await artist.locator('xpath=./div').first().evaluate((element) => element.scrollTo(0, 400));
        await expect.poll(() => artist.locator('[data-testid="artist-header"]').getAttribute('data-height')).toBe(scroll);
      }
      await push(page, over.at);
      await settledOn(page, over.at);
      await expectOnTop(over.controls);
      if (over.at === '/player') await saveScreenshots(page, `player-over-${shot}`);
    }
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('quick Back presses', () => {
  // Each press is the browser's own back: one entry below the current one, the next press not
  // waiting for the app to take the previous one.
  async function pressBack(page: Page, times: number) {
    for (let i = 0; i < times; i++) await page.goBack({ waitUntil: 'commit' });
  }

  it.each([
    { presses: 3, stack: ['/search-active', '/player', '/queue'] },
    { presses: 5, stack: ['/search-active', '/settings', '/about', '/player', '/queue'] },
  ])('$presses presses from the queue end on "/", and one more from there leaves the app', async ({ presses, stack }) => {
    const app = await openSignedIn();
    const { page, errors } = app;
    for (const at of stack) {
      await push(page, at);
      await settledOn(page, at.split('?')[0]);
    }
    expect(await stackLocations(page)).toEqual(['/', ...stack]);
    await pressBack(page, presses);
    await app.waitFor((h) => h.router.entries.length === 1, undefined, { timeout: 20_000 });
    expect(page.url()).not.toBe('about:blank');
    expect(await location(page)).toBe('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await shown(page).locator('[data-page="home"]').waitFor();
    // The router says when the app is left: Back on "/" with nothing to pop.
    await pressBack(page, 1);
    await expect.poll(() => page.url(), { timeout: 20_000 }).toBe('about:blank');
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('snack bars', () => {
  it('a failed sign-in\'s message does not stay on the home page after the next sign-in succeeds', async () => {
    const app = await openApp();
    const { page, errors } = app;
    await expect.poll(() => location(page), { timeout: 20_000 }).toBe('/auth');
    const user = await stack.newUser();
    const status = page.getByRole('status');
    await page.getByLabel('Email Address or Halvo').fill('nobody_knows_me');
    await page.getByLabel('Password', { exact: true }).fill('whatever-1');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toContain('No account associated with that Halvo was found.');
    await page.getByLabel('Email Address or Halvo').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await app.waitFor((h) => h.router.location === '/');
    expect(await status.textContent()).not.toContain('No account associated');
    await page.locator('[data-page="home"]').waitFor();
    expect(await status.textContent()).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('side bar', () => {
  it('Blend opens the room list over the tab, and Back returns to the tab', async () => {
    const { page, errors } = await openSignedIn({ width: 1280, height: 800 });
    await page.getByTestId('shell-sidebar').getByRole('button', { name: 'Blend' }).click();
    await settledOn(page, '/listen-together-list');
    await shown(page).locator('[data-page="listen-together-list"]').waitFor();
    expect(await page.getByText('no routes for location').count()).toBe(0);
    expect(await stackLocations(page)).toEqual(['/', '/listen-together-list']);
    await saveScreenshots(page, 'blend-room-list');
    await page.goBack();
    await settledOn(page, /^\/$/);
    expect(await page.getByTestId('shell-sidebar').getByRole('button', { name: 'Blend' }).getAttribute('aria-current')).toBeNull();
    expect(errors).toEqual([]);
  });
});
