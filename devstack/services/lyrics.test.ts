/*
 * Starts the services once on a free port and checks over HTTP that each sample song's lyrics come
 * from the place its catalogue entry promises. The lookup helper asks the lyrics services in turn
 * and reports which one ended the search; a table maps each lyrics kind to the expected answer.
 * Other cases pin down single services: time tags against the song plan, duration tolerance,
 * markup and search. The translation cases at the end use the same server. The tests only read
 * from it, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from './index';
import { artistNames, sampleCatalogue, type LyricsKind, type SampleSong } from './catalogue-data';
import { cleanTerm } from './lyrics';
import { songPlan } from './song-plan';

/**
 * Filled in by beforeAll, so it can be read inside tests and helpers they call, but not while the
 * describe blocks are being collected.
 */
let services: Services;
let lrclibSearch: string;

beforeAll(async () => {
  // Port 0 lets the tests run while another server holds the default port.
  services = await startServices({ port: 0 });
  // The services object gives only the exact-match address; its ending /api/get is swapped for
  // /api/search.
  lrclibSearch = services.lrcLibUrl.replace(/\/get$/, '/search');
});
// If the start failed there is nothing to close, and the ?. keeps a second error from covering the
// first.
afterAll(() => services?.close());

/**
 * Parses the body whatever the status, so refusals must be JSON too or the call rejects.
 */
const json = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, body: await response.json() };
};
const params = (p: Record<string, string | number>) => new URLSearchParams(Object.entries(p).map(([k, v]) => [k, String(v)])).toString();
/**
 * Turns null and undefined into '' so that one truth test covers a missing field, a null one and
 * blank text. The syncedLyrics: null of a plain-only record therefore reads as ''.
 */
const reading = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());
/**
 * Line breaks must be replaced before the other tags are removed, or the lines would run together.
 * '<p>a<br/>b<BR />c</p>' becomes three lines: a, b, c.
 */
const stripMarkup = (text: string) => text.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]+>/g, '').trim();

// The app's order of asking: primary, exact match, search, then by title; each only while nothing better was found.
async function lookUp(song: SampleSong): Promise<{ source: string; plain: string; synced: string }> {
  let plain = '';
  let synced = '';
  const primary = await json(services.primaryLyricsUrl + '?' + params({ id: song.id }));
  if (primary.status === 200) plain = stripMarkup(reading(primary.body.lyrics));
  // The primary service has no timed text, so synced is still '' here.
  if (plain) return { source: 'primary', plain, synced };
  const artist = artistNames(song);
  // Sends the song's own names and duration uncleaned, which is why songs held by the lrclib
  // service are found here and do not get as far as the search.
  const exact = await json(services.lrcLibUrl + '?' + params({ artist_name: artist, track_name: song.name, duration: song.duration }));
  if (exact.status === 200) {
    synced = reading(exact.body.syncedLyrics);
    plain = reading(exact.body.plainLyrics);
    if (synced || plain) return { source: 'lrclib exact', plain, synced };
  }
  const search = await json(lrclibSearch + '?' + params({ q: `${cleanTerm(artist)} ${cleanTerm(song.name)}` }));
  // A refusal has an object as its body, hence the array check before find. The first record with
  // text of either form wins.
  const hit = search.status === 200 && Array.isArray(search.body) ? search.body.find((x: any) => reading(x.syncedLyrics) || reading(x.plainLyrics)) : undefined;
  if (hit) return { source: 'lrclib search', plain: reading(hit.plainLyrics), synced: reading(hit.syncedLyrics) };
  // Each part is encoded by itself so that a slash or space inside a name cannot change the number
  // of path segments.
  const byTitle = await json(`${services.lyricsByTitleUrl}/v1/${encodeURIComponent(cleanTerm(artist))}/${encodeURIComponent(cleanTerm(song.name))}`);
  if (byTitle.status === 200 && reading(byTitle.body.lyrics)) return { source: 'by title', plain: reading(byTitle.body.lyrics), synced: '' };
  return { source: 'none', plain: '', synced: '' };
}

