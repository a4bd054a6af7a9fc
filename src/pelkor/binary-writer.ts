/*
 * Turns values into a little-endian byte layout inside one growable buffer. The write method picks
 * a type code from the value at run time, puts it down and hands the payload to a matching method;
 * containers and adapters call back into the same writer for their contents. All methods share the
 * buffer, a DataView over the same bytes and the current position, and room must be ensured before
 * bytes are stored directly. A frame adds a length, a key and a checksum, and takes its bytes back
 * if anything inside it throws.
 */
import { Crc32 } from './crc32';
import type { Frame } from './frame';
import { PelkorError } from './pelkor-error';
import type { TypeRegistry } from './type-adapter';
import {
  assertValidKey,
  isObjectLinkList,
  TypeCode,
  TypedList,
  typeName,
  type ObjectLinkList,
  type PelkorKey,
} from './value-types';

/** Encodes values; what adapters write their payloads through. */
export interface BinaryWriter {
  /**
   * Apart from write, these methods put down a payload without a type byte, so the reader has to
   * know from the context what to expect.
   */
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  /** An integer, as an 8-byte double. */
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  /**
   * Passing false leaves out the four-byte count; the caller must then record the length in some
   * other way, as writeKey does with a single byte.
   */
  writeString(text: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  writePelkorList(list: ObjectLinkList): void;
  /** Type byte and payload of any stored value. */
  write(value: unknown): void;
}

const encoder = new TextEncoder();

// UTF-8 of `text` into `buf` from `p`, as TextEncoder does it (a lone surrogate becomes U+FFFD).
function encodeShort(text: string, buf: Uint8Array, p: number): number {
  // There is no bounds check: a store past the end of a Uint8Array is silently dropped, so the
  // caller must have ensured three bytes per unit beforehand.
  const len = text.length;
  // Most texts are ASCII: a tight loop until the first wider unit.
  let i = 0;
  for (; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    buf[p + i] = c;
  }
  if (i === len) return p + len;
  p += i;
  for (; i < len; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      buf[p++] = c;
    } else if (c < 0x800) {
      // Two bytes carry 5 + 6 bits: "é" is E9, giving C0 | 3 = C3 and 80 | 29 = A9.
      buf[p++] = 0xc0 | (c >> 6);
      buf[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        // At the end of the text 0 stands in for the next unit; it is no low surrogate, so a
        // trailing high surrogate is treated as unpaired.
        const d = i + 1 < len ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          // Joins the ten low bits of each half. For D83C DFB5 that is 10000 + F000 + 3B5 = 1F3B5,
          // written as F0 9F 8E B5. Two units become four bytes, within the three per unit that
          // were reserved.
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          buf[p++] = 0xf0 | (cp >> 18);
          buf[p++] = 0x80 | ((cp >> 12) & 0x3f);
          buf[p++] = 0x80 | ((cp >> 6) & 0x3f);
          buf[p++] = 0x80 | (cp & 0x3f);
          // Steps over the low half, which has been used up; otherwise it would be met again as an
          // unpaired surrogate.
          i++;
          continue;
        }
        // Falls through to the three-byte case below, so the replacement goes out as EF BF BD.
        c = 0xfffd;
      }
      buf[p++] = 0xe0 | (c >> 12);
      buf[p++] = 0x80 | ((c >> 6) & 0x3f);
      buf[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

export class BinaryWriterImpl implements BinaryWriter {
  private buffer: Uint8Array;
  /**
   * Covers the same bytes as buffer and must be replaced together with it, or multi-byte numbers
   * would land in a discarded array.
   */
  private view: DataView;
  private position = 0;

  constructor(
    private readonly registry: TypeRegistry,
    initial: number | Uint8Array = 4096,
  ) {
    // A given array is written into from its first byte, not copied; it stays in use until more
    // room is needed.
    this.buffer = typeof initial === 'number' ? new Uint8Array(initial) : initial;
    // The offset matters when the given array is itself a window into a larger ArrayBuffer.
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.position;
  }

  /** The bytes written so far, as a view into the buffer (no copy). */
  toBytes(): Uint8Array {
    // Later writes are not part of a view taken earlier, and after growth it still points at the
    // old array. Take it when writing is done, or copy it.
    return this.buffer.subarray(0, this.position);
  }

  /**
   * Guarantees n free bytes at the position. It may replace both buffer and view, so a local
   * reference to either must be taken after the call.
   */
  private ensure(n: number): void {
    if (this.buffer.length - this.position >= n) return;
    // Smallest power of two not below twice the needed size.
    const need = 2 * (this.position + n);
    let size = 1;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    // A Uint8Array would keep just the low 8 bits, turning 256 into 0, so the range is checked
    // here.
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) throw new PelkorError(`A byte must be a whole number from 0 to 255, got ${byte}.`);
    this.ensure(1);
    this.buffer[this.position++] = byte;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new PelkorError(`An unsigned 32-bit value must be a whole number from 0 to 4294967295, got ${value}.`);
    }
    this.ensure(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  /**
   * The unchecked counterpart of writeUint32, used for element counts and the frame checksum.
   */
  private putUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  private putDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeInt(value: number): void {
    if (!Number.isInteger(value)) throw new PelkorError(`Not an integer: ${value}.`);
    // The integer 0 has no sign: -0 is written as 0.
    this.putDouble(value + 0);
  }

  /**
   * Unlike writeInt, this keeps the sign of -0 and takes NaN and the infinities.
   */
  writeDouble(value: number): void {
    this.putDouble(value);
  }

  writeBool(value: boolean): void {
    this.ensure(1);
    this.buffer[this.position++] = value ? 1 : 0;
  }

  writeString(text: string, writeByteCount = true): void {
    const len = text.length;
    // Room for the worst case: 3 UTF-8 bytes per UTF-16 unit.
    this.ensure(4 + len * 3);
    const countAt = this.position;
    // The number of bytes is known only after encoding, so its place is skipped now and filled at
    // the end: "é" has length 1 but count 2.
    if (writeByteCount) this.position += 4;
    const start = this.position;
    // Short texts are cheaper by hand; the encoder wins once its call cost is spread out.
    const end = len <= 64 ? encodeShort(text, this.buffer, start) : start + encoder.encodeInto(text, this.buffer.subarray(start)).written;
    this.position = end;
    if (writeByteCount) this.view.setUint32(countAt, end - start, true);
  }

  writeByteList(bytes: Uint8Array): void {
    this.putUint32(bytes.length);
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  writeIntList(list: readonly number[]): void {
    this.putUint32(list.length);
    // Reserves all elements at once, so a long list grows the buffer at most once here; writeInt
    // still checks each value.
    this.ensure(list.length * 8);
    for (const v of list) this.writeInt(v);
  }

  writeDoubleList(list: readonly number[]): void {
    this.putUint32(list.length);
    this.ensure(list.length * 8);
    for (const v of list) {
      // setFloat64 would convert a text such as '1' to the number 1, which would then read back as
      // a different value.
      if (typeof v !== 'number') throw new PelkorError(`A double list holds only numbers, got ${typeName(v)}.`);
      this.putDouble(v);
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    this.putUint32(list.length);
    this.ensure(list.length);
    for (const v of list) {
      if (typeof v !== 'boolean') throw new PelkorError(`A boolean list holds only booleans, got ${typeName(v)}.`);
      this.buffer[this.position++] = v ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[]): void {
    this.putUint32(list.length);
    for (const v of list) {
      if (typeof v !== 'string') throw new PelkorError(`A text list holds only texts, got ${typeName(v)}.`);
      this.writeString(v);
    }
  }

  writeList(list: readonly unknown[]): void {
    this.putUint32(list.length);
    for (const v of list) this.write(v);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.putUint32(map.size);
    // forEach hands over key and value without an entry array per pair.
    map.forEach((v, k) => {
      this.write(k);
      this.write(v);
    });
  }

  writePelkorList(list: ObjectLinkList): void {
    const keys = list.objectKeys();
    const name = list.boxName;
    if (name.length > 255) throw new PelkorError(`Box names in object-link lists must be at most 255 characters, got ${name.length}.`);
    // Name and keys are all checked before the first byte, so a refused list leaves nothing
    // half-written.
    for (const k of keys) assertValidKey(k);
    this.putUint32(keys.length);
    this.ensure(1 + name.length);
    // The length of the name takes a single byte, which is why it may not exceed 255.
    this.buffer[this.position++] = name.length;
    // One byte per character: the low 8 bits of each UTF-16 unit.
    for (let i = 0; i < name.length; i++) this.buffer[this.position++] = name.charCodeAt(i) & 0xff;
    for (const k of keys) this.writeKey(k);
  }

  write(value: unknown): void {
    switch (typeof value) {
      case 'number':
        // One type byte and eight for the double. Number.isInteger is false for NaN and the
        // infinities, so they take the double code.
        this.ensure(9);
        this.buffer[this.position] = Number.isInteger(value) ? TypeCode.int : TypeCode.double;
        // -0 passes as an integer and goes out as 0; + 0 leaves every other number alone.
        this.view.setFloat64(this.position + 1, value + 0, true);
        this.position += 9;
        return;
      case 'string': {
        // Type byte, byte count and text with one room check: most values of a record are short texts.
        const len = value.length;
        if (len > 64) {
          this.putCode(TypeCode.string);
          this.writeString(value);
          return;
        }
        this.ensure(5 + len * 3);
        // Taken after ensure, which may have swapped the buffer. For "abc" at position 0 the count
        // sits at 1, the text starts at 5 and ends at 8, so the count is 8 - 1 - 4 = 3.
        const buffer = this.buffer;
        const countAt = this.position + 1;
        buffer[this.position] = TypeCode.string;
        const end = encodeShort(value, buffer, countAt + 4);
        this.view.setUint32(countAt, end - countAt - 4, true);
        this.position = end;
        return;
      }
      case 'boolean':
        this.ensure(2);
        this.buffer[this.position++] = TypeCode.bool;
        this.buffer[this.position++] = value ? 1 : 0;
        return;
      case 'undefined':
        // Shares the code of null, so the two cannot be told apart when read back.
        this.putCode(TypeCode.null);
        return;
      case 'object':
        if (value === null) this.putCode(TypeCode.null);
        else this.writeObject(value);
        return;
      default:
        // Big integers and symbols arrive here, as do functions; they are stored only if the
        // registry finds an adapter for them.
        this.writeAdapted(value);
    }
  }

  private putCode(code: number): void {
    this.ensure(1);
    this.buffer[this.position++] = code;
  }

  private writeObject(value: object): void {
    if (isObjectLinkList(value)) {
      this.putCode(TypeCode.objectLinkList);
      this.writePelkorList(value);
    } else if (Array.isArray(value)) {
      this.putCode(TypeCode.list);
      this.writeList(value);
    } else if (value instanceof Uint8Array) {
      this.putCode(TypeCode.byteList);
      this.writeByteList(value);
    } else if (value instanceof TypedList) {
      const items = value.items as unknown[];
      // The typed layouts have no type byte per element and so cannot express null. Such a list is
      // written as an untyped one, and its declared element type is lost.
      if (items.some((v) => v === null || v === undefined)) {
        this.putCode(TypeCode.list);
        this.writeList(items);
        return;
      }
      this.putCode(value.code);
      if (value.code === TypeCode.intList) this.writeIntList(items as number[]);
      else if (value.code === TypeCode.doubleList) this.writeDoubleList(items as number[]);
      else if (value.code === TypeCode.boolList) this.writeBoolList(items as boolean[]);
      else this.writeStringList(items as string[]);
    } else if (value instanceof Map) {
      this.putCode(TypeCode.map);
      this.writeMap(value);
    } else {
      this.writeAdapted(value);
    }
  }

  private writeAdapted(value: unknown): void {
    // Looked up before the type byte goes out, so an unknown type adds no byte of its own;
    // containers around it may already have written theirs.
    const resolved = this.registry.findAdapterForValue(value);
    if (!resolved) throw new PelkorError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
    this.putCode(resolved.code);
    resolved.adapter.write(this, value);
  }

  /** A key in key encoding: 0 and 4 bytes for an integer, 1, a count byte and UTF-8 for a text. */
  writeKey(key: PelkorKey): void {
    assertValidKey(key);
    if (typeof key === 'number') {
      this.ensure(5);
      this.buffer[this.position++] = 0;
      this.view.setUint32(this.position, key, true);
      this.position += 4;
    } else {
      this.ensure(2);
      this.buffer[this.position++] = 1;
      // Reserves the single count byte and remembers it as an index, which stays valid if
      // writeString replaces the buffer. The key "k" becomes 01 01 6B.
      const countAt = this.position++;
      this.writeString(key, false);
      this.buffer[countAt] = this.position - countAt - 1;
    }
  }

  /** A whole frame (length, key, value, checksum); records and returns its length. */
  writeFrame(frame: Frame): number {
    const start = this.position;
    try {
      this.ensure(4);
      this.position += 4;
      this.writeKey(frame.key);
      if (!frame.deleted) this.write(frame.value);
      // The last 4 are for the checksum that is still to come: an integer under "k" gives 4 + 3 +
      // 9 + 4 = 20.
      const length = this.position - start + 4;
      this.view.setUint32(start, length, true);
      // The length must be in place first, because the checksum starts at the beginning of the
      // frame and covers it.
      const crc = Crc32.compute(this.buffer, start, length - 4, this.view);
      this.putUint32(crc);
      // Set only once the whole frame is written, so a failure leaves the frame's earlier length
      // as it was.
      frame.length = length;
      return length;
    } catch (e) {
      // A frame that fails leaves nothing of itself behind.
      this.position = start;
      throw e;
    }
  }
}
