// Which tab of this browser runs the app. The box store's files take one opener at a time, so
// only one tab runs the app; the others show a notice. The app lock is a Web Lock (the browser
// drops it by itself when its tab goes away); tabs ask each other to let go over a
// BroadcastChannel.

/** The app lock, held by the tab that runs the app. */
export interface HeldAppLock {
  release(): void;
}

/** A tab's request for the app: when it asked (epoch ms) and a token telling equal times apart. */
export interface TakeOver {
  readonly at: number;
  readonly tab: string;
}

export interface TabHandoverPort {
  /** The app lock when no other tab holds it; null at once otherwise. */
  tryLock(): Promise<HeldAppLock | null>;
  /** Waits for the app lock; null when `signal` aborts first. */
  waitLock(signal: AbortSignal): Promise<HeldAppLock | null>;
  /** Asks the other tabs to let the app go. */
  announceTakeOver(request: TakeOver): void;
  /** `listener` runs when another tab asks; returns what stops listening. */
  onTakeOver(listener: (request: TakeOver) => void): () => void;
  /** Whether this page load is a tab that let the app go; true once per such load. */
  takeParkedMark(): boolean;
  /** Loads the page again showing only the notice, so nothing of the app keeps running here. */
  park(): void;
  /** Loads the page again, which takes the app over. */
  reload(): void;
}

const channelName = 'tavlo-tabs';
const lockName = 'tavlo-app';
const parkedKey = 'tavlo.parked';

type TakeOverMessage = { kind: 'take-over' } & TakeOver;

function takeOverOf(data: unknown): TakeOver | null {
  const m = data as Partial<TakeOverMessage> | null;
  return m?.kind === 'take-over' && typeof m.at === 'number' && typeof m.tab === 'string' ? { at: m.at, tab: m.tab } : null;
}

function heldUntilReleased(locks: LockManager, options: LockOptions): Promise<HeldAppLock | null> {
  return new Promise<HeldAppLock | null>((resolve, reject) => {
    locks
      .request(lockName, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch((error: unknown) => {
        if ((error as Error)?.name === 'AbortError') resolve(null);
        else reject(error as Error);
      });
  });
}

export function browserTabHandover(): TabHandoverPort {
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(channelName);
  const locks = (): LockManager => {
    if (!navigator.locks) throw new Error('This browser has no Web Locks API; the box store cannot lock its files.');
    return navigator.locks;
  };
  return {
    tryLock: () => heldUntilReleased(locks(), { mode: 'exclusive', ifAvailable: true }),
    waitLock: (signal) => heldUntilReleased(locks(), { mode: 'exclusive', signal }),
    announceTakeOver: (request) => channel?.postMessage({ kind: 'take-over', ...request } satisfies TakeOverMessage),
    onTakeOver(listener) {
      if (!channel) return () => {};
      const onMessage = (event: MessageEvent<unknown>) => {
        const request = takeOverOf(event.data);
        if (request) listener(request);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    takeParkedMark() {
      try {
        const parked = sessionStorage.getItem(parkedKey) !== null;
        sessionStorage.removeItem(parkedKey);
        return parked;
      } catch {
        return false;
      }
    },
    park() {
      try {
        sessionStorage.setItem(parkedKey, '1');
      } catch {
        // Without the mark the reload takes the app back; the other tab then shows the notice.
      }
      location.reload();
    },
    reload: () => location.reload(),
  };
}

/** For Node and tests: the tabs of one browser, in one process. */
export class MemoryTabs {
  private holder: MemoryTab | null = null;
  private readonly waiting: { tab: MemoryTab; grant(lock: HeldAppLock): void }[] = [];
  readonly tabs: MemoryTab[] = [];

  open(): MemoryTab {
    const tab = new MemoryTab(this);
    this.tabs.push(tab);
    return tab;
  }

  get lockHolder(): MemoryTab | null {
    return this.holder;
  }

  /** @internal */
  take(tab: MemoryTab): HeldAppLock {
    this.holder = tab;
    let released = false;
    return {
      release: () => {
        if (released || this.holder !== tab) return;
        released = true;
        this.holder = null;
        // Handed on in a later task, as the browser's lock manager does.
        queueMicrotask(() => this.grantNext());
      },
    };
  }

  /** @internal */
  enqueue(tab: MemoryTab, signal: AbortSignal): Promise<HeldAppLock | null> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(null);
      const entry = { tab, grant: (lock: HeldAppLock) => resolve(lock) };
      this.waiting.push(entry);
      signal.addEventListener('abort', () => {
        const at = this.waiting.indexOf(entry);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        resolve(null);
      });
      if (this.holder === null) this.grantNext();
    });
  }

  /** @internal */
  post(from: MemoryTab, request: TakeOver): void {
    for (const tab of this.tabs) if (tab !== from && !tab.gone) queueMicrotask(() => tab.deliver(request));
  }

  /** @internal */
  drop(tab: MemoryTab): void {
    for (const entry of this.waiting.filter((w) => w.tab === tab)) this.waiting.splice(this.waiting.indexOf(entry), 1);
    if (this.holder === tab) {
      this.holder = null;
      this.grantNext();
    }
  }

  private grantNext(): void {
    if (this.holder !== null) return;
    const next = this.waiting.shift();
    if (next) next.grant(this.take(next.tab));
  }
}

export class MemoryTab implements TabHandoverPort {
  private readonly listeners = new Set<(request: TakeOver) => void>();
  parkedMark = false;
  parks = 0;
  reloads = 0;
  gone = false;

  constructor(private readonly browser: MemoryTabs) {}

  tryLock(): Promise<HeldAppLock | null> {
    return Promise.resolve(this.browser.lockHolder === null ? this.browser.take(this) : null);
  }

  waitLock(signal: AbortSignal): Promise<HeldAppLock | null> {
    return this.browser.enqueue(this, signal);
  }

  announceTakeOver(request: TakeOver): void {
    this.browser.post(this, request);
  }

  onTakeOver(listener: (request: TakeOver) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  takeParkedMark(): boolean {
    const parked = this.parkedMark;
    this.parkedMark = false;
    return parked;
  }

  park(): void {
    this.parkedMark = true;
    this.parks++;
  }

  reload(): void {
    this.reloads++;
  }

  /** The tab goes away (closed or crashed): its lock is dropped, it hears nothing more. */
  close(): void {
    this.gone = true;
    this.listeners.clear();
    this.browser.drop(this);
  }

  /** @internal */
  deliver(request: TakeOver): void {
    if (this.gone) return;
    for (const listener of [...this.listeners]) listener(request);
  }
}
