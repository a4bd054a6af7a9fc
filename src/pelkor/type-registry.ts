import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { DateTime, DateTimeWithoutTZ } from './date-time';
import { PelkorError } from './pelkor-error';
import type { ResolvedAdapter, TypeAdapter, TypeRegistry, ValueType } from './type-adapter';
import { StoredObjectLinks, type ObjectLinkList, type PelkorKey } from './value-types';

const maxTypeId = 223;
const reservedTypeIds = 32;

const dynamicTypeWarning =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Pelkor will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

/** Code 18: milliseconds since the epoch, then 1 for UTC or 0 for local. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;
  readonly valueType = DateTime;

  read(reader: BinaryReader): DateTime {
    const ms = reader.readInt();
    const isUtc = reader.readBool();
    return DateTime.fromMillisecondsSinceEpoch(ms, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}

/** Code 16: milliseconds since the epoch of a local date-time. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly valueType = DateTimeWithoutTZ;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}

const maxBigIntChars = 255;

/** Code 17: a count byte, then the decimal text (sign included) without a byte count. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly valueType = BigInt;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // BigInt() would also take "", blanks and hex; only decimal text is valid here.
    if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`Invalid big integer text: "${text}".`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > maxBigIntChars) {
      throw new PelkorError(`Big integers of more than ${maxBigIntChars} decimal characters cannot be stored, got ${text.length}.`);
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}

/** Maps type codes to adapters; a new registry holds the three built-ins (codes 18, 16, 17). */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly adapters = new Map<number, ResolvedAdapter>();
  // Lookup by prototype: whether a value matches exactly or as a subtype depends only on it.
  private readonly byPrototype = new Map<unknown, ResolvedAdapter | null>();

  constructor() {
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
    this.registerAdapter(new DateTimeAdapter(), true);
    this.registerAdapter(new BigIntAdapter(), true);
  }

  /** Registers an adapter; application type ids are 0 to 223 (code typeId + 32). */
  registerAdapter<T>(adapter: TypeAdapter<T>, internal = false): void {
    if (adapter.valueType === Object) console.warn(dynamicTypeWarning);
    const id = adapter.typeId;
    let code = id;
    if (!internal) {
      if (!Number.isInteger(id) || id < 0 || id > maxTypeId) throw new PelkorError(`TypeId ${id} not allowed.`);
      code = id + reservedTypeIds;
      if (this.adapters.has(code)) throw new PelkorError(`There is already a TypeAdapter for typeId ${id}.`);
    }
    this.adapters.set(code, { adapter: adapter as TypeAdapter<unknown>, code });
    this.byPrototype.clear();
  }

  isAdapterRegistered(typeId: number): boolean {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxTypeId) throw new PelkorError(`TypeId ${typeId} not allowed.`);
    return this.adapters.has(typeId + reservedTypeIds);
  }

  findAdapterForTypeId(code: number): ResolvedAdapter | undefined {
    return this.adapters.get(code);
  }

  /** The adapter whose type is exactly the value's, else the first whose type the value is an instance of. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    if (value === null || value === undefined) return undefined;
    const proto: unknown = Object.getPrototypeOf(value);
    const cached = this.byPrototype.get(proto);
    if (cached !== undefined) return cached ?? undefined;
    const boxed: unknown = Object(value);
    let subtype: ResolvedAdapter | undefined;
    for (const resolved of this.adapters.values()) {
      const type: ValueType = resolved.adapter.valueType;
      if (type.prototype === proto) {
        this.byPrototype.set(proto, resolved);
        return resolved;
      }
      if (!subtype && type.prototype !== undefined && boxed instanceof type) subtype = resolved;
    }
    this.byPrototype.set(proto, subtype ?? null);
    return subtype;
  }

  makeObjectLinkList(boxName: string, keys: PelkorKey[]): ObjectLinkList {
    return new StoredObjectLinks(boxName, keys);
  }
}
