import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import { testBackendClient, type TestBackendClient } from './support/backend-client';
import { parseDeviceName, UserSession } from '../src/core/models/user-session';
import { SupabaseService } from '../src/core/services/supabase-service';
import { SecurityException } from '../src/core/services/tavlo-security';

let b: Backend;
const open: TestBackendClient[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});
afterEach(() => {
  for (const t of open.splice(0)) t.client.dispose();
});

type Account = Awaited<ReturnType<typeof signedInUser>>;

/** An account signed in through a BackendClient, with the service over it. */
async function me(opts: Parameters<typeof testBackendClient>[1] = {}) {
  const u = await signedInUser(b);
  const t = testBackendClient(b, opts);
  open.push(t);
  await t.client.ready;
  const { error } = await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
  if (error) throw error;
  return { ...u, t, service: new SupabaseService(t.client) };
}

const befriend = (x: { id: string }, y: { id: string }) =>
  sql(b, `insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')`, [x.id, y.id]);
const setProfile = (u: Account, columns: string) => sql(b, `update public.profiles set ${columns} where id = $1`, [u.id]);

function song(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Song ${id}`, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: '', duration: 100, hasLyrics: false, ...extra };
}

describe('profiles', () => {
  it('finds handles and display names holding the typed text literally, never adding conditions', async () => {
    const a = await me();
    const tag = Date.now().toString(36);
    const names = ['a,b', 'x(y)', 'say "hi"', 'back\\slash', '50%', 'under_score', 'star*', 'plain'].map((n) => `${tag} ${n}`);
    const decoys = ['a-b', 'xy', 'say hi', 'backslash', '500', 'underXscore', 'starX'].map((n) => `${tag} ${n}`);
    for (const [i, name] of [...names, ...decoys].entries()) {
      const u = await signedInUser(b);
      await sql(b, `update public.profiles set display_name = $2, is_public_profile = $3 where id = $1`, [u.id, name, i !== 7]);
    }
    const cases: [string, string[]][] = [
      ['a,b', ['a,b']],
      ['x(y)', ['x(y)']],
      ['"hi"', ['say "hi"']],
      ['k\\s', ['back\\slash']],
      ['50%', ['50%']],
      ['r_s', ['under_score']],
      ['r*', ['star*']],
      ['plain', []], // private
    ];
    for (const [query, expected] of cases) {
      const found = await a.service.searchUsers(` ${query} `);
      expect(found.map((r) => String(r.display_name).slice(tag.length + 1)).sort(), query).toEqual(expected);
    }
  });

  it('takes "@handle" as the handle; "@" alone sends nothing', async () => {
    const a = await me();
    const other = await signedInUser(b);
    expect((await a.service.searchUsers(` @${other.username} `)).map((r) => r.id)).toContain(other.id);
    expect((await a.service.searchUsers(`@${other.username.toUpperCase()}`)).map((r) => r.id)).toContain(other.id);
    let calls = 0;
    const offline = new SupabaseService({
      userId: null,
      get supabase(): never {
        calls++;
        throw new Error('no request expected');
      },
    });
    expect(await offline.searchUsers(' @ ')).toEqual([]);
    expect(calls).toBe(0);
  });

  it('sends nothing for a blank query', async () => {
    let calls = 0;
    const service = new SupabaseService({
      userId: null,
      get supabase(): never {
        calls++;
        throw new Error('no request expected');
      },
    });
    expect(await service.searchUsers('   ')).toEqual([]);
    expect(calls).toBe(0);
  });

  it('gives the own private profile, refuses another private one and gives none for a missing one', async () => {
    const a = await me();
    const other = await signedInUser(b);
    await setProfile(a, 'is_public_profile = false');
    await setProfile(other, 'is_public_profile = false');
    // Friends may see each other's rows; the service still refuses the private one.
    await befriend(a, other);
    expect((await a.service.getProfile(a.id))?.halvo).toBe(a.username);
    await expect(a.service.getProfile(other.id)).rejects.toThrow(new SecurityException('Cannot access private profile.'));
    expect(await a.service.getProfile('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('tells taken names, falling back to a direct query when the procedure fails', async () => {
    let rpcDown = false;
    const fetchWithRpc: typeof fetch = (input, init) =>
      rpcDown && String(input).includes('/rpc/is_username_taken') ? Promise.resolve(new Response('{"message":"down"}', { status: 500 })) : fetch(input, init);
    const a = await me({ fetch: fetchWithRpc });
    expect(await a.service.isUsernameTaken(a.username, '')).toBe(true);
    expect(await a.service.isUsernameTaken(`${a.username}_free`, '')).toBe(false);
    rpcDown = true;
    expect(await a.service.isUsernameTaken(a.username, '')).toBe(true);
    expect(await a.service.isUsernameTaken(a.username, a.id)).toBe(false);
    expect(await a.service.isUsernameTaken(`${a.username}_free`, '')).toBe(false);
  });

  it('reads a procedure answering nothing as free', async () => {
    const service = new SupabaseService({ userId: null, supabase: { rpc: async () => ({ data: null, error: null }) } as never });
    expect(await service.isUsernameTaken('anyone', '')).toBe(false);
  });

  it('uploads avatars under the user id with the last extension, once, with a public address', async () => {
    const a = await me();
    const image = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const url = await a.service.uploadAvatar(a.id, { path: 'holiday.pic.final.png', data: image });
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${a.id}-\\d+\\.png$`));
    expect((await fetch(url)).status).toBe(200);
    const name = url.split('/').pop()!;
    const again = await a.t.client.supabase.storage.from('avatars').upload(name, image, { upsert: false });
    expect(again.error).not.toBeNull();
    expect(await a.service.uploadAvatar(a.id, { path: 'avatar', data: image })).toMatch(/\d\.avatar$/);
  });
});

