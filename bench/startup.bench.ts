// The start of the app in a production build: the gzip size of the JavaScript the page loads
// before its first view (pages are loaded later), and the time from the splash's first paint
// to the first routed page painted, signed in on "/".
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { appOn, startStack } from '../tests/support/app-driver';
import { emitRow, median } from './report';

const root = path.resolve(import.meta.dirname, '..');
const configFile = path.join(root, 'vite.config.ts');
const loads = 20;
const passes = 3;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const gzipped = (text: Buffer | string) => gzipSync(text).length;

async function buildInto(outDir: string, define: Record<string, string> = {}): Promise<void> {
  await build({ root, configFile, logLevel: 'error', define, build: { outDir, emptyOutDir: true } });
}

// The entry script and every chunk the page preloads with it.
async function startScripts(outDir: string): Promise<string[]> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  return sources.map((match) => path.join(outDir, match[1]));
}

// A page that renders one element with React and nothing else, built the same way.
async function reactRuntimeBytes(): Promise<number> {
  const dir = await mkdtemp(path.join(root, 'node_modules', '.tavlo-react-only-'));
  try {
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="./entry.js"></script>');
    await writeFile(
      path.join(dir, 'entry.js'),
      "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(createElement('p', null, 'x'));\n",
    );
    await build({ root: dir, configFile: false, logLevel: 'error', build: { outDir: path.join(dir, 'dist'), target: 'es2022' } });
    let total = 0;
    for (const file of await startScripts(path.join(dir, 'dist'))) total += gzipped(await readFile(file));
    return total;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function sizes(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tavlo-build-'));
  try {
    await buildInto(outDir);
    const scripts = await startScripts(outDir);
    let total = 0;
    for (const file of scripts) {
      const size = gzipped(await readFile(file));
      total += size;
      console.log(`  ${path.basename(file).padEnd(32)} ${kb(size).padStart(7)} KB gzip`);
    }
    console.log(`JS loaded at start: ${kb(total)} KB gzip; React's runtime alone: ${kb(await reactRuntimeBytes())} KB gzip`);
    emitRow('start-js', total / 1024);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

async function firstPage(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tavlo-build-'));
  // The build is served here: the stack brings the backend and Chromium only.
  const stack = await startStack({ app: false });
  // The production build with the test handle, so the bench can sign in once.
  await buildInto(outDir, { 'import.meta.env.DEV': 'true' });
  await writeFile(path.join(outDir, '.env'), stack.env);
  const server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no address');
    const url = `http://127.0.0.1:${address.port}/`;
    const user = await stack.newUser();
    const context = await stack.newContext();
    await context.addInitScript(() => {
      localStorage.setItem('tavlo.onboarding_complete', 'true');
      const timing = { fcp: 0, page: 0 };
      (window as any).__timing = timing;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') timing.fcp = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="page"]')) return;
        seen.disconnect();
        // The frame after the one that has the page in it: it has been painted.
        requestAnimationFrame(() => requestAnimationFrame((at) => (timing.page = at)));
      });
      seen.observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    const app = appOn(page);
    await page.goto(url);
    const signedIn = await app.eval((h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password });
    if (!signedIn) throw new Error('Sign-in failed');
    await app.waitFor((h) => h.router.location === '/');

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const p95s: number[] = [];
    for (let pass = 1; pass <= passes; pass++) {
      const pageTimes: number[] = [];
      const afterSplash: number[] = [];
      for (let i = 0; i < loads; i++) {
        await page.goto(url);
        // The test handle comes in a chunk of its own after start-up, maybe after the page's paint.
        await page.waitForFunction(() => (window as any).__timing.page > 0 && (window as any).__timing.fcp > 0);
        const location = await app.location();
        if (location !== '/') throw new Error(`Load ${i} landed on ${location}`);
        const { fcp, page: painted } = await page.evaluate(() => (window as any).__timing as { fcp: number; page: number });
        pageTimes.push(painted);
        afterSplash.push(painted - fcp);
      }
      p95s.push(percentile(pageTimes, 95));
      console.log(`First routed page painted (signed in, "/", run ${pass} of ${passes}, ${loads} loads): p50 ${ms(percentile(pageTimes, 50))}, p95 ${ms(percentile(pageTimes, 95))}`);
      console.log(`  after the splash's first contentful paint: p50 ${ms(percentile(afterSplash, 50))}, p95 ${ms(percentile(afterSplash, 95))}`);
    }
    emitRow('first-page', median(p95s), p95s);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await stack.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await sizes();
await firstPage();
