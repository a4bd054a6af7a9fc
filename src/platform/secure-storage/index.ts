import { BrowserSecureStore } from './browser-secure-store';
import { MemorySecureStore } from './memory-secure-store';
import type { SecureStore } from './secure-store';

export type { SecureStore } from './secure-store';
export { BrowserSecureStore } from './browser-secure-store';
export { MemorySecureStore } from './memory-secure-store';

let shared: SecureStore | null = null;

// The one secure store of this process: encrypted IndexedDB in a page, memory elsewhere.
export function platformSecureStore(): SecureStore {
  shared ??=
    typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle
      ? new BrowserSecureStore()
      : new MemorySecureStore();
  return shared;
}
