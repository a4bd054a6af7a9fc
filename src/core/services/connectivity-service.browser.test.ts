/*
 * Runs the connectivity check in a real Chromium page against a live test backend, a closed local
 * port and a context switched offline. The test body runs in Node and reaches the check through an
 * object on the fixture page's `window`. One page serves every step, and the same backend URL must
 * give true, false, then true, so no earlier answer may be reused.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestBackend } from '../../../devstack/backend/test-support';
import type { Backend } from '../../../devstack/backend';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';

let chromium: LaunchedBrowser;
let pages: ServedPages;
let backend: Backend;
let context: BrowserContext;
let page: Page;

// A port that was free a moment ago and has nothing listening now.
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close: a closed server has no address any more.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('No port');
  return address.port;
}

beforeAll(async () => {
  [chromium, pages, backend] = await Promise.all([launchChromium(), startViteServer(), startTestBackend()]);
  context = await chromium.newContext();
  page = await context.newPage();
  await page.goto(`${pages.url}/tests/fixtures/connectivity.html`);
  await page.waitForFunction(() => (window as any).connectivityReady === true);
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before filling these
  // variables.
  await Promise.all([chromium?.close(), pages?.close(), backend?.close()]);
});

const check = (url: string) => page.evaluate((u) => (window as any).connectivity.check(u), url) as Promise<boolean>;

it('is online while the backend answers, offline for a closed port and with the network off', async () => {
  expect(await check(backend.url)).toBe(true);
  expect(await check(`http://127.0.0.1:${await closedPort()}`)).toBe(false);
  await context.setOffline(true);
  try {
    expect(await check(backend.url)).toBe(false);
  } finally {
    // The context is shared, so the final check can succeed only once the network is back.
    await context.setOffline(false);
  }
  expect(await check(backend.url)).toBe(true);
});
