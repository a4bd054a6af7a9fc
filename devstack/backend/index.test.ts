// The server as npm start runs it: state on disk across restarts, and CORS for the app's origin only.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index';
import { client, signedInUser } from './test-support';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('data folder', () => {
  it('keeps the secret, keys, accounts, rows and stored files across a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlo-backend-'));
    dirs.push(dataDir);
    const first = await startBackend({ port: 0, dataDir });
    const u = await signedInUser(first, 'keeper');
    const name = `${u.id}-1.png`;
    expect((await u.client.storage.from('avatars').upload(name, new Blob([new Uint8Array([7, 7, 7])], { type: 'image/png' }))).error).toBeNull();
    const keys = { anon: first.anonKey, service: first.serviceRoleKey, secret: first.jwtSecret };
    await first.close();

    const second = await startBackend({ port: 0, dataDir });
    try {
      expect({ anon: second.anonKey, service: second.serviceRoleKey, secret: second.jwtSecret }).toEqual(keys);
      const c = client(second);
      expect((await c.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
      expect((await c.from('profiles').select('username').eq('id', u.id).single()).data).toEqual({ username: 'keeper' });
      const file = await fetch(`${second.url}/storage/v1/object/public/avatars/${name}`);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
      // Object names never become file names on disk.
      const stored = await readdir(path.join(dataDir, 'storage'), { recursive: true });
      expect(stored.some((f) => String(f).includes(u.id))).toBe(false);
    } finally {
      await second.close();
    }
    // Two on-disk database starts: slow on a busy machine, and a time-out would delete the folder under them.
  }, 90_000);
});

describe('CORS', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend({ port: 0, allowedOrigins: ['http://127.0.0.1:5173'] });
  });
  afterAll(() => b?.close());

  it.each([
    ['the app origin', 'http://127.0.0.1:5173', true],
    ['another origin', 'https://evil.example', false],
  ])('answers a preflight from %s', async (_why, origin, allowed) => {
    const res = await fetch(`${b.url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey,authorization,content-type,prefer,x-client-info' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
      const get = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers: { origin, apikey: b.anonKey, prefer: 'count=exact' } });
      expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
    }
  });
});
