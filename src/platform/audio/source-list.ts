// The source list both players share and the pure rules of order, next and previous. Indices are
// positions in the list; the shuffle order is a permutation of them.

export interface AudioTag {
  id: string;
  title: string;
  album: string;
  artist: string;
  artUrl?: string;
}

export interface AudioSource {
  url: string;
  tag: AudioTag;
}

export type LoopMode = 'off' | 'one' | 'all';

export type ListEdit =
  | { kind: 'remove'; index: number }
  | { kind: 'add'; from: number; count: number }
  | { kind: 'move'; from: number; to: number };

// Edits apply at once; the player that holds the list follows through the edit listener.
export class AudioSourceList {
  private readonly items: AudioSource[];
  private readonly editListeners = new Set<(edit: ListEdit) => void>();

  constructor(sources: readonly AudioSource[] = []) {
    this.items = [...sources];
  }

  get length(): number {
    return this.items.length;
  }

  get sources(): readonly AudioSource[] {
    return this.items;
  }

  at(index: number): AudioSource | undefined {
    return this.items[index];
  }

  async removeAt(index: number): Promise<void> {
    checkIndex(index, this.items.length);
    this.items.splice(index, 1);
    this.emit({ kind: 'remove', index });
  }

  async addAll(sources: readonly AudioSource[]): Promise<void> {
    if (sources.length === 0) return;
    const from = this.items.length;
    this.items.push(...sources);
    this.emit({ kind: 'add', from, count: sources.length });
  }

  async move(from: number, to: number): Promise<void> {
    checkIndex(from, this.items.length);
    checkIndex(to, this.items.length);
    if (from === to) return;
    const [item] = this.items.splice(from, 1);
    this.items.splice(to, 0, item);
    this.emit({ kind: 'move', from, to });
  }

  /** Another address for the same item: not an edit, the order stands; a player reads it when it next loads the item. */
  replaceSource(index: number, source: AudioSource): void {
    checkIndex(index, this.items.length);
    this.items[index] = source;
  }

  onEdit(listener: (edit: ListEdit) => void): () => void {
    this.editListeners.add(listener);
    return () => this.editListeners.delete(listener);
  }

  private emit(edit: ListEdit): void {
    for (const listener of [...this.editListeners]) listener(edit);
  }
}

function checkIndex(index: number, length: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) throw new RangeError(`Index ${index} outside 0..${length - 1}`);
}

export type Random = () => number;

export interface OrderState {
  length: number;
  current: number;
  loop: LoopMode;
  // Play order: identity without shuffle, else a permutation.
  order: readonly number[];
}

export const identityOrder = (length: number): number[] => Array.from({ length }, (_, i) => i);

// The current item first, the rest by Fisher-Yates from the injected random.
export function shuffledOrder(length: number, current: number, random: Random): number[] {
  const rest = identityOrder(length).filter((i) => i !== current);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return current >= 0 && current < length ? [current, ...rest] : rest;
}

// New items [from, from + count) each go to a random place after the current item, so all are still ahead.
export function orderAfterAdd(order: readonly number[], current: number, from: number, count: number, random: Random | null): number[] {
  const next = [...order];
  if (!random) {
    for (let i = 0; i < count; i++) next.push(from + i);
    return next;
  }
  const after = Math.max(0, next.indexOf(current)) + 1;
  for (let i = 0; i < count; i++) {
    const at = after + Math.floor(random() * (next.length - after + 1));
    next.splice(at, 0, from + i);
  }
  return next;
}

export function orderAfterRemove(order: readonly number[], index: number): number[] {
  return order.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i));
}

// Where an index lands after the item at `from` moved to `to`.
export function indexAfterMove(i: number, from: number, to: number): number {
  if (i === from) return to;
  if (from < to && i > from && i <= to) return i - 1;
  if (to < from && i >= to && i < from) return i + 1;
  return i;
}

export function orderAfterMove(order: readonly number[], from: number, to: number): number[] {
  return order.map((i) => indexAfterMove(i, from, to));
}

export function indexAfterRemove(i: number, removed: number): number {
  return i > removed ? i - 1 : i;
}

function step(state: OrderState, delta: 1 | -1): number | null {
  const { length, current, loop, order } = state;
  if (length === 0 || current < 0) return null;
  if (loop === 'one') return current;
  const at = order.indexOf(current);
  const target = at + delta;
  if (target >= 0 && target < order.length) return order[target];
  if (loop === 'all') return order[(target + order.length) % order.length];
  return null;
}

export const nextIndex = (state: OrderState): number | null => step(state, 1);
export const previousIndex = (state: OrderState): number | null => step(state, -1);

export type EndAction = { kind: 'restart' } | { kind: 'advance'; index: number } | { kind: 'completed' };

export function actionAtEnd(state: OrderState): EndAction {
  if (state.loop === 'one') return { kind: 'restart' };
  const next = nextIndex(state);
  return next === null ? { kind: 'completed' } : { kind: 'advance', index: next };
}
