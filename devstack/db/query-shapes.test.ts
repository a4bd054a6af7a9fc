// The app's reads and writes of each table, as it sends them, run by the row's owner: filters, orders,
// limits, upserts that rely on the keys, and values that must come back as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userClaims } from './as-role';
import type { Db, DbTx } from './index';
import { asRoleRolledBack, createUser, rolledBack, testDrivers } from './test-fixtures';

/**
 * These three are filled by beforeAll, once per driver, so a later driver's run overwrites the
 * earlier values. They may be read inside hooks and tests, but not directly in a describe body,
 * which runs at collection time while they are still undefined.
 */
let db: Db;
let me: string;
let friend: string;
/**
 * Builds both the JSON that is written and the JSON that is expected back. The extra fields are
 * spread last, so they win: song('s1', { name: 'Renamed' }) keeps artist 'A' and duration 200 but
 * loses the default name 'Song s1'.
 */
const song = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Song ${id}`, artist: 'A', duration: 200, ...extra });
/**
 * Carries no zone suffix. Columns that receive it are expected to read back as '2026-12-16
 * 08:53:13.123', with a space for the T and no offset, whereas the value ending in Z in the
 * profiles test comes back with '+00'.
 */
const local = '2026-12-16T08:53:13.123';

/**
 * Awaited at module level because describe.each needs the finished list while tests are being
 * collected, which is before any hook runs.
 */
const { drivers, dispose } = await testDrivers();
afterAll(dispose);

describe.each(drivers)('$name', (driver) => {
  beforeAll(async () => {
    db = await driver.open();
    me = await createUser(db, { username: 'me_user', displayName: 'Me' });
    // The parenthesis and comma in this display name are what the searchUsers pattern in the
    // profiles test looks for, so changing the text here breaks that search.
    friend = await createUser(db, { username: 'friend_user', displayName: 'Friend (the one, really)' });
  });
  afterAll(async () => {
    // The optional call covers an open() that failed before db was ever assigned; the cleanup then
    // adds no second error on top of the real one.
    await db?.close();
  });

  // The claims are built on each call rather than once here, because me has no value yet when this
  // line runs.
  const asMe = <T>(fn: (tx: DbTx) => Promise<T>) => asRoleRolledBack(db, userClaims(me), fn);
  // Rows are typed with any values so that tests can reach into JSON columns, such as
  // r.song_data.id, without a cast.
  const rows = async (tx: DbTx, sql: string, params: unknown[] = []) => (await tx.query<Record<string, any>>(sql, params)).rows;

  describe('query shapes by table', () => {
    it('profiles', async () => {
      // The insert below needs a user whose profile row does not exist yet, hence the null
      // username.
      const fresh = await createUser(db, { username: null });
      await asRoleRolledBack(db, userClaims(fresh), async (tx) => {
        // createProfile when sign-up left no row.
        await tx.query(`insert into public.profiles (id, username, halvo, display_name, is_public_profile, terms_accepted_at)
                        values ($1, 'fresh_one', 'fresh_one', 'Fresh', true, $2)`, [fresh, '2026-12-16T08:53:13.123Z']);
        // updateProfile, clearing the avatar; updatePrivacySettings.
        await tx.query(`update public.profiles set username = 'fresh_two', halvo = 'fresh_two', display_name = 'F2', avatar_url = null where id = $1`, [fresh]);
        await tx.query(`update public.profiles set show_listening = false, show_recently_played = false, show_playlists = true, is_public_profile = false where id = $1`, [fresh]);
        // getProfile: all columns, at most one row.
        const [p] = await rows(tx, `select * from public.profiles where id = $1 limit 2`, [fresh]);
        // Matches a subset because select * also returns columns this test does not care about.
        // is_banned and ban_reason are not written above, so their values here are the table's own
        // defaults.
        expect(p).toMatchObject({
          username: 'fresh_two', halvo: 'fresh_two', display_name: 'F2', avatar_url: null, is_public_profile: false,
          show_listening: false, show_recently_played: false, show_playlists: true, is_banned: false, ban_reason: null,
          terms_accepted_at: '2026-12-16 08:53:13.123+00',
        });
        // searchUsers: or-filter of two ilike patterns, public profiles, at most 20; punctuation stays literal.
        const found = await rows(tx, `select id, halvo, display_name, avatar_url, is_public_profile from public.profiles
          where (halvo ilike $1 or display_name ilike $1) and is_public_profile = true limit 20`, ['%(the one,%']);
        // In an ilike pattern the parenthesis and comma are ordinary characters, so '%(the one,%'
        // matches 'Friend (the one, really)' through the display name. The one parameter serves
        // both sides of the or.
        expect(found.map((r) => r.id)).toEqual([friend]);
        // isUsernameTaken fallback: handle or user name, another id.
        const taken = await rows(tx, `select id from public.profiles where (halvo = $1 or username = $1) and id <> $2 limit 2`, ['friend_user', fresh]);
        // The friend's row satisfies both halves of the or yet counts once. With limit 2 a second
        // holder of the name would show up as a length of 2, which limit 1 would hide.
        expect(taken).toHaveLength(1);
        // Sign-up's fill path for an incomplete row.
        await tx.query(`update public.profiles set display_name = 'Filled', is_public_profile = true where id = $1`, [fresh]);
        await tx.query(`delete from public.profiles where id = $1`, [fresh]);
        expect(await rows(tx, `select 1 from public.profiles where id = $1`, [fresh])).toEqual([]);
      });
    });

    it('friendships', async () => {
      await asMe(async (tx) => {
        // One row stands for the pair, stored in the direction of the request. The reads below
        // therefore find it as (me, friend) and get nothing for (friend, me), which is why callers
        // have to look both ways.
        await tx.query(`insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'pending')`, [me, friend]);
        // getFriendshipStatus, both directions.
        expect(await rows(tx, `select id, status from public.friendships where requester_id = $1 and addressee_id = $2 limit 2`, [me, friend]))
          .toEqual([{ id: expect.any(Number), status: 'pending' }]);
        expect(await rows(tx, `select id, status from public.friendships where requester_id = $1 and addressee_id = $2 limit 2`, [friend, me])).toEqual([]);
        // The friend's view: pending requests, then acceptance.
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(userClaims(friend))]);
        // The claims were swapped inside the same transaction because the request is still
        // uncommitted, and another transaction could not see it. The true passed to set_config
        // limits the new claims to this transaction.
        const pending = await rows(tx, `select requester_id from public.friendships where addressee_id = $1 and status = 'pending'`, [friend]);
        expect(pending).toEqual([{ requester_id: me }]);
        // The doubled brackets are intended: the outer array is the parameter list and the inner
        // one is the single uuid[] value that $1 receives.
        expect(await rows(tx, `select id, halvo, display_name, avatar_url from public.profiles where id = any($1::uuid[])`, [[me]]))
          .toEqual([{ id: me, halvo: 'me_user', display_name: 'Me', avatar_url: null }]);
        // Sent with the friend's claims, so it is the addressee who accepts the request.
        await tx.query(`update public.friendships set status = 'accepted' where requester_id = $1 and addressee_id = $2`, [me, friend]);
        // getFriends and getFriendsCount.
        const a = await rows(tx, `select addressee_id from public.friendships where requester_id = $1 and status = 'accepted'`, [friend]);
        // The friend was the addressee, so the query before this one yields nothing and this one
        // yields me. A friend list needs both queries joined, since the accepted row is not
        // mirrored.
        const b = await rows(tx, `select requester_id from public.friendships where addressee_id = $1 and status = 'accepted'`, [friend]);
        expect([...a, ...b]).toEqual([{ requester_id: me }]);
        // removeFriend: either direction in one or-filter.
        const del = await tx.query(`delete from public.friendships where (requester_id = $1 and addressee_id = $2) or (requester_id = $2 and addressee_id = $1)`, [friend, me]);
        // The parameters are [friend, me] while the row is stored as me to friend, so it is the
        // second half of the or that matches. A count of 1 confirms that the reversed call still
        // removes the row.
        expect(del.affectedRows).toBe(1);
      });
    });

    it('favorites', async () => {
      await asMe(async (tx) => {
        // The conflict clause relies on a unique key over (user_id, song_id). Postgres rejects the
        // statement when no such key exists, even if no duplicate is present.
        const upsert = (s: object & { id: string }) => tx.query(
          `insert into public.favorites (user_id, song_id, song_data) values ($1, $2, $3)
           on conflict (user_id, song_id) do update set song_data = excluded.song_data`, [me, s.id, JSON.stringify(s)]);
        await upsert(song('s1'));
        // Hits the row from the call before and replaces its song_data. Three upserts therefore
        // leave two rows, with s1 carrying the new name.
        await upsert(song('s1', { name: 'Renamed' }));
        await upsert(song('s2'));
        // Ordered by song_id so that the comparison is stable. The JSON must come back as a parsed
        // object equal to the one written, not as text.
        expect(await rows(tx, `select user_id, song_id, song_data from public.favorites where user_id = $1 order by song_id`, [me])).toEqual([
          { user_id: me, song_id: 's1', song_data: song('s1', { name: 'Renamed' }) },
          { user_id: me, song_id: 's2', song_data: song('s2') },
        ]);
        await tx.query(`delete from public.favorites where user_id = $1 and song_id = 's2'`, [me]);
        expect(await rows(tx, `select song_id from public.favorites where user_id = $1`, [me])).toEqual([{ song_id: 's1' }]);
      });
    });

    it('playlists and playlist_songs', async () => {
      await asMe(async (tx) => {
        // Nothing conflicts on this first insert, but Postgres still demands a unique key over
        // user_id and id to accept the clause. The key includes the user, so a playlist id has to
        // be unique per user and not overall.
        await tx.query(`insert into public.playlists (id, user_id, name, is_public) values ('playlist_1', $1, 'Road', false)
                        on conflict (user_id, id) do update set name = excluded.name, is_public = excluded.is_public`, [me]);
        // The sync's insert names no is_public: the backend default (private) applies.
        await tx.query(`insert into public.playlists (id, user_id, name) values ('playlist_2', $1, 'Synced')`, [me]);
        const upsertSong = (pid: string, s: { id: string }, position: number) => tx.query(
          `insert into public.playlist_songs (user_id, playlist_id, song_id, song_data, position) values ($1, $2, $3, $4, $5)
           on conflict (user_id, playlist_id, song_id) do update set song_data = excluded.song_data, position = excluded.position`,
          [me, pid, s.id, JSON.stringify(s), position]);
        await upsertSong('playlist_1', song('a'), 0);
        await upsertSong('playlist_1', song('b'), 1);
        // Takes the conflict branch and rewrites the same data and position, so playlist_1 still
        // holds two songs when it is read back.
        await upsertSong('playlist_1', song('b'), 1); // adding a song already present
        await tx.query(`update public.playlists set name = 'Road Trip' where id = 'playlist_1' and user_id = $1`, [me]);
        await tx.query(`update public.playlists set is_public = true where id = 'playlist_1' and user_id = $1`, [me]);
        // The sync's read: each playlist with its songs embedded.
        const synced = await rows(tx, `
          select p.*, coalesce((select json_agg(s.*) from public.playlist_songs s where s.user_id = p.user_id and s.playlist_id = p.id), '[]') as playlist_songs
          from public.playlists p where p.user_id = $1 order by p.id`, [me]);
        // json_agg over no rows gives null, and the coalesce in the query turns that into an empty
        // array. Without it playlist_2, which has no songs, would make the inner map call throw.
        expect(synced.map((p) => [p.id, p.name, p.is_public, p.playlist_songs.map((s: any) => [s.song_id, s.position, s.song_data.id])])).toEqual([
          ['playlist_1', 'Road Trip', true, [['a', 0, 'a'], ['b', 1, 'b']]],
          ['playlist_2', 'Synced', false, []],
        ]);
        // Timestamps are expected as text. A driver that parsed them into Date objects would fail
        // here.
        expect(typeof synced[0].created_at).toBe('string');
        // getUserPublicPlaylists, newest first.
        expect(await rows(tx, `select id, name, is_public from public.playlists where user_id = $1 and is_public = true order by created_at desc`, [me]))
          .toEqual([{ id: 'playlist_1', name: 'Road Trip', is_public: true }]);
        await tx.query(`delete from public.playlist_songs where user_id = $1 and playlist_id = 'playlist_1' and song_id = 'a'`, [me]);
        await tx.query(`delete from public.playlists where id = 'playlist_2' and user_id = $1`, [me]);
        // Reads without a playlist or user filter. Song 'a' was removed by its key, and deleting
        // the empty playlist_2 must not touch 'b', which belongs to playlist_1.
        expect((await rows(tx, `select song_id from public.playlist_songs`)).map((r) => r.song_id)).toEqual(['b']);
      });
    });

    it('listening_history: per-song rows and per-play rows side by side', async () => {
      await asMe(async (tx) => {
        // Cloud sync: per-song row, then an update by user and song.
        await tx.query(`insert into public.listening_history (user_id, song_id, song_data, play_count, last_played_at) values ($1, 's1', $2, 2, $3)`,
          [me, JSON.stringify(song('s1')), local]);
        // Telemetry: a play opens with zeros, then is finalised by id and user.
        const [{ id }] = await rows(tx, `insert into public.listening_history (user_id, song_id, song_name, artist, genre, language, played_at,
            completion_percentage, duration_listened, was_skipped, was_replayed, session_id)
          values ($1, 's1', 'Song s1', 'A', 'pop', 'hindi', $2, 0, 0, false, false, 'sess-1') returning id`, [me, local]);
        // The id is used as a number from here on. A driver that handed back large integers as
        // strings would be caught at this point.
        expect(typeof id).toBe('number');
        await tx.query(`update public.listening_history set completion_percentage = 75, duration_listened = 150, was_skipped = true, was_replayed = false
                        where id = $1 and user_id = $2`, [id, me]);
        await tx.query(`update public.listening_history set play_count = 5, last_played_at = $3 where user_id = $1 and song_id = $2`,
          [me, 's1', '2026-12-17T10:00:00.000Z']);
        const all = await rows(tx, `select * from public.listening_history where user_id = $1 order by id`, [me]);
        // Ids ascend with insertion, so the per-song row comes first. The time written as
        // '2026-12-17T10:00:00.000Z' reads back without its offset and without the zero fraction.
        // The ?? null gives the play row, which has no song_data, a comparable value.
        expect(all.map((r) => [r.play_count, r.last_played_at, r.song_data?.id ?? null, r.completion_percentage])).toEqual([
          [5, '2026-12-17 10:00:00', 's1', null],
          // The play row keeps its own shape though the update's filter matched it.
          [null, null, null, 75],
        ]);
        // Recommendation reads: this session in play order; the last 7 days.
        expect(await rows(tx, `select song_id, song_name, artist, genre, language from public.listening_history
                               where user_id = $1 and session_id = $2 order by played_at asc`, [me, 'sess-1']))
          .toEqual([{ song_id: 's1', song_name: 'Song s1', artist: 'A', genre: 'pop', language: 'hindi' }]);
        // The play at 2026-12-16 lies inside the window that starts on 2026-12-10. The per-song
        // row was written without played_at and must not be counted, so the length is 1 and not 2.
        expect(await rows(tx, `select song_id from public.listening_history where user_id = $1 and played_at >= $2`, [me, '2026-12-10T00:00:00.000']))
          .toHaveLength(1);
        // getUserRecentlyPlayed shape.
        const recent = await rows(tx, `select song_data, song_name, artist, last_played_at from public.listening_history
                                       where user_id = $1 order by last_played_at desc nulls last limit 10`, [me]);
        // Depends on "nulls last" in the query. Postgres puts nulls first in a descending order,
        // so the play row would otherwise lead, and reading id from its null song_data would
        // throw.
        expect(recent[0].song_data.id).toBe('s1');
        await tx.query(`delete from public.listening_history where user_id = $1`, [me]);
        expect(await rows(tx, `select 1 from public.listening_history`)).toEqual([]);
      });
    });

    it('user_preferences', async () => {
      await asMe(async (tx) => {
        // The conflict target is user_id alone, so each user has a single resume point and a new
        // song or position replaces the old one.
        const upsert = (pos: number) => tx.query(`insert into public.user_preferences (user_id, last_played_song_id, last_played_song_data, last_played_position_ms, updated_at)
          values ($1, 's1', $2, $3, $4) on conflict (user_id) do update set last_played_song_id = excluded.last_played_song_id,
          last_played_song_data = excluded.last_played_song_data, last_played_position_ms = excluded.last_played_position_ms, updated_at = excluded.updated_at`,
          [me, JSON.stringify(song('s1')), pos, local]);
        await upsert(0);
        // The second write takes the conflict branch, and the position read back must be 83456
        // rather than the 0 from the first.
        await upsert(83_456);
        // An exact comparison against select *, so a column added to this table makes the test
        // fail until it is listed here.
        expect(await rows(tx, `select * from public.user_preferences where user_id = $1 limit 2`, [me])).toEqual([{
          user_id: me, last_played_song_id: 's1', last_played_song_data: song('s1'), last_played_position_ms: 83_456, updated_at: '2026-12-16 08:53:13.123',
        }]);
      });
    });

    it('session_transitions and autoplay_decisions', async () => {
      await asMe(async (tx) => {
        // A null from_song_id marks the opening song of a session, which has no predecessor. The
        // next insert continues the chain from s1 to s2.
        const [{ id: first }] = await rows(tx, `insert into public.session_transitions (user_id, session_id, from_song_id, to_song_id, outcome)
          values ($1, 'sess', null, 's1', 'playing') returning id`, [me]);
        const [{ id: second }] = await rows(tx, `insert into public.session_transitions (user_id, session_id, from_song_id, to_song_id, outcome)
          values ($1, 'sess', 's1', 's2', 'playing') returning id`, [me]);
        expect(await rows(tx, `select user_id, from_song_id from public.session_transitions where id = $1 and user_id = $2 limit 2`, [second, me]))
          .toEqual([{ user_id: me, from_song_id: 's1' }]);
        await tx.query(`update public.session_transitions set outcome = 'completed' where id = $1 and user_id = $2`, [first, me]);
        expect(await rows(tx, `select from_song_id, to_song_id from public.session_transitions where user_id = $1 and session_id = 'sess' order by id`, [me]))
          .toEqual([{ from_song_id: null, to_song_id: 's1' }, { from_song_id: 's1', to_song_id: 's2' }]);
        // The database must refuse this outcome. In Postgres a failed statement aborts the
        // transaction and later statements in it fail too, so this has to stay the last query of
        // the block.
        await expect(tx.query(`update public.session_transitions set outcome = 'abandoned' where id = $1`, [second])).rejects.toThrow();
      });
      // A fresh transaction is needed because the rejected update above leaves the previous one
      // unusable.
      await asMe(async (tx) => {
        // Both rows share $1 and $2. The rejected suggestion carries the seconds played before the
        // skip, and the accepted one leaves them null.
        await tx.query(`insert into public.autoplay_decisions (user_id, session_id, suggested_song_id, accepted, skip_time_seconds, "timestamp")
                        values ($1, 'sess', 's2', false, 150, $2), ($1, 'sess', 's3', true, null, $2)`, [me, local]);
        expect(await rows(tx, `select suggested_song_id, accepted, skip_time_seconds from public.autoplay_decisions where user_id = $1 order by id`, [me]))
          .toEqual([{ suggested_song_id: 's2', accepted: false, skip_time_seconds: 150 }, { suggested_song_id: 's3', accepted: true, skip_time_seconds: null }]);
      });
    });

    it('user_taste_profile', async () => {
      await asMe(async (tx) => {
        expect(await rows(tx, `select * from public.user_taste_profile where user_id = $1 limit 2`, [me])).toEqual([]);
        // Mixes JSON objects with plain numbers on purpose. The fractions have to return as equal
        // numbers, so 0.515 coming back as the string '0.515' would fail the comparison.
        const row = {
          top_genres: { pop: 120 }, top_moods_morning: { happy: 1 }, top_moods_night: {}, language_preference_ratio: { hindi: 120 },
          artist_loyalty: { 'artist x': 2 }, peak_listening_hours: { '7': 1 }, era_preference: { '90s': 1, '2000s': 0, current: 0 },
          energy_level: 5.0, vocal_preference: 0.515, mainstream_ratio: 0.5, exploration_level: 0.5,
        };
        // The column list, the placeholders and the parameters below are all derived from this one
        // array, which keeps them in the same order. With 11 columns, $1 is the user, $2 to $12
        // are the values and updated_at is $13.
        const cols = Object.keys(row);
        const upsert = () => tx.query(
          `insert into public.user_taste_profile (user_id, ${cols.join(', ')}, updated_at)
           values ($1, ${cols.map((_, i) => `$${i + 2}`).join(', ')}, $${cols.length + 2})
           on conflict (user_id) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at`,
          [me, ...cols.map((c) => { const v = (row as any)[c]; return typeof v === 'number' ? v : JSON.stringify(v); }), local]);
        await upsert();
        // Repeats the write so that the conflict branch runs as well. If one generated assignment
        // were malformed, the statement would fail.
        await upsert();
        const [got] = await rows(tx, `select * from public.user_taste_profile where user_id = $1`, [me]);
        expect(got).toEqual({ user_id: me, ...row, updated_at: '2026-12-16 08:53:13.123' });
      });
    });

    it('search_results', async () => {
      await asMe(async (tx) => {
        // Ten impressions in one request, then a click.
        const values = Array.from({ length: 10 }, (_, i) => `($1, 'arijit', 'i${i}', false, $2)`).join(', ');
        // All ten tuples reuse the same two parameters, so the request carries two values however
        // many impressions it holds. The song ids run from i0 to i9.
        await tx.query(`insert into public.search_results (user_id, query, song_id, clicked, "timestamp") values ${values}`, [me, local]);
        // A click without an owner, on the same song and one minute before the user's own click.
        // It separates the checks below that go by owner or text from those that take every click.
        await tx.query(`insert into public.search_results (user_id, query, song_id, clicked, "timestamp") values (null, '[recent/recommendation]', 'i1', true, $1)`, ['2026-12-16T09:00:00.000']);
        const [{ id: click }] = await rows(tx, `insert into public.search_results (user_id, query, song_id, clicked, "timestamp") values ($1, 'arijit', 'i1', true, $2) returning id`, [me, '2026-12-16T09:01:00.000']);
        // Interactions for a text within a window; trending clicks; social suggestions by prefix.
        expect(await rows(tx, `select song_id, clicked, outcome, "timestamp" from public.search_results where query = $1 and "timestamp" > $2`,
          ['arijit', '2026-12-09T08:53:13.123'])).toHaveLength(11);
        // The impressions are not clicked, so the two hits are the ownerless click at 09:00 and
        // the user's click at 09:01.
        expect(await rows(tx, `select query from public.search_results where clicked = true and "timestamp" > $1 limit 500`, ['2026-12-16T08:59:00.000']))
          .toHaveLength(2);
        // Case is ignored, so 'ARI%' finds the ten impressions and the click for 'arijit'. The
        // ownerless row's text starts with a bracket and does not match the prefix.
        expect(await rows(tx, `select query from public.search_results where query ilike $1 limit 100`, ['ARI%'])).toHaveLength(11);
        // Attribution: the newest click of a song by this user gets its outcome, through the procedure.
        const [{ owner }] = await rows(tx, `select public.attribute_search_click('i1', 'completed', 185, $1) as owner`, ['2026-12-16T09:05:00.000']);
        // Two clicks on i1 precede the given time of 09:05. The later one, at 09:01, belongs to
        // me, so the procedure must return my id and not the null owner of the 09:00 click.
        expect(owner).toBe(me);
        expect(await rows(tx, `select outcome, listen_duration_sec from public.search_results where id = $1`, [click]))
          .toEqual([{ outcome: 'completed', listen_duration_sec: 185 }]);
        // The user column is not readable, so the account deletion filters on a readable one; the
        // row policy keeps it to the caller's rows.
        const del = await tx.query(`delete from public.search_results where id is not null`);
        // Twelve rows were inserted, but the ownerless one is not the caller's: ten impressions
        // plus one click make 11.
        expect(del.affectedRows).toBe(11);
      });
    });

    it('user_search_history', async () => {
      await asMe(async (tx) => {
        const push = (q: string, at: string) => tx.query(`insert into public.user_search_history (user_id, query, searched_at) values ($1, $2, $3)
          on conflict (user_id, query) do update set searched_at = excluded.searched_at`, [me, q, at]);
        await push('old', '2026-12-01T00:00:00.000');
        await push('new', '2026-12-02T00:00:00.000');
        // Searching an old text again moves its time to 3 December, ahead of 'new' on the 2nd,
        // instead of adding a third row. The order checked below depends on that update.
        await push('old', '2026-12-03T00:00:00.000');
        expect(await rows(tx, `select query from public.user_search_history where user_id = $1 order by searched_at desc limit 10`, [me]))
          .toEqual([{ query: 'old' }, { query: 'new' }]);
      });
    });

    it('imported library tables take repeated imports', async () => {
      await asMe(async (tx) => {
        // The second pass sends identical ids. These tables must accept duplicates, so a unique
        // key on the imported ids would make this loop fail.
        for (let i = 0; i < 2; i++) {
          await tx.query(`insert into public.user_imported_liked_songs (user_id, spotify_track_id, song_name, artist, jiosaavn_song_id) values ($1, 't1', 'N', 'A', null)`, [me]);
          await tx.query(`insert into public.user_imported_playlists (user_id, spotify_playlist_id, playlist_name, song_count) values ($1, 'p1', 'P', 12)`, [me]);
          await tx.query(`insert into public.user_imported_artists (user_id, spotify_artist_id, artist_name) values ($1, 'a1', 'A')`, [me]);
        }
        // The casts to int matter because count returns a 64-bit integer, which some drivers
        // deliver as a string.
        const counts = await rows(tx, `select (select count(*) from public.user_imported_liked_songs)::int as l,
          (select count(*) from public.user_imported_playlists)::int as p, (select count(*) from public.user_imported_artists)::int as a`);
        expect(counts).toEqual([{ l: 2, p: 2, a: 2 }]);
      });
    });

    it('listen_rooms and listen_room_messages', async () => {
      await asMe(async (tx) => {
        // A room stores its two members in sorted order, so one pair has one possible lookup. The
        // account deletion test gets the same order in SQL with least and greatest.
        const [a, b] = [me, friend].sort();
        expect(await rows(tx, `select * from public.listen_rooms where user_a = $1 and user_b = $2 limit 2`, [a, b])).toEqual([]);
        const [room] = await rows(tx, `insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning *`, [a, b]);
        expect(room).toEqual({ id: expect.any(Number), user_a: a, user_b: b, created_at: expect.any(String) });
        // Either column has to be checked, because which side a user lands on depends on how the
        // two ids compare.
        expect(await rows(tx, `select * from public.listen_rooms where user_a = $1 or user_b = $1`, [me])).toEqual([room]);
        // The partner's profile, the room's members check, then messages newest first.
        expect(await rows(tx, `select id from public.profiles where id = $1 limit 2`, [friend])).toEqual([{ id: friend }]);
        expect(await rows(tx, `select user_a, user_b from public.listen_rooms where id = $1 limit 2`, [room.id])).toEqual([{ user_a: a, user_b: b }]);
        // Returns the inserted row as the database sees it, with its generated id, so later steps
        // can compare ids and parsed content without a second read.
        const send = async (type: string, content: object) => (await rows(tx,
          `insert into public.listen_room_messages (room_id, sender_id, type, content, is_active) values ($1, $2, $3, $4, true) returning *`,
          [room.id, me, type, JSON.stringify(content)]))[0];
        const m1 = await send('song', { song: song('s1') });
        const m2 = await send('playlist', { playlist: { id: 'playlist_1', songs: [song('s1')] } });
        const m3 = await send('listen_together', { song: song('s2') });
        expect(m3).toMatchObject({ room_id: room.id, sender_id: me, type: 'listen_together', content: { song: song('s2') }, is_active: true });
        expect(typeof m3.id).toBe('number');
        // In Postgres now() stands still within a transaction, so messages that take created_at
        // from it tie. The descending id breaks the tie and puts m3 before m2 and m1.
        const msgs = await rows(tx, `select id from public.listen_room_messages where room_id = $1 order by created_at desc nulls last, id desc limit 50`, [room.id]);
        expect(msgs.map((m) => m.id)).toEqual([m3.id, m2.id, m1.id]);
        await tx.query(`update public.listen_room_messages set is_active = false where id = $1 and sender_id = $2`, [m3.id, me]);
        expect(await rows(tx, `select is_active from public.listen_room_messages where id = $1`, [m3.id])).toEqual([{ is_active: false }]);
      });
    });

    it('app_updates and get_app_banner', async () => {
      await rolledBack(db, async (tx) => {
        // Equivalent to "set local role": from here the statements run with the rights of a
        // visitor who is not logged in, until the role is reset.
        await tx.query(`select set_config('role', 'anon', true)`);
        // This check and the next need both tables to be empty at the start, so committed banners
        // or updates would break the test.
        expect(await rows(tx, `select public.get_app_banner() as b`)).toEqual([{ b: null }]);
        expect(await rows(tx, `select * from public.app_updates order by version_code desc limit 1`)).toEqual([]);
        // Leaves the anon role so that the rows below can be inserted; the test switches back to
        // anon before it reads them.
        await tx.query(`reset role`);
        await tx.query(`insert into public.app_updates (version_code, version_name, changelog, download_url, is_force_update)
                        values (41, '1.4.1', 'a', 'https://example.test/41', false), (42, '1.4.2', 'b', 'https://example.test/42', true)`);
        // Disabled but with the higher priority, 9 against 1. The enabled banner must still win,
        // so priority cannot be the first criterion.
        await tx.query(`insert into public.app_banners (enabled, title, priority) values (false, 'Old', 9)`);
        await tx.query(`insert into public.app_banners (enabled, title, background_type, gradient_from, show_until, priority)
                        values (true, 'Live', 'video', '#112233', '2027-01-01T00:00:00Z', 1)`);
        await tx.query(`select set_config('role', 'anon', true)`);
        expect(await rows(tx, `select version_code, version_name, changelog, download_url, is_force_update from public.app_updates order by version_code desc limit 1`))
          .toEqual([{ version_code: 42, version_name: '1.4.2', changelog: 'b', download_url: 'https://example.test/42', is_force_update: true }]);
        const [{ b }] = await rows(tx, `select public.get_app_banner() as b`);
        // Fixes the complete set of keys that clients receive, including those whose value is
        // null. Adding or renaming a key in the function has to be reflected here.
        expect(Object.keys(b).sort()).toEqual([
          'app_icon_url', 'background_color', 'background_image_url', 'background_type', 'dismissible', 'enabled', 'gradient_from',
          'gradient_to', 'primary_button_text', 'primary_button_url', 'priority', 'secondary_button_text', 'secondary_button_url',
          'show_until', 'subtitle', 'title', 'video_poster_url', 'video_url',
        ]);
        // Here show_until arrives in ISO form with T and Z, unlike timestamp columns read
        // directly, which come as text with a space. dismissible was not set by the insert, so
        // true is its default.
        expect(b).toMatchObject({ enabled: true, title: 'Live', background_type: 'video', gradient_from: '#112233', show_until: '2027-01-01T00:00:00.000Z', dismissible: true, priority: 1, subtitle: null });
        // With nothing enabled, the disabled one comes back so clients drop a cached banner.
        await tx.query(`reset role`);
        await tx.query(`update public.app_banners set enabled = false`);
        // With both banners disabled, 'Old' with priority 9 is expected ahead of 'Live' with
        // priority 1.
        expect((await rows(tx, `select public.get_app_banner() as b`))[0].b).toMatchObject({ enabled: false, title: 'Old' });
      });
    });

    it('the whole account deletion runs through as the user', async () => {
      const uid = await createUser(db);
      const other = await createUser(db);
      const left = await rolledBack(db, async (tx) => {
        await tx.query(`insert into public.playlists (id, user_id, name) values ('playlist_del', $1, 'P')`, [uid]);
        await tx.query(`insert into public.playlist_songs (user_id, playlist_id, song_id, position) values ($1, 'playlist_del', 's', 0)`, [uid]);
        await tx.query(`insert into public.favorites (user_id, song_id) values ($1, 's')`, [uid]);
        await tx.query(`insert into public.search_results (user_id, query, song_id) values ($1, 'q', 's')`, [uid]);
        // The departing user is the addressee here, so the cleanup has to cover that side of a
        // friendship and not just requests the user sent.
        await tx.query(`insert into public.friendships (requester_id, addressee_id) values ($1, $2)`, [other, uid]);
        const [{ id: room }] = await rows(tx, `insert into public.listen_rooms (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`, [uid, other]);
        // One message from each member. The user's own is deleted by sender later, while the
        // partner's can go only when the room itself is deleted, and the final count of 0 messages
        // checks that.
        await tx.query(`insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, 'song', '{}'), ($1, $3, 'song', '{}')`, [room, uid, other]);
        // The rows above were set up under the fixture's own role. From here on the deletion runs
        // with the user's claims and the authenticated role, so row policies apply.
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [JSON.stringify(userClaims(uid))]);
        // The ids have to be read before the playlists are deleted, since the songs are removed by
        // playlist id and the ids could not be looked up afterwards.
        const ids = (await rows(tx, `select id from public.playlists where user_id = $1`, [uid])).map((r) => r.id);
        await tx.query(`delete from public.playlist_songs where playlist_id = any($1::text[])`, [ids]);
        for (const t of ['playlists', 'favorites', 'listening_history', 'user_preferences', 'user_search_history', 'search_results', 'session_transitions']) {
          // search_results hides its user column; its row policy limits the delete to the caller's rows.
          if (t === 'search_results') await tx.query(`delete from public.search_results where id is not null`);
          else await tx.query(`delete from public.${t} where user_id = $1`, [uid]);
        }
        await tx.query(`delete from public.listen_room_messages where sender_id = $1`, [uid]);
        await tx.query(`delete from public.listen_rooms where user_a = $1 or user_b = $1`, [uid]);
        await tx.query(`delete from public.friendships where requester_id = $1 or addressee_id = $1`, [uid]);
        // A row policy filters a forbidden delete down to zero rows without raising an error, so
        // the affected count is kept to prove that the profile really went.
        const gone = await tx.query(`delete from public.profiles where id = $1`, [uid]);
        // The counts must be taken outside the user's role. Under row policies, leftover rows
        // could be hidden and counted as 0, and the test would pass although data remained.
        await tx.query(`reset role`);
        const [counts] = await rows(tx, `select
          (select count(*) from public.playlist_songs where playlist_id = 'playlist_del')::int as songs,
          (select count(*) from public.listen_room_messages where room_id = $2)::int as messages,
          (select count(*) from public.friendships where requester_id = $1 or addressee_id = $1)::int as friendships,
          (select count(*) from public.search_results where user_id = $1)::int as searches`, [uid, room]);
        return { profileDeleted: gone.affectedRows, ...counts };
      });
      expect(left).toEqual({ profileDeleted: 1, songs: 0, messages: 0, friendships: 0, searches: 0 });
    });
  });

  describe('backend-derived data', () => {
    // The expected values fit (completed - skipped) / (closed + 2), where closed also includes
    // replays. Three completions and one skip give (3 - 1) / (4 + 2) = 2/6. Transitions still
    // playing do not count: completed, replayed and playing give 1 / (2 + 2) = 1/4.
    it.each([
      { outcomes: ['completed'], score: 1 / 3 },
      { outcomes: ['skipped'], score: -1 / 3 },
      { outcomes: ['replayed'], score: 0 },
      { outcomes: ['completed', 'completed', 'completed', 'skipped'], score: 2 / 6 },
      { outcomes: ['completed', 'replayed', 'playing'], score: 1 / 4 },
      { outcomes: ['playing'], score: null },
    ])('global_transition_scores from outcomes $outcomes is $score', async ({ outcomes, score }) => {
      const [u1, u2] = [await createUser(db), await createUser(db)];
      const got = await rolledBack(db, async (tx) => {
        for (const [i, outcome] of outcomes.entries()) {
          // Rows open as "playing" and are closed later, as the app does; listeners alternate.
          const [{ id }] = await rows(tx, `insert into public.session_transitions (user_id, session_id, from_song_id, to_song_id) values ($1, 'x', 'from', 'to') returning id`, [i % 2 ? u2 : u1]);
          // The insert names no outcome, so the row starts as 'playing' by default and needs an
          // update only when the case closes it. This drives the score through the update path
          // rather than the insert.
          if (outcome !== 'playing') await tx.query(`update public.session_transitions set outcome = $1 where id = $2`, [outcome, id]);
        }
        await tx.query(`select set_config('role', 'anon', true)`);
        return rows(tx, `select from_song_id, to_song_id, quality_score from public.global_transition_scores where from_song_id = 'from'`);
      });
      // A pair with nothing closed must have no row at all, rather than a row with a null score.
      // Thirds are not exact in floating point, hence the comparison to 10 digits.
      if (score === null) expect(got).toEqual([]);
      else expect(got).toEqual([{ from_song_id: 'from', to_song_id: 'to', quality_score: expect.closeTo(score, 10) }]);
    });

    it('global_transition_scores follow deletions and ignore transitions without a previous song', async () => {
      const u = await createUser(db);
      const got = await rolledBack(db, async (tx) => {
        // The pair a to b starts with one completion and one skip, which gives 0 / 4 = 0. Once the
        // skip is deleted, one completion remains and the score becomes 1 / 3.
        await tx.query(`insert into public.session_transitions (user_id, from_song_id, to_song_id, outcome) values ($1, null, 'a', 'completed'), ($1, 'a', 'b', 'completed'), ($1, 'a', 'b', 'skipped')`, [u]);
        const before = await rows(tx, `select quality_score from public.global_transition_scores where from_song_id = 'a'`);
        await tx.query(`delete from public.session_transitions where user_id = $1 and outcome = 'skipped'`, [u]);
        const after = await rows(tx, `select quality_score from public.global_transition_scores where from_song_id = 'a'`);
        await tx.query(`delete from public.session_transitions where user_id = $1`, [u]);
        // Has no filter, so the whole table must be empty. The concurrent test below commits its
        // rows to the same database and therefore has to come after this one.
        const none = await rows(tx, `select 1 from public.global_transition_scores`);
        return { before, after, none };
      });
      expect(got).toEqual({ before: [{ quality_score: 0 }], after: [{ quality_score: expect.closeTo(1 / 3, 10) }], none: [] });
    });

    // Needs two connections at once, which only a real server gives.
    it.skipIf(driver.name === 'PGlite')('global_transition_scores count transitions closed by concurrent transactions', async () => {
      const [u1, u2] = [await createUser(db), await createUser(db)];
      // Inserted outside any open transaction, so both rows are committed and visible to the two
      // transactions that follow.
      const ids = (await db.query<{ id: number }>(`insert into public.session_transitions (user_id, from_song_id, to_song_id)
        values ($1, 'race_a', 'race_b'), ($2, 'race_a', 'race_b') returning id`, [u1, u2])).rows.map((r) => r.id);
      // The exclamation mark tells TypeScript that the variable will be assigned. The Promise
      // constructor runs its callback at once, so releaseFirst is set by the end of the next line.
      let releaseFirst!: () => void;
      const firstHolds = new Promise<void>((r) => (releaseFirst = r));
      let firstUpdated!: () => void;
      const firstDone = new Promise<void>((r) => (firstUpdated = r));
      const first = db.transaction(async (tx) => {
        await tx.query(`update public.session_transitions set outcome = 'completed' where id = $1`, [ids[0]]);
        // Signals that the update has run while the transaction is still open. The await after it
        // keeps the commit back until releaseFirst is called.
        firstUpdated();
        await firstHolds;
      });
      await firstDone;
      // Closes the other row of the same song pair, so both transactions affect one score. It is
      // deliberately not awaited here: it may have to wait for the first to commit, and awaiting
      // it before the release could then hang.
      const second = db.transaction(async (tx) => {
        await tx.query(`update public.session_transitions set outcome = 'completed' where id = $1`, [ids[1]]);
      });
      // Gives the second transaction time to reach its update while the first is still
      // uncommitted, which is the overlap under test.
      await new Promise((r) => setTimeout(r, 100));
      releaseFirst();
      await Promise.all([first, second]);
      const { rows: got } = await db.query(`select completed_count, quality_score from public.global_transition_scores where from_song_id = 'race_a'`);
      // Both completions must be counted: 2 / (2 + 2) = 0.5. If the second transaction overwrote
      // the first one's count, the result would be 1 completion and a score of 1/3.
      expect(got).toEqual([{ completed_count: 2, quality_score: 0.5 }]);
    });

    it('get_tavlo_trending counts favourites per song across listeners and names nobody', async () => {
      const users = [await createUser(db), await createUser(db), await createUser(db)];
      // now() is constant inside a transaction, so without this counter all favourites would share
      // one time and "newest" would mean nothing. It adds 0, 1, 2 seconds and so on, in call
      // order.
      let tick = 0;
      const got = await rolledBack(db, async (tx) => {
        // The tick is passed as a string because the SQL joins it to ' seconds' as text before
        // casting to an interval.
        const fav = (u: string, id: string, name = `Song ${id}`) => tx.query(
          `insert into public.favorites (user_id, song_id, song_data, created_at) values ($1, $2, $3, now() + ($4 || ' seconds')::interval)`,
          [u, id, JSON.stringify(song(id, { name })), String(tick++)]);
        await fav(users[0], 'hit', 'Hit (old record)');
        await fav(users[1], 'hit');
        await fav(users[2], 'hit', 'Hit (newest record)');
        await fav(users[0], 'second');
        await fav(users[1], 'second');
        // Twenty songs with one favourite each, on top of 'hit' and 'second', give more candidates
        // than the result may hold.
        for (let i = 0; i < 20; i++) await fav(users[2], `one_${String(i).padStart(2, '0')}`);
        await tx.query(`insert into public.favorites (user_id, song_id, song_data) values ($1, 'no-data', null)`, [users[0]]);
        await tx.query(`select set_config('role', 'anon', true)`);
        return rows(tx, `select * from public.get_tavlo_trending()`);
      });
      // The list is capped at 15: the two songs with several favourites and 13 of those with a
      // single one.
      expect(got).toHaveLength(15);
      expect(Object.keys(got[0]).sort()).toEqual(['favorite_count', 'song_data', 'song_id']);
      // Just the first two places are compared, because the songs after them tie at one favourite
      // and their order is left open.
      expect(got.slice(0, 2).map((r) => [r.song_id, r.favorite_count])).toEqual([['hit', 3], ['second', 2]]);
      // The latest favourite's record stands for the song.
      expect(got[0].song_data.name).toBe('Hit (newest record)');
      // Joins the three user ids into one alternation and searches the whole serialised result, so
      // an id nested inside song_data would be found too.
      expect(JSON.stringify(got)).not.toMatch(new RegExp(users.join('|')));
      expect(got.some((r) => r.song_id === 'no-data')).toBe(false);
    });
  });
});
