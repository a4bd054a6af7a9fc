/*
 * Keeps a queue of songs in step with the source list of an audio player and reacts to what that
 * player reports. A new list is resolved to sources first, then stored here and handed over;
 * afterwards index events move the current song, error events lead to a delayed reload, and
 * playing events start or stop the visualiser frames. Much of the work awaits while sharing
 * mutable fields, so methods note a generation number or the list reference before an await and
 * compare it afterwards, dropping stale results. Frames come from the native visualiser when
 * permission and a session id exist, otherwise from a timer-driven simulation.
 */
import { AudioSourceList, type AudioPlayer, type AudioSource, type CurrentIndexEvent, type LoopMode, type PlaybackErrorEvent } from '../../platform/audio/audio-player';
import type { AudioFocus, InterruptionType } from '../../platform/audio/audio-focus';
import type { NativeAudioChannel, VisualizerEvent } from '../../platform/audio/native-audio-channel';
import { AudioAnalysisData, type Mood } from '../models/audio-analysis-data';
import type { SongModel } from '../models/song-model';
import { BroadcastStream, type Listenable, type ReplayStream, type Unsubscribe } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import { detectMood, nativeFrame, simulatedFrame, songBpm, songHash, type FeedState } from './visualiser-feed';

// The address a song plays from; the playback state may swap in its own (a quality choice).
export type SourceAddress = (song: SongModel) => string | Promise<string>;

/**
 * Without `random` the simulator draws from Math.random; without `sourceAddress` a song plays from
 * its `effectiveStreamUrl`.
 */
export interface AudioServiceOptions {
  player: AudioPlayer;
  nativeAudio: NativeAudioChannel;
  audioFocus: AudioFocus;
  random?: () => number;
  sourceAddress?: SourceAddress;
}

const recoveryDelayMs = 2_000;
/**
 * Errors one to three in a row for the same song each schedule a reload; the fourth stops the
 * player.
 */
const maxRecoveryAttempts = 3;
/**
 * 1000 / 33 gives about 30 simulated frames a second.
 */
const simulatorTickMs = 33;

/**
 * NaN passes straight through Math.min and Math.max, which is why setPlaylist tests its index
 * before clamping.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Cover art is optional: text that URL cannot parse, such as a relative path, yields undefined
 * instead of making the song unplayable.
 */
