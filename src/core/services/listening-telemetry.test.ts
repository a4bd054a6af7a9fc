// The listening records against the local backend through the real client library, with a fake
// player and clock: the rows each song change leaves, read back whole.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { client, signedInUser, sql, startTestBackend } from '../../../devstack/backend/test-support';
import { switchableFetch, testBackendClient, type TestBackendClient } from '../../../tests/support/backend-client';
import { PelkorImpl } from '../../pelkor/pelkor';
import { NodeFilePort } from '../../platform/files/node-file-port';
import { SongModel, type SongModelFields } from '../models/song-model';
import { LocalListeningRecorder } from '../providers/listening-recorder';
import { mod, textHash } from '../utils/text-hash';
import { TavloLogger } from '../utils/tavlo-logger';
import { ListeningTelemetry, type TelemetryClock } from './listening-telemetry';
import { localTimeText } from './search-telemetry';
import { StorageService, storageBoxValueTypes } from './storage-service';
import { SecurityException, TavloSecurity } from './tavlo-security';

let b: Backend;
const open: TestBackendClient[] = [];
/**
 * One temporary directory for the whole run; each device gets a numbered subfolder, so their
 * stored boxes do not mix.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tavlo-telemetry-'));

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
  rmSync(root, { recursive: true, force: true });
  // The source of the current user id is held statically by TavloSecurity, so it is cleared here
  // and does not outlive the clients it would read from.
  TavloSecurity.setCurrentUserIdSource(null);
});
/**
 * Box names are a base name plus a user suffix, and a test may switch users. Each engine therefore
 * keeps the set of suffixes it was used with, so afterEach can close the boxes of all of them.
 */
const engines: { engine: PelkorImpl; suffixes: Set<string> }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const t of open.splice(0)) t.client.dispose();
  for (const { engine, suffixes } of engines.splice(0)) {
    for (const suffix of suffixes) {
      for (const base of Object.keys(storageBoxValueTypes)) await engine.getBoxWithoutCheckInternal(base + suffix)?.close();
    }
  }
});

type Account = Awaited<ReturnType<typeof signedInUser>>;

/**
 * A clock with two separate readings: the wall time that ends up in rows, and an elapsed counter
 * for measuring listened time. Tests move both with advance, or set ms alone to change the time of
 * day without any listening.
 */
class FakeClock implements TelemetryClock {
  micros = 0;
  constructor(public ms: number) {}
  now(): Date {
    return new Date(this.ms);
  }
  elapsedMicros(): number {
    return this.micros;
  }
  advance(ms: number): void {
    this.ms += ms;
    // The elapsed reading is in microseconds, so 150 s of listening adds 150,000,000 to it and
    // 150,000 to ms.
    this.micros += ms * 1000;
  }
}

// Song ids are unique per test: the transition scores are shared by everybody.
let tags = 0;
function songs<K extends string>(keys: readonly K[], extra: Partial<Record<K, Partial<SongModelFields>>> = {}): Record<K, SongModel> {
  // The time part separates runs and the counter separates calls within the same millisecond, so a
  // song pair in the shared scores belongs to one test.
  const tag = `${Date.now().toString(36)}${tags++}`;
  const out = {} as Record<K, SongModel>;
  for (const k of keys) {
    // Overrides are spread last and win over the defaults. Pop, Hindi and the artist 'Ar' are
    // relied on by the taste profile expectations.
    out[k] = new SongModel({ id: `${tag}-${k}`, name: `Song ${k}`, album: 'Al', artist: 'Ar', albumArtUrl: '', streamUrl: `http://s/${k}`, duration: 200, hasLyrics: false, genre: 'Pop', language: 'Hindi', ...extra[k] });
  }
  return out;
}

async function signIn(t: TestBackendClient, user: Account) {
  const { error } = await t.client.supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  // The client's own userId follows its auth events, so wait until it has caught up; the telemetry
  // reads the user from there.
  await vi.waitFor(() => expect(t.client.userId).toBe(user.id));
}

