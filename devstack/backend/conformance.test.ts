// The app's query shapes, sent by the real client library to the local backend over the real migrations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from './index';
import { client, signedInUser, sql, startTestBackend } from './test-support';

/**
 * Every field except id and name is fixed, so calling it again with the same arguments gives an
 * equal object. Tests use that to compare stored song_data against a fresh call, as in song('s1')
 * written and later expected back.
 */
const song = (id: string, name = `Song ${id}`) => ({ id, name, album: 'Album', artist: 'Artist', duration: 200 });
/**
 * Drops the zone suffix but keeps the UTC clock reading: 2026-01-01T10:00:00.000Z becomes
 * 2026-01-01T10:00:00.000. The time columns read back below carry no zone either, so written
 * values and filter bounds have the same form.
 */
const localNow = () => new Date().toISOString().replace('Z', '');

/**
 * One backend and its rows are shared by the whole suite, and tests build on what earlier ones
 * left behind. Moving a test or running it alone can change what it sees.
 */
let b: Backend;
let alice: Awaited<ReturnType<typeof signedInUser>>;
let bob: Awaited<ReturnType<typeof signedInUser>>;
let anon: SupabaseClient;

// The backend has to be up first because both sign-ins and the anonymous client are created
// against b. The dot in bob.b is deliberate input for the search test, since a dot also separates
// the parts of a filter.
beforeAll(async () => {
  b = await startTestBackend();
  alice = await signedInUser(b, 'alice');
  bob = await signedInUser(b, 'bob.b');
  anon = client(b);
});
// If startup fails, b is still undefined; the optional call keeps teardown from adding a second
// error on top of the real one.
afterAll(() => b?.close());

