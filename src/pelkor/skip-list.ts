// An ordered map with positional access. Each node keeps, per level, the number of
// level-0 steps from its predecessor on that level, so the position of a node is the
// sum of the widths along any search path to it.

const maxLevels = 12;

/** What `getAt` hands out: an entry of the list. */
export interface SkipListEntry<K, V> {
  readonly key: K;
  readonly value: V;
}

class Node<K, V> implements SkipListEntry<K, V> {
  readonly next: (Node<K, V> | null)[];
  readonly width: number[];

  constructor(
    public key: K,
    public value: V,
    levels: number,
  ) {
    this.next = new Array<Node<K, V> | null>(levels).fill(null);
    this.width = new Array<number>(levels).fill(0);
  }
}

export class IndexableSkipList<K, V> {
  private readonly head = new Node<K, V>(undefined as K, undefined as V, maxLevels);
  private height = 1;
  private count = 0;
  // Scratch for the descent, reused so inserts and deletes allocate only the new node.
  private readonly update = new Array<Node<K, V>>(maxLevels);
  private readonly rank = new Array<number>(maxLevels).fill(0);

  constructor(
    private readonly comparator: (a: K, b: K) => number,
    private readonly random: () => number = Math.random,
  ) {}

  get length(): number {
    return this.count;
  }

  /** Number of levels in use (1 to 12). */
  get levels(): number {
    return this.height;
  }

  private getNode(key: K): Node<K, V> | null {
    let prev = this.head;
    let node: Node<K, V> | null = null;
    for (let l = this.height - 1; l >= 0; l--) {
      node = prev.next[l];
      while (node !== null && this.comparator(key, node.key) > 0) {
        prev = node;
        node = node.next[l];
      }
    }
    return node !== null && this.comparator(key, node.key) === 0 ? node : null;
  }

  // Fills update[l] with the last node before `key` on every level and rank[l] with its position.
  private descend(key: K): Node<K, V> | null {
    let x = this.head;
    let pos = 0;
    for (let l = this.height - 1; l >= 0; l--) {
      let n = x.next[l];
      while (n !== null && this.comparator(key, n.key) > 0) {
        pos += n.width[l];
        x = n;
        n = x.next[l];
      }
      this.update[l] = x;
      this.rank[l] = pos;
    }
    const found = x.next[0];
    return found !== null && this.comparator(key, found.key) === 0 ? found : null;
  }

  /** Puts `value` under `key`; returns the value it replaced, if any. */
  insert(key: K, value: V): V | undefined {
    const existing = this.descend(key);
    if (existing) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    let top = 0;
    while (top < maxLevels - 1 && this.random() < 0.5) top++;
    if (top >= this.height) {
      top = this.height;
      this.update[top] = this.head;
      this.rank[top] = 0;
      this.height++;
    }
    const node = new Node(key, value, top + 1);
    const position = this.rank[0] + 1;
    for (let l = 0; l <= top; l++) {
      const before = this.update[l];
      const after = before.next[l];
      node.width[l] = position - this.rank[l];
      if (after !== null) after.width[l] = after.width[l] - node.width[l] + 1;
      node.next[l] = after;
      before.next[l] = node;
    }
    for (let l = top + 1; l < this.height; l++) {
      const after = this.update[l].next[l];
      if (after !== null) after.width[l]++;
    }
    this.count++;
    return undefined;
  }

  /** Removes `key`; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    const node = this.descend(key);
    if (!node) return undefined;
    const top = node.next.length - 1;
    for (let l = 0; l < this.height; l++) {
      const before = this.update[l];
      if (l <= top) {
        const after = node.next[l];
        before.next[l] = after;
        if (after !== null) after.width[l] += node.width[l] - 1;
      } else {
        const after = before.next[l];
        if (after !== null) after.width[l]--;
      }
    }
    while (this.height > 1 && this.head.next[this.height - 1] === null) this.height--;
    this.count--;
    return node.value;
  }

  get(key: K): V | undefined {
    return this.getNode(key)?.value;
  }

  /** The entry at 0-based position `index` in key order. */
  getAt(index: number): SkipListEntry<K, V> {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) {
      throw new RangeError(`Index out of range: ${index} (length ${this.count}).`);
    }
    let x = this.head;
    let remaining = index + 1;
    for (let l = this.height - 1; l >= 0; l--) {
      let n = x.next[l];
      while (n !== null && n.width[l] <= remaining) {
        remaining -= n.width[l];
        x = n;
        if (remaining === 0) return x;
        n = x.next[l];
      }
    }
    return x;
  }

  *keys(): IterableIterator<K> {
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) yield n.key;
  }

  *values(): IterableIterator<V> {
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) yield n.value;
  }

  clear(): void {
    this.head.next.fill(null);
    this.head.width.fill(0);
    this.height = 1;
    this.count = 0;
  }
}
