/*
 * Checks that the storage wrappers turn store failures into a wiped store and a plain result, and
 * that overlapping calls take effect in call order. The tests run against an in-memory store whose
 * operations can be made to fail or to lag, then inspect its entries and its list of calls. Errors
 * reported through `TavloLogger.catchError` are collected in `logged`, which starts empty for each
 * test. The second group drives the session storage over the same kind of store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secure-storage/memory-secure-store';
import { TavloLogger } from '../utils/tavlo-logger';
import { PlatformSafeStorage } from './platform-safe-storage';
import { ACCESS_TOKEN_KEY, SESSION_KEY, SecureLocalStorage } from './secure-local-storage';

let logged: [string, unknown][];
beforeEach(() => {
  // Emptied per test, so a length of 1 means one report from that test alone.
  logged = [];
  vi.spyOn(TavloLogger, 'catchError').mockImplementation((op: string, e: unknown) => void logged.push([op, e]));
});
afterEach(() => vi.restoreAllMocks());

function seeded(): MemorySecureStore {
  const store = new MemorySecureStore();
  // Written straight into the map, so seeding adds nothing to `calls`. The third key is neither of
  // the session keys, which lets a test tell a full wipe from the removal of a session.
  store.entries.set(SESSION_KEY, 'old').set(ACCESS_TOKEN_KEY, 'old').set('refresh_token', 'r');
  return store;
}

describe('PlatformSafeStorage', () => {
  it('reads, writes, deletes, and removes the key on a null write', async () => {
    const safe = new PlatformSafeStorage(new MemorySecureStore());
    expect(await safe.read('k')).toBeNull();
    await safe.write('k', 'v');
    expect(await safe.read('k')).toBe('v');
    await safe.write('k', null);
    expect(await safe.read('k')).toBeNull();
    await safe.write('k', 'again');
    await safe.delete('k');
    expect(await safe.read('k')).toBeNull();
  });

  it.each([
    ['read', (s: PlatformSafeStorage) => s.read('access_token'), null],
    ['write', (s: PlatformSafeStorage) => s.write('access_token', 'new'), undefined],
    ['delete', (s: PlatformSafeStorage) => s.delete('access_token'), undefined],
  ] as const)('a failing %s wipes the whole store and completes normally', async (op, call, result) => {
    // `op` names both the store operation that fails and the wrapper method under test, so the
    // expected log text can be built from it.
    const store = seeded().fail(op);
    await expect(call(new PlatformSafeStorage(store))).resolves.toBe(result);
    expect(store.entries.size).toBe(0);
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toBe(`PlatformSafeStorage ${op} failed (corrupted keystore?). Resetting.`);
    expect(String(logged[0][1])).toBe(`Error: Secure store ${op} failed`);
  });

  it('a null write that fails is logged as a write failure', async () => {
    // Writing null goes to the store's `delete`, so that is the operation to fail; the log still
    // names the method the caller used.
    const store = seeded().fail('delete');
    await new PlatformSafeStorage(store).write('access_token', null);
    expect(logged[0][0]).toBe('PlatformSafeStorage write failed (corrupted keystore?). Resetting.');
    expect(store.entries.size).toBe(0);
  });

  it('ignores a failing wipe too', async () => {
    const store = seeded().fail('read', 'deleteAll');
    await expect(new PlatformSafeStorage(store).read(SESSION_KEY)).resolves.toBeNull();
    // With failures off, the old entry is still readable: the failed wipe changed nothing, and its
    // error never reached the caller.
    store.heal();
    expect(await new PlatformSafeStorage(store).read('refresh_token')).toBe('r');
  });

  it('runs operations of one store in call order across wrappers, a wipe included', async () => {
    // The read takes about 10 ms to fail and the wipe another 10. Without a queue shared by `a`
    // and `b`, the undelayed write would land in that time and be wiped.
    const store = seeded().fail('read').delay('read', 10).delay('deleteAll', 10);
    const a = new PlatformSafeStorage(store);
    const b = new PlatformSafeStorage(store);
    const read = a.read(SESSION_KEY);
    const write = b.write('after', 'x');
    await Promise.all([read, write]);
    expect(store.calls).toEqual([`read ${SESSION_KEY}`, 'deleteAll', 'write after']);
    // The wipe ran before the later write, so that write survives.
    expect([...store.entries]).toEqual([['after', 'x']]);
  });
});

describe('SecureLocalStorage', () => {
  it('persists the session under both keys and removes both', async () => {
    const store = new MemorySecureStore();
    const sessions = new SecureLocalStorage(store);
    await sessions.initialize();
    expect(await sessions.hasAccessToken()).toBe(false);
    await sessions.persistSession('{"access_token":"a"}');
    expect(store.entries.get(SESSION_KEY)).toBe('{"access_token":"a"}');
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('{"access_token":"a"}');
    expect(await sessions.hasAccessToken()).toBe(true);
    expect(await sessions.accessToken()).toBe('{"access_token":"a"}');
    await sessions.removePersistedSession();
    expect(await sessions.hasAccessToken()).toBe(false);
    // The `hasAccessToken` and `accessToken` checks add reads of their own, so only the writes and
    // deletes are compared, in order.
    expect(store.calls.filter((c) => !c.startsWith('read'))).toEqual([
      `write ${SESSION_KEY}`,
      `write ${ACCESS_TOKEN_KEY}`,
      `delete ${SESSION_KEY}`,
      `delete ${ACCESS_TOKEN_KEY}`,
    ]);
  });

  it('ends with no session when a remove follows a persist at once', async () => {
    // Encrypting writes are slower than deletes: unserialised, the deletes would land first.
    const store = new MemorySecureStore().delay('write', 15);
    const sessions = new SecureLocalStorage(store);
    const persisted = sessions.persistSession('s1');
    const removed = sessions.removePersistedSession();
    await Promise.all([persisted, removed]);
    expect(store.entries.size).toBe(0);
    expect(await new SecureLocalStorage(store).hasAccessToken()).toBe(false);
  });

  it('keeps the session of the last call when persists and a remove overlap', async () => {
    // Deletes are slower than writes here: unqueued, `s2` would be written after about 5 ms and
    // erased by the delete at about 10 ms.
    const store = new MemorySecureStore().delay('write', 5).delay('delete', 10);
    const sessions = new SecureLocalStorage(store);
    await Promise.all([sessions.persistSession('s1'), sessions.removePersistedSession(), sessions.persistSession('s2')]);
    expect(await sessions.accessToken()).toBe('s2');
    expect(store.entries.get(SESSION_KEY)).toBe('s2');
  });

  it('after a failing read the store is empty and a restart finds no session', async () => {
    const store = seeded().fail('read');
    expect(await new SecureLocalStorage(store).accessToken()).toBeNull();
    // Healed first, so the missing session below is due to the wipe and not to another failing
    // read, which would look the same.
    store.heal();
    expect(store.entries.size).toBe(0);
    expect(await new SecureLocalStorage(store).hasAccessToken()).toBe(false);
  });

  it('serves the backend client storage adapter: the session key maps onto the session, others pass through', async () => {
    const store = new MemorySecureStore();
    const sessions = new SecureLocalStorage(store);
    await sessions.setItem(SESSION_KEY, 'sess');
    await sessions.setItem(`${SESSION_KEY}-code-verifier`, 'verifier');
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('sess');
    expect(await sessions.getItem(SESSION_KEY)).toBe('sess');
    expect(await sessions.getItem(`${SESSION_KEY}-code-verifier`)).toBe('verifier');
    await sessions.removeItem(SESSION_KEY);
    // The verifier key starts with the session key yet survives, so only an exact match may be
    // treated as the session.
    expect([...store.entries.keys()]).toEqual([`${SESSION_KEY}-code-verifier`]);
    await sessions.removeItem(`${SESSION_KEY}-code-verifier`);
    expect(await sessions.getItem(`${SESSION_KEY}-code-verifier`)).toBeNull();
  });
});
