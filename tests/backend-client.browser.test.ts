/*
 * Checks in a real browser that a signed-in session survives a page reload. The fixture page gets
 * the backend's address and key in its query, sets backendReady and offers its functions on
 * window.backend, which call runs by name from the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/app-driver';
import type { Backend } from '../devstack/backend/index';
import { signedInUser } from '../devstack/backend/test-support';

let stack: Stack;
let backend: Backend;

beforeAll(async () => {
  stack = await startStack({ env: null });
  backend = stack.backend;
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The function runs inside the page and cannot see this scope, so name and arguments are passed
 * along as one serialised value.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).backend[n as string](...(a as unknown[])), [name, args] as const);

it('is signed in at ready after a reload, from the encrypted session store', async () => {
  const u = await signedInUser(backend);
  const page = await stack.newPage();
  const address = `${stack.app.url}/tests/fixtures/backend-client.html?url=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}`;
  await page.goto(address);
  await page.waitForFunction(() => (window as any).backendReady === true);
  expect(await call(page, 'ready')).toEqual({ userId: null, identity: null, event: 'INITIAL_SESSION' });
  expect(await call(page, 'signIn', u.email, u.password)).toBe(u.id);
  // The store is written in the background; reloading sooner could lose the session.
  await page.waitForFunction(async () => ((await (window as any).backend.storedKeys()) as string[]).includes('supabase_session'));

  await page.reload();
  await page.waitForFunction(() => (window as any).backendReady === true);
  // The event is the same as on the first load, so the user was restored and not signed in again.
  expect(await call(page, 'ready')).toEqual({ userId: u.id, identity: u.id, event: 'INITIAL_SESSION' });
});
