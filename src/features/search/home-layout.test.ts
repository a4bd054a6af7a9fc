/*
 * Checks the layout functions of the home page as plain arithmetic: tables of inputs and expected
 * numbers, with no page rendered. Most cases call one function and compare its result, while the
 * button cases also hold the reserve inside the result against a direct call with the same
 * arguments. The shimmer group works backwards instead, parsing the stops out of the gradient
 * string and rebuilding the band's place from the exported position and width. No case changes
 * shared state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { avatarAddress, bottomReserve, floatingButtons, headerFrame, homeSection, listEndSpace, shimmerBackground, shimmerPosition, shimmerWidths } from './home-layout';

describe('headerFrame', () => {
  it.each([
    [0, 96, 56],
    [47, 143, 103],
    [20.4, 117, 77],
  ])('top %s gives extents %s/%s', (top, max, min) => {
    // Extents are rounded up to whole pixels: 20.4 + 96 = 116.4 becomes 117 and 20.4 + 56 = 76.4
    // becomes 77.
    const frame = headerFrame(top, 0);
    expect([frame.maxExtent, frame.minExtent]).toEqual([max, min]);
  });

  it.each([
    [0, 0, 32, 0, 0, 4],
    [20, 0.5, 26, 7.5, 0.325, 3.25],
    [40, 1, 20, 15, 0.65, 2.5],
    [400, 1, 20, 15, 0.65, 2.5],
    [-30, 0, 32, 0, 0, 4],
  ])('shrink %s: t %s, font %s, blur %s, tint %s, spacing %s', (shrink, t, font, blur, tint, spacing) => {
    // With top 0 the header has 96 - 56 = 40 px to collapse, so a shrink of 20 gives t 0.5 and a
    // font of 32 - 6 = 26. The rows 400 and -30 hold t at its limits when scrolling overshoots.
    const frame = headerFrame(0, shrink);
    expect(frame.t).toBeCloseTo(t);
    expect(frame.fontSize).toBeCloseTo(font);
    expect(frame.blur).toBeCloseTo(blur);
    expect(frame.tint).toBeCloseTo(tint);
    expect(frame.letterSpacing).toBeCloseTo(spacing);
  });

  it('insets the content by the status bar and the collapsing margin', () => {
    // The range is 143 - 103 = 40, so t is 0.5 and half of each margin (28 and 16) is left.
    const frame = headerFrame(47, 20);
    expect(frame.insetTop).toBeCloseTo(47 + 14);
    expect(frame.insetX).toBeCloseTo(8);
    expect(frame.avatarBorderAlpha).toBeCloseTo(0.1);
  });
});

describe('floatingButtons', () => {
  it.each([
    [300, 48, 16],
    [390, 54.6, 19.5],
    [500, 64, 24],
    [1280, 64, 24],
  ])('width %s: %s px buttons %s px from the edge', (width, size, right) => {
    // At 390 both values scale with the width (0.14 and 0.05 of it); 300 would give 42 and 15 and
    // is lifted to the minimums, 500 would give 70 and 25 and is cut to the maximums.
    const buttons = floatingButtons(width, 0, false, false);
    expect(buttons.size).toBeCloseTo(size);
    expect(buttons.right).toBeCloseTo(right);
  });

  it.each([
    // width, b, song, bottom bar, reserve, listen-together bottom
    [390, 0, false, false, 0, 20],
    [390, 34, false, false, 0, 54],
    [390, 0, true, false, 76, 92],
    [800, 0, true, false, 80, 96],
    [390, 0, false, true, 84, 100],
    [390, 34, true, true, 212, 228],
  ])('width %s, b %s, song %s, bar %s: reserve %s, bottom %s', (width, b, song, bar, reserve, bottom) => {
    const buttons = floatingButtons(width, b, song, bar);
    expect(buttons.reserve).toBe(reserve);
    // In the last row the bottom inset counts twice, once in the bar and once below everything: 76
    // + (34 + 68) + 34 = 212. Without an inset the bar takes 16 in its place, hence 84.
    expect(bottomReserve(width, b, song, bar)).toBe(reserve);
    expect(buttons.listenBottom).toBeCloseTo(bottom);
  });

  it('stacks the library button above and leaves room for both', () => {
    const buttons = floatingButtons(390, 0, false, false);
    // 20 from the bottom, plus a 54.6 button and a 14 gap.
    expect(buttons.libraryBottom).toBeCloseTo(88.6);
    expect(buttons.endSpace).toBeCloseTo(88.6 + 54.6 + 24);
  });

  it.each([
    [0, 34, 58],
    [212, 34, 236],
  ])('search lists end with reserve %s, b %s: %s', (reserve, b, space) => {
    // A reserve above zero already includes the inset, so 212 grows by 24 alone and b is ignored.
    expect(listEndSpace(reserve, b)).toBe(space);
  });
});

describe('avatarAddress', () => {
  it.each([
    ['empty picture over a set avatar', { profile_picture: '', avatar_url: 'https://a/x.png' }, null],
    ['picture wins', { profile_picture: 'https://a/p.png', avatar_url: 'https://a/x.png' }, 'https://a/p.png'],
    ['no picture key', { avatar_url: 'https://a/x.png' }, 'https://a/x.png'],
    ['null picture falls through', { profile_picture: null, avatar_url: 'https://a/x.png' }, 'https://a/x.png'],
    ['empty avatar', { avatar_url: '' }, null],
    ['no address', { display_name: 'x' }, null],
    ['a non-text value', { profile_picture: 7 }, null],
    ['no profile', null, null],
  ])('%s', (_, profile, expected) => {
    expect(avatarAddress(profile)).toBe(expected);
  });
});

describe('homeSection', () => {
  it.each([
    ['recommendations but nothing played', 0, false, 5, { kind: 'empty' }],
    ['nothing played while loading', 0, true, 0, { kind: 'empty' }],
    ['loading', 2, true, 5, { kind: 'recent', forYou: 'spinner' }],
    ['recommendations', 2, false, 5, { kind: 'recent', forYou: 'row' }],
    ['no recommendations', 2, false, 0, { kind: 'recent', forYou: 'none' }],
  ])('%s', (_, recent, loading, recs, expected) => {
    // The empty kind is decided by the recent count before loading or recommendations are looked
    // at, and loading hides recommendations that are already there.
    expect(homeSection(recent, loading, recs)).toEqual(expected);
  });
});

describe('shimmer', () => {
  // CSS places a background of width s (in text widths) at position p so that it starts (1 - s) * p
  // text widths from the text's left edge; the band is the gradient's 40 %..60 % stretch.
  const stops = [...shimmerBackground('P', 'S').matchAll(/([PS]) ([\d.]+)%/g)].map((m) => [m[1], Number(m[2]) / 100] as const);
  // Works out to -3 * (1 - v), from -3 text widths at v = 0 to 0 at v = 1.
  const backgroundStart = (v: number) => (1 - shimmerWidths) * (Number.parseFloat(shimmerPosition(v)) / 100);

  it('draws the band as primary, secondary, primary, secondary at 0, 0.3, 0.7 and 1 of its length', () => {
    // Rescales the stops to the band itself: (0.46 - 0.4) / 0.2 = 0.3. Rounding to three places
    // removes float noise that the exact comparison would reject.
    const [first, last] = [stops[0][1], stops[stops.length - 1][1]];
    expect(stops.map(([c, at]) => [c, Number(((at - first) / (last - first)).toFixed(3))])).toEqual([['P', 0], ['S', 0.3], ['P', 0.7], ['S', 1]]);
  });

  it.each([0, 0.2, 0.5, 0.55, 0.8, 0.99, 1])('at loop value %s the background covers the letters and the band starts 3v - 1 widths in', (v) => {
    const start = backgroundStart(v);
    expect(start).toBeLessThanOrEqual(0);
    expect(start + shimmerWidths).toBeGreaterThanOrEqual(1);
    // The first stop lies 0.4 * 5 = 2 widths into the background, so v = 0.5 gives -1.5 + 2 = 0.5.
    expect(start + stops[0][1] * shimmerWidths).toBeCloseTo(3 * v - 1);
    expect(start + stops[stops.length - 1][1] * shimmerWidths).toBeCloseTo(3 * v);
  });
});
