// Long-running model and load tests, kept out of npm test.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies } from './setup.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureDependencies();
const r = spawnSync(path.join(root, 'node_modules', '.bin', 'vitest'), ['run', '--project', 'soak', '--passWithNoTests', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
