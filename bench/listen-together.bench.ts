// Two Chromium pages listening together through the app's listen-together state over the local
// backend: the host plays the longest sample songs one after another, one session per song, and the
// guest joins each. Both pages sample their <audio> every 100 ms on the shared clock.
import {
  call,
  driftSamples,
  longestSongs,
  percentile,
  startListenPages,
  type PageRecord,
  type PageState,
  type SongFields,
} from '../tests/support/listen-together-pages';
import { driftThresholdMs, positionIntervalMs } from '../src/core/providers/listen-together-provider';

const seconds = Number(process.env.LISTEN_BENCH_SECONDS ?? 70);

const lp = await startListenPages();
try {
  const { host, guest } = lp;
  const songs: SongFields[] = [];
  // Takes songs until their lengths add up to the run time plus 10 s, so the host does not run out
  // of music. With 70 s the goal is 80 s: songs of 50 s and 40 s would be enough, and a third is
  // not taken.
  for (const song of longestSongs(lp.services, 20)) {
    if (songs.reduce((sum, s) => sum + s.duration, 0) >= seconds + 10) break;
    songs.push(song);
  }
  // Each stream is read to its end once before the session, so whatever a first request costs the
  // serving side falls before the sampling.
  for (const song of songs) await (await fetch(song.streamUrl)).arrayBuffer();

  // The guest has to be waiting for the host before the host starts, or it could miss the first
  // session.
  await call(guest.page, 'autoJoin', host.id);
  await Promise.all([call(host.page, 'startSampling', 100), call(guest.page, 'startSampling', 100)]);
  await call(host.page, 'host', songs);
  const started = Date.now();
  // Waits in steps of one second, so the run may last up to about a second longer than asked.
  while (Date.now() - started < seconds * 1000) await new Promise((resolve) => setTimeout(resolve, 1000));
  await Promise.all([call(host.page, 'stopSampling'), call(guest.page, 'stopSampling')]);
  const [hostRecord, guestRecord] = await Promise.all([call<PageRecord>(host.page, 'record'), call<PageRecord>(guest.page, 'record')]);
  const guestState = await call<PageState>(guest.page, 'state');

  const drifts = driftSamples(hostRecord.samples, guestRecord.samples);
  // Each drift value stands for one 100 ms sample, so 650 values make 65 s of shared playback.
  const shared = (drifts.length * 100) / 1000;
  // One session is hosted per song, so the distinct song ids in the host's samples count the
  // sessions. Samples without a song are left out.
  const sessions = new Set(hostRecord.samples.map((s) => s.songId).filter((id) => id !== null)).size;

  // Each received broadcast against the send it came from, in order.
  const delivery: number[] = [];
  let next = 0;
  // The search resumes after the last match, so repeated positions pair up in order. If 0, 1000
  // and 2000 were sent and 0 and 2000 heard, the second one matches index 2 and the send at 1000
  // counts as not delivered. A broadcast with no match leaves the start where it was, so later
  // ones can still be paired.
  for (const r of guestRecord.received) {
    let i = next;
    while (i < hostRecord.sent.length && (hostRecord.sent[i].positionMs !== r.positionMs || hostRecord.sent[i].playing !== r.playing)) i++;
    if (i === hostRecord.sent.length) continue;
    delivery.push(r.at - hostRecord.sent[i].at);
    next = i + 1;
  }

  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  console.log(`listen together, ${songs.length} songs (${songs.map((s) => `${s.duration} s`).join(', ')}), broadcast every ${positionIntervalMs} ms`);
  console.log(`  shared playback          ${shared.toFixed(1).padStart(9)} s over ${sessions} sessions (guest last on ${guestState.songId})`);
  console.log(`  drift p50                ${ms(percentile(drifts, 50))}`);
  console.log(`  drift p99                ${ms(percentile(drifts, 99))}  ${(percentile(drifts, 99) / driftThresholdMs).toFixed(3)} of the ${driftThresholdMs} ms threshold`);
  console.log(`  drift max                ${ms(Math.max(...drifts))}`);
  console.log(`  guest seeks              ${String(guestRecord.seeks.length).padStart(9)} (${sessions} at joins)`);
  console.log(`  pos_sync sent / heard    ${String(hostRecord.sent.length).padStart(9)} / ${guestRecord.received.length}`);
  console.log(`  pos_sync delivery p50    ${ms(percentile(delivery, 50))}`);
  console.log(`  pos_sync delivery p99    ${ms(percentile(delivery, 99))}`);
  // The exit code marks the run as failed when the percentiles rest on less than a minute of
  // common playback.
  if (shared < 60) {
    console.log(`  fewer than 60 s of shared playback`);
    process.exitCode = 1;
  }
} finally {
  await lp.close();
}
