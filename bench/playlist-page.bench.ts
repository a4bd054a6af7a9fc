// The playlist page with 500 songs, scrolled from top to bottom over 5 s in headless Chromium on
// a production build: frame intervals (p50 and p95 against a 60 Hz frame), the most rows mounted at
// once, and the browser's own counters per frame (layouts and style passes, script time,
// animations alive), which a loaded machine moves far less than frame times. Row renders are
// counted by the page tests on the dev server: a production React reports none.
import { phone, startStack } from '../tests/support/app-driver';
import { emitRow } from './report';

const songs = 500;
const scrollMs = 5000;
const frameMs = 1000 / 60;
// The goal holds in every run: the row is the worst run's p95.
const passes = 3;

interface Scrolled {
  intervals: number[];
  mostMounted: number;
  mostAnimations: number;
  reachedEnd: boolean;
}

const nearestRank = (sorted: readonly number[], p: number) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];

// Runs in the page (as text: the bench runner's helpers do not exist there): one scroll step per
// animation frame, linear over the given time.
const scrollThrough = (ms: number) => `new Promise((resolve) => {
  const scroller = document.querySelector('[data-page="playlist"] [data-testid="playlist-scroll"]');
  const bottom = scroller.scrollHeight - scroller.clientHeight;
  const intervals = [];
  let mostMounted = 0;
  let mostAnimations = 0;
  let first = null;
  let previous = null;
  const step = (now) => {
    if (first === null) first = now;
    if (previous !== null) intervals.push(now - previous);
    previous = now;
    mostMounted = Math.max(mostMounted, scroller.querySelectorAll('[data-testid="playlist-row"]').length);
    if (intervals.length % 30 === 0) mostAnimations = Math.max(mostAnimations, document.getAnimations().length);
    const done = Math.min(1, (now - first) / ${ms});
    scroller.scrollTop = done * bottom;
    if (done < 1) requestAnimationFrame(step);
    else resolve({ intervals, mostMounted, mostAnimations, reachedEnd: scroller.scrollTop >= bottom - 1 });
  };
  requestAnimationFrame(step);
})`;

const counters = ['LayoutCount', 'RecalcStyleCount', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'] as const;
type Counters = Record<(typeof counters)[number], number>;

async function main(): Promise<void> {
  const stack = await startStack({ app: 'build' });
  try {
    const app = await stack.openSignedIn('/', { viewport: phone });
    const { page } = app;
    // Stored locally only: the backend copy plays no part in scrolling.
    const id = await app.eval(async (h, count) => {
      const playlist = h.models.PlaylistModel.create('Bench playlist');
      for (let i = 0; i < count; i++) {
        playlist.songs.push(new h.models.SongModel({ id: 'b' + i, name: 'Bench song ' + i, album: 'A', artist: 'Artist ' + i, albumArtUrl: '', streamUrl: '', duration: 180, hasLyrics: false }));
      }
      await h.storage.createPlaylist(playlist);
      return playlist.id;
    }, songs);
    await app.go('/playlist/' + encodeURIComponent(id));
    await page.locator('[data-page="playlist"] [data-testid="playlist-row"]').first().waitFor({ timeout: 30_000 });
    // Past the entrance animations of the rows shown on opening.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' && !a.pending), undefined, { timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async (): Promise<Counters> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return Object.fromEntries(counters.map((name) => [name, metrics.find((m) => m.name === name)?.value ?? 0])) as Counters;
    };
    // The same page at rest first: what this machine's frames give without any scrolling.
    const idle = (await page.evaluate(`new Promise((resolve) => {
      const intervals = [];
      let previous = null;
      const step = (now) => {
        if (previous !== null) intervals.push(now - previous);
        previous = now;
        if (intervals.length < 60) requestAnimationFrame(step);
        else resolve(intervals);
      };
      requestAnimationFrame(step);
    })`)) as number[];
    console.log(`Playlist page ${id}, ${songs} songs, scrolled top to bottom in ${scrollMs / 1000} s (production build, headless Chromium, 390x844), ${passes} runs:`);
    const idleSorted = [...idle].sort((a, b) => a - b);
    console.log(`  at rest, for comparison: p50 ${nearestRank(idleSorted, 50).toFixed(1)} ms, p95 ${nearestRank(idleSorted, 95).toFixed(1)} ms, intervals ${[...new Set(idleSorted.map((v) => v.toFixed(1)))].join(' ')}`);
    const p95s: number[] = [];
    for (let pass = 1; pass <= passes; pass++) {
      // Back at the top, settled for two frames, before the counting starts.
      await page.evaluate(`new Promise((resolve) => {
        document.querySelector('[data-page="playlist"] [data-testid="playlist-scroll"]').scrollTop = 0;
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      })`);
      const before = await read();
      const result = (await page.evaluate(scrollThrough(scrollMs))) as Scrolled;
      const after = await read();
      const sorted = [...result.intervals].sort((a, b) => a - b);
      const p50 = nearestRank(sorted, 50);
      const p95 = nearestRank(sorted, 95);
      p95s.push(p95);
      const frames = result.intervals.length + 1;
      const per = (name: (typeof counters)[number], scale = 1) => ((after[name] - before[name]) * scale) / frames;
      console.log(`  run ${pass}: frames: ${result.intervals.length}; p50 ${p50.toFixed(1)} ms (${p50 <= frameMs * 1.1 ? 'within' : 'over'} ${frameMs.toFixed(1)} ms), p95 ${p95.toFixed(1)} ms (${p95 <= frameMs * 1.1 ? 'within' : 'over'})`);
      console.log(`    per frame: layouts ${per('LayoutCount').toFixed(2)}, style passes ${per('RecalcStyleCount').toFixed(2)}, script ${per('ScriptDuration', 1000).toFixed(2)} ms, layout ${per('LayoutDuration', 1000).toFixed(2)} ms, style ${per('RecalcStyleDuration', 1000).toFixed(2)} ms, main-thread tasks ${per('TaskDuration', 1000).toFixed(2)} ms`);
      console.log(`    rows mounted at once: at most ${result.mostMounted}; animations alive at most ${result.mostAnimations}; reached the end: ${result.reachedEnd}`);
    }
    emitRow('playlist-scroll', Math.max(...p95s), p95s, 'worst');
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
