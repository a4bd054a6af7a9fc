// One HTTP server hosting every outside-service stand-in under its own prefix.
import Fastify from 'fastify';
import cors from '@fastify/cors';
import path from 'node:path';
import { AudioStore } from './audio';
import { sampleCatalogue } from './catalogue-data';
import { catalogueRoutes } from './catalogue';
import { Faults, installFaultHooks, type Fault, type FaultControl } from './faults';
import { lrclibRoutes, lyricsByTitleRoutes, primaryLyricsRoutes } from './lyrics';
import { defaultMusicClientId, musicAccountsRoutes, musicApiRoutes } from './music-service';
import { translationRoutes } from './translation';

export type { Fault, FaultBody, FaultControl } from './faults';

/**
 * Used when no port is given. An explicit 0 passes the ?? in startServices untouched and asks the
 * system for a free port.
 */
export const defaultServicesPort = 54330;
const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface ServicesOptions {
  port?: number; // 0 = a free port; default 54330
  host?: string; // default 127.0.0.1
  cacheDir?: string; // generated audio; default .devstack/audio
  admin?: boolean; // the test-only fault route /__admin/faults
  musicClientId?: string;
  redirectUris?: string[];
}

/**
 * What a caller holds after start: ready-made addresses, the fault controls and the two
 * asynchronous actions. The addresses carry the port really bound, so take them from here and do
 * not build them from the default port.
 */
export interface Services {
  baseUrl: string;
  catalogueUrl: string;
  primaryLyricsUrl: string;
  lrcLibUrl: string; // the exact-match endpoint; the search endpoint is its sibling ".../api/search"
  lyricsByTitleUrl: string;
  myMemoryUrl: string;
  musicAccountsUrl: string;
  musicApiUrl: string;
  faults: FaultControl;
  // Generates every sample stream ahead of its first request.
  warmAudio(): Promise<void>;
  close(): Promise<void>;
}

export const prefixes = {
  catalogue: '/catalogue',
  primaryLyrics: '/lyrics',
  lrclib: '/lrclib',
  lyricsByTitle: '/lyrics-by-title',
  translation: '/translate',
  musicAccounts: '/accounts',
  musicApi: '/music-api',
} as const;

/**
 * Resolves once the server is listening. Shared state is created first, then the CORS plugin, the
 * fault hooks and the routes; Fastify accepts no new routes or hooks after listen, so additions
 * belong above that call.
 */
export async function startServices(opts: ServicesOptions = {}): Promise<Services> {
  const host = opts.host ?? '127.0.0.1';
  const faults = new Faults();
  const audio = new AudioStore(opts.cacheDir ?? path.join(repoRoot, '.devstack', 'audio'));
  // One map goes to both the accounts routes and the Web API routes, so the two work on the same
  // tokens. It is created per start, so two servers in one process share none.
  const tokens = new Map<string, number>();
  const app = Fastify({ logger: false });

  // Comes before the fault hooks so that a forced status, which ends the request early, already
  // has its CORS headers; noCors then strips them on sending.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
  });
  // Must precede the route registrations below: onRoute sees only routes added after it, and a
  // route it missed would be an unknown id for faults.set.
  installFaultHooks(app, faults);

  // The prefix is given twice: Fastify mounts the routes under it, and the catalogue code gets it
  // as a value of its own.
  await app.register(async (c) => catalogueRoutes(c, { audio, prefix: prefixes.catalogue }), { prefix: prefixes.catalogue });
  await app.register(async (c) => primaryLyricsRoutes(c), { prefix: prefixes.primaryLyrics });
  await app.register(async (c) => lrclibRoutes(c), { prefix: prefixes.lrclib });
  await app.register(async (c) => lyricsByTitleRoutes(c), { prefix: prefixes.lyricsByTitle });
  await app.register(async (c) => translationRoutes(c), { prefix: prefixes.translation });
  const music = { clientId: opts.musicClientId ?? defaultMusicClientId, redirectUris: opts.redirectUris ?? [] };
  await app.register(async (c) => musicAccountsRoutes(c, music, tokens), { prefix: prefixes.musicAccounts });
  await app.register(async (c) => musicApiRoutes(c, tokens), { prefix: prefixes.musicApi });

  // These routes carry no routeId, so the fault hooks neither count nor disturb them, and a fault
  // can still be cleared while others are set.
  if (opts.admin) {
    // JSON leaves out undefined values, so null keeps a route without a fault in the listing.
    app.get('/__admin/faults', async () => Object.fromEntries(faults.routeIds.map((id) => [id, faults.get(id) ?? null])));
    // With Fastify's default validator settings an unknown property is dropped, not refused, and a
    // status of "503" is turned into 503.
    const faultSchema = {
      type: 'object',
      additionalProperties: false,
      properties: {
        status: { type: 'integer', minimum: 100, maximum: 599 },
        delayMs: { type: 'integer', minimum: 0 },
        body: { enum: ['invalid-json', 'bad-element', 'data-null', 'empty', 'quota'] },
        listPath: { type: 'string' },
        alternateShape: { type: 'boolean' },
        noCors: { type: 'boolean' },
        times: { type: 'integer', minimum: 1 },
      },
    };
    app.put<{ Params: { routeId: string }; Body: Fault }>('/__admin/faults/:routeId', { schema: { body: faultSchema } }, async (request, reply) => {
      // faults.set throws on an unknown id, which would reach the caller as a 500; checking first
      // gives a 404.
      if (!faults.routeIds.includes(request.params.routeId)) return reply.code(404).send({ error: 'Unknown route id' });
      faults.set(request.params.routeId, request.body ?? {});
      return { ok: true };
    });
    app.delete<{ Params: { routeId?: string } }>('/__admin/faults/:routeId?', async (request) => {
      // An empty id becomes undefined because clear() wipes every fault only for undefined; with
      // '' it would try to delete a route of that name.
      faults.clear(request.params.routeId || undefined);
      return { ok: true };
    });
  }

  await app.listen({ port: opts.port ?? defaultServicesPort, host });
  const address = app.server.address();
  // Node gives null when the server is not bound and a string for a pipe or socket path; neither
  // has a port to build addresses from.
  if (!address || typeof address === 'string') throw new Error('Services have no address');
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const base = `http://${shownHost}:${address.port}`;
  return {
    baseUrl: base,
    catalogueUrl: base + prefixes.catalogue,
    primaryLyricsUrl: base + prefixes.primaryLyrics,
    lrcLibUrl: base + prefixes.lrclib + '/api/get',
    lyricsByTitleUrl: base + prefixes.lyricsByTitle,
    myMemoryUrl: base + prefixes.translation + '/get',
    musicAccountsUrl: base + prefixes.musicAccounts,
    musicApiUrl: base + prefixes.musicApi,
    faults,
    warmAudio: () => audio.warm(sampleCatalogue.songs),
    close: () => app.close(),
  };
}
