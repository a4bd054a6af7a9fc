// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { FakeObjectUrls } from '../../platform/object-urls';
import { FakeViewport } from '../../platform/viewport';
import { ChangeNotifier } from '../utils/change-notifier';
import { StateRegistry } from '../utils/state-registry';
import { StateRegistryProvider, useWatchSelect } from '../utils/state-registry-react';
import { FileImage, fileImageSourceKey } from './file-image';
import { ViewportState } from './viewport-state';

// Tells React that this environment supports act; without the flag it warns when act is used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both methods notify, but only set touches ids, so a tick is a notification that a selector over
 * ids should ignore.
 */
class Queue extends ChangeNotifier {
  ids: string[] = ['a'];
  position = 0;
  set(ids: string[]) {
    this.ids = ids;
    this.notifyListeners();
  }
  tick() {
    this.position++;
    this.notifyListeners();
  }
}

let root: ReturnType<typeof createRoot> | null = null;
// Unmounting inside act runs the effect cleanups before the next test. A test that unmounts by
// itself sets root to null, so this does nothing for it.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * The container is never attached to the document, so tests must query the returned element. The
 * root is kept in the shared variable for later renders and for the cleanup.
 */
function mount(registry: StateRegistry, view: React.ReactNode) {
  const el = document.createElement('div');
  root = createRoot(el);
  act(() => root!.render(<StateRegistryProvider registry={registry}>{view}</StateRegistryProvider>));
  return el;
}

/**
 * Five microtask turns let short promise chains settle, and act applies the state updates they
 * cause. A component that awaits more steps than that would need more turns.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('useWatchSelect', () => {
  it('skips notifications whose selection is equal by the given test, and follows a new selector', () => {
    const queue = new Queue();
    const renders: string[] = [];
    // The selector builds a new array on each call, so comparing by identity would see a change at
    // every notification.
    const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    function Ids({ upper }: { upper: boolean }) {
      const ids = useWatchSelect(Queue, (q) => q.ids.map((id) => (upper ? id.toUpperCase() : id)), sameList);
      renders.push(ids.join());
      return null;
    }
    const registry = new StateRegistry().registerValue(Queue, queue);
    mount(registry, <Ids upper={false} />);
    act(() => queue.tick());
    act(() => queue.set(['a']));
    // Neither the tick nor the new array with equal content has added a render.
    expect(renders).toEqual(['a']);
    act(() => queue.set(['a', 'b']));
    expect(renders).toEqual(['a', 'a,b']);
    act(() => root!.render(<StateRegistryProvider registry={registry}><Ids upper /></StateRegistryProvider>));
    // The queue sent nothing here: the new prop alone must bring the new selector into effect.
    expect(renders.at(-1)).toBe('A,B');
    const count = renders.length;
    // The tick must be compared with the upper-case selection. A comparison with the earlier ['a',
    // 'b'] would differ and render once more.
    act(() => queue.tick());
    expect(renders.length).toBe(count);
  });

  it('re-renders a viewport reader only when the layout class changes', () => {
    const viewport = new FakeViewport({ width: 390 });
    const state = new ViewportState(viewport);
    const layouts: string[] = [];
    function Layout() {
      layouts.push(useWatchSelect(ViewportState, (v) => v.metrics.layout));
      return null;
    }
    mount(new StateRegistry().registerValue(ViewportState, state), <Layout />);
    act(() => viewport.set({ width: 400, keyboardInset: 300 }));
    act(() => viewport.set({ width: 720 }));
    act(() => viewport.set({ width: 1280 }));
    // Width 400 is still narrow despite the keyboard inset, 720 crosses into wide, and 1280 stays
    // there, so three changes give one extra render.
    expect(layouts).toEqual(['narrow', 'wide']);
    // The inset did reach the state, although no reader rendered for it.
    expect(state.metrics.keyboardInset).toBe(300);
  });
});

describe('FileImage', () => {
  it('shows a stored file by object URL, revokes it on a change and on unmount, and draws nothing for a missing file', async () => {
    const files = new MemoryFilePort();
    await files.createDirectory('/picked');
    for (const name of ['/picked/a.png', '/picked/b.png']) {
      const handle = await files.open(name, { create: true });
      await handle.write(new Uint8Array([1, 2, 3]), 0);
      await handle.close();
    }
    const urls = new FakeObjectUrls();
    const registry = new StateRegistry().registerValue(fileImageSourceKey, { files, urls });
    const render = (path: string | null) => act(() => root!.render(<StateRegistryProvider registry={registry}><FileImage path={path} alt="Cover" /></StateRegistryProvider>));
    const el = mount(registry, <FileImage path="/picked/a.png" alt="Cover" />);
    await flush();
    const first = el.querySelector('img')!.getAttribute('src')!;
    expect([...urls.live.keys()]).toEqual([first]);

    render('/picked/b.png');
    await flush();
    const second = el.querySelector('img')!.getAttribute('src')!;
    expect(second).not.toBe(first);
    // Comparing the whole list shows both that the new URL is live and that the first one was
    // revoked.
    expect([...urls.live.keys()]).toEqual([second]);

    render('/picked/missing.png');
    await flush();
    expect(el.querySelector('img')).toBeNull();
    expect(urls.live.size).toBe(0);

    // Shown again so that one URL is live before the unmount; otherwise the final zero would prove
    // nothing.
    render('/picked/a.png');
    await flush();
    expect(urls.live.size).toBe(1);
    act(() => root!.unmount());
    root = null;
    expect(urls.live.size).toBe(0);
  });
});
