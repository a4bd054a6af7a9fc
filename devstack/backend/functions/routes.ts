// /functions/v1/<name>: the server-side functions of supabase/functions, served as the hosted platform serves
// them. Each function's index.ts exports `handle(request, env)`; here it gets the backend's address and keys
// as its environment, as a hosted function gets its project's.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { repoRoot } from '../../db/index';
import { checkApiKey } from '../context';
import type { Keys } from '../keys';
import { clientAddress, RateLimiter } from '../auth/rate-limit';

export const functionsDir = path.join(repoRoot, 'supabase', 'functions');

type Handler = (req: Request, env: (name: string) => string | undefined) => Promise<Response>;

export interface FunctionsDeps {
  keys: Keys;
  /** The backend's own address, known once it listens. */
  publicUrl: { value: string };
  /** Calls per client address per five minutes; the functions sign people in, so as many as sign-ins. */
  perClient?: number;
  dir?: string;
}

const FIVE_MINUTES = 5 * 60_000;
// Hop-by-hop and framing headers belong to each connection; CORS is the backend's own policy here.
const DROPPED_REQUEST = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'x-forwarded-for']);
const DROPPED_ANSWER = /^(connection|content-length|transfer-encoding|keep-alive|access-control-.*)$/i;

/** The functions present: folders holding an index.ts; names beginning with "_" are shared code. */
function listFunctions(dir: string): Set<string> {
  try {
    return new Set(
      readdirSync(dir).filter((name) => !name.startsWith('_') && statSync(path.join(dir, name, 'index.ts'), { throwIfNoEntry: false })?.isFile()),
    );
  } catch {
    return new Set();
  }
}

export function registerFunctions(app: FastifyInstance, deps: FunctionsDeps) {
  const dir = deps.dir ?? functionsDir;
  const names = listFunctions(dir);
  const loaded = new Map<string, Promise<Handler>>();
  const perClient = new RateLimiter(deps.perClient ?? 30, FIVE_MINUTES);
  const env = (name: string): string | undefined =>
    ({ SUPABASE_URL: deps.publicUrl.value, SUPABASE_ANON_KEY: deps.keys.anonKey, SUPABASE_SERVICE_ROLE_KEY: deps.keys.serviceRoleKey })[name];

  const load = (name: string): Promise<Handler> => {
    let handler = loaded.get(name);
    if (!handler) {
      handler = import(pathToFileURL(path.join(dir, name, 'index.ts')).href).then((m: { handle?: unknown }) => {
        if (typeof m.handle !== 'function') throw new Error(`supabase/functions/${name}/index.ts exports no handle()`);
        return m.handle as Handler;
      });
      loaded.set(name, handler);
    }
    return handler;
  };

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const { name } = req.params as { name: string };
    if (!names.has(name)) return reply.code(404).send({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (!checkApiKey(deps.keys, req, reply)) return reply;
    const client = clientAddress(req);
    if (!perClient.take(client)) {
      return reply.code(429).header('Retry-After', '300').send({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || DROPPED_REQUEST.has(key)) continue;
      for (const one of [value].flat()) headers.append(key, one);
    }
    // The caller's own address, as the hosted gateway passes it on; whatever the caller claimed is dropped.
    headers.set('x-forwarded-for', client);
    const body = req.method === 'GET' || req.method === 'HEAD' || !Buffer.isBuffer(req.body) ? undefined : new Uint8Array(req.body);
    let res: Response;
    try {
      const handler = await load(name);
      res = await handler(new Request(`${deps.publicUrl.value}${req.url}`, { method: req.method, headers, body }), env);
    } catch (e: any) {
      console.error(`[backend] function ${name} failed: ${e?.message ?? e}`);
      return reply.code(500).send({ code: 'WORKER_ERROR', message: 'Function exited due to an error' });
    }
    res.headers.forEach((value, key) => {
      if (!DROPPED_ANSWER.test(key)) reply.header(key, value);
    });
    return reply.code(res.status).send(Buffer.from(await res.arrayBuffer()));
  };

  // OPTIONS is left to the backend's CORS handling, which answers every preflight.
  const methods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
  app.route({ method: [...methods], url: '/functions/v1/:name', handler: serve });
  app.route({ method: [...methods], url: '/functions/v1/:name/*', handler: serve });
}
