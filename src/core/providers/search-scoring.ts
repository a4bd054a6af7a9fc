// Community signals of the search: the score of a catalogue song for a search text, the trending
// texts and the social suggestions. All pure; the reads that feed them live in SearchTelemetry.

/** Logged for a click with no search text; never a search text itself. */
export const recentRecommendationMarker = '[recent/recommendation]';

export const builtInTrendingSearches: readonly string[] = ['lofi', 'chill vibes', 'gym hits', 'sad songs', 'party mix'];

interface Mood {
  mood: string;
  intentWords: readonly string[];
  songWords: readonly string[];
}

// Tried in this order; only the first mood whose intent word the text holds counts.
const moods: readonly Mood[] = [
  {
    mood: 'sad',
    intentWords: ['sad', 'dull', 'crying', 'heartbreak', 'alone', 'dard', 'gam', 'tuta', 'judai', 'rula', 'rona', 'emotional', 'broken', 'triste', 'llorar'],
    songWords: ['sad', 'love', 'judai', 'dard', 'broken'],
  },
  {
    mood: 'happy',
    intentWords: ['happy', 'excited', 'energetic', 'dance', 'club', 'party', 'fun', 'remix', 'masti', 'dhamaka', 'shadi', 'nach', 'bhangra', 'fiesta', 'alegre'],
    songWords: ['remix', 'party', 'dance', 'masti', 'fiesta'],
  },
  {
    mood: 'motivational',
    intentWords: ['gym', 'workout', 'motivation', 'power', 'heavy', 'josh', 'spirit', 'focus', 'running', 'run', 'entrenamiento'],
    songWords: ['gym', 'workout', 'fight', 'power', 'josh'],
  },
  {
    mood: 'chill',
    intentWords: ['calm', 'relax', 'sleep', 'soothing', 'peaceful', 'lofi', 'acoustic', 'shanti', 'sukun', 'dheema', 'relajante', 'dormir'],
    songWords: ['lofi', 'acoustic', 'calm', 'relax', 'sukun'],
  },
];

const dayWords = ['remix', 'gym', 'party', 'energetic', 'workout'];
const nightWords = ['lofi', 'acoustic', 'sad', 'calm'];
const hourBonus = 0.15;

function hourWords(hour: number): readonly string[] {
  if (hour >= 8 && hour <= 18) return dayWords;
  if (hour >= 22 || hour <= 5) return nightWords;
  return [];
}

/** One "search_results" row of the 7-day read for the search text. */
export interface InteractionRow {
  song_id: string;
  clicked: boolean | null;
  outcome: string | null;
}

/** How many listeners clicked a song recently. */
export interface TrendCount {
  song_id: string;
  users: number;
}

/** A logged text with the number of listeners who logged it; a row without a count stands for one. */
export interface LoggedText {
  query: unknown;
  users?: unknown;
}

/** What the score of one page needs besides the song itself. */
export interface ScoreContext {
  /** The search text lower-cased and trimmed. */
  q: string;
  /** Local hour of the day, 0 to 23. */
  hour: number;
  interactions: ReadonlyMap<string, readonly InteractionRow[]>;
  trendCounts: ReadonlyMap<string, number>;
  /** The largest trend count, at least 1. */
  maxTrend: number;
  /** Artist texts of the recently played songs, exactly as stored. */
  playedArtists: ReadonlySet<string>;
}

export interface ScoreInputs {
  query: string;
  hour: number;
  /** Rows of the 7-day read for the text; none when the read failed. */
  interactionRows: readonly InteractionRow[];
  /** Listeners who clicked each song in the last 48 hours (the page's songs and the top one); none when the read failed. */
  trendCounts: readonly TrendCount[];
  recentlyPlayed: readonly { artist: string }[];
}

