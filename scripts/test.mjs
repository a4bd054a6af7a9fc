// One command for every check: type check, lint, unit/integration and browser tests.
// The last line is always "N passed, N failed", counted over all runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureDependencies } from './setup.mjs';

const root = path.resolve(import.meta.dirname, '..');
let passed = 0;
let failed = 0;

/**
 * Ends the process itself, so nothing after a call to it runs; that is how the catch below stops
 * the script when installing dependencies fails, printing "0 passed, 1 failed".
 */
function finish() {
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

/**
 * Counts a whole command as one pass or one failure, however many problems it prints. A command
 * that cannot start or is killed by a signal has a null status, so it counts as failed.
 */
function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${name} failed`);
  }
}

try {
  ensureDependencies();
} catch (e) {
  console.error(String(e));
  failed += 1;
  finish();
}
/**
 * Without Chromium the run is already a failure, but the unit project still runs; only the browser
 * project is left out.
 */
const haveChromium = ensureChromium();
if (!haveChromium) failed += 1;

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
step('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('lint', bin('eslint'), ['.', '--max-warnings=0']);

const out = mkdtempSync(path.join(tmpdir(), 'tavlo-test-'));
const report = path.join(out, 'vitest.json');
const projects = ['--project', 'unit', ...(haveChromium ? ['--project', 'browser'] : [])];
console.log('\n== tests');
const r = spawnSync(bin('vitest'), ['run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
  cwd: root,
  stdio: 'inherit',
});
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A file that fails before any test runs still counts as a failure.
  for (const file of json.testResults ?? []) {
    // `every` is true for an empty list, so a file that broke while loading adds 1; a file with a
    // failed test adds nothing, being in numFailedTests already.
    if (file.status === 'failed' && (file.assertionResults ?? []).every((a) => a.status !== 'failed')) failed += 1;
  }
  if (r.status !== 0 && (json.numFailedTests ?? 0) === 0 && failed === 0) failed += 1;
} else {
  failed += 1;
}
rmSync(out, { recursive: true, force: true });
finish();
