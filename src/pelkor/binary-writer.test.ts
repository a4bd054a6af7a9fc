/*
 * Pins the stored format by comparing encoded bytes with hex literals, then checks what reading
 * gives back, what writing refuses and how the buffer grows. Values go through encode and decode,
 * which run one writer or reader over a registry that is new for the call unless a test passes its
 * own. Frames have their own helper because they wrap a value in a length, a key and a checksum.
 * Tests with records must register songAdapter in the same registry they encode or decode with.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from './binary-reader';
import { BinaryWriterImpl } from './binary-writer';
import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { DateTime, DateTimeWithoutTZ } from './date-time';
import { Frame } from './frame';
import { PelkorError } from './pelkor-error';
import type { TypeAdapter } from './type-adapter';
import { TypeRegistryImpl } from './type-registry';
import { BoolList, DoubleList, IntList, StoredObjectLinks, StringList, storedValuesEqual } from './value-types';

/**
 * Spaces, bars and semicolons only group the bytes for the eye. A run of them splits once, and
 * filter drops the empty piece that a separator at either end would leave, which parseInt would
 * turn into NaN.
 */
const hex = (text: string) => Uint8Array.from(text.split(/[\s|;]+/).filter(Boolean), (b) => parseInt(b, 16));

/**
 * The default registry is built anew on each call, so an adapter registered in one test cannot
 * leak into another.
 */
function encode(value: unknown, registry = new TypeRegistryImpl()): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  return w.toBytes();
}

function decode(bytes: Uint8Array, registry = new TypeRegistryImpl()): unknown {
  const r = new BinaryReaderImpl(bytes, registry);
  const value = r.read();
  // A value must use up its bytes exactly; a reader that stops early would otherwise pass with a
  // correct-looking value.
  expect(r.availableBytes).toBe(0);
  return value;
}

function encodeFrame(frame: Frame): Uint8Array {
  const w = new BinaryWriterImpl(new TypeRegistryImpl());
  w.writeFrame(frame);
  return w.toBytes();
}

