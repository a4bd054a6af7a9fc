// One database interface for the local stack: PGlite (in memory or on disk) or a real Postgres at a URL.
// Both drivers return values the same way, so callers never branch on which one they got:
//   int2/int4/int8/oid/float -> number, numeric -> string, bool -> boolean, json/jsonb -> parsed,
//   date/time/timestamp/timestamptz -> Postgres text as is (session TimeZone is UTC), bytea -> Uint8Array,
//   everything else -> text. Arrays of these types parse element-wise.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface QueryResult<T> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  // Rows inserted, updated or deleted by the statement (0 for a select).
  affectedRows?: number;
}

export interface DbTx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
}

export interface Db extends DbTx {
  transaction<T>(fn: (tx: DbTx) => Promise<T>): Promise<T>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  databaseUrl?: string;
  dataDir?: string;
  // Off only for tests that apply scripts by hand.
  migrate?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const shimDir = join(repoRoot, 'devstack', 'shim');
export const migrationsDir = join(repoRoot, 'supabase', 'migrations');

export async function openDatabase(opts: OpenDatabaseOptions = {}): Promise<Db> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(opts.dataDir);
  if (opts.migrate !== false) {
    try {
      await applyMigrations(db);
    } catch (e) {
      await db.close();
      throw e;
    }
  }
  return db;
}

// --- value parsing shared by both drivers ---

const OID = {
  BOOL: 16, BYTEA: 17, INT8: 20, INT2: 21, INT4: 23, OID: 26, JSON: 114, FLOAT4: 700, FLOAT8: 701,
  JSONB: 3802, NUMERIC: 1700,
} as const;
// Element oid -> array oid for the types parsed above.
const ARRAY_OF: Record<number, number> = {
  [OID.BOOL]: 1000, [OID.INT2]: 1005, [OID.INT4]: 1007, [OID.INT8]: 1016, [OID.FLOAT4]: 1021, [OID.FLOAT8]: 1022,
  [OID.JSON]: 199, [OID.JSONB]: 3807, [OID.OID]: 1028,
};

const scalarParsers: Record<number, (x: string) => unknown> = {
  [OID.BOOL]: (x) => x === 't' || x === 'true',
  [OID.INT2]: Number, [OID.INT4]: Number, [OID.INT8]: Number, [OID.OID]: Number,
  [OID.FLOAT4]: Number, [OID.FLOAT8]: Number,
  [OID.JSON]: (x) => JSON.parse(x), [OID.JSONB]: (x) => JSON.parse(x),
};

// Postgres text-format array literal, one dimension or more.
export function parsePgArray(text: string, parseElement: (x: string) => unknown): unknown[] {
  let i = 0;
  if (text[0] === '[') i = text.indexOf('=') + 1; // explicit bounds prefix
  const parse = (): unknown[] => {
    const out: unknown[] = [];
    i++; // '{'
    while (i < text.length) {
      const c = text[i];
      if (c === '}') { i++; return out; }
      if (c === ',') { i++; continue; }
      if (c === '{') { out.push(parse()); continue; }
      if (c === '"') {
        let s = '';
        i++;
        while (text[i] !== '"') {
          if (text[i] === '\\') i++;
          s += text[i++];
        }
        i++;
        out.push(parseElement(s));
        continue;
      }
      let j = i;
      while (text[j] !== ',' && text[j] !== '}') j++;
      const raw = text.slice(i, j);
      i = j;
      out.push(raw === 'NULL' ? null : parseElement(raw));
    }
    return out;
  };
  return parse();
}

// Arrays whose elements stay text: text, varchar, bpchar, uuid, numeric, date, time, timestamp, timestamptz.
const TEXT_ARRAYS = [1009, 1015, 1014, 2951, 1231, 1182, 1183, 1115, 1185];
// Scalars kept as the server's text (PGlite would otherwise make Dates of some).
const TEXT_SCALARS = [1082, 1083, 1114, 1184, 1266, 1186, 1700];

function parserTable(): Record<number, (x: string) => unknown> {
  const table: Record<number, (x: string) => unknown> = { ...scalarParsers };
  for (const [el, arr] of Object.entries(ARRAY_OF)) {
    const p = scalarParsers[Number(el)];
    table[arr] = (x) => parsePgArray(x, p);
  }
  for (const oid of TEXT_ARRAYS) table[oid] = (x) => parsePgArray(x, (e) => e);
  for (const oid of TEXT_SCALARS) table[oid] = (x) => x;
  table[1001] = (x) => parsePgArray(x, parseBytea); // bytea[]
  return table;
}

