/*
 * Checks the pure helpers behind the visualiser screen: colours and messages for its page, and the
 * numbers for lyrics, seek slider and fling. No frame or component is rendered; each helper gets
 * plain values. Many rows cover missing or out-of-range input, such as an unreadable cover, an
 * unknown duration or a position past the end.
 */
import { describe, expect, it } from 'vitest';
import { AudioAnalysisData } from '../../core/models/audio-analysis-data';
import type { PaletteRoles } from '../../core/theme/palette-roles';
import { analysisMessage, colorToHex, coverColours, flingSkip, lyricsPadding, lyricsScrollTarget, seekRange } from './visualization-logic';
import { defaultVisualiserMode, isVisualiserMode, visualiserModes } from './visualiser-messages';

/**
 * A palette with no colours, spread into the rows below so that each names just the roles it is
 * about.
 */
const none: PaletteRoles = { vibrant: null, darkVibrant: null, lightVibrant: null, muted: null, darkMuted: null, lightMuted: null, dominant: null };

describe('colour texts', () => {
  it.each([
    [0xffffffff, '#ffffff'],
    [0xffb3b3b3, '#b3b3b3'],
    [0x00b3b3b3, '#b3b3b3'],
    [0x80010203, '#010203'],
    [0xff000000, '#000000'],
    [0xffabcdef, '#abcdef'],
  ])('%s is %s, without alpha', (argb, hex) => {
    // The alpha byte is dropped whatever its value, and leading zeros stay: 0x80010203 gives
    // #010203, still six digits.
    expect(colorToHex(argb)).toBe(hex);
  });

  // Primary takes vibrant, then dominant, then white; secondary takes dark vibrant, then muted,
  // then grey. The first row fills all four roles to prove the order, and a null palette ends at
  // the same defaults as an empty one.
  it.each<[string, PaletteRoles | null, { primary: string; secondary: string }]>([
    ['the vibrant and dark vibrant colours first', { ...none, vibrant: 0xff112233, dominant: 0xff445566, darkVibrant: 0xff778899, muted: 0xffaabbcc }, { primary: '#112233', secondary: '#778899' }],
    ['the dominant colour without a vibrant one', { ...none, dominant: 0xff445566, muted: 0xffaabbcc }, { primary: '#445566', secondary: '#aabbcc' }],
    ['white and grey from an empty palette', none, { primary: '#ffffff', secondary: '#b3b3b3' }],
    ['white and grey for a cover that could not be read', null, { primary: '#ffffff', secondary: '#b3b3b3' }],
  ])('%s', (_name, palette, colours) => {
    expect(coverColours(palette)).toEqual(colours);
  });
});

describe('messages', () => {
  it('carries an analysis frame with its six keys in order', () => {
    const message = analysisMessage(new AudioAnalysisData(0.1, 0.2, 0.3, 0.4, true, 'Sad'));
    // Comparing the serialised text also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(message)).toBe('{"type":"audioAnalysis","data":{"bass":0.1,"mid":0.2,"treble":0.3,"energy":0.4,"isBeat":true,"mood":"Sad"}}');
  });

  it('knows the eleven modes, the default first', () => {
    expect(visualiserModes).toHaveLength(11);
    expect(visualiserModes[0]).toBe(defaultVisualiserMode);
    // Matching is exact, so a name in another case is rejected.
    expect([isVisualiserMode('Zen Pulse'), isVisualiserMode('zen pulse'), isVisualiserMode('')]).toEqual([true, false, false]);
  });
});

describe('layout', () => {
  it.each([
    [10, 5000, 880],
    [10, 500, 500],
    [0, 500, 0],
    [3, -20, 0],
  ])('line %i with a scroll extent of %i scrolls to %i', (index, max, offset) => {
    expect(lyricsScrollTarget(index, max)).toBe(offset);
  });

  // A duration of 0 gets a maximum of 1, so the slider never has an empty range, and its value
  // stays 0 whatever the position. Otherwise the position is clamped to 0..duration.
  it.each([
    [0, 0, { max: 1, value: 0 }],
    [0, 1500, { max: 1, value: 0 }],
    [200_000, 1500, { max: 200_000, value: 1500 }],
    [200_000, 250_000, { max: 200_000, value: 200_000 }],
    [200_000, -5, { max: 200_000, value: 0 }],
  ])('a slider for %i ms at %i ms', (duration, position, range) => {
    expect(seekRange(duration, position)).toEqual(range);
  });

  it('pads the lyrics so the first and last line can stand mid-band', () => {
    // Band 844 − 80 − 180 = 584 high; half of it less half a row.
    expect(lyricsPadding(844, 0, 0)).toBe(248);
    // The insets of 47 and 34 shrink the band from 584 to 503; half is 251.5, less 44 for half a
    // row gives 207.5.
    expect(lyricsPadding(844, 47, 34)).toBe(207.5);
  });

  // Only the sign counts, with no minimum speed: negative skips forward, positive back. Zero and a
  // missing velocity do nothing.
  it.each([
    [-0.01, 'next'],
    [-2400, 'next'],
    [0.01, 'previous'],
    [900, 'previous'],
    [0, null],
    [null, null],
  ])('a release at %s px/s skips to %s', (velocity, skip) => {
    expect(flingSkip(velocity)).toBe(skip);
  });
});
