// The access rules that matter most, case by case: privacy flags, friendship and room rules, bans,
// anonymous telemetry, sessions, handles, sign-up, avatars and room broadcasts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userClaims } from './as-role';
import type { Db, DbTx } from './index';
import { asRoleRolledBack, createUser, outcomeOf, rolledBack, testDrivers } from './test-fixtures';

/**
 * Assigned by each driver's beforeAll and read by every helper and test below. One variable serves
 * all drivers because their suites run one after another.
 */
let db: Db;
/**
 * describe.each needs the driver list while the suites are being registered, which is too early
 * for a beforeAll hook.
 */
const { drivers, dispose } = await testDrivers();
afterAll(dispose);

// Each rule runs once per driver. Rows written straight through db stay until the suite ends, so
// most tests create fresh users and do not rely on an empty table.
describe.each(drivers)('$name', (driver) => {
  beforeAll(async () => {
    db = await driver.open();
  });
  afterAll(async () => {
    await db?.close();
  });

  // Runs fn with the claims of uid, or with none when uid is null, and keeps nothing of what it
  // wrote. Later tests depend on that: the room deleted in one of them is used again by the next.
  // Rows the caller could not write, such as a request from someone else, go into setup, which
  // prepares them for fn.
  const as = <T>(uid: string | null, fn: (tx: DbTx) => Promise<T>, setup?: (tx: DbTx) => Promise<void>) =>
    asRoleRolledBack(db, uid ? userClaims(uid) : null, fn, setup);

  // Writes the row as given, without taking on a user's role, so it can produce an accepted
  // friendship directly, which users are refused. The first id is the one who asked; for pending
  // rows the order changes what each side may see. Given db the row stays, given a tx it ends with
  // that transaction.
  async function befriend(tx: DbTx | Db, a: string, b: string, status = 'accepted') {
    await tx.query(`insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, $3)`, [a, b, status]);
  }

  describe('profile visibility', () => {
    // A pending request opens a private profile in one direction only: the person asked can see
    // who is asking, but asking reveals nothing about the person asked.
    it.each([
      { relation: 'none', visible: false },
      { relation: 'pending request', visible: true },
      { relation: 'own request to them', visible: false },
      { relation: 'friends', visible: true },
      // Anyone may open a room with any id, so a room alone shows nothing until its owner takes part.
      { relation: 'room the viewer opened', visible: false },
      { relation: 'room where they have posted', visible: true },
    ])('a private profile is readable by a viewer with $relation: $visible', async ({ relation, visible }) => {
      const hidden = await createUser(db, { profile: { is_public_profile: false } });
      const viewer = await createUser(db);
      // Row-level security leaves out an unreadable row without raising an error, so the number of
      // rows is the verdict: 1 for visible, 0 for hidden.
      const rows = await as(viewer, async (tx) => (await tx.query(`select id from public.profiles where id = $1`, [hidden])).rows, async (tx) => {
        if (relation === 'pending request') await befriend(tx, hidden, viewer, 'pending');
        if (relation === 'own request to them') await befriend(tx, viewer, hidden, 'pending');
        if (relation === 'friends') await befriend(tx, viewer, hidden);
        // Both room cases create the same room with one message and differ only in its sender, so
        // the result turns on who has posted.
        if (relation.startsWith('room')) {
          // New ids come in no particular order, while the table refuses a pair whose user_a is
          // the greater, so least and greatest sort them first.
          const room = (await tx.query<{ id: number }>(`insert into public.listen_rooms (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`, [hidden, viewer])).rows[0].id;
          await tx.query(`insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, 'song', '{"song": {}}')`, [room, relation === 'room the viewer opened' ? viewer : hidden]);
        }
      });
      expect(rows.length).toBe(visible ? 1 : 0);
    });

    it('shows public profiles to anonymous callers and hides private ones', async () => {
      const pub = await createUser(db);
      const priv = await createUser(db, { profile: { is_public_profile: false } });
      // The outer array is the parameter list and the inner one is the value of $1. Asking for
      // both ids at once shows that the private profile is dropped from the result without failing
      // the query.
      const rows = await as(null, async (tx) => (await tx.query(`select id from public.profiles where id = any($1::uuid[])`, [[pub, priv]])).rows);
      expect(rows).toEqual([{ id: pub }]);
    });
  });

  describe('listening history of others', () => {
    // Reading needs an accepted friendship, a public profile and show_recently_played all
    // together. Only the first case has all three; each of the others lacks at least one.
    it.each([
      { name: 'accepted friend, public, show_recently_played', friend: 'accepted', pub: true, show: true, visible: true },
      { name: 'stranger to a public profile', friend: null, pub: true, show: true, visible: false },
      { name: 'stranger to a private profile', friend: null, pub: false, show: true, visible: false },
      { name: 'accepted friend of a private profile', friend: 'accepted', pub: false, show: true, visible: false },
      { name: 'accepted friend, recently played hidden', friend: 'accepted', pub: true, show: false, visible: false },
      { name: 'pending request only', friend: 'pending', pub: true, show: true, visible: false },
    ])('$name: visible $visible', async ({ friend, pub, show, visible }) => {
      const owner = await createUser(db, { profile: { is_public_profile: pub, show_recently_played: show } });
      const viewer = await createUser(db);
      await db.query(`insert into public.listening_history (user_id, song_id, song_data, play_count, last_played_at) values ($1, 's', '{"id":"s"}', 1, localtimestamp)`, [owner]);
      // The owner is the one asking, so in the pending case the viewer has the very request that
      // opens a private profile above, and it still does not open the history.
      if (friend) await befriend(db, owner, viewer, friend);
      const n = await as(viewer, async (tx) => (await tx.query(`select 1 from public.listening_history where user_id = $1`, [owner])).rows.length);
      expect(n).toBe(visible ? 1 : 0);
      // Seeing is not writing.
      const wrote = await as(viewer, (tx) => outcomeOf(tx.query(`update public.listening_history set play_count = 99 where user_id = $1`, [owner])));
      // Expected in all cases, including the one where the viewer can read the row.
      expect(wrote).toBe('refused');
    });
  });

  describe("others' playlists", () => {
    // Three flags must all be true, and each hidden case switches off exactly one. No friendship
    // is created, so none is needed to see a public playlist.
    it.each([
      { name: 'public playlist of a public profile showing playlists', isPublic: true, pub: true, show: true, visible: true },
      { name: 'private playlist', isPublic: false, pub: true, show: true, visible: false },
      { name: 'public playlist of a private profile', isPublic: true, pub: false, show: true, visible: false },
      { name: 'public playlist with playlists hidden', isPublic: true, pub: true, show: false, visible: false },
    ])('$name: visible $visible, songs alike, never writable', async ({ isPublic, pub, show, visible }) => {
      const owner = await createUser(db, { profile: { is_public_profile: pub, show_playlists: show } });
      const viewer = await createUser(db);
      // Carrying the owner's id keeps the playlist id distinct between cases, whose rows remain in
      // the database.
      const pid = `playlist_${owner}`;
      await db.query(`insert into public.playlists (id, user_id, name, is_public) values ($1, $2, 'P', $3)`, [pid, owner, isPublic]);
      await db.query(`insert into public.playlist_songs (user_id, playlist_id, song_id, song_data, position) values ($1, $2, 's', '{}', 0)`, [owner, pid]);
      // Both tables are read, because songs have access rules of their own: a hidden playlist
      // whose songs could still be listed by playlist_id would give { lists: 0, songs: 1 }.
      const seen = await as(viewer, async (tx) => ({
        lists: (await tx.query(`select 1 from public.playlists where user_id = $1`, [owner])).rows.length,
        songs: (await tx.query(`select 1 from public.playlist_songs where playlist_id = $1`, [pid])).rows.length,
      }));
      expect(seen).toEqual({ lists: visible ? 1 : 0, songs: visible ? 1 : 0 });
      // Each attempt gets its own run, since a failed statement aborts its transaction and would
      // make whatever follows fail too. The first insert leaves user_id out, the second names the
      // owner, so neither the default nor an explicit id gets a song into the list.
      const writes = await Promise.all([
        as(viewer, (tx) => outcomeOf(tx.query(`insert into public.playlist_songs (playlist_id, song_id, position) values ($1, 'x', 1)`, [pid]))),
        as(viewer, (tx) => outcomeOf(tx.query(`insert into public.playlist_songs (user_id, playlist_id, song_id, position) values ($1, $2, 'x', 1)`, [owner, pid]))),
        as(viewer, (tx) => outcomeOf(tx.query(`update public.playlist_songs set position = 3 where playlist_id = $1`, [pid]))),
        as(viewer, (tx) => outcomeOf(tx.query(`update public.playlist_songs set user_id = $2 where playlist_id = $1`, [pid, viewer]))),
        as(viewer, (tx) => outcomeOf(tx.query(`delete from public.playlist_songs where playlist_id = $1`, [pid]))),
        // An upsert onto the owner's key that would take the playlist over.
        as(viewer, (tx) => outcomeOf(tx.query(
          `insert into public.playlists (id, user_id, name, is_public) values ($1, $2, 'Mine now', true)
           on conflict (user_id, id) do update set name = excluded.name, user_id = $3`, [pid, owner, viewer]))),
      ]);
      expect(writes).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'refused']);
      // The same id is the viewer's own to use; the owner's playlist and songs stay as they were.
      const mine = await as(viewer, async (tx) => {
        // Playlists are keyed by user and id together, so the viewer can hold the same id as the
        // owner without a conflict.
        await tx.query(`insert into public.playlists (id, user_id, name) values ($1, $2, 'Mine')`, [pid, viewer]);
        // user_id is left out on purpose; the query below finds the song under the viewer, so it
        // was filled in from the caller.
        await tx.query(`insert into public.playlist_songs (playlist_id, song_id, position) values ($1, 'v', 0)`, [pid]);
        return (await tx.query(`select s.user_id, s.song_id from public.playlist_songs s join public.playlists p using (user_id) where p.id = $1 and s.playlist_id = $1 and p.name = 'Mine'`, [pid])).rows;
      });
      expect(mine).toEqual([{ user_id: viewer, song_id: 'v' }]);
      // Read without a user's role, so hidden rows would show as well. A single row with the old
      // name and song means that none of the attempts above left a trace.
      const owners = await db.query(`select p.user_id, p.name, s.song_id from public.playlists p join public.playlist_songs s on s.user_id = p.user_id and s.playlist_id = p.id where p.id = $1`, [pid]);
      expect(owners.rows).toEqual([{ user_id: owner, name: 'P', song_id: 's' }]);
    });

    it("drops a playlist's songs with the playlist", async () => {
      const owner = await createUser(db);
      // Uses rolledBack and switches roles by hand, because the insert and the final count have to
      // run outside the owner's role while the delete runs within it.
      const left = await rolledBack(db, async (tx) => {
        await tx.query(`insert into public.playlists (id, user_id, name) values ('playlist_cascade', $1, 'P')`, [owner]);
        await tx.query(`insert into public.playlist_songs (user_id, playlist_id, song_id, position) values ($1, 'playlist_cascade', 's', 0)`, [owner]);
        // Both settings are local to the transaction. From here to the reset, statements are
        // subject to the owner's access rules.
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [JSON.stringify(userClaims(owner))]);
        await tx.query(`delete from public.playlists where id = 'playlist_cascade'`);
        // Back to the connecting role before counting: under the owner's role a zero could also
        // mean that rows were left but hidden.
        await tx.query(`reset role`);
        return (await tx.query(`select count(*)::int as n from public.playlist_songs where playlist_id = 'playlist_cascade'`)).rows[0].n;
      });
      expect(left).toBe(0);
    });
  });

  describe('friendships', () => {
    let requester: string;
    let addressee: string;
    beforeAll(async () => {
      requester = await createUser(db);
      addressee = await createUser(db);
      // This pending row is shared by the tests that follow. They act on it through as, so it is
      // pending again at the start of each case.
      await befriend(db, requester, addressee, 'pending');
    });

    // The one change allowed is the addressee moving the request to accepted. Writing 'pending' is
    // refused although it equals the current value. Either side may delete the row, which serves
    // both as withdrawing and as refusing.
    it.each([
      { name: 'requester accepts their own request', who: 'requester', sql: `update public.friendships set status = 'accepted' where requester_id = $1 and addressee_id = $2`, ok: false },
      { name: 'addressee accepts', who: 'addressee', sql: `update public.friendships set status = 'accepted' where requester_id = $1 and addressee_id = $2`, ok: true },
      { name: 'addressee sets some other status', who: 'addressee', sql: `update public.friendships set status = 'pending' where requester_id = $1 and addressee_id = $2`, ok: false },
      { name: 'addressee rewrites who asked', who: 'addressee', sql: `update public.friendships set requester_id = $2 where requester_id = $1 and addressee_id = $2`, ok: false },
      { name: 'requester withdraws', who: 'requester', sql: `delete from public.friendships where requester_id = $1 and addressee_id = $2`, ok: true },
      { name: 'addressee refuses', who: 'addressee', sql: `delete from public.friendships where requester_id = $1 and addressee_id = $2`, ok: true },
    ])('$name: $ok', async ({ who, sql, ok }) => {
      // The case names a side and not an id, because the users are created in beforeAll, after the
      // table of cases has been built.
      const got = await as(who === 'requester' ? requester : addressee, (tx) => outcomeOf(tx.query(sql, [requester, addressee])));
      expect(got).toBe(ok ? 'allowed' : 'refused');
    });

    // The caller is me in each case and only the row varies, so a refusal comes from its contents:
    // the status, the requester or the pair.
    it.each([
      { name: 'an accepted request', row: (me: string, them: string) => [me, them, 'accepted'], ok: false },
      { name: 'a request in someone else\'s name', row: (me: string, them: string) => [them, me, 'pending'], ok: false },
      { name: 'a request to oneself', row: (me: string) => [me, me, 'pending'], ok: false },
      { name: 'a pending request', row: (me: string, them: string) => [me, them, 'pending'], ok: true },
    ])('inserting $name: $ok', async ({ row, ok }) => {
      const me = await createUser(db);
      const them = await createUser(db);
      const got = await as(me, (tx) => outcomeOf(tx.query(
        `insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, $3) returning id`, row(me, them))));
      expect(got).toBe(ok ? 'allowed' : 'refused');
    });

    it('keeps one row per pair, whoever asks', async () => {
      // The pair is already stored with the roles the other way round, so this insert fails only
      // if the reversed pair counts as the same one.
      const got = await as(addressee, (tx) => outcomeOf(tx.query(
        `insert into public.friendships (requester_id, addressee_id) values ($1, $2) returning id`, [addressee, requester])));
      expect(got).toBe('refused');
    });

    it("lets a public profile's accepted friendships be counted, but not its pending ones", async () => {
      const star = await createUser(db);
      const fans = [await createUser(db), await createUser(db)];
      // One accepted friendship has the star as addressee and the other as requester, so a count
      // over a single column would find just one of them.
      await befriend(db, fans[0], star);
      await befriend(db, star, fans[1]);
      await befriend(db, await createUser(db), star, 'pending');
      const viewer = await createUser(db);
      const count = await as(viewer, async (tx) => {
        const a = await tx.query(`select id from public.friendships where requester_id = $1 and status = 'accepted'`, [star]);
        const b = await tx.query(`select id from public.friendships where addressee_id = $1 and status = 'accepted'`, [star]);
        const pending = await tx.query(`select id from public.friendships where addressee_id = $1 and status = 'pending'`, [star]);
        // One row from each direction gives 1 + 1 = 2. The pending request exists too, yet this
        // viewer, who has no part in it, gets 0 rows for it.
        return [a.rows.length + b.rows.length, pending.rows.length];
      });
      expect(count).toEqual([2, 0]);
    });
  });

  describe('rooms and messages', () => {
    let a: string;
    let b: string;
    let stranger: string;
    let room: number;
    let fromA: number;
    beforeAll(async () => {
      a = await createUser(db);
      b = await createUser(db);
      stranger = await createUser(db);
      // The room and the message from a are written without a user's role and stay for the whole
      // block; tests that change or delete them do so in runs that are rolled back.
      room = (await db.query<{ id: number }>(`insert into public.listen_rooms (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`, [a, b])).rows[0].id;
      fromA = (await db.query<{ id: number }>(`insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, 'listen_together', '{"song": {}}') returning id`, [room, a])).rows[0].id;
    });

    // uid is who is calling and sender is who the row claims to be from; keeping them apart lets a
    // test post in another member's name. With returning, Postgres also requires that the caller
    // may read the new row.
    const post = (uid: string, roomId: number, sender: string) => as(uid, (tx) => outcomeOf(tx.query(
      `insert into public.listen_room_messages (room_id, sender_id, type, content, is_active) values ($1, $2, 'song', '{"song": {}}', true) returning id`,
      [roomId, sender])));

    it('lets members post as themselves only, and nobody post into a room of others', async () => {
      // The first two calls differ only in the claimed sender. The third is honest about its
      // sender but comes from outside the room.
      expect(await post(b, room, b)).toBe('allowed');
      expect(await post(b, room, a)).toBe('refused');
      expect(await post(stranger, room, stranger)).toBe('refused');
    });

    it('lets only the sender flip is_active, and nothing else of a message', async () => {
      // The same update is tried by the other member, an outsider and the sender, so the caller is
      // the only thing that changes.
      const flip = (uid: string) => as(uid, (tx) => outcomeOf(tx.query(`update public.listen_room_messages set is_active = false where id = $1`, [fromA])));
      expect(await flip(b)).toBe('refused');
      expect(await flip(stranger)).toBe('refused');
      expect(await flip(a)).toBe('allowed');
      // The sender may switch is_active but not touch the content, so the permission covers single
      // columns and not the whole row.
      const rewrite = await as(a, (tx) => outcomeOf(tx.query(`update public.listen_room_messages set content = '{}' where id = $1`, [fromA])));
      expect(rewrite).toBe('refused');
      // A sender cannot choose an earlier created_at either, which would place the message further
      // back in the room's history.
      const backdate = await as(a, (tx) => outcomeOf(tx.query(
        `insert into public.listen_room_messages (room_id, sender_id, type, content, created_at) values ($1, $2, 'song', '{}', now() - interval '1 hour') returning id`, [room, a])));
      expect(backdate).toBe('refused');
    });

    it('stores each pair once and in order', async () => {
      const c = await createUser(db);
      // Sorting the ids as strings gives the same order as Postgres gives uuids, because their
      // text is lower-case hexadecimal of fixed length and digits sort before letters.
      const [lo, hi] = [a, c].sort();
      // Same two people and same caller as in the next line; only the order of the columns
      // differs, so the order is what gets refused.
      expect(await as(a, (tx) => outcomeOf(tx.query(`insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id`, [hi, lo])))).toBe('refused');
      expect(await as(a, (tx) => outcomeOf(tx.query(`insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id`, [lo, hi])))).toBe('allowed');
      // These two already share the room from beforeAll, so even the correct order is refused as a
      // duplicate.
      const [x, y] = [a, b].sort();
      expect(await as(a, (tx) => outcomeOf(tx.query(`insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id`, [x, y])))).toBe('refused');
    });

    it('drops messages with their room', async () => {
      const left = await as(a, async (tx) => {
        // Only the room is deleted here; its messages must follow without a delete of their own.
        // The room is back afterwards for the broadcast cases below.
        await tx.query(`delete from public.listen_rooms where id = $1`, [room]);
        return (await tx.query(`select count(*)::int as n from public.listen_room_messages where room_id = $1`, [room])).rows[0].n;
      });
      expect(left).toBe(0);
    });

    // Selecting from realtime.messages stands for joining a channel and inserting for sending on
    // it. The look-alike topic guards against loose parsing: for room 12, listen_broadcast:12x
    // must not pass as room 12.
    it.each([
      { name: 'member joins', who: 'a', topic: (r: number) => `listen_broadcast:${r}`, op: 'select', ok: true },
      { name: 'member sends', who: 'b', topic: (r: number) => `listen_broadcast:${r}`, op: 'insert', ok: true },
      { name: 'stranger joins', who: 'stranger', topic: (r: number) => `listen_broadcast:${r}`, op: 'select', ok: false },
      { name: 'stranger sends', who: 'stranger', topic: (r: number) => `listen_broadcast:${r}`, op: 'insert', ok: false },
      { name: 'member joins a look-alike topic', who: 'a', topic: (r: number) => `listen_broadcast:${r}x`, op: 'select', ok: false },
      { name: 'member sends on another channel', who: 'a', topic: () => `other:1`, op: 'insert', ok: false },
    ])('broadcast channel: $name: $ok', async ({ who, topic, op, ok }) => {
      // Cases hold a name and a function of the room id, because the users and the room do not
      // exist until beforeAll has run.
      const uid = who === 'a' ? a : who === 'b' ? b : stranger;
      const t = topic(room);
      const got = await as(uid, async (tx) => {
        // The setting and the row carry the same topic, so a refusal cannot come from a mismatch
        // between the two.
        await tx.query(`select set_config('realtime.topic', $1, true)`, [t]);
        if (op === 'select') return outcomeOf(tx.query(`select 1 from realtime.messages where topic = $1`, [t]));
        return outcomeOf(tx.query(`insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', 'pos_sync', '{}', true) returning 1`, [t]));
      }, async (tx) => {
        // Puts a message under the topic beforehand. A member's select then has something to find,
        // and an empty result for others means the rules hid it.
        await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`, [t]);
      });
      expect(got).toBe(ok ? 'allowed' : 'refused');
    });
  });

  describe('bans', () => {
    let banned: string;
    beforeAll(async () => {
      banned = await createUser(db, { profile: { is_banned: true, ban_reason: 'spam' } });
      // Gives the banned user a favourite and a playlist, so the cases that remove a favourite or
      // add a song have a real target and are not turned down for want of one.
      await db.query(`insert into public.favorites (user_id, song_id) values ($1, 'kept')`, [banned]);
      await db.query(`insert into public.playlists (id, user_id, name) values ('playlist_banned', $1, 'B')`, [banned]);
    });

    // Each statement receives the banned user's id as its only parameter. The playlist song case
    // tests $1 for null merely to mention it, since Postgres rejects a bound parameter that the
    // statement does not use.
    it.each([
      ['lift the ban', `update public.profiles set is_banned = false where id = $1`],
      ['clear the reason', `update public.profiles set ban_reason = null where id = $1`],
      ['edit the profile', `update public.profiles set display_name = 'Innocent' where id = $1`],
      ['delete the profile', `delete from public.profiles where id = $1`],
      ['add a favourite', `insert into public.favorites (user_id, song_id) values ($1, 'new') returning 1`],
      ['remove a favourite', `delete from public.favorites where user_id = $1`],
      ['create a playlist', `insert into public.playlists (id, user_id, name) values ('playlist_b2', $1, 'x') returning 1`],
      ['add a playlist song', `insert into public.playlist_songs (playlist_id, song_id, position) select 'playlist_banned', 's', 0 where $1::uuid is not null returning 1`],
      ['record a play', `insert into public.listening_history (user_id, song_id, played_at) values ($1, 's', localtimestamp) returning 1`],
      ['save the position', `insert into public.user_preferences (user_id, last_played_position_ms) values ($1, 5) returning 1`],
      ['log a transition', `insert into public.session_transitions (user_id, session_id, to_song_id) values ($1, 's', 't') returning 1`],
      ['log a search', `insert into public.user_search_history (user_id, query) values ($1, 'q') returning 1`],
      ['log a click', `insert into public.search_results (user_id, query, song_id, clicked) values ($1, 'q', 's', true) returning 1`],
      ['ask for a friend', `insert into public.friendships (requester_id, addressee_id) select $1, id from public.profiles where id <> $1 limit 1 returning 1`],
      ['upload an avatar', `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1::text || '-1.png', $1) returning 1`],
    ])('a banned user cannot %s', async (_name, sql) => {
      // The attempts run as the banned user on their own rows, where ownership alone would not
      // explain a refusal.
      expect(await as(banned, (tx) => outcomeOf(tx.query(sql, [banned])))).toBe('refused');
    });

    it('still lets a banned user read their own rows, ban reason included', async () => {
      // A ban takes away writing but not reading: the user can still load what they saved and see
      // why they were banned.
      const got = await as(banned, async (tx) => ({
        profile: (await tx.query(`select is_banned, ban_reason from public.profiles where id = $1`, [banned])).rows,
        favorites: (await tx.query(`select song_id from public.favorites where user_id = $1`, [banned])).rows,
      }));
      expect(got).toEqual({ profile: [{ is_banned: true, ban_reason: 'spam' }], favorites: [{ song_id: 'kept' }] });
    });

    it('keeps ban columns out of reach even for a user in good standing', async () => {
      const me = await createUser(db);
      // Even banning oneself is refused, so the columns are closed to users whatever the new value
      // is. The third update changes other columns of the same row and passes, which rules out the
      // row itself as the cause.
      const got = await Promise.all([
        as(me, (tx) => outcomeOf(tx.query(`update public.profiles set is_banned = true where id = $1`, [me]))),
        as(me, (tx) => outcomeOf(tx.query(`update public.profiles set ban_reason = 'x' where id = $1`, [me]))),
        as(me, (tx) => outcomeOf(tx.query(`update public.profiles set display_name = 'Fine', show_playlists = false where id = $1`, [me]))),
      ]);
      expect(got).toEqual(['refused', 'refused', 'allowed']);
    });
  });

  describe('search telemetry', () => {
    // A row may name nobody or the caller. An anonymous caller has no id of their own, so naming
    // anyone at all is refused.
    it.each([
      { who: 'anon', userId: 'none', ok: true },
      { who: 'anon', userId: 'someone', ok: false },
      { who: 'user', userId: 'none', ok: true },
      { who: 'user', userId: 'self', ok: true },
      { who: 'user', userId: 'someone', ok: false },
    ])('$who inserting a row for $userId: $ok', async ({ who, userId, ok }) => {
      const me = await createUser(db);
      const someone = await createUser(db);
      // Turns the word from the case into an id; null stands for a row that belongs to nobody.
      const uid = userId === 'none' ? null : userId === 'self' ? me : someone;
      const got = await as(who === 'anon' ? null : me, (tx) => outcomeOf(tx.query(
        `insert into public.search_results (user_id, query, song_id, clicked, "timestamp") values ($1, 'q', 's', false, '2026-12-16T08:53:13.123') returning id`, [uid])));
      expect(got).toBe(ok ? 'allowed' : 'refused');
    });

    it("lets a user fill in only the outcome of their own rows", async () => {
      const me = await createUser(db);
      // Written without a user's role, but owned by the caller, so the three updates below differ
      // only in the columns they touch.
      const id = (await db.query<{ id: number }>(`insert into public.search_results (user_id, query, song_id, clicked) values ($1, 'q', 's', true) returning id`, [me])).rows[0].id;
      // The outcome is learned after the click, so outcome and listen_duration_sec stay open. The
      // query is fixed, and clearing user_id is refused as well, so a user cannot detach a row
      // from themselves.
      const got = await Promise.all([
        as(me, (tx) => outcomeOf(tx.query(`update public.search_results set outcome = 'skipped', listen_duration_sec = 3 where id = $1`, [id]))),
        as(me, (tx) => outcomeOf(tx.query(`update public.search_results set query = 'rewritten' where id = $1`, [id]))),
        as(me, (tx) => outcomeOf(tx.query(`update public.search_results set user_id = null where id = $1`, [id]))),
      ]);
      expect(got).toEqual(['allowed', 'refused', 'refused']);
    });
  });

  describe('device sessions', () => {
    let me: string;
    let them: string;
    let mine: string[];
    let theirs: string;
    beforeAll(async () => {
      me = await createUser(db);
      them = await createUser(db);
      // The time in updated serves twice: as updated_at and, one day earlier, as created_at. The
      // id comes back as text, the form in which get_my_sessions is expected to return it.
      const ins = async (uid: string, updated: string, agent: string | null, notAfter: string | null = null) =>
        (await db.query<{ id: string }>(
          `insert into auth.sessions (user_id, created_at, updated_at, user_agent, ip, not_after)
           values ($1, $2::timestamptz - interval '1 day', $2::timestamptz, $3, '10.0.0.1', $4) returning id::text`,
          [uid, updated, agent, notAfter])).rows[0].id;
      // Update times are deliberately out of step with insertion: the second session is the
      // newest, then the first, then the third. Sorting by insertion would therefore fail the list
      // test.
      mine = [
        await ins(me, '2026-12-20T10:00:00Z', 'TavloApp Android'),
        await ins(me, '2026-12-21T10:00:00Z', null),
        await ins(me, '2026-12-19T10:00:00Z', 'Firefox'),
      ];
      // The only session with a not_after, and the one with the latest update time among the
      // caller's, so it would head the list if it were returned. Its id is not kept because no
      // test refers to it.
      await ins(me, '2026-12-21T11:00:00Z', 'expired', '2026-12-01T00:00:00Z');
      theirs = await ins(them, '2026-12-21T12:00:00Z', 'Chrome');
    });

    // Adds session_id only when one is given, so the claims can also describe a request that is
    // tied to no particular session.
    const claimsFor = (uid: string, sessionId?: string) => userClaims(uid, sessionId ? { session_id: sessionId } : {});

    it("lists only the caller's live sessions, newest first, ids as text, the current one marked", async () => {
      // Calls asRoleRolledBack directly, because as builds its claims from the user id alone and
      // could not say which session is the current one.
      const rows = await asRoleRolledBack(db, claimsFor(me, mine[0]), async (tx) =>
        (await tx.query<Record<string, unknown>>(`select id, user_agent, ip, is_current from public.get_my_sessions()`)).rows);
      // Newest first gives mine[1], mine[0], mine[2]. Only mine[0], whose id is in the claims, is
      // marked, and a missing user agent stays null.
      expect(rows).toEqual([
        { id: mine[1], user_agent: null, ip: '10.0.0.1', is_current: false },
        { id: mine[0], user_agent: 'TavloApp Android', ip: '10.0.0.1', is_current: true },
        { id: mine[2], user_agent: 'Firefox', ip: '10.0.0.1', is_current: false },
      ]);
      const anon = await as(null, (tx) => outcomeOf(tx.query(`select * from public.get_my_sessions()`)));
      expect(anon).toBe('refused');
    });

    // Targets are functions because the ids exist only after beforeAll. The call is awaited with
    // no catch, so a malformed id has to be ignored quietly: an error would fail the case.
    it.each([
      { name: 'one of my own', target: () => mine[2], removed: 1 },
      { name: "someone else's", target: () => theirs, removed: 0 },
      { name: 'a malformed id', target: () => 'not-a-uuid', removed: 0 },
    ])('revoking $name removes $removed session(s)', async ({ target, removed }) => {
      // Takes either handle: the first count runs on db before the transaction, the second on tx,
      // where the delete is visible although it is never committed.
      const count = async (tx: DbTx | Db) => (await tx.query(`select count(*)::int as n from auth.sessions`)).rows[0].n as number;
      const before = await count(db);
      const after = await rolledBack(db, async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [JSON.stringify(claimsFor(me))]);
        // Named notation ties the test to the parameter name; renaming p_session_id in the
        // function breaks this call and others written like it.
        await tx.query(`select public.revoke_session(p_session_id => $1)`, [target()]);
        // Without the reset the second count would run as the signed-in user and could not be
        // compared with the first.
        await tx.query(`reset role`);
        return count(tx);
      });
      expect(before - after).toBe(removed);
    });
  });

  describe('procedures for signing in and up', () => {
    // Each miss is close to the real handle: other case, a prefix, a trailing space. Used as a
    // LIKE pattern, handle_% would match handle_one, so its null shows that input is compared
    // literally.
    it.each([
      { input: 'handle_one', email: 'one@example.test' },
      { input: 'Handle_One', email: null },
      { input: 'handle_on', email: null },
      { input: 'handle_%', email: null },
      { input: 'handle_one ', email: null },
      { input: '', email: null },
    ])('get_email_by_halvo($input) answers only the exact handle', async ({ input, email }) => {
      await rolledBack(db, async (tx) => {
        // Created inside the rolled-back transaction, so every case can use the same handle and
        // address without running into the previous one.
        await createUser(tx, { username: 'handle_one', email: 'one@example.test' });
        await tx.query(`select set_config('role', 'service_role', true)`);
        // A miss has to come back as null and not as an error, since the row is read directly.
        const { rows } = await tx.query(`select public.get_email_by_halvo(input_halvo => $1) as email`, [input]);
        expect(rows[0].email).toBe(email);
      });
    });

    it.each(['anon', 'authenticated'])('get_email_by_halvo is refused to %s', async (role) => {
      await rolledBack(db, async (tx) => {
        await createUser(tx, { username: 'handle_two', email: 'two@example.test' });
        await tx.query(`select set_config('role', $1, true)`, [role]);
        // 42501 is the Postgres code for insufficient privilege; checking it separates a denied
        // call from one that fails for another reason. It is also the last statement, because the
        // error leaves the transaction unusable.
        await expect(tx.query(`select public.get_email_by_halvo(input_halvo => 'handle_two') as email`)).rejects.toMatchObject({ code: '42501' });
      });
    });

    it.each([
      { input: 'taken_name', taken: true },
      { input: 'other_handle', taken: true },
      { input: 'free_name', taken: false },
    ])('is_username_taken($input) is $taken', async ({ input, taken }) => {
      await rolledBack(db, async (tx) => {
        const id = await createUser(tx, { username: 'taken_name' });
        // Makes halvo differ from username, so 'other_handle' can be found only if the function
        // looks at both columns.
        await tx.query(`update public.profiles set halvo = 'other_handle' where id = $1`, [id]);
        // The check has to work for a caller who is not signed in, as someone choosing a name at
        // sign-up is not.
        await tx.query(`select set_config('role', 'anon', true)`);
        const { rows } = await tx.query(`select public.is_username_taken(input_username => $1) as taken`, [input]);
        expect(rows[0].taken).toBe(taken);
      });
    });

    it('creates the profile at sign-up from the metadata, cleaned, public, with the terms time', async () => {
      // Covers the cleaning in one go: outer spaces go, capitals become small and the exclamation
      // mark is dropped, giving mixed.case_name. In the display name the tags go and the inner
      // space stays, giving Ada L.
      const id = await createUser(db, { username: '  Mixed.Case_Name!  ', displayName: '  <b>Ada</b> L ' });
      // The terms time cannot be predicted, so the query only asks whether one was recorded.
      const { rows } = await db.query(`select username, halvo, display_name, is_public_profile, show_listening, show_recently_played,
        show_playlists, is_banned, terms_accepted_at is not null as terms from public.profiles where id = $1`, [id]);
      expect(rows[0]).toEqual({
        username: 'mixed.case_name', halvo: 'mixed.case_name', display_name: 'Ada L', is_public_profile: true,
        show_listening: true, show_recently_played: true, show_playlists: true, is_banned: false, terms: true,
      });
    });

    it('makes no profile for an account created without a user name, and refuses a taken one', async () => {
      const bare = await createUser(db, { username: null });
      expect((await db.query(`select 1 from public.profiles where id = $1`, [bare])).rows).toEqual([]);
      await createUser(db, { username: 'only_once' });
      // The name is lower-cased at sign-up, so ONLY_ONCE becomes only_once and collides with the
      // account above. The whole sign-up fails; no account is left without its profile.
      await expect(createUser(db, { username: 'ONLY_ONCE' })).rejects.toThrow();
    });

    // Two characters are too few and 31 too many. Capitals are refused here although sign-up
    // accepts them, because a direct insert is checked as it stands and not cleaned first.
    it.each(['ab', 'a'.repeat(31), 'Upper', 'with space', 'semi;colon'])('refuses the user name %j', async (name) => {
      // An account without a profile leaves the id free, so the insert cannot fail merely because
      // a profile already exists.
      const me = await createUser(db, { username: null });
      const got = await as(me, (tx) => outcomeOf(tx.query(`insert into public.profiles (id, username, halvo) values ($1, $2, $2) returning 1`, [me, name])));
      expect(got).toBe('refused');
    });
  });

  describe('avatars', () => {
    // The name must start with the caller's own id followed by a dash; what comes after is free,
    // even a slash. One refused name lacks the dash, another has the id but not at the start.
    it.each([
      { name: (me: string) => `${me}-1700000000000.png`, ok: true },
      { name: (me: string) => `${me}-1700000000000./tmp/pic`, ok: true },
      { name: (me: string) => `${me}.png`, ok: false },
      { name: () => `someone-else-1.png`, ok: false },
      { name: (me: string) => `x${me}-1.png`, ok: false },
    ])('upload under a name: $ok', async ({ name, ok }) => {
      const me = await createUser(db);
      const got = await as(me, (tx) => outcomeOf(tx.query(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2) returning 1`, [name(me), me])));
      expect(got).toBe(ok ? 'allowed' : 'refused');
    });

    it('never overwrites a file; only its writer deletes it, and not while banned', async () => {
      const me = await createUser(db);
      const other = await createUser(db);
      const banned = await createUser(db, { profile: { is_banned: true } });
      const name = `${me}-1.png`;
      const bannedName = `${banned}-1.png`;
      // Both files are stored beforehand without a user's role, as the banned user could not
      // upload one. That user's attempt thus concerns a file of their own, and the ban is all that
      // sets it apart from the last attempt.
      await db.query(`insert into storage.objects (bucket_id, name, owner, metadata) values ('avatars', $1, $2, '{"size": 1}'), ('avatars', $3, $4, '{"size": 1}')`, [name, me, bannedName, banned]);
      // In order: uploading the same name again, changing the stored file, then deletes by another
      // user, an anonymous caller, the banned owner and the owner. Only the last one is allowed.
      const got = await Promise.all([
        as(me, (tx) => outcomeOf(tx.query(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2) returning 1`, [name, me]))),
        as(me, (tx) => outcomeOf(tx.query(`update storage.objects set metadata = '{"size": 2}' where name = $1`, [name]))),
        as(other, (tx) => outcomeOf(tx.query(`delete from storage.objects where name = $1`, [name]))),
        as(null, (tx) => outcomeOf(tx.query(`delete from storage.objects where name = $1`, [name]))),
        as(banned, (tx) => outcomeOf(tx.query(`delete from storage.objects where name = $1`, [bannedName]))),
        as(me, (tx) => outcomeOf(tx.query(`delete from storage.objects where name = $1`, [name]))),
      ]);
      expect(got).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'allowed']);
    });

    it('is a public bucket of images with a size limit', async () => {
      const { rows } = await db.query(`select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'avatars'`);
      expect(rows[0].public).toBe(true);
      // The size itself is left open; the test only insists that there is a limit.
      expect(rows[0].file_size_limit).toBeGreaterThan(0);
      expect((rows[0].allowed_mime_types as string[]).every((m) => m.startsWith('image/'))).toBe(true);
    });
  });

  describe('request identity helpers', () => {
    // No account is created for this id: the helpers are expected to answer from the claims alone.
    const uid = '11111111-2222-4333-8444-555555555555';
    it.each([
      { name: 'signed-in claims', claims: { sub: uid, role: 'authenticated', email: 'a@b.test' }, expected: { uid, role: 'authenticated', email: 'a@b.test' } },
      { name: 'anonymous claims', claims: { role: 'anon' }, expected: { uid: null, role: 'anon', email: null } },
      { name: 'empty sub', claims: { sub: '', role: 'authenticated' }, expected: { uid: null, role: 'authenticated', email: null } },
    ])('read $name, and nothing of a previous request', async ({ claims, expected }) => {
      // An earlier request in the same session leaves its settings emptied, not unset.
      await asRoleRolledBack(db, userClaims('99999999-2222-4333-8444-555555555555', { email: 'old@b.test' }), async () => {});
      // Leaves a second trace, in the setting that holds a single claim. It is not even a uuid, so
      // a helper that still read it could not return the expected uid.
      await db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claim.sub', 'stale', true)`);
      });
      // Asks the helpers and the raw claims in one statement, so the role is checked by two routes
      // that must agree.
      const got = await asRoleRolledBack(db, claims, async (tx) =>
        (await tx.query(`select auth.uid() as uid, auth.role() as role, auth.email() as email, auth.jwt() ->> 'role' as jwt_role`)).rows[0]);
      expect(got).toEqual({ ...expected, jwt_role: claims.role });
    });

    it('refuses a role outside the API roles', async () => {
      // The callback would return 1 if it ran. Matching the message shows that the role itself was
      // turned down, before any access rule came into play.
      await expect(asRoleRolledBack(db, { role: 'postgres' }, async () => 1)).rejects.toThrow(/not an API role/);
    });
  });
});
