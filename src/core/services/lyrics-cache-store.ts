/*
 * Keeps lyrics as strings in a box picked by suffix, the current one unless `clear` is given
 * another. Each read parses the text again, so callers get a fresh object and changing it leaves
 * the stored lyrics alone.
 */
import { isJsonMap, type JsonMap } from '../models/json-values';
import { TavloLogger } from '../utils/tavlo-logger';
import type { StorageBoxes } from './storage-boxes';

/** The lyrics fetched for each song, as JSON text under the song id; no limit, no expiry. */
export class LyricsCacheStore {
  constructor(private readonly boxes: StorageBoxes) {}

  private box(suffix = this.boxes.suffix) {
    return this.boxes.box<unknown>('lyrics_cache', suffix);
  }

  async put(songId: string, lyrics: JsonMap): Promise<void> {
    await this.box().put(songId, JSON.stringify(lyrics));
  }

  get(songId: string): JsonMap | null {
    const value = this.box().get(songId);
    if (typeof value !== 'string') return null;
    try {
      const decoded: unknown = JSON.parse(value);
      // Thrown into the catch below, so valid JSON of the wrong shape ends as a logged null, like
      // broken text.
      if (!isJsonMap(decoded)) throw new TypeError('Cached lyrics are not a map');
      return decoded;
    } catch (e) {
      TavloLogger.warning('Failed to decode cached lyrics', e);
      return null;
    }
  }

  async clear(suffix = this.boxes.suffix): Promise<void> {
    await this.box(suffix).clear();
  }
}
