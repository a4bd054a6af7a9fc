import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServedPages {
  url: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.env': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

// The test's own folder answers first; the repository's configuration file never reaches a
// test, which gets its configuration only from the folder it was given.
function testPublicFiles(dir: string | null): Plugin {
  const base = dir === null ? null : path.resolve(dir);
  return {
    name: 'tavlo-test-public',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        let pathname: string;
        try {
          pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://test.invalid').pathname);
        } catch {
          return next();
        }
        const file = base === null ? null : path.join(base, pathname);
        const inside = file !== null && base !== null && file.startsWith(base + path.sep);
        const found = inside ? stat(file).then((s) => s.isFile(), () => false) : Promise.resolve(false);
        void found.then(async (isFile) => {
          if (isFile && (req.method === 'GET' || req.method === 'HEAD')) {
            const body = await readFile(file!);
            res.statusCode = 200;
            res.setHeader('Content-Type', contentTypes[path.extname(file!) || path.basename(file!)] ?? 'application/octet-stream');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(req.method === 'HEAD' ? undefined : body);
            return;
          }
          if (pathname === '/.env') {
            res.statusCode = 404;
            res.end();
            return;
          }
          next();
        }, next);
      });
    },
  };
}

/**
 * A Vite dev server over the repository root on a free port, so fixture pages can import src
 * modules. It serves the repository's public/ files as the app does, with the files of
 * `publicDir` (a test's generated .env) taking their place where both have one.
 */
export async function startViteServer(options: { publicDir?: string } = {}): Promise<ServedPages> {
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    publicDir: path.join(root, 'public'),
    plugins: [testPublicFiles(options.publicDir ?? null)],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    close: () => server.close(),
  };
}
