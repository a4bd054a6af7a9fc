import { createServer, type ViteDevServer } from 'vite';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServedPages {
  url: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

// A Vite dev server over the repository root on a free port, so fixture pages can import src modules.
export async function startViteServer(options: { publicDir?: string | false } = {}): Promise<ServedPages> {
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    publicDir: options.publicDir ?? false,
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
