// The pure half of autoplay recommendations: attributes derived from text hashes, the filters that
// drop repeats and monotony, the score, the order and the artist spreading. Plain values in and out.
import { SongModel } from '../models/song-model';
import { mod, roundHalfAwayFromZero, textHash } from '../utils/text-hash';

const pitchNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
const labels = ['T-Series', 'YRF', 'Sony Music', 'Zee Music', 'Universal'] as const;

/** The song fields the attributes and comparisons look at. */
export type SongTexts = Pick<SongModel, 'id' | 'name' | 'album' | 'artist' | 'genre' | 'language'>;

export function tempoOf(song: Pick<SongTexts, 'name'>): number {
  return 70 + mod(textHash(song.name), 110);
}

export function energyOf(song: Pick<SongTexts, 'id' | 'genre'>): number {
  // Only the exact text "sad" marks a quiet song.
  return (song.genre === 'sad' ? 2 : 6) + (textHash(song.id) & 3);
}

export function keyOf(song: Pick<SongTexts, 'name'>): string {
  return pitchNames[mod(textHash(song.name), 12)];
}

export function labelOf(song: Pick<SongTexts, 'artist'>): string {
  return labels[mod(textHash(song.artist), 5)];
}

/** Lower-cased, so songs of one album compare equal whatever their case. */
export function albumKeyOf(song: Pick<SongTexts, 'album' | 'artist' | 'name'>): string {
  const album = song.album === '' ? `${song.artist} Album ${mod(textHash(song.name), 3)}` : song.album;
  return album.toLowerCase();
}

/** The artists of a text: comma-separated, trimmed, lower-cased. "A & B" stays one artist. */
export function artistSet(artist: string): Set<string> {
  return new Set(artist.split(',').map((part) => part.trim().toLowerCase()));
}

function intersects(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const name of b) if (a.has(name)) return true;
  return false;
}

export function shareCommonArtist(a: string, b: string): boolean {
  return intersects(artistSet(a), artistSet(b));
}

export function energyTarget(sessionCount: number): number {
  if (sessionCount < 3) return 5;
  if (sessionCount < 8) return 7;
  if (sessionCount < 15) return 9;
  if (sessionCount < 20) return 6;
  return 3;
}

function closeRun(values: number[], within: number): boolean {
  for (let i = 1; i < values.length; i++) if (Math.abs(values[i] - values[i - 1]) > within) return false;
  return true;
}

export function hasEnergyPlateau(session: readonly SongTexts[]): boolean {
  return session.length >= 4 && closeRun(session.slice(-4).map(energyOf), 1);
}

export function hasTempoPlateau(session: readonly SongTexts[]): boolean {
  return session.length >= 3 && closeRun(session.slice(-3).map(tempoOf), 10);
}

/** A listening-history row of the last 2 hours. */
export interface RecentPlay {
  artist: string;
  /** Milliseconds since the epoch. */
  playedAt: number;
}

/** What the backend tells about the listener, gathered before scoring. */
export interface RecommendationSignals {
  /** R: songs this session already went to from the current song. */
  transitionsFromCurrent: Set<string>;
  /** The whole taste-profile row, or null. */
  tasteProfile: Record<string, unknown> | null;
  /** S: this session's songs in play order. */
  sessionSongs: SongModel[];
  /** W: ids played in the last 7 days. */
  playedThisWeek: Set<string>;
  /** H: plays of the last 2 hours. */
  recentPlays: RecentPlay[];
  /** Lower-cased, most counted first. */
  topArtists: Set<string>;
  topGenres: Set<string>;
  topLanguages: Set<string>;
  /** Milliseconds since the epoch: 45 minutes before the call. */
  sameArtistSince: number;
}

export function emptySignals(sameArtistSince: number): RecommendationSignals {
  return {
    transitionsFromCurrent: new Set(),
    tasteProfile: null,
    sessionSongs: [],
    playedThisWeek: new Set(),
    recentPlays: [],
    topArtists: new Set(),
    topGenres: new Set(),
    topLanguages: new Set(),
    sameArtistSince,
  };
}

/** One call's inputs to filtering and scoring. */
export interface RankingInput {
  currentSong: SongTexts;
  playlist: readonly SongTexts[];
  manualQueue: readonly SongTexts[];
  playedIds: ReadonlySet<string>;
  signals: RecommendationSignals;
  /** Ids of the catalogue candidates C and the trending songs F. */
  catalogueIds: ReadonlySet<string>;
  trendingIds: ReadonlySet<string>;
  /** Quality score from the current song to a candidate id, 0 when there is none. */
  transitionScore: (toId: string) => number;
}

