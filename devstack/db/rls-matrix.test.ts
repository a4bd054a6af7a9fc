// Who may select, insert, update and delete each table's rows: the row's owner, another signed-in user,
// or an anonymous caller. Each cell runs as the API layer runs a request and is rolled back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userClaims, type JwtClaims } from './as-role';
import type { Db, DbTx } from './index';
import { asRoleRolledBack, createUser, outcomeOf, seedOwnedRows, testDrivers, type MatrixContext as Ctx, type Outcome } from './test-fixtures';

/**
 * The tuple has the shape of query's arguments, so the tests can spread it straight into tx.query.
 */
type Statement = [sql: string, params?: unknown[]];
/**
 * Both members are functions because the cases are built when the module loads, while the user and
 * row ids they need exist only after beforeAll has filled ctx.
 */
interface Op {
  run: (c: Ctx) => Statement;
  // Superuser step before the role switch, e.g. making room for a row keyed by the user.
  setup?: (c: Ctx) => Statement;
}
type OpName = 'select' | 'insert' | 'update' | 'delete';
/**
 * The same four statements run for every actor, and those naming a user or row aim at the owner's.
 * The three strings say how each actor should fare: 'SI-D' means select, insert and delete get
 * through and update is refused.
 */
interface TableCase {
  /**
   * Used in test titles and in the coverage check, which compares it with bare table names in the
   * public schema. The SQL spells out its own table name, so a label such as 'storage.objects
   * (avatars)' does no harm.
   */
  table: string;
  // One letter per operation, in the order S I U D; "-" means refused.
  owner: string;
  /**
   * Only "-" is ever tested for, so any other character in a position counts as allowed; the
   * letters are there for the reader.
   */
  other: string;
  anon: string;
  ops: Record<OpName, Op>;
}

/**
 * This text is also pasted between single quotes inside SQL literals, so an apostrophe in any
 * value would break those statements.
 */
const song = JSON.stringify({ id: 's1', name: 'Song One', artist: 'Artist' });