/**
 * The Record type makes the compiler ask for an entry when a new kind is added. No kind maps to
 * 'lrclib search', since the search covers the same songs as the exact match that comes before it.
 */
const expectedSource: Record<LyricsKind, string> = {
  'synced': 'lrclib exact',
  'plain-primary': 'primary',
  'plain-lrclib': 'lrclib exact',
  'plain-by-title': 'by title',
  'none': 'none',
};

describe('lyrics services', () => {
  it('mostly have synced lyrics, plain for some and none for a few', () => {
    const count = (kind: LyricsKind) => sampleCatalogue.songs.filter((s) => s.lyrics === kind).length;
    expect(count('synced')).toBeGreaterThan(sampleCatalogue.songs.length / 2);
    // Each kind needs at least one song, or the tests below that pick a song by kind would have
    // nothing to work on.
    for (const kind of ['plain-primary', 'plain-lrclib', 'plain-by-title', 'none'] as const) expect(count(kind)).toBeGreaterThan(0);
  });

  it('answer every sample song from the service its kind names, in the order the app asks', async () => {
    for (const song of sampleCatalogue.songs) {
      const found = await lookUp(song);
      // The name is part of both compared objects so that a failure tells which song it was.
      expect({ song: song.name, source: found.source }).toEqual({ song: song.name, source: expectedSource[song.lyrics] });
      // Synced text is expected for one kind only, while plain text is expected for all but
      // 'none': a synced song has both.
      expect(found.synced !== '').toBe(song.lyrics === 'synced');
      expect(found.plain !== '').toBe(song.lyrics !== 'none');
    }
  });

  it('agree with the catalogue\'s hasLyrics flag', async () => {
    for (const album of sampleCatalogue.albums) {
      const { body } = await json(`${services.catalogueUrl}/api/albums?id=${album.id}`);
      // The flag is about lyrics in any service, so it is false only for kind 'none'.
      for (const song of body.data.songs) expect({ id: song.id, hasLyrics: song.hasLyrics }).toEqual({ id: song.id, hasLyrics: sampleCatalogue.song(song.id)!.lyrics !== 'none' });
    }
  });

  it('time synced lines to the generated audio: increasing tags inside the song, one per phrase', async () => {
    for (const song of sampleCatalogue.songs.filter((s) => s.lyrics === 'synced')) {
      const { body } = await json(services.lrcLibUrl + '?' + params({ artist_name: artistNames(song), track_name: song.name, duration: song.duration }));
      const times = body.syncedLyrics
        .split('\n')
        .map((line: string) => /^\[(\d{2}):(\d{2}\.\d{2})\] \S/.exec(line))
        .filter(Boolean)
        .map((m: RegExpExecArray) => Number(m[1]) * 60 + Number(m[2]));
      // Exact equality holds only while the plan's start times have at most two decimals, because
      // the tag keeps no more.
      expect(times).toEqual(songPlan(song).lineStarts);
      expect(times.length).toBeGreaterThanOrEqual(2);
      expect(times.at(-1)).toBeLessThan(song.duration);
      expect(body.plainLyrics.split('\n')).toHaveLength(times.length);
    }
  });

  it('answer the exact match with the lrclib fields, and only for a duration within two seconds', async () => {
    // A song with several artists is chosen so that the joined artist name is what gets matched.
    const song = sampleCatalogue.songs.find((s) => s.lyrics === 'synced' && s.artistIds.length > 1)!;
    const ask = (extra: Record<string, string | number>) => json(services.lrcLibUrl + '?' + params({ artist_name: artistNames(song), track_name: song.name, ...extra }));
    // Two seconds off is the last accepted difference, three the first refused. The answer still
    // carries the song's own duration, not the one asked for.
    const { status, body } = await ask({ duration: song.duration + 2 });
    expect(status).toBe(200);
    expect(body).toEqual(
      expect.objectContaining({ id: expect.any(Number), trackName: song.name, artistName: artistNames(song), albumName: expect.any(String), duration: song.duration, instrumental: false, plainLyrics: expect.any(String), syncedLyrics: expect.any(String) }),
    );
    expect((await ask({ duration: song.duration + 3 })).status).toBe(404);
    // 'long' becomes NaN and is refused as bad input, which differs from the 404 for a well-formed
    // request that finds nothing.
    expect((await ask({ duration: 'long' })).status).toBe(400);
    expect((await json(services.lrcLibUrl + '?' + params({ track_name: song.name }))).status).toBe(400);
  });

  it('find songs by search with cleaned terms, and answer an empty list for unknown text', async () => {
    // Cleaning removes the "(feat. ...)" part, so the search has fewer words to match, yet must
    // still return the song under its full name.
    const song = sampleCatalogue.songs.find((s) => s.lyrics === 'synced' && /\(feat\./.test(s.name))!;
    const { body } = await json(lrclibSearch + '?' + params({ q: `${cleanTerm(artistNames(song))} ${cleanTerm(song.name)}` }));
    expect(body.map((x: any) => x.trackName)).toContain(song.name);
    expect((await json(lrclibSearch + '?' + params({ q: 'nothing like this' }))).body).toEqual([]);
  });

  it('send primary lyrics as markup with mixed br spellings', async () => {
    const song = sampleCatalogue.songs.find((s) => s.lyrics === 'plain-primary')!;
    const { body } = await json(services.primaryLyricsUrl + '?' + params({ id: song.id }));
    // The first line has no break and the spellings then run <br/>, <BR />, <br>, so this plain
    // form first appears before the fourth line. The chosen song needs at least four lines.
    expect(body.lyrics).toMatch(/<br>/);
    expect(body.lyrics).toMatch(/<BR \/>/);
    expect(stripMarkup(body.lyrics).split('\n').length).toBe(songPlan(song).lineStarts.length);
  });

  it('answer the by-title service by encoded artist and title', async () => {
    // A title with a space makes sure the encoding has something to encode.
    const song = sampleCatalogue.songs.find((s) => s.lyrics === 'plain-by-title' && s.name.includes(' '))!;
    const url = `${services.lyricsByTitleUrl}/v1/${encodeURIComponent(artistNames(song))}/${encodeURIComponent(song.name)}`;
    expect((await json(url)).body.lyrics).toEqual(expect.any(String));
    expect((await json(`${services.lyricsByTitleUrl}/v1/Nobody/Nothing`)).status).toBe(404);
  });
});

describe('translation service', () => {
  const translate = (q: string, langpair = 'auto|en') => json(services.myMemoryUrl + '?' + params({ q, langpair }));

  it('translates known lyric lines to English in the documented shape', async () => {
    // Lines are looked up one by one: Tamil and Spanish are mixed in one text, and a line with no
    // known translation comes back unchanged.
    const { status, body } = await translate('nila nila thoongu\nla noche es tranquila\nstays as it is');
    expect(status).toBe(200);
    // The body carries a status of its own beside the HTTP one; both are checked here and in the
    // refusals.
    expect(body.responseStatus).toBe(200);
    expect(body.responseData.translatedText).toBe('moon, moon, sleep\nthe night is calm\nstays as it is');
  });

  it.each([
    ['an empty text', '', 'auto|en'],
    ['a text over 500 characters', 'a'.repeat(501), 'auto|en'],
    ['a malformed language pair', 'hello', 'english'],
  ])('refuses %s', async (_label, q, langpair) => {
    const { status, body } = await translate(q, langpair);
    expect(status).toBe(400);
    expect(body.responseStatus).toBe(400);
  });

  it('accepts exactly 500 characters', async () => {
    // Together with the refusal of 501 characters this fixes the limit at 500 inclusive.
    expect((await translate('b'.repeat(500))).status).toBe(200);
  });
});