function quoteIdent(s: string): string {
  return '"' + s.replace(/"/g, '""') + '"';
}

function parseBytea(x: string): Uint8Array {
  if (x.startsWith('\\x')) return Uint8Array.from(Buffer.from(x.slice(2), 'hex'));
  return Uint8Array.from(Buffer.from(x, 'binary'));
}

// --- PGlite ---

async function openPglite(dataDir?: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const table = parserTable();
  const parsers: Record<number, (x: string, typeId?: number) => unknown> = { ...table };
  parsers[OID.BYTEA] = (x) => parseBytea(x);
  const pg = await PGlite.create({ dataDir, parsers });
  await pg.exec(`set timezone to 'UTC'`);
  const subs = new Map<string, Set<(payload: string) => void>>();
  pg.onNotification((channel, payload) => {
    for (const f of subs.get(channel) ?? []) f(payload);
  });

  const toResult = <T>(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult<T> => ({
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.affectedRows,
  });

  const wrapTx = (tx: { query: (s: string, p?: unknown[]) => Promise<any>; exec: (s: string) => Promise<unknown> }): DbTx => ({
    async query<T>(sql: string, params?: unknown[]) {
      return toResult<T>(await tx.query(sql, params ?? []));
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
  });

  return {
    ...wrapTx(pg),
    async transaction<T>(fn: (tx: DbTx) => Promise<T>): Promise<T> {
      return pg.transaction(async (tx) => fn(wrapTx(tx)));
    },
    async listen(channel, cb) {
      // PGlite's own listen does not quote channel names; keep the subscriptions here instead.
      let set = subs.get(channel);
      if (!set) {
        set = new Set();
        subs.set(channel, set);
        await pg.exec(`listen ${quoteIdent(channel)}`);
      }
      set.add(cb);
      return async () => {
        const s = subs.get(channel);
        if (!s || !s.delete(cb) || s.size > 0) return;
        subs.delete(channel);
        if (!pg.closed) await pg.exec(`unlisten ${quoteIdent(channel)}`);
      };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}

// --- node-postgres ---

async function openPostgres(databaseUrl: string): Promise<Db> {
  const pgmod = await import('pg');
  const pgLib = (pgmod as any).default ?? pgmod;
  const table = parserTable();
  const types = {
    getTypeParser(oid: number, format?: string) {
      if (format === 'binary') return (x: unknown) => x;
      if (oid === OID.BYTEA) return parseBytea;
      return table[oid] ?? ((x: string) => x);
    },
  };
  const pool = new pgLib.Pool({ connectionString: databaseUrl, types, options: '-c TimeZone=UTC' });
  pool.on('error', () => {}); // idle client errors surface on the next query instead

  type PgClient = { query: (s: string, p?: unknown[]) => Promise<any>; release: () => void };
  const toResult = <T>(r: any): QueryResult<T> => {
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    return {
      rows: (last?.rows ?? []) as T[],
      fields: (last?.fields ?? []).map((f: any) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      // Rows changed, as PGlite counts them: a plain select changes none.
      affectedRows: last?.command === 'SELECT' ? 0 : (last?.rowCount ?? undefined),
    };
  };
  const wrap = (c: { query: (s: string, p?: unknown[]) => Promise<any> }): DbTx => ({
    async query<T>(sql: string, params?: unknown[]) {
      return toResult<T>(await c.query(sql, params ?? []));
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });

  // One dedicated connection carries every LISTEN.
  let listener: (PgClient & { on: (ev: string, cb: (m: any) => void) => void }) | null = null;
  const subs = new Map<string, Set<(payload: string) => void>>();

  const self: Db = {
    async query<T>(sql: string, params?: unknown[]) {
      return toResult<T>(await pool.query(sql, params ?? []));
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async transaction<T>(fn: (tx: DbTx) => Promise<T>): Promise<T> {
      const client: PgClient = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, cb) {
      if (!listener) {
        listener = await pool.connect();
        listener!.on('notification', (m: { channel: string; payload?: string }) => {
          for (const f of subs.get(m.channel) ?? []) f(m.payload ?? '');
        });
      }
      let set = subs.get(channel);
      if (!set) {
        set = new Set();
        subs.set(channel, set);
        await listener!.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(cb);
      return async () => {
        const s = subs.get(channel);
        if (!s) return;
        s.delete(cb);
        if (s.size === 0) {
          subs.delete(channel);
          await listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      if (listener) {
        listener.release();
        listener = null;
      }
      await pool.end();
    },
  };
  return self;
}

// --- migrations ---

async function sqlFiles(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (e: any) {
    if (e?.code === 'ENOENT') return [];
    throw e;
  }
}

// Applies devstack/shim/*.sql then supabase/migrations/*.sql in name order, each file once, all in one
// transaction so a failing file leaves nothing half-applied. Returns the names applied by this call.
export async function applyMigrations(db: Db, dirs: { shim?: string; migrations?: string } = {}): Promise<string[]> {
  const groups: [string, string][] = [
    ['shim', dirs.shim ?? shimDir],
    ['migrations', dirs.migrations ?? migrationsDir],
  ];
  return db.transaction(async (tx) => {
    // Two processes opening one database at once must not apply a file twice.
    await tx.query(`select pg_advisory_xact_lock(727001)`);
    await tx.exec(`
      create schema if not exists devstack;
      create table if not exists devstack.applied_migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );
      alter table devstack.applied_migrations add column if not exists checksum text;
    `);
    const done = new Map(
      (await tx.query<{ name: string; checksum: string | null }>(`select name, checksum from devstack.applied_migrations`)).rows.map(
        (r) => [r.name, r.checksum],
      ),
    );
    const applied: string[] = [];
    for (const [group, dir] of groups) {
      for (const file of await sqlFiles(dir)) {
        const name = `${group}/${file}`;
        const sql = await readFile(join(dir, file), 'utf8');
        const checksum = createHash('sha256').update(sql).digest('hex');
        if (done.has(name)) {
          // An applied file is never run again; an edited one leaves this database behind the files.
          const was = done.get(name);
          if (was && was !== checksum) {
            console.warn(`devstack db: ${name} changed after it was applied here; start from an empty data folder to pick it up`);
          }
          continue;
        }
        try {
          await tx.exec(sql);
        } catch (e: any) {
          e.message = `${name}: ${e.message}`;
          throw e;
        }
        await tx.query(`insert into devstack.applied_migrations (name, checksum) values ($1, $2)`, [name, checksum]);
        applied.push(name);
      }
    }
    return applied;
  });
}
