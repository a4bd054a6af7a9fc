/*
 * Checks in a real browser that stored values survive a reload, are encrypted at rest and are
 * refused once altered. Each test calls functions that the fixture page exposes on window, and
 * both work on the same page and store.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/app-driver';

let stack: Stack;
let page: Page;

/**
 * Needed after the first load and again after a reload, which discards the page's window object.
 */
async function open(): Promise<void> {
  await page.waitForFunction(() => (window as any).secureReady === true);
}
/**
 * Name and arguments travel as one array because evaluate passes a single argument, so they must
 * be serialisable.
 */
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).secure[n as string](...(a as unknown[])), [name, args] as const);

beforeAll(async () => {
  stack = await startStack({ backend: false });
  page = await stack.newPage();
  await page.goto(`${stack.app.url}/tests/fixtures/secure-storage.html`);
  await open();
});
afterAll(async () => {
  await stack?.close();
});

const session = '{"access_token":"eyJhbGciOi.secret-token","refresh_token":"r-123"}';

it('keeps values across a reload, encrypted under a non-extractable key with a fresh IV per write', async () => {
  await call('write', 'supabase_session', session);
  const first = await call<any>('inspect', 'supabase_session', 'secret-token');
  await call('write', 'supabase_session', session);
  const second = await call<any>('inspect', 'supabase_session', 'secret-token');

  await page.reload();
  await open();
  expect(await call('read', 'supabase_session')).toBe(session);
  expect(await call('read', 'absent')).toBeNull();

  expect(first.holdsClear).toBe(false);
  expect(first.storedTextHoldsClear).toBe(false);
  expect(first.ivLength).toBe(12);
  expect(first.key).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] });
  // The same text was written twice, so equal bytes would mean that an IV had been reused, which
  // breaks AES-GCM.
  expect(second.iv).not.toEqual(first.iv);
  expect(second.data).not.toEqual(first.data);
});

it('refuses a record that was altered or moved to another name, and the safe wrapper then wipes all', async () => {
  await call('write', 'access_token', 'a-1');
  await call('write', 'refresh_token', 'r-1');
  await call('copyRecord', 'access_token', 'moved');
  // The copy's bytes are intact, so its failure shows that a record is bound to its name. Web
  // Crypto reports a failed authentication check as OperationError.
  expect(await call('readError', 'moved')).toBe('OperationError');
  await call('tamper', 'access_token');
  expect(await call('readError', 'access_token')).toBe('OperationError');

  expect(await call('safeRead', 'access_token')).toBeNull();
  // One bad record clears the other values and the key too.
  expect(await call('counts')).toEqual({ values: 0, keys: 0 });
  // A fresh key is made on the next write and the store works again.
  await call('write', 'refresh_token', 'r-2');
  expect(await call('safeRead', 'refresh_token')).toBe('r-2');
});
