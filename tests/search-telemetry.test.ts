// The search state against the local backend through the real client library: the rows it writes,
// the reads behind the score, trending and social suggestions, and the cloud history restore.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../devstack/backend/index';
import { admin, client, signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import type { JsonMap } from '../src/core/models/json-values';
import { SongModel } from '../src/core/models/song-model';
import {
  SearchProvider,
  type AuthStateEvent,
  type SearchBackend,
  type SearchCatalogue,
  type SearchOutcome,
} from '../src/core/providers/search-provider';
import { IdentitySource } from '../src/core/services/identity-source';
import { localTimeText } from '../src/core/services/search-telemetry';
import { StorageService } from '../src/core/services/storage-service';
import { TavloSecurity } from '../src/core/services/tavlo-security';
import { ReplayStream } from '../src/core/utils/streams';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { MemoryFilePort } from '../src/pelkor/memory-file-port';
import { PelkorImpl } from '../src/pelkor/pelkor';

// Rows carry the device's local time: a zone far from UTC shows it is not UTC.
const savedTz = process.env.TZ;
// Kolkata is UTC+5:30, so 03:23:13.123 UTC must appear in a row as 08:53:13.123. A row written in
// UTC would be off by five and a half hours and fail the comparison.
process.env.TZ = 'Asia/Kolkata';

let b: Backend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
  process.env.TZ = savedTz;
  // The owner check is shared by the whole module and still points at the last TestBackend, so it
  // is cleared at the end.
  TavloSecurity.setCurrentUserIdSource(null);
});

// 08:53:13.123 in Kolkata.
const at0853 = Date.UTC(2026, 11, 16, 3, 23, 13, 123);
const dayMs = 86_400_000;

const song = (id: string, name = `Song ${id}`, artist = 'Artist') =>
  new SongModel({ id, name, album: 'Al', artist, albumArtUrl: '', streamUrl: `http://s/${id}`, duration: 180, hasLyrics: false });

/**
 * Answers with the same items whatever text is asked for. The order of the results then depends
 * only on the provider's ranking and on the rows in the backend.
 */
class Catalogue implements SearchCatalogue {
  constructor(public items: SongModel[] = []) {}
  async searchSongs(): Promise<SongModel[]> {
    return this.items;
  }
  async searchSongsOutcome(): Promise<SearchOutcome<SongModel>> {
    return { items: this.items, error: null };
  }
  async searchAlbumsOutcome(): Promise<SearchOutcome<JsonMap>> {
    return { items: [], error: null };
  }
  async searchArtistsOutcome(): Promise<SearchOutcome<JsonMap>> {
    return { items: [], error: null };
  }
  async getSearchSuggestions(): Promise<string[]> {
    return [];
  }
  async getSuggestions(): Promise<SongModel[]> {
    return [];
  }
}

/**
 * The backend client's part that the search needs: a synchronous mirror of the session, fed to
 * the identity source and the owner check inside the callback, and events handed on afterwards.
 * History reads can be held to order them against a sign-out.
 */
class TestBackend implements SearchBackend {
  /**
   * Changed inside the auth callback, so the owner check and the identity source agree with the
   * session before any listener hears of the change.
   */
  userId: string | null = null;
  /**
   * Holds the latest auth event; device waits for the first one before it builds the storage.
   */
  readonly authState = new ReplayStream<AuthStateEvent>();
  readonly supabase: SupabaseClient;
  readonly requests: string[] = [];
  /**
   * Non-null only while history reads are held.
   */
  private gate: Promise<void> | null = null;
  private openGate: () => void = () => {};

