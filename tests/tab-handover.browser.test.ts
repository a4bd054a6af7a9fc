import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mails } from '../devstack/backend/test-support';
import { evalIn, phone, startStack, waitIn, type Stack } from './support/app-driver';
import { expectNamedControls } from './support/accessibility';
import { saveScreenshots } from './support/screenshots';

let stack: Stack;

beforeAll(async () => {
  // Mail links may return to the app wherever its dev server listens.
  stack = await startStack({ backend: { redirectUrls: ['http://127.0.0.1:*/**'] }, env: { ALLOWED_EMAIL_DOMAINS: 'example.com' } });
});
afterAll(async () => {
  await stack?.close();
});

const notice = (page: Page) => page.getByTestId('other-window-notice');
// Generous: a page load fetches every module from the dev server, slow on a loaded machine.
const atLocation = (page: Page, path: string, timeout = 30_000) => waitIn(page, (h, at) => h.router.location === at, path, { timeout });

/** Adds a made-up song to the favourites through the app's library state; resolves once stored. */
const addFavorite = (page: Page, id: string) =>
  evalIn(page, (h, songId) => h.library.toggleFavorite(h.models.SongModel.fromJson({ id: songId, name: `Song ${songId}`, artist: 'Tester' })), id);
/** The ids of the app's favourites, newest first. */
const favoriteIds = (page: Page) => evalIn(page, (h) => h.library.favorites.map((song) => song.id));

/** A browser profile whose tabs share files and locks; the app's own errors are collected. */
async function browserProfile(): Promise<{ context: BrowserContext; errors: string[]; tab(): Promise<Page> }> {
  const context = await stack.newContext({ viewport: phone });
  await context.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
  const errors: string[] = [];
  return {
    context,
    errors,
    async tab() {
      const page = await context.newPage();
      page.on('console', (m) => m.type() === 'error' && m.text().startsWith('Unhandled error: ') && errors.push(m.text()));
      return page;
    },
  };
}

async function signUp(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Create Account' }).click();
  const name = `tabs_${Date.now().toString(36)}`;
  await page.getByLabel('Username').fill(name);
  await page.getByText('Username is available').waitFor();
  await page.getByLabel('Display Name').fill('Two Tabs');
  await page.getByLabel('Email Address', { exact: true }).fill(`${name}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill('abcdefg1');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await atLocation(page, '/verify-email');
  return `${name}@example.com`;
}

async function confirmationLink(email: string): Promise<string> {
  let link: string | undefined;
  await expect.poll(async () => (link = (await mails(stack.backend, email)).filter((m) => m.kind === 'confirmation').at(-1)?.link)).toBeTruthy();
  return link!;
}

describe('one tab runs the app', () => {
  it('the mail link in a new tab takes over verified; "Use here" takes it back; favourites go along', async () => {
    const profile = await browserProfile();
    // Favourites stay on the device: what the next tab shows came through the hand-over.
    await profile.context.route('**/rest/v1/favorites**', (route) => route.abort());
    const first = await profile.tab();
    await first.goto(`${stack.app.url}/`);
    await atLocation(first, '/auth');
    const email = await signUp(first);
    await addFavorite(first, 'before-first-hand-over');

    const second = await profile.tab();
    await second.goto(await confirmationLink(email));
    await atLocation(second, '/', 10_000);
    await notice(first).getByRole('heading', { name: 'Tavlo is open in another window' }).waitFor();
    expect(await favoriteIds(second)).toEqual(['before-first-hand-over']);
    await saveScreenshots(first, 'other-window-notice');
    await expectNamedControls(first, 'other-window notice');

    await addFavorite(second, 'before-second-hand-over');
    await first.getByRole('button', { name: 'Use here' }).click();
    await atLocation(first, '/');
    await notice(second).getByRole('button', { name: 'Use here' }).waitFor();
    expect(await favoriteIds(first)).toEqual(['before-second-hand-over', 'before-first-hand-over']);
    expect(profile.errors).toEqual([]);
    await profile.context.close();
  }, 120_000);

  it.each([
    // Its request stands: the page starts by itself once the holder is gone.
    ['a tab that holds the app but does not answer', 'tavlo-app', async () => {}],
    // Nothing tells it when a box is free: "Use here" starts it.
    ['a box another page holds', 'tavlo-file-lock:/documents/recent_searches_guest.lock', (page: Page) => page.getByRole('button', { name: 'Use here' }).click()],
  ])('%s: the notice instead of the splash; the app starts once that page is gone', async (_, lockName, resume) => {
    const profile = await browserProfile();
    const holder = await profile.tab();
    // Any page of the origin can hold the lock; the app's own config file is one.
    await holder.goto(`${stack.app.url}/.env`);
    await holder.evaluate((name) => new Promise<void>((held) => void navigator.locks.request(name, () => (held(), new Promise(() => {})))), lockName);

    const page = await profile.tab();
    await page.goto(`${stack.app.url}/`);
    await notice(page).getByRole('heading', { name: 'Tavlo is open in another window' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('#tavlo-splash').count()).toBe(0);

    await holder.close();
    await resume(page);
    await atLocation(page, '/auth');
    expect(profile.errors).toEqual([]);
    await profile.context.close();
  }, 120_000);
});
