// The session history the app's locations live in: the page's own, or a memory stand-in.

export interface HistoryEntry {
  readonly location: string;
  readonly state: unknown;
}

export interface HistoryPort {
  /** The current entry: its location as path, query and fragment below the app's base. */
  current(): HistoryEntry;
  replace(state: unknown, location: string): void;
  push(state: unknown, location: string): void;
  back(): void;
  /** Moves `delta` entries through the history (back when negative). */
  go(delta: number): void;
  /** Called with the new current entry's state after the user moved through the history. */
  onPop(listener: (state: unknown) => void): () => void;
}

function appBase(): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export function browserHistory(): HistoryPort {
  const base = appBase();
  const address = (location: string) => base + (location.startsWith('/') ? location : `/${location}`);
  return {
    current() {
      const path = window.location.pathname.startsWith(base) ? window.location.pathname.slice(base.length) : window.location.pathname;
      return { location: (path || '/') + window.location.search + window.location.hash, state: window.history.state };
    },
    replace: (state, location) => window.history.replaceState(state, '', address(location)),
    push: (state, location) => window.history.pushState(state, '', address(location)),
    back: () => window.history.back(),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const handle = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handle);
      return () => window.removeEventListener('popstate', handle);
    },
  };
}

/**
 * For Node and tests: a browser-like history. It opens on `launch` with the entry of the page
 * before the app below it; stepping back onto that entry leaves the app (`left` says where to).
 */
export class MemoryHistory implements HistoryPort {
  private entries: { location: string; state: unknown; foreign: boolean }[];
  private index = 1;
  private readonly listeners = new Set<(state: unknown) => void>();
  left: string | null = null;

  constructor(launch = '/', before = 'about:blank') {
    this.entries = [
      { location: before, state: null, foreign: true },
      { location: launch, state: null, foreign: false },
    ];
  }

  get length(): number {
    return this.entries.length;
  }

  /** Where the current entry lies in `locations`. */
  get position(): number {
    return this.index;
  }

  get locations(): string[] {
    return this.entries.map((entry) => entry.location);
  }

  current(): HistoryEntry {
    const { location, state } = this.entries[this.index];
    return { location, state };
  }

  replace(state: unknown, location: string): void {
    this.entries[this.index] = { location, state, foreign: false };
  }

  push(state: unknown, location: string): void {
    this.entries.splice(this.index + 1, Infinity, { location, state, foreign: false });
    this.index++;
  }

  back(): void {
    this.go(-1);
  }

  // As in a page, the move is reported in a later task; each move is reported on its own.
  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length || this.left !== null) return;
    this.index = target;
    const entry = this.entries[this.index];
    if (entry.foreign) {
      this.left = entry.location;
      return;
    }
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener(entry.state);
    }, 0);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
