/*
 * Checks the choice of black or white text on sample backgrounds and the contrast ratio behind it.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableTextOn } from './readable-text';

describe('readable text', () => {
  it.each([
    [0xff2e7d32, '#ffffff'],
    [0xffb71c1c, '#ffffff'],
    [0xff323232, '#ffffff'],
    [0xffff453a, '#000000'],
    [0xffe65100, '#000000'],
    [0xffffffff, '#000000'],
  ] as const)('on %s the text is %s', (background, text) => {
    expect(readableTextOn(background)).toBe(text);
  });

  it('measures as WCAG does', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    // About 3.4 is under the 4.5 limit, which is why the table above expects black on this red.
    expect(contrastRatio(0xffff453a, 0xffffffff)).toBeCloseTo(3.4, 1);
  });
});
