// The server-side account deletion: one transaction that removes everything naming the caller and
// nothing of anyone else's, refused (with nothing deleted) for anonymous, banned and avatar-holding callers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { becomeRole, userClaims } from './as-role';
import type { Db, DbTx } from './index';
import { createUser, rolledBack, seedOwnedRows, testDrivers } from './test-fixtures';

/**
 * Checks public.delete_my_account by counting, before and after the call, the rows that carry a
 * user's id. Each test runs through rolledBack on one of the available drivers and builds its own
 * users inside that transaction. Most seed three linked users, call the function under the chosen
 * user's role through callAs, and compare counts for the leaver and the others. Because the counts
 * come from the schema's own column list, they are not tied to a fixed set of public tables.
 */
const song = JSON.stringify({ id: 's1', name: 'Song One', artist: 'Artist' });

// Public tables (and the auth and storage rows) holding the user's id in any uuid column, with counts.
async function rowsNaming(tx: DbTx, uid: string): Promise<Record<string, number>> {
  // Reading the catalog means that a table added later with a uuid user column is checked without
  // a change here.
  const { rows: cols } = await tx.query<{ t: string; c: string }>(`
    select table_name as t, column_name as c from information_schema.columns
     where table_schema = 'public' and data_type = 'uuid' order by 1, 2`);
  const found: Record<string, number> = {};
  const count = async (label: string, sql: string) => {
    const n = (await tx.query<{ n: number }>(sql, [uid])).rows[0].n;
    // Adds up per table, so a table with two user columns, such as friendships, is counted through
    // both. Zero counts are left out, which is why a complete deletion compares equal to an empty
    // object.
    if (n > 0) found[label] = (found[label] ?? 0) + n;
  };
  // Table and column names cannot be bound as parameters, so they are placed in the text; they
  // come from the catalog query above.
  for (const { t, c } of cols) await count(t, `select count(*)::int as n from public.${t} where ${c} = $1`);
  await count('auth.users', `select count(*)::int as n from auth.users where id = $1`);
  await count('auth.sessions', `select count(*)::int as n from auth.sessions where user_id = $1`);
  // Avatars are matched by the name prefix made of the user's id and a hyphen, not by the owner
  // column.
  await count('avatars', `select count(*)::int as n from storage.objects where bucket_id = 'avatars' and starts_with(name, $1::text || '-')`);
  return found;
}

/**
 * The partner shares roomId with the owner; the third user does not, so the two should lose
 * different rows.
 */
interface World {
  owner: string;
  partner: string;
  third: string;
  roomId: number;
}

// The owner with a row in every owned table and a room with the partner; the partner and a third user with
// rows of their own, including a room between them and transitions on the owner's song pair.
async function seedWorld(tx: DbTx): Promise<World> {
  const owner = await createUser(tx, { username: 'leaving_o' });
  const partner = await createUser(tx, { username: 'partner_p' });
  const third = await createUser(tx, { username: 'third_t' });
  const { roomId } = await seedOwnedRows(tx, owner, partner, song);
  const q = (sql: string, params: unknown[] = []) => tx.query<Record<string, number>>(sql, params);
  await q(`insert into public.friendships (requester_id, addressee_id) values ($1, $2)`, [third, owner]);
  await q(`insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')`, [partner, third]);
  await q(`insert into public.favorites (user_id, song_id, song_data) values ($1, 's1', $3), ($2, 's1', $3)`, [partner, third, song]);
  await q(`insert into public.playlists (id, user_id, name) values ('playlist_third', $1, 'Theirs')`, [third]);
  await q(`insert into public.listening_history (user_id, song_id, song_data) values ($1, 's1', $2)`, [third, song]);
  // Both users rate the same pair, x1 to x2, so the shared score has one part that must go and one
  // that must stay.
  await q(`insert into public.session_transitions (user_id, session_id, from_song_id, to_song_id, outcome)
           values ($1, 'a', 'x1', 'x2', 'completed'), ($2, 'b', 'x1', 'x2', 'skipped')`, [owner, third]);
  await q(`insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, 'song', '{"song": {}}')`, [roomId, partner]);
  // least and greatest store the pair in a fixed order, whichever random id happens to be smaller.
  // This second room does not involve the owner and must survive.
  const other = (await q(`insert into public.listen_rooms (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`, [partner, third])).rows[0].id;
  await q(`insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, 'song', '{"song": {}}')`, [other, partner]);
  await q(`insert into auth.sessions (user_id, user_agent) values ($1, 'Chrome Linux'), ($1, 'Firefox'), ($2, 'Safari')`, [owner, partner]);
  return { owner, partner, third, roomId };
}