function artUrl(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

type BuiltSource = { ok: true; source: AudioSource } | { ok: false; error: unknown };

/**
 * Turns a rejection into a value, so Promise.all over many songs waits for all of them instead of
 * failing at the first bad one.
 */
function settleSource(source: Promise<AudioSource>): Promise<BuiltSource> {
  return source.then(
    (built) => ({ ok: true as const, source: built }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** A song whose address is empty or not an address: nothing of it can be handed to the player. */
export class UnplayableSongError extends TypeError {
  constructor(
    readonly song: SongModel,
    readonly address: string,
  ) {
    // JSON.stringify puts quotes around the address, so an empty one still shows up in the
    // message.
    super(`No playable address for song ${JSON.stringify(song.id)}: ${JSON.stringify(address)}`);
    this.name = 'UnplayableSongError';
  }
}

// The one wrapper around the audio player: the song list that mirrors the player's sources,
// song changes, error recovery, audio focus, the sleep timer and the visualiser frames.
export class AudioService {
  private readonly _player: AudioPlayer;
  private readonly native: NativeAudioChannel;
  private readonly focus: AudioFocus;
  private readonly random: () => number;
  private sourceAddress: SourceAddress;

  /**
   * Also serves as a token: a method that awaited compares this reference with the one it started
   * with to learn whether another list took over.
   */
  private sourceList: AudioSourceList | null = null;
  private readonly analysis = new BroadcastStream<AudioAnalysisData>();
  private readonly songChanges = new BroadcastStream<SongModel | null>();
  private fallbackTimer: ReturnType<typeof setInterval> | null = null;
  private sleepTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Normally the queue entry at `_currentIndex`, but setCurrentSong can set it without touching
   * the queue.
   */
  private _currentSong: SongModel | null = null;
  private _queue: SongModel[] = [];
  /**
   * Stays -1 until a first list is loaded.
   */
  private _currentIndex = -1;
  private mood: Mood = 'Chill';
  /**
   * Carried from one frame to the next by both the native and the simulated path; a song change
   * resets `lastBeatIndex` but keeps the energy.
   */
  private feed: FeedState = { previousEnergy: 0, lastBeatIndex: -1 };
  private visualiserSubscription: Unsubscribe | null = null;
  /**
   * Becomes true once startVisualizer has succeeded and the listener is attached; it decides
   * whether endNativeAnalysis has to send a stop.
   */
  private nativeAnalysisActive = false;
  /**
   * The song whose errors are being counted; null makes the next error count as the first.
   */
  private recoverySongId: string | null = null;
  private recoveryAttempts = 0;
  // Where in `queue` the single source of the direct fallback sits: the player calls it item 0.
  private directIndex: number | null = null;
  // Songs the re-sync already reported as left out: a song stays out of later re-syncs silently.
  private readonly reportedUnplayable = new WeakSet<SongModel>();

  // Bumped by every list hand-over, so a slow address look-up cannot replace a newer list.
  private loadGeneration = 0;
  // Bumped by every start and stop of the analysis, so a late start can tell it is stale.
  private analysisGeneration = 0;
  /**
   * Tells an overtaken start which way it was overtaken: false after a stop, true after a newer
   * start.
   */
  private analysisWanted = false;
  // The volume last asked for; ducking halves it and undoing the duck brings it back.
  private appliedVolume = 1;
  private ducked = false;
  /**
   * Set when an interruption paused a running player, so that its end does not start playback the
   * user had paused before.
   */
  private pausedByInterruption = false;

  constructor(options: AudioServiceOptions) {
    this._player = options.player;
    this.native = options.nativeAudio;
    this.focus = options.audioFocus;
    this.random = options.random ?? Math.random;
    this.sourceAddress = options.sourceAddress ?? ((song) => song.effectiveStreamUrl);

    this._player.playingStream.listen((playing) => {
      if (playing) void this._startAnalysis();
      else this._stopAnalysis();
    });
    this._player.currentIndexStream.listen((event) => this.onCurrentIndex(event));
    this._player.errorStream.listen((error) => this.onPlaybackError(error));
    // A constructor cannot await; setUpAudioFocus logs its own failure, so the dropped promise
    // does not reject.
    void this.setUpAudioFocus();
  }

  get player(): AudioPlayer {
    return this._player;
  }

  get currentSong(): SongModel | null {
    return this._currentSong;
  }

  get queue(): readonly SongModel[] {
    return this._queue;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get androidAudioSessionId(): number | null {
    return this._player.audioSessionId;
  }

  get androidAudioSessionIdStream(): ReplayStream<number | null> {
    return this._player.audioSessionIdStream;
  }

  get songChangeStream(): Listenable<SongModel | null> {
    return this.songChanges;
  }

  get analysisStream(): Listenable<AudioAnalysisData> {
    return this.analysis;
  }

  get hasSleepTimer(): boolean {
    return this.sleepTimer !== null;
  }

  setSourceAddress(sourceAddress: SourceAddress): void {
    this.sourceAddress = sourceAddress;
  }

  /**
   * Rejects for an empty list, a non-finite index or a song whose source cannot be built. Failures
   * of the player itself are caught and lead to the single-source fallback instead.
   */
  async setPlaylist(songs: readonly SongModel[], index: number): Promise<void> {
    if (songs.length === 0) throw new RangeError('setPlaylist needs at least one song');
    if (!Number.isFinite(index)) throw new RangeError(`setPlaylist index must be a number, got ${index}`);
    // With three songs, index 7 becomes 2, -1 becomes 0 and 1.9 becomes 1.
    const i = clamp(Math.trunc(index), 0, songs.length - 1);
    const generation = ++this.loadGeneration;
    // Built before anything changes, so a song without a playable address leaves the list that
    // plays as it was.
    const list = new AudioSourceList(await Promise.all(songs.map((s) => this.sourceOf(s))));
    // A newer setPlaylist or load began during the look-ups: this call resolves quietly and
    // changes nothing.
    if (generation !== this.loadGeneration) return;
    // Copied because later edits push, pop and splice this array, which must not reach the
    // caller's. The queue is set before the hand-over, since onCurrentIndex resolves the player's
    // index events against it.
    this._queue = [...songs];
    this._currentIndex = i;
    this._currentSong = songs[i];
    this.mood = detectMood(songs[i]);
    this.recoverySongId = null;
    this.recoveryAttempts = 0;
    this.sourceList = list;
    this.directIndex = null;
    try {
      await this._player.setSourceList(list, i, 0);
      await this._player.play();
    } catch {
      // The generation check keeps the failure of an older call from replacing a newer list with a
      // single song.
      if (this._currentSong && generation === this.loadGeneration) await this._playSingleDirect(this._currentSong);
    }
  }

  playSong(song: SongModel): Promise<void> {
    return this.setPlaylist([song], 0);
  }

  /**
   * Prepares the song at the given position without starting it; the queue becomes this one song
   * and the recovery count starts afresh.
   */
  loadSong(song: SongModel, positionMs: number): Promise<void> {
    return this.load(song, positionMs, false);
  }

  /**
   * Changes neither queue nor player and announces nothing on songChangeStream. Null keeps the
   * previous mood.
   */
  setCurrentSong(song: SongModel | null): void {
    this._currentSong = song;
    if (song) this.mood = detectMood(song);
  }

  async next(): Promise<void> {
    if (this._queue.length === 0) return;
    try {
      if (this._player.hasNext) {
        // Index, song and mood are not touched here; they follow when the player reports its new
        // index.
        await this._player.seekToNext();
        return;
      }
      // Past the last item playback starts over, whatever the repeat mode.
      this._currentIndex = 0;
      this._currentSong = this._queue[0];
      this.mood = detectMood(this._queue[0]);
      await this._player.seek(0, 0);
      await this._player.play();
    } catch (error) {
      TavloLogger.warning('AudioService next() failed', error);
    }
  }

  async previous(): Promise<void> {
    if (this._queue.length === 0) return;
    try {
      // Position is in milliseconds and truncated to whole seconds: 3,999 still goes to the
      // previous item, 4,000 restarts the current one.
      if (Math.trunc(this._player.position / 1000) <= 3 && this._player.hasPrevious) await this._player.seekToPrevious();
      else await this._player.seek(0);
    } catch (error) {
      TavloLogger.warning('AudioService previous() failed', error);
    }
  }

  seek(positionMs: number): Promise<void> {
    return this._player.seek(positionMs);
  }

  togglePlayPause(): Promise<void> {
    return this._player.playing ? this._player.pause() : this._player.play();
  }

  stop(): Promise<void> {
    return this._player.stop();
  }

  setVolume(volume: number): Promise<void> {
    // The full value is kept even while ducked: asking for 0.8 then sends 0.4, and the end of the
    // duck sends 0.8.
    this.appliedVolume = clamp(volume, 0, 1);
    return this._player.setVolume(this.ducked ? this.appliedVolume * 0.5 : this.appliedVolume);
  }

  setSpeed(speed: number): Promise<void> {
    // Values outside the range move to the nearest bound, so 0 becomes 0.5 and 3 becomes 2.
    return this._player.setSpeed(clamp(speed, 0.5, 2));
  }

  setPitch(pitch: number): Promise<void> {
    return this._player.setPitch(clamp(pitch, 0.5, 2));
  }

  setShuffleMode(enabled: boolean): Promise<void> {
    return this._player.setShuffleModeEnabled(enabled);
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    return this._player.setLoopMode(mode);
  }

  // Replaces everything after the current item; the current item plays on. A song whose source
  // cannot be made is left out (logged the first time) and the rest keeps its order; the answer
  // names the songs left out.
  async syncUpcomingQueue(songs: readonly SongModel[]): Promise<SongModel[]> {
    const list = this.sourceList;
    if (!list) return [];
    // Built before anything is removed, so the list only changes once every source is known.
    const built = await Promise.all(songs.map((s) => settleSource(this.sourceOf(s))));
    const kept: SongModel[] = [];
    const sources: AudioSource[] = [];
    const skipped: SongModel[] = [];
    built.forEach((result, i) => {
      if (result.ok) {
        kept.push(songs[i]);
        sources.push(result.source);
        return;
      }
      skipped.push(songs[i]);
      // The set holds object identities, so another object with the same song id is reported
      // again.
      if (this.reportedUnplayable.has(songs[i])) return;
      this.reportedUnplayable.add(songs[i]);
      TavloLogger.catchError('Upcoming song left out', result.error);
    });
    // Removing from the end leaves the indexes of the playing item and those before it unshifted:
    // with five items and current index 1, items 4, 3 and 2 go. Both conditions are read again
    // each round, because during the await the player may advance or a new list may arrive.
    while (this.sourceList === list && list.length > this._currentIndex + 1) {
      await list.removeAt(list.length - 1);
      if (this._queue.length > this._currentIndex + 1) this._queue.pop();
    }
    if (this.sourceList !== list) return skipped;
    // The player's list grows first, so a rejected addAll leaves the queue without songs that were
    // not added.
    await list.addAll(sources);
    this._queue.push(...kept);
    return skipped;
  }

  /** The song's address changed (its download finished): its items that are not playing take it. */
  async refreshSource(song: SongModel): Promise<void> {
    const list = this.sourceList;
    if (!list) return;
    // A failed look-up leaves the old source in place.
    const source = await settleSource(this.sourceOf(song));
    if (!source.ok || this.sourceList !== list) return;
    this._queue.forEach((queued, i) => {
      // Matching by id covers a song queued more than once, and comparing addresses avoids
      // replacing a source with an identical one.
      if (queued.id === song.id && i !== this._currentIndex && list.at(i)?.url !== source.source.url) list.replaceSource(i, source.source);
    });
  }

  // List-view convention: newIndex counts positions before the removal.
  async reorderQueue(oldIndex: number, newIndex: number): Promise<void> {
    const list = this.sourceList;
    if (!list) return;
    // Moving item 1 to newIndex 4 gives 3, as the removal shifts later items down by one; moving
    // item 3 to 1 needs no correction.
    const to = newIndex > oldIndex ? newIndex - 1 : newIndex;
    await list.move(oldIndex, to);
    if (this.sourceList !== list) return;
    // The queue follows once the player's list has moved, so a rejected move leaves its order
    // alone. The current index is left to onCurrentIndex.
    const [song] = this._queue.splice(oldIndex, 1);
    this._queue.splice(to, 0, song);
  }

  setSleepTimer(durationMs: number): void {
    this.cancelSleepTimer();
    const timer = setTimeout(() => {
      void this._player
        .pause()
        .catch((error: unknown) => TavloLogger.catchError('Sleep timer pause', error))
        .finally(() => {
          // hasSleepTimer stays true until the pause settles. The comparison keeps an expired
          // timer from clearing a newer one set during that pause.
          if (this.sleepTimer === timer) this.sleepTimer = null;
        });
    }, durationMs);
    this.sleepTimer = timer;
  }

  cancelSleepTimer(): void {
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
  }

  /**
   * An error from the address look-up itself passes through unchanged; UnplayableSongError stands
   * for an address that does not parse.
   */
  private async sourceOf(song: SongModel): Promise<AudioSource> {
    const address = await this.sourceAddress(song);
    let url: string;
    try {
      // Parsing checks the form, not whether anything answers there. It also normalises the text,
      // so refreshSource compares like with like.
      url = new URL(address).href;
    } catch {
      throw new UnplayableSongError(song, address);
    }
    const art = artUrl(song.albumArtUrl);
    // Without usable art the `artUrl` key is left out entirely rather than set to undefined.
    return { url, tag: { id: song.id, title: song.name, album: song.album, artist: song.artist, ...(art ? { artUrl: art } : {}) } };
  }

  private async _playSingleDirect(song: SongModel): Promise<void> {
    try {
      const source = await this.sourceOf(song);
      // Set before the hand-over, so an index event arriving during it is already mapped to the
      // right queue position.
      this.directIndex = this._currentIndex;
      await this._player.setSingleSource(source, 0);
      await this._player.play();
    } catch (error) {
      TavloLogger.catchError('Play single direct failed', error);
    }
  }

  /**
   * Shared by loadSong and recover. A failed address look-up rejects before any state changes,
   * while player failures are logged and not passed on.
   */
  private async load(song: SongModel, positionMs: number, fromRecovery: boolean): Promise<void> {
    const generation = ++this.loadGeneration;
    const source = await this.sourceOf(song);
    if (generation !== this.loadGeneration) return;
    this._queue = [song];
    this._currentIndex = 0;
    this._currentSong = song;
    this.mood = detectMood(song);
    this.feed = { ...this.feed, lastBeatIndex: -1 };
    // Resetting during a recovery would make each new failure count as the first, and the attempt
    // limit would not be reached.
    if (!fromRecovery) {
      this.recoverySongId = null;
      this.recoveryAttempts = 0;
    }
    const list = new AudioSourceList([source]);
    this.sourceList = list;
    this.directIndex = null;
    try {
      await this._player.setSourceList(list, 0, positionMs);
    } catch (error) {
      TavloLogger.warning('loadSong: source list failed, trying the single source', error);
      try {
        // Reuses the source already built. No directIndex is needed, since item 0 is also the
        // queue's one position.
        await this._player.setSingleSource(source, positionMs);
      } catch (fallbackError) {
        TavloLogger.catchError('loadSong fallback failed', fallbackError);
      }
    }
  }

  private onCurrentIndex(event: CurrentIndexEvent | null): void {
    if (!event) return;
    // After a direct fallback at queue position 4, the player's item 0 maps back to 4; other
    // events keep their own index.
    const i = this.directIndex !== null && event.index === 0 ? this.directIndex : event.index;
    // An index with no matching queue entry is ignored, leaving the current song as it is.
    if (!Number.isInteger(i) || i < 0 || i >= this._queue.length) return;
    this._currentIndex = i;
    // An edit moved the playing item: the same song plays on.
    if (!event.loaded) return;
    const song = this._queue[i];
    this._currentSong = song;
    this.mood = detectMood(song);
    this.feed = { ...this.feed, lastBeatIndex: -1 };
    // The one place a song change is announced, after index, song and mood are updated, so
    // listeners read consistent getters.
    this.songChanges.add(song);
  }

  private onPlaybackError(error: PlaybackErrorEvent): void {
    TavloLogger.catchError('Playback error on the playback event stream', error);
    const song = this._currentSong;
    if (!song) return;
    if (this.recoverySongId === song.id) this.recoveryAttempts += 1;
    else {
      this.recoverySongId = song.id;
      this.recoveryAttempts = 1;
    }
    const attempts = this.recoveryAttempts;
    if (attempts <= maxRecoveryAttempts) {
      TavloLogger.warning(`Attempting recovery for song: ${song.name} (attempt ${attempts}/${maxRecoveryAttempts})`, error);
      void this.recover(song);
      return;
    }
    TavloLogger.warning(`Max recovery attempts reached for song: ${song.name}. Stopping playback to prevent crash loop.`, error);
    this.stop().catch((stopError: unknown) => TavloLogger.catchError('Playback recovery stop', stopError));
  }

  private async recover(song: SongModel): Promise<void> {
    // Position and playing state are read before the wait, as the player may change both during
    // it.
    const positionMs = this._player.position;
    const wasPlaying = this._player.playing;
    await delay(recoveryDelayMs);
    // Only while the failed song is still the one playing and its count is not used up: a skip or
    // a new list during the wait, or the stop after the last attempt, leaves nothing to recover.
    const stillCurrent = this._currentSong?.id === song.id && this.recoverySongId === song.id && this.recoveryAttempts <= maxRecoveryAttempts;
    if (!stillCurrent) return;
    try {
      await this.load(song, positionMs, true);
      // A song that failed while paused is reloaded but stays paused.
      if (wasPlaying) await this._player.play();
    } catch (error) {
      TavloLogger.catchError('Playback recovery failed, skipping to next song', error);
      // If the address look-up failed, the queue is still intact and next() can move on within it.
      await this.next();
    }
  }

  private async setUpAudioFocus(): Promise<void> {
    try {
      await this.focus.configureForMusic();
      this.focus.becomingNoisy.listen(() => {
        // Does not set pausedByInterruption, so this pause is not undone by an interruption
        // ending.
        if (this._player.playing) this.focusAction(this._player.pause());
      });
      this.focus.interruptions.listen(({ begin, type }) => (begin ? this.interruptionBegan(type) : this.interruptionEnded(type)));
    } catch (error) {
      TavloLogger.catchError('Audio focus listener setup', error);
    }
  }

  private interruptionBegan(type: InterruptionType): void {
    if (type === 'duck') {
      // A repeated begin is ignored, so the volume is not sent twice.
      if (this.ducked) return;
      this.ducked = true;
      this.focusAction(this._player.setVolume(this.appliedVolume * 0.5));
      return;
    }
    if (this._player.playing) {
      this.pausedByInterruption = true;
      this.focusAction(this._player.pause());
    }
  }

  private interruptionEnded(type: InterruptionType): void {
    if (type === 'duck') {
      if (!this.ducked) return;
      this.ducked = false;
      this.focusAction(this._player.setVolume(this.appliedVolume));
    } else if (type === 'pause' && this.pausedByInterruption) {
      this.pausedByInterruption = false;
      this.focusAction(this._player.play());
    }
  }

  /**
   * Callers do not wait for the player; this handler logs a failure that would otherwise be an
   * unhandled rejection.
   */
  private focusAction(action: Promise<void>): void {
    action.catch((error: unknown) => TavloLogger.catchError('Audio focus handling', error));
  }

  private async _startAnalysis(): Promise<void> {
    const generation = ++this.analysisGeneration;
    this.analysisWanted = true;
    const stale = () => generation !== this.analysisGeneration;
    const sessionId = this._player.audioSessionId;
    try {
      const permitted = await this.native.invokeMethod('checkAudioPermission');
      if (stale()) return;
      // Anything but a plain true counts as refused, and without a session id there is nothing to
      // attach the native visualiser to.
      if (permitted !== true || sessionId === null) {
        this._startFallbackSimulator();
        return;
      }
      await this.native.invokeMethod('startVisualizer', { sessionId });
      if (stale()) {
        // Stopped meanwhile: take back what this start began, unless a newer start wants it.
        if (!this.analysisWanted) this.stopNativeVisualizer();
        return;
      }
      this.visualiserSubscription = this.native.visualizerEvents.listen((event) => this.onVisualizerEvent(event));
      this.nativeAnalysisActive = true;
    } catch (error) {
      // A late failure must not start the simulator after a stop or beside a newer start.
      if (stale()) return;
      TavloLogger.warning('Native visualizer unavailable, using fallback', error);
      this._startFallbackSimulator();
    }
  }

  private onVisualizerEvent(event: VisualizerEvent): void {
    if ('error' in event) {
      // One producer at a time: the native side is switched off before the simulator takes over.
      this.endNativeAnalysis();
      this._startFallbackSimulator();
      return;
    }
    const data = event.data;
    // One non-finite value drops the whole frame and leaves the feed state alone. An empty array
    // passes this test and is left to nativeFrame.
    if (!Array.isArray(data) || !data.every((v) => typeof v === 'number' && Number.isFinite(v))) return;
    this._processNativeFFT(data as number[]);
  }

  private _processNativeFFT(magnitudes: readonly number[]): void {
    const result = nativeFrame(magnitudes, this.mood, this.feed);
    // Without a result nothing is emitted and the previous feed state stays.
    if (!result) return;
    this.feed = result.state;
    this.emit(result.frame);
  }

  /**
   * Uses the player's position rather than a clock of its own, so the simulation follows seeks and
   * pauses.
   */
  private _computeAnalysis(song: SongModel): AudioAnalysisData {
    const result = simulatedFrame({ hash: songHash(song), bpm: songBpm(song) }, this._player.position, this.mood, this.feed, this.random);
    this.feed = result.state;
    return result.frame;
  }

  private _startFallbackSimulator(): void {
    // Clearing first keeps one interval at most; an overwritten handle could no longer be stopped.
    if (this.fallbackTimer) clearInterval(this.fallbackTimer);
    this.fallbackTimer = setInterval(() => {
      // Read on each tick, so a song change needs no restart of the timer.
      const song = this._currentSong;
      if (this._player.playing && song) this.emit(this._computeAnalysis(song));
    }, simulatorTickMs);
  }

  private _stopAnalysis(): void {
    // Makes a start that is still awaiting see itself as stale.
    this.analysisGeneration++;
    this.analysisWanted = false;
    if (this.fallbackTimer) clearInterval(this.fallbackTimer);
    this.fallbackTimer = null;
    this.endNativeAnalysis();
    // Sent after both producers are shut down, so the idle frame is not followed by a leftover
    // one.
    this.emit(AudioAnalysisData.idle);
  }

  private endNativeAnalysis(): void {
    // The flag is tested before it is cleared below; with nothing running, the whole method has no
    // effect.
    if (this.nativeAnalysisActive) this.stopNativeVisualizer();
    this.visualiserSubscription?.();
    this.visualiserSubscription = null;
    this.nativeAnalysisActive = false;
  }

  private stopNativeVisualizer(): void {
    this.native.invokeMethod('stopVisualizer').catch((error: unknown) => TavloLogger.catchError('stopVisualizer failed', error));
  }

  private emit(frame: AudioAnalysisData): void {
    if (!this.analysis.isClosed) this.analysis.add(frame);
  }
}
