import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type Services } from '../../../devstack/services/index';
import { artistNames, sampleCatalogue, type LyricsKind } from '../../../devstack/services/catalogue-data';
import { songLyrics } from '../../../devstack/services/lyrics-text';
import { memoryAssetLoader } from '../../platform/assets';
import { AppConfig } from '../config/app-config';
import { textHash } from '../utils/text-hash';
import { TavloLogger } from '../utils/tavlo-logger';
import { cleanSearchTerm, firstMeaningfulLine, LyricsFetch } from './song-lyrics-fetch';
import { SongLyricsService } from './song-lyrics-service';

let services: Services;
/**
 * The order matters: hits() reports its counts in it, and the expected arrays below are written to
 * match, so [1, 1, 0, 0] means the primary and exact routes only.
 */
const routes = ['lyrics.primary', 'lrclib.get', 'lrclib.search', 'lyricsByTitle.get'] as const;
let urls: string[] = [];

/**
 * Entries in extra are spread last and so replace the defaults of the same name.
 */
async function configure(extra: Record<string, string> = {}) {
  const env: Record<string, string> = {
    SUPABASE_URL: 'http://127.0.0.1:1',
    SUPABASE_ANON_KEY: 'anon',
    JIOSAAVN_API_URL: services.catalogueUrl,
    PRIMARY_LYRICS_API_URL: services.primaryLyricsUrl,
    LRC_LIB_API_URL: services.lrcLibUrl,
    MY_MEMORY_API_URL: services.myMemoryUrl,
    LYRICS_BY_TITLE_API_URL: services.lyricsByTitleUrl,
    ...extra,
  };
  const text = Object.entries(env).map(([k, v]) => `${k}=${v}`).join('\n');
  await AppConfig.initialize(memoryAssetLoader({ '.env': text }));
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the addresses are read from services
  // afterwards.
  services = await startServices({ port: 0 });
});
// If the start failed, services is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => services?.close());
beforeEach(async () => {
  await configure();
  services.faults.clear();
  services.faults.resetHits();
  urls = [];
  // Records the address, then passes the request on to the real fetch. Setting the adapter also
  // drops the shared client, so none is carried over from the previous test.
  LyricsFetch.setHttpAdapter((input, init) => {
    urls.push(String(input));
    return fetch(input, init);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  LyricsFetch.setHttpAdapter(undefined);
});

const hits = () => routes.map((r) => services.faults.hits(r));
const songOf = (kind: LyricsKind) => sampleCatalogue.songs.find((s) => s.lyrics === kind)!;
const fetchFor = (kind: LyricsKind) => {
  const song = songOf(kind);
  return SongLyricsService.fetchLyricsForSong(artistNames(song), song.duration, song.id, song.name);
};

// A network of fixed answers by address prefix; anything else is a 404.
function fakeNetwork(answers: Record<string, unknown>) {
  // Takes the place of the recording adapter from beforeEach, so it has to record the addresses
  // itself.
  LyricsFetch.setHttpAdapter(async (input) => {
    const url = String(input);
    urls.push(url);
    const hit = Object.entries(answers).find(([prefix]) => url.startsWith(prefix));
    // The 404 makes that lookup step fail and the next one run, so an empty answers object walks
    // through all the steps.
    if (!hit) return new Response('{}', { status: 404 });
    return new Response(JSON.stringify(hit[1]), { status: 200, headers: { 'content-type': 'application/json' } });
  });
}

describe('fetchLyricsForSong on the stand-ins', () => {
  it.each<[LyricsKind, number[], string[]]>([
    ['synced', [1, 1, 0, 0], ['lyrics', 'syncedLyrics', 'lyricsSnippet']],
    ['plain-primary', [1, 0, 0, 0], ['lyrics', 'lyricsSnippet']],
    ['plain-lrclib', [1, 1, 0, 0], ['lyrics', 'lyricsSnippet']],
    ['plain-by-title', [1, 1, 1, 1], ['lyrics', 'lyricsSnippet']],
    ['none', [1, 1, 1, 1], []],
  ])('a %s song asks %j of primary, exact, search, by-title and gives %j', async (kind, expectedHits, keys) => {
    const record = await fetchFor(kind);
    expect(hits()).toEqual(expectedHits);
    // Object.keys follows insertion order, so this also pins the order in which the record's keys
    // are set.
    expect(Object.keys(record)).toEqual(keys);
    const lyrics = songLyrics(songOf(kind));
    if (kind !== 'none') expect(record.lyrics).toBe(lyrics.plain);
    if (kind === 'synced') expect(record.syncedLyrics).toBe(lyrics.synced);
    if (kind !== 'none') expect(record.lyricsSnippet).toBe(lyrics.lines[0]);
  });

  it('turns the primary service\'s br tags in three spellings into lines', async () => {
    const record = await fetchFor('plain-primary');
    const lines = record.lyrics!.split('\n');
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.every((l) => !l.includes('<'))).toBe(true);
  });

  // The two faults fail at different points, one on the status and the other while parsing, yet
  // must end alike. The synced song would normally stop after two requests; here nothing is found,
  // so all four routes are asked, once each.
  it.each([
    ['status 500', { status: 500 }],
    ['invalid JSON', { body: 'invalid-json' as const }],
  ])('every route at %s gives the empty record and four warnings', async (_label, fault) => {
    for (const r of routes) services.faults.set(r, fault);
    const warn = vi.spyOn(TavloLogger, 'warning');
    expect(await fetchFor('synced')).toEqual({});
    expect(hits()).toEqual([1, 1, 1, 1]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Primary lyrics fetch failed',
      'LrcLib exact match failed',
      'LrcLib search failed',
      'Lyrics-by-title fetch failed',
    ]);
  });

  it.each([
    ['a blank by-title address skips it', { LYRICS_BY_TITLE_API_URL: '' }, [1, 1, 1, 0]],
    ['a blank search address skips it', { LRC_LIB_SEARCH_API_URL: ' ' }, [1, 1, 0, 1]],
  ])('%s', async (_label, extra, expectedHits) => {
    await configure(extra);
    await fetchFor('none');
    expect(hits()).toEqual(expectedHits);
  });
});

