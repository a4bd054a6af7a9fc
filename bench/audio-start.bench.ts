// Tap to first audio: from the tap (source handed over, then play()) to the 'playing' event, the web
// player against a bare audio element on the same source, each run in a fresh browser context. Both
// are made before the tap.
import { launchChromium } from '../tests/support/chromium';
import { startViteServer } from '../tests/support/serve';
import { startServices } from '../devstack/services/index';
import { emitRow, median } from './report';

/**
 * Each pass opens 60 contexts: 15 runs, two kinds of source, two players. With the default three
 * passes that is 180.
 */
const runs = 15;
// Fresh contexts vary a lot: the row is the median of the passes' p50 ratios.
const passes = Number(process.env.AUDIO_BENCH_PASSES ?? 3);

type Kind = 'stream' | 'file';
type Who = 'player' | 'bare';

/**
 * Sorts a copy, so the caller's list keeps its run order. The index is q times the length, rounded
 * down and held to the last item. With 15 values, 0.5 gives index 7, the true middle, and 0.95
 * gives index 14, so p95 here is simply the slowest run.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main() {
  const [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
  try {
    const toneUrl = `${services.catalogueUrl}/tone/440.mp3`;
    // The song travels to the page as base64 text because page.evaluate serialises its arguments.
    // It is fetched once and reused for every file run.
    const bytes = Buffer.from(await (await fetch(toneUrl)).arrayBuffer()).toString('base64');
    const ratios: Record<Kind, number[]> = { stream: [], file: [] };
    for (let pass = 1; pass <= passes; pass++) {
      const times: Record<string, number[]> = {};
      for (let i = 0; i < runs; i++) {
        for (const kind of ['stream', 'file'] as Kind[]) {
          // Which of the two goes first alternates with the run number, so an effect of going
          // first does not fall on one side alone. Over 15 runs the bare element leads in 8 and
          // the player in 7.
          const order: Who[] = i % 2 ? ['player', 'bare'] : ['bare', 'player'];
          for (const who of order) {
            const context = await chromium.newContext();
            const page = await context.newPage();
            await page.goto(pages.url + '/src/platform/audio/fixtures/audio-page.html');
            // The evaluate below reads audioPage from the page's globals, so it must not run
            // before the page reports itself ready through its title.
            await page.waitForFunction(() => document.title === 'ready');
            const ms = await page.evaluate(
              async ({ who, kind, url, b64 }) => {
                const name = 'bench_song.mp3';
                // A fresh context starts with empty storage, so the file is written anew for each
                // run. This happens before the clock starts and is not part of the measured time.
                if (kind === 'file') {
                  // Where the app keeps its downloads: the documents folder's song folder.
                  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
                  const dir = await documents.getDirectoryHandle('tavlo_songs', { create: true });
                  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
                  // atob yields one character per byte, so each char code is the byte itself.
                  await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
                  await w.close();
                }
                const { WebAudioPlayer } = (globalThis as any).audioPage;
                const tag = { id: 'b', title: 'b', album: '', artist: '' };
                // Both exist before the tap, as the app's player does from start-up.
                const player = who === 'player' ? new WebAudioPlayer() : null;
                const audio = who === 'bare' ? new Audio() : null;
                const start = performance.now();
                if (player) {
                  await player.setSingleSource({ url: kind === 'file' ? `file:///documents/tavlo_songs/${name}` : url, tag }, 0);
                  await player.play();
                  // Read before stop(), so tearing the player down is not counted.
                  const took = performance.now() - start;
                  await player.stop();
                  return took;
                }
                if (!audio) throw new Error('no element');
                if (kind === 'file') {
                  // The bare element looks its file up again inside the timed part, because
                  // finding the file belongs to handing the source over.
                  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
                  const dir = await documents.getDirectoryHandle('tavlo_songs');
                  audio.src = URL.createObjectURL(await (await dir.getFileHandle(name)).getFile());
                } else {
                  // Must come before src: assigning src starts the load with the cross-origin mode
                  // set at that moment.
                  audio.crossOrigin = 'anonymous';
                  audio.src = url;
                }
                // The listener is in place before play() is called, so the event cannot slip past
                // before anyone waits for it.
                const playing = new Promise((r) => audio.addEventListener('playing', r, { once: true }));
                await audio.play();
                await playing;
                const took = performance.now() - start;
                audio.pause();
                return took;
              },
              { who, kind, url: toneUrl, b64: bytes },
            );
            (times[`${kind}/${who}`] ??= []).push(ms);
            await context.close();
          }
        }
      }
      for (const kind of ['stream', 'file'] as Kind[]) {
        const player = times[`${kind}/player`];
        const bare = times[`${kind}/bare`];
        const p50 = [quantile(player, 0.5), quantile(bare, 0.5)];
        const p95 = [quantile(player, 0.95), quantile(bare, 0.95)];
        console.log(
          `tap to first audio, ${kind === 'stream' ? 'devstack stream' : 'OPFS file'} (pass ${pass} of ${passes}, ${runs} fresh contexts): ` +
            `p50 ${p50[0].toFixed(1)} ms vs bare ${p50[1].toFixed(1)} ms (ratio ${(p50[0] / p50[1]).toFixed(2)}), ` +
            `p95 ${p95[0].toFixed(1)} ms vs bare ${p95[1].toFixed(1)} ms (ratio ${(p95[0] / p95[1]).toFixed(2)})`,
        );
        // Player over bare, so a value below 1 means the player was faster. For example, 60 ms
        // against 50 ms gives 1.20.
        ratios[kind].push(p50[0] / p50[1]);
      }
    }
    emitRow('tap-stream', median(ratios.stream), ratios.stream);
    emitRow('tap-file', median(ratios.file), ratios.file);
  } finally {
    await Promise.all([chromium.close(), pages.close(), services.close()]);
  }
}

await main();
