// Attacks on the local backend replayed from outside: each must be refused the way the hosted service refuses it.
// Every test that counts toward a per-client limit calls from its own loopback address.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './index';
import { client, fetchFrom, mails, signedInUser, sql, startTestBackend } from './test-support';

const SITE = 'http://127.0.0.1:5173';
let b: Backend;

beforeAll(async () => {
  b = await startTestBackend({
    rateLimits: { signInPerHour: 30, recoverPerHour: 100, signInPerClient: 30, verifyPerClient: 30, mailPerClient: 30 },
    restPerClientPerMinute: 300,
  });
  await b.db.exec(`
    create table public.hardening_log (id serial primary key);
    create function public.hardening_write() returns int language sql security definer set search_path = public
      as $$ insert into public.hardening_log default values returning id $$;
    grant execute on function public.hardening_write() to anon, authenticated;`);
}, 60_000);
afterAll(async () => {
  await b?.close();
});

const anonHeaders = () => ({ apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json' });

async function lastOtp(email: string): Promise<string> {
  const all = await mails(b, email);
  return all[all.length - 1].otp;
}

describe('verification codes', () => {
  it('ends a code after five wrong tries, so the right one is refused until a new one is sent', async () => {
    const u = await signedInUser(b);
    const c = client(b, { from: '127.0.0.2' });
    expect((await c.auth.resetPasswordForEmail(u.email)).error).toBeNull();
    const otp = await lastOtp(u.email);
    const wrong = (i: number) => String((Number(otp) + 1 + i) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      expect((await c.auth.verifyOtp({ email: u.email, token: wrong(i), type: 'recovery' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    expect((await c.auth.verifyOtp({ email: u.email, token: otp, type: 'recovery' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
    // The mailed link of that code is dead too; a new mail works.
    const link = (await mails(b, u.email)).at(-1)!.link;
    expect((await fetch(link, { redirect: 'manual' })).headers.get('location')).toContain('error_code=otp_expired');
    await c.auth.resetPasswordForEmail(u.email);
    const fresh = await c.auth.verifyOtp({ email: u.email, token: await lastOtp(u.email), type: 'recovery' });
    expect(fresh.error).toBeNull();
    expect(fresh.data.session?.user.id).toBe(u.id);
  });

  it.each([
    [59, true],
    [61, false],
  ])('a code sent %i minutes ago is accepted: %s', async (minutes, accepted) => {
    const u = await signedInUser(b);
    const c = client(b, { from: '127.0.0.3' });
    await c.auth.resetPasswordForEmail(u.email);
    await sql(b, `update auth.users set recovery_sent_at = now() - make_interval(mins => $2) where id = $1`, [u.id, minutes]);
    const { error } = await c.auth.verifyOtp({ email: u.email, token: await lastOtp(u.email), type: 'recovery' });
    if (accepted) expect(error).toBeNull();
    else expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('limits verify calls per client address, over POST and over the GET link alike', async () => {
    const from = fetchFrom('127.0.0.4');
    const statuses: number[] = [];
    let body: any;
    for (let i = 0; i < 200; i++) {
      const res =
        i % 2
          ? await from(`${b.url}/auth/v1/verify`, { method: 'POST', headers: anonHeaders(), body: JSON.stringify({ email: 'x@example.com', token: '000000', type: 'recovery' }) })
          : await from(`${b.url}/auth/v1/verify?token=${'0'.repeat(56)}&type=signup`);
      statuses.push(res.status);
      if (res.status === 429) {
        body = await res.json();
        break;
      }
    }
    expect(statuses.length).toBeLessThan(200);
    expect(body).toMatchObject({ code: 429, error_code: 'over_request_rate_limit' });
    // Another client is not affected.
    expect((await fetchFrom('127.0.0.5')(`${b.url}/auth/v1/verify?token=x&type=signup`)).status).toBe(303);
  });

  it('never takes an empty token for a used one', async () => {
    const u = await signedInUser(b);
    const c = client(b, { from: '127.0.0.6' });
    await c.auth.resetPasswordForEmail(u.email);
    expect((await c.auth.verifyOtp({ email: u.email, token: await lastOtp(u.email), type: 'recovery' })).error).toBeNull();
    const res = await fetch(`${b.url}/auth/v1/verify?token=&type=recovery&redirect_to=${encodeURIComponent(SITE)}`, { redirect: 'manual' });
    expect(res.headers.get('location')).not.toContain('access_token');
    expect(res.headers.get('location')).toContain('error_code=otp_expired');
  });
});

describe('refresh token reuse', () => {
  it('ends the whole session for good when a rotated token comes back', async () => {
    const u = await signedInUser(b);
    const r0 = u.session.refresh_token;
    const next = await client(b).auth.refreshSession({ refresh_token: r0 });
    const r1 = next.data.session!.refresh_token;
    expect((await client(b).auth.refreshSession({ refresh_token: r0 })).error).toMatchObject({ code: 'refresh_token_already_used' });
    expect((await client(b).auth.refreshSession({ refresh_token: r1 })).error).not.toBeNull();
    expect((await client(b).auth.refreshSession({ refresh_token: r0 })).error).not.toBeNull();
    const again = client(b);
    await again.auth.signInWithPassword({ email: u.email, password: u.password });
    const sessions = (await again.rpc('get_my_sessions')).data as { id: string }[];
    const stolen = JSON.parse(Buffer.from(u.session.access_token.split('.')[1], 'base64url').toString()).session_id;
    expect(sessions.map((s) => s.id)).not.toContain(stolen);
    expect(sessions).toHaveLength(1);
  });
});

describe('load limits', () => {
  it('refuses a body over 1 MB and an insert of more than 1,000 rows, storing nothing', async () => {
    const big = await fetch(`${b.url}/rest/v1/playlists`, { method: 'POST', headers: anonHeaders(), body: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ code: 'PGRST413' });

    const u = await signedInUser(b);
    const rows = Array.from({ length: 1001 }, (_, i) => ({ id: `bulk_${i}`, user_id: u.id, name: 'n', is_public: false }));
    const many = await u.client.from('playlists').insert(rows);
    expect(many.status).toBe(413);
    expect((await u.client.from('playlists').select('id', { count: 'exact', head: true }).eq('user_id', u.id)).count).toBe(0);
    expect((await u.client.from('playlists').insert(rows.slice(0, 1000))).error).toBeNull();
  });

  it('limits REST requests per client address', async () => {
    const from = fetchFrom('127.0.0.7');
    let n = 0;
    let res: Response;
    do res = await from(`${b.url}/rest/v1/profiles`);
    while (res.status !== 429 && ++n < 400);
    expect(n).toBe(300);
    expect(res.headers.get('retry-after')).toBe('60');
    expect((await fetchFrom('127.0.0.8')(`${b.url}/rest/v1/profiles?select=id&limit=1`, { headers: anonHeaders() })).status).toBe(200);
  });

  it('names its limits for the start-up lines', () => {
    expect(b.limits).toMatch(/^bodies 1 MB \(uploads 50 MB\), 300 requests\/min per client, statements anon 3 s, authenticated 8 s/);
  });
});

describe('redirects', () => {
  it.each([
    [SITE, true],
    [`${SITE}/reset-password?from=mail`, true],
    ['tavlo://x', true],
    ['evil-app://x', false],
    ['http://127.1/', false],
    ['http://[::1]:9/', false],
    ['ftp://x', false],
    [`view-source:${SITE}/`, false],
    ['intent://x#Intent;scheme=tavlo;end', false],
    [`http://127.0.0.1:5173@evil.example/`, false],
    ['http://127.0.0.1:51730/', false],
    ['javascript:alert(1)', false],
  ])('sends the tokens for %s there: %s', async (target, kept) => {
    const u = await signedInUser(b);
    const res = await fetchFrom('127.0.0.9')(`${b.url}/auth/v1/recover?redirect_to=${encodeURIComponent(target)}`, {
      method: 'POST',
      headers: anonHeaders(),
      body: JSON.stringify({ email: u.email }),
    });
    expect(res.status).toBe(200);
    const location = (await fetch((await mails(b, u.email)).at(-1)!.link, { redirect: 'manual' })).headers.get('location')!;
    expect(location).toContain('access_token=');
    const landed = location.split('#')[0];
    if (kept) expect(landed).toBe(new URL(target).href);
    else expect(landed).toBe(new URL(SITE).href);
  });
});

describe('sign-in limits', () => {
  it("does not let one client's bad tries lock the owner out elsewhere", async () => {
    const u = await signedInUser(b);
    const attacker = client(b, { from: '127.0.0.10' });
    for (let i = 0; i < 30; i++) {
      expect((await attacker.auth.signInWithPassword({ email: u.email, password: `wrong-${i}-pass` })).error?.code).toBe('invalid_credentials');
    }
    expect((await attacker.auth.signInWithPassword({ email: u.email, password: u.password })).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect((await client(b, { from: '127.0.0.11' }).auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  it('takes about as long for an unknown address as for a known one', async () => {
    const u = await signedInUser(b);
    const c = client(b, { from: '127.0.0.12' });
    const time = async (email: string) => {
      const started = performance.now();
      await c.auth.signInWithPassword({ email, password: 'wrong-password' });
      return performance.now() - started;
    };
    // Taken in turns, so a busy machine slows both alike; the medians are compared.
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 7; i++) {
      known.push(await time(u.email));
      unknown.push(await time('nobody-here@example.com'));
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    // An unknown address that skipped the password hash would answer many times faster.
    const ratio = median(unknown) / median(known);
    expect(ratio, `unknown ${median(unknown).toFixed(1)} ms, known ${median(known).toFixed(1)} ms`).toBeGreaterThan(1 / 3);
    expect(ratio, `unknown ${median(unknown).toFixed(1)} ms, known ${median(known).toFixed(1)} ms`).toBeLessThan(3);
  });
});

/** A raw request with a chosen Host header (fetch will not send one). */
function withHost(path: string, host: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${b.url}${path}`, { headers: { ...headers, host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('functions over GET and development routes', () => {
  it('runs a function over GET read-only: one that writes fails there and works over POST', async () => {
    const c = client(b);
    expect((await c.rpc('hardening_write', {}, { get: true })).error).toMatchObject({ code: '25006' });
    const post = await c.rpc('hardening_write');
    expect(post.error).toBeNull();
    expect(typeof post.data).toBe('number');
  });

  it.each([
    ['attacker.example', 403],
    ['attacker.example:PORT', 403],
    ['127.0.0.1:1', 403],
    ['localhost:PORT', 200],
    ['127.0.0.1:PORT', 200],
  ])('answers the mail page and admin API for Host %s with %i', async (host, status) => {
    const h = host.replace('PORT', new URL(b.url).port);
    expect(await withHost('/_dev/mail', h)).toBe(status);
    expect(await withHost('/admin/v1/mails', h, { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` })).toBe(status);
  });
});

describe('error paths', () => {
  const deep = (levels: number) => `or=(${'or('.repeat(levels - 1)}username.eq.x${')'.repeat(levels - 1)})`;
  const path = (steps: number) => `select=id,x:username${'->a'.repeat(steps)}`;

  it.each([
    ['a logic tree 50 levels deep', 200, deep(50), ''],
    ['a logic tree 51 levels deep', 400, deep(51), 'nested at most 50 levels'],
    ['a logic tree 1,000 levels deep', 400, deep(1000), 'nested at most 50 levels'],
    ['a JSON path of 51 steps', 400, path(51), 'at most 50 steps'],
  ])('answers %s with %i', async (_name, status, query, details) => {
    const res = await fetch(`${b.url}/rest/v1/profiles?${query}`, { headers: anonHeaders() });
    const body = await res.json();
    expect(res.status).toBe(status);
    if (status === 400) expect(body).toMatchObject({ code: 'PGRST100', details: expect.stringContaining(details) });
  });

  it('answers an insert of no rows with 201 and nothing', async () => {
    const u = await signedInUser(b);
    const r = await u.client.from('playlists').insert([]).select();
    expect(r).toMatchObject({ status: 201, data: [], error: null });
  });

  it.each([
    ['signup', { email: 5, password: 'password-123' }],
    ['signup', { email: 'a@example.com', password: { x: 1 } }],
    ['token?grant_type=password', { email: ['a@example.com'], password: 'password-123' }],
    ['token?grant_type=password', { email: 'a@example.com', password: 12345678 }],
  ])('answers %s with non-text fields %j as a validation error', async (route, body) => {
    const res = await fetchFrom('127.0.0.13')(`${b.url}/auth/v1/${route}`, { method: 'POST', headers: anonHeaders(), body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'validation_failed' });
  });

  it('refuses a cache-control with a line break at upload and sends downloads as nosniff', async () => {
    const u = await signedInUser(b);
    const bucket = u.client.storage.from('avatars');
    const evil = await bucket.upload(`${u.id}-1.png`, new Blob([new Uint8Array([1])], { type: 'image/png' }), { cacheControl: '3600\r\nSet-Cookie: a=b' });
    expect(evil.error).not.toBeNull();
    expect((await bucket.upload(`${u.id}-2.png`, new Blob([new Uint8Array([2])], { type: 'image/png' }))).error).toBeNull();
    const res = await fetch(bucket.getPublicUrl(`${u.id}-2.png`).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
