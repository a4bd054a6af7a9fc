// Opens an address in a new browsing context that cannot reach back into the app.
export function openInNewContext(url: string): void {
  if (typeof window === 'undefined') return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
