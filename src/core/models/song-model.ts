/*
 * Turns song data of two shapes into one flat record and writes that record back as JSON. Reading
 * goes through fromJson, which settles album, artist and ids first and then hands plain values to
 * the constructor, where omitted optional fields get their defaults. toJson is the single list of
 * what a song carries: copying goes through it as well, so reading, writing and copying must stay
 * in step when a field is added. The playing address is worked out on each access from localPath,
 * so a later change to it takes effect at once.
 */
import { PelkorObject } from '../../pelkor/pelkor-object';
import { isJsonMap, lenientBool, lenientInt, requireText, textForm, type JsonMap } from './json-values';

/**
 * The optional members are those the constructor can fill in itself; the others must be supplied.
 */
export interface SongModelFields {
  id: string;
  name: string;
  album: string;
  artist: string;
  albumArtUrl: string;
  streamUrl: string;
  duration: number;
  hasLyrics: boolean;
  isFavorited?: boolean;
  localPath?: string | null;
  playCount?: number;
  albumId?: string | null;
  artistId?: string | null;
  genre?: string;
  language?: string;
}

/** The application's own JSON form of a song (a type alias, so it passes as a JSON map). */
export type SongJson = {
  id: string;
  name: string;
  album: string;
  artist: string;
  albumArtUrl: string;
  streamUrl: string;
  duration: number;
  hasLyrics: boolean;
  isFavorited: boolean;
  /**
   * Written as null and not left out, because JSON.stringify drops members that are undefined.
   */
  localPath: string | null;
  playCount: number;
  albumId: string | null;
  artistId: string | null;
  genre: string;
  language: string;
};

const unknownArtist = 'Unknown Artist';

/**
 * One playable song. Two songs are the same song when their ids are equal; never compare
 * instances, since boxes hand out their own copies.
 */
export class SongModel extends PelkorObject {
  readonly id: string;
  readonly name: string;
  readonly album: string;
  readonly artist: string;
  readonly albumArtUrl: string;
  readonly streamUrl: string;
  readonly duration: number;
  readonly hasLyrics: boolean;
  readonly isFavorited: boolean;
  /** Set when the audio has been downloaded; the only field that changes after construction. */
  localPath: string | null;
  readonly playCount: number;
  readonly albumId: string | null;
  readonly artistId: string | null;
  readonly genre: string;
  readonly language: string;

  constructor(fields: SongModelFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.album = fields.album;
    this.artist = fields.artist;
    this.albumArtUrl = fields.albumArtUrl;
    this.streamUrl = fields.streamUrl;
    this.duration = fields.duration;
    this.hasLyrics = fields.hasLyrics;
    // Here and below, ?? replaces null and undefined alone, so a given false, 0 or '' is kept.
    this.isFavorited = fields.isFavorited ?? false;
    this.localPath = fields.localPath ?? null;
    this.playCount = fields.playCount ?? 0;
    this.albumId = fields.albumId ?? null;
    this.artistId = fields.artistId ?? null;
    this.genre = fields.genre ?? 'Unknown';
    this.language = fields.language ?? 'Hindi';
  }