describe('friendships', () => {
  it('runs a request from sent to friends and back to none; a hostile id deletes nothing else', async () => {
    const a = await me();
    const friend = await signedInUser(b);
    const bystander = await signedInUser(b);
    await a.service.sendFriendRequest(friend.id);
    expect(await a.service.getFriendshipStatus(a.id, friend.id)).toBe('pending_sent');
    await friend.client.from('friendships').insert({ requester_id: friend.id, addressee_id: a.id, status: 'pending' });
    expect(await a.service.getFriendshipStatus(a.id, friend.id)).toBe('pending_sent');
    await a.service.removeFriend(friend.id);

    await friend.client.from('friendships').insert({ requester_id: friend.id, addressee_id: a.id, status: 'pending' });
    await bystander.client.from('friendships').insert({ requester_id: bystander.id, addressee_id: a.id, status: 'pending' });
    expect(await a.service.getFriendshipStatus(a.id, friend.id)).toBe('pending_received');
    expect((await a.service.getPendingFriendRequests(a.id)).map((p) => p.id).sort()).toEqual([friend.id, bystander.id].sort());
    await a.service.acceptFriendRequest(friend.id);
    expect(await a.service.getFriendshipStatus(a.id, friend.id)).toBe('friends');
    expect((await a.service.getFriends(a.id)).map((p) => p.id)).toEqual([friend.id]);
    expect(await a.service.getFriendsCount(a.id)).toBe(1);
    expect(await a.service.getFriendsCount(friend.id)).toBe(1);

    await a.service.removeFriend(`${friend.id}"),or(requester_id.neq.x`);
    await a.service.removeFriend(`${bystander.id},requester_id.neq.x`);
    expect(await a.service.getFriendshipStatus(a.id, friend.id)).toBe('friends');
    expect(await a.service.getFriendshipStatus(a.id, bystander.id)).toBe('pending_received');
    await a.service.removeFriend(friend.id);
    expect(await a.service.getFriendshipStatus(a.id, friend.id)).toBe('none');
  });

  it('refuses another user id for the own friendship lists and counts 0 for a private profile', async () => {
    const a = await me();
    const other = await signedInUser(b);
    await expect(a.service.getFriends(other.id)).rejects.toThrow(SecurityException);
    await expect(a.service.getFriendshipStatus(other.id, a.id)).rejects.toThrow(SecurityException);
    await setProfile(other, 'is_public_profile = false');
    expect(await a.service.getFriendsCount(other.id)).toBe(0);
  });
});

describe("another listener's library", () => {
  it("lists per-song history newest first without per-play rows or the writer's device fields, and refuses hidden history", async () => {
    const a = await me();
    const other = await signedInUser(b);
    await setProfile(other, 'is_public_profile = true, show_recently_played = true');
    await befriend(other, a);
    await sql(
      b,
      `insert into public.listening_history (user_id, song_id, song_data, song_name, artist, last_played_at, played_at)
       values ($1, 's1', $2::jsonb, 'Song s1', 'B', '2026-01-01T10:00:00', null),
              ($1, 's2', $3::jsonb, 'Song s2', 'B', '2026-01-02T10:00:00', null),
              ($1, 's1', null, 'Song s1', 'B', null, '2026-01-03T10:00:00')`,
      [other.id, JSON.stringify(song('s1', { localPath: '/data/x.mp3', playCount: 4, isFavorited: true })), JSON.stringify(song('s2'))],
    );
    const rows = await a.service.getUserRecentlyPlayed(other.id);
    expect(rows.map((r) => (r.song_data as { id: string }).id)).toEqual(['s2', 's1']);
    expect(rows[1].song_data).not.toHaveProperty('localPath');
    expect(rows[1].song_data).not.toHaveProperty('playCount');
    expect(rows[1].song_data).not.toHaveProperty('isFavorited');

    await setProfile(other, 'show_recently_played = false');
    await expect(a.service.getUserRecentlyPlayed(other.id)).rejects.toThrow(new SecurityException('Cannot access listening history of this profile.'));
    await setProfile(other, 'is_public_profile = false, show_recently_played = true');
    await expect(a.service.getUserRecentlyPlayed(other.id)).rejects.toThrow(new SecurityException('Cannot access private profile.'));
  });

  it('ranks trending songs by favourites, at most 15, without device fields', async () => {
    const a = await me();
    const fans = await Promise.all(Array.from({ length: 3 }, () => signedInUser(b)));
    await sql(b, `delete from public.favorites`);
    const rows: [string, string][] = [];
    for (let i = 0; i < 18; i++) rows.push([fans[0].id, `t${i}`]);
    rows.push([fans[1].id, 't5'], [fans[2].id, 't5'], [fans[1].id, 't9']);
    for (const [user, id] of rows) {
      await sql(b, `insert into public.favorites (user_id, song_id, song_data) values ($1, $2, $3::jsonb)`, [
        user,
        id,
        JSON.stringify(song(id, { localPath: `/phone/${id}.mp3`, isFavorited: true, playCount: 3 })),
      ]);
    }
    const trending = await a.service.getTavloTrending();
    expect(trending).toHaveLength(15);
    expect(trending.slice(0, 2).map((s) => s.id)).toEqual(['t5', 't9']);
    expect(trending.every((s) => s.localPath === null && !s.isFavorited && s.playCount === 0)).toBe(true);
  });
});

