/*
 * Tests the browser test support itself against the real app: signing in, the page check with its
 * screenshots, and the typed handle on the app's state. The stack is shared, but each test opens
 * its own signed-in page, so elements added to one do not reach another. Two tests damage a page
 * on purpose and expect the check to reject with a readable message.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from './support/app-driver';
import { artefactsDirectory } from './support/screenshots';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

it('opens the real app signed in as a new user, saves both screenshots and passes the checks', async () => {
  const app = await stack.openSignedIn('/library', { touch: true });
  expect(await app.location()).toBe('/library');
  expect(await app.eval((h) => h.auth.user?.id)).toBe(app.user.id);
  await stack.check(app.page, 'page-test-library');
  // The check has to run first, as it is what saves a picture per width.
  for (const size of ['narrow', 'wide']) expect(existsSync(path.join(artefactsDirectory, `page-test-library-${size}.png`))).toBe(true);
  expect(app.errors).toEqual([]);
});

it('fails the check on a page with an unnamed button', async () => {
  const { page } = await stack.openSignedIn('/', { touch: true });
  await page.evaluate(() => {
    const button = document.createElement('button');
    // An icon alone, with no text, label or title, leaves the button without an accessible name.
    button.innerHTML = '<svg width="12" height="12"></svg>';
    document.querySelector('[data-testid="page"]:not([inert])')!.append(button);
  });
  await expect(stack.check(page, 'page-test-unnamed')).rejects.toThrow(/Controls without a name on page-test-unnamed:\n {2}button: <button><svg/);
});

it('fails the check with a readable list of what axe finds', async () => {
  const { page } = await stack.openSignedIn('/', { touch: true });
  await page.evaluate(() => {
    const image = document.createElement('img');
    // An inline picture needs no network, and `alt` is deliberately left unset.
    image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
        document.querySelector('[data-testid="page"]:not([inert])')!.append(image);
  });
  // The `s` flag lets `.*` cross line breaks, so one message must report both widths.
  await expect(stack.check(page, 'page-test-no-alt')).rejects.toThrow(/Accessibility violations on page-test-no-alt at 390 wide:\n {2}image-alt at img: Images must have alternative text: Element does not have an alt attribute\n.*at 1280 wide:\n {2}image-alt at img: /s);
});

it('waits for a condition of the app state and reads it through the typed handle', async () => {
  const app = await stack.openSignedIn('/', { touch: true });
  await app.push('/settings');
  // The function runs inside the page and cannot see the test's variables, so the path is passed
  // as an argument.
  await app.waitFor((h, at) => h.router.entries.length === 2 && h.router.location === at, '/settings');
  await app.pop();
  await app.waitFor((h) => h.router.location === '/');
  // Gives true at once if the state is loaded, otherwise a promise that loads it and reads the
  // flag again.
  expect(await app.eval((h) => h.pageStateLoaded || h.loadPageState().then(() => h.pageStateLoaded))).toBe(true);
  expect(await app.eval((h) => h.search.constructor.name)).toBe('SearchProvider');
});