let dirs = 0;
async function device(opts: { fetch?: typeof fetch; at?: Date } = {}) {
  const user = await signedInUser(b);
  const t = testBackendClient(b, { fetch: opts.fetch });
  open.push(t);
  await t.client.ready;
  await signIn(t, user);
  const dir = path.join(root, `docs${dirs++}`);
  const engine = new PelkorImpl();
  const boxes = { engine, suffixes: new Set<string>() };
  // Registered before init, so the cleanup knows the engine even if a later step of the setup
  // throws.
  engines.push(boxes);
  const storage = new StorageService({ platform: { documentsDirectory: async () => dir, files: new NodeFilePort() }, identity: t.identity, engine });
  await storage.init();
  boxes.suffixes.add(t.identity.userSuffix);
  /** Opens the boxes of the identity now signed in, as the sign-in state does. */
  const reopen = async () => {
    await storage.ensureUserBoxesOpened();
    // The suffix is read after the switch, which adds the new identity's boxes to the cleanup and
    // keeps the earlier ones in the set.
    boxes.suffixes.add(t.identity.userSuffix);
  };
  // Built from local date parts, so the hour the telemetry sees does not depend on the time zone
  // of the machine.
  const clock = new FakeClock((opts.at ?? new Date(2026, 11, 16, 20, 0)).getTime());
  const player = { isPlaying: true };
  const sessionId = randomUUID();
  // The user id is passed as a function that reads the live client, so signing out or switching
  // users in the middle of a test is seen without building a new telemetry object.
  const telemetry = new ListeningTelemetry({
    storage,
    sessionId,
    backend: { client: t.client.supabase, currentUserId: () => t.client.userId },
    player,
    clock,
  });
  // Reports playback as running before the first song, in line with player.isPlaying, so that
  // clock time counts as listened.
  telemetry.playingChanged(true);
  return { user, t, storage, reopen, clock, player, sessionId, telemetry };
}
type Device = Awaited<ReturnType<typeof device>>;

/** A song change as the playback state runs it: take-over, transition started, play awaited. */
function songChange(d: Device, song: SongModel, autoplay = false) {
  d.telemetry.songChanged(song, autoplay);
  // Started but not awaited, so the transition logging and the play record overlap. Both promises
  // are returned, which lets a test start a second change before the first has finished.
  const logged = d.telemetry.logTransition(song);
  return { logged, recorded: d.telemetry.recordSongPlay(song) };
}

/**
 * Runs one change to its end. The two promises do not cover everything that songChanged sets off,
 * so whenIdle is awaited as well; only then may a test read the rows back.
 */
async function change(d: Device, song: SongModel, autoplay = false) {
  const { logged, recorded } = songChange(d, song, autoplay);
  await recorded;
  await logged;
  await d.telemetry.whenIdle();
}

/** Plays on for the listened time, the player last reporting the position and duration. */
function listen(d: Device, listenedSec: number, positionSec: number, durationSec: number) {
  // Listened time and position are independent inputs: listen(d, 150, 185, 200) means 150 s
  // actually heard with the player standing at 185 s, as after a jump forward.
  d.clock.advance(listenedSec * 1000);
  d.telemetry.positionChanged(positionSec * 1000, durationSec * 1000);
}

/**
 * Formats the column as text with milliseconds in SQL, so it can be compared with localTimeText
 * directly and no driver turns it into a Date in between.
 */
const ts = (column: string, as: string) => `to_char(${column}, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as ${as}`;

/**
 * Ordered by id, so index 0 is the first play of the user. The expectations address rows by that
 * index.
 */
const history = (userId: string) =>
  sql(
    b,
    `select user_id::text, song_id, song_data, play_count, last_played_at, song_name, artist, genre, language, ${ts('played_at', 'played_at')},
            completion_percentage, duration_listened, was_skipped, was_replayed, session_id
       from public.listening_history where user_id = $1 order by id`,
    [userId],
  );
const transitions = (userId: string) =>
  sql(b, `select user_id::text, session_id, from_song_id, to_song_id, outcome from public.session_transitions where user_id = $1 order by id`, [userId]);
const decisions = (userId: string) =>
  sql(
    b,
    `select user_id::text, session_id, suggested_song_id, accepted, skip_time_seconds, ${ts('"timestamp"', '"timestamp"')}
       from public.autoplay_decisions where user_id = $1 order by id`,
    [userId],
  );
const preferences = (userId: string) =>
  sql(b, `select user_id::text, last_played_song_id, last_played_song_data, last_played_position_ms, ${ts('updated_at', 'updated_at')} from public.user_preferences where user_id = $1`, [userId]);
const taste = (userId: string) =>
  sql(
    b,
    `select user_id::text, top_genres, top_moods_morning, top_moods_night, language_preference_ratio, artist_loyalty, peak_listening_hours,
            era_preference, energy_level, vocal_preference, mainstream_ratio, exploration_level, ${ts('updated_at', 'updated_at')}
       from public.user_taste_profile where user_id = $1`,
    [userId],
  );
const scores = (from: string, to: string) =>
  sql(b, `select quality_score, completed_count, skipped_count, replayed_count from public.global_transition_scores where from_song_id = $1 and to_song_id = $2`, [from, to]);

/**
 * The default tuple is the state of a row right after its insert. A closed play passes completion
 * percentage, listened seconds, skipped and replayed, in that order. The three null columns are
 * expected to stay empty.
 */
