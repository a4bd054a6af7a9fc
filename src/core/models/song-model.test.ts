/*
 * Pins down how song JSON is read, written and copied. The first block feeds fromJson single
 * inputs and compares the result through toJson, so one comparison covers the stored fields. The
 * second block starts from one fully filled song and checks the round trip, the copy, equality by
 * id and the choice between local file and stream. The tests share no mutable state: the constants
 * at the top of each block are read and spread, not changed.
 */
import { describe, expect, it } from 'vitest';
import { SongModel, type SongJson } from './song-model';

/**
 * The nested shape: album and artists are maps, addresses sit in lists, and the number and flag
 * arrive as text. Both lists hold several items so that a reader taking the first one would fail.
 */
const catalogueSong = {
  id: 'cat1',
  name: 'Title',
  album: { id: '123', name: 'X' },
  artists: {
    primary: [
      { id: 'a1', name: 'P' },
      { id: 'a2', name: 'Q' },
    ],
  },
  image: [{ url: 'http://img/small' }, { url: 'http://img/large' }],
  downloadUrl: [{ url: 'http://dl/96' }, { url: 'http://dl/160' }, { url: 'http://dl/320' }],
  duration: '215',
  hasLyrics: 'true',
  language: 'english',
};

describe('SongModel.fromJson', () => {
  // The last list item supplies each address, names are joined with a comma, and the artist id
  // comes from the first primary artist, so 'P, Q' goes with 'a1'.
  it('reads the catalogue shape', () => {
    const s = SongModel.fromJson(catalogueSong);
    // toEqual treats a key holding undefined like a missing one; the expected nulls still have to
    // be real nulls.
    expect(s.toJson()).toEqual({
      id: 'cat1',
      name: 'Title',
      album: 'X',
      artist: 'P, Q',
      albumArtUrl: 'http://img/large',
      streamUrl: 'http://dl/320',
      duration: 215,
      hasLyrics: true,
      isFavorited: false,
      localPath: null,
      playCount: 0,
      albumId: '123',
      artistId: 'a1',
      genre: 'Unknown',
      language: 'english',
    });
  });

  // An empty map is valid input and must not throw. Text falls to '', numbers to 0 and ids to
  // null, while artist, genre and language have worded defaults.
  it('gives the defaults for a map without any key', () => {
    expect(SongModel.fromJson({}).toJson()).toEqual({
      id: '',
      name: '',
      album: '',
      artist: 'Unknown Artist',
      albumArtUrl: '',
      streamUrl: '',
      duration: 0,
      hasLyrics: false,
      isFavorited: false,
      localPath: null,
      playCount: 0,
      albumId: null,
      artistId: null,
      genre: 'Unknown',
      language: 'Hindi',
    });
  });

  // Each row: input keys, then the fields it must produce.
  const cases: [string, Record<string, unknown>, Partial<SongJson>][] = [
    ['album as text, albumId beside it', { album: 'Plain', albumId: 77 }, { album: 'Plain', albumId: '77' }],
    ['album as a number', { album: 1999 }, { album: '1999', albumId: null }],
    ['album map with null name and no id', { album: { name: null } }, { album: '', albumId: null }],
    ['album map id wins over albumId', { album: { id: 5, name: 'A' }, albumId: 'ignored' }, { albumId: '5' }],
    ['empty albumId is null', { albumId: '' }, { albumId: null }],
    ['empty primary list, artist present', { artists: { primary: [] }, artist: 'Someone', artistId: 'x9' }, { artist: 'Unknown Artist', artistId: 'x9' }],
    ['primary item without name or id', { artists: { primary: [{}, { name: 'B' }] }, artistId: 'fallback' }, { artist: 'null, B', artistId: 'fallback' }],
    ['primary id wins over artistId', { artists: { primary: [{ id: 7, name: 'N' }] }, artistId: 'other' }, { artistId: '7' }],
    ['artists map without a primary list', { artists: { primary: 'P' }, primaryArtists: 'PA' }, { artist: 'PA' }],
    ['primaryArtists before artist', { primaryArtists: 'PA', artist: 'A' }, { artist: 'PA' }],
    ['null primaryArtists falls to artist', { primaryArtists: null, artist: 'A' }, { artist: 'A' }],
    ['duration as digit text', { duration: '240' }, { duration: 240 }],
    ['duration as number', { duration: 240 }, { duration: 240 }],
    ['duration with sign', { duration: '-3' }, { duration: -3 }],
    ['duration as decimal text', { duration: '240.0' }, { duration: 0 }],
    ['duration as fraction', { duration: 240.5 }, { duration: 0 }],
    ['duration as other text', { duration: '4 min' }, { duration: 0 }],
    ['duration as boolean', { duration: true }, { duration: 0 }],
    ['playCount as text', { playCount: '12' }, { playCount: 12 }],
    ['hasLyrics text true', { hasLyrics: 'true' }, { hasLyrics: true }],
    ['hasLyrics text True', { hasLyrics: 'True' }, { hasLyrics: false }],
    ['hasLyrics number 1', { hasLyrics: 1 }, { hasLyrics: false }],
    ['hasLyrics text yes', { hasLyrics: 'yes' }, { hasLyrics: false }],
    ['isFavorited boolean', { isFavorited: true }, { isFavorited: true }],
    ['empty image and download lists', { image: [], downloadUrl: [], albumArtUrl: 'a', streamUrl: 's' }, { albumArtUrl: '', streamUrl: '' }],
    ['null url in the last item', { image: [{ url: 'x' }, { url: null }] }, { albumArtUrl: '' }],
    ['image not a list', { image: 'http://i', albumArtUrl: 'http://a' }, { albumArtUrl: 'http://a' }],
    ['own-shape addresses', { albumArtUrl: 'http://a', streamUrl: 'http://s' }, { albumArtUrl: 'http://a', streamUrl: 'http://s' }],
    ['localPath as text', { localPath: '/d/x.mp3' }, { localPath: '/d/x.mp3' }],
    ['genre and language as numbers', { genre: 3, language: 4 }, { genre: '3', language: '4' }],
    [
      'catalogue proxy song, extra members ignored',
      {
        id: 's1',
        name: 'Song',
        type: 'song',
        year: '2026',
        releaseDate: '2026-01-02',
        label: 'Label',
        url: 'http://c/song/s1',
        explicitContent: false,
        lyricsId: null,
        duration: 187,
        playCount: 40213,
        hasLyrics: true,
        album: { id: 'al1', name: null, url: null },
        artists: { primary: [{ id: 'p1', name: 'P', role: 'primary_artists', image: [] }], featured: [], all: [{ id: 'p1', name: 'P' }] },
        image: ['50x50', '150x150', '500x500'].map((q) => ({ quality: q, url: `http://c/i/${q}.png` })),
        downloadUrl: ['12kbps', '48kbps', '96kbps', '160kbps', '320kbps'].map((q) => ({ quality: q, url: `http://c/a/${q}.mp3` })),
      },
      {
        id: 's1',
        name: 'Song',
        album: '',
        albumId: 'al1',
        artist: 'P',
        artistId: 'p1',
        duration: 187,
        playCount: 40213,
        hasLyrics: true,
        albumArtUrl: 'http://c/i/500x500.png',
        streamUrl: 'http://c/a/320kbps.mp3',
        genre: 'Unknown',
        language: 'Hindi',
      },
    ],
    ['catalogue nulls for duration and playCount', { duration: null, playCount: null, album: { id: null, name: 'A', url: null } }, { duration: 0, playCount: 0, album: 'A', albumId: null }],
  ];

  // toMatchObject compares just the keys a row lists, so a row stays silent about the other
  // fields. The duration rows show the number rule: '240' gives 240, while '240.0' and 240.5 both
  // give 0 and are neither rounded nor cut.
  it.each(cases)('%s', (_label, json, expected) => {
    expect(SongModel.fromJson(json).toJson()).toMatchObject(expected);
  });

  // These five places insist on text, unlike genre or albumId, where a number is turned into its
  // text form. Missing or null values are still accepted there; a present value of another type is
  // what throws.
  it.each([
    ['id', { id: 5 }],
    ['name', { name: true }],
    ['album name', { album: { name: 3 } }],
    ['image url', { image: [{ url: 3 }] }],
    ['download url', { downloadUrl: [{ url: {} }] }],
  ])('rejects a non-text %s', (_label, json) => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => SongModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('SongModel', () => {
  // No field equals its default, so a field dropped by toJson, fromJson or copyWith shows up as a
  // difference.
  const full = new SongModel({
    id: 's1',
    name: 'N',
    album: 'Al',
    artist: 'Ar',
    albumArtUrl: 'http://a',
    streamUrl: 'http://s',
    duration: 200,
    hasLyrics: true,
    isFavorited: true,
    localPath: '/p/s1.mp3',
    playCount: 4,
    albumId: 'al1',
    artistId: 'ar1',
    genre: 'Pop',
    language: 'English',
  });

  // Key order is part of the check, because Object.keys returns text keys in the order they were
  // written.
  it('writes the fifteen keys in order and reads them back', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'album', 'artist', 'albumArtUrl', 'streamUrl', 'duration', 'hasLyrics',
      'isFavorited', 'localPath', 'playCount', 'albumId', 'artistId', 'genre', 'language',
    ]);
    // Going through real JSON text proves that nothing in the map is lost by serialising, such as
    // an undefined member.
    expect(SongModel.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // The constructor keeps '' as given, since it replaces just null and undefined; it is fromJson
  // that turns an empty id into null. A round trip is therefore not exact for such a song.
  it('brings empty album and artist ids back as null', () => {
    const s = new SongModel({ ...full.toJson(), albumId: '', artistId: '' });
    const back = SongModel.fromJson(s.toJson());
    expect(back.albumId).toBeNull();
    expect(back.artistId).toBeNull();
  });

  // The copy must be a different instance with equal content.
  it('copies every field and replaces only the play count', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect(copy.toJson()).toEqual(full.toJson());
    expect(full.copyWith({ playCount: 9 }).toJson()).toEqual({ ...full.toJson(), playCount: 9 });
    expect(copy.equals(full)).toBe(true);
    // The two songs differ in nothing but the id, and that is enough to make them unequal.
    expect(copy.equals(new SongModel({ ...full.toJson(), id: 's2' }))).toBe(false);
  });

  it.each([
    [null, 'http://s'],
    ['', 'http://s'],
    ['/d/a.mp3', 'file:///d/a.mp3'],
  ])('plays localPath %j from %s', (localPath, url) => {
    const s = new SongModel({ ...full.toJson(), localPath });
    expect(s.effectiveStreamUrl).toBe(url);
    expect(s.isDownloaded).toBe(localPath === '/d/a.mp3');
  });
});
