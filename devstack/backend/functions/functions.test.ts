// The sign-in function as the app calls it, served under /functions/v1 by the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index';
import { client, fetchFrom, signedInUser, sql, startTestBackend } from '../test-support';

/**
 * Shared by every test that needs no special settings; the tests keep apart by each creating their
 * own user.
 */
let b: Backend;
let limited: Backend;
beforeAll(async () => {
  // The second backend allows two sign-ins per client, so a third one from the same address is
  // over the limit. It stands apart from b because that limit would also refuse the many sign-ins
  // the other tests make from one address.
  [b, limited] = await Promise.all([startTestBackend(), startTestBackend({ rateLimits: { signInPerClient: 2 } })]);
});
// The optional calls matter when a start failed: the variables are then still undefined, and a
// plain call would throw here as well.
afterAll(() => Promise.all([b?.close(), limited?.close()]));

type User = Awaited<ReturnType<typeof signedInUser>>;

/**
 * Posts to the sign-in function with the anon key. A string body goes out untouched, so a test can
 * send broken JSON; anything else is serialized. GET drops the body because fetch rejects a GET
 * that has one. Headers in opts are spread last and so override the defaults.
 */
async function signIn(on: Backend, body: unknown, opts: { from?: string; headers?: Record<string, string>; method?: string } = {}) {
  const call = opts.from ? fetchFrom(opts.from) : fetch;
  const res = await call(`${on.url}/functions/v1/halvo-sign-in`, {
    method: opts.method ?? 'POST',
    headers: { apikey: on.anonKey, authorization: `Bearer ${on.anonKey}`, 'content-type': 'application/json', ...opts.headers },
    body: opts.method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. The raw
  // text lets tests search the whole answer for an address, and an empty body gives undefined
  // instead of a parse error.
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text ? JSON.parse(text) : undefined };
}

describe('sign-in by handle', () => {
  it('signs in by a handle in any case with blanks around it; the answer is a session without the address', async () => {
    const u = await signedInUser(b);
    const out = await signIn(b, { halvo: `  ${u.username.toUpperCase()} `, password: u.password }, { from: '127.0.0.2', headers: { 'user-agent': 'Mozilla/5.0 Firefox/121' } });
    expect(out.status).toBe(200);
    // Comparing the exact key list makes any added field fail, such as a user object that would
    // carry the address.
    expect(Object.keys(out.json).sort()).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type']);
    expect(out.text).not.toContain(u.email);
    expect(out.text).not.toContain('@');

    // The app takes the session as it is: the tokens work, and the session names the calling device.
    const app = client(b);
    const set = await app.auth.setSession({ access_token: out.json.access_token, refresh_token: out.json.refresh_token });
    expect(set.data.user?.id).toBe(u.id);
    // The current row belongs to the session just handed over, so its address and user agent must
    // be those of the sign-in call, not of this client.
    const current = (await app.rpc('get_my_sessions')).data.find((s: any) => s.is_current);
    expect([current.ip, current.user_agent]).toEqual(['127.0.0.2', 'Mozilla/5.0 Firefox/121']);
  });

  // Each row gives a label, a body builder, the status, the error code and, where the wording
  // matters, the message. The body is a function because its user is created only inside the test.
  it.each<[string, (u: User) => unknown, number, string, string?]>([
    ['an unknown handle', (u) => ({ halvo: `${u.username}_not`, password: u.password }), 400, 'halvo_not_found'],
    ['a handle of nothing but other characters', (u) => ({ halvo: ' !!! ', password: u.password }), 400, 'halvo_not_found'],
    ['a wrong password', (u) => ({ halvo: u.username, password: 'wrong-password-1' }), 400, 'invalid_credentials', 'Invalid login credentials'],
    ['no password', (u) => ({ halvo: u.username }), 400, 'validation_failed'],
    ['a body that is not JSON', () => '{"halvo": ', 400, 'bad_json'],
  ])('refuses %s in the auth server\'s shape, without the address', async (_label, body, status, code, msg) => {
    const u = await signedInUser(b);
    const out = await signIn(b, body(u));
    expect([out.status, out.json.error_code]).toEqual([status, code]);
    if (msg) expect(out.json.msg).toBe(msg);
    expect(out.json.access_token).toBeUndefined();
    expect(out.text).not.toContain('@');
  });

  it('refuses an unconfirmed and a suspended account as a password sign-in does', async () => {
    const strict = await startTestBackend({ requireEmailConfirmation: true });
    try {
      const u = await signedInUser(strict);
      // Set directly in the database, since the helper returns a user who is already signed in.
      await sql(strict, `update auth.users set email_confirmed_at = null where id = $1`, [u.id]);
      const unconfirmed = await signIn(strict, { halvo: u.username, password: u.password });
      expect([unconfirmed.status, unconfirmed.json.error_code]).toEqual([400, 'email_not_confirmed']);
      // Confirms the address again in the same update, so the suspension is the only reason left
      // to refuse.
      await sql(strict, `update auth.users set email_confirmed_at = now(), banned_until = now() + interval '1 day' where id = $1`, [u.id]);
      const banned = await signIn(strict, { halvo: u.username, password: u.password });
      expect([banned.status, banned.json.error_code]).toEqual([400, 'user_banned']);
      expect(unconfirmed.text + banned.text).not.toContain('@');
    } finally {
      // Runs even when an expectation fails, so this extra backend never outlives its test.
      await strict.close();
    }
  });
});

describe('the functions route', () => {
  it('limits calls per client address like sign-ins, each client on its own', async () => {
    const u = await signedInUser(limited);
    const body = { halvo: u.username, password: 'wrong-password-1' };
    // Wrong passwords count too: calls one and two reach the password check and get 400, the third
    // gets 429.
    expect((await signIn(limited, body, { from: '127.0.0.3' })).status).toBe(400);
    expect((await signIn(limited, body, { from: '127.0.0.3' })).status).toBe(400);
    const over = await signIn(limited, body, { from: '127.0.0.3' });
    expect([over.status, over.json.error_code]).toEqual([429, 'over_request_rate_limit']);
    // A forwarding header does not make a client someone else.
    expect((await signIn(limited, body, { from: '127.0.0.3', headers: { 'x-forwarded-for': '10.1.2.3' } })).status).toBe(429);
    // Same account, other address: the right password still works, so the count belongs to the
    // client and not to the handle.
    expect((await signIn(limited, { halvo: u.username, password: u.password }, { from: '127.0.0.4' })).status).toBe(200);
  });

  it('believes a named client address only from a holder of the service-role key', async () => {
    const u = await signedInUser(b);
    const sessionIp = async (key: string) => {
      const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json', 'x-forwarded-for': '10.1.2.3' },
        body: JSON.stringify({ email: u.email, password: u.password }),
      });
      const { access_token } = await res.json();
      // The middle part of the token is its base64url payload; it is only decoded here, not
      // verified, to find the session row.
      const sid = JSON.parse(Buffer.from(access_token.split('.')[1], 'base64url').toString()).session_id;
      return (await sql<{ ip: string }>(b, `select host(ip) as ip from auth.sessions where id = $1`, [sid]))[0].ip;
    };
    // With the anon key the header is ignored and the connection's own loopback address is stored.
    expect(await sessionIp(b.anonKey)).toBe('127.0.0.1');
    expect(await sessionIp(b.serviceRoleKey)).toBe('10.1.2.3');
  });

  it('answers unknown functions, missing keys and other methods, and keeps its own cross-origin policy', async () => {
    // Carries a valid key, so the 404 is about the name; the next call has a real name but no key
    // and gets 401.
    const missing = await fetch(`${b.url}/functions/v1/no-such-function`, { method: 'POST', headers: { apikey: b.anonKey } });
    expect(missing.status).toBe(404);
    const keyless = await fetch(`${b.url}/functions/v1/halvo-sign-in`, { method: 'POST', body: '{}' });
    expect(keyless.status).toBe(401);
    expect((await signIn(b, null, { method: 'GET' })).status).toBe(405);
    // The credentials are throwaway, as only the cross-origin header of the answer is checked:
    // absent for a foreign origin, echoed back for the loopback one.
    const foreign = await signIn(b, { halvo: 'x', password: 'y' }, { headers: { origin: 'https://elsewhere.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const local = await signIn(b, { halvo: 'x', password: 'y' }, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});
