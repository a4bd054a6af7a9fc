// Helpers for tests that drive the backend through the real client library.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import http from 'node:http';
import WebSocket from 'ws';
import { startBackend, type Backend, type BackendOptions } from './index';
import type { CaughtMail } from './auth/mail';

// Tests call from one address many times over; a test of the limits themselves passes its own.
const RELAXED_AUTH_LIMITS = { signInPerClient: Infinity, verifyPerClient: Infinity, mailPerClient: Infinity, refreshPerClient: Infinity };

export async function startTestBackend(opts: BackendOptions = {}): Promise<Backend> {
  return startBackend({
    port: 0,
    restPerClientPerMinute: Infinity,
    ...opts,
    rateLimits: { ...RELAXED_AUTH_LIMITS, ...opts.rateLimits },
  });
}

export interface ClientOptions {
  flowType?: 'implicit' | 'pkce';
  userAgent?: string;
  key?: string;
  /** A loopback address (127.0.0.2, ...) to call from, for tests of limits per client address. */
  from?: string;
}

export function client(b: Backend, opts: ClientOptions = {}): SupabaseClient {
  return createClient(b.url, opts.key ?? b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: opts.flowType ?? 'implicit' },
    global: {
      ...(opts.userAgent ? { headers: { 'user-agent': opts.userAgent } } : {}),
      ...(opts.from ? { fetch: fetchFrom(opts.from) } : {}),
    },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as any },
  });
}

/** Calls the test-only admin API with the service-role key. */
export async function admin<T = any>(b: Backend, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${b.url}/admin/v1${path}`, {
    method,
    headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export async function sql<T = Record<string, unknown>>(b: Backend, statement: string, params: unknown[] = []): Promise<T[]> {
  return (await admin<{ rows: T[] }>(b, 'POST', '/sql', { sql: statement, params })).rows;
}

export async function mails(b: Backend, to: string): Promise<CaughtMail[]> {
  return admin<CaughtMail[]>(b, 'GET', `/mails?to=${encodeURIComponent(to)}`);
}

let counter = 0;

/** A confirmed user with a profile (made by the sign-up trigger) and a signed-in client. */
export async function signedInUser(b: Backend, name?: string, opts: { userAgent?: string } = {}) {
  const username = name ?? `user_${Date.now().toString(36)}_${counter++}`;
  const email = `${username}@example.com`;
  const password = 'correct-horse-1';
  const created = await admin<{ id: string }>(b, 'POST', '/users', {
    email,
    password,
    confirmed: true,
    user_metadata: { username, display_name: username.toUpperCase() },
  });
  const c = client(b, { userAgent: opts.userAgent });
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { id: created.id, email, password, username, client: c, session: data.session! };
}

/**
 * fetch over a connection from the given local address: every 127.x.x.x is this machine, so one test can be
 * several clients. Redirects are not followed; the Host header may be set.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    const headers: Record<string, string> = Object.fromEntries(req.headers);
    const host = new Headers(init?.headers).get('host');
    if (host) headers.host = host;
    return new Promise<Response>((resolve, reject) => {
      const r = http.request(req.url, { method: req.method, headers, localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) for (const x of [v ?? []].flat()) out.append(k, x);
          const status = res.statusCode ?? 500;
          resolve(new Response([204, 205, 304].includes(status) ? null : Buffer.concat(chunks), { status, headers: out }));
        });
      });
      r.on('error', reject);
      r.end(body);
    });
  };
}
