import type { SupabaseClient } from '@supabase/supabase-js';
import type { LoopMode } from '../../platform/audio/audio-player';
import { WebHaptics, type Haptics } from '../../platform/audio/haptics';
import type { NativeAudioChannel } from '../../platform/audio/native-audio-channel';
import type { AudioAnalysisData } from '../models/audio-analysis-data';
import type { JsonMap } from '../models/json-values';
import type { LyricsModel } from '../models/lyrics-model';
import { SongModel } from '../models/song-model';
import type { AudioService } from '../services/audio-service';
import { BackendClient, type AuthStateEvent } from '../services/backend-client';
import type { DownloadService } from '../services/download-service';
import { JioSaavnService } from '../services/jio-saavn-service';
import type { RecommendationCatalogue } from '../services/recommendation-service';
import { localTimeText } from '../services/search-telemetry';
import type { StorageService } from '../services/storage-service';
import { SecurityException, TavloSecurity } from '../services/tavlo-security';
import { WidgetService } from '../services/widget-service';
import { ChangeNotifier } from '../utils/change-notifier';
import { reportListenerError } from '../utils/listener-errors';
import type { Listenable, Unsubscribe } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import { AudioEffectsController } from './audio-effects-controller';
import { AudioQueueController, clampIndex, recommendedSuggestions, type SmartSuggestions, type StartedList } from './audio-queue-controller';
import { DeferredListeningRecorder } from './deferred-listening-recorder';
import { LocalListeningRecorder, type ListeningRecorder } from './listening-recorder';
import { LyricsController, type LyricsSource } from './lyrics-controller';

/** What the playback state needs of the backend client: the session's user, the client and its auth events. */
export interface PlaybackBackend {
  readonly supabase: SupabaseClient;
  readonly userId: string | null;
  readonly authState: Listenable<AuthStateEvent>;
}

export type PlaybackStore = Pick<
  StorageService,
  'getRecentlyPlayed' | 'getLastPlayedPosition' | 'saveLastPlayedPosition' | 'addRecentlyPlayed' | 'recordPlay' | 'getCachedLyrics' | 'cacheLyrics'
>;

export interface AudioProviderOptions {
  /** The native effects channel; also carries the calls from the native side. */
  native: NativeAudioChannel;
  /** Null: offline, no auth events and no cloud reads or writes. Default: the process's backend client. */
  backend?: PlaybackBackend | null;
  catalogue?: RecommendationCatalogue;
  haptics?: Haptics;
  widget?: Pick<WidgetService, 'updateWidget'>;
  /** Default: the listening telemetry, or only the local play record when offline. */
  recorder?: ListeningRecorder;
  /** Default: the recommendation engine over the catalogue and the backend. */
  suggestions?: SmartSuggestions;
  lyricsSource?: LyricsSource;
}

export const crossfadeWindowMs = 3_000;
export const fadeSteps = 15;
export const fadeOutStepMs = 150;
export const fadeInStepMs = 100;
export const positionSaveIntervalMs = 250;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const preferencesTable = 'user_preferences';

/** What a start changes before the player has the new list, to put back when the start fails. */
interface BeforeStart {
  readonly generation: number;
  readonly song: SongModel | null;
  readonly lists: StartedList;
  readonly restoredSongId: string | null;
  readonly unrecorded: SongModel | null;
}

// The playback state: starts, steers and observes playback for every page, the native side and
// listen-together; reacts to the player's events, crossfades and brings back the last song.
export class AudioProvider extends ChangeNotifier {
  readonly queueController: AudioQueueController;
  readonly effectsController: AudioEffectsController;
  readonly lyricsController: LyricsController;
  readonly selectionSources: readonly ChangeNotifier[];

  private readonly backend: PlaybackBackend | null;
  private readonly catalogue: RecommendationCatalogue;
  private readonly haptics: Haptics;
  private readonly native: NativeAudioChannel;
  private readonly widget: Pick<WidgetService, 'updateWidget'>;
  private readonly recorder: ListeningRecorder;