export const filterNames = [
  'current song',
  'manual queue',
  'playlist',
  'played this session',
  'artist twice lately',
  'transition taken',
  'album repeated',
  'label repeated',
  'tempo run',
  'key run',
] as const;
export type FilterName = (typeof filterNames)[number];

/** Facts about the session, computed once per call rather than once per candidate. */
interface SessionFacts {
  input: RankingInput;
  albumKeys: Map<string, number>;
  labels: Map<string, number>;
  lastTempos: number[];
  lastKeys: string[];
  queueIds: Set<string>;
  playlistIds: Set<string>;
  energyPlateau: boolean;
  tempoPlateau: boolean;
  target: number;
  lastEnergy: number;
  lastTempo: number;
  /** Artist sets of the recent plays and of the top artists, split once per call. */
  recentArtists: { artists: Set<string>; playedAt: number }[];
  topArtistSets: Set<string>[];
}

function countInto(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function sessionFacts(input: RankingInput): SessionFacts {
  const session = input.signals.sessionSongs;
  const albumKeys = new Map<string, number>();
  const labelCounts = new Map<string, number>();
  for (const song of session) {
    countInto(albumKeys, albumKeyOf(song));
    countInto(labelCounts, labelOf(song));
  }
  const last = session.length > 0 ? session[session.length - 1] : null;
  return {
    input,
    albumKeys,
    labels: labelCounts,
    lastTempos: session.slice(-3).map(tempoOf),
    lastKeys: session.slice(-2).map(keyOf),
    queueIds: new Set(input.manualQueue.map((s) => s.id)),
    playlistIds: new Set(input.playlist.map((s) => s.id)),
    energyPlateau: hasEnergyPlateau(session),
    tempoPlateau: hasTempoPlateau(session),
    target: energyTarget(session.length),
    lastEnergy: last ? energyOf(last) : 0,
    lastTempo: last ? tempoOf(last) : 0,
    recentArtists: input.signals.recentPlays.map((p) => ({ artists: artistSet(p.artist), playedAt: p.playedAt })),
    topArtistSets: [...input.signals.topArtists].map(artistSet),
  };
}

function failingFilter(song: SongTexts, artists: Set<string>, facts: SessionFacts): FilterName | null {
  const { input } = facts;
  const { signals } = input;
  const n = signals.sessionSongs.length;
  if (song.id === input.currentSong.id) return 'current song';
  if (facts.queueIds.has(song.id)) return 'manual queue';
  if (facts.playlistIds.has(song.id)) return 'playlist';
  if (input.playedIds.has(song.id)) return 'played this session';
  let recentSameArtist = 0;
  for (const play of facts.recentArtists) if (intersects(play.artists, artists)) recentSameArtist++;
  if (recentSameArtist > 1) return 'artist twice lately';
  if (signals.transitionsFromCurrent.has(song.id)) return 'transition taken';
  if ((facts.albumKeys.get(albumKeyOf(song)) ?? 0) > 1) return 'album repeated';
  if ((facts.labels.get(labelOf(song)) ?? 0) > 2) return 'label repeated';
  if (n >= 3 && closeRun([...facts.lastTempos, tempoOf(song)], 10)) return 'tempo run';
  const key = keyOf(song);
  if (n >= 2 && facts.lastKeys.every((k) => k === key)) return 'key run';
  return null;
}

/** The first filter that drops the song, or null when it is kept. */
export function firstFailingFilter(song: SongTexts, input: RankingInput): FilterName | null {
  return failingFilter(song, artistSet(song.artist), sessionFacts(input));
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Listened seconds of the song's genre from the taste profile. A malformed profile is a failure of
// the whole call, not a silently ignored term.
function tasteBonus(profile: Record<string, unknown> | null, genre: string): number {
  if (profile == null) return 0;
  const genres = profile.top_genres;
  if (genres == null) return 0;
  if (!isJsonObject(genres)) throw new TypeError('top_genres is not an object');
  const value = genres[genre.toLowerCase().trim()];
  if (value == null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('top_genres value is not a whole number');
  return value > 0 ? Math.min(value / 60, 60) : 0;
}

function scoreWith(song: SongTexts, artists: Set<string>, facts: SessionFacts): number {
  const { input } = facts;
  const { signals } = input;
  const tr = input.transitionScore(song.id);
  const energy = energyOf(song);
  let sum = 0;
  if (input.catalogueIds.has(song.id)) sum += 30;
  sum += 0.25 * Math.min(Math.max(100 * tr, 0), 100);
  const a = facts.topArtistSets.some((top) => intersects(top, artists)) ? 1 : 0;
  const g = signals.topGenres.has(song.genre.toLowerCase()) ? 1 : 0;
  const l = signals.topLanguages.has(song.language.toLowerCase()) ? 1 : 0;
  sum += 20 * (0.4 * a + 0.4 * g + 0.2 * l);
  if (input.trendingIds.has(song.id)) sum += 15;
  if (song.artist.toLowerCase().includes('independent') || song.name.length % 5 === 0) sum += 10;
  sum += tasteBonus(signals.tasteProfile, song.genre);
  sum -= 8 * Math.abs(energy - facts.target);
  if (facts.energyPlateau && Math.abs(energy - facts.lastEnergy) >= 3) sum += 40;
  if (facts.tempoPlateau && Math.abs(tempoOf(song) - facts.lastTempo) >= 20) sum += 40;
  sum += 15 * tr;
  if (facts.recentArtists.some((p) => p.playedAt > signals.sameArtistSince && intersects(p.artists, artists))) {
    sum -= 100;
  }
  if (signals.playedThisWeek.has(song.id)) sum -= 150;
  return roundHalfAwayFromZero(sum);
}

/** The whole-number score of a kept candidate. */
export function scoreCandidate(song: SongTexts, input: RankingInput): number {
  return scoreWith(song, artistSet(song.artist), sessionFacts(input));
}

export interface ScoredSong<T> {
  song: T;
  score: number;
}

/** Drops and scores the candidates, then sorts them highest first; ties keep candidate order. */
export function filterAndScore<T extends SongTexts>(candidates: readonly T[], input: RankingInput): ScoredSong<T>[] {
  const facts = sessionFacts(input);
  const scored: ScoredSong<T>[] = [];
  for (const song of candidates) {
    const artists = artistSet(song.artist);
    if (failingFilter(song, artists, facts) === null) scored.push({ song, score: scoreWith(song, artists, facts) });
  }
  // Array sort is stable, which keeps catalogue candidates ahead on equal scores.
  return scored.sort((x, y) => y.score - x.score);
}

/** The first 2 stay; the rest are shuffled uniformly (Fisher-Yates). */
export function shuffleBehindTopTwo<T>(songs: readonly T[], random: () => number): T[] {
  const out = [...songs];
  for (let i = out.length - 1; i > 2; i--) {
    const j = 2 + Math.floor(random() * (i - 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Reorders so that no song shares an artist with both songs before it, where the pool allows. */
export function applyArtistDiversity<T extends Pick<SongTexts, 'artist'>>(songs: readonly T[]): T[] {
  const result: T[] = [];
  const pool = [...songs];
  while (pool.length > 0) {
    let pick = 0;
    if (result.length >= 2) {
      const last = result[result.length - 1].artist;
      const before = result[result.length - 2].artist;
      pick = pool.findIndex((s) => !(shareCommonArtist(s.artist, last) && shareCommonArtist(s.artist, before)));
      if (pick < 0) {
        result.push(...pool);
        break;
      }
    }
    result.push(pool.splice(pick, 1)[0]);
  }
  return result;
}

/**
 * The catalogue candidates followed by the trending songs, one per id. A trending song already
 * among the catalogue's takes that place with its own record; the rest follow in trending order.
 */
export function mergeCandidates<T extends Pick<SongTexts, 'id'>>(catalogue: readonly T[], trending: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const song of catalogue) if (!byId.has(song.id)) byId.set(song.id, song);
  for (const song of trending) byId.set(song.id, song);
  return [...byId.values()];
}

/** Filters, scores, orders, shuffles behind the best two and spreads artists; copies get play count 0. */
export function rankCandidates(candidates: readonly SongModel[], input: RankingInput, random: () => number): SongModel[] {
  const ordered = filterAndScore(candidates, input).map((s) => s.song.copyWith({ playCount: 0 }));
  if (ordered.length === 0) return [];
  return applyArtistDiversity(shuffleBehindTopTwo(ordered, random));
}