function historyRow(d: Device, song: SongModel, playedAt: string, finalised: [number, number, boolean, boolean] = [0, 0, false, false]) {
  const [completion, listened, skipped, replayed] = finalised;
  return {
    user_id: d.user.id,
    song_id: song.id,
    song_data: null,
    play_count: null,
    last_played_at: null,
    song_name: song.name,
    artist: song.artist,
    genre: song.genre,
    language: song.language,
    played_at: playedAt,
    completion_percentage: completion,
    duration_listened: listened,
    was_skipped: skipped,
    was_replayed: replayed,
    session_id: d.sessionId,
  };
}

/**
 * The first song of a session has no predecessor, so null for from gives a null from_song_id.
 */
const transition = (d: Device, from: SongModel | null, to: SongModel, outcome: string) => ({
  user_id: d.user.id,
  session_id: d.sessionId,
  from_song_id: from?.id ?? null,
  to_song_id: to.id,
  outcome,
});

/**
 * The fake clock stands still during a change, so calling this right after one gives the time its
 * rows were stamped with. It has to be read before the clock is advanced again.
 */
const now = (d: Device) => localTimeText(d.clock.ms);

describe('a listening session', () => {
  it('A, B (autoplay), back to A, then C: preferences, plays, transitions, decisions and scores', async () => {
    const d = await device();
    const s = songs(['A', 'B', 'C'], { B: { duration: 240, genre: 'Rock' } });
    await change(d, s.A);
    const aPlayed = now(d);
    expect(await preferences(d.user.id)).toEqual([{ user_id: d.user.id, last_played_song_id: s.A.id, last_played_song_data: s.A.toJson(), last_played_position_ms: 0, updated_at: aPlayed }]);
    expect(await history(d.user.id)).toEqual([historyRow(d, s.A, aPlayed)]);
    expect(await transitions(d.user.id)).toEqual([transition(d, null, s.A, 'playing')]);
    // A transition without a preceding song has no pair to score, so no score row may appear for
    // A.
    expect(await sql(b, `select 1 from public.global_transition_scores where to_song_id = $1`, [s.A.id])).toEqual([]);

    // Position and listened time lead to different results here. The position, 185 of 200 s or
    // 92.5 %, makes the transition 'completed', while the play row gets 150 of 200 s, 75 %.
    listen(d, 150, 185, 200);
    await change(d, s.B, true);
    const bPlayed = now(d);
    expect(await transitions(d.user.id)).toEqual([transition(d, null, s.A, 'completed'), transition(d, s.A, s.B, 'playing')]);
    expect((await history(d.user.id))[0]).toEqual(historyRow(d, s.A, aPlayed, [75, 150, false, false]));

    // 20 of 240 s is 8.3 %, stored as 8. Going straight back to A makes the transition into B
    // 'replayed', and the autoplay suggestion counts as not accepted but has no skip time.
    listen(d, 20, 20, 240);
    await change(d, s.A);
    const aAgain = now(d);
    expect((await transitions(d.user.id))[1]).toEqual(transition(d, s.A, s.B, 'replayed'));
    expect((await history(d.user.id))[1]).toEqual(historyRow(d, s.B, bPlayed, [8, 20, false, false]));
    expect(await decisions(d.user.id)).toEqual([{ user_id: d.user.id, session_id: d.sessionId, suggested_song_id: s.B.id, accepted: false, skip_time_seconds: null, timestamp: aAgain }]);
    // The replay raises its own counter and leaves the quality at 0, whereas the single skip of
    // the pair B to A further down brings that pair to -1/3.
    expect(await scores(s.A.id, s.B.id)).toEqual([{ quality_score: 0, completed_count: 0, skipped_count: 0, replayed_count: 1 }]);

    // 89.5 % is below the 90 % needed for 'completed' when judged by position, but the row stores
    // the rounded 90. The transition therefore says 'skipped' while was_skipped stays false.
    listen(d, 179, 179, 200);
    await change(d, s.C);
    const cPlayed = now(d);
    expect(await transitions(d.user.id)).toEqual([
      transition(d, null, s.A, 'completed'),
      transition(d, s.A, s.B, 'replayed'),
      transition(d, s.B, s.A, 'skipped'),
      transition(d, s.A, s.C, 'playing'),
    ]);
    // 179 of 200 s is 89.5 %, which rounds to 90: skipped, yet not counted as a skip.
    expect(await history(d.user.id)).toEqual([
      historyRow(d, s.A, aPlayed, [75, 150, false, false]),
      historyRow(d, s.B, bPlayed, [8, 20, false, false]),
      historyRow(d, s.A, aAgain, [90, 179, false, false]),
      historyRow(d, s.C, cPlayed),
    ]);
    expect(await scores(s.B.id, s.A.id)).toEqual([{ quality_score: -1 / 3, completed_count: 0, skipped_count: 1, replayed_count: 0 }]);
    expect(await preferences(d.user.id)).toEqual([{ user_id: d.user.id, last_played_song_id: s.C.id, last_played_song_data: s.C.toJson(), last_played_position_ms: 0, updated_at: cPlayed }]);
    // A was played twice but is listed once, at the place of its latest play.
    expect(d.storage.getRecentlyPlayed().map((x) => x.id)).toEqual([s.C.id, s.A.id, s.B.id]);
    expect(d.storage.getLastPlayedPosition()).toBe(0);
  });

  // An autoplay song F between X and the next song: back to X is "replayed", another song decides
  // by the position or the row.
  it.each([
    // listened ms, position s, duration s, next, outcome, [completion, listened s, was_skipped, was_replayed], accepted, skip seconds
    [150_000, 150, 200, 'other', 'skipped', [75, 150, true, false], false, 150],
    [150_000, 150, 200, 'back', 'replayed', [75, 150, false, false], false, null],
    [199_000, 199, 200, 'other', 'completed', [100, 199, false, true], true, null],
    [180_000, 180, 200, 'other', 'completed', [90, 180, false, false], true, null],
    [179_000, 179, 200, 'back', 'replayed', [90, 179, false, false], true, null],
    [0.5, 100, 200, 'other', 'skipped', [50, 0, true, false], false, 0],
    [30_000, 30, 0, 'back', 'replayed', [0, 30, false, false], false, null],
    [30_000, 30, 0, 'other', 'skipped', [0, 30, true, false], false, 30],
  ] as const)(
    'listened %s ms at %s of %s s, then the %s song: %s, row %j, accepted %s, skip %s',
    async (listenedMs, positionSec, durationSec, next, outcome, finalised, accepted, skip) => {
      const d = await device();
      const s = songs(['X', 'F', 'Y']);
      await change(d, s.X);
      // F is the only song started by autoplay, so exactly one decision row is expected at the end
      // of the test.
      await change(d, s.F, true);
      const fPlayed = now(d);
      // Advanced directly and not through listen(), because one case needs half a millisecond:
      // time has passed, but it rounds down to 0 listened seconds.
      d.clock.advance(listenedMs);
      d.telemetry.positionChanged(positionSec * 1000, durationSec * 1000);
      await change(d, next === 'back' ? s.X : s.Y);
      // Index 1 is the transition from X to F, the one that this change closes; index 0 is the
      // start of X.
      expect((await transitions(d.user.id))[1].outcome).toBe(outcome);
      // The flags follow the rounded completion and not only the next song. 199 of 200 s is 99.5
      // %, stored as 100 and marked was_replayed although another song follows. With 0.5 ms
      // listened the percentage comes from the position instead, 100 of 200 s giving 50, and an
      // unknown duration of 0 gives 0.
      expect((await history(d.user.id))[1]).toEqual(historyRow(d, s.F, fPlayed, [...finalised]));
      // In these cases accepted is true where the stored completion is 90 or more, even when the
      // user went back: 179 of 200 s rounds to 90 and is accepted, though its transition says
      // 'replayed'. A skip time is expected only for a skipped transition and equals the listened
      // seconds.
      expect((await decisions(d.user.id)).map((r) => [r.accepted, r.skip_time_seconds])).toEqual([[accepted, skip]]);
    },
  );
});

