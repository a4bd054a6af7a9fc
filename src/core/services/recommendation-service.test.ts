/*
 * Tests autoplay recommendations, mostly against a started test backend with real users, tables
 * and a realtime channel, while song lookups come from an in-memory catalogue that records its
 * requests. One setup seeds two befriended users and their listening history, and the tests share
 * those rows. Tests that need their own history or channel sign in a new user, and tests that
 * revoke a grant or add a taste profile undo it in a finally block. Clock and random source are
 * fixed, so orders and time windows can be asserted exactly. The last group replaces the client
 * with a scripted one, to produce channel failures on demand.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { client, signedInUser, sql, startTestBackend } from '../../../devstack/backend/test-support';
import { formatIsoDateTime } from '../models/iso-date-time';
import type { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import { energyOf } from './recommendation-scoring';
import { RecommendationEngine } from './recommendation-engine';
import {
  createRecommendationProcessState,
  RecommendationService,
  type RecommendationCatalogue,
  type RecommendationOptions,
  type RecommendationProcessState,
} from './recommendation-service';
import { idWithEnergy, song } from './recommendation-fixtures';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const SESSION = 'session-1';

let b: Backend;
let listener: Awaited<ReturnType<typeof signedInUser>>;
let friend: Awaited<ReturnType<typeof signedInUser>>;
/**
 * Read once and also handed to the engine as its clock, so a play seeded at NOW - 20 * MIN is
 * exactly 20 minutes old to the engine however long the tests run.
 */
const NOW = Date.now();
/**
 * The formatter takes microseconds, hence the factor 1000 on a millisecond time.
 */
const iso = (ms: number) => formatIsoDateTime({ microsecondsSinceEpoch: ms * 1000, isUtc: false });

/** A catalogue that answers from tables and records every request. */
class FakeCatalogue implements RecommendationCatalogue {
  /**
   * Kept in call order, so a test can assert both which fallbacks were asked and that none was
   * asked twice.
   */
  readonly requests: string[] = [];
  constructor(
    public suggestions: (id: string) => SongModel[] = () => [],
    public searches: Record<string, SongModel[]> = {},
  ) {}
  async getSuggestions(songId: string): Promise<SongModel[]> {
    this.requests.push(`suggestions ${songId}`);
    return this.suggestions(songId);
  }
  async searchSongs(query: string): Promise<SongModel[]> {
    this.requests.push(`search ${query}`);
    // A query without an entry answers with no songs instead of failing, which is what pushes the
    // engine on to its next fallback. Keys match exactly, including case.
    return this.searches[query] ?? [];
  }
}

// The signed-in user's id mirrored synchronously from the client's auth events, as the app's client does.
function backendOf(c: SupabaseClient, trending: SongModel[], signedIn: string | null) {
  // Starts with the given id because the first auth event may arrive after the first call; from
  // then on each event overwrites it.
  let userId = signedIn;
  c.auth.onAuthStateChange((_event, session) => {
    userId = session?.user.id ?? null;
  });
  // A getter, since a plain property would freeze the id at creation and a later sign-out on the
  // same client would go unseen.
  return { supabase: c, get userId() { return userId; }, getTavloTrending: async () => trending };
}

/**
 * Builds an engine with a fixed clock and a random source of 0, and returns its state so tests can
 * inspect or prefill it. Without options it acts for the seeded listener.
 */
function service(
  catalogue: RecommendationCatalogue,
  opts: { client?: SupabaseClient | null; userId?: string | null; trending?: SongModel[]; state?: RecommendationProcessState } & Partial<RecommendationOptions> = {},
) {
  // Undefined and null differ here: leaving the client out picks the listener's, while an explicit
  // null gives an engine with no backend at all.
  const c = opts.client === undefined ? listener.client : opts.client;
  const state = opts.state ?? createRecommendationProcessState();
  // The listener's id is filled in only for the listener's own client. Another client passed
  // without a userId starts as signed out, so tests with a new user must pass both.
  const backend = c ? backendOf(c, opts.trending ?? [], opts.userId === undefined && c === listener.client ? listener.id : (opts.userId ?? null)) : null;
  return { state, svc: new RecommendationEngine(catalogue, () => 0, { backend, now: () => NOW, state }) };
}

const current = song('cur', { artist: 'Now Artist', name: 'Now Song' });
/**
 * Playlist, manual queue and played ids are all empty, so nothing is filtered out through them and
 * the result depends on catalogue, signals and scores.
 */
