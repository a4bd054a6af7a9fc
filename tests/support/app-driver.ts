// The one way browser tests start the stack and drive the app: the local backend, the stand-in
// services when asked, the real app on a dev server (or a build on a static origin) and Chromium.
// Tests reach the app's state only through its typed test handle (`eval`, `waitFor`), so the type
// checker sees every reach-in, and wait by polling a condition.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserContextOptions, JSHandle, Locator, Page } from 'playwright-core';
import type { Backend, BackendOptions } from '../../devstack/backend/index';
import { signedInUser, startTestBackend } from '../../devstack/backend/test-support';
import { startServices, type Services, type ServicesOptions } from '../../devstack/services/index';
import type { TestHandle } from '../../src/app/test-handle';
import { expectNamedControls, expectNoAxeViolations } from './accessibility';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { saveScreenshots } from './screenshots';
import { startViteServer } from './serve';

export type { TestHandle };
export type User = Awaited<ReturnType<typeof signedInUser>>;
export type Viewport = { width: number; height: number };

export const phone: Viewport = { width: 390, height: 844 };
export const desktop: Viewport = { width: 1280, height: 800 };

export interface AppEnv {
  /** A value of null leaves the key out. */
  readonly [key: string]: string | null;
}

/** The app's .env text for `backend`, unreachable outside services unless overridden. */
export function appEnv(backend: { url: string; anonKey: string }, overrides: AppEnv = {}): string {
  const values: AppEnv = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    JIOSAAVN_API_URL: 'http://127.0.0.1:9/catalogue',
    PRIMARY_LYRICS_API_URL: 'http://127.0.0.1:9/lyrics',
    LRC_LIB_API_URL: 'http://127.0.0.1:9/lrclib',
    MY_MEMORY_API_URL: 'http://127.0.0.1:9/translate',
    ...overrides,
  };
  return Object.entries(values)
    .filter(([, value]) => value !== null)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

/** The .env keys that point the app at the stand-ins: `catalogue` only, or every outside service. */
export function servicesEnv(services: Services, which: 'catalogue' | 'all' = 'all'): AppEnv {
  if (which === 'catalogue') return { JIOSAAVN_API_URL: services.catalogueUrl };
  return {
    JIOSAAVN_API_URL: services.catalogueUrl,
    PRIMARY_LYRICS_API_URL: services.primaryLyricsUrl,
    LRC_LIB_API_URL: services.lrcLibUrl,
    LYRICS_BY_TITLE_API_URL: services.lyricsByTitleUrl,
    MY_MEMORY_API_URL: services.myMemoryUrl,
  };
}

export interface StartedApp {
  readonly url: string;
  /** The folder served over the repository's public files (the .env, files a test adds). */
  readonly publicDir: string;
  close(): Promise<void>;
}

/** Serves the app on a dev server with `env` as its shipped configuration file (none when null). */
export async function startApp(env: string | null): Promise<StartedApp> {
  const publicDir = await mkdtemp(path.join(tmpdir(), 'tavlo-app-'));
  if (env !== null) await writeFile(path.join(publicDir, '.env'), env);
  const served = await startViteServer({ publicDir });
  return {
    ...served,
    publicDir,
    close: async () => {
      await served.close();
      await rm(publicDir, { recursive: true, force: true });
    },
  };
}

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Serves a production build of the app (with the test handle) on a static origin, with `env` as
 * its configuration file: what listeners run, for the benches' timings.
 */