describe('profiles and friendships', () => {
  it('reads a profile as an object or null', async () => {
    const own = await alice.client.from('profiles').select().eq('id', alice.id).maybeSingle();
    expect(own.error).toBeNull();
    // Expects the display name as sign-up left it. A later test changes it to Alice A, so this
    // check has to run before that one.
    expect(own.data).toMatchObject({ id: alice.id, username: 'alice', halvo: 'alice', display_name: 'ALICE', is_banned: false });
    // A well-formed id that belongs to nobody: maybeSingle turns zero rows into null data without
    // an error, where single would report one.
    const missing = await alice.client.from('profiles').select().eq('id', '00000000-0000-4000-8000-000000000000').maybeSingle();
    expect(missing).toMatchObject({ data: null, error: null });
  });

  it('searches with an or-filter of quoted ilike patterns that keeps punctuation as data', async () => {
    // Puts a comma, parentheses and a colon into the stored name, so that the searches below have
    // to match characters that also have meaning in the filter grammar.
    await sql(b, `update public.profiles set display_name = 'Bob, (the) builder: v2' where id = $1`, [bob.id]);
    // Backslashes are doubled before quotes are escaped. The other way round, the backslash added
    // in front of each quote would itself be doubled and the quote would end the value again.
    const q = (text: string) => {
      const esc = text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
      return alice.client
        .from('profiles')
        .select('id, halvo, display_name, avatar_url, is_public_profile')
        .or(`halvo.ilike."%${esc}%",display_name.ilike."%${esc}%"`)
        .eq('is_public_profile', true)
        .limit(20);
    };
    // Without the double quotes around the pattern, this comma would split the or-list and the
    // parentheses would read as grouping. Quoted, the text is found inside "Bob, (the) builder:
    // v2".
    expect((await q(', (the)')).data?.map((r) => r.id)).toEqual([bob.id]);
    expect((await q('b.b')).data?.map((r) => r.halvo)).toEqual(['bob.b']);
    // Escaped, the input stays one pattern that no name contains. Unescaped, its first quote would
    // close the value and id.neq would become a condition of its own.
    expect((await q('x",id.neq."0')).data).toEqual([]);
  });

  it('updates own profile, and an update of someone else quietly matches nothing', async () => {
    // No select() follows, so the server has no rows to send back and answers 204.
    const upd = await alice.client.from('profiles').update({ display_name: 'Alice A', avatar_url: null }).eq('id', alice.id);
    expect(upd.error).toBeNull();
    expect(upd.status).toBe(204);
    // The trailing select() returns the rows that were changed. An empty list is how the caller
    // learns that nothing matched, because row security filters rows out instead of raising an
    // error.
    const other = await alice.client.from('profiles').update({ display_name: 'pwned' }).eq('id', bob.id).select();
    expect(other).toMatchObject({ error: null, data: [] });
    // Unlike the update of another user's row, this one fails outright: 42501 is the Postgres code
    // for insufficient privilege, raised here although the row is alice's own.
    const ban = await alice.client.from('profiles').update({ is_banned: true }).eq('id', alice.id);
    expect(ban.error?.code).toBe('42501');
  });

  it('creates a profile row for an account that has none and refuses a duplicate name', async () => {
    const [{ id }] = await sql<{ id: string }>(b, `select id::text from auth.users where email = $1`, [alice.email]);
    expect(id).toBe(alice.id);
    // Alice already has a profile under this id and bob already holds the name. Code 23505 is a
    // unique violation, which reaches the client as HTTP 409.
    const dup = await alice.client.from('profiles').insert({ id: alice.id, username: 'bob.b', halvo: 'bob.b' });
    expect(dup.error?.code).toBe('23505');
    expect(dup.status).toBe(409);
  });

  it('runs the friendship round trip', async () => {
    // An insert without select() answers 201 with no row, so the next query reads the status back
    // separately.
    const send = await alice.client.from('friendships').insert({ requester_id: alice.id, addressee_id: bob.id, status: 'pending' });
    expect(send.error).toBeNull();
    expect(send.status).toBe(201);
    const sent = await alice.client.from('friendships').select('id, status').eq('requester_id', alice.id).eq('addressee_id', bob.id).maybeSingle();
    expect(sent.data?.status).toBe('pending');
    const pending = await bob.client.from('friendships').select('requester_id').eq('addressee_id', bob.id).eq('status', 'pending');
    expect(pending.data).toEqual([{ requester_id: alice.id }]);
    const people = await bob.client.from('profiles').select('id, halvo, display_name, avatar_url').in('id', [alice.id]);
    expect(people.data?.[0]).toMatchObject({ id: alice.id, halvo: 'alice' });
    // Only the addressee may accept: the requester's update matches no row.
    const wrong = await alice.client.from('friendships').update({ status: 'accepted' }).eq('requester_id', alice.id).eq('addressee_id', alice.id).select();
    expect(wrong.data).toEqual([]);
    const accept = await bob.client.from('friendships').update({ status: 'accepted' }).eq('requester_id', alice.id).eq('addressee_id', bob.id);
    expect(accept.error).toBeNull();
    // The friendship is already accepted at this point, so the empty result comes from who is
    // asking. The same kind of read by alice just below does find the row.
    const count = await anon.from('friendships').select('id').eq('requester_id', alice.id).eq('status', 'accepted');
    expect(count.data).toEqual([]);
    const friends = await alice.client.from('friendships').select('addressee_id').eq('requester_id', alice.id).eq('status', 'accepted');
    expect(friends.data).toEqual([{ addressee_id: bob.id }]);
    // Removing a friend must work whichever side sent the request, so both directions are spelled
    // out. Alice sent this one, so the second group matches, and select() lets the test count
    // exactly one deleted row.
    const removed = await bob.client
      .from('friendships')
      .delete()
      .or(`and(requester_id.eq.${bob.id},addressee_id.eq.${alice.id}),and(requester_id.eq.${alice.id},addressee_id.eq.${bob.id})`)
      .select();
    expect(removed.data).toHaveLength(1);
  });
});

