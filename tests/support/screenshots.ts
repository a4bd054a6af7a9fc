// Screenshots of a page at a phone size and a desktop size, kept out of git for people to look at.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const artefactsDirectory = path.resolve(import.meta.dirname, '../../test-artifacts/screens');

export const screenSizes = [
  { name: 'narrow', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

/** Saves `name`-narrow.png and `name`-wide.png; the page is left at its first size again. */
export async function saveScreenshots(page: Page, name: string, settle: () => Promise<void> = async () => {}): Promise<string[]> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`Screenshot name must be kebab-case: ${name}`);
  await mkdir(artefactsDirectory, { recursive: true });
  const before = page.viewportSize();
  const saved: string[] = [];
  for (const size of screenSizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await settle();
    const file = path.join(artefactsDirectory, `${name}-${size.name}.png`);
    await page.screenshot({ path: file, fullPage: false });
    saved.push(file);
  }
  if (before) await page.setViewportSize(before);
  return saved;
}
