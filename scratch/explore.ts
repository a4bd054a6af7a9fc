/*
 * Walks two users through a shared listening room in real browser pages and prints what it sees.
 * It inserts the room straight into the database, opens the room list on both pages, then lets
 * user a enter the room, share the first sample song and start listening together. The provider
 * state, the queue and two screenshots show the result.
 */
import { sql } from '../devstack/backend/test-support';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { rooms, startRoomFlow } from '../tests/support/room-flow';

const flow = await startRoomFlow();
try {
  const { a, b, backend } = flow;
  // Puts the smaller id in user_a whichever user it belongs to: ids "7" and "3" are stored as 3,
  // 7.
  const [x, y] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const [room] = await sql<{ id: string }>(backend, `insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id::text`, [x, y]);
  console.log('room', room.id, sampleCatalogue.songs.map((s) => `${s.name}:${s.duration}`).join(' | '));
  for (const l of [a, b]) {
    await rooms(l.page, 'go', '/');
    await rooms(l.page, 'go', '/listen-together-list');
    await l.page.locator('[data-page="listen-together-list"]').last().waitFor();
  }
  const t0 = Date.now();
  await a.page.getByRole('button', { name: b.username.toUpperCase() }).click();
  console.log('A row clicked', Date.now() - t0);
  await a.page.screenshot({ path: 'scratch/a1.png' });
  const song = sampleCatalogue.songs[0];
  await a.page.getByRole('button', { name: 'Share Song' }).click();
  await a.page.getByPlaceholder('Search songs to share…').fill(song.name);
  await a.page.locator('[data-sheet] button', { hasText: song.name }).first().click();
  await a.page.getByRole('button', { name: /^Start Listen Together/ }).click();
  await new Promise((r) => setTimeout(r, 4000));
  const st = await a.page.evaluate(() => { const au = (window as any).rooms.provider(); return { sync: au.isSyncing, host: au.isHost }; });
  console.log(st, await rooms(a.page, 'state'));
  // Passed as a string so that the import runs in the page and resolves against the dev server.
  const q = await a.page.evaluate(`(async () => { const { AudioProvider } = await import('/src/core/providers/audio-provider.ts'); const au = window.__tavlo.registry.get(AudioProvider); return au.queue.map(s => s.id + ':' + s.duration); })()`);
  console.log('queue', q);
  await a.page.screenshot({ path: 'scratch/a2.png' });
} finally {
  await flow.close();
}
