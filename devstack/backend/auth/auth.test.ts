// Account flows end to end through the client library's auth module.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index';
import { admin, client, mails, signedInUser, startTestBackend } from '../test-support';

/**
 * One backend serves all the tests, so users, caught mail and rate counters carry over from one
 * test to the next. Each test therefore works with its own addresses.
 */
let b: Backend;
/**
 * Also read for the user name in the first test. address() has raised it by then and is not called
 * again there, so both uses of 'newbie_' + n agree.
 */
let n = 0;
/**
 * The counter keeps addresses apart within a run and the time part between runs. The result is all
 * lower case, so it equals the form the server stores.
 */
const address = () => `flow${n++}_${Date.now().toString(36)}@example.com`;

beforeAll(async () => {
  // Low enough for a test to reach each limit in a few calls. Both are counted per address, so
  // tests with separate addresses do not use up each other's allowance.
  b = await startTestBackend({ rateLimits: { signInPerHour: 5, recoverPerHour: 2 } });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => b?.close());

/** Follows a mail link the way a browser would, stopping at the redirect. */
async function follow(link: string): Promise<URL> {
  // Without manual mode fetch would go on to the redirect target, where nothing need be listening
  // and which may be an app link that fetch cannot open.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

describe('sign-up and confirmation', () => {
  it('gives an unconfirmed session at once, then the confirmation time after the mailed link', async () => {
    // This client keeps the session from sign-up, so the later profile and getUser calls run as
    // the new user.
    const c = client(b);
    const email = address();
    const { data, error } = await c.auth.signUp({
      email: email.toUpperCase(),
      password: 'password-123',
      options: { data: { username: 'newbie_' + n, display_name: 'New' }, emailRedirectTo: 'http://127.0.0.1:5173/verify' },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    // The address was sent in upper case and must come back normalised to lower case.
    expect(data.user).toMatchObject({ email, email_confirmed_at: null, user_metadata: { display_name: 'New' } });
    // The access token carries who and which session.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', email, aud: 'authenticated' });
    expect(typeof claims.session_id).toBe('string');
    // The token's own lifetime has to match ACCESS_TOKEN_SECONDS, which the session reports as
    // expires_in.
    expect(claims.exp - claims.iat).toBe(3600);
    // The profile exists straight away.
    const profile = await c.from('profiles').select('username').eq('id', data.user!.id).single();
    expect(profile.data).toEqual({ username: 'newbie_' + n });

    const [mail] = await mails(b, email);
    expect(mail.kind).toBe('confirmation');
    // This client sent no code challenge, so the link redeems to a session whose tokens travel in
    // the URL fragment; slice(1) below drops the leading #.
    const back = await follow(mail.link);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:5173/verify');
    expect(new URLSearchParams(back.hash.slice(1)).get('type')).toBe('signup');
    // getUser asks the server, so the new confirmation time shows although the client's stored
    // session is older than the click.
    const user = await c.auth.getUser();
    expect(user.data.user?.email_confirmed_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // A link works once.
    const again = await follow(mail.link);
    // Redeeming blanked the stored token, so the second visit matches no user. The failure still
    // arrives as a redirect, with the error in the fragment, which is why follow accepts it.
    expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  // 'seven77' has seven characters, one below the minimum of eight. The second address has no @,
  // and it is refused before its password is looked at.
  it.each([
    ['a short password', { email: 'short@example.com', password: 'seven77' }, 'weak_password', 422],
    ['a malformed address', { email: 'not-an-address', password: 'password-123' }, 'validation_failed', 400],
  ])('refuses %s', async (_why, creds, code, status) => {
    const { error } = await client(b).auth.signUp(creds);
    expect(error).toMatchObject({ code, status });
  });

  it('refuses a second account for the same address', async () => {
    const email = address();
    expect((await client(b).auth.signUp({ email, password: 'password-123' })).error).toBeNull();
    // A different password shows that the refusal depends on the address alone.
    const { error } = await client(b).auth.signUp({ email, password: 'password-456' });
    expect(error).toMatchObject({ code: 'user_already_exists', status: 422 });
  });

  it('leaves no half-made account when the profile cannot be created', async () => {
    // This user's name is reused below, so the database refuses the profile and saveUser turns
    // that into a 500.
    const taken = await signedInUser(b);
    const email = address();
    const { error } = await client(b).auth.signUp({ email, password: 'password-123', options: { data: { username: taken.username } } });
    expect(error?.status).toBe(500);
    // Zero rows show that the failed insert took the whole sign-up transaction with it. No mail
    // may exist either, because the route sends it only after the commit.
    expect((await admin(b, 'POST', '/sql', { sql: 'select count(*)::int as n from auth.users where email = $1', params: [email] })).rows[0].n).toBe(0);
    expect(await mails(b, email)).toEqual([]);
  });

  it('sends the redirect to the site address when the target is not the app', async () => {
    const email = address();
    await client(b).auth.signUp({ email, password: 'password-123', options: { emailRedirectTo: 'https://evil.example/steal' } });
    // The target was already replaced when the mail was written, so the link itself carries the
    // site address.
    const back = await follow((await mails(b, email))[0].link);
    expect(back.origin).toBe('http://127.0.0.1:5173');
  });
});

describe('password sign-in and sessions', () => {
  it('signs in, refuses bad credentials with one message, and limits attempts per address', async () => {
    // The helper has already signed this user in once, which counts towards the limit of five.
    const u = await signedInUser(b);
    const c = client(b);
    expect((await c.auth.signInWithPassword({ email: u.email, password: 'wrong-password' })).error).toMatchObject({
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    // This try counts under its own address and takes nothing from the other user's five. The
    // message must equal the one for a wrong password.
    expect((await c.auth.signInWithPassword({ email: 'nobody@example.com', password: 'wrong-password' })).error?.message).toBe('Invalid login credentials');
    for (let i = 0; i < 3; i++) await c.auth.signInWithPassword({ email: u.email, password: 'wrong-password' });
    // Five attempts in the window were used up (one by signedInUser); the sixth is refused even with the right password.
    const limited = await c.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(limited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('rotates refresh tokens and refuses an old one', async () => {
    const u = await signedInUser(b);
    // Kept before the refresh, because the client replaces its stored session with the new one.
    const first = u.session.refresh_token;
    const next = await u.client.auth.refreshSession();
    expect(next.error).toBeNull();
    expect(next.data.session!.refresh_token).not.toBe(first);
    // A fresh client presents the rotated token. The server still has it as a revoked row, so it
    // answers "already used", unlike the made-up token below, which has no row.
    const replay = await client(b).auth.refreshSession({ refresh_token: first });
    expect(replay.error).toMatchObject({ code: 'refresh_token_already_used' });
    expect((await client(b).auth.refreshSession({ refresh_token: 'made-up' })).error?.code).toBe('refresh_token_not_found');
  });

  it('lists both devices, keeps the other on local sign-out, and cuts it off when revoked', async () => {
    const phone = await signedInUser(b, undefined, { userAgent: 'TavloApp/1.0 (Android 14)' });
    const laptop = client(b, { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0' });
    const signIn = await laptop.auth.signInWithPassword({ email: phone.email, password: phone.password });
    expect(signIn.error).toBeNull();

    const fromPhone = await phone.client.rpc('get_my_sessions');
    expect(fromPhone.data).toHaveLength(2);
    // is_current follows the token of the caller: the same row is false here for the phone and
    // true below when the laptop asks.
    const mine = fromPhone.data.find((s: any) => s.is_current);
    const other = fromPhone.data.find((s: any) => !s.is_current);
    expect(mine.user_agent).toContain('TavloApp');
    expect(other.user_agent).toContain('Chrome');
    // The recorded address has no IPv6 prefix even if the socket reported one, because
    // clientAddress strips it.
    expect(other.ip).toBe('127.0.0.1');
    const fromLaptop = await laptop.rpc('get_my_sessions');
    expect(fromLaptop.data.find((s: any) => s.is_current).id).toBe(other.id);

    // A refresh stamps the session's refresh time.
    expect((await laptop.auth.refreshSession()).error).toBeNull();
    const stamped = (await phone.client.rpc('get_my_sessions')).data.find((s: any) => s.id === other.id);
    expect(stamped.refreshed_at).not.toBeNull();

    const third = client(b);
    await third.auth.signInWithPassword({ email: phone.email, password: phone.password });
    // The third sign-in raised the count to three; local scope deletes just that session, so two
    // remain.
    expect((await third.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.client.rpc('get_my_sessions')).data).toHaveLength(2);

    expect((await phone.client.rpc('revoke_session', { p_session_id: other.id })).error).toBeNull();
    const cut = await laptop.auth.refreshSession();
    // The code is "not found" and not "already used": the token was never rotated away, its
    // session is gone.
    expect(cut.error?.code).toBe('refresh_token_not_found');
    expect((await phone.client.auth.getUser()).error).toBeNull();
  });

  // Two sessions exist when the second client signs out: 'others' keeps the caller's own, 'global'
  // keeps none.
  it.each([
    ['others', 1],
    ['global', 0],
  ] as const)('signs out with scope %s', async (scope, left) => {
    const u = await signedInUser(b);
    const second = client(b);
    await second.auth.signInWithPassword({ email: u.email, password: u.password });
    expect((await second.auth.signOut({ scope })).error).toBeNull();
    // Counted through the admin SQL route, since after a global sign-out no client is left with a
    // session to ask from.
    const sessions = await admin(b, 'POST', '/sql', { sql: 'select count(*)::int as n from auth.sessions where user_id = $1', params: [u.id] });
    expect(sessions.rows[0].n).toBe(left);
  });

  it('answers getUser for a deleted session as signed out', async () => {
    const u = await signedInUser(b);
    // Saved because the client forgets its token on sign-out. The token is still correctly signed
    // and within its hour, so only the missing session row can cause the 403.
    const token = u.session.access_token;
    await u.client.auth.signOut({ scope: 'local' });
    const res = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  it('updates the password and user data', async () => {
    const u = await signedInUser(b);
    expect((await u.client.auth.updateUser({ password: 'short' })).error?.code).toBe('weak_password');
    expect((await u.client.auth.updateUser({ password: u.password })).error?.code).toBe('same_password');
    const upd = await u.client.auth.updateUser({ password: 'another-password', data: { theme: 'dark' } });
    expect(upd.error).toBeNull();
    // username comes from sign-up and was not in the update, so its presence shows that new data
    // is merged in and does not replace the old.
    expect(upd.data.user?.user_metadata).toMatchObject({ theme: 'dark', username: u.username });
    expect((await client(b).auth.signInWithPassword({ email: u.email, password: 'another-password' })).error).toBeNull();
  });
});

describe('password reset with PKCE', () => {
  it('mails a link whose code, with the stored verifier, signs in for recovery', async () => {
    const u = await signedInUser(b);
    // With this flow type the client makes a verifier, keeps it in its storage and sends only the
    // challenge with the request.
    const c = client(b, { flowType: 'pkce' });
    expect((await c.auth.resetPasswordForEmail(u.email, { redirectTo: 'tavlo://reset-password' })).error).toBeNull();
    // Searched by kind, because the same inbox may also hold the sign-up confirmation.
    const mail = (await mails(b, u.email)).find((m) => m.kind === 'recovery')!;
    const back = await follow(mail.link);
    expect(back.protocol).toBe('tavlo:');
    // With a stored challenge the link hands over a code in the query, not tokens in the fragment.
    const code = back.searchParams.get('code')!;
    expect(code).toBeTruthy();
    // Another client lacks the verifier and cannot redeem the code.
    const thief = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    // The wrong verifier is refused before the flow row is deleted, so the real client can still
    // redeem the same code on the next line.
    expect(thief.status).toBe(403);
    const exchanged = await c.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(u.id);
    expect((await c.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    // The first exchange deleted the flow row, so the code is spent.
    expect((await c.auth.exchangeCodeForSession(code)).error).not.toBeNull();
  });

  it('answers unknown addresses the same way and limits mails per address', async () => {
    const c = client(b);
    expect((await c.auth.resetPasswordForEmail('ghost@example.com')).error).toBeNull();
    expect(await mails(b, 'ghost@example.com')).toEqual([]);
    const u = await signedInUser(b);
    expect((await c.auth.resetPasswordForEmail(u.email)).error).toBeNull();
    expect((await c.auth.resetPasswordForEmail(u.email)).error).toBeNull();
    // The limit is two mails an hour, so the third request for this address fails.
    expect((await c.auth.resetPasswordForEmail(u.email)).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });

  it('confirms a PKCE sign-up through its link, handing the app a code', async () => {
    const c = client(b, { flowType: 'pkce' });
    const email = address();
    const up = await c.auth.signUp({ email, password: 'password-123', options: { emailRedirectTo: 'tavlo://verify' } });
    expect(up.error).toBeNull();
    // Sign-up gives a session in this flow too; the challenge affects only what the mailed link
    // returns.
    expect(up.data.session).not.toBeNull();
    const back = await follow((await mails(b, email))[0].link);
    // 32 hex digits and 4 dashes make the 36 characters.
    expect(back.searchParams.get('code')).toMatch(/^[0-9a-f-]{36}$/);
    expect((await c.auth.getUser()).data.user?.email_confirmed_at).not.toBeNull();
  });
});

describe('keys and settings', () => {
  it('serves settings and refuses requests without a project key', async () => {
    const settings = await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } });
    expect(await settings.json()).toMatchObject({ external: { email: true }, mailer_autoconfirm: false });
    // A missing key and one that does not verify must both give 401.
    for (const headers of [{}, { apikey: 'not-a-key' }] as Record<string, string>[]) {
      const res = await fetch(`${b.url}/rest/v1/profiles`, { headers });
      expect(res.status).toBe(401);
    }
  });

  it('lets only the service-role key use the admin API', async () => {
    const u = await signedInUser(b);
    // The first two tokens verify but carry another role, which gives 403; the last does not
    // verify and gives 401.
    for (const key of [b.anonKey, u.session.access_token, 'garbage']) {
      const res = await fetch(`${b.url}/admin/v1/mails`, { headers: { apikey: key, authorization: `Bearer ${key}` } });
      expect([401, 403]).toContain(res.status);
    }
    const email = address();
    const made = await admin(b, 'POST', '/users', { email, password: 'password-123', confirmed: false });
    expect(made.email_confirmed_at).toBeNull();
    // The admin route creates users without sending mail, so the inbox stays empty even for an
    // unconfirmed one.
    expect(await admin(b, 'GET', `/mails?to=${email}`)).toEqual([]);
    const confirmed = await admin(b, 'POST', `/users/${made.id}/confirm`);
    expect(confirmed.email_confirmed_at).not.toBeNull();
    const banned = await admin(b, 'POST', `/users/${u.id}/ban`, { banned: true, reason: 'spam' });
    expect(banned).toMatchObject({ is_banned: true, ban_reason: 'spam' });
    // Read through the user's own client, which shows that the ban is visible to the person it
    // concerns.
    expect((await u.client.from('profiles').select('is_banned, ban_reason').eq('id', u.id).single()).data).toEqual({ is_banned: true, ban_reason: 'spam' });
  });

  it('shows caught mail on the dev page to local callers', async () => {
    const email = address();
    await client(b).auth.signUp({ email, password: 'password-123' });
    const page = await fetch(`${b.url}/_dev/mail?to=${encodeURIComponent(email)}`);
    expect((await page.json()).map((m: any) => m.kind)).toEqual(['confirmation']);
  });

  it('treats a forged or expired token as invalid', async () => {
    // The end of a JWT is its signature, so the claims stay intact and only the signature check
    // can fail.
    const forged = (await signedInUser(b)).session.access_token.slice(0, -4) + 'AAAA';
    const res = await fetch(`${b.url}/rest/v1/profiles`, { headers: { apikey: b.anonKey, authorization: `Bearer ${forged}` } });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
    const { SignJWT } = await import('jose');
    const expired = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000000' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(1000)
      .setExpirationTime(2000)
      .sign(new TextEncoder().encode(b.jwtSecret));
    const old = await fetch(`${b.url}/rest/v1/profiles`, { headers: { apikey: b.anonKey, authorization: `Bearer ${expired}` } });
    expect(await old.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    // Correctly signed and not expired, yet it must be refused: a valid signature does not let a
    // token choose any database role.
    const superuser = await new SignJWT({ role: 'postgres' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode(b.jwtSecret));
    const su = await fetch(`${b.url}/rest/v1/profiles`, { headers: { apikey: b.anonKey, authorization: `Bearer ${superuser}` } });
    expect(su.status).toBe(401);
  });
});
