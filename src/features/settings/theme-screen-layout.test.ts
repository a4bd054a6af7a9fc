/*
 * Pins the slider texts and fills at their edges: halves round up (29.5 reads 30px, 0.005 reads
 * 1%), and a value of 40 beyond a maximum of 30 still fills exactly 100%.
 */
import { describe, expect, it } from 'vitest';
import { sliderFill, sliderLabel } from './theme-screen-layout';

describe('slider labels', () => {
  it.each([
    [15, 'px', '15px'],
    [29.5, 'px', '30px'],
    [0.4, 'px', '0px'],
    [0.6, '%', '60%'],
    [0.95, '%', '95%'],
    [0.005, '%', '1%'],
    [0, '%', '0%'],
  ] as const)('%d as %s', (value, unit, text) => expect(sliderLabel(value, unit)).toBe(text));

  it.each([
    [15, { min: 0, max: 30 }, '50%'],
    [0.95, { min: 0, max: 0.95 }, '100%'],
    [40, { min: 0, max: 30 }, '100%'],
  ])('fill of %d', (value, range, fill) => expect(sliderFill(value, range)).toBe(fill));
});
