/*
 * Checks in a real page that the configuration is loaded from a `.env` file served as a public
 * asset, and that an absent asset is reported as such. The setup writes the file before opening
 * the fixture page, so the asset is in place when the page asks for it. The test then calls the
 * `config` object on the window.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/app-driver';

let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ backend: false });
  // The page reads its configuration from the served folder, as a shipped build does.
  await writeFile(
    path.join(stack.app.publicDir, '.env'),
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
  page = await stack.newPage();
  await page.goto(`${stack.app.url}/tests/fixtures/app-config.html`);
  await page.waitForFunction(() => (window as any).configReady === true);
});
afterAll(async () => {
  await stack?.close();
});

it('loads the shipped .env asset from the page, and tells a missing asset from the app page', async () => {
  expect(await page.evaluate(() => (window as any).config.load())).toEqual({
    supabaseUrl: 'http://127.0.0.1:54321',
    redirect: 'tavlo://spotify-callback',
  });
  // The error's name is compared, so an HTML answer taken for the asset would fail here.
  expect(await page.evaluate(() => (window as any).config.missing())).toBe('AssetNotFoundError');
});
