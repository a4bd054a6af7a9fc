// The scenes drawn by the real page in Chromium, read back pixel by pixel.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from '../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../tests/support/serve';
import { visualiserPagePath } from '../features/visualization/visualiser-messages';

let chromium: LaunchedBrowser;
let pages: ServedPages;

beforeAll(async () => {
  [chromium, pages] = await Promise.all([launchChromium(), startViteServer()]);
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close()]);
});

// A band is filled in pieces; where two pieces meet, a row covered twice or half covered shows
// as a line across the screen: a row whose alpha stands above or below both its neighbours
// nearly all the way across. The fade itself changes by well under a level per row, and a
// wave's edge crosses a row only over a short stretch.
it.each([1, 1.5, 2])('fills the aurora bands without a line across them at a pixel ratio of %d', async (ratio) => {
  const context = await chromium.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: ratio });
  try {
    const page = await context.newPage();
    await page.goto(`${pages.url}/${visualiserPagePath}`);
    await page.waitForFunction(() => typeof (window as any).__visualiserPage === 'object');
    const states = [0, 0.13, 0.37, 0.61, 0.89, 1].map((bass, i) => ({ bass, mid: 1 - bass, treble: bass, energy: 1, pulse: i % 2, time: i, travel: i * 0.7 }));
    const lines = await page.evaluate((states) => {
      const canvas = document.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      const { width, height } = canvas;
      const found: { bass: number; row: number; share: number }[] = [];
      for (const state of states) {
        (window as any).__visualiserPage.paintAt('Liquid Aurora', state);
        const pixels = ctx.getImageData(0, 0, width, height).data;
        const alpha = (x: number, y: number) => pixels[(y * width + x) * 4 + 3];
        for (let y = 1; y < height - 1; y++) {
          let odd = 0;
          for (let x = 0; x < width; x++) {
            const a = alpha(x, y);
            const up = a - alpha(x, y - 1);
            const down = a - alpha(x, y + 1);
            if ((up >= 4 && down >= 4) || (up <= -4 && down <= -4)) odd++;
          }
          if (odd > width / 4) found.push({ bass: state.bass, row: y, share: odd / width });
        }
      }
      return found;
    }, states);
    expect(lines).toEqual([]);
  } finally {
    await context.close();
  }
});
