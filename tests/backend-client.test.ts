/*
 * Tests BackendClient against one shared test backend: how it restores, refreshes and drops a
 * session, and how it mirrors the current user into the identity. Handing one client's memory
 * secure store to the next plays a restart of the app. Further tests make calls before the
 * Supabase library has loaded and open the same realtime topic twice. Clients come from make,
 * which lists them in open so that they are disposed of after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '../devstack/backend/index';
import { admin, signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import { switchableFetch, testBackendClient, type TestBackendClient } from './support/backend-client';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { BackendClient, loadedSupabase, type AuthStateEvent } from '../src/core/services/backend-client';
import { MemorySecureStore } from '../src/platform/secure-storage';
import { ACCESS_TOKEN_KEY, SESSION_KEY } from '../src/core/services/secure-local-storage';
import { SecurityException, TavloSecurity } from '../src/core/services/tavlo-security';
import { IdentitySource, userSuffixFor } from '../src/core/services/identity-source';

let b: Backend;
const open: TestBackendClient[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});
afterEach(() => {
  // Some tests dispose a client themselves to play a closed app, and it is disposed again here, so
  // dispose has to stand a second call.
  for (const t of open.splice(0)) t.client.dispose();
});

function make(opts: Parameters<typeof testBackendClient>[1] = {}): TestBackendClient {
  const t = testBackendClient(b, opts);
  open.push(t);
  return t;
}

async function account() {
  const u = await signedInUser(b);
  // The local scope ends just this client's session; the account stays, with no device signed in.
  await u.client.auth.signOut({ scope: 'local' });
  return u;
}

/**
 * The returned array keeps filling as events arrive. Call this before awaiting ready if the first
 * event matters.
 */
function events(t: TestBackendClient): AuthStateEvent[] {
  const seen: AuthStateEvent[] = [];
  t.client.authState.listen((e) => seen.push(e));
  return seen;
}

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A fresh account's signed-in session, left in a secure store by a client that is gone. */
async function storedSession() {
  const u = await account();
  const first = make();
  await first.client.ready;
  await first.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
  // Both keys are awaited because a new client reads the one while tests edit the value found
  // under the other.
  await until(() => first.secureStore.entries.has(SESSION_KEY) && first.secureStore.entries.has(ACCESS_TOKEN_KEY));
  first.client.dispose();
  return { u, secureStore: first.secureStore };
}

