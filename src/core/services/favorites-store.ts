import type { SongModel } from '../models/song-model';
import { firstKeyWhere, type StorageBoxes } from './storage-boxes';

/** The favourite songs, one per song id, in the order they were added. */
export class FavoritesStore {
  constructor(private readonly boxes: StorageBoxes) {}

  private box(suffix: string) {
    return this.boxes.box<SongModel>('favorites', suffix);
  }

  has(songId: string, suffix = this.boxes.suffix): boolean {
    for (const song of this.box(suffix).values) if (song.id === songId) return true;
    return false;
  }

  /** Files a copy of the song unless one of its id is there; the copy keeps its own `isFavorited`. */
  async add(song: SongModel, suffix = this.boxes.suffix): Promise<void> {
    if (this.has(song.id, suffix)) return;
    await this.box(suffix).add(song.copyWith());
  }

  async remove(songId: string, suffix = this.boxes.suffix): Promise<void> {
    const box = this.box(suffix);
    const key = firstKeyWhere(box, (song) => song.id === songId);
    if (key !== undefined) await box.delete(key);
  }

  async toggle(song: SongModel): Promise<void> {
    const suffix = this.boxes.suffix;
    if (this.has(song.id, suffix)) await this.remove(song.id, suffix);
    else await this.add(song, suffix);
  }

  /** Newest first. */
  list(): SongModel[] {
    return [...this.box(this.boxes.suffix).values].reverse();
  }

  async clear(suffix = this.boxes.suffix): Promise<void> {
    await this.box(suffix).clear();
  }
}
