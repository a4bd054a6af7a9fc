// Shared by the end-to-end tests and the soak: signed-in supabase-js users on a running backend, their
// rooms, and the channels the app opens, with the same names, filters and events.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * Paths are appended to url as they are and begin with a slash, so it must not end with one. The
 * anon key serves user clients, the service role key only the admin calls.
 */
export interface BackendAddress {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface SignedInUser {
  id: string;
  email: string;
  client: SupabaseClient;
}

/**
 * The body is parsed before the status is checked, so that a failure can quote the server's
 * answer.
 */
async function admin(b: BackendAddress, path: string, body: unknown): Promise<any> {
  const res = await fetch(`${b.url}${path}`, {
    method: 'POST',
    headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Shared by every account made here, which lets anotherDevice sign in again knowing only the
 * email.
 */
const PASSWORD = 'correct-horse-battery-staple-9';

async function signIn(b: BackendAddress, email: string): Promise<SupabaseClient> {
  // Without a persisted session, several users can live in one process without overwriting each
  // other. Tokens are not renewed either, so a session ends with its first access token.
  const client = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/** The same account signed in on another device: a client of its own. */
export async function anotherDevice(b: BackendAddress, u: SignedInUser): Promise<SignedInUser> {
  return { ...u, client: await signIn(b, u.email) };
}

/**
 * The account is made with the service role, but the profile is written by the signed-in user, so
 * the order is fixed: create, sign in, upsert.
 */
export async function signedInUser(b: BackendAddress, name: string): Promise<SignedInUser> {
  const email = `${name}@example.test`;
  const user = await admin(b, '/admin/v1/users', { email, password: PASSWORD, user_metadata: { username: name } });
  const client = await signIn(b, email);
  // The profile row, as the app's sign-up writes it when the account has none yet.
  const { error: profileError } = await client.from('profiles').upsert({ id: user.id, username: name }, { onConflict: 'id', ignoreDuplicates: true });
  // An existing profile is left untouched and is no error, because of ignoreDuplicates.
  if (profileError) throw new Error(`profile: ${profileError.message}`);
  return { id: user.id, email, client };
}

export async function setBan(b: BackendAddress, userId: string, banned: boolean, reason?: string): Promise<void> {
  await admin(b, `/admin/v1/users/${userId}/ban`, { banned, reason });
}

/** Runs SQL with the service role through the admin API. */
export async function adminSql(b: BackendAddress, sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  return (await admin(b, '/admin/v1/sql', { sql, params })).rows;
}

/** The room of two users, made by the first as the app does: ids ordered as text. */
export async function openRoom(a: SignedInUser, other: SignedInUser): Promise<number> {
  // Either caller order gives the same pair: ids 'b' and 'a' become user_a 'a' and user_b 'b'. The
  // insert still runs as the first user.
  const [userA, userB] = a.id < other.id ? [a.id, other.id] : [other.id, a.id];
  const { data, error } = await a.client.from('listen_rooms').insert({ user_a: userA, user_b: userB }).select().single();
  if (error) throw new Error(`room: ${error.message}`);
  return Number(data.id);
}

export async function sendSong(u: SignedInUser, roomId: number, songId: string): Promise<Record<string, any>> {
  const { data, error } = await u.client
    .from('listen_room_messages')
    .insert({ room_id: roomId, sender_id: u.id, type: 'song', content: { song: { id: songId, name: songId } }, is_active: true })
    .select()
    .single();
  if (error) throw new Error(`message: ${error.message}`);
  return data;
}

/**
 * Only the first status counts; a later close goes unnoticed here.
 */
export function subscribeStatus(ch: RealtimeChannel): Promise<{ status: string; err?: Error }> {
  return new Promise((resolve) => ch.subscribe((status, err) => resolve({ status, err })));
}

export async function joined(ch: RealtimeChannel): Promise<RealtimeChannel> {
  const s = await subscribeStatus(ch);
  if (s.status !== 'SUBSCRIBED') throw new Error(`${ch.topic}: ${s.status} ${s.err?.message ?? ''}`);
  return ch;
}

/**
 * Like the other channel builders below, this returns the channel unsubscribed; nothing arrives
 * until the caller joins it.
 */
export function banChannel(u: SignedInUser, onRow: (row: Record<string, any>) => void): RealtimeChannel {
  return u.client
    .channel(`profile_ban:${u.id}`)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${u.id}` }, (p) => onRow(p.new));
}

export function roomChannel(
  u: SignedInUser,
  roomId: number,
  onInsert: (row: Record<string, any>) => void,
  onUpdate: (row: Record<string, any>) => void,
): RealtimeChannel {
  // One filter serves both listeners, so inserts and updates cover the same room.
  const filter = `room_id=eq.${roomId}`;
  return u.client
    .channel(`listen_room_realtime:${roomId}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'listen_room_messages', filter }, (p) => onInsert(p.new))
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'listen_room_messages', filter }, (p) => onUpdate(p.new));
}

/**
 * There is no room filter, so callers tell rooms apart by the row's room_id.
 */
export function globalChannel(u: SignedInUser, onInsert: (row: Record<string, any>) => void): RealtimeChannel {
  return u.client
    .channel('global_listen_notifications')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'listen_room_messages' }, (p) => onInsert(p.new));
}

/**
 * Being private, the channel can be joined only if the database policies allow it. self is not
 * set, so senders do not hear their own messages.
 */
export function broadcastChannel(u: SignedInUser, roomId: number, onSync: (payload: Record<string, any>) => void): RealtimeChannel {
  return u.client
    .channel(`listen_broadcast:${roomId}`, { config: { private: true } })
    .on('broadcast', { event: 'pos_sync' }, (m) => onSync(m.payload));
}

/** Collects values; `next` waits for the first one that matches. */
export function inbox<T = any>() {
  // Values are never removed. After push(1) and push(2), next() gives 1 however often it is
  // called, and reaching 2 takes a predicate.
  const items: T[] = [];
  const waiters: { pred: (t: T) => boolean; resolve: (t: T) => void }[] = [];
  return {
    items,
    push(t: T) {
      items.push(t);
      // Loops over a copy because matches are spliced out on the way. One value can satisfy
      // several waiters.
      for (const w of [...waiters]) {
        if (w.pred(t)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(t);
        }
      }
    },
    next(pred: (t: T) => boolean = () => true, ms = 5000): Promise<T> {
      const found = items.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = { pred, resolve };
        waiters.push(w);
        // The timer is not cleared on success; it then finds its waiter gone and does nothing.
        setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i >= 0) {
            waiters.splice(i, 1);
            reject(new Error(`nothing matching arrived in ${ms} ms; got ${JSON.stringify(items).slice(0, 500)}`));
          }
        }, ms);
      });
    },
  };
}
