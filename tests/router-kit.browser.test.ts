/*
 * Drives a fixture page in a real browser and checks how the router stacks pages, dialogs and
 * sheets, and where focus goes when they close. The first two suites open a fresh fixture each and
 * put it in the shared page variable, which the helpers read at call time, so they act on the page
 * opened last. Each test closes what it opened, because the next one in its suite goes on with the
 * same page. State is read through an object the fixture puts on window, and mostly polled, since
 * it settles after the input that changes it. The confirmation suite keeps a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStack, timedDrag, type Stack } from './support/app-driver';

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ backend: false });
  context = await stack.newContext({ viewport: { width: 390, height: 844 } });
});
afterAll(async () => {
  // The optional call matters when startStack throws: afterAll still runs, and stack is then
  // undefined.
  await stack?.close();
});

async function open() {
  page = await context.newPage();
  await page.goto(`${stack.app.url}/tests/fixtures/router-kit.html`);
  // Waits for the fixture's own flag, since every helper below needs window.kit to exist.
  await page.waitForFunction(() => (window as any).kitReady === true);
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const results = () => page.evaluate(() => [...(window as any).kit.results]);
const modals = () => page.evaluate(() => (window as any).kit.router.modals.length as number);
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('plain pages and routes', () => {
  beforeAll(open);

  it('pushes a registered page by key and the browser back pops it', async () => {
    await button('Open queue').click();
    await expect.poll(() => page.getByTestId('queue-page').count()).toBe(1);
    // The home page remains as the bottom entry, so one push gives two entries and one back
    // returns to a length of 1.
    expect(await page.evaluate(() => (window as any).kit.router.entries.map((e: any) => e.kind))).toEqual(['shell', 'custom']);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => (window as any).kit.router.entries.length)).toBe(1);
    await expect.poll(() => page.getByTestId('queue-page').count()).toBe(0);
    // Popping the page completes its push with 'closed'. The whole list is compared, so nothing
    // may record a result on this page before this test.
    await expect.poll(results).toEqual(['closed']);
  });

  it('an artist over an artist is a second page instance', async () => {
    await button('Open artist').click();
    // The covered page stays in the document but is inert, so this selector picks the page on top.
    await page.locator('[data-testid="page"]:not([inert])').getByRole('button', { name: 'Open similar' }).click();
    await expect.poll(() => page.getByTestId('artist').count()).toBe(2);
    // The first 8 characters are just 'Artist 1', without the rest of the page's text. Different
    // instance numbers prove the first page was not reused for the second artist.
    expect(await page.getByTestId('artist').evaluateAll((els) => els.map((e) => [e.textContent?.slice(0, 8), e.getAttribute('data-instance')]))).toEqual([
      ['Artist 1', '1'],
      ['Artist 2', '2'],
    ]);
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.getByTestId('artist').count()).toBe(0);
  });

  it('the browser back from a profile pushed over settings shows settings again, then the profile tab, then home', async () => {
    const shown = () => page.locator('[data-testid="page"]:not([inert])').getAttribute('data-location');
    // The three calls run in a single evaluate without awaiting the pushes, so the router has to
    // take them back to back.
    await page.evaluate(() => {
      const { router } = (window as any).kit;
      router.go('/profile');
      void router.push('/settings');
      void router.push('/profile');
    });
    await expect.poll(shown).toBe('/profile');
    // The stack is home, profile, settings, profile. Three backs therefore uncover settings, the
    // first profile and home, in that order.
    for (const location of ['/settings', '/profile', '/']) {
      await page.goBack();
      await expect.poll(shown, { timeout: 15_000 }).toBe(location);
    }
    // Unlike shown, this also counts inert pages, so it passes only once the popped ones have left
    // the document.
    await expect.poll(() => page.getByTestId('page').evaluateAll((els) => els.map((e) => e.getAttribute('data-location'))), { timeout: 15_000 }).toEqual(['/']);
  });
});

describe('dialogs and sheets', () => {
  beforeAll(open);

  it('a non-dismissible dialog ignores barrier taps and Escape; its button closes it and focus returns to the opener', async () => {
    await button('Ask').click();
    await expect.poll(modals).toBe(1);
    expect(await page.getByTestId('modal-barrier').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0.8)');
    // A point near the corner hits the barrier itself; its centre could lie under the dialog box.
    await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 } });
    await page.keyboard.press('Escape');
    expect(await modals()).toBe(1);
    expect(await focusedText()).toBe('Cancel');
    await button('Cancel').click();
    await expect.poll(modals).toBe(0);
    expect(await focusedText()).toBe('Ask');
    expect((await results()).at(-1)).toBe('cancelled');
  });

  it('a dismissible dialog closes on a barrier tap, runs its own transition and names its barrier', async () => {
    await button('Inform').click();
    await expect.poll(modals).toBe(1);
    const box = page.getByRole('dialog');
    // The inline outline and opacity come from the dialog's own transition. The outline is polled
    // because it may not be there yet when the modal is counted.
    await expect.poll(() => box.evaluate((e) => e.style.outline)).toBe('white solid 1px');
    expect(await box.evaluate((e) => e.style.opacity)).toBe('1');
    // Here the barrier is found by role and accessible name instead of test id, which is what
    // proves that it is named.
    await page.getByRole('button', { name: 'Close', exact: true }).click({ position: { x: 10, y: 10 } });
    await expect.poll(modals).toBe(0);
    expect(await focusedText()).toBe('Inform');
    expect((await results()).at(-1)).toBe('closed');
  });

  // Waiting for focus inside the sheet as well as for the modal count keeps Escape or a drag from
  // arriving before the sheet is ready for it.
  const openSheet = async () => {
    await button('Options').click();
    await expect.poll(modals).toBe(1);
    await expect.poll(focusedText).toBe('Sheet action');
  };

  it('a sheet closes by Escape, by the barrier and by a downward drag, each time handing focus back', async () => {
    await openSheet();
    await page.keyboard.press('Escape');
    await expect.poll(modals).toBe(0);
    expect(await focusedText()).toBe('Options');

    await openSheet();
    await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 } });
    await expect.poll(modals).toBe(0);
    expect(await focusedText()).toBe('Options');

    await openSheet();
    const sheet = (await page.getByTestId('sheet-body').boundingBox())!;
    const x = sheet.x + sheet.width / 2;
    const top = sheet.y + 100;
    // Both drags use five steps from the same start. Step 5 is 50 px down at 10 ms in the first
    // and 200 px down at 30 ms in the second; the last point repeats that position and sets only
    // the moment of release.
    const steps = [1, 2, 3, 4, 5];
    // A short slow drag springs back: 50 px, then a rest of 60 ms before the release.
    await timedDrag(page, [{ x, y: top, at: 0 }, ...steps.map((i) => ({ x, y: top + i * 10, at: i * 2 })), { x, y: top + 50, at: 70 }]);
    expect(await modals()).toBe(1);
    // A fling down closes it: 40 px every 6 ms, released at once.
    await timedDrag(page, [{ x, y: top, at: 0 }, ...steps.map((i) => ({ x, y: top + i * 40, at: i * 6 })), { x, y: top + 200, at: 31 }]);
    await expect.poll(modals).toBe(0);
    expect(await focusedText()).toBe('Options');
  });
});

describe('confirmation dialogs', () => {
  let confirmPage: Page;
  beforeAll(async () => {
    confirmPage = await context.newPage();
    await confirmPage.goto(`${stack.app.url}/tests/fixtures/confirm-dialog.html`);
    await confirmPage.waitForFunction(() => (window as any).confirmKitReady === true);
  });

  // Returns the focused text together with whether it lies inside the dialog, because a row and a
  // dialog button can share a label such as 'Sign Out'.
  const focused = () => confirmPage.evaluate(() => [document.activeElement?.textContent ?? '', !!document.activeElement?.closest('[role="alertdialog"]')] as const);
  const answers = () => confirmPage.evaluate(() => [...(window as any).confirmKit.answers]);

  it.each([
    ['Sign Out', 'Sign Out'],
    ['Clear Cache', 'Clear'],
  ])('%s: focus moves to Cancel, Tab stays inside, Escape closes and focus returns to the row', async (row, confirm) => {
    const opener = confirmPage.getByRole('button', { name: row, exact: true });
    // Opening by keyboard makes the row the focused element beforehand, so there is a definite
    // place for focus to return to.
    await opener.focus();
    await confirmPage.keyboard.press('Enter');
    const dialog = confirmPage.getByRole('alertdialog', { name: row });
    await dialog.waitFor();
    // An attribute selector accepts any id, including one with characters that a # selector would
    // need escaped.
    expect(await dialog.getAttribute('aria-describedby').then((id) => confirmPage.locator(`[id="${id}"]`).textContent())).toBe(`${row}?`);
    await expect.poll(focused).toEqual(['Cancel', true]);
    // Round the two buttons both ways, never reaching the rows behind.
    const walk: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await confirmPage.keyboard.press(key);
      const [text, inside] = await focused();
      walk.push(inside ? text : `outside: ${text}`);
    }
    // Starting on Cancel, Tab wraps between the two buttons: confirm, Cancel, confirm. Shift+Tab
    // then goes back to Cancel and wraps to confirm. A step that left the dialog would show up as
    // 'outside: ...'.
    expect(walk).toEqual([confirm, 'Cancel', confirm, 'Cancel', confirm]);
    await confirmPage.keyboard.press('Escape');
    await expect.poll(() => confirmPage.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => confirmPage.evaluate(() => document.activeElement?.textContent)).toBe(row);
    expect((await answers()).at(-1)).toBe(false);
  });

  it('the confirming button answers true and hands the focus back too', async () => {
    await confirmPage.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const dialog = confirmPage.getByRole('alertdialog', { name: 'Sign Out' });
    // The search is limited to the dialog because the row behind it has the same name.
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => confirmPage.getByRole('alertdialog').count()).toBe(0);
    expect(await confirmPage.evaluate(() => document.activeElement?.textContent)).toBe('Sign Out');
    expect((await answers()).at(-1)).toBe(true);
  });
});
