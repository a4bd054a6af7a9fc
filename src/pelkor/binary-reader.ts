/*
 * Decodes the binary form of stored values and frames from one byte array. All reads share a
 * position that moves forward and a limit they may not cross; each checks the room left before it
 * consumes anything. `read` takes a type byte and dispatches to the matching method, calling
 * itself for nested lists and maps and handing unknown codes to a registered adapter. `readFrame`
 * verifies length and checksum first, then narrows the limit to the frame's content while key and
 * value are decoded.
 */
import { Crc32 } from './crc32';
import { Frame } from './frame';
import { PelkorError } from './pelkor-error';
import type { TypeRegistry } from './type-adapter';
import { BoolList, DoubleList, IntList, StringList, TypeCode, type ObjectLinkList, type PelkorKey } from './value-types';

/** Decodes values; what adapters read their payloads through. */
export interface BinaryReader {
  /** Bytes left before the limit. */
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  /** An 8-byte double, truncated toward zero. */
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  /** UTF-8 text of `byteCount` bytes, or of a 4-byte count read first. */
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): number[];
  readDoubleList(): number[];
  readBoolList(): boolean[];
  readStringList(): string[];
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readPelkorList(): ObjectLinkList;
  /** One complete value (type byte and payload). */
  read(): unknown;
}