const ask = (svc: RecommendationEngine | RecommendationService, sessionId = SESSION) => svc.getSmartSuggestions([], current, [], new Set(), sessionId);

/**
 * Waits for effects that arrive over the channel with no promise to await. The condition is tested
 * before the deadline, so one that already holds returns at once; otherwise it is polled every 20
 * ms and fails after 10 seconds, naming what was missing.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Adds one play. Omitted fields get shared defaults (Pop, Hindi), which the expected top genres
 * and languages rely on; an omitted session is stored as null, so the play belongs to no session.
 */
async function play(userId: string, songId: string, at: number, fields: { artist?: string; genre?: string; language?: string; session?: string | null } = {}) {
  await sql(
    b,
    `insert into public.listening_history (user_id, song_id, song_name, artist, genre, language, played_at, session_id)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [userId, songId, `${songId} name`, fields.artist ?? 'Seed Artist', fields.genre ?? 'Pop', fields.language ?? 'Hindi', iso(at), fields.session ?? null],
  );
}

// Users come first because every seeded row needs their ids. Changing a time, artist or genre here
// changes the expected values of several tests.
beforeAll(async () => {
  b = await startTestBackend();
  listener = await signedInUser(b);
  friend = await signedInUser(b);
  await sql(b, `insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')`, [listener.id, friend.id]);

  // This session, out of order on insert: S must come back in played_at order.
  await play(listener.id, 's2', NOW - 20 * MIN, { session: SESSION, artist: 'Top Artist' });
  await play(listener.id, 's1', NOW - 50 * MIN, { session: SESSION, artist: 'Top Artist' });
  await play(listener.id, 's3', NOW - 5 * MIN, { session: SESSION, artist: 'Top Artist', genre: 'Rock' });
  // Another session of the listener, 3 days ago and 8 days ago.
  await play(listener.id, 'old3d', NOW - 3 * DAY, { session: 'other', artist: 'unknown', genre: 'Jazz' });
  await play(listener.id, 'old8d', NOW - 8 * DAY, { session: 'other', artist: 'Stale Artist' });
  // A per-song library row: no played_at, no session.
  await sql(b, `insert into public.listening_history (user_id, song_id, song_data, play_count, last_played_at) values ($1, 'lib', '{}', 3, $2)`, [
    listener.id,
    iso(NOW),
  ]);
  // The friend's plays, readable by the listener.
  await play(friend.id, 'f1', NOW - 10 * MIN, { session: SESSION, artist: 'Friend Artist' });
  // Only the first row should count for the listener. Each other row misses in one respect: r2
  // starts from another song, r3 is from another session, r4 belongs to the friend.
  await sql(b, `insert into public.session_transitions (user_id, session_id, from_song_id, to_song_id) values
    ($1, $2, 'cur', 'r1'), ($1, $2, 'other', 'r2'), ($1, 'elsewhere', 'cur', 'r3'), ($3, $2, 'cur', 'r4')`, [listener.id, SESSION, friend.id]);
});

