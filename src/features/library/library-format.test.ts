/*
 * Checks the library pages' text helpers, swipe threshold, entrance offset and most-played rows as
 * plain functions, with nothing rendered. Times are counted back from one fixed `now`, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { entranceOffset } from './entrance';
import { ListeningHistoryEntry } from '../../core/models/listening-history-entry';
import { SongModel } from '../../core/models/song-model';
import { blurText, darknessText, formatLastPlayed, mostPlayedRows, rankLabel, removeDownloadText, sameMostPlayedRows, songsOfflineText, swipeDismisses } from './library-format';

/**
 * Months count from zero, so this is noon on 20 June 2025, in local time like the day and month
 * the formatter reads.
 */
const now = new Date(2025, 5, 20, 12, 0, 0);
/**
 * A negative argument gives a time ahead of `now`.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('formatLastPlayed', () => {
  // The pairs sit on either side of each change of unit. Every step rounds down: 23 h 59 min is
  // 1439 minutes, and 1439 / 60 gives 23 hours, not yet a day.
  it.each([
    ['30 s ago', ago(30_000), '0m ago'],
    ['59 min ago', ago(59 * minute), '59m ago'],
    ['60 min ago', ago(60 * minute), '1h ago'],
    ['23 h 59 min ago', ago(23 * hour + 59 * minute), '23h ago'],
    ['24 h ago', ago(day), '1d ago'],
    ['6 d 23 h ago', ago(6 * day + 23 * hour), '6d ago'],
    ['5 min ahead of this clock', ago(-5 * minute), '0m ago'],
    ['a day ahead of this clock', ago(-day), '0m ago'],
    ['5 March 2025', new Date(2025, 2, 5, 18, 30), '5/3/2025'],
  ])('%s', (_, time, text) => {
    expect(formatLastPlayed(time, now)).toBe(text);
  });

  it('reads 7 days ago as the date', () => {
    // Seven days is the first age that fails `days < 7`. The expected text is built from the same
    // local date parts.
    const time = ago(7 * day);
    expect(formatLastPlayed(time, now)).toBe(`${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`);
  });
});

describe('list and designer texts', () => {
  // The first column is the finished text, so it also names the test.
  it.each([
    [songsOfflineText(1), '1 songs offline'],
    [songsOfflineText(0), '0 songs offline'],
    [rankLabel(0), '01'],
    [rankLabel(4), '05'],
    [blurText(12.6), '13px'],
    [blurText(15), '15px'],
    [darknessText(0.95), '95%'],
    [darknessText(0.45), '45%'],
    [removeDownloadText('Blue'), 'Remove "Blue" from downloads?'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('swipe to delete', () => {
  // With a width of 400 the distance limit is 160: -161 passes and -150 does not. A fling has to
  // be faster than 700 leftwards, so -800 passes at a drag of just 30.
  it.each([
    ['past 40 % of the width', -161, 0, true],
    ['short of 40 %', -150, -100, false],
    ['a fast leftward fling', -30, -800, true],
    ['a slow release', -30, -600, false],
    ['a rightward drag', 200, 900, false],
    ['a rightward fling after a leftward drag', -100, 900, false],
  ])('%s', (_, dx, velocity, dismissed) => {
    expect(swipeDismisses(dx, velocity, 400)).toBe(dismissed);
  });
});

describe('entrance offsets', () => {
  // This entrance runs from 400 to 800 ms. At 500 the expected offset is 400 - 500 = -100, and at
  // 800 nothing is left to run.
  it.each([
    ['at the first render', 0, 400],
    ['mounted midway', 500, -100],
    ['mounted after its end', 800, null],
  ])('%s', (_, elapsed, offset) => {
    expect(entranceOffset({ delay: 400, duration: 400 }, elapsed)).toBe(offset);
  });
});

describe('most played rows', () => {
  const song = (id: string) => new SongModel({ id, name: id, album: 'Album', artist: 'Artist', albumArtUrl: '', streamUrl: '', duration: 180, hasLyrics: false });
  // Six entries, one more than the rows shown, so the cut after five is visible.
  const entries = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ListeningHistoryEntry.first(song(id)));

  it('shows the first five and tells a play recorded in place from no change', () => {
    const before = mostPlayedRows(entries);
    expect(before.map((row) => row.song.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(sameMostPlayedRows(before, mostPlayedRows(entries))).toBe(true);
    // The stored entry is the same object after a play: only the count read before tells it apart.
    entries[1].recordPlay();
    expect(sameMostPlayedRows(before, mostPlayedRows(entries))).toBe(false);
    // Rows are compared by position, so the same songs in another order count as a change.
    expect(sameMostPlayedRows(before, mostPlayedRows([entries[1], entries[0], ...entries.slice(2)]))).toBe(false);
  });
});
