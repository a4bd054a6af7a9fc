import type { SongModel } from '../models/song-model';
import { newestFirstUnique, type StorageBoxes } from './storage-boxes';

/** A list of songs, one per song id, the newest `limit`: songs opened from search, or played. */
export class RecentSongsStore {
  constructor(
    private readonly boxes: StorageBoxes,
    private readonly base: 'recent_search_songs' | 'recently_played',
    private readonly limit: number,
  ) {}

  /** Moves the song to the front; a copy is filed, so no song instance sits in two boxes. */
  async add(song: SongModel): Promise<void> {
    const box = this.boxes.box<SongModel>(this.base, this.boxes.suffix);
    const same = [...box.keys].filter((key) => box.get(key)?.id === song.id);
    for (const key of same) await box.delete(key);
    await box.add(song.copyWith());
    while (box.length > this.limit) await box.deleteAt(0);
  }

  /** Newest first, each song id once. */
  list(): SongModel[] {
    return newestFirstUnique(this.boxes.box<SongModel>(this.base, this.boxes.suffix).values);
  }

  async clear(suffix = this.boxes.suffix): Promise<void> {
    await this.boxes.box(this.base, suffix).clear();
  }
}
