// Serves and builds the visualiser page: an HTML file and one classic script bundled from
// main.ts. A sandboxed frame has an opaque origin, and module scripts from there would need
// CORS; a classic script does not.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { visualiserPagePath, visualiserScriptPath } from '../features/visualization/visualiser-messages';

const dir = path.dirname(fileURLToPath(import.meta.url));
export const pageHtmlPath = visualiserPagePath;
export const pageScriptPath = visualiserScriptPath;

/**
 * The script tag has to stay below the canvas: a classic script runs as soon as it is parsed, and
 * main.ts looks up the element with id "scene" at once.
 */
export const pageHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Visualiser</title>
    <style>html,body{margin:0;height:100%;overflow:hidden;background:transparent}canvas{position:fixed;inset:0;width:100%;height:100%;display:block}</style>
  </head>
  <body>
    <canvas id="scene"></canvas>
    <script src="mannequin.js"></script>
  </body>
</html>
`;

/** The page's script as one classic (IIFE) bundle. */
export async function bundlePageScript(): Promise<string> {
  // `configFile: false` keeps a project config and its plugins out of this nested build; `write:
  // false` returns the bundle in memory instead of writing it to disk.
  const result = await build({
    configFile: false,
    root: dir,
    publicDir: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      copyPublicDir: false,
      lib: { entry: path.join(dir, 'main.ts'), formats: ['iife'], name: 'tavloVisualiser', fileName: () => 'mannequin.js' },
    },
  });
  // Vite's build() may return one result, an array of them, or a watcher; a watcher has no
  // `output` and is skipped below.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The visualiser page bundle has no script');
}

/**
 * The dev server answers the page's two paths from memory, while a build emits the same two as
 * assets. Giving `fileName` to emitFile() keeps the paths exact, with no hash added.
 */
export function visualiserPage(): Plugin {
  let base = '/';
  let script: Promise<string> | null = null;
  // Keeps the promise rather than the code, so requests arriving during a build share it. A failed
  // build clears the slot, and the next request builds again instead of getting the old error.
  const currentScript = () => {
    script ??= bundlePageScript().catch((error: unknown) => {
      script = null;
      throw error;
    });
    return script;
  };
  return {
    name: 'tavlo-visualiser-page',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.watcher.on('change', (file) => {
        // The added separator keeps a sibling folder whose name merely starts the same from
        // matching. The next script request then bundles anew.
        if (file.startsWith(dir + path.sep)) script = null;
      });
      server.middlewares.use((req, res, next) => {
        // Drops the query, so a path followed by "?v=1" still matches.
        const pathname = (req.url ?? '').split('?')[0];
        const send = (type: string, body: string) => {
          res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-cache' });
          res.end(body);
        };
        if (pathname === base + pageHtmlPath) return send('text/html', pageHtml);
        if (pathname !== base + pageScriptPath) return next();
        // A bundling error goes to the server's error handling through next(error), so the request
        // does not hang.
        currentScript().then(
          (code) => send('text/javascript', code),
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle(_options, bundle) {
      // Once per build of the app (its entry is the index page), not for the worker's own bundle.
      if (!Object.values(bundle).some((file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId?.endsWith('.html'))) return;
      this.emitFile({ type: 'asset', fileName: pageHtmlPath, source: pageHtml });
      this.emitFile({ type: 'asset', fileName: pageScriptPath, source: await bundlePageScript() });
    },
  };
}
