import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';

export interface SplitView<C> {
  /** Draws the view; until its module is loaded, nothing in its place. */
  readonly View: C;
  /** Loads the module; a view mounted after that draws at once, without a frame of nothing. */
  readonly load: () => Promise<void>;
}

/** A view whose module is loaded apart from the start of the app. */
export function splitView<M, C extends ComponentType<any>>(load: () => Promise<M>, pick: (m: M) => C): SplitView<C> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const loadOnce = () => {
    loading ??= load().then(
      (m) => (loaded = m),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: pick(await loadOnce()) as ComponentType<object> }));
  function View(props: object) {
    // Fixed for the view's life: switching between the two would drop what the view holds.
    const [module] = useState(() => loaded);
    if (module) return createElement(pick(module) as ComponentType<object>, props);
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  }
  return { View: View as C, load: async () => void (await loadOnce()) };
}
