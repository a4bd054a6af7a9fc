// The row-level security matrix again, through HTTP: the row's owner, another signed-in user and an anonymous
// caller, each using the client library against the REST and storage APIs. Every cell is rolled back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from './index';
import { client, signedInUser, startTestBackend } from './test-support';
import { seedOwnedRows, type MatrixContext as Ctx } from '../db/test-fixtures';

type Filter = Record<string, string | number | boolean>;
/**
 * One table's expected permissions plus the requests that probe them. The requests are functions
 * of the context because the cases are built while the module loads, before beforeAll has created
 * any ids.
 */
interface TableCase {
  table: string;
  // One letter per operation, in the order S I U D; "-" means refused. The same cells as the SQL-level matrix.
  owner: string;
  other: string;
  anon: string;
  select: (c: Ctx) => Filter;
  insert: (c: Ctx) => Record<string, unknown>;
  update: (c: Ctx) => { set: Record<string, unknown>; where: Filter };
  delete: (c: Ctx) => Filter;
  // A row keyed by the user must make room before an insert can succeed (superuser, restored afterwards).
  keyedBy?: string;
  // The columns the callers may read, where not all of them.
  columns?: string;
}

const song = { id: 's1', name: 'Song One', artist: 'Artist' };
const at = '2026-12-16T08:53:13.123';

/**
 * Case for a table whose rows belong to one user through user_id: the owner may do everything, the
 * others nothing. The filters and the inserted row use the owner's id for all callers, so the
 * others really aim at the owner's data. Pass keyed when the owner can hold only one row.
 */
function personal(table: string, insert: Record<string, unknown>, set: Record<string, unknown>, keyed = false): TableCase {
  return {
    table,
    owner: 'SIUD',
    other: '----',
    anon: '----',
    select: (c) => ({ user_id: c.owner }),
    insert: (c) => ({ user_id: c.owner, ...insert }),
    update: (c) => ({ set, where: { user_id: c.owner } }),
    delete: (c) => ({ user_id: c.owner }),
    keyedBy: keyed ? 'user_id' : undefined,
  };
}

/**
 * Case for a table that callers can read but not change. The empty filters reach the whole table,
 * so a single changeable row would turn U or D into allowed, and S needs at least one row to be
 * present.
 */
function readOnly(table: string, key: string, insert: Record<string, unknown>, value: unknown): TableCase {
  return {
    table,
    owner: 'S---',
    other: 'S---',
    anon: 'S---',
    select: () => ({}),
    insert: () => insert,
    update: () => ({ set: { [key]: value }, where: {} }),
    delete: () => ({}),
  };
}