export async function startBuiltApp(env: string | null): Promise<StartedApp> {
  const { build, preview } = await import('vite');
  const outDir = await mkdtemp(path.join(tmpdir(), 'tavlo-build-'));
  const configFile = path.join(root, 'vite.config.ts');
  await build({ root, configFile, logLevel: 'error', define: { 'import.meta.env.DEV': 'true' }, build: { outDir, emptyOutDir: true } });
  if (env !== null) await writeFile(path.join(outDir, '.env'), env);
  const server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('Preview server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    publicDir: outDir,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface StackOptions {
  /** The backend's options; false starts none (pages of fixtures only). */
  readonly backend?: BackendOptions | false;
  /** Starts the stand-ins for the outside services; `catalogue` points only the catalogue at them. */
  readonly services?: boolean | 'catalogue' | ServicesOptions;
  /** The app's .env keys over the defaults; null serves no .env at all. */
  readonly env?: AppEnv | null;
  /** Serves the app on a dev server (default true), as a production build ('build'), or not (false: a test serves builds itself). */
  readonly app?: boolean | 'build';
}

export interface OpenOptions {
  readonly viewport?: Viewport;
  readonly touch?: boolean;
  /** Past onboarding (default true). */
  readonly onboarded?: boolean;
  /** Where the app is served from (a build's static origin); default the stack's dev server. */
  readonly origin?: string;
  /** Further options of the new browser context (permissions, offline service workers, ...). */
  readonly context?: BrowserContextOptions;
  /** Runs on the new page before it loads the app (init scripts, routes). */
  readonly prepare?: (page: Page) => Promise<void>;
  /**
   * How a signed-in open reaches `location` from "/": the router's `go` (default, a fresh
   * history), its `push` (over "/"), or loading the address (a deep link).
   */
  readonly via?: 'go' | 'push' | 'address';
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** "Unhandled error: " lines the app printed. */
  readonly errors: string[];
  /** Errors that escaped the page's scripts (the app's guard prints most of them as well). */
  readonly pageErrors: string[];
  /** Runs `fn` in the page with the app's test handle; its value (structured-cloned). */
  eval<R, A = undefined>(fn: (h: TestHandle, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Polls `fn` in the page until it answers true (a throw counts as not yet). */
  waitFor<A = undefined>(fn: (h: TestHandle, arg: A) => boolean, arg?: A, options?: { timeout?: number }): Promise<void>;
  /** The router's location now. */
  location(): Promise<string>;
  /** Resets the history to `to` (router.go); resolves once the page on top is drawn for it. */
  go(to: string): Promise<void>;
  /** Pushes `to` over the current page; resolves once the page on top is drawn for it. */
  push(to: string): Promise<void>;
  /** Pops the top page (as the app's back button does). */
  pop(): Promise<void>;
  /** The page on top (covered pages are inert). */
  shown(): Locator;
}

export interface SignedInApp extends AppPage {
  readonly user: User;
}

export interface Stack {
  readonly backend: Backend;
  /** Present when the stack was started with `services`. */
  readonly services: Services;
  readonly app: StartedApp;
  readonly chromium: LaunchedBrowser;
  /** The .env text the stack's app is configured with (for builds a test serves itself). */
  readonly env: string;
  /** A new confirmed user on the backend, signed in as a plain client. */
  newUser(name?: string): Promise<User>;
  /** The app, not signed in, at `location` (default "/"), once its test handle is up. */
  open(location?: string, options?: OpenOptions): Promise<AppPage>;
  /** A new user (or `user`), past onboarding, signed in, at `location` (default "/") with its page shown. */
  openSignedIn(location?: string, options?: OpenOptions & { user?: User }): Promise<SignedInApp>;
  /** A new browser context (a profile of its own; closed with the stack); Chromium's 1280x720 unless told. */
  newContext(options?: { viewport?: Viewport; touch?: boolean; context?: BrowserContextOptions }): Promise<BrowserContext>;
  /** A page in a new context, for fixture pages of the dev server (`stack.app.url + path`). */
  newPage(options?: { viewport?: Viewport; touch?: boolean; context?: BrowserContextOptions }): Promise<Page>;
  /** Screenshots as `name` at 390x844 and 1280x800, every control named, and axe at both sizes. */
  check(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

const unstarted = new Proxy({}, {
  get: (_target, key) => {
    throw new Error(`The stack was started without this part (asked for ${String(key)})`);
  },
}) as never;

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const opened: BrowserContext[] = [];
  let chromium: LaunchedBrowser | undefined;
  let backend: Backend | undefined;
  let services: Services | undefined;
  let app: StartedApp | undefined;
  let env: string | null | undefined;
  const close = async () => {
    await Promise.all(opened.map((c) => c.close().catch(() => {})));
    await Promise.all([chromium?.close(), app?.close(), backend?.close(), services?.close()]);
  };
  try {
    const wantServices = options.services ?? false;
    [chromium, backend, services] = await Promise.all([
      launchChromium(),
      options.backend === false ? undefined : startTestBackend(options.backend ?? {}),
      wantServices === false ? undefined : startServices({ port: 0, ...(typeof wantServices === 'object' ? wantServices : {}) }),
    ]);
    env =
      options.env === null || (backend === undefined && options.env === undefined)
        ? null
        : appEnv(backend ?? { url: 'http://127.0.0.1:9', anonKey: 'none' }, {
            ...(services ? servicesEnv(services, wantServices === 'catalogue' ? 'catalogue' : 'all') : {}),
            ...options.env,
          });
    app = options.app === false ? undefined : options.app === 'build' ? await startBuiltApp(env) : await startApp(env);
  } catch (error) {
    await close();
    throw error;
  }
  const browser = chromium.browser;
  const started = { backend: backend ?? unstarted, services: services ?? unstarted, app: app ?? unstarted };

  async function newContext(viewport: Viewport | undefined, touch: boolean, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await browser.newContext({ ...(viewport ? { viewport } : {}), hasTouch: touch, ...extra });
    opened.push(context);
    return context;
  }

  async function open(location = '/', o: OpenOptions = {}): Promise<AppPage> {
    const context = await newContext(o.viewport ?? phone, o.touch ?? false, o.context);
    const page = await context.newPage();
    const driven = appOn(page);
    // Scripts run by tsx (the benches) keep function names with a helper the page lacks.
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    if (o.onboarded ?? true) await page.addInitScript(onboarded);
    await o.prepare?.(page);
    await page.goto((o.origin ?? app!.url) + location);
    await driven.location();
    return driven;
  }

  return {
    ...started,
    env: env ?? '',
    chromium,
    newUser: (name) => signedInUser(started.backend, name),
    open,
    async openSignedIn(location = '/', o = {}) {
      const user = o.user ?? (await signedInUser(started.backend));
      const driven = await open('/', o);
      const signedIn = await driven.eval((h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password });
      if (!signedIn) throw new Error(`Sign-in of ${user.email} failed`);
      await driven.waitFor((h) => h.router.location === '/', undefined, { timeout: 20_000 });
      if (location !== '/') {
        if (o.via === 'address') await driven.page.goto((o.origin ?? app!.url) + location);
        else if (o.via === 'push') await driven.eval((h, to) => void h.router.push(to), location);
        else await driven.eval((h, to) => h.router.go(to), location);
        await driven.waitFor((h, to) => h.router.location === to, location, { timeout: 20_000 });
      }
      await shownAt(driven.page, location);
      // Every state object a test names exists from here on.
      await driven.eval((h) => h.loadPageState());
      return { ...driven, user };
    },
    newContext: (o = {}) => newContext(o.viewport, o.touch ?? false, o.context),
    async newPage(o = {}) {
      const context = await newContext(o.viewport, o.touch ?? false, o.context);
      return context.newPage();
    },
    check,
    close,
  };
}

/** Screenshots as `name` at both sizes, the named-controls check and axe (WCAG 2.1 A/AA) at both sizes. */
export async function check(page: Page, name: string): Promise<void> {
  const problems: string[] = [];
  await saveScreenshots(page, name, async () => {
    await settled(page);
    try {
      await withRealTimers(page, () => expectNoAxeViolations(page, `${name} at ${page.viewportSize()?.width ?? '?'} wide`));
    } catch (error) {
      problems.push((error as Error).message);
    }
  });
  await expectNamedControls(page, name);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

/**
 * Runs `run` with the page's real timers while a test holds its clock (page.clock): axe waits on
 * setTimeout between rules, which a paused clock never fires. The test's clock keeps its time.
 */
async function withRealTimers<R>(page: Page, run: () => Promise<R>): Promise<R> {
  const swapped = await page.evaluate(() => {
    const w = window as unknown as Timers & { __pwClock?: { builtins: Timers }; __heldTimers?: Timers };
    if (w.__pwClock === undefined) return false;
    const real = w.__pwClock.builtins;
    w.__heldTimers = { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout, setInterval: w.setInterval, clearInterval: w.clearInterval };
    Object.assign(w, { setTimeout: real.setTimeout, clearTimeout: real.clearTimeout, setInterval: real.setInterval, clearInterval: real.clearInterval });
    return true;
  });
  try {
    return await run();
  } finally {
    if (swapped)
      await page.evaluate(() => {
        const w = window as unknown as { __heldTimers?: Timers };
        Object.assign(window, w.__heldTimers);
        delete w.__heldTimers;
      });
  }
}

/** Resolves once no finite animation or transition runs on the page (entrances finished). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState !== 'running' || timing?.iterations === Infinity || timing?.endTime === Infinity;
      }),
    undefined,
    { polling: 'raf' },
  );
}

/** Resolves once the page on top is drawn for `location` (it may still be loading its content). */
export async function shownAt(page: Page, location: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (at) => {
      const pages = document.querySelectorAll('[data-testid="page"]:not([inert])');
      return pages[pages.length - 1]?.getAttribute('data-location') === at;
    },
    location,
    { timeout },
  );
}

/** An init script: past onboarding. Frames without storage (sandboxed, about:blank) are left alone. */
export function onboarded(): void {
  try {
    localStorage.setItem('tavlo.onboarding_complete', 'true');
  } catch {}
}

const shownPage = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();

/** Runs `fn` in `page` with the app's test handle (waiting for it); its value (structured-cloned). */
export async function evalIn<R, A = undefined>(page: Page, fn: (h: TestHandle, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const h = (await page.waitForFunction(() => (window as { __tavlo?: TestHandle }).__tavlo)) as JSHandle<TestHandle>;
  try {
    return (await h.evaluate(fn as never, arg)) as R;
  } finally {
    void h.dispose().catch(() => {});
  }
}

/** Polls `fn` in `page` with the app's test handle until it answers true (a throw counts as not yet). */
export async function waitIn<A = undefined>(page: Page, fn: (h: TestHandle, arg: A) => boolean, arg?: A, options: { timeout?: number } = {}): Promise<void> {
  // The function's text runs in the page on each poll, with the handle and the argument (as JSON).
  const poll = `(() => { const h = window.__tavlo; if (h === undefined) return false;
    try { return (${fn.toString()})(h, ${JSON.stringify(arg ?? null)}) === true; } catch { return false; } })()`;
  await page.waitForFunction(poll, undefined, { timeout: options.timeout });
}

/** The driver over any page that runs the app (the dev server, a build, a page opened by a test). */
export function appOn(page: Page): AppPage {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Unhandled error: ')) errors.push(message.text());
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const driven: AppPage = {
    page,
    context: page.context(),
    errors,
    pageErrors,
    eval: (fn, arg) => evalIn(page, fn, arg),
    waitFor: (fn, arg, options) => waitIn(page, fn, arg, options),
    location: () => evalIn(page, (h) => h.router.location),
    async go(to) {
      await evalIn(page, (h, target) => h.router.go(target), to);
      await shownAt(page, to);
    },
    async push(to) {
      await evalIn(page, (h, target) => void h.router.push(target), to);
      await shownAt(page, to);
    },
    async pop() {
      await evalIn(page, (h) => h.router.pop());
    },
    shown: () => shownPage(page),
  };
  return driven;
}

/** Records every location a page of the app was drawn for, from the first frame on (`shownLocations`). */
export async function recordShownLocations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __shownLocations?: string[] }).__shownLocations = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-location]')) {
        const location = element.getAttribute('data-location')!;
        if (seen[seen.length - 1] !== location && !seen.includes(location)) seen.push(location);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-location'] });
  });
}

