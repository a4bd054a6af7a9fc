/*
 * Tests the binary records of songs, playlists and history entries at two levels. The first works
 * on bytes alone: `encode` and `decode` run a value through the registered adapters, while
 * `payload` builds records by hand that the adapters would not write, such as ones with missing,
 * null or mistyped fields. The last block puts the same records into real box files in a temporary
 * directory and reopens them with a new engine. The fixtures `plain` and `full` are shared, one
 * close to the defaults and one with every field set.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../pelkor/binary-reader';
import { BinaryWriterImpl, type BinaryWriter } from '../../pelkor/binary-writer';
import { DateTime, DateTimeWithoutTZ } from '../../pelkor/date-time';
import { PelkorImpl } from '../../pelkor/pelkor';
import { TypeRegistryImpl } from '../../pelkor/type-registry';
import { NodeFilePort } from '../../platform/files/node-file-port';
import { ListeningHistoryEntry } from './listening-history-entry';
import { PlaylistModel } from './playlist-model';
import { ListeningHistoryEntryAdapter, PlaylistModelAdapter, SongModelAdapter } from './record-adapters';
import { SongModel } from './song-model';

/**
 * All three adapters are needed together, because playlists and history entries contain songs,
 * which are written and read through the song adapter.
 */
function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new SongModelAdapter());
  r.registerAdapter(new PlaylistModelAdapter());
  r.registerAdapter(new ListeningHistoryEntryAdapter());
  return r;
}

const reg = registry();

function encode(value: unknown): Uint8Array {
  const w = new BinaryWriterImpl(reg, 16);
  w.write(value);
  // `slice` copies the bytes, so the result is independent of the writer's buffer.
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, reg).read();
}

