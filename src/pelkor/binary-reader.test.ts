/*
 * Checks the reader on hand-built byte arrays: the movable limit, the conversion of doubles to
 * integers, booleans, and counts larger than the data behind them.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from './binary-reader';
import { TypeRegistryImpl } from './type-registry';

const reader = (bytes: number[]) => new BinaryReaderImpl(Uint8Array.from(bytes), new TypeRegistryImpl());

function doubleBytes(d: number): number[] {
  const out = new Uint8Array(8);
  // Little-endian, to match how the reader takes its doubles.
  new DataView(out.buffer).setFloat64(0, d, true);
  return Array.from(out);
}

describe('BinaryReaderImpl', () => {
  it('confines reads to the limit and lifts it again', () => {
    const r = reader([1, 2, 3, 4, 5]);
    r.readByte();
    r._limitAvailableBytes(2);
    expect(r.availableBytes).toBe(2);
    // Four bytes remain in the array but only two before the limit. The refused read must not move
    // the position, or the next line would not get 2 and 3.
    expect(() => r.readUint32()).toThrow(new RangeError('Not enough bytes available.'));
    expect([r.readByte(), r.readByte()]).toEqual([2, 3]);
    expect(() => r.readByte()).toThrow(new RangeError('Not enough bytes available.'));
    r._resetLimit();
    expect(r.readByte()).toBe(4);
    expect(() => reader([1])._limitAvailableBytes(2)).toThrow(RangeError);
  });

  it.each([
    [2.7, 2],
    [-1.9, -1],
    [-0.5, 0],
    [-0, 0],
    [-5, -5],
    [2 ** 60, 2 ** 60],
  ])('reads the double %d as the integer %d', (d, n) => {
    // `toBe` tells -0 from 0, so the -0.5 and -0 rows fail if the sign of zero survives.
    expect(reader(doubleBytes(d)).readInt()).toBe(n);
  });

  it('refuses NaN as an integer', () => {
    expect(() => reader(doubleBytes(NaN)).readInt()).toThrow(RangeError);
  });

  it('reads any byte but 0 as true', () => {
    expect([0, 1, 2, 255].map((b) => reader([b]).readBool())).toEqual([false, true, true, true]);
  });

  it.each([
    ['byte list', [5, 10, 0, 0, 0, 1]],
    ['integer list', [6, 2, 0, 0, 0, ...doubleBytes(1)]],
    ['text list', [9, 0, 0, 0, 1]],
    ['list', [10, 255, 255, 255, 255, 0]],
    ['map', [11, 3, 0, 0, 0, 0, 0]],
  ])('fails a %s whose count overruns the bytes', (_name, bytes) => {
    // The text list's count bytes 0, 0, 0, 1 are little-endian for 16777216.
    expect(() => reader(bytes).read()).toThrow(new RangeError('Not enough bytes available.'));
  });
});
