import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import type { ObjectLinkList, PelkorKey } from './value-types';

/** A class (or BigInt) whose instances an adapter writes; matched exactly first, then by instanceof. */
export type ValueType = (abstract new (...args: any[]) => unknown) | ((...args: any[]) => unknown);

/** Reads and writes the payload of one stored type, after its type byte. */
export interface TypeAdapter<T> {
  /** 0 to 223 for application adapters (code on disk = typeId + 32); built-ins use their code. */
  readonly typeId: number;
  /** The type of value this adapter writes. */
  readonly valueType: ValueType;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** A registered adapter together with its on-disk type code (16 to 255). */
export interface ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  readonly code: number;
}

/** What the codec needs from the registry. */
export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(code: number): ResolvedAdapter | undefined;
  /** Builds the value for an object-link list read from a file (unresolved: name and keys). */
  makeObjectLinkList(boxName: string, keys: PelkorKey[]): ObjectLinkList;
}
