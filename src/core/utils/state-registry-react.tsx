import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change-notifier';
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
