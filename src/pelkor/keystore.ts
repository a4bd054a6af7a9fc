import { BoxChangeNotifier } from './box-event';
import type { Frame } from './frame';
import { defaultKeyComparator } from './key-comparator';
import { PelkorError } from './pelkor-error';
import { PelkorObject, type PelkorObjectBox } from './pelkor-object';
import { IndexableSkipList } from './skip-list';
import type { PelkorKey } from './value-types';

/** A batch whose file write has not finished, with what is needed to undo it. */
export class KeyTransaction {
  /** Keys the batch put, in batch order. */
  added: PelkorKey[] = [];
  /** Frames the batch displaced from the index, by key. */
  deleted = new Map<PelkorKey, Frame>();
}

/** The in-memory index of one box: every live key with the frame carrying its value. */
export class Keystore {
  private readonly store = new IndexableSkipList<PelkorKey, Frame>(defaultKeyComparator);
  private readonly transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;
  private autoIncrementCounter = -1;

  constructor(
    readonly box: PelkorObjectBox,
    readonly notifier: BoxChangeNotifier = new BoxChangeNotifier(),
  ) {}

  get length(): number {
    return this.store.length;
  }

  get frames(): Iterable<Frame> {
    return this.store.values();
  }

  getKeys(): Iterable<PelkorKey> {
    return this.store.keys();
  }

  *getValues(): Iterable<unknown> {
    for (const frame of this.store.values()) yield frame.value;
  }

  get(key: PelkorKey): Frame | undefined {
    return this.store.get(key) ?? undefined;
  }

  containsKey(key: PelkorKey): boolean {
    return this.store.get(key) !== undefined;
  }

  getAt(index: number): Frame {
    if (!Number.isInteger(index) || index < 0 || index >= this.store.length) {
      throw new RangeError(`Index out of range: ${index} (length ${this.store.length})`);
    }
    return this.store.getAt(index).value as Frame;
  }

  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(to = 0): void {
    this._deletedEntries = Math.max(0, to);
  }

  autoIncrement(): number {
    return ++this.autoIncrementCounter;
  }

  /**
   * Throws the binding error the batch's inserts would raise, before any of it reaches the
   * index. Follows the inserts frame by frame: an object that an earlier frame of the batch
   * displaced is released by then and may be bound again.
   */
  private checkBindings(frames: Frame[]): void {
    if (!frames.some((f) => !f.deleted && f.value instanceof PelkorObject)) return;
    // Per object: the key the batch bound it to, or null once the batch released it.
    const planned = new Map<PelkorObject, PelkorKey | null>();
    const values = new Map<PelkorKey, unknown>();
    for (const frame of frames) {
      const current = values.has(frame.key) ? values.get(frame.key) : this.store.get(frame.key)?.value;
      const value = frame.deleted ? undefined : frame.value;
      if (value instanceof PelkorObject) {
        const state = planned.get(value);
        const box = state === undefined ? value.box : state === null ? undefined : this.box;
        const key = state === undefined ? value.key : (state ?? undefined);
        if (box !== undefined && box !== this.box) {
          throw new PelkorError('The same instance of an PelkorObject cannot be stored in two different boxes.');
        }
        if (box === this.box && key !== frame.key) {
          throw new PelkorError(
            `The same instance of an PelkorObject cannot be stored with two different keys ("${String(key)}" and "${String(frame.key)}").`,
          );
        }
        planned.set(value, frame.key);
      }
      if (current instanceof PelkorObject && current !== value) planned.set(current, null);
      values.set(frame.key, value);
    }
  }

  insert(frame: Frame, notify = true): Frame | undefined {
    let displaced: Frame | undefined;
    if (!frame.deleted) {
      if (frame.value instanceof PelkorObject) frame.value.bindPelkorObject(this.box, frame.key);
      if (typeof frame.key === 'number' && frame.key > this.autoIncrementCounter) this.autoIncrementCounter = frame.key;
      displaced = this.store.insert(frame.key, frame) ?? undefined;
    } else {
      displaced = this.store.delete(frame.key) ?? undefined;
    }
    if (displaced) {
      this._deletedEntries++;
      const old = displaced.value;
      if (old instanceof PelkorObject && old !== frame.value) old.disposePelkorObject();
    }
    if (notify && (!frame.deleted || displaced)) this.notifier.notify(frame.key, frame.deleted ? undefined : frame.value, frame.deleted);
    return displaced;
  }

  /** Applies a batch to the index and queues it until its write ends; false when it changes nothing. */
  beginTransaction(frames: Frame[]): boolean {
    // Binding errors are raised before the batch touches the index, so a refused batch leaves no trace.
    this.checkBindings(frames);

    const transaction = new KeyTransaction();
    // Keys of the batch's earlier frames; only a displacement asks, so gathered at the first one.
    let earlier: Set<PelkorKey> | undefined;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      if (!frame.deleted) transaction.added.push(frame.key);
      const displaced = this.insert(frame, true);
      if (displaced) {
        earlier ??= new Set(frames.slice(0, i).map((f) => f.key));
        // A key met again in the same batch displaced the batch's own frame: the undo keeps the first.
        if (!earlier.has(frame.key)) transaction.deleted.set(frame.key, displaced);
      }
      earlier?.add(frame.key);
    }
    if (transaction.added.length === 0 && transaction.deleted.size === 0) return false;
    this.transactions.push(transaction);
    return true;
  }

  commitTransaction(): void {
    this.transactions.shift();
  }

  cancelTransaction(): void {
    const transaction = this.transactions.shift();
    if (!transaction) return;
    for (const [key, frame] of transaction.deleted) {
      const later = this.transactions.find((t) => t.deleted.has(key) || t.added.includes(key));
      if (later) {
        later.deleted.set(key, frame);
      } else {
        this.store.insert(key, frame);
        this.notifier.notify(key, frame.value, false);
      }
    }
    for (const key of transaction.added) {
      const override = transaction.deleted.has(key);
      let mentioned = false;
      for (const t of this.transactions) {
        if (t.deleted.has(key)) {
          if (!override) t.deleted.delete(key);
          mentioned = true;
          break;
        }
        if (t.added.includes(key)) {
          mentioned = true;
          break;
        }
      }
      if (!mentioned && !override) {
        if (this.store.delete(key) !== undefined) this.notifier.notify(key, undefined, true);
      }
    }
  }

  /** Frames that a failing queued batch would put back; compaction keeps their bytes. */
  pendingDisplacedFrames(): Frame[] {
    const frames = new Set<Frame>();
    for (const t of this.transactions) for (const frame of t.deleted.values()) frames.add(frame);
    return [...frames];
  }

  clear(): number {
    const frames = [...this.store.values()];
    this.store.clear();
    // Batches still being written belong to the content just cleared: nothing of theirs may come back.
    for (const t of this.transactions) {
      t.added = [];
      t.deleted.clear();
    }
    for (const frame of frames) {
      if (frame.value instanceof PelkorObject) frame.value.disposePelkorObject();
      this.notifier.notify(frame.key, undefined, true);
    }
    this._deletedEntries = 0;
    this.autoIncrementCounter = -1;
    return frames.length;
  }

  async close(): Promise<void> {
    this.notifier.close();
  }
}
