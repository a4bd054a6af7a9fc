/*
 * Keeps a key-value box as an in-memory index, the keystore, backed by a storage backend. Reads
 * such as `get`, `keys` and `length` are answered from the keystore alone. A put or delete becomes
 * frames that enter the keystore first and then go to the backend, whose outcome commits or
 * cancels them; after that the compaction strategy decides whether the storage is rewritten. The
 * `open` flag is shared by these paths: once `close` clears it, operations that check it fail with
 * a `PelkorError`.
 */
import { defaultCompactionStrategy, type CompactionStrategy } from './compaction-strategy';
import { Frame } from './frame';
import { Keystore } from './keystore';
import { PelkorError } from './pelkor-error';
import type { StorageBackend } from './storage-backend';
import type { TypeRegistry } from './type-adapter';
import type { PelkorKey } from './value-types';

/** What a box needs of the engine that opened it. */
export interface BoxEngine extends TypeRegistry {
  unregisterBox(name: string): void;
}

export interface BoxBase<E> {
  readonly name: string;
  readonly isOpen: boolean;
  readonly lazy: boolean;
  readonly valueType: string;
  readonly keys: Iterable<PelkorKey>;
  readonly length: number;
  readonly isNotEmpty: boolean;
  keyAt(index: number): PelkorKey;
  add(value: E): Promise<number>;
  put(key: PelkorKey, value: E): Promise<void>;
  putAll(entries: Iterable<readonly [PelkorKey, E]> | Map<PelkorKey, E>): Promise<void>;
  delete(key: PelkorKey): Promise<void>;
  deleteAll(keys: Iterable<PelkorKey>): Promise<void>;
  deleteAt(index: number): Promise<void>;
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Adds synchronous value access: a missing key gives `undefined`, or the default when the caller
 * passes one.
 */
export interface Box<E> extends BoxBase<E> {
  get(key: PelkorKey): E | undefined;
  get(key: PelkorKey, defaultValue: E): E;
  readonly values: Iterable<E>;
}

const closedMessage = 'Box has already been closed.';

export class BoxBaseImpl<E> implements BoxBase<E> {
  readonly keystore: Keystore;
  readonly lazy: boolean = false;
  /**
   * Goes from true to false in `close` and is not set back, so a closed box object stays closed.
   */
  private open = true;

