/*
 * Exercises the realtime server with real signed-in clients in one process: row changes, private
 * broadcast channels and a table with a composite key. Four users and one room between Alice and
 * Bob are created once and shared by the tests. Callbacks push into inboxes that the tests wait
 * on. To show that something did not arrive, a test sends a later event that must arrive and then
 * looks at what came before it, which works because the server delivers changes one at a time in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../index';
import {
  adminSql,
  anotherDevice,
  banChannel,
  broadcastChannel,
  globalChannel,
  inbox,
  joined,
  openRoom,
  roomChannel,
  sendSong,
  setBan,
  signedInUser,
  subscribeStatus,
  type SignedInUser,
} from './room-flow';

let backend: Backend;
let alice: SignedInUser;
let bob: SignedInUser;
let eve: SignedInUser;
let carol: SignedInUser;
let roomId: number;

beforeAll(async () => {
  backend = await startBackend();
  [alice, bob, eve, carol] = await Promise.all(['alice', 'bob', 'eve', 'carol'].map((n) => signedInUser(backend, n)));
  roomId = await openRoom(alice, bob);
});

afterAll(async () => {
  await Promise.all([alice, bob, eve, carol].map((u) => u?.client.removeAllChannels()));
  await backend?.close();
});

describe('realtime through the backend, two signed-in clients', () => {
  it('delivers a ban set through the admin API to that user only', async () => {
    const atAlice = inbox();
    const atBob = inbox();
    await joined(banChannel(alice, (row) => atAlice.push(row)));
    await joined(banChannel(bob, (row) => atBob.push(row)));

    // Bob already listens at this point, so a leak of Alice's row would land in his inbox.
    await setBan(backend, alice.id, true, 'spam');
    expect(await atAlice.next()).toMatchObject({ id: alice.id, is_banned: true, ban_reason: 'spam' });
    // Setting Bob to not banned still changes his row and serves as the marker: Alice's change was
    // handled earlier, so once Bob has his own, hers would already be there.
    await setBan(backend, bob.id, false);
    await atBob.next((r) => r.id === bob.id);
    expect(atBob.items.every((r) => r.id === bob.id)).toBe(true);
    expect(atAlice.items.every((r) => r.id === alice.id)).toBe(true);
    // Lifts the ban again, since the following tests use Alice as an ordinary member.
    await setBan(backend, alice.id, false);
    await atAlice.next((r) => r.is_banned === false);
  });

  it('delivers room messages and their updates to the partner, never to a stranger', async () => {
    const bobInserts = inbox();
    const bobUpdates = inbox();
    const bobGlobal = inbox();
    const eveGlobal = inbox();
    await joined(roomChannel(alice, roomId, () => {}, () => {}));
    await joined(roomChannel(bob, roomId, (r) => bobInserts.push(r), (r) => bobUpdates.push(r)));
    await joined(globalChannel(bob, (r) => bobGlobal.push(r)));
    await joined(globalChannel(eve, (r) => eveGlobal.push(r)));
    // A stranger who even names the room's channel sees nothing of it.
    const eveRoom = inbox();
    // The join succeeds although Eve is no member: the channel is not private, and the server
    // withholds rows only when it delivers them.
    await joined(roomChannel(eve, roomId, (r) => eveRoom.push(r), (r) => eveRoom.push(r)));

    const sent = await sendSong(alice, roomId, 'song-1');
    expect(await bobInserts.next()).toMatchObject({ id: sent.id, room_id: roomId, sender_id: alice.id, type: 'song', content: { song: { id: 'song-1' } }, is_active: true });
    expect((await bobGlobal.next()).id).toBe(sent.id);

    const { error } = await alice.client.from('listen_room_messages').update({ is_active: false }).eq('id', sent.id);
    expect(error).toBeNull();
    expect(await bobUpdates.next()).toMatchObject({ id: sent.id, is_active: false });

    // Eve's own room comes later in commit order, so had Alice's message reached her it would be here first.
    const eveRoomId = await openRoom(eve, carol);
    // Carol is the sender so that Eve is purely a recipient, as she would have been for Alice's
    // message.
    const marker = await sendSong(carol, eveRoomId, 'song-2');
    await eveGlobal.next((r) => r.id === marker.id);
    // Exactly one entry: Alice's insert did not reach Eve and the marker was not doubled.
    expect(eveGlobal.items.map((r) => r.id)).toEqual([marker.id]);
    expect(eveRoom.items).toEqual([]);
    // Bob does not belong to the second room, so the marker must be missing from his global
    // channel.
    expect(bobGlobal.items.map((r) => r.id)).toEqual([sent.id]);
  });

  it('carries pos_sync to the partner, not the sender, and keeps strangers out of the room channel', async () => {
    const atAlice = inbox();
    const atBob = inbox();
    const host = await joined(broadcastChannel(alice, roomId, (p) => atAlice.push(p)));
    await joined(broadcastChannel(bob, roomId, (p) => atBob.push(p)));

    // Unlike the change channels above, this one is private, so the server asks for read
    // permission while joining and refuses Eve outright.
    const refused = await subscribeStatus(broadcastChannel(eve, roomId, () => {}));
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.err?.message).toContain('Unauthorized');

    const payload = { sender_id: alice.id, position_ms: 12_345, playing: true };
    expect(await host.send({ type: 'broadcast', event: 'pos_sync', payload })).toBe('ok');
    expect(await atBob.next()).toEqual(payload);
    // The second position is a marker: when Bob has it, the first has been through the whole
    // fan-out, and an echo to Alice would have been written with it.
    await host.send({ type: 'broadcast', event: 'pos_sync', payload: { ...payload, position_ms: 14_345 } });
    await atBob.next((p) => p.position_ms === 14_345);
    // Has to be checked before the HTTP send below, because httpBroadcast writes to every member
    // of the topic, Alice's joined channel included.
    expect(atAlice.items).toEqual([]);

    // A channel that is not joined yet sends over HTTP; the partner hears it all the same.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The finally block restores console.warn even when an expectation fails, so later tests keep
    // their warnings.
    try {
      // A second client is needed because Alice's first one has already joined this channel and
      // would send over its socket.
      const phone = await anotherDevice(backend, alice);
      expect(await broadcastChannel(phone, roomId, () => {}).send({ type: 'broadcast', event: 'pos_sync', payload: { ...payload, position_ms: 16_345 } })).toBe('ok');
      await atBob.next((p) => p.position_ms === 16_345);
      // The server checks write permission for HTTP sends as well, so skipping the join does not
      // get Eve around the room's policy.
      expect(await broadcastChannel(eve, roomId + 1000, () => {}).send({ type: 'broadcast', event: 'pos_sync', payload })).toBe('error');
      await phone.client.removeAllChannels();
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps a table with a two-column key current over every kind of change', async () => {
    const got = inbox();
    await joined(
      carol.client
        .channel('public:global_transition_scores')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'global_transition_scores' }, (p) => got.push(p)),
    );
    // Both columns together identify the row, so updates and deletes must report the pair and not
    // just one of them.
    const key = { from_song_id: 'a', to_song_id: 'b' };
    await adminSql(backend, `insert into public.global_transition_scores (from_song_id, to_song_id, quality_score) values ('a', 'b', 0.25)`);
    expect(await got.next()).toMatchObject({ eventType: 'INSERT', new: { ...key, quality_score: 0.25 } });
    await adminSql(backend, `update public.global_transition_scores set quality_score = 0.5 where from_song_id = 'a'`);
    // The predicate waits for the right kind of event. The old values are matched by key only, as
    // the server reduces them to the key unless the table's replica identity is full.
    expect(await got.next((p) => p.eventType === 'UPDATE')).toMatchObject({ new: { ...key, quality_score: 0.5 }, old: key });
    await adminSql(backend, `delete from public.global_transition_scores where from_song_id = 'a'`);
    // The server sends no record for a delete, which the client presents as an empty new object.
    expect(await got.next((p) => p.eventType === 'DELETE')).toMatchObject({ new: {}, old: key });
  });
});
