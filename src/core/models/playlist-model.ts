/*
 * Holds a playlist in memory and converts it to and from its JSON record. New playlists come from
 * `create`, stored ones from `fromJson`, which checks each value before the constructor sees it.
 * Songs go through `SongModel`'s own JSON methods and dates through the ISO text functions. After
 * that the object is changed in place, and `addSong` and `removeSong` stamp `updatedAt`
 * themselves; assigning a field directly does not.
 */
import { PelkorObject } from '../../pelkor/pelkor-object';
import { DateTime } from '../../pelkor/date-time';
import { isJsonMap, requireText, type JsonMap } from './json-values';
import { formatIsoDateTime, parseIsoDateTime } from './iso-date-time';
import { SongModel, type SongJson } from './song-model';

export type PlaylistJson = {
  id: string;
  name: string;
  songs: SongJson[];
  createdAt: string;
  updatedAt: string;
  isPublic: boolean;
};

export interface PlaylistModelFields {
  id: string;
  name: string;
  songs: SongModel[];
  createdAt: DateTime;
  updatedAt: DateTime;
  isPublic?: boolean;
}

export const playlistIdPrefix = 'playlist_';

/** A user's named, ordered list of songs. Name, songs, dates and flag change in place. */
export class PlaylistModel extends PelkorObject {
  id: string;
  name: string;
  songs: SongModel[];
  readonly createdAt: DateTime;
  updatedAt: DateTime;
  isPublic: boolean;

  constructor(fields: PlaylistModelFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    // The array is kept, not copied, so the caller and the playlist share it and later additions
    // and removals show in both.
    this.songs = fields.songs;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.isPublic = fields.isPublic ?? false;
  }

  static create(name: string, isPublic = false): PlaylistModel {
    // One clock reading serves the id and both dates, so they agree: at 1700000000123 ms the id is
    // `playlist_1700000000123`.
    const now = DateTime.now();
    return new PlaylistModel({
      id: `${playlistIdPrefix}${now.millisecondsSinceEpoch}`,
      name,
      songs: [],
      createdAt: now,
      updatedAt: now,
      isPublic,
    });
  }

  static fromJson(json: JsonMap): PlaylistModel {
    const id = requireText(json.id, 'id');
    const name = requireText(json.name, 'name');
    const songsValue = json.songs;
    let songs: SongModel[] = [];
    // Absent and null both mean no songs. Any other value that is not a list throws, and one bad
    // item rejects the whole playlist.
    if (songsValue !== undefined && songsValue !== null) {
      if (!Array.isArray(songsValue)) throw new TypeError('"songs" must be a list');
      songs = songsValue.map((item: unknown) => {
        if (!isJsonMap(item)) throw new TypeError('each of "songs" must be a map');
        return SongModel.fromJson(item);
      });
    }
    return new PlaylistModel({
      id,
      name,
      songs,
      createdAt: readDate(json.createdAt, 'createdAt'),
      updatedAt: readDate(json.updatedAt, 'updatedAt'),
      isPublic: json.isPublic === true,
    });
  }

  toJson(): PlaylistJson {
    return {
      id: this.id,
      name: this.name,
      songs: this.songs.map((s) => s.toJson()),
      createdAt: formatIsoDateTime(this.createdAt),
      updatedAt: formatIsoDateTime(this.updatedAt),
      isPublic: this.isPublic,
    };
  }

  get songCount(): number {
    return this.songs.length;
  }

  /**
   * Null only for an empty list; otherwise the first song's address as it stands, even if that is
   * an empty text.
   */
  get coverArtUrl(): string | null {
    return this.songs.length > 0 ? this.songs[0].albumArtUrl : null;
  }

  /** Appends the song itself unless a song with its id is already in the list. */
  addSong(song: SongModel): void {
    if (this.songs.some((s) => s.id === song.id)) return;
    this.songs.push(song);
    this.updatedAt = DateTime.now();
  }

  removeSong(songId: string): void {
    // Runs from the end because `splice` shifts later items down: going forwards over ids a, a, b,
    // removing index 0 would move the second a to index 0 and skip it.
    for (let i = this.songs.length - 1; i >= 0; i--) if (this.songs[i].id === songId) this.songs.splice(i, 1);
    // Stamped even when no song matched.
    this.updatedAt = DateTime.now();
  }

  /**
   * Compares ids only, so two copies with different songs or names are equal.
   */
  equals(other: PlaylistModel | null | undefined): boolean {
    return other != null && other.id === this.id;
  }
}

/**
 * A missing date becomes the moment of reading, taken anew on each call. Text that does not parse
 * fails with the `RangeError` from `parseIsoDateTime`, and the parsed zone kind is kept.
 */
function readDate(value: unknown, key: string): DateTime {
  if (value === undefined || value === null) return DateTime.now();
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  const parts = parseIsoDateTime(value);
  return new DateTime(parts.microsecondsSinceEpoch, parts.isUtc);
}
