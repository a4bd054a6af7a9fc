/*
 * Plays one listening session across two browser pages and checks that the guest's audio keeps up
 * with the host's start, pause, play and seek. Both pages open once before the test and close
 * after it. Every step is a call into a page; the guest's state is polled because it follows with
 * a delay. At the end the seeks and received positions recorded in the pages are compared.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, driftSamples, longestSongs, percentile, startListenPages, type ListenPages, type PageRecord, type PageState } from '../../../tests/support/listen-together-pages';

let lp: ListenPages;

beforeAll(async () => {
  lp = await startListenPages();
});
afterAll(async () => {
  // lp stays unset when beforeAll fails, hence the optional call.
  await lp?.close();
});

it("keeps the guest's <audio> with the host's play, pause and a 20 s seek", async () => {
  const { host, guest } = lp;
  const state = (l: typeof host) => call<PageState>(l.page, 'state');
  const [song] = longestSongs(lp.services, 1);
  await (await fetch(song.streamUrl)).arrayBuffer(); // generated before the session starts
  await call(guest.page, 'autoJoin', host.id);
  await Promise.all([call(host.page, 'startSampling'), call(guest.page, 'startSampling')]);
  await call(host.page, 'host', [song]);
  expect(await state(host)).toMatchObject({ isSyncing: true, isHost: true, playing: true, songId: song.id });
  await expect.poll(() => state(guest), { timeout: 15_000 }).toMatchObject({ isSyncing: true, isHost: false, playing: true, songId: song.id });

  await call(host.page, 'pause');
  await expect.poll(async () => (await state(guest)).playing, { timeout: 6000 }).toBe(false);
  await call(host.page, 'play');
  await expect.poll(async () => (await state(guest)).playing, { timeout: 6000 }).toBe(true);

  const target = await call<number>(host.page, 'seekBy', 20_000);
  // One-sided on purpose, since playback runs on while the poll waits: for a target of 50000,
  // anything above 48500 passes.
  await expect.poll(async () => (await state(guest)).positionMs, { timeout: 6000 }).toBeGreaterThan(target - 1500);

  // A few ticks of steady playback after the seek, for the printed drift.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const [hostRecord, guestRecord] = await Promise.all([call<PageRecord>(host.page, 'record'), call<PageRecord>(guest.page, 'record')]);
  // The first seek is the join's, to the time since the session began; every later one goes to a
  // position the host sent.
  const followed = guestRecord.seeks.slice(1).map((s) => s.target);
  expect(followed.length).toBeGreaterThan(0);
  const heard = new Set(guestRecord.received.map((r) => r.positionMs));
  // Membership is exact, so a seek merely close to a received position fails.
  for (const t of followed) expect(heard.has(t), `seek to ${t}`).toBe(true);
  expect(hostRecord.received).toEqual([]);

  const lastSeek = guestRecord.seeks.at(-1)!.at;
  // Samples within 500 ms of the last seek are left out, so these figures show playback once it
  // has settled. Drift is printed, not asserted.
  const settled = driftSamples(hostRecord.samples, guestRecord.samples.filter((s) => s.at > lastSeek + 500));
  const all = driftSamples(hostRecord.samples, guestRecord.samples);
  console.log(
    `drift, both playing: p50 ${percentile(all, 50).toFixed(0)} ms over ${all.length} samples;` +
      ` after the last seek p50 ${percentile(settled, 50).toFixed(0)} ms, max ${Math.max(...settled).toFixed(0)} ms; guest seeks ${guestRecord.seeks.length}`,
  );
});
