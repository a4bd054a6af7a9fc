// Autoplay recommendations: the whole call against the local backend and the catalogue stand-in,
// and the in-memory filtering and scoring per candidate.
import { performance } from 'node:perf_hooks';
import { client, signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import { startServices } from '../devstack/services/index';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { formatIsoDateTime } from '../src/core/models/iso-date-time';
import { SongModel } from '../src/core/models/song-model';
import { emptySignals, filterAndScore, type RankingInput } from '../src/core/services/recommendation-scoring';
import { RecommendationEngine } from '../src/core/services/recommendation-engine';
import { createRecommendationProcessState, type RecommendationCatalogue } from '../src/core/services/recommendation-service';
import { textHash } from '../src/core/utils/text-hash';
import { emitRow, median } from './report';

// The warm pass's p99 moves from run to run: its row is the median over this many passes.
const warmPasses = 3;

/**
 * Expects ascending values. With 200 samples, p50 reads index 100 and p99 index 198, the second
 * largest; the Math.min keeps q = 1 inside the array. An empty list gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function stats(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99) };
}

/**
 * Runs the calls strictly one after another, so no sample includes waiting caused by another. A
 * rejected call ends the whole series.
 */
async function timeEach(count: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

// A bench-only catalogue over plain fetch; "warm" answers repeats from memory as the app's client does.
function fetchCatalogue(base: string, warm: boolean): RecommendationCatalogue {
  // Keyed by the full address, so suggestions and searches can share one map without colliding.
  const memo = new Map<string, SongModel[]>();
  async function songs(url: string, pick: (data: any) => unknown[]): Promise<SongModel[]> {
    const hit = warm ? memo.get(url) : undefined;
    // An empty array is truthy, so a remembered empty answer is a hit too and is not fetched
    // again.
    if (hit) return hit;
    const res = await fetch(url);
    // A failed response becomes an empty list, and the warm catalogue remembers that as well.
    const list = res.ok ? pick(((await res.json()) as { data: unknown }).data).map((j) => SongModel.fromJson(j as any)) : [];
    if (warm) memo.set(url, list);
    return list;
  }
  return {
    getSuggestions: (id) => songs(`${base}/api/songs/${encodeURIComponent(id)}/suggestions`, (d) => (Array.isArray(d) ? d : [])),
    searchSongs: (q) => songs(`${base}/api/search/songs?query=${encodeURIComponent(q)}&page=1&limit=20`, (d) => (Array.isArray(d?.results) ? d.results : [])),
  };
}

async function wholeCall(): Promise<void> {
  const backend = await startTestBackend();
  const services = await startServices({ port: 0 });
  try {
    const user = await signedInUser(backend);
    const session = 'bench-session';
    const now = Date.now();
    const iso = (ms: number) => formatIsoDateTime({ microsecondsSinceEpoch: ms * 1000, isUtc: false });
    const songs = sampleCatalogue.songs;
    // Plays lie three minutes apart, counting back from now: the newest 20 (0 to 57 minutes ago)
    // belong to the measured session and the other 30 reach back to 147 minutes. The modulo reuses
    // songs if the catalogue has fewer than 50.
    for (let i = 0; i < 50; i++) {
      const s = songs[i % songs.length];
      await sql(
        backend,
        `insert into public.listening_history (user_id, song_id, song_name, artist, genre, language, played_at, session_id)
         values ($1, $2, $3, 'Bench Artist', $4, $5, $6, $7)`,
        [user.id, s.id, s.name, s.genre, s.language, iso(now - i * 3 * 60_000), i < 20 ? session : 'earlier'],
      );
    }
    // Fills the table with 2000 scores spread over 50 source ids, 40 targets each, before any
    // engine loads them.
    await sql(
      backend,
      `insert into public.global_transition_scores (from_song_id, to_song_id, quality_score)
       select 'f' || (i % 50), 't' || i, 0.1 from generate_series(1, 2000) i`,
    );
    // A different current song each call, as autoplay moves on; the same one would trip the loop guard.
    const currentSongs = songs.map((s) => SongModel.fromJson({ id: s.id, name: s.name, artist: 'Bench Artist' }));
    // Shared by both timed series and set back to 0 before each, so the engine and the direct
    // reads walk through the same songs in the same order.
    let turn = 0;
    const next = () => currentSongs[turn++ % currentSongs.length];
    const trending = async () => [] as SongModel[];

    const warmRatios: number[] = [];
    for (const warm of [false, true]) {
      // A new catalogue per mode starts with an empty memo, and the new process state below keeps
      // the cold run's results from helping the warm one.
      const catalogue = fetchCatalogue(services.catalogueUrl, warm);
      // A client of its own per pass: a client hands back an existing channel of the same topic.
      const c = client(backend);
      await c.auth.signInWithPassword({ email: user.email, password: user.password });
      const svc = new RecommendationEngine(catalogue, Math.random, {
        backend: { supabase: c, userId: user.id, getTavloTrending: trending },
        state: createRecommendationProcessState(),
      });
      // Awaited before the clock starts, so this setup is not charged to the first timed call.
      await svc._initRealtimeScores();
      // Loads the suggestions of every song in the rotation. Searches are not preloaded; they
      // enter the memo when first made.
      if (warm) for (const s of currentSongs) await catalogue.getSuggestions(s.id);
      for (let pass = 1; pass <= (warm ? warmPasses : 1); pass++) {
        turn = 0;
        const calls = stats(await timeEach(200, () => svc.getSmartSuggestions([], next(), [], new Set(), session)));
        turn = 0;
        // The same reads made directly: four listener reads and the suggestions, side by side.
        const direct = stats(
          await timeEach(200, async () => {
            await c.auth.getSession();
            // The listener reads run in parallel, so together they cost about as much as the
            // slowest. The last one covers seven days, 604 800 000 ms.
            await Promise.all([
              c.from('session_transitions').select('from_song_id, to_song_id').eq('user_id', user.id).eq('session_id', session),
              c.from('user_taste_profile').select('*').eq('user_id', user.id).maybeSingle(),
              c.from('listening_history').select('song_id, song_name, artist, genre, language').eq('user_id', user.id).eq('session_id', session),
              c.from('listening_history').select('song_id, artist, genre, language, played_at').eq('user_id', user.id).gte('played_at', iso(now - 604_800_000)),
            ]);
            await catalogue.getSuggestions(next().id);
          }),
        );
        console.log(
          `whole call, ${warm ? 'warm' : 'cold'} catalogue: p50 ${calls.p50.toFixed(2)} ms, p99 ${calls.p99.toFixed(2)} ms; ` +
            `direct reads p50 ${direct.p50.toFixed(2)} ms, p99 ${direct.p99.toFixed(2)} ms; ratio p50 ${(calls.p50 / direct.p50).toFixed(2)}, p99 ${(calls.p99 / direct.p99).toFixed(2)}`,
        );
        // Only warm passes reach the emitted row; the cold ratio is just printed. A call p99 of 12
        // ms against 8 ms for the direct reads gives 1.5.
        if (warm) warmRatios.push(calls.p99 / direct.p99);
      }
    }
    emitRow('suggestion-call', median(warmRatios), warmRatios);
  } finally {
    await services.close();
    await backend.close();
  }
}

/**
 * Needs no servers: all input is built in memory, and only filterAndScore and textHash run inside
 * the timed loops.
 */
function scoring(): void {
  const session = Array.from({ length: 20 }, (_, i) =>
    new SongModel({ id: `s${i}`, name: `Session ${i}`, album: '', artist: `Artist ${i % 6}`, albumArtUrl: '', streamUrl: '', duration: 0, hasLyrics: false }),
  );
  const now = Date.now();
  // The set entries for top artists, genres and languages are lower case while the songs carry
  // "Artist 1" and "Pop". The played ids are c0, c7, up to c343, so 4 of them are among 25
  // candidates and all 50 among 2000.
  const signals = {
    ...emptySignals(now - 2_700_000),
    sessionSongs: session,
    recentPlays: Array.from({ length: 50 }, (_, i) => ({ artist: `Artist ${i % 13}`, playedAt: now - i * 120_000 })),
    topArtists: new Set(['artist 1', 'artist 2']),
    topGenres: new Set(['pop']),
    topLanguages: new Set(['hindi']),
    playedThisWeek: new Set(Array.from({ length: 50 }, (_, i) => `c${i * 7}`)),
    tasteProfile: { top_genres: { pop: 1200 } },
  };
  for (const n of [25, 2000]) {
    // Every third candidate has no album, and the artist field names two people, so both shapes
    // pass through the scoring.
    const candidates = Array.from({ length: n }, (_, i) =>
      new SongModel({ id: `c${i}`, name: `Candidate ${i}`, album: i % 3 ? `Album ${i % 40}` : '', artist: `Artist ${i % 29}, Guest ${i % 5}`, albumArtUrl: '', streamUrl: '', duration: 0, hasLyrics: false, genre: 'Pop' }),
    );
    // The last 15 candidates count as trending and the rest as catalogue finds: 10 and 15 for N =
    // 25, 1985 and 15 for N = 2000.
    const input: RankingInput = {
      currentSong: session[19],
      playlist: [],
      manualQueue: [],
      playedIds: new Set(),
      signals,
      catalogueIds: new Set(candidates.slice(0, n - 15).map((s) => s.id)),
      trendingIds: new Set(candidates.slice(n - 15).map((s) => s.id)),
      // A constant, so the time of a real transition lookup is not part of the figure.
      transitionScore: () => 0.2,
    };
    // Keeps the work equal across sizes: 8000 rounds of 25 and 100 rounds of 2000 both score 200
    // 000 candidates.
    const rounds = Math.max(20, Math.ceil(200_000 / n));
    // Collects every result and is read in the log line, so the engine cannot drop the loops as
    // unused work.
    let sink = 0;
    // Five untimed rounds let the code warm up before the clock starts.
    for (let r = 0; r < 5; r++) sink += filterAndScore(candidates, input).length;
    let t = performance.now();
    for (let r = 0; r < rounds; r++) sink += filterAndScore(candidates, input).length;
    // Milliseconds times 1000 gives microseconds: 40 ms over 200 000 candidates is 0.2 µs each.
    const scoreUs = ((performance.now() - t) * 1000) / (rounds * n);
    t = performance.now();
    for (let r = 0; r < rounds; r++) {
      // Hashing three fields per candidate is the yardstick. The printed ratio to it depends less
      // on the machine's speed than the raw time does.
      for (const c of candidates) sink += textHash(c.id) ^ textHash(c.name) ^ textHash(c.artist);
    }
    const hashUs = ((performance.now() - t) * 1000) / (rounds * n);
    console.log(
      `filter and score, N = ${n}: ${scoreUs.toFixed(3)} µs per candidate; hashing only ${hashUs.toFixed(3)} µs; ratio ${(scoreUs / hashUs).toFixed(1)}` +
        (sink === 0.5 ? '' : ''),
    );
  }
}

scoring();
// Scoring has already run by now; the flag skips the part that has to start the backend and
// services.
if (!process.argv.includes("--scoring-only")) await wholeCall();
