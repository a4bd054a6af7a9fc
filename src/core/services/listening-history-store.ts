import { ListeningHistoryEntry } from '../models/listening-history-entry';
import type { SongModel } from '../models/song-model';
import { firstKeyWhere, type StorageBoxes } from './storage-boxes';

const historyLimit = 500;
const mostPlayedCount = 20;

/** One entry per song id with its play count, at most 500 after each play. */
export class ListeningHistoryStore {
  constructor(private readonly boxes: StorageBoxes) {}

  private box(suffix = this.boxes.suffix) {
    return this.boxes.box<ListeningHistoryEntry>('listening_history', suffix);
  }

  async recordPlay(song: SongModel): Promise<void> {
    const box = this.box();
    const key = firstKeyWhere(box, (entry) => entry.song.id === song.id);
    if (key === undefined) {
      await box.add(ListeningHistoryEntry.first(song.copyWith()));
    } else {
      const entry = box.get(key)!;
      entry.recordPlay();
      await box.put(key, entry);
    }
    // Evicts by creation order: the oldest entry goes, however recently it was played.
    if (box.length > historyLimit) await box.deleteAt(0);
  }

  /** Files the entry itself under a new key, as the cloud sync brings it: no merge, no trim. */
  async append(entry: ListeningHistoryEntry): Promise<void> {
    await this.box().add(entry);
  }

  /** Latest played first. */
  entries(): ListeningHistoryEntry[] {
    return [...this.box().values].sort((a, b) => b.lastPlayedAt.microsecondsSinceEpoch - a.lastPlayedAt.microsecondsSinceEpoch);
  }

  mostPlayed(): ListeningHistoryEntry[] {
    return [...this.box().values].sort((a, b) => b.playCount - a.playCount).slice(0, mostPlayedCount);
  }

  async clear(suffix = this.boxes.suffix): Promise<void> {
    await this.box(suffix).clear();
  }
}