describe('session', () => {
  it('keeps the session under both secure keys, restores it at ready in a new client and removes it on sign-out', async () => {
    const u = await account();
    const first = make();
    await first.client.ready;
    expect(first.client.session).toBeNull();
    // Even with nothing stored there is a first event, with a null session, so listeners can tell
    // that nobody is signed in from not knowing yet.
    expect(first.client.authState.value).toEqual({ event: 'INITIAL_SESSION', session: null });

    await first.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    await until(() => first.secureStore.entries.has(ACCESS_TOKEN_KEY));
    expect(JSON.parse(first.secureStore.entries.get(SESSION_KEY)!).user.id).toBe(u.id);
    expect(first.secureStore.entries.get(ACCESS_TOKEN_KEY)).toBe(first.secureStore.entries.get(SESSION_KEY));
    first.client.dispose();

    const second = make({ secureStore: first.secureStore });
    const seen = events(second);
    await second.client.ready;
    expect(second.client.userId).toBe(u.id);
    expect(second.identity.userSuffix).toBe(userSuffixFor(u.id));
    // A restore is announced once, as INITIAL_SESSION, and not as a new sign-in.
    expect(seen.map((e) => [e.event, e.session?.user.id])).toEqual([['INITIAL_SESSION', u.id]]);

    await second.client.signOut();
    expect(second.client.session).toBeNull();
    await until(() => !second.secureStore.entries.has(SESSION_KEY));
    expect(second.secureStore.entries.has(ACCESS_TOKEN_KEY)).toBe(false);
  });

  it('reads the stored session once, however many requests follow, and keeps a refreshed one in memory', async () => {
    const { u, secureStore } = await storedSession();
    const second = make({ secureStore });
    // Empties the call log in place, so that calls made by the client that filled the store are
    // not counted.
    second.secureStore.calls.length = 0;
    await second.client.ready;
    for (let i = 0; i < 3; i++) {
      const { error } = await second.client.supabase.from('profiles').select('id').eq('id', u.id);
      expect(error).toBeNull();
    }
    // Three requests and a single read: the later ones take the token from memory, and the second
    // key is not read when the first holds a session.
    expect(second.secureStore.calls.filter((c) => c.startsWith('read'))).toEqual([`read ${ACCESS_TOKEN_KEY}`]);

    // A refresh writes through to the store, and later requests use the new tokens.
    const before = second.client.session!.access_token;
    await second.client.supabase.auth.refreshSession();
    // Compares the tokens instead of looking for the key, since the old session is already there
    // and such a check would pass at once.
    await until(() => JSON.parse(second.secureStore.entries.get(SESSION_KEY)!).access_token !== before);
    const { error } = await second.client.supabase.from('profiles').select('id').eq('id', u.id);
    expect(error).toBeNull();
    expect(second.client.session!.access_token).not.toBe(before);
    expect(second.secureStore.calls.filter((c) => c.startsWith('read'))).toHaveLength(1);
  });

  it('updates the mirror, the box suffix and the owner check within each event, before listeners hear of it', async () => {
    const u = await account();
    const t = make();
    await t.client.ready;
    const during: [string, string | null, string][] = [];
    // Registered with the library itself, so it runs in the middle of the event. It sees the new
    // user and suffix only if the client's own handler has run before it.
    t.client.supabase.auth.onAuthStateChange((event) => {
      during.push([event, t.client.userId, t.identity.userSuffix]);
    });

    await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(t.client.user?.email).toBe(u.email);
    // The check is static and gets no client, so passing it shows that the sign-in also reached
    // the state it shares with the rest of the app.
    expect(() => TavloSecurity.validateUserId(u.id, 'profiles')).not.toThrow();
    await t.client.signOut();
    expect(() => TavloSecurity.validateUserId(u.id, 'profiles')).toThrow(SecurityException);
    // The library sends INITIAL_SESSION to a listener on registration, even after ready, so that
    // entry is left out.
    expect(during.filter(([e]) => e !== 'INITIAL_SESSION')).toEqual([
      ['SIGNED_IN', u.id, userSuffixFor(u.id)],
      ['SIGNED_OUT', null, '_guest'],
    ]);
  });

  it('lets a listener await a read and a procedure on every event, also through a restore that refreshes', async () => {
    const { u, secureStore } = await storedSession();
    // An expired access token: the restore must refresh before announcing the session.
    const stored = JSON.parse(secureStore.entries.get(SESSION_KEY)!);
    // Only the expiry moves, to a minute ago; the tokens stay as issued, so the backend still
    // accepts the refresh.
    stored.expires_at = Math.floor(Date.now() / 1000) - 60;
    secureStore.entries.set(SESSION_KEY, JSON.stringify(stored));
    secureStore.entries.set(ACCESS_TOKEN_KEY, JSON.stringify(stored));

    const t = make({ secureStore: secureStore });
    const done: string[] = [];
    // Supabase can deadlock when one of its own auth callbacks awaits another call on the client.
    // Listeners of authState must be free to do just that, and a hang would show as a timeout in
    // until.
    t.client.authState.listen(({ event, session }) => {
      void (async () => {
        // maybeSingle gives null when no row matches, which becomes "none" below. A failed read
        // also leaves data null, so it would show up as "none" where an id is expected.
        const { data } = await t.client.supabase.from('profiles').select('id').eq('id', session?.user.id ?? '').maybeSingle();
        const { data: taken } = await t.client.supabase.rpc('is_username_taken', { input_username: u.username });
        done.push(`${event}:${data?.id ?? 'none'}:${taken}`);
      })();
    });
    await t.client.ready;
    await until(() => done.length === 1);
    expect(done).toEqual([`INITIAL_SESSION:${u.id}:true`]);
    // A new token proves that the restore did refresh instead of announcing the expired session.
    expect(t.client.session!.access_token).not.toBe(stored.access_token);

    await t.client.supabase.auth.refreshSession();
    // The backend refuses a signed-out session's token at once, so the read finishes before the sign-out.
    await until(() => done.length === 2);
    await t.client.signOut();
    await until(() => done.length === 3);
    expect(done.slice(1)).toEqual([`TOKEN_REFRESHED:${u.id}:true`, 'SIGNED_OUT:none:true']);
  });

  it('signs out this device only: the account session on another device survives', async () => {
    const u = await signedInUser(b);
    const t = make();
    await t.client.ready;
    await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    await t.client.signOut();
    // A refresh has to ask the backend, so it would fail if the sign-out had ended all sessions of
    // the account.
    const other = await u.client.auth.refreshSession();
    expect(other.error).toBeNull();
    expect(other.data.session?.user.id).toBe(u.id);
  });

  it('signs out when a logged error reports a stale token', async () => {
    const u = await account();
    const t = make();
    await t.client.ready;
    await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    // The session itself is in order here; the logged error alone has to set off the sign-out.
    // PGRST301 is PostgREST's code for a JWT it does not accept.
    TavloLogger.warning('Failed to fetch taste profile', { code: 'PGRST301', message: 'JWT expired' });
    // Logging returns nothing to await, so the sign-out that follows is polled for.
    await until(() => t.client.session === null);
    expect(t.identity.currentUserId).toBeNull();
  });

  it('keeps the stored user as the identity while offline with an expired token, until the backend refuses the refresh', async () => {
    const u = await account();
    const net = switchableFetch();
    const first = make({ fetch: net.fetch });
    await first.client.ready;
    await first.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    await until(() => first.secureStore.entries.has(SESSION_KEY));
    first.client.dispose();
    const stored = JSON.parse(first.secureStore.entries.get(SESSION_KEY)!);
    stored.expires_at = Math.floor(Date.now() / 1000) - 60;
    first.secureStore.entries.set(SESSION_KEY, JSON.stringify(stored));
    first.secureStore.entries.set(ACCESS_TOKEN_KEY, JSON.stringify(stored));

    net.offline = true;
    let refreshTries = 0;
    // Counts a try before passing it on, so failed ones count as well. The address of a Request
    // has to be read from its url, as its string form does not contain it.
    const counted: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/auth/v1/token')) refreshTries++;
      return net.fetch(input, init);
    };
    const t = make({ fetch: counted, secureStore: first.secureStore });
    // The restore keeps retrying its refresh; the stored user is the identity meanwhile.
    await until(() => t.client.userId !== null);
    // Counting from here shows that the tries go on after the identity has been set, not just
    // before.
    const tries = refreshTries;
    await until(() => refreshTries >= tries + 2, 15000);
    expect(t.client.userId).toBe(u.id);
    expect(t.identity.userSuffix).toBe(userSuffixFor(u.id));

    // Back online, but the session was ended elsewhere: the refused refresh signs out.
    await sql(b, `delete from auth.sessions where user_id = $1`, [u.id]);
    net.offline = false;
    await until(() => t.client.userId === null, 15000);
    expect(t.identity.userSuffix).toBe('_guest');
    // The refusal has to clear the store too, or the next start would bring back a session the
    // backend no longer knows.
    expect(t.secureStore.entries.has(SESSION_KEY)).toBe(false);
  });
});

