/*
 * Checks the placement arithmetic, the short texts and the choice of target playlist as plain
 * functions, without rendering anything. The table rows sit on or beside the limits where a branch
 * changes, so moving a constant such as the rise or the edge margin breaks them.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistModel } from '../../../core/models/playlist-model';
import { createdPlaylistTarget, limitName, menuPlacement, nameCounterText, songCountText } from './overlay-placement';

/**
 * With this button and a 390 wide screen the menu lands at top 600 - 220 = 380 and left 300 + 40 -
 * 244 = 96.
 */
const button = { left: 300, top: 600, width: 40, height: 40 };

describe('menu placement', () => {
  // Top 300 gives 80, which is not below the minimum and stays; 299 gives 79 and flips to 351.
  it.each([
    ['far enough from the top: above', { ...button, top: 300 }, 390, { top: 80, left: 96 }],
    ['one pixel closer: below the button', { ...button, top: 299 }, 390, { top: 299 + 40 + 12, left: 96 }],
    ['right edges meet', button, 390, { top: 380, left: 96 }],
    ['near the left edge', { ...button, left: 4 }, 390, { top: 380, left: 16 }],
    ['near the right edge', { ...button, left: 370 }, 390, { top: 380, left: 390 - 260 }],
    ['unlaid button at zero', { left: 0, top: 0, width: 0, height: 0 }, 390, { top: 12, left: 16 }],
  ])('%s', (_name, anchor, width, expected) => {
    expect(menuPlacement(anchor, width)).toEqual(expected);
  });
});

describe('texts', () => {
  it.each([
    [1, '1 song'],
    [0, '0 songs'],
    [12, '12 songs'],
  ])('%i songs read "%s"', (count, text) => {
    expect(songCountText(count)).toBe(text);
  });

  it('counts and limits the name in characters as read, emoji and accents included', () => {
    // The family emoji is several code points joined together but reads as one character, so 29 +
    // 1 makes exactly thirty.
    const thirty = 'a'.repeat(29) + '👩‍👩‍👧';
    expect(nameCounterText('')).toBe('0/30');
    expect(nameCounterText(thirty)).toBe('30/30');
    expect(nameCounterText('e\u0301')).toBe('1/30');
    // A full field refuses a 31st character wherever it is typed.
    expect(limitName(thirty, 'b' + thirty)).toBe(thirty);
    // A long paste into a shorter field keeps its first thirty.
    expect(limitName('ab', 'ab' + '🎵'.repeat(40))).toBe('ab' + '🎵'.repeat(28));
    expect(limitName('ab', 'abc')).toBe('abc');
  });
});

describe('the playlist a new name fills', () => {
  const playlist = (id: string, name: string) => PlaylistModel.fromJson({ id, name, songs: [] });
  it('is the first of that exact name, else the last', () => {
    // The last name differs in case and in a trailing space, so it can only be reached as the
    // fallback.
    const list = [playlist('p1', 'Road'), playlist('p2', 'Road trip'), playlist('p3', 'Road trip'), playlist('p4', 'road trip ')];
    expect(createdPlaylistTarget(list, 'Road trip')?.id).toBe('p2');
    expect(createdPlaylistTarget(list, 'Gym')?.id).toBe('p4');
    expect(createdPlaylistTarget([], 'Gym')).toBeNull();
  });
});
