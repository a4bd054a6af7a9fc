/*
 * Runs the realtime server against real client sockets and a database, covering row changes,
 * broadcasts, token expiry and connection limits. The whole suite is one function, run on PGlite
 * and again on a Postgres server when one can be had; both runs go through the module-level
 * harness that beforeAll assigns. A typical test subscribes, waits for the join, writes rows or
 * sends messages, then awaits the outcome in an inbox. Where something must not arrive, a later
 * message that must arrive is awaited first, and what was collected by then is inspected. Server
 * counters are shared by the tests of a run, so they are compared with earlier readings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeChannel } from '@supabase/realtime-js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTempPostgres, type TempPostgres } from '../../db/temp-postgres';
import { attachRealtime } from './index';
import { startHarness, type Harness } from './test-harness';
import { inbox } from './room-flow';

/**
 * Alice and Bob are listed in rt_members by the setup below. Eve is in no topic, so she plays the
 * outsider in the policy tests.
 */
const ALICE = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';
const EVE = '00000000-0000-4000-8000-00000000000e';

/**
 * Each table serves a rule: rt_notes is published and readable by its owner only, while rt_hidden
 * stays out of the publication so that subscribing to it fails. On realtime.messages the select
 * policy decides who may join a private topic and the insert policy who may send. Topics starting
 * with 'quiet:' pass the first and fail the second, which gives members who can read but not
 * write.
 */
const SETUP = `
  create table public.rt_notes (
    id bigint generated always as identity primary key,
    owner uuid not null,
    room int not null,
    body text,
    meta jsonb,
    done boolean not null default false
  );
  alter table public.rt_notes enable row level security;
  create policy rt_notes_own on public.rt_notes for select to authenticated using (owner = auth.uid());
  alter publication supabase_realtime add table public.rt_notes;

  create table public.rt_hidden (id int primary key);

  create table public.rt_members (topic text not null, user_id uuid not null);
  insert into public.rt_members values ('room:1', '${ALICE}'), ('room:1', '${BOB}'), ('quiet:1', '${ALICE}'), ('quiet:1', '${BOB}');
  create policy rt_members_read on realtime.messages for select to authenticated
    using (exists (select 1 from public.rt_members m where m.topic = realtime.topic() and m.user_id = auth.uid()));
  create policy rt_members_write on realtime.messages for insert to authenticated
    with check (realtime.topic() not like 'quiet:%'
      and exists (select 1 from public.rt_members m where m.topic = realtime.topic() and m.user_id = auth.uid()));
`;

type Status = { status: string; err?: Error };

/**
 * Settles on the first status the channel reports and never rejects, so a refused join can be
 * asserted on. Later statuses are lost here; tests that wait for CLOSED collect them in an inbox
 * instead.
 */
function subscribe(ch: RealtimeChannel): Promise<Status> {
  return new Promise((resolve) => {
    ch.subscribe((status, err) => {
      if (status !== 'SUBSCRIBED' || !err) resolve({ status, err });
      else resolve({ status, err });
    });
  });
}

/**
 * Tests await this before they write, because a row inserted before the join is confirmed could be
 * missed.
 */
async function subscribed(ch: RealtimeChannel): Promise<RealtimeChannel> {
  const s = await subscribe(ch);
  if (s.status !== 'SUBSCRIBED') throw new Error(`expected SUBSCRIBED, got ${s.status}: ${s.err?.message}`);
  return ch;
}

/**
 * Assigned in beforeAll, after the tests have been collected. The it.each tables below therefore
 * wrap whatever reads it in functions, as in `() => ({ apikey: h.anonKey })`; a plain value would
 * be read while h is still unset.
 */
let h: Harness;

// The same checks on PGlite and, when its binaries are installed, on a real Postgres server.
let pgServer: TempPostgres | null = null;
/**
 * Awaited at module level because describe.skipIf needs the answer during collection, before any
 * hook runs. DATABASE_URL wins over starting a server, and a failed start becomes null, which
 * skips the Postgres run instead of failing the file.
 */
