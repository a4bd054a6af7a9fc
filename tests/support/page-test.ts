// Kept for the page tests not yet moved onto the driver (tests/support/app-driver.ts); it starts the
// stack only through the driver. Delete once nothing imports it.
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../../devstack/backend/index';
import { startStack, type AppEnv, type StartedApp, type User } from './app-driver';
import type { LaunchedBrowser } from './chromium';

export interface SignedInPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly user: User;
  /** "Unhandled error: " lines the app printed. */
  readonly errors: string[];
}

export interface PageTest {
  readonly backend: Backend;
  readonly app: StartedApp;
  readonly chromium: LaunchedBrowser;
  /** A new user, signed in, past onboarding, at `location` (default "/"). */
  openSignedIn(location?: string): Promise<SignedInPage>;
  /** Screenshots as `name` at 390x844 and 1280x800, then the accessibility checks. */
  check(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startPageTest(env: AppEnv = {}): Promise<PageTest> {
  const stack = await startStack({ env });
  return {
    backend: stack.backend,
    app: stack.app,
    chromium: stack.chromium,
    openSignedIn: (location) => stack.openSignedIn(location, { touch: true }),
    check: (page, name) => stack.check(page, name),
    close: () => stack.close(),
  };
}
