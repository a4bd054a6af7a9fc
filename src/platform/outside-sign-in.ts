// The browser side of signing in at an outside service: the pending sign-in that must survive the
// outside pages (same tab, so sessionStorage), the app's own address the service returns to,
// leaving for the sign-in page, and clearing the returned code from the address bar.
import { pageBaseAddress } from './page-address';

export interface PendingSignIn {
  state: string;
  verifier: string;
  /** The redirect address the sign-in was started with; the token request must repeat it. */
  redirect: string;
}

export interface OutsideSignIn {
  /** Replaces any earlier pending sign-in; throws when the store cannot take it. */
  savePending(pending: PendingSignIn): void;
  /** The pending sign-in, removed whatever the caller does with it; null when there is none. */
  takePending(): PendingSignIn | null;
  /** The app's base address, ending in "/"; null outside a page. */
  baseAddress(): string | null;
  /** Leaves the app for the address in the same tab. */
  open(address: string): void;
  /** Drops query and fragment from the shown address without a new history entry. */
  dropQuery(): void;
}

const pendingKey = 'tavlo.outside_sign_in';

// Anything but the exact shape reads as no pending sign-in.
function parsePending(text: string | null): PendingSignIn | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingSignIn> | null;
    if (!value || typeof value !== 'object') return null;
    const { state, verifier, redirect } = value;
    if (typeof state !== 'string' || typeof verifier !== 'string' || typeof redirect !== 'string') return null;
    return { state, verifier, redirect };
  } catch {
    return null;
  }
}

class BrowserOutsideSignIn implements OutsideSignIn {
  savePending(pending: PendingSignIn): void {
    sessionStorage.setItem(pendingKey, JSON.stringify(pending));
  }

  takePending(): PendingSignIn | null {
    let text: string | null;
    try {
      text = sessionStorage.getItem(pendingKey);
    } catch {
      text = null;
    }
    try {
      sessionStorage.removeItem(pendingKey);
    } catch {}
    return parsePending(text);
  }

  baseAddress(): string | null {
    return pageBaseAddress();
  }

  open(address: string): void {
    location.assign(address);
  }

  dropQuery(): void {
    if (location.search === '' && location.hash === '') return;
    history.replaceState(history.state, '', location.pathname);
  }
}

/** For Node and tests: the pending sign-in in memory, opened addresses and query drops recorded. */
export class MemoryOutsideSignIn implements OutsideSignIn {
  pending: string | null = null;
  readonly opened: string[] = [];
  queryDrops = 0;

  constructor(private readonly base: string | null = null) {}

  savePending(pending: PendingSignIn): void {
    this.pending = JSON.stringify(pending);
  }

  takePending(): PendingSignIn | null {
    const text = this.pending;
    this.pending = null;
    return parsePending(text);
  }

  baseAddress(): string | null {
    return this.base;
  }

  open(address: string): void {
    this.opened.push(address);
  }

  dropQuery(): void {
    this.queryDrops++;
  }
}

let shared: OutsideSignIn | null = null;

// The one port of this process: the page's in a browser, memory elsewhere.
export function platformOutsideSignIn(): OutsideSignIn {
  shared ??= typeof sessionStorage !== 'undefined' && typeof location !== 'undefined' ? new BrowserOutsideSignIn() : new MemoryOutsideSignIn();
  return shared;
}