const pgAvailable = await (async () => {
  if (process.env.DATABASE_URL) return true;
  pgServer = await startTempPostgres().catch(() => null);
  return pgServer !== null;
})();
// Registered outside the suites because the server is started once for the file. With DATABASE_URL
// set, pgServer stays null and nothing is stopped.
afterAll(async () => {
  await pgServer?.stop();
});

describe('on PGlite', () => realtimeSuite());
// The address is passed as a function and asked for only in beforeAll, so a skipped run never
// dereferences the null pgServer.
describe.skipIf(!pgAvailable)('on Postgres', () => realtimeSuite(() => process.env.DATABASE_URL ?? pgServer!.url));

function realtimeSuite(databaseUrl: () => string | undefined = () => undefined) {
  beforeAll(async () => {
    // The idle timeout bounds how long the silent-socket test at the end has to wait for the
    // server to hang up.
    h = await startHarness(SETUP, { idleTimeoutMs: 5000 }, databaseUrl());
    // The API layer leaves single-claim settings behind in the session, as '' once its transaction ends.
    await h.db.transaction((tx) =>
      tx.query(`select set_config('request.jwt.claim.sub', $1, true), set_config('request.jwt.claim.role', 'anon', true)`, [EVE]),
    );
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start, so that the first error is not
    // buried under a second one.
    await h?.close();
  });

  // Writes over h.db and not through a client, since rt_notes has a select policy but none for
  // inserts. The generated id is returned so that tests can pick out their own row among others.
  async function insertNote(owner: string, room: number, body: string, meta: unknown = null): Promise<number> {
    // A null meta is passed as SQL NULL; stringifying it would store the JSON value null instead.
    const { rows } = await h.db.query<{ id: number }>(`insert into public.rt_notes (owner, room, body, meta) values ($1, $2, $3, $4) returning id`, [
      owner,
      room,
      body,
      meta === null ? null : JSON.stringify(meta),
    ]);
    return rows[0].id;
  }

  describe('postgres changes', () => {
    it('delivers inserts, updates and deletes that match the filter and that the subscriber may see', async () => {
      const alice = inbox();
      const bob = inbox();
      const aliceOtherRoom = inbox();
      const a = h.client(await h.tokenFor(ALICE));
      const b = h.client(await h.tokenFor(BOB));
      // The three subscriptions differ on purpose: Alice takes every event of room 1, her second
      // channel only inserts of room 2, and Bob inserts without a filter.
      await subscribed(a.channel('notes-a').on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes', filter: 'room=eq.1' }, (p) => alice.push(p)));
      await subscribed(a.channel('notes-a2').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room=eq.2' }, (p) => aliceOtherRoom.push(p)));
      await subscribed(b.channel('notes-b').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes' }, (p) => bob.push(p)));

      // This row matches Alice's room filter, so only the row policy can keep it from her.
      const bobsNote = await insertNote(BOB, 1, 'for bob');
      const id = await insertNote(ALICE, 1, 'hello', { n: 1 });
      const first = await alice.next();
      expect(first).toMatchObject({
        schema: 'public',
        table: 'rt_notes',
        eventType: 'INSERT',
        new: { id, owner: ALICE, room: 1, body: 'hello', meta: { n: 1 }, done: false },
        old: {},
        errors: null,
      });
      // The timestamp has to be UTC with exactly three fractional digits.
      expect(first.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Bob's row came first; Alice would have had it before her own.
      expect(alice.items.some((p) => p.new?.id === bobsNote)).toBe(false);
      await bob.next((p) => p.new.id === bobsNote);

      await h.db.query(`update public.rt_notes set done = true where id = $1`, [id]);
      const upd = await alice.next((p) => p.eventType === 'UPDATE');
      expect(upd.new).toMatchObject({ id, done: true });
      // An exact comparison: the old side of an update carries the key and no former values, such
      // as done = false.
      expect(upd.old).toEqual({ id });

      await h.db.query(`delete from public.rt_notes where id = $1`, [id]);
      const del = await alice.next((p) => p.eventType === 'DELETE');
      expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
      // toMatchObject accepts extra fields, so the keys are listed to prove that no other column
      // leaks into the delete.
      expect(Object.keys(del.old)).toEqual(['id']);

      // Room 2 saw none of it, and Bob's insert-only channel no update or delete.
      const marker = await insertNote(ALICE, 2, 'marker');
      await aliceOtherRoom.next((p) => p.new.id === marker);
      expect(aliceOtherRoom.items).toHaveLength(1);
      // Bob set no filter, so Alice's inserts would show up here if the row policy did not hold
      // them back.
      expect(bob.items.every((p) => p.eventType === 'INSERT' && p.new.owner === BOB)).toBe(true);
    });

    it("sends a stranger a delete of a row it cannot read as the key only, whatever its filter", async () => {
      const id = await insertNote(ALICE, 21, 'private', { secret: true });
      const e = h.client(await h.tokenFor(EVE));
      // Filters that match the row, that do not, and none: all must look alike, or they could probe it.
      const filters = [undefined, 'room=eq.21', 'room=eq.22', `owner=eq.${ALICE}`, `owner=eq.${BOB}`, 'body=eq.private', 'done=eq.true'];
      // Every filter gets its own topic on Eve's single connection, and all joins are confirmed
      // before the delete.
      const boxes = await Promise.all(
        filters.map(async (filter, i) => {
          const box = inbox();
          await subscribed(e.channel(`probe-${i}`).on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_notes', filter }, (p) => box.push(p)));
          return box;
        }),
      );
      await h.db.query(`delete from public.rt_notes where id = $1`, [id]);
      for (const box of boxes) {
        // Arrival matters as much as content. The row is in room 21, so a missing event for
        // 'room=eq.22' would tell Eve that this guess was wrong.
        const del = await box.next();
        expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
        expect(Object.keys(del.old)).toEqual(['id']);
      }
    });

    it('delivers a row too large for one notification whole', async () => {
      const got = inbox();
      const a = h.client(await h.tokenFor(ALICE));
      await subscribed(a.channel('big').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room=eq.9' }, (p) => got.push(p)));
      // Postgres limits a NOTIFY payload to under 8000 bytes by default, so a body of 20,000
      // characters cannot travel inside one.
      const body = 'x'.repeat(20_000);
      const id = await insertNote(ALICE, 9, body);
      const p = await got.next();
      expect(p.new.id).toBe(id);
      expect(p.new.body).toHaveLength(20_000);
    });

    it('treats every writer alike: a SQL function inside a transaction is delivered on commit only', async () => {
      const got = inbox();
      const a = h.client(await h.tokenFor(ALICE));
      await subscribed(a.channel('tx').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room=eq.5' }, (p) => got.push(p)));
      // The throw makes the transaction roll back after its insert, and the empty catch swallows
      // that deliberate error.
      await h.db
        .transaction(async (tx) => {
          await tx.query(`insert into public.rt_notes (owner, room, body) values ($1, 5, 'rolled back')`, [ALICE]);
          throw new Error('abort');
        })
        .catch(() => {});
      // Both calls sit in one select and so share a transaction. Their rows differ only in the
      // generated id, which would expose any merging of changes by content.
      await h.db.exec(`
        create or replace function public.rt_add(who uuid, txt text) returns void language sql as $$
          insert into public.rt_notes (owner, room, body) values (who, 5, txt) $$;
        select public.rt_add('${ALICE}', 'one'), public.rt_add('${ALICE}', 'one');`);
      await got.next((p) => p.new.body === 'one');
      // The wait above ends at the first 'one'. The pause leaves time for the second, and for any
      // row that should not come.
      await new Promise((r) => setTimeout(r, 100));
      // Two equal rows in one transaction are two changes; the rolled-back insert is none.
      expect(got.items.map((p) => p.new.body)).toEqual(['one', 'one']);
    });

    // A bad subscription does not fail the join. The channel still reaches SUBSCRIBED, and the
    // verdict comes as a separate system message, so the error rows pass through the same steps as
    // the ok rows.
    it.each([
      ['an unpublished table', { event: '*', schema: 'public', table: 'rt_hidden' }, 'error'],
      ['a missing table', { event: '*', schema: 'public', table: 'rt_nothing' }, 'error'],
      ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'rt_notes' }, 'error'],
      ['a malformed filter', { event: '*', schema: 'public', table: 'rt_notes', filter: 'room=like.1%' }, 'error'],
      ['a filter on no column', { event: '*', schema: 'public', table: 'rt_notes', filter: 'nope=eq.1' }, 'error'],
      ['a published table', { event: '*', schema: 'public', table: 'rt_notes', filter: 'room=eq.1' }, 'ok'],
      ['a whole schema', { event: 'INSERT', schema: 'public' }, 'ok'],
    ])('joins with %s and reports the subscription on the system channel', async (_name, filter, status) => {
      const system = inbox();
      const a = h.client(await h.tokenFor(ALICE));
      const ch = a.channel(`sys-${_name}`).on('postgres_changes', filter as any, () => {});
      // Attached before the join so that a verdict sent right after the join reply is not missed.
      ch.on('system', {}, (p) => system.push(p));
      await subscribed(ch);
      expect(await system.next()).toMatchObject({ extension: 'postgres_changes', status, channel: `sys-${_name}` });
    });

    it('delivers every published table of a schema to a subscription that names none', async () => {
      const got = inbox();
      const a = h.client(await h.tokenFor(ALICE));
      await subscribed(a.channel('schema-wide').on('postgres_changes', { event: 'INSERT', schema: 'public' }, (p) => got.push(p)));
      const id = await insertNote(ALICE, 11, 'anywhere');
      expect(await got.next()).toMatchObject({ table: 'rt_notes', new: { id } });
    });
  });

  describe('broadcast', () => {
    it('reaches the other members, the sender only with self, and acknowledges when asked', async () => {
      const a = h.client(await h.tokenFor(ALICE));
      const b = h.client(await h.tokenFor(BOB));
      // An older protocol version on the same topic checks that messages are translated between
      // the two formats. Eve can be here because the lobby is public and asks for no membership.
      const v1 = h.client(await h.tokenFor(EVE), { vsn: '1.0.0' });
      const atA = inbox();
      const atB = inbox();
      const atV1 = inbox();
      // With ack, send() resolves on the server's reply; without it, 'ok' would say only that the
      // message was pushed.
      const chA = await subscribed(a.channel('lobby', { config: { broadcast: { ack: true } } }).on('broadcast', { event: 'ping' }, (p) => atA.push(p)));
      await subscribed(b.channel('lobby', { config: { broadcast: { self: true } } }).on('broadcast', { event: '*' }, (p) => atB.push(p)));
      await subscribed(v1.channel('lobby').on('broadcast', { event: 'ping' }, (p) => atV1.push(p)));

      expect(await chA.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
      expect(await atB.next()).toEqual({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
      expect(await atV1.next()).toEqual({ type: 'broadcast', event: 'ping', payload: { n: 1 } });

      // Asking for a topic the client already holds gives back the joined channel, so the self
      // setting from above still applies.
      const chB = b.channel('lobby');
      await chB.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } });
      await atA.next((p) => p.payload.n === 2);
      await atB.next((p) => p.payload.n === 2); // self: true
      // A was listening for 'ping' when it sent n = 1. Since n = 2 was sent later and has arrived,
      // the exact list [2] shows that the first was not echoed.
      expect(atA.items.map((p) => p.payload.n)).toEqual([2]); // self defaults to false

      // A 1.0.0 client's JSON broadcast reaches 2.0.0 clients too.
      await v1.channel('lobby').send({ type: 'broadcast', event: 'ping', payload: { n: 3 } });
      await atA.next((p) => p.payload.n === 3);
    });

    it('keeps private channels to the members the policies allow', async () => {
      const a = h.client(await h.tokenFor(ALICE));
      const b = h.client(await h.tokenFor(BOB));
      const e = h.client(await h.tokenFor(EVE));
      const atB = inbox();
      const atPublic = inbox();
      const chA = await subscribed(a.channel('room:1', { config: { private: true, broadcast: { ack: true } } }));
      await subscribed(b.channel('room:1', { config: { private: true } }).on('broadcast', { event: 'pos_sync' }, (p) => atB.push(p)));
      // Eve joins the same topic name without the private flag. This is allowed, but it must not
      // let her hear the private channel.
      await subscribed(e.channel('room:1').on('broadcast', { event: 'pos_sync' }, (p) => atPublic.push(p)));

      // A second client is needed for Eve, because her first one already holds a channel for this
      // topic.
      const refused = await subscribe(h.client(await h.tokenFor(EVE)).channel('room:1', { config: { private: true } }));
      expect(refused.status).toBe('CHANNEL_ERROR');
      expect(refused.err?.message).toBe('Unauthorized: You do not have permissions to read from this Channel topic: room:1');
      // This client gets no user token, and the policies in the setup are granted to authenticated
      // only.
      const anon = h.client();
      expect((await subscribe(anon.channel('room:1', { config: { private: true } }))).status).toBe('CHANNEL_ERROR');

      expect(await chA.send({ type: 'broadcast', event: 'pos_sync', payload: { position_ms: 10 } })).toBe('ok');
      expect((await atB.next()).payload).toEqual({ position_ms: 10 });

      // Members who may read but not write: the send is refused and nobody receives it.
      const atQuietB = inbox();
      const quietA = await subscribed(a.channel('quiet:1', { config: { private: true, broadcast: { ack: true } } }));
      await subscribed(b.channel('quiet:1', { config: { private: true } }).on('broadcast', { event: '*' }, (p) => atQuietB.push(p)));
      // The refusal is visible only because quietA asked for acknowledgements.
      expect(await quietA.send({ type: 'broadcast', event: 'x', payload: {} })).toBe('error');

      // Sent after the refused message, so once Bob has this one, an empty inbox for the public
      // and quiet channels means more than that nothing has arrived yet.
      await chA.send({ type: 'broadcast', event: 'pos_sync', payload: { position_ms: 20 } });
      await atB.next((p) => p.payload.position_ms === 20);
      expect(atPublic.items).toEqual([]);
      expect(atQuietB.items).toEqual([]);
    });
  });

  describe('broadcast over HTTP', () => {
    it('takes what a client sends before its channel is joined, under the same rules', async () => {
      // Silences console.warn while the client posts over HTTP; the finally block restores it even
      // when an expectation fails.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const atB = inbox();
        const b = h.client(await h.tokenFor(BOB));
        await subscribed(b.channel('room:1', { config: { private: true } }).on('broadcast', { event: '*' }, (p) => atB.push(p)));
        await subscribed(b.channel('open-http').on('broadcast', { event: '*' }, (p) => atB.push(p)));

        // Never subscribed: the client posts these instead of pushing them on the socket.
        const a = h.client(await h.tokenFor(ALICE));
        expect(await a.channel('open-http').send({ type: 'broadcast', event: 'hi', payload: { n: 1 } })).toBe('ok');
        expect(await atB.next()).toEqual({ type: 'broadcast', event: 'hi', payload: { n: 1 } });
        // The private flag has to travel with the post even though the channel was never joined,
        // since the write policy is applied because of it.
        expect(await a.channel('room:1', { config: { private: true } }).send({ type: 'broadcast', event: 'pos_sync', payload: { n: 2 } })).toBe('ok');
        await atB.next((p) => p.payload.n === 2);

        const e = h.client(await h.tokenFor(EVE));
        // Eve is no member of room:1, so her private post fails, while her public one on the next
        // line goes through.
        expect(await e.channel('room:1', { config: { private: true } }).send({ type: 'broadcast', event: 'pos_sync', payload: { n: 3 } })).toBe('error');
        expect(await e.channel('open-http').send({ type: 'broadcast', event: 'hi', payload: { n: 4 } })).toBe('ok');
        await atB.next((p) => p.payload.n === 4);
        // n = 4 was posted after the refused n = 3 and has arrived, so the exact list [1, 2, 4]
        // shows that the refused message reached nobody.
        expect(atB.items.map((p) => p.payload.n)).toEqual([1, 2, 4]);
      } finally {
        warn.mockRestore();
      }
    });

    // Overrides are spread last, so they replace the defaults. With `event: undefined` the key
    // disappears in JSON.stringify, and the server sees a message that lacks the field altogether.
    const msg = (m: Record<string, unknown>) => ({ messages: [{ topic: 't', event: 'e', payload: {}, ...m }] });
    it.each([
      ['no apikey', () => ({}), msg({}), 401],
      ['a forged token', () => ({ apikey: h.anonKey, authorization: 'Bearer x.y.z' }), msg({}), 401],
      ['no messages', () => ({ apikey: h.anonKey }), { messages: [] }, 400],
      ['a message without an event', () => ({ apikey: h.anonKey }), msg({ event: undefined }), 400],
      ['an oversized payload', () => ({ apikey: h.anonKey }), msg({ payload: { x: 'y'.repeat(300 * 1024) } }), 413],
      ['a good message', () => ({ apikey: h.anonKey }), msg({}), 202],
    ])('answers %s', async (_name, headers, body, status) => {
      // Calls the handler directly with headers and raw body bytes, so the status is its own
      // answer and not that of a routing layer.
      expect((await h.realtime.httpBroadcast(headers(), Buffer.from(JSON.stringify(body)))).status).toBe(status);
    });
  });

  describe('tokens', () => {
    it('closes a channel when its token expires or a refreshed token loses access', async () => {
      // This lifetime must end well within the 4000 ms that the wait for CLOSED allows below.
      const a = h.client(await h.tokenFor(ALICE, { expiresIn: 2 }));
      // An inbox keeps every status in order, which is needed because CLOSED follows a SUBSCRIBED
      // that has already been reported.
      const statuses = inbox<string>();
      a.channel('room:1', { config: { private: true } }).subscribe((s) => statuses.push(s));
      await statuses.next((s) => s === 'SUBSCRIBED');
      await statuses.next((s) => s === 'CLOSED', 4000);

      const b = h.client(await h.tokenFor(BOB));
      const bStatuses = inbox<string>();
      b.channel('room:1', { config: { private: true } }).subscribe((s) => bStatuses.push(s));
      await bStatuses.next((s) => s === 'SUBSCRIBED');
      // Bob's socket and channel stay as they are and only the token changes. Eve's identity fails
      // the read policy for room:1, so the server has to check access again on refresh.
      await b.setAuth(await h.tokenFor(EVE));
      await bStatuses.next((s) => s === 'CLOSED');
    });

    it('applies a refreshed token to what the channel may see', async () => {
      const got = inbox();
      // The channel joins as Bob, who may not read Alice's rows. The insert below can arrive only
      // if the server judges it by the new token.
      const c = h.client(await h.tokenFor(BOB));
      await subscribed(c.channel('switch').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room=eq.7' }, (p) => got.push(p)));
      await c.setAuth(await h.tokenFor(ALICE));
      // The refresh is handled before the next change: send a heartbeat round trip first.
      await new Promise((r) => setTimeout(r, 200));
      const id = await insertNote(ALICE, 7, 'now visible');
      expect((await got.next()).new.id).toBe(id);
    });
  });

  /** A raw socket speaking 2.0.0 JSON, for what the client library never sends. */
  async function raw(query: string): Promise<{ ws: WebSocket; next(): Promise<any>; send(m: unknown[]): void; closed: Promise<number> }> {
    const ws = new WebSocket(`${h.endpoint}/websocket?${query}`);
    // At most one of these two lists holds entries: a message goes to the oldest waiter if there
    // is one and is queued otherwise, so replies are read in the order they arrived.
    const queue: any[] = [];
    const waiting: ((m: any) => void)[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      const w = waiting.shift();
      if (w) w(m);
      else queue.push(m);
    });
    // Listens from the start, so a close that happens before a test awaits it still yields its
    // code.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    return {
      ws,
      closed,
      // Unlike inbox, this consumes what it returns, so each reply must be read before the next
      // can be checked. It has no timeout of its own; a missing reply runs into the test's.
      next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r))),
      send: (m) => ws.send(JSON.stringify(m)),
    };
  }

  // Resolves to the HTTP status of the handshake: 101 when the socket opens, otherwise the code of
  // the refusal.
  function upgradeStatus(query: string): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${h.endpoint}/websocket?${query}`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An error event without a listener would be thrown and end the run.
      ws.on('error', () => {});
    });
  }

  describe('connections', () => {
    it.each([
      ['no apikey', () => 'vsn=2.0.0', 401],
      ['a forged apikey', () => `apikey=${h.anonKey.slice(0, -3)}abc&vsn=2.0.0`, 401],
      ['an unknown version', () => `apikey=${h.anonKey}&vsn=9.9.9`, 400],
      ['a good key', () => `apikey=${h.anonKey}&vsn=2.0.0`, 101],
    ])('answers an upgrade with %s', async (_name, query, status) => {
      expect(await upgradeStatus(query())).toBe(status);
    });

    it('refuses connections beyond its limit and takes new ones once sockets close', async () => {
      const httpServer = createServer();
      // Port 0 picks a free port. The separate server keeps the limit of one connection away from
      // the sockets the other tests hold on the harness.
      await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
      const rt = await attachRealtime({ httpServer, db: h.db, jwtSecret: h.jwtSecret, anonKey: h.anonKey, serviceRoleKey: h.serviceRoleKey }, { maxConnections: 1 });
      const url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/realtime/v1/websocket?apikey=${h.anonKey}&vsn=2.0.0`;
      // Yields the open socket on success, so the caller can close it, and the refusing status
      // code otherwise.
      const status = () =>
        new Promise<number | WebSocket>((resolve) => {
          const ws = new WebSocket(url);
          ws.on('open', () => resolve(ws));
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.on('error', () => {});
        });
      try {
        const first = await status();
        expect(first).toBeInstanceOf(WebSocket);
        expect(await status()).toBe(503);
        (first as WebSocket).close();
        // close() only starts the closing handshake. The slot is free once the server has noticed,
        // so its count is polled before the next attempt.
        await expect.poll(() => rt.stats().connections).toBe(0);
        const again = await status();
        expect(again).toBeInstanceOf(WebSocket);
        (again as WebSocket).close();
      } finally {
        // Realtime closes first, because the HTTP server's close callback waits for its open
        // connections to end.
        await rt.close();
        await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      }
    });

    it('answers heartbeats, refuses unknown topics and limits channels and payloads', async () => {
      const s = await raw(`apikey=${h.anonKey}&vsn=2.0.0`);
      // A frame is [join ref, ref, topic, event, payload], and a reply repeats the first three.
      // The checks below therefore read index 4.
      s.send([null, '1', 'phoenix', 'heartbeat', {}]);
      expect(await s.next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      s.send(['9', '2', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
      expect(await s.next()).toEqual(['9', '2', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);

      // Channels c0 to c99 fill the limit of 100, so c100 is the first to be refused. All hundred
      // replies are read before it is sent, to keep the queue aligned.
      for (let i = 0; i < 100; i++) s.send([`j${i}`, `j${i}`, `realtime:c${i}`, 'phx_join', { config: {} }]);
      for (let i = 0; i < 100; i++) expect((await s.next())[4].status).toBe('ok');
      s.send(['j100', 'j100', 'realtime:c100', 'phx_join', { config: {} }]);
      const over = await s.next();
      expect(over[4]).toMatchObject({ status: 'error', response: { reason: expect.stringContaining('Too many channels') } });

      // The socket is still full here, yet the answer names the topic, so the length is checked
      // before the channel count.
      s.send(['jx', 'jx', `realtime:${'x'.repeat(300)}`, 'phx_join', { config: {} }]);
      expect((await s.next())[4]).toMatchObject({ status: 'error', response: { reason: expect.stringContaining('Topic too long') } });
      // The blob is 307,200 characters long. It is refused with a reply and the socket stays open,
      // which the leave below relies on.
      s.send(['j0', 'big', 'realtime:c0', 'broadcast', { type: 'broadcast', event: 'e', payload: { blob: 'x'.repeat(300 * 1024) } }]);
      expect((await s.next())[4]).toMatchObject({ status: 'error', response: { reason: expect.stringContaining('Payload too large') } });
      expect(h.realtime.stats().channels).toBeGreaterThanOrEqual(100);

      s.send(['j1', 'l', 'realtime:c1', 'phx_leave', {}]);
      expect((await s.next())[4].status).toBe('ok');
      // Written to the socket directly, since s.send would turn the text into valid JSON. Code
      // 1007 stands for data that does not fit the message type.
      s.ws.send('not json');
      expect(await s.closed).toBe(1007);
    });

    it('cuts off a client that sends faster than it is served', async () => {
      const s = await raw(`apikey=${h.anonKey}&vsn=2.0.0`);
      // Private joins each wait for the database, so the frames pile up behind the first.
      for (let i = 0; i < 1500; i++) s.send([`${i}`, `${i}`, `realtime:flood:${i}`, 'phx_join', { config: { private: true } }]);
      // Code 1008 is a policy violation: the server hangs up instead of queueing without bound.
      expect(await s.closed).toBe(1008);
    });

    it('drops closed and silent sockets with all their channels', async () => {
      const before = h.realtime.stats();
      const s = await raw(`apikey=${h.anonKey}&vsn=2.0.0`);
      s.send(['1', '1', 'realtime:gone', 'phx_join', { config: {} }]);
      await s.next();
      expect(h.realtime.stats().channels).toBe(before.channels + 1);
      // No heartbeats: the server gives up after its idle timeout.
      await s.closed;
      // The client can see the close before the server has finished its bookkeeping.
      await new Promise((r) => setTimeout(r, 50));
      // Other idle test sockets may go too, so connections can only have dropped.
      expect(h.realtime.stats().channels).toBe(before.channels);
      expect(h.realtime.stats().connections).toBeLessThanOrEqual(before.connections);
      // A fresh reading, because idle sockets of earlier tests may have gone during the wait and
      // the exact comparisons below need the current counts.
      const mid = h.realtime.stats();

      const t = await raw(`apikey=${h.anonKey}&vsn=2.0.0`);
      t.send(['1', '1', 'realtime:gone', 'phx_join', { config: {} }]);
      await t.next();
      expect(h.realtime.stats()).toEqual({ connections: mid.connections + 1, channels: mid.channels + 1 });
      t.ws.close();
      await t.closed;
      await new Promise((r) => setTimeout(r, 50));
      expect(h.realtime.stats()).toEqual(mid);
    });
  });
}