/** The locations recorded since `recordShownLocations`, in the order first drawn. */
export function shownLocations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { __shownLocations?: string[] }).__shownLocations ?? []);
}

export interface TimedPoint {
  readonly x: number;
  readonly y: number;
  /** Milliseconds after the press. */
  readonly at: number;
}

/**
 * A left-button mouse drag through `points`: pressed at the first, released at the last, moved
 * through those between (a last point where the pointer already is releases it there). Each event carries its own time stamp, so a gesture's speed or a rest
 * before the release is exact without the test waiting for it.
 */
export async function timedDrag(page: Page, points: readonly TimedPoint[]): Promise<void> {
  if (points.length < 2) throw new Error('A drag needs a press and a release point');
  const cdp = await page.context().newCDPSession(page);
  const base = Date.now() / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: TimedPoint) =>
    cdp.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, timestamp: base + p.at / 1000 });
  try {
    await send('mouseMoved', { ...points[0], at: 0 });
    await send('mousePressed', points[0]);
    for (const p of points.slice(1, -1)) await send('mouseMoved', p);
    // Released where the pointer is: a move there first would count as a sample at the release.
    const last = points[points.length - 1];
    const before = points[points.length - 2];
    if (last.x !== before.x || last.y !== before.y) await send('mouseMoved', last);
    await send('mouseReleased', last);
  } finally {
    await cdp.detach().catch(() => {});
  }
}
