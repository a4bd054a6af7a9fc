import { PelkorObject } from '../../pelkor/pelkor-object';
import { DateTime } from '../../pelkor/date-time';
import type { SongModel } from './song-model';

/** How often and when one song was played; one entry per song id in a history box. */
export class ListeningHistoryEntry extends PelkorObject {
  constructor(
    readonly song: SongModel,
    public playCount: number,
    public lastPlayedAt: DateTime,
    readonly firstPlayedAt: DateTime,
  ) {
    super();
  }

  static first(song: SongModel): ListeningHistoryEntry {
    const now = DateTime.now();
    return new ListeningHistoryEntry(song, 1, now, now);
  }

  recordPlay(): void {
    this.playCount += 1;
    this.lastPlayedAt = DateTime.now();
  }

  /** Entries are the same entry when they count the same song. */
  equals(other: ListeningHistoryEntry | null | undefined): boolean {
    return other != null && other.song.id === this.song.id;
  }
}
