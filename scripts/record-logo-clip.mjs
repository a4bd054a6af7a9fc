// Records the wordmark's round clip: a 3 s canvas loop drawn in headless Chromium and encoded
// there by MediaRecorder to WebM. Run: node scripts/record-logo-clip.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public/assets/side-tavlo/tavlo-logo.webm');
/**
 * Length of one turn, handed to the page as the divisor for the phase: 750 ms gives phase 0.25, a
 * quarter turn, and 3000 ms wraps back to 0. Frames are recorded in real time, so a run takes at
 * least this long.
 */
const loopMs = 3000;
/**
 * Upper limit of 102,400 bytes. The recorder asks for 180,000 bits per second, so 3 s comes to
 * about 67,500 bytes, which leaves room for the encoder to overshoot.
 */
const maxBytes = 100 * 1024;

// One loop: a dark disc with a slowly turning light sweep and a ring that breathes, so the
// last frame meets the first.
const pageScript = `
async function record(loopMs) {
  const size = 128;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const draw = (phase) => {
    const turn = phase * Math.PI * 2;
    const c = size / 2;
    g.fillStyle = '#050507';
    g.fillRect(0, 0, size, size);
    const sweep = g.createConicGradient(turn, c, c);
    sweep.addColorStop(0, 'rgba(255,255,255,0.85)');
    sweep.addColorStop(0.18, 'rgba(140,140,160,0.25)');
    sweep.addColorStop(0.5, 'rgba(20,20,28,0)');
    sweep.addColorStop(0.82, 'rgba(140,140,160,0.25)');
    sweep.addColorStop(1, 'rgba(255,255,255,0.85)');
    g.fillStyle = sweep;
    g.beginPath();
    g.arc(c, c, size * 0.46, 0, Math.PI * 2);
    g.fill();
    const breath = 0.5 + 0.5 * Math.sin(turn);
    g.strokeStyle = 'rgba(255,255,255,' + (0.35 + 0.4 * breath) + ')';
    g.lineWidth = 3 + 3 * breath;
    g.beginPath();
    g.arc(c, c, size * (0.22 + 0.06 * breath), 0, Math.PI * 2);
    g.stroke();
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(c + Math.cos(turn) * size * 0.3, c + Math.sin(turn) * size * 0.3, 5, 0, Math.PI * 2);
    g.fill();
  };
  draw(0);
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 180000 });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  const start = performance.now();
  recorder.start();
  await new Promise((resolve) => {
    const tick = (now) => {
      const elapsed = now - start;
      draw(Math.min(elapsed, loopMs) / loopMs % 1);
      if (elapsed >= loopMs) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}`;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
/**
 * Chromium refuses to start as root with its sandbox on, so the sandbox is dropped for uid 0 only.
 * Where getuid does not exist, as on Windows, the result is undefined and the sandbox stays on.
 */
const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0;background:#000"></body>');
  // A classic script tag makes the top-level function record a property of the page's global
  // object, which is how the next call finds it.
  await page.addScriptTag({ content: pageScript });
  // evaluate hands back only serialisable values, so the clip crosses from the page as base64 text
  // and is decoded here. The call waits for the recorder to stop.
  const base64 = await page.evaluate((ms) => globalThis.record(ms), loopMs);
  const bytes = Buffer.from(base64, 'base64');
  // Checked before writing, so a clip that is too large leaves an earlier file in place.
  if (bytes.length > maxBytes) throw new Error(`Clip is ${bytes.length} bytes, over ${maxBytes}`);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`Wrote ${target} (${bytes.length} bytes)`);
} finally {
  // Runs after a failure too, so no headless browser is left behind.
  await browser.close();
}
