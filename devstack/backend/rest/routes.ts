// /rest/v1: table reads and writes and remote procedures, each in one transaction under the caller's role.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db, DbTx } from '../../db/index';
import { asCaller, checkApiKey, pgErrorToApi, restCaller, type Caller, type CallerOptions, type StatementTimeouts } from '../context';
import { clientAddress, RateLimiter } from '../auth/rate-limit';
import type { Keys } from '../keys';
import { loadCatalog, type Catalog, type Func, type Relation } from './catalog';
import { ApiError, parseQuery, RESERVED_PARAMS, type ParsedQuery } from './grammar';
import { buildOrder, buildSelectList, buildWhere, Params, payloadColumns, quoteIdent as q, relationOrThrow, tableSql } from './sql';

const SINGLE = 'application/vnd.pgrst.object+json';
// A hosted project's default cap on rows per read.
export const MAX_ROWS = 1000;
// Rows one insert may carry; larger batches are split by the caller.
export const MAX_INSERT_ROWS = 1000;

export interface CatalogCache {
  get(): Promise<Catalog>;
  /** Re-reads the catalog, e.g. after a name was not found (the schema may have changed since). */
  reload(): Promise<Catalog>;
}

export function catalogCache(db: Db): CatalogCache {
  let current: Promise<Catalog> | null = null;
  const reload = () => (current = db.transaction((tx) => loadCatalog(tx)));
  return { get: () => current ?? reload(), reload };
}

interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  rollback: boolean;
}

function parsePrefer(req: FastifyRequest): Prefer {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const out: Prefer = { rollback: false };
  for (const token of text.split(',').map((t) => t.trim())) {
    const [k, v] = token.split('=');
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
    else if (k === 'tx' && v === 'rollback') out.rollback = true;
  }
  return out;
}

function wantsSingle(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').split(',').some((a) => a.trim().startsWith(SINGLE));
}

function checkSchema(req: FastifyRequest) {
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

function parseRange(req: FastifyRequest): { offset: number; limit?: number } | undefined {
  const h = req.headers.range;
  if (!h) return undefined;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(h.trim());
  if (!m) return undefined;
  const from = Number(m[1]);
  return { offset: from, limit: m[2] === '' ? undefined : Math.max(0, Number(m[2]) - from + 1) };
}

export function parseJsonBody(body: unknown): unknown {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  if (text.trim() === '') throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch (e: any) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', String(e?.message ?? e));
  }
}