export function scoreContext(inputs: ScoreInputs): ScoreContext {
  const interactions = new Map<string, InteractionRow[]>();
  for (const row of inputs.interactionRows) {
    const list = interactions.get(row.song_id);
    if (list) list.push(row);
    else interactions.set(row.song_id, [row]);
  }
  const trendCounts = new Map<string, number>();
  for (const row of inputs.trendCounts) trendCounts.set(row.song_id, (trendCounts.get(row.song_id) ?? 0) + row.users);
  let maxTrend = 1;
  for (const count of trendCounts.values()) maxTrend = Math.max(maxTrend, count);
  return {
    q: inputs.query.toLowerCase().trim(),
    hour: inputs.hour,
    interactions,
    trendCounts,
    maxTrend,
    playedArtists: new Set(inputs.recentlyPlayed.map((s) => s.artist)),
  };
}

/** The text-match part m of the score, clamped to 0..1. */
export function textMatch(song: { name: string; artist: string }, q: string, hour: number): number {
  const name = song.name.toLowerCase();
  const artist = song.artist.toLowerCase();
  let m = 0;
  if (name === q || artist === q) m = 1.0;
  else if (name.startsWith(q) || artist.startsWith(q)) m = 0.7;
  else if (name.includes(q) || artist.includes(q)) m = 0.5;
  const mood = moods.find((entry) => entry.intentWords.some((word) => q.includes(word)));
  if (mood && mood.songWords.some((word) => name.includes(word))) m = Math.max(m, 0.85);
  if (hourWords(hour).some((word) => name.includes(word))) m += hourBonus;
  return Math.min(1, Math.max(0, m));
}

export function searchScore(song: { id: string; name: string; artist: string }, context: ScoreContext): number {
  const m = textMatch(song, context.q, context.hour);
  const rows = context.interactions.get(song.id) ?? [];
  const n = rows.length;
  const c = rows.filter((row) => row.clicked === true).length;
  const k = rows.filter((row) => row.outcome === 'completed').length;
  const clickRate = n === 0 ? 0 : c / n;
  const completionRate = c === 0 ? 0 : k / c;
  const affinity = context.playedArtists.has(song.artist) ? 1 : 0;
  const trend = context.trendCounts.get(song.id) ?? 0;
  return 0.25 * m + 0.2 * clickRate + 0.2 * completionRate + 0.2 * affinity + (0.1 * trend) / context.maxTrend + 0.025;
}

/** Highest score first; equal scores keep the catalogue's order (Array.prototype.sort is stable). */
export function sortByScore<S extends { id: string; name: string; artist: string }>(songs: readonly S[], context: ScoreContext): S[] {
  return songs
    .map((song) => ({ song, score: searchScore(song, context) }))
    .sort((a, b) => b.score - a.score)
    .map((scored) => scored.song);
}

function countTexts(texts: Iterable<[string, number]>): string[] {
  const counts = new Map<string, number>();
  for (const [text, weight] of texts) counts.set(text, (counts.get(text) ?? 0) + weight);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([text]) => text);
}

function* loggedTexts(rows: readonly LoggedText[], skip: (text: string) => boolean): Generator<[string, number]> {
  for (const row of rows) {
    if (typeof row.query !== 'string') continue;
    const text = row.query.trim().toLowerCase();
    if (text === '' || text === recentRecommendationMarker || skip(text)) continue;
    const weight = row.users === undefined ? 1 : Number(row.users);
    if (Number.isFinite(weight) && weight > 0) yield [text, weight];
  }
}

/** The five most clicked texts, or the built-in five when the rows name none. */
export function rankTrending(rows: readonly LoggedText[]): string[] {
  const top = countTexts(loggedTexts(rows, () => false)).slice(0, 5);
  return top.length > 0 ? top : [...builtInTrendingSearches];
}

/** At most three of the logged texts that begin with typed (the backend's prefix match), most listeners first. */
export function rankSocialSuggestions(rows: readonly LoggedText[], typed: string): string[] {
  const typedLower = typed.toLowerCase();
  return countTexts(loggedTexts(rows, (text) => text === typedLower)).slice(0, 3);
}
