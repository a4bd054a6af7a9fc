// The same backend over a real Postgres at a URL instead of the embedded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempPostgres, type TempPostgres } from '../db/temp-postgres';
import type { Backend } from './index';
import { client, mails, signedInUser, startTestBackend } from './test-support';

/**
 * Stays null when startTempPostgres yields no server. The backend is then never started, b stays
 * undefined, and both tests skip themselves instead of failing.
 */
let pg: TempPostgres | null = null;
let b: Backend | undefined;

beforeAll(async () => {
  pg = await startTempPostgres();
  // A short anonymous time-out keeps the cancelled statement below quick.
  if (pg) b = await startTestBackend({ databaseUrl: pg.url, statementTimeouts: { anon: 1_000 } });
}, 120_000);
// The backend closes before the server it is connected to stops. The optional calls cover a setup
// that ended before either was assigned.
afterAll(async () => {
  await b?.close();
  await pg?.stop();
});

describe('over DATABASE_URL', () => {
  it('signs up, confirms, reads and writes under row-level security, calls procedures and stores files', async (ctx) => {
    if (!b) return ctx.skip();
    const c = client(b);
    const email = `pg_${Date.now()}@example.com`;
    const up = await c.auth.signUp({ email, password: 'password-123', options: { data: { username: 'pg_user', display_name: 'Pg' } } });
    expect(up.error).toBeNull();
    const link = (await mails(b, email))[0].link;
    // With redirects followed, fetch would report the status of the target page, so manual mode is
    // needed to see the 303 itself.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
    expect((await c.auth.getUser()).data.user?.email_confirmed_at).not.toBeNull();
    const me = up.data.user!.id;

    // A second signed-in user, whose client probes the first user's private playlist below.
    const other = await signedInUser(b, 'pg_other');
    expect((await c.from('playlists').upsert({ id: 'playlist_1', user_id: me, name: 'Mine', is_public: false })).error).toBeNull();
    expect((await c.from('playlist_songs').upsert({ playlist_id: 'playlist_1', song_id: 's1', song_data: { id: 's1' }, position: 0 })).error).toBeNull();
    const read = await c.from('playlists').select('*, playlist_songs(*)').eq('user_id', me).single();
    expect(read.data.playlist_songs.map((s: any) => s.song_id)).toEqual(['s1']);
    // Row-level security hides rows instead of raising an error, so the other user's select and
    // delete both succeed with an empty list. The owner's count of 1 afterwards shows that the
    // delete removed nothing.
    expect((await other.client.from('playlists').select('id').eq('user_id', me)).data).toEqual([]);
    expect((await other.client.from('playlists').delete().eq('id', 'playlist_1').select()).data).toEqual([]);
    // head: true asks for the count alone, without any rows in the answer.
    const { count } = await c.from('playlists').select('*', { count: 'exact', head: true });
    expect(count).toBe(1);

    // 42501 is the Postgres code for insufficient privilege. The signed-in user is refused, while
    // the same call with the service role key returns the address.
    expect((await c.rpc('get_email_by_halvo', { input_halvo: 'pg_user' })).error?.code).toBe('42501');
    expect((await client(b, { key: b.serviceRoleKey }).rpc('get_email_by_halvo', { input_halvo: 'pg_user' })).data).toBe(email);
    const sessions = await c.rpc('get_my_sessions');
    expect(sessions.data.filter((s: any) => s.is_current)).toHaveLength(1);

    const name = `${me}-1.png`;
    expect((await c.storage.from('avatars').upload(name, new Blob([new Uint8Array([1, 2])], { type: 'image/png' }))).error).toBeNull();
    // A plain fetch without key or token, so the file has to be readable through its public URL
    // alone.
    const file = await fetch(c.storage.from('avatars').getPublicUrl(name).data.publicUrl);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    expect((await c.auth.refreshSession()).error).toBeNull();
  });

  it("cancels a statement past the caller's time-out while another client reads on", async (ctx) => {
    if (!b) return ctx.skip();
    // The sleep of 10 s is ten times the 1,000 ms limit set for anon, so the call can only end by
    // cancellation. Without the grant to anon, a permission error could take the place of the
    // time-out.
    await b.db.exec(`
      create function public.pg_test_sleep() returns void language sql as $$ select pg_sleep(10) $$;
      grant execute on function public.pg_test_sleep() to anon;`);
    const headers = { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json' };
    let slowDone = false;
    // Not awaited here, so the read below overlaps with it. The flag flips once the request
    // settles, whether it succeeds or fails.
    const slow = fetch(`${b.url}/rest/v1/rpc/pg_test_sleep`, { method: 'POST', headers, body: '{}' }).finally(() => (slowDone = true));
    await new Promise((r) => setTimeout(r, 100));
    const read = await client(b).from('profiles').select('id').limit(1);
    expect(read.error).toBeNull();
    // The read has finished while the sleeping call is still pending, so it did not queue behind
    // that statement.
    expect(slowDone).toBe(false);
    const res = await slow;
    expect(res.status).toBe(500);
    // 57014 is the Postgres code for a cancelled query.
    expect(await res.json()).toEqual({ code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
  });
});
