import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Backend } from '../devstack/backend/index';
import { signedInUser, startTestBackend } from '../devstack/backend/test-support';
import { appEnv, appLocation, recordShownLocations, signInInApp, startApp, type StartedApp } from './support/app-starter';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let chromium: LaunchedBrowser;
let backend: Backend;
let app: StartedApp;

beforeAll(async () => {
  [chromium, backend] = await Promise.all([launchChromium(), startTestBackend()]);
  app = await startApp(appEnv(backend));
});
afterAll(async () => {
  await Promise.all([chromium?.close(), app?.close(), backend?.close()]);
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await chromium.newContext()).newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Unhandled error: ')) errors.push(message.text());
  });
  return { page, errors };
}

const shownPage = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();

const doneOnboarding = (page: Page) => page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));

describe('start-up', () => {
  it('keeps the splash and prints the configuration error when a key is missing', async () => {
    const broken = await startApp(appEnv(backend, { SUPABASE_URL: null }));
    try {
      const { page, errors } = await openPage();
      await page.goto(broken.url + '/');
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).toMatch(/^Unhandled error: Exception: Configuration Error: Missing required environment variable "SUPABASE_URL"\.\n/);
      expect(await page.locator('#tavlo-splash').isVisible()).toBe(true);
      expect(await page.title()).toBe('Tavlo');
      expect(await page.locator('[data-testid="router-view"]').count()).toBe(0);
    } finally {
      await broken.close();
    }
  });

  it('shows "/onboarding" on a first launch and takes the splash away', async () => {
    const { page, errors } = await openPage();
    await page.goto(app.url + '/');
    expect(await appLocation(page)).toBe('/onboarding');
    await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/onboarding');
    expect(await page.locator('[data-page="OnboardingScreen"]').isVisible()).toBe(true);
    expect(await page.locator('#tavlo-splash').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('signed in, a reload of "/library" stays there and never shows "/auth"', async () => {
    const user = await signedInUser(backend);
    const { page, errors } = await openPage();
    await doneOnboarding(page);
    await page.goto(app.url + '/');
    expect(await appLocation(page)).toBe('/auth');
    expect(await signInInApp(page, user.email, user.password)).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as any).__tavlo.router.location)).toBe('/');

    await recordShownLocations(page);
    await page.goto(app.url + '/library');
    expect(await appLocation(page)).toBe('/library');
    await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/library');
    expect(await page.evaluate(() => (window as any).__shownLocations)).toEqual(['/library']);
    expect(errors).toEqual([]);
  });

  it('shows the first page with nothing listening at the backend address', async () => {
    const offline = await startApp(appEnv({ url: 'http://127.0.0.1:9', anonKey: backend.anonKey }));
    try {
      const { page } = await openPage();
      await doneOnboarding(page);
      await page.goto(offline.url + '/');
      expect(await appLocation(page)).toBe('/auth');
      await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/auth');
    } finally {
      await offline.close();
    }
  });

  it('prints an error after start once and goes on navigating', async () => {
    const { page, errors } = await openPage();
    await doneOnboarding(page);
    await page.goto(app.url + '/');
    await appLocation(page);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('late failure');
      });
      void Promise.reject(new Error('late rejection'));
    });
    await expect.poll(() => errors.length).toBe(2);
    expect(errors[0]).toMatch(/^Unhandled error: Error: late (failure|rejection)\n/);
    await page.evaluate(() => (window as any).__tavlo.router.go('/forgot-password'));
    await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/forgot-password');
    expect(errors).toHaveLength(2);
  });
});