  private repeatMode: LoopMode = 'off';
  private shuffle = false;
  private skipping = false;
  private crossfading = false;
  private endOfSongArmed = false;
  private lastPositionSave = 0;
  private readonly subscriptions: Unsubscribe[] = [];
  private endOfSongSubscription: Unsubscribe | null = null;
  private authSubscription: Unsubscribe | null = null;
  // Bumped by each fade-out, so an older one can tell a newer one took over.
  private fadeGeneration = 0;
  // Identities (user id, "" for the guest) whose restore loaded a song.
  private readonly restoredIdentities = new Set<string>();
  // The song a restore prepared, while it has not played.
  private restoredSongId: string | null = null;
  // The restored song whose change recorded no play: its records run when it first plays.
  private unrecorded: SongModel | null = null;
  // Bumped by every playSong and setPlaylist: only the latest start puts things back on failure.
  private startGeneration = 0;

  constructor(
    private readonly _audioService: AudioService,
    downloads: Pick<DownloadService, 'downloadSong' | 'localFileFor'>,
    private readonly store: PlaybackStore,
    options: AudioProviderOptions,
  ) {
    super();
    this.backend = options.backend === undefined ? BackendClient.instance : options.backend;
    this.catalogue = options.catalogue ?? JioSaavnService.instance;
    this.haptics = options.haptics ?? new WebHaptics();
    this.native = options.native;
    this.widget = options.widget ?? WidgetService.instance;
    this.queueController = new AudioQueueController(_audioService, downloads, {
      suggestions: options.suggestions ?? recommendedSuggestions(this.catalogue, this.backend),
    });
    this.recorder = options.recorder ?? this.defaultRecorder();
    this.effectsController = new AudioEffectsController(_audioService, this.native, this.haptics);
    this.lyricsController = new LyricsController(store, options.lyricsSource);
    // Only this device's own download files feed a source; other paths play the stream.
    _audioService.setSourceAddress((song) => this.queueController.sourceAddress(song));
    this.lyricsController.addListener(() => this.notifyListeners());
    // Effects and queue changes do not notify this object's listeners; a view's selection sees them too.
    this.selectionSources = [this.effectsController, this.queueController];

    this._initListeners();
    this._initSiriHandler();
    void this.restoreLastPlayed();
    this.authSubscription =
      this.backend?.authState.listen((event) => {
        if (event.session) void this.restoreLastPlayed();
      }) ?? null;
  }

  // ---- getters

  get audioService(): AudioService {
    return this._audioService;
  }

  get position(): number {
    return this._audioService.player.position;
  }

  get isPlaying(): boolean {
    return this._audioService.player.playing;
  }

  get duration(): number {
    return this._audioService.player.duration ?? 0;
  }

  get currentSong(): SongModel | null {
    return this._audioService.currentSong;
  }

  get queue(): readonly SongModel[] {
    return this._audioService.queue;
  }

  get currentIndex(): number {
    return this._audioService.currentIndex;
  }

  get currentLyrics(): LyricsModel | null {
    return this.lyricsController.lyrics;
  }

  get currentLyricsLineIndex(): number {
    return this.lyricsController.currentLineIndex;
  }

  get is8dAudio(): boolean {
    return this.effectsController.is8dAudio;
  }

  get isSlowedReverb(): boolean {
    return this.effectsController.isSlowedReverb;
  }

  get speed(): number {
    return this.effectsController.speed;
  }

  get volume(): number {
    return this.effectsController.volume;
  }

  get analysisStream(): Listenable<AudioAnalysisData> {
    return this._audioService.analysisStream;
  }

  get hasSleepTimer(): boolean {
    return this._audioService.hasSleepTimer;
  }

  /** True while the stop at the end of the song is armed. */
  get isSleepAtEndOfSong(): boolean {
    return this.endOfSongArmed;
  }

  get isShuffle(): boolean {
    return this.shuffle;
  }

  get loopMode(): LoopMode {
    return this.repeatMode;
  }

  // ---- operations

  async playSong(song: SongModel): Promise<void> {
    const before = this.beforeStart();
    this.queueController.playSong(song);
    this.startShowing(song);
    if (!(await this.started(before, song, 'playSong', () => this._audioService.playSong(song)))) return;
    void this.queueController.seedAutoplayQueue();
    this.notifyListeners();
  }