describe('search clicks', () => {
  async function click(d: Device, songId: string, minutesOld: number) {
    const [row] = await sql<{ id: number }>(
      b,
      // The click's age counts on the backend's clock, which stamps every row.
      `insert into public.search_results (user_id, query, song_id, clicked, "timestamp", created_at)
       values ($1, 'q', $2, true, $3::timestamp, now() - make_interval(mins => $4)) returning id`,
      [d.user.id, songId, localTimeText(d.clock.ms - minutesOld * 60_000), minutesOld],
    );
    return row.id;
  }
  const clickRow = (id: number) => sql(b, `select outcome, listen_duration_sec from public.search_results where id = $1`, [id]);

  // The cases mark out which click gets the result: one of 9 minutes is still matched, one of 10
  // minutes is not, and of two recent clicks only the newer one is filled in.
  it.each([
    [[9], [{ outcome: 'skipped', listen_duration_sec: 42 }]],
    [[10], [{ outcome: null, listen_duration_sec: null }]],
    [[3, 5], [{ outcome: 'skipped', listen_duration_sec: 42 }, { outcome: null, listen_duration_sec: null }]],
  ])('clicks %j minutes old when the song is left: %j', async (ages, expected) => {
    const d = await device();
    const s = songs(['P', 'Q']);
    await change(d, s.P);
    d.clock.advance(3000);
    const ids: number[] = [];
    for (const age of ages) ids.push(await click(d, s.P.id, age));
    // Another listener's click of the song is never theirs to change.
    const stranger = await signedInUser(b);
    const [theirs] = await sql<{ id: number }>(b, `insert into public.search_results (user_id, query, song_id, clicked, "timestamp") values ($1, 'q', $2, true, $3::timestamp) returning id`, [stranger.id, s.P.id, localTimeText(d.clock.ms)]);
    // The clock has moved on by just 3 s, so the expected 42 comes from the position. 42,900 ms is
    // cut to whole seconds; rounding would give 43.
    d.telemetry.positionChanged(42_900, 200_000);
    await change(d, s.Q);
    for (const [i, id] of ids.entries()) expect(await clickRow(id)).toEqual([expected[i]]);
    expect(await clickRow(theirs.id)).toEqual([{ outcome: null, listen_duration_sec: null }]);
  });

  it('the user column is hidden from other listeners and guests; the procedure changes only the caller\'s row', async () => {
    const owner = await signedInUser(b);
    const stranger = await signedInUser(b);
    const anon = client(b);
    // A fresh song id keeps the row counts below to the two clicks inserted here.
    const song = `click-${randomUUID()}`;
    const at = localTimeText(Date.now());
    for (const u of [owner, stranger]) {
      const { error } = await u.client.from('search_results').insert({ user_id: u.id, query: 'q', song_id: song, clicked: true, timestamp: at });
      expect(error).toBeNull();
    }
    const readable = 'id, query, song_id, clicked, timestamp, outcome, listen_duration_sec';
    for (const c of [stranger.client, anon, owner.client]) {
      // 42501 is Postgres's code for insufficient privilege. The column is closed to the owner as
      // well, and select('*') fails for the same reason, since it includes user_id. Queries on
      // this table therefore have to name their columns.
      expect((await c.from('search_results').select('user_id').eq('song_id', song)).error).toMatchObject({ code: '42501' });
      expect((await c.from('search_results').select('*').eq('song_id', song)).error).toMatchObject({ code: '42501' });
      // Without user_id both clicks are readable by everyone asked here, the signed-out client
      // included.
      expect((await c.from('search_results').select(readable).eq('song_id', song)).data).toHaveLength(2);
    }
    const args = { p_song_id: song, p_outcome: 'completed', p_listen_duration_sec: 12, p_now: at };
    // The procedure answers with the id of the user whose row it changed. The telemetry can
    // compare that with the current user, which the forged answer in the failure tests makes use
    // of.
    expect(await stranger.client.rpc('attribute_search_click', args)).toMatchObject({ error: null, data: stranger.id });
    expect((await anon.rpc('attribute_search_click', args)).error).toMatchObject({ code: '42501' });
    // 22023 is Postgres's code for an invalid parameter value: the procedure itself refuses an
    // unknown outcome and a negative duration.
    expect((await owner.client.rpc('attribute_search_click', { ...args, p_outcome: 'anything' })).error).toMatchObject({ code: '22023' });
    expect((await owner.client.rpc('attribute_search_click', { ...args, p_listen_duration_sec: -1 })).error).toMatchObject({ code: '22023' });
    // The owner's own two calls were refused, so that row must still be empty although the
    // stranger's call named the same song.
    const rows = await sql(b, `select user_id::text, outcome, listen_duration_sec from public.search_results where song_id = $1 order by id`, [song]);
    expect(rows).toEqual([
      { user_id: owner.id, outcome: null, listen_duration_sec: null },
      { user_id: stranger.id, outcome: 'completed', listen_duration_sec: 12 },
    ]);
  });
});