  constructor(readonly identity: IdentitySource) {
    // Stands between the client library and the network. It takes the three forms fetch accepts
    // (string, URL, Request), notes the request and may delay it.
    const gatedFetch: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const method = init?.method ?? 'GET';
      const { pathname } = new URL(url);
      // Noted before the gate, so a held read is already counted. The sign-out test relies on this
      // to know that the read has begun.
      this.requests.push(`${method} ${pathname}`);
      // The path has no query string, so any filter on the table matches. Writes to the same table
      // have another method and are never held.
      if (this.gate && pathname.endsWith('/user_search_history') && method === 'GET') await this.gate;
      return fetch(input, init);
    };
    // The session lives in memory and no timer renews it, so a token refresh happens only when a
    // test asks for one.
    this.supabase = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: gatedFetch },
      realtime: { transport: WebSocket as never },
    });
    // This replaces the source set by an earlier TestBackend: with two devices in one test, the
    // check would follow the one made last.
    TavloSecurity.setCurrentUserIdSource(() => this.userId);
    this.supabase.auth.onAuthStateChange((event, session) => {
      this.userId = session?.user.id ?? null;
      identity.setCurrentUserId(this.userId);
      // The event goes out after the callback has returned. The auth client can hold its lock
      // while callbacks run, and a listener that called the client from there could wait on
      // itself.
      setTimeout(() => this.authState.add({ event, session }), 0);
    });
  }

  async searchUsers(): Promise<JsonMap[]> {
    return [];
  }

  /**
   * Must be called before the read starts; a request already past the gate is not stopped.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  /**
   * Clearing the gate first lets new reads pass at once, then the resolver frees those already
   * waiting. Without an earlier hold the resolver does nothing.
   */
  release(): void {
    this.gate = null;
    this.openGate();
  }

  /**
   * Counts reads only, as the search itself also writes to this table.
   */
  historyReads(): number {
    return this.requests.filter((r) => r === 'GET /rest/v1/user_search_history').length;
  }
}

/**
 * Builds one signed-in or guest device with empty in-memory files. The order matters: sign in,
 * wait for the first auth event, then open the storage, so that the identity is settled when the
 * storage starts.
 */
async function device(opts: { signedIn?: boolean } = {}) {
  const identity = new IdentitySource();
  const backend = new TestBackend(identity);
  let user: Awaited<ReturnType<typeof signedInUser>> | null = null;
  if (opts.signedIn !== false) {
    user = await signedInUser(b);
    // Signs in through this backend's own client, because its auth callback is what feeds userId
    // and the identity.
    const { error } = await backend.supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
  }
  // A guest passes here too: the client reports an initial event with a null session.
  await vi.waitFor(() => expect(backend.authState.hasValue).toBe(true));
  const storage = new StorageService({ platform: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() }, identity, engine: new PelkorImpl() });
  await storage.init();
  return { backend, storage, user, identity };
}

/**
 * Ignores the delay asked for and fires on the next timer turn, so tests do not sit through the
 * provider's waits.
 */
const soon = { setTimeout: (callback: () => void) => setTimeout(callback, 0), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

/**
 * The clock stands still at 08:53:13.123 unless a test passes its own, which makes the stored
 * times exact.
 */
function provider(d: Awaited<ReturnType<typeof device>>, catalogue: SearchCatalogue, clock = () => at0853) {
  return new SearchProvider(catalogue, d.storage, { backend: d.backend, clock, timers: soon });
}

/**
 * Both flags are compared in one poll, so it returns only when the search and the similar songs
 * are finished together.
 */
async function searchAndSettle(p: SearchProvider, text: string) {
  p.onSearchTextChanged(text);
  await vi.waitFor(() => expect([p.isSearching, p.isLoadingSimilar]).toEqual([false, false]));
}

interface Seed {
  user_id?: string | null;
  query: string;
  song_id?: string;
  clicked?: boolean;
  outcome?: string;
  /** The device's local time of the row (the per-text score compares it with the device's clock). */
  at?: number;
  /** Or its age in ms on the backend's clock (trending, trend clicks and suggestions use that clock). */
  ageMs?: number;
}

// Through the service role, which keeps the times it is given.
async function seed(rows: Seed[]) {
  // One insert at a time, so the row ids follow the order of the array.
  for (const r of rows) {
    // A given 'at' wins. Otherwise the time is the backend's clock less the age: ageMs 60000
    // becomes 60 seconds ago, and a row with neither is dated now. The backend's clock matters
    // because a test's clock may be months away from it.
    await sql(
      b,
      `insert into public.search_results (user_id, query, song_id, clicked, "timestamp", outcome)
       values ($1, $2, $3, $4, coalesce($5::timestamp, localtimestamp - make_interval(secs => $6::double precision)), $7)`,
      [r.user_id ?? null, r.query, r.song_id ?? 'x', r.clicked ?? false, r.at === undefined ? null : localTimeText(r.at), (r.ageMs ?? 0) / 1000, r.outcome ?? null],
    );
  }
}

/** Accounts that exist only to own rows. */
async function listeners(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // The time in base 36 plus a running number keeps names unique within a run and against
    // accounts from earlier runs.
    const username = `listener_${Date.now().toString(36)}_${listenerCount++}`;
    const made = await admin<{ id: string }>(b, 'POST', '/users', { email: `${username}@example.com`, password: 'correct-horse-1', confirmed: true, user_metadata: { username } });
    ids.push(made.id);
  }
  return ids;
}
/**
 * Declared below the function that uses it, which works because listeners is called only from
 * tests, after the module has been evaluated.
 */
