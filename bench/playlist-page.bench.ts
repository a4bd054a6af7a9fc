// The playlist page with 500 songs, scrolled from top to bottom over 5 s in headless Chromium on
// the dev server: frame intervals (p50 and p95 against a 60 Hz frame), the most rows mounted at
// once, and whether any mounted row rendered again while scrolling.
import { startPageTest } from '../tests/support/page-test';
import { emitRow } from './report';

const songs = 500;
const scrollMs = 5000;
const frameMs = 1000 / 60;
// The goal holds in every run: the row is the worst run's p95.
const passes = 3;

interface Scrolled {
  intervals: number[];
  mostMounted: number;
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
  let first = null;
  let previous = null;
  const step = (now) => {
    if (first === null) first = now;
    if (previous !== null) intervals.push(now - previous);
    previous = now;
    mostMounted = Math.max(mostMounted, scroller.querySelectorAll('[data-testid="playlist-row"]').length);
    const done = Math.min(1, (now - first) / ${ms});
    scroller.scrollTop = done * bottom;
    if (done < 1) requestAnimationFrame(step);
    else resolve({ intervals, mostMounted, reachedEnd: scroller.scrollTop >= bottom - 1 });
  };
  requestAnimationFrame(step);
})`;

async function main(): Promise<void> {
  const pages = await startPageTest();
  try {
    const { page, context } = await pages.openSignedIn();
    // Stored locally only: the backend copy plays no part in scrolling.
    const id = (await page.evaluate(`(async () => {
      const { StorageService } = await import('/src/core/services/storage-service.ts');
      const { PlaylistModel } = await import('/src/core/models/playlist-model.ts');
      const { SongModel } = await import('/src/core/models/song-model.ts');
      const store = window.__tavlo.registry.get(StorageService);
      const playlist = PlaylistModel.create('Bench playlist');
      for (let i = 0; i < ${songs}; i++) {
        playlist.songs.push(new SongModel({ id: 'b' + i, name: 'Bench song ' + i, album: 'A', artist: 'Artist ' + i, albumArtUrl: '', streamUrl: '', duration: 180, hasLyrics: false }));
      }
      await store.createPlaylist(playlist);
      window.__tavlo.router.go('/playlist/' + encodeURIComponent(playlist.id));
      return playlist.id;
    })()`)) as string;
    await page.locator('[data-page="playlist"] [data-testid="playlist-row"]').first().waitFor({ timeout: 30_000 });
    // Past the entrance animations.
    await page.waitForTimeout(1000);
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
    console.log(`Playlist page ${id}, ${songs} songs, scrolled top to bottom in ${scrollMs / 1000} s (dev server, headless Chromium), ${passes} runs:`);
    console.log(`  at rest, for comparison: p50 ${nearestRank([...idle].sort((a, b) => a - b), 50).toFixed(1)} ms`);
    const p95s: number[] = [];
    for (let pass = 1; pass <= passes; pass++) {
      // Back at the top, settled for two frames, before the counting starts.
      await page.evaluate(`new Promise((resolve) => {
        document.querySelector('[data-page="playlist"] [data-testid="playlist-scroll"]').scrollTop = 0;
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      })`);
      await page.evaluate(`import('/src/features/library/playlist-detail-screen.tsx').then((m) => Object.assign(m.playlistRowRenders, { enabled: true, updates: 0, mounts: 0 }))`);
      const result = (await page.evaluate(scrollThrough(scrollMs))) as Scrolled;
      const renders = (await page.evaluate(`import('/src/features/library/playlist-detail-screen.tsx').then((m) => ({ ...m.playlistRowRenders }))`)) as { updates: number; mounts: number };
      const sorted = [...result.intervals].sort((a, b) => a - b);
      const p50 = nearestRank(sorted, 50);
      const p95 = nearestRank(sorted, 95);
      p95s.push(p95);
      console.log(`  run ${pass}: frames: ${result.intervals.length}; p50 ${p50.toFixed(1)} ms (${p50 <= frameMs * 1.1 ? 'within' : 'over'} ${frameMs.toFixed(1)} ms), p95 ${p95.toFixed(1)} ms (${p95 <= frameMs * 1.1 ? 'within' : 'over'})`);
      console.log(`    rows mounted at once: at most ${result.mostMounted}; rows mounted while scrolling ${renders.mounts}, re-rendered ${renders.updates}; reached the end: ${result.reachedEnd}`);
    }
    emitRow('playlist-scroll', Math.max(...p95s), p95s, 'worst');
    await context.close();
  } finally {
    await pages.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
