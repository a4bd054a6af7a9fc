/*
 * Runs the whole app in a browser through its start-up cases, from a missing key to a stored
 * session, and then through Back and the page transitions in one long journey. The tests share one
 * stack, and those that need another configuration start a server of their own and close it. Each
 * test opens its own page and registers its init scripts before the navigation they are meant for.
 * Results from inside the page are left on window globals or read through the app's handle, mostly
 * by polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../devstack/backend/test-support';
import { appEnv, appOn, evalIn, onboarded, recordShownLocations, settled, shownLocations, startApp, startStack, type Stack } from './support/app-driver';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** A page of its own, not yet on the app; the app's "Unhandled error: " lines collected. */
async function openPage() {
  return appOn(await stack.newPage());
}

/**
 * Pages lower in the stack are inert, so the last one that is not is the page on top. The locator
 * is resolved again at each use and follows navigation.
 */
const shownPage = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();

/**
 * An init script runs before the page's own scripts on later navigations, so this must be called
 * before `goto`. Without it a fresh page starts on "/onboarding".
 */
const doneOnboarding = (page: Page) => page.addInitScript(onboarded);

/**
 * Marks the start of the first frame with a page in it: that frame is painted after its start, and
 * the app may ask for what waits on the paint from then on (a frame later would be too strict).
 */
const recordFirstPagePaint = (page: Page) =>
  page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="page"]')) return;
      seen.disconnect();
      // The callback's argument is the frame's start time, on the same clock as the `startTime` of
      // resource entries, so the two can be compared directly.
      requestAnimationFrame((at) => ((window as { __pagePainted?: number }).__pagePainted = at));
    });
    // The document itself is observed because the script runs before the body has been parsed.
    seen.observe(document, { subtree: true, childList: true });
  });

// The backend library's module: the development server's prebundled file, or the build's chunk.
const backendLibrary = /\/@supabase_supabase-js\.js|\/assets\/supabase-[^/]*\.js/;

// Modules loaded on first use only.
const firstUseModules = /recommendation-engine|song-lyrics-fetch/;

/**
 * When the first page was painted and when the backend library's module was first asked for, once
 * both happened; and the first-use modules asked for by then.
 */
async function backendLibraryAfterPaint(page: Page): Promise<{ painted: number; library: number; early: string[] }> {
  const handle = await page.waitForFunction(
    ([source, firstUse]) => {
      // The patterns come into the page as source text and are rebuilt here; flags would be lost
      // on the way, and neither pattern has any.
      const pattern = new RegExp(source);
      const painted = (window as { __pagePainted?: number }).__pagePainted ?? 0;
      const entries = performance.getEntriesByType('resource');
      const library = entries.find((entry) => pattern.test(entry.name));
      const early = entries.filter((entry) => new RegExp(firstUse).test(entry.name)).map((entry) => entry.name);
      // Null keeps the poll going until both times are known. A paint time of 0 stands for "not
      // painted yet", so a library entry found first does not end the wait.
      return painted > 0 && library ? { painted, library: library.startTime, early } : null;
    },
    [backendLibrary.source, firstUseModules.source] as const,
  );
  return (await handle.jsonValue()) as { painted: number; library: number; early: string[] };
}