describe('taste profile', () => {
  it('the first row at 07:30 for 120 s of Pop in Hindi by " Artist X ", then a skipped play at 14:00', async () => {
    // Two minutes before the expected hour: the 120 s listened below bring the clock to 07:30, the
    // time stored in updated_at.
    const d = await device({ at: new Date(2026, 11, 16, 7, 28) });
    // The two spellings of the artist differ in case and surrounding spaces. Both plays must land
    // on the single key 'artist x' in artist_loyalty.
    const s = songs(['T', 'U', 'V'], { T: { name: 'Song S3', artist: ' Artist X ', duration: 130 }, U: { artist: 'artist x', name: 'Song 2' } });
    // The era is derived from a hash of the song name, as 1990 plus a remainder from 0 to 34. This
    // pins the name to 1997 and so to the '90s' counter; a changed hash fails here first and not
    // in the larger comparison.
    expect(1990 + mod(textHash(s.T.name), 35)).toBe(1997);
    await change(d, s.T);
    // 120 of 130 s is a completed listen. It adds 120 to the genre and the language, 2 to the
    // artist, and 1 to the morning mood and to hour 7.
    listen(d, 120, 125, 130);
    await change(d, s.U);
    expect(await taste(d.user.id)).toEqual([
      {
        user_id: d.user.id,
        top_genres: { pop: 120 },
        top_moods_morning: { happy: 1 },
        top_moods_night: {},
        language_preference_ratio: { hindi: 120 },
        artist_loyalty: { 'artist x': 2 },
        peak_listening_hours: { '7': 1 },
        era_preference: { '90s': 1, '2000s': 0, current: 0 },
        energy_level: expect.closeTo(5.0, 9),
        vocal_preference: expect.closeTo(0.515, 9),
        mainstream_ratio: expect.closeTo(0.5, 9),
        exploration_level: expect.closeTo(0.5, 9),
        updated_at: localTimeText(new Date(2026, 11, 16, 7, 30).getTime()),
      },
    ]);

    // Sets the wall time alone. The elapsed counter stays put, so the jump to the afternoon does
    // not count as hours of listening to U.
    d.clock.ms = new Date(2026, 11, 16, 14, 0).getTime();
    listen(d, 10, 10, 200);
    await change(d, s.V);
    // The skipped play of 10 s still adds to the sums, 120 + 10 = 130, and to hour 14, but takes
    // the artist from 2 down to 1. Neither mood map changes for it.
    const [row] = await taste(d.user.id);
    // 2000 is the first year of the '2000s' counter, so this name tests the boundary between the
    // two eras.
    expect(1990 + mod(textHash(s.U.name), 35)).toBe(2000);
    expect(row).toMatchObject({
      top_genres: { pop: 130 },
      top_moods_morning: { happy: 1 },
      top_moods_night: {},
      language_preference_ratio: { hindi: 130 },
      artist_loyalty: { 'artist x': 1 },
      peak_listening_hours: { '7': 1, '14': 1 },
      era_preference: { '90s': 1, '2000s': 1, current: 0 },
      vocal_preference: expect.closeTo(0.515, 9),
      mainstream_ratio: expect.closeTo(0.5, 9),
    });
    // Floating-point steps make exact equality unreliable, so the averages are compared to nine
    // decimals.
    expect(row.energy_level).toBeCloseTo(4.85, 9);
    expect(row.exploration_level).toBeCloseTo(0.515, 9);
  });
});