const cases: TableCase[] = [
  {
    table: 'profiles',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    select: (c) => ({ id: c.owner }),
    insert: (c) => ({ id: c.owner, username: 'again_me', halvo: 'again_me' }),
    update: (c) => ({ set: { display_name: 'New' }, where: { id: c.owner } }),
    delete: (c) => ({ id: c.owner }),
    keyedBy: 'id',
  },
  {
    table: 'friendships',
    owner: 'SI-D',
    other: '----',
    anon: '----',
    select: (c) => ({ requester_id: c.owner }),
    // The new request goes to the fresh user, because the friendship with partner is the one the
    // update below targets.
    insert: (c) => ({ requester_id: c.owner, addressee_id: c.fresh, status: 'pending' }),
    // The owner is the requester here, and the missing U in their cell means that a requester
    // cannot accept their own request.
    update: (c) => ({ set: { status: 'accepted' }, where: { requester_id: c.owner, addressee_id: c.partner } }),
    delete: (c) => ({ requester_id: c.owner }),
  },
  personal('favorites', { song_id: 's2', song_data: song }, { song_data: {} }),
  {
    table: 'playlists',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    select: (c) => ({ user_id: c.owner }),
    // A second id leaves playlist_1, the target of the update and delete, out of the insert's way.
    insert: (c) => ({ id: 'playlist_2', user_id: c.owner, name: 'Two', is_public: false }),
    update: (c) => ({ set: { name: 'Renamed' }, where: { id: 'playlist_1', user_id: c.owner } }),
    delete: (c) => ({ id: 'playlist_1', user_id: c.owner }),
  },
  {
    table: 'playlist_songs',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    select: (c) => ({ user_id: c.owner, playlist_id: 'playlist_1' }),
    insert: (c) => ({ user_id: c.owner, playlist_id: 'playlist_1', song_id: 's2', song_data: song, position: 1 }),
    update: (c) => ({ set: { position: 5 }, where: { user_id: c.owner, playlist_id: 'playlist_1' } }),
    delete: (c) => ({ user_id: c.owner, playlist_id: 'playlist_1', song_id: 's1' }),
  },
  personal('listening_history', { song_id: 's2', song_name: 'Two', played_at: at, session_id: 'sess' }, { completion_percentage: 50 }),
  personal('user_preferences', { last_played_song_id: 's2', last_played_position_ms: 0, updated_at: at }, { last_played_position_ms: 1 }, true),
  personal('session_transitions', { session_id: 'sess', from_song_id: 's1', to_song_id: 's2', outcome: 'playing' }, { outcome: 'completed' }),
  personal('autoplay_decisions', { session_id: 'sess', suggested_song_id: 's2', accepted: true, timestamp: at }, { accepted: false }),
  personal('user_taste_profile', { top_genres: { pop: 1 }, updated_at: at }, { energy_level: 6 }, true),
  personal('user_search_history', { query: 'other words', searched_at: at }, { searched_at: '2026-12-17T00:00:00' }),
  personal('user_imported_liked_songs', { spotify_track_id: 't2', song_name: 'Two', artist: 'A' }, { song_name: 'x' }),
  personal('user_imported_playlists', { spotify_playlist_id: 'p2', playlist_name: 'Two', song_count: 3 }, { song_count: 4 }),
  personal('user_imported_artists', { spotify_artist_id: 'a2', artist_name: 'Two' }, { artist_name: 'x' }),
  {
    table: 'search_results',
    owner: 'SIUD',
    other: 'S---',
    anon: 'S---',
    columns: 'id, query, song_id, clicked, timestamp, outcome, listen_duration_sec',
    // Rows are picked by id because user_id is not among the readable columns listed above.
    select: (c) => ({ id: c.searchId }),
    insert: (c) => ({ user_id: c.owner, query: 'q', song_id: 's2', clicked: false, timestamp: at }),
    update: (c) => ({ set: { outcome: 'completed', listen_duration_sec: 10 }, where: { id: c.searchId } }),
    delete: (c) => ({ id: c.searchId }),
  },
  readOnly('global_transition_scores', 'quality_score', { from_song_id: 's3', to_song_id: 's4', quality_score: 1 }, 0.7),
  {
    table: 'listen_rooms',
    owner: 'SI-D',
    other: '----',
    anon: '----',
    select: (c) => ({ id: c.roomId }),
    // The ids differ from run to run, so sorting puts the smaller one in user_a and the larger in
    // user_b whichever user it belongs to.
    insert: (c) => ({ user_a: [c.owner, c.fresh].sort()[0], user_b: [c.owner, c.fresh].sort()[1] }),
    update: (c) => ({ set: { created_at: new Date().toISOString() }, where: { id: c.roomId } }),
    delete: (c) => ({ id: c.roomId }),
  },
  {
    table: 'listen_room_messages',
    owner: 'SIUD',
    other: '----',
    anon: '----',
    select: (c) => ({ room_id: c.roomId }),
    // The sender is the owner for all callers, so an insert by another user also tries to write
    // under someone else's name.
    insert: (c) => ({ room_id: c.roomId, sender_id: c.owner, type: 'song', content: { song: {} }, is_active: true }),
    update: (c) => ({ set: { is_active: false }, where: { id: c.messageId } }),
    delete: (c) => ({ id: c.messageId }),
  },
  readOnly('app_updates', 'version_name', { version_code: 99, version_name: '9.9', download_url: 'https://example.test/b' }, '9.8'),
  readOnly('app_banners', 'title', { enabled: true, title: 'Forged' }, 'Changed'),
];

let b: Backend;
let ctx: Ctx;
/**
 * Starts empty and is filled in beforeAll; read it only inside tests.
 */
const callers: Record<'owner' | 'other' | 'anon', SupabaseClient> = {} as any;

