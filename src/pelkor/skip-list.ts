// An ordered map with positional access. Each node keeps, per level, the number of
// level-0 steps from its predecessor on that level, so the position of a node is the
// sum of the widths along any search path to it.
//
// A node is a slot of parallel arrays (slot 0 is the head): key and value in plain arrays,
// and its next slot and width per level in flat typed arrays, `maxLevels` entries per slot.
// An insert then allocates no objects, and a descent touches only the keys it compares.

const maxLevels = 12;
/** No following node. Slot 0 is the head, never a successor, so any next slot is above 0. */
const end = -1;
const initialSlots = 16;

/** What `getAt` hands out: an entry of the list. */
export interface SkipListEntry<K, V> {
  readonly key: K;
  readonly value: V;
}

export class IndexableSkipList<K, V> {
  private keyOf: K[] = [undefined as K];
  private valueOf: V[] = [undefined as V];
  /** Number of levels of each node, fixed when it is made. */
  private levelsOf = IndexableSkipList.levelSlots(initialSlots);
  private next = new Int32Array(initialSlots * maxLevels).fill(end);
  private width = new Int32Array(initialSlots * maxLevels);
  private capacity = initialSlots;
  private slotsInUse = 1;
  private freeSlots: number[] = [];
  // Slots freed while a walk is paused somewhere: reusing one would hand the walk a new node's
  // links, so they wait until no walk is live.
  private heldSlots: number[] = [];
  private walks = 0;
  private height = 1;
  private count = 0;
  // Scratch for the descent: the slot before the key on each level and its position.
  private readonly update = new Int32Array(maxLevels);
  private readonly rank = new Int32Array(maxLevels);

  constructor(
    private readonly comparator: (a: K, b: K) => number,
    private readonly random: () => number = Math.random,
  ) {}

  private static levelSlots(capacity: number): Uint8Array {
    const levels = new Uint8Array(capacity);
    levels[0] = maxLevels;
    return levels;
  }

  private allocate(): number {
    const free = this.freeSlots.pop();
    if (free !== undefined) return free;
    if (this.slotsInUse === this.capacity) {
      const capacity = this.capacity * 2;
      const next = new Int32Array(capacity * maxLevels);
      next.set(this.next);
      this.next = next;
      const width = new Int32Array(capacity * maxLevels);
      width.set(this.width);
      this.width = width;
      const levels = new Uint8Array(capacity);
      levels.set(this.levelsOf);
      this.levelsOf = levels;
      this.capacity = capacity;
    }
    return this.slotsInUse++;
  }

  get length(): number {
    return this.count;
  }

  /** Number of levels in use (1 to 12). */
  get levels(): number {
    return this.height;
  }

  /** The slot holding `key`, or `end`. */
  private getNode(key: K): number {
    const next = this.next;
    const keys = this.keyOf;
    const compare = this.comparator;
    let prev = 0;
    let node = end;
    for (let l = this.height - 1; l >= 0; l--) {
      node = next[prev * maxLevels + l];
      while (node !== end && compare(key, keys[node]) > 0) {
        prev = node;
        node = next[node * maxLevels + l];
      }
    }
    return node !== end && compare(key, keys[node]) === 0 ? node : end;
  }

  // Fills update[l] with the last slot before `key` on every level and rank[l] with its position.
  //
  // Between calls, update and rank keep the last path (moved onto the node an insert added),
  // which stays valid: every change to the list goes through here first. When `key` lies
  // beyond that path, the levels whose next node is not before `key` keep their entry and
  // only the levels below are walked, from the further of the old entry and the one just
  // found above. A run of ascending keys then costs a few comparisons per key.
  private descend(key: K): number {
    const next = this.next;
    const width = this.width;
    const keys = this.keyOf;
    const compare = this.comparator;
    const update = this.update;
    const rank = this.rank;
    const last = update[0];
    if (last === 0 || compare(key, keys[last]) > 0) {
      let kept = 0;
      while (kept < this.height) {
        const n = next[update[kept] * maxLevels + kept];
        if (n === end || compare(key, keys[n]) <= 0) break;
        kept++;
      }
      const from = kept < this.height ? kept : this.height - 1;
      let x = update[from];
      let pos = rank[from];
      for (let l = kept - 1; l >= 0; l--) {
        if (rank[l] > pos) {
          x = update[l];
          pos = rank[l];
        }
        let n = next[x * maxLevels + l];
        while (n !== end && compare(key, keys[n]) > 0) {
          pos += width[n * maxLevels + l];
          x = n;
          n = next[x * maxLevels + l];
        }
        update[l] = x;
        rank[l] = pos;
      }
      const found = next[update[0] * maxLevels];
      return found !== end && compare(key, keys[found]) === 0 ? found : end;
    }
    let x = 0;
    let pos = 0;
    for (let l = this.height - 1; l >= 0; l--) {
      let n = next[x * maxLevels + l];
      while (n !== end && compare(key, keys[n]) > 0) {
        pos += width[n * maxLevels + l];
        x = n;
        n = next[x * maxLevels + l];
      }
      update[l] = x;
      rank[l] = pos;
    }
    const found = next[x * maxLevels];
    return found !== end && compare(key, keys[found]) === 0 ? found : end;
  }