describe('overlapping changes and users', () => {
  it('two changes 50 ms apart with every request 300 ms late: each closes its own previous song, both plays count', async () => {
    // Switched on only after the first song has been recorded, so the setup runs at normal speed.
    let late = false;
    const d = await device({
      // Answers arrive late. Taste reads answer slowest, so a second taste update would read the
      // row before the first one writes it, unless they take turns.
      fetch: async (input, init) => {
        const tasteRead = (init?.method ?? 'GET') === 'GET' && String(input).includes('/user_taste_profile');
        const delay = late ? (tasteRead ? 2500 : 300) : 0;
        // The request is sent at once and just its answer is held back, so the backend has already
        // done the work while the client is still waiting.
        const response = await fetch(input, init);
        await new Promise((resolve) => setTimeout(resolve, delay));
        return response;
      },
    });
    const s = songs(['A', 'B', 'C'], { B: { genre: 'Rock' } });
    await change(d, s.A);
    const aPlayed = now(d);
    listen(d, 100, 100, 200);
    late = true;
    const first = songChange(d, s.B);
    // The player reports playing for the new item, as it does after a change.
    d.telemetry.playingChanged(true);
    // Real time, not the fake clock: it lets the first change get under way while its answers, 300
    // ms late, are still outstanding.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // B is credited with the 30 s since its own start, 15 % of 200 s, while the closing of A with
    // 100 s, 50 %, is still running. Mixed-up state would show as swapped or summed numbers.
    listen(d, 30, 30, 200);
    // B's row is written after its late preferences write, at this time.
    const bPlayed = now(d);
    const second = songChange(d, s.C);
    await Promise.all([first.recorded, first.logged, second.recorded, second.logged]);
    await d.telemetry.whenIdle();
    expect(await transitions(d.user.id)).toEqual([
      transition(d, null, s.A, 'skipped'),
      transition(d, s.A, s.B, 'skipped'),
      transition(d, s.B, s.C, 'playing'),
    ]);
    // Only the two closed plays are compared; the row of C is still open and not the subject here.
    const rows = await history(d.user.id);
    expect(rows.slice(0, 2)).toEqual([historyRow(d, s.A, aPlayed, [50, 100, true, false]), historyRow(d, s.B, bPlayed, [15, 30, true, false])]);
    // Both updates have to survive: 100 s of pop from A and 30 s of rock from B, and one point off
    // the shared artist for each of the two skips. If the second update read the row before the
    // first had written it, one contribution would be lost.
    expect((await taste(d.user.id))[0]).toMatchObject({ top_genres: { pop: 100, rock: 30 }, artist_loyalty: { ar: -2 } });
  });

  it('another user signing in starts fresh; the first user\'s rows stay as they were', async () => {
    const d = await device();
    const s = songs(['A', 'B']);
    await change(d, s.A);
    const aPlayed = now(d);
    listen(d, 60, 60, 200);
    await d.t.client.signOut();
    const u2 = await signedInUser(b);
    await signIn(d.t, u2);
    // Local boxes are named by user, so the new user's boxes must be open before the next play is
    // recorded.
    await d.reopen();
    await change(d, s.B);
    // A was the last song on this device, yet from is null: what came before belongs to the
    // previous user and must not leak into this user's transitions.
    expect(await transitions(u2.id)).toEqual([{ ...transition(d, null, s.B, 'playing'), user_id: u2.id }]);
    for (const table of ['session_transitions', 'listening_history', 'user_preferences']) {
      // Each table names its song columns differently, so the column list is chosen per table. No
      // row of the second user may mention A.
      const named = await sql(b, `select 1 from public.${table} where user_id = $1 and $2 in (${table === 'user_preferences' ? 'last_played_song_id' : table === 'session_transitions' ? 'from_song_id, to_song_id' : 'song_id'})`, [u2.id, s.A.id]);
      expect(named, table).toEqual([]);
    }
    expect(await taste(u2.id)).toEqual([]);
    // Nobody closes A any more, so its transition stays 'playing' and its play keeps the insert
    // values.
    expect(await transitions(d.user.id)).toEqual([transition(d, null, s.A, 'playing')]);
    expect(await history(d.user.id)).toEqual([historyRow(d, s.A, aPlayed)]);
  });

  it('signed out only local records are written; signed back in, the next change closes the transition opened before', async () => {
    const d = await device();
    const s = songs(['A', 'X', 'B']);
    await change(d, s.A);
    const aPlayed = now(d);
    listen(d, 60, 60, 200);
    await d.t.client.signOut();
    await d.reopen();
    await change(d, s.X);
    // The signed-out state has boxes of its own, so X is the only entry and A, played while signed
    // in, is not in the list.
    expect(d.storage.getRecentlyPlayed().map((x) => x.id)).toEqual([s.X.id]);
    const named = await sql(b, `select count(*)::int as n from public.listening_history where song_id = $1`, [s.X.id]);
    expect(named).toEqual([{ n: 0 }]);
    expect(await history(d.user.id)).toEqual([historyRow(d, s.A, aPlayed)]);

    await signIn(d.t, d.user);
    await d.reopen();
    listen(d, 10, 10, 200);
    await change(d, s.B);
    // The transition out of A is closed with the position known at this change, 10 of 200 s, hence
    // 'skipped'. The new one starts from A and not from X, because X was played without a user.
    expect(await transitions(d.user.id)).toEqual([transition(d, null, s.A, 'skipped'), transition(d, s.A, s.B, 'playing')]);
    // The play dropped while signed out stays at its insert values.
    expect((await history(d.user.id))[0]).toEqual(historyRow(d, s.A, aPlayed));
    expect(await sql(b, `select count(*)::int as n from public.session_transitions where $1 in (from_song_id, to_song_id)`, [s.X.id])).toEqual([{ n: 0 }]);
  });
});

