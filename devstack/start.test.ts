/*
 * Starts the whole stack as a child process and checks it from outside through its printed output
 * and HTTP. The setup collects everything the child prints and waits for the ready line; the test
 * then reads the service addresses out of that text, so nothing can be looked up before the setup
 * has finished. One long test checks the addresses, the generated configuration and a request to
 * several services, and stops the child last, since everything before needs it running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let child: ChildProcess;
let output = '';
let dataDir: string;
let exited: Promise<number | null>;

// Runs the stack the way `npm start` does (scripts/start.mjs hands over to tsx), every port a free one.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlo-start-'));
  // Port 0 lets the system choose free ports, so a run does not collide with a stack already
  // running; the real addresses are known only from the output. The temporary data directory keeps
  // the run away from existing data.
  child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'devstack', 'start.ts')], {
    cwd: root,
    env: { ...process.env, TAVLO_APP_PORT: '0', TAVLO_BACKEND_PORT: '0', TAVLO_SERVICES_PORT: '0', TAVLO_DATA_DIR: dataDir, TAVLO_WARM_AUDIO: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Created right after the spawn so that an early exit is not missed. The setup, the test and the
  // cleanup all wait on this one promise.
  exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (output.includes('Ready.')) {
        clearInterval(timer);
        resolve();
      }
    }, 100);
    // An exit before the ready line fails the setup at once with the collected output, not after
    // the timeout. Once the setup has resolved, the later rejection has no effect.
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start exited with ${code}:\n${output}`));
    });
  });
}, 60_000);

afterAll(async () => {
  // A null exitCode means the child has not exited by itself, as when the test failed before its
  // own stop. Waiting for the exit comes before removing the directory the child may still be
  // writing to.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

// Waits until the event loop of the stack answers requests quickly several times in a row.
async function settled(): Promise<void> {
  const app = address('app')!;
  for (let quick = 0, tries = 0; quick < 5 && tries < 200; tries++) {
    const started = performance.now();
    await fetch(new URL('/.env', app));
    // One slow answer resets the count, so five answers under 50 ms in a row are needed. After 200
    // tries the loop ends without failing.
    quick = performance.now() - started < 50 ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Searches the output collected so far for an indented line with the name, spaces and an http
 * address, and returns the address or undefined. The name goes into the pattern as it is, so it
 * must hold no special regex characters.
 */
const address = (name: string) => new RegExp(`^\\s+${name}\\s+(http\\S+)`, 'm').exec(output)?.[1];

it('prints every address, serves the app page and its generated configuration, and stops on SIGTERM', async () => {
  const names = ['app', 'backend', 'catalogue', 'primary lyrics', 'lrclib-style lyrics', 'lyrics by title', 'translation', 'music accounts', 'music API'];
  for (const name of names) expect(address(name), name).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
  expect(output).toMatch(/backend limits\s+bodies 1 MB .*requests\/min per client, statements anon 3 s, authenticated 8 s/);

  const app = address('app')!;
  const page = await fetch(app);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');

  const envResponse = await fetch(new URL('/.env', app));
  expect(envResponse.headers.get('content-type')).toMatch(/^text\/plain/);
  // Each line is split at its first '=' only, so a value that itself contains '=' stays whole.
  const env = Object.fromEntries(
    (await envResponse.text())
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  expect(Object.keys(env).sort()).toEqual(
    ['ALLOWED_EMAIL_DOMAINS', 'JIOSAAVN_API_URL', 'LRC_LIB_API_URL', 'LYRICS_BY_TITLE_API_URL', 'MY_MEMORY_API_URL', 'PRIMARY_LYRICS_API_URL', 'SPOTIFY_ACCOUNTS_URL', 'SPOTIFY_API_URL', 'SPOTIFY_CLIENT_ID', 'SPOTIFY_REDIRECT_URI', 'SUPABASE_ANON_KEY', 'SUPABASE_URL'].sort(),
  );
  expect(env.SUPABASE_URL).toBe(address('backend'));
  expect(env.ALLOWED_EMAIL_DOMAINS.split(',')).toContain('example.com');
  expect(env.SUPABASE_ANON_KEY.split('.')).toHaveLength(3);
  expect(env.JIOSAAVN_API_URL).toBe(address('catalogue'));
  expect(env.SPOTIFY_REDIRECT_URI).toBe(new URL('/spotify-callback', app).toString());
  expect([env.SPOTIFY_ACCOUNTS_URL, env.SPOTIFY_API_URL]).toEqual([address('music accounts'), address('music API')]);

  const search = await fetch(`${env.JIOSAAVN_API_URL}/api/search/songs?query=love&page=1&limit=20`, { headers: { Origin: new URL(app).origin } });
  expect((await search.json()).data.results.length).toBeGreaterThan(0);
  expect(search.headers.get('access-control-allow-origin')).toBe(new URL(app).origin);
  const translation = await fetch(`${env.MY_MEMORY_API_URL}?q=hello&langpair=auto|en`);
  expect(translation.status).toBe(200);
  // The music sign-in takes the configured client and callback address.
  const authorize = await fetch(
    `${env.SPOTIFY_ACCOUNTS_URL}/authorize?client_id=${env.SPOTIFY_CLIENT_ID}&response_type=code&redirect_uri=${encodeURIComponent(env.SPOTIFY_REDIRECT_URI)}&scope=user-library-read`,
    { redirect: 'manual' },
  );
  // The consent page answers 200, while an unknown client or redirect address would give 400, so
  // the status alone shows that both configured values were accepted.
  expect(authorize.status).toBe(200);
  // The backend answers (whatever the status) on its address.
  expect((await fetch(`${env.SUPABASE_URL}/rest/v1/`, { headers: { apikey: env.SUPABASE_ANON_KEY } })).status).toBeLessThan(500);

  // tsx relays the signal and kills its child outright if the child does not take it within a few
  // milliseconds, so stop only once a first page load's dependency optimising has settled.
  await settled();
  child.kill('SIGTERM');
  // A process ended by the signal itself reports a null code, so 0 proves that the stack handled
  // SIGTERM and shut down on its own.
  expect(await exited).toBe(0);
});
