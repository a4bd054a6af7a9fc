// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useState } from 'react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change-notifier';
import { ErrorGuard } from '../utils/error-guard';
import { AppRouter } from './app-router';
import type { PageViews } from './page-views';
import { preloadModalView, RouterView } from './router-view';

// Modals draw in the task that opens them.
beforeAll(() => preloadModalView());

// React's act reads this global flag; without it React warns that the environment isn't set up for
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Signed in, confirmed and not banned, so the redirect rule leaves the routes under test alone
 * instead of sending them to "/auth".
 */
class SignedIn extends ChangeNotifier {
  user = { email_confirmed_at: '2026-01-01T00:00:00Z' };
  isBanned = false;
}

let root: Root | null = null;
// Unmounting inside act lets effect cleanups run before the body is emptied and the next test
// mounts.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Draws a router, started at the launch location, in a container of its own. Caught and uncaught
 * render errors both go to one guard, whose printed lines the tests count. pageElements queries
 * afresh on each call, because navigation changes the drawn pages.
 */
function mount(pages: PageViews, launch = '/') {
  const printed: string[] = [];
  const guard = new ErrorGuard((line) => printed.push(line));
  const router = AppRouter.build(new SignedIn(), false, pages, { launchLocation: launch });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container, { onCaughtError: (error) => guard.handle(error), onUncaughtError: (error) => guard.handle(error) });
  act(() => root!.render(<RouterView router={router} />));
  const pageElements = () => [...container.querySelectorAll('[data-testid="page"]')];
  return { router, container, printed, pageElements };
}

function Broken(): never {
  throw new Error('broken view');
}

it('draws placeholders for pages not built, covered pages mounted and inert', async () => {
  const { router, pageElements } = mount({ SettingsScreen: () => <p data-testid="settings">Settings</p> });
  expect(pageElements()[0].querySelector('[data-page="SearchScreen"]')).not.toBeNull();
  await act(async () => void router.push('/artist/7?name=A%20B'));
  await act(async () => void router.push('/settings'));
  const [home, artist, settings] = pageElements();
  // The placeholder prints the arguments as JSON: the path gives id "7", the encoded "A%20B"
  // arrives as "A B" and the image that wasn't given is null.
  expect(artist.textContent).toContain('ArtistScreen{"id":"7","name":"A B","image":null}');
  expect(settings.querySelector('[data-testid="settings"]')).not.toBeNull();
  // Just the top page is live. The covered ones stay in the document, so they keep their state,
  // but take no input.
  expect([home, artist, settings].map((element) => element.hasAttribute('inert'))).toEqual([true, true, false]);
});

it('prints a view that throws once, leaves its page blank and goes on', async () => {
  const { router, printed, pageElements } = mount({ AboutScreen: Broken });
  await act(async () => void router.push('/about'));
  // PageBoundary catches the error and draws null, and React hands it to onCaughtError, hence one
  // line.
  expect(printed).toHaveLength(1);
  expect(printed[0]).toMatch(/^Unhandled error: Error: broken view\n/);
  expect(pageElements()[1].textContent).toBe('');
  await act(async () => router.pop());
  // Boundaries sit under a key per entry, so the failed state of the popped page doesn't reach
  // this one.
  await act(async () => void router.push('/contact'));
  expect(pageElements()[1].querySelector('[data-page="ContactScreen"]')).not.toBeNull();
  expect(printed).toHaveLength(1);
});

it('shows the error page whose button goes home, and closes a dialog from its barrier', async () => {
  const { router, container } = mount({}, '/nowhere');
  expect(container.querySelector('h1')?.textContent).toBe('no routes for location: /nowhere');
  expect(container.textContent).toContain("This tune doesn't exist yet.");
  const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Go Home')!;
  await act(async () => button.click());
  expect(router.location).toBe('/');

  // Starts as a text, so the undefined that a barrier close gives can be told from a promise that
  // never settled.
  let answer: unknown = 'open';
  await act(async () => void router.showDialog(() => <p>Sure?</p>).then((result) => (answer = result)));
  expect(container.querySelector('[data-testid="dialog"]')?.textContent).toBe('Sure?');
  await act(async () => (container.querySelector('[data-testid="modal-barrier"]') as HTMLElement).click());
  expect(answer).toBeUndefined();
  expect(container.querySelector('[data-testid="dialog"]')).toBeNull();
});

it('keeps a closed dialog drawn and inert while its transition runs back, without remounting it', async () => {
  const { router, container } = mount({});
  const dialog = () => container.querySelector('[data-testid="dialog"]');
  const seen: { status: string; inert: boolean | undefined }[] = [];
  let mounts = 0;
  function Counted() {
    // The initialiser runs once per mount, so a remount would raise the count and show another
    // number.
    const [id] = useState(() => ++mounts);
    return <p>menu {id}</p>;
  }
  // Notes the status and whether the dialog in the document is inert at that moment; the value is
  // undefined while no dialog is there.
  const transition = (value: number, status: string) => (seen.push({ status, inert: dialog()?.hasAttribute('inert') }), { opacity: value });
  // A reverse time above zero is what makes RouterView move the closed modal to its closing list.
  await act(async () => void router.showDialog(() => <Counted />, { durationMs: 40, reverseDurationMs: 120, transition }));
  await act(async () => {
    await vi.waitFor(() => expect(seen.map((s) => s.status)).toContain('completed'), { timeout: 15_000 });
  });
  await act(async () => router.pop());
  await act(async () => {
    await vi.waitFor(() => expect(dialog()).toBeNull(), { timeout: 15_000 });
  });
  // The router drops the entry on pop; RouterView's own closing list kept it drawn until the
  // transition had run back.
  expect(router.modals).toHaveLength(0);
  expect(mounts).toBe(1);
  const reverse = seen.filter((s) => s.status === 'reverse');
  expect(reverse.length).toBeGreaterThan(1);
  expect(reverse.at(-1)!.inert).toBe(true);

  // Without a reverse time it goes at once, as before.
  await act(async () => void router.showDialog(() => <p>plain</p>));
  await act(async () => router.pop());
  expect(dialog()).toBeNull();
});

it('loads the modal view with the first modal when it is not loaded yet, and draws that modal', async () => {
  // The loaded view is held in module variables that beforeAll has already filled. A reset gives a
  // router-view with nothing loaded, and the router is imported after it too, so both share one
  // set of modules.
  vi.resetModules();
  const fresh = await import('./router-view');
  const { AppRouter: FreshRouter } = await import('./app-router');
  const router = FreshRouter.build(new SignedIn(), false, {});
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<fresh.RouterView router={router} />));
  act(() => void router.showDialog(() => <p>Early</p>));
  const dialog = () => container.querySelector('[data-testid="dialog"]');
  // The import can't have resolved inside the synchronous act, so the modal is open in the router
  // but not drawn.
  expect(dialog()).toBeNull();
  // Polls for up to 200 turns of 10 ms, about 2 s. Each turn runs in act, so the state set after
  // the import is flushed.
  for (let i = 0; i < 200 && !dialog(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(dialog()?.textContent).toBe('Early');
  expect(router.modals).toHaveLength(1);
});
