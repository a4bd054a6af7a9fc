/*
 * Loads the lyrics of a requested song and follows the playback position to mark the current line.
 * Fetching and clearing replace the lyrics and reset the line index to -1, while positions from
 * the subscribed stream move that index through whatever lyrics are present. Listeners are
 * notified after the fields are set, so they read the new state.
 */
import type { JsonMap } from '../models/json-values';
import { LyricsModel } from '../models/lyrics-model';
import type { SongModel } from '../models/song-model';
import { SongLyricsService } from '../services/song-lyrics-service';
import type { StorageService } from '../services/storage-service';
import { ChangeNotifier } from '../utils/change-notifier';
import type { Listenable, Unsubscribe } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';

export type LyricsCache = Pick<StorageService, 'getCachedLyrics' | 'cacheLyrics'>;

export interface LyricsSource {
  fetchLyricsForSong(artist: string, duration: number, songId: string, title: string): Promise<JsonMap>;
}

// The lyrics of the current song: the store's cache first, then the lyrics services; an answer
// for a song that is no longer the one asked for last is dropped.
export class LyricsController extends ChangeNotifier {
  lyrics: LyricsModel | null = null;
  isLoading = false;
  currentLineIndex = -1;
  private loadingSong: SongModel | null = null;
  private positionSubscription: Unsubscribe | null = null;

  constructor(
    private readonly storage: LyricsCache,
    private readonly source: LyricsSource = SongLyricsService,
  ) {
    super();
  }

  private isCurrent(song: SongModel): boolean {
    return this.loadingSong?.id === song.id;
  }

  async fetchLyrics(song: SongModel): Promise<void> {
    // After clearLyrics isLoading is false, so asking for the same song again starts a second
    // request even if the first is still running.
    if (this.isLoading && this.isCurrent(song)) return;
    this.loadingSong = song;

    let cached: JsonMap | null = null;
    try {
      cached = this.storage.getCachedLyrics(song.id);
    } catch (error) {
      TavloLogger.catchError('getCachedLyrics', error);
    }
    if (cached) {
      this.lyrics = LyricsModel.fromJson(cached);
      this.currentLineIndex = -1;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }

    this.isLoading = true;
    this.lyrics = null;
    this.currentLineIndex = -1;
    this.notifyListeners();

    try {
      const record = await this.source.fetchLyricsForSong(song.artist, song.duration, song.id, song.name);
      // Checked after the await: if B was asked for meanwhile, A's answer is neither shown nor
      // cached.
      if (this.isCurrent(song)) {
        this.lyrics = LyricsModel.fromJson(record);
        if (Object.keys(record).length > 0) {
          // Not awaited, so a slow write doesn't delay the end of loading; a failed one is only
          // logged. Empty records are skipped, so a later fetch asks the services again.
          this.storage.cacheLyrics(song.id, record).catch((error: unknown) => TavloLogger.catchError('cacheLyrics', error));
        }
      }
    } catch (error) {
      TavloLogger.catchError('fetchLyrics', error);
      if (this.isCurrent(song)) this.lyrics = null;
    } finally {
      // A superseded fetch must not touch isLoading, which now belongs to the newer song.
      if (this.isCurrent(song)) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  // Keeps the song asked for last: its answer, arriving after the clear, still applies.
  clearLyrics(): void {
    this.lyrics = null;
    this.currentLineIndex = -1;
    this.isLoading = false;
    this.notifyListeners();
  }

  // Positions in milliseconds.
  setPositionStream(positions: Listenable<number>): void {
    // Without this, the old stream would keep moving the index too.
    this.positionSubscription?.();
    this.positionSubscription = positions.listen((position) => this.follow(position));
  }

  private follow(position: number): void {
    const lyrics = this.lyrics;
    if (!lyrics?.isSynced) return;
    // Fractions are cut off: 1500.7 is looked up as 1500.
    const index = lyrics.lineIndexAt(Math.trunc(position));
    if (index === this.currentLineIndex) return;
    this.currentLineIndex = index;
    this.notifyListeners();
  }

  override dispose(): void {
    this.positionSubscription?.();
    this.positionSubscription = null;
    super.dispose();
  }
}