interface Outcome {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

function sendOutcome(reply: FastifyReply, o: Outcome) {
  for (const [k, v] of Object.entries(o.headers ?? {})) reply.header(k, v);
  if (o.body === undefined) return reply.code(o.status).send();
  return reply.code(o.status).type('application/json; charset=utf-8').send(o.body);
}

export function sendApiError(reply: FastifyReply, e: ApiError) {
  if (e.status === 401) reply.header('WWW-Authenticate', `Bearer error="invalid_token", error_description="${e.message.replace(/"/g, "'")}"`);
  return reply.code(e.status).type('application/json; charset=utf-8').send(JSON.stringify(e.body()));
}

/** Aborts the transaction with a response that is not an error for the client's purposes (tx=rollback). */
class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

function contentRange(offset: number, n: number, total?: number): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** The read statement over `from` (a table or a data-modifying CTE), giving n, body and first. */
function readSql(catalog: Catalog, rel: Relation, from: string, query: ParsedQuery, params: Params, filtered: boolean) {
  const plan = buildSelectList(catalog, rel, '_t', query.select, params);
  const where = filtered ? buildWhere(rel, '_t', query.where, params, plan.innerConditions) : buildWhere(rel, '_t', [], params, plan.innerConditions);
  const order = buildOrder(rel, '_t', query.order, params);
  let page = '';
  if (query.limit !== undefined) page += ` limit ${params.add(query.limit, 'bigint')}`;
  if (query.offset !== undefined) page += ` offset ${params.add(query.offset, 'bigint')}`;
  return `select count(*)::int as n, coalesce(json_agg(_r), '[]'::json)::text as body, (json_agg(_r) -> 0)::text as first
            from (select ${plan.list} from ${from} _t${where}${order}${page}) _r`;
}

// Without a representation only the count is read, so the statement returns no columns: a
// caller may change rows whose columns it is not allowed to read all of.
function countSql(from: string) {
  return `select count(*)::int as n, '[]'::text as body, null::text as first from ${from}`;
}

async function respondRows(
  tx: DbTx,
  sql: string,
  params: Params,
  opts: { single: boolean; status: number; offset: number; total?: number; representation: boolean; prefer: Prefer; affected?: boolean },
): Promise<Outcome> {
  const r = (await tx.query<{ n: number; body: string; first: string | null }>(sql, params.values)).rows[0];
  const n = r.n;
  if (opts.single && n !== 1) {
    throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
  }
  const headers: Record<string, string> = {};
  let status = opts.status;
  if (opts.affected) {
    if (opts.prefer.count) headers['Content-Range'] = `*/${n}`;
  } else {
    headers['Content-Range'] = contentRange(opts.offset, n, opts.prefer.count ? opts.total : undefined);
    // A counted read that returns only part of the rows is partial content.
    if (opts.total !== undefined && !opts.single && opts.total > 0 && (opts.offset > 0 || n < opts.total)) status = 206;
  }
  const out: Outcome = opts.representation
    ? { status, body: opts.single ? (r.first ?? 'null') : r.body, headers }
    : { status: status === 200 ? 204 : status, headers };
  if (opts.prefer.rollback) throw new Rollback(out);
  return out;
}

export interface RestLimits {
  /** Requests per client address per minute over tables and functions. */
  perClientPerMinute: number;
  timeouts: StatementTimeouts;
}

export function registerRest(app: FastifyInstance, deps: { db: Db; keys: Keys; catalog: CatalogCache; limits: RestLimits }) {
  const { db, keys, catalog } = deps;
  const perClient = new RateLimiter(deps.limits.perClientPerMinute, 60_000);
  const callerOpts = (req: FastifyRequest, readOnly = false): CallerOptions => ({ readOnly, timeouts: deps.limits.timeouts, clientAddress: clientAddress(req) });

  const run = async (req: FastifyRequest, reply: FastifyReply, work: (caller: Caller, cat: Catalog) => Promise<Outcome>) => {
    // Counted before anything else, so refused requests cost nothing.
    if (!perClient.take(clientAddress(req))) {
      reply.header('Retry-After', '60');
      return sendApiError(reply, new ApiError(429, 'over_request_rate_limit', 'Too many requests from this address; try again in a minute'));
    }
    if (!checkApiKey(keys, req, reply)) return reply;
    let caller: Caller | undefined;
    try {
      checkSchema(req);
      caller = await restCaller(keys, req, db);
      let cat = await catalog.get();
      try {
        return sendOutcome(reply, await work(caller, cat));
      } catch (e) {
        // A name may be new since the catalog was read: read it again once.
        if (e instanceof ApiError && (e.code === 'PGRST205' || e.code === 'PGRST202' || e.code === 'PGRST200' || e.code === '42703' || e.code === 'PGRST204')) {
          cat = await catalog.reload();
          return sendOutcome(reply, await work(caller, cat));
        }
        throw e;
      }
    } catch (e) {
      if (e instanceof Rollback) return sendOutcome(reply, e.outcome);
      if (e instanceof ApiError) return sendApiError(reply, e);
      return sendApiError(reply, pgErrorToApi(e, caller?.role ?? 'anon'));
    }
  };

  const tableName = (req: FastifyRequest) => (req.params as { table: string }).table;
  const searchParams = (req: FastifyRequest) => new URL(req.url, 'http://x').searchParams;

  const read = (req: FastifyRequest, reply: FastifyReply) =>
    run(req, reply, async (caller, cat) => {
      const rel = relationOrThrow(cat, tableName(req));
      const query = parseQuery(searchParams(req));
      const range = parseRange(req);
      if (range && query.offset === undefined) query.offset = range.offset;
      if (range?.limit !== undefined && query.limit === undefined) query.limit = range.limit;
      query.limit = Math.min(query.limit ?? MAX_ROWS, MAX_ROWS);
      const prefer = parsePrefer(req);
      return asCaller(db, caller, async (tx) => {
        let total: number | undefined;
        if (prefer.count) {
          // The select list only matters here for its !inner conditions, which bind nothing.
          const plan = buildSelectList(cat, rel, '_t', query.select, new Params());
          const p = new Params();
          const where = buildWhere(rel, '_t', query.where, p, plan.innerConditions);
          total = (await tx.query<{ n: number }>(`select count(*)::int as n from ${tableSql(rel)} _t${where}`, p.values)).rows[0].n;
        }
        const params = new Params();
        const sql = readSql(cat, rel, tableSql(rel), query, params, true);
        const out = await respondRows(tx, sql, params, {
          single: wantsSingle(req),
          status: 200,
          offset: query.offset ?? 0,
          total,
          representation: true,
          prefer,
        });
        if (req.method === 'HEAD') delete out.body;
        return out;
      }, callerOpts(req));
    });

  app.get('/rest/v1/:table', read);

  app.post('/rest/v1/:table', (req, reply) =>
    run(req, reply, async (caller, cat) => {
      const rel = relationOrThrow(cat, tableName(req));
      const query = parseQuery(searchParams(req));
      const prefer = parsePrefer(req);
      const payload = parseJsonBody(req.body);
      const rows = Array.isArray(payload) ? payload : [payload];
      if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected an object or an array of objects');
      }
      if (rows.length > MAX_INSERT_ROWS) {
        throw new ApiError(413, 'PGRST413', `At most ${MAX_INSERT_ROWS} rows may be inserted at once`, `The request holds ${rows.length} rows`);
      }
      const representation = prefer.return === 'representation';
      if (rows.length === 0) {
        // Nothing to insert is not an error: it inserted nothing.
        if (wantsSingle(req)) throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', 'The result contains 0 rows');
        const headers: Record<string, string> = prefer.count ? { 'Content-Range': '*/0' } : {};
        return representation ? { status: 201, body: '[]', headers } : { status: 201, headers };
      }
      const columns = payloadColumns(rel, rows as Record<string, unknown>[], query.columns);
      const params = new Params();
      const body = params.add(JSON.stringify(rows), 'json');
      const cols = columns.map(q).join(', ');
      const values = columns.length
        ? `select ${columns.map((c) => `_b.${q(c)}`).join(', ')} from json_populate_recordset(null::${tableSql(rel)}, ${body}) _b`
        : '';
      let conflict = '';
      if (prefer.resolution) {
        const target = query.onConflict ?? rel.primaryKey;
        for (const c of target) if (!rel.columns.has(c)) throw new ApiError(400, '42703', `column ${rel.name}.${c} does not exist`);
        if (!target.length) throw new ApiError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
        const updates = columns.filter((c) => !target.includes(c));
        conflict =
          prefer.resolution === 'ignore-duplicates' || updates.length === 0
            ? ` on conflict (${target.map(q).join(', ')}) do nothing`
            : ` on conflict (${target.map(q).join(', ')}) do update set ${updates.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
      }
      const insert = columns.length
        ? `insert into ${tableSql(rel)} as _t (${cols}) ${values}${conflict}`
        : `insert into ${tableSql(rel)} as _t default values${conflict}`;
      return asCaller(db, caller, async (tx) => {
        if (!representation) {
          const r = await tx.query(insert, params.values);
          const headers: Record<string, string> = {};
          if (prefer.count) headers['Content-Range'] = `*/${r.affectedRows ?? rows.length}`;
          const out: Outcome = { status: 201, headers };
          if (wantsSingle(req) && (r.affectedRows ?? 0) !== 1) {
            throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${r.affectedRows ?? 0} rows`);
          }
          if (prefer.rollback) throw new Rollback(out);
          return out;
        }
        const sql = `with _m as (${insert} returning _t.*) ${readSql(cat, rel, '_m', { ...query, limit: undefined, offset: undefined, order: query.order }, params, false)}`;
        return respondRows(tx, sql, params, { single: wantsSingle(req), status: 201, offset: 0, representation, prefer, affected: true });
      }, callerOpts(req));
    }),
  );

  app.patch('/rest/v1/:table', (req, reply) =>
    run(req, reply, async (caller, cat) => {
      const rel = relationOrThrow(cat, tableName(req));
      const query = parseQuery(searchParams(req));
      const prefer = parsePrefer(req);
      const payload = parseJsonBody(req.body);
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected one object');
      }
      const columns = payloadColumns(rel, [payload as Record<string, unknown>]);
      const params = new Params();
      const representation = prefer.return === 'representation';
      return asCaller(db, caller, async (tx) => {
        // An empty patch changes nothing; it still answers with the matching rows.
        const returned = representation ? '_t.*' : '1';
        const statement = columns.length
          ? `update ${tableSql(rel)} as _t set ${columns.map((c) => `${q(c)} = _b.${q(c)}`).join(', ')}
               from json_populate_record(null::${tableSql(rel)}, ${params.add(JSON.stringify(payload), 'json')}) _b${buildWhere(rel, '_t', query.where, params)} returning ${returned}`
          : `select ${returned} from ${tableSql(rel)} _t${buildWhere(rel, '_t', query.where, params)}`;
        const sql = `with _m as (${statement}) ${representation ? readSql(cat, rel, '_m', { ...query, limit: undefined, offset: undefined }, params, false) : countSql('_m')}`;
        return respondRows(tx, sql, params, { single: wantsSingle(req), status: 200, offset: 0, representation, prefer, affected: true });
      }, callerOpts(req));
    }),
  );

  app.delete('/rest/v1/:table', (req, reply) =>
    run(req, reply, async (caller, cat) => {
      const rel = relationOrThrow(cat, tableName(req));
      const query = parseQuery(searchParams(req));
      const prefer = parsePrefer(req);
      const params = new Params();
      const representation = prefer.return === 'representation';
      return asCaller(db, caller, async (tx) => {
        const where = buildWhere(rel, '_t', query.where, params);
        const read = representation ? readSql(cat, rel, '_m', { ...query, limit: undefined, offset: undefined }, params, false) : countSql('_m');
        const sql = `with _m as (delete from ${tableSql(rel)} as _t${where} returning ${representation ? '_t.*' : '1'}) ${read}`;
        return respondRows(tx, sql, params, { single: wantsSingle(req), status: 200, offset: 0, representation, prefer, affected: true });
      }, callerOpts(req));
    }),
  );

  const rpc = (req: FastifyRequest, reply: FastifyReply) =>
    run(req, reply, async (caller, cat) => {
      const name = (req.params as { fn: string }).fn;
      let args: Record<string, unknown>;
      if (req.method === 'GET' || req.method === 'HEAD') {
        args = {};
        for (const [k, v] of searchParams(req)) if (!RESERVED_PARAMS.has(k)) args[k] = v;
      } else {
        const body = req.body === undefined || (Buffer.isBuffer(req.body) && req.body.length === 0) ? {} : parseJsonBody(req.body);
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected an object of named arguments');
        }
        args = body as Record<string, unknown>;
      }
      const fn = pickFunction(cat, name, args);
      const params = new Params();
      const callArgs = fn.args
        .filter((a) => a.name in args)
        .map((a) => `${q(a.name)} => ${argumentSql(args[a.name], a.type, params)}`)
        .join(', ');
      const call = `public.${q(fn.name)}(${callArgs})`;
      const sql = fn.returnsSet
        ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
        : fn.returnsRow
          ? `select row_to_json(_r)::text as body from ${call} _r`
          : `select to_json(${call})::text as body`;
      return asCaller(db, caller, async (tx) => {
        const r = (await tx.query<{ body: string | null }>(sql, params.values)).rows[0];
        if (fn.returnsVoid) return { status: 204 };
        let body = r?.body ?? 'null';
        if (wantsSingle(req) && fn.returnsSet) {
          const list = JSON.parse(body) as unknown[];
          if (list.length !== 1) {
            throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${list.length} rows`);
          }
          body = JSON.stringify(list[0]);
        }
        return { status: 200, body: req.method === 'HEAD' ? undefined : body };
        // Over GET a function only reads, as the hosted REST layer runs it.
      }, callerOpts(req, req.method === 'GET' || req.method === 'HEAD'));
    });

  app.post('/rest/v1/rpc/:fn', rpc);
  app.get('/rest/v1/rpc/:fn', rpc);
}

function pickFunction(cat: Catalog, name: string, args: Record<string, unknown>): Func {
  const keys = Object.keys(args);
  const candidates = (cat.functions.get(name) ?? []).filter(
    (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (candidates.length === 1) return candidates[0];
  const signature = keys.length ? keys.join(', ') : '';
  if (candidates.length === 0) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${signature}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${signature || 'without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${candidates.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`);
}

// Arguments arrive as JSON values; each is bound as text (or JSON) and cast to the declared type from the catalog.
function argumentSql(value: unknown, type: string, params: Params): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') return params.add(JSON.stringify(value), type);
  if (type.endsWith('[]') && Array.isArray(value)) {
    return `(select array_agg(_v) from json_array_elements_text(${params.add(JSON.stringify(value), 'json')}) _v)::${type}`;
  }
  return params.add(typeof value === 'object' ? JSON.stringify(value) : String(value), type);
}
