import { assertValidKey, formatStoredValue, storedValuesEqual, type PelkorKey, type StoredValue } from './value-types';

/** One record of a box file and of a box's in-memory index: a value put under a key, or a deletion. */
export class Frame {
  readonly key: PelkorKey;
  /** The value; undefined in a deletion frame. */
  readonly value: StoredValue;
  readonly deleted: boolean;
  /** Size on disk in bytes; set when the frame is encoded or read. */
  length: number | undefined;
  /** Byte position in the box file; -1 until the frame is on disk. */
  offset: number;

  constructor(key: PelkorKey, value: StoredValue, length?: number, offset = -1) {
    assertValidKey(key);
    this.key = key;
    this.value = value;
    this.deleted = false;
    this.length = length;
    this.offset = offset;
  }

  /** A deletion frame for `key`. */
  static deleted(key: PelkorKey, length?: number, offset = -1): Frame {
    const frame = new Frame(key, undefined, length, offset);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  /** Key, value, length and deleted flag equal; the offset is not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      this.deleted === other.deleted &&
      this.key === other.key &&
      this.length === other.length &&
      storedValuesEqual(this.value, other.value)
    );
  }

  toString(): string {
    const length = this.length ?? 'null';
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    return `Frame(key: ${this.key}, value: ${formatStoredValue(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
