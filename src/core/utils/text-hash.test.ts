/*
 * Pins the hash, the remainder and the rounding to fixed results, with negative and half-way
 * inputs among them.
 */
import { describe, expect, it } from 'vitest';
import { mod, roundHalfAwayFromZero, textHash } from './text-hash';

describe('textHash', () => {
  it.each([
    ['', 0x811c9dc5 | 0],
    ['a', 0xe40c292c | 0],
    ['foobar', 0xbf9cf968 | 0],
  ])('FNV-1a of %j', (text, expected) => {
    expect(textHash(text)).toBe(expected);
  });

  it('hashes UTF-16 units, so a surrogate pair counts as two', () => {
    const h = textHash('\u{1F600}');
    // The expected value is folded by hand; Math.imul keeps each product within 32 bits.
    let manual = 0x811c9dc5;
    for (const unit of [0xd83d, 0xde00]) manual = Math.imul(manual ^ unit, 0x01000193);
    expect(h).toBe(manual | 0);
    expect(Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31).toBe(true);
  });
});

describe('mod and rounding', () => {
  // toBe tells -0 from 0, so the -6 row also demands a plain 0.
  it.each([
    [7, 3, 1],
    [-7, 3, 2],
    [-6, 3, 0],
  ])('mod(%d, %d) = %d', (a, b, r) => expect(mod(a, b)).toBe(r));

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
    [1.5, 2],
  ])('round(%d) = %d', (v, r) => expect(roundHalfAwayFromZero(v)).toBe(r));
});
