/*
 * Holds an ordered, possibly repeating selection of objects that live in one open box. Nearly all
 * reads and changes go through the private list getter, which turns stored keys into objects on
 * first use and later filters out those whose entries were removed. Each position an object takes
 * counts as one link on that object, so changes here must keep links and array in step. When an
 * entry goes, the object flags the list, and the next access cleans it up.
 */
import type { Keystore } from './keystore';
import { PelkorError } from './pelkor-error';
import { PelkorObject, type PelkorObjectList } from './pelkor-object';
import { objectLinkListMarker, type ObjectLinkList, type PelkorKey } from './value-types';

/** What a list needs of the engine: the open box of its elements. */
export interface PelkorListEngine {
  getBoxWithoutCheckInternal(name: string): { readonly lazy: boolean; readonly keystore: Keystore } | undefined;
}

/**
 * A list of engine objects of one box, stored as the box name and the elements' keys.
 * It resolves its keys against the open box at first use and drops elements whose
 * entries have gone since.
 */
export class PelkorListImpl<E extends PelkorObject = PelkorObject> implements ObjectLinkList, PelkorObjectList, Iterable<E> {
  readonly [objectLinkListMarker] = true as const;
  /**
   * Undefined until the first use; from then on this array, not storedKeys, is the list's content.
   */
  private resolved: E[] | undefined;
  private cachedBox: { readonly lazy: boolean; readonly keystore: Keystore } | undefined;
  private invalidated = false;

  constructor(
    readonly boxName: string,
    private readonly storedKeys: readonly PelkorKey[],
    private readonly engine: PelkorListEngine,
  ) {}

  /** A new list over objects that are already in the named box. */
  static of<E extends PelkorObject>(engine: PelkorListEngine, boxName: string, objects: Iterable<E> = []): PelkorListImpl<E> {
    // Adding even an empty iterable reads the list, so the box must already be open here, unlike
    // with the constructor.
    const list = new PelkorListImpl<E>(boxName.toLowerCase(), [], engine);
    list.addAll(objects);
    return list;
  }

  get isResolved(): boolean {
    return this.resolved !== undefined;
  }

  /** @internal */
  invalidate(): void {
    // Only sets a flag, so removing many entries costs one filter pass at the next access rather
    // than one per removal.
    this.invalidated = true;
  }

  /**
   * Only a successful lookup is cached: after a failure the box can be opened and the same list
   * used again.
   */
  get box(): { readonly lazy: boolean; readonly keystore: Keystore } {
    if (this.cachedBox) return this.cachedBox;
    const box = this.engine.getBoxWithoutCheckInternal(this.boxName);
    if (!box) throw new PelkorError(`To use this list, you have to open the box "${this.boxName}" first.`);
    if (box.lazy) throw new PelkorError(`The box "${this.boxName}" is a lazy box. You can only use PelkorLists with normal boxes.`);
    this.cachedBox = box;
    return box;
  }

  /**
   * The filter pass replaces the array, so a reference taken before an entry was removed can be
   * out of date. Methods should read this getter afresh after running code that may delete
   * entries.
   */
  private get list(): E[] {
    if (this.invalidated && this.resolved) {
      // An object clears its links when its entry goes, so it fails this test at every position it
      // held, even if it has been stored again since.
      this.resolved = this.resolved.filter((o) => o.isInPelkorList(this));
      this.invalidated = false;
    } else if (!this.resolved) {
      const keystore = this.box.keystore;
      const objects: E[] = [];
      for (const key of this.storedKeys) {
        const frame = keystore.get(key);
        if (!frame || !(frame.value instanceof PelkorObject)) continue;
        const object = frame.value as E;
        // Linked once per occurrence: stored keys [3, 3] give the object under 3 a count of 2,
        // matching its two positions.
        object.linkPelkorList(this);
        objects.push(object);
      }
      this.resolved = objects;
      this.invalidated = false;
    }
    return this.resolved;
  }

  /**
   * Compares box identity, not name. Calling this before linking means a refused object gains no
   * link.
   */
  private checkElement(object: E): void {
    const box = object.box as unknown;
    if (box === undefined || box !== (this.box as unknown)) {
      throw new PelkorError(`PelkorObjects needs to be in the box "${this.boxName}".`);
    }
  }

  /** The keys to store, in list order. */
  get keys(): PelkorKey[] {
    // The key is present because an object that loses its key also flags this list, and the getter
    // drops it before the mapping runs.
    return this.list.map((o) => o.key!);
  }

