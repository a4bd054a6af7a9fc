// The local backend: auth, REST, RPC and storage over one database, on one HTTP server.
import type { Server } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { openDatabase, type Db } from '../db/index';
import { createKeys } from './keys';
import { catalogCache, registerRest } from './rest/routes';
import { registerAuth, type AuthRateLimits } from './auth/routes';
import { DEFAULT_STATEMENT_TIMEOUTS, tokenIsLive, type StatementTimeouts } from './context';
import { registerAdmin } from './admin';
import { registerStorage } from './storage/routes';
import { MailCatcher } from './auth/mail';
import { attachRealtime } from './realtime/index';
import { registerFunctions } from './functions/routes';

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Db;
  httpServer: Server;
  /** One line naming the load limits in force, for the start-up output. */
  limits: string;
  close(): Promise<void>;
}

export interface BackendOptions {
  port?: number;
  host?: string;
  /** Folder for the database, the JWT secret and stored files; none keeps everything in memory. */
  dataDir?: string;
  databaseUrl?: string;
  allowedOrigins?: string[];
  /** Limits of the auth server; tests lower or raise them. */
  rateLimits?: AuthRateLimits;
  /** Sign-up gives no session and unconfirmed addresses cannot sign in, as a hosted project with confirmation on. */
  requireEmailConfirmation?: boolean;
  /** Where mail links land by default: the app's address (default: the first allowed origin). */
  siteUrl?: string;
  /** Allowed redirect targets besides the site (default: the site with any path and tavlo:// links). */
  redirectUrls?: string[];
  /** Largest REST, RPC and auth request body in bytes (1 MB). */
  restBodyLimit?: number;
  /** REST and RPC requests per client address per minute (3000). */
  restPerClientPerMinute?: number;
  /** Longest statement per role in milliseconds; the embedded database cannot cancel one, a real Postgres does. */
  statementTimeouts?: StatementTimeouts;
}

// Largest storage upload: bounded again by each bucket's own limit.
const BODY_LIMIT = 50 * 1024 * 1024;
const REST_BODY_LIMIT = 1024 * 1024;
const REST_PER_CLIENT_PER_MINUTE = 3000;

// The development routes read caught mail and run SQL: a page whose name was rebound to 127.0.0.1 must not reach them.
const DEV_ROUTE = /^\/(admin|_dev)\//;
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]):(\d+)$/i;

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : undefined;
  const db = await openDatabase({
    databaseUrl: opts.databaseUrl,
    dataDir: dataDir && !opts.databaseUrl ? path.join(dataDir, 'pgdata') : undefined,
  });
  try {
    const keys = await createKeys(dataDir);
    const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false });
    const restBodyLimit = opts.restBodyLimit ?? REST_BODY_LIMIT;
    const restPerClient = opts.restPerClientPerMinute ?? REST_PER_CLIENT_PER_MINUTE;
    const timeouts = { ...DEFAULT_STATEMENT_TIMEOUTS, ...opts.statementTimeouts };
    // Only storage uploads take large bodies.
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/storage/') && route.bodyLimit === undefined) route.bodyLimit = restBodyLimit;
    });
    let listeningPort = 0;
    app.addHook('onRequest', async (req, reply) => {
      if (!DEV_ROUTE.test(req.url)) return;
      const m = LOOPBACK_HOST.exec(req.headers.host ?? '');
      if (!m || Number(m[2]) !== listeningPort) {
        return reply.code(403).send({ message: 'Development routes answer only on a loopback address' });
      }
    });
    await app.register(cors, {
      origin: (origin, cb) => {
        if (!origin) return cb(null, true);
        const allowed = opts.allowedOrigins ? opts.allowedOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin);
        cb(null, allowed);
      },
      credentials: true,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposedHeaders: ['Content-Range', 'Content-Location', 'Location', 'X-Supabase-Api-Version', 'Retry-After'],
      maxAge: 3600,
    });
    // Bodies are kept raw; each API parses them itself so it can answer bad input in its own error format.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    installErrorHandler(app);

    const mail = new MailCatcher();
    const catalog = catalogCache(db);
    registerRest(app, { db, keys, catalog, limits: { perClientPerMinute: restPerClient, timeouts } });
    const publicUrl = { value: '' };
    registerAuth(app, {
      db,
      keys,
      mail,
      rateLimits: opts.rateLimits,
      requireEmailConfirmation: opts.requireEmailConfirmation,
      publicUrl,
      siteUrl: opts.siteUrl ?? opts.allowedOrigins?.[0],
      redirectUrls: opts.redirectUrls,
    });
    registerFunctions(app, { keys, publicUrl, perClient: opts.rateLimits?.signInPerClient });
    registerAdmin(app, { db, keys, mail, catalog });
    registerStorage(app, { db, keys, filesDir: dataDir ? path.join(dataDir, 'storage') : undefined });
    // Broadcasts the realtime client posts while its channel is not joined.
    app.post('/realtime/v1/api/broadcast', async (req, reply) => {
      const r = attached.realtime
        ? await attached.realtime.httpBroadcast(req.headers, req.body)
        : { status: 503, body: { message: 'Realtime is not running' } };
      return reply.code(r.status).send(r.body);
    });

    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : opts.port;
    listeningPort = port ?? 0;
    const bound = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1';
    const host = bound.includes(':') ? `[${bound}]` : bound;
    const attached: { realtime?: Awaited<ReturnType<typeof attachRealtime>> } = {};
    let closed = false;
    publicUrl.value = `http://${host}:${port}`;
    const backend: Backend = {
      url: publicUrl.value,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret: keys.jwtSecret,
      db,
      httpServer: app.server,
      limits:
        `bodies ${formatBytes(restBodyLimit)} (uploads ${formatBytes(BODY_LIMIT)}), ${restPerClient} requests/min per client, ` +
        `statements ${describeTimeouts(timeouts)}${opts.databaseUrl ? '' : ' (not enforced by the embedded database)'}`,
      async close() {
        if (closed) return;
        closed = true;
        await attached.realtime?.close().catch(() => {});
        await app.close();
        await db.close();
      },
    };
    attached.realtime = await attachRealtime(backend, { tokenIsLive: (claims) => tokenIsLive(db, claims) });
    return backend;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

const formatBytes = (n: number) => (n >= 1024 * 1024 ? `${+(n / 1024 / 1024).toFixed(1)} MB` : `${Math.round(n / 1024)} kB`);

function describeTimeouts(t: StatementTimeouts): string {
  const parts = Object.entries(t).map(([role, ms]) => `${role} ${ms ? `${ms / 1000} s` : 'none'}`);
  return parts.length ? parts.join(', ') : 'no time-out';
}

function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: any, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    const message = status === 413 ? 'Payload too large' : status >= 500 ? 'Internal server error' : err.message;
    // Only the message: driver errors carry the statement's parameters, which may hold secrets.
    if (status >= 500) console.error(`[backend] ${req.method} ${req.url.split('?')[0]}: ${err?.code ?? ''} ${err?.message ?? err}`);
    if (req.url.startsWith('/auth/')) {
      return reply.code(status).send({ code: status, error_code: status === 413 ? 'request_too_large' : 'unexpected_failure', msg: message });
    }
    if (req.url.startsWith('/storage/')) {
      return reply.code(status).send({ statusCode: String(status), error: status === 413 ? 'Payload too large' : 'Error', message });
    }
    return reply.code(status).send({ code: status === 413 ? 'PGRST413' : 'PGRST000', details: null, hint: null, message });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ message: 'no Route matched with those values' });
  });
}
