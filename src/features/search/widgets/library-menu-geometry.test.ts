/*
 * Checks the menu's placement and its spring scale as plain number functions, with no page or
 * dialog involved. The first table feeds a screen size and an anchor box through menuGeometry, the
 * second an animation value and a direction through springScale.
 */
import { describe, expect, it } from 'vitest';
import { menuGeometry, springScale } from './library-menu-geometry';

describe('menuGeometry', () => {
  // In the first row the anchor ends 390 - 315.9 - 54.6 = 19.5 px from the right edge, already
  // past the 16 px gap, so the panel takes that distance as it is. In the second row the anchor
  // touches the edge: the panel stops at 16, while the unbounded arrow follows to 390 - 385 - 8 =
  // -3.
  it.each([
    // what, [W, H, x, y, w, h], panel right, bottom, width, arrow right, bottom
    ['the phone home button', [390, 844, 315.9, 700.8, 54.6, 54.6], 19.5, 155.2, 280, 38.8, 147.2],
    ['an anchor at the right edge keeps the panel 16 px in', [390, 844, 380, 700, 10, 10], 16, 156, 280, -3, 148],
    ['an anchor far left stops at the panel width', [390, 844, 10, 700, 40, 40], 94, 156, 280, 352, 148],
    ['a 300 px screen: 16 px on both sides', [300, 700, 236, 560, 48, 48], 16, 152, 268, 32, 144],
    ['a 200 px screen never throws', [200, 600, 150, 500, 40, 40], 16, 112, 168, 22, 104],
  ] as const)('%s', (_what, [W, H, x, y, w, h], right, bottom, width, arrowRight, arrowBottom) => {
    const g = menuGeometry(W, H, x, y, w, h);
    expect(g.panelRight).toBeCloseTo(right, 6);
    expect(g.panelBottom).toBeCloseTo(bottom, 6);
    expect(g.panelWidth).toBe(width);
    expect(g.arrowRight).toBeCloseTo(arrowRight, 6);
    expect(g.arrowBottom).toBeCloseTo(arrowBottom, 6);
    // The panel never leaves the screen.
    expect(W - g.panelRight - g.panelWidth).toBeGreaterThanOrEqual(16 - 1e-9);
    // The arrow's centre sits on the anchor's.
    expect(W - g.arrowRight - 8).toBeCloseTo(x + w / 2, 6);
  });
});

// Closing at 0.5 gives a width of 0.5 * (1 + 0.15 * 0.5) = 0.5375 and a height of 0.5 * 0.5 =
// 0.25. Opening at 0.25 already has the height above 1.
describe('springScale', () => {
  it.each([
    // v, closing, x, y
    [0.5, true, 0.5375, 0.25],
    [1, true, 1, 1],
    [0, true, 0, 0],
    [0.25, false, 0.8467, 1.125],
    [1, false, 1, 1],
  ] as const)('at %s (closing %s) is (%s, %s)', (v, closing, x, y) => {
    const s = springScale(v, closing);
    expect(s.x).toBeCloseTo(x, 3);
    expect(s.y).toBeCloseTo(y, 3);
  });
});