  async setPlaylist(songs: readonly SongModel[], index: number): Promise<void> {
    const before = this.beforeStart();
    this.queueController.setPlaylist(songs, index);
    const i = clampIndex(songs.length, index);
    this.startShowing(songs[i]);
    if (!(await this.started(before, songs[i], 'setPlaylist', () => this._audioService.setPlaylist(songs, i)))) return;
    this.notifyListeners();
  }

  async loadSong(song: SongModel, positionMs: number): Promise<void> {
    await this._audioService.loadSong(song, positionMs);
    await this.lyricsController.fetchLyrics(song);
    this.notifyListeners();
  }

  next(): Promise<void> {
    return this.skip(() => this._audioService.next(), 'AudioProvider next() failed');
  }

  previous(): Promise<void> {
    return this.skip(() => this._audioService.previous(), 'AudioProvider previous() failed');
  }

  async togglePlayPause(): Promise<void> {
    this.haptics.lightImpact();
    await this._audioService.togglePlayPause();
    this.notifyListeners();
  }

  async seek(positionMs: number): Promise<void> {
    this.crossfading = false;
    await this._audioService.seek(positionMs);
  }

  async stopAndClear(): Promise<void> {
    await this._audioService.stop();
    this._audioService.setCurrentSong(null);
    this.notifyListeners();
  }

  async toggleShuffle(): Promise<void> {
    this.haptics.selectionClick();
    this.shuffle = !this.shuffle;
    await this._audioService.setShuffleMode(this.shuffle);
    this.notifyListeners();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.haptics.selectionClick();
    this.repeatMode = mode;
    await this._audioService.setLoopMode(mode);
    this.notifyListeners();
  }

  setSpeed(speed: number): Promise<void> {
    return this.effectsController.setSpeed(speed);
  }

  setVolume(volume: number): Promise<void> {
    return this.effectsController.setVolume(volume);
  }

  toggle8dAudio(): Promise<void> {
    return this.effectsController.toggle8dAudio();
  }

  toggleSlowedReverb(): Promise<void> {
    return this.effectsController.toggleSlowedReverb();
  }

  addToQueue(song: SongModel): Promise<void> {
    return this.queueController.addToQueue(song);
  }

  reorderQueue(oldIndex: number, newIndex: number): Promise<void> {
    return this.queueController.reorderQueue(oldIndex, newIndex);
  }

  setSleepTimer(durationMs: number): void {
    this.disarmEndOfSong();
    this._audioService.setSleepTimer(durationMs);
    this.notifyListeners();
  }