describe('byte-exact vectors, both ways', () => {
  // The leading number is the length of the whole frame, itself and the checksum included: 4 + 3
  // key bytes + 9 value bytes + 4 = 20, hex 14. A deletion has no value at all, so key 7 gives 4 +
  // 5 + 4 = 13, hex 0D.
  it.each([
    ['integer 1 under "k"', new Frame('k', 1), '14 00 00 00 | 01 01 6B | 01 00 00 00 00 00 00 F0 3F | A7 8D 20 18'],
    ['deletion of 7', Frame.deleted(7), '0D 00 00 00 | 00 07 00 00 00 | 40 CB 91 8A'],
    ['"abc" under 0', new Frame(0, 'abc'), '15 00 00 00 | 00 00 00 00 00 | 04 03 00 00 00 61 62 63 | FB 08 D7 55'],
  ])('frame: %s', (_name, frame, bytes) => {
    const expected = hex(bytes);
    expect(encodeFrame(frame)).toEqual(expected);
    // Holds only after encodeFrame has run, because writeFrame records the length on the frame it
    // is given.
    expect(frame.length).toBe(expected.length);

    const read = new BinaryReaderImpl(expected, new TypeRegistryImpl()).readFrame(0);
    expect(read?.equals(frame)).toBe(true);
    expect(read?.offset).toBe(0);
  });

  // In the big integer row, 11 is type code 17, 03 counts the characters, and 2D 34 32 is the text
  // "-42". The map and text rows show that an empty value still carries its four-byte count.
  it.each([
    ['empty text', '', '04 00 00 00 00'],
    ['empty map', new Map(), '0B 00 00 00 00'],
    ['UTC date-time at 1 ms', DateTime.fromMillisecondsSinceEpoch(1, true), '12 | 00 00 00 00 00 00 F0 3F | 01'],
    ['big integer -42', -42n, '11 | 03 | 2D 34 32'],
    ['object-link list', new StoredObjectLinks('songs', [1, 'a']), '0C 02 00 00 00 05 73 6F 6E 67 73 00 01 00 00 00 01 01 61'],
  ])('value: %s', (_name, value, bytes) => {
    expect(encode(value)).toEqual(hex(bytes));
    expect(storedValuesEqual(decode(hex(bytes)), value)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['negative zero', -0, '01 | 00 00 00 00 00 00 00 00'],
    ['negative zero in an integer list', new IntList([-0]), '06 01 00 00 00 | 00 00 00 00 00 00 00 00'],
  ])('writes %s as the integer 0', (_name, value, bytes) => {
    expect(encode(value)).toEqual(hex(bytes));
  });

  // The constructor takes microseconds, and -1500 of them are rounded down to -2 ms, not towards
  // zero to -1. The count is stored as a little-endian double, so the sign and exponent of -2 sit
  // in the last bytes, 00 C0.
  it('writes a local date-time 1.5 ms before the epoch with the millisecond count -2', () => {
    const bytes = encode(new DateTime(-1500, false));
    expect(bytes).toEqual(hex('12 | 00 00 00 00 00 00 00 C0 | 00'));
    const back = decode(bytes) as DateTime;
    expect([back.millisecondsSinceEpoch, back.isUtc, back instanceof DateTimeWithoutTZ]).toEqual([-2, false, false]);
  });
});

// A stand-in record with the numbered-field layout: count byte, then number and value per field.
class Song {
  constructor(readonly fields: unknown[]) {}
}
const songAdapter: TypeAdapter<Song> = {
  typeId: 0,
  valueType: Song,
  write(writer: BinaryWriter, song: Song) {
    // The count takes one byte, so writeByte's range check is what limits a record to 255 fields.
    writer.writeByte(song.fields.length);
    song.fields.forEach((value, n) => {
      writer.writeByte(n);
      writer.write(value);
    });
  },
  read(reader: BinaryReader) {
    const count = reader.readByte();
    const byNumber = new Map<number, unknown>();
    // Arguments are evaluated left to right, so the field number is read before the value,
    // matching the order in which write puts them.
    for (let i = 0; i < count; i++) byNumber.set(reader.readByte(), reader.read());
    // Fields are placed by their number and not by their order in the bytes; a number that never
    // occurred would leave undefined in its place.
    return new Song(Array.from({ length: count }, (_, n) => byNumber.get(n)));
  },
};

describe('a record payload', () => {
  // 20 is the type byte of the adapter with typeId 0, and 0d announces 13 fields. Each group after
  // that is a field number followed by a complete value: 06 01 and eight bytes is field 6, the
  // integer 215 as a double.
  const payload = hex(`20 0d; 00 04 02 00 00 00 73 31; 01 04 01 00 00 00 4e; 02 04 00 00 00 00; 03 04 01 00 00 00 41;
    04 04 00 00 00 00; 05 04 00 00 00 00; 06 01 00 00 00 00 00 e0 6a 40; 07 03 00; 08 03 00; 09 00;
    0a 01 00 00 00 00 00 00 00 00; 0b 00; 0c 00`);
  const fields = ['s1', 'N', '', 'A', '', '', 215, false, false, null, 0, null, null];

  it('encodes the 74-byte song and reads it back', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(songAdapter);
    expect(payload.length).toBe(74);
    expect(encode(new Song(fields), registry)).toEqual(payload);
    expect((decode(payload, registry) as Song).fields).toEqual(fields);
  });

  it('fails with "Not enough bytes available." when the count promises more fields than follow', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(songAdapter);
    // Drops the last field, 0c 00, while the count byte still says 13, so the reader runs out when
    // it asks for the thirteenth field number.
    const short = payload.subarray(0, payload.length - 2);
    expect(() => decode(short, registry)).toThrow(new RangeError('Not enough bytes available.'));
  });
});

class Unregistered {}

