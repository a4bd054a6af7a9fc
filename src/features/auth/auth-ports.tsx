import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { WebHaptics, type Haptics } from '../../platform/audio/haptics';
import { AppConfig } from '../../core/config/app-config';
import { SupabaseService } from '../../core/services/supabase-service';
import { cssColor, type Argb } from '../../core/theme/theme-colors';
import { realTimers, type TimerPort, type UsernameLookup } from './auth-form';

// What the account pages need from the app around them. The app provides these once; tests
// pass fakes. Navigation follows the router's go / push / pop.

export interface PageNavigator {
  go(location: string): void;
  push(location: string): unknown;
  pop(): void;
  readonly canPop: boolean;
}

export interface SnackBarRequest {
  readonly text: string;
  readonly color: Argb;
}

export interface SnackBarSink {
  show(message: SnackBarRequest): void;
}

export interface AuthPagePorts {
  readonly navigator: PageNavigator;
  /** Where snack bars go; the page shows its own when absent. */
  readonly snackBars?: SnackBarSink;
  readonly haptics?: Haptics;
  readonly usernameLookup?: UsernameLookup;
  readonly allowedEmailDomains?: readonly string[];
  readonly timers?: TimerPort;
  readonly clock?: () => number;
}

export const snackColors = {
  darkRed: 0xffb71c1c,
  darkOrange: 0xffe65100,
  darkGreen: 0xff1b5e20,
  darkGrey: 0xff323232,
} as const satisfies Record<string, Argb>;

export const AuthPagePortsContext = createContext<AuthPagePorts | null>(null);

export function AuthPagePortsProvider({ ports, children }: { ports: AuthPagePorts; children?: ReactNode }) {
  return <AuthPagePortsContext.Provider value={ports}>{children}</AuthPagePortsContext.Provider>;
}

function configuredDomains(): readonly string[] {
  try {
    return AppConfig.allowedEmailDomains;
  } catch {
    return [];
  }
}

export type ResolvedAuthPorts = Required<Omit<AuthPagePorts, 'snackBars'>> & Pick<AuthPagePorts, 'snackBars'>;

export function useAuthPorts(): ResolvedAuthPorts {
  const ports = useContext(AuthPagePortsContext);
  if (!ports) throw new Error('No AuthPagePortsProvider above this page');
  return useMemo(
    () => ({
      navigator: ports.navigator,
      snackBars: ports.snackBars,
      haptics: ports.haptics ?? new WebHaptics(),
      usernameLookup: ports.usernameLookup ?? ((name: string) => SupabaseService.instance.isUsernameTaken(name, '')),
      allowedEmailDomains: ports.allowedEmailDomains ?? configuredDomains(),
      timers: ports.timers ?? realTimers,
      clock: ports.clock ?? Date.now,
    }),
    [ports],
  );
}

/** True while the view is mounted: results arriving later change nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const snackDurationMs = 4000;

function SnackBarView({ message }: { message: SnackBarRequest }) {
  return (
    <div
      role="status"
      data-testid="snack-bar"
      data-color={cssColor(message.color)}
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 24,
        zIndex: 50,
        padding: '14px 16px',
        borderRadius: 16,
        background: cssColor(message.color),
        color: '#ffffff',
        fontWeight: 500,
        fontSize: 14,
        maxWidth: 560,
        margin: '0 auto',
      }}
    >
      {message.text}
    </div>
  );
}

/**
 * Shows snack bars through the app's host, or floating over the page when there is none.
 * Returns the show function and the element to place in the page.
 */
export function useSnackBar(sink: SnackBarSink | undefined): [(message: SnackBarRequest) => void, ReactNode] {
  const [shown, setShown] = useState<(SnackBarRequest & { id: number }) | null>(null);
  const next = useRef(0);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown((current) => (current?.id === shown.id ? null : current)), snackDurationMs);
    return () => clearTimeout(timer);
  }, [shown]);
  const show = useCallback(
    (message: SnackBarRequest) => {
      if (sink) sink.show(message);
      else setShown({ ...message, id: ++next.current });
    },
    [sink],
  );
  const element = shown ? <SnackBarView message={shown} /> : null;
  return [show, element];
}
