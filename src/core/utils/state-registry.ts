import { ChangeNotifier } from './change-notifier';

// A state object is looked up by its class, or by a key made with stateKey() for anything else.
export type StateKey<T> = { readonly name: string; readonly __type?: T };
export type RegistryKey<T> = (abstract new (...args: any[]) => T) | StateKey<T>;
export type StateFactory<T> = (registry: StateRegistry) => T;

export function stateKey<T>(name: string): StateKey<T> {
  return { name };
}

type Entry = { factory: StateFactory<unknown> | null; instance?: { value: unknown }; creating: boolean };

// Holds the process-wide services and state objects. Lazy entries are made at their first
// look-up; values registered with registerValue exist from the start.
export class StateRegistry {
  private entries = new Map<RegistryKey<unknown>, Entry>();
  private created: unknown[] = [];
  private disposed = false;

  register<T>(key: RegistryKey<T>, factory: StateFactory<T>): this {
    this.claim(key).factory = factory;
    return this;
  }

  registerValue<T>(key: RegistryKey<T>, value: T): this {
    const entry = this.claim(key);
    entry.instance = { value };
    this.created.push(value);
    return this;
  }

  has(key: RegistryKey<unknown>): boolean {
    return this.entries.has(key);
  }

  isCreated(key: RegistryKey<unknown>): boolean {
    return this.entries.get(key)?.instance !== undefined;
  }

  get<T>(key: RegistryKey<T>): T {
    if (this.disposed) throw new Error('State registry is disposed');
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`No state object registered for ${key.name}`);
    if (entry.instance) return entry.instance.value as T;
    if (entry.creating) throw new Error(`Circular look-up while creating ${key.name}`);
    entry.creating = true;
    try {
      const value = entry.factory!(this);
      entry.instance = { value };
      this.created.push(value);
      return value as T;
    } finally {
      entry.creating = false;
    }
  }

  // Disposes the change notifiers it holds, newest first, as they may listen to older ones.
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const value of this.created.reverse()) {
      if (value instanceof ChangeNotifier) value.dispose();
    }
    this.created = [];
  }

  private claim(key: RegistryKey<unknown>): Entry {
    if (this.disposed) throw new Error('State registry is disposed');
    if (this.entries.has(key)) throw new Error(`${key.name} is already registered`);
    const entry: Entry = { factory: null, creating: false };
    this.entries.set(key, entry);
    return entry;
  }
}
