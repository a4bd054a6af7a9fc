// `npm start`: the outside-service stand-ins, the local backend and the app's dev server, with the app's
// configuration file generated for these addresses.
//
// Environment (all optional):
//   TAVLO_HOST           address every server listens on (127.0.0.1)
//   TAVLO_APP_PORT       app dev server (5173)
//   TAVLO_BACKEND_PORT   local backend (54321)
//   TAVLO_SERVICES_PORT  outside-service stand-ins (54330)
//   TAVLO_DATA_DIR       backend data folder (.devstack/db)
//   DATABASE_URL         a real Postgres for the backend instead of the embedded one
//   TAVLO_AUTH_REDIRECT_URLS  comma-separated further places mail links may send tokens to (patterns with * and **);
//                        default: the app's address with any path and tavlo:// links
//   TAVLO_APP_ORIGINS    comma-separated further origins the app is served from (a production build, say),
//                        which the backend answers from browsers besides the dev server's
//   TAVLO_AUDIO_CACHE    generated sample audio (.devstack/audio)
//   TAVLO_WARM_AUDIO     "0" skips generating all sample audio in the background after start
// A port of 0 picks a free port; the printed addresses show which.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { startBackend } from './backend/index';
import { startServices } from './services/index';

const root = path.resolve(import.meta.dirname, '..');
const stateDir = path.join(root, '.devstack');
const envFile = path.join(stateDir, 'app.env');

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return value;
}

// Origins named in TAVLO_APP_ORIGINS, each as scheme, host and port (a path or trailing slash is dropped).
function appOrigins(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const url = URL.canParse(part) ? new URL(part) : null;
      if (!url || !/^https?:$/.test(url.protocol)) throw new Error(`TAVLO_APP_ORIGINS must list http(s) addresses, not "${part}"`);
      return url.origin;
    });
}

// The app fetches its configuration as the asset "/.env"; serve the generated file there.
function appEnvPlugin(): Plugin {
  return {
    name: 'tavlo-app-env',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/.env') return next();
        readFile(envFile).then(
          (text) => {
            res.setHeader('content-type', 'text/plain; charset=utf-8');
            res.setHeader('cache-control', 'no-cache');
            res.end(text);
          },
          () => {
            res.statusCode = 404;
            res.end('Not found');
          },
        );
      });
    },
  };
}

async function main(): Promise<void> {
  const host = process.env.TAVLO_HOST || '127.0.0.1';
  const closers: (() => Promise<void>)[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const close of closers.reverse()) await close().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    // Middleware mode: the stack owns the HTTP server and the signals (Vite would exit the process on SIGTERM
    // before the backend's database is closed).
    const appServer = http.createServer();
    const vite = await createServer({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      clearScreen: false,
      appType: 'spa',
      // Its own dependency cache, so npm start and the test servers do not re-optimise over each other.
      cacheDir: path.join(stateDir, 'vite'),
      plugins: [appEnvPlugin()],
      server: { middlewareMode: true, ws: { server: appServer } },
    });
    // Read on every request: a Vite restart replaces the middleware stack.
    appServer.on('request', (req, res) => vite.middlewares(req, res));
    await new Promise<void>((resolve, reject) => {
      appServer.once('error', reject);
      appServer.listen(port('TAVLO_APP_PORT', 5173), host, () => resolve());
    });
    closers.push(async () => {
      await vite.close();
      appServer.closeAllConnections();
      await new Promise((resolve) => appServer.close(resolve));
    });
    const address = appServer.address();
    if (!address || typeof address === 'string') throw new Error('The app server has no address');
    const appUrl = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
    const redirectUri = `${appUrl}/spotify-callback`;

    // The music sign-in sends the browser back to the app, so the stand-in must know that exact address
    // (it accepts loopback addresses by itself, but not a LAN host given as TAVLO_HOST).
    const audioCache = path.resolve(process.env.TAVLO_AUDIO_CACHE || path.join(stateDir, 'audio'));
    const services = await startServices({ host, port: port('TAVLO_SERVICES_PORT', 54330), cacheDir: audioCache, redirectUris: [redirectUri] });
    closers.push(services.close);

    const dataDir = process.env.TAVLO_DATA_DIR || path.join(stateDir, 'db');
    await mkdir(dataDir, { recursive: true });
    const backend = await startBackend({
      host,
      port: port('TAVLO_BACKEND_PORT', 54321),
      dataDir,
      databaseUrl: process.env.DATABASE_URL || undefined,
      allowedOrigins: [appUrl, ...appOrigins(process.env.TAVLO_APP_ORIGINS)],
      redirectUrls: process.env.TAVLO_AUTH_REDIRECT_URLS
        ? [`${appUrl}/**`, 'tavlo://**', ...process.env.TAVLO_AUTH_REDIRECT_URLS.split(',').map((u) => u.trim()).filter(Boolean)]
        : undefined,
    });
    closers.push(backend.close);

    const env: [string, string][] = [
      ['SUPABASE_URL', backend.url],
      ['SUPABASE_ANON_KEY', backend.anonKey],
      ['JIOSAAVN_API_URL', services.catalogueUrl],
      ['PRIMARY_LYRICS_API_URL', services.primaryLyricsUrl],
      ['LRC_LIB_API_URL', services.lrcLibUrl],
      ['MY_MEMORY_API_URL', services.myMemoryUrl],
      ['LYRICS_BY_TITLE_API_URL', services.lyricsByTitleUrl],
      ['SPOTIFY_CLIENT_ID', 'yzrp_encfqut_eztrwh_su_zlm_abfdb'],
      ['SPOTIFY_REDIRECT_URI', redirectUri],
      ['SPOTIFY_ACCOUNTS_URL', services.musicAccountsUrl],
      ['SPOTIFY_API_URL', services.musicApiUrl],
      // Common providers, plus the domain of local test accounts.
      ['ALLOWED_EMAIL_DOMAINS', 'gmail.com,googlemail.com,outlook.com,hotmail.com,live.com,yahoo.com,icloud.com,proton.me,protonmail.com,example.com'],
    ];
    await mkdir(stateDir, { recursive: true });
    await writeFile(envFile, '# Generated by npm start for the local stack; public values only.\n' + env.map(([k, v]) => `${k}=${v}`).join('\n') + '\n');

    const rows: [string, string][] = [
      ['app', `${appUrl}/`],
      ['backend', backend.url],
      ['backend limits', backend.limits],
      ['catalogue', services.catalogueUrl],
      ['primary lyrics', services.primaryLyricsUrl],
      ['lrclib-style lyrics', `${services.lrcLibUrl} (search: ${services.lrcLibUrl.replace(/\/get$/, '/search')})`],
      ['lyrics by title', services.lyricsByTitleUrl],
      ['translation', services.myMemoryUrl],
      ['music accounts', services.musicAccountsUrl],
      ['music API', services.musicApiUrl],
      ['configuration', `${path.relative(root, envFile)}, served at ${appUrl}/.env`],
    ];
    console.log('\nTavlo local stack');
    for (const [name, value] of rows) console.log(`  ${name.padEnd(20)} ${value}`);
    console.log(`Sample audio is generated on first use and kept in ${path.relative(root, audioCache)}.`);
    console.log('Ready. Press Ctrl+C to stop.');

    if (process.env.TAVLO_WARM_AUDIO !== '0') {
      services.warmAudio().catch((error) => console.error('Generating sample audio failed:', error));
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

void main();
