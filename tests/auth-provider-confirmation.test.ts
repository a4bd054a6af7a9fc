// Sign-up against a backend that, like a hosted project with confirmation on, gives no session
// until the address is confirmed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { admin, startTestBackend } from '../devstack/backend/test-support';
import { testBackendClient } from './support/backend-client';
import { PelkorImpl } from '../src/pelkor/pelkor';
import { MemoryFilePort } from '../src/pelkor/memory-file-port';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secure-storage';
import { StorageService } from '../src/core/services/storage-service';
import { AuthProvider } from '../src/core/providers/auth-provider';

let b: Backend;
beforeAll(async () => {
  // With this option sign-up creates the account but hands out no session, which the whole test
  // depends on.
  b = await startTestBackend({ requireEmailConfirmation: true });
});
afterAll(async () => {
  await b?.close();
});

it('signs up without a session, reading the complete row without writing, and signs in only once confirmed', async () => {
  const sent: string[] = [];
  // Notes method and URL of each request before passing it on to the real fetch, so the test can
  // later tell reads from writes.
  const t = testBackendClient(b, { fetch: (input, init) => (sent.push(`${init?.method ?? 'GET'} ${String(input)}`), fetch(input, init)) });
  await t.client.ready;
  const storage = new StorageService({ platform: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() }, identity: t.identity, engine: new PelkorImpl() });
  await storage.init();
  const auth = new AuthProvider(storage, { client: t.client, preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), allowedEmailDomains: ['example.com'] });
  try {
    // The time in base 36 gives each run a fresh name, used both as the halvo and as the local
    // part of the address.
    const name = `held_${Date.now().toString(36)}`;
    expect(await auth.signUp(true, 'Held Back', `${name}@example.com`, 'password-123', name)).toBe(true);
    expect(t.client.session).toBeNull();
    expect(auth.user?.email_confirmed_at ?? null).toBeNull();
    expect(auth.profile).toMatchObject({ halvo: name, display_name: 'Held Back', is_public_profile: true });
    // Only requests to the profiles table that are not GETs are kept, so an empty list means the
    // profile was filled by reading alone.
    expect(sent.filter((s) => s.includes('/rest/v1/profiles') && !s.startsWith('GET'))).toEqual([]);

    expect(await auth.signIn(`${name}@example.com`, 'password-123')).toBe(false);
    expect(auth.errorMessage).toBe('Email not confirmed');
    // The id comes from the user that sign-up left on the provider, still there after the refused
    // sign-in.
    await admin(b, 'POST', `/users/${auth.user!.id}/confirm`);
    // Signs in by the halvo this time, not by the address as above.
    expect(await auth.signIn(name, 'password-123')).toBe(true);
    expect(t.client.userId).toBe(auth.user!.id);
  } finally {
    // Runs after a failed expectation too; the provider goes before the client it was built on.
    auth.dispose();
    t.client.dispose();
  }
});
