// The address the page was opened at, for pages that complete a mail link from it.

/** The page's full address; null outside a page. */
export function currentPageAddress(): string | null {
  return typeof location === 'undefined' ? null : location.href;
}

/** Drops the query of the shown address (a spent one-time code), keeping the path and history. */
export function dropAddressQuery(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined' || location.search === '') return;
  history.replaceState(history.state, '', location.pathname + location.hash);
}
