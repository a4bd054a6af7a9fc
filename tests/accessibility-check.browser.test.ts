/*
 * Checks the test helpers themselves against a fixture page: that the search for unnamed controls
 * passes a good page and reports a bad one by role, and that screenshots are written under the
 * expected names. The tests share one page and change it through the fixture's addUnnamed.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNamedControls, unnamedControls } from './support/accessibility';
import { saveScreenshots } from './support/screenshots';
import { startStack, type Stack } from './support/app-driver';

let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ backend: false });
  page = await stack.newPage();
  await page.goto(`${stack.app.url}/tests/fixtures/unnamed-controls.html`);
});
afterAll(async () => {
  // The hook also runs when the start failed, and then there is no stack to close.
  await stack?.close();
});

it('passes a page whose controls all have names, hidden ones aside', async () => {
  await page.evaluate(() => (window as any).addUnnamed(''));
  await expect(expectNamedControls(page)).resolves.toBeUndefined();
});

it.each([
  ['an icon button', '<button><svg width="10" height="10"></svg></button>', 'button'],
  ['an empty link', '<a href="#x"></a>', 'link'],
  ['an unlabelled text input', '<input type="text" />', 'textbox'],
  ['an unlabelled slider', '<input type="range" />', 'slider'],
  ['a tab without text', '<div role="tablist"><div role="tab"></div></div>', 'tab'],
  ['a switch without a label', '<div role="switch" aria-checked="true" tabindex="0"></div>', 'switch'],
])('fails on %s', async (_name, html, role) => {
  await page.evaluate((markup) => (window as any).addUnnamed(markup), html);
  // Exactly one finding is expected although the page is shared, so addUnnamed has to replace the
  // markup of the row before.
  expect(await unnamedControls(page)).toEqual([expect.objectContaining({ role })]);
  await expect(expectNamedControls(page, 'the fixture')).rejects.toThrow(`Controls without a name on the fixture:\n  ${role}: <`);
});

it('saves a phone and a desktop screenshot', async () => {
  const files = await saveScreenshots(page, 'accessibility-fixture');
  expect(files.map((f) => f.split('/').pop())).toEqual(['accessibility-fixture-narrow.png', 'accessibility-fixture-wide.png']);
  for (const file of files) expect(existsSync(file)).toBe(true);
  // The name becomes part of a file name, so one that would lead to another folder must be
  // refused.
  await expect(saveScreenshots(page, '../escape')).rejects.toThrow('kebab-case');
});
