// Row changes as the capture triggers announce them, the table facts needed to deliver them, and the
// row-level-security check of who may see a row.
import { readFile } from 'node:fs/promises';
import type { Db } from '../../db/index';

export const CHANGE_CHANNEL = 'devstack_realtime';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  seq: number;
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  /** Set when the row was too large to announce: only the primary key came through. */
  truncated?: boolean;
  key?: Record<string, unknown> | null;
  old_key?: Record<string, unknown> | null;
}

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  schema: string;
  table: string;
  /** Quoted, schema-qualified name. */
  rel: string;
  rls: boolean;
  replicaFull: boolean;
  columns: Column[];
  types: Map<string, string>;
  primaryKey: string[];
  published: boolean;
  captured: boolean;
}

export interface Viewer {
  role: string;
  claims: Record<string, unknown>;
}

const TYPES: ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];
const TABLE_INFO_TTL_MS = 5_000;

export function parseChange(payload: string): Change | null {
  let c: any;
  try {
    c = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!c || typeof c.schema !== 'string' || typeof c.table !== 'string' || !TYPES.includes(c.type)) return null;
  return c as Change;
}

export async function installCapture(db: Db): Promise<void> {
  const sql = await readFile(new URL('./capture.sql', import.meta.url), 'utf8');
  await db.exec(sql);
}

export class TableCatalog {
  private cache = new Map<string, { at: number; info: TableInfo | null }>();

  constructor(private readonly db: Db) {}

  async get(schema: string, table: string, fresh = false): Promise<TableInfo | null> {
    const k = `${schema}\u0000${table}`;
    const hit = this.cache.get(k);
    if (!fresh && hit && Date.now() - hit.at < TABLE_INFO_TTL_MS) return hit.info;
    const { rows } = await this.db.query<{
      rel: string;
      rls: boolean;
      ident: string;
      columns: Column[] | null;
      pk: string[] | null;
      published: boolean;
      captured: boolean;
    }>(
      `select c.oid::regclass::text as rel, c.relrowsecurity as rls, c.relreplident::text as ident,
         (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
            from pg_attribute a join pg_type t on t.oid = a.atttypid
            where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
         (select json_agg(a.attname order by a.attnum)
            from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
            where i.indrelid = c.oid and i.indisprimary) as pk,
         exists (select 1 from pg_publication_tables p
                  where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
         exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'devstack_realtime_capture') as captured
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    const r = rows[0];
    const info: TableInfo | null = r
      ? {
          schema,
          table,
          rel: r.rel,
          rls: r.rls,
          replicaFull: r.ident === 'f',
          columns: r.columns ?? [],
          types: new Map((r.columns ?? []).map((c) => [c.name, c.type])),
          primaryKey: r.pk ?? [],
          published: r.published,
          captured: r.captured,
        }
      : null;
    this.cache.set(k, { at: Date.now(), info });
    return info;
  }

  /** Published tables of a schema ("*" for all), for subscriptions that name no table. */
  async publishedIn(schema: string): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>(
      `select count(*)::int as n from pg_publication_tables where pubname = 'supabase_realtime' and ($1 = '*' or schemaname = $1)`,
      [schema],
    );
    return rows[0]?.n ?? 0;
  }

  async syncCapture(): Promise<void> {
    await this.db.query(`select realtime.devstack_sync_capture()`);
    this.cache.clear();
  }

  /** The current row by primary key, read with full rights (for rows too large to announce). */
  async readRow(info: TableInfo, key: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    if (info.primaryKey.length === 0) return null;
    const where = info.primaryKey.map((k, i) => `t.${quoteIdent(k)} = ($${i + 1})::text::${quoteIdent(info.types.get(k) ?? 'text')}`).join(' and ');
    const params = info.primaryKey.map((k) => textOf(key[k]));
    const { rows } = await this.db.query<{ row: Record<string, unknown> }>(`select to_jsonb(t) as row from ${info.rel} t where ${where}`, params);
    return rows[0]?.row ?? null;
  }

  /**
   * Positions (0-based) of the viewers who may select the row with this key under their own role and
   * claims. One round trip for all viewers; the transaction is always rolled back.
   */
  async visibleTo(info: TableInfo, key: Record<string, unknown> | null, viewers: Viewer[], deletion: boolean): Promise<Set<number>> {
    if (viewers.length === 0) return new Set();
    const out = new Set<number>();
    const payload = JSON.stringify(viewers.map((v) => ({ role: v.role, claims: JSON.stringify(v.claims) })));
    await this.db
      .transaction(async (tx) => {
        const { rows } = await tx.query<{ i: number }>(`select realtime.devstack_visible_to($1::regclass, $2::jsonb, $3::jsonb, $4) as i`, [
          info.rel,
          key ? JSON.stringify(key) : null,
          payload,
          deletion,
        ]);
        for (const r of rows) out.add(Number(r.i) - 1);
        throw ROLLBACK;
      })
      .catch((e) => {
        if (e !== ROLLBACK) throw e;
      });
    return out;
  }

  /** May the viewer read from or send on this private channel topic, by the realtime.messages policies? */
  async channelAccess(topic: string, viewer: Viewer, action: 'read' | 'write'): Promise<boolean> {
    let allowed = false;
    await this.db
      .transaction(async (tx) => {
        const { rows } = await tx.query<{ ok: boolean }>(`select realtime.devstack_channel_access($1, $2::jsonb, $3) as ok`, [
          topic,
          JSON.stringify({ role: viewer.role, claims: JSON.stringify(viewer.claims) }),
          action,
        ]);
        allowed = rows[0]?.ok === true;
        throw ROLLBACK;
      })
      .catch((e) => {
        if (e !== ROLLBACK) throw e;
      });
    return allowed;
  }
}

const ROLLBACK = new Error('rollback');

function quoteIdent(s: string): string {
  return '"' + s.replace(/"/g, '""') + '"';
}

function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The primary key columns of a row, or null when the table has none or the row lacks them. */
export function keyOf(info: TableInfo, row: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!row || info.primaryKey.length === 0) return null;
  const key: Record<string, unknown> = {};
  for (const k of info.primaryKey) {
    if (!(k in row)) return null;
    key[k] = row[k];
  }
  return key;
}
