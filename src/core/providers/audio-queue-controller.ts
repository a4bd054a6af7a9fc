import type { SupabaseClient } from '@supabase/supabase-js';
import type { SongModel } from '../models/song-model';
import type { AudioService } from '../services/audio-service';
import { BackendClient } from '../services/backend-client';
import type { DownloadService } from '../services/download-service';
import { JioSaavnService } from '../services/jio-saavn-service';
import { RecommendationService, type RecommendationCatalogue } from '../services/recommendation-service';
import { supabaseServiceLater } from '../services/supabase-service-later';
import { ChangeNotifier } from '../utils/change-notifier';
import { TavloLogger } from '../utils/tavlo-logger';

/** The recommendation call behind autoplay: playlist, current song, manual queue, played ids, session id. */
export type SmartSuggestions = (
  playlist: readonly SongModel[],
  currentSong: SongModel,
  manualQueue: readonly SongModel[],
  playedIds: ReadonlySet<string>,
  sessionId: string,
) => Promise<SongModel[]>;

export type QueueDownloads = Pick<DownloadService, 'downloadSong' | 'localFileFor'>;
export type QueuePlayer = Pick<AudioService, 'currentSong' | 'queue' | 'currentIndex' | 'syncUpcomingQueue' | 'reorderQueue'> & Partial<Pick<AudioService, 'refreshSource'>>;

export interface AudioQueueControllerOptions {
  suggestions?: SmartSuggestions;
}

export const autoplayBatch = 5;

/** The started list as it stood before a new start, to put back when that start fails. */
export interface StartedList {
  readonly playlist: readonly SongModel[];
  readonly index: number;
  readonly autoplay: readonly SongModel[];
  readonly prefetched: boolean;
  readonly playedIds: ReadonlySet<string>;
}

/** The backend as the suggestions read it: the client and the signed-in user. */
export interface SuggestionBackend {
  readonly supabase: SupabaseClient;
  readonly userId: string | null;
}

/** The recommendation engine's suggestions, with an unseeded random generator. */
export function recommendedSuggestions(catalogue: RecommendationCatalogue, backend: SuggestionBackend | null): SmartSuggestions {
  const trending = backend ? supabaseServiceLater(backend) : null;
  const service = new RecommendationService(catalogue, Math.random, {
    backend:
      backend && trending
        ? {
            get supabase() {
              return backend.supabase;
            },
            get userId() {
              return backend.userId;
            },
            getTavloTrending: () => trending.getTavloTrending(),
          }
        : null,
  });
  return (...args) => service.getSmartSuggestions(...args);
}

// Made at the first request, so a controller given its own call never touches the defaults.
function defaultSuggestions(): SmartSuggestions {
  let suggestions: SmartSuggestions | null = null;
  return (...args) => {
    suggestions ??= recommendedSuggestions(JioSaavnService.instance, BackendClient.instance);
    return suggestions(...args);
  };
}

/** The list position an index names: whole, within 0..length-1 (0 for a non-number). */
export function clampIndex(length: number, index: number): number {
  return Math.min(length - 1, Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)));
}

/** A version 4 UUID text from 16 random bytes. */
export function uuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError(`uuidV4 needs 16 bytes, got ${bytes.length}`);
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (v) => v.toString(16).padStart(2, '0'));
  return [hex.slice(0, 4), hex.slice(4, 6), hex.slice(6, 8), hex.slice(8, 10), hex.slice(10)].map((part) => part.join('')).join('-');
}

let processSessionId: string | null = null;

// Made at the first controller and kept for the life of the process.
function listeningSessionId(): string {
  processSessionId ??= uuidV4(crypto.getRandomValues(new Uint8Array(16)));
  return processSessionId;
}