// The optional call covers a backend that failed to start: b is then unset, and closing it would
// add a second error to the real one.
afterAll(() => b?.close());
// The warning spies sit on the shared logger, so without this the calls of one test would be
// counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('signals', () => {
  it('see only the listener’s rows of this session and window, session songs in play order', async () => {
    // Shows first that the listener really can read the friend's play. Otherwise the absence of f1
    // below would prove nothing about filtering by user.
    const visible = await listener.client.from('listening_history').select('song_id').eq('user_id', friend.id);
    expect(visible.data).toEqual([{ song_id: 'f1' }]);

    const { svc } = service(new FakeCatalogue());
    const s = await svc.collectSignals(current, SESSION);
    expect(s.sessionSongs.map((x) => x.id)).toEqual(['s1', 's2', 's3']);
    // The seeded rows carry no album, duration or play count; the song built from them gets an
    // empty string and zeros.
    expect(s.sessionSongs[0].toJson()).toMatchObject({ name: 's1 name', artist: 'Top Artist', album: '', duration: 0, playCount: 0 });
    expect(s.transitionsFromCurrent).toEqual(new Set(['r1']));
    // This signal spans sessions, so old3d counts. The library row does not, having no played_at.
    expect(s.playedThisWeek).toEqual(new Set(['s1', 's2', 's3', 'old3d']));
    // The default sort compares as text, which still gives time order because these millisecond
    // values all have the same number of digits.
    expect(s.recentPlays.map((p) => p.playedAt).sort()).toEqual([NOW - 50 * MIN, NOW - 20 * MIN, NOW - 5 * MIN]);
    // "unknown" counts for no artist; the 8-day-old play is outside the window.
    expect(s.topArtists).toEqual(new Set(['top artist']));
    // Set equality ignores order, so the leading genre is checked by itself. Within the week Pop
    // has two plays (s1, s2), Rock and Jazz one each.
    expect([...s.topGenres][0]).toBe('pop');
    expect(s.topGenres).toEqual(new Set(['pop', 'rock', 'jazz']));
    expect(s.topLanguages).toEqual(new Set(['hindi']));
    // This lies between s1 at 50 minutes ago and s2 at 20, so the value is not the time of any
    // seeded play.
    expect(s.sameArtistSince).toBe(NOW - 45 * MIN);
  });

  it('are empty signed out, and no listener table is read', async () => {
    const anon = client(b);
    const from = vi.spyOn(anon, 'from');
    const catalogue = new FakeCatalogue(() => [song('a')]);
    const { svc } = service(catalogue, { client: anon });
    const s = await svc.collectSignals(current, SESSION);
    expect(s.sessionSongs).toEqual([]);
    // Sizes cannot be negative, so a sum of 0 means all three are empty.
    expect(s.topArtists.size + s.playedThisWeek.size + s.recentPlays.length).toBe(0);
    expect(await ask(svc)).toHaveLength(1);
    // Transition scores are shared by all listeners and may be read signed out, so that table is
    // left out before expecting no reads.
    expect(from.mock.calls.map((c) => c[0]).filter((t) => t !== 'global_transition_scores')).toEqual([]);
  });

  it('fail one by one with their own warning while the call still answers', async () => {
    const warn = vi.spyOn(TavloLogger, 'warning');
    // Removing the grant makes exactly one of the signal queries fail in the database itself.
    await b.db.exec('revoke select on public.user_taste_profile from authenticated');
    try {
      const { svc } = service(new FakeCatalogue(() => [song('a')]));
      expect((await ask(svc)).map((x) => x.id)).toEqual(['a']);
    } finally {
      // Must run even when the expectation fails, because the following tests use the same
      // database.
      await b.db.exec('grant select on public.user_taste_profile to authenticated');
    }
    // Realtime warnings depend on the channel and are ignored. A single remaining warning shows
    // that the other signals loaded normally.
    expect(warn.mock.calls.map((c) => c[0]).filter((m) => !m.includes('Realtime'))).toEqual(['Failed to fetch taste profile']);
  });

  it('fail the whole answer on a malformed taste profile', async () => {
    const warn = vi.spyOn(TavloLogger, 'warning');
    // Unlike a refused query, which costs only its own signal, a row that is read but has a
    // fractional genre weight raises a TypeError and empties the whole answer.
    await sql(b, `insert into public.user_taste_profile (user_id, top_genres) values ($1, '{"pop": 1.5}')`, [listener.id]);
    try {
      const { svc } = service(new FakeCatalogue(() => [song('a', { genre: 'Pop' })]));
      expect(await ask(svc)).toEqual([]);
      expect(warn).toHaveBeenCalledWith('getSmartSuggestions failed', expect.any(TypeError));
    } finally {
      await sql(b, 'delete from public.user_taste_profile where user_id = $1', [listener.id]);
    }
  });
});

