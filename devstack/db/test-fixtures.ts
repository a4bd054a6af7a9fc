// Shared by the database tests: accounts made the way the auth server makes them, and transactions that
// always roll back so one seeded database serves a whole file.
import { randomUUID } from 'node:crypto';
import { becomeRole, type JwtClaims } from './as-role';
import type { Db, DbTx } from './index';

export interface NewUser {
  username?: string | null;
  displayName?: string;
  email?: string;
  profile?: Record<string, unknown>;
}

// Inserts an auth user (the sign-up trigger makes the profile from the metadata), then applies any
// profile columns given, as the backend itself would (ban flags included).
export async function createUser(db: Db | DbTx, u: NewUser = {}): Promise<string> {
  const id = randomUUID();
  const meta: Record<string, unknown> = {};
  if (u.username !== null) meta.username = u.username ?? `user_${id.slice(0, 8)}`;
  if (u.displayName !== undefined) meta.display_name = u.displayName;
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, 'x', now(), $3)`,
    [id, u.email ?? `${id}@example.test`, JSON.stringify(meta)],
  );
  if (u.profile && Object.keys(u.profile).length) {
    const cols = Object.keys(u.profile);
    const sets = cols.map((c, i) => `${c} = $${i + 2}`).join(', ');
    await db.query(`update public.profiles set ${sets} where id = $1`, [id, ...cols.map((c) => u.profile![c])]);
  }
  return id;
}

class Rollback extends Error {
  constructor(readonly value: unknown) {
    super('rollback');
  }
}

// Runs fn in a transaction that is always rolled back; returns fn's result or rethrows its error.
export async function rolledBack<T>(db: Db, fn: (tx: DbTx) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new Rollback(await fn(tx));
    });
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
  throw new Error('unreachable');
}

// As rolledBack, but fn runs as the given API role after an optional superuser setup step.
export async function asRoleRolledBack<T>(
  db: Db,
  claims: JwtClaims | null,
  fn: (tx: DbTx) => Promise<T>,
  setup?: (tx: DbTx) => Promise<void>,
): Promise<T> {
  return rolledBack(db, async (tx) => {
    if (setup) await setup(tx);
    await becomeRole(tx, claims);
    return fn(tx);
  });
}

// 'allowed' when the statement succeeded and touched a row (or returned one), 'refused' when it failed or
// touched nothing: how a row-level policy shows itself to a client.
export type Outcome = 'allowed' | 'refused';

export async function outcomeOf(p: Promise<{ rows: unknown[]; affectedRows?: number }>): Promise<Outcome> {
  try {
    const r = await p;
    return r.rows.length > 0 || (r.affectedRows ?? 0) > 0 ? 'allowed' : 'refused';
  } catch {
    return 'refused';
  }
}

// The databases a test file runs against: PGlite always; a real Postgres too when DATABASE_URL is set or
// Postgres server binaries are installed (then a throwaway cluster). Each open() gives a fresh database
// with the shim and migrations applied.
export interface TestDriver {
  name: string;
  open(): Promise<Db>;
}

export async function testDrivers(): Promise<{ drivers: TestDriver[]; dispose(): Promise<void> }> {
  const { openDatabase } = await import('./index');
  const { startTempPostgres } = await import('./temp-postgres');
  const drivers: TestDriver[] = [{ name: 'PGlite', open: () => openDatabase({}) }];
  const server = process.env.DATABASE_URL ? null : await startTempPostgres().catch(() => null);
  const baseUrl = process.env.DATABASE_URL ?? server?.url;
  const created: string[] = [];
  if (baseUrl) {
    drivers.push({
      name: 'Postgres',
      async open() {
        const name = `tavlo_test_${randomUUID().replace(/-/g, '')}`;
        const admin = await openDatabase({ databaseUrl: baseUrl, migrate: false });
        try {
          await admin.exec(`create database ${name}`);
        } finally {
          await admin.close();
        }
        created.push(name);
        const url = new URL(baseUrl);
        url.pathname = `/${name}`;
        return openDatabase({ databaseUrl: url.toString() });
      },
    });
  }
  return {
    drivers,
    async dispose() {
      if (server) {
        await server.stop();
        return;
      }
      if (!baseUrl || created.length === 0) return;
      const admin = await openDatabase({ databaseUrl: baseUrl, migrate: false });
      try {
        for (const name of created) await admin.exec(`drop database if exists ${name} with (force)`);
      } finally {
        await admin.close();
      }
    },
  };
}

/** The users and ids the access matrices refer to. */
export interface MatrixContext {
  owner: string;
  other: string;
  partner: string;
  fresh: string;
  roomId: number;
  messageId: number;
  searchId: number;
}

/** One row of every table owned by `owner` (and a room shared with `partner`), as the access tests expect. */
export async function seedOwnedRows(
  db: Pick<Db, 'query'>,
  owner: string,
  partner: string,
  songJson: string,
): Promise<{ roomId: number; messageId: number; searchId: number }> {
  const q = (sql: string, params: unknown[] = []) => db.query<Record<string, number>>(sql, params);
  await q(`insert into public.friendships (requester_id, addressee_id) values ($1, $2)`, [owner, partner]);
  await q(`insert into public.favorites (user_id, song_id, song_data) values ($1, 's1', $2)`, [owner, songJson]);
  await q(`insert into public.playlists (id, user_id, name) values ('playlist_1', $1, 'Mine')`, [owner]);
  await q(`insert into public.playlist_songs (user_id, playlist_id, song_id, song_data, position) values ($1, 'playlist_1', 's1', $2, 0)`, [owner, songJson]);
  await q(`insert into public.listening_history (user_id, song_id, song_data, play_count, last_played_at) values ($1, 's1', $2, 3, '2026-12-16T08:53:13.123')`, [owner, songJson]);
  await q(`insert into public.user_preferences (user_id, last_played_song_id) values ($1, 's1')`, [owner]);
  await q(`insert into public.session_transitions (user_id, session_id, to_song_id) values ($1, 'sess', 's1')`, [owner]);
  await q(`insert into public.autoplay_decisions (user_id, session_id, suggested_song_id, accepted) values ($1, 'sess', 's1', true)`, [owner]);
  await q(`insert into public.user_taste_profile (user_id) values ($1)`, [owner]);
  await q(`insert into public.user_search_history (user_id, query) values ($1, 'words')`, [owner]);
  await q(`insert into public.user_imported_liked_songs (user_id, spotify_track_id) values ($1, 't1')`, [owner]);
  await q(`insert into public.user_imported_playlists (user_id, spotify_playlist_id) values ($1, 'p1')`, [owner]);
  await q(`insert into public.user_imported_artists (user_id, spotify_artist_id) values ($1, 'a1')`, [owner]);
  const searchId = (await q(`insert into public.search_results (user_id, query, song_id, clicked) values ($1, 'q', 's1', true) returning id`, [owner])).rows[0].id;
  await q(`insert into public.global_transition_scores (from_song_id, to_song_id, quality_score) values ('s1', 's2', 0.5)`);
  const roomId = (await q(`insert into public.listen_rooms (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`, [owner, partner])).rows[0].id;
  const messageId = (await q(`insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, 'song', '{"song": {}}') returning id`, [roomId, owner])).rows[0].id;
  await q(`insert into public.app_updates (version_code, version_name, download_url) values (2, '1.1', 'https://example.test/a')`);
  await q(`insert into public.app_banners (enabled, title) values (true, 'Hello')`);
  return { roomId, messageId, searchId };
}
