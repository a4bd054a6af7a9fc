// The account, onboarding and theme pages one at a time on their fixture page, with no backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { unnamedControls } from './support/accessibility';
import { desktop, phone, settled, startStack, type Stack, type Viewport } from './support/app-driver';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ backend: false });
});
afterAll(async () => {
  // The stack is still undefined when start-up failed, so the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.close();
});

async function open(name: string, viewport: Viewport = phone): Promise<Page> {
  const page = await stack.newPage({ viewport });
  await page.goto(`${stack.app.url}/tests/fixtures/account-pages.html?page=${name}`);
  // The global has to exist before it can be awaited: asking for it while undefined would return
  // at once. The next call then waits out the promise if it holds one, and the last wait makes
  // sure the page has drawn something.
  await page.waitForFunction(() => (window as any).fixtureReady);
  await page.evaluate(() => (window as any).fixtureReady);
  await page.locator('#root > *').first().waitFor();
  return page;
}

/**
 * Gives the raw stored text, or null for an absent key. Values are compared in their stored form,
 * so a string keeps its JSON quotes.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tavlo.${k}`), key);

describe('every page', () => {
  it.each(['auth', 'verify', 'forgot', 'reset', 'suspended', 'onboarding', 'theme'])('%s: named controls, both sizes drawn', async (name) => {
    for (const viewport of [phone, desktop]) {
      const page = await open(name, viewport);
      await settled(page);
      expect(await unnamedControls(page)).toEqual([]);
      await page.context().close();
    }
    // Screenshots at both sizes and axe over each.
    const page = await open(name);
    await stack.check(page, `account-${name}`);
    await page.context().close();
  });
});

it('sign-in: Enter submits, validation shows only then', async () => {
  const page = await open('auth');
  await page.getByLabel('Email Address or Halvo').fill('ann');
  // Filling the field alone must not bring up the message. This count looks once without waiting,
  // while the check after Enter waits for the text to appear.
  expect(await page.getByText('Password is required').count()).toBe(0);
  await page.getByLabel('Email Address or Halvo').press('Enter');
  await page.getByText('Password is required').waitFor();
  // The trap takes no focus from the keyboard.
  await page.getByLabel('Email Address or Halvo').focus();
  // Moves focus backwards from the first field, where a focusable field placed before it would be
  // reached.
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).not.toBe('trap-field');
  await page.context().close();
});

it('onboarding: dragged to the end and back with a real pointer', async () => {
  const page = await open('onboarding');
  // Measured once and used for all the drags, because the mouse takes viewport coordinates and the
  // pager itself stays put while its strip moves.
  const box = (await page.getByTestId('onboarding-pager').boundingBox())!;
  // The strip of pages stands still on page `index` once the release has settled.
  const restsOn = (index: number) =>
    page.waitForFunction(
      (i) => {
        const pager = document.querySelector<HTMLElement>('[data-testid="onboarding-pager"]')!;
        const strip = pager.firstElementChild as HTMLElement;
        // m41 is the strip's horizontal shift, which is minus one pager width per page. For a
        // pager 400 wide, page 2 rests at -800, and -800 + 2 * 400 gives 0; half a pixel is
        // allowed for rounding.
        return Math.abs(new DOMMatrix(getComputedStyle(strip).transform).m41 + i * pager.clientWidth) < 0.5;
      },
      index,
      { polling: 'raf' },
    );
  const drag = async (from: number, to: number, landsOn: number) => {
    await page.mouse.move(box.x + from, box.y + box.height / 2);
    await page.mouse.down();
    // Eight even steps give the pager a run of moves to follow rather than one jump: from 300 to
    // 60 the pointer passes 270, 240, 210 and so on.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + from + ((to - from) * i) / 8, box.y + box.height / 2);
    await page.mouse.up();
    await restsOn(landsOn);
  };
  expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(1);
  await drag(300, 60, 1);
  await drag(300, 60, 2);
  await drag(300, 40, 2); // past the last page: rubber-bands back
  await page.getByRole('button', { name: 'Enter Tavlo' }).waitFor();
  expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
  // Dragging to the right goes back one page, which must restore both the Continue label and the
  // Skip button.
  await drag(60, 300, 1);
  await page.getByRole('button', { name: 'Continue' }).waitFor();
  expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(1);
  await page.getByRole('button', { name: 'Skip' }).click();
  expect(await stored(page, 'onboarding_complete')).toBe('true');
  // The whole list is compared, so a second navigation would fail the test as well as a wrong one.
  expect(await page.evaluate(() => (window as any).navigations)).toEqual(['go /']);
  await page.context().close();
});

it('theme: the chosen card shows its tick in every mode', async () => {
  const page = await open('theme');
  for (const title of ['Nordic Frost', 'Midnight Forest', 'Obsidian Amber', 'Custom Wallpaper', 'Dark Mode']) {
    await page.getByRole('radio', { name: title }).click();
    const mark = page.getByRole('radio', { name: title }).getByTestId('selected-mark');
    const look = await mark.evaluate((el) => ({ disc: getComputedStyle(el).backgroundColor, tick: getComputedStyle(el.querySelector('path')!).stroke }));
    // An opaque computed colour reads "rgb(...)". A missing stroke reads "none" and a translucent
    // one "rgba(...)", so neither passes.
    expect(look.tick, title).toMatch(/^rgb\(/);
    expect(look.tick, title).not.toBe(look.disc);
  }
  await page.context().close();
});

it('theme: defaults, sliders by keys, a picked image and another mode', async () => {
  const page = await open('theme');
  expect(await page.getByRole('radio', { name: 'Dark Mode' }).getAttribute('aria-checked')).toBe('true');
  await page.getByRole('radio', { name: 'Custom Wallpaper' }).click();
  for (const text of ['No background chosen', 'Select', '15px', '60%']) await page.getByText(text, { exact: true }).waitFor();
  await page.getByRole('slider', { name: 'Darkness Overlay' }).press('End');
  await page.getByText('95%', { exact: true }).waitFor();
  // The label shows a percentage but the stored value is a fraction, so 95% is kept as 0.95.
  expect(await stored(page, 'settings_custom_wallpaper_darkness')).toBe('0.95');
  await page.getByRole('slider', { name: 'Blur Intensity' }).press('ArrowLeft');
  expect(Number(await stored(page, 'settings_custom_wallpaper_blur'))).toBeLessThan(15);
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByText('Custom Background', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Change' }).waitFor();
  // The quotes belong to the stored JSON string, and the digits vary from one picked image to the
  // next, so only the shape is matched.
  expect(await stored(page, 'settings_custom_wallpaper_path')).toMatch(/^"custom_wallpaper_\d+\.png"$/);
  await page.getByRole('radio', { name: 'Obsidian Amber' }).click();
  expect(await page.getByText('Wallpaper Settings').count()).toBe(0);
  // Leaving the wallpaper mode hides its settings but must keep the stored values.
  expect(await stored(page, 'settings_custom_wallpaper_darkness')).toBe('0.95');
  await page.context().close();
});