// Tables whose rows belong to user_id and follow the plain own-rows rule.
function personal(table: string, insertCols: string, insertVals: string, updateSet: string, keyedByUser = false): TableCase {
  // With keyedByUser the insert first needs the seeded row gone. Otherwise the owner's insert
  // would fail on the duplicate key, and outcomeOf would report that as a refusal by the rules.
  return {
    table,
    owner: 'SIUD',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from public.${table} where user_id = $1`, [c.owner]] },
      insert: {
        // The column and value lists go into the SQL as they are, so text values must bring their
        // own quotes. The user id is the owner's for every actor, so for the others this is an
        // attempt to write a row in someone else's name.
        run: (c) => [`insert into public.${table} (user_id, ${insertCols}) values ($1, ${insertVals}) returning 1`, [c.owner]],
        setup: keyedByUser ? (c) => [`delete from public.${table} where user_id = $1`, [c.owner]] : undefined,
      },
      update: { run: (c) => [`update public.${table} set ${updateSet} where user_id = $1`, [c.owner]] },
      delete: { run: (c) => [`delete from public.${table} where user_id = $1`, [c.owner]] },
    },
  };
}

/**
 * For tables that everyone may read and no client may write. The select has no filter, so it
 * counts as allowed only if the table holds a row; seedOwnedRows puts one in each table listed
 * this way.
 */
function readOnly(table: string, key: string, insert: string): TableCase {
  // The update sets the column to itself: the value stays the same, but Postgres still counts the
  // row as updated, so a policy that let it through would show up as allowed.
  return {
    table,
    owner: 'S---',
    other: 'S---',
    anon: 'S---',
    ops: {
      select: { run: () => [`select 1 from public.${table}`] },
      insert: { run: () => [`insert into public.${table} ${insert} returning 1`] },
      update: { run: () => [`update public.${table} set ${key} = ${key}`] },
      delete: { run: () => [`delete from public.${table}`] },
    },
  };
}

/**
 * Row policies usually hide rows from a select, update or delete instead of raising an error, so
 * each of those statements must match a seeded row. If it matched nothing, an allowed actor would
 * look refused.
 */
const cases: TableCase[] = [
  {
    // The owner's profile is private here, so nobody else sees it at all.
    table: 'profiles',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from public.profiles where id = $1`, [c.owner]] },
      insert: {
        // Returning 1 gives outcomeOf a row to see. In Postgres it also means that the new row
        // must pass the select policies, not just the insert ones.
        run: (c) => [`insert into public.profiles (id, username, halvo) values ($1, 'again_me', 'again_me') returning 1`, [c.owner]],
        // createUser has already given the owner a profile through the sign-up trigger, so the
        // insert would collide with it. The delete runs before the role switch and is undone with
        // the rest of the transaction.
        setup: (c) => [`delete from public.profiles where id = $1`, [c.owner]],
      },
      update: { run: (c) => [`update public.profiles set display_name = 'New' where id = $1`, [c.owner]] },
      delete: { run: (c) => [`delete from public.profiles where id = $1`, [c.owner]] },
    },
  },
  {
    // The owner is the requester of a pending request to the partner; "other" is a stranger to both.
    table: 'friendships',
    owner: 'SI-D',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from public.friendships where requester_id = $1`, [c.owner]] },
      insert: {
        // The addressee is the fresh user because the owner already has a seeded request to the
        // partner, and a second one for the same pair could fail for reasons unrelated to the
        // policy.
        run: (c) => [`insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'pending') returning 1`, [c.owner, c.fresh]],
      },
      update: {
        // Here the requester tries to accept their own request, which is why the owner's third
        // letter is "-".
        run: (c) => [`update public.friendships set status = 'accepted' where requester_id = $1 and addressee_id = $2`, [c.owner, c.partner]],
      },
      delete: { run: (c) => [`delete from public.friendships where requester_id = $1`, [c.owner]] },
    },
  },
  personal('favorites', 'song_id, song_data', `'s2', '${song}'`, `song_data = '{}'`),
  {
    table: 'playlists',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from public.playlists where user_id = $1`, [c.owner]] },
      insert: { run: (c) => [`insert into public.playlists (id, user_id, name, is_public) values ('playlist_2', $1, 'Two', false) returning 1`, [c.owner]] },
      update: { run: (c) => [`update public.playlists set name = 'Renamed' where id = 'playlist_1' and user_id = $1`, [c.owner]] },
      delete: { run: (c) => [`delete from public.playlists where id = 'playlist_1' and user_id = $1`, [c.owner]] },
    },
  },
  {
    table: 'playlist_songs',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from public.playlist_songs where user_id = $1 and playlist_id = 'playlist_1'`, [c.owner]] },
      insert: { run: (c) => [`insert into public.playlist_songs (user_id, playlist_id, song_id, song_data, position) values ($1, 'playlist_1', 's2', '${song}', 1) returning 1`, [c.owner]] },
      update: { run: (c) => [`update public.playlist_songs set position = 5 where user_id = $1 and playlist_id = 'playlist_1'`, [c.owner]] },
      delete: { run: (c) => [`delete from public.playlist_songs where user_id = $1 and playlist_id = 'playlist_1' and song_id = 's1'`, [c.owner]] },
    },
  },
  personal('listening_history', 'song_id, song_name, played_at, session_id', `'s2', 'Two', '2026-12-16T08:53:13.123', 'sess'`, 'completion_percentage = 50'),
  personal('user_preferences', 'last_played_song_id, last_played_position_ms, updated_at', `'s2', 0, '2026-12-16T08:53:13.123'`, 'last_played_position_ms = 1', true),
  personal('session_transitions', 'session_id, from_song_id, to_song_id, outcome', `'sess', 's1', 's2', 'playing'`, `outcome = 'completed'`),
  personal('autoplay_decisions', 'session_id, suggested_song_id, accepted, "timestamp"', `'sess', 's2', true, '2026-12-16T08:53:13.123'`, 'accepted = false'),
  personal('user_taste_profile', 'top_genres, updated_at', `'{"pop": 1}', '2026-12-16T08:53:13.123'`, 'energy_level = 6', true),
  personal('user_search_history', 'query, searched_at', `'other words', '2026-12-16T08:53:13.123'`, `searched_at = '2026-12-17T00:00:00'`),
  personal('user_imported_liked_songs', 'spotify_track_id, song_name, artist', `'t2', 'Two', 'A'`, `song_name = 'x'`),
  personal('user_imported_playlists', 'spotify_playlist_id, playlist_name, song_count', `'p2', 'Two', 3`, 'song_count = 4'),
  personal('user_imported_artists', 'spotify_artist_id, artist_name', `'a2', 'Two'`, `artist_name = 'x'`),
  {
    // Everyone reads (without the user column); a row names its own user (or nobody); only that user
    // fills in its outcome.
    table: 'search_results',
    owner: 'SIUD',
    other: 'S---',
    anon: 'S---',
    ops: {
      select: { run: (c) => [`select 1 from public.search_results where id = $1`, [c.searchId]] },
      insert: { run: (c) => [`insert into public.search_results (user_id, query, song_id, clicked, "timestamp") values ($1, 'q', 's2', false, '2026-12-16T08:53:13.123') returning 1`, [c.owner]] },
      update: { run: (c) => [`update public.search_results set outcome = 'completed', listen_duration_sec = 10 where id = $1`, [c.searchId]] },
      delete: { run: (c) => [`delete from public.search_results where id = $1`, [c.searchId]] },
    },
  },
  readOnly('global_transition_scores', 'quality_score', `(from_song_id, to_song_id, quality_score) values ('s3', 's4', 1)`),
  {
    // The owner is a member of the room; "other" is not.
    table: 'listen_rooms',
    owner: 'SI-D',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from public.listen_rooms where id = $1`, [c.roomId]] },
      insert: { run: (c) => [`insert into public.listen_rooms (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning 1`, [c.owner, c.fresh]] },
      update: { run: (c) => [`update public.listen_rooms set created_at = now() where id = $1`, [c.roomId]] },
      delete: { run: (c) => [`delete from public.listen_rooms where id = $1`, [c.roomId]] },
    },
  },
  {
    // The owner sent the message, in a room of their own.
    table: 'listen_room_messages',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from public.listen_room_messages where room_id = $1`, [c.roomId]] },
      insert: { run: (c) => [`insert into public.listen_room_messages (room_id, sender_id, type, content, is_active) values ($1, $2, 'song', '{"song": {}}', true) returning 1`, [c.roomId, c.owner]] },
      update: { run: (c) => [`update public.listen_room_messages set is_active = false where id = $1`, [c.messageId]] },
      delete: { run: (c) => [`delete from public.listen_room_messages where id = $1`, [c.messageId]] },
    },
  },
  readOnly('app_updates', 'version_name', `(version_code, version_name, download_url) values (99, '9.9', 'https://example.test/b')`),
  readOnly('app_banners', 'title', `(enabled, title) values (true, 'Forged')`),
  {
    table: 'storage.objects (avatars)',
    owner: 'SI-D',
    other: 'S---',
    anon: 'S---',
    ops: {
      select: { run: (c) => [`select 1 from storage.objects where bucket_id = 'avatars' and name = $1`, [`${c.owner}-1.png`]] },
      insert: { run: (c) => [`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2) returning 1`, [`${c.owner}-2.png`, c.owner]] },
      update: { run: (c) => [`update storage.objects set metadata = '{}' where name = $1`, [`${c.owner}-1.png`]] },
      delete: { run: (c) => [`delete from storage.objects where name = $1`, [`${c.owner}-1.png`]] },
    },
  },
  {
    // Joining (select) and sending (insert) on the room's private broadcast channel.
    table: 'realtime.messages (room broadcast)',
    owner: 'SI--',
    other: '----',
    anon: '----',
    ops: {
      select: { run: (c) => [`select 1 from realtime.messages where topic = $1 and set_config('realtime.topic', $1, true) is not null`, [`listen_broadcast:${c.roomId}`]] },
      insert: {
        // The channel name serves both as the row's topic and as the realtime.topic setting, which
        // is set inside the statement because run supplies a single one. The last argument, true,
        // limits the setting to the current transaction, so it cannot leak into the next cell.
        run: (c) => [`insert into realtime.messages (topic, extension, event, payload, private)
                      select $1, 'broadcast', 'pos_sync', '{}', true from (select set_config('realtime.topic', $1, true)) s returning 1`, [`listen_broadcast:${c.roomId}`]],
      },
      update: { run: (c) => [`update realtime.messages set payload = '{"x":1}' where topic = $1`, [`listen_broadcast:${c.roomId}`]] },
      delete: { run: (c) => [`delete from realtime.messages where topic = $1`, [`listen_broadcast:${c.roomId}`]] },
    },
  },
];

/**
 * Both variables are assigned again by each driver's beforeAll, so they may be read only while
 * tests run, not while the suites are being collected.
 */
let db: Db;
let ctx: Ctx;

/**
 * Awaited at the top level because describe.each needs the finished driver list during collection.
 * The dispose hook belongs to the file, so it runs after each suite has closed its own database.
 */
const { drivers, dispose } = await testDrivers();
afterAll(dispose);

describe.each(drivers)('$name', (driver) => {
  // Seeding happens once per driver and is committed. Every cell then rolls its own work back, so
  // the cells can run in any order against the same rows.
  beforeAll(async () => {
    db = await driver.open();
    // The private profile is what makes the "other" and "anon" selects on profiles come out as
    // refused.
    const owner = await createUser(db, { username: 'owner_o', profile: { is_public_profile: false } });
    const other = await createUser(db, { username: 'other_x' });
    // The partner is the other end of the seeded friendship and room. The fresh user below shares
    // nothing with the owner, which leaves a free pair for the friendship and room inserts.
    const partner = await createUser(db, { username: 'partner_y' });
    const fresh = await createUser(db, { username: 'fresh_w' });
    const q = (sql: string, params: unknown[] = []) => db.query<Record<string, number>>(sql, params);
    const { roomId, messageId, searchId } = await seedOwnedRows(db, owner, partner, song);
    // The avatar cases read, update and delete this "-1.png" object, while their insert uses
    // "-2.png" and so never meets it.
    await q(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`, [`${owner}-1.png`, owner]);
    // Without a stored message on the room's topic, the owner's select would return no row and
    // count as refused.
    await q(`insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`, [`listen_broadcast:${roomId}`]);
    ctx = { owner, other, partner, fresh, roomId, messageId, searchId };
  });

  afterAll(async () => {
    // If the first open() fails, db is still undefined, and the optional call keeps a second error
    // from covering the first.
    await db?.close();
  });

  // The order must match the letters in TableCase, because the index here picks the character
  // there.
  const opNames: OpName[] = ['select', 'insert', 'update', 'delete'];
  // These names are also the field names in TableCase; "as const" keeps them literal so that
  // t[actor] type-checks.
  const actors = ['owner', 'other', 'anon'] as const;
  // Gives twelve cells per table, three actors by four operations. For friendships, owner 'SI-D'
  // and update at index 2 read "-", so that cell expects 'refused'.
  const cells = cases.flatMap((t) =>
    actors.flatMap((actor) =>
      opNames.map((op, i) => ({
        t,
        actor,
        op,
        expected: (t[actor][i] === '-' ? 'refused' : 'allowed') as Outcome,
      })),
    ),
  );

  // Null stands for a caller without a token. It is called inside the tests, since ctx is not
  // filled any earlier.
  function claimsOf(actor: (typeof actors)[number]): JwtClaims | null {
    if (actor === 'anon') return null;
    return userClaims(actor === 'owner' ? ctx.owner : ctx.other);
  }

  describe('row-level security matrix', () => {
    it('covers every public table', async () => {
      // Relkind 'r' selects ordinary tables only, so views and partitioned parents are not asked
      // for.
      const { rows } = await db.query<{ relname: string }>(`
        select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' order by 1`);
      const covered = new Set(cases.map((c) => c.table));
      // Comparing with an empty list makes a failure print the names of the tables that still need
      // a case. The check goes one way: a case without a public table does not fail it.
      expect(rows.map((r) => r.relname).filter((t) => !covered.has(t))).toEqual([]);
    });

    // A refusal must come from the rules, not from a broken statement: each one runs for the service role.
    it.each(cases.flatMap((t) => opNames.map((op) => ({ t, op }))))('$t.table: $op is valid for the service role', async ({ t, op }) => {
      const { run, setup } = t.ops[op];
      await asRoleRolledBack(
        db,
        { role: 'service_role' },
        async (tx) => {
          // The query is not wrapped in outcomeOf, so an SQL error fails the test. A statement
          // that runs but touches no row still passes here.
          await tx.query(...run(ctx));
        },
        setup ? async (tx) => void (await tx.query(...setup(ctx))) : undefined,
      );
    });

    // The setup step runs for refused actors too, so their insert cannot be turned away merely by
    // a duplicate key. After it comes the role switch, then the statement, whose error or empty
    // result becomes 'refused', and last the rollback.
    it.each(cells)('$t.table: $actor $op is $expected', async ({ t, actor, op, expected }) => {
      const { run, setup } = t.ops[op];
      const got = await asRoleRolledBack(
        db,
        claimsOf(actor),
        (tx: DbTx) => outcomeOf(tx.query(...run(ctx))),
        setup ? async (tx) => void (await tx.query(...setup(ctx))) : undefined,
      );
      expect(got).toBe(expected);
    });
  });
});
