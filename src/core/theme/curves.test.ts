/*
 * Pins the easing curves at sample points and checks their CSS texts, so that script-driven and
 * style-sheet animations follow the same shape.
 */
import { describe, expect, it } from 'vitest';
import { easeInOutCubic, easeOutBack, easeOutCubic, elasticOut, elasticOutCurve, linearText } from './curves';

describe('curves', () => {
  it.each([
    // curve, t, value
    ['easeOutBack', easeOutBack, 0, 0],
    ['easeOutBack', easeOutBack, 0.25, 0.8467],
    ['easeOutBack', easeOutBack, 0.5, 1.0676],
    ['easeOutBack', easeOutBack, 1, 1],
    ['easeInOutCubic', easeInOutCubic, 0, 0],
    ['easeInOutCubic', easeInOutCubic, 0.25, 0.0872],
    ['easeInOutCubic', easeInOutCubic, 0.5, 0.5169],
    ['easeInOutCubic', easeInOutCubic, 1, 1],
    ['elasticOut', elasticOut, 0, 0],
    ['elasticOut', elasticOut, 0.25, 1.125],
    ['elasticOut', elasticOut, 0.5, 1],
    ['elasticOut', elasticOut, 1, 1],
  ] as const)('%s at %s is %s', (_name, fn, t, value) => {
    // Three digits means within 0.0005, enough for table values rounded to four places. For the
    // spring at 0.25: 2^-2.5 × sin(0.75π) + 1 = 0.125 + 1 = 1.125.
    expect(fn(t)).toBeCloseTo(value, 3);
  });

  it('elasticOut overshoots above 1 before half way and ends at 1', () => {
    const early = Array.from({ length: 50 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...early)).toBeGreaterThan(1.1);
    expect(elasticOut(1)).toBe(1);
    // With period 0.8 the sine is zero at 0.2, giving 1; the default 0.4 puts it at its peak
    // there, giving 1 + 0.25 = 1.25.
    expect(elasticOut(0.2, 0.8)).not.toBeCloseTo(elasticOut(0.2), 2);
    expect(() => elasticOut(0.5, 0)).toThrow(RangeError);
  });

  it('gives CSS texts that start at 0 and end at 1', () => {
    expect(easeOutBack.css).toBe('cubic-bezier(0.175, 0.885, 0.32, 1.275)');
    expect(easeOutCubic.css).toBe('cubic-bezier(0.215, 0.61, 0.355, 1)');
    // The Bézier curve is checked through its linear text because its css is a cubic-bezier()
    // text; the spring has no such form, so its css is already the sampled one.
    for (const text of [easeOutBack.linear, easeInOutCubic.linear, elasticOut.css, elasticOutCurve(0.3).linear]) {
      expect(text).toMatch(/^linear\(0, .*, 1\)$/);
    }
    // Four points means four intervals, hence five stops.
    expect(linearText((t) => t * t, 4)).toBe('linear(0, 0.0625, 0.25, 0.5625, 1)');
    // The sampled spring keeps its overshoot.
    expect(Math.max(...elasticOut.css.slice(7, -1).split(', ').map(Number))).toBeGreaterThan(1.1);
  });
});