describe('before the backend library loads', () => {

  it('has the stored user once restored, and runs the calls made meanwhile when the library loads', async () => {
    const { u, secureStore } = await storedSession();
    // This local open hides the list of clients with the same name; make still adds to that list.
    // Calling it lets the library load.
    let open: () => void = () => {};
    const t = make({ secureStore, loadAfter: new Promise<void>((resolve) => (open = resolve)) });
    const seen = events(t);
    // restored needs only the secure store, so it settles while the library is still held back,
    // unlike ready.
    await t.client.restored;
    expect(t.client.userId).toBe(u.id);
    expect(t.identity.userSuffix).toBe(userSuffixFor(u.id));

    // The handle can be used already: the calls made on it are held until the library loads.
    const db = t.client.supabase;
    // Chains of every shape the app builds, awaited before the library is there.
    const row = db.from('profiles').select('id, username').eq('id', u.id).maybeSingle();
    const taken = db.rpc('is_username_taken', { input_username: u.username });
    const user = db.auth.getUser();
    const caught = Promise.resolve(db.from('no_such_table').select('*')).then(({ error }) => error !== null);
    const viaThen = db
      .from('profiles')
      .select('id')
      .eq('id', u.id)
      .then(({ data }) => data?.length);
    // Gives an early event 50 ms in which to show up, so that the empty list below means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);

    open();
    expect((await row).data).toEqual({ id: u.id, username: u.username });
    expect((await taken).data).toBe(true);
    expect((await user).data.user?.id).toBe(u.id);
    expect(await caught).toBe(true);
    expect(await viaThen).toBe(1);
    await t.client.ready;
    expect(seen.map((e) => [e.event, e.session?.user.id])).toEqual([['INITIAL_SESSION', u.id]]);
    // Once loaded, what was handed out before is the client itself: members that answer at once work.
    expect(db.getChannels()).toEqual([]);
    // loadedSupabase leads from the early handle to the very object load gives, hence the
    // comparison by identity.
    expect(await loadedSupabase(db)).toBe(await t.client.load());
  });

  it('loads at once for a call that needs it, without waiting for the gate', async () => {
    const { u, secureStore } = await storedSession();
    // This gate stays shut for good, so the test can only finish if asking for a channel starts
    // the load by itself.
    const t = make({ secureStore, loadAfter: new Promise<void>(() => {}) });
    const channel = await t.client.channel(`profile_ban:${u.id}`);
    // The library puts "realtime:" in front of the topic it is given.
    expect(channel.topic).toBe(`realtime:profile_ban:${u.id}`);
    await t.client.ready;
    expect(t.client.userId).toBe(u.id);
  });

  it.each([
    ['', 'supabaseUrl is required.'],
    ['ftp://example.com', 'Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.'],
    ['http://', 'Invalid supabaseUrl: Provided URL is malformed.'],
  ])('refuses the address %j at once, as the library would', (url, message) => {
    // The constructor itself has to throw, so that a wrong address shows when the client is made
    // and not at the first request.
    expect(() => new BackendClient({ url, anonKey: 'key' }, { secureStore: new MemorySecureStore(), identity: new IdentitySource() })).toThrow(message);
  });
});

