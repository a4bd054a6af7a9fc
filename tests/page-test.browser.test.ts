import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPageTest, type PageTest } from './support/page-test';
import { artefactsDirectory } from './support/screenshots';

let kit: PageTest;

beforeAll(async () => {
  kit = await startPageTest();
});
afterAll(async () => {
  await kit?.close();
});

it('opens the real app signed in as a new user, saves both screenshots and passes the name check', async () => {
  const { page, user, errors } = await kit.openSignedIn('/library');
  expect(await page.evaluate(() => (window as any).__tavlo.router.location)).toBe('/library');
  expect(await page.evaluate(() => (window as any).__tavlo.auth.user?.id)).toBe(user.id);
  await kit.check(page, 'page-test-library');
  for (const size of ['narrow', 'wide']) expect(existsSync(path.join(artefactsDirectory, `page-test-library-${size}.png`))).toBe(true);
  expect(errors).toEqual([]);
});

it('fails the check on a page with an unnamed button', async () => {
  const { page } = await kit.openSignedIn();
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.innerHTML = '<svg width="12" height="12"></svg>';
    document.querySelector('[data-testid="page"]:not([inert])')!.append(button);
  });
  await expect(kit.check(page, 'page-test-unnamed')).rejects.toThrow(/Controls without a name on page-test-unnamed:\n {2}button: <button><svg/);
});
