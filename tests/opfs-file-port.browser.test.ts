import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { startViteServer, type ServedPages } from './support/serve';
import { fileConformanceChecks } from '../src/platform/files/file-port-conformance';

let chromium: LaunchedBrowser;
let pages: ServedPages;
let page: Page;

beforeAll(async () => {
  [chromium, pages] = await Promise.all([launchChromium(), startViteServer()]);
  page = await chromium.browser.newPage();
  await page.goto(`${pages.url}/tests/fixtures/opfs-conformance.html`);
  await page.waitForFunction(() => (window as any).opfsReady === true);
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close()]);
});

describe('OPFS file port', () => {
  it.each(fileConformanceChecks.map((c) => c.name))('%s', async (name) => {
    expect(await page.evaluate((n) => (window as any).opfsChecks.run(n), name)).toBe('ok');
  });

  it('reports what Chromium does when moving onto an existing file', async () => {
    const outcome: string = await page.evaluate(() => (window as any).opfsChecks.probeMove());
    // Either way the port's rename must replace the target (checked above); record which path it takes.
    expect(outcome).toMatch(/^(replaced:2|refused:\w+)$/);
    console.log(`Chromium move onto an existing file: ${outcome}`);
  });
});
