// Main-thread time of one position notification on the full-screen player: portrait, 200 synced
// lyrics lines shown, with the sung line unchanged and moving each time. Measured from the
// notification to the end of the render and layout it causes, in the real app as a production build
// (every mounted page that watches the playback state counts too).
import { startStack } from '../tests/support/app-driver';
import { emitRow, median } from './report';

const notifications = 400;
const warmUp = 40;
const frameMs = 1000 / 60;
const passes = 3;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main() {
  const stack = await startStack({ services: 'catalogue', app: 'build' });
  try {
    const app = await stack.openSignedIn('/', { viewport: { width: 390, height: 844 } });
    const series = await app.eval(async (h, counts) => {
      const { audio, storage } = h;
      const songs = await h.catalogue.searchSongs('Chandni');
      const lines = [];
      for (let i = 0; i < 200; i++) lines.push('[' + String(Math.floor(i / 60)).padStart(2, '0') + ':' + String(i % 60).padStart(2, '0') + '.00]Line number ' + i + ' of the bench lyrics');
      await storage.cacheLyrics(songs[0].id, { syncedLyrics: lines.join('\n') });
      void audio.setPlaylist(songs, 0);
      void h.router.push('/player');
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      while (document.querySelectorAll('[data-testid="inline-lyrics"] [data-line]').length < 200) await frame();
      await audio.togglePlayPause();
      const lyrics = audio.lyricsController;
      const run = async (moveLine: boolean) => {
        const times: number[] = [];
        for (let i = 0; i < counts.notifications + counts.warmUp; i++) {
          await frame();
          const start = performance.now();
          if (moveLine) lyrics.currentLineIndex = i % 200;
          audio.notifyListeners();
          // React flushes a store update in microtasks; then the style and layout it causes.
          for (let k = 0; k < 5; k++) await Promise.resolve();
          void document.body.offsetHeight;
          times.push(performance.now() - start);
        }
        return times.slice(counts.warmUp);
      };
      const out = { tick: [] as number[][], line: [] as number[][] };
      for (let pass = 0; pass < counts.passes; pass++) {
        out.tick.push(await run(false));
        out.line.push(await run(true));
      }
      return out;
    }, { notifications, warmUp, passes });
    for (const [what, id, passTimes] of [['same line', 'position-same-line', series.tick], ['new line each time', 'position-new-line', series.line]] as const) {
      const p95s: number[] = [];
      passTimes.forEach((times, pass) => {
        const p50 = quantile(times, 0.5);
        const p95 = quantile(times, 0.95);
        p95s.push(p95);
        console.log(
          `player position notification, portrait with 200 lyrics lines, ${what} (pass ${pass + 1} of ${passes}, ${times.length} notifications, dev build): ` +
            `p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms = ${((p95 / frameMs) * 100).toFixed(0)} % of a ${frameMs.toFixed(1)} ms frame`,
        );
      });
      emitRow(id, median(p95s), p95s);
    }
  } finally {
    await stack.close();
  }
}

await main();
