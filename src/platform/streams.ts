import { reportListenerError } from './listener-errors';

export type Unsubscribe = () => void;

export interface Listenable<T> {
  listen(onData: (value: T) => void): Unsubscribe;
}

// Many listeners, values delivered synchronously in the order of add(). A listener that joins
// while a value is being delivered gets only later values.
export class BroadcastStream<T> implements Listenable<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    // Wrapped so the same function listening twice gets two independent subscriptions.
    const entry = (value: T) => onData(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.deliver(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  protected deliver(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

// Like BroadcastStream, but a new listener is handed the latest value at once, inside listen().
export class ReplayStream<T> extends BroadcastStream<T> {
  private latest: { value: T } | null = null;

  constructor(...initial: [] | [T]) {
    super();
    if (initial.length > 0) this.latest = { value: initial[0] as T };
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  override listen(onData: (value: T) => void): Unsubscribe {
    const unsubscribe = super.listen(onData);
    if (this.latest && !this.isClosed) {
      try {
        onData(this.latest.value);
      } catch (error) {
        reportListenerError(error);
      }
    }
    return unsubscribe;
  }

  override add(value: T): void {
    if (this.isClosed) throw new Error('Cannot add to a closed stream');
    this.latest = { value };
    this.deliver(value);
  }
}
