/*
 * Checks over real HTTP that a fault set for one route id changes that route's answers in the
 * intended way. One set of services, started once with the admin route enabled, serves nearly all
 * the tests; the last starts its own. A typical test sets a fault through `services.faults`,
 * fetches the matching URL and examines the status, headers or body. Faults live in that shared
 * server, so they are cleared before each test and the tests do not depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type Services } from './index';
import { sampleCatalogue } from './catalogue-data';

let services: Services;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are read from `services` and
  // not written out.
  services = await startServices({ port: 0, admin: true });
});
// The optional call keeps a failed start from causing a second error here that would distract from
// the first.
afterAll(() => services?.close());
// Some faults below are set without `times` and left in place, so they would otherwise spill into
// later tests.
beforeEach(() => services.faults.clear());

/**
 * A function, because `services` is still unassigned when this module loads and gets its value in
 * `beforeAll`.
 */
const songsUrl = () => `${services.catalogueUrl}/api/search/songs?query=love&page=1&limit=20`;
const lrclibSearchUrl = () => services.lrcLibUrl.replace(/\/get$/, '/search') + '?q=love';

describe('fault knobs', () => {
  it.each([
    ['a forced status', { status: 503 }, async (r: Response) => expect(r.status).toBe(503)],
    [
      'invalid JSON',
      { body: 'invalid-json' as const },
      async (r: Response) => {
        // The header still promises JSON although the body does not parse, so a client cannot
        // detect this fault from the content type.
        expect(r.headers.get('content-type')).toMatch(/application\/json/);
        const text = await r.text();
        expect(() => JSON.parse(text)).toThrow();
      },
    ],
    [
      'a bad element',
      { body: 'bad-element' as const },
      async (r: Response) => {
        const results = (await r.json()).data.results;
        // Only the end of the list is broken. The first entry must still be an object, so the
        // query has to match enough songs to leave a good one in front.
        expect(results.at(-1)).toBe('not-an-object');
        expect(typeof results[0]).toBe('object');
      },
    ],
    ['data null', { body: 'data-null' as const }, async (r: Response) => expect(await r.json()).toEqual({ success: true, data: null })],
    ['an empty body with a status', { body: 'empty' as const, status: 200 }, async (r: Response) => expect(await r.text()).toBe('')],
  ])('on the song search: %s', async (_label, fault, check) => {
    services.faults.set('catalogue.searchSongs', fault);
    const response = await fetch(songsUrl());
    await check(response);
    // Other routes are untouched.
    expect((await fetch(`${services.catalogueUrl}/api/search/albums?query=love`)).status).toBe(200);
  });

  it('breaks the top-level list of a service without an envelope, and nulls its whole body', async () => {
    // This service answers with a bare array, so the broken element is looked for at the top level
    // and not under `data.results`.
    services.faults.set('lrclib.search', { body: 'bad-element', times: 1 });
    expect((await (await fetch(lrclibSearchUrl())).json()).at(-1)).toBe('not-an-object');
    services.faults.set('lrclib.search', { body: 'data-null', times: 1 });
    expect(await (await fetch(lrclibSearchUrl())).json()).toBeNull();
  });

  it('breaks a named list of a details answer', async () => {
    // An album answer holds several lists, so `listPath` names the one to break. The check on
    // `image` shows that the others stay whole.
    services.faults.set('catalogue.album', { body: 'bad-element', listPath: 'data.songs', times: 1 });
    const { data } = await (await fetch(`${services.catalogueUrl}/api/albums?id=${sampleCatalogue.albums[0].id}`)).json();
    expect(data.songs.at(-1)).toBe('not-an-object');
    expect(data.image.every((entry: unknown) => typeof entry === 'object')).toBe(true);
  });

  it('delays an answer', async () => {
    services.faults.set('translate.get', { delayMs: 300 });
    const started = Date.now();
    const response = await fetch(`${services.myMemoryUrl}?q=hi&langpair=auto|en`);
    expect(response.status).toBe(200);
    // The bound is 10 ms below the configured delay, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('applies a fault a given number of times, then answers normally', async () => {
    services.faults.set('catalogue.album', { status: 500, times: 2 });
    const url = `${services.catalogueUrl}/api/albums?id=${sampleCatalogue.albums[0].id}`;
    const statuses = [];
    // The requests run one after another, so the answers line up with the countdown: two faults,
    // then a normal 200.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(url)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('fails the stream itself, so downloads can be tested against a server error', async () => {
    services.faults.set('catalogue.audio', { status: 500, times: 1 });
    const url = `${services.catalogueUrl}/audio/${sampleCatalogue.songs[0].id}.mp3`;
    expect((await fetch(url)).status).toBe(500);
  });

  it('counts requests per route', async () => {
    // Earlier tests have already called the song search on this shared server, so the counters are
    // reset to make exactly 2 and 0 the expected values.
    services.faults.resetHits();
    await fetch(songsUrl());
    await fetch(songsUrl());
    expect(services.faults.hits('catalogue.searchSongs')).toBe(2);
    expect(services.faults.hits('catalogue.searchAlbums')).toBe(0);
  });

  it('drops every CORS header with noCors, and only on that route', async () => {
    const origin = { headers: { origin: 'http://127.0.0.1:1' } };
    const tone = `${services.catalogueUrl}/tone/440.mp3`;
    // Shows first that the header is present without a fault; otherwise its absence afterwards
    // would prove nothing.
    expect((await fetch(tone, origin)).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    services.faults.set('catalogue.tone', { noCors: true });
    const bare = await fetch(tone, origin);
    // The answer itself must still succeed, so that only the missing headers set it apart from a
    // normal one.
    expect(bare.status).toBe(200);
    expect([...bare.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
    expect((await fetch(songsUrl(), origin)).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
  });

  it('refuses an unknown route id', () => {
    // The call is wrapped in a function because `set` throws straight away, before `expect` could
    // catch it.
    expect(() => services.faults.set('catalogue.nothing', { status: 500 })).toThrow(/Unknown route id/);
  });

  it('can be set, listed and cleared over the admin route', async () => {
    const admin = `${services.baseUrl}/__admin/faults`;
    const put = await fetch(`${admin}/catalogue.searchSongs`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: 502 }) });
    expect(put.status).toBe(200);
    // The listing is keyed by route id and must return exactly the fault that was put, with no
    // extra fields.
    expect((await (await fetch(admin)).json())['catalogue.searchSongs']).toEqual({ status: 502 });
    expect((await fetch(songsUrl())).status).toBe(502);
    await fetch(admin, { method: 'DELETE' });
    expect((await fetch(songsUrl())).status).toBe(200);
    // An unknown route id gives 404 over HTTP, where the direct call throws; a known id with a
    // status that is not a number gives 400.
    expect((await fetch(`${admin}/nothing`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(404);
    const malformed = await fetch(`${admin}/catalogue.searchSongs`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: 'soon' }) });
    expect(malformed.status).toBe(400);
  });

  it('has no admin route unless asked for', async () => {
    // Runs beside the shared instance on its own free port, and the `finally` closes it even when
    // the expectation fails.
    const plain = await startServices({ port: 0 });
    try {
      expect((await fetch(`${plain.baseUrl}/__admin/faults`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
