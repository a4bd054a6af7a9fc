// A database, an HTTP server and the realtime server, without the rest of the backend: for tests that
// exercise the socket server on its own, with tokens signed by a test secret.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { RealtimeClient } from '@supabase/realtime-js';
import { openDatabase, type Db } from '../../db/index';
import { attachRealtime, type RealtimeHandle, type RealtimeOptions } from './index';

/**
 * The handles a test needs to drive the realtime server. Whoever calls startHarness owns all of
 * them and must call close(), which also disconnects the clients made through client().
 */
export interface Harness {
  db: Db;
  httpServer: Server;
  realtime: RealtimeHandle;
  /** ws://127.0.0.1:PORT/realtime/v1 */
  endpoint: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  tokenFor(sub: string, extra?: { expiresIn?: number; role?: string }): Promise<string>;
  client(token?: string, opts?: { vsn?: string }): RealtimeClient;
  close(): Promise<void>;
}

const SECRET = 'realtime-test-secret-0123456789-abcdefghij';

async function sign(claims: Record<string, unknown>, expiresIn: number): Promise<string> {
  // JWT times are whole seconds while Date.now() is in milliseconds. A negative expiresIn gives a
  // token that has already expired, which is handy for testing refusals.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(SECRET));
}

/**
 * Runs setupSql before the realtime server attaches, so the schema it creates is already there.
 * The HTTP server must exist first because attachRealtime takes it as an argument.
 */
export async function startHarness(setupSql: string, options?: RealtimeOptions, databaseUrl?: string): Promise<Harness> {
  const db = await openDatabase({ databaseUrl });
  await db.exec(setupSql);
  let realtime: RealtimeHandle | null = null;
  // Only the HTTP broadcast route, as the backend mounts it.
  const httpServer = createServer((req, res) => {
    // The server starts listening before realtime is assigned, so a request in that gap gets a 404
    // instead of hitting null.
    if (req.method !== 'POST' || !req.url?.startsWith('/realtime/v1/api/broadcast') || !realtime) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const r = await realtime!.httpBroadcast(req.headers, Buffer.concat(chunks));
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(r.body));
    });
  });
  // Port 0 lets the system pick a free port, so several harnesses can run side by side. The number
  // can only be read once listening has begun.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const port = (httpServer.address() as AddressInfo).port;
  const anonKey = await sign({ role: 'anon' }, 3600);
  const serviceRoleKey = await sign({ role: 'service_role' }, 3600);
  realtime = await attachRealtime({ httpServer, db, jwtSecret: SECRET, anonKey, serviceRoleKey }, options);
  const endpoint = `ws://127.0.0.1:${port}/realtime/v1`;
  const clients: RealtimeClient[] = [];
  return {
    db,
    httpServer,
    realtime: realtime!,
    endpoint,
    jwtSecret: SECRET,
    anonKey,
    serviceRoleKey,
    // A role override changes only the role claim; aud stays "authenticated". The default lifetime
    // is one hour.
    tokenFor: (sub, extra = {}) => sign({ sub, role: extra.role ?? 'authenticated', aud: 'authenticated' }, extra.expiresIn ?? 3600),
    client(token, opts = {}) {
      const c = new RealtimeClient(endpoint, {
        params: { apikey: anonKey },
        transport: WebSocket as any,
        heartbeatIntervalMs: 1000,
        ...(opts.vsn ? { vsn: opts.vsn } : {}),
      });
      // Not awaited, so the client is returned before setAuth has settled.
      if (token) void c.setAuth(token);
      clients.push(c);
      return c;
    },
    async close() {
      // Clients go first because httpServer.close() waits for open connections to end. A failed
      // disconnect is swallowed so that the remaining steps still run, with the database last.
      await Promise.all(clients.map((c) => c.disconnect().catch(() => {})));
      await realtime!.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await db.close();
    },
  };
}
