// Runs every benchmark script in bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureDependencies } from './setup.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureDependencies();
ensureChromium();
const dir = path.join(root, 'bench');
const only = process.argv.slice(2);
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
let failures = 0;
if (files.length === 0) console.log('No benchmarks yet.');
for (const file of files) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n== ${file}`);
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(dir, file)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failures += 1;
}
process.exit(failures ? 1 : 0);