  constructor(
    readonly engine: BoxEngine,
    readonly name: string,
    readonly backend: StorageBackend,
    readonly valueType: string = 'dynamic',
    public compactionStrategy: CompactionStrategy = defaultCompactionStrategy,
  ) {
    // Runs after the parameter properties are assigned, so the keystore receives a box whose
    // engine, name and backend are already set.
    this.keystore = new Keystore(this);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get path(): string {
    return this.backend.path;
  }

  checkOpen(): void {
    if (!this.open) throw new PelkorError(closedMessage);
  }

  /** Walks the index each time it is iterated: a view, not a copy. */
  get keys(): Iterable<PelkorKey> {
    // Checked once, when the property is read. Iterating the result later asks the keystore for
    // its current keys without repeating the check.
    this.checkOpen();
    const keystore = this.keystore;
    return { [Symbol.iterator]: () => keystore.getKeys()[Symbol.iterator]() };
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isNotEmpty(): boolean {
    // Goes through `length`, so a closed box throws here too instead of looking empty.
    return this.length > 0;
  }

  keyAt(index: number): PelkorKey {
    this.checkOpen();
    return this.keystore.getAt(index).key;
  }

  initialize(): Promise<void> {
    return this.backend.initialize(this.engine, this.keystore);
  }

  async add(value: E): Promise<number> {
    this.checkOpen();
    // The key is drawn before the first await, and the promise yields it only after `put` has
    // finished.
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  put(key: PelkorKey, value: E): Promise<void> {
    return this.writeBatch([new Frame(key, value)]);
  }

  putAll(entries: Iterable<readonly [PelkorKey, E]> | Map<PelkorKey, E>): Promise<void> {
    const frames: Frame[] = [];
    // A `Map` iterates as [key, value] pairs, so one loop serves both argument forms. The frames
    // then travel as a single batch, with one transaction and one backend call.
    for (const [key, value] of entries) frames.push(new Frame(key, value));
    return this.writeBatch(frames);
  }

  delete(key: PelkorKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<PelkorKey>): Promise<void> {
    try {
      // The keystore is consulted below, before `writeBatch` makes its own check, so a closed box
      // has to be caught here. The method is not async, hence the explicit conversion of the throw
      // into a rejection.
      this.checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    const frames: Frame[] = [];
    // Keys the index does not hold are dropped, so deleting an absent key writes no deletion frame
    // for it.
    for (const key of keys) if (this.keystore.containsKey(key)) frames.push(Frame.deleted(key));
    return this.writeBatch(frames);
  }

  async deleteAt(index: number): Promise<void> {
    // The index is turned into a key at the time of the call; later changes to the order of
    // entries do not alter which key is deleted.
    await this.delete(this.keyAt(index));
  }

  /**
   * The index is emptied as part of the call, so writes issued after it land on the empty
   * box, in memory and (queued behind the truncation) in the file.
   */
  async clear(): Promise<number> {
    this.checkOpen();
    const count = this.keystore.clear();
    await this.backend.clear();
    return count;
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction || this.keystore.deletedEntries === 0) return;
    const keystore = this.keystore;
    // Both numbers are taken inside the callback, when the backend asks for the frames, not when
    // `compact` is called. Suppose 10 entries are dead at that moment, 2 pending frames are kept
    // and the counter reaches 13 by the end: the new file holds 2 + 13 - 10 = 5 dead frames. If
    // the backend reports that it did not run, the counter is left alone.
    let before = 0;
    let kept = 0;
    const ran = await this.backend.compact(() => {
      before = keystore.deletedEntries;
      const pending = keystore.pendingDisplacedFrames().filter((f) => f.offset !== -1);
      kept = pending.length;
      return [...keystore.frames, ...pending];
    });
    // Frames kept for batches still being written, and entries displaced while the
    // compaction ran, are dead frames of the new file.
    if (ran) keystore.resetDeletedEntries(kept + keystore.deletedEntries - before);
  }

  async performCompactionIfNeeded(): Promise<void> {
    // A write that lands after close() was issued has nothing left to compact for.
    if (!this.open) return;
    // With the default strategy and 100 live entries, 60 deleted ones are not enough, as the
    // threshold must be exceeded, while 61 trigger a rewrite. With 500 live entries 61 do not,
    // because 61 / 500 = 0.122 is below the 0.15 ratio.
    if (this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) await this.compact();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Cleared before the first await, so operations issued while closing is under way are already
    // refused and a second `close` returns at once.
    this.open = false;
    await this.keystore.close();
    this.engine.unregisterBox(this.name);
    await this.backend.close();
  }

  /**
   * The open check and `beginTransaction` run within the call itself, before any waiting, and what
   * they throw reaches the caller as a rejection. When `beginTransaction` answers false the
   * backend is not called. The returned promise also covers a compaction the write sets off.
   */
  private writeBatch(frames: Frame[]): Promise<void> {
    try {
      this.checkOpen();
      if (!this.keystore.beginTransaction(frames)) return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
    const keystore = this.keystore;
    return this.backend
      .writeFrames(frames, (ok) => (ok ? keystore.commitTransaction() : keystore.cancelTransaction()))
      .then(() => this.performCompactionIfNeeded());
  }
}

export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  get(key: PelkorKey): E | undefined;
  get(key: PelkorKey, defaultValue: E): E;
  get(key: PelkorKey, defaultValue?: E): E | undefined {
    this.checkOpen();
    const frame = this.keystore.get(key);
    // The default depends on the frame being absent, not on its value, so a stored null, 0 or
    // false is returned as it is.
    return frame ? (frame.value as E) : defaultValue;
  }

  get values(): Iterable<E> {
    this.checkOpen();
    const keystore = this.keystore;
    return { [Symbol.iterator]: () => (keystore.getValues() as Iterable<E>)[Symbol.iterator]() };
  }
}
