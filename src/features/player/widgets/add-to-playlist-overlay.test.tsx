// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaylistModel } from '../../../core/models/playlist-model';
import { SongModel } from '../../../core/models/song-model';
import type { LibraryProvider } from '../../../core/providers/library-provider';
import { StateRegistry } from '../../../core/utils/state-registry';
import { StateRegistryProvider } from '../../../core/utils/state-registry-react';
import { hapticsKey } from '../../../core/widgets/shared-view-ports';
import { ViewportState } from '../../../core/widgets/viewport-state';
import { FakeHaptics } from '../../../platform/audio/haptics';
import { FakeViewport } from '../../../platform/viewport';
import { AddToPlaylistOverlay } from './add-to-playlist-overlay';

// Tells React that updates here are wrapped in `act`; without the flag it warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const song = new SongModel({ id: 's1', name: 'Song', album: '', artist: '', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false });

// The page's animations run on real time; here the exits finish at once.
const animate = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
beforeEach(() => {
  // With `animate` undefined, `play` returns an empty list and `reverse` resolves at once, so
  // closing depends only on the fake timers. The property stays configurable so that it can be put
  // back.
  Object.defineProperty(Element.prototype, 'animate', { value: undefined, configurable: true, writable: true });
});

let root: Root | null = null;
afterEach(() => {
  if (animate) Object.defineProperty(Element.prototype, 'animate', animate);
  // Unmounted before the body is emptied, so that React removes its portal nodes itself and the
  // effects' cleanups run.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Renders the overlay with only the library members a test passes in; the cast hides the rest from
 * the type checker. The fakes come back to the caller so it can change the viewport and check the
 * haptics and the close.
 */
function mount(library: Partial<LibraryProvider>, viewport = new FakeViewport({ width: 390 })) {
  const haptics = new FakeHaptics();
  const registry = new StateRegistry().registerValue(ViewportState, new ViewportState(viewport)).registerValue(hapticsKey, haptics);
  const close = vi.fn();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <StateRegistryProvider registry={registry}>
        <AddToPlaylistOverlay song={song} library={library as LibraryProvider} anchor={{ left: 330, top: 700, width: 40, height: 40 }} close={close} />
      </StateRegistryProvider>,
    ),
  );
  return { close, haptics, viewport };
}

/**
 * Takes the first button in document order that contains the text or has it as its label. `Create`
 * would also match `Create New Playlist`, but that button is gone once the form is shown.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text) || b.getAttribute('aria-label') === text)!;
const click = (el: Element) => act(() => (el as HTMLElement).click());

describe('add-to-playlist overlay', () => {
  it('lifts the capsule with the keyboard and keeps the menu on a narrow screen', () => {
    vi.useFakeTimers();
    const { viewport, haptics } = mount({ playlists: [] }, new FakeViewport({ width: 300 }));
    const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
    // Read from the inline styles, since this environment does no layout. The button's right edge
    // at 370 lies beyond the 300 px screen, so the menu is held at 40 from the left.
    expect([menu.style.top, menu.style.left]).toEqual(['480px', '40px']);
    click(button('Create New Playlist'));
    const capsule = document.querySelector<HTMLElement>('[data-testid="create-capsule"]')!;
    expect(capsule.style.bottom).toBe('12px');
    // The capsule sits 12 above the keyboard: 12 + 0 before this, 12 + 300 = 312 after it.
    act(() => viewport.set({ keyboardInset: 300 }));
    expect(capsule.style.bottom).toBe('312px');
    // The light one comes from opening, the medium one from the switch to the form.
    expect(haptics.fired).toEqual(['light', 'medium']);
  });

  it('leaves a row marked and the overlay open when the add is refused', async () => {
    vi.useFakeTimers();
    const refused = new Error('Unauthorized: Playlist does not exist or does not belong to the active user.');
    const playlist = PlaylistModel.fromJson({ id: 'p1', name: 'Gone', songs: [] });
    const addSongToPlaylist = vi.fn(() => Promise.reject(refused));
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The row's tap handler drops the promise of the add, so its rejection surfaces on the
    // process. It is collected here and compared at the end.
    process.on('unhandledRejection', onRejection);
    try {
      const { close } = mount({ playlists: [playlist], addSongToPlaylist });
      click(button('Gone'));
      await act(async () => {
        // Goes well past the 600 ms delay. The rejected add ends the handler before it sets the
        // timer, so nothing closes.
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(button('Gone').getAttribute('aria-checked')).toBe('true');
      expect(close).not.toHaveBeenCalled();
      // The backdrop still closes it.
      const backdrop = document.querySelector<HTMLElement>('[data-testid="overlay-backdrop"]')!;
      await act(async () => {
        backdrop.click();
        // The second click finds the exit already started and returns, so `close` is called once.
        backdrop.click();
        await vi.advanceTimersByTimeAsync(400);
      });
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
      // Node reports an unhandled rejection only after pending microtasks have run. One real timer
      // turn lets that happen before the listener is removed, which is why the real timers come
      // back first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([refused]);
  });

  it('shows the success card before the playlist is stored, then fills the first playlist of that name', async () => {
    vi.useFakeTimers();
    // Has the name that is typed below, so after the create two playlists share it.
    const older = PlaylistModel.fromJson({ id: 'p1', name: 'Road trip', songs: [] });
    const stored = [older, PlaylistModel.fromJson({ id: 'p2', name: 'Gym', songs: [] })];
    // Keeps the create pending until the test calls it, which makes the time before storing
    // observable.
    let finishCreate!: () => void;
    const createPlaylist = vi.fn(
      (name: string) =>
        new Promise<PlaylistModel>((resolve) => {
          finishCreate = () => {
            const made = PlaylistModel.fromJson({ id: 'p3', name, songs: [] });
            stored.push(made);
            resolve(made);
          };
        }),
    );
    const addSongToPlaylist = vi.fn(() => Promise.resolve());
    const library = {
      // A getter, so the overlay's read after the create sees the playlist pushed in the meantime.
      get playlists() {
        return [...stored];
      },
      createPlaylist,
      addSongToPlaylist,
    };
    const { close, haptics } = mount(library);
    click(button('Create New Playlist'));
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Playlist Name"]')!;
    act(() => {
      // React tracks values set through the element itself and would ignore the event as no
      // change. The prototype's setter bypasses that tracking, so `onChange` fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '  Road trip ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(button('Create'));
    expect(document.body.textContent).toContain('Playlist Created');
    // The blanks around the typed name are trimmed before it is passed on.
    expect(createPlaylist).toHaveBeenCalledWith('Road trip');
    expect(addSongToPlaylist).not.toHaveBeenCalled();
    await act(async () => {
      finishCreate();
      // Advancing by 0 ms lets the awaited create and add run on inside `act`, up to the setting
      // of the close timer.
      await vi.advanceTimersByTimeAsync(0);
    });
    // The song goes to `p1`, the first playlist called `Road trip`, not to the new `p3`.
    expect(addSongToPlaylist).toHaveBeenCalledWith('p1', song);
    // In order: opening, switching to the form, pressing Create, and the finished add.
    expect(haptics.fired).toEqual(['light', 'medium', 'medium', 'heavy']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1799);
    });
    expect(close).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(close).toHaveBeenCalledTimes(1);
  });
});