describe('catalogue candidates', () => {
  const looping = () => [song('loop1'), song('loop2')];

  it('detect a loop on the third same first suggestion, across sign-out and sign-in, and answer from the top artist', async () => {
    const warn = vi.spyOn(TavloLogger, 'warning');
    const loopLine = 'JioSaavn suggestion loop detected! Falling back to history profile search.';
    const user = await signedInUser(b);
    // Two plays against one make "Most Played" the top artist, and all three fall within the week.
    await play(user.id, 'h1', NOW - 2 * DAY, { artist: 'Most Played' });
    await play(user.id, 'h2', NOW - 3 * DAY, { artist: 'Most Played' });
    await play(user.id, 'h3', NOW - 3 * DAY, { artist: 'Less Played' });
    // The key is lower case because top artists are collected in lower case and searched that way.
    const catalogue = new FakeCatalogue(looping, { 'most played': [song('mp1', { artist: 'Most Played' })] });
    const { svc, state } = service(catalogue, { client: user.client, userId: user.id });

    expect((await ask(svc)).map((s) => s.id).sort()).toEqual(['loop1', 'loop2']);
    expect((await ask(svc)).map((s) => s.id).sort()).toEqual(['loop1', 'loop2']);
    expect(warn).not.toHaveBeenCalledWith(loopLine);

    // The process state lives outside the client, so neither the new sign-in nor the new session
    // id below resets the count: the next answer is the third starting with loop1.
    await user.client.auth.signOut();
    await user.client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect((await ask(svc, 'session-2')).map((s) => s.id)).toEqual(['mp1']);
    expect(warn).toHaveBeenCalledWith(loopLine);
    expect(catalogue.requests.filter((r) => r.startsWith('search'))).toEqual(['search most played']);
    // The third suggestion answer is recorded although the search result replaced it.
    expect(state._lastServedSuggestions).toEqual(['loop1', 'loop1', 'loop1']);
  });

  it('keep the looping suggestions when there is no history, and let one earlier equal id pass', async () => {
    const catalogue = new FakeCatalogue(looping);
    const { svc, state } = service(catalogue, { client: null });
    // The first call makes the list other, loop1, loop1, which is no loop yet. The second pushes
    // loop1 and drops other, giving three equal ids; with no backend there is no top artist to
    // search, so the suggestions stay.
    state._lastServedSuggestions.push('other', 'loop1');
    expect(await ask(svc)).toHaveLength(2);
    expect(await ask(svc)).toHaveLength(2);
    expect(catalogue.requests).toEqual(['suggestions cur', 'suggestions cur']);
  });

  it('come the same through the service, which loads the engine at its first call, with the given state', async () => {
    const catalogue = new FakeCatalogue(looping);
    const state = createRecommendationProcessState();
    state._lastServedSuggestions.push('other', 'loop1');
    const svc = new RecommendationService(catalogue, () => 0, { backend: null, now: () => NOW, state });
    expect((await ask(svc)).map((s) => s.id).sort()).toEqual(['loop1', 'loop2']);
    expect((await ask(svc)).map((s) => s.id).sort()).toEqual(['loop1', 'loop2']);
    // Two calls turned other, loop1 into three times loop1, which shows that the engine behind the
    // service works on the very state object passed in.
    expect(state._lastServedSuggestions).toEqual(['loop1', 'loop1', 'loop1']);
  });

  it('fall back in order, one request each, to an empty answer', async () => {
    const catalogue = new FakeCatalogue(() => {
      throw new Error('HTTP 500');
    });
    const warn = vi.spyOn(TavloLogger, 'warning');
    const { svc } = service(catalogue);
    expect(await ask(svc)).toEqual([]);
    // History comes first, in lower case (top artist, then top genre), followed by the current
    // song's artist and name as written, and last the plain trending query. Each search is empty,
    // so the whole chain runs.
    expect(catalogue.requests).toEqual(['suggestions cur', 'search top artist', 'search pop', 'search Now Artist', 'search Now Song', 'search trending']);
    expect(warn).toHaveBeenCalledWith('getSuggestions failed', expect.any(Error));
  });

  // Each row gives the case name, the search answers, the expected ids and the searches made after
  // the suggestions. A search that returns only filtered songs counts as empty: in the first row
  // the artist search yields just p2, so the name search follows, where p1 is dropped and n1
  // remains.
  it.each([
    ['the name search', { 'Now Artist': [song('p2')], 'Now Song': [song('p1'), song('n1')] }, ['n1'], ['search Now Artist', 'search Now Song']],
    ['the trending search', { 'Now Artist': [song('p2')], trending: [song('p1'), song('t1'), song('t2')] }, ['t1', 't2'], ['search Now Artist', 'search Now Song', 'search trending']],
    ['nothing', { trending: [song('p3')] }, [], ['search Now Artist', 'search Now Song', 'search trending']],
  ])('when the filters leave no suggestion, fall back in order; answered by %s', async (_case, searches, expected, asked) => {
    const catalogue = new FakeCatalogue(() => [song('p1'), song('p2'), song('p3')], searches);
    // Without a backend there is no history, so the chain starts at the current song's artist.
    const { svc } = service(catalogue, { client: null });
    const out = await svc.getSmartSuggestions([], current, [], new Set(['p1', 'p2', 'p3']), SESSION);
    expect([out.map((s) => s.id).sort(), catalogue.requests]).toEqual([expected, ['suggestions cur', ...asked]]);
  });

  it('merge trending songs: a trending record takes its catalogue place and gets both bonuses', async () => {
    // Equal attributes apart from origin, so only the bonuses order them.
    const e = (tag: string) => idWithEnergy(7, tag);
    const [a, bId, c, d] = [e('ma'), e('mb'), e('mc'), e('md')];
    const same = { name: 'abcd', genre: 'Pop', language: 'Tamil' };
    const catalogue = new FakeCatalogue(() => [song(a, { ...same, artist: 'A1' }), song(bId, { ...same, artist: 'B1' }), song(c, { ...same, artist: 'C1' })]);
    // Same id as the catalogue's b but with an album, which reveals which of the two records
    // survives the merge.
    const trendingB = song(bId, { ...same, artist: 'B1', album: 'Trending Record' });
    // A signed-out client keeps the listener's history out of the scores. What remains is 30 for
    // coming from the catalogue and 15 for trending, so b, found in both, gets 45 and d, only
    // trending, gets 15.
    const { svc } = service(catalogue, { client: client(b), trending: [song(d, { ...same, artist: 'D1' }), trendingB] });
    const out = await ask(svc);
    // Candidates a, b (trending record), c, d score 30, 45, 30, 15: sorted b, a, c, d; the random
    // source 0 swaps the two behind the top 2.
    expect(out.map((s) => s.id)).toEqual([bId, a, d, c]);
    expect(out[0].album).toBe('Trending Record');
    expect(energyOf(out[0])).toBe(7);
  });
});

