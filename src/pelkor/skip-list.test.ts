/*
 * Tests IndexableSkipList by running the same operations on it and on a plain sorted array, then
 * comparing length, order, values and positions. Seeded generators choose the keys and the node
 * heights, so a failing run of those cases can be repeated exactly. Further cases fix the coin by
 * hand to pin down level growth, change the list during a walk, and check the order that
 * defaultKeyComparator gives to mixed keys.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from './box-model-harness';
import { defaultKeyComparator } from './key-comparator';
import { IndexableSkipList } from './skip-list';
import type { PelkorKey } from './value-types';

/**
 * Binary search for the first element not below the key, then an insert there. With [2, 5, 9] and
 * 6, lo and hi meet at 2, giving [2, 5, 6, 9]. Callers add only absent keys, so the model holds no
 * duplicates.
 */
function sortedInsert(model: number[], key: number): void {
  let lo = 0;
  let hi = model.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (model[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  model.splice(lo, 0, key);
}

/**
 * Relies on every value being "v" plus its key. The getAt loop matters most: a wrong width leaves
 * the walk in key order intact and shows only in positions.
 */
function checkAgainst(list: IndexableSkipList<number, string>, model: number[]): void {
  expect(list.length).toBe(model.length);
  expect([...list.keys()]).toEqual(model);
  expect([...list.values()]).toEqual(model.map((k) => `v${k}`));
  for (let i = 0; i < model.length; i++) expect(list.getAt(i).key).toBe(model[i]);
  expect(list.levels).toBeLessThanOrEqual(12);
}

describe('IndexableSkipList against a sorted array', () => {
  it.each([1, 2, 3])('random inserts and deletes, seed %d', (seed) => {
    const rnd = mulberry32(seed);
    // The list gets its own generator for node heights, so its draws do not shift the sequence of
    // keys and operations.
    const list = new IndexableSkipList<number, string>((a, b) => a - b, mulberry32(seed * 7919));
    const model: number[] = [];
    for (let op = 0; op < 6000; op++) {
      // With 6000 operations on 1500 possible keys, replacing present keys and deleting absent
      // ones both come up often.
      const key = Math.floor(rnd() * 1500);
      const has = model.includes(key);
      if (rnd() < 0.6) {
        expect(list.insert(key, `v${key}`)).toBe(has ? `v${key}` : undefined);
        if (!has) sortedInsert(model, key);
      } else {
        expect(list.delete(key)).toBe(has ? `v${key}` : undefined);
        if (has) model.splice(model.indexOf(key), 1);
      }
      expect(list.get(key)).toBe(model.includes(key) ? `v${key}` : undefined);
      // The full comparison visits every entry, so it runs only every 500 operations; the single
      // lookup above runs each time.
      if (op % 500 === 0) checkAgainst(list, model);
    }
    checkAgainst(list, model);
  });

  // Keys beyond the previous insert's path resume from that path instead of the head.
  it.each<[string, (i: number) => number]>([
    ['ascending', (i) => i],
    ['ascending in steps, starting again from below', (i) => (i * 7) % 3001],
    ['descending', (i) => 3000 - i],
  ])('%s keys with deletes between', (_name, keyAt) => {
    const rnd = mulberry32(11);
    const list = new IndexableSkipList<number, string>((a, b) => a - b, mulberry32(5));
    const model: number[] = [];
    for (let i = 0; i < 3000; i++) {
      const key = keyAt(i);
      const has = model.includes(key);
      expect(list.insert(key, `v${key}`)).toBe(has ? `v${key}` : undefined);
      if (!has) sortedInsert(model, key);
      if (rnd() < 0.2) {
        // The model cannot be empty here, since the key of this round has just gone in. The delete
        // also moves the remembered search path to a random place, so the next insert starts from
        // there.
        const gone = model[Math.floor(rnd() * model.length)];
        expect(list.delete(gone)).toBe(`v${gone}`);
        model.splice(model.indexOf(gone), 1);
      }
      if (i % 300 === 0) checkAgainst(list, model);
    }
    checkAgainst(list, model);
  });

  it('never exceeds 12 levels, even with a coin that always says go on', () => {
    // A coin of 0 is always below 0.5, so each node asks for the full height but may raise the
    // list by one level only: 2 levels after the first insert, 12 after the eleventh, and no more
    // after that.
    const list = new IndexableSkipList<number, string>((a, b) => a - b, () => 0);
    const model: number[] = [];
    for (let k = 0; k < 40; k++) {
      list.insert(k, `v${k}`);
      model.push(k);
      expect(list.levels).toBe(Math.min(k + 2, 12));
    }
    checkAgainst(list, model);
  });

  it('shrinks when the tallest node goes', () => {
    let coin = 0;
    // Gives as many "go on" answers as coin holds, then stops. Key 1 therefore gets one level,
    // while key 2 asks for six.
    const list = new IndexableSkipList<number, string>((a, b) => a - b, () => (coin-- > 0 ? 0 : 1));
    list.insert(1, 'v1');
    coin = 5;
    list.insert(2, 'v2');
    // Growth is one level per insertion at most.
    expect(list.levels).toBe(2);
    list.delete(2);
    // Key 2 was the only node on the second level, so removing it empties that level and the
    // height drops back.
    expect(list.levels).toBe(1);
    checkAgainst(list, [1]);
  });

  it('replaces the value of an existing key in place', () => {
    // Heights come from Math.random here; the results checked below do not depend on them.
    const list = new IndexableSkipList<number, string>((a, b) => a - b);
    for (const k of [5, 1, 9]) list.insert(k, `v${k}`);
    expect(list.insert(5, 'new')).toBe('v5');
    expect(list.length).toBe(3);
    expect([...list.keys()]).toEqual([1, 5, 9]);
    expect(list.getAt(1).value).toBe('new');
  });

  // Covers a negative index, one equal to the length, a fraction and NaN.
  it.each([-1, 3, 1.5, NaN])('rejects position %d', (index) => {
    const list = new IndexableSkipList<number, string>((a, b) => a - b);
    for (const k of [1, 2, 3]) list.insert(k, `v${k}`);
    expect(() => list.getAt(index)).toThrow(RangeError);
  });

  it('rejects position 0 of an empty list, and starts over after clear', () => {
    const list = new IndexableSkipList<number, string>((a, b) => a - b);
    expect(() => list.getAt(0)).toThrow(RangeError);
    for (let k = 0; k < 100; k++) list.insert(k, `v${k}`);
    list.clear();
    expect(() => list.getAt(0)).toThrow(RangeError);
    expect(list.delete(5)).toBeUndefined();
    for (const k of [3, 1, 2]) list.insert(k, `v${k}`);
    checkAgainst(list, [1, 2, 3]);
    // After clear the height is 1 again, and three inserts can add at most one level each.
    expect(list.levels).toBeLessThanOrEqual(4);
  });
});

describe('IndexableSkipList walks', () => {
  // A box's keys and values are live views: code may delete and insert while it walks them.
  it.each<[string, boolean]>([
    ['finished', false],
    ['left early with break', true],
  ])('visits every key that stays exactly once while others are deleted and inserted (%s)', (_name, leave) => {
    for (let seed = 1; seed <= 20; seed++) {
      const list = new IndexableSkipList<number, number>((a, b) => a - b, mulberry32(seed));
      for (let k = 0; k < 200; k += 2) list.insert(k, k);
      // Multiples of 6 are deleted during the walk below; the other even keys must each be seen
      // once, in order.
      const stays = [...list.keys()].filter((k) => k % 6 !== 0);
      const seen: number[] = [];
      let extra = 1001;
      for (const k of list.keys()) {
        seen.push(k);
        // The key under the paused walk is deleted. Its slot must keep the link to its old
        // successor and must not be reused by the two inserts that follow, or the walk would lose
        // its way. The added keys are odd, so they never enter this branch and the walk ends.
        if (k % 6 === 0) {
          list.delete(k);
          list.insert(extra, extra);
          extra += 2;
          list.insert(k + 1, k + 1);
        }
        // The walk stops at 102, the first key above 100. Leaving the loop with break closes the
        // generator, which is what releases the held slots.
        if (leave && k > 100) break;
      }
      expect(seen.filter((k) => k % 6 !== 0 && k < 200 && k % 2 === 0)).toEqual(leave ? stays.filter((k) => k <= seen.at(-1)!) : stays);
      // Once no walk is live, freed slots are reused and the list stays consistent.
      for (let k = 0; k < 200; k += 3) list.delete(k);
      // In both variants 34 multiples of 6 are gone by now, so the 50 inserts first use up the 34
      // freed slots and then take new ones.
      for (let k = 0; k < 50; k++) list.insert(5000 + k, k);
      const keys = [...list.keys()];
      expect(keys).toEqual([...keys].sort((a, b) => a - b));
      expect(keys.length).toBe(list.length);
      keys.forEach((k, i) => expect(list.getAt(i).key).toBe(k));
    }
  });
});

describe('defaultKeyComparator', () => {
  it('orders integers numerically, then texts by code units with prefixes first', () => {
    const list = new IndexableSkipList<PelkorKey, null>(defaultKeyComparator);
    // The emoji begins with the surrogate D83D, so by code units it sorts before FFFF, although
    // its code point is higher. 4294967295 must stay the largest integer, which a signed 32-bit
    // comparison would turn into -1.
    for (const k of [10, 2, 'b', 'a', 7, 'ab', 4294967295, 0, '', 'B', '\u{1F600}', '\uFFFF']) list.insert(k, null);
    expect([...list.keys()]).toEqual([0, 2, 7, 10, 4294967295, '', 'B', 'a', 'ab', 'b', '\u{1F600}', '\uFFFF']);
  });

  it('keeps 5 and "5" apart', () => {
    // A number sorts before a text whatever the digits, so the two are separate keys in one box.
    expect(defaultKeyComparator(5, '5')).toBeLessThan(0);
    expect(defaultKeyComparator('5', 5)).toBeGreaterThan(0);
    expect(defaultKeyComparator(5, 5)).toBe(0);
    expect(defaultKeyComparator('5', '5')).toBe(0);
  });
});