describe('channels', () => {
  it('opens a fresh channel for a topic opened again, so each change arrives once', async () => {
    const u = await account();
    const t = make();
    await t.client.ready;
    await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    const got: string[] = [];
    const subscribe = async (label: string) => {
      // Asking for a topic that is already open has to replace its channel; otherwise both labels
      // would hear the same change.
      const channel: RealtimeChannel = await t.client.channel(`profile_ban:${u.id}`);
      await new Promise<void>((resolve, reject) => {
        // Waits for SUBSCRIBED, so that the updates below are not sent too early. CLOSED is
        // ignored, and any other status rejects with its error or, lacking one, with the status as
        // text.
        channel
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${u.id}` }, (p) =>
            got.push(`${label}:${(p.new as { display_name: string }).display_name}`),
          )
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
      });
    };
    await subscribe('a');
    await subscribe('b');
    expect(t.client.supabase.getChannels()).toHaveLength(1);
    await admin(b, 'POST', '/sql', { sql: `update public.profiles set display_name = 'Renamed' where id = $1`, params: [u.id] });
    // A second change arrives after anything the first one still sends to a stale channel.
    await admin(b, 'POST', '/sql', { sql: `update public.profiles set display_name = 'Again' where id = $1`, params: [u.id] });
    await until(() => got.includes('b:Again'));
    // If the first channel were still live, the list would also hold "a:Renamed".
    expect(got).toEqual(['b:Renamed', 'b:Again']);
  });
});
