/*
 * Covers the ISO date-time texts, the playlist's JSON form, its in-place changes and the play
 * counter of a history entry. The JSON tests run on the real clock and so check dates against
 * bounds, while the tests of changes freeze the clock and move it by hand to see exactly which
 * call refreshes a date. Fake timers are global to the file, so each block that installs them also
 * restores them.
 */
import { DateTime } from '../../pelkor/date-time';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatIsoDateTime, parseIsoDateTime } from './iso-date-time';
import { ListeningHistoryEntry } from './listening-history-entry';
import { PlaylistModel } from './playlist-model';
import { SongModel } from './song-model';

/**
 * The id doubles as the name and, by default, as the end of the artwork address, so songs can be
 * told apart by id alone.
 */
const song = (id: string, art = `http://art/${id}`) =>
  new SongModel({ id, name: id, album: '', artist: 'A', albumArtUrl: art, streamUrl: '', duration: 1, hasLyrics: false });

// A fixed local time: the texts below are independent of the machine's zone.
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new DateTime(new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us);

describe('ISO date-time texts', () => {
  it.each([
    ['local with milliseconds', local(2024, 3, 5, 7, 8, 9, 10), '2024-03-05T07:08:09.010'],
    ['local with microseconds', local(2024, 3, 5, 7, 8, 9, 10, 11), '2024-03-05T07:08:09.010011'],
    ['UTC', new DateTime(Date.UTC(2023, 11, 31, 23, 59, 59, 999) * 1000, true), '2023-12-31T23:59:59.999Z'],
    ['epoch UTC', new DateTime(0, true), '1970-01-01T00:00:00.000Z'],
  ])('formats %s', (_label, value, text) => {
    expect(formatIsoDateTime(value)).toBe(text);
    // Parsing must restore the zone kind as well as the instant: a text ending in Z gives `isUtc`
    // true, one without a zone gives false.
    expect(parseIsoDateTime(text)).toEqual({ microsecondsSinceEpoch: value.microsecondsSinceEpoch, isUtc: value.isUtc });
  });

  it.each([
    ['2024-03-05', local(2024, 3, 5, 0, 0, 0, 0), false],
    ['2024-03-05 07:08', local(2024, 3, 5, 7, 8, 0, 0), false],
    ['20240305T070809', local(2024, 3, 5, 7, 8, 9, 0), false],
    ['2024-03-05T07:08:09.1234567', local(2024, 3, 5, 7, 8, 9, 123, 456), false],
    ['2024-03-05T07:08:09+02:00', new DateTime(Date.UTC(2024, 2, 5, 5, 8, 9) * 1000, true), true],
    ['2024-03-05T07:08:09.5-0130', new DateTime(Date.UTC(2024, 2, 5, 8, 38, 9, 500) * 1000, true), true],
  ])('parses %s', (text, value, isUtc) => {
    // Digits past the sixth are cut, not rounded: .1234567 gives 123 ms and 456 µs. An offset is
    // subtracted and the result is UTC, so 07:08:09+02:00 becomes 05:08:09, and 07:08:09.5-0130
    // becomes 08:38:09.5.
    expect(parseIsoDateTime(text)).toEqual({ microsecondsSinceEpoch: value.microsecondsSinceEpoch, isUtc });
  });

  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '2024-03-05T25:00', '2024-03-05T07:08:09Zjunk', '12:00'])(
    'rejects %j',
    (text) => {
      // JavaScript's `Date` constructor would roll 30 February over into March when given such
      // numbers; here a field out of range has to be an error, as do trailing characters and a
      // time without a date.
      expect(() => parseIsoDateTime(text)).toThrow(RangeError);
    },
  );
});

