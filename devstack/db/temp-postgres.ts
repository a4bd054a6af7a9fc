// A throwaway Postgres cluster for tests of the DATABASE_URL path: initdb into a temporary folder, start on
// a free loopback port, remove everything on stop. Null when no Postgres server binaries are installed.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when the program exits with a non-zero code, so a failed initdb stops the start.
 */
const run = promisify(execFile);

export interface TempPostgres {
  url: string;
  stop(): Promise<void>;
}

function findBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Compared as numbers to put the newest version first; as text, "9.6" would come before "16".
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    // Both programs are required, so a version folder lacking either is passed over.
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free one, which is handed on only once the probe has closed.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startTempPostgres(): Promise<TempPostgres | null> {
  const bin = findBinDir();
  if (!bin) return null;
  // Postgres refuses to run as root; as root, run it as the postgres account.
  const asRoot = process.getuid?.() === 0;
  let uid: number | undefined;
  let gid: number | undefined;
  if (asRoot) {
    try {
      uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
      gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    } catch {
      return null;
    }
  }
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-pg-'));
  // mkdtemp makes a folder only its creator can enter, so the postgres account must own it before
  // initdb runs.
  if (asRoot) await chown(dir, uid!, gid!);
  const opts = asRoot ? { uid, gid } : {};
  const data = join(dir, 'data');
  const port = await freePort();
  await run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'], opts);
  await new Promise<void>((resolve, reject) => {
    // Output is ignored because the server inherits pg_ctl's streams, and an open pipe could keep
    // the caller waiting after pg_ctl exits. With -w, exit code 0 means the server is ready.
    const p = spawn(
      join(bin, 'pg_ctl'),
      ['-D', data, '-w', '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'],
      { ...opts, stdio: 'ignore' },
    );
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl start exited ${code}`))));
  });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // A failed stop is swallowed so that the folder is still removed.
      await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], opts).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