/** Hand-made payload: type byte, count, then [number, value] pairs as complete values. */
function payload(typeByte: number, fields: [number, unknown][], count = fields.length): Uint8Array {
  // Fields bypass the adapters' checks here, which is how broken records can be made. `count` can
  // be set apart from the number of pairs to make a record that promises more than it holds.
  const w: BinaryWriter & { toBytes(): Uint8Array } = new BinaryWriterImpl(reg, 16);
  w.writeByte(typeByte);
  w.writeByte(count);
  for (const [n, v] of fields) {
    w.writeByte(n);
    w.write(v);
  }
  return w.toBytes().slice();
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

const plain = new SongModel({ id: 's1', name: 'N', album: '', artist: 'A', albumArtUrl: '', streamUrl: '', duration: 215, hasLyrics: false });

/**
 * Every optional field has a value that differs from its default, so a field lost on the way shows
 * up in the comparison. The name has characters outside ASCII to exercise the text encoding.
 */
const full = new SongModel({
  id: 'id-1',
  name: 'Näme ✓',
  album: 'Al',
  artist: 'P, Q',
  albumArtUrl: 'http://a',
  streamUrl: 'http://s',
  duration: 301,
  hasLyrics: true,
  isFavorited: true,
  localPath: '/d/id-1.mp3',
  playCount: 7,
  albumId: 'al9',
  artistId: 'ar9',
  genre: 'Pop',
  language: 'English',
});

/**
 * The field numbers are spelled out again instead of being taken from the adapter, so renumbering
 * a field there makes these tests fail.
 */
const songFields = (s: SongModel): [number, unknown][] => [
  [0, s.id], [1, s.name], [2, s.album], [3, s.artist], [4, s.albumArtUrl], [5, s.streamUrl], [6, s.duration],
  [7, s.hasLyrics], [8, s.isFavorited], [9, s.localPath], [10, s.playCount], [11, s.albumId], [12, s.artistId],
];

describe('SongModelAdapter', () => {
  it('writes the 74-byte payload byte for byte', () => {
    const bytes = encode(plain);
    expect(bytes).toHaveLength(74);
    // The first row is the type byte, 0x20 for type id 0, and the count, 0x0d for 13 fields. Each
    // further row is one field: its number, a byte for the kind of value, then the value. The text
    // "s1" has its length 2 in four bytes, lowest first, before 73 31. Numbers are eight-byte
    // doubles, lowest byte first, so 215 ends in e0 6a 40. A null is the kind byte alone. The rows
    // add up to 74 bytes.
    expect(hex(bytes)).toBe(
      [
        '20 0d',
        '00 04 02 00 00 00 73 31',
        '01 04 01 00 00 00 4e',
        '02 04 00 00 00 00',
        '03 04 01 00 00 00 41',
        '04 04 00 00 00 00',
        '05 04 00 00 00 00',
        '06 01 00 00 00 00 00 e0 6a 40',
        '07 03 00',
        '08 03 00',
        '09 00',
        '0a 01 00 00 00 00 00 00 00 00',
        '0b 00',
        '0c 00',
      ].join(' '),
    );
  });

  it('reads every stored field back and the defaults for genre and language', () => {
    const back = decode(encode(full)) as SongModel;
    expect(back).toBeInstanceOf(SongModel);
    // `full` has genre Pop and language English, but neither is stored, so the song comes back
    // with the model's defaults.
    expect(back.toJson()).toEqual({ ...full.toJson(), genre: 'Unknown', language: 'Hindi' });
  });

  it.each([
    ['without isFavorited', 8, { isFavorited: false }],
    ['without localPath', 9, { localPath: null }],
    ['without playCount', 10, { playCount: 0 }],
    ['without albumId', 11, { albumId: null }],
    ['without artistId', 12, { artistId: null }],
  ])('defaults a payload %s', (_label, missing, expected) => {
    // Dropping a pair also lowers the count, so the record stays well formed and only lacks that
    // one field.
    const fields = songFields(full).filter(([n]) => n !== missing);
    expect((decode(payload(32, fields)) as SongModel).toJson()).toMatchObject(expected);
  });

  it.each([
    ['isFavorited', 8, false],
    ['playCount', 10, 0],
  ])('reads a null %s as its default', (_label, n, expected) => {
    // The field is present but holds null, a different case from an absent field that must give
    // the same default.
    const fields = songFields(full).map(([k, v]): [number, unknown] => [k, k === n ? null : v]);
    const back = decode(payload(32, fields)) as SongModel;
    expect(n === 8 ? back.isFavorited : back.playCount).toBe(expected);
  });

  it.each([
    ['id missing', (f: [number, unknown][]) => f.filter(([n]) => n !== 0)],
    ['hasLyrics missing', (f: [number, unknown][]) => f.filter(([n]) => n !== 7)],
    ['name null', (f: [number, unknown][]) => f.map(([n, v]): [number, unknown] => [n, n === 1 ? null : v])],
    ['duration as text', (f: [number, unknown][]) => f.map(([n, v]): [number, unknown] => [n, n === 6 ? '215' : v])],
    ['duration with a fraction', (f: [number, unknown][]) => f.map(([n, v]): [number, unknown] => [n, n === 6 ? 2.5 : v])],
    ['localPath as a number', (f: [number, unknown][]) => f.map(([n, v]): [number, unknown] => [n, n === 9 ? 3 : v])],
  ])('fails the read with %s', (_label, change) => {
    // Fields 0 to 7 have no default, so a missing or null one is an error. For field 9 null is
    // fine but a number is not, and 2.5 is refused as a duration although it is a number.
    expect(() => decode(payload(32, change(songFields(full))))).toThrow(TypeError);
  });

  it('ignores unknown field numbers and keeps the later of a repeated one', () => {
    // The count is 15 here: 13 known fields, the unknown number 20, and field 1 a second time. The
    // unknown value still has to be read in full, or the reader would not stand at the start of
    // the next field.
    const fields: [number, unknown][] = [...songFields(full), [20, 'extra'], [1, 'later name']];
    const back = decode(payload(32, fields)) as SongModel;
    expect(back.toJson()).toEqual({ ...full.toJson(), name: 'later name', genre: 'Unknown', language: 'Hindi' });
  });

  it('fails on a count that promises more fields than there are', () => {
    // Twelve fields with a count of 13 run out of bytes at the thirteenth field number. In the
    // next line the type byte stands alone, so the count itself is missing.
    expect(() => decode(payload(32, songFields(full).slice(0, 12), 13))).toThrow('Not enough bytes available.');
    expect(() => decode(new Uint8Array([32]))).toThrow('Not enough bytes available.');
  });

  // A real where a whole number belongs would be read back as a type error, so the box
  // could never be opened again: the write is refused and the file stays as it was.
  it.each([
    ['a song with a fractional duration', new SongModel({ ...plain.toJson(), duration: 215.5 })],
    ['a song with a fractional play count', new SongModel({ ...plain.toJson(), playCount: 0.5 })],
    ['a song with a NaN duration', new SongModel({ ...plain.toJson(), duration: Number.NaN })],
    ['an entry with a fractional play count', new ListeningHistoryEntry(plain.copyWith(), 1.5, new DateTime(0), new DateTime(0))],
  ])('refuses to write %s', (_label, value) => {
    const w = new BinaryWriterImpl(reg, 16);
    expect(() => w.write(value)).toThrow(TypeError);
  });

  it('refuses to write a value of another record type', () => {
    const w = new BinaryWriterImpl(reg, 16);
    // The adapter is called directly because the writer would not pick it for a plain object. A
    // length of 0 afterwards shows that the type check comes before the first byte.
    expect(() => new SongModelAdapter().write(w, { id: 'x' } as unknown as SongModel)).toThrow(TypeError);
    expect(w.length).toBe(0);
  });
});

describe('PlaylistModelAdapter', () => {
  // The last three digits, 456, are microseconds, there to show what storing drops.
  const created = new DateTime(1_700_000_000_123_456);
  const playlist = new PlaylistModel({
    id: 'playlist_1700000000123',
    name: 'Mix',
    songs: [full, plain],
    createdAt: created,
    updatedAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_500_000),
    isPublic: true,
  });

  it('round-trips nested songs and dates', () => {
    const bytes = encode(playlist);
    // The type byte is 32 plus the adapter's type id, so 33 for playlists and 34 for history
    // entries.
    expect(bytes[0]).toBe(33);
    const back = decode(bytes) as PlaylistModel;
    // The first 23 characters of the text end with the milliseconds, so the slice cuts off just
    // the microseconds 456. `updatedAt` is a whole number of milliseconds and needs no such
    // change.
    expect(back.toJson()).toEqual({
      ...playlist.toJson(),
      // Date-times are stored to the millisecond; songs lose genre and language.
      createdAt: playlist.toJson().createdAt.slice(0, 23),
      songs: playlist.songs.map((s) => ({ ...s.toJson(), genre: 'Unknown', language: 'Hindi' })),
    });
    expect(back.songs[0]).toBeInstanceOf(SongModel);
    expect(back.createdAt.isUtc).toBe(false);
  });

  it('reads a payload without isPublic as private and accepts either date-time kind', () => {
    // Field 5 is left out, which must read as private. The dates come in two kinds, and both have
    // to pass the adapter's `instanceof DateTime` check.
    const fields: [number, unknown][] = [
      [0, 'p'],
      [1, 'n'],
      [2, []],
      [3, DateTimeWithoutTZ.fromMillisecondsSinceEpoch(5)],
      [4, DateTime.fromMillisecondsSinceEpoch(6, true)],
    ];
    const back = decode(payload(33, fields)) as PlaylistModel;
    expect([back.isPublic, back.songs, back.createdAt.millisecondsSinceEpoch, back.updatedAt.isUtc]).toEqual([false, [], 5, true]);
  });

  it.each([
    ['songs not a list', 2, 'x'],
    ['a song item that is no song', 2, ['x']],
    ['createdAt as text', 3, '2024-01-01T00:00:00.000'],
    ['updatedAt missing', 4, undefined],
  ])('fails the read with %s', (_label, n, value) => {
    const fields: [number, unknown][] = [
      [0, 'p'],
      [1, 'n'],
      [2, []],
      [3, created],
      [4, created],
    ];
    // An undefined value in the table means that the field is left out; any other value replaces
    // the good one.
    const changed = value === undefined ? fields.filter(([k]) => k !== n) : fields.map(([k, v]): [number, unknown] => [k, k === n ? value : v]);
    expect(() => decode(payload(33, changed))).toThrow(TypeError);
  });
});

