// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import type { ModalOptions } from '../../../core/router/modal-view';
import { FakeHaptics } from '../../../platform/audio/haptics';
import { LiquidLibraryMenu, playlistRoute, trackCaption, type LibraryMenuNavigator } from './liquid-library-menu';

// anchorAt appends its buttons to the shared body, so they are cleared between tests.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Records the options of each dialog and resolves at once. The view builder is never called, so
 * these tests exercise show() and its transition without rendering the page.
 */
function fakeNavigator() {
  const opened: ModalOptions[] = [];
  const navigator: LibraryMenuNavigator = {
    showDialog: (_view, options = {}) => (opened.push(options), Promise.resolve(undefined)),
    push: () => Promise.resolve(undefined),
    pushPlain: () => Promise.resolve(undefined),
  };
  return { navigator, opened };
}

/**
 * The test DOM does no layout, so the box is supplied by hand. Null gives an all-zero rectangle,
 * which show() takes for an anchor that is not laid out.
 */
function anchorAt(box: { x: number; y: number; w: number; h: number } | null): HTMLElement {
  const button = document.createElement('button');
  document.body.append(button);
  button.getBoundingClientRect = () => (box ? new DOMRect(box.x, box.y, box.w, box.h) : new DOMRect(0, 0, 0, 0));
  return button;
}

// Each anchor comes from a function, so it is created inside its own test. A refusal must come
// before any effect: null is returned with no dialog and no haptic.
it.each([
  ['no anchor', () => null],
  ['an anchor not in the page', () => document.createElement('button')],
  ['an anchor without a box', () => anchorAt(null)],
])('opens nothing for %s', (_what, anchor) => {
  const { navigator, opened } = fakeNavigator();
  const haptics = new FakeHaptics();
  expect(LiquidLibraryMenu.show({ navigator, haptics }, anchor())).toBeNull();
  expect(opened).toEqual([]);
  expect(haptics.fired).toEqual([]);
});

it('opens a full-screen dialog with its barrier, 400 ms and the spring about the anchor centre', async () => {
  const { navigator, opened } = fakeNavigator();
  const haptics = new FakeHaptics();
  await LiquidLibraryMenu.show({ navigator, haptics }, anchorAt({ x: 315.9, y: 700.8, w: 54.6, h: 54.6 }));
  expect(haptics.fired).toEqual(['medium']);
  const [options] = opened;
  expect(options).toMatchObject({ barrierColor: 0x4d000000, barrierLabel: 'Dismiss Library Menu', durationMs: 400, reverseDurationMs: 400, fullScreen: true, ignoresReduceMotion: true });
  // The 'reverse' status selects the closing curve. The origin is the anchor's centre, 315.9 +
  // 27.3 = 343.2 and 700.8 + 27.3 = 728.1, rounded to tenths because of floating-point sums.
  const closing = options.transition!(0.5, 'reverse');
  expect([closing.opacity, closing.transform]).toEqual([0.5, 'scale(0.5375, 0.25)']);
  const [ox, oy] = String(closing.transformOrigin).split(' ').map(parseFloat);
  expect([ox, oy].map((n) => Math.round(n * 10) / 10)).toEqual([343.2, 728.1]);
  expect(options.transition!(1, 'completed').transform).toBe('scale(1, 1)');
});

// An unencoded slash would split the id into two path segments and a question mark would start a
// query.
it('encodes playlist ids and counts tracks', () => {
  expect(playlistRoute('p/1?x')).toBe('/playlist/p%2F1%3Fx');
  expect([0, 1, 2].map(trackCaption)).toEqual(['0 tracks', '1 track', '2 tracks']);
});