describe('fetchLyricsForSong requests', () => {
  const primary = 'http://primary/';
  const exact = 'http://lrc/api/get';
  // No search address is configured in this block; the expected one follows from the exact-match
  // address.
  const search = 'http://lrc/api/search';
  const byTitle = 'http://bytitle/v1/';
  beforeEach(() =>
    configure({ PRIMARY_LYRICS_API_URL: primary, LRC_LIB_API_URL: exact, LYRICS_BY_TITLE_API_URL: 'http://bytitle/' }),
  );

  // With no answers each step fails and all four addresses show up. The exact match carries the
  // full title, while search and by-title get it cleaned: "Rain (feat. B) - Remix" becomes "Rain".
  it('sends the raw names and the duration to the exact match, encoded as URI components', async () => {
    fakeNetwork({});
    await SongLyricsService.fetchLyricsForSong('Ana & Co', 215, 'id 1/2', 'Rain (feat. B) - Remix');
    expect(urls).toEqual([
      `${primary}?id=id%201%2F2`,
      `${exact}?artist_name=Ana%20%26%20Co&track_name=Rain%20(feat.%20B)%20-%20Remix&duration=215`,
      `${search}?q=Ana%20%26%20Co%20Rain`,
      `${byTitle}Ana%20%26%20Co/Rain`,
    ]);
  });

  // Unencoded, the slash in the artist would add a path segment, "?" would start a query and "#"
  // would cut off the rest.
  it('encodes the by-title path segments', async () => {
    fakeNetwork({});
    await SongLyricsService.fetchLyricsForSong('AC/DC', 1, 's', 'Où? #1');
    expect(urls.at(-1)).toBe(`${byTitle}AC%2FDC/O%C3%B9%3F%20%231`);
  });

  // "[Live]" cleans to the empty text, which rules out both steps that use cleaned terms; the
  // exact match checks the raw title and still runs.
  it('skips search and by-title when a term is empty after cleaning, but still asks the exact match', async () => {
    fakeNetwork({});
    await SongLyricsService.fetchLyricsForSong('Ana', 100, 's', '[Live]');
    expect(urls.map((u) => u.split('?')[0])).toEqual([primary, exact]);
  });

  // The primary text is not empty as received but is once its tags are stripped, so it must not
  // count as found. The plain text from the exact match then ends the chain after two requests.
  it('asks the exact match when the primary answer is markup only, reading JSON null as missing', async () => {
    fakeNetwork({ [primary]: { lyrics: '<p></p>' }, [exact]: { syncedLyrics: null, plainLyrics: 'one\ntwo' } });
    const record = await SongLyricsService.fetchLyricsForSong('Ana', 100, 's', 'Rain');
    expect(record).toEqual({ lyrics: 'one\ntwo', lyricsSnippet: 'one' });
    expect(urls).toHaveLength(2);
  });

  // Primary and exact match get a 404 here. The string is no object and the second element is
  // blank or null in both fields, so the third is taken; its snippet skips the title tag line.
  it('takes the first search element with lyrics, skipping non-objects and empty ones', async () => {
    fakeNetwork({ [search]: ['x', { syncedLyrics: ' ', plainLyrics: null }, { syncedLyrics: '[ti: T]\n[00:01.00] la', plainLyrics: 'la' }] });
    const record = await SongLyricsService.fetchLyricsForSong('Ana', 100, 's', 'Rain');
    expect(record).toEqual({ lyrics: 'la', syncedLyrics: '[ti: T]\n[00:01.00] la', lyricsSnippet: 'la' });
  });
});

