// Two listeners in the real app, each in a Chromium context of its own, on the local backend and the
// stand-in catalogue: the host starts a session from the room chat and the guest joins it. Both pages
// sample their playback every 100 ms on the shared clock through 60 s of steady play (autoplay goes
// on to the next songs), then the host seeks, skips and changes speed while the guest is timed.
import type { Page } from 'playwright-core';
import { sql } from '../devstack/backend/test-support';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { driftSamples, percentile, type Sample } from '../tests/support/listen-together-pages';
import { rooms, startRoomFlow, type RoomListener } from '../tests/support/room-flow';
import { driftThresholdMs, positionIntervalMs } from '../src/core/providers/listen-together-provider';

const seconds = Number(process.env.LISTEN_BENCH_SECONDS ?? 60);
/**
 * The longest song leaves the most time before autoplay moves on. The list is copied first because
 * sort works in place and the catalogue is shared data.
 */
const song = [...sampleCatalogue.songs].sort((x, y) => y.duration - x.duration)[0];

interface PlayState {
  position: number;
  playing: boolean;
  songId: string | null;
  speed: number;
}

const state = (l: RoomListener) => rooms<PlayState>(l.page, 'state');
const chat = (page: Page) => page.locator('[data-page="listen-together"]');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until the check holds and returns the milliseconds that took. The check runs at once and
 * then after pauses of 20 ms, so a result is only as fine as that pause plus the time of one
 * check. Past the limit it throws, which ends the whole run.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await sleep(20);
  }
  return Date.now() - started;
}

/**
 * The timer and its samples live on the page's window, so they outlast this evaluate call and
 * stopSampling can find them there. Sampling inside the page keeps the round trip to this process
 * out of the readings.
 */
const startSampling = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.benchSamples = [];
    w.benchSampler = setInterval(() => {
      const s = w.rooms.state();
      w.benchSamples.push({ at: Date.now(), positionMs: s.position, playing: s.playing, songId: s.songId });
    }, 100);
  });
const stopSampling = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    // The timer is stopped before the samples are handed back, so nothing is added to a list
    // already returned.
    clearInterval(w.benchSampler);
    return w.benchSamples as Sample[];
  });

const flow = await startRoomFlow(undefined, 'build');
try {
  const { a: host, b: guest, backend } = flow;
  // The smaller id goes into user_a whichever of the two is the host, so a pair is written in one
  // fixed order.
  const [x, y] = host.id < guest.id ? [host.id, guest.id] : [guest.id, host.id];
  await sql(backend, `insert into public.listen_rooms (user_a, user_b) values ($1, $2)`, [x, y]);
  // Each listener opens the chat with the other one. Both chats must be open before the host
  // shares, since the guest joins from a message in its own chat.
  for (const [l, partner] of [[host, guest], [guest, host]] as const) {
    await rooms(l.page, 'go', '/');
    await rooms(l.page, 'go', '/listen-together-list');
    await l.page.getByRole('button', { name: partner.username.toUpperCase() }).click();
    await chat(l.page).waitFor();
  }
  await chat(host.page).getByRole('button', { name: 'Share Song' }).click();
  await host.page.getByPlaceholder('Search songs to share…').fill(song.name);
  await host.page.locator('[data-testid="bottom-sheet"] button', { hasText: song.name }).first().click();
  await host.page.getByRole('button', { name: /^Start Listen Together/ }).click();
  await chat(guest.page).locator('[data-kind="listen_together"]').first().getByRole('button', { name: 'Join Session' }).click();
  // Sampling waits until the guest is really playing the host's song, so the time spent joining is
  // not counted as drift.
  await until(async () => (await state(guest)).playing && (await state(guest)).songId === song.id);

  await Promise.all([startSampling(host.page), startSampling(guest.page)]);
  await sleep(seconds * 1000);
  const [hostSamples, guestSamples] = await Promise.all([stopSampling(host.page), stopSampling(guest.page)]);
  const drifts = driftSamples(hostSamples, guestSamples);
  // Each guest sample is held against the host's latest sample at or before the same moment, and
  // counts if the songs differ. A sample taken before the host's first one has no partner and
  // counts too, unless some host sample precedes it.
  const apart = guestSamples.filter((g) => g.songId !== hostSamples.findLast((h) => h.at <= g.at)?.songId).length;

  // Until the guest is back within the drift the app leaves alone (it corrects only beyond it).
  const settled = async () => {
    // Both pages are read in parallel, because any gap between the two readings would show up as a
    // difference in position.
    const [h, g] = await Promise.all([state(host), state(guest)]);
    return h.songId === g.songId && Math.abs(h.position - g.position) < driftThresholdMs;
  };
  const seeks: number[] = [];
  // Fractions of the song's length; the last step, from 0.7 to 0.4, makes the guest follow a seek
  // backwards.
  for (const to of [0.2, 0.7, 0.4]) {
    await host.app.eval((h, at) => h.audio.seek(Math.trunc(h.audio.duration * at)), to);
    seeks.push(await until(settled));
    await sleep(1000);
  }
  const before = (await state(host)).songId;
  await host.app.eval((h) => h.audio.next());
  // The host must have left the old song before the guest is timed. Without this wait both would
  // still be on the same song and the next check would pass at once. The skip time therefore
  // starts when the host has changed, not when next() is called.
  await until(async () => (await state(host)).songId !== before);
  const skip = await until(async () => (await state(guest)).songId === (await state(host)).songId);
  await host.app.eval((h) => h.audio.setSpeed(1.5));
  const speed = await until(async () => (await state(guest)).speed === 1.5);

  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  console.log(`listen together in the app, ${seconds} s of steady play from "${song.name}" (${song.duration} s), broadcast every ${positionIntervalMs} ms`);
  console.log(`  drift p50                ${ms(percentile(drifts, 50))}  over ${drifts.length} samples`);
  console.log(`  drift p99                ${ms(percentile(drifts, 99))}  ${(percentile(drifts, 99) / driftThresholdMs).toFixed(3)} of the ${driftThresholdMs} ms threshold`);
  console.log(`  drift max                ${ms(Math.max(...drifts))}`);
  // One sample stands for 100 ms, so 12 samples on another song print as 1200 ms.
  console.log(`  on another song          ${ms(apart * 100)}`);
  console.log(`  seek settles             ${seeks.map(ms).join(',')}  (within ${driftThresholdMs} ms of the host)`);
  console.log(`  skip followed            ${ms(skip)}`);
  console.log(`  speed followed           ${ms(speed)}`);
  const errors = [...host.errors, ...guest.errors];
  // Sampling every 100 ms gives about ten samples a second, and the run needs at least five shared
  // ones per second: 300 for 60 s. Fewer means too little common playback for the percentiles to
  // say much.
  if (errors.length > 0 || drifts.length < seconds * 5) {
    console.log(`  ${errors.length} unhandled errors, ${drifts.length} shared samples`);
    process.exitCode = 1;
  }
} finally {
  await flow.close();
}