let listenerCount = 0;

describe('rows written by a search', () => {
  it('signed in: 10 impressions in catalogue order stamped by the backend, one history row whose time moves on a repeat, the click marker', async () => {
    const d = await device();
    // Only the last of the twelve titles matches the text. It is ranked first on screen, yet falls
    // outside the ten impressions, so the test can tell catalogue order from ranked order.
    const songs = Array.from({ length: 12 }, (_, i) => song(`nd${i}`, i === 11 ? 'night drive' : `Song ${i}`));
    let now = at0853;
    const p = provider(d, new Catalogue(songs), () => now);
    await searchAndSettle(p, ' Night DRIVE ');
    expect(p.songs[0]!.id).toBe('nd11');
    // The row's time is the backend's own, whatever the device's clock says.
    const rows = await sql(
      b,
      `select user_id::text, query, song_id, clicked, "timestamp" between localtimestamp - interval '1 minute' and localtimestamp as stamped
       from public.search_results where user_id = $1 order by id`,
      [d.user!.id],
    );
    // The text was typed with capitals and outer spaces, and the rows hold it trimmed and in lower
    // case.
    expect(rows).toEqual(songs.slice(0, 10).map((s) => ({ user_id: d.user!.id, query: 'night drive', song_id: s.id, clicked: false, stamped: true })));
    const history = () => sql(b, `select query, searched_at::text as at from public.user_search_history where user_id = $1`, [d.user!.id]);
    // History rows carry the device's clock, unlike impressions. Polled because the cloud write
    // can finish after the search has settled.
    await vi.waitFor(async () => expect(await history()).toEqual([{ query: 'night drive', at: '2026-12-16 08:53:13.123' }]));
    // One minute later the same text is searched again. The list still has one element, now at
    // 08:54:13.123, so the row was updated and not doubled.
    now += 60_000;
    p.onSearchTextChanged('');
    await searchAndSettle(p, 'night drive');
    await vi.waitFor(async () => expect(await history()).toEqual([{ query: 'night drive', at: '2026-12-16 08:54:13.123' }]));

    // With the search box empty there is no text to credit the click to, and the row gets the
    // marker instead.
    p.onSearchTextChanged('');
    await p.addRecentlyPlayed(song('nd3'));
    const clicks = await sql(b, `select query, song_id from public.search_results where user_id = $1 and clicked`, [d.user!.id]);
    expect(clicks).toEqual([{ query: '[recent/recommendation]', song_id: 'nd3' }]);
  });

  it('signed out: impressions and the click without a user, no history row', async () => {
    const d = await device({ signedIn: false });
    const p = provider(d, new Catalogue([song('g1'), song('g2')]));
    await searchAndSettle(p, 'Guest Text');
    // Here the text is still in the box, so the click is stored under 'guest text' and not under
    // the marker.
    await p.addRecentlyPlayed(song('g2'));
    const rows = await sql(b, `select user_id, song_id, clicked from public.search_results where query = 'guest text' order by id`);
    expect(rows).toEqual([
      { user_id: null, song_id: 'g1', clicked: false },
      { user_id: null, song_id: 'g2', clicked: false },
      { user_id: null, song_id: 'g2', clicked: true },
    ]);
    expect(await sql(b, `select * from public.user_search_history where query = 'guest text'`)).toEqual([]);
  });

  it('a banned user: the warnings are logged and the results shown unchanged', async () => {
    const d = await device();
    // The ban comes after the sign-in, so the session stays valid and it is the writes that get
    // refused.
    await sql(b, `update public.profiles set is_banned = true where id = $1`, [d.user!.id]);
    const warn = vi.spyOn(TavloLogger, 'warning');
    const p = provider(d, new Catalogue([song('bn1'), song('bn2')]));
    await searchAndSettle(p, 'banned text');
    // Polled, since the push to the cloud does not hold up the search and may fail after the
    // results are shown.
    await vi.waitFor(() => expect(warn.mock.calls.map((c) => c[0])).toContain('Failed to push search to cloud'));
    expect(warn.mock.calls.map((c) => c[0])).toContain('Failed to log impressions');
    expect(p.songs.map((s) => s.id)).toEqual(['bn1', 'bn2']);
    // A failed write goes to the log only; the error the user would see remains null.
    expect(p.error).toBeNull();
    expect(await sql(b, `select * from public.search_results where query = 'banned text'`)).toEqual([]);
    warn.mockRestore();
  });
});