describe('search terms and snippets', () => {
  // In the fourth row only the square bracket is removed. The blanks on both sides of it remain,
  // hence the two in "Song  (Live)".
  it.each([
    ['Word (feat. Someone) - More', 'Word'],
    ['Song (From "The Film")', 'Song'],
    ['Song (With Friend)', 'Song'],
    ['Song [Remastered] (Live)', 'Song  (Live)'],
    ['A - B - C', 'A'],
    ['[Intro]', ''],
    ['  Plain  ', 'Plain'],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(cleanSearchTerm(text)).toBe(cleaned);
  });

  it.each([
    ['[00:01.00] First\n[00:02.00] Second', 'First'],
    ['[ar: Someone]\n[ti: Song]\n\n[00:03.10] Real line', 'Real line'],
    ['\n  plain one\nplain two', 'plain one'],
    ['[00:01]', ''],
    ['', ''],
  ])('the snippet of %j is %j', (text, snippet) => {
    expect(firstMeaningfulLine(text)).toBe(snippet);
  });
});

describe('translation', () => {
  const sentQueries = () => urls.map((u) => new URL(u).searchParams.get('q'));

  // The blank line and the outer spaces are dropped before sending. The second call returns the
  // same text while the hit count stays at 1.
  it('sends lines without their time tags, then answers a repeat from the cache', async () => {
    const text = '[00:01.00] dil ki baatein raat mein\n\n[00:04.50]   baarish mein tera naam  ';
    expect(await SongLyricsService.translateLyricsText(text)).toBe("the heart's words in the night\nyour name in the rain");
    expect(sentQueries()).toEqual(['dil ki baatein raat mein\nbaarish mein tera naam']);
    expect(await SongLyricsService.translateLyricsText(text)).toBe("the heart's words in the night\nyour name in the rain");
    expect(services.faults.hits('translate.get')).toBe(1);
  });

  // The emoji takes units 499 and 500, so a cut at 500 would keep only its first half; 499 units
  // are sent instead.
  it.each([
    ['600 characters', 'a'.repeat(600), 500],
    ['a surrogate pair across the cut', 'b'.repeat(499) + '😀' + 'c'.repeat(50), 499],
  ])('cuts %s to the service\'s limit', async (_label, text, sent) => {
    expect(await SongLyricsService.translateToEnglish(text)).not.toBeNull();
    expect(sentQueries()[0]).toHaveLength(sent);
  });

  it('keeps the translations of two texts with one hash apart', async () => {
    const [a, b] = ['verse 4wzx', 'verse b6cd'];
    // Proves that the pair really collides; without that the two checks below would show nothing
    // about the cache key.
    expect(textHash(a)).toBe(textHash(b));
    expect(await SongLyricsService.translateToEnglish(a)).toBe(a);
    expect(await SongLyricsService.translateToEnglish(b)).toBe(b);
  });

  it('gives null for a refusal inside a 200 answer, caches nothing and asks again', async () => {
    // The fault applies to one request, so the second call reaches a working service. Two hits
    // show that the refusal was not cached.
    services.faults.set('translate.get', { body: 'quota', times: 1 });
    const warn = vi.spyOn(TavloLogger, 'warning');
    expect(await SongLyricsService.translateToEnglish('naach le aaj ki raat')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Translation failed', expect.anything());
    expect(await SongLyricsService.translateToEnglish('naach le aaj ki raat')).toBe('dance tonight');
    expect(services.faults.hits('translate.get')).toBe(2);
  });

  // After the tags and blank lines are removed no text is left, so the call ends before any
  // request. The second row covers tags with and without a fraction.
  it.each([
    ['blank text', '  \n ', 0],
    ['only time tags', '[00:01.00]\n[00:02]', 0],
  ])('gives null without asking for %s', async (_label, text, asked) => {
    expect(await SongLyricsService.translateLyricsText(text)).toBeNull();
    expect(services.faults.hits('translate.get')).toBe(asked);
  });

  it('gives null with a warning when the service fails', async () => {
    services.faults.set('translate.get', { status: 503 });
    const warn = vi.spyOn(TavloLogger, 'warning');
    expect(await SongLyricsService.translateToEnglish('pind di yaad aave')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Translation failed', expect.anything());
  });
});
