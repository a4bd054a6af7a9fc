// Kept for the tests and benchmarks not yet moved onto the driver (tests/support/app-driver.ts),
// over the driver's own parts. Delete once nothing imports it.
import type { Page } from 'playwright-core';
import { evalIn } from './app-driver';

export { appEnv, startApp, type AppEnv, type StartedApp } from './app-driver';

/** Resolves once the app's router is up; its location then. */
export function appLocation(page: Page): Promise<string> {
  return evalIn(page, (h) => h.router.location);
}

/** Records every location a page of the app was drawn for, from the first frame on. */
export { recordShownLocations } from './app-driver';

/** Signs in through the app's own sign-in state. */
export function signInInApp(page: Page, email: string, password: string): Promise<boolean> {
  return evalIn(page, (h, u) => h.auth.signIn(u.email, u.password), { email, password });
}