describe('reads behind the score, trending and suggestions', () => {
  it('the score counts clicks of the text within 7 days and trend clicks of distinct listeners within 48 hours', async () => {
    const now = Date.UTC(2027, 2, 1, 6);
    const hour = 3_600_000;
    const [u1, u2, u3] = await listeners(3);
    // Two clocks are at work. Rows with 'at' are placed around the device's 7-day limit, one
    // second to either side, and rows with ageMs around the backend's 48-hour limit.
    await seed([
      // Outside 7 days by a second: its click must not count.
      { query: 'window q', song_id: 'out7', clicked: true, at: now - 7 * dayMs - 1000 },
      { query: 'window q', song_id: 'in7', clicked: true, at: now - 7 * dayMs + 1000 },
      // Trend clicks of any text: hot by two listeners; out7 by one listener three times and by guests;
      // cold by three listeners 48 hours and a second ago.
      { user_id: u1, query: 'other q', song_id: 'hot', clicked: true, ageMs: hour },
      { user_id: u2, query: 'other q', song_id: 'hot', clicked: true, ageMs: 2 * hour },
      ...[1, 2, 3].map(() => ({ user_id: u1, query: 'other q', song_id: 'out7', clicked: true, ageMs: hour })),
      ...[1, 2, 3, 4].map(() => ({ query: 'other q', song_id: 'out7', clicked: true, ageMs: hour })),
      ...[u1, u2, u3].map((user_id) => ({ user_id, query: 'other q', song_id: 'cold', clicked: true, ageMs: 2 * dayMs + 1000 })),
    ]);
    const d = await device({ signedIn: false });
    // The catalogue order is cold, out7, in7, hot, so the expected order can come only from the
    // scores: 0.225, 0.125, 0.075 and 0.025. The capitals in the search text check that it still
    // finds the clicks stored as 'window q'.
    const p = provider(d, new Catalogue([song('cold', 'a'), song('out7', 'b'), song('in7', 'c'), song('hot', 'd')]), () => now);
    await searchAndSettle(p, 'Window Q');
    // in7: clickRate 1 (0.225); hot: trend 2 of 2 (0.125); out7: its recent click is for another
    // text, one listener of 2 (0.075); cold: its clicks are 48 hours and a second old (0.025).
    expect(p.songs.map((s) => s.id)).toEqual(['in7', 'hot', 'out7', 'cold']);
  });

  it('trending: the top 5 texts by listeners of the last 48 hours, marker and blanks skipped; the built-in five on failure', async () => {
    const people = await listeners(9);
    // Takes the first n people, one row each, so n is the number of distinct listeners.
    const clicks = (query: string, n: number, ageMs = 60_000) => people.slice(0, n).map((user_id) => ({ user_id, query, clicked: true, ageMs }));
    await seed([
      ...clicks('ta', 9), ...clicks('TB ', 8), ...clicks('tc', 7), ...clicks('td', 6), ...clicks('te', 5), ...clicks('tf', 4),
      ...clicks('[recent/recommendation]', 9), ...clicks('   ', 9), ...clicks('old', 9, 2 * dayMs + 1000),
      // Many rows of one listener, or of guests, count once or not at all.
      ...Array.from({ length: 30 }, () => ({ user_id: people[0], query: 'one voice', clicked: true, ageMs: 60_000 })),
      ...Array.from({ length: 30 }, () => ({ query: 'guests', clicked: true, ageMs: 60_000 })),
      { user_id: people[0], query: 'shown only', clicked: false, ageMs: 60_000 }, { user_id: people[1], query: 'shown only', clicked: false, ageMs: 60_000 },
    ]);
    const d = await device({ signedIn: false });
    const p = provider(d, new Catalogue());
    // The counts run 9, 8, 7, 6, 5, so 'tf' with 4 is the sixth and drops out, and 'TB ' comes
    // back as 'tb'. The database is shared by the whole file: 'other q' from the test above has
    // two recent listeners and stays below the fifth place. A test that adds a text with five or
    // more listeners before this one would change the list.
    await vi.waitFor(() => expect(p.trendingSearches).toEqual(['ta', 'tb', 'tc', 'td', 'te']));

    // Every request of this client is answered with status 500, so the trending read fails and the
    // built-in list has to appear.
    const offline = new SearchProvider(new Catalogue(), d.storage, {
      backend: {
        supabase: createClient(b.url, b.anonKey, {
          auth: { persistSession: false },
          global: { fetch: async () => new Response('{"message":"down"}', { status: 500 }) },
          realtime: { transport: WebSocket as never },
        }),
        authState: d.backend.authState,
        userId: null,
        searchUsers: async () => [],
      },
    });
    await vi.waitFor(() => expect(offline.trendingSearches).toEqual(['lofi', 'chill vibes', 'gym hits', 'sad songs', 'party mix']));
  });

  it.each([
    ['Lo', ['lo-fi']],
    ['lo ', ['lo']],
    ['50%', ['50% off']],
    ['a_b', ['a_b c']],
    ['c\\d', ['c\\d e']],
    ['x*', ['x* y']],
  ])('social suggestions for %j: %j', async (typed, expected) => {
    // Each typed text has near misses among the seeds. As patterns, '50%' would also find '500
    // off', 'a_b' would find 'axb c', and 'x*' would find 'xy y'; the expected lists show these
    // characters taken literally. The trailing space counts as well: of the seeds only 'lo '
    // begins with 'lo ', and it is offered trimmed, while 'Lo' leaves out 'lo', the text already
    // typed.
    await seedSocialOnce();
    const d = await device({ signedIn: false });
    const p = provider(d, new Catalogue());
    p.onSearchTextChanged(typed);
    await vi.waitFor(() => expect(p.suggestions).toEqual(expected));
  });
});