describe('remote procedures', () => {
  it('answers every procedure the app calls', async () => {
    // Handles turn into addresses only for the server side (the sign-in function).
    const server = client(b, { key: b.serviceRoleKey });
    expect((await server.rpc('get_email_by_halvo', { input_halvo: 'alice' })).data).toBe(alice.email);
    expect((await server.rpc('get_email_by_halvo', { input_halvo: 'nobody' })).data).toBeNull();
    // Being signed in is not enough: the anonymous caller and alice are both turned away with
    // 42501, even though alice asks about her own handle.
    for (const caller of [anon, alice.client]) {
      const refused = await caller.rpc('get_email_by_halvo', { input_halvo: 'alice' });
      expect([refused.data, refused.error?.code]).toEqual([null, '42501']);
    }
    expect((await anon.rpc('is_username_taken', { input_username: 'bob.b' })).data).toBe(true);
    expect((await anon.rpc('is_username_taken', { input_username: 'free_name' })).data).toBe(false);
    // arrayContaining accepts further sessions in the list; it only requires one marked as
    // current. The address is loopback because the test calls the backend from the same machine.
    const sessions = await alice.client.rpc('get_my_sessions');
    expect(sessions.error).toBeNull();
    expect(sessions.data).toEqual(expect.arrayContaining([expect.objectContaining({ is_current: true, ip: '127.0.0.1' })]));
    const banner = await anon.rpc('get_app_banner');
    expect(banner.error).toBeNull();
    const trending = await anon.rpc('get_tavlo_trending');
    expect(Array.isArray(trending.data)).toBe(true);
    // For a signed-in caller, an id that names no session is not an error. The anonymous call in
    // the next test gets refused instead.
    const revoke = await alice.client.rpc('revoke_session', { p_session_id: 'not-a-session' });
    expect(revoke.error).toBeNull();
    // GET carries named arguments in the query string.
    expect((await anon.rpc('is_username_taken', { input_username: 'alice' }, { get: true })).data).toBe(true);
  });

  it('reports unknown procedures, unknown arguments and refused callers', async () => {
    // PGRST202 means no function matches the call. Argument names are part of that lookup, so a
    // known procedure called with a wrong argument name gives the same code as one that does not
    // exist.
    expect((await anon.rpc('no_such_function')).error?.code).toBe('PGRST202');
    expect((await anon.rpc('is_username_taken', { wrong: 'x' })).error?.code).toBe('PGRST202');
    // The same 42501 maps to HTTP 401 here because the caller is anonymous and could still sign
    // in.
    const denied = await anon.rpc('revoke_session', { p_session_id: 'x' });
    expect(denied.error?.code).toBe('42501');
    expect(denied.status).toBe(401);
  });
});

