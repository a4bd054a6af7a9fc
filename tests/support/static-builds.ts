// Production builds of the app, each with its own build number, served in turn from one origin
// by a plain static server (the way a host serves an installed web app).
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

/** Builds the app into a temporary folder; `mode` "development" keeps the test handle on the app. */
export async function buildApp(buildNumber: number, mode: 'production' | 'development' = 'development'): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), `tavlo-build-${buildNumber}-`));
  const previous = { build: process.env.TAVLO_BUILD_NUMBER, nodeEnv: process.env.NODE_ENV };
  process.env.TAVLO_BUILD_NUMBER = String(buildNumber);
  // The app's development handle follows NODE_ENV, not the mode.
  process.env.NODE_ENV = mode;
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), mode, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    restore('TAVLO_BUILD_NUMBER', previous.build);
    restore('NODE_ENV', previous.nodeEnv);
  }
  return outDir;
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

export interface StaticOrigin {
  url: string;
  /** The folder served from now on. */
  serve(dir: string): void;
  /** What "/.env" answers from now on (a network's log-in page, say); `null` goes back to the env. */
  answerEnv(answer: { body: string; type: string } | null): void;
  /** Requests per path, for checks of what reached the network. */
  readonly hits: Map<string, number>;
  close(): Promise<void>;
}

/** Serves `dir`, with `env` as "/.env"; unknown paths get index.html. Nothing is cached by the browser. */
export async function startStaticOrigin(dir: string, env: string, port = 0): Promise<StaticOrigin> {
  let current = dir;
  let envAnswer: { body: string; type: string } | null = null;
  const hits = new Map<string, number>();
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const headers = { 'cache-control': 'no-store' };
    if (pathname === '/.env') {
      res.writeHead(200, { ...headers, 'content-type': envAnswer?.type ?? 'text/plain; charset=utf-8' }).end(envAnswer?.body ?? env);
      return;
    }
    const asked = path.join(current, path.normalize(pathname).replace(/^([/\\])+/, ''));
    const file = asked.startsWith(current + path.sep) && path.extname(asked) !== '' ? asked : path.join(current, 'index.html');
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...headers, 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      const body = await readFile(path.join(current, 'index.html'));
      res.writeHead(200, { ...headers, 'content-type': types['.html'] }).end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    serve: (next) => void (current = next),
    answerEnv: (answer) => void (envAnswer = answer),
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function removeBuilds(...dirs: string[]): Promise<void> {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
}
