/*
 * Loads the backend with 50 clients in 25 two-person rooms for a minute and accounts for each
 * delivery. Timers send positions and messages, and before each send the deliveries it should
 * cause are written into a ledger keyed by recipient, kind and message. The channel callbacks tick
 * those entries off, so at the end an entry without an arrival is lost, and an arrival without an
 * entry, or a second one, is misrouted. Latencies come from the same timestamps and are only
 * printed, never asserted.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startBackend, type Backend } from '../index';
import { banChannel, broadcastChannel, globalChannel, joined, openRoom, roomChannel, signedInUser, type SignedInUser } from './room-flow';

/**
 * Must be even, because rooms are made from neighbours: users[i] with users[i + 1].
 */
const USERS = 50;
const RUN_MS = 60_000;
const BROADCAST_EVERY_MS = 2_000;
const MESSAGE_EVERY_MS = 6_000;
const SETTLE_MS = 15_000;

let backend: Backend;
let users: SignedInUser[] = [];

beforeAll(async () => {
  // All users sign in at once, so the sign-in limits are raised well beyond what this run needs.
  backend = await startBackend({ rateLimits: { signInPerHour: 100_000, signInPerClient: 100_000 } });
  users = await Promise.all(Array.from({ length: USERS }, (_, i) => signedInUser(backend, `soak${String(i).padStart(2, '0')}`)));
}, 120_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.client.removeAllChannels().catch(() => {})));
  await backend?.close();
});

