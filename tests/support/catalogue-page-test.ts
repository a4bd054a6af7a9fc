// The real app on the dev server with the local backend and the catalogue stand-in, for the
// pages that show catalogue artists and albums and the library menu: a page signed in as a new
// user, its vibrations recorded, and helpers to read the app's state objects. Started through
// the driver (tests/support/app-driver.ts).
import type { Page } from 'playwright-core';
import type { Backend } from '../../devstack/backend/index';
import type { Services } from '../../devstack/services/index';
import { check, desktop, evalIn, phone, startStack, type SignedInApp, type User } from './app-driver';

export { desktop, phone };

export interface CataloguePage extends SignedInApp {
  readonly user: User;
}

export interface CataloguePageTest {
  readonly backend: Backend;
  readonly services: Services;
  openSignedIn(options?: { viewport?: { width: number; height: number }; touch?: boolean }): Promise<CataloguePage>;
  close(): Promise<void>;
}

export async function startCataloguePageTest(): Promise<CataloguePageTest> {
  const stack = await startStack({ services: 'catalogue' });
  return {
    backend: stack.backend,
    services: stack.services,
    async openSignedIn({ viewport = phone, touch = false } = {}) {
      const app = await stack.openSignedIn('/', { viewport, touch, prepare: recordVibrations });
      // Errors that escape the page count as the app's own here.
      app.errors.push(...app.pageErrors);
      app.page.on('pageerror', (error) => app.errors.push(String(error)));
      await app.page.locator('[data-page="home"]').waitFor();
      return app;
    },
    close: () => stack.close(),
  };
}

async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as { __vibrations?: unknown[] }).__vibrations = calls;
    Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (calls.push(pattern), true), configurable: true });
  });
}

/** The page on top (covered pages are inert). */
export const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();
export const location = (page: Page) => evalIn(page, (h) => h.router.location);
export const go = (page: Page, to: string) => evalIn(page, (h, target) => h.router.go(target), to);
export const push = (page: Page, to: string) => evalIn(page, (h, target) => void h.router.push(target), to);
export const vibrations = (page: Page) => page.evaluate(() => (window as { __vibrations?: unknown[] }).__vibrations!.splice(0));

/**
 * Runs `body` in the page with `audio`, `search` and `library` (the app's state objects) and
 * `SongModel` in scope; answers its value. Kept until its callers move to `app.eval` of the
 * driver, which the type checker sees.
 */
export function inApp<T = unknown>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { audio, search, library, models: { SongModel } } = window.__tavlo;
    ${body}
  })()`) as Promise<T>;
}

/** Screenshots at phone and desktop size, every control named, and axe at both sizes. */
export const checkPage = check;
