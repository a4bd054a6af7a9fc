import { platformSecureStore, type SecureStore } from '../../platform/secure-storage';
import { TavloLogger } from '../utils/tavlo-logger';

// Operations on one store run one after another, across every wrapper of it: a write followed at
// once by a delete must end deleted, and a wipe must not interleave with a later write.
const queues = new WeakMap<SecureStore, Promise<unknown>>();

function enqueue<T>(store: SecureStore, task: () => Promise<T>): Promise<T> {
  const run = (queues.get(store) ?? Promise.resolve()).then(task, task);
  queues.set(
    store,
    run.catch(() => {}),
  );
  return run;
}

// The secure store as the app uses it: never throws; any failure wipes the whole store, since a
// store that cannot decrypt one value will not decrypt the others either.
export class PlatformSafeStorage {
  constructor(private readonly store: SecureStore = platformSecureStore()) {}

  static init(): Promise<void> {
    return Promise.resolve();
  }

  read(key: string): Promise<string | null> {
    return this.guarded('read', null, () => this.store.read(key));
  }

  // A null value removes the key.
  write(key: string, value: string | null): Promise<void> {
    return this.guarded('write', undefined, () => (value === null ? this.store.delete(key) : this.store.write(key, value)));
  }

  delete(key: string): Promise<void> {
    return this.guarded('delete', undefined, () => this.store.delete(key));
  }

  // Queued at call time, so calls made back to back run in the order they were made.
  private guarded<T>(operation: string, fallback: T, call: () => Promise<T>): Promise<T> {
    return enqueue(this.store, async () => {
      try {
        await PlatformSafeStorage.init();
        return await call();
      } catch (error) {
        TavloLogger.catchError(`PlatformSafeStorage ${operation} failed (corrupted keystore?). Resetting.`, error);
        try {
          await this.store.deleteAll();
        } catch {}
        return fallback;
      }
    });
  }
}
