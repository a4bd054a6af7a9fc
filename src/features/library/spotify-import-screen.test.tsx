// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpotifyImportController, type ImportService } from '../../core/providers/spotify-import-controller';
import type { AppRouter } from '../../core/router/app-router';
import { RouterContext } from '../../core/router/router-context';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { SnackBarHost } from '../../core/widgets/snack-bar';
import { importScreenPortsKey, type SignInLauncher } from './import-services';
import { launchFailedText, SpotifyImportScreen } from './spotify-import-screen';

// React warns about updates under act unless this flag is true, so it is set before any test
// renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

// Unmounting inside act runs the effect cleanups while the host is still in the document. Real
// timers come back last, so the fake clock of one test can't stall the real wait of the next.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Records the arguments of a start and never calls super, so no import runs and the controller
 * keeps the state it was built with.
 */
class FakeController extends SpotifyImportController {
  readonly starts: unknown[][] = [];
  override async startImport(...args: Parameters<SpotifyImportController['startImport']>): Promise<void> {
    this.starts.push(args);
  }
}

/**
 * Builds a page around one shared controller, snack bar host and router, and returns them so a
 * test can act on the DOM and then inspect each. The empty service is enough because startImport
 * is overridden.
 */
function harness(launcher: SignInLauncher, address = 'https://accounts.test/authorize?x=1') {
  const controller = new FakeController({ backend: () => null, service: {} as ImportService, catalogue: { searchSongs: async () => [] } });
  const snackBars = new SnackBarHost();
  const registry = new StateRegistry()
    .registerValue(SpotifyImportController, controller)
    .registerValue(SnackBarHost, snackBars)
    .registerValue(importScreenPortsKey, { makeService: () => ({ getAuthorizationUrl: () => address }), launcher });
  // The location begins on the import path because the page checks that prefix before it replaces.
  // replace both logs the target and moves the location, as a navigation would.
  const router = { location: '/spotify-import?code=c&state=s', replaced: [] as string[], replace(to: string) { this.replaced.push(to); this.location = to; }, go: vi.fn() };
  // StrictMode makes React run the mount effects twice, which the start-once test depends on. The
  // root is kept in the module variable so that afterEach can unmount it.
  const mount = (code: string | null, state: string | null = null) => {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() =>
      root!.render(
        <StrictMode>
          <StateRegistryProvider registry={registry}>
            <RouterContext.Provider value={router as unknown as AppRouter}>
              <SpotifyImportScreen code={code} state={state} />
            </RouterContext.Provider>
          </StateRegistryProvider>
        </StrictMode>,
      ),
    );
    return host;
  };
  return { controller, snackBars, router, mount };
}

/**
 * Waits 50 ms of real time, long enough for an animation frame to fire. Under fake timers this
 * promise would not settle unless the clock were advanced.
 */
const frames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
const button = (host: HTMLElement, text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!;

describe('import page', () => {
  it('shows the snack bar for 4 s when the launcher refuses the address, and stays idle', async () => {
    // The fake clock must be in place before the click, so that the snack bar's timeout is
    // scheduled on it.
    vi.useFakeTimers();
    const launcher = { canOpen: vi.fn(() => false), open: vi.fn() };
    const h = harness(launcher);
    const host = h.mount(null);
    act(() => button(host, 'Connect Spotify Account').click());
    expect(launcher.canOpen).toHaveBeenCalledWith('https://accounts.test/authorize?x=1');
    expect(launcher.open).not.toHaveBeenCalled();
    expect(h.snackBars.current?.message).toMatchObject({ text: launchFailedText, durationMs: 4000 });
    expect(host.querySelector('[data-testid="import-card"]')?.getAttribute('data-view')).toBe('idle');
    expect(h.controller.starts).toEqual([]);
    // At 3999 ms the message is still there; one more millisecond reaches 4000 and clears it.
    vi.advanceTimersByTime(3999);
    expect(h.snackBars.current?.message.text).toBe(launchFailedText);
    vi.advanceTimersByTime(1);
    expect(h.snackBars.current).toBeNull();
  });

  it('opens an address the launcher accepts, with no snack bar', () => {
    const launcher = { canOpen: vi.fn(() => true), open: vi.fn() };
    const h = harness(launcher);
    const host = h.mount(null);
    act(() => button(host, 'Connect Spotify Account').click());
    expect(launcher.open).toHaveBeenCalledWith('https://accounts.test/authorize?x=1');
    expect(h.snackBars.current).toBeNull();
  });

  it('starts once for a code, with its state, under StrictMode, then drops the code from the location', async () => {
    const h = harness({ canOpen: () => true, open: () => {} });
    h.mount('the-code', 'the-state');
    await frames();
    // The whole list is compared, so a second start from StrictMode's extra effect run would fail
    // here.
    expect(h.controller.starts).toEqual([[false, { authCode: 'the-code', state: 'the-state' }]]);
    expect(h.router.replaced).toEqual(['/spotify-import']);
  });

  // Null and the empty string are both falsy, so neither schedules a frame and the location is
  // left alone.
  it.each([[null], ['']])('starts nothing for the code %j', async (code) => {
    const h = harness({ canOpen: () => true, open: () => {} });
    h.mount(code);
    await frames();
    expect(h.controller.starts).toEqual([]);
    expect(h.router.replaced).toEqual([]);
  });
});
