import type { PelkorKey } from './value-types';

/** Box key order: integers ascending, then texts by UTF-16 code units (a proper prefix first). */
export function defaultKeyComparator(a: PelkorKey, b: PelkorKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  // Greater first: a descent mostly asks whether to move on, and that answer takes one comparison.
  return a > b ? 1 : a < b ? -1 : 0;
}
