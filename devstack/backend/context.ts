// Who is calling: the API key gate in front of every service, the caller's token and the database role it maps to.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, DbTx } from '../db/index';
import { JwtError, type ApiRole, type Keys } from './keys';
import { ApiError } from './rest/grammar';

export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
  token: string;
}

export const API_ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : undefined;
}

export function apiKeyOf(req: FastifyRequest): string | undefined {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  const query = req.query as Record<string, unknown> | undefined;
  return typeof query?.apikey === 'string' ? query.apikey : undefined;
}

/** The gateway check: a request must carry one of the project's API keys. */
export function checkApiKey(keys: Keys, req: FastifyRequest, reply: FastifyReply): boolean {
  const key = apiKeyOf(req);
  if (!key) {
    reply.code(401).send({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    return false;
  }
  if (key !== keys.anonKey && key !== keys.serviceRoleKey) {
    reply.code(401).send({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    return false;
  }
  return true;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a verified token still stands for someone: a user's token holds only while its user and, when it
 * names one, its session exist, so a revoked device or a deleted account loses its access at once rather
 * than when the token expires. The API keys name no user and always hold.
 */
export async function tokenIsLive(db: DbTx, claims: Record<string, unknown>): Promise<boolean> {
  if (claims.role !== 'authenticated') return true;
  const sub = claims.sub;
  const session = claims.session_id;
  if (typeof sub !== 'string' || !UUID.test(sub)) return false;
  if (session !== undefined && (typeof session !== 'string' || !UUID.test(session))) return false;
  const r = await db.query<{ live: boolean }>(
    typeof session === 'string'
      ? `select exists (select 1 from auth.sessions where id = $2::uuid and user_id = $1::uuid) as live`
      : `select exists (select 1 from auth.users where id = $1::uuid) as live`,
    typeof session === 'string' ? [sub, session] : [sub],
  );
  return r.rows[0]?.live === true;
}

/** Resolves the caller for the data APIs: the bearer token, else the API key itself. */
export async function restCaller(keys: Keys, req: FastifyRequest, db: DbTx): Promise<Caller> {
  const token = bearer(req) ?? apiKeyOf(req) ?? '';
  let claims: Record<string, unknown>;
  try {
    claims = await keys.verify(token);
  } catch (e) {
    if (e instanceof JwtError && e.expired) throw new ApiError(401, 'PGRST303', 'JWT expired');
    throw new ApiError(401, 'PGRST301', 'No suitable key or wrong key type');
  }
  const role = claims.role;
  if (typeof role !== 'string' || !API_ROLES.has(role as ApiRole)) {
    throw new ApiError(401, 'PGRST301', `role "${String(role)}" is not allowed`);
  }
  if (!(await tokenIsLive(db, claims))) throw new ApiError(401, 'PGRST301', 'JWT session no longer exists');
  return { role: role as ApiRole, claims, token };
}

/** Longest statement per API role in milliseconds (0: none), as the hosted roles are configured. */
export type StatementTimeouts = Partial<Record<ApiRole, number>>;

export const DEFAULT_STATEMENT_TIMEOUTS: StatementTimeouts = { anon: 3_000, authenticated: 8_000 };

export interface CallerOptions {
  /** The transaction may not write (reads over GET). */
  readOnly?: boolean;
  timeouts?: StatementTimeouts;
  /** The caller's address, handed to the database as the gateway's x-real-ip header. */
  clientAddress?: string;
}

/** Runs fn in one transaction under the caller's role with its claims visible to policies. */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: DbTx) => Promise<T>, opts: CallerOptions = {}): Promise<T> {
  return db.transaction(async (tx) => {
    if (opts.readOnly) await tx.query('set transaction read only');
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
    const timeout = opts.timeouts?.[caller.role] ?? 0;
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('statement_timeout', $4, true), set_config('request.headers', $5, true)`,
      [
        caller.role,
        JSON.stringify(caller.claims),
        sub,
        String(Math.max(0, Math.floor(timeout))),
        JSON.stringify(opts.clientAddress ? { 'x-real-ip': opts.clientAddress } : {}),
      ],
    );
    return fn(tx);
  });
}

const STATUS_BY_CLASS: Record<string, number> = {
  '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500,
  '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
};

/** Postgres error -> the REST API's status and error body. */
export function pgErrorToApi(e: any, role: ApiRole): ApiError {
  const code: string = typeof e?.code === 'string' ? e.code : '';
  const message: string = e?.message ?? String(e);
  let status: number;
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23503' || code === '23505') status = 409;
  else if (code === '25006') status = 405;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (code === 'P0001') status = 400;
  else if (code.length === 5) status = STATUS_BY_CLASS[code.slice(0, 2)] ?? 400;
  else status = 500;
  return new ApiError(status, code || 'XX000', message, e?.detail ?? null, e?.hint ?? null);
}
