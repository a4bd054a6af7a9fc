// The REST API over HTTP: error codes and statuses, counting and paging, and hostile input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index';
import { signedInUser, sql, startTestBackend } from '../test-support';

let b: Backend;
let user: Awaited<ReturnType<typeof signedInUser>>;
let headers: Record<string, string>;

beforeAll(async () => {
  b = await startTestBackend();
  user = await signedInUser(b, 'restuser');
  await signedInUser(b, 'second');
  headers = { apikey: b.anonKey, authorization: `Bearer ${user.session.access_token}`, 'content-type': 'application/json' };
  for (const id of ['a', 'b', 'c']) {
    await user.client.from('favorites').insert({ user_id: user.id, song_id: id, song_data: { id } });
  }
});
afterAll(() => b?.close());

const call = async (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) => {
  const res = await fetch(`${b.url}/rest/v1/${path}`, { ...init, headers: { ...headers, ...init.headers } });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text ? JSON.parse(text) : undefined };
};

describe('errors', () => {
  it.each<[string, string, RequestInit & { headers?: Record<string, string> }, number, string]>([
    ['malformed JSON', 'favorites', { method: 'POST', body: '{"user_id": ' }, 400, 'PGRST102'],
    ['empty body', 'favorites', { method: 'POST', body: '' }, 400, 'PGRST102'],
    ['unknown table', 'nope', {}, 404, 'PGRST205'],
    ['a table outside the exposed schema', 'users', {}, 404, 'PGRST205'],
    ['unknown column in select', 'favorites?select=nope', {}, 400, '42703'],
    ['unknown column in a filter', 'favorites?nope=eq.1', {}, 400, '42703'],
    ['unknown column in a body', 'favorites', { method: 'POST', body: '{"nope": 1}' }, 400, 'PGRST204'],
    ['unknown relationship', 'favorites?select=*,profiles(*)', {}, 400, 'PGRST200'],
    ['a bad filter operator', 'favorites?song_id=equals.a', {}, 400, 'PGRST100'],
    ['a value of the wrong type', 'favorites?user_id=eq.not-a-uuid', {}, 400, '22P02'],
    ['an empty uuid in a body', 'favorites', { method: 'POST', body: JSON.stringify({ user_id: '', song_id: 'a' }) }, 400, '22P02'],
    ['a song for a playlist the caller does not own', 'playlist_songs', { method: 'POST', body: JSON.stringify({ playlist_id: 'missing', song_id: 'x' }) }, 403, '42501'],
    ['a row without its owner', 'session_transitions', { method: 'POST', body: JSON.stringify({ to_song_id: null }) }, 403, '42501'],
    ['another schema', 'favorites', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['one object of many', 'favorites?select=song_id', { headers: { accept: 'application/vnd.pgrst.object+json' } }, 406, 'PGRST116'],
    ['one object of none', 'favorites?song_id=eq.zzz', { headers: { accept: 'application/vnd.pgrst.object+json' } }, 406, 'PGRST116'],
  ])('%s', async (_why, path, init, status, code) => {
    const r = await call(path, init);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code });
    expect(Object.keys(r.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('maps constraint failures to their statuses', async () => {
    const dup = await call('favorites', { method: 'POST', body: JSON.stringify({ user_id: user.id, song_id: 'a' }) });
    expect([dup.status, dup.json.code]).toEqual([409, '23505']);
    const pl = await call('playlists', { method: 'POST', body: JSON.stringify({ id: 'p_fk', user_id: user.id, name: 'x' }) });
    expect(pl.status).toBe(201);
    const fk = await call('listen_room_messages', { method: 'POST', body: JSON.stringify({ room_id: 999999, sender_id: user.id, type: 'song', content: {} }) });
    expect(fk.status).toBe(403);
    const nn = await call('playlists', { method: 'POST', body: JSON.stringify({ id: 'p_nn', user_id: user.id, name: null }) });
    expect([nn.status, nn.json.code]).toEqual([400, '23502']);
  });

  it('refuses an oversize body without storing anything', async () => {
    const big = JSON.stringify({ user_id: user.id, song_id: 'big', song_data: { blob: 'x'.repeat(51 * 1024 * 1024) } });
    const r = await fetch(`${b.url}/rest/v1/favorites`, { method: 'POST', headers, body: big });
    expect(r.status).toBe(413);
    expect(await sql(b, `select 1 from public.favorites where song_id = 'big'`)).toEqual([]);
  });
});

describe('reading', () => {
  it('counts, pages and reports the range', async () => {
    const all = await call('favorites?select=song_id&order=song_id', { headers: { prefer: 'count=exact' } });
    expect(all.status).toBe(200);
    expect(all.headers.get('content-range')).toBe('0-2/3');
    const page = await call('favorites?select=song_id&order=song_id&limit=1&offset=1', { headers: { prefer: 'count=exact' } });
    expect([page.status, page.headers.get('content-range'), page.json]).toEqual([206, '1-1/3', [{ song_id: 'b' }]]);
    const ranged = await call('favorites?select=song_id&order=song_id.desc', { headers: { range: '0-1' } });
    expect(ranged.json).toEqual([{ song_id: 'c' }, { song_id: 'b' }]);
    const head = await fetch(`${b.url}/rest/v1/favorites?select=*`, { method: 'HEAD', headers: { ...headers, prefer: 'count=exact' } });
    expect(head.headers.get('content-range')).toBe('0-2/3');
    const { count } = await user.client.from('favorites').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  it('orders nulls the database way unless told', async () => {
    await user.client.from('favorites').insert({ user_id: user.id, song_id: 'n', song_data: null });
    const ids = async (order: string) => (await call(`favorites?select=song_id&order=${order}`)).json.map((r: any) => r.song_id);
    expect(await ids('song_data.asc,song_id')).toEqual(['a', 'b', 'c', 'n']);
    expect(await ids('song_data.desc,song_id')).toEqual(['n', 'c', 'b', 'a']);
    expect(await ids('song_data.desc.nullslast,song_id')).toEqual(['c', 'b', 'a', 'n']);
    expect(await ids('song_data.asc.nullsfirst,song_id')).toEqual(['n', 'a', 'b', 'c']);
    await user.client.from('favorites').delete().eq('song_id', 'n');
  });

  it('filters with every operator kind', async () => {
    const ids = async (q: string) => (await call(`favorites?select=song_id&order=song_id&${q}`)).json.map((r: any) => r.song_id);
    const cases: [string, string[]][] = [
      ['song_id=eq.a', ['a']],
      ['song_id=neq.a', ['b', 'c']],
      ['song_id=gt.a', ['b', 'c']],
      ['song_id=gte.b', ['b', 'c']],
      ['song_id=lt.b', ['a']],
      ['song_id=lte.b', ['a', 'b']],
      ['song_id=like.*b*', ['b']],
      ['song_id=ilike.B', ['b']],
      ['song_id=in.(a,c)', ['a', 'c']],
      ['song_id=not.in.(a,c)', ['b']],
      ['song_data=is.null', []],
      ['song_data=not.is.null', ['a', 'b', 'c']],
      ['or=(song_id.eq.a,and(song_id.gt.a,song_id.lt.c))', ['a', 'b']],
      ['not.or=(song_id.eq.a,song_id.eq.b)', ['c']],
      ['song_data->>id=eq.c', ['c']],
      ['song_id=in.()', []],
    ];
    for (const [q, want] of cases) expect(await ids(q), q).toEqual(want);
  });

  it('embeds in both directions, with aliases and inner joins', async () => {
    await user.client.from('playlists').insert([{ id: 'e1', user_id: user.id, name: 'With' }, { id: 'e2', user_id: user.id, name: 'Without' }]);
    await user.client.from('playlist_songs').insert({ playlist_id: 'e1', song_id: 'x', position: 0 });
    const toOne = await call('playlist_songs?select=song_id,list:playlists(name)&playlist_id=eq.e1');
    expect(toOne.json).toEqual([{ song_id: 'x', list: { name: 'With' } }]);
    const toMany = await call('playlists?select=id,songs:playlist_songs(song_id)&id=in.(e1,e2)&order=id');
    expect(toMany.json).toEqual([{ id: 'e1', songs: [{ song_id: 'x' }] }, { id: 'e2', songs: [] }]);
    const inner = await call('playlists?select=id,playlist_songs!inner(song_id)&id=in.(e1,e2)', { headers: { prefer: 'count=exact' } });
    expect([inner.json.map((r: any) => r.id), inner.headers.get('content-range')]).toEqual([['e1'], '0-0/1']);
    await user.client.from('playlists').delete().in('id', ['e1', 'e2']);
  });

  it('names selected JSON keys and aliases', async () => {
    const r = await call('favorites?select=sid:song_id,song_data->>id,song_id::text&song_id=eq.a', { headers: { prefer: 'count=exact' } });
    expect(r.json).toEqual([{ sid: 'a', id: 'a', song_id: 'a' }]);
    expect(r.headers.get('content-range')).toBe('0-0/1');
  });
});

describe('writing', () => {
  it('answers inserts, updates and deletes with representation, minimal or a rolled-back preview', async () => {
    const ins = await call('playlists?select=id,name', { method: 'POST', headers: { prefer: 'return=representation' }, body: JSON.stringify([{ id: 'p1', user_id: user.id, name: 'One' }, { id: 'p2', user_id: user.id, name: 'Two' }]) });
    expect([ins.status, ins.json]).toEqual([201, [{ id: 'p1', name: 'One' }, { id: 'p2', name: 'Two' }]]);
    const mixed = await call('playlists', { method: 'POST', body: JSON.stringify([{ id: 'p3', user_id: user.id, name: 'x' }, { id: 'p4', name: 'y' }]) });
    expect(mixed.json.code).toBe('PGRST102');
    const cols = await call('playlists?columns=id,user_id,name', { method: 'POST', body: JSON.stringify([{ id: 'p3', user_id: user.id, name: 'x' }, { id: 'p4', user_id: user.id, name: 'y', is_public: true }]) });
    expect(cols.status).toBe(201);
    expect((await sql(b, `select is_public from public.playlists where id = 'p4'`))[0]).toEqual({ is_public: false });
    const preview = await call('playlists?id=eq.p1', { method: 'PATCH', headers: { prefer: 'return=representation,tx=rollback' }, body: JSON.stringify({ name: 'Preview' }) });
    expect(preview.json[0].name).toBe('Preview');
    expect((await sql(b, `select name from public.playlists where id = 'p1'`))[0]).toEqual({ name: 'One' });
    const patched = await call('playlists?id=in.(p1,p2)', { method: 'PATCH', headers: { prefer: 'count=exact' }, body: JSON.stringify({ name: 'Both' }) });
    expect([patched.status, patched.headers.get('content-range')]).toEqual([204, '*/2']);
    const single = await call('playlists?id=in.(p1,p2)', { method: 'PATCH', headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' }, body: JSON.stringify({ name: 'Lost' }) });
    expect(single.status).toBe(406);
    expect((await sql(b, `select count(*)::int as n from public.playlists where name = 'Lost'`))[0]).toEqual({ n: 0 });
    const del = await call('playlists?id=in.(p1,p2,p3,p4)&select=id', { method: 'DELETE', headers: { prefer: 'return=representation' } });
    expect(del.json.map((r: any) => r.id).sort()).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('merges or ignores duplicates on the named conflict target', async () => {
    const up = (body: unknown, prefer: string) => call('user_search_history?on_conflict=user_id,query&select=query,searched_at', { method: 'POST', headers: { prefer: `${prefer},return=representation` }, body: JSON.stringify(body) });
    expect((await up({ user_id: user.id, query: 'q', searched_at: '2026-01-01T00:00:00' }, 'resolution=merge-duplicates')).json).toEqual([{ query: 'q', searched_at: '2026-01-01T00:00:00' }]);
    expect((await up({ user_id: user.id, query: 'q', searched_at: '2026-02-01T00:00:00' }, 'resolution=merge-duplicates')).json[0].searched_at).toBe('2026-02-01T00:00:00');
    expect((await up({ user_id: user.id, query: 'q', searched_at: '2026-03-01T00:00:00' }, 'resolution=ignore-duplicates')).json).toEqual([]);
    expect((await up({ user_id: user.id, query: 'q' }, 'resolution=merge-duplicates')).status).toBe(201);
    const bad = await call('user_search_history?on_conflict=nope', { method: 'POST', headers: { prefer: 'resolution=merge-duplicates' }, body: JSON.stringify({ user_id: user.id, query: 'z' }) });
    expect(bad.status).toBe(400);
  });
});

// Every one of these must be refused or matched as plain data; none may run as SQL.
describe('hostile input', () => {
  const canary = async () => (await sql<{ n: number }>(b, `select (select count(*) from public.profiles) + (select count(*) from public.favorites) as n`))[0].n;

  it.each<[string, string, 'data' | 'refused']>([
    ['quote in eq', `favorites?song_id=eq.${encodeURIComponent("a'; delete from favorites; --")}`, 'data'],
    ['quote in like', `favorites?song_id=like.${encodeURIComponent("*'); drop table profiles; --*")}`, 'data'],
    ['parentheses and commas in a quoted or value', `favorites?or=(${encodeURIComponent('song_id.eq."x),song_id.neq.(y",song_id.eq."\\"z\\" or 1=1"')})`, 'data'],
    ['in list breaking out', `favorites?song_id=in.(${encodeURIComponent(`"a'),('b","c) or true --"`)})`, 'data'],
    ['unbalanced in list', `favorites?song_id=in.(${encodeURIComponent(`"a", c) or true --`)})`, 'refused'],
    ['semicolon in is', 'favorites?song_data=is.null;select', 'refused'],
    ['function call as a column', `favorites?select=${encodeURIComponent('count(*)')}`, 'refused'],
    ['keyword as a column', 'favorites?select=select', 'refused'],
    ['subquery in select', `favorites?select=${encodeURIComponent('song_id,(select email from auth.users)')}`, 'refused'],
    ['statement after a column', `favorites?select=${encodeURIComponent('song_id;drop table favorites')}`, 'refused'],
    ['quoted column with a quote', `favorites?select=${encodeURIComponent('"song_id""; drop table favorites; --"')}`, 'refused'],
    ['column with spaces and parens', `favorites?${encodeURIComponent('song_id) or (1=1')}=eq.a`, 'refused'],
    ['embed of another schema', `favorites?select=${encodeURIComponent('*,auth.users(*)')}`, 'refused'],
    ['embed with a hint injection', `playlists?select=${encodeURIComponent('*,playlist_songs!x";drop(*)')}`, 'refused'],
    ['nested embed', `playlists?select=${encodeURIComponent('*,playlist_songs(*,playlists(*))')}`, 'refused'],
    ['cast to a system type', `favorites?select=${encodeURIComponent('song_id::regclass')}`, 'refused'],
    ['order injection', `favorites?order=${encodeURIComponent('song_id;drop table favorites')}`, 'refused'],
    ['order by subquery', `favorites?order=${encodeURIComponent('(select 1)')}`, 'refused'],
    ['limit injection', `favorites?limit=${encodeURIComponent('1;drop table favorites')}`, 'refused'],
    ['json key injection', `favorites?select=${encodeURIComponent("song_data->>'id'")}`, 'refused'],
    ['system table', 'pg_roles', 'refused'],
    ['table name injection', encodeURIComponent('favorites;drop table profiles'), 'refused'],
  ])('%s', async (_why, path, expected) => {
    const before = await canary();
    const r = await call(path);
    if (expected === 'data') {
      expect(r.status).toBe(200);
      expect(r.json).toEqual([]);
    } else {
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }
    expect(await canary()).toBe(before);
  });

  it('treats hostile bodies, conflict targets and procedure input as data or refuses them', async () => {
    const before = await canary();
    const key = await call('favorites', { method: 'POST', body: JSON.stringify({ 'song_id") values (1); --': 1 }) });
    expect(key.json.code).toBe('PGRST204');
    const conflict = await call(`favorites?on_conflict=${encodeURIComponent('user_id) do nothing; --')}`, { method: 'POST', headers: { prefer: 'resolution=merge-duplicates' }, body: JSON.stringify({ user_id: user.id, song_id: 'a' }) });
    expect(conflict.status).toBe(400);
    const stored = await call('favorites?select=song_id', { method: 'POST', headers: { prefer: 'return=representation' }, body: JSON.stringify({ user_id: user.id, song_id: "'); drop table favorites; --" }) });
    expect(stored.json).toEqual([{ song_id: "'); drop table favorites; --" }]);
    const rpc = await call('rpc/is_username_taken', { method: 'POST', body: JSON.stringify({ input_username: "x' or '1'='1" }) });
    expect([rpc.status, rpc.json]).toEqual([200, false]);
    const fn = await call(`rpc/${encodeURIComponent('pg_sleep')}`, { method: 'POST', body: JSON.stringify({}) });
    expect(fn.status).toBe(404);
    expect(await canary()).toBe(before + 1);
  });
});