describe('ListeningHistoryEntryAdapter', () => {
  it('round-trips an entry', () => {
    // The constructor takes the last play before the first, so the two times differ to expose a
    // swap between them.
    const entry = new ListeningHistoryEntry(full, 4, DateTime.fromMillisecondsSinceEpoch(2000), DateTime.fromMillisecondsSinceEpoch(1000));
    const bytes = encode(entry);
    expect(bytes[0]).toBe(34);
    const back = decode(bytes) as ListeningHistoryEntry;
    expect([back.song.id, back.song.genre, back.playCount, back.lastPlayedAt.millisecondsSinceEpoch, back.firstPlayedAt.millisecondsSinceEpoch]).toEqual([
      'id-1',
      'Unknown',
      4,
      2000,
      1000,
    ]);
  });

  it.each([
    ['song missing', [[1, 1], [2, new DateTime(0)], [3, new DateTime(0)]]],
    ['playCount null', [[0, plain], [1, null], [2, new DateTime(0)], [3, new DateTime(0)]]],
    ['firstPlayedAt missing', [[0, plain], [1, 1], [2, new DateTime(0)]]],
  ] as [string, [number, unknown][]][])('fails the read with %s', (_label, fields) => {
    // The play count of a history entry has no default, unlike that of a song, so null fails here.
    expect(() => decode(payload(34, fields))).toThrow(TypeError);
  });
});

