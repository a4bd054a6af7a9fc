import type { SupabaseClient } from '@supabase/supabase-js';
import { formatIsoDateTime } from '../models/iso-date-time';
import { isJsonMap, lenientInt, type JsonMap } from '../models/json-values';
import type { SongModel } from '../models/song-model';
import { recordLocalPlay, type ListeningRecorder, type LocalPlayStore } from '../providers/listening-recorder';
import { mod, roundHalfAwayFromZero, textHash } from '../utils/text-hash';
import { TavloLogger } from '../utils/tavlo-logger';
import { SecurityException, TavloSecurity } from './tavlo-security';

/** The backend as the telemetry sees it: the client (null before it exists) and the signed-in user. */
export interface TelemetryBackend {
  readonly client: SupabaseClient | null;
  currentUserId(): string | null;
}

export interface TelemetryPlayer {
  readonly isPlaying: boolean;
}

/** Wall time for the rows, and a monotonic microsecond count for the listened-time stopwatch. */
export interface TelemetryClock {
  now(): Date;
  elapsedMicros(): number;
}

export const systemTelemetryClock: TelemetryClock = {
  now: () => new Date(),
  elapsedMicros: () => Math.round(performance.now() * 1000),
};

export interface ListeningTelemetryOptions {
  storage: LocalPlayStore;
  /** The queue controller's listening session id. */
  sessionId: string;
  backend: TelemetryBackend;
  player: TelemetryPlayer;
  clock?: TelemetryClock;
}

export type TransitionOutcome = 'completed' | 'skipped' | 'replayed';

const eraDefaults = { '90s': 0, '2000s': 0, current: 0 };
const happyGenres = new Set(['pop', 'dance', 'hip hop']);
const sadGenres = new Set(['sad', 'ghazal', 'devotional']);

class Stopwatch {
  private startedAt: number | null = null;
  private total = 0;

  constructor(private readonly micros: () => number) {}

  get elapsedMicros(): number {
    return this.total + (this.startedAt === null ? 0 : this.micros() - this.startedAt);
  }

  start(): void {
    this.startedAt ??= this.micros();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.total += this.micros() - this.startedAt;
    this.startedAt = null;
  }

  /** Back to zero; a running stopwatch keeps running. */
  reset(): void {
    this.total = 0;
    if (this.startedAt !== null) this.startedAt = this.micros();
  }
}

/** One song start of a signed-in user: its "listening_history" row once the insert answers. */
class Play {
  historyId: string | null = null;
  started = false;
  readonly inserted: Promise<void>;
  private answered: () => void = () => {};

  constructor(
    readonly song: SongModel,
    readonly autoplay: boolean,
    readonly userId: string,
  ) {
    this.inserted = new Promise((resolve) => (this.answered = resolve));
  }

  settle(): void {
    this.answered();
  }
}

/** What a song change takes over from the song before it, frozen at the change. */
interface TakenOver {
  readonly play: Play | null;
  readonly listenedMicros: number;
  readonly positionMs: number;
  readonly durationMs: number;
}

/** The transition a change logs: from the previous transition song (null for the first). */
interface TransitionStep {
  readonly from: SongModel | null;
  readonly takenOver: TakenOver;
}

interface Change {
  readonly song: SongModel;
  readonly userId: string | null;
  readonly play: Play | null;
  /** Null when nothing is logged: signed out, or the same song as the previous transition's. */
  readonly transition: TransitionStep | null;
}

interface OpenTransition {
  readonly id: string;
  readonly userId: string;
  readonly toSongId: string;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : lenientInt(value);
}

