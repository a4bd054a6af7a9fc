/*
 * Queues short messages, shows them one at a time and draws the one on screen. A new message
 * starts at once when nothing is up and otherwise waits; from then on either its timer or an early
 * hide moves the queue on through the same private step, which swaps the current message, restarts
 * the timer and tells the listeners. The overlay listens to the host it is given, draws nothing
 * while there is no current message, and takes the bar down on a click.
 */
import type { CSSProperties } from 'react';
import { cssColor, type Argb } from '../theme/theme-colors';
import { ChangeNotifier } from '../utils/change-notifier';
import { useNotifier } from '../utils/state-registry-react';

export interface SnackBarMessage {
  readonly text: string;
  /** ms; 4 s when absent. */
  readonly durationMs?: number;
  /** The bar's fill; a dark grey when absent. */
  readonly color?: Argb;
  /** The text's style; white medium text when absent. */
  readonly textStyle?: CSSProperties;
}

export const defaultSnackBarMs = 4000;
export const defaultSnackBarColor: Argb = 0xff323232;

export interface SnackBarTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const wallClock: SnackBarTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Floating messages, one at a time; those shown meanwhile wait their turn in order. */
export class SnackBarHost extends ChangeNotifier {
  current: { readonly id: number; readonly message: SnackBarMessage } | null = null;
  private readonly waiting: { id: number; message: SnackBarMessage }[] = [];
  private timer: unknown = null;
  private nextId = 1;

  constructor(private readonly timers: SnackBarTimers = wallClock) {
    super();
  }

  show(message: SnackBarMessage): number {
    // Ids rise from 1 and this host does not reuse them. The overlay keys its bar by id, so two
    // messages in a row with equal text still get separate elements.
    const id = this.nextId++;
    this.waiting.push({ id, message });
    // With a message already up, the new one only waits: `current` stays as it is and listeners
    // are not told.
    if (!this.current) this.advance();
    return id;
  }

  /** Takes the shown message down; the next waiting one follows. */
  hideCurrent(): void {
    if (this.current) this.advance();
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }

  private advance(): void {
    // After an early hide the old timer is still running; left alone, it would cut the next
    // message short.
    this.stopTimer();
    this.current = this.waiting.shift() ?? null;
    // With nothing left, `current` is null and no timer is set, so the host rests until the next
    // `show`.
    if (this.current) this.timer = this.timers.setTimeout(() => this.advance(), this.current.message.durationMs ?? defaultSnackBarMs);
    this.notifyListeners();
  }

  private stopTimer(): void {
    // null stands for "no timer", so a handle of 0 would still be cleared.
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

const defaultTextStyle: CSSProperties = { fontFamily: 'Roboto, sans-serif', fontSize: 14, fontWeight: 500, color: '#ffffff' };

/** Mounted once by the root view, above the pages. */
export function SnackBarOverlay({ host }: { host: SnackBarHost }) {
  useNotifier(host);
  const shown = host.current;
  if (!shown) return null;
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, padding: '0 16px calc(env(safe-area-inset-bottom, 0px) + 16px)', pointerEvents: 'none', zIndex: 1000 }}>
      <div
        key={shown.id}
        role="status"
        data-testid="snack-bar"
        onClick={() => host.hideCurrent()}
        style={{
          pointerEvents: 'auto',
          margin: '0 auto',
          maxWidth: 560,
          padding: '14px 16px',
          borderRadius: 12,
          background: cssColor(shown.message.color ?? defaultSnackBarColor),
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.4)',
          ...defaultTextStyle,
          ...shown.message.textStyle,
        }}
      >
        {shown.message.text}
      </div>
    </div>
  );
}