describe('sessions', () => {
  it.each([
    ['TavloApp/1.0 (iPhone; iOS 17)', 'iPhone'],
    ['TavloApp/1.0 (Linux; Android 14)', 'Android Phone'],
    ['TavloApp/1.0', 'Tavlo App'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120', 'Chrome (Windows)'],
    ['Mozilla/5.0 (Macintosh; Mac OS X) Chrome/120 Safari/537', 'Chrome (Mac)'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'Chrome (Linux)'],
    ['Chrome/120', 'Chrome'],
    ['Mozilla/5.0 Firefox/121', 'Firefox'],
    ['Mozilla/5.0 (iPhone) Safari/605', 'Safari'],
    ['Edge/18', 'Edge'],
    ['curl/8.4 extra', 'curl/8.4'],
    [' leading', 'Web Browser'],
    ['Unknown Device', 'Unknown'],
  ])('names the device of %j as %j', (agent, name) => {
    expect(parseDeviceName(agent)).toBe(name);
  });

  it('reads a row without agent, address or times as an unknown device now', () => {
    const now = new Date('2026-03-01T00:00:00Z');
    const s = UserSession.fromRow({ id: 'x', updated_at: 'not a date' }, () => now);
    expect(s).toEqual(new UserSession('x', 'Unknown', '0.0.0.0', now, false));
  });

  it('lists both devices with the current one marked, and revoking the other ends its refresh', async () => {
    const a = await me({ headers: { 'user-agent': 'TavloApp/1.0 (Linux; Android 14)' } });
    const sessions = await a.service.getActiveSessions();
    expect(sessions).toHaveLength(2);
    const [current, other] = [sessions.find((s) => s.isCurrent)!, sessions.find((s) => !s.isCurrent)!];
    expect(current.deviceName).toBe('Android Phone');
    expect(other).toBeDefined();
    await a.service.revokeSession(other.id);
    expect((await a.client.auth.refreshSession()).error).not.toBeNull();
    expect((await a.service.getActiveSessions()).map((s) => s.id)).toEqual([current.id]);
  });
});

describe('account', () => {
  it.each([
    { name: 'its own profile', arrange: async () => {}, written: true },
    { name: 'no profile row', arrange: (u: Account) => sql(b, `delete from public.profiles where id = $1`, [u.id]), written: false },
    { name: 'a banned profile', arrange: (u: Account) => setProfile(u, 'is_banned = true'), written: false },
  ])('answers whether the privacy flags were written for $name', async ({ arrange, written }) => {
    const a = await me();
    await arrange(a);
    expect(await a.service.updatePrivacySettings(false, true, false, true, a.id)).toBe(written);
    const [row] = await sql<Record<string, unknown>>(b, `select is_public_profile, show_listening, show_playlists, show_recently_played from public.profiles where id = $1`, [a.id]);
    if (written) expect(row).toEqual({ is_public_profile: false, show_listening: true, show_playlists: false, show_recently_played: true });
  });

  it('removes the avatar files, then the account, so the old credentials no longer sign in', async () => {
    const a = await me();
    const png = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const bucket = a.t.client.supabase.storage.from('avatars');
    for (const n of [1, 2]) expect((await bucket.upload(`${a.id}-${n}.png`, png)).error).toBeNull();
    await a.service.deleteMyAccount();
    expect(await sql(b, `select name from storage.objects where starts_with(name, $1)`, [a.id])).toEqual([]);
    expect(await sql(b, `select id from auth.users where id = $1`, [a.id])).toEqual([]);
    const again = await a.t.client.supabase.auth.signInWithPassword({ email: a.email, password: a.password });
    expect(again.error?.message).toBe('Invalid login credentials');
  });

  it('passes a refusal on and keeps the account', async () => {
    const a = await me();
    await setProfile(a, 'is_banned = true');
    await expect(a.service.deleteMyAccount()).rejects.toMatchObject({ code: '42501' });
    expect(await sql(b, `select id from auth.users where id = $1`, [a.id])).toHaveLength(1);
  });
});
