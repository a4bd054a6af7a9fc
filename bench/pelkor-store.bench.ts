// The box store beside classic-level and better-sqlite3 (WAL) on the same records in Node,
// and beside IndexedDB (idb-keyval) in Chromium for the app's own write pattern.
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BoxImpl } from '../src/pelkor/box';
import { FrameHelper } from '../src/pelkor/frame-helper';
import { Keystore } from '../src/pelkor/keystore';
import { PelkorImpl } from '../src/pelkor/pelkor';
import { NodeFilePort } from '../src/platform/files/node-file-port';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/support/chromium';
import { startViteServer } from '../tests/support/serve';
import { emitRow, median } from './report';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-'));
// The rows of the speed table are medians over this many passes of their measure.
const passes = 3;
const files = new NodeFilePort();

/**
 * Every field follows from the index, so all stores get the same data on every run. For 500 that
 * gives Album 0, Artist 15, a duration of 200, no lyrics and a play count of 0.
 */
function record(i: number) {
  return {
    id: `song_${i}`,
    name: `Song number ${i}`,
    album: `Album ${i % 500}`,
    artist: `Artist ${i % 97}`,
    duration: 180 + (i % 120),
    hasLyrics: i % 3 === 0,
    playCount: i % 50,
    language: 'english',
  };
}

/**
 * Awaiting the result lets one function time both promises and the synchronous calls of
 * better-sqlite3.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function dirSize(p: string): number {
  let total = 0;
  for (const name of readdirSync(p)) {
    const full = path.join(p, name);
    const st = statSync(full);
    total += st.isDirectory() ? dirSize(full) : st.size;
  }
  return total;
}

/**
 * Adds up every file whose path starts with the prefix, so the files SQLite keeps beside the
 * database in WAL mode, with -wal or -shm after its name, are counted when present.
 */
function fileSizes(prefix: string): number {
  const dir = path.dirname(prefix);
  return readdirSync(dir)
    .filter((n) => path.join(dir, n).startsWith(prefix))
    .reduce((s, n) => s + statSync(path.join(dir, n)).size, 0);
}

/**
 * The common face of the three stores, so each workload below is written once. Methods may return
 * a promise or finish at once, and callers await them either way. size() reads only the disk, so
 * it also works after close(), which is when it is called.
 */
interface Store {
  name: string;
  /** The record as this store takes it: a map for the box store, a plain object for the others. */
  value(i: number): unknown;
  put(key: string, value: unknown): Promise<void> | void;
  putBatch(entries: [string, unknown][]): Promise<void> | void;
  get(key: string): Promise<unknown> | unknown;
  close(): Promise<void> | void;
  size(): number;
}

/**
 * Every call makes its own engine, so opening the same directory again does not reuse a box from
 * an earlier call. The box itself is returned as well because the reopen measure checks its
 * length.
 */
async function openPelkor(dir: string, name: string): Promise<{ store: Store; box: BoxImpl<unknown> }> {
  const engine = new PelkorImpl();
  engine.init(dir, files);
  const box = (await engine.openBox<unknown>(name)) as BoxImpl<unknown>;
  return {
    box,
    store: {
      name: 'box store',
      // The conversion to a map happens here, and the workloads call value() before they start the
      // clock.
      value: (i) => new Map(Object.entries(record(i))),
      put: (k, v) => box.put(k, v),
      putBatch: (entries) => box.putAll(entries),
      get: (k) => box.get(k),
      close: () => box.close(),
      size: () => statSync(path.join(dir, `${name}.pelkor`)).size,
    },
  };
}

async function openLevel(dir: string): Promise<Store> {
  // With this encoding the store turns values into JSON inside put() and batch(), so that work is
  // timed, as the explicit JSON.stringify is for SQLite.
  const db = new ClassicLevel<string, unknown>(dir, { valueEncoding: 'json' });
  await db.open();
  return {
    name: 'classic-level',
    value: record,
    put: (k, v) => db.put(k, v),
    putBatch: (entries) => db.batch(entries.map(([key, value]) => ({ type: 'put' as const, key, value }))),
    get: (k) => db.get(k),
    close: () => db.close(),
    size: () => dirSize(dir),
  };
}

function openSqlite(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  // Replacing on a known key lets the same statement serve the update workload, which writes each
  // key many times.
  const put = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
  const get = db.prepare('SELECT v FROM kv WHERE k = ?');
  // The wrapper runs the whole batch as one transaction. Without it every row would be committed
  // by itself and the batch figure would measure single puts again.
  const batch = db.transaction((entries: [string, unknown][]) => {
    for (const [k, v] of entries) put.run(k, JSON.stringify(v));
  });
  return {
    name: 'better-sqlite3 (WAL)',
    value: record,
    put: (k, v) => void put.run(k, JSON.stringify(v)),
    putBatch: (entries) => batch(entries),
    get: (k) => {
      const row = get.get(k) as { v: string } | undefined;
      // A missing key gives undefined instead of an attempt to parse a row that is not there.
      return row ? JSON.parse(row.v) : undefined;
    },
    close: () => void db.close(),
    size: () => fileSizes(file),
  };
}

