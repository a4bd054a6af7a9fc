/*
 * Checks the checksum against known values, once through the byte-wise path and once through the
 * `DataView` path, which must agree. Inputs of 43, 9 and fewer than 8 bytes exercise the
 * eight-byte steps as well as the tail loop.
 */
import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('Crc32', () => {
  it.each<[string, Uint8Array, number]>([
    ['the check value of "123456789"', ascii('123456789'), 0xcbf43926],
    ['a sentence longer than one 8-byte step', ascii('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    ['no bytes', new Uint8Array(0), 0],
    ['one zero byte', Uint8Array.of(0), 0xd202ef8d],
    ['bytes with the high bit set', Uint8Array.of(0xff, 0xff, 0xff, 0xff), 0xffffffff],
  ])('%s', (_name, bytes, crc) => {
    expect(Crc32.compute(bytes, 0, bytes.length)).toBe(crc);
    expect(Crc32.compute(bytes, 0, bytes.length, new DataView(bytes.buffer, bytes.byteOffset, bytes.length))).toBe(crc);
  });

  it('covers only the given range, with or without a view', () => {
    // The bytes start 3 into their buffer: a view shares their start, not the buffer's.
    const bytes = new Uint8Array(16).subarray(3);
    // Thirteen bytes fill the subarray exactly. Offset 2 and length 9 select "123456789", so
    // counting any x or y would change the result.
    bytes.set(ascii('xx123456789yy'));
    expect(Crc32.compute(bytes, 2, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(bytes, 2, 9, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength))).toBe(0xcbf43926);
  });
});