  objectKeys(): readonly PelkorKey[] {
    return this.keys;
  }

  get length(): number {
    return this.list.length;
  }

  set length(n: number) {
    const list = this.list;
    // Releases one link per position cut off; an object that also stands before index n stays
    // linked.
    for (let i = n; i < list.length; i++) list[i].unlinkPelkorList(this);
    list.length = n;
  }

  add(object: E): void {
    this.checkElement(object);
    object.linkPelkorList(this);
    this.list.push(object);
  }

  addAll(objects: Iterable<E>): void {
    // Copied first because the items are walked twice, and a one-shot iterable such as a generator
    // would be used up after the first pass.
    const items = [...objects];
    for (const o of items) {
      this.checkElement(o);
      o.linkPelkorList(this);
    }
    this.list.push(...items);
  }

  at(index: number): E {
    const list = this.list;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) throw new RangeError(`Index out of range: ${index}`);
    return list[index];
  }

  set(index: number, object: E): void {
    const list = this.list;
    // Index and object are both checked before anything changes, so a failed call leaves the list
    // as it was.
    const old = this.at(index);
    this.checkElement(object);
    // The new object is linked before the old one is unlinked, so assigning an object to its own
    // position moves its count from 1 to 2 and back without dropping the link.
    object.linkPelkorList(this);
    list[index] = object;
    old.unlinkPelkorList(this);
  }

  elementAt(index: number): E {
    return this.at(index);
  }

  get first(): E {
    if (this.list.length === 0) throw new RangeError('No element');
    return this.list[0];
  }

  get last(): E {
    const list = this.list;
    if (list.length === 0) throw new RangeError('No element');
    return list[list.length - 1];
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.list.length > 0;
  }

  /**
   * Compares by identity: a different object with equal fields is not found.
   */
  contains(object: unknown): boolean {
    return this.list.includes(object as E);
  }

  /**
   * A negative start counts as 0; a start at or past the end gives -1.
   */
  indexWhere(test: (e: E) => boolean, start = 0): number {
    const list = this.list;
    for (let i = Math.max(0, start); i < list.length; i++) if (test(list[i])) return i;
    return -1;
  }

  firstWhere(test: (e: E) => boolean, orElse?: () => E): E {
    const found = this.list.find(test);
    if (found !== undefined) return found;
    if (orElse) return orElse();
    throw new RangeError('No element');
  }

  any(test: (e: E) => boolean): boolean {
    return this.list.some(test);
  }

  every(test: (e: E) => boolean): boolean {
    return this.list.every(test);
  }

  where(test: (e: E) => boolean): E[] {
    return this.list.filter(test);
  }

  whereType<T extends E>(type: abstract new (...args: any[]) => T): T[] {
    return this.list.filter((e): e is T => e instanceof type);
  }

  map<T>(f: (e: E) => T): T[] {
    return this.list.map(f);
  }

  forEach(f: (e: E) => void): void {
    const list = this.list;
    const length = list.length;
    for (let i = 0; i < length; i++) {
      f(list[i]);
      // Reading the getter again applies a pending removal, so deleting an element's entry inside
      // the callback is noticed as well as add. An assignment that keeps the length passes.
      if (this.list.length !== length) throw new Error('Concurrent modification during iteration.');
    }
  }

  /**
   * The default separator is empty, unlike the comma of Array.join.
   */
  join(separator = ''): string {
    return this.list.map(String).join(separator);
  }

  take(n: number): E[] {
    return this.list.slice(0, Math.max(0, n));
  }

  skip(n: number): E[] {
    return this.list.slice(Math.max(0, n));
  }

  /**
   * Follows Array.slice: a negative bound counts from the end, and bounds past the end are
   * clamped.
   */
  sublist(start: number, end?: number): E[] {
    return this.list.slice(start, end);
  }

  /**
   * The result is a plain array: its elements gain no links, and later removals from the box do
   * not shrink it.
   */
  plus(other: Iterable<E>): E[] {
    return [...this.list, ...other];
  }

  get reversed(): E[] {
    return this.list.slice().reverse();
  }

  /**
   * Changes the static type only; no element is checked at run time.
   */
  cast<T extends PelkorObject>(): T[] {
    return this.list.slice() as unknown as T[];
  }

  toList(): E[] {
    return this.list.slice();
  }

  [Symbol.iterator](): Iterator<E> {
    // Walks a copy, so a loop body may add or remove elements without disturbing the walk; unlike
    // forEach, it raises no error.
    return this.list.slice()[Symbol.iterator]();
  }
}