describe('library', () => {
  it('upserts favourites by primary key and deletes them', async () => {
    // With no onConflict, an upsert resolves conflicts on the primary key. It is a function so
    // that the identical write can be sent twice; the second must replace the row, leaving one.
    const up = () => alice.client.from('favorites').upsert({ user_id: alice.id, song_id: 's1', song_data: song('s1') });
    expect((await up()).error).toBeNull();
    expect((await up()).error).toBeNull();
    // No filter on user_id, so the exact match below needs s1 to be the only favourite with song
    // data that alice can see at this moment.
    const rows = await alice.client.from('favorites').select('song_data').not('song_data', 'is', null);
    expect(rows.data).toEqual([{ song_data: song('s1') }]);
    const gone = await alice.client.from('favorites').delete().eq('user_id', alice.id).eq('song_id', 's1');
    expect(gone.error).toBeNull();
    expect((await alice.client.from('favorites').select('*').eq('user_id', alice.id)).data).toEqual([]);
  });

  it('embeds a playlist with its songs and updates and deletes limited by RLS', async () => {
    const pl = { id: `playlist_${Date.now()}`, user_id: alice.id, name: 'Road', is_public: false };
    // The conflict target is the pair of owner and id, the key on which a repeated save of the
    // same playlist would update the existing row.
    expect((await alice.client.from('playlists').upsert(pl, { onConflict: 'user_id,id' })).error).toBeNull();
    const songKey = { onConflict: 'user_id,playlist_id,song_id' };
    for (const [i, id] of ['a', 'b'].entries()) {
      const r = await alice.client.from('playlist_songs').upsert({ user_id: alice.id, playlist_id: pl.id, song_id: id, song_data: song(id), position: i }, songKey);
      expect(r.error).toBeNull();
    }
    // A client that sends no owner (an older build) still replaces its own row.
    const again = await alice.client.from('playlist_songs').upsert({ playlist_id: pl.id, song_id: 'b', song_data: song('b', 'Renamed'), position: 1 });
    expect(again.error).toBeNull();
    const read = await alice.client.from('playlists').select('*, playlist_songs(*)').eq('user_id', alice.id);
    expect(read.error).toBeNull();
    expect(read.data).toHaveLength(1);
    expect(read.data![0]).toMatchObject({ id: pl.id, name: 'Road' });
    // Two entries rather than three show that the upsert without an owner replaced b instead of
    // adding a row: position 1 is kept and the name is now Renamed.
    expect(read.data![0].playlist_songs.map((s: any) => [s.song_id, s.position, s.song_data.name])).toEqual([
      ['a', 0, 'Song a'],
      ['b', 1, 'Renamed'],
    ]);
    // Bob's writes to Alice's rows match nothing rather than failing.
    const rename = await bob.client.from('playlists').update({ name: 'Mine now' }).eq('id', pl.id).eq('user_id', alice.id).select();
    expect(rename).toMatchObject({ error: null, data: [] });
    const del = await bob.client.from('playlists').delete().eq('id', pl.id).eq('user_id', alice.id).select();
    expect(del).toMatchObject({ error: null, data: [] });
    // Has to come before bob's read: that query filters on is_public, and the playlist was created
    // with it false.
    expect((await alice.client.from('playlists').update({ is_public: true }).eq('id', pl.id).eq('user_id', alice.id)).error).toBeNull();
    const pub = await bob.client.from('playlists').select('id, name, is_public, created_at').eq('user_id', alice.id).eq('is_public', true).order('created_at', { ascending: false });
    expect(pub.data?.map((p) => p.id)).toEqual([pl.id]);
    // Only song a is removed here. Song b is still in the playlist when the next statement deletes
    // it, so that delete has to succeed with a song left.
    expect((await alice.client.from('playlist_songs').delete().eq('user_id', alice.id).eq('playlist_id', pl.id).eq('song_id', 'a')).error).toBeNull();
    expect((await alice.client.from('playlists').delete().eq('id', pl.id).eq('user_id', alice.id)).error).toBeNull();
  });

  it('keeps per-song history rows and reads them newest first', async () => {
    // h1 starts as the older play, January against February. The update below moves it to March,
    // so newest-first order has to flip to h1, h2.
    for (const [id, at] of [['h1', '2026-01-01T10:00:00.000'], ['h2', '2026-02-01T10:00:00.000']] as const) {
      const r = await alice.client.from('listening_history').insert({ user_id: alice.id, song_id: id, song_data: song(id), play_count: 1, last_played_at: at });
      expect(r.error).toBeNull();
    }
    const upd = await alice.client.from('listening_history').update({ play_count: 5, last_played_at: '2026-03-01T10:00:00.000' }).eq('user_id', alice.id).eq('song_id', 'h1');
    expect(upd.error).toBeNull();
    // Bob reads alice's history here; the check is only that the query is accepted, not which rows
    // come back.
    const recent = await bob.client
      .from('listening_history')
      .select('song_data, song_name, artist, last_played_at')
      .eq('user_id', alice.id)
      .order('last_played_at', { ascending: false })
      .limit(10);
    expect(recent.error).toBeNull();
    const mine = await alice.client.from('listening_history').select('song_id, play_count, last_played_at').eq('user_id', alice.id).order('last_played_at', { ascending: false });
    // Values written with .000 come back without the fraction and without a zone. The exact list
    // also relies on alice having no other history yet; a later test adds a row.
    expect(mine.data).toEqual([
      { song_id: 'h1', play_count: 5, last_played_at: '2026-03-01T10:00:00' },
      { song_id: 'h2', play_count: 1, last_played_at: '2026-02-01T10:00:00' },
    ]);
  });
});

