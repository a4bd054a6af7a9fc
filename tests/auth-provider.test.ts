/*
 * Exercises AuthProvider against a test backend that is started once and shared by all tests here,
 * covering sign-in, sign-up, bans, sign-out, sessions ended elsewhere, mail and an offline start.
 * setup builds a new provider, client, storage and set of in-memory stores on top of a recording
 * fetch, so a test can check what the user sees, what was stored and what went over the wire.
 * Because the database is shared, tests make their own accounts. Disposers collect in cleanups and
 * are drained after each test, and state that settles in the background is polled for with until.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { admin, mails, signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import { testBackendClient, type TestBackendClient } from './support/backend-client';
import { PelkorImpl } from '../src/pelkor/pelkor';
import { MemoryDisk, MemoryFilePort } from '../src/pelkor/memory-file-port';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secure-storage';
import { SongModel } from '../src/core/models/song-model';
import { IdentitySource } from '../src/core/services/identity-source';
import { SESSION_KEY, ACCESS_TOKEN_KEY } from '../src/core/services/secure-local-storage';
import { StorageService } from '../src/core/services/storage-service';
import {
  ACCESS_TOKEN,
  AuthProvider,
  CACHED_PROFILE_KEY,
  fakeEmailText,
  PACKAGED_RESET_REDIRECT,
  REFRESH_TOKEN,
  type AuthProviderOptions,
} from '../src/core/providers/auth-provider';

let b: Backend;
/**
 * Disposers run in the order they were pushed, so in setup the client goes before the provider
 * that was built on it.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, b is still undefined; the optional call keeps a second error from
  // covering the real one.
  await b?.close();
});
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so a disposer does not run again
  // after the next test.
  for (const clean of cleanups.splice(0)) clean();
});

/**
 * Polls about every 10 ms and throws once ms have passed. The condition is tried before the
 * deadline, so one that already holds returns without waiting. An exception thrown by check ends
 * the wait at once, so a check that parses a stored value needs that value to be present.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

interface Sent {
  method: string;
  url: string;
  body: string;
}

/** A fetch that records what is sent and can be cut off. */
function network() {
  // An answer in place of the backend's, for the addresses it gives one for.
  const stand: { answer: ((url: string) => Response | null) | null } = { answer: null };
  // The functions below reach back through net and stand at each call, so a test can cut the
  // connection or set an answer after a client has already taken this fetch.
  const net = {
    offline: false,
    sent: [] as Sent[],
    stand,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the offline test, so failed attempts are counted too; the tests that count
      // session checks and refresh tries while cut off depend on it. A body that is not a string
      // is noted as empty.
      net.sent.push({ method: init?.method ?? 'GET', url: String(input), body: typeof init?.body === 'string' ? init.body : '' });
      // The real fetch also rejects with a TypeError on a network failure, so the client takes the
      // path it would take for a lost connection.
      if (net.offline) throw new TypeError('fetch failed');
      const answered = stand.answer?.(String(input));
      if (answered) return answered;
      // This is the global fetch; the property of the same name can only be reached as net.fetch,
      // so there is no recursion.
      return fetch(input, init);
    }) as typeof fetch,
    // Matches anywhere in the address, query included, and filters anew at each call: a result
    // kept in a variable does not grow with later requests.
    sentTo: (part: string) => net.sent.filter((s) => s.url.includes(part)),
  };
  return net;
}

const song = (id: string) => new SongModel({ id, name: id, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: '', duration: 1, hasLyrics: false });

interface Setup {
  auth: AuthProvider;
  t: TestBackendClient;
  net: ReturnType<typeof network>;
  storage: StorageService;
  preferences: MemoryPreferences;
  secure: MemorySecureStore;
  notifications: () => number;
}

/**
 * Resolves once the provider has stopped loading, so a test starts from a settled state. Passing
 * the session store and preferences of an earlier setup plays a restart of the app on the same
 * device.
 */