function report(title: string, unit: string, values: Record<string, number>) {
  const box = values['box store'];
  const larger = unit === 'bytes' ? 'smaller' : 'faster';
  console.log(`${title} (${unit})`);
  for (const [name, v] of Object.entries(values)) {
    // The division is turned round for sizes so that above 1 favours the box store in both cases.
    // A rival file of 200 bytes against 100 gives 2.00x smaller, and 300 puts/s against 150 gives
    // 2.00x faster. The values must include a 'box store' entry, as it is the base of every ratio.
    const ratio = unit === 'bytes' ? v / box : box / v;
    const note = name === 'box store' ? '' : `  box store ${ratio.toFixed(2)}x (${ratio >= 1 ? larger : 'behind'})`;
    console.log(`  ${name.padEnd(24)} ${v.toFixed(unit === 'bytes' ? 0 : 0).padStart(12)}${note}`);
  }
}

async function nodeBenchmarks() {
  const singles = 3000;
  const batches = 100;
  const batchSize = 1000;
  const gets = 100_000;

  // The tag becomes part of the path, so each workload starts on an empty store. The names matter
  // later: the reopen and file size parts look for the pelkor-batch and pelkor-updates directories
  // by name.
  const makers: Record<string, (tag: string) => Promise<Store>> = {
    'box store': async (tag) => (await openPelkor(path.join(root, `pelkor-${tag}`), 'bench')).store,
    'classic-level': (tag) => openLevel(path.join(root, `level-${tag}`)),
    'better-sqlite3 (WAL)': async (tag) => openSqlite(path.join(root, `sqlite-${tag}.db`)),
  };

  // Single awaited puts.
  const single: Record<string, number> = {};
  for (const [name, make] of Object.entries(makers)) {
    const s = await make('single');
    // Values are made ahead of the clock, so only the puts are measured.
    const values = Array.from({ length: singles }, (_, i) => s.value(i));
    const ms = await time(async () => {
      for (let i = 0; i < singles; i++) await s.put(`k${i}`, values[i]);
    });
    single[name] = singles / (ms / 1000);
    await s.close();
  }
  report(`single awaited puts, ${singles} records`, 'puts/s', single);

  // Batches of 1,000, then random gets on the same store.
  const batched: Record<string, number> = {};
  const random: Record<string, number> = {};
  for (const [name, make] of Object.entries(makers)) {
    const s = await make('batch');
    const prepared: [string, unknown][][] = [];
    for (let b = 0; b < batches; b++) {
      const entries: [string, unknown][] = [];
      // The key number runs on across batches: item 5 of batch 2 is k2005. The 100 batches
      // therefore fill k0 to k99999 with no key written twice.
      for (let i = 0; i < batchSize; i++) entries.push([`k${b * batchSize + i}`, s.value(b * batchSize + i)]);
      prepared.push(entries);
    }
    const ms = await time(async () => {
      for (const entries of prepared) await s.putBatch(entries);
    });
    batched[name] = (batches * batchSize) / (ms / 1000);
    // The seed is set anew for each store, so all of them are asked for the same keys in the same
    // order.
    let seed = 7;
    const gms = await time(async () => {
      for (let i = 0; i < gets; i++) {
        // The mask keeps the number within 31 bits and so never negative. From 7 the first value
        // is 1282168116, which asks for k68116. As every number is taken modulo 100,000, each get
        // finds an existing key.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        await s.get(`k${seed % (batches * batchSize)}`);
      }
    });
    random[name] = gets / (gms / 1000);
    await s.close();
  }
  report(`batched puts, ${batches} batches of ${batchSize}`, 'puts/s', batched);
  report(`random gets over ${batches * batchSize} entries`, 'gets/s', random);

  // Reopen of the 100k-entry box against reading its bytes and decoding them.
  const dir = path.join(root, 'pelkor-batch');
  const reopenMs: number[] = [];
  const decodeMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    reopenMs.push(
      await time(async () => {
        const { box } = await openPelkor(dir, 'bench');
        // A box that came back with fewer entries would look fast, so the length is checked before
        // the time is used. The closing of the box is inside the timed part too.
        if (box.length !== batches * batchSize) throw new Error(`reopened ${box.length} entries`);
        await box.close();
      }),
    );
    decodeMs.push(
      await time(async () => {
        // The baseline does only the work a reopen can't avoid: reading the file and decoding its
        // frames into a keystore.
        const bytes = await readFile(path.join(dir, 'bench.pelkor'));
        const keystore = new Keystore({ name: 'bench' });
        // A Node buffer can be a window into a larger block of memory, so the view is made with
        // its offset and length and not from the whole underlying buffer.
        FrameHelper.framesFromBytes(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), keystore, new PelkorImpl());
      }),
    );
  }
  // Within this function this replaces the imported median, also for the row emitted at its end.
  // It takes the middle item, which is exact for the odd counts used here: five rounds and three
  // passes.
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const reopen = median(reopenMs);
  const decode = median(decodeMs);
  console.log(`reopen of a ${batches * batchSize}-entry box (median of 5)`);
  console.log(`  openBox                ${reopen.toFixed(1).padStart(12)} ms`);
  console.log(`  read bytes + decode    ${decode.toFixed(1).padStart(12)} ms  openBox is ${(reopen / decode).toFixed(2)}x (target at most 1.5x)`);

  // File size after 100k updates of 1k keys.
  const sizes: Record<string, number> = {};
  for (const [name, make] of Object.entries(makers)) {
    const s = await make('updates');
    // The same 1000 keys are written 100 times with new values: k5 gets record 5, then 1005, and
    // at last 99005. Only 1000 of the 100,000 writes are still live, so the size shows how much
    // space replaced records keep.
    for (let b = 0; b < 100; b++) {
      const entries: [string, unknown][] = [];
      for (let i = 0; i < 1000; i++) entries.push([`k${i}`, s.value(b * 1000 + i)]);
      await s.putBatch(entries);
    }
    // Sizes are taken after closing, so what a store writes or tidies up on close is included.
    await s.close();
    sizes[name] = name === 'box store' ? statSync(path.join(root, 'pelkor-updates', 'bench.pelkor')).size : s.size();
  }
  report('file size after 100k updates of 1k keys (batches of 1000)', 'bytes', sizes);

  // Batched puts again, box store and classic-level only, for the row's median.
  const ratios = [batched['box store'] / batched['classic-level']];
  for (let pass = 2; pass <= passes; pass++) {
    const rates: Record<string, number> = {};
    for (const name of ['box store', 'classic-level']) {
      // The pass number in the tag gives a new directory, so each pass fills an empty store
      // instead of overwriting the last one's keys.
      const s = await makers[name](`batch-${pass}`);
      const prepared: [string, unknown][][] = [];
      for (let b = 0; b < batches; b++) {
        const entries: [string, unknown][] = [];
        for (let i = 0; i < batchSize; i++) entries.push([`k${b * batchSize + i}`, s.value(b * batchSize + i)]);
        prepared.push(entries);
      }
      const ms = await time(async () => {
        for (const entries of prepared) await s.putBatch(entries);
      });
      rates[name] = (batches * batchSize) / (ms / 1000);
      await s.close();
    }
    ratios.push(rates['box store'] / rates['classic-level']);
  }
  console.log(`batched puts: box store ${ratios.map((r) => `${r.toFixed(2)}x`).join(', ')} classic-level in ${passes} passes (target at least 2x)`);
  emitRow('batched-puts', median(ratios), ratios);
}

