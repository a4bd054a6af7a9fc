import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { startViteServer, type ServedPages } from './support/serve';

let chromium: LaunchedBrowser;
let pages: ServedPages;
let page: Page;
let publicDir: string;

beforeAll(async () => {
  publicDir = await mkdtemp(path.join(tmpdir(), 'tavlo-public-'));
  await writeFile(
    path.join(publicDir, '.env'),
    [
      '# served as a public asset',
      'SUPABASE_URL=http://127.0.0.1:54321',
      'SUPABASE_ANON_KEY=anon',
      'JIOSAAVN_API_URL=http://c',
      'PRIMARY_LYRICS_API_URL=http://l',
      'LRC_LIB_API_URL=http://lrc',
      'MY_MEMORY_API_URL=$LRC_LIB_API_URL',
    ].join('\n'),
  );
  [chromium, pages] = await Promise.all([launchChromium(), startViteServer({ publicDir })]);
  page = await chromium.browser.newPage();
  await page.goto(`${pages.url}/tests/fixtures/app-config.html`);
  await page.waitForFunction(() => (window as any).configReady === true);
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close()]);
  await rm(publicDir, { recursive: true, force: true });
});

it('loads the shipped .env asset from the page, and tells a missing asset from the app page', async () => {
  expect(await page.evaluate(() => (window as any).config.load())).toEqual({
    supabaseUrl: 'http://127.0.0.1:54321',
    redirect: 'tavlo://spotify-callback',
  });
  expect(await page.evaluate(() => (window as any).config.missing())).toBe('AssetNotFoundError');
});
