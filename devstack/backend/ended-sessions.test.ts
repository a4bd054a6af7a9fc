// A session that ends (revoked from another device, signed out, or its account deleted) takes its tokens with
// it at once, on every API, instead of answering until the access token expires.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from './index';
import { client, signedInUser, sql, startTestBackend } from './test-support';

let b: Backend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.close());

type User = Awaited<ReturnType<typeof signedInUser>>;
const sessionId = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).session_id as string;

/** Joins a channel with the token over a raw socket; the server's reply status. */
async function joinStatus(token: string): Promise<string> {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const reply = new Promise<string>((resolve) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.event === 'phx_reply' && frame.ref === '1') resolve(frame.payload.status);
      }),
    );
    ws.send(JSON.stringify({ topic: 'realtime:ended-check', event: 'phx_join', payload: { config: {}, access_token: token }, ref: '1', join_ref: '1' }));
    return await reply;
  } finally {
    ws.close();
  }
}

/** What each API makes of the token: REST read, procedure, storage read, auth user, realtime join. */
async function answers(token: string) {
  const headers = { apikey: b.anonKey, authorization: `Bearer ${token}` };
  const rest = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers });
  const rpc = await fetch(`${b.url}/rest/v1/rpc/get_my_sessions`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{}' });
  // A name nobody stored: a live caller learns it is missing, an ended one is refused before the lookup.
  const storage = await fetch(`${b.url}/storage/v1/object/authenticated/avatars/nobody-1.png`, { headers });
  const user = await fetch(`${b.url}/auth/v1/user`, { headers });
  return { rest: rest.status, rpc: rpc.status, storage: storage.status, user: user.status, join: await joinStatus(token) };
}

const LIVE = { rest: 200, rpc: 200, storage: 404, user: 200, join: 'ok' };
const REFUSED = { rest: 401, rpc: 401, storage: 400, user: 403, join: 'error' };

describe('an ended session', () => {
  it.each<[string, (ended: User, other: ReturnType<typeof client>) => Promise<unknown>]>([
    ['revoked from another device', async (ended, other) => {
      expect((await other.rpc('revoke_session', { p_session_id: sessionId(ended.session.access_token) })).error).toBeNull();
    }],
    ['signed out on its device', (ended) => ended.client.auth.signOut({ scope: 'local' })],
    ['of a deleted account', (ended) => sql(b, `delete from auth.users where id = $1`, [ended.id])],
  ])('%s: its access and refresh tokens are refused at once, another session of the account is not', async (label, end) => {
    const u = await signedInUser(b);
    const other = client(b);
    expect((await other.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    const { access_token, refresh_token } = u.session;
    expect(await answers(access_token)).toEqual(LIVE);

    await end(u, other);
    expect(await answers(access_token)).toEqual(REFUSED);
    const refresh = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token }),
    });
    expect([refresh.status, (await refresh.json()).error_code]).toEqual([400, 'refresh_token_not_found']);
    const otherToken = (await other.auth.getSession()).data.session!.access_token;
    expect(await answers(otherToken)).toEqual(label === 'of a deleted account' ? REFUSED : LIVE);
  });

  it('keeps the API keys working, which name no user', async () => {
    for (const key of [b.anonKey, b.serviceRoleKey]) {
      const res = await fetch(`${b.url}/rest/v1/profiles?select=id&limit=1`, { headers: { apikey: key, authorization: `Bearer ${key}` } });
      expect(res.status).toBe(200);
    }
  });
});