/**
 * Expects ascending input. With 25 values p50 takes index floor(12.5) = 12 and p99 index
 * floor(24.75) = 24; the upper bound matters for p = 100, which would otherwise point one past the
 * end.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

it('keeps 50 clients in 25 rooms in step for a minute without losing or misrouting anything', async () => {
  const rooms: { id: number; members: [SignedInUser, SignedInUser] }[] = [];
  for (let i = 0; i < USERS; i += 2) rooms.push({ id: await openRoom(users[i], users[i + 1]), members: [users[i], users[i + 1]] });
  const roomOf = new Map<string, (typeof rooms)[number]>();
  for (const r of rooms) for (const m of r.members) roomOf.set(m.id, r);

  // Every delivery we expect, by "recipient|kind|key", with the time it was sent; and what came.
  const expected = new Map<string, number>();
  const arrived = new Map<string, number>();
  const misrouted: string[] = [];
  const latency: Record<'message' | 'update' | 'broadcast', number[]> = { message: [], update: [], broadcast: [] };
  const receive = (recipient: SignedInUser, kind: 'room-insert' | 'room-update' | 'global' | 'sync', key: string) => {
    const k = `${recipient.id}|${kind}|${key}`;
    const sentAt = expected.get(k);
    // An unknown key means the wrong recipient or content, a known one that already arrived means
    // a duplicate; both count as misrouted.
    if (sentAt === undefined || arrived.has(k)) {
      misrouted.push(k);
      return;
    }
    arrived.set(k, Date.now());
    const ms = Date.now() - sentAt;
    // Song ids start with the sender's id, so the prefix test below leaves a sender's own inserts
    // out of the latency figures. Those and the global deliveries are still checked for loss.
    if (kind === 'sync') latency.broadcast.push(ms);
    else if (kind === 'room-update') latency.update.push(ms);
    else if (kind === 'room-insert' && !key.startsWith(recipient.id)) latency.message.push(ms);
  };

  const syncChannels = new Map<string, RealtimeChannel>();
  for (const u of users) {
    const room = roomOf.get(u.id)!;
    // Nobody is banned during the run, so whatever arrives on this channel is an error.
    await joined(banChannel(u, (row) => misrouted.push(`${u.id}|ban|${row.id}`)));
    await joined(
      roomChannel(
        u,
        room.id,
        (row) => receive(u, 'room-insert', row.content.song.id),
        (row) => receive(u, 'room-update', row.content.song.id),
      ),
    );
    await joined(globalChannel(u, (row) => receive(u, 'global', row.content.song.id)));
    syncChannels.set(u.id, await joined(broadcastChannel(u, room.id, (p) => receive(u, 'sync', `${p.sender_id}:${p.seq}`))));
  }

  const timers: NodeJS.Timeout[] = [];
  const failures: string[] = [];
  const started = Date.now();
  let sentMessages = 0;
  let sentBroadcasts = 0;

  for (const room of rooms) {
    const [host, guest] = room.members;
    let seq = 0;
    timers.push(
      setInterval(() => {
        seq++;
        // The entry must exist before the send, or a fast delivery would look misrouted. Only the
        // guest gets one, so an echo to the host is reported as well.
        expected.set(`${guest.id}|sync|${host.id}:${seq}`, Date.now());
        sentBroadcasts++;
        void syncChannels.get(host.id)!.send({
          type: 'broadcast',
          event: 'pos_sync',
          payload: { sender_id: host.id, position_ms: seq * BROADCAST_EVERY_MS, playing: true, seq },
        });
      }, BROADCAST_EVERY_MS),
    );
    for (const sender of room.members) {
      let n = 0;
      const send = async () => {
        n++;
        const songId = `${sender.id}:${n}`;
        const now = Date.now();
        // Inserts come back to the sender too, so one message creates four entries: two members
        // times the room and global channels.
        for (const m of room.members) {
          expected.set(`${m.id}|room-insert|${songId}`, now);
          expected.set(`${m.id}|global|${songId}`, now);
        }
        sentMessages++;
        const { data, error } = await sender.client
          .from('listen_room_messages')
          .insert({ room_id: room.id, sender_id: sender.id, type: 'listen_together', content: { song: { id: songId } }, is_active: true })
          .select('id')
          .single();
        if (error) return void failures.push(`insert ${songId}: ${error.message}`);
        // Every third session ends again, which both members see as an update.
        if (n % 3 === 0) {
          // Entered before the update request for the same reason as the inserts; the song id
          // serves as key again because the updated row still carries it.
          const at = Date.now();
          for (const m of room.members) expected.set(`${m.id}|room-update|${songId}`, at);
          const r = await sender.client.from('listen_room_messages').update({ is_active: false }).eq('id', data.id);
          if (r.error) failures.push(`update ${songId}: ${r.error.message}`);
        }
      };
      // Spread the senders over the interval so the load is steady.
      const offset = Math.floor(Math.random() * MESSAGE_EVERY_MS);
      timers.push(
        setTimeout(() => {
          void send();
          // The offset is shorter than one interval, so each of these timers has been created, and
          // added to the list, long before the run ends.
          timers.push(setInterval(() => void send(), MESSAGE_EVERY_MS));
        }, offset),
      );
    }
  }

  await new Promise((r) => setTimeout(r, RUN_MS));
  // Node lets clearInterval cancel timeouts too, so one loop covers both kinds.
  for (const t of timers) clearInterval(t);
  const deadline = Date.now() + SETTLE_MS;
  // arrived only ever takes keys found in expected, so equal sizes mean that nothing is
  // outstanding.
  while (arrived.size < expected.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));

  const lost = [...expected.keys()].filter((k) => !arrived.has(k));
  const lines = [`realtime soak: ${USERS} clients, ${rooms.length} rooms, ${Math.round((Date.now() - started) / 1000)} s`];
  lines.push(`  sent: ${sentMessages} messages, ${sentBroadcasts} broadcasts; expected deliveries ${expected.size}, lost ${lost.length}, misrouted ${misrouted.length}`);
  for (const [kind, values] of Object.entries(latency)) {
    const sorted = [...values].sort((a, b) => a - b);
    lines.push(`  ${kind} latency: n=${sorted.length} p50=${percentile(sorted, 50)} ms p99=${percentile(sorted, 99)} ms max=${sorted[sorted.length - 1]} ms`);
  }
  console.log(lines.join('\n'));

  expect(failures).toEqual([]);
  // Ten entries are enough to diagnose a failure without flooding the output; the full counts are
  // in the printed summary.
  expect(lost.slice(0, 10)).toEqual([]);
  expect(misrouted.slice(0, 10)).toEqual([]);
  // Guards against a run that passes because little was sent. A minute at one broadcast per two
  // seconds gives about 30 per room, so 25 leaves room for timer drift.
  expect(sentBroadcasts).toBeGreaterThan(rooms.length * 25);
});
