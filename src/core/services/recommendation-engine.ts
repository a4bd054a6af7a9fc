// Autoplay recommendations: gathers the listener's signals and the catalogue's candidates, then
// hands them to the scoring in recommendation-scoring.ts.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { formatIsoDateTime, parseIsoDateTime } from '../models/iso-date-time';
import { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import {
  applyArtistDiversity,
  emptySignals,
  energyOf,
  keyOf,
  labelOf,
  mergeCandidates,
  rankCandidates,
  shareCommonArtist,
  tempoOf,
  type RecentPlay,
  type RecommendationSignals,
} from './recommendation-scoring';
import {
  processState,
  type RecommendationBackend,
  type RecommendationCatalogue,
  type RecommendationOptions,
  type RecommendationProcessState,
  type TransitionScores,
} from './recommendation-service';

/** What recommendations need of the catalogue client. */
const SCORES_TABLE = 'global_transition_scores';
const SCORES_CHANNEL = 'public:global_transition_scores';
// The REST API caps the rows of one answer; pages smaller than the cap keep every row reachable.
const SCORE_PAGE = 1000;
const WEEK_MS = 604_800_000;
const RECENT_MS = 7_200_000;
const SAME_ARTIST_MS = 2_700_000;

const numberText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseScore(value: unknown): number {
  if (value == null) return 0;
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  return numberText.test(text) ? Number(text) : 0;
}

/**
 * Stores one score row, or the new record of a realtime change, in the cache. Empty records
 * (deletions) and rows without both ids change nothing, so deleted pairs stay cached.
 */
export function applyTransitionScore(cache: TransitionScores, record: Record<string, unknown> | null | undefined): void {
  if (record == null || Object.keys(record).length === 0) return;
  const from = record.from_song_id;
  const to = record.to_song_id;
  if (from == null || to == null) return;
  const fromId = String(from);
  let inner = cache.get(fromId);
  if (!inner) {
    inner = new Map();
    cache.set(fromId, inner);
  }
  inner.set(String(to), parseScore(record.quality_score));
}

function localIso(ms: number): string {
  return formatIsoDateTime({ microsecondsSinceEpoch: ms * 1000, isUtc: false });
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function sessionSong(row: Record<string, unknown>): SongModel {
  return new SongModel({
    id: text(row.song_id),
    name: text(row.song_name),
    album: '',
    artist: text(row.artist),
    albumArtUrl: '',
    streamUrl: '',
    duration: 0,
    hasLyrics: false,
    genre: text(row.genre),
    language: text(row.language),
  });
}

// The searches behind the catalogue's suggestions, in order: the artist, the name, then "trending".
function fallbackQueries(song: SongModel): string[] {
  return [song.artist, song.name, 'trending'];
}

function mostCounted(counts: Map<string, number>, take: number): Set<string> {
  const ranked = [...counts].sort((a, b) => b[1] - a[1]).slice(0, take);
  return new Set(ranked.map(([name]) => name.toLowerCase()));
}

function countable(value: unknown): string | null {
  const t = text(value);
  return t === '' || t.toLowerCase() === 'unknown' ? null : t;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

// Starts a read now and keeps its failure until it is looked at, so no rejection goes unhandled.
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

async function unwrap<T>(settled: Promise<Settled<T>>): Promise<T> {
  const s = await settled;
  if (!s.ok) throw s.error;
  return s.value;
}

interface QueryAnswer {
  data: unknown;
  error: unknown;
}

function rowsOf(answer: QueryAnswer): Record<string, unknown>[] {
  if (answer.error) throw answer.error;
  return (answer.data as Record<string, unknown>[] | null) ?? [];
}

export class RecommendationEngine {
  private readonly backend: RecommendationBackend | null;
  private readonly now: () => number;
  private readonly state: RecommendationProcessState;

  constructor(
    private readonly catalogue: RecommendationCatalogue,
    private readonly random: () => number = Math.random,
    options: RecommendationOptions = {},
  ) {
    this.backend = options.backend ?? null;
    this.now = options.now ?? Date.now;
    this.state = options.state ?? processState;
  }

  async getSmartSuggestions(
    playlist: readonly SongModel[],
    currentSong: SongModel,
    manualQueue: readonly SongModel[],
    playedIds: ReadonlySet<string>,
    sessionId: string,
  ): Promise<SongModel[]> {
    try {
      void this._initRealtimeScores();
      const trending = settle(this.backend ? this.backend.getTavloTrending() : Promise.resolve([]));
      // The suggestions request goes out beside the backend reads; its answer is used after them.
      const suggestions = settle(Promise.resolve().then(() => this.catalogue.getSuggestions(currentSong.id)));
      const signals = await this.collectSignals(currentSong, sessionId);
      const { songs: catalogue, asked } = await this.catalogueCandidates(currentSong, suggestions, signals);
      const trendingSongs = await unwrap(trending);
      if (catalogue.length === 0) return [];

      const fromCurrent = this.state._globalTransitionScoresCache.get(currentSong.id);
      const rank = (candidates: readonly SongModel[]) =>
        rankCandidates(
          mergeCandidates(candidates, trendingSongs),
          {
            currentSong,
            playlist,
            manualQueue,
            playedIds,
            signals,
            catalogueIds: new Set(candidates.map((s) => s.id)),
            trendingIds: new Set(trendingSongs.map((s) => s.id)),
            transitionScore: (toId) => fromCurrent?.get(toId) ?? 0,
          },
          this.random,
        );
      let ranked = rank(catalogue);
      // The filters can leave nothing (every suggestion already played): the searches not yet
      // asked may still find new songs, so autoplay does not run dry.
      for (const query of fallbackQueries(currentSong)) {
        if (ranked.length > 0) break;
        if (asked.includes(query)) continue;
        const found = await this.catalogue.searchSongs(query);
        if (found.length > 0) ranked = rank(found);
      }
      return ranked;
    } catch (e) {
      TavloLogger.warning('getSmartSuggestions failed', e);
      return [];
    }
  }

  /** The same songs, reordered so that none shares an artist with both songs before it where possible. */
  _applyArtistDiversity(songs: readonly SongModel[]): SongModel[] {
    return applyArtistDiversity(songs);
  }

  _shareCommonArtist(a: string, b: string): boolean {
    return shareCommonArtist(a, b);
  }

  _getBpm(song: SongModel): number {
    return tempoOf(song);
  }

  _getEnergy(song: SongModel): number {
    return energyOf(song);
  }

  _getKey(song: SongModel): string {
    return keyOf(song);
  }

  _getProducer(song: SongModel): string {
    return labelOf(song);
  }

  /** Loads every transition score once per process, then follows changes over realtime. */
  async _initRealtimeScores(): Promise<void> {
    const state = this.state;
    const backend = this.backend;
    if (!backend || state.started) return;
    state.started = true;
    const client = backend.supabase;
    try {
      // Steps by the rows received, so a server cap below the page size skips nothing.
      for (let from = 0; ; ) {
        const rows = rowsOf(
          await client
            .from(SCORES_TABLE)
            .select('from_song_id, to_song_id, quality_score')
            .order('from_song_id')
            .order('to_song_id')
            .range(from, from + SCORE_PAGE - 1),
        );
        if (rows.length === 0) break;
        for (const row of rows) applyTransitionScore(state._globalTransitionScoresCache, row);
        from += rows.length;
      }
      await this.subscribeScores(client);
    } catch (e) {
      this.failScores(client, state.channel, e);
    }
  }

  private subscribeScores(client: SupabaseClient): Promise<void> {
    const state = this.state;
    const channel = client
      .channel(SCORES_CHANNEL)
      .on('postgres_changes', { event: '*', schema: 'public', table: SCORES_TABLE }, (payload) => {
        applyTransitionScore(state._globalTransitionScoresCache, payload.new as Record<string, unknown>);
      });
    state.channel = channel;
    return new Promise((resolve, reject) => {
      let settled = false;
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED' && !settled) {
          settled = true;
          resolve();
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          const error = err ?? new Error(status);
          if (!settled) {
            settled = true;
            reject(error);
          } else {
            // A channel lost later: drop it, so that the next call loads and subscribes afresh.
            this.failScores(client, channel, error);
          }
        }
      });
    });
  }

  private failScores(client: SupabaseClient, channel: RealtimeChannel | null, error: unknown): void {
    const state = this.state;
    if (channel !== state.channel) return;
    TavloLogger.warning('Failed to initialize Realtime transition scores', error);
    if (channel) {
      // Without removal the client hands back this same dead channel on the next attempt.
      void client.removeChannel(channel).catch(() => {});
      state.channel = null;
    }
    state.started = false;
  }

  /** The listener's signals for one call; all empty when nobody is signed in. */
  async collectSignals(currentSong: SongModel, sessionId: string): Promise<RecommendationSignals> {
    const now = this.now();
    const signals = emptySignals(now - SAME_ARTIST_MS);
    const client = this.backend?.supabase;
    const uid = this.backend?.userId;
    if (!client || !uid) return signals;

    // All four reads start together; each fails alone.
    const transitions = settle(
      Promise.resolve(
        client.from('session_transitions').select('from_song_id, to_song_id').eq('user_id', uid).eq('session_id', sessionId),
      ).then(rowsOf),
    );
    const taste = settle(
      Promise.resolve(client.from('user_taste_profile').select('*').eq('user_id', uid).maybeSingle()).then((answer) => {
        if (answer.error) throw answer.error;
        return (answer.data as Record<string, unknown> | null) ?? null;
      }),
    );
    // Newest first, so a capped answer drops the oldest plays; turned back into play order below.
    const session = settle(
      Promise.resolve(
        client
          .from('listening_history')
          .select('song_id, song_name, artist, genre, language')
          .eq('user_id', uid)
          .eq('session_id', sessionId)
          .order('played_at', { ascending: false }),
      ).then((answer) => rowsOf(answer).reverse().map(sessionSong)),
    );
    const week = settle(
      Promise.resolve(
        client
          .from('listening_history')
          .select('song_id, artist, genre, language, played_at')
          .eq('user_id', uid)
          .gte('played_at', localIso(now - WEEK_MS))
          .order('played_at', { ascending: false }),
      ).then(rowsOf),
    );

    const t = await transitions;
    if (t.ok) {
      for (const row of t.value) {
        if (row.from_song_id === currentSong.id && row.to_song_id != null) signals.transitionsFromCurrent.add(String(row.to_song_id));
      }
    } else {
      TavloLogger.warning('Failed to fetch session transitions', t.error);
    }

    const p = await taste;
    if (p.ok) signals.tasteProfile = p.value;
    else TavloLogger.warning('Failed to fetch taste profile', p.error);

    const s = await session;
    if (s.ok) signals.sessionSongs = s.value;
    else TavloLogger.warning('Failed to fetch session history songs', s.error);

    const w = await week;
    try {
      if (!w.ok) throw w.error;
      this.readWeek(w.value, now, signals);
    } catch (e) {
      TavloLogger.warning('Failed to fetch listening history for recommendations', e);
    }
    return signals;
  }

  private readWeek(rows: Record<string, unknown>[], now: number, signals: RecommendationSignals): void {
    const played = new Set<string>();
    const recent: RecentPlay[] = [];
    const artists = new Map<string, number>();
    const genres = new Map<string, number>();
    const languages = new Map<string, number>();
    for (const row of rows) {
      const id = text(row.song_id);
      if (id !== '') played.add(id);
      if (row.played_at != null) {
        const at = parseIsoDateTime(String(row.played_at)).microsecondsSinceEpoch / 1000;
        if (at > now - RECENT_MS) recent.push({ artist: text(row.artist), playedAt: at });
      }
      const artist = countable(row.artist);
      if (artist !== null) artists.set(artist, (artists.get(artist) ?? 0) + 1);
      const genre = countable(row.genre);
      if (genre !== null) genres.set(genre, (genres.get(genre) ?? 0) + 1);
      const language = countable(row.language);
      if (language !== null) languages.set(language, (languages.get(language) ?? 0) + 1);
    }
    // Filled only once every row has been read, so a bad row leaves the whole signal empty.
    signals.playedThisWeek = played;
    signals.recentPlays = recent;
    signals.topArtists = mostCounted(artists, 3);
    signals.topGenres = mostCounted(genres, 3);
    signals.topLanguages = mostCounted(languages, 2);
  }

  // C: the catalogue's suggestions, guarded against a loop, with fallbacks by history and by name.
  private async catalogueCandidates(
    currentSong: SongModel,
    suggestions: Promise<Settled<SongModel[]>>,
    signals: RecommendationSignals,
  ): Promise<{ songs: SongModel[]; asked: string[] }> {
    const answer = await suggestions;
    if (!answer.ok) TavloLogger.warning('getSuggestions failed', answer.error);
    let found = answer.ok ? answer.value : [];
    let loop = false;
    if (found.length > 0) {
      const first = found[0].id;
      const served = this.state._lastServedSuggestions;
      loop = served.length >= 2 && served.every((id) => id === first);
      served.push(first);
      while (served.length > 3) served.shift();
    }
    if (found.length === 0 || loop) {
      if (loop) TavloLogger.warning('JioSaavn suggestion loop detected! Falling back to history profile search.');
      const { topArtists, topGenres } = signals;
      const topArtist = topArtists.values().next();
      if (!topArtist.done) found = await this.catalogue.searchSongs(topArtist.value);
      const topGenre = topGenres.values().next();
      if (found.length === 0 && !topGenre.done) found = await this.catalogue.searchSongs(topGenre.value);
    }
    const asked: string[] = [];
    for (const query of fallbackQueries(currentSong)) {
      if (found.length > 0) break;
      asked.push(query);
      found = await this.catalogue.searchSongs(query);
    }
    return { songs: found, asked };
  }
}
