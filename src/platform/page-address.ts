// Where the app runs. A page has an address of its own (mail links return to it); a packaged
// or Node process has none.

export function inPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && typeof location !== 'undefined';
}

/** The app's base address in a page ("http://host:port/base/"), null outside one. */
export function pageBaseAddress(): string | null {
  if (!inPage()) return null;
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return new URL(base, document.baseURI).href;
}