describe('filters through the client', () => {
  it('answers each filter method', async () => {
    // A new account starts with no favourites, so the expected lists depend only on the three rows
    // inserted next.
    const u = await signedInUser(b, 'filters');
    for (const [i, id] of ['a1', 'b2', 'c3'].entries()) {
      // The third row has null song_data, which gives the is-null, not-null and nulls-last cases
      // something to tell apart.
      await u.client.from('favorites').insert({ user_id: u.id, song_id: id, song_data: i === 2 ? null : song(id, `Name ${id.toUpperCase()}`) });
    }
    // Builds a new query on each call, so a filter added by one case cannot carry over into the
    // next. Ordering by song_id makes the expected lists exact.
    const q = () => u.client.from('favorites').select('song_id').eq('user_id', u.id).order('song_id');
    // Each case is a name, a function that builds the query, and the ids expected in order. In the
    // in case, 'x,y' must travel as one value despite its comma. range is zero-based and includes
    // both ends, so 1 to 2 of a1, b2, c3 gives b2, c3. Postgres puts nulls first when descending,
    // so the last case needs nullsFirst false to move c3 to the end.
    const cases: [string, () => PromiseLike<{ data: { song_id: string }[] | null; error: unknown }>, string[]][] = [
      ['eq', () => q().eq('song_id', 'b2'), ['b2']],
      ['neq', () => q().neq('song_id', 'b2'), ['a1', 'c3']],
      ['gt', () => q().gt('song_id', 'b2'), ['c3']],
      ['gte', () => q().gte('song_id', 'b2'), ['b2', 'c3']],
      ['lt', () => q().lt('song_id', 'b2'), ['a1']],
      ['lte', () => q().lte('song_id', 'b2'), ['a1', 'b2']],
      ['like', () => q().like('song_id', '%2'), ['b2']],
      ['ilike', () => q().ilike('song_id', 'B%'), ['b2']],
      ['in', () => q().in('song_id', ['a1', 'c3', 'x,y']), ['a1', 'c3']],
      ['is null', () => q().is('song_data', null), ['c3']],
      ['not is null', () => q().not('song_data', 'is', null), ['a1', 'b2']],
      ['not in', () => q().not('song_id', 'in', '(a1,b2)'), ['c3']],
      ['or', () => q().or('song_id.eq.a1,song_id.eq.c3'), ['a1', 'c3']],
      ['match', () => q().match({ song_id: 'a1' }), ['a1']],
      ['filter', () => q().filter('song_id', 'in', '("b2")'), ['b2']],
      ['range', () => q().range(1, 2), ['b2', 'c3']],
      ['order desc nulls last', () => u.client.from('favorites').select('song_id').eq('user_id', u.id).order('song_data', { ascending: false, nullsFirst: false }), ['b2', 'a1', 'c3']],
    ];
    for (const [name, run, want] of cases) {
      const r = await run();
      // The case name is passed as the assertion message; without it a failure in this loop would
      // not say which filter broke.
      expect(r.error, name).toBeNull();
      expect(r.data?.map((x) => x.song_id), name).toEqual(want);
    }
  });
});

