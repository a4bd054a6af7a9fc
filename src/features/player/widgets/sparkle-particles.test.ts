/*
 * Follows the particles from creation, through frame steps, to the dots and crosses drawn for a
 * frame. The random source is passed in, so a seeded generator or a constant replaces Math.random
 * and the results are the same on each run. The mark cases skip creation and use hand-built
 * particles, so their sizes and opacities can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { createSparkles, sparkleMarks, stepSparkles, type SparkleParticle } from './sparkle-particles';

// A small seeded generator, so a failing case repeats.
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 4294967295, so the quotient stays below 1, as a RandomSource
    // must.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The given fields are spread last, so they replace the defaults.
 */
const particle = (fields: Partial<SparkleParticle>): SparkleParticle => ({ x: 0, y: 0, radius: 2, dx: 0, dy: 0, baseOpacity: 1, life: 1, decay: 0.02, ...fields });

describe('sparkles', () => {
  it('draws every value in its range, at full life', () => {
    for (const seed of [1, 2, 3]) {
      const particles = createSparkles(seeded(seed));
      expect(particles).toHaveLength(30);
      for (const p of particles) {
        expect(p.x).toBeGreaterThanOrEqual(100);
        expect(p.x).toBeLessThan(300);
        expect(p.y).toBeGreaterThanOrEqual(60);
        expect(p.y).toBeLessThan(120);
        expect(p.radius).toBeGreaterThanOrEqual(1);
        expect(p.radius).toBeLessThan(4);
        expect(p.dx).toBeGreaterThanOrEqual(-1.5);
        expect(p.dx).toBeLessThan(1.5);
        expect(p.dy).toBeGreaterThanOrEqual(-2.5);
        expect(p.dy).toBeLessThan(0.5);
        expect(p.baseOpacity).toBeGreaterThanOrEqual(0.4);
        expect(p.baseOpacity).toBeLessThan(1);
        expect(p.decay).toBeGreaterThanOrEqual(0.015);
        expect(p.decay).toBeLessThan(0.04);
        expect(p.life).toBe(1);
      }
    }
  });

  it('uses the draws in order, from the lower end of each range', () => {
    const [p] = createSparkles(() => 0, 1);
    expect(p).toEqual({ x: 100, y: 60, radius: 1, dx: -1.5, dy: -2.5, baseOpacity: 0.4, life: 1, decay: 0.015 });
  });

  it('moves by one step and fades by one decay per frame, life unclamped', () => {
    const particles = createSparkles(seeded(7));
    const start = particles.map((p) => ({ ...p }));
    for (let n = 1; n <= 60; n++) {
      stepSparkles(particles);
      particles.forEach((p, i) => {
        expect(p.life).toBeCloseTo(1 - n * start[i].decay, 10);
        expect(p.x).toBeCloseTo(start[i].x + n * start[i].dx, 10);
        expect(p.y).toBeCloseTo(start[i].y + n * start[i].dy, 10);
      });
    }
    // A decay above 1/60, about 0.0167, takes life below 0 within 60 frames, so clamping life in
    // stepSparkles would fail here.
    expect(particles.some((p) => p.life < 0)).toBe(true);
  });

  it.each([
    ['a small particle: a dot only', particle({ radius: 2.2, life: 0.5, baseOpacity: 0.8 }), [{ x: 0, y: 0, radius: 1.1, opacity: 0.4 }], []],
    ['a large one also gets a faint cross', particle({ radius: 3, life: 0.5, baseOpacity: 0.8 }), [{ x: 0, y: 0, radius: 1.5, opacity: 0.4 }], [{ x: 0, y: 0, reach: 3.3, opacity: 0.14 }]],
    ['life 0: nothing', particle({ radius: 3, life: 0 }), [], []],
    ['life below 0: nothing', particle({ radius: 3, life: -0.2 }), [], []],
  ])('%s', (_name, p, dots, crosses) => {
    // For the large particle the reach is 3 * 0.5 * 2.2 = 3.3 and the cross opacity 0.8 * 0.5 *
    // 0.35 = 0.14. The small one sits exactly on crossRadius, which is not enough for a cross.
    const marks = sparkleMarks([p]);
    expect(marks.dots.map((d) => ({ ...d, radius: round(d.radius), opacity: round(d.opacity) }))).toEqual(dots);
    expect(marks.crosses.map((c) => ({ ...c, reach: round(c.reach), opacity: round(c.opacity) }))).toEqual(crosses);
  });
});

/**
 * Needed because products such as 1.5 * 2.2 are not exact in floating point and toEqual compares
 * exactly.
 */
const round = (v: number) => Math.round(v * 1e6) / 1e6;