let socialSeeded = false;
async function seedSocialOnce() {
  // The cases share one database, so the rows are put in by whichever case runs first.
  if (socialSeeded) return;
  socialSeeded = true;
  const texts = ['lo', 'LO', 'lo-fi', 'lo ', '50% off', '500 off', 'a_b c', 'axb c', 'c\\d e', 'cd e', 'cxd e', 'x* y', 'xy y', 'x_ y'];
  const [user_id] = await listeners(1);
  // Thirty days old and not clicked, so these rows can feed suggestions without touching the
  // 48-hour trending list.
  await seed(texts.map((query) => ({ user_id, query, ageMs: 30 * dayMs })));
}

describe('one client cannot steer what everybody is shown', () => {
  const evil = 'visit evil.example now';
  // Makes n equal rows dated 2099; the extra fields are spread last and so can add an owner or
  // override a value.
  const forged = (n: number, extra: Record<string, unknown> = {}) =>
    Array.from({ length: n }, () => ({ query: evil, song_id: 'evil', clicked: true, timestamp: '2099-01-01T00:00:00.000', ...extra }));

  it('future-dated rows of a guest and of one signed-in user move neither suggestions nor trending; the backend stamps the time', async () => {
    // These users write through their own clients and not through the service role, so the
    // backend's rules for ordinary callers apply to them.
    const honest = await Promise.all([1, 2, 3].map(() => signedInUser(b)));
    const [a, bee, c] = honest;
    const voices: [typeof a, string][] = [
      [a, 'visit paris'], [bee, 'visit paris'], [bee, 'visit rome'], [c, 'visit rome'], [a, 'visit oslo'], [c, 'visit oslo'],
      [a, 'visit lima'], [bee, 'visit lima'], [bee, 'visit kyiv'], [c, 'visit kyiv'],
    ];
    // Each of the five texts gets two different listeners. The forged text has a thousand rows but
    // only one signed-in listener, so it loses if voices are counted and wins if rows are.
    for (const [u, query] of voices) {
      expect((await u.client.from('search_results').insert({ user_id: u.id, query, song_id: `s-${query}`, clicked: true, timestamp: localTimeText(Date.now()) })).error).toBeNull();
    }

    // One signed-in user: 1,000 rows dated 2099 in one request are taken, stamped with the backend's time.
    const spammer = await signedInUser(b);
    expect((await spammer.client.from('search_results').insert(forged(1000, { user_id: spammer.id }))).error).toBeNull();
    const [stamps] = await sql<{ n: number; late: boolean }>(
      b,
      `select count(*)::int as n, max("timestamp") <= localtimestamp as late from public.search_results where user_id = $1`,
      [spammer.id],
    );
    // All rows were accepted, but the newest time is not after the backend's present, so the 2099
    // date was replaced.
    expect(stamps).toEqual({ n: 1000, late: true });

    // A guest: the 1,000 rows in one request are refused; in small requests only the client's budget
    // a minute is taken; another client address keeps its own budget.
    const guest = client(b, { from: '127.0.0.77' });
    expect((await guest.from('search_results').insert(forged(1000))).error).not.toBeNull();
    let refused = null;
    let batches = 0;
    // Sends ten rows at a time until one request is refused. The cap of 100 ends the loop if no
    // budget applies, and the check on batches then fails.
    while (!refused && batches < 100) {
      refused = (await guest.from('search_results').insert(forged(10))).error;
      if (!refused) batches += 1;
    }
    expect(refused).not.toBeNull();
    expect(batches).toBeLessThan(100);
    expect((await client(b, { from: '127.0.0.78' }).from('search_results').insert(forged(10))).error).toBeNull();
    const [guestRows] = await sql<{ n: number; late: boolean }>(
      b,
      `select count(*)::int as n, max("timestamp") <= localtimestamp as late from public.search_results where user_id is null and query = $1`,
      [evil],
    );
    // Ten rows for each accepted batch plus ten from the second guest: six batches would give 70.
    // The exact total also shows that a refused request leaves none of its rows behind.
    expect(guestRows).toEqual({ n: batches * 10 + 10, late: true });

    // Another listener sees the honest texts only.
    const d = await device();
    // Uses the real clock, because the honest rows were written just now.
    const p = provider(d, new Catalogue(), () => Date.now());
    p.onSearchTextChanged('visit');
    // Five honest texts match 'visit', but three suggestions are shown. Waiting for the full
    // length keeps the next check from passing on a list that is still empty.
    await vi.waitFor(() => expect(p.suggestions).toHaveLength(3));
    expect(p.suggestions).not.toContain(evil);
    await vi.waitFor(() => expect(p.trendingSearches).toHaveLength(5));
    expect(p.trendingSearches).not.toContain(evil);
    // The trend boost counts the spammer once.
    const counts = await p['telemetry'].readTrendCounts(['evil']);
    // A thousand rows of one account make one user, and the guests' rows add none.
    expect(counts.find((row) => row.song_id === 'evil')).toEqual({ song_id: 'evil', users: 1 });
  });
});