async function browserBenchmarks() {
  const executablePath = findChromium();
  // A machine without Chromium skips this half with a message and does not fail, so the Node
  // results still count.
  if (!executablePath) {
    console.log('Chromium benchmarks skipped: Chromium not found');
    return;
  }
  // A profile on disk, as an installed app has: an off-the-record context keeps its files in memory
  // behind extra process hops and says little about the real thing.
  const profile = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-profile-'));
  const pages = await startViteServer();
  // The sandbox is turned off only when running as root, where Chromium refuses to start with it.
  // On platforms without getuid the comparison gives true and it stays on.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${pages.url}/tests/fixtures/opfs-bench.html`);
    // The page raises this flag itself; runBench is called only after that.
    await page.waitForFunction(() => (window as any).benchReady === true, undefined, { timeout: 30_000 });
    // Per pass, the slower of the two rewrite workloads against IndexedDB.
    const ratios: number[] = [];
    for (let pass = 1; pass <= passes; pass++) {
      const out: Record<string, Record<string, number>> = await page.evaluate((n) => (window as any).runBench(n), 1000);
      console.log(`OPFS pass ${pass} of ${passes}`);
      for (const [title, values] of Object.entries(out)) report(title, 'writes/s', values);
      // The smallest ratio in a pass is the one kept, so a good workload can't hide a poor one:
      // 3.0 and 1.8 record 1.8. Above 1 the box store is faster.
      ratios.push(Math.min(...Object.values(out).map((v) => v['box store'] / v['IndexedDB (idb-keyval)'])));
    }
    emitRow('opfs-rewrites', median(ratios), ratios);
  } finally {
    // The browser has to be closed before its profile directory is deleted, since it keeps files
    // open there while it runs.
    await context.close();
    await pages.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// PELKOR_BENCH_ONLY=node or =browser runs one half.
const only = process.env.PELKOR_BENCH_ONLY;
try {
  // Each half is skipped only when the other one is named. An unset variable, or any other value,
  // runs both.
  if (only !== 'browser') await nodeBenchmarks();
  if (only !== 'node') await browserBenchmarks();
} finally {
  // Removes the stores of all workloads together, also when a benchmark throws.
  rmSync(root, { recursive: true, force: true });
}
