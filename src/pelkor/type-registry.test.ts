/*
 * Checks how the type registry numbers adapters, picks one for a value, and carries date-times and
 * big integers through the binary format. The numbering and look-up tests each build a fresh
 * registry, so registrations cannot leak between cases; the built-in adapter tests share one that
 * they never add to. Valid values go through the real writer and reader, while malformed payloads
 * are laid out byte by byte and given straight to the reader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryReaderImpl } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { BinaryWriterImpl } from './binary-writer';
import { DateTime, DateTimeWithoutTZ } from './date-time';
import { PelkorError } from './pelkor-error';
import type { TypeAdapter, ValueType } from './type-adapter';
import { TypeRegistryImpl } from './type-registry';

/**
 * A three-level chain; no test registers an adapter for Puppy, so its look-up has to fall back to
 * a supertype.
 */
class Animal {}
class Dog extends Animal {}
class Puppy extends Dog {}

/**
 * The tag tells apart adapters that could both match a value; the built-in adapters have no such
 * property.
 */
function adapter(typeId: number, valueType: ValueType, tag = 0): TypeAdapter<unknown> & { tag: number } {
  return {
    typeId,
    valueType,
    tag,
    read: () => null,
    write: (w: BinaryWriter) => w.writeByte(tag),
  };
}

/**
 * Returns undefined when nothing is thrown, so the caller's text comparison then fails instead of
 * passing silently.
 */
function catchError(fn: () => void): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  return undefined;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('TypeRegistryImpl numbering', () => {
  it('holds the three built-ins at codes 18, 16 and 17 and no application adapter', () => {
    const registry = new TypeRegistryImpl();
    expect([18, 16, 17].map((c) => registry.findAdapterForTypeId(c)?.adapter.typeId)).toEqual([18, 16, 17]);
    expect(registry.isAdapterRegistered(0)).toBe(false);
    // Code 32 is where application id 0 would land, so it must still be empty.
    for (const code of [0, 12, 13, 15, 19, 31, 32]) expect(registry.findAdapterForTypeId(code)).toBeUndefined();
  });

  // The highest allowed id is 223, stored as 255; 224 would need code 256, which no longer fits
  // the single type byte.
  it.each([224, -1, 1.5, 300])('rejects type id %d', (id) => {
    const registry = new TypeRegistryImpl();
    expect(() => registry.registerAdapter(adapter(id, Animal))).toThrow(new PelkorError(`TypeId ${id} not allowed.`));
    expect(() => registry.isAdapterRegistered(id)).toThrow(new PelkorError(`TypeId ${id} not allowed.`));
    expect(String(catchError(() => registry.registerAdapter(adapter(id, Animal))))).toBe(`PelkorError: TypeId ${id} not allowed.`);
  });

  it.each([0, 223])('registers type id %d at code id + 32', (id) => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(id, Animal));
    expect(registry.isAdapterRegistered(id)).toBe(true);
    expect(registry.findAdapterForTypeId(id + 32)?.code).toBe(id + 32);
  });

  it('refuses a second adapter for a type id and keeps the first', () => {
    const registry = new TypeRegistryImpl();
    const first = adapter(0, Animal, 1);
    registry.registerAdapter(first);
    // Dog would match the refused adapter exactly, so getting the first one below, through its
    // supertype, shows the refusal left nothing behind.
    expect(() => registry.registerAdapter(adapter(0, Dog, 2))).toThrow(new PelkorError('There is already a TypeAdapter for typeId 0.'));
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(first);
    expect(registry.findAdapterForValue(new Dog())?.adapter).toBe(first);
  });

  it('warns when an adapter claims every object, and registers it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(5, Object));
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Registering type adapters for dynamic type is must be avoided/));
    expect(registry.findAdapterForValue({})?.code).toBe(37);
  });
});

describe('findAdapterForValue', () => {
  // The last column is a test adapter's tag or a built-in's code. Puppy gets 1, not 2: among
  // supertypes registration order decides, not closeness.
  it.each<[string, unknown, number | undefined]>([
    ['exact type registered after its supertype', new Dog(), 2],
    ['subtype with no exact adapter: first supertype in order', new Puppy(), 1],
    ['supertype itself', new Animal(), 1],
    ['date-time', new DateTime(0, true), 18],
    ['local date-time, also a date-time', new DateTimeWithoutTZ(0), 16],
    ['big integer', 5n, 17],
    ['unrelated object', new Map(), undefined],
  ])('%s', (_name, value, tag) => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(0, Animal, 1));
    registry.registerAdapter(adapter(1, Dog, 2));
    const found = registry.findAdapterForValue(value);
    const got = found && 'tag' in found.adapter ? (found.adapter as { tag: number }).tag : found?.code;
    expect(got).toBe(tag);
  });

  it('sees adapters registered after an earlier look-up', () => {
    const registry = new TypeRegistryImpl();
    // This miss is cached for Dog's prototype; the look-up after registration succeeds only
    // because registering clears that cache.
    expect(registry.findAdapterForValue(new Dog())).toBeUndefined();
    registry.registerAdapter(adapter(3, Dog));
    expect(registry.findAdapterForValue(new Dog())?.code).toBe(35);
  });
});

describe('built-in adapters', () => {
  const registry = new TypeRegistryImpl();
  const roundTrip = (value: unknown) => {
    const w = new BinaryWriterImpl(registry);
    w.write(value);
    return new BinaryReaderImpl(w.toBytes(), registry).read();
  };

  it.each<[string, DateTime]>([
    ['UTC', DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, true)],
    ['local', DateTime.fromMillisecondsSinceEpoch(-86_400_000, false)],
    ['local without zone', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1_700_000_000_123)],
    ['the latest instant', DateTime.fromMillisecondsSinceEpoch(8.64e15, true)],
  ])('reads back a %s date-time of the same kind', (_name, value) => {
    const back = roundTrip(value) as DateTime;
    expect(back.equals(value)).toBe(true);
  });

  it('fails on a millisecond count outside the date-time range', () => {
    // Code 18, 8.64e15 + 1 ms, UTC.
    const bytes = new Uint8Array(10);
    bytes[0] = 18;
    // Little-endian double in bytes 1 to 8, between the type code and the UTC flag; 8.64e15 + 1 is
    // still exact as a double.
    new DataView(bytes.buffer).setFloat64(1, 8.64e15 + 1, true);
    bytes[9] = 1;
    expect(() => new BinaryReaderImpl(bytes, registry).read()).toThrow(RangeError);
  });

  // BigInt() alone would accept " 12" and "0x1f" (as 31), so these cases depend on the adapter's
  // own decimal check.
  it.each(['', ' 12', '0x1f', '1.5', '--1', '١٢'])('fails on big integer text %j', (text) => {
    const utf8 = new TextEncoder().encode(text);
    const bytes = Uint8Array.from([17, utf8.length, ...utf8]);
    expect(() => new BinaryReaderImpl(bytes, registry).read()).toThrow(SyntaxError);
  });

  // The longest text here is 102 characters, a sign and 101 digits, within the 255 that the count
  // byte allows.
  it.each([0n, -1n, 2n ** 64n, -(10n ** 100n)])('reads back the big integer %s', (n) => {
    expect(roundTrip(n)).toBe(n);
  });
});
