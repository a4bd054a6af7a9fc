// Brings a fresh clone up to date: dependencies from the lock file, and Debian's Chromium for browser tests.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Holds the lock file's hash from the last successful install. It lies inside node_modules, so
 * deleting that folder also forces a new install.
 */
const stampFile = path.join(root, 'node_modules', '.tavlo-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
}

// Two runs in one working tree must not install over each other: the first takes a lock directory.
function withInstallLock(fn) {
  const lock = path.join(root, '.install-lock');
  const deadline = Date.now() + 15 * 60_000;
  for (;;) {
    try {
      // mkdir fails if the directory exists, so just one process can create it and go on.
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`install lock ${lock} held too long; remove it if no install runs`);
      // Blocks the thread for one second between tries, which keeps the whole function
      // synchronous.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * The stamp alone is not enough: the vitest binary must exist too, which catches a partly emptied
 * node_modules.
 */
function installed(want) {
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  return have === want && existsSync(path.join(root, 'node_modules', '.bin', 'vitest'));
}

export function ensureDependencies() {
  const want = lockHash();
  if (installed(want)) return;
  withInstallLock(() => {
    // Another run may have finished the install while this one waited for the lock.
    if (installed(want)) return;
    console.log('Installing dependencies (npm ci)…');
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('npm ci failed');
    // Written only after npm ci succeeds, so a failed install is tried again next time.
    writeFileSync(stampFile, want + '\n');
  });
}

export function findChromium() {
  // A CHROMIUM_PATH that names no existing file is passed over and the search goes on through
  // PATH.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // A name that is not found makes the shell exit non-zero and this call throw; the empty
      // catch moves on to the next name.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return true;
  // apt-get needs root, so other users get a message and false instead of an exception.
  if (process.getuid?.() !== 0) {
    console.error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH.');
    return false;
  }
  console.log('Installing Chromium (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
  return r.status === 0 && findChromium() !== null;
}
