// The real app on the dev server with the local backend and the catalogue stand-in, for the
// pages that show catalogue artists and albums and the library menu: a page signed in as a new
// user, its vibrations recorded, and helpers to read the app's state objects.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Backend } from '../../devstack/backend/index';
import { signedInUser, startTestBackend } from '../../devstack/backend/test-support';
import { startServices, type Services } from '../../devstack/services/index';
import { expectNamedControls } from './accessibility';
import { appEnv, appLocation, signInInApp, startApp, type StartedApp } from './app-starter';
import { launchChromium } from './chromium';
import { saveScreenshots } from './screenshots';

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1280, height: 800 };

export interface CataloguePage {
  readonly page: Page;
  readonly errors: string[];
  readonly user: Awaited<ReturnType<typeof signedInUser>>;
}

export interface CataloguePageTest {
  readonly backend: Backend;
  readonly services: Services;
  openSignedIn(options?: { viewport?: { width: number; height: number }; touch?: boolean }): Promise<CataloguePage>;
  close(): Promise<void>;
}

export async function startCataloguePageTest(): Promise<CataloguePageTest> {
  const [chromium, backend, services] = await Promise.all([launchChromium(), startTestBackend(), startServices({ port: 0 })]);
  const app: StartedApp = await startApp(appEnv(backend, { JIOSAAVN_API_URL: services.catalogueUrl }));
  return {
    backend,
    services,
    async openSignedIn({ viewport = phone, touch = false } = {}) {
      const user = await signedInUser(backend);
      const context = await chromium.browser.newContext({ viewport, hasTouch: touch });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && m.text().startsWith('Unhandled error: ')) errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addInitScript(() => {
        localStorage.setItem('tavlo.onboarding_complete', 'true');
        const calls: unknown[] = [];
        (window as any).__vibrations = calls;
        Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (calls.push(pattern), true), configurable: true });
      });
      await page.goto(app.url + '/');
      await appLocation(page);
      expect(await signInInApp(page, user.email, user.password)).toBe(true);
      await expect.poll(() => location(page), { timeout: 20_000 }).toBe('/');
      await page.locator('[data-page="home"]').waitFor();
      return { page, errors, user };
    },
    async close() {
      await Promise.all([chromium.close(), app.close(), backend.close(), services.close()]);
    },
  };
}

/** The page on top (covered pages are inert). */
export const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();
export const location = (page: Page) => page.evaluate(() => (window as any).__tavlo.router.location as string);
export const go = (page: Page, to: string) => page.evaluate((target) => (window as any).__tavlo.router.go(target), to);
export const push = (page: Page, to: string) => page.evaluate((target) => void (window as any).__tavlo.router.push(target), to);
export const vibrations = (page: Page) => page.evaluate(() => (window as any).__vibrations.splice(0) as unknown[]);

/**
 * Runs `body` in the page with `audio`, `search` and `library` (the app's state objects) and
 * `SongModel` in scope; answers its value.
 */
export function inApp<T = unknown>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { AudioProvider } = await import('/src/core/providers/audio-provider.ts');
    const { SearchProvider } = await import('/src/core/providers/search-provider.ts');
    const { LibraryProvider } = await import('/src/core/providers/library-provider.ts');
    const { SongModel } = await import('/src/core/models/song-model.ts');
    const registry = window.__tavlo.registry;
    const audio = registry.get(AudioProvider);
    const search = registry.get(SearchProvider);
    const library = registry.get(LibraryProvider);
    ${body}
  })()`) as Promise<T>;
}

/** Screenshots at phone and desktop size, then every control must have a name. */
export async function checkPage(page: Page, name: string): Promise<void> {
  await saveScreenshots(page, name, () => page.waitForTimeout(150));
  await expectNamedControls(page, name);
}