describe('failures', () => {
  it('offline: plays are kept locally, each failure logged; back online the next change comes from the offline song', async () => {
    const net = switchableFetch();
    const d = await device({ fetch: net.fetch });
    const s = songs(['A', 'B', 'C']);
    await change(d, s.A);
    const aPlayed = now(d);
    listen(d, 60, 60, 200);
    const warn = vi.spyOn(TavloLogger, 'warning');
    net.offline = true;
    await change(d, s.B);
    // Sorted because the parts of a change overlap and may fail in any order. The full list also
    // shows that no step logs twice and that one failed step does not keep the others from
    // running.
    expect(warn.mock.calls.map((c) => c[0]).sort()).toEqual([
      'Error finalizing listening_history row',
      'Error inserting session transition',
      'Error recording song play',
      'Error updating session transition',
      'Failed to check last transition outcome',
      'Failed to update search interaction',
      'Failed to update taste profile',
    ]);
    // The local records are written even though the backend part of the same play failed.
    expect(d.storage.getRecentlyPlayed()[0]!.id).toBe(s.B.id);
    expect(d.storage.getHistory().map((e) => e.song.id)).toContain(s.B.id);

    net.offline = false;
    listen(d, 20, 20, 200);
    await change(d, s.C);
    // A keeps 'playing' because its closing update was lost and is not repeated. B has no cloud
    // transition of its own, yet it is the starting song for C, since the last song is also
    // remembered on the device.
    expect(await transitions(d.user.id)).toEqual([transition(d, null, s.A, 'playing'), transition(d, s.B, s.C, 'playing')]);
    expect(await history(d.user.id)).toEqual([historyRow(d, s.A, aPlayed), historyRow(d, s.C, now(d))]);
  });

  // A backend that answers with another user's row: the check stops the transition logging.
  it.each([
    ['session_transitions', 10, 'playing'],
    ['search_results', 190, 'completed'],
  ])('another user\'s %s row: logTransition rejects and writes nothing more', async (table, positionSec, left) => {
    // Off during setup, so that A is recorded with genuine answers.
    let forge = false;
    const d = await device({
      fetch: async (input, init) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        const method = init?.method ?? 'GET';
        // First case: the read of the last transition answers with a row of a random user. The
        // check fails before the outcome of A is updated, so A is still 'playing'.
        if (forge && table === 'session_transitions' && method === 'GET' && url.pathname.endsWith('/session_transitions')) {
          return new Response(JSON.stringify([{ user_id: randomUUID(), from_song_id: 'x' }]), { status: 200, headers: { 'content-type': 'application/json' } });
        }
        // Second case: the click procedure answers with a random user id. This comes after the
        // transition was closed, so A, at 190 of 200 s, is already 'completed' when the check
        // stops the rest.
        if (forge && table === 'search_results' && url.pathname.endsWith('/rpc/attribute_search_click')) {
          return new Response(JSON.stringify(randomUUID()), { status: 200, headers: { 'content-type': 'application/json' } });
        }
        return fetch(input, init);
      },
    });
    const s = songs(['A', 'B']);
    await change(d, s.A);
    const aPlayed = now(d);
    listen(d, positionSec, positionSec, 200);
    forge = true;
    vi.spyOn(TavloLogger, 'error').mockImplementation(() => {});
    // The steps are written out because change() would throw on the expected rejection. The
    // handler is attached at once, so the rejection is not reported as unhandled while
    // recordSongPlay is being awaited.
    d.telemetry.songChanged(s.B, false);
    const logged = d.telemetry.logTransition(s.B).then(
      () => null,
      (e: unknown) => e,
    );
    await d.telemetry.recordSongPlay(s.B);
    expect(await logged).toBeInstanceOf(SecurityException);
    await d.telemetry.whenIdle();
    // A single row means that the transition from A to B was not inserted after the refusal.
    expect(await transitions(d.user.id)).toEqual([transition(d, null, s.A, left)]);
    // The refusal also stops the closing of the previous play and the taste update, so A keeps its
    // insert values and no profile row exists.
    expect((await history(d.user.id))[0]).toEqual(historyRow(d, s.A, aPlayed));
    expect(await taste(d.user.id)).toEqual([]);
  });
});

