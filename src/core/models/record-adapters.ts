/*
 * Turns songs, playlists and history entries into binary records and back. To read, an adapter
 * collects all numbered values with `readFields`, lets a `FieldReader` check each one by number
 * and builds the model. To write, it checks the value, then puts out the field count and the
 * fields in rising order. Songs inside other records go through the reader and writer as complete
 * values, so the song adapter must be registered alongside the other two.
 */
import type { BinaryReader } from '../../pelkor/binary-reader';
import type { BinaryWriter } from '../../pelkor/binary-writer';
import { DateTime } from '../../pelkor/date-time';
import type { TypeAdapter } from '../../pelkor/type-adapter';
import { typeName } from '../../pelkor/value-types';
import { ListeningHistoryEntry } from './listening-history-entry';
import { PlaylistModel } from './playlist-model';
import { SongModel } from './song-model';

// Stored layout of a record: a field count byte, then per field its number byte and the
// field as one complete value. Files written by one build are read by the next, so field
// numbers never change meaning; unknown numbers are skipped, optional ones may be missing.

type Fields = Map<number, unknown>;

/**
 * Expects the reader to stand at the count byte, after the type byte. It consumes exactly `count`
 * pairs, which matters for nested records, because the next bytes belong to the value around them.
 */
function readFields(reader: BinaryReader): Fields {
  const count = reader.readByte();
  const fields: Fields = new Map();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    // The value is read even when its number is unknown, since that is what moves the reader to
    // the next field. A repeated number keeps its later value.
    fields.set(number, reader.read());
  }
  return fields;
}

function writeField(writer: BinaryWriter, number: number, value: unknown): void {
  writer.writeByte(number);
  writer.write(value);
}

/**
 * Gives out the collected values by number and type. A field absent from the record is undefined
 * in the map, while a stored null is null; getters with a fallback treat both alike.
 */
class FieldReader {
  constructor(
    private readonly record: string,
    private readonly fields: Fields,
  ) {}

  /**
   * Returns `never`, so the getters can use it as the failing branch of an expression. An absent
   * field is reported as "nothing", which tells it apart from a stored null.
   */
  private fail(number: number, expected: string, value: unknown): never {
    throw new TypeError(`${this.record} field ${number} must be ${expected}, got ${value === undefined ? 'nothing' : typeName(value)}.`);
  }

  text(number: number): string {
    const v = this.fields.get(number);
    return typeof v === 'string' ? v : this.fail(number, 'a text', v);
  }

  optionalText(number: number): string | null {
    const v = this.fields.get(number);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this.fail(number, 'a text or null', v);
  }

  int(number: number, fallback?: number): number {
    const v = this.fields.get(number);
    // Without a fallback, missing and null fail below: `int(10, 0)` gives 0 where `int(6)` throws.
    // The test is against undefined because 0, and false in `bool`, are real fallbacks that a
    // truthiness check would ignore.
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(number, 'an integer', v);
  }

  bool(number: number, fallback?: boolean): boolean {
    const v = this.fields.get(number);
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    return typeof v === 'boolean' ? v : this.fail(number, 'a boolean', v);
  }

  dateTime(number: number): DateTime {
    const v = this.fields.get(number);
    return v instanceof DateTime ? v : this.fail(number, 'a date-time', v);
  }

  song(number: number): SongModel {
    const v = this.fields.get(number);
    return v instanceof SongModel ? v : this.fail(number, 'a song', v);
  }

  songs(number: number): SongModel[] {
    const v = this.fields.get(number);
    if (!Array.isArray(v)) return this.fail(number, 'a list', v);
    // Checks each item so that the cast below holds; an empty list passes. The array itself is
    // returned, and the playlist built from it goes on to change that same array.
    for (const item of v) if (!(item instanceof SongModel)) this.fail(number, 'a list of songs', item);
    return v as SongModel[];
  }
}

// A fraction would be written as a real, which no read accepts: the box could never open again.
function requireInteger(value: number, name: string): void {
  if (!Number.isInteger(value)) throw new TypeError(`${name} must be an integer, got ${value}.`);
}

function requireType<T>(value: unknown, type: abstract new (...args: any[]) => T, name: string): asserts value is T {
  if (!(value instanceof type)) throw new TypeError(`Expected a ${name}, got ${typeName(value)}.`);
}

export class SongModelAdapter implements TypeAdapter<SongModel> {
  /**
   * The id decides the type byte in front of each stored record, so changing it would cut this
   * adapter off from files already written.
   */
  readonly typeId = 0;
  readonly valueType = SongModel;

