/*
 * Carries the account pages' outside dependencies through a React context. The provider puts one
 * ports object above the pages, and the hook reads it back with the optional timers and clock
 * filled in, so pages never test for them.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Haptics } from '../../platform/audio/haptics';
import type { AppNavigator } from '../../core/router/app-navigator';
import type { Argb } from '../../core/theme/theme-colors';
import type { SnackBarSink } from '../../core/widgets/shared-view-ports';
import { realTimers, type TimerPort, type UsernameLookup } from './auth-form';

// What the account pages need from the app around them. The app provides these once; tests
// pass fakes.

export type PageNavigator = Pick<AppNavigator, 'go' | 'push' | 'pop' | 'canPop'>;

export interface AuthPagePorts {
  readonly navigator: PageNavigator;
  /** The app's snack-bar host: a message outlives the page that showed it. */
  readonly snackBars: SnackBarSink;
  readonly haptics: Haptics;
  readonly usernameLookup: UsernameLookup;
  readonly allowedEmailDomains: readonly string[];
  readonly timers?: TimerPort;
  readonly clock?: () => number;
}

export const snackColors = {
  darkRed: 0xffb71c1c,
  darkOrange: 0xffe65100,
  darkGreen: 0xff1b5e20,
  darkGrey: 0xff323232,
} as const satisfies Record<string, Argb>;

/**
 * Null marks a missing provider, which the hook turns into an error.
 */
export const AuthPagePortsContext = createContext<AuthPagePorts | null>(null);

export function AuthPagePortsProvider({ ports, children }: { ports: AuthPagePorts; children?: ReactNode }) {
  return <AuthPagePortsContext.Provider value={ports}>{children}</AuthPagePortsContext.Provider>;
}

export type ResolvedAuthPorts = Required<AuthPagePorts>;

export function useAuthPorts(): ResolvedAuthPorts {
  const ports = useContext(AuthPagePortsContext);
  if (!ports) throw new Error('No AuthPagePortsProvider above this page');
  // The defaults come after the spread, so they also replace an explicit undefined. Memoising
  // keeps the result's identity until the provider receives another ports object, so effects
  // depending on it do not rerun on each render.
  return useMemo(() => ({ ...ports, timers: ports.timers ?? realTimers, clock: ports.clock ?? Date.now }), [ports]);
}
