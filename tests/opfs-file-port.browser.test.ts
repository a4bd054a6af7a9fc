/*
 * Runs the shared conformance checks for the file port and the box store in real browser pages,
 * because OPFS exists only in a browser. The imported lists supply the test names here, while the
 * checks themselves run in fixture pages that answer `ok` on success. The pages come from one
 * context and so share files and locks, which lets the later tests play several tabs against each
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStack, type Stack } from './support/app-driver';
import { boxConformanceChecks } from '../src/pelkor/box-conformance';
import { fileConformanceChecks } from '../src/platform/files/file-port-conformance';

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ backend: false });
  // One context: its pages share one origin's files and locks, like tabs of one browser.
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto(`${stack.app.url}/tests/fixtures/opfs-conformance.html`);
  // The fixture's script may finish after the load event; until the flag is set, `opfsChecks` may
  // not be there to call.
  await page.waitForFunction(() => (window as any).opfsReady === true);
});
afterAll(async () => {
  await stack?.close();
});

describe('OPFS file port', () => {
  // Functions cannot be passed into the page, so only the name crosses over and the fixture has to
  // know a check by that name.
  it.each(fileConformanceChecks.map((c) => c.name))('%s', async (name) => {
    expect(await page.evaluate((n) => (window as any).opfsChecks.run(n), name)).toBe('ok');
  });

  it('keeps answering right while another tab deletes, renames and removes its files and folders', async () => {
    expect(await page.evaluate(() => (window as any).opfsChecks.otherWorkerChanges())).toBe('ok');
  });

  it('keeps calls issued together in order around renames and deletes', async () => {
    expect(await page.evaluate(() => (window as any).opfsChecks.issuedTogether())).toBe('ok');
  });

  it('writes just the bytes of a view and leaves the caller its buffer', async () => {
    expect(await page.evaluate(() => (window as any).opfsChecks.writeOfView())).toBe('ok');
  });

  it('reports what Chromium does when moving onto an existing file', async () => {
    // Either outcome passes: `replaced:2`, or `refused:` followed by one word. Anything else, such
    // as a refusal without a name, fails.
    const outcome: string = await page.evaluate(() => (window as any).opfsChecks.probeMove());
    // Either way the port's rename must replace the target (checked above); record which path it takes.
    expect(outcome).toMatch(/^(replaced:2|refused:\w+)$/);
    console.log(`Chromium move onto an existing file: ${outcome}`);
  });
});

describe('box store on the OPFS port', () => {
  let boxPage: Page;
  const ready = async (p: Page) => {
    await p.goto(`${stack.app.url}/tests/fixtures/opfs-box.html`);
    await p.waitForFunction(() => (window as any).opfsBoxReady === true);
  };

  // Runs after the outer `beforeAll`, which has made the context. The page is shared by the tests
  // below.
  beforeAll(async () => {
    boxPage = await context.newPage();
    await ready(boxPage);
  });

  it.each(boxConformanceChecks.map((c) => c.name))('%s', async (name) => {
    expect(await boxPage.evaluate((n) => (window as any).opfsBox.run(n), name)).toBe('ok');
  });

  it('a second tab cannot open a box another tab holds: a clear error, not a hang', async () => {
    // The time in the folder name keeps boxes left by other runs out of this test.
    const dir = `/tabs-${Date.now()}`;
    expect(await boxPage.evaluate((d) => (window as any).opfsBox.open(d, 'player'), dir)).toBe('open');
    const second = await context.newPage();
    await ready(second);
    // The fixture gives the error back as text, so the test can check its kind, the lock file and
    // the hint for the user. A call that hung would end in a timeout instead.
    expect(await second.evaluate((d) => (window as any).opfsBox.open(d, 'player'), dir)).toMatch(
      /^FileLockedError: File is locked by another opener: .*player\.lock \(open in another tab or window\)$/,
    );
    // Written after the second tab was refused. Reading 42 there later shows that it opened the
    // box as the first tab left it, not as it was at the failed try.
    await boxPage.evaluate(() => (window as any).opfsBox.put('player', 'position', 42));
    // Closing gives up the lock, without which the second tab's next try would be refused as well.
    await boxPage.evaluate(() => (window as any).opfsBox.close('player'));
    expect(await second.evaluate((d) => (window as any).opfsBox.open(d, 'player'), dir)).toBe('open');
    expect(await second.evaluate(() => (window as any).opfsBox.get('player', 'position'))).toBe(42);
    await second.close();
  });

  it('a tab that goes away leaves its box to the next tab', async () => {
    const dir = `/gone-${Date.now()}`;
    const first = await context.newPage();
    await ready(first);
    expect(await first.evaluate((d) => (window as any).opfsBox.open(d, 'b'), dir)).toBe('open');
    // The page is closed without closing the box first, so the lock must go away together with its
    // tab.
    await first.close();
    // The lock may be let go shortly after the page has closed, so a refused try is simply
    // repeated.
    await expect.poll(() => boxPage.evaluate((d) => (window as any).opfsBox.open(d, 'b'), dir)).toBe('open');
  });
});