describe('LocalListeningRecorder', () => {
  it('records the play locally and logs a failed record without rejecting', async () => {
    const calls: string[] = [];
    const store = {
      fail: false,
      async addRecentlyPlayed(song: SongModel) {
        // Fails in the first of the three store calls, so the later check covers an error raised
        // before anything has been recorded.
        if (store.fail) throw new Error('disk full');
        calls.push(`recent:${song.id}`);
      },
      async recordPlay(song: SongModel) {
        calls.push(`play:${song.id}`);
      },
      async saveLastPlayedPosition(ms: number) {
        calls.push(`position:${ms}`);
      },
    };
    const recorder = new LocalListeningRecorder(store);
    const { A } = songs(['A']);
    recorder.songChanged();
    await recorder.logTransition();
    await recorder.recordSongPlay(A);
    // The exact list also shows that songChanged and logTransition touch nothing in the store, and
    // that the saved position is reset to 0 after the play is recorded.
    expect(calls).toEqual([`recent:${A.id}`, `play:${A.id}`, 'position:0']);
    const warn = vi.spyOn(TavloLogger, 'warning');
    store.fail = true;
    // A failed local record must not break the song change that awaits it, so the promise resolves
    // and the error goes to the log.
    await expect(recorder.recordSongPlay(A)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Error recording song play', expect.any(Error));
  });
});