async function setup(
  opts: { sessionStore?: MemorySecureStore; preferences?: MemoryPreferences; net?: ReturnType<typeof network>; disk?: MemoryDisk; awaitReady?: boolean } & Pick<
    AuthProviderOptions,
    'allowedEmailDomains' | 'sessionCheckMs'
  > = {},
): Promise<Setup> {
  const net = opts.net ?? network();
  const t = testBackendClient(b, { fetch: net.fetch, secureStore: opts.sessionStore });
  cleanups.push(() => t.client.dispose());
  // The offline cold start turns this wait off, because it has to look at the provider while the
  // restore is still retrying its refresh.
  if (opts.awaitReady !== false) await t.client.ready;
  const storage = await openStorage(t.identity, opts.disk);
  const preferences = opts.preferences ?? new MemoryPreferences();
  // Two secure stores are in play: this one receives ACCESS_TOKEN and REFRESH_TOKEN from the
  // provider, while t.secureStore holds the client's session under SESSION_KEY. An assertion has
  // to pick the right one.
  const secure = new MemorySecureStore();
  const auth = new AuthProvider(storage, {
    client: t.client,
    preferences,
    secureStore: secure,
    allowedEmailDomains: opts.allowedEmailDomains ?? ['example.com'],
    sessionCheckMs: opts.sessionCheckMs,
  });
  cleanups.push(() => auth.dispose());
  let count = 0;
  // Added before loading is known to be over, so the count may include notifications from the
  // start. Compare it with a count taken just before the step under test.
  auth.addListener(() => count++);
  await until(() => !auth.isLoading);
  return { auth, t, net, storage, preferences, secure, notifications: () => count };
}

/**
 * The path is the same for every storage, but each gets its own MemoryDisk unless one is passed,
 * so data does not leak between tests. The identity must be the object the client updates, since
 * it decides whose boxes are read.
 */
async function openStorage(identity: IdentitySource, disk = new MemoryDisk()): Promise<StorageService> {
  const storage = new StorageService({
    platform: { documentsDirectory: async () => '/docs', files: new MemoryFilePort(disk) },
    identity,
    engine: new PelkorImpl(),
  });
  await storage.init();
  return storage;
}

/**
 * Leaves an account with a known password whose first client is signed out again. Tests that need
 * a second device call signedInUser directly and keep its client.
 */
async function account(name?: string) {
  const u = await signedInUser(b, name);
  await u.client.auth.signOut({ scope: 'local' });
  return u;
}

