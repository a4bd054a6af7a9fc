// @vitest-environment happy-dom
import { act, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { StateRegistry, stateKey } from './state-registry';
import { StateRegistryProvider, useRead, useWatch, useWatchSelect } from './state-registry-react';

// Tells React that this environment supports act(), which otherwise warns about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}
// Its part notifies on its own, not through it; selections listen to both.
class Holder extends ChangeNotifier {
  readonly part = new Counter();
  /**
   * Field initialisers run in order, so part must be declared above this line.
   */
  readonly selectionSources = [this.part];
  title = 'a';
  rename(title: string) {
    this.title = title;
    // Notifies even when the title is unchanged, which the selection test relies on to show that
    // an equal value causes no render.
    this.notifyListeners();
  }
}
/**
 * Takes another state object in its constructor, so its factory has to look that one up in the
 * registry.
 */
class Label extends ChangeNotifier {
  constructor(readonly counter: Counter) {
    super();
  }
}

describe('StateRegistry', () => {
  it('creates a lazy entry once, at its first look-up, with access to the others', () => {
    const made = vi.fn((r: StateRegistry) => new Label(r.get(Counter)));
    const counter = new Counter();
    const r = new StateRegistry().registerValue(Counter, counter).register(Label, made);
    // Registering must not run the factory; only the first get() does, and the second returns the
    // stored instance.
    expect(made).not.toHaveBeenCalled();
    expect(r.isCreated(Label)).toBe(false);
    const label = r.get(Label);
    expect(r.get(Label)).toBe(label);
    expect(label.counter).toBe(counter);
    expect(made).toHaveBeenCalledOnce();
  });

  it('fails clearly on unknown keys, double registration, cycles and use after dispose', () => {
    const a = stateKey<number>('A');
    const b = stateKey<number>('B');
    // Each factory looks up the other key, so neither can ever finish.
    const r = new StateRegistry().register(a, (x) => x.get(b)).register(b, (x) => x.get(a));
    // Keys are matched by object identity, not by name; the name only appears in the message.
    expect(() => r.get(stateKey('Missing'))).toThrow('No state object registered for Missing');
    expect(() => r.register(a, () => 1)).toThrow('A is already registered');
    // get(a) marks A as being created and runs its factory, which gets B, whose factory gets A
    // again. That inner look-up finds the mark and throws, so the message names A.
    expect(() => r.get(a)).toThrow('Circular look-up while creating A');
    r.dispose();
    expect(() => r.get(a)).toThrow('disposed');
  });

  it('retries a factory that threw, and disposes only what it created', () => {
    let fail = true;
    const r = new StateRegistry()
      .register(Counter, () => {
        if (fail) throw new Error('not yet');
        return new Counter();
      })
      .register(Label, (x) => new Label(x.get(Counter)));
    // The failed attempt stores no instance and clears the creating mark, so the next get() runs
    // the factory again instead of reporting a cycle.
    expect(() => r.get(Counter)).toThrow('not yet');
    fail = false;
    const counter = r.get(Counter);
    r.dispose();
    // Label was registered but never looked up, so dispose has no instance of it to deal with.
    expect(counter.isDisposed).toBe(true);
  });
});

describe('registry hooks', () => {
  let root: ReturnType<typeof createRoot> | null = null;
  afterEach(() => {
    // A test that unmounts for itself sets root to null, so nothing is unmounted twice.
    act(() => root?.unmount());
    root = null;
  });

  it('re-renders a watching view on notify, not a reading one, and unsubscribes on unmount', () => {
    const counter = new Counter();
    const registry = new StateRegistry().registerValue(Counter, counter);
    const renders = { watch: 0, read: 0 };
    function Watching() {
      renders.watch++;
      return <span id="w">{useWatch(Counter).count}</span>;
    }
    function Reading() {
      renders.read++;
      return <span id="r">{useRead(Counter).count}</span>;
    }
    const el = document.createElement('div');
    root = createRoot(el);
    act(() =>
      root!.render(
        <StateRegistryProvider registry={registry}>
          <Watching />
          <Reading />
        </StateRegistryProvider>,
      ),
    );
    act(() => counter.bump());
    act(() => counter.bump());
    expect(el.querySelector('#w')!.textContent).toBe('2');
    // The reading view still shows 0 because nothing made it render again after the bumps.
    expect(el.querySelector('#r')!.textContent).toBe('0');
    // Three renders are the first one plus one for each bump. The bumps sit in separate act()
    // calls so that React cannot batch them into a single render.
    expect(renders).toEqual({ watch: 3, read: 1 });
    act(() => root!.unmount());
    root = null;
    // A listener left behind here would keep the notifier holding on to an unmounted view.
    expect(counter.hasListeners).toBe(false);
  });

  it('catches a notification made after the first render but before the view subscribed', () => {
    const counter = new Counter();
    const registry = new StateRegistry().registerValue(Counter, counter);
    function Watching() {
      return <span id="w">{useWatch(Counter).count}</span>;
    }
    // Layout effects run at commit, before the passive effect in which the watcher subscribes.
    function EarlyBump() {
      useLayoutEffect(() => counter.bump(), []);
      return null;
    }
    const el = document.createElement('div');
    root = createRoot(el);
    act(() =>
      root!.render(
        <StateRegistryProvider registry={registry}>
          <Watching />
          <EarlyBump />
        </StateRegistryProvider>,
      ),
    );
    // The view rendered with a notification count of 0, and the bump raised it to 1 before anyone
    // listened. React compares the snapshot again when it subscribes, sees 1 instead of 0 and
    // renders once more.
    expect(el.querySelector('#w')!.textContent).toBe('1');
  });

  it("selects from an object's own changes and its parts', re-rendering only when the value changes", () => {
    const holder = new Holder();
    const registry = new StateRegistry().registerValue(Holder, holder);
    const renders = { part: 0, title: 0 };
    function Part() {
      renders.part++;
      // The inline selector is a new function on each render, so the cached value is selected
      // afresh then; an equal result still keeps the old value.
      return <span id="p">{useWatchSelect(Holder, (h) => h.part.count)}</span>;
    }
    function Title() {
      renders.title++;
      return <span id="t">{useWatchSelect(Holder, (h) => h.title)}</span>;
    }
    const el = document.createElement('div');
    root = createRoot(el);
    act(() =>
      root!.render(
        <StateRegistryProvider registry={registry}>
          <Part />
          <Title />
        </StateRegistryProvider>,
      ),
    );
    // Only the part notifies here. The view hears it because the hook also subscribes to
    // everything in selectionSources and adds the parts' counts to the holder's.
    act(() => holder.part.bump());
    act(() => holder.rename('b'));
    // A second rename to the same title notifies again, but the selected value is equal, so
    // neither view renders.
    act(() => holder.rename('b'));
    // The holder's count is 2 for its two renames; the part's bump is not in it.
    expect([el.querySelector('#p')!.textContent, el.querySelector('#t')!.textContent, holder.notificationCount]).toEqual(['1', 'b', 2]);
    // Part renders at first and after the bump, Title at first and after the first rename.
    expect(renders).toEqual({ part: 2, title: 2 });
    act(() => root!.unmount());
    root = null;
    // Unsubscribing has to cover the part as well as the holder.
    expect([holder.hasListeners, holder.part.hasListeners]).toEqual([false, false]);
  });

  it('throws when no provider is above the view', () => {
    function Lost() {
      useRead(Counter);
      return null;
    }
    // Keeps whatever React logs about the failed render out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    root = createRoot(document.createElement('div'));
    expect(() => act(() => root!.render(<Lost />))).toThrow('No StateRegistryProvider above this view');
    spy.mockRestore();
  });
});