// What plays after the current song: the songs queued by hand, the rest of the started list,
// then the autoplay suggestions; rebuilt into the player's upcoming sources after every change.
export class AudioQueueController extends ChangeNotifier {
  readonly sessionId = listeningSessionId();
  private manualQueue: SongModel[] = [];
  private playlist: SongModel[] = [];
  private index = -1;
  private autoplay: SongModel[] = [];
  private readonly playedIds = new Set<string>();
  private prefetched = false;
  private readonly suggestions: SmartSuggestions;
  // Bumped by playSong and setPlaylist: an autoplay answer asked for an older list is dropped.
  private listGeneration = 0;
  private seeding = false;
  // Re-syncs run one at a time, in call order, each reading the lists when it starts.
  private syncTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly audioService: QueuePlayer,
    private readonly downloads: QueueDownloads,
    options: AudioQueueControllerOptions = {},
  ) {
    super();
    this.suggestions = options.suggestions ?? defaultSuggestions();
  }

  get manualQueueSongs(): readonly SongModel[] {
    return this.manualQueue;
  }

  get autoplaySongs(): readonly SongModel[] {
    return this.autoplay;
  }

  playSong(song: SongModel): void {
    this.listGeneration++;
    this.playlist = [song];
    this.index = 0;
    this.autoplay = [];
    this.playedIds.add(song.id);
    this.prefetched = false;
  }

  setPlaylist(songs: readonly SongModel[], index: number): void {
    if (songs.length === 0) throw new RangeError('setPlaylist needs at least one song');
    const i = clampIndex(songs.length, index);
    this.listGeneration++;
    this.playlist = [...songs];
    this.index = i;
    this.autoplay = [];
    this.playedIds.add(songs[i].id);
  }

  startedList(): StartedList {
    return { playlist: [...this.playlist], index: this.index, autoplay: [...this.autoplay], prefetched: this.prefetched, playedIds: new Set(this.playedIds) };
  }

  // The failed start's song never became current: it leaves the played ids again (unless it had
  // played before), and an autoplay answer asked for its list is dropped.
  restoreStartedList(saved: StartedList, failedSongId: string): void {
    this.listGeneration++;
    this.playlist = [...saved.playlist];
    this.index = saved.index;
    this.autoplay = [...saved.autoplay];
    this.prefetched = saved.prefetched;
    if (!saved.playedIds.has(failedSongId)) this.playedIds.delete(failedSongId);
  }

  // A suggestion the listener queues by hand plays next instead of later, not twice.
  async addToQueue(song: SongModel): Promise<void> {
    this.manualQueue.push(song);
    this.autoplay = this.autoplay.filter((s) => s.id !== song.id);
    await this.syncPlaylist();
    this.notifyListeners();
  }

  // The order the listener made becomes the lists' own, so later re-syncs keep it. Runs in turn
  // with the re-syncs, so the player's list is read as the move left it.
  reorderQueue(oldIndex: number, newIndex: number): Promise<void> {
    const run = this.syncTail.then(async () => {
      await this.audioService.reorderQueue(oldIndex, newIndex);
      this.adoptPlayerOrder();
    });
    this.syncTail = run.catch(() => {});
    return run.then(() => this.notifyListeners());
  }

  // Songs still queued by hand stay first and songs still suggested stay last; everything else
  // after the current song, in the player's order, is the rest of the started list.
  private adoptPlayerOrder(): void {
    const queue = this.audioService.queue;
    const at = this.audioService.currentIndex;
    if (at < 0 || at >= queue.length) return;
    const upcoming = queue.slice(at + 1);
    const manual = new Set(this.manualQueue);
    const suggested = new Set(this.autoplay);
    let head = 0;
    while (head < upcoming.length && manual.has(upcoming[head])) head++;
    let tail = upcoming.length;
    while (tail > head && suggested.has(upcoming[tail - 1])) tail--;
    this.manualQueue = upcoming.slice(0, head);
    this.autoplay = upcoming.slice(tail);
    this.playlist = [...queue.slice(0, at + 1), ...upcoming.slice(head, tail)];
    this.index = at;
  }

  syncPlaylist(): Promise<void> {
    const run = this.syncTail.then(async () => {
      const rest = this.playlist.slice(Math.min(this.index + 1, this.playlist.length));
      const skipped = await this.audioService.syncUpcomingQueue([...this.manualQueue, ...rest, ...this.autoplay]);
      if (skipped.length > 0) this.dropUpcoming(new Set(skipped));
    });
    this.syncTail = run.catch(() => {});
    return run;
  }

  // Songs the player could not take leave the upcoming lists, so what follows them is still
  // consumed in order as it plays.
  private dropUpcoming(songs: ReadonlySet<SongModel>): void {
    this.manualQueue = this.manualQueue.filter((s) => !songs.has(s));
    const from = Math.min(this.index + 1, this.playlist.length);
    this.playlist = [...this.playlist.slice(0, from), ...this.playlist.slice(from).filter((s) => !songs.has(s))];
    this.autoplay = this.autoplay.filter((s) => !songs.has(s));
  }

  onSongChanged(songId: string): void {
    if (this.manualQueue[0]?.id === songId) {
      this.manualQueue.shift();
      return;
    }
    const at = this.playlist.findIndex((s) => s.id === songId);
    if (at >= 0) {
      this.index = at;
      return;
    }
    this.autoplay = this.autoplay.filter((s) => s.id !== songId);
  }

  addPlayedSongId(songId: string): void {
    this.playedIds.add(songId);
  }

  resetPreFetch(): void {
    this.prefetched = false;
  }

  isAutoplaySong(songId: string): boolean {
    if (this.manualQueue.length > 0 && this.manualQueue[0].id === songId) return false;
    if (this.playlist.some((s) => s.id === songId)) return false;
    return this.autoplay.some((s) => s.id === songId);
  }

  checkPreFetch(positionMs: number, durationMs: number): void {
    if (durationMs === 0 || this.prefetched) return;
    const remaining = Math.trunc((durationMs - positionMs) / 1000);
    const next = this.manualQueue[0] ?? this.playlist[this.index + 1] ?? this.autoplay[0] ?? null;
    // A seek past the window into the last seconds still tops autoplay up, so it does not run dry.
    if (remaining > 30 || (remaining < 20 && next)) return;
    this.prefetched = true;
    if (!next) {
      void this.seedAutoplayQueue();
      return;
    }
    this.notifyListeners();
    if (!next.isDownloaded) this.download(next, 'checkPreFetch download');
  }

  async preCacheNextSong(): Promise<void> {
    const queue = this.audioService.queue;
    const i = this.audioService.currentIndex;
    if (queue.length <= 1 || i < 0 || i >= queue.length - 1) return;
    const next = queue[i + 1];
    if (!next.isDownloaded) this.download(next, 'preCacheNextSong');
  }

  async seedAutoplayQueue(): Promise<void> {
    const current = this.audioService.currentSong;
    if (this.seeding || this.autoplay.length > 0 || this.manualQueue.length > 0 || this.index + 1 < this.playlist.length || !current) return;
    this.seeding = true;
    const generation = this.listGeneration;
    try {
      const found = await this.suggestions([...this.playlist], current, [...this.manualQueue], new Set(this.playedIds), this.sessionId);
      // Only for the song and the list it was asked for, and only while nothing else got queued.
      const stillCurrent = generation === this.listGeneration && this.audioService.currentSong?.id === current.id;
      if (!stillCurrent || found.length === 0 || this.autoplay.length > 0 || this.manualQueue.length > 0) return;
      this.autoplay.push(...found.slice(0, autoplayBatch));
      await this.syncPlaylist();
      this.notifyListeners();
    } catch (error) {
      TavloLogger.catchError('seedAutoplayQueue', error);
    } finally {
      this.seeding = false;
    }
  }

  /** Where a song plays from: this device's own download file when it exists, else the stream. */
  async sourceAddress(song: SongModel): Promise<string> {
    const file = await this.downloads.localFileFor(song);
    return file ? `file://${file}` : song.streamUrl;
  }

  // The record is shared with the player's list, so its new path serves every later source.
  private download(song: SongModel, operation: string): void {
    try {
      this.downloads
        .downloadSong(song)
        .then(async (path) => {
          if (!path) return;
          song.localPath = path;
          // The list already holds the song's stream: it plays the file instead, fetched once.
          await this.audioService.refreshSource?.(song);
        })
        .catch((error: unknown) => TavloLogger.catchError(operation, error));
    } catch (error) {
      TavloLogger.catchError(operation, error);
    }
  }
}
