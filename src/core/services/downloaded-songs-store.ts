import type { SongModel } from '../models/song-model';
import { firstKeyWhere, type StorageBoxes } from './storage-boxes';

// Where a song's download is recorded, in the order the downloads are listed.
const downloadRecordBoxes = ['downloaded_songs', 'recently_played', 'favorites'] as const;

/** The songs with a downloaded file: their own box, then the paths recently played and favourites record. */
export class DownloadedSongsStore {
  constructor(private readonly boxes: StorageBoxes) {}

  // In the order of downloading, so playing a song does not move it; then songs whose download
  // only recently played or favourites record (the queue's look-ahead, older records).
  list(): SongModel[] {
    const suffix = this.boxes.suffix;
    const seen = new Set<string>();
    const result: SongModel[] = [];
    for (const base of downloadRecordBoxes) {
      for (const song of this.boxes.box<SongModel>(base, suffix).values) {
        if (!song.localPath || seen.has(song.id)) continue;
        seen.add(song.id);
        result.push(song);
      }
    }
    return result;
  }

  /** The stored path of the song's download, or null when it is not among the downloaded songs. */
  pathOf(songId: string): string | null {
    const suffix = this.boxes.suffix;
    // Every song row asks at each library change: no list is built for it.
    for (const base of downloadRecordBoxes) {
      for (const song of this.boxes.box<SongModel>(base, suffix).values) if (song.id === songId && song.localPath) return song.localPath;
    }
    return null;
  }

  /** Files a copy of the song with its download's path; one entry per song id, replaced in place. */
  async add(song: SongModel, localPath: string): Promise<void> {
    const box = this.boxes.box<SongModel>('downloaded_songs', this.boxes.suffix);
    const copy = song.copyWith();
    copy.localPath = localPath;
    const key = firstKeyWhere(box, (stored) => stored.id === song.id);
    if (key === undefined) await box.add(copy);
    else await box.put(key, copy);
  }

  // Null also drops the song from the downloaded songs' own box.
  async updateLocalPath(songId: string, localPath: string | null): Promise<void> {
    const suffix = this.boxes.suffix;
    for (const base of downloadRecordBoxes) {
      const box = this.boxes.box<SongModel>(base, suffix);
      const key = firstKeyWhere(box, (song) => song.id === songId);
      if (key === undefined) continue;
      if (base === 'downloaded_songs' && localPath === null) {
        await box.delete(key);
        continue;
      }
      const song = box.get(key)!;
      song.localPath = localPath;
      await box.put(key, song);
    }
  }
}
