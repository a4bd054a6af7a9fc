/*
 * Pins the backdrop's geometry at phase 0 to worked-out numbers, then checks that blob radii
 * ignore the area's size and that the phase wraps after 25 s.
 */
import { describe, expect, it } from 'vitest';
import { fluidFrame, fluidPhase } from './fluid-frame';

describe('fluidFrame', () => {
  it('places the glow and the three blobs at phase 0 on 400 × 800', () => {
    const { glow, blobs } = fluidFrame(400, 800, 0);
    expect(glow).toEqual({ x: 200, y: 400, r: 140 });
    const expected = [
      [320, 258.9, 220, 'primary'],
      [200, 325.8, 289.4, 'secondary'],
      [80, 628.3, 352.4, 'primary'],
    ] as const;
    blobs.forEach((b, i) => {
      const [x, y, r, color] = expected[i];
      // Rounded to one decimal to match the table; the first y is 400 + 240 · cos(0.7π) ≈ 258.9.
      expect([b.x, b.y, b.r].map((v) => Math.round(v * 10) / 10)).toEqual([x, y, r]);
      expect(b.color).toBe(color);
    });
  });

  it('keeps blob radii in logical pixels whatever the size, and returns to phase 0 after a pass', () => {
    // Only blobs are compared, as the glow's radius grows with the width.
    expect(fluidFrame(100, 100, 1).blobs.map((b) => b.r)).toEqual(fluidFrame(2000, 3000, 1).blobs.map((b) => b.r));
    expect(fluidPhase(25_000)).toBe(0);
    expect(fluidPhase(12_500)).toBeCloseTo(Math.PI);
  });
});
