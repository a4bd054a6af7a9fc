// Helpers for tests that drive the backend through the real client library.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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

export function client(b: Backend, opts: { flowType?: 'implicit' | 'pkce'; userAgent?: string; key?: string } = {}): SupabaseClient {
  return createClient(b.url, opts.key ?? b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: opts.flowType ?? 'implicit' },
    global: opts.userAgent ? { headers: { 'user-agent': opts.userAgent } } : undefined,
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