// The order matters: the backend must run before users can sign in, and the rows can be seeded
// only once the owner and partner ids exist. The context comes last because it collects the ids
// that seeding returns.
beforeAll(async () => {
  b = await startTestBackend();
  const owner = await signedInUser(b, 'owner_o');
  const other = await signedInUser(b, 'other_x');
  const partner = await signedInUser(b, 'partner_y');
  const fresh = await signedInUser(b, 'fresh_w');
  callers.owner = owner.client;
  callers.other = other.client;
  // A client without a sign-in, which makes it the anonymous caller.
  callers.anon = client(b);
  const q = (sql: string, params: unknown[] = []) => b.db.query<Record<string, number>>(sql, params);
  const o = owner.id;
  // The matrix expects other callers to be refused when reading this profile, so it must not be
  // public.
  await q(`update public.profiles set is_public_profile = false where id = $1`, [o]);
  const { roomId, messageId, searchId } = await seedOwnedRows(b.db, o, partner.id, JSON.stringify(song));
  ctx = { owner: o, other: other.id, partner: partner.id, fresh: fresh.id, roomId, messageId, searchId };
});
// If startup failed, b is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(() => b?.close());

type OpName = 'select' | 'insert' | 'update' | 'delete';
/**
 * The order must match the letters SIUD, since the matrix test turns an index in this list into a
 * letter.
 */
const opNames: OpName[] = ['select', 'insert', 'update', 'delete'];
const actors = ['owner', 'other', 'anon'] as const;

/** Allowed when the request succeeds and reaches a row; refused when it fails or reaches none. */
async function cell(c: SupabaseClient, t: TableCase, op: OpName): Promise<'allowed' | 'refused'> {
  const from = c.from(t.table);
  const columns = t.columns ?? '*';
  let r: { error: unknown; data: unknown };
  // A read changes nothing, so this is the one operation without rollback.
  if (op === 'select') r = await from.select(columns).match(t.select(ctx));
  else if (op === 'insert') {
    // The error alone decides here. An insert that breaks a policy raises an error, while an
    // update or delete simply skips rows the policy hides and reports success with zero rows. No
    // representation is requested, so the outcome does not depend on the caller also being able to
    // read the new row.
    const res = await from.insert(t.insert(ctx)).rollback();
    return res.error ? 'refused' : 'allowed';
  } else if (t.columns) {
    // Rows that cannot be read whole are changed without a representation; the count tells.
    const res =
      op === 'update'
        ? await from.update(t.update(ctx).set, { count: 'exact' }).match(t.update(ctx).where).rollback()
        : await from.delete({ count: 'exact' }).match(t.delete(ctx)).rollback();
    // A missing count is treated as zero and so as refused.
    return !res.error && (res.count ?? 0) > 0 ? 'allowed' : 'refused';
  } else if (op === 'update') {
    const { set, where } = t.update(ctx);
    // select() makes the request return the changed rows, whose number shows whether it reached
    // anything. The rollback keeps the seeded rows in place for the next cell.
    r = await from.update(set).match(where).select().rollback();
  } else r = await from.delete().match(t.delete(ctx)).select().rollback();
  // An empty array without an error still means refused, because row-level security filters rows
  // silently.
  return !r.error && Array.isArray(r.data) && r.data.length > 0 ? 'allowed' : 'refused';
}

/** Runs fn with the owner's keyed row moved aside, then puts it back exactly. */
async function withRoom<T>(t: TableCase, fn: () => Promise<T>): Promise<T> {
  // Tables without a keyed row need no preparation, so the operation runs directly.
  if (!t.keyedBy) return fn();
  const table = `public.${t.table}`;
  // Narrows the key to one of two literal column names, since it is placed in the SQL text; the
  // owner's id is bound.
  const key = t.keyedBy === 'id' ? 'id' : 'user_id';
  // Casting to text hands the row over as one string, so no column value passes through a
  // JavaScript number or date and loses precision before the restore.
  const saved = (await b.db.query<{ j: string }>(`select row_to_json(t)::text as j from ${table} t where ${key} = $1`, [ctx.owner])).rows[0]?.j;
  // The HTTP request must see the row gone, so this delete really takes effect and has to be
  // undone by hand instead of by a rollback.
  await b.db.query(`delete from ${table} where ${key} = $1`, [ctx.owner]);
  // The finally block restores the row even when the request throws; otherwise the later cells for
  // this table would find nothing to reach.
  try {
    return await fn();
  } finally {
    // json_populate_record turns the saved text back into a row of the table's own type. With no
    // saved row there is nothing to restore.
    if (saved) await b.db.query(`insert into ${table} select * from json_populate_record(null::${table}, $1::json)`, [saved]);
  }
}

