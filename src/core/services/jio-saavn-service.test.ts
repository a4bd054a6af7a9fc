/*
 * Drives the catalogue client over real HTTP against one local service shared by all tests, and
 * checks addresses, results, logged failures and the listener's message. Tests bend the service's
 * answers by setting faults on named routes, and read its hit counts to tell a network request
 * from a cached answer. The clock is a plain variable, so a test ages the cache or changes the
 * year by assigning it. Each client has its own cache, so a test that sets a fault on an address
 * already read needs a new client to see it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type Services } from '../../../devstack/services';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import type { HttpAdapter } from '../utils/http-client';
import { TavloLogger } from '../utils/tavlo-logger';
import { utf8Length } from './catalogue-response-cache';
import { CATALOGUE_ERROR_MESSAGE, JioSaavnService, type JioSaavnServiceOptions } from './jio-saavn-service';

let services: Services;
/**
 * Addresses that reached an adapter, in order; an answer from the cache adds nothing here.
 */
let sent: string[];
let now: number;
/**
 * Months count from 0, so this is noon on 15 June 2026, local time; the chart addresses expected
 * below carry that year.
 */
const start = new Date(2026, 5, 15, 12, 0).getTime();

const artist = sampleCatalogue.artists[0];
const album = sampleCatalogue.albums[0];
const song = sampleCatalogue.songs[0];

beforeAll(async () => {
  services = await startServices({ port: 0 });
});
// When the start itself fails, `services` is still undefined; the "?." keeps this hook from adding
// a second error.
afterAll(() => services?.close());

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  sent = [];
  now = start;
  // The service outlives each test, so faults and hit counts left behind would change the next
  // test's answers and its absolute counts.
  services.faults.clear();
  services.faults.resetHits();
  // The spy still calls the real logger; it only counts the calls and keeps their arguments.
  logged = vi.spyOn(TavloLogger, 'catchError');
});
afterEach(() => {
  vi.restoreAllMocks();
});

const recording: HttpAdapter = (input, init) => {
  sent.push(String(input));
  return fetch(input, init);
};

function catalogue(options: Partial<JioSaavnServiceOptions> = {}): JioSaavnService {
  // Options come last so a test can replace any default. The clock is a closure over `now`, so a
  // later assignment reaches a client already built.
  return JioSaavnService.create({ baseUrl: services.catalogueUrl, adapter: recording, clock: () => now, ...options });
}

