// Starting point of a page's browser test: the local backend, the real app on a dev server and
// Chromium; a page opens the app signed in as a new user (through the app's dev handle), and
// `check` keeps screenshots at phone and desktop size and checks every control has a name.
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../../devstack/backend/index';
import { signedInUser, startTestBackend } from '../../devstack/backend/test-support';
import { expectNamedControls } from './accessibility';
import { appEnv, appLocation, signInInApp, startApp, type AppEnv, type StartedApp } from './app-starter';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { saveScreenshots } from './screenshots';

export interface SignedInPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly user: Awaited<ReturnType<typeof signedInUser>>;
  /** "Unhandled error: " lines the app printed. */
  readonly errors: string[];
}

export interface PageTest {
  readonly backend: Backend;
  readonly app: StartedApp;
  readonly chromium: LaunchedBrowser;
  /** A new user, signed in, past onboarding, at `location` (default "/"). */
  openSignedIn(location?: string): Promise<SignedInPage>;
  /** Screenshots as `name` at 390x844 and 1280x800, then the accessibility check. */
  check(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

const shownPage = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();

export async function startPageTest(env: AppEnv = {}): Promise<PageTest> {
  const [chromium, backend] = await Promise.all([launchChromium(), startTestBackend()]);
  const app = await startApp(appEnv(backend, env));
  const contexts: BrowserContext[] = [];
  return {
    backend,
    app,
    chromium,
    async openSignedIn(location = '/') {
      const user = await signedInUser(backend);
      const context = await chromium.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().startsWith('Unhandled error: ')) errors.push(message.text());
      });
      await page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
      await page.goto(`${app.url}/`);
      await appLocation(page);
      if (!(await signInInApp(page, user.email, user.password))) throw new Error(`Sign-in of ${user.email} failed`);
      await page.waitForFunction(() => (window as any).__tavlo.router.location === '/');
      if (location !== '/') {
        await page.evaluate((to) => (window as any).__tavlo.router.go(to), location);
        await page.waitForFunction((to) => (window as any).__tavlo.router.location === to, location);
      }
      await shownPage(page).waitFor();
      return { page, context, user, errors };
    },
    async check(page, name) {
      await saveScreenshots(page, name);
      await expectNamedControls(page, name);
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await Promise.all([chromium.close(), app.close(), backend.close()]);
    },
  };
}