  /** Puts `value` under `key`; returns the value it replaced, if any. */
  insert(key: K, value: V): V | undefined {
    const existing = this.descend(key);
    if (existing !== end) {
      const old = this.valueOf[existing];
      this.valueOf[existing] = value;
      return old;
    }
    let top = 0;
    while (top < maxLevels - 1 && this.random() < 0.5) top++;
    if (top >= this.height) {
      top = this.height;
      this.update[top] = 0;
      this.rank[top] = 0;
      this.height++;
    }
    const node = this.allocate();
    this.keyOf[node] = key;
    this.valueOf[node] = value;
    this.levelsOf[node] = top + 1;
    const next = this.next;
    const width = this.width;
    const at = node * maxLevels;
    const position = this.rank[0] + 1;
    for (let l = 0; l <= top; l++) {
      const before = this.update[l] * maxLevels + l;
      const after = next[before];
      const w = position - this.rank[l];
      width[at + l] = w;
      if (after !== end) width[after * maxLevels + l] += 1 - w;
      next[at + l] = after;
      next[before] = node;
    }
    for (let l = top + 1; l < this.height; l++) {
      const after = next[this.update[l] * maxLevels + l];
      if (after !== end) width[after * maxLevels + l]++;
    }
    // The path now runs through the new node.
    for (let l = 0; l <= top; l++) {
      this.update[l] = node;
      this.rank[l] = position;
    }
    this.count++;
    return undefined;
  }

  /** Removes `key`; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    const node = this.descend(key);
    if (node === end) return undefined;
    const next = this.next;
    const width = this.width;
    const at = node * maxLevels;
    const top = this.levelsOf[node] - 1;
    for (let l = 0; l < this.height; l++) {
      const before = this.update[l] * maxLevels + l;
      if (l <= top) {
        const after = next[at + l];
        next[before] = after;
        if (after !== end) width[after * maxLevels + l] += width[at + l] - 1;
      } else {
        const after = next[before];
        if (after !== end) width[after * maxLevels + l]--;
      }
    }
    while (this.height > 1 && next[this.height - 1] === end) this.height--;
    this.count--;
    const value = this.valueOf[node];
    // The slot keeps its level-0 link, so a walk paused on it goes on to its old successor.
    this.keyOf[node] = undefined as K;
    this.valueOf[node] = undefined as V;
    (this.walks > 0 ? this.heldSlots : this.freeSlots).push(node);
    return value;
  }

  get(key: K): V | undefined {
    const node = this.getNode(key);
    return node === end ? undefined : this.valueOf[node];
  }

  /** The entry at 0-based position `index` in key order. */
  getAt(index: number): SkipListEntry<K, V> {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) {
      throw new RangeError(`Index out of range: ${index} (length ${this.count}).`);
    }
    const next = this.next;
    const width = this.width;
    let x = 0;
    let remaining = index + 1;
    for (let l = this.height - 1; l >= 0 && remaining > 0; l--) {
      let n = next[x * maxLevels + l];
      while (n !== end && width[n * maxLevels + l] <= remaining) {
        remaining -= width[n * maxLevels + l];
        x = n;
        if (remaining === 0) break;
        n = next[x * maxLevels + l];
      }
    }
    return { key: this.keyOf[x], value: this.valueOf[x] };
  }

  // The walks read the arrays afresh at each step: the list may change while they are paused.
  // After a clear, a paused walk reads end or past the new arrays and stops.
  // A walk abandoned without return() keeps its freed slots held; the list then only grows.
  *keys(): IterableIterator<K> {
    this.walks++;
    try {
      for (let n = this.next[0]; n > 0; n = this.next[n * maxLevels]) yield this.keyOf[n];
    } finally {
      this.endWalk();
    }
  }

  *values(): IterableIterator<V> {
    this.walks++;
    try {
      for (let n = this.next[0]; n > 0; n = this.next[n * maxLevels]) yield this.valueOf[n];
    } finally {
      this.endWalk();
    }
  }

  private endWalk(): void {
    if (--this.walks === 0 && this.heldSlots.length > 0) {
      for (const slot of this.heldSlots) this.freeSlots.push(slot);
      this.heldSlots = [];
    }
  }

  clear(): void {
    this.keyOf = [undefined as K];
    this.valueOf = [undefined as V];
    this.levelsOf = IndexableSkipList.levelSlots(initialSlots);
    this.next = new Int32Array(initialSlots * maxLevels).fill(end);
    this.width = new Int32Array(initialSlots * maxLevels);
    this.capacity = initialSlots;
    this.slotsInUse = 1;
    this.freeSlots = [];
    this.heldSlots = [];
    this.update.fill(0);
    this.rank.fill(0);
    this.height = 1;
    this.count = 0;
  }
}
