/*
 * Plays the mail link return in a real browser page, where a full page load lies between asking
 * for the reset and landing. The fixture page takes the backend's address and key from its query
 * and offers its functions on `window.mailLink`, which `call` reaches. The verifier has to outlast
 * a second load that carries another service's code, and then serve the real landing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/app-driver';
import type { Backend } from '../devstack/backend/index';
import { mails, signedInUser } from '../devstack/backend/test-support';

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
 * `evaluate` passes a single serialisable argument, so name and arguments travel as one array. `T`
 * is the caller's word; nothing checks it.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).mailLink[n as string](...(a as unknown[])), [name, args] as const);

it("an outside service's ?code= leaves the pending verifier alone; the reset landing uses it", async () => {
  const u = await signedInUser(backend);
  await u.client.auth.signOut({ scope: 'local' });
  const page = await stack.newPage();
  const query = `url=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}`;
  // `goto` loads the document anew, so script state is lost and what the browser has stored stays.
  // The flag is awaited because the fixture may finish starting after the load event.
  const open = async (extra: string) => {
    await page.goto(`${stack.app.url}/tests/fixtures/mail-link.html?${query}${extra}`);
    await page.waitForFunction(() => (window as any).mailLinkReady === true);
    return call<string | null>(page, 'ready');
  };
  await open('');
  await call(page, 'requestReset', u.email, 'http://127.0.0.1:5173/reset-password');
  const verifier = await call<string | null>(page, 'pendingVerifier');
  expect(verifier).not.toBeNull();

  // The page opened again as an import return with another service's code.
  // Once ready, the client has done all it does at start: it never takes a code from the address itself.
  expect(await open('&code=outside-service-code&state=x')).toBeNull();
  expect(await call(page, 'pendingVerifier')).toBe(verifier);

  // The user is new and asked for one reset, so the first recovery mail is the right one.
  const [mail] = (await mails(backend, u.email)).filter((m) => m.kind === 'recovery');
  const landing = (await fetch(mail.link, { redirect: 'manual' })).headers.get('location')!;
  expect(new URL(landing).pathname).toBe('/reset-password');
  // Runs in the same page and origin that hold the verifier, the condition for the exchange to
  // succeed.
  expect(await call(page, 'exchange', landing)).toEqual({ done: true, userId: u.id });
});
