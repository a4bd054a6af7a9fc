/*
 * Runs ListenTogetherService and its id parser against a test backend that is started once for all
 * tests here, using the real client library. A typical test signs in fresh accounts, writes rooms
 * or messages with direct SQL or as the partner, and then calls the service that appAs builds over
 * a signed-in client. Results are checked both from the service's answers and from the stored
 * rows. Clients opened on the way collect in one shared list that is emptied after each test,
 * while the backend and its rows stay until the end, so tests look at rows of their own accounts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { inbox, sendSong as partnerSends } from '../../../devstack/backend/realtime/room-flow';
import { signedInUser, sql, startTestBackend } from '../../../devstack/backend/test-support';
import { testBackendClient, type TestBackendClient } from '../../../tests/support/backend-client';
import { PlaylistModel } from '../models/playlist-model';
import { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import { FormatException, ListenTogetherService, parseRoomId } from './listen-together-service';
import { SecurityException } from './tavlo-security';

let b: Backend;
const open: TestBackendClient[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a backend that failed to start: beforeAll then leaves the variable
  // unset, and the start error stays the one reported.
  await b?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none and no client is disposed twice.
  for (const t of open.splice(0)) t.client.dispose();
});

type Account = Awaited<ReturnType<typeof signedInUser>>;

/** The app's backend client, signed in as the account (or signed out), with the service over it. */
async function appAs(u: Account | null, opts: Parameters<typeof testBackendClient>[1] = {}) {
  const t = testBackendClient(b, opts);
  // Registered before anything can fail, so a client whose sign-in throws is still disposed in
  // afterEach.
  open.push(t);
  await t.client.ready;
  if (u) {
    const { error } = await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    if (error) throw error;
  }
  return { t, service: new ListenTogetherService(t.client.supabase, t.client) };
}

const song = (id: string) => new SongModel({ id, name: `Song ${id}`, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false });

async function roomOf(x: Account, y: Account): Promise<string> {
  // Same order as getOrCreateRoom uses: the smaller id by string comparison goes into user_a. A
  // row stored the other way round would not be found by the service's lookup.
  const [a, c] = x.id < y.id ? [x.id, y.id] : [y.id, x.id];
  // The id comes back as text because the service takes room ids as strings; partnerSends wants a
  // number, hence the Number(...) around it in the tests.
  const [row] = await sql<{ id: string }>(b, `insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id::text`, [a, c]);
  return row.id;
}

/**
 * A bound parameter cannot stand for a table name, so the name is put into the text, while id and
 * time are bound. Overwriting created_at lets a test fix the order without waiting between
 * inserts.
 */
const setCreatedAt = (table: string, id: unknown, at: string) => sql(b, `update public.${table} set created_at = $2 where id = $1`, [id, at]);

describe('room ids', () => {
  // The two 16-digit rows sit on either side of Number.MAX_SAFE_INTEGER: the first is the largest
  // id accepted, the next integer is refused. The '1e3', ' 1', '0x10' and empty rows are texts
  // that Number() alone would turn into a number.
  it.each([
    ['12', 12],
    ['+12', 12],
    ['-3', -3],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['1.5', null],
    ['1e3', null],
    [' 1', null],
    ['0x10', null],
    ['', null],
    ['abc', null],
    ['null', null],
  ])('%j parses as %j', (text, id) => {
    expect(parseRoomId(text)).toBe(id);
  });
});