describe('search and playback telemetry', () => {
  it('upserts search history on a named conflict target and reads the newest', async () => {
    // The second lofi conflicts on user and query, so it only refreshes searched_at. That leaves
    // two rows, with lofi ahead of jazz although it was first inserted before it.
    for (const query of ['lofi', 'jazz', 'lofi']) {
      const r = await alice.client.from('user_search_history').upsert({ user_id: alice.id, query, searched_at: localNow() }, { onConflict: 'user_id,query' });
      expect(r.error).toBeNull();
    }
    const hist = await alice.client.from('user_search_history').select('query').eq('user_id', alice.id).order('searched_at', { ascending: false }).limit(10);
    expect(hist.data).toEqual([{ query: 'lofi' }, { query: 'jazz' }]);
    // With ignoreDuplicates a conflicting row is skipped rather than updated. select() returns
    // only rows actually written, hence the empty list.
    const ignored = await alice.client.from('user_search_history').upsert({ user_id: alice.id, query: 'jazz' }, { onConflict: 'user_id,query', ignoreDuplicates: true }).select();
    expect(ignored).toMatchObject({ error: null, data: [] });
  });

  it('logs search results and counts recent clicks with comparison filters', async () => {
    // One request inserts r0, r1 and r2 together, and only r0 is marked as clicked. The following
    // steps depend on exactly that split.
    const rows = Array.from({ length: 3 }, (_, i) => ({ user_id: alice.id, query: 'lofi', song_id: `r${i}`, clicked: i === 0, timestamp: localNow() }));
    expect((await alice.client.from('search_results').insert(rows)).error).toBeNull();
    // 172,800,000 ms is 48 hours. The bound loses its zone suffix just as localNow does, so it
    // compares directly with the stored timestamps.
    const since = new Date(Date.now() - 172_800_000).toISOString().replace('Z', '');
    const clicks = await bob.client.from('search_results').select('song_id').eq('clicked', true).gt('timestamp', since);
    expect(clicks.data).toEqual([{ song_id: 'r0' }]);
    // The call returns the id of the user who owns the clicked row, and it writes the outcome and
    // listening time onto that row, which the next query reads back.
    const owner = await alice.client.rpc('attribute_search_click', { p_song_id: 'r0', p_outcome: 'completed', p_listen_duration_sec: 42, p_now: localNow() });
    expect(owner).toMatchObject({ error: null, data: alice.id });
    const attributed = await bob.client.from('search_results').select('outcome, listen_duration_sec').eq('song_id', 'r0').eq('clicked', true);
    expect(attributed.data).toEqual([{ outcome: 'completed', listen_duration_sec: 42 }]);
    // Chained filters combine with AND: in keeps r1 and r2, the time window keeps both, and neq
    // drops r1. The exact count covers the filtered rows, so it is 1 and not 3.
    const byIn = await alice.client.from('search_results').select('song_id', { count: 'exact' }).in('song_id', ['r1', 'r2']).gte('timestamp', since).lte('timestamp', localNow()).neq('song_id', 'r1');
    expect(byIn).toMatchObject({ data: [{ song_id: 'r2' }], count: 1 });
  });

  it('writes preferences, transitions and autoplay decisions', async () => {
    const pref = { user_id: alice.id, last_played_song_id: 's9', last_played_song_data: song('s9'), last_played_position_ms: 1234, updated_at: localNow() };
    expect((await alice.client.from('user_preferences').upsert(pref)).error).toBeNull();
    // The same user again, so the row is replaced: the position goes from 1234 to 999 and the read
    // below finds a single row.
    expect((await alice.client.from('user_preferences').upsert({ ...pref, last_played_position_ms: 999 })).error).toBeNull();
    const read = await alice.client.from('user_preferences').select('last_played_position_ms').eq('user_id', alice.id).maybeSingle();
    expect(read.data).toEqual({ last_played_position_ms: 999 });
    // No outcome is sent, yet the returned row says playing, so the database fills it in.
    // select().single() is what makes the insert hand back the stored row.
    const t = await alice.client.from('session_transitions').insert({ user_id: alice.id, session_id: 'sess', from_song_id: 's1', to_song_id: 's2' }).select().single();
    expect(t.error).toBeNull();
    expect(t.data).toMatchObject({ to_song_id: 's2', outcome: 'playing' });
    // maybeSingle fails on more than one row, so limit(1) after newest-first ordering keeps this
    // lookup valid when the same transition has happened repeatedly.
    const prev = await alice.client.from('session_transitions').select('id').eq('user_id', alice.id).eq('session_id', 'sess').eq('to_song_id', 's2').order('created_at', { ascending: false }).limit(1).maybeSingle();
    expect((await alice.client.from('session_transitions').update({ outcome: 'skipped' }).eq('id', prev.data!.id)).error).toBeNull();
    // 23514 is a check violation: outcome accepts a restricted set of values, and skipped just
    // passed where exploded does not.
    const bad = await alice.client.from('session_transitions').update({ outcome: 'exploded' }).eq('id', prev.data!.id);
    expect(bad.error?.code).toBe('23514');
    const dec = await alice.client.from('autoplay_decisions').insert({ user_id: alice.id, session_id: 'sess', suggested_song_id: 's3', accepted: false, skip_time_seconds: 4, timestamp: localNow() });
    expect(dec.error).toBeNull();
    const taste = await alice.client.from('user_taste_profile').upsert({ user_id: alice.id, top_genres: { pop: 2 }, updated_at: localNow() });
    expect(taste.error).toBeNull();
    // The session_id sets this play apart from the h1 and h2 rows alice already has. Genre and
    // language are left out and must read back as null.
    const play = await alice.client.from('listening_history').insert({ user_id: alice.id, song_id: 's2', song_name: 'Two', artist: 'A', played_at: localNow(), session_id: 'sess' });
    expect(play.error).toBeNull();
    const session = await alice.client.from('listening_history').select('song_id, song_name, artist, genre, language').eq('user_id', alice.id).eq('session_id', 'sess').order('played_at', { ascending: true });
    expect(session.data).toEqual([{ song_id: 's2', song_name: 'Two', artist: 'A', genre: null, language: null }]);
    const scores = await anon.from('global_transition_scores').select('*').eq('from_song_id', 's1');
    expect(scores.error).toBeNull();
  });
});

