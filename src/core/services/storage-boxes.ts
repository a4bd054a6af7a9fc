import type { Box } from '../../pelkor/box';
import type { PelkorImpl } from '../../pelkor/pelkor';
import type { Key } from '../../pelkor/value-types';
import type { SongModel } from '../models/song-model';
import type { IdentitySource } from './identity-source';

// Base names in the order the boxes are opened, with the value type each is opened with
// (what a direct lookup through the engine must name).
export const storageBoxValueTypes = {
  recent_searches: 'String',
  recent_search_songs: 'SongModel',
  recently_played: 'SongModel',
  favorites: 'SongModel',
  playlists: 'PlaylistModel',
  listening_history: 'ListeningHistoryEntry',
  preferences: 'dynamic',
  lyrics_cache: 'dynamic',
  // Every song downloaded from a song's menu, wherever it was listed (search, album, playlist).
  downloaded_songs: 'SongModel',
} as const;

export type BoxName = keyof typeof storageBoxValueTypes;

/**
 * The boxes of whichever identity is current. Stores read `suffix` once per operation and look
 * every box up with it, so an operation that awaits never mixes two identities' boxes.
 */
export class StorageBoxes {
  constructor(
    private readonly engine: PelkorImpl,
    private readonly identity: IdentitySource,
  ) {}

  get suffix(): string {
    return this.identity.userSuffix;
  }

  box<E = unknown>(base: BoxName, suffix: string): Box<E> {
    return this.engine.box<E>(base + suffix, storageBoxValueTypes[base]);
  }
}

export function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Preference "${key}" is not a text`);
  return value;
}

export function realOr(value: unknown, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`Preference "${key}" is not a number`);
  return value;
}

export function newestFirstUnique(songs: Iterable<SongModel>): SongModel[] {
  const seen = new Set<string>();
  const result: SongModel[] = [];
  for (const song of [...songs].reverse()) {
    if (seen.has(song.id)) continue;
    seen.add(song.id);
    result.push(song);
  }
  return result;
}

export function firstKeyWhere<E>(box: Box<E>, test: (value: E) => boolean): Key | undefined {
  for (const key of box.keys) {
    const value = box.get(key);
    if (value !== undefined && test(value)) return key;
  }
  return undefined;
}
