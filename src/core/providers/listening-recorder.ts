import type { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';

/**
 * What the playback state tells the listening records, in this order per song change:
 * `songChanged` before anything is awaited, then `logTransition` started without waiting, then
 * `recordSongPlay` awaited. Player events go to `playingChanged` and `positionChanged`; a
 * position belongs to the song of the last `songChanged`, so the player reports a new item's
 * index before its first position.
 */
export interface ListeningRecorder {
  /** Takes over the previous song's open play; synchronous, before anything is awaited. */
  songChanged(song: SongModel, isAutoplay: boolean): void;
  /** Started, not awaited; rejects only with a SecurityException. */
  logTransition(song: SongModel): Promise<void>;
  /** Awaited by the song change; never rejects. */
  recordSongPlay(song: SongModel): Promise<void>;
  /** Every player-state event: runs the listened-time stopwatch. */
  playingChanged(playing: boolean): void;
  /** Every position event, with the current item's duration (0 when unknown). */
  positionChanged(positionMs: number, durationMs: number): void;
}

/** The store's part that the local play record uses. */
export interface LocalPlayStore {
  addRecentlyPlayed(song: SongModel): Promise<void>;
  recordPlay(song: SongModel): Promise<void>;
  saveLastPlayedPosition(ms: number): Promise<void>;
}

/** The local play record of a song start: recently played, the play count, position 0. */
export async function recordLocalPlay(store: LocalPlayStore, song: SongModel): Promise<void> {
  await store.addRecentlyPlayed(song);
  await store.recordPlay(song);
  await store.saveLastPlayedPosition(0);
}

/** Only the local play record; nothing goes to the backend. */
export class LocalListeningRecorder implements ListeningRecorder {
  constructor(private readonly store: LocalPlayStore) {}

  songChanged(): void {}

  async logTransition(): Promise<void> {}

  async recordSongPlay(song: SongModel): Promise<void> {
    try {
      await recordLocalPlay(this.store, song);
    } catch (e) {
      TavloLogger.warning('Error recording song play', e);
    }
  }

  playingChanged(): void {}

  positionChanged(): void {}
}
