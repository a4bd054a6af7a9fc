import type { PelkorKey } from './value-types';

/** One change of a box: a value put under a key, or the key deleted (no value). */
export class BoxEvent {
  constructor(
    readonly key: PelkorKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  equals(other: BoxEvent): boolean {
    return this.key === other.key && this.value === other.value;
  }
}

export type BoxEventListener = (event: BoxEvent) => void;

/**
 * A box's broadcast channel: each event goes to the listeners present when it is emitted,
 * in order, on a later turn of the event loop; with no listener it is dropped.
 */
export class BoxChangeNotifier {
  private listeners: BoxEventListener[] = [];
  private closed = false;

  listen(listener: BoxEventListener): () => void {
    if (this.closed) return () => {};
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  notify(key: PelkorKey, value: unknown, deleted = false): void {
    if (this.closed || this.listeners.length === 0) return;
    const event = new BoxEvent(key, value, deleted);
    const targets = this.listeners.slice();
    queueMicrotask(() => {
      for (const listener of targets) listener(event);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}
