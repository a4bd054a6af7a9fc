// The pages over the catalogue stand-in (home, search, artist, album, the library menu) start from
// the home page drawn, with the device's vibrations recorded for the checks of the haptics.
import type { Page } from 'playwright-core';
import type { OpenOptions, SignedInApp, Stack } from './app-driver';

/** A new user signed in on "/" with the home page drawn; `vibrations` answers what it vibrated. */
export async function openHome(stack: Stack, options: OpenOptions = {}): Promise<SignedInApp> {
  const app = await stack.openSignedIn('/', { ...options, prepare: recordVibrations });
  await app.page.locator('[data-page="home"]').waitFor();
  return app;
}

async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as { __vibrations?: unknown[] }).__vibrations = calls;
    Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (calls.push(pattern), true), configurable: true });
  });
}

/** The vibrations since the last call (the first: since the page opened). */
export const vibrations = (page: Page) => page.evaluate(() => (window as { __vibrations?: unknown[] }).__vibrations!.splice(0));

/** What the app printed as unhandled and what escaped its scripts. */
export const failures = (app: SignedInApp) => [...app.errors, ...app.pageErrors];
