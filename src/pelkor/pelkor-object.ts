import { PelkorError } from './pelkor-error';
import type { PelkorKey } from './value-types';

/** What an engine object needs to know about the box that holds it. */
export interface PelkorObjectBox {
  readonly name: string;
}

/** What an engine object needs of a list it is an element of. */
export interface PelkorObjectList {
  readonly isResolved: boolean;
  invalidate(): void;
}

/**
 * A value that knows the box and key it is stored under. One instance lives in at most
 * one box under one key; the keystore binds and releases it.
 */
export class PelkorObject {
  private _box: PelkorObjectBox | undefined;
  private _key: PelkorKey | undefined;
  private readonly memberships = new Map<PelkorObjectList, number>();

  get box(): PelkorObjectBox | undefined {
    return this._box;
  }

  get key(): PelkorKey | undefined {
    return this._key;
  }

  get isInBox(): boolean {
    return this._box !== undefined;
  }

  /** @internal keystore: checks and records the box and key. */
  bindPelkorObject(box: PelkorObjectBox, key: PelkorKey): void {
    if (this._box !== undefined && this._box !== box) {
      throw new PelkorError('The same instance of an PelkorObject cannot be stored in two different boxes.');
    }
    if (this._box === box && this._key !== key) {
      throw new PelkorError(
        `The same instance of an PelkorObject cannot be stored with two different keys ("${String(this._key)}" and "${String(key)}").`,
      );
    }
    this._box = box;
    this._key = key;
  }

  /** @internal keystore: the object's entry is gone. */
  disposePelkorObject(): void {
    for (const list of this.memberships.keys()) if (list.isResolved) list.invalidate();
    this.memberships.clear();
    this._box = undefined;
    this._key = undefined;
  }

  /** @internal */
  linkPelkorList(list: PelkorObjectList): void {
    if (this._box === undefined) throw new PelkorError('This object is currently not in a box.');
    this.memberships.set(list, (this.memberships.get(list) ?? 0) + 1);
  }

  /** @internal */
  unlinkPelkorList(list: PelkorObjectList): void {
    const count = (this.memberships.get(list) ?? 0) - 1;
    if (count <= 0) this.memberships.delete(list);
    else this.memberships.set(list, count);
  }

  /** @internal */
  isInPelkorList(list: PelkorObjectList): boolean {
    return this.memberships.has(list);
  }
}