  // Genre and language are not stored: a song read back has the defaults.
  read(reader: BinaryReader): SongModel {
    const f = new FieldReader('SongModel', readFields(reader));
    // Fields 0 to 7 must be present and of the right type. Fields 8 to 12 may be missing or null
    // and then give false, 0 or null.
    return new SongModel({
      id: f.text(0),
      name: f.text(1),
      album: f.text(2),
      artist: f.text(3),
      albumArtUrl: f.text(4),
      streamUrl: f.text(5),
      duration: f.int(6),
      hasLyrics: f.bool(7),
      isFavorited: f.bool(8, false),
      localPath: f.optionalText(9),
      playCount: f.int(10, 0),
      albumId: f.optionalText(11),
      artistId: f.optionalText(12),
    });
  }

  write(writer: BinaryWriter, song: SongModel): void {
    // All three checks run before the first byte goes out, so a refused song leaves the writer as
    // it was.
    requireType(song, SongModel, 'SongModel');
    requireInteger(song.duration, 'SongModel duration');
    requireInteger(song.playCount, 'SongModel playCount');
    // Must equal the number of fields written below, 0 to 12. If it were higher, reading would
    // take the bytes after the record for fields; if lower, it would stop early and leave bytes
    // behind.
    writer.writeByte(13);
    writeField(writer, 0, song.id);
    writeField(writer, 1, song.name);
    writeField(writer, 2, song.album);
    writeField(writer, 3, song.artist);
    writeField(writer, 4, song.albumArtUrl);
    writeField(writer, 5, song.streamUrl);
    writeField(writer, 6, song.duration);
    writeField(writer, 7, song.hasLyrics);
    writeField(writer, 8, song.isFavorited);
    // Null is written as a value too, so a song without a download still has all 13 fields.
    writeField(writer, 9, song.localPath);
    writeField(writer, 10, song.playCount);
    writeField(writer, 11, song.albumId);
    writeField(writer, 12, song.artistId);
  }

  equals(other: unknown): boolean {
    return other instanceof SongModelAdapter;
  }
}

export class PlaylistModelAdapter implements TypeAdapter<PlaylistModel> {
  readonly typeId = 1;
  readonly valueType = PlaylistModel;

  read(reader: BinaryReader): PlaylistModel {
    const f = new FieldReader('PlaylistModel', readFields(reader));
    return new PlaylistModel({
      id: f.text(0),
      name: f.text(1),
      songs: f.songs(2),
      createdAt: f.dateTime(3),
      updatedAt: f.dateTime(4),
      isPublic: f.bool(5, false),
    });
  }

  write(writer: BinaryWriter, playlist: PlaylistModel): void {
    requireType(playlist, PlaylistModel, 'PlaylistModel');
    writer.writeByte(6);
    writeField(writer, 0, playlist.id);
    writeField(writer, 1, playlist.name);
    // The writer handles the list as one value and writes each song in it through the song
    // adapter, so the integer checks apply to nested songs as well.
    writeField(writer, 2, playlist.songs);
    writeField(writer, 3, playlist.createdAt);
    writeField(writer, 4, playlist.updatedAt);
    writeField(writer, 5, playlist.isPublic);
  }

  equals(other: unknown): boolean {
    return other instanceof PlaylistModelAdapter;
  }
}

export class ListeningHistoryEntryAdapter implements TypeAdapter<ListeningHistoryEntry> {
  readonly typeId = 2;
  readonly valueType = ListeningHistoryEntry;

  read(reader: BinaryReader): ListeningHistoryEntry {
    const f = new FieldReader('ListeningHistoryEntry', readFields(reader));
    // The arguments are positional and both dates have the same type, so the compiler would not
    // notice a swap: field 2 is the last play and field 3 the first.
    return new ListeningHistoryEntry(f.song(0), f.int(1), f.dateTime(2), f.dateTime(3));
  }

  write(writer: BinaryWriter, entry: ListeningHistoryEntry): void {
    requireType(entry, ListeningHistoryEntry, 'ListeningHistoryEntry');
    requireInteger(entry.playCount, 'ListeningHistoryEntry playCount');
    writer.writeByte(4);
    writeField(writer, 0, entry.song);
    writeField(writer, 1, entry.playCount);
    writeField(writer, 2, entry.lastPlayedAt);
    writeField(writer, 3, entry.firstPlayedAt);
  }

  equals(other: unknown): boolean {
    return other instanceof ListeningHistoryEntryAdapter;
  }
}