describe('start-up', () => {
  it('keeps the splash, shows and prints the configuration error when a key is missing', async () => {
    // The shared stack has a complete configuration, so this case needs a server of its own,
    // closed again even when a check fails.
    const broken = await startApp(appEnv(stack.backend, { SUPABASE_URL: null }));
    try {
      const { page, errors } = await openPage();
      await page.goto(broken.url + '/');
      await expect.poll(() => errors.length).toBe(1);
      // The newline at the end of the pattern requires more output after the message, not the
      // message alone.
      expect(errors[0]).toMatch(/^Unhandled error: Exception: Configuration Error: Missing required environment variable "SUPABASE_URL"\.\n/);
      expect(await page.locator('#tavlo-splash').isVisible()).toBe(true);
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Configuration Error: Missing required environment variable "SUPABASE_URL".');
      expect(await page.getByRole('alert').isVisible()).toBe(true);
      expect(await page.title()).toBe('Tavlo');
      // The start must stop before the router view is mounted, leaving just the splash and the
      // alert.
      expect(await page.locator('[data-testid="router-view"]').count()).toBe(0);
    } finally {
      await broken.close();
    }
  });

  it('shows "/onboarding" on a first launch and takes the splash away', async () => {
    const app = await openPage();
    const { page, errors } = app;
    await page.goto(stack.app.url + '/');
    expect(await app.location()).toBe('/onboarding');
    await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/onboarding');
    expect(await page.getByRole('button', { name: 'Skip' }).isVisible()).toBe(true);
    expect(await page.locator('#tavlo-splash').count()).toBe(0);
    // A theme change re-renders the root view around the same router and page.
    const after = await app.eval(async (h) => {
      // The page element and the router are kept from before the change and compared by identity
      // afterwards; a remount would give an equal-looking but different element.
      const shown = document.querySelector('[data-testid="page"]');
      const router = h.router;
      void h.theme.setMode('nordicFrost');
      // Two frames drawn after the new mode's colours are on the page: the root view has re-rendered.
      await new Promise<void>((drawn) => {
        const look = () => (document.documentElement.style.getPropertyValue('--tavlo-primary-background') === '#0f172aff' ? requestAnimationFrame(() => requestAnimationFrame(() => drawn())) : requestAnimationFrame(look));
        look();
      });
      return {
        discoveryMade: h.registry.isCreated(h.classes.DiscoveryProvider),
        samePage: document.querySelector('[data-testid="page"]') === shown && h.router === router,
        location: h.router.location,
      };
    });
    expect(after).toEqual({ discoveryMade: false, samePage: true, location: '/onboarding' });
    // Without a declared icon browsers ask for /favicon.ico, which nothing serves.
    const icon = await page.evaluate(async () => {
      // The `href` property is already a full address, so it can be fetched as it stands. The
      // content type is checked along with the status because an HTML page can also come with
      // status 200.
      const href = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href;
      if (!href) return null;
      const answer = await fetch(href);
      return [answer.status, answer.headers.get('content-type')];
    });
    expect(icon).toEqual([200, 'image/png']);
    expect(errors).toEqual([]);
  });

  it('signed in, a reload of "/library" stays there and never shows "/auth"', async () => {
    const user = await stack.newUser();
    const app = await openPage();
    const { page, errors } = app;
    await doneOnboarding(page);
    await page.goto(stack.app.url + '/');
    expect(await app.location()).toBe('/auth');
    expect(await app.eval((h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password })).toBe(true);
    await expect.poll(() => app.location()).toBe('/');

    // Registered after the sign-in so that the recording covers the next load alone, where a brief
    // stop at "/auth" would show up as an extra entry.
    await recordShownLocations(page);
    await recordFirstPagePaint(page);
    await page.goto(stack.app.url + '/library');
    expect(await app.location()).toBe('/library');
    await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/library');
    expect(await shownLocations(page)).toEqual(['/library']);
    // The page is drawn from the stored session; the backend library is asked for only after it was painted.
    const { painted, library, early } = await backendLibraryAfterPaint(page);
    expect(painted).toBeGreaterThan(0);
    // Both are milliseconds since this load began: a paint at 400 and a request at 450 pass, a
    // request at 390 fails.
    expect(library).toBeGreaterThan(painted);
    // Nor does the first page ask for the autoplay engine or the lyrics services.
    expect(early).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('opens a launched room the listener is in, else the room list', async () => {
    const [me, partner] = await Promise.all([stack.newUser(), stack.newUser()]);
    // Puts the lower id in `user_a` whichever of the two users it belongs to, so the row does not
    // depend on who signs in.
    const [a, b] = me.id < partner.id ? [me.id, partner.id] : [partner.id, me.id];
    const [room] = await sql<{ id: string }>(stack.backend, 'insert into listen_rooms (user_a, user_b) values ($1, $2) returning id', [a, b]);
    const app = await openPage();
    const { page, errors } = app;
    await doneOnboarding(page);
    await page.goto(stack.app.url + '/');
    await app.location();
    expect(await app.eval((h, u) => h.auth.signIn(u.email, u.password), { email: me.email, password: me.password })).toBe(true);
    await expect.poll(() => app.location()).toBe('/');

    // A full page load, so the room is opened by the start-up path with the stored session and not
    // by a push inside the running app.
    await page.goto(`${stack.app.url}/listen-together/${room.id}`);
    expect(await app.location()).toBe(`/listen-together/${room.id}`);
    expect(await app.eval((h) => h.rooms.currentRoomId)).toBe(String(room.id));

    // An id well away from the room just inserted: for room 7 this asks for 1007, and the app must
    // fall back to the list.
    await page.goto(`${stack.app.url}/listen-together/${Number(room.id) + 1000}`);
    expect(await app.location()).toBe('/listen-together-list');
    expect(errors).toEqual([]);
  });

  it('shows the first page with nothing listening at the backend address', async () => {
    // The configuration is complete and the key is the real stack's, so the unreachable address is
    // the one thing that differs from a normal start.
    const offline = await startApp(appEnv({ url: 'http://127.0.0.1:9', anonKey: stack.backend.anonKey }));
    try {
      const app = await openPage();
      const { page } = app;
      await doneOnboarding(page);
      await page.goto(offline.url + '/');
      expect(await app.location()).toBe('/auth');
      await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/auth');
    } finally {
      await offline.close();
    }
  });

  it('prints an error after start once and goes on navigating', async () => {
    const app = await openPage();
    const { page, errors } = app;
    await doneOnboarding(page);
    await page.goto(stack.app.url + '/');
    await app.location();
    // Both errors are raised outside the evaluated call, one from a timer and one from a promise
    // nobody awaits. Thrown directly, the error would reject `evaluate` and never reach the app's
    // own handling.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('late failure');
      });
      void Promise.reject(new Error('late rejection'));
    });
    await expect.poll(() => errors.length).toBe(2);
    // Either error may be printed first, so the pattern accepts both names; the length check at
    // the end shows that neither is printed again after navigating.
    expect(errors[0]).toMatch(/^Unhandled error: Error: late (failure|rejection)\n/);
    await app.eval((h) => h.router.go('/forgot-password'));
    await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/forgot-password');
    expect(errors).toHaveLength(2);
  });
});