describe('transition-score cache', () => {
  // supabase-js puts "realtime:" in front of the channel name to form the topic.
  const topic = 'realtime:public:global_transition_scores';

  it('loads every pair, follows changes over the channel, and keeps deleted pairs', async () => {
    // 1005 rows exceed Supabase's default limit of 1000 per request, so a load that stopped after
    // one page would miss some. They spread over 7 source songs, bulk0 to bulk6, with a distinct
    // target each.
    await sql(
      b,
      `insert into public.global_transition_scores (from_song_id, to_song_id, quality_score)
       select 'bulk' || (i % 7), 'to' || i, i / 10000.0 from generate_series(1, 1005) i`,
    );
    const user = await signedInUser(b);
    // x and y have equal energy and equal names, so they tie and keep catalogue order until a
    // transition score separates them. z is never suggested and serves only the trigger check.
    const x = song(idWithEnergy(6, 'cx'), { name: 'abcd', artist: 'X1' });
    const y = song(idWithEnergy(6, 'cy'), { name: 'abcd', artist: 'Y1' });
    const z = song(idWithEnergy(6, 'cz'), { name: 'abcd', artist: 'Z1' });
    const { svc, state } = service(new FakeCatalogue(() => [x, y]), { client: user.client, userId: user.id });
    // Awaited so that the pairs are in the cache before they are counted.
    await svc._initRealtimeScores();
    // Other tests and triggers may add pairs to the same table, so only the bulk rows are counted.
    const bulk = [...state._globalTransitionScoresCache].filter(([from]) => from.startsWith('bulk'));
    expect(bulk.reduce((n, [, inner]) => n + inner.size, 0)).toBe(1005);
    // Row 7: 7 % 7 = 0 gives bulk0, and 7 / 10000 gives 0.0007.
    expect(state._globalTransitionScoresCache.get('bulk0')?.get('to7')).toBeCloseTo(0.0007);
    expect((await ask(svc)).map((s) => s.id)).toEqual([x.id, y.id]);

    // Closed through the table by another listener: the trigger scores it (1 - 0) / (1 + 2).
    await friend.client.from('session_transitions').insert({ user_id: friend.id, session_id: 'fs', from_song_id: 'cur', to_song_id: z.id, outcome: 'completed' });
    await until(() => state._globalTransitionScoresCache.get('cur')?.get(z.id) !== undefined, 'the trigger-scored pair');
    expect(state._globalTransitionScoresCache.get('cur')?.get(z.id)).toBeCloseTo(1 / 3);

    await sql(b, `insert into public.global_transition_scores (from_song_id, to_song_id, quality_score) values ('cur', $1, 1.0)`, [y.id]);
    await until(() => state._globalTransitionScoresCache.get('cur')?.get(y.id) === 1, 'the admin insert');
    // The cached score of 1 for cur to y breaks the tie, so y now leads without a new load.
    expect((await ask(svc)).map((s) => s.id)).toEqual([y.id, x.id]);

    await sql(b, `delete from public.global_transition_scores where from_song_id = 'cur' and to_song_id = $1`, [y.id]);
    // A deletion leaves nothing in the cache to wait for, so a later insert serves as a marker:
    // once it has arrived, the earlier delete has had its turn and the check that y's pair is
    // still cached is no race. The omitted score reads back as 0.
    await sql(b, `insert into public.global_transition_scores (from_song_id, to_song_id) values ('sentinel', 's')`);
    await until(() => state._globalTransitionScoresCache.has('sentinel'), 'the sentinel after the delete');
    expect(state._globalTransitionScoresCache.get('sentinel')?.get('s')).toBe(0);
    expect(state._globalTransitionScoresCache.get('cur')?.get(y.id)).toBe(1);
    expect(user.client.getChannels().filter((ch) => ch.topic === topic)).toHaveLength(1);
  });

  it('load again on the next call after a failed load, leaving one channel', async () => {
    const warn = vi.spyOn(TavloLogger, 'warning');
    const user = await signedInUser(b);
    const { svc, state } = service(new FakeCatalogue(() => [song('a')]), { client: user.client, userId: user.id });
    await b.db.exec('revoke select on public.global_transition_scores from anon, authenticated');
    try {
      await svc._initRealtimeScores();
    } finally {
      await b.db.exec('grant select on public.global_transition_scores to anon, authenticated');
    }
    expect(warn).toHaveBeenCalledWith('Failed to initialize Realtime transition scores', expect.anything());
    // This flag is what lets a later call load again; left true, the cache would stay empty for
    // the rest of the process.
    expect(state.started).toBe(false);

    await ask(svc);
    // The answer can come before the subscription is complete, so the joined channel is polled
    // for.
    await until(() => state.channel?.state === 'joined', 'the channel after the retry');
    expect(state.started).toBe(true);
    // Relies on score rows left in the shared table by the preceding test.
    expect(state._globalTransitionScoresCache.size).toBeGreaterThan(0);
    expect(user.client.getChannels().filter((ch) => ch.topic === topic)).toHaveLength(1);
  });
});