describe('listen-together rooms', () => {
  it('creates a room once and exchanges messages', async () => {
    // Sorting the two ids gives a pair of users one fixed arrangement, whoever opens the room.
    // Without it, alice-bob and bob-alice could be stored as two different rows.
    const [a, c] = [alice.id, bob.id].sort();
    const found = await alice.client.from('listen_rooms').select().eq('user_a', a).eq('user_b', c).maybeSingle();
    expect(found).toMatchObject({ data: null, error: null });
    const room = await alice.client.from('listen_rooms').insert({ user_a: a, user_b: c }).select().single();
    expect(room.error).toBeNull();
    // Bob arrives at the same sorted pair, so his insert hits the existing room and fails with a
    // unique violation instead of opening a second one.
    const twice = await bob.client.from('listen_rooms').insert({ user_a: a, user_b: c }).select().single();
    expect(twice.error?.code).toBe('23505');
    // Sorting means a member may sit in either column, so finding one's own rooms has to test
    // both.
    const mine = await bob.client.from('listen_rooms').select().or(`user_a.eq.${bob.id},user_b.eq.${bob.id}`);
    expect(mine.data?.map((r) => r.id)).toEqual([room.data!.id]);
    const msg = await alice.client
      .from('listen_room_messages')
      .insert({ room_id: room.data!.id, sender_id: alice.id, type: 'song', content: { song: song('m1') }, is_active: true })
      .select()
      .single();
    expect(msg.error).toBeNull();
    expect(msg.data).toMatchObject({ room_id: room.data!.id, is_active: true });
    // Message ids are numbers in the JSON, not strings, and created_at is ISO text with a T
    // between date and time.
    expect(typeof msg.data!.id).toBe('number');
    expect(msg.data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    const list = await bob.client.from('listen_room_messages').select().eq('room_id', room.data!.id).order('created_at', { ascending: false, nullsFirst: false }).limit(50);
    expect(list.data?.map((m) => m.id)).toEqual([msg.data!.id]);
    // Only the sender ends a session message; the partner's update matches nothing.
    const byBob = await bob.client.from('listen_room_messages').update({ is_active: false }).eq('id', msg.data!.id).eq('sender_id', bob.id).select();
    expect(byBob.data).toEqual([]);
    // single() demands exactly one row, so this would report an error if the update had matched
    // nothing. Naming is_active limits the returned row to that column.
    const byAlice = await alice.client.from('listen_room_messages').update({ is_active: false }).eq('id', msg.data!.id).eq('sender_id', alice.id).select('is_active').single();
    expect(byAlice.data).toEqual({ is_active: false });
    // Carol belongs to neither side of the room. Row security hides the messages, so she gets an
    // empty list rather than an error.
    const outsider = await signedInUser(b, 'carol');
    expect((await outsider.client.from('listen_room_messages').select().eq('room_id', room.data!.id)).data).toEqual([]);
  });
});

describe('storage', () => {
  it('uploads an avatar without overwrite and serves it at its public address', async () => {
    // The name starts with the uploader's own id, which the storage rules require; the next test
    // shows other prefixes being refused.
    const name = `${alice.id}-${Date.now()}.png`;
    // Seven bytes in all, which is the size checked after the download at the end.
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });
    const up = await alice.client.storage.from('avatars').upload(name, png);
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`avatars/${name}`);
    // upload does not overwrite unless asked to, so the same name a second time must fail and
    // leave the first object in place.
    const again = await alice.client.storage.from('avatars').upload(name, png);
    expect(again.error?.message).toBe('The resource already exists');
    // getPublicUrl only builds the address and sends nothing. The plain fetch carries no key or
    // token, so it shows that the object can be read without signing in.
    const url = alice.client.storage.from('avatars').getPublicUrl(name).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const dl = await bob.client.storage.from('avatars').download(name);
    expect(dl.error).toBeNull();
    expect(dl.data?.size).toBe(7);
  });

  it('refuses uploads outside the caller prefix, of the wrong type, over the size limit, and to unknown buckets', async () => {
    const img = (n: number, type = 'image/png') => new Blob([new Uint8Array(n)], { type });
    // Each case breaks one rule on an otherwise acceptable upload. The large one is 5,242,881
    // bytes, one past 5 MiB. The path escape begins with alice's valid prefix, so a prefix check
    // alone would not stop it.
    const cases: [string, SupabaseClient, string, Blob, string][] = [
      ['someone else\'s name', alice.client, 'avatars', img(4), `${bob.id}-1.png`],
      ['anonymous caller', anon, 'avatars', img(4), `${alice.id}-2.png`],
      ['wrong type', alice.client, 'avatars', img(4, 'text/html'), `${alice.id}-3.html`],
      ['too large', alice.client, 'avatars', img(5 * 1024 * 1024 + 1), `${alice.id}-4.png`],
      ['unknown bucket', alice.client, 'nope', img(4), `${alice.id}-5.png`],
      ['path escape', alice.client, 'avatars', img(4), `${alice.id}-/../../etc/passwd`],
    ];
    for (const [why, c, bucket, blob, name] of cases) {
      const r = await c.storage.from(bucket).upload(name, blob);
      expect(r.error, why).not.toBeNull();
    }
    // The pattern leaves out alice's own .png names, so the avatar stored by the previous test is
    // not counted. A row under bob's prefix, the .html name or the escaping path would make the
    // count non-zero.
    const rows = await sql<{ n: number }>(b, `select count(*)::int as n from storage.objects where name not like $1`, [`${alice.id}-%.png`]);
    expect(rows[0].n).toBe(0);
  });
});

