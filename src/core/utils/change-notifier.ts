import { reportListenerError } from './listener-errors';

export type Listener = () => void;

/**
 * A state object whose parts notify on their own (not through it): views that select from it
 * listen to these too, so a selection sees the parts' changes without the object announcing them.
 */
export interface SelectionSources {
  readonly selectionSources: readonly ChangeNotifier[];
}

// Base of every state object: change fields, then notifyListeners().
// A listener is held once however often it is added. During a notification the listeners are
// those present when it began, minus any removed on the way; one added meanwhile waits for the next.
// After dispose, notifyListeners is a no-op (late async results may still arrive) and
// addListener throws, because subscribing to a dead object is a bug.
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  #notified = 0;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // Counts notifications, listened to or not: a view compares it to tell a change it missed
  // before it subscribed.
  get notificationCount(): number {
    return this.#notified;
  }

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.#notified++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