describe('rooms', () => {
  it('stores a pair ordered by id text and gives both users the same row', async () => {
    const [x, y] = [await signedInUser(b), await signedInUser(b)];
    const asX = await appAs(x);
    const room = await asX.service.getOrCreateRoom(y.id);
    // sort() without a comparator orders strings by code units, as the service's < does, so the
    // expectation holds whichever account got the smaller id.
    expect([room.user_a, room.user_b]).toEqual([x.id, y.id].sort());
    // The second call takes the lookup path and must equal the row the first call got back from
    // its insert.
    expect(await asX.service.getOrCreateRoom(y.id)).toEqual(room);
    asX.t.client.dispose();
    const asY = await appAs(y);
    expect(await asY.service.getOrCreateRoom(x.id)).toEqual(room);
    // Looks for the user on either side of the pair, so a second row with the two ids swapped
    // would show up as n = 2.
    expect(await sql(b, `select count(*)::int as n from public.listen_rooms where $1 in (user_a, user_b)`, [x.id])).toEqual([{ n: 1 }]);
  });

  it('lists rooms by last activity, a quiet room by its creation, a private partner only once they posted', async () => {
    const me = await signedInUser(b);
    const [chatty, quiet, recent, hidden] = [await signedInUser(b), await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    await sql(b, `update public.profiles set is_public_profile = false where id = $1`, [hidden.id]);
    const chattyRoom = await roomOf(me, chatty);
    const quietRoom = await roomOf(me, quiet);
    const recentRoom = await roomOf(me, recent);
    const hiddenRoom = await roomOf(me, hidden);
    const older = await partnerSends(chatty, Number(chattyRoom), 'old');
    const last = await partnerSends(me, Number(chattyRoom), 'last');
    const latest = await partnerSends(recent, Number(recentRoom), 'latest');
    await partnerSends(me, Number(hiddenRoom), 'unanswered');
    // The times make the two possible orders differ. By creation it would be quiet (00:02), recent
    // (00:01), chatty (00:00); by last activity it is recent (00:04), chatty (00:03), then quiet,
    // which has no message and keeps its 00:02.
    await setCreatedAt('listen_rooms', chattyRoom, '2026-01-01T00:00:00Z');
    await setCreatedAt('listen_rooms', quietRoom, '2026-01-01T00:02:00Z');
    await setCreatedAt('listen_rooms', recentRoom, '2026-01-01T00:01:00Z');
    await setCreatedAt('listen_room_messages', older.id, '2026-01-01T00:01:30Z');
    await setCreatedAt('listen_room_messages', last.id, '2026-01-01T00:03:00Z');
    await setCreatedAt('listen_room_messages', latest.id, '2026-01-01T00:04:00Z');
    const { service } = await appAs(me);

    // Reduces each item to room, partner and last message id. The room id is turned into text to
    // match what roomOf returns.
    const listed = async () => (await service.getMyRooms()).map((item) => [String(item.room.id), item.partner.id, item.lastMessage?.id ?? null]);
    expect(await listed()).toEqual([
      [recentRoom, recent.id, latest.id],
      [chattyRoom, chatty.id, last.id],
      [quietRoom, quiet.id, null],
    ]);

    // This message keeps the time the backend gave it instead of one of the fixed times above,
    // which is what puts the hidden partner's room at the front.
    const answer = await partnerSends(hidden, Number(hiddenRoom), 'answer');
    expect((await listed())[0]).toEqual([hiddenRoom, hidden.id, answer.id]);
    const [item] = await service.getMyRooms();
    expect(Object.keys(item)).toEqual(['room', 'partner', 'lastMessage']);
    expect(item.partner).toMatchObject({ id: hidden.id, is_public_profile: false });
  });
});

describe('messages', () => {
  it('gives the newest messages first within the limit, nothing for a bad id, and refuses non-members', async () => {
    const [me, partner, stranger] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const strangersRoom = await roomOf(partner, stranger);
    const sent = [];
    // Insertion order and time order differ on purpose: the messages are stamped 00:02, 00:01,
    // 00:03, so newest first is indexes 2, 0, 1, whereas sorting by id would give 2, 1, 0.
    for (const [i, at] of ['00:02', '00:01', '00:03'].entries()) {
      const row = await partnerSends(i === 1 ? partner : me, Number(room), `m${i}`);
      await setCreatedAt('listen_room_messages', row.id, `2026-01-01T${at}:00Z`);
      sent.push(row.id);
    }
    const { service } = await appAs(me);
    expect((await service.getMessages(room)).map((m) => m.id)).toEqual([sent[2], sent[0], sent[1]]);
    expect((await service.getMessages(room, { limit: 2 })).map((m) => m.id)).toEqual([sent[2], sent[0]]);
    expect(await service.getMessages('abc')).toEqual([]);
    // A room between two other people and an id without a room for this user must fail with the
    // same message, so the error does not tell the two cases apart.
    for (const id of [strangersRoom, '987654321']) {
      await expect(service.getMessages(id)).rejects.toThrow(new SecurityException('Unauthorized room message access.'));
    }
  });

  it('returns each sent message as stored, with its id, time and active flag', async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const { service } = await appAs(me);
    const playlist = PlaylistModel.create('Mix');
    playlist.addSong(song('p1'));
    // Array elements are evaluated from left to right and each send is awaited, so the rows get
    // their ids in this order. The query by id further down depends on that.
    const cases = [
      ['song', await service.sendSongMessage(room, song('s1')), { song: song('s1').toJson() }],
      ['playlist', await service.sendPlaylistMessage(room, playlist), { playlist: playlist.toJson() }],
      ['listen_together', await service.sendListenTogetherMessage(room, song('s2')), { song: song('s2').toJson() }],
    ] as const;
    for (const [type, row, content] of cases) {
      expect(row).toMatchObject({ room_id: Number(room), sender_id: me.id, type, content, is_active: true });
      expect(typeof row.id).toBe('number');
      expect(Number.isNaN(Date.parse(String(row.created_at)))).toBe(false);
    }
    const stored = await sql(b, `select id, type from public.listen_room_messages where room_id = $1 order by id`, [room]);
    expect(stored).toEqual(cases.map(([type, row]) => ({ id: row.id, type })));
  });

  it('refuses a room id that is not a number with the operation named', async () => {
    const { service } = await appAs(await signedInUser(b));
    const playlist = PlaylistModel.create('Mix');
    const sends: [Promise<unknown>, string][] = [
      [service.sendSongMessage('abc', song('s')), 'Invalid room ID for sending song: abc'],
      [service.sendPlaylistMessage('abc', playlist), 'Invalid room ID for sending playlist: abc'],
      [service.sendListenTogetherMessage('abc', song('s')), 'Invalid room ID for sending listen-together: abc'],
    ];
    for (const [sent, message] of sends) {
      const error = await sent.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatException);
      // Error's text form is name, colon, message, so this also checks that the class sets its own
      // name.
      expect(String(error)).toBe(`FormatException: ${message}`);
    }
  });

  it("ends only the caller's own message, quietly", async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = Number(await roomOf(me, partner));
    const mine = await partnerSends(me, room, 'mine');
    const theirs = await partnerSends(partner, room, 'theirs');
    const { service } = await appAs(me);
    const warning = vi.spyOn(TavloLogger, 'warning');
    await service.updateMessageStatus(String(mine.id));
    // The update is limited to the caller's own messages, so this one matches no row. That is not
    // an error, which is why the partner's message stays active and no warning appears.
    await service.updateMessageStatus(String(theirs.id));
    await service.updateMessageStatus('abc');
    const rows = await sql(b, `select id, is_active from public.listen_room_messages where room_id = $1 order by id`, [room]);
    expect(rows).toEqual([
      { id: mine.id, is_active: false },
      { id: theirs.id, is_active: true },
    ]);
    expect(warning).not.toHaveBeenCalled();
  });

  it("delivers the room's inserts and updates to the subscriber", async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const { service } = await appAs(me);
    const inserts = inbox();
    const updates = inbox();
    const channel = service.subscribeToRoom(room, (row) => inserts.push(row), (row) => updates.push(row));
    // The partner may only send once the channel has joined, because a change made earlier would
    // not be delivered and the wait for the insert would hang.
    await vi.waitFor(() => expect(channel.state).toBe('joined'), { timeout: 5000 });
    const row = await partnerSends(partner, Number(room), 'live');
    expect(await inserts.next()).toMatchObject({ id: row.id, sender_id: partner.id, is_active: true });
    await partner.client.from('listen_room_messages').update({ is_active: false }).eq('id', row.id);
    expect(await updates.next()).toMatchObject({ id: row.id, is_active: false });
    // Checked after the update has arrived, so it also shows that the update was not handed to the
    // insert callback.
    expect(inserts.items).toHaveLength(1);
  });
});

