import type { SecureStore } from './secure-store';

export type SecureStoreOperation = 'read' | 'write' | 'delete' | 'deleteAll';

// In-memory stand-in for Node and tests. fail() makes chosen operations throw, as a store does
// when its key can no longer decrypt; delay() makes them take a while, as encryption does, so
// overlapping calls really overlap.
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  private failing = new Set<SecureStoreOperation>();
  private delays = new Map<SecureStoreOperation, number>();
  readonly calls: string[] = [];

  fail(...operations: SecureStoreOperation[]): this {
    for (const op of operations) this.failing.add(op);
    return this;
  }

  delay(operation: SecureStoreOperation, ms: number): this {
    this.delays.set(operation, ms);
    return this;
  }

  heal(): this {
    this.failing.clear();
    return this;
  }

  async read(key: string): Promise<string | null> {
    await this.enter('read', key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete', key);
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    await this.enter('deleteAll');
    this.entries.clear();
  }

  private async enter(op: SecureStoreOperation, key?: string): Promise<void> {
    this.calls.push(key === undefined ? op : `${op} ${key}`);
    const ms = this.delays.get(op);
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
    if (this.failing.has(op)) throw new Error(`Secure store ${op} failed`);
  }
}
