/*
 * Table-driven checks of the pure functions behind the playlist pages. Literal input goes straight
 * into a function and the result is compared, with no DOM, server or shared state, so the cases
 * may run in any order. The top bar cases are the one chain: an offset goes through
 * collapseFraction and that result through topBarLook, so a wrong fraction shows up in the look as
 * well.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenAddress,
  collapseFraction,
  coverChoice,
  fallbackTileColors,
  filterPlaylists,
  percentText,
  playlistLocation,
  playlistsBody,
  renamedName,
  songCountText,
  topBarLook,
} from './playlist-pages-logic';

const named = (...names: string[]) => names.map((name) => ({ name }));
/**
 * One song per argument: an empty string makes a song without artwork, and no arguments make the
 * empty list.
 */
const songs = (...urls: string[]) => urls.map((albumArtUrl) => ({ albumArtUrl }));

describe('playlists filter and body', () => {
  const all = named('Soft rock', 'Jazz', 'Rocket songs');
  it.each([
    ['ROCK', ['Soft rock', 'Rocket songs']],
    ['', ['Soft rock', 'Jazz', 'Rocket songs']],
    ['jAz', ['Jazz']],
    ['polka', []],
    // A blank is part of the query, not trimmed away.
    [' rock', ['Soft rock']],
  ])('query %j keeps %j in stored order', (query, kept) => {
    // The names are compared as an ordered array, so a filter that sorted its matches would fail.
    // ' rock' keeps 'Soft rock' alone because 'Rocket songs' has no blank before its match.
    expect(filterPlaylists(all, query).map((p) => p.name)).toEqual(kept);
  });

  it.each([
    [0, 0, 'empty'],
    [3, 0, 'noResults'],
    [3, 2, 'playlists'],
  ] as const)('%i playlists, %i matching: %s', (total, matching, body) => {
    expect(playlistsBody(total, matching)).toBe(body);
  });
});

describe('texts', () => {
  it.each([
    [0, '0 songs'],
    [1, '1 song'],
    [2, '2 songs'],
    [300, '300 songs'],
  ])('%i: %s', (count, text) => expect(songCountText(count)).toBe(text));

  it.each([
    [0.456, '46%'],
    [0, '0%'],
    [1, '100%'],
    [0.004, '0%'],
  ])('progress %d reads %s', (progress, text) => expect(percentText(progress)).toBe(text));

  it.each([
    ['  Road Trip ', 'Road Trip'],
    ['   ', null],
    ['', null],
  ])('rename %j saves %j', (text, saved) => expect(renamedName(text)).toBe(saved));
});

describe('playlist location', () => {
  it.each([
    ['playlist_17', '/playlist/playlist_17'],
    ['mix/1?x', '/playlist/mix%2F1%3Fx'],
    ['a#b c', '/playlist/a%23b%20c'],
  ])('%s goes to %s', (id, location) => expect(playlistLocation(id)).toBe(location));
});

describe('cover choice', () => {
  // Under four songs only the first one counts: ('', 'b') gives the placeholder although the
  // second song has artwork.
  it.each([
    ['no songs', songs(), { kind: 'placeholder' }],
    ['three songs', songs('a', 'b', 'c'), { kind: 'single', url: 'a' }],
    ['a first song without artwork', songs('', 'b'), { kind: 'placeholder' }],
    ['four songs', songs('a', 'b', 'c', 'd'), { kind: 'mosaic', cells: ['a', 'b', 'c', 'd'] }],
    ['four with an empty second artwork', songs('a', '', 'c', 'd'), { kind: 'mosaic', cells: ['a', null, 'c', 'd'] }],
    ['six songs', songs('a', 'b', 'c', 'd', 'e', 'f'), { kind: 'mosaic', cells: ['a', 'b', 'c', 'd'] }],
  ])('%s', (_name, list, choice) => expect(coverChoice(list)).toEqual(choice));

  it('picks the fallback tile by cell index, the second being F27121 to E94057', () => {
    // Index 5 wraps round to the second pair: ((5 % 4) + 4) % 4 = 1.
    expect([0, 1, 2, 3, 5].map(fallbackTileColors)).toEqual([
      ['#8A2387', '#E94057'],
      ['#F27121', '#E94057'],
      ['#00B4DB', '#0083B0'],
      ['#11998E', '#38EF7D'],
      ['#F27121', '#E94057'],
    ]);
  });
});

describe('collapsing top bar', () => {
  it.each([
    [0, 0, { titleOpacity: 0, blur: 0, tint: 0 }],
    [70, 0.5, { titleOpacity: 0.5, blur: 5, tint: 0.35 }],
    [140, 1, { titleOpacity: 1, blur: 10, tint: 0.7 }],
    [300, 1, { titleOpacity: 1, blur: 10, tint: 0.7 }],
    [-20, 0, { titleOpacity: 0, blur: 0, tint: 0 }],
    [Number.NaN, 0, { titleOpacity: 0, blur: 0, tint: 0 }],
  ])('offset %d px: fraction %d', (offset, fraction, look) => {
    // toBe tells 0 from -0. The rows for -20 and NaN pass because both fail the `fraction > 0`
    // test and return a literal 0.
    expect(collapseFraction(offset)).toBe(fraction);
    const got = topBarLook(collapseFraction(offset));
    // The look holds floating-point products, so it is compared to ten decimals instead of
    // exactly.
    expect(got.titleOpacity).toBeCloseTo(look.titleOpacity, 10);
    expect(got.blur).toBeCloseTo(look.blur, 10);
    expect(got.tint).toBeCloseTo(look.tint, 10);
  });
});

describe('sign-in address check', () => {
  // The two other schemes parse as URLs and fail on the protocol; '/authorize' and '' make the URL
  // constructor throw, which also gives false.
  it.each([
    ['https://accounts.example.com/authorize?x=1', true],
    ['http://127.0.0.1:4000/authorize', true],
    ['tavlo://spotify-callback', false],
    ['javascript:alert(1)', false],
    ['/authorize', false],
    ['', false],
  ])('%s: %s', (address, ok) => expect(canOpenAddress(address)).toBe(ok));
});
