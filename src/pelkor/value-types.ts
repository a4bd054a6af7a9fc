import { PelkorError } from './pelkor-error';

/** A box key: an integer in 0..4294967295 or a text of at most 255 UTF-8 bytes. 5 and "5" differ. */
export type PelkorKey = number | string;
export type Key = PelkorKey;

/**
 * Any value a box can hold: null, number (integer or double), boolean, string, bigint,
 * Uint8Array (byte list), a typed list wrapper, an array (list of any values), a Map,
 * an object-link list, or an instance of a class with a registered adapter.
 */
export type StoredValue = unknown;

export const maxIntegerKey = 0xffffffff;
export const maxTextKeyBytes = 255;

/** Type codes of the engine's own value kinds. */
export const TypeCode = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  objectLinkList: 12,
} as const;

/**
 * A list whose element type is declared, so it is written with its own code (6 to 9)
 * whatever the elements look like. An element that is null after all sends the list
 * down the generic path (code 10).
 */
export abstract class TypedList<T> {
  abstract readonly code: 6 | 7 | 8 | 9;
  constructor(readonly items: T[]) {}

  get length(): number {
    return this.items.length;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}

/** Integers, written as code 6. */
export class IntList extends TypedList<number> {
  readonly code = 6;
}
/** Doubles, written as code 7. */
export class DoubleList extends TypedList<number> {
  readonly code = 7;
}
/** Booleans, written as code 8. */
export class BoolList extends TypedList<boolean> {
  readonly code = 8;
}
/** Texts, written as code 9. */
export class StringList extends TypedList<string> {
  readonly code = 9;
}

/** Marks an object-link list (code 12); a list class of the engine sets it to true. */
export const objectLinkListMarker: unique symbol = Symbol('pelkor.objectLinkList');

/** Engine objects of one box, stored as the box name and the objects' keys. */
export interface ObjectLinkList {
  readonly [objectLinkListMarker]: true;
  readonly boxName: string;
  /** The keys of the elements in list order, as they are to be written. */
  objectKeys(): readonly PelkorKey[];
}

export function isObjectLinkList(value: unknown): value is ObjectLinkList {
  return typeof value === 'object' && value !== null && (value as Partial<ObjectLinkList>)[objectLinkListMarker] === true;
}

/** An object-link list as read from a file: box name and keys, not yet resolved. */
export class StoredObjectLinks implements ObjectLinkList {
  readonly [objectLinkListMarker] = true as const;
  constructor(
    readonly boxName: string,
    readonly keys: PelkorKey[],
  ) {}

  objectKeys(): readonly PelkorKey[] {
    return this.keys;
  }
}

/** Number of bytes of the UTF-8 form of `text` (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let n = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < len) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Rejects anything the key encoding cannot hold, before it reaches an index or a file. */
export function assertValidKey(key: unknown): asserts key is PelkorKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new PelkorError(`Integer keys must be whole numbers from 0 to ${maxIntegerKey}, got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    // 85 UTF-16 units are at most 255 UTF-8 bytes; only longer texts need counting.
    if (key.length > 85) {
      const bytes = utf8Length(key);
      if (bytes > maxTextKeyBytes) throw new PelkorError(`Text keys must be at most ${maxTextKeyBytes} UTF-8 bytes, got ${bytes}.`);
    }
    return;
  }
  throw new PelkorError(`Keys must be integers or texts, got ${typeName(key)}.`);
}

/** The name a value's type goes by in messages. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  const ctor = (Object(value) as { constructor?: { name?: string } }).constructor;
  return ctor?.name || 'Object';
}

/** Structural equality of stored values (lists, maps and byte lists by content). */
export function storedValuesEqual(a: unknown, b: unknown): boolean {
  if (a === b || (Number.isNaN(a) && Number.isNaN(b))) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Uint8Array) {
    if (!(b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (a instanceof TypedList) {
    return b instanceof TypedList && a.code === b.code && storedValuesEqual(a.items, b.items);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!storedValuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !storedValuesEqual(v, b.get(k))) return false;
    return true;
  }
  if (isObjectLinkList(a)) {
    return isObjectLinkList(b) && a.boxName === b.boxName && storedValuesEqual([...a.objectKeys()], [...b.objectKeys()]);
  }
  const eq = (a as { equals?: (other: unknown) => boolean }).equals;
  return typeof eq === 'function' ? eq.call(a, b) : false;
}

/** Text form of a stored value for messages and frame texts. */
export function formatStoredValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (value instanceof TypedList) return formatStoredValue(value.items);
  if (Array.isArray(value)) return `[${value.map(formatStoredValue).join(', ')}]`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${formatStoredValue(k)}: ${formatStoredValue(v)}`).join(', ')}}`;
  }
  if (isObjectLinkList(value)) return `[${value.objectKeys().map(formatStoredValue).join(', ')}]`;
  return String(value);
}
