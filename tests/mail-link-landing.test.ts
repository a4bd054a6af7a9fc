/*
 * Follows a mail link back into the app, from the plain check of the address to a whole password
 * reset against a test backend. The recovery tests ask for the mail, follow its link by hand and
 * pass the address it leads to on to the client. The exchange works only where the verifier from
 * the request is stored, so two calls of `signedOutDevice` act as two separate browsers. The tests
 * share one backend, while the clients and providers made for a device are disposed after the test
 * that made them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { client, mails, signedInUser, startTestBackend } from '../devstack/backend/test-support';
import { testBackendClient } from './support/backend-client';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secure-storage';
import { AuthProvider } from '../src/core/providers/auth-provider';
import { landingCode } from '../src/core/services/backend-client';
import { SESSION_KEY } from '../src/core/services/secure-local-storage';

let b: Backend;
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // `b` is still undefined when the start failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await b?.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a cleanup does not run again after the
  // next test.
  for (const clean of cleanups.splice(0)) clean();
});

/**
 * Supabase's auth client keeps the PKCE verifier under its storage key plus this suffix; the key
 * here must follow the same form or the lookups below find nothing.
 */
const verifierKey = `${SESSION_KEY}-code-verifier`;
// The local backend's site: mail links may return anywhere under it.
const app = 'http://127.0.0.1:5173/';

// The base is part of the match: `/tavlo/reset-password/` under `/tavlo/` gives `abc`, while
// `/reset-password` under the same base gives null. An empty `code=` counts as no code, and text
// that is no address gives null instead of throwing.
describe('landing codes', () => {
  it.each([
    ['http://app.test/reset-password?code=abc', '/', 'abc'],
    ['http://app.test/verify-email?code=abc&type=signup', '/', 'abc'],
    ['http://app.test/tavlo/reset-password/?code=abc', '/tavlo/', 'abc'],
    ['http://app.test/reset-password?code=abc', '/tavlo/', null],
    ['http://app.test/spotify-callback?code=abc', '/', null],
    ['http://app.test/?code=abc', '/', null],
    ['http://app.test/reset-password', '/', null],
    ['http://app.test/reset-password?code=', '/', null],
    ['not an address', '/', null],
  ])('%s under %s', (address, base, code) => expect(landingCode(address, base)).toBe(code));
});

/**
 * Builds a client and an auth provider with stores of their own. The `secureStore` returned is the
 * client's; the provider gets another one.
 */
async function signedOutDevice() {
  const secureStore = new MemorySecureStore();
  const t = testBackendClient(b, { secureStore });
  cleanups.push(() => t.client.dispose());
  await t.client.ready;
  // The provider's data store is replaced by two methods that do nothing, as these tests look at
  // authentication alone.
  const store = { ensureUserBoxesOpened: async () => {}, clearAllUserData: async () => {} };
  const auth = new AuthProvider(store, {
    client: t.client,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    allowedEmailDomains: ['example.com'],
    resetRedirect: `${app}reset-password`,
  });
  cleanups.push(() => auth.dispose());
  return { t, auth, secureStore };
}

async function resetLanding(email: string): Promise<string> {
  // The last recovery mail is taken; with none in the box the next line throws.
  const recovery = (await mails(b, email)).filter((m) => m.kind === 'recovery').at(-1)!;
  // The redirect is not followed: the backend handles the link, and the address with the code is
  // read from the `location` header without a page having to answer there.
  const followed = await fetch(recovery.link, { redirect: 'manual' });
  return followed.headers.get('location')!;
}

describe('password recovery by mail link', () => {
  it('keeps a pending verifier past an outside callback and completes the recovery on its landing', async () => {
    const u = await signedInUser(b);
    // Local scope ends this one session; the account and its password stay as they are for the
    // reset.
    await u.client.auth.signOut({ scope: 'local' });
    const { t, auth } = await signedOutDevice();
    expect(await auth.sendPasswordResetEmail(u.email)).toBe(true);
    // The auth client's storage is not part of its public type, hence the cast. Reading through it
    // shows what the exchange itself would find.
    const verifier = () => (t.client.supabase.auth as unknown as { storage: { getItem(k: string): Promise<string | null> } }).storage.getItem(verifierKey);
    const verifierBefore = await verifier();
    expect(verifierBefore).not.toBeNull();

    // The import's return carries a "?code=" of another service: nothing of ours is spent on it.
    expect(await t.client.exchangeLandingCode(`${app}spotify-callback?code=outside-code`)).toBe(false);
    expect(await verifier()).toBe(verifierBefore);

    const landing = await resetLanding(u.email);
    expect(new URL(landing).pathname).toBe('/reset-password');
    expect(await t.client.exchangeLandingCode(landing)).toBe(true);
    // The exchange has signed this device in as the owner of the mail, which `updatePassword`
    // below depends on.
    expect(t.client.userId).toBe(u.id);

    expect(await auth.updatePassword('new-horse-2')).toBe(true);
    expect(auth.errorMessage).toBeNull();
    // A client without a session, so the two sign-ins rest on the password alone: the old one must
    // be refused and the new one accepted.
    const fresh = client(b);
    expect((await fresh.auth.signInWithPassword({ email: u.email, password: u.password })).error?.message).toBe('Invalid login credentials');
    expect((await fresh.auth.signInWithPassword({ email: u.email, password: 'new-horse-2' })).error).toBeNull();

    // The same link again: used up.
    expect(await t.client.exchangeLandingCode(landing)).toBe(false);
  });

  it('a link opened in another browser (no verifier there) signs nobody in', async () => {
    const u = await signedInUser(b);
    await u.client.auth.signOut({ scope: 'local' });
    const first = await signedOutDevice();
    await first.auth.sendPasswordResetEmail(u.email);
    const other = await signedOutDevice();
    const landing = await resetLanding(u.email);
    // The address does carry a usable code, so the refusal that follows comes from the missing
    // verifier and not from the landing check.
    expect(landingCode(landing)).not.toBeNull();
    expect(await other.t.client.exchangeLandingCode(landing)).toBe(false);
    expect(other.t.client.session).toBeNull();
  });

  it('updatePassword reports the auth message when signed out', async () => {
    const { auth } = await signedOutDevice();
    expect(await auth.updatePassword('new-horse-2')).toBe(false);
    expect(auth.errorMessage).toBeTruthy();
    // The loading flag must drop after a failure too, not just after a success.
    expect(auth.isLoading).toBe(false);
  });
});
