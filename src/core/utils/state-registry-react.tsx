import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier, SelectionSources } from './change-notifier';
import type { RegistryKey, StateRegistry } from './state-registry';

const RegistryContext = createContext<StateRegistry | null>(null);

export function StateRegistryProvider({ registry, children }: { registry: StateRegistry; children?: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): StateRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No StateRegistryProvider above this view');
  return registry;
}

// Reads a state object without listening: for event handlers that only call into it.
export function useRead<T>(key: RegistryKey<T>): T {
  return useRegistry().get(key);
}

// Reads a state object and re-renders the view on each of its notifications.
export function useWatch<T extends ChangeNotifier>(key: RegistryKey<T>): T {
  const notifier = useRegistry().get(key);
  useNotifier(notifier);
  return notifier;
}

// The notifier itself is the same object before and after a change, so the snapshot is its
// notification count; kept by the notifier, it also covers a notify before the view subscribed.
export function useNotifier(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => notifier.notificationCount;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

const partsOf = (notifier: ChangeNotifier): readonly ChangeNotifier[] => (notifier as Partial<SelectionSources>).selectionSources ?? [];

// Reads one value out of a state object and re-renders only when that value changes (compared
// with Object.is, or `equals`): a page showing the song title ignores the position ticks.
export function useWatchSelect<T extends ChangeNotifier, R>(
  key: RegistryKey<T>,
  select: (state: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const notifier = useRegistry().get(key);
  const latest = useRef({ select, equals });
  latest.current = { select, equals };
  const cache = useRef<{ notifier: T; count: number; select: (state: T) => R; value: R } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sources = [notifier, ...partsOf(notifier)];
      for (const source of sources) source.addListener(onChange);
      return () => {
        for (const source of sources) source.removeListener(onChange);
      };
    },
    [notifier],
  );
  // Selects again after a notification (of the object or a part) or with a new selector; an
  // equal value keeps the old one, which tells React nothing changed.
  const snapshot = () => {
    const held = cache.current;
    const { select: current, equals: same } = latest.current;
    const count = partsOf(notifier).reduce((sum, part) => sum + part.notificationCount, notifier.notificationCount);
    if (held && held.notifier === notifier && held.count === count && held.select === current) return held.value;
    const value = current(notifier);
    const kept = held && held.notifier === notifier && same(held.value, value) ? held.value : value;
    cache.current = { notifier, count, select: current, value: kept };
    return kept;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
