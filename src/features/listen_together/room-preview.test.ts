/*
 * Pins the text, links and layout numbers behind the room list and room chat by calling the pure
 * helpers with fixed inputs. Nothing is mounted or mocked, and no state passes between cases, so
 * they can run in any order. The tables concentrate on fallbacks and limits: missing or wrongly
 * typed fields, encoded ids, and the edges of the scroll and width ranges.
 */
import { describe, expect, it } from 'vitest';
import { chatPartner, nextHeaderOffset, playlistLocation, roomBottomInset, roomLocation, roomPreview, sessionLocation, userRowTexts } from './room-preview';

describe('roomPreview', () => {
  // Content counts only as a map, so the same song as JSON text falls back to "Song". The live
  // mark needs is_active to be exactly true: the text 'true' or a missing field gives false, while
  // an unknown type keeps its live mark beside the default text.
  const song = { song: { id: 's1', name: 'Blue' } };
  it.each([
    ['no message', null, 'Start listening together', false],
    ['a song', { type: 'song', content: song, is_active: true }, 'Shared: Blue', true],
    ['a song without a name', { type: 'song', content: { song: { id: 's1' } }, is_active: true }, 'Shared: Song', true],
    ['a song as JSON text', { type: 'song', content: JSON.stringify(song), is_active: true }, 'Shared: Song', true],
    ['a playlist', { type: 'playlist', content: { playlist: { name: 'Road' } }, is_active: true }, 'Shared playlist: Road', true],
    ['a playlist without a map', { type: 'playlist', content: { playlist: 'Road' } }, 'Shared playlist: Playlist', false],
    ['a live session', { type: 'listen_together', content: song, is_active: true }, '🎵 Live Synced Session', true],
    ['an ended session', { type: 'listen_together', content: song, is_active: false }, '🎵 Live Synced Session', false],
    ['a session marked by text', { type: 'listen_together', content: song, is_active: 'true' }, '🎵 Live Synced Session', false],
    ['an unknown type', { type: 'poll', content: song, is_active: true }, 'Start listening together', true],
  ])('%s', (_, message, text, live) => {
    expect(roomPreview(message)).toEqual({ text, live });
  });
});

describe('names shown', () => {
  // An empty display_name counts as missing, so the second partner is shown by its halvo value,
  // "ann".
  it.each([
    [{ display_name: 'Ann', halvo: 'ann' }, { name: 'Ann', handle: 'ann', avatarUrl: null }],
    [{ display_name: '', halvo: 'ann', avatar_url: 'http://a' }, { name: 'ann', handle: 'ann', avatarUrl: 'http://a' }],
    [{}, { name: 'Friend', handle: '', avatarUrl: null }],
    [null, { name: 'Friend', handle: '', avatarUrl: null }],
  ])('chat partner %j', (partner, shown) => {
    expect(chatPartner(partner)).toEqual(shown);
  });

  it('a found user without name or handle', () => {
    expect(userRowTexts({ id: 'u' })).toEqual({ name: 'User', handle: '@' });
  });
});

describe('locations encode the ids they carry', () => {
  // Left raw, the slash, question mark and hash would end the path segment early and change the
  // route.
  it.each([
    [playlistLocation('a/b?c#d'), '/playlist/a%2Fb%3Fc%23d'],
    [roomLocation('7'), '/listen-together/7'],
    [sessionLocation('3/x'), '/listen-session/3%2Fx'],
  ])('%s', (location, expected) => {
    expect(location).toBe(expected);
  });
});

describe('nextHeaderOffset', () => {
  // A move must exceed 1 px to count, and null means keep the stored offset. Larger moves are
  // clamped to 0..120, so 500 gives 120 and -30 gives 0.
  it.each([
    ['a 1 px move', 0, 1, null],
    ['a move back by 1 px', 50, 49, null],
    ['100 px up', 0, 100, 100],
    ['500 px up', 0, 500, 120],
    ['back to the newest', 120, 0, 0],
    ['an overscroll below the newest', 10, -30, 0],
  ])('%s', (_, stored, pixels, expected) => {
    expect(nextHeaderOffset(stored, pixels)).toBe(expected);
  });
});

describe('roomBottomInset', () => {
  // At 720 and wider the inset is 0 whatever the flags say. Below that the parts add up: 76 for
  // the song plus 84 for the navigation gives 160.
  it.each([
    [720, true, true, 0],
    [1280, true, false, 0],
    [719.9, false, false, 0],
    [390, true, false, 76],
    [390, false, true, 84],
    [390, true, true, 160],
  ])('width %s, song %s, navigation %s: %s', (width, song, nav, inset) => {
    expect(roomBottomInset(width, song, nav)).toBe(inset);
  });
});