describe('PlaylistModel JSON', () => {
  it('round-trips songs and dates with and without microseconds', () => {
    const p = new PlaylistModel({
      id: 'playlist_1700000000000',
      name: 'Mix',
      songs: [song('a'), song('b')],
      createdAt: local(2024, 1, 2, 3, 4, 5, 6),
      updatedAt: local(2024, 1, 2, 3, 4, 5, 6, 7),
      isPublic: true,
    });
    const json = p.toJson();
    // `toEqual` ignores key order, so the order of the keys is pinned separately.
    expect(Object.keys(json)).toEqual(['id', 'name', 'songs', 'createdAt', 'updatedAt', 'isPublic']);
    expect(json.createdAt).toBe('2024-01-02T03:04:05.006');
    expect(json.updatedAt).toBe('2024-01-02T03:04:05.006007');
    // Going through real JSON text proves that the record holds nothing that only lives in memory,
    // such as a `DateTime` object.
    const back = PlaylistModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.createdAt.isUtc).toBe(false);
  });

  it.each([
    ['absent', undefined, false],
    ['boolean true', true, true],
    ['text "true"', 'true', false],
    ['number 1', 1, false],
    ['boolean false', false, false],
  ])('isPublic %s gives %s', (_label, isPublic, expected) => {
    // Only the boolean `true` makes a playlist public; truthy values such as 1 or "true" leave it
    // private.
    expect(PlaylistModel.fromJson({ id: 'p', name: 'n', isPublic }).isPublic).toBe(expected);
  });

  it('takes the time of reading for missing dates and no songs for null', () => {
    // The real clock runs here, and the two missing dates are filled by separate clock readings,
    // so each is checked against the bounds and not against the other.
    const before = Date.now();
    const p = PlaylistModel.fromJson({ id: 'p', name: 'n', songs: null });
    const after = Date.now();
    expect(p.songs).toEqual([]);
    for (const d of [p.createdAt, p.updatedAt]) {
      expect(d.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(d.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
      expect(d.isUtc).toBe(false);
    }
  });

  it.each([
    ['non-text id', { id: 1 }],
    ['non-text name', { name: [] }],
    ['songs not a list', { songs: { a: 1 } }],
    ['a song item not a map', { songs: ['x'] }],
    ['non-text date', { createdAt: 1700000000000 }],
    ['unparsable date', { updatedAt: 'soon' }],
  ])('rejects %s', (_label, json) => {
    expect(() => PlaylistModel.fromJson(json)).toThrow();
  });
});

describe('PlaylistModel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(1_700_000_000_123));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates an id from the creation time and equal dates', () => {
    const p = PlaylistModel.create('Road', true);
    expect(p.id).toBe('playlist_1700000000123');
    expect(p.createdAt).toEqual(p.updatedAt);
    expect(p.createdAt.millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect([p.name, p.isPublic, p.songCount, p.coverArtUrl]).toEqual(['Road', true, 0, null]);
  });

  it('adds a song once and refreshes updatedAt on every removal', () => {
    const p = PlaylistModel.create('Road');
    // Held on to so that the last line of this test can show that changes happen inside the same
    // array.
    const list = p.songs;
    vi.setSystemTime(new Date(1_700_000_001_000));
    p.addSong(song('a', 'http://cover'));
    const afterAdd = p.updatedAt;
    expect(afterAdd.millisecondsSinceEpoch).toBe(1_700_000_001_000);
    vi.setSystemTime(new Date(1_700_000_002_000));
    p.addSong(song('a', 'http://other'));
    // `toBe` compares identity: the clock has moved on by a second, yet a repeated id leaves the
    // date object untouched. The song already listed also stays, so the cover is still the first
    // one.
    expect(p.updatedAt).toBe(afterAdd);
    expect(p.songCount).toBe(1);
    expect(p.coverArtUrl).toBe('http://cover');

    p.addSong(song('b'));
    // The id begins with "a" on purpose: removing "a" must match whole ids and leave "a2" in the
    // list.
    p.addSong(song('a2'));
    vi.setSystemTime(new Date(1_700_000_003_000));
    // Removing an id that is not in the list still moves `updatedAt`, unlike adding a repeated
    // one.
    p.removeSong('missing');
    expect(p.updatedAt.millisecondsSinceEpoch).toBe(1_700_000_003_000);
    p.removeSong('a');
    expect(p.songs.map((s) => s.id)).toEqual(['b', 'a2']);
    expect(p.songs).toBe(list);
  });
});

describe('ListeningHistoryEntry', () => {
  it('counts plays and keeps the first play time', () => {
    vi.useFakeTimers();
    // The `finally` restores the real clock even when an expectation fails; this block has no
    // `afterEach` to do it.
    try {
      vi.setSystemTime(new Date(1000));
      const e = ListeningHistoryEntry.first(song('a'));
      vi.setSystemTime(new Date(5000));
      e.recordPlay();
      e.recordPlay();
      // The first play counts as 1 and two more make 3; only the last play time moves, from 1000
      // to 5000.
      expect([e.playCount, e.firstPlayedAt.millisecondsSinceEpoch, e.lastPlayedAt.millisecondsSinceEpoch]).toEqual([3, 1000, 5000]);
    } finally {
      vi.useRealTimers();
    }
  });
});
