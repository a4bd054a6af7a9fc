// Runs every benchmark script in bench/ in turn; each prints its own figures and its rows of the
// speed table (`BENCH-ROW {json}` lines), which end the run as one summary table in the table's order.
// `npm run bench -- <part of a file name> ...` runs only those scripts.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ensureChromium, ensureDependencies } from './setup.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureDependencies();
ensureChromium();
const dir = path.join(root, 'bench');
const rowPrefix = 'BENCH-ROW ';
// A bench that hangs must not hold up the others.
const limitMs = Number(process.env.BENCH_SCRIPT_LIMIT_MS ?? 15 * 60_000);
const table = JSON.parse(readFileSync(path.join(dir, 'rows.json'), 'utf8'));
const only = process.argv.slice(2);
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
const chosen = files.filter((file) => !only.length || only.some((o) => file.includes(o)));

/** Runs one script, echoing its output; resolves with its exit code (null when stopped) and its rows. */
function runScript(file) {
  return new Promise((resolve) => {
    const rows = [];
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(dir, file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const timer = setTimeout(() => {
      console.log(`  (stopped after ${limitMs / 60_000} min)`);
      child.kill('SIGKILL');
    }, limitMs);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(rowPrefix)) return console.log(line);
      try {
        rows.push(JSON.parse(line.slice(rowPrefix.length)));
      } catch {
        console.log(line);
      }
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, rows });
    });
  });
}

let failures = 0;
const emitted = new Map();
const outcome = new Map();
if (files.length === 0) console.log('No benchmarks yet.');
for (const file of chosen) {
  console.log(`\n== ${file}`);
  const started = Date.now();
  const { code, rows } = await runScript(file);
  console.log(`  (${file}: ${((Date.now() - started) / 1000).toFixed(0)} s${code === 0 ? '' : `, failed with ${code ?? 'a stop'}`})`);
  if (code !== 0) failures += 1;
  outcome.set(file.replace(/\.bench\.ts$/, ''), code === 0 ? 'ran' : 'failed');
  for (const row of rows) emitted.set(row.id, row);
}

// As bench/report.ts writes a goal, for the rows no bench handed in.
const figure = (value, unit) => (unit === '' ? String(Math.round(value * 100) / 100) : unit === 'x' ? `${value.toFixed(2)}x` : `${value.toFixed(1)} ${unit}`);
const goal = (row) => `${row.goal} ${figure(row.value, row.unit)}`;
const lines = table.map((row) => {
  const got = emitted.get(row.id);
  if (got) return [row.measure, got.shown, got.goal, got.met ? 'met' : 'missed', (got.runs ?? []).map((r) => figure(r, row.unit)).join(', ')];
  const state = outcome.get(row.bench);
  const why = state === 'failed' ? 'bench failed' : state === 'ran' ? 'no figure' : files.includes(`${row.bench}.bench.ts`) ? 'did not run' : 'no bench';
  return [row.measure, why, goal(row), 'missed', ''];
});
const heads = ['measure', 'figure', 'goal', 'result', 'runs'];
const widths = heads.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log('\n== Summary');
console.log(line(heads));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const l of lines) console.log(line(l));
const met = lines.filter((l) => l[3] === 'met').length;
console.log(`${met} of ${lines.length} rows met${failures ? `; ${failures} bench script(s) failed` : ''}`);
process.exit(failures ? 1 : 0);