describe('navigation in the page', () => {
  type Recorded = { phase: string; kind: string; duration: number; at: number; from: string | null; to: string | null };

  const location = (page: Page) => evalIn(page, (h) => h.router.location);
  // Hands over the events so far and empties the array in place. The listener keeps pushing to
  // that same array, so putting a new one on the window would lose later events.
  const transitions = (page: Page) => page.evaluate(() => (window as any).__transitions.splice(0) as Recorded[]);
  // Returns without waiting for the app to react, so callers poll for the outcome.
  const back = async (page: Page) => page.evaluate(() => history.back());

  it('runs back and the page transitions', async () => {
    const user = await stack.newUser();
    const app = await openPage();
    const { page, errors } = app;
    await doneOnboarding(page);
    // Puts an entry before the app in the browser's history, which gives the last Back of this
    // test somewhere to go.
    await page.goto('data:text/html,<title>before</title>');
    await page.goto(stack.app.url + '/');
    await app.location();
    expect(await app.eval((h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password })).toBe(true);
    await expect.poll(() => app.location()).toBe('/');
    // The shell frame's fade in after sign-in ends first.
    await settled(page);
    await app.eval((h) => {
      const seen: unknown[] = [];
      (window as unknown as { __transitions: unknown[] }).__transitions = seen;
      // The elements are reduced to their locations as each event arrives, since DOM nodes cannot
      // be handed back to the test and a popped page is soon removed.
      h.router.transitions.listen((e) =>
        seen.push({ phase: e.phase, kind: e.kind, duration: e.duration, at: performance.now(), from: e.from?.getAttribute('data-location') ?? null, to: e.to?.getAttribute('data-location') ?? null }),
      );
    });

    // A pushed page leaves over 300 ms when back is pressed.
    await app.eval((h) => void h.router.push('/artist/1?name=A'));
    await expect.poll(async () => (await shownPage(page).getAttribute('data-location')) ?? '').toBe('/artist/1?name=A');
    expect(await page.locator('[data-page="artist"] h1').textContent()).toBe('A');
    // Waits for both the start and the end event before the array is emptied; taking them earlier
    // would split the pair.
    await expect.poll(async () => (await page.evaluate(() => (window as any).__transitions.length)) as number).toBe(2);
    const pushed = await transitions(page);
    expect(pushed.map((t) => [t.phase, t.kind, t.duration, t.from, t.to])).toEqual([
      ['start', 'push', 350, '/', '/artist/1?name=A'],
      ['end', 'push', 350, '/', '/artist/1?name=A'],
    ]);
    // The lower bound sits 20 ms under the 350 ms duration to allow for timer and frame rounding.
    // There is no upper bound, so a slow machine does not fail the test.
    expect(pushed[1].at - pushed[0].at).toBeGreaterThanOrEqual(330);
    await back(page);
    await expect.poll(() => location(page)).toBe('/');
    await expect.poll(async () => (await page.evaluate(() => (window as any).__transitions.length)) as number).toBe(2);
    const popped = await transitions(page);
    expect(popped.map((t) => [t.phase, t.kind, t.duration, t.from, t.to])).toEqual([
      ['start', 'pop', 300, '/artist/1?name=A', '/'],
      ['end', 'pop', 300, '/artist/1?name=A', '/'],
    ]);
    expect(popped[1].at - popped[0].at).toBeGreaterThanOrEqual(280);
    await expect.poll(() => page.locator('[data-testid="page"]').count()).toBe(1);

    // The shell's rule: back on a tab other than home goes home.
    await app.eval((h) => h.router.go('/profile'));
    await back(page);
    await expect.poll(() => location(page)).toBe('/');

    // Back with a dialog open closes just the dialog.
    await transitions(page);
    await app.eval((h) => void h.router.push('/settings'));
    // The dialog's promise settles when it closes, so it is not returned, or this call would hang.
    // An undefined result is stored as "closed" because an undefined global would look the same as
    // a dialog still open.
    await app.eval((h) => void h.router.showDialog(() => 'Sure?').then((r) => ((window as unknown as { __dialogResult: unknown }).__dialogResult = r === undefined ? 'closed' : r)));
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(1);
    await back(page);
    await expect.poll(() => page.evaluate(() => (window as any).__dialogResult)).toBe('closed');
    expect(await page.getByTestId('dialog').count()).toBe(0);
    expect(await location(page)).toBe('/settings');
    await back(page);
    await expect.poll(() => location(page)).toBe('/');
    // The array was emptied before the push, so these four are the push pair and the pop pair of
    // "/settings". Opening and closing the dialog must add none.
    await expect.poll(async () => (await page.evaluate(() => (window as any).__transitions.length)) as number).toBe(4);
    const settings = await transitions(page);
    expect(settings.map((t) => [t.phase, t.kind, t.duration])).toEqual([
      ['start', 'push', 350],
      ['end', 'push', 350],
      ['start', 'pop', 300],
      ['end', 'pop', 300],
    ]);
    expect(settings[3].at - settings[2].at).toBeGreaterThanOrEqual(280);

    // With reduce motion the player comes and goes at once.
    await app.eval((h) => h.theme.setReduceMotion(true));
    await transitions(page);
    await app.eval((h) => void h.router.push('/player'));
    await expect.poll(async () => (await shownPage(page).getAttribute('data-location')) ?? '').toBe('/player');
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await back(page);
    await expect.poll(() => page.locator('[data-testid="page"]').count()).toBe(1);
    // With reduce motion neither the push nor the pop may report a transition, not even one of
    // zero length.
    expect(await transitions(page)).toEqual([]);

    // On "/" with nothing to pop, back leaves the app for the page before it.
    await back(page);
    // Polled because the browser leaves the app some time after the call to go back has returned.
    await expect.poll(() => page.url()).toMatch(/^data:text\/html/);
    expect(errors).toEqual([]);
  });
});
