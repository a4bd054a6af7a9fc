// One 32-bit hash for every value derived from a text: FNV-1a over UTF-16 code units, as a
// signed 32-bit integer. Stable across runs, so derived values do not move between sessions.
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

// The non-negative remainder, whatever the sign of the dividend.
export function mod(value: number, divisor: number): number {
  const r = value % divisor;
  // + 0 turns -0 into 0.
  return r < 0 ? r + divisor : r + 0;
}

// Math.round rounds -2.5 to -2; counts and percentages here round half away from zero.
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) + 0 : Math.round(value);
}
