// Chat delivery between two listeners on the real app: a message sent on A through the
// listen-together state, until its card is in B's page (a MutationObserver), on one clock
// (performance.timeOrigin + performance.now() in both pages); beside it the same inserts between
// two plain backend clients of the same users over the room's realtime feed.
import { percentile } from '../tests/support/listen-together-pages';
import { rooms, startRoomFlow } from '../tests/support/room-flow';
import { sql } from '../devstack/backend/test-support';
import { emitRow, median } from './report';

const count = Number(process.env.ROOM_BENCH_MESSAGES ?? 100);
// The tail moves a lot from one pass to the next: the rows are medians over the passes, each a
// fresh room between two new listeners (a pair has one room, and a room's size is part of the cost).
const passes = Number(process.env.ROOM_BENCH_PASSES ?? 3);
const ratios = { p50: [] as number[], p99: [] as number[] };
for (let pass = 0; pass < passes; pass++) {
  const flow = await startRoomFlow(undefined, 'build');
  console.log('two listeners signed in');
  try {
    const { a, b, backend, clients } = flow;
    const [lo, hi] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
    const [room] = await sql<{ id: string }>(backend, 'insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id::text', [lo, hi]);
    const partner = (u: { id: string; username: string }) => ({ id: u.id, halvo: u.username, display_name: u.username, avatar_url: null });
    for (const [me, other] of [[a, b], [b, a]] as const) {
      await me.app.eval((h, [id, p]) => h.rooms.openRoom(id, p), [room.id, partner(other)] as const);
      await rooms(me.page, 'go', '/listen-together-list');
      // The push answers only when the page is popped.
      await me.app.eval((h, id) => void h.router.push(`/listen-together/${id}`), room.id);
      await me.page.locator('[data-page="listen-together"]').waitFor();
    }
    console.log('room open on both');
    await b.page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as any).cardSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-card]')) {
          const name = el.textContent?.match(/bench \d+/)?.[0];
          if (name && seen[name] === undefined) seen[name] = performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true });
    });

    const sendInApp = async (n: number): Promise<number> => {
      const name = `bench ${n}`;
      const sentAt = await a.app.eval(
        (h, fields) => {
          const at = performance.timeOrigin + performance.now();
          void h.rooms.sendSong(new h.models.SongModel(fields));
          return at;
        },
        { id: `b${n}`, name, album: '', artist: 'Bench', albumArtUrl: '', streamUrl: '', duration: 1, hasLyrics: false },
      );
      const seenAt = await b.page.waitForFunction((m) => (window as any).cardSeen[m as string], name, { timeout: 15_000 }).then((h) => h.jsonValue() as Promise<number>);
      return seenAt - sentAt;
    };

    // The same inserts between two plain clients: insert on A's, the change event on B's.
    const [plainA, plainB] = a.id === clients[0].id ? clients : [clients[1], clients[0]];
    const arrived = new Map<string, number>();
    const channel = plainB.client
      .channel(`bench_${room.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'listen_room_messages', filter: `room_id=eq.${room.id}` }, (payload) => {
        const name = (payload.new as { content?: { song?: { name?: string } } }).content?.song?.name;
        if (name) arrived.set(name, performance.timeOrigin + performance.now());
      });
    await new Promise<void>((resolve, reject) => channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined)));
    const sendPlain = async (n: number): Promise<number> => {
      const name = `plain ${n}`;
      const at = performance.timeOrigin + performance.now();
      const { error } = await plainA.client.from('listen_room_messages').insert({ room_id: Number(room.id), sender_id: plainA.id, type: 'song', content: { song: { id: `p${n}`, name } } });
      if (error) throw new Error(error.message);
      const started = Date.now();
      while (!arrived.has(name)) {
        if (Date.now() - started > 15_000) throw new Error(`no change event for ${name}`);
        await new Promise((r) => setTimeout(r, 1));
      }
      return arrived.get(name)! - at;
    };

    const appLatency: number[] = [];
    for (let i = 0; i < count; i++) appLatency.push(await sendInApp(i));
    const plainLatency: number[] = [];
    for (let i = 0; i < count; i++) plainLatency.push(await sendPlain(i));
    await plainB.client.removeChannel(channel);

    const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
    const p50 = [percentile(appLatency, 50), percentile(plainLatency, 50)];
    const p99 = [percentile(appLatency, 99), percentile(plainLatency, 99)];
    console.log(`room chat delivery, pass ${pass + 1} of ${passes}, ${count} messages each`);
    console.log(`  app: send on A to card in B's page   p50 ${ms(p50[0])}   p99 ${ms(p99[0])}`);
    console.log(`  plain clients: insert to change event p50 ${ms(p50[1])}   p99 ${ms(p99[1])}`);
    console.log(`  ratio app / plain                     p50 ${(p50[0] / p50[1]).toFixed(2).padStart(8)}      p99 ${(p99[0] / p99[1]).toFixed(2).padStart(8)}`);
    ratios.p50.push(p50[0] / p50[1]);
    ratios.p99.push(p99[0] / p99[1]);
  } finally {
    await flow.close();
  }
}
emitRow('chat-p50', median(ratios.p50), ratios.p50);
emitRow('chat-p99', median(ratios.p99), ratios.p99);