  /** Accepts both the application's own shape and the catalogue's. */
  static fromJson(json: JsonMap): SongModel {
    // A missing id becomes '', but a present one that is not text throws a TypeError; it is not
    // converted as most later fields are.
    const id = requireText(json.id, 'id');
    const name = requireText(json.name, 'name');

    const albumValue = json.album;
    let album: string;
    let albumIdValue: unknown;
    // The shape of album decides where its id comes from. With a map, the map's id is used and a
    // top-level albumId is ignored, even when the map has no id.
    if (isJsonMap(albumValue)) {
      album = requireText(albumValue.name, 'album.name');
      albumIdValue = albumValue.id;
    } else {
      album = textForm(albumValue) ?? '';
      albumIdValue = json.albumId;
    }
    // The || also turns an empty id into null, which ?? would let through.
    const albumId = textForm(albumIdValue) || null;

    let artist: string;
    let artistId = '';
    const artists = json.artists;
    if (isJsonMap(artists) && Array.isArray(artists.primary)) {
      const primary: unknown[] = artists.primary;
      if (primary.length > 0) {
        // An item without a name still takes its place as the word 'null', so [{}, { name: 'B' }]
        // gives 'null, B'.
        artist = primary.map((p) => textForm(isJsonMap(p) ? p.name : undefined) ?? 'null').join(', ');
        const first = primary[0];
        artistId = textForm(isJsonMap(first) ? first.id : undefined) ?? '';
      } else {
        // An empty primary list settles the name here; primaryArtists and artist are not
        // consulted.
        artist = unknownArtist;
      }
    } else {
      artist = textForm(json.primaryArtists) ?? textForm(json.artist) ?? unknownArtist;
    }
    // The separate artistId is a fallback for the id alone. It applies even when the name came
    // from the primary list or from the default.
    if (artistId === '') artistId = textForm(json.artistId) ?? '';

    // For both addresses a list wins over the flat key. An empty list yields '', which ?? does not
    // replace, so image [] beside albumArtUrl 'a' gives ''.
    return new SongModel({
      id,
      name,
      album,
      artist,
      albumArtUrl: lastUrl(json.image, 'image') ?? textForm(json.albumArtUrl) ?? '',
      streamUrl: lastUrl(json.downloadUrl, 'downloadUrl') ?? textForm(json.streamUrl) ?? '',
      duration: lenientInt(json.duration),
      hasLyrics: lenientBool(json.hasLyrics),
      genre: textForm(json.genre) ?? 'Unknown',
      language: textForm(json.language) ?? 'Hindi',
      isFavorited: lenientBool(json.isFavorited),
      localPath: textForm(json.localPath),
      playCount: lenientInt(json.playCount),
      albumId,
      artistId: artistId === '' ? null : artistId,
    });
  }

  toJson(): SongJson {
    return {
      id: this.id,
      name: this.name,
      album: this.album,
      artist: this.artist,
      albumArtUrl: this.albumArtUrl,
      streamUrl: this.streamUrl,
      duration: this.duration,
      hasLyrics: this.hasLyrics,
      isFavorited: this.isFavorited,
      localPath: this.localPath,
      playCount: this.playCount,
      albumId: this.albumId,
      artistId: this.artistId,
      genre: this.genre,
      language: this.language,
    };
  }

  /** A fresh instance that no box holds; the way to file a song into a further box. */
  copyWith(changes: { playCount?: number } = {}): SongModel {
    // With ?? a requested play count of 0 is honoured and not mistaken for no change.
    return new SongModel({ ...this.fields(), playCount: changes.playCount ?? this.playCount });
  }

  /**
   * Other fields do not count: songs with the same id but different play counts are equal. A null
   * or undefined argument gives false.
   */
  equals(other: SongModel | null | undefined): boolean {
    return other != null && other.id === this.id;
  }

  get isDownloaded(): boolean {
    return this.localPath != null && this.localPath !== '';
  }

  get effectiveStreamUrl(): string {
    return this.isDownloaded ? `file://${this.localPath}` : this.streamUrl;
  }

  /**
   * Copies are built from this, so an optional field left out of toJson would silently fall back
   * to its default in every copy.
   */
  private fields(): SongModelFields {
    return this.toJson();
  }
}

/** The "url" of a list's last item, '' for an empty list, null when the value is no list. */
function lastUrl(value: unknown, key: string): string | null {
  // null lets the caller try its flat key, whereas '' ends the search.
  if (!Array.isArray(value)) return null;
  if (value.length === 0) return '';
  const last: unknown = value[value.length - 1];
  // An item that is no map is read like one without a url and gives ''; a url that is not text
  // throws.
  return requireText(isJsonMap(last) ? last.url : undefined, `${key}.url`);
}
