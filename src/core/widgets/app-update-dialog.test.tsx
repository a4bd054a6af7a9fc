// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdateInfo } from '../models/update-info';
import { AppUpdateDialog, type UpdateInstaller } from './app-update-dialog';

// React reads this global flag when act() is used; without it React logs a warning through
// console.error, which the last test expects to stay silent.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // The optional call covers a test that has already unmounted and cleared root itself. Unmounting
  // comes before the body is emptied, so effect cleanups run while the container is still
  // attached.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Rendering inside act() means the dialog's effects have run when this returns, so its mounted
 * flag is already true. The returned button() searches the container afresh at each call and
 * matches the whole text, giving null once a button is gone.
 */
function open(info: UpdateInfo, updates: UpdateInstaller) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  const close = vi.fn();
  act(() => root!.render(<AppUpdateDialog updateInfo={info} close={close} updates={updates} />));
  const button = (text: string) => [...container.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
  return { container, close, button };
}

const info = (forced: boolean) => new UpdateInfo(42, '2.0.0', 'Faster start', 'https://x/app', forced);

describe('AppUpdateDialog', () => {
  it.each([
    [false, true],
    [true, false],
  ])('forced=%s offers "Later": %s', (forced, later) => {
    const { container, button } = open(info(forced), { downloadAndInstallAPK: vi.fn() });
    expect(container.textContent).toContain('Version 2.0.0');
    expect(container.textContent).toContain('Faster start');
    expect(button('Later') !== null).toBe(later);
    expect(button('Update Now')).not.toBeNull();
  });

  it('shows the progress, then on failure the one failure text and "Update Now" again', async () => {
    // Both are assigned inside the mock, whose promise executor runs synchronously, so they are
    // ready as soon as the click has been handled.
    let report!: (f: number) => void;
    let fail!: (e: Error) => void;
    const downloadAndInstallAPK = vi.fn(
      (_url: string, onProgress: (f: number) => void) =>
        new Promise<void>((_resolve, reject) => {
          report = onProgress;
          fail = reject;
        }),
    );
    const { container, button } = open(info(false), { downloadAndInstallAPK });
    await act(async () => button('Update Now')!.click());
    expect(downloadAndInstallAPK).toHaveBeenCalledWith('https://x/app', expect.any(Function), 42);
    expect(container.textContent).toContain('Downloading update...');
    for (const [fraction, text] of [
      [0.5, '50%'],
      [0.999, '99%'],
    ] as const) {
      await act(async () => report(fraction));
      expect(container.querySelector('[data-testid="update-percent"]')?.textContent).toBe(text);
    }
    // The rejection's own message, "no build", is not what the user sees; the dialog swaps in its
    // fixed text and brings both buttons back.
    await act(async () => fail(new Error('no build')));
    expect(container.textContent).toContain('Download failed. Please check internet connection.');
    expect(button('Update Now')).not.toBeNull();
    expect(button('Later')).not.toBeNull();
  });

  it('stays in its downloading state after success, and a closed dialog drops late reports', async () => {
    let report!: (f: number) => void;
    const { container, button } = open(info(false), {
      downloadAndInstallAPK: (_u, onProgress) => {
        report = onProgress;
        return Promise.resolve();
      },
    });
    await act(async () => button('Update Now')!.click());
    expect(container.textContent).toContain('Downloading update...');
    // A resolved install has no handler in the dialog, so nothing switches it back to the buttons.
    expect(button('Update Now')).toBeNull();
    const errors = vi.spyOn(console, 'error');
    act(() => root!.unmount());
    // Cleared so that afterEach does not unmount the same root twice.
    root = null;
    // Called after the unmount and outside act(): the dialog has to ignore it without touching
    // state.
    report(0.7);
    expect(errors).not.toHaveBeenCalled();
  });
});