describe('row-level security through HTTP', () => {
  // Fails when a new public table has no entry in cases. It checks that direction only: a case
  // whose table is gone does not fail here. Relkind 'r' means ordinary tables, so views are left
  // out.
  it('covers every public table', async () => {
    const { rows } = await b.db.query<{ relname: string }>(`
      select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r' order by 1`);
    const covered = new Set(cases.map((c) => c.table));
    expect(rows.map((r) => r.relname).filter((t) => !covered.has(t))).toEqual([]);
  });

  // Runs the four operations for the three callers and spells the result in the notation of the
  // cases: allowed, allowed, refused, allowed becomes SI-D.
  it.each(cases)('$table', async (t) => {
    const got: Record<string, string> = {};
    for (const actor of actors) {
      let letters = '';
      for (const [i, op] of opNames.entries()) {
        // Only the owner's insert into a keyed table needs room, since the existing row would make
        // it fail as a duplicate, whatever the policy says.
        const outcome = op === 'insert' && t.keyedBy && actor === 'owner' ? await withRoom(t, () => cell(callers[actor], t, op)) : await cell(callers[actor], t, op);
        letters += outcome === 'allowed' ? 'SIUD'[i] : '-';
      }
      got[actor] = letters;
    }
    // Comparing all three callers at once lets one failure show the whole row of the matrix.
    expect(got).toEqual({ owner: t.owner, other: t.other, anon: t.anon });
  });

  // Has to run after the matrix, as it checks that the rollbacks worked. The seeds give two rows
  // across both tables; one insert that stayed would make it three.
  it('leaves the seeded rows as they were', async () => {
    const { rows } = await b.db.query<{ n: number }>(`select (select count(*) from public.playlist_songs)::int + (select count(*) from public.friendships)::int as n`);
    expect(rows[0].n).toBe(2);
  });
});

describe('storage policies through HTTP', () => {
  it('lets the owner upload under their own prefix and delete, everyone read, and nobody overwrite or delete others\' files', async () => {
    // A function, so that each upload gets a fresh Blob. The bytes are no real image; only the
    // declared type says png.
    const png = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    // The name begins with the owner's id, the prefix under which the owner may upload.
    const name = `${ctx.owner}-1.png`;
    expect((await callers.owner.storage.from('avatars').upload(name, png())).error).toBeNull();
    // Storage calls are not rolled back, so the file uploaded above must survive this loop for
    // each caller to be tested against it.
    for (const actor of actors) {
      const c = callers[actor];
      expect((await c.storage.from('avatars').download(name)).error, `${actor} reads`).toBeNull();
      // Even the owner is expected to fail here: replacing a file is refused through upsert and
      // through update alike.
      expect((await c.storage.from('avatars').upload(name, png(), { upsert: true })).error, `${actor} overwrites`).not.toBeNull();
      expect((await c.storage.from('avatars').update(name, png())).error, `${actor} updates`).not.toBeNull();
      // The owner's delete would succeed and leave nothing for the later callers, so it waits
      // until after the loop.
      if (actor === 'owner') continue;
      const removed = await c.storage.from('avatars').remove([name]);
      // A refused removal may come back as an error without data or as an empty list; both count
      // as nothing deleted.
      expect(removed.data ?? [], `${actor} deletes`).toEqual([]);
    }
    const removed = await callers.owner.storage.from('avatars').remove([name]);
    // The returned name proves that the file was really removed, which an absent error alone would
    // not show.
    expect(removed.data?.map((r) => r.name)).toEqual([name]);
    expect((await callers.other.storage.from('avatars').download(name)).error).not.toBeNull();
    // New names under the owner's prefix, so that these refusals cannot come from a file that
    // already exists.
    expect((await callers.other.storage.from('avatars').upload(`${ctx.owner}-2.png`, png())).error).not.toBeNull();
    expect((await callers.anon.storage.from('avatars').upload(`${ctx.owner}-3.png`, png())).error).not.toBeNull();
  });
});
