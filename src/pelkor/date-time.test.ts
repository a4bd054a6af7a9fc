/*
 * Pins down how date-times split microseconds, which ranges they accept, how they print, and how
 * conversions and equality treat the UTC flag and the class.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from './date-time';

describe('DateTime', () => {
  // The split rounds down, so the rest is never negative: -1500 µs is -2 ms plus 500 µs.
  it.each<[number, number, number]>([
    [1_234_567, 1234, 567],
    [-1500, -2, 500],
    [-1, -1, 999],
    [0, 0, 0],
  ])('splits %d µs into %d ms and %d µs', (micros, ms, rest) => {
    const d = new DateTime(micros, true);
    expect([d.microsecondsSinceEpoch, d.millisecondsSinceEpoch, d.microsecond]).toEqual([micros, ms, rest]);
  });

  it('keeps whole milliseconds exact at the ends of the range', () => {
    // Built from milliseconds because the same instant in microseconds, about 8.64e18, is beyond
    // the integers a number holds exactly.
    const d = DateTime.fromMillisecondsSinceEpoch(-8.64e15 + 1, true);
    expect(d.millisecondsSinceEpoch).toBe(-8.64e15 + 1);
    expect(d.toUtc().millisecondsSinceEpoch).toBe(-8.64e15 + 1);
  });

  it.each([8.64e15 + 1, -8.64e15 - 1, 0.5, NaN])('refuses %d ms', (ms) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms)).toThrow(RangeError);
  });

  it('prints ISO-8601 with microseconds, "Z" only for UTC', () => {
    expect(String(new DateTime(1_000_001, true))).toBe('1970-01-01T00:00:01.000001Z');
    const local = new DateTime(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, false);
    const d = local.toDate();
    // Hours and minutes come from the `Date` since they depend on the machine's time zone; seconds
    // and fraction can be literal.
    const expected = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:05.006007`;
    expect(String(local)).toBe(expected);
  });

  it('keeps its kind through conversions and equality', () => {
    const plain = new DateTimeWithoutTZ(5000);
    expect(plain.isUtc).toBe(false);
    expect(DateTimeWithoutTZ.fromMillisecondsSinceEpoch(5)).toBeInstanceOf(DateTimeWithoutTZ);
    // Instant and flag match here; only the class differs, and that alone makes them unequal.
    expect(plain.equals(new DateTime(5000, false))).toBe(false);
    expect(plain.equals(new DateTimeWithoutTZ(5000))).toBe(true);
    expect(new DateTime(5000, false).equals(new DateTime(5000, true))).toBe(false);
    expect(plain.toUtc()).toBeInstanceOf(DateTime);
    expect(plain.toUtc().isUtc).toBe(true);
  });
});
