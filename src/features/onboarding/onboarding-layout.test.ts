/*
 * Checks the onboarding page's motion as plain numbers, with time, drag distance and velocity
 * passed in, so no clock or page is needed. The first half covers the drifting background, whose
 * shapes depend on a float value between 0 and 1. The second half follows the pager from drag
 * through release to the settling animation, and ends with the entrance. Expected values are
 * mostly written as the formula's terms or as fractions, so a changed constant shows up in its own
 * row.
 */
import { describe, expect, it } from 'vitest';
import { animatedPosition, backgroundCircles, dragPosition, entrance, floatValue, nearestPage, orbs, settlePage } from './onboarding-layout';

/**
 * Rounds numbers to three decimals on both sides before comparing. Without it, cos(π/2), which
 * comes out as a tiny non-zero number, would make an exact comparison depend on how each side was
 * written. Three decimals still keep an opacity of 0.035 intact.
 */
const round = <T extends object>(items: T[]) =>
  items.map((item) => Object.fromEntries(Object.entries(item).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1000) / 1000 : v])));

// The centres are fractions of the painting plus a drift in pixels. For the first circle at v 0,
// cx = 0.15 × 400 + 0 = 60 and cy = 0.2 × 800 + 25 = 185.
describe('background circles', () => {
  it.each([
    [
      0,
      [
        { paletteIndex: 0, opacity: 0.04, cx: 60, cy: 185, radius: 80 },
        { paletteIndex: 1, opacity: 0.035, cx: 365, cy: 560, radius: 100 },
        { paletteIndex: 2, opacity: 0.03, cx: 200, cy: 735, radius: 70 },
      ],
    ],
    [
      0.5,
      // a = π/2
      [
        { paletteIndex: 0, opacity: 0.04, cx: 60 + 30 * Math.sin(0.35 * Math.PI), cy: 160 + 25 * Math.cos(0.25 * Math.PI), radius: 80 },
        { paletteIndex: 1, opacity: 0.035, cx: 340 + 25 * Math.cos(0.3 * Math.PI), cy: 560 + 20 * Math.sin(0.4 * Math.PI), radius: 100 },
        { paletteIndex: 2, opacity: 0.03, cx: 200 + 35 * Math.sin(0.55 * Math.PI), cy: 720 + 15 * Math.cos(0.2 * Math.PI), radius: 70 },
      ],
    ],
  ])('at v %d over 400 × 800', (v, expected) => {
    expect(round(backgroundCircles(v, 400, 800))).toEqual(round(expected));
  });
});

describe('orbs', () => {
  it.each([
    [
      0,
      [
        { paletteIndex: 0, diameter: 90, dx: 0, dy: 12 },
        { paletteIndex: 1, diameter: 73, dx: 20, dy: 0 },
        { paletteIndex: 2, diameter: 45, dx: 0, dy: 14 },
      ],
    ],
    [
      0.5,
      [
        { paletteIndex: 0, diameter: 90 + 10 * Math.sin(0.4 * Math.PI), dx: 15 * Math.sin(0.35 * Math.PI), dy: 12 * Math.cos(0.3 * Math.PI) },
        { paletteIndex: 1, diameter: 65, dx: 20 * Math.cos(0.35 * Math.PI), dy: 18 * Math.sin(0.45 * Math.PI) },
        { paletteIndex: 2, diameter: 45 + 6 * Math.sin(0.6 * Math.PI), dx: 25 * Math.sin(0.55 * Math.PI), dy: 14 * Math.cos(0.25 * Math.PI) },
      ],
    ],
  ])('at v %d', (v, expected) => expect(round(orbs(v))).toEqual(round(expected)));
});

// A triangle wave with a full cycle of 12 000 ms. At 9000 ms the value is on its way back, 2 −
// 9000 / 6000 = 0.5, and 15 000 ms wraps round to 3000.
describe('float value', () => {
  it.each([
    [0, 0],
    [3000, 0.5],
    [6000, 1],
    [9000, 0.5],
    [12_000, 0],
    [15_000, 0.5],
  ])('at %i ms', (ms, v) => expect(floatValue(ms)).toBeCloseTo(v));
});

describe('pager', () => {
  // Dragging left is negative and moves forward: 1 − (−195 / 390) = 1.5. Past an end, an overshoot
  // of one page is damped to 1 / (1 + 2) = 1/3.
  it.each([
    ['middle, half a page left', 1, -195, 1.5],
    ['no drag', 1, 0, 1],
    ['first page pulled right', 0, 390, -1 / 3],
    ['last page pulled left', 2, -390, 2 + 1 / 3],
  ])('drag: %s', (_, start, dragPx, position) => expect(dragPosition(start, dragPx, 390, 3)).toBeCloseTo(position));

  // The damping approaches half a page without reaching it: ten pages of travel give 10 / 21,
  // about 0.476.
  it('rubber-bands ever less far past the ends', () => {
    const far = dragPosition(0, 3900, 390, 3);
    expect(far).toBeGreaterThan(-0.5);
    expect(far).toBeLessThan(dragPosition(0, 390, 390, 3));
  });

  // Velocities of 0.29 and 0.31 sit on either side of the 0.3 px/ms threshold. A fling counts from
  // the page edge just passed, so 1.1 flung left goes to 2, and the result is then held within the
  // first and last page.
  it.each([
    ['slow, nearer the next page', 1.6, 0, 2],
    ['slow, nearer this page', 1.4, -0.29, 1],
    ['fling left from just past a page', 1.1, -0.31, 2],
    ['fling right from just before a page', 0.9, 0.31, 0],
    ['fling left on the last page', 2, -2, 2],
    ['fling right past the first page', -0.2, 1, 0],
    ['let go past the last page', 2.3, 0, 2],
  ])('settle: %s', (_, position, velocity, page) => expect(settlePage(position, velocity, 3)).toBe(page));

  // Halves round up. For −0.3 the rounding gives negative zero, which the lower clamp turns into
  // the plain 0 that toBe insists on.
  it.each([
    [-0.3, 0],
    [0.49, 0],
    [0.5, 1],
    [2.4, 2],
  ])('nearest page to %d is %i', (position, page) => expect(nearestPage(position, 3)).toBe(page));

  // A quarter of the way in, the curve gives 4 × 0.25³ = 0.0625. Times past the end hold the
  // target, so a late frame cannot overshoot.
  it('animates over 500 ms, ease-in-out cubic', () => {
    expect(animatedPosition(0, 1, 0)).toBe(0);
    expect(animatedPosition(0, 1, 125)).toBeCloseTo(0.0625);
    expect(animatedPosition(0, 1, 250)).toBeCloseTo(0.5);
    expect(animatedPosition(0, 1, 500)).toBe(1);
    expect(animatedPosition(0, 1, 800)).toBe(1);
  });

  // Opacity runs at twice the pace of the slide, so at 450 of 900 ms it is already full while the
  // offset is still closing.
  it('the entrance fades in over its first half and slides 5 % up', () => {
    expect(entrance(0)).toEqual({ offset: 0.05, opacity: 0 });
    expect(entrance(225).opacity).toBeCloseTo(0.5);
    expect(entrance(450).opacity).toBe(1);
    expect(entrance(900)).toEqual({ offset: 0, opacity: 1 });
  });
});