describe('adapter registration', () => {
  it('uses type ids 0, 1 and 2 and compares adapters by class', () => {
    expect([new SongModelAdapter().typeId, new PlaylistModelAdapter().typeId, new ListeningHistoryEntryAdapter().typeId]).toEqual([0, 1, 2]);
    // Two separate instances are equal because only the class counts.
    expect(new SongModelAdapter().equals(new SongModelAdapter())).toBe(true);
    expect(new SongModelAdapter().equals(new PlaylistModelAdapter())).toBe(false);
  });
});

describe('records in a box file', () => {
  // Each test works in its own subdirectory, so box files never mix, and the whole tree is removed
  // at the end.
  const root = mkdtempSync(path.join(tmpdir(), 'tavlo-records-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Each call builds a separate engine, so a test that opens a box with a second one gets its
  // values from the file and not from objects it still holds.
  async function engineAt(dir: string): Promise<PelkorImpl> {
    const engine = new PelkorImpl();
    engine.init(dir, new NodeFilePort());
    engine.registerAdapter(new SongModelAdapter());
    engine.registerAdapter(new PlaylistModelAdapter());
    engine.registerAdapter(new ListeningHistoryEntryAdapter());
    return engine;
  }

  it('stores the song payload inside its frame', async () => {
    const dir = path.join(root, 'song');
    const engine = await engineAt(dir);
    const box = await engine.openBox<SongModel>('songs', 'SongModel');
    await box.put(0, plain.copyWith());
    await box.close();
    const file = readFileSync(path.join(dir, 'songs.pelkor'));
    // Length field, integer key 0 (5 bytes), the 74 value bytes, the checksum.
    expect(file.length).toBe(4 + 5 + 74 + 4);
    expect(hex(file.subarray(9, 83))).toBe(hex(encode(plain)));
  });

  it('keeps a box readable after a refused song', async () => {
    const dir = path.join(root, 'refused');
    const engine = await engineAt(dir);
    const box = await engine.openBox<SongModel>('songs', 'SongModel');
    await box.add(plain.copyWith());
    // Only the duration makes this song unacceptable; the id s2 would show up after reopening if
    // any of the write had stuck.
    await expect(box.add(new SongModel({ ...plain.toJson(), id: 's2', duration: 1.5 }))).rejects.toThrow(TypeError);
    await box.close();
    const reopened = await (await engineAt(dir)).openBox<SongModel>('songs', 'SongModel');
    expect([...reopened.values].map((s) => s.id)).toEqual(['s1']);
    await reopened.close();
  });

  it('round-trips a playlist with nested songs through a reopen', async () => {
    const dir = path.join(root, 'playlist');
    const first = await engineAt(dir);
    const box = await first.openBox<PlaylistModel>('playlists_guest', 'PlaylistModel');
    const p = new PlaylistModel({
      id: 'playlist_1',
      name: 'Road',
      songs: [full.copyWith(), plain.copyWith()],
      createdAt: DateTime.fromMillisecondsSinceEpoch(1_000),
      updatedAt: DateTime.fromMillisecondsSinceEpoch(2_000),
    });
    await box.add(p);
    // The playlist is changed in place after it was added, and the `put` under key 0 then replaces
    // the first record.
    p.name = 'Road trip';
    p.removeSong(plain.id);
    await box.put(0, p);
    await box.add(PlaylistModel.create('Empty', true));
    await box.close();

    const again = await engineAt(dir);
    const reopened = await again.openBox<PlaylistModel>('playlists_guest', 'PlaylistModel');
    const [road, empty] = [...reopened.values];
    expect(road).not.toBe(p);
    // The second song was removed before the last write, so only `full` is left, with genre and
    // language back at their defaults.
    expect(road.toJson()).toEqual({ ...p.toJson(), songs: [{ ...full.toJson(), genre: 'Unknown', language: 'Hindi' }] });
    expect([empty.name, empty.isPublic, empty.songs]).toEqual(['Empty', true, []]);
    expect(road.key).toBe(0);
    // The songs inside a playlist are part of its value and not box entries of their own, so only
    // the playlist has a key.
    expect(road.songs[0].isInBox).toBe(false);
    await reopened.close();
  });
});