// One strict decoder: invalid UTF-8 throws, and a leading BOM stays in the text.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class BinaryReaderImpl implements BinaryReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private position = 0;
  private limit: number;

  constructor(
    bytes: Uint8Array,
    private readonly registry: TypeRegistry,
  ) {
    this.bytes = bytes;
    // The array may be a window into a larger buffer, so its offset and length are passed on;
    // otherwise view and array would disagree on where index 0 lies.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.limit = bytes.length;
  }

  get availableBytes(): number {
    return this.limit - this.position;
  }

  /** The read position. */
  get usedBytes(): number {
    return this.position;
  }

  /**
   * Throws before anything moves, so a refused read leaves the position where it was. Ending
   * exactly at the limit is allowed.
   */
  private require(n: number): void {
    if (this.position + n > this.limit) throw new RangeError('Not enough bytes available.');
  }

  skip(n: number): void {
    this.require(n);
    this.position += n;
  }

  /** Confines reading to the next n bytes. */
  _limitAvailableBytes(n: number): void {
    this.require(n);
    this.limit = this.position + n;
  }

  /**
   * Goes back to the end of the whole array, not to an earlier limit, so limits do not nest.
   */
  _resetLimit(): void {
    this.limit = this.bytes.length;
  }

  readByte(): number {
    this.require(1);
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this.require(4);
    const v = this.view.getUint32(this.position, true);
    this.position += 4;
    return v;
  }

  readInt(): number {
    const d = this.readDouble();
    // NaN and the infinities have no integer value, and truncation would pass them through
    // unchanged.
    if (!Number.isFinite(d)) throw new RangeError(`Not an integer: ${d}.`);
    // Truncating -0.5 gives -0, which is no integer.
    return Math.trunc(d) + 0;
  }

  readDouble(): number {
    this.require(8);
    const v = this.view.getFloat64(this.position, true);
    this.position += 8;
    return v;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    // `??` and not `||`: an explicit count of 0 means empty text and must not cause a 4-byte count
    // to be read.
    const n = byteCount ?? this.readUint32();
    if (n === 0) return '';
    this.require(n);
    const start = this.position;
    this.position += n;
    return decoder.decode(this.bytes.subarray(start, start + n));
  }

  readByteList(): Uint8Array {
    const n = this.readUint32();
    this.require(n);
    // `slice` copies, so the caller's list does not share memory with the bytes being read.
    const out = this.bytes.slice(this.position, this.position + n);
    this.position += n;
    return out;
  }

  readIntList(): number[] {
    const n = this.readUint32();
    // Checking the whole payload first keeps a corrupt count from allocating a huge array: a count
    // of 2 needs 16 bytes.
    this.require(n * 8);
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = this.readInt();
    return out;
  }

  readDoubleList(): number[] {
    const n = this.readUint32();
    this.require(n * 8);
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = this.readDouble();
    return out;
  }

  readBoolList(): boolean[] {
    const n = this.readUint32();
    // This one check covers the loop, which therefore reads the bytes directly.
    this.require(n);
    const out = new Array<boolean>(n);
    for (let i = 0; i < n; i++) out[i] = this.bytes[this.position++] !== 0;
    return out;
  }

  readStringList(): string[] {
    const n = this.readUint32();
    // Each element needs at least its 4-byte count; refuse absurd counts before allocating.
    this.require(n * 4);
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) out[i] = this.readString();
    return out;
  }

  readList(): unknown[] {
    const n = this.readUint32();
    // Each element takes at least its type byte, so n bytes is the least a list of n can occupy.
    this.require(n);
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) out[i] = this.read();
    return out;
  }

  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    this.require(n * 2);
    const out = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const k = this.read();
      // The key has to be read before its value, as they lie in that order. A repeated key keeps
      // the last value.
      out.set(k, this.read());
    }
    return out;
  }

  readPelkorList(): ObjectLinkList {
    const n = this.readUint32();
    const nameLength = this.readByte();
    this.require(nameLength);
    let name = '';
    // Each byte of the name becomes one character code; this is not UTF-8 decoding as in
    // `readString`.
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.position++]);
    // The shortest key is two bytes: its kind and a text length of 0.
    this.require(n * 2);
    const keys: PelkorKey[] = new Array<PelkorKey>(n);
    for (let i = 0; i < n; i++) keys[i] = this.readKey();
    return this.registry.makeObjectLinkList(name, keys);
  }

  /**
   * Typed lists come back in their own wrapper classes, while a general list is a plain array. An
   * adapter receives this same reader, so it shares the position and stays inside the current
   * limit.
   */
  read(): unknown {
    const code = this.readByte();
    switch (code) {
      case TypeCode.null:
        return null;
      case TypeCode.int:
        return this.readInt();
      case TypeCode.double:
        return this.readDouble();
      case TypeCode.bool:
        return this.readBool();
      case TypeCode.string:
        return this.readString();
      case TypeCode.byteList:
        return this.readByteList();
      case TypeCode.intList:
        return new IntList(this.readIntList());
      case TypeCode.doubleList:
        return new DoubleList(this.readDoubleList());
      case TypeCode.boolList:
        return new BoolList(this.readBoolList());
      case TypeCode.stringList:
        return new StringList(this.readStringList());
      case TypeCode.list:
        return this.readList();
      case TypeCode.map:
        return this.readMap();
      case TypeCode.objectLinkList:
        return this.readPelkorList();
      default: {
        const resolved = this.registry.findAdapterForTypeId(code);
        if (!resolved) throw new PelkorError(`Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`);
        return resolved.adapter.read(this);
      }
    }
  }

  readKey(): PelkorKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    // The length is a single byte, so a text key holds at most 255 bytes of UTF-8.
    if (kind === 1) return this.readString(this.readByte());
    throw new PelkorError('Unsupported key type. Frame might be corrupted.');
  }

  /** One frame starting here (at file offset `offset`), or undefined when none valid starts here. */
  readFrame(offset: number): Frame | undefined {
    const start = this.position;
    if (this.availableBytes < 4) return undefined;
    const length = this.readUint32();
    // The length counts the whole frame, including its own 4 bytes and the 4 of the checksum, so
    // less than 8 is impossible. The 4 already read are subtracted before comparing with what is
    // left.
    if (length < 8 || length - 4 > this.availableBytes) return undefined;
    const stored = this.view.getUint32(start + length - 4, true);
    if (stored !== Crc32.compute(this.bytes, start, length - 4, this.view)) return undefined;

    const contentEnd = start + length - 4;
    // Leaves only key and value readable. A deletion with an integer key has length 13, so 5 bytes
    // remain: the kind and a 4-byte number. Nothing is left after the key, and that marks it as
    // deleted.
    this._limitAvailableBytes(length - 8);
    try {
      const key = this.readKey();
      const frame = this.availableBytes === 0 ? Frame.deleted(key, length, offset) : new Frame(key, this.read(), length, offset);
      // Set outright, so the next frame starts in the right place even if an adapter left part of
      // its payload unread.
      this.position = contentEnd;
      this.position += 4;
      return frame;
    } finally {
      // Also runs when decoding throws, so the limit of a failed frame does not stay on the
      // reader.
      this._resetLimit();
    }
  }
}