function numberOf(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  const text = String(value).trim();
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isNaN(n) ? fallback : n;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function copiedMap(value: unknown, fallback: JsonMap = {}): JsonMap {
  return isJsonMap(value) ? { ...value } : { ...fallback };
}

function addTo(map: JsonMap, key: string, amount: number): void {
  map[key] = countOf(map[key]) + amount;
}

/** The era bucket of a song name: a year from 1990 to 2024 derived from the name's hash. */
export function eraOf(name: string): '90s' | '2000s' | 'current' {
  const year = 1990 + mod(textHash(name), 35);
  if (year < 2000) return '90s';
  if (year < 2015) return '2000s';
  return 'current';
}

/** Completion in percent of a play of the given listened time, reported position and duration. */
export function completionOf(listenedMicros: number, positionMs: number, durationMs: number): number {
  const percent = (ms: number) => roundHalfAwayFromZero(clamp((ms * 100) / durationMs, 0, 100));
  let completion = durationMs === 0 || listenedMicros < 1000 ? 0 : percent(Math.floor(listenedMicros / 1000));
  if (completion === 0 && durationMs > 0) completion = percent(positionMs);
  return completion;
}

/**
 * The listening records of the playback state: the local play record, and for a signed-in user
 * one "listening_history" row per play, one "session_transitions" row per change, the autoplay
 * decisions, the outcome of a song opened from search and the taste profile.
 *
 * Song changes are handled one at a time, in order. `songChanged` freezes the previous song's
 * listened time, last position and duration and binds its play; a change's transition logging
 * starts its backend work once the previous one has ended and the previous play's row insert has
 * answered, so each change closes its own previous song. Transition and play state belong to the
 * user who opened them: another user starts fresh, the same user coming back continues.
 * A failed backend call is logged and skipped, never retried: offline plays stay local only.
 */
export class ListeningTelemetry implements ListeningRecorder {
  private readonly storage: LocalPlayStore;
  private readonly sessionId: string;
  private readonly backend: TelemetryBackend;
  private readonly player: TelemetryPlayer;
  private readonly clock: TelemetryClock;
  private readonly stopwatch: Stopwatch;

  /** The user whose transition and play state this is. */
  private owner: string | null = null;
  /** The song of the last transition, as it stands once the queued transitions have run. */
  private previousTransitionSong: SongModel | null = null;
  private openTransition: OpenTransition | null = null;
  private openPlay: Play | null = null;
  private positionMs = 0;
  private durationMs = 0;

  private readonly awaitingTransition: Change[] = [];
  private readonly awaitingPlay: Change[] = [];
  private transitions: Promise<void> = Promise.resolve();
  private tasteUpdates: Promise<void> = Promise.resolve();

  constructor(options: ListeningTelemetryOptions) {
    this.storage = options.storage;
    this.sessionId = options.sessionId;
    this.backend = options.backend;
    this.player = options.player;
    this.clock = options.clock ?? systemTelemetryClock;
    this.stopwatch = new Stopwatch(() => this.clock.elapsedMicros());
  }

  private get db(): SupabaseClient {
    const client = this.backend.client;
    if (!client) throw new Error('Backend client is not initialised');
    return client;
  }

  private localNow(): string {
    return formatIsoDateTime({ microsecondsSinceEpoch: this.clock.now().getTime() * 1000, isUtc: false });
  }

  /** Resolves once every transition logging and taste update started so far has ended. */
  async whenIdle(): Promise<void> {
    let transitions: Promise<void>;
    let taste: Promise<void>;
    do {
      transitions = this.transitions;
      taste = this.tasteUpdates;
      await transitions;
      await taste;
    } while (transitions !== this.transitions || taste !== this.tasteUpdates);
  }

  // ---- player events

  playingChanged(playing: boolean): void {
    if (playing) this.stopwatch.start();
    else this.stopwatch.stop();
  }

  positionChanged(positionMs: number, durationMs: number): void {
    this.positionMs = Math.max(0, Math.floor(positionMs));
    this.durationMs = Math.max(0, Math.floor(durationMs));
  }

  // ---- song change

  songChanged(song: SongModel, isAutoplay: boolean): void {
    const userId = this.backend.currentUserId();
    const positionMs = this.positionMs;
    const durationMs = this.durationMs;
    // Later positions belong to the new song.
    this.positionMs = 0;
    this.durationMs = 0;
    let transition: TransitionStep | null = null;
    if (userId === null) {
      // Signed out: the open play stays at its insert values; the transition state stays.
      this.openPlay = null;
    } else {
      if (userId !== this.owner) {
        this.owner = userId;
        this.previousTransitionSong = null;
        this.openPlay = null;
      }
      if (song.id !== this.previousTransitionSong?.id) {
        this.stopwatch.stop();
        const listenedMicros = this.stopwatch.elapsedMicros;
        this.stopwatch.reset();
        transition = { from: this.previousTransitionSong, takenOver: { play: this.openPlay, listenedMicros, positionMs, durationMs } };
        this.previousTransitionSong = song;
      }
      this.openPlay = null;
    }
    const play = userId === null ? null : new Play(song, isAutoplay, userId);
    if (play) this.openPlay = play;
    const change: Change = { song, userId, play, transition };
    this.awaitingTransition.push(change);
    this.awaitingPlay.push(change);
  }

  // The change of the song, oldest first; earlier ones that never got this call are dropped. A
  // call without a change takes over as a change to a song not from autoplay.
  private changeFor(queue: Change[], song: SongModel, onDropped: (c: Change) => void): Change {
    let index = queue.findIndex((c) => c.song.id === song.id);
    if (index < 0) {
      this.songChanged(song, false);
      index = queue.length - 1;
    }
    const dropped = queue.splice(0, index + 1);
    const change = dropped.pop()!;
    dropped.forEach(onDropped);
    return change;
  }

  logTransition(song: SongModel): Promise<void> {
    const change = this.changeFor(this.awaitingTransition, song, () => {});
    const previous = this.transitions;
    let ended: () => void = () => {};
    this.transitions = new Promise((resolve) => (ended = resolve));
    // The returned promise gets no handler here: a caller that does not wait lets a security
    // violation reach the top-level error guard.
    return (async () => {
      try {
        await previous;
        const { transition, userId } = change;
        if (transition === null || userId === null) return;
        await transition.takenOver.play?.inserted;
        await this.closeAndOpen(change.song, userId, transition);
      } finally {
        ended();
      }
    })();
  }

  private async closeAndOpen(song: SongModel, userId: string, step: TransitionStep): Promise<void> {
    const open = this.openTransition;
    const from = step.from;
    if (open && from && open.userId === userId && open.toSongId === from.id) {
      const outcome = await this.outcomeOf(open.id, userId, song, step.takenOver);
      try {
        const { error } = await this.db.from('session_transitions').update({ outcome }).eq('id', open.id).eq('user_id', userId);
        if (error) throw error;
      } catch (e) {
        TavloLogger.warning('Error updating session transition', e);
      }
      await this.attributeSearchClick(from, outcome, step.takenOver.positionMs);
      await this.finalizeListeningHistory(outcome === 'skipped', step.takenOver, userId);
    }
    this.openTransition = null;
    try {
      const { data, error } = await this.db
        .from('session_transitions')
        .insert({ user_id: userId, session_id: this.sessionId, from_song_id: from?.id ?? null, to_song_id: song.id, outcome: 'playing' })
        .select('id')
        .single();
      if (error) throw error;
      this.openTransition = { id: String((data as { id: unknown }).id), userId, toSongId: song.id };
    } catch (e) {
      TavloLogger.warning('Error inserting session transition', e);
    }
  }

  private async outcomeOf(openId: string, userId: string, song: SongModel, frozen: TakenOver): Promise<TransitionOutcome> {
    // Whole milliseconds: position >= 0.9 x duration, without a fraction.
    if (frozen.durationMs > 0 && frozen.positionMs * 10 >= frozen.durationMs * 9) return 'completed';
    try {
      const { data, error } = await this.db
        .from('session_transitions')
        .select('user_id, from_song_id')
        .eq('id', openId)
        .eq('user_id', userId)
        .limit(1)
        .maybeSingle()
        .retry(false);
      if (error) throw error;
      if (!data) return 'skipped';
      TavloSecurity.validateUserId(data.user_id, 'session_transitions');
      // Back to the song before: the listener replayed it.
      return data.from_song_id === song.id ? 'replayed' : 'skipped';
    } catch (e) {
      if (e instanceof SecurityException) throw e;
      TavloLogger.warning('Failed to check last transition outcome', e);
      return 'skipped';
    }
  }

  // The backend finds the caller's newest click of the song made within the last 10 minutes on its
  // own clock (it stamps the rows); the rows' user column is not readable by clients.
  private async attributeSearchClick(song: SongModel, outcome: TransitionOutcome, positionMs: number): Promise<void> {
    try {
      const { data, error } = await this.db.rpc('attribute_search_click', {
        p_song_id: song.id,
        p_outcome: outcome,
        p_listen_duration_sec: Math.floor(positionMs / 1000),
        p_now: this.localNow(),
      });
      if (error) throw error;
      if (data !== null && data !== undefined) TavloSecurity.validateUserId(data, 'search_results');
    } catch (e) {
      if (e instanceof SecurityException) throw e;
      TavloLogger.warning('Failed to update search interaction', e);
    }
  }

  private async finalizeListeningHistory(skipped: boolean, frozen: TakenOver, userId: string): Promise<void> {
    const play = frozen.play;
    if (!play || play.historyId === null) return;
    const completion = completionOf(frozen.listenedMicros, frozen.positionMs, frozen.durationMs);
    const wasReplayed = !skipped && completion >= 98;
    const wasSkipped = skipped && completion < 90;
    const seconds = Math.floor(frozen.listenedMicros / 1_000_000);
    try {
      const { error } = await this.db
        .from('listening_history')
        .update({ completion_percentage: completion, duration_listened: seconds, was_skipped: wasSkipped, was_replayed: wasReplayed })
        .eq('id', play.historyId)
        .eq('user_id', userId);
      if (error) throw error;
    } catch (e) {
      TavloLogger.warning('Error finalizing listening_history row', e);
    }
    if (play.autoplay) {
      try {
        const { error } = await this.db.from('autoplay_decisions').insert({
          user_id: userId,
          session_id: this.sessionId,
          suggested_song_id: play.song.id,
          accepted: completion >= 90,
          skip_time_seconds: wasSkipped ? seconds : null,
          timestamp: this.localNow(),
        });
        if (error) throw error;
      } catch (e) {
        TavloLogger.warning('Error inserting autoplay_decision', e);
      }
    }
    this.startTasteUpdate(userId, play.song, seconds, wasSkipped);
  }

  // ---- play record

  async recordSongPlay(song: SongModel): Promise<void> {
    let play: Play | null = null;
    try {
      // A play whose record never started will not get a row; the transition after it stops waiting.
      const change = this.changeFor(this.awaitingPlay, song, (c) => {
        if (c.play && !c.play.started) c.play.settle();
      });
      play = change.play;
      if (play) play.started = true;
      try {
        await recordLocalPlay(this.storage, song);
        if (change.userId !== null) {
          const { error } = await this.db.from('user_preferences').upsert({
            user_id: change.userId,
            last_played_song_id: song.id,
            last_played_song_data: song.toJson(),
            last_played_position_ms: 0,
            updated_at: this.localNow(),
          });
          if (error) throw error;
        }
      } catch (e) {
        TavloLogger.warning('Error recording song play', e);
        return;
      }
      if (play) await this.openHistoryRow(play);
    } catch (e) {
      TavloLogger.warning('Error recording song play', e);
    } finally {
      play?.settle();
    }
  }

  private async openHistoryRow(play: Play): Promise<void> {
    const song = play.song;
    try {
      const { data, error } = await this.db
        .from('listening_history')
        .insert({
          user_id: play.userId,
          song_id: song.id,
          song_name: song.name,
          artist: song.artist,
          genre: song.genre,
          language: song.language,
          played_at: this.localNow(),
          completion_percentage: 0,
          duration_listened: 0,
          was_skipped: false,
          was_replayed: false,
          session_id: this.sessionId,
        })
        .select('id')
        .single();
      if (error) throw error;
      play.historyId = String((data as { id: unknown }).id);
      // A row that opens after the next change took its song over leaves that change's stopwatch alone.
      if (this.openPlay === play) {
        this.stopwatch.reset();
        if (this.player.isPlaying) this.stopwatch.start();
      }
    } catch (e) {
      TavloLogger.warning('Error inserting listening_history row', e);
    }
  }

  // ---- taste profile

  // One at a time: each reads the row and writes it whole, so overlapping ones would lose counts.
  private startTasteUpdate(userId: string, song: SongModel, seconds: number, skipped: boolean): void {
    const previous = this.tasteUpdates;
    this.tasteUpdates = previous.then(() => this.updateTasteProfile(userId, song, seconds, skipped));
  }

  private async updateTasteProfile(userId: string, song: SongModel, seconds: number, skipped: boolean): Promise<void> {
    try {
      TavloSecurity.validateUserId(userId, 'user_taste_profile');
      const { data, error } = await this.db.from('user_taste_profile').select('*').eq('user_id', userId).limit(1).maybeSingle().retry(false);
      if (error) throw error;
      const row = (data ?? null) as JsonMap | null;
      if (row) TavloSecurity.validateUserId(row.user_id, 'user_taste_profile');

      const now = this.clock.now();
      const hour = now.getHours();
      const morning = hour >= 6 && hour < 12;
      const night = hour >= 18 || hour < 6;

      const topGenres = copiedMap(row?.top_genres);
      const moodsMorning = copiedMap(row?.top_moods_morning);
      const moodsNight = copiedMap(row?.top_moods_night);
      const languages = copiedMap(row?.language_preference_ratio);
      const artists = copiedMap(row?.artist_loyalty);
      const hours = copiedMap(row?.peak_listening_hours);
      const eras = copiedMap(row?.era_preference, eraDefaults);
      let energy = numberOf(row?.energy_level, 5.0);
      let vocal = numberOf(row?.vocal_preference, 0.5);
      const mainstream = numberOf(row?.mainstream_ratio, 0.5);
      let exploration = numberOf(row?.exploration_level, 0.5);

      if (song.genre !== '') addTo(topGenres, song.genre.toLowerCase().trim(), seconds);
      const genre = song.genre.toLowerCase();
      const mood = happyGenres.has(genre) ? 'happy' : sadGenres.has(genre) ? 'sad' : 'chill';
      if (morning) addTo(moodsMorning, mood, skipped ? 0 : 1);
      else if (night) addTo(moodsNight, mood, skipped ? 0 : 1);
      if (song.language !== '') addTo(languages, song.language.toLowerCase().trim(), seconds);
      addTo(artists, song.artist.toLowerCase().trim(), skipped ? -1 : 2);
      addTo(hours, String(hour), 1);
      addTo(eras, eraOf(song.name), 1);

      energy = clamp(0.95 * energy + 0.05 * (skipped ? 2 : 5), 1, 10);
      exploration = clamp(0.95 * exploration + 0.05 * (skipped ? 0.8 : 0.5), 0, 1);
      if (!skipped) vocal = clamp(0.95 * vocal + 0.05 * 0.8, 0, 1);

      const { error: writeError } = await this.db.from('user_taste_profile').upsert({
        user_id: userId,
        top_genres: topGenres,
        top_moods_morning: moodsMorning,
        top_moods_night: moodsNight,
        language_preference_ratio: languages,
        artist_loyalty: artists,
        peak_listening_hours: hours,
        era_preference: eras,
        energy_level: energy,
        vocal_preference: vocal,
        mainstream_ratio: mainstream,
        exploration_level: exploration,
        updated_at: this.localNow(),
      });
      if (writeError) throw writeError;
    } catch (e) {
      TavloLogger.warning('Failed to update taste profile', e);
    }
  }
}