// An adapter answering every request with the same JSON body, counting the requests.
function answering(body: unknown, status = 200): HttpAdapter {
  return async (input) => {
    sent.push(String(input));
    // A response body can be read only once, so each request gets a new Response.
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
}

const empty = (value: unknown) => value === null || (Array.isArray(value) && value.length === 0);
const ids = (songs: { id: string }[]) => songs.map((s) => s.id);

describe('requests', () => {
  // Label, call, expected address after the base, and whether the sample catalogue must yield
  // something. Queries are form-encoded: a blank becomes "+", while "a&b=c" becomes "a%26b%3Dc"
  // and cannot add a parameter. Outer blanks of a query are sent as typed.
  const cases: [string, (c: JioSaavnService) => Promise<unknown>, string, boolean][] = [
    ['searchSongs', (c) => c.searchSongs(artist.name), `/api/search/songs?query=${encodeURIComponent(artist.name).replace(/%20/g, '+')}&page=1&limit=20`, true],
    ['searchSongs page 2', (c) => c.searchSongs('a&b=c', { page: 2 }), '/api/search/songs?query=a%26b%3Dc&page=2&limit=20', false],
    ['searchAlbums', (c) => c.searchAlbums(' x y '), '/api/search/albums?query=+x+y+', false],
    ['searchArtists', (c) => c.searchArtists(artist.name), `/api/search/artists?query=${artist.name.replace(/ /g, '+')}`, true],
    ['getSearchSuggestions', (c) => c.getSearchSuggestions(' ab '), '/api/search?query=+ab+', false],
    ['getSuggestions', (c) => c.getSuggestions(song.id), `/api/songs/${song.id}/suggestions`, true],
    ['getAlbumDetails', (c) => c.getAlbumDetails(album.id), `/api/albums?id=${album.id}`, true],
    ['getAlbumSongs', (c) => c.getAlbumSongs(album.id), `/api/albums?id=${album.id}`, true],
    ['getArtistDetails', (c) => c.getArtistDetails(artist.id), `/api/artists/${artist.id}`, true],
    ['getArtistSongs', (c) => c.getArtistSongs(artist.id), `/api/artists/${artist.id}/songs`, true],
    ['getArtistAlbums', (c) => c.getArtistAlbums(artist.id), `/api/artists/${artist.id}/albums`, true],
    ['getTopCharts', (c) => c.getTopCharts(), '/api/search/songs?query=bollywood+top+charts+2026&limit=15', true],
    ['getNewReleases', (c) => c.getNewReleases(), '/api/search/songs?query=new+releases+2026&limit=15', true],
    ['getTrending', (c) => c.getTrending(), '/api/search/songs?query=top+hindi+songs+2026&limit=15', true],
  ];

  it.each(cases)('%s sends its address under the base folder', async (_label, call, path, found) => {
    // A trailing "/" on the base is dropped; its folder stays.
    const result = await call(catalogue({ baseUrl: services.catalogueUrl + '/' }));
    // Comparing the whole list also proves that the operation made exactly one request.
    expect(sent).toEqual([services.catalogueUrl + path]);
    if (found) expect(empty(result)).toBe(false);
    expect(logged).not.toHaveBeenCalled();
  });

  it('skips suggestions for fewer than two characters between blanks', async () => {
    // The length is judged after trimming, so " a " counts as one character, but longer text is
    // still sent untrimmed.
    expect(await catalogue().getSearchSuggestions(' a ')).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('reads the year of the charts from the clock', async () => {
    // Half past midnight on 1 January in local time: the year is the local one, so 2027 is
    // expected even where UTC is still in 2026.
    now = new Date(2027, 0, 1, 0, 30).getTime();
    await catalogue().getTrending();
    expect(sent[0]).toContain('query=top+hindi+songs+2027');
  });

  it('fails to build the shared instance before the configuration is loaded', () => {
    // The getter assigns only after construction succeeds, so a failed first use leaves no
    // half-made instance. This holds only while nothing run earlier with this test has loaded the
    // configuration.
    expect(() => JioSaavnService.instance).toThrow(/not loaded/);
  });
});

describe('answers', () => {
  it('reads a plain data list for searches but not for charts', async () => {
    const plain = await catalogue().searchSongs(artist.name);
    services.faults.set('catalogue.searchSongs', { alternateShape: true });
    // The first client would answer the same search from its cache; a new one has to ask and so
    // meets the fault. Charts use the same route, so the one fault covers both calls, but their
    // reader accepts only a `results` list inside `data`.
    const c = catalogue();
    expect(ids(await c.searchSongs(artist.name))).toEqual(ids(plain));
    expect(await c.getTopCharts()).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });

  it('reads results when an artist page has null songs', async () => {
    const songs = await catalogue().getArtistSongs(artist.id);
    services.faults.set('catalogue.artistSongs', { alternateShape: true });
    // A null `songs` falls through to `results`, so both shapes must give the same ids in the same
    // order.
    expect(ids(await catalogue().getArtistSongs(artist.id))).toEqual(ids(songs));
  });

  it('takes the first five present titles of the top query', async () => {
    const titles = [{ title: 'one' }, { id: 'x' }, { title: null }, { title: 2 }, { title: 'three' }, { title: 'four' }, { title: 'five' }, { title: 'six' }];
    const c = catalogue({ adapter: answering({ data: { topQuery: { results: titles } } }) });
    // Missing and null titles are dropped before the cut to five, so "five" still gets in and
    // "six" does not. The number 2 comes out as text.
    expect(await c.getSearchSuggestions('ab')).toEqual(['one', '2', 'three', 'four', 'five']);
  });

  it('gives no songs for an album without a songs member, without logging', async () => {
    const c = catalogue({ adapter: answering({ data: { id: album.id, name: album.name } }) });
    expect(await c.getAlbumSongs(album.id)).toEqual([]);
    expect(await c.getAlbumDetails(album.id)).toEqual({ id: album.id, name: album.name });
    expect(logged).not.toHaveBeenCalled();
  });

  // Operation, faulted route, fault and call. One bad element makes the reader throw, so the good
  // elements beside it are lost too: the result is empty, not partial.
  const broken: [string, string, Record<string, unknown>, (c: JioSaavnService) => Promise<unknown>][] = [
    ['searchSongs', 'catalogue.searchSongs', { body: 'bad-element' }, (c) => c.searchSongs(artist.name)],
    ['searchAlbums', 'catalogue.searchAlbums', { body: 'bad-element' }, (c) => c.searchAlbums(artist.name)],
    ['getArtistSongs', 'catalogue.artistSongs', { body: 'bad-element', listPath: 'data.songs' }, (c) => c.getArtistSongs(artist.id)],
    ['getAlbumSongs', 'catalogue.album', { body: 'bad-element', listPath: 'data.songs' }, (c) => c.getAlbumSongs(album.id)],
    ['searchSongs', 'catalogue.searchSongs', { body: 'invalid-json' }, (c) => c.searchSongs(artist.name)],
    ['getArtistDetails', 'catalogue.artist', { body: 'invalid-json' }, (c) => c.getArtistDetails(artist.id)],
    ['getTrending', 'catalogue.searchSongs', { status: 502 }, (c) => c.getTrending()],
  ];

  it.each(broken)('%s fails whole on %o', async (operation, route, fault, call) => {
    services.faults.set(route, fault);
    expect(empty(await call(catalogue()))).toBe(true);
    expect(logged).toHaveBeenCalledTimes(1);
    // The log names the operation and not the route: getTrending shares its route with searchSongs
    // but fails under its own name.
    expect(logged.mock.calls[0][0]).toBe(`${operation} failed`);
  });

  it('leaves the listener a message only for failed searches', async () => {
    const c = catalogue();
    // The fault hits one request only. The answer is stored before its elements are read, so
    // repeating the same query would meet the bad list again from the cache; the next search uses
    // another query for that reason.
    services.faults.set('catalogue.searchSongs', { body: 'bad-element', times: 1 });
    expect(await c.searchSongs(artist.name)).toEqual([]);
    expect(c.lastError).toBe(CATALOGUE_ERROR_MESSAGE);
    // A search that finds nothing is no failure and clears it; other operations leave it alone.
    expect(await c.searchSongs('zzzqqq')).toEqual([]);
    expect(c.lastError).toBeNull();
    services.faults.set('catalogue.artist', { status: 503 });
    expect(await c.getArtistDetails(artist.id)).toBeNull();
    expect(c.lastError).toBeNull();
    services.faults.set('catalogue.searchAlbums', { status: 503 });
    expect(await c.searchAlbums('x')).toEqual([]);
    expect(c.lastError).toBe(CATALOGUE_ERROR_MESSAGE);
  });

  // Answers that count as "nothing found" and not as a failure. Status 203 passes the 2xx check of
  // the request, but only a 200 is read; a missing body or null `data` ends as the operation's
  // empty value.
  const nothing: [string, string, Record<string, unknown>, (c: JioSaavnService) => Promise<unknown>][] = [
    ['data-null', 'catalogue.searchSongs', { body: 'data-null' }, (c) => c.searchSongs(artist.name)],
    ['empty', 'catalogue.searchSongs', { body: 'empty' }, (c) => c.searchSongs(artist.name)],
    ['status 203', 'catalogue.searchSongs', { status: 203 }, (c) => c.searchSongs(artist.name)],
    ['data-null', 'catalogue.searchAlbums', { body: 'data-null' }, (c) => c.searchAlbums(artist.name)],
    ['data-null', 'catalogue.search', { body: 'data-null' }, (c) => c.getSearchSuggestions(artist.name)],
    ['data-null', 'catalogue.album', { body: 'data-null' }, (c) => c.getAlbumDetails(album.id)],
    ['empty', 'catalogue.artist', { body: 'empty' }, (c) => c.getArtistDetails(artist.id)],
    ['status 203', 'catalogue.album', { status: 203 }, (c) => c.getAlbumSongs(album.id)],
  ];

  it.each(nothing)('%s on %s gives nothing, quietly', async (_label, route, fault, call) => {
    services.faults.set(route, fault);
    const c = catalogue();
    expect(empty(await call(c))).toBe(true);
    expect(logged).not.toHaveBeenCalled();
    expect(c.lastError).toBeNull();
  });

  it('keeps the outcome of each search to its own call', async () => {
    const c = catalogue();
    services.faults.set('catalogue.searchAlbums', { status: 503, delayMs: 100 });
    // Both searches clear the shared `lastError` as they start and only the album search sets it,
    // so it holds the message although the song search succeeded. Only the outcomes tell which
    // call failed.
    const [albums, songs] = await Promise.all([c.searchAlbumsOutcome('x'), c.searchSongsOutcome(artist.name)]);
    expect(albums).toEqual({ items: [], error: CATALOGUE_ERROR_MESSAGE });
    expect(songs.error).toBeNull();
    expect(songs.items.length).toBeGreaterThan(0);
    expect(c.lastError).toBe(CATALOGUE_ERROR_MESSAGE);
    expect(await c.searchArtistsOutcome(artist.name)).toEqual({ items: expect.arrayContaining([expect.objectContaining({ id: artist.id })]), error: null });
  });
});

describe('response cache', () => {
  it('answers a repeated request without the network until seven days have passed', async () => {
    const c = catalogue();
    const first = await c.searchSongs(artist.name);
    // One millisecond short of seven days: the entry still answers.
    now += 604_799_999;
    expect(ids(await c.searchSongs(artist.name))).toEqual(ids(first));
    expect(services.faults.hits('catalogue.searchSongs')).toBe(1);
    await c.searchSongs(artist.name, { page: 2 });
    expect(services.faults.hits('catalogue.searchSongs')).toBe(2);
    // Exactly seven days after the first request the entry is too old. Its use a millisecond
    // earlier did not renew its age, which counts from when it was stored.
    now = start + 604_800_000;
    await c.searchSongs(artist.name);
    expect(services.faults.hits('catalogue.searchSongs')).toBe(3);
  });

  it("forgets one artist's three answers and no other", async () => {
    const c = catalogue();
    const other = sampleCatalogue.artists[1];
    const all = () => Promise.all([c.getArtistDetails(artist.id), c.getArtistSongs(artist.id), c.getArtistAlbums(artist.id), c.getArtistDetails(other.id)]);
    await all();
    c.forgetArtist(artist.id);
    await all();
    // Details are read for two artists, then again only for the forgotten one: 2 + 1 = 3. Songs
    // and albums are read once before and once after: 2 each.
    expect(['catalogue.artist', 'catalogue.artistSongs', 'catalogue.artistAlbums'].map((r) => services.faults.hits(r))).toEqual([3, 2, 2]);
  });

  it('sends identical requests in flight both', async () => {
    const c = catalogue();
    // The cache is filled only when an answer arrives, so both calls miss it and neither waits for
    // the other.
    await Promise.all([c.getArtistDetails(artist.id), c.getArtistDetails(artist.id)]);
    expect(services.faults.hits('catalogue.artist')).toBe(2);
  });

  it('drops the least recently used entry and keeps no oversize answer', async () => {
    // Bodies of about 100 bytes; room for two, none above 150.
    const sized: HttpAdapter = async (input) => {
      sent.push(String(input));
      const id = new URL(String(input)).searchParams.get('id')!;
      const pad = id === 'big' ? 200 : 80;
      return new Response(JSON.stringify({ data: { id, pad: 'x'.repeat(pad) } }), { status: 200 });
    };
    // A body with a one-letter id is 108 bytes: two make 216, a third would make 324 and pass 250.
    // The "big" body is 230 bytes, above the 150 allowed for one entry.
    const c = catalogue({ adapter: sized, cacheMaxBytes: 250, cacheMaxEntryBytes: 150 });
    // Gives the ids that went to the adapter during this call; ids missing from the result were
    // answered by the cache.
    const requests = async (...idsToGet: string[]) => {
      sent = [];
      for (const id of idsToGet) expect((await c.getAlbumDetails(id))?.id).toBe(id);
      return sent.map((a) => new URL(a).searchParams.get('id'));
    };
    // The second read of "a" is a hit and makes it more recent than "b", which decides what "c"
    // pushes out.
    expect(await requests('a', 'b', 'a')).toEqual(['a', 'b']);
    expect(await requests('c')).toEqual(['c']);
    // "b" was the least recently used when "c" came in.
    expect(await requests('a', 'c', 'b')).toEqual(['b']);
    expect(await requests('big', 'big')).toEqual(['big', 'big']);
  });

  it.each([
    ['plain', 'abc', 3],
    ['two-byte', 'é', 2],
    ['three-byte', '€', 3],
    ['surrogate pair', '🎵', 4],
    ['lone surrogate', '\ud83c', 3],
  ])('counts %s text in UTF-8 bytes', (_label, text, bytes) => {
    // A lone surrogate has no UTF-8 form; the encoder writes the replacement character for it,
    // hence three bytes.
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  // A held: its fault is set for one request; B goes out meanwhile and is stored.
  async function heldBehind(fault: Record<string, unknown>, options: Partial<JioSaavnServiceOptions> = {}) {
    const c = catalogue(options);
    services.faults.set('catalogue.searchSongs', { ...fault, times: 1 });
    const a = c.searchSongsOutcome(artist.name);
    // B may go out only once A has reached the service and used up the single fault; otherwise B
    // could take the fault in its place.
    await vi.waitFor(() => expect(services.faults.hits('catalogue.searchSongs')).toBe(1));
    const b = await c.searchSongsOutcome(artist.name);
    return { a: await a, b };
  }

  // None of these failures bars the cache, so A looks up its address again and finds B's answer.
  // Each delay, or the 250 ms time-out, must outlast B's whole round trip, or there is no entry to
  // find yet.
  it.each([
    ['502', { status: 502, delayMs: 300 }, {}],
    ['503', { status: 503, delayMs: 300 }, {}],
    ['429', { status: 429, delayMs: 300 }, {}],
    ['a time-out', { delayMs: 600 }, { connectTimeoutMs: 250 }],
  ])('answers a request failing with %s from an entry stored meanwhile', async (_label, fault, options) => {
    const { a, b } = await heldBehind(fault, options);
    expect(b.items.length).toBeGreaterThan(0);
    expect(a.error).toBeNull();
    expect(ids(a.items)).toEqual(ids(b.items));
    // The stored answer is returned before the failure reaches the shared error handling, so
    // nothing is logged.
    expect(logged).not.toHaveBeenCalled();
  });

  // For these statuses the second look into the cache is skipped, so A fails although B's answer
  // lies under the same address.
  it.each([400, 401, 403, 404, 500])('lets status %i fail even with an entry stored meanwhile', async (status) => {
    const { a, b } = await heldBehind({ status, delayMs: 300 });
    expect(a).toEqual({ items: [], error: CATALOGUE_ERROR_MESSAGE });
    expect(b.error).toBeNull();
    expect(b.items.length).toBeGreaterThan(0);
  });
});

describe('ids in paths', () => {
  it('keeps an id inside its own path segment', async () => {
    const c = catalogue();
    expect(await c.getArtistDetails(`${artist.id}/songs`)).toBeNull();
    // With a bare "/" this would be the address of the artist's songs; "%2F" keeps it one segment.
    expect(sent).toEqual([`${services.catalogueUrl}/api/artists/${artist.id}%2Fsongs`]);
    // Unencoded, this id would climb to the album endpoint and turn the rest of the path into a
    // fragment; the hit count of 0 shows it never got there.
    expect(await c.getArtistSongs(`../albums?id=${album.id}#`)).toEqual([]);
    expect(services.faults.hits('catalogue.album')).toBe(0);
  });

  // Encoding leaves dots alone, and URL resolution would turn "/api/artists/../songs" into
  // "/api/songs". The id is refused while the address is built, inside the shared error handling,
  // so each of the three calls logs once and returns its empty value instead of throwing.
  it.each(['.', '..'])('refuses the dot segment %j without a request', async (id) => {
    const c = catalogue();
    expect(await c.getArtistSongs(id)).toEqual([]);
    expect(await c.getSuggestions(id)).toEqual([]);
    expect(await c.getArtistDetails(id)).toBeNull();
    expect(sent).toEqual([]);
    expect(logged).toHaveBeenCalledTimes(3);
  });
});
