// The history list with 500 entries, scrolled from top to bottom over 5 s in headless Chromium on
// a production build: frame intervals (p50, p95 against a 60 Hz frame) and how many rows were
// mounted at once at most.
import { startStack } from '../tests/support/app-driver';

const entries = 500;
const scrollMs = 5000;
const frameMs = 1000 / 60;

/**
 * Nearest-rank percentile on a sorted copy. With 300 intervals, p95 takes rank 285, which is index
 * 284. The list must not be empty, or the result is undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const stack = await startStack({ app: 'build' });
  try {
    const app = await stack.openSignedIn('/', { viewport: { width: 390, height: 844 } });
    const { page } = app;
    // The callback runs in the page, so the entry count is passed in as an argument rather than
    // captured from this scope.
    await app.eval(async (h, count) => {
      const { SongModel, ListeningHistoryEntry, DateTime } = h.models;
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const song = new SongModel({ id: 'b' + i, name: 'Bench song ' + i, album: 'A', artist: 'Artist ' + i, albumArtUrl: '', streamUrl: '', duration: 180, hasLyrics: false });
        // Entries lie one hour apart going back from now, so 500 of them span 499 hours, a little
        // under 21 days.
        const at = DateTime.fromMillisecondsSinceEpoch(now - i * 3600000);
        // Each append is awaited before the next starts, which keeps the entries in order. The
        // second argument cycles through 1 to 9.
        await h.storage.appendHistoryEntry(new ListeningHistoryEntry(song, 1 + (i % 9), at, at));
      }
      // The push is not awaited; the wait for the first row below is what shows that the page is
      // up.
      void h.router.pushPlain(h.plainPages.historyPage, undefined);
    }, entries);
    await page.locator('[data-page="history"] [role="listitem"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
    // The same page without scrolling, for comparison on this machine.
    const idle = (await page.evaluate(`new Promise((resolve) => {
      const intervals = [];
      let last = null;
      const started = performance.now();
      const frame = (t) => {
        if (last !== null) intervals.push(t - last);
        last = t;
        if (t - started < 2000) requestAnimationFrame(frame);
        else resolve(intervals);
      };
      requestAnimationFrame(frame);
    })`)) as number[];
    // The scroll position follows elapsed time, not the frame count: at 2500 ms the list stands
    // halfway, and a slow frame causes a larger jump instead of a longer run. Rows are counted
    // before the position moves, so each count covers what the previous step left mounted. The end
    // position is measured once at the start, and the check for reaching it allows one pixel for
    // rounding.
    const result = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-page="history"] [data-testid="library-list"]');
      const end = list.scrollHeight - list.clientHeight;
      const intervals = [];
      let mounted = 0;
      let start = null;
      let last = null;
      const frame = (t) => {
        if (start === null) start = t;
        if (last !== null) intervals.push(t - last);
        last = t;
        mounted = Math.max(mounted, list.querySelectorAll('[role="listitem"]').length);
        const f = Math.min(1, (t - start) / ${scrollMs});
        list.scrollTop = f * end;
        if (f < 1) requestAnimationFrame(frame);
        else resolve({ intervals, mounted, reached: list.scrollTop >= end - 1, total: list.querySelectorAll('[role="listitem"]').length });
      };
      requestAnimationFrame(frame);
    })`)) as { intervals: number[]; mounted: number; reached: boolean };
    const p50 = percentile(result.intervals, 50);
    const p95 = percentile(result.intervals, 95);
    console.log(`History list, ${entries} entries, scrolled top to bottom in ${scrollMs / 1000} s (production build, headless Chromium):`);
    // The limit is one 60 Hz frame plus ten percent, about 18.3 ms, so small timer jitter around
    // 16.7 ms still counts as met.
    console.log(`  frames: ${result.intervals.length}; p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (frame ${frameMs.toFixed(1)} ms: p95 ${p95 <= frameMs * 1.1 ? 'met' : 'missed'})`);
    console.log(`  idle page for comparison: p50 ${percentile(idle, 50).toFixed(1)} ms, p95 ${percentile(idle, 95).toFixed(1)} ms`);
    console.log(`  rows mounted at once: at most ${result.mounted}; reached the bottom: ${result.reached}`);
  } finally {
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