describe('score channel statuses', () => {
  // A client whose score table is empty and whose channel reports the scripted statuses.
  function scriptedClient(statuses: string[][]) {
    const removed: unknown[] = [];
    const channels: { status: (s: string) => void }[] = [];
    // Selecting and ordering return the same object, so the query chain works in any order; the
    // range call ends it with an empty page, which finishes the load at once.
    const page = { select: () => page, order: () => page, range: async () => ({ data: [], error: null }) };
    const fake = {
      auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }) },
      from: () => page,
      channel: () => {
        // Each new channel takes the next script, so the first list drives the first attempt and
        // the second the retry. With no script left, a channel reports nothing.
        const script = statuses.shift() ?? [];
        const ch = {
          on: () => ch,
          subscribe: (cb: (status: string, err?: Error) => void) => {
            // Keeps the callback reachable after subscribing, so a test can report a status later
            // on. The scripted ones fire synchronously, before subscribe returns.
            ch.status = (s) => cb(s);
            for (const s of script) cb(s);
            return ch;
          },
          status: (_s: string) => {},
        };
        channels.push(ch);
        return ch;
      },
      removeChannel: async (ch: unknown) => {
        removed.push(ch);
        return 'ok';
      },
    };
    return { fake: fake as unknown as SupabaseClient, removed, channels };
  }

  it.each(['CHANNEL_ERROR', 'TIMED_OUT'])('%s fails the subscription: warning, channel removed, retried by the next load', async (status) => {
    const warn = vi.spyOn(TavloLogger, 'warning');
    const { fake, removed, channels } = scriptedClient([[status], ['SUBSCRIBED']]);
    const { svc, state } = service(new FakeCatalogue(), { client: fake });
    await svc._initRealtimeScores();
    expect(warn).toHaveBeenCalledWith('Failed to initialize Realtime transition scores', expect.any(Error));
    expect(removed).toEqual([channels[0]]);
    // Both fields are cleared together, leaving nothing of the failed attempt to block the next
    // one.
    expect(state).toMatchObject({ started: false, channel: null });

    await svc._initRealtimeScores();
    expect(state).toMatchObject({ started: true, channel: channels[1] });
    // A channel lost later is dropped the same way.
    channels[1].status('CHANNEL_ERROR');
    // Checked without awaiting anything, so the removal has to start inside the status callback
    // itself.
    expect(removed).toEqual([channels[0], channels[1]]);
    expect(state).toMatchObject({ started: false, channel: null });
  });
});
