/*
 * Feeds byte images to `FrameHelper.framesFromBytes` and checks which frames reach the keystore
 * and what recovery offset comes back. Images come from the real writer, or from `rawFrame` when
 * the content must be something the writer would not produce. Two kinds of damage are kept apart:
 * a broken length or checksum yields an offset, while a frame with a valid checksum but
 * undecodable content raises an error.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from './binary-writer';
import { Crc32 } from './crc32';
import { Frame } from './frame';
import { FrameHelper } from './frame-helper';
import { PelkorError } from './pelkor-error';
import { TypeRegistryImpl } from './type-registry';

const registry = new TypeRegistryImpl();

function image(...frames: Frame[]): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  for (const f of frames) w.writeFrame(f);
  return w.toBytes().slice();
}

/**
 * Stands in for the keystore with an object that just collects frames in the order of insertion,
 * and requires that loading never asks for notification.
 */
function load(bytes: Uint8Array): { recovery: number; frames: Frame[] } {
  const frames: Frame[] = [];
  const keystore = {
    insert(frame: Frame, notify: boolean) {
      expect(notify).toBe(false);
      frames.push(frame);
    },
  };
  const recovery = FrameHelper.framesFromBytes(bytes, keystore, registry);
  return { recovery, frames };
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

// A frame with a valid checksum around arbitrary key and value bytes.
function rawFrame(body: number[]): Uint8Array {
  // The length field counts itself and the checksum, 4 bytes each, so a body of 6 bytes gives 14.
  // The checksum covers everything before it, including the length field, which must therefore be
  // written first.
  const length = 4 + body.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(body, 4);
  view.setUint32(length - 4, Crc32.compute(out, 0, length - 4), true);
  return out;
}

describe('framesFromBytes recovery offset', () => {
  const first = image(new Frame('k', 1), Frame.deleted(7));
  const last = image(new Frame(0, 'abc'));
  const whole = concat(first, last);
  const flipped = whole.slice();
  // Flips one bit in the stored checksum of the last frame, leaving its content intact.
  flipped[flipped.length - 1] ^= 0x01;
  // A length of 7 cannot even hold the length and checksum fields, which take 8 bytes.
  const shortLength = concat(first, Uint8Array.of(7, 0, 0, 0, 1, 2, 3, 4, 5, 6));
  const tooLong = concat(first, Uint8Array.of(200, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0));

  // The expected offset is where the first unusable frame starts, or -1 when the input is used up
  // cleanly. The whole image is 54 bytes with its last frame at 33, so cutting one byte gives 33
  // and two frames, while stray bytes after it give 54 and three.
  it.each<[string, Uint8Array, number, number]>([
    ['empty input', new Uint8Array(0), -1, 0],
    ['whole frames', whole, -1, 3],
    ['1 stray byte', concat(whole, Uint8Array.of(0x14)), whole.length, 3],
    ['2 stray bytes', concat(whole, Uint8Array.of(0x14, 0)), whole.length, 3],
    ['3 stray bytes', concat(whole, Uint8Array.of(0x14, 0, 0)), whole.length, 3],
    ['a frame cut short', whole.subarray(0, whole.length - 1), first.length, 2],
    ['a flipped last byte', flipped, first.length, 2],
    ['a length field of 7', shortLength, first.length, 2],
    ['a length beyond the data', tooLong, first.length, 2],
  ])('%s', (_name, bytes, recovery, count) => {
    const result = load(bytes);
    expect(result.recovery).toBe(recovery);
    expect(result.frames.length).toBe(count);
  });

  it('gives the frames their offsets and lengths in file order', () => {
    const { frames } = load(whole);
    // Each offset is the sum of the lengths before it: 0, then 20, then 20 + 13 = 33.
    expect(frames.map((f) => [f.key, f.offset, f.length, f.deleted])).toEqual([
      ['k', 0, 20, false],
      [7, 20, 13, true],
      [0, 33, 21, false],
    ]);
  });

  it('skips value bytes a frame holds beyond its value', () => {
    // Integer key 3, value null (code 0), then two bytes no value uses.
    const padded = concat(rawFrame([0, 3, 0, 0, 0, 0, 0xaa, 0xbb]), last);
    // The padded frame is 16 bytes long. The next one is found only if reading moves on by the
    // frame's length rather than stopping where the value ended.
    const { recovery, frames } = load(padded);
    expect(recovery).toBe(-1);
    expect(frames.map((f) => [f.key, f.value])).toEqual([[3, null], [0, 'abc']]);
  });
});

describe('a checksummed frame that cannot be decoded', () => {
  it.each<[string, number[], Error]>([
    // Text claims 100 bytes, 10 follow in the frame.
    ['a value overrunning its frame', [0, 0, 0, 0, 0, 4, 100, 0, 0, 0, ...new Array(10).fill(0x61)], new RangeError('Not enough bytes available.')],
    ['a key of kind 2', [2, 0, 0, 0, 0, 0], new PelkorError('Unsupported key type. Frame might be corrupted.')],
    ...[13, 15, 19, 31, 40, 255].map((code): [string, number[], Error] => [
      `type code ${code}`,
      [0, 1, 0, 0, 0, code],
      new PelkorError(`Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`),
    ]),
  ])('%s raises', (_name, body, error) => {
    // A good frame comes first, so the error has to come from the second one and is raised even
    // though loading had already begun.
    expect(() => load(concat(image(new Frame(1, 1)), rawFrame(body)))).toThrow(error);
  });

  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong form', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['invalid bytes after 30 valid ones', [...new Array(30).fill(0x61), 0xff]],
  ])('text with %s raises a decoding error', (_name, utf8) => {
    // Integer key 1, then type code 4 and a four-byte length before the text. Writing that length
    // as one byte and three zeros works because the samples are shorter than 256 bytes.
    const body = [0, 1, 0, 0, 0, 4, utf8.length, 0, 0, 0, ...utf8];
    expect(() => load(rawFrame(body))).toThrow(TypeError);
  });
});