describe('sign-in', () => {
  it('signs in by a handle typed in mixed case with blanks, and by an address the same way', async () => {
    const u = await account();
    const s = await setup();
    // For a user named ann the typed text is "  ANN! ". The request checked below must carry plain
    // ann, so the blanks, the capitals and the exclamation mark all have to go before sending.
    expect(await s.auth.signIn(`  ${u.username.toUpperCase()}! `, u.password)).toBe(true);
    expect(s.auth.user?.id).toBe(u.id);
    expect(s.auth.profile?.halvo).toBe(u.username);
    expect(JSON.parse(s.preferences.getString(CACHED_PROFILE_KEY)!).id).toBe(u.id);
    expect(s.secure.entries.get(ACCESS_TOKEN)).toBe(s.t.client.session?.access_token);
    expect(s.secure.entries.get(REFRESH_TOKEN)).toBe(s.t.client.session?.refresh_token);
    // Handle and password travel together in one function call; the check after this one makes
    // sure the client does not look up the address behind the handle itself.
    expect(JSON.parse(s.net.sentTo('/functions/v1/halvo-sign-in')[0].body)).toEqual({ halvo: u.username, password: u.password });
    expect(s.net.sentTo('/rpc/get_email_by_halvo')).toEqual([]);

    await s.auth.signOut();
    expect(await s.auth.signIn(`  ${u.email.toUpperCase()} `, u.password)).toBe(true);
    expect(s.auth.isLoading).toBe(false);
    expect(s.auth.errorMessage).toBeNull();
  });

  // The functions build the credentials from the fresh account, so just the part named in the
  // label is wrong.
  it.each([
    ['an unknown handle', (u: { password: string }) => ['nobody_here_at_all', u.password], 'No account associated with that Halvo was found.'],
    ['a wrong password', (u: { email: string }) => [u.email, 'wrong-password-1'], 'Invalid login credentials'],
  ])('refuses %s with its text', async (_label, args, text) => {
    const u = await account();
    const s = await setup();
    // The rows take differently typed parameters, so no single argument type suits the union of
    // both functions; the cast to never satisfies either one.
    const [identifier, password] = args(u as never) as [string, string];
    expect(await s.auth.signIn(identifier, password)).toBe(false);
    expect(s.auth.errorMessage).toBe(text);
    expect(s.auth.user).toBeNull();
    // An unknown handle must end before any password grant. The address row is left out because
    // there the grant itself has to be sent to be refused.
    if (!identifier.includes('@')) expect(s.net.sentTo('grant_type=password')).toEqual([]);
  });

  it.each([
    ['fails', 500, { code: 500, error_code: 'unexpected_failure', msg: 'Looking up the handle failed' }],
    ['is not deployed', 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }],
  ])('gives the generic text when the sign-in function %s', async (_label, status, body) => {
    const u = await account();
    const s = await setup();
    // Only function calls get the made-up answer; null lets everything else through to the
    // backend. A Response body can be read once, so a new one is built for each call.
    s.net.stand.answer = (url) => (url.includes('/functions/v1/') ? new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }) : null);
    expect(await s.auth.signIn(u.username, u.password)).toBe(false);
    // Both answers carry a text of their own, and neither may reach the user.
    expect(s.auth.errorMessage).toBe('An unexpected error occurred.');
    expect(s.auth.user).toBeNull();
  });

  it('gives the generic text without a backend, for sign-in by handle and by address', async () => {
    const u = await account();
    const s = await setup();
    s.net.offline = true;
    // A handle goes through the function and an address through the password grant, so both paths
    // have to turn a lost connection into the same text.
    for (const identifier of [u.username, u.email]) {
      expect(await s.auth.signIn(identifier, u.password)).toBe(false);
      expect(s.auth.errorMessage).toBe('An unexpected error occurred.');
    }
  });

  it('without any backend client is signed out and every operation fails', async () => {
    const storage = await openStorage(new IdentitySource());
    const auth = new AuthProvider(storage, { client: null, preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() });
    cleanups.push(() => auth.dispose());
    // Loading has to end even though there is no client to ask; otherwise this wait times out.
    await until(() => !auth.isLoading);
    expect([auth.user, auth.profile, auth.isBanned]).toEqual([null, null, false]);
    expect(await auth.signIn('someone@example.com', 'password-123')).toBe(false);
    expect(auth.errorMessage).toBe('An unexpected error occurred.');
    expect(await auth.signUp(true, 'Some One', 'someone@example.com', 'password-123', 'some_one')).toBe(false);
    expect(await auth.sendPasswordResetEmail('someone@example.com')).toBe(false);
    expect(await auth.updateProfile('Name', null, 'name')).toBe(false);
    // signOut gives no result to compare, so the point here is that it resolves instead of
    // throwing.
    await auth.signOut();
    expect(auth.user).toBeNull();
  });
});

