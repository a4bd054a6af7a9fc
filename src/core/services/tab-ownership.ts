import { FileLockedError } from '../../pelkor/file-port';
import type { HeldAppLock, TabHandoverPort, TakeOver } from '../../platform/tab-handover';
import { TavloLogger } from '../utils/tavlo-logger';

export const otherWindowTitle = 'Tavlo is open in another window';
export const useHereLabel = 'Use here';

export interface TabOwnershipTimings {
  /** How long a new tab waits for the running one to let go before it shows the notice. */
  readonly takeOverWaitMs: number;
  /** How long box locks a tab just gave up may take to reach this one. */
  readonly lockGraceMs: number;
  readonly lockRetryMs: number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

const defaultTimings: TabOwnershipTimings = {
  takeOverWaitMs: 8_000,
  lockGraceMs: 3_000,
  lockRetryMs: 100,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/** Whether `a` asked after `b`. */
function newer(a: TakeOver, b: TakeOver): boolean {
  return a.at > b.at || (a.at === b.at && a.tab > b.tab);
}

/**
 * The newest tab runs the app. It asks the running tab to let go; that tab closes its boxes
 * (every write it issued lands first), gives up the app lock and parks on the notice; then the
 * new tab opens the boxes.
 */
export class TabOwnership {
  private held: HeldAppLock | null = null;
  private stopListening: (() => void) | null = null;
  private release: (() => Promise<void>) | null = null;
  private asked = false;
  private leaving = false;
  private readonly timings: TabOwnershipTimings;

  constructor(
    private readonly port: TabHandoverPort,
    timings: Partial<TabOwnershipTimings> = {},
  ) {
    this.timings = { ...defaultTimings, ...timings };
  }

  /** Whether this load only shows the notice: the tab let the app go to another one. */
  takeParked(): boolean {
    return this.port.takeParkedMark();
  }

  /**
   * Takes the app over; false when the tab running it did not let go in time. The request then
   * stands: once that tab lets go or goes away, this page loads again and takes the app.
   */
  async claim(): Promise<boolean> {
    this.held = await this.port.tryLock();
    if (!this.held) {
      this.held = await this.askHolder();
      if (!this.held) return false;
    }
    // Asked before the boxes are open: the hand-over waits for `serve`.
    this.stopListening = this.port.onTakeOver(() => {
      this.asked = true;
      void this.leave();
    });
    return true;
  }

  /**
   * Opens the boxes with `open`. A box lock still held is retried for a moment (the tab that
   * just let go may not have dropped it yet); then what did open is closed with `close` and the
   * answer is false.
   */
  async open(open: () => Promise<void>, close: () => Promise<void>): Promise<boolean> {
    const deadline = Date.now() + this.timings.lockGraceMs;
    for (;;) {
      try {
        await open();
        return true;
      } catch (error) {
        if (!(error instanceof FileLockedError)) {
          // Start-up ends here; the next tab need not wait for this one.
          this.giveUp();
          throw error;
        }
        await close();
        if (Date.now() >= deadline) {
          TavloLogger.warning('The boxes are held by another tab', error);
          return false;
        }
        await this.timings.sleep(this.timings.lockRetryMs);
      }
    }
  }

  private async askHolder(): Promise<HeldAppLock | null> {
    const newerTab = new AbortController();
    const mine: TakeOver = { at: this.timings.now(), tab: Math.random().toString(36).slice(2) };
    // A tab opened after this one goes first; this one stops waiting.
    const stop = this.port.onTakeOver((other) => newer(other, mine) && newerTab.abort());
    this.port.announceTakeOver(mine);
    const granted = this.port.waitLock(newerTab.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.timings.takeOverWaitMs)));
    const first = await Promise.race([granted, late]);
    clearTimeout(timer);
    if (first !== 'late') {
      stop();
      return first;
    }
    void granted.then((lock) => {
      stop();
      if (!lock) return;
      lock.release();
      this.port.reload();
    });
    return null;
  }

  /** From now on a newer tab's request closes the boxes with `release` and parks this tab. */
  serve(release: () => Promise<void>): void {
    this.release = release;
    if (this.asked) void this.leave();
  }

  /** This tab will not run the app: the lock goes to whoever asks next. */
  giveUp(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.held?.release();
    this.held = null;
  }

  /** "Use here": the page loads again and takes the app over. */
  useHere(): void {
    this.port.reload();
  }

  private async leave(): Promise<void> {
    if (!this.release || this.leaving) return;
    this.leaving = true;
    try {
      await this.release();
    } catch (error) {
      // The boxes' locks go with the page in any case.
      TavloLogger.warning('Closing the boxes for another tab failed', error);
    }
    this.giveUp();
    this.port.park();
  }
}