describe('type code chosen by write', () => {
  // Only the first byte is compared. Whole numbers take code 1 even when negative zero, while NaN
  // counts as a double, and a plain array gets the untyped code 10 even if it holds nothing but
  // integers.
  it.each<[string, unknown, number]>([
    ['null', null, 0],
    ['undefined', undefined, 0],
    ['integer', 3, 1],
    ['negative zero', -0, 1],
    ['double', 1.5, 2],
    ['NaN', NaN, 2],
    ['boolean', true, 3],
    ['text', 'x', 4],
    ['byte list', new Uint8Array([1, 2]), 5],
    ['declared integer list', new IntList([1, 2, 3]), 6],
    ['declared double list', new DoubleList([1, 2.5]), 7],
    ['declared boolean list', new BoolList([true]), 8],
    ['declared text list', new StringList(['a']), 9],
    ['declared integer list holding null', new IntList([1, null as unknown as number]), 10],
    ['untyped list of integers', [1, 2, 3], 10],
    ['map', new Map([[1, 2]]), 11],
    ['object-link list', new StoredObjectLinks('b', []), 12],
    ['local date-time', new DateTimeWithoutTZ(0), 16],
    ['big integer', 10n ** 30n, 17],
    ['date-time', new DateTime(0, true), 18],
  ])('%s', (_name, value, code) => {
    expect(encode(value)[0]).toBe(code);
  });

  // A typed list stores bare payloads, which leaves no room for null. With one null present the
  // list falls back to code 0A, where 7 costs nine bytes and null one; without it the same 7 takes
  // eight bytes under code 06.
  it('writes each element of a list holding null with its own type byte', () => {
    expect(encode(new IntList([7, null as unknown as number]))).toEqual(hex('0A 02 00 00 00 | 01 00 00 00 00 00 00 1C 40 | 00'));
    expect(encode(new IntList([7]))).toEqual(hex('06 01 00 00 00 | 00 00 00 00 00 00 1C 40'));
  });

  // The name in the message is what tells a user which adapter is lacking, so plain objects, dates
  // and symbols are covered as well as a class of one's own.
  it.each<[unknown, string]>([
    [new Unregistered(), 'Unregistered'],
    [{ a: 1 }, 'Object'],
    [new Date(0), 'Date'],
    [Symbol('s'), 'Symbol'],
  ])('rejects a value with no adapter: %s', (value, name) => {
    expect(() => encode(value)).toThrow(new PelkorError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`));
  });
});

describe('values read back', () => {
  // A null in the last column means the value must come back equal to itself. In the first row the
  // sum is already 2^53 before write sees it, since a double cannot hold 2^53 + 1.
  it.each<[string, unknown, unknown]>([
    ['2^53 + 1 as 2^53', 2 ** 53 + 1, 2 ** 53],
    ['-2^53', -(2 ** 53), -(2 ** 53)],
    ['-5', -5, -5],
    ['Infinity', Infinity, Infinity],
    ['text with four-byte characters', 'héllo 🎵 ✓', 'héllo 🎵 ✓'],
    ['a leading byte-order mark kept', '\uFEFFa', '\uFEFFa'],
    ['long text', 'ab'.repeat(5000), 'ab'.repeat(5000)],
    ['nested lists and maps', [1, 'a', [null, 2.5], new Map<unknown, unknown>([['k', [true]]])], null],
    ['typed lists', [new IntList([-1, 2 ** 40]), new DoubleList([0.1]), new BoolList([true, false]), new StringList(['', 'é'])], null],
    ['5 and "5" as distinct map keys', new Map<unknown, unknown>([[5, 'int'], ['5', 'text']]), null],
    ['microsecond date-times lose the microseconds', new DateTime(1_234_567, true), DateTime.fromMillisecondsSinceEpoch(1234, true)],
    ['a 201-character big integer', -(10n ** 199n) * 3n, -(10n ** 199n) * 3n],
  ])('%s', (_name, value, expected) => {
    const back = decode(encode(value));
    expect(storedValuesEqual(back, expected ?? value)).toBe(true);
  });

  it.each([
    ['ASCII', 'plain'],
    ['two-, three- and four-byte characters', 'é ह 🎵'],
    ['a lone high surrogate at the end', 'a\uD800'],
    ['a lone low surrogate', '\uDC00b'],
    ['surrogates in the wrong order', '\uDC00\uD800'],
  ])('encodes %s as UTF-8, short and long alike', (_name, text) => {
    // Forty repeats take each text past 64 units, where the writer changes from its own loop to
    // TextEncoder, so both paths are held to the same result. Repeating the wrongly ordered
    // surrogates also forms valid pairs in the middle, leaving only the two ends unpaired.
    for (const t of [text, text.repeat(40)]) {
      const utf8 = new TextEncoder().encode(t);
      const bytes = encode(t);
      expect(bytes.subarray(5)).toEqual(utf8);
      // Offset 1 skips the type byte. Reading from the underlying buffer works because the writer
      // allocated it and wrote from its start.
      expect(new DataView(bytes.buffer).getUint32(1, true)).toBe(utf8.length);
    }
  });

  it('keeps map entries in written order', () => {
    // Integer keys sit between text keys on purpose: a plain object would move 1 and 3 to the
    // front, a Map must not.
    const map = new Map<unknown, unknown>([['z', 1], [3, 2], ['a', 3], [1, 4]]);
    expect([...(decode(encode(map)) as Map<unknown, unknown>).keys()]).toEqual(['z', 3, 'a', 1]);
  });

  it('copies byte lists out of the source', () => {
    const bytes = encode(new Uint8Array([9, 8]));
    const back = decode(bytes) as Uint8Array;
    // Index 5 is the first content byte, after the type byte and the four-byte count. If the
    // reader returned a view, the 9 would turn into 0.
    bytes[5] = 0;
    expect(Array.from(back)).toEqual([9, 8]);
  });
});

describe('domains checked on write', () => {
  const registry = new TypeRegistryImpl();

  it.each<[string, unknown]>([
    ['negative integer', -1],
    ['integer above 2^32 - 1', 4294967296],
    ['fraction', 1.5],
    ['NaN', NaN],
    ['text of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['null', null],
    ['boolean', true],
  ])('rejects key: %s', (_name, key) => {
    expect(() => new Frame(key as number, 1)).toThrow(PelkorError);
    const w = new BinaryWriterImpl(registry);
    expect(() => w.writeKey(key as number)).toThrow(PelkorError);
    // The key is checked before its first byte goes out, so a refused key leaves the writer empty.
    expect(w.length).toBe(0);
  });

  it.each<[string, number | string]>([
    ['largest integer', 4294967295],
    ['text of exactly 255 UTF-8 bytes', 'é'.repeat(127) + 'a'],
    ['empty text', ''],
  ])('keeps key: %s', (_name, key) => {
    const read = new BinaryReaderImpl(encodeFrame(new Frame(key, null)), registry).readFrame(0);
    expect(read?.key).toBe(key);
  });

  it('rejects a byte outside 0..255, so a record cannot claim more than 255 fields', () => {
    const w = new BinaryWriterImpl(registry);
    expect(() => w.writeByte(256)).toThrow(PelkorError);
    expect(() => w.writeByte(-1)).toThrow(PelkorError);
    expect(() => encode(new Song(new Array(256).fill(null)), withSongs())).toThrow(PelkorError);
  });

  it('rejects a big integer of more than 255 characters, and takes one of 255', () => {
    expect(() => encode(10n ** 255n)).toThrow(
      new PelkorError('Big integers of more than 255 decimal characters cannot be stored, got 256.'),
    );
    // One digit 1, 253 zeros and the minus sign make exactly 255 characters, so the sign counts
    // towards the limit.
    expect(decode(encode(-(10n ** 253n)))).toBe(-(10n ** 253n));
  });

  // The casts get past the compiler, because the element types are declared but must also be
  // enforced at run time.
  it.each<[string, unknown]>([
    ['a fraction in an integer list', new IntList([1, 1.5])],
    ['a text in a double list', new DoubleList(['1' as unknown as number])],
    ['a number in a boolean list', new BoolList([1 as unknown as boolean])],
    ['a number in a text list', new StringList([1 as unknown as string])],
  ])('rejects %s instead of writing something that reads back differently', (_name, value) => {
    expect(() => encode(value)).toThrow(PelkorError);
  });

  it('rejects an object-link list whose box name is over 255 characters', () => {
    expect(() => encode(new StoredObjectLinks('b'.repeat(256), []))).toThrow(PelkorError);
  });

  it('leaves nothing of a frame that fails half-way', () => {
    const w = new BinaryWriterImpl(registry);
    w.writeFrame(new Frame(1, 'kept'));
    // Copied with Array.from because toBytes returns a view into the buffer that the failing write
    // is about to use.
    const before = Array.from(w.toBytes());
    // The list code, its count and the element 1 are already written when the second element
    // fails, so there is a partial frame to take back.
    expect(() => w.writeFrame(new Frame(2, [1, new Unregistered()]))).toThrow(PelkorError);
    expect(Array.from(w.toBytes())).toEqual(before);
  });
});

function withSongs(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(songAdapter);
  return registry;
}

describe('buffer', () => {
  it('hands out the written bytes without copying until it has to grow', () => {
    const initial = new Uint8Array(64);
    const w = new BinaryWriterImpl(new TypeRegistryImpl(), initial);
    w.write('abc');
    expect(w.toBytes().buffer).toBe(initial.buffer);
  });

  it('grows to the smallest power of two not below twice the needed size', () => {
    const w = new BinaryWriterImpl(new TypeRegistryImpl(), 8);
    // The count fits in the first 8 bytes and moves the position to 4. The 100 bytes then need
    // room for 104, twice that is 208, and the next power of two is 256.
    w.writeByteList(new Uint8Array(100));
    expect(w.toBytes().buffer.byteLength).toBe(256);
  });

  it('encodes the same bytes whatever buffer it starts with', () => {
    const value = [new Map([['name', 'é'.repeat(700)]]), new IntList([1, 2, 3]), 'x'.repeat(3000)];
    // Starting from one byte forces growth in the middle of nested values, which would expose any
    // code that kept using the old buffer.
    const small = new BinaryWriterImpl(new TypeRegistryImpl(), 1);
    small.write(value);
    expect(small.toBytes()).toEqual(encode(value));
  });
});
