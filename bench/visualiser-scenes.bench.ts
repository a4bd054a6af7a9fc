// Draw time of one visualiser frame per scene, on a phone-sized canvas (390×844 at pixel ratio 2)
// in Chromium without a GPU: p50 and p95 over a few seconds of frames with moving levels and a
// beat every half second. Each frame is read back one pixel, so the time includes rasterising.
import { launchChromium } from '../tests/support/chromium';
import { startViteServer } from '../tests/support/serve';
import { visualiserModes } from '../src/features/visualization/visualiser-messages';
import { emitRow, median } from './report';

const frames = 300;
const warmUp = 30;
/**
 * Used for this script's own verdicts and closing line; emitRow judges against the value in its
 * table row, so changing this number leaves that verdict as it was.
 */
const goalMs = 16.7;
// Each scene's figures are the medians over this many passes of its frames.
const passes = 3;

async function main() {
  const [chromium, pages] = await Promise.all([launchChromium(), startViteServer()]);
  let missed = 0;
  try {
    const context = await chromium.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(pages.url + '/assets/webview/mannequin.html');
    await page.waitForFunction(() => typeof (window as any).__visualiserPage === 'object');
    const size = await page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height]);
    console.log(`Canvas ${size[0]}×${size[1]} device pixels; ${frames} frames per scene, median of ${passes} passes; goal p95 ≤ ${goalMs} ms`);
    for (const mode of visualiserModes) {
      const p50s: number[] = [];
      const p95s: number[] = [];
      for (let pass = 0; pass < passes; pass++) {
        // The callback runs inside the page and can't see this module's variables, so the mode and
        // frame counts go in as arguments.
        const times = await page.evaluate(
          ([mode, frames, warmUp]) => {
            const canvas = document.querySelector('canvas')!;
            const ctx = canvas.getContext('2d')!;
            const paintAt = (window as any).__visualiserPage.paintAt as (mode: string, state: unknown) => void;
            const out: number[] = [];
            let travel = 0;
            for (let i = 0; i < warmUp + frames; i++) {
              // Time comes from the frame index, not the clock, so each pass and scene gets the
              // same levels however slow the drawing is. The pulse restarts every 30 frames: frame
              // 30 gives 1, frame 45 about 0.38.
              const time = i / 60;
              const energy = 0.5 + 0.45 * Math.sin(time * 3.1);
              // Energy stays between 0.05 and 0.95, so travel grows on every frame and never runs
              // backwards.
              travel += (0.25 + energy) / 60;
              const state = {
                bass: 0.5 + 0.5 * Math.sin(time * 4.3),
                mid: 0.5 + 0.45 * Math.sin(time * 2.7 + 1),
                treble: 0.5 + 0.4 * Math.sin(time * 6.1 + 2),
                energy,
                pulse: Math.exp(-(time % 0.5) / 0.26),
                time,
                travel,
              };
              const start = performance.now();
              paintAt(mode, state);
              ctx.getImageData(0, 0, 1, 1);
              // Warm-up frames are drawn but not recorded: 330 are painted and 300 kept.
              if (i >= warmUp) out.push(performance.now() - start);
            }
            return out;
          },
          [mode, frames, warmUp] as const,
        );
        const sorted = [...times].sort((a, b) => a - b);
        // Nearest rank: with 300 times, 0.95 picks index 284, leaving 15 entries above it.
        const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
        p50s.push(at(0.5));
        p95s.push(at(0.95));
      }
      // One disturbed pass can't set the figure: 15, 16 and 40 give 16.
      const p95 = median(p95s);
      if (p95 > goalMs) missed += 1;
      console.log(`  ${mode.padEnd(14)} p50 ${median(p50s).toFixed(2).padStart(6)} ms   p95 ${p95.toFixed(2).padStart(6)} ms   ${p95 <= goalMs ? 'met' : 'missed'}`);
      // Only this scene gets a table row; emitRow throws if the id isn't in the table, which ends
      // the run.
      if (mode === 'Liquid Aurora') emitRow('liquid-aurora', p95, p95s);
    }
    await context.close();
  } finally {
    await Promise.all([chromium.close(), pages.close()]);
  }
  // Missed goals are only reported; the exit code becomes 1 only when something throws.
  console.log(missed === 0 ? 'Every scene within one 60 Hz frame at p95.' : `${missed} scene(s) over ${goalMs} ms at p95.`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