describe('account deletion', () => {
  it('deletes the user\'s rows in the app\'s order, each filtered to the user', async () => {
    // Uses a throwaway account, so that alice and bob keep their data and alice can serve as the
    // control at the end.
    const gone = await signedInUser(b, 'leaving');
    const c = gone.client;
    const uid = gone.id;
    await c.from('playlists').upsert({ id: 'playlist_leaving', user_id: uid, name: 'Bye', is_public: false });
    await c.from('playlist_songs').upsert({ playlist_id: 'playlist_leaving', song_id: 'x', song_data: song('x'), position: 0 });
    await c.from('favorites').upsert({ user_id: uid, song_id: 'x', song_data: song('x') });
    await c.from('friendships').insert({ requester_id: uid, addressee_id: alice.id, status: 'pending' });
    const [a2, b2] = [uid, bob.id].sort();
    await c.from('listen_rooms').insert({ user_a: a2, user_b: b2 });

    // The ids have to be collected before anything is deleted: the first step finds playlist songs
    // by playlist id, and once the playlists are gone there is nothing left to look them up from.
    const ids = (await c.from('playlists').select('id').eq('user_id', uid)).data!.map((r) => r.id);
    // Wrapped in functions so that each delete is built and sent only when its turn comes.
    // Dependent rows go first: songs before playlists, messages before rooms, and the profile
    // last. The mapped entry yields one step for each of four tables that share a user_id column.
    const steps = [
      () => c.from('playlist_songs').delete().in('playlist_id', ids),
      () => c.from('playlists').delete().eq('user_id', uid),
      ...['favorites', 'listening_history', 'user_preferences', 'user_search_history'].map((t) => () => c.from(t).delete().eq('user_id', uid)),
      // The user column of search_results is not readable; the row policy limits the delete to the caller's rows.
      () => c.from('search_results').delete().not('id', 'is', null),
      () => c.from('session_transitions').delete().eq('user_id', uid),
      () => c.from('listen_room_messages').delete().eq('sender_id', uid),
      () => c.from('listen_rooms').delete().or(`user_a.eq.${uid},user_b.eq.${uid}`),
      () => c.from('friendships').delete().or(`requester_id.eq.${uid},addressee_id.eq.${uid}`),
      () => c.from('profiles').delete().eq('id', uid),
    ];
    // Steps run strictly one after another. A delete that matches no row also reports no error, so
    // the count below is what shows the rows are gone.
    for (const step of steps) expect((await step()).error).toBeNull();
    // Adds up the leftovers from five tables. Counts cannot be negative, so a total of zero means
    // each of them is empty for this user.
    const left = await sql<{ n: number }>(
      b,
      `select (select count(*) from public.playlists where user_id = $1) + (select count(*) from public.favorites where user_id = $1)
            + (select count(*) from public.friendships where requester_id = $1) + (select count(*) from public.listen_rooms where user_a = $1 or user_b = $1)
            + (select count(*) from public.profiles where id = $1) as n`,
      [uid],
    );
    // The sum has no ::int cast, unlike the storage count above, so it may arrive as a string or
    // bigint; Number covers those forms.
    expect(Number(left[0].n)).toBe(0);
    // The deleted friendship pointed at alice, so this confirms that removing it did not take her
    // profile along.
    expect((await alice.client.from('profiles').select('id').eq('id', alice.id)).data).toHaveLength(1);
  });
});
