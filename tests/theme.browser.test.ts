/*
 * Checks in a real browser that a theme change reaches the CSS variable, the computed styles and
 * the canvas without re-rendering the plain view, that theme settings survive a reload, and that
 * fonts come from the dev server. The tests share one page and run in order: the first leaves its
 * changed settings behind, and the second reads the requests gathered since the page was created.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/app-driver';

let stack: Stack;
let page: Page;
const requests: string[] = [];

beforeAll(async () => {
  stack = await startStack({ backend: false });
  page = await stack.newPage();
  // Attached before the first navigation, so the list also covers the requests of the initial
  // load.
  page.on('request', (request) => requests.push(request.url()));
  await open();
});
afterAll(async () => {
  await stack?.close();
});

async function open(reload = false) {
  if (reload) await page.reload();
  else await page.goto(`${stack.app.url}/tests/fixtures/theme.html`);
  // Waits for `themeReady` to be set at all; the evaluate after it then awaits the value, should
  // it be a promise.
  await page.waitForFunction(() => (window as any).themeReady);
  await page.evaluate(() => (window as any).themeReady);
}

/**
 * Reads the theme at each place it has to arrive, along with a copy of the fixture's render counts
 * at that moment.
 */
const looks = () =>
  page.evaluate(() => {
    const view = document.querySelector('[data-testid=view]')!;
    return {
      variable: document.documentElement.style.getPropertyValue('--tavlo-primary-background'),
      background: getComputedStyle(view).backgroundColor,
      canvas: document.querySelector('[data-testid=canvas]')!.getAttribute('data-background'),
      renders: { ...(window as any).renders },
    };
  });

it('repaints on a mode change without re-rendering the views, and the settings come back after a reload', async () => {
  const before = await looks();
  // The same black in two notations: the CSS variable puts alpha last, the canvas attribute puts
  // it first.
  expect(before).toMatchObject({ variable: '#000000ff', background: 'rgb(0, 0, 0)', canvas: 'ff000000' });
  await page.evaluate(() => (window as any).theme.setMode('nordicFrost'));
  // Polled because the repaint may land after `setMode` returns. The hex pairs 0f, 17 and 2a are
  // 15, 23 and 42 in the computed colour.
  await expect.poll(looks).toMatchObject({ variable: '#0f172aff', background: 'rgb(15, 23, 42)', canvas: 'ff0f172a' });
  const after = await looks();
  // An unchanged count shows that the view took its new colour through CSS alone, while the canvas
  // had to be drawn again.
  expect(after.renders.view).toBe(before.renders.view);
  expect(after.renders.canvas).toBeGreaterThan(before.renders.canvas);

  await page.evaluate(() => (window as any).theme.setReduceMotion(true));
  // The reload discards the page's in-memory state, so the values read next must have been stored.
  await open(true);
  expect(await page.evaluate(() => [(window as any).theme.mode, (window as any).theme.reduceMotion])).toEqual(['nordicFrost', true]);
  expect(await looks()).toMatchObject({ variable: '#0f172aff', background: 'rgb(15, 23, 42)' });
});

it('sets body text in the bundled Roboto and loads Outfit 600 from the dev server alone', async () => {
  const body = await page.evaluate(async () => {
    const element = document.querySelector('[data-testid=body-large]')!;
    await document.fonts.ready;
    const style = getComputedStyle(element);
    return { family: style.fontFamily, size: style.fontSize, weight: style.fontWeight };
  });
  expect(body).toEqual({ family: 'Roboto, sans-serif', size: '17px', weight: '400' });
  const fonts = await page.evaluate(async () => {
    // Browsers fetch a font face only when something needs it, so both are requested explicitly
    // before their status is read.
    await document.fonts.load('600 16px Outfit');
    await document.fonts.load('400 17px Roboto');
    const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`);
    return { check: document.fonts.check('600 16px Outfit'), loaded };
  });
  expect(fonts.check).toBe(true);
  // Other faces may be loaded too; only these two are required.
  expect(fonts.loaded).toEqual(expect.arrayContaining(['Outfit 600', 'Roboto 400']));
  expect(requests.some((url) => url.includes('outfit-latin-600-normal.woff2'))).toBe(true);
  // The trailing slash makes the prefix match the whole origin, so a longer port number starting
  // with the same digits would not pass.
  expect(requests.filter((url) => !url.startsWith(stack.app.url + '/'))).toEqual([]);
});
