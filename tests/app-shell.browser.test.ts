/*
 * Starts a browser and a Vite server side by side, opens the root address and checks that the root
 * view becomes visible under the right title.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { startViteServer, type ServedPages } from './support/serve';

let chromium: LaunchedBrowser;
let pages: ServedPages;

beforeAll(async () => {
  [chromium, pages] = await Promise.all([launchChromium(), startViteServer()]);
});
afterAll(async () => {
  // Both stay undefined if either start fails, hence the optional calls.
  await Promise.all([chromium?.close(), pages?.close()]);
});

it('serves the app and renders its root view in Chromium', async () => {
  const page = await chromium.browser.newPage();
  await page.goto(pages.url + '/');
  await expect.poll(() => page.getByTestId('tavlo-root').isVisible()).toBe(true);
  expect(await page.title()).toBe('Tavlo');
});
