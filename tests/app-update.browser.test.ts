import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../devstack/backend/test-support';
import { evalIn, startStack, type Stack } from './support/app-driver';
import { buildApp, removeBuilds, startStaticOrigin, type StaticOrigin } from './support/static-builds';

let stack: Stack;
let builds: { 41: string; 42: string };
let origin: StaticOrigin;

beforeAll(async () => {
  stack = await startStack({ app: false });
  builds = { 41: await buildApp(41), 42: await buildApp(42) };
  origin = await startStaticOrigin(builds[41], stack.env);
}, 180_000);
afterAll(async () => {
  await Promise.all([stack?.close(), origin?.close()]);
  if (builds) await removeBuilds(builds[41], builds[42]);
});

const publish = async (code: number, forced = false) => {
  await sql(stack.backend, 'delete from public.app_updates');
  await sql(stack.backend, `insert into public.app_updates (version_code, version_name, changelog, download_url, is_force_update) values ($1, $2, $3, $4, $5)`, [
    code,
    `2.${code}`,
    `Changes of ${code}`,
    'https://downloads.example/app',
    forced,
  ]);
};

/** The entry script of the build the page runs, compared with each build's index.html. */
async function runningBuild(page: Page): Promise<number | null> {
  const src = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);
  for (const n of [41, 42] as const) if ((await readFile(path.join(builds[n], 'index.html'), 'utf8')).includes(src)) return n;
  return null;
}

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);
const dialog = (page: Page) => page.getByTestId('app-update-dialog');

it('offers, downloads and switches to the newer build; refuses an older one than offered; starts offline', async () => {
  await sql(stack.backend, 'delete from public.app_updates');
  const user = await stack.newUser();
  const page = await stack.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('tavlo.onboarding_complete', 'true');
    // Percentages seen, kept across the reload into the new build.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="app-update-dialog"]')?.textContent?.includes('Downloading update...')) sessionStorage.setItem('downloading', 'seen');
      const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
      if (!text) return;
      const seen: string[] = JSON.parse(sessionStorage.getItem('percents') ?? '[]');
      if (seen[seen.length - 1] !== text) sessionStorage.setItem('percents', JSON.stringify([...seen, text]));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(origin.url + '/');
  expect(await evalIn(page, (h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password })).toBe(true);
  await controlled(page);
  expect(await runningBuild(page)).toBe(41);

  // Build 42 goes up, but a forced row offers 43: no "Later", the barrier does nothing, and the
  // served build, older than offered, is refused and stays unused.
  origin.serve(builds[42]);
  await publish(43, true);
  await page.reload();
  await dialog(page).waitFor();
  expect(await dialog(page).getByText('Later').count()).toBe(0);
  await page.mouse.click(3, 3);
  expect(await dialog(page).count()).toBe(1);
  await dialog(page).getByText('Update Now').click();
  await dialog(page).getByText('Download failed. Please check internet connection.').waitFor();
  expect(await dialog(page).getByText('Update Now').isVisible()).toBe(true);
  expect(await runningBuild(page)).toBe(41);

  // A row offering 42.
  await publish(42);
  await page.reload();
  await dialog(page).waitFor();
  expect(await runningBuild(page)).toBe(41);
  for (const text of ['Update Available', 'Version 2.42', 'Changes of 42', 'Later']) expect(await dialog(page).getByText(text).isVisible()).toBe(true);
  await dialog(page).getByText('Update Now').click();
  await page.waitForFunction(() => sessionStorage.getItem('percents') !== null);
  // The page reloads into build 42 from its new worker, and no dialog opens there.
  await expect.poll(() => runningBuild(page).catch(() => null), { timeout: 30_000 }).toBe(42);
  await page.getByTestId('app-shell').waitFor();
  const percents: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem('percents') ?? '[]'));
  expect(percents.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => sessionStorage.getItem('downloading'))).toBe('seen');
  expect(percents.every((p) => /^\d{1,3}%$/.test(p))).toBe(true);
  // The shell's own check at its start answers that nothing newer is offered, so no dialog opens.
  expect(await evalIn(page, (h) => h.updates.checkForUpdate().then((info) => info?.versionCode ?? null))).toBeNull();
  expect(await dialog(page).count()).toBe(0);

  // With the origin gone, the installed build still starts, configured from its cached copy.
  await sql(stack.backend, 'delete from public.app_updates');
  await origin.close();
  await page.reload();
  await page.getByTestId('app-shell').waitFor();
  expect(await runningBuild(page)).toBe(42);
}, 120_000);