  // Stops at the first natural end of an item from now on: a skip moves the stop to the end of
  // the song skipped to, and the end counts whether or not another item follows.
  setSleepToEndOfSong(): void {
    this._audioService.cancelSleepTimer();
    this.endOfSongSubscription?.();
    this.endOfSongArmed = true;
    this.endOfSongSubscription = this._audioService.player.itemEndedStream.listen(() => {
      if (!this.endOfSongArmed) return;
      this.disarmEndOfSong();
      this._audioService.stop().catch((error: unknown) => TavloLogger.catchError('End-of-song stop', error));
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  cancelSleepTimer(): void {
    this.disarmEndOfSong();
    this._audioService.cancelSleepTimer();
    this.notifyListeners();
  }

  async playSongByName(text: string): Promise<void> {
    try {
      const found = await this.catalogue.searchSongs(text);
      if (found.length > 0) await this.playSong(found[0]);
    } catch (error) {
      TavloLogger.catchError('playSongByName', error);
    }
  }

  // Brings back the last song and position without playing, and never over the listener's own
  // playback: only into an empty player, or over an unplayed song an earlier restore prepared,
  // and once per identity.
  async restoreLastPlayed(): Promise<void> {
    try {
      const userId = this.backend?.userId ?? null;
      const identity = userId ?? '';
      if (!this.mayRestore(identity)) return;
      const recent = this.store.getRecentlyPlayed();
      let candidate: SongModel | null = recent[0] ?? null;
      let positionMs = candidate ? this.store.getLastPlayedPosition() : 0;
      if (userId && this.backend) {
        const { data, error } = await this.backend.supabase.from(preferencesTable).select('*').eq('user_id', userId).limit(1);
        if (error) throw error;
        const row = (data as JsonMap[] | null)?.[0];
        if (row) {
          TavloSecurity.validateUserId(row.user_id, preferencesTable);
          const songData = row.last_played_song_data;
          if (songData && typeof songData === 'object' && !Array.isArray(songData)) {
            const cloudSong = SongModel.fromJson(songData as JsonMap);
            if (!candidate || candidate.id !== cloudSong.id) {
              candidate = cloudSong;
              positionMs = Number(row.last_played_position_ms ?? 0) || 0;
            }
          }
        }
        // The listener may have started something, or the identity changed, during the read.
        if ((this.backend.userId ?? null) !== userId || !this.mayRestore(identity)) return;
      }
      if (!candidate) return;
      this.restoredIdentities.add(identity);
      const at = Math.max(0, Math.trunc(positionMs));
      // The guest's restore may already have prepared this very song and place: nothing to load again.
      const prepared = this.restoredSongId === candidate.id && this._audioService.currentSong?.id === candidate.id && Math.trunc(this.position) === at;
      if (prepared) return;
      this.restoredSongId = candidate.id;
      await this.loadSong(candidate, at);
    } catch (error) {
      TavloLogger.catchError('restoreLastPlayed', error);
    }
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.endOfSongSubscription?.();
    this.endOfSongSubscription = null;
    this.authSubscription?.();
    this.authSubscription = null;
    this.effectsController.dispose();
    super.dispose();
  }

  // ---- internals

  private async skip(step: () => Promise<void>, failure: string): Promise<void> {
    if (this.skipping) return;
    this.skipping = true;
    this.haptics.mediumImpact();
    try {
      await step();
    } catch (error) {
      TavloLogger.warning(failure, error);
    } finally {
      this.skipping = false;
      this.notifyListeners();
    }
  }

  private defaultRecorder(): ListeningRecorder {
    const backend = this.backend;
    if (!backend) return new LocalListeningRecorder(this.store);
    const options = {
      storage: this.store,
      sessionId: this.queueController.sessionId,
      backend: { client: backend.supabase, currentUserId: () => backend.userId },
      player: this,
    };
    return new DeferredListeningRecorder(
      (clock) => import('../services/listening-telemetry').then(({ ListeningTelemetry }) => new ListeningTelemetry({ ...options, clock })),
      () => new LocalListeningRecorder(this.store),
    );
  }

  private beforeStart(): BeforeStart {
    return {
      generation: this.startGeneration + 1,
      song: this._audioService.currentSong,
      lists: this.queueController.startedList(),
      restoredSongId: this.restoredSongId,
      unrecorded: this.unrecorded,
    };
  }

  // The chosen song shows at once, before the player has it.
  private startShowing(song: SongModel): void {
    this.startGeneration++;
    this.restoredSongId = null;
    this.unrecorded = null;
    this.lyricsController.clearLyrics();
    this._audioService.setCurrentSong(song);
    this.notifyListeners();
  }

  // A start that fails (a song without a playable address) is logged, and the latest one puts
  // back what plays: the player still holds the list it had.
  private async started(before: BeforeStart, song: SongModel, operation: string, start: () => Promise<void>): Promise<boolean> {
    try {
      await start();
      return true;
    } catch (error) {
      TavloLogger.catchError(operation, error);
      if (before.generation === this.startGeneration) {
        this.queueController.restoreStartedList(before.lists, song.id);
        this.restoredSongId = before.restoredSongId;
        this.unrecorded = before.unrecorded;
        // A song change of the old list meanwhile has set its own song and lyrics.
        if (this._audioService.currentSong === song) {
          this._audioService.setCurrentSong(before.song);
          if (before.song) this.lyricsController.fetchLyrics(before.song).catch((e: unknown) => TavloLogger.catchError('fetchLyrics', e));
        }
      }
      this.notifyListeners();
      return false;
    }
  }

  private disarmEndOfSong(): void {
    this.endOfSongArmed = false;
    this.endOfSongSubscription?.();
    this.endOfSongSubscription = null;
  }

  private mayRestore(identity: string): boolean {
    if (this.restoredIdentities.has(identity) || this.isPlaying) return false;
    const current = this._audioService.currentSong;
    return current === null || (this.restoredSongId !== null && current.id === this.restoredSongId);
  }

  private _initListeners(): void {
    const player = this._audioService.player;
    this.lyricsController.setPositionStream(player.positionStream);
    this.subscriptions.push(
      player.positionStream.listen((p) => this.onPosition(p)),
      player.playerStateStream.listen((state) => this.onPlayerState(state.playing)),
      this._audioService.songChangeStream.listen((song) => {
        this.onSongChange(song).catch((error: unknown) => TavloLogger.catchError('Song change', error));
      }),
      this._audioService.androidAudioSessionIdStream.listen((id) => this.onAudioSessionId(id)),
    );
  }

  private _initSiriHandler(): void {
    this.native.setMethodCallHandler(async (method, argument) => {
      switch (method) {
        case 'triggerSlowedReverb':
          await this.effectsController.toggleSlowedReverb();
          break;
        case 'trigger8dAudio':
          await this.effectsController.toggle8dAudio();
          break;
        case 'triggerNext':
          await this.next();
          break;
        case 'triggerPrevious':
          await this.previous();
          break;
        case 'playSongByName':
          if (argument !== null && argument !== undefined && typeof argument !== 'string') {
            throw new TypeError(`playSongByName takes a text, got ${typeof argument}`);
          }
          if (argument) await this.playSongByName(argument);
          break;
      }
      return null;
    });
    void this._donateSiriShortcuts();
  }

  private async _donateSiriShortcuts(): Promise<void> {}

  private onPosition(positionMs: number): void {
    const durationMs = this.duration;
    this._checkCrossfade(positionMs);
    this.queueController.checkPreFetch(positionMs, durationMs);
    // Until a restored song plays, the records keep the last position of the song before it.
    if (!this.unrecorded) this.recorder.positionChanged(positionMs, durationMs);
    const now = Date.now();
    if (now - this.lastPositionSave >= positionSaveIntervalMs) {
      this.lastPositionSave = now;
      // The saved position goes with the newest recently played song, which a restore leaves as it was.
      if (!this.unrecorded) {
        this.store.saveLastPlayedPosition(Math.trunc(positionMs)).catch((error: unknown) => TavloLogger.catchError('saveLastPlayedPosition', error));
      }
      this.notifyListeners();
    }
  }

  // Pages see the new state at once; the cloud write follows on its own.
  private onPlayerState(playing: boolean): void {
    if (playing) {
      this.restoredSongId = null;
      const waiting = this.unrecorded;
      this.unrecorded = null;
      // Before the stopwatch starts: the time until now belongs to the song before it.
      if (waiting && this.currentSong?.id === waiting.id) void this.startRecords(waiting)();
    }
    this.recorder.playingChanged(playing);
    this.widget.updateWidget(playing, this.currentSong).catch((error: unknown) => TavloLogger.catchError('updateWidget', error));
    this.notifyListeners();
    if (!playing) void this._syncPositionToSupabase();
  }

  private async _syncPositionToSupabase(): Promise<void> {
    try {
      const song = this.currentSong;
      const userId = this.backend?.userId ?? null;
      if (!song || !userId || !this.backend) return;
      const { error } = await this.backend.supabase.from(preferencesTable).upsert({
        user_id: userId,
        last_played_song_id: song.id,
        last_played_song_data: song.toJson(),
        last_played_position_ms: Math.trunc(this.position),
        updated_at: localTimeText(Date.now()),
      });
      if (error) throw error;
    } catch (error) {
      TavloLogger.warning('Failed to sync position to Supabase', error);
    }
  }

  private async onSongChange(song: SongModel | null): Promise<void> {
    if (song) {
      const queue = this.queueController;
      // A song a restore prepared is not a play of this run until it starts playing.
      const prepared = song.id === this.restoredSongId && !this.isPlaying;
      this.unrecorded = prepared ? song : null;
      const record = prepared ? null : this.startRecords(song);
      queue.resetPreFetch();
      queue.onSongChanged(song.id);
      try {
        await queue.syncPlaylist();
      } catch (error) {
        TavloLogger.catchError('syncPlaylist', error);
      }
      this.lyricsController.fetchLyrics(song).catch((error: unknown) => TavloLogger.catchError('fetchLyrics', error));
      queue.preCacheNextSong().catch((error: unknown) => TavloLogger.catchError('preCacheNextSong', error));
      await record?.();
      this.widget.updateWidget(this.isPlaying, song).catch((error: unknown) => TavloLogger.catchError('updateWidget', error));
    }
    this.notifyListeners();
  }

  // The records of a song's start: taken over and the transition started at once, the song noted
  // as played; the returned step writes the play record.
  private startRecords(song: SongModel): () => Promise<void> {
    const queue = this.queueController;
    // Asked before onSongChanged takes the song out of the autoplay list.
    this.recorder.songChanged(song, queue.isAutoplaySong(song.id));
    this.recorder.logTransition(song).catch((error: unknown) => {
      // A security violation goes on to the top-level guard; anything else is logged.
      if (error instanceof SecurityException) reportListenerError(error);
      else TavloLogger.catchError('logTransition', error);
    });
    queue.addPlayedSongId(song.id);
    return async () => {
      try {
        await this.recorder.recordSongPlay(song);
      } catch (error) {
        TavloLogger.catchError('recordSongPlay', error);
      }
    };
  }

  // A new audio session drops the native reverb, so slowed + reverb is switched off with it.
  private onAudioSessionId(id: number | null): void {
    if (id === null || !this.effectsController.isSlowedReverb) return;
    this.effectsController.toggleSlowedReverb().catch((error: unknown) => TavloLogger.catchError('toggleSlowedReverb', error));
  }

  private _checkCrossfade(positionMs: number): void {
    const durationMs = this.duration;
    // With the stop at the end of the song armed, the song plays to its end instead of fading
    // into the next: the fade's skip would carry the stop past the song the listener meant.
    if (this.endOfSongArmed) return;
    if (durationMs === 0 || this.crossfading || this.queue.length <= 1 || positionMs < durationMs - crossfadeWindowMs || !this.isPlaying) return;
    // Nothing follows the last song (repeat off, autoplay found nothing new): it plays to its end
    // and playback ends there, rather than fading back to the first song.
    if (!this._audioService.player.hasNext) return;
    this.crossfading = true;
    const generation = ++this.fadeGeneration;
    this._fadeOutAndNext(generation).catch((error: unknown) => TavloLogger.catchError('Crossfade', error));
  }

  private async _fadeOutAndNext(generation: number): Promise<void> {
    const base = this.effectsController.volume;
    const songId = this.currentSong?.id;
    // A pause, a seek or a skip ends the fade with the listener's volume back; a newer fade-out
    // (after a seek into the last seconds) keeps the volume for itself.
    const interrupted = async (): Promise<boolean> => {
      if (generation !== this.fadeGeneration) return true;
      if (this.crossfading && this.isPlaying && this.currentSong?.id === songId) return false;
      this.crossfading = false;
      await this._audioService.setVolume(this.effectsController.volume);
      return true;
    };
    let v = base;
    for (let step = 0; step < fadeSteps; step++) {
      if (await interrupted()) return;
      v -= base / fadeSteps;
      await this._audioService.setVolume(clamp01(v));
      await delay(fadeOutStepMs);
    }
    if (await interrupted()) return;
    await this.next();
    this._fadeIn().catch((error: unknown) => TavloLogger.catchError('Crossfade', error));
  }

  private async _fadeIn(): Promise<void> {
    this.crossfading = false;
    const base = this.effectsController.volume;
    let v = 0;
    for (let step = 0; step < fadeSteps; step++) {
      v += base / fadeSteps;
      await this._audioService.setVolume(clamp01(v));
      await delay(fadeInStepMs);
    }
    await this._audioService.setVolume(base);
  }
}