describe('sign-up', () => {
  // The database outlives the single test, so names must not repeat: the time in base 36 plus a
  // random number below one million.
  const fresh = () => `new_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;

  it('stops a taken name and a foreign domain before anything is sent', async () => {
    const u = await account();
    const s = await setup({ allowedEmailDomains: ['example.com', 'mail.test'] });
    // The taken name is typed with blanks and in capitals, so this is refused only if the
    // comparison ignores both.
    expect(await s.auth.signUp(true, 'X', `${fresh()}@example.com`, 'password-123', ` ${u.username.toUpperCase()} `)).toBe(false);
    expect(s.auth.errorMessage).toBe('Username is already taken.');
    const name = fresh();
    expect(await s.auth.signUp(true, 'X', `${name}@elsewhere.org`, 'password-123', name)).toBe(false);
    // Checked against the helper first and then spelled out, so a change of wording inside the
    // helper shows up too.
    expect(s.auth.errorMessage).toBe(fakeEmailText(['example.com', 'mail.test']));
    expect(s.auth.errorMessage).toBe(
      "Don't use a fake email. Please use a real address from one of these providers: example.com, mail.test. Fake addresses violate the Terms & Conditions and lead to a ban.",
    );
    expect(s.net.sentTo('/auth/v1/signup')).toEqual([]);
  });

  it('takes the complete row made at sign-up without writing it', async () => {
    const s = await setup();
    const name = fresh();
    // Typed with blanks, markup and a capital in the domain; the account must end up with "New
    // Person" and a lower-case address.
    expect(await s.auth.signUp(true, ' New <b>Person</b> ', `${name}@Example.com`, 'password-123', name)).toBe(true);
    expect(s.auth.user?.email).toBe(`${name}@example.com`);
    expect(s.auth.profile).toMatchObject({ halvo: name, display_name: 'New Person', is_public_profile: true });
    // Reading the row is fine, writing is not: it arrives complete, so there is nothing for the
    // client to add.
    expect(s.net.sent.filter((r) => r.url.includes('/rest/v1/profiles') && r.method !== 'GET')).toEqual([]);
  });

  it('completes only the missing columns of a row without a display name', async () => {
    const s = await setup();
    const name = fresh();
    // A name made of blanks leaves the row without a display name, which is what makes the client
    // write to it here.
    expect(await s.auth.signUp(false, '   ', `${name}@example.com`, 'password-123', name)).toBe(true);
    const writes = s.net.sent.filter((r) => r.url.includes('/rest/v1/profiles') && r.method === 'PATCH');
    // Exactly one write with two columns. The handle is absent from it, so the value already in
    // the row is not written again. The first argument is false here and true in the test above,
    // yet is_public_profile ends up true in both.
    expect(writes.map((w) => JSON.parse(w.body))).toEqual([{ is_public_profile: true, display_name: '' }]);
    expect(s.auth.profile).toMatchObject({ halvo: name, display_name: '', is_public_profile: true });
  });

  it("gives the backend's text for a taken address and the connection text without a backend", async () => {
    const u = await account();
    const s = await setup();
    // The address is taken but the name is fresh, so the name check passes and the refusal comes
    // from the backend.
    expect(await s.auth.signUp(true, 'X', u.email, 'password-123', fresh())).toBe(false);
    expect(s.auth.errorMessage).toBe('User already registered');
    // Sign-up names the lost connection, unlike sign-in, which shows the generic text.
    s.net.offline = true;
    expect(await s.auth.signUp(true, 'X', `${fresh()}@example.com`, 'password-123', fresh())).toBe(false);
    expect(s.auth.errorMessage).toBe('Connection failed. Please check your internet connection and try again.');
  });
});

describe('ban watch', () => {
  it('follows the profile row live: one notification per ban change, none for other columns', async () => {
    const u = await account();
    const s = await setup();
    await s.auth.signIn(u.email, u.password);
    // Both subscriptions made on sign-in settle, the last one holding: one joined ban channel.
    const banChannels = () => s.t.client.supabase.getChannels().filter((c) => c.topic.endsWith(`profile_ban:${u.id}`));
    // A change made before the channel has joined would not be delivered, so the ban waits for
    // that state. The length is checked as well, since the channel of the earlier subscription may
    // still be listed for a moment.
    await until(() => banChannels().length === 1 && banChannels()[0].state === 'joined');
    // Signing in notifies too; counting from here leaves those out.
    const before = s.notifications();
    await admin(b, 'POST', `/users/${u.id}/ban`, { reason: 'Spam' });
    await until(() => s.auth.isBanned);
    expect(s.auth.banReason).toBe('Spam');
    // Only a lower bound for now, as a surplus notification could still be on its way. The exact
    // count follows once the rename has arrived.
    expect(s.notifications() - before).toBeGreaterThanOrEqual(1);

    // The same ban a second time changes neither the flag nor the reason, so it must not add a
    // notification.
    await admin(b, 'POST', `/users/${u.id}/ban`, { reason: 'Spam' });
    await sql(b, `update public.profiles set display_name = 'Quiet Rename' where id = $1`, [u.id]);
    // The rename comes after every change above on the same channel, and is handled as it arrives:
    // from here on the count is final.
    await until(() => s.auth.profile?.display_name === 'Quiet Rename');
    expect(s.notifications() - before).toBe(1);
    // A change in another column is silent for listeners but still has to reach the cached
    // profile.
    expect(JSON.parse(s.preferences.getString(CACHED_PROFILE_KEY)!).display_name).toBe('Quiet Rename');
    expect(s.auth.isBanned).toBe(true);
  });

  // Only the boolean true counts as a ban; the string "true" in a cached profile leaves isBanned
  // false.
  it.each([
    [true, true],
    ['true', false],
  ])('built offline on a cached profile with is_banned %j, isBanned is %j', async (flag, banned) => {
    const storage = await openStorage(new IdentitySource());
    // With no client there is no row to fetch, so this cached JSON alone decides the outcome.
    const preferences = new MemoryPreferences({ [CACHED_PROFILE_KEY]: JSON.stringify({ id: 'u1', is_banned: flag, ban_reason: 'Abuse' }) });
    const auth = new AuthProvider(storage, { client: null, preferences, secureStore: new MemorySecureStore() });
    cleanups.push(() => auth.dispose());
    await until(() => !auth.isLoading);
    expect(auth.isBanned).toBe(banned);
    expect(auth.profile?.id).toBe('u1');
  });
});

describe('sign-out', () => {
  it("removes tokens and cache, empties the guest boxes and keeps the user's own", async () => {
    const u = await account();
    const s = await setup();
    // Added before sign-in, this lands in the guest boxes, while user-song below goes to the
    // user's own. The two lists let the test tell which boxes were emptied.
    await s.storage.addFavorite(song('guest-song'));
    await s.auth.signIn(u.email, u.password);
    await s.storage.addFavorite(song('user-song'));
    // Tokens reach the secure store in the background. Without this wait the check for their
    // removal could pass because they had not been written yet.
    await until(() => s.secure.entries.has(REFRESH_TOKEN));

    await s.auth.signOut();
    expect([s.auth.user, s.auth.profile, s.auth.isLoading]).toEqual([null, null, false]);
    expect(s.secure.entries.has(ACCESS_TOKEN) || s.secure.entries.has(REFRESH_TOKEN)).toBe(false);
    expect(s.preferences.has(CACHED_PROFILE_KEY)).toBe(false);
    // After sign-out the guest boxes are the ones being read, so an empty list means guest-song is
    // gone.
    expect(s.storage.getFavorites()).toEqual([]);

    await s.auth.signIn(u.email, u.password);
    expect(s.storage.getFavorites().map((x) => x.id)).toEqual(['user-song']);
  });

  it('clears nothing when the backend cannot be reached and the session stays', async () => {
    const u = await account();
    const s = await setup();
    await s.auth.signIn(u.email, u.password);
    await s.storage.addFavorite(song('unsynced'));
    await until(() => s.secure.entries.has(REFRESH_TOKEN));
    s.net.offline = true;
    // Without an answer the session stays, so clearing now would leave a signed-in user with no
    // tokens, no cached profile and a lost favourite.
    await s.auth.signOut();
    expect(s.auth.user?.id).toBe(u.id);
    // The failed path has to release the loading state as well.
    expect(s.auth.isLoading).toBe(false);
    expect(s.storage.getFavorites().map((x) => x.id)).toEqual(['unsynced']);
    expect(s.secure.entries.has(ACCESS_TOKEN)).toBe(true);
    expect(s.preferences.has(CACHED_PROFILE_KEY)).toBe(true);
  });
});

describe('a session the backend ended', () => {
  // The access token is a JWT of the form header.payload.signature; the middle part is
  // base64url-coded JSON. This throws without a session, so call it while the device is still
  // signed in.
  const sessionOf = (s: Setup) => JSON.parse(Buffer.from(s.t.client.session!.access_token.split('.')[1], 'base64url').toString()).session_id;

  it.each([
    ['revoked from another device', async (u: Awaited<ReturnType<typeof signedInUser>>, s: Setup) => {
      // The account's first client plays the other device and names the session of the one under
      // test.
      expect((await u.client.rpc('revoke_session', { p_session_id: sessionOf(s) })).error).toBeNull();
    }],
    ['of a deleted account', async (u: Awaited<ReturnType<typeof signedInUser>>) => {
      // The account goes straight from the database, so the device can learn of it only by asking
      // the backend.
      await sql(b, `delete from auth.users where id = $1`, [u.id]);
    }],
  ])('signs this device out as its own sign-out does when %s', async (_label, end) => {
    const u = await signedInUser(b);
    // A short interval, so several checks fit well inside the five seconds until allows.
    const s = await setup({ sessionCheckMs: 50 });
    await s.storage.addFavorite(song('guest-song'));
    expect(await s.auth.signIn(u.email, u.password)).toBe(true);
    await s.storage.addFavorite(song('own-song'));
    await until(() => s.secure.entries.has(REFRESH_TOKEN));
    // Two more session checks answered (they never overlap), and the user is still signed in.
    const checks = s.net.sentTo('/auth/v1/user').length;
    await until(() => s.net.sentTo('/auth/v1/user').length >= checks + 2);
    // A live session has to survive its checks, or the sign-out below would prove nothing about
    // the ended one.
    expect(s.auth.user?.id).toBe(u.id);

    await end(u, s);
    await until(() => s.auth.user === null && !s.auth.isLoading);
    expect(s.t.client.session).toBeNull();
    expect(s.secure.entries.has(ACCESS_TOKEN) || s.secure.entries.has(REFRESH_TOKEN)).toBe(false);
    expect(s.preferences.has(CACHED_PROFILE_KEY)).toBe(false);
    // The guest boxes are emptied, the user's own stay on the device.
    await until(() => s.storage.getFavorites().length === 0);
    // Nobody is signed in any more; setting the id by hand points the storage at that user's boxes
    // without a new sign-in.
    s.t.identity.setCurrentUserId(u.id);
    expect(s.storage.getFavorites().map((x) => x.id)).toEqual(['own-song']);
  });

  it('keeps the session while the backend cannot be reached, then ends it once the backend answers', async () => {
    const u = await signedInUser(b);
    const s = await setup({ sessionCheckMs: 50 });
    expect(await s.auth.signIn(u.email, u.password)).toBe(true);
    // Cuts off only the device under test. u.client does not use this fetch, so the revocation
    // below still goes through.
    s.net.offline = true;
    expect((await u.client.rpc('revoke_session', { p_session_id: sessionOf(s) })).error).toBeNull();
    const before = s.net.sentTo('/auth/v1/user').length;
    // Three more checks are sent and fail. A failed connection says nothing about the session, so
    // none of them may end it.
    await until(() => s.net.sentTo('/auth/v1/user').length >= before + 3);
    expect(s.auth.user?.id).toBe(u.id);
    expect(s.t.client.session).not.toBeNull();
    s.net.offline = false;
    await until(() => s.auth.user === null);
  });

  it('ends at the next start a session revoked while the app was closed', async () => {
    const u = await signedInUser(b);
    const first = await setup({ sessionCheckMs: 0 });
    expect(await first.auth.signIn(u.email, u.password)).toBe(true);
    await until(() => first.t.secureStore.entries.has(SESSION_KEY));
    // Taken from the live session, so it has to happen before the client is disposed.
    const revoked = sessionOf(first);
    first.auth.dispose();
    first.t.client.dispose();
    // The first provider and client are gone by now, so only the second start can notice the
    // revocation and clear the cache.
    expect((await u.client.rpc('revoke_session', { p_session_id: revoked })).error).toBeNull();

    const s = await setup({ sessionStore: first.t.secureStore, preferences: first.preferences, sessionCheckMs: 0 });
    await until(() => s.auth.user === null && s.t.client.session === null);
    expect(s.preferences.has(CACHED_PROFILE_KEY)).toBe(false);
  });
});

describe('mail and confirmation', () => {
  it('mails a reset link returning to the packaged address, and following it signs in', async () => {
    const u = await account();
    const s = await setup();
    expect(await s.auth.sendPasswordResetEmail(u.email)).toBe(true);
    const [mail] = (await mails(b, u.email)).filter((m) => m.kind === 'recovery');
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(PACKAGED_RESET_REDIRECT);
    // Keeps fetch from following the redirect to the packaged address, so the location header and
    // the code in it can be read here.
    const followed = await fetch(mail.link, { redirect: 'manual' });
    const back = new URL(followed.headers.get('location')!);
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(PACKAGED_RESET_REDIRECT);
    // Must run in the client that asked for the mail: in this flow the verifier belonging to the
    // code is kept on that side.
    const { error } = await s.t.client.supabase.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(error).toBeNull();
    // Nothing tells the provider directly; it has to pick up the client's new session by itself.
    await until(() => s.auth.user?.id === u.id);
  });

  it('shows the confirmation time after refreshUser once the address is confirmed', async () => {
    const email = `unconfirmed_${Date.now()}@example.com`;
    const made = await admin<{ id: string }>(b, 'POST', '/users', { email, password: 'password-123', confirmed: false });
    const s = await setup();
    await s.auth.signIn(email, 'password-123');
    expect(s.auth.user?.email_confirmed_at ?? null).toBeNull();
    // Confirmed in the backend behind the client's back, so the user it holds stays out of date
    // until refreshUser fetches it again.
    await admin(b, 'POST', `/users/${made.id}/confirm`);
    await s.auth.refreshUser();
    expect(s.auth.user?.email_confirmed_at).toMatch(/^\d{4}-/);
  });
});

describe('offline cold start', () => {
  it('keeps the stored user as the identity with an expired token until the backend refuses the refresh', async () => {
    const u = await account();
    const first = await setup();
    await first.auth.signIn(u.email, u.password);
    await until(() => first.t.secureStore.entries.has(SESSION_KEY));
    first.t.client.dispose();
    const sessionStore = first.t.secureStore;
    const stored = JSON.parse(sessionStore.entries.get(SESSION_KEY)!);
    // expires_at counts seconds, hence the division by 1000; subtracting 60 puts the expiry one
    // minute in the past.
    stored.expires_at = Math.floor(Date.now() / 1000) - 60;
    // Both keys hold the whole session. Changing one alone could let the restore find the copy
    // that has not expired.
    for (const key of [SESSION_KEY, ACCESS_TOKEN_KEY]) sessionStore.entries.set(key, JSON.stringify(stored));

    const net = network();
    net.offline = true;
    // The provider has to stop loading although no request succeeds, or setup would time out here.
    const s = await setup({ sessionStore, net, awaitReady: false, preferences: first.preferences });
    await until(() => s.t.identity.currentUserId === u.id);
    // Opened first so that the edit goes to the user's boxes, which the last check reads again.
    await s.storage.ensureUserBoxesOpened();
    await s.storage.addFavorite(song('offline-edit'));
    // The refresh of the expired token is tried offline again and again; the identity stays meanwhile.
    const tries = s.net.sentTo('/auth/v1/token').length;
    // The longer limit leaves room for the pauses between refresh tries.
    await until(() => s.net.sentTo('/auth/v1/token').length >= tries + 2, 15000);
    expect(s.t.identity.currentUserId).toBe(u.id);
    expect(s.storage.getFavorites().map((x) => x.id)).toEqual(['offline-edit']);
    // No request has succeeded yet, so this profile comes from the preferences handed over by the
    // first start.
    expect(s.auth.profile?.id).toBe(u.id);

    // Removes the session the stored refresh token belongs to, so the first try that gets through
    // is refused.
    await sql(b, `delete from auth.sessions where user_id = $1`, [u.id]);
    net.offline = false;
    await until(() => s.auth.user === null, 15000);
    expect(s.t.identity.currentUserId).toBeNull();
    // Now the guest boxes are read. The offline edit is not lost, as the check under the user's id
    // shows.
    expect(s.storage.getFavorites()).toEqual([]);
    s.t.identity.setCurrentUserId(u.id);
    expect(s.storage.getFavorites().map((x) => x.id)).toEqual(['offline-edit']);
  });
});