describe('failures', () => {
  it('holds to the failure table when signed out', async () => {
    const { service } = await appAs(null);
    const refused = expect.any(SecurityException);
    // Turns a resolved or a rejected call into a plain object, so one toEqual can tell a returned
    // value from a thrown error.
    const outcome = (call: Promise<unknown>) => call.then((value) => ({ value }), (error: unknown) => ({ error }));
    expect(await outcome(service.getOrCreateRoom('00000000-0000-4000-8000-000000000000'))).toEqual({ error: refused });
    expect(await outcome(service.getMyRooms())).toEqual({ value: [] });
    expect(await outcome(service.getMessages('1'))).toEqual({ error: refused });
    // Reads and status updates look at the id before the user, so a malformed id gives the quiet
    // default even when signed out. The sends check the user first, so 'abc' is refused there as
    // unauthorised and not as a format error.
    expect(await outcome(service.getMessages('abc'))).toEqual({ value: [] });
    expect(await outcome(service.sendSongMessage('1', song('s')))).toEqual({ error: refused });
    expect(await outcome(service.sendListenTogetherMessage('abc', song('s')))).toEqual({ error: refused });
    expect(await outcome(service.updateMessageStatus('1'))).toEqual({ error: refused });
    expect(await outcome(service.updateMessageStatus('abc'))).toEqual({ value: undefined });
  });

  it('degrades a backend failure to a logged default, except where the caller must know', async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    // A refusal rather than no network: supabase-js retries lost connections for many seconds.
    let broken = false;
    // Only table and procedure requests fail, and only once the flag is set; sign-in and room
    // setup go through before that.
    const failing: typeof fetch = (input, init) =>
      broken && String(input).includes('/rest/v1/')
        ? Promise.resolve(new Response('{"message":"backend down","code":"XX000"}', { status: 400, headers: { 'content-type': 'application/json' } }))
        : fetch(input, init);
    const { service } = await appAs(me, { fetch: failing });
    const warning = vi.spyOn(TavloLogger, 'warning');
    broken = true;
    expect(await service.getMyRooms()).toEqual([]);
    expect(await service.getMessages(room)).toEqual([]);
    await service.updateMessageStatus('1');
    // One warning per degraded call, in call order. getMyRooms already fails on its room query, so
    // it does not reach getMessages and adds no second warning of that kind.
    expect(warning.mock.calls.map(([text]) => text)).toEqual(['getMyRooms failed', 'getMessages failed', 'updateMessageStatus failed']);
    // These two have to return a row and have no sensible default, so the backend's error reaches
    // the caller.
    await expect(service.getOrCreateRoom(partner.id)).rejects.toThrow();
    await expect(service.sendSongMessage(room, song('s'))).rejects.toThrow();
  });
});