async function snapshotOthers(tx: DbTx, w: World) {
  return { partner: await rowsNaming(tx, w.partner), third: await rowsNaming(tx, w.third) };
}

/**
 * Gives null when the deletion succeeds and the SQLSTATE when it fails, so a test can compare the
 * outcome and keep using the transaction.
 */
async function callAs(tx: DbTx, uid: string | null): Promise<string | null> {
  // After an error Postgres refuses further statements until a rollback. Going back to this
  // savepoint revives the transaction without losing the seeded rows.
  await tx.query('savepoint call');
  try {
    await becomeRole(tx, uid ? userClaims(uid) : null);
    await tx.query('select public.delete_my_account()');
    // The counts that follow must run under the connection's own role again, not under the
    // caller's policies.
    await tx.query('reset role');
    return null;
  } catch (e) {
    // This has to come before the role reset, which an aborted transaction would reject.
    await tx.query('rollback to savepoint call');
    await tx.query('reset role');
    return (e as { code?: string }).code ?? String(e);
  }
}

let db: Db;
/**
 * Awaited at the top level because describe.each needs the list of drivers while the tests are
 * being collected.
 */
const { drivers, dispose } = await testDrivers();
afterAll(dispose);

describe.each(drivers)('$name', (driver) => {
  beforeAll(async () => {
    db = await driver.open();
  });
  afterAll(async () => {
    await db?.close();
  });

  it('removes every row naming the caller and keeps the rows of others, bar the shared room', () =>
    rolledBack(db, async (tx) => {
      const w = await seedWorld(tx);
      // Confirms that the seed really covers these tables. Without it, an empty result after the
      // deletion could simply mean nothing was there.
      expect(Object.keys(await rowsNaming(tx, w.owner)).sort()).toEqual(
        expect.arrayContaining(['auth.users', 'auth.sessions', 'profiles', 'friendships', 'favorites', 'playlists', 'listening_history',
          'user_preferences', 'session_transitions', 'autoplay_decisions', 'user_taste_profile', 'search_results', 'user_search_history',
          'user_imported_liked_songs', 'user_imported_playlists', 'user_imported_artists', 'listen_rooms', 'listen_room_messages']),
      );
      const before = await snapshotOthers(tx, w);

      expect(await callAs(tx, w.owner)).toBeNull();

      expect(await rowsNaming(tx, w.owner)).toEqual({});
      const after = await snapshotOthers(tx, w);
      // Each loses the friendship with the owner; the partner also the shared room and the message sent
      // there. Nothing else of theirs changes.
      const less = (r: Record<string, number>, ...tables: string[]) => ({ ...r, ...Object.fromEntries(tables.map((t) => [t, r[t] - 1])) });
      // The third user had two friendships, with the owner and with the partner, and keeps one.
      // The remaining row matters to the comparison, as a count of zero would drop out of the
      // snapshot instead of showing as 0.
      expect(after.third).toEqual(less(before.third, 'friendships'));
      expect(after.partner).toEqual(less(before.partner, 'friendships', 'listen_rooms', 'listen_room_messages'));
      expect((await tx.query(`select count(*)::int as n from public.listen_room_messages where room_id = $1`, [w.roomId])).rows[0].n).toBe(0);
      // Looked up by playlist id, because rowsNaming finds only rows that hold the user's id.
      expect((await tx.query(`select count(*)::int as n from public.playlist_songs where playlist_id = 'playlist_1'`)).rows[0].n).toBe(0);
      // The pair's score now counts only the third user's skip.
      const score = (await tx.query(`select completed_count, skipped_count from public.global_transition_scores where from_song_id = 'x1' and to_song_id = 'x2'`)).rows;
      // The owner's 'completed' is gone from the pair and the third user's 'skipped' remains,
      // hence 0 and 1.
      expect(score).toEqual([{ completed_count: 0, skipped_count: 1 }]);
    }));

  // Each arrange step prepares the obstacle and returns the id to call as, where null stands for
  // an anonymous request.
  it.each([
    { name: 'an anonymous caller', arrange: async () => null },
    {
      name: 'a banned caller',
      arrange: async (tx: DbTx, w: World) => {
        await tx.query(`update public.profiles set is_banned = true where id = $1`, [w.owner]);
        return w.owner;
      },
    },
    {
      name: 'a caller with avatar files left',
      arrange: async (tx: DbTx, w: World) => {
        // The name starts with the owner's id and a hyphen, so this row also shows up in the
        // counts under 'avatars'.
        await tx.query(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`, [`${w.owner}-1.png`, w.owner]);
        return w.owner;
      },
    },
  ])('refuses $name and deletes nothing', ({ arrange }) =>
    rolledBack(db, async (tx) => {
      const w = await seedWorld(tx);
      // Runs before the first count, since the avatar case adds a row that both counts must
      // include.
      const caller = await arrange(tx, w);
      const before = await rowsNaming(tx, w.owner);
      // 42501 is Postgres's insufficient_privilege, expected for all three refusals.
      expect(await callAs(tx, caller)).toBe('42501');
      expect(await rowsNaming(tx, w.owner)).toEqual(before);
    }));

  it('keeps everything when a cascade fails midway, and succeeds once the fault is gone', () =>
    rolledBack(db, async (tx) => {
      const w = await seedWorld(tx);
      const before = await rowsNaming(tx, w.owner);
      // A plain RAISE EXCEPTION carries SQLSTATE P0001, which tells this injected failure apart
      // from a 42501 refusal below.
      await tx.query(`create function public.fail_friendships() returns trigger language plpgsql as $$ begin raise exception 'injected'; end $$`);
      await tx.query(`create trigger fail_friendships before delete on public.friendships for each row execute function public.fail_friendships()`);
      expect(await callAs(tx, w.owner)).toBe('P0001');
      expect(await rowsNaming(tx, w.owner)).toEqual(before);
      // Removing the trigger in the same transaction lets the second call run on exactly the rows
      // the failed one left behind.
      await tx.query(`drop trigger fail_friendships on public.friendships`);
      expect(await callAs(tx, w.owner)).toBeNull();
      expect(await rowsNaming(tx, w.owner)).toEqual({});
    }));

  it('lists only the caller\'s own avatar objects', () =>
    rolledBack(db, async (tx) => {
      const me = await createUser(tx);
      const other = await createUser(tx);
      // The files go in as 2 then 1, while the expected list is 1 then 2, so the order is checked
      // along with the filter on the caller.
      await tx.query(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $3), ('avatars', $2, $3), ('avatars', $4, $5)`,
        [`${me}-2.png`, `${me}-1.jpg`, me, `${other}-1.png`, other]);
      await becomeRole(tx, userClaims(me));
      const mine = (await tx.query<{ n: string }>(`select n from public.my_avatar_objects() n`)).rows.map((r) => r.n);
      await becomeRole(tx, null);
      // A refusal aborts the transaction, so this must be the last query. Both outcomes become
      // strings, and the assertions wait until afterwards.
      const anon = await tx.query(`select public.my_avatar_objects()`).then(() => 'allowed', () => 'refused');
      expect(mine).toEqual([`${me}-1.jpg`, `${me}-2.png`]);
      expect(anon).toBe('refused');
    }));
});