describe('cloud search history', () => {
  // Call this before creating the provider, since the restore reads the rows soon after the
  // provider starts and does so once.
  async function cloudHistory(userId: string, texts: [string, number][]) {
    for (const [query, at] of texts) {
      await sql(b, `insert into public.user_search_history (user_id, query, searched_at) values ($1, $2, $3::timestamp)`, [userId, query, localTimeText(at)]);
    }
  }

  it('restores once per user: A (newer), B give B, A; a token refresh after clearing brings nothing back', async () => {
    const d = await device();
    await cloudHistory(d.user!.id, [['A', at0853], ['B', at0853 - 1000]]);
    const p = provider(d, new Catalogue());
    // A was searched one second after B, and the restored list puts B first.
    await vi.waitFor(() => expect(d.storage.getRecentSearches()).toEqual(['B', 'A']));
    // Leaves time for a second read to show up, so that the count of 1 means something.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(d.backend.historyReads()).toBe(1);

    await p.clearRecentSearches();
    // The refresh raises another auth event for the same user. If that started a new restore, the
    // searches just cleared would return from the cloud.
    const { error } = await d.backend.supabase.auth.refreshSession();
    expect(error).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(d.storage.getRecentSearches()).toEqual([]);
    expect(d.backend.historyReads()).toBe(1);
  });

  it('a sign-out while the read is held writes nothing to the guest boxes', async () => {
    const d = await device();
    await cloudHistory(d.user!.id, [['mine', at0853]]);
    // The gate has to be closed before the provider exists, because creating it starts the read.
    d.backend.hold();
    provider(d, new Catalogue());
    await vi.waitFor(() => expect(d.backend.historyReads()).toBe(1));
    // Local scope ends this client's session only. The auth callback clears the identity, so from
    // here on the storage belongs to a guest.
    await d.backend.supabase.auth.signOut({ scope: 'local' });
    expect(d.identity.currentUserId).toBeNull();
    d.backend.release();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // These are the guest's searches now. An entry 'mine' would mean that the late answer had been
    // stored under the wrong owner.
    expect(d.storage.getRecentSearches()).toEqual([]);
  });
});
