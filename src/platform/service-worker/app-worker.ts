// The app's service worker: precaches the build it came with, serves it offline, and waits to take
// over from an older build until the page tells it to.
import { isUsableConfig } from './config-answer';
import { configCache, precachePrefix, type PrecacheProgress, type WorkerCommand } from './protocol';

// The few worker-scope types used here (the DOM library, not the worker one, types this program).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerClient {
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { scope: string };
  readonly clients: { matchAll(o: { includeUncontrolled: boolean; type: 'window' }): Promise<WorkerClient[]>; claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: ExtendableMessageEvent) => void): void;
}

declare const self: WorkerScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };
declare const __TAVLO_BUILD_NUMBER__: string | undefined;

const buildNumber = typeof __TAVLO_BUILD_NUMBER__ === 'string' ? __TAVLO_BUILD_NUMBER__ : '1';
/**
 * One cache per build: build 12 fills "tavlo-precache-12" while an older worker goes on serving
 * from its own.
 */
const cacheName = `${precachePrefix}${buildNumber}`;
const scope = new URL(self.registration.scope);
const indexUrl = new URL('index.html', scope).href;
const configUrl = new URL('.env', scope).href;

function manifestUrls(): string[] {
  const urls = self.__WB_MANIFEST.map((entry) => new URL(entry.url, scope).href);
  // Navigations are answered with index.html, so it has to be cached even if the manifest leaves
  // it out.
  if (!urls.includes(indexUrl)) urls.push(indexUrl);
  return urls;
}

async function broadcast(message: PrecacheProgress): Promise<void> {
  // During an install the open pages still belong to an older worker or to none; without
  // includeUncontrolled they would get no progress.
  for (const client of await self.clients.matchAll({ includeUncontrolled: true, type: 'window' })) client.postMessage(message);
}

async function precache(): Promise<void> {
  const urls = manifestUrls();
  const cache = await caches.open(cacheName);
  let done = 0;
  await broadcast({ type: 'precache-progress', done, total: urls.length });
  // One at a time, so progress is steady; any failure fails the install and the worker is dropped.
  for (const url of urls) {
    // Bypasses the HTTP cache, so a file kept from an earlier build can't end up in this build's
    // cache.
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`Precache of ${url} failed: ${response.status}`);
    await cache.put(url, response);
    done += 1;
    await broadcast({ type: 'precache-progress', done, total: urls.length });
  }
  // The configuration is optional here: a failed fetch or an unusable answer leaves the last good
  // copy in place and the install still succeeds.
  try {
    const config = await fetch(configUrl, { cache: 'no-store' });
    if (await isUsableConfig(config)) await (await caches.open(configCache)).put(configUrl, config);
  } catch {}
}

async function dropOldBuilds(): Promise<void> {
  for (const name of await caches.keys()) {
    // The prefix test also spares the configuration cache, "tavlo-config", so the last good
    // configuration outlives a change of build.
    if (name.startsWith(precachePrefix) && name !== cacheName) await caches.delete(name);
  }
}

// The network's copy when it is a usable configuration, else the last good copy; with no good copy
// the page gets what the network gave and reports it.
async function configFirstFromNetwork(request: Request): Promise<Response> {
  const cache = await caches.open(configCache);
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cached = await cache.match(configUrl);
    if (cached) return cached;
    throw error;
  }
  if (await isUsableConfig(response)) {
    // A body can be read only once, so the cache takes a clone and the page gets the original.
    await cache.put(configUrl, response.clone());
    return response;
  }
  return (await cache.match(configUrl)) ?? response;
}

async function fromPrecache(request: Request, isNavigation: boolean): Promise<Response> {
  const cache = await caches.open(cacheName);
  // A navigation to any path gets index.html; other requests are looked up by their own address. A
  // miss goes to the network.
  const hit = await cache.match(isNavigation ? indexUrl : request.url);
  return hit ?? fetch(request);
}

self.addEventListener('install', (e) => e.waitUntil(precache()));
// Old caches go first; claim() then brings open pages under this worker without a navigation.
self.addEventListener('activate', (e) => e.waitUntil(dropOldBuilds().then(() => self.clients.claim())));

self.addEventListener('message', (e) => {
  const command = e.data as WorkerCommand | null;
  // The number goes back as a string on the port sent with the message; a message without a port
  // gets no answer.
  if (command?.type === 'build-number') e.ports[0]?.postMessage({ buildNumber });
  else if (command?.type === 'skip-waiting') e.waitUntil(self.skipWaiting());
});

/**
 * Computed at each worker start, not during install, because the browser may stop the worker and
 * restart it later just for a fetch.
 */
const precached = new Set(manifestUrls());

self.addEventListener('fetch', (e) => {
  const request = e.request;
  // Returning without respondWith() leaves the request to the browser's normal handling.
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  // Must come before the navigation test, or opening the configuration's address directly would
  // yield index.html.
  if (url.href === configUrl) return e.respondWith(configFirstFromNetwork(request));
  if (request.mode === 'navigate') return e.respondWith(fromPrecache(request, true));
  // Drops the query, so "/app.js?v=2" is matched and looked up as "/app.js", the form in which the
  // manifest addresses are compared.
  const bare = url.origin + url.pathname;
  if (precached.has(bare)) e.respondWith(fromPrecache(new Request(bare), false));
});
