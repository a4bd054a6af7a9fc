/*
 * Checks the album header's text helpers: the cover comes from the last picture, missing or
 * malformed data gives empty strings, and the count line reads as loading until the songs are in.
 */
import { expect, it } from 'vitest';
import { albumCover, albumYear, songCountLine } from './album-details';

it.each([
  // details, cover, year
  ['three pictures use the third', { image: [{ url: 'a' }, { url: 'b' }, { url: 'c' }], year: 2026 }, 'c', '2026'],
  ['no "image" list: no cover', { image: 'x', year: '' }, '', ''],
  ['an empty list and no year', { image: [] }, '', ''],
  ['absent details', null, '', ''],
] as const)('%s', (_what, details, cover, year) => {
  expect(albumCover(details)).toBe(cover);
  expect(albumYear(details)).toBe(year);
});

it('reads "Loading..." until loaded, then the count', () => {
  expect(songCountLine(true, 6)).toBe('Loading...');
  expect(songCountLine(false, 0)).toBe('0 songs');
});
