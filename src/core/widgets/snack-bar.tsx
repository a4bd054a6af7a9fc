import type { CSSProperties } from 'react';
import { cssColor, type Argb } from '../theme/theme-colors';
import { ChangeNotifier } from '../utils/change-notifier';
import { useWatchSelect } from '../utils/state-registry-react';

export interface SnackBarMessage {
  readonly text: string;
  /** Background colour; a dark grey when absent. */
  readonly color?: Argb;
  /** How long it shows, in milliseconds; 4 s when absent. */
  readonly durationMs?: number;
  /** Text style; white medium text when absent. */
  readonly textStyle?: CSSProperties;
  /** Corner radius in pixels. */
  readonly radius?: number;
}

/** How a page's message reads: plain, a success or a failure. */
export type SnackTone = 'default' | 'success' | 'error';

/** A page's snack bars by tone; the app draws them on its one host. */
export interface ToneSnackBars {
  show(text: string, options?: { tone?: SnackTone; durationMs?: number }): void;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly message: SnackBarMessage;
}

export const defaultSnackBarDurationMs = 4000;
export const defaultSnackBarColor: Argb = 0xff323232;

export interface SnackBarTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SnackBarTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// One message at a time, floating above the page; messages shown meanwhile wait their turn, in
// order. A flow that outlives its page keeps the host it took and still reports through it.
export class SnackBarHost extends ChangeNotifier {
  current: ShownSnackBar | null = null;
  private readonly waiting: ShownSnackBar[] = [];
  private timer: unknown = null;
  private nextId = 1;

  constructor(private readonly timers: SnackBarTimers = realTimers) {
    super();
  }

  /** Queues `message`; gives its id. */
  show(message: SnackBarMessage): number {
    const shown = { id: this.nextId++, message };
    this.waiting.push(shown);
    if (!this.current) this.advance();
    return shown.id;
  }

  /** Closes the message on screen; the next one waiting follows. */
  hideCurrent(): void {
    if (!this.current) return;
    this.advance();
  }

  /** Closes the message on screen and drops all waiting ones. */
  clear(): void {
    this.waiting.length = 0;
    if (this.current) this.advance();
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }

  private advance(): void {
    this.stopTimer();
    this.current = this.waiting.shift() ?? null;
    if (this.current) {
      const id = this.current.id;
      this.timer = this.timers.setTimeout(() => {
        if (this.current?.id === id) this.advance();
      }, this.current.message.durationMs ?? defaultSnackBarDurationMs);
    }
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The signed-in account as far as the snack bars care: who it is, and word when that changes. */
export interface SnackBarAccount {
  readonly user: { readonly id: string } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Messages belong to the account they were shown for: when another account signs in, or the
 * account signs out, the message on screen and those waiting go.
 */
export function clearOnAccountChange(host: SnackBarHost, account: SnackBarAccount): () => void {
  let shownFor = account.user?.id ?? null;
  const check = () => {
    const now = account.user?.id ?? null;
    if (now === shownFor) return;
    shownFor = now;
    host.clear();
  };
  account.addListener(check);
  return () => account.removeListener(check);
}

/** The host's current message, floating at the bottom above the page. */
export function SnackBarView({ bottomInset = 0 }: { bottomInset?: number }) {
  const shown = useWatchSelect(SnackBarHost, (host) => host.current);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ position: 'fixed', left: 0, right: 0, bottom: 16 + bottomInset, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1000 }}
    >
      {shown && (
        <div
          key={shown.id}
          data-snack-bar-id={shown.id}
          style={{
            maxWidth: 560,
            margin: '0 16px',
            padding: '14px 16px',
            borderRadius: shown.message.radius ?? 8,
            background: cssColor(shown.message.color ?? defaultSnackBarColor),
            color: '#ffffff',
            fontWeight: 500,
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
            pointerEvents: 'auto',
            ...shown.message.textStyle,
          }}
        >
          {shown.message.text}
        </div>
      )}
    </div>
  );
}
