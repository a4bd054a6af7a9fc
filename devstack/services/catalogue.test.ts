/*
 * Checks the sample catalogue from two sides: the data itself must be varied enough, and the HTTP
 * API over it must answer in the shapes the app reads. One set of services runs for the whole
 * file, and expected values come from the same catalogue module, so answers can be compared by id.
 * Shared helpers fetch JSON and check the shape of a song or a picture list. Alternate answer
 * shapes are requested through the services' fault switches just before the call they should
 * affect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startServices, type Services } from './index';
import { sampleCatalogue } from './catalogue-data';

let services: Services;
let api: string;

beforeAll(async () => {
  services = await startServices({ port: 0 });
  api = services.catalogueUrl;
});
afterAll(() => services?.close());

/**
 * Reads the body as JSON whatever the status, since fetch doesn't reject on 400 or 404 and the
 * refusal tests need both parts. Picture addresses are fetched directly because they don't return
 * JSON.
 */
async function get(path: string): Promise<{ status: number; body: any }> {
  const response = await fetch(api + path);
  return { status: response.status, body: await response.json() };
}

/**
 * Numbers become strings and spaces are encoded, so { query: 'sad songs', limit: 15 } gives
 * query=sad+songs&limit=15.
 */
const q = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

// The members the app's song reader takes from a catalogue song, in the types that keep it from failing or
// falling back to its defaults.
function expectCatalogueSong(song: any): void {
  // Extra members are allowed; a missing one or a wrong type fails.
  expect(song).toEqual(
    expect.objectContaining({
      id: expect.any(String),
      name: expect.any(String),
      album: expect.objectContaining({ id: expect.any(String), name: expect.any(String) }),
      artists: expect.objectContaining({ primary: expect.any(Array) }),
      image: expect.any(Array),
      downloadUrl: expect.any(Array),
      hasLyrics: expect.any(Boolean),
      genre: expect.any(String),
      language: expect.any(String),
    }),
  );
  expect(song.id).not.toBe('');
  expect(Number.isInteger(song.duration)).toBe(true);
  // The same bounds the catalogue builds with: 20 plus a remainder from 0 to 40.
  expect(song.duration).toBeGreaterThanOrEqual(20);
  expect(song.duration).toBeLessThanOrEqual(60);
  expect(song.artists.primary.length).toBeGreaterThan(0);
  for (const artist of song.artists.primary) expect(artist).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String) }));
  // Only the last entry of each list is checked, and an empty list fails here because it has no
  // last entry.
  expect(song.image.at(-1).url).toMatch(/^http:\/\/.+\.png$/);
  expect(song.downloadUrl.at(-1).url).toMatch(/^http:\/\/.+\.mp3$/);
}

/**
 * Looser than the song check: the list must have entries, and each address only has to be a
 * string.
 */
function expectPictures(image: any): void {
  expect(Array.isArray(image) && image.length > 0).toBe(true);
  for (const entry of image) expect(entry.url).toEqual(expect.any(String));
}

describe('sample catalogue', () => {
  it('is big and varied enough for search scoring and recommendations', () => {
    const { songs, artists, albums } = sampleCatalogue;
    // Lower bounds, not exact counts, so seeds can be added without touching this test.
    expect(songs.length).toBeGreaterThanOrEqual(60);
    expect(artists.length).toBeGreaterThanOrEqual(12);
    expect(albums.length).toBeGreaterThanOrEqual(10);
    expect(new Set(songs.map((s) => s.language)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(songs.map((s) => s.genre)).size).toBeGreaterThanOrEqual(6);
    expect(songs.filter((s) => s.artistIds.length > 1).length).toBeGreaterThan(0);
    // The recommendations take a song as low-energy only when its genre is exactly "sad".
    expect(songs.filter((s) => s.genre === 'sad').length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['sad song words', ['sad', 'love', 'judai', 'dard', 'broken']],
    ['happy song words', ['remix', 'party', 'dance', 'masti', 'fiesta']],
    ['motivational song words', ['gym', 'workout', 'fight', 'power', 'josh']],
    ['chill song words', ['lofi', 'acoustic', 'calm', 'relax', 'sukun']],
    ['fast tempo words', ['rock', 'rap', 'dance', 'edm', 'party', 'gym', 'bass', 'remix', 'phonk', 'fast']],
    ['slow tempo words', ['sad', 'alone', 'slow', 'romantic', 'lori', 'sleep']],
  ])('has songs named with %s', (_label, wordsOfMood) => {
    // Matches parts of names in any case, as "Nila Nila Lori" does for "lori". One song may count
    // for several lists: "Raat Masti Remix" serves both the happy and the fast words.
    const named = sampleCatalogue.songs.filter((s) => wordsOfMood.some((w) => s.name.toLowerCase().includes(w)));
    expect(named.length).toBeGreaterThanOrEqual(3);
  });
});

describe('catalogue API', () => {
  it('searches songs in the object form, paged, with every song field the app reads', async () => {
    const first = await get('/api/search/songs?' + q({ query: 'dance', page: 1, limit: 20 }));
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    const results = first.body.data.results;
    // Guards the paging check further down, which needs a first and a second result.
    expect(results.length).toBeGreaterThan(2);
    results.forEach(expectCatalogueSong);
    // A hit may come from the title, the album or the genre, so the title alone need not contain
    // the word.
    expect(results.every((s: any) => /dance/i.test(`${s.name} ${s.album.name} ${s.genre}`))).toBe(true);

    const one = await get('/api/search/songs?' + q({ query: 'dance', page: 1, limit: 1 }));
    const two = await get('/api/search/songs?' + q({ query: 'dance', page: 2, limit: 1 }));
    // With one result per page, pages 1 and 2 must be the first two of the long list. This fixes
    // that pages count from 1 and that the order stays the same between requests.
    expect(one.body.data.results.map((s: any) => s.id)).toEqual([results[0].id]);
    expect(two.body.data.results.map((s: any) => s.id)).toEqual([results[1].id]);
  });

  it('finds a song by "name artist" first, the way the library import matches', async () => {
    // The first song with a guest, "Tum Aur Main Aur Chaand (feat. Aarav Kestrel)". The query adds
    // only the owner's name, so brackets and the extra artist in the title must not push it off
    // the top.
    const song = sampleCatalogue.songs.find((s) => s.artistIds.length > 1)!;
    const { body } = await get('/api/search/songs?' + q({ query: `${song.name} ${sampleCatalogue.artist(song.artistIds[0])!.name}`, page: 1, limit: 20 }));
    expect(body.data.results[0].id).toBe(song.id);
    // Compared in order: owner first, then the guest.
    expect(body.data.results[0].artists.primary.map((a: any) => a.id)).toEqual(song.artistIds);
  });

  it('answers a song search in the plain list form when asked to', async () => {
    // Asks for a single altered answer, because the server is shared and a lasting setting would
    // reach the tests after this one.
    services.faults.set('catalogue.searchSongs', { alternateShape: true, times: 1 });
    const { body } = await get('/api/search/songs?' + q({ query: 'love', page: 1, limit: 20 }));
    expect(Array.isArray(body.data)).toBe(true);
    body.data.forEach(expectCatalogueSong);
  });

  it.each(['bollywood top charts 2026', 'new releases 2026', 'top hindi songs 2026'])('has a chart for "%s"', async (query) => {
    const { body } = await get('/api/search/songs?' + q({ query, limit: 15 }));
    // Exactly the limit, so each chart must have at least 15 songs to draw from.
    expect(body.data.results).toHaveLength(15);
    body.data.results.forEach(expectCatalogueSong);
  });

  // Texts the app sends by itself: the built-in trending searches and the voice search's fixed text.
  it.each(['lofi', 'chill vibes', 'gym hits', 'sad songs', 'party mix', 'Dard bhare gaane'])('finds songs for the app\'s own search "%s"', async (query) => {
    const { body } = await get('/api/search/songs?' + q({ query, page: 1, limit: 20 }));
    expect(body.data.results.length).toBeGreaterThan(0);
  });

  it('gives empty results, not an error, for text nothing matches', async () => {
    const { status, body } = await get('/api/search/songs?' + q({ query: 'zzzqqq', page: 1, limit: 20 }));
    expect(status).toBe(200);
    expect(body.data.results).toEqual([]);
  });

  // A missing or malformed parameter is 400, while a well-formed request for an unknown id is 404.
  it.each([
    ['/api/search/songs', 400],
    ['/api/search/songs?query=x&limit=abc', 400],
    ['/api/search/albums', 400],
    ['/api/search', 400],
    ['/api/albums', 400],
    ['/api/albums?id=nope', 404],
    ['/api/artists/nope', 404],
    ['/api/artists/nope/songs', 404],
    ['/api/songs/nope/suggestions', 404],
  ])('refuses %s with %i', async (path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    // Refusals carry a JSON body with the success flag too, so the app can read them like any
    // other answer.
    expect(response.body.success).toBe(false);
  });

  it('searches albums and artists with id, name and pictures', async () => {
    const albums = await get('/api/search/albums?' + q({ query: 'monsoon' }));
    expect(albums.body.data.results[0]).toEqual(expect.objectContaining({ id: expect.any(String), name: 'Neon Monsoon' }));
    expectPictures(albums.body.data.results[0].image);
    const artists = await get('/api/search/artists?' + q({ query: 'kalinda' }));
    expect(artists.body.data.results[0]).toEqual(expect.objectContaining({ id: expect.any(String), name: 'Kalinda Vosk' }));
    expectPictures(artists.body.data.results[0].image);
  });

  it('suggests titles for typed text under data.topQuery.results', async () => {
    const { body } = await get('/api/search?' + q({ query: 'jaatara' }));
    const titles = body.data.topQuery.results.map((r: any) => r.title);
    // Other titles may be in the list and the order is free; only these two have to be there.
    expect(titles).toEqual(expect.arrayContaining(['Jaatara Dance', 'Jaatara Power Beat']));
  });

  it('lists similar songs as a plain list without the song itself', async () => {
    const song = sampleCatalogue.songs[0];
    const { body } = await get(`/api/songs/${song.id}/suggestions`);
    expect(Array.isArray(body.data)).toBe(true);
    expect(body.data.length).toBeGreaterThanOrEqual(5);
    body.data.forEach(expectCatalogueSong);
    // Checked apart from the count, since a song is most similar to itself and would easily slip
    // in.
    expect(body.data.map((s: any) => s.id)).not.toContain(song.id);
  });

  it('gives album details with the keys the album page reads and its songs in order', async () => {
    // The second album includes a song with a guest, so the shape check also covers several
    // performers.
    const album = sampleCatalogue.albums[1];
    const { body } = await get('/api/albums?' + q({ id: album.id }));
    expect(body.data).toEqual(expect.objectContaining({ id: album.id, name: album.name, year: album.year, description: album.description }));
    expectPictures(body.data.image);
    // Compares whole lists of ids, so a missing, extra or reordered track fails.
    expect(body.data.songs.map((s: any) => s.id)).toEqual(album.songIds);
    body.data.songs.forEach(expectCatalogueSong);
  });

  it('gives artist details with the keys the artist page reads', async () => {
    // Goes through every artist and not just one, because the optional members differ from seed to
    // seed.
    for (const artist of sampleCatalogue.artists) {
      const { body } = await get(`/api/artists/${artist.id}`);
      const d = body.data;
      expect(d.id).toBe(artist.id);
      expect(typeof d.isVerified).toBe('boolean');
      expectPictures(d.image);
      // Lists without entries must still be arrays, not null or absent.
      expect(Array.isArray(d.topSongs) && Array.isArray(d.topAlbums) && Array.isArray(d.similarArtists)).toBe(true);
      d.topSongs.forEach(expectCatalogueSong);
      for (const a of [...d.topAlbums, ...d.similarArtists]) expect(a).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String), image: expect.any(Array) }));
      expect(typeof d.bio === 'string' || Array.isArray(d.bio)).toBe(true);
      expect(Array.isArray(d.availableLanguages)).toBe(true);
      // Unknown values have to arrive as empty strings, so null or a missing key fails.
      for (const key of ['dob', 'wiki', 'twitter']) expect(typeof d[key]).toBe('string');
    }
    // The variants the page has to handle all occur somewhere.
    const all = await Promise.all(sampleCatalogue.artists.map((a) => get(`/api/artists/${a.id}`)));
    const details = all.map((r) => r.body.data);
    expect(details.some((d) => Array.isArray(d.bio)) && details.some((d) => typeof d.bio === 'string')).toBe(true);
    // Looks for the key and not its value, so a fan count of 0 still counts as present. The second
    // half needs an artist with only the follower count, which the answer spells follower_count.
    expect(details.some((d) => 'fanCount' in d) && details.some((d) => !('fanCount' in d) && 'follower_count' in d)).toBe(true);
    // An empty list is what sends the artist page to the albums endpoint, so both cases must
    // occur.
    expect(details.some((d) => d.topAlbums.length === 0) && details.some((d) => d.topAlbums.length > 0)).toBe(true);
    expect(details.some((d) => d.isVerified) && details.some((d) => !d.isVerified)).toBe(true);
  });

  it('lists an artist\'s songs under data.songs, or under data.results with songs null', async () => {
    const artist = sampleCatalogue.artists[0];
    const plain = await get(`/api/artists/${artist.id}/songs`);
    expect(plain.body.data.songs.length).toBeGreaterThan(0);
    plain.body.data.songs.forEach(expectCatalogueSong);
    // Accepts the artist at any position among the performers, so guest appearances are valid
    // entries.
    expect(plain.body.data.songs.every((s: any) => s.artists.primary.some((a: any) => a.id === artist.id))).toBe(true);

    // Set only after the plain answer has been fetched, which then serves as the reference for the
    // altered one.
    services.faults.set('catalogue.artistSongs', { alternateShape: true, times: 1 });
    const other = await get(`/api/artists/${artist.id}/songs`);
    expect(other.body.data.songs).toBeNull();
    // Same songs in the same order; only the place in the answer changes.
    expect(other.body.data.results.map((s: any) => s.id)).toEqual(plain.body.data.songs.map((s: any) => s.id));
  });

  it('lists an artist\'s albums under data.albums with id, name and image', async () => {
    // An artist whose seed has listsTopAlbums false, the case in which the page depends on this
    // endpoint.
    const artist = sampleCatalogue.artists[2];
    const { body } = await get(`/api/artists/${artist.id}/albums`);
    expect(body.data.albums.length).toBeGreaterThan(0);
    for (const a of body.data.albums) {
      expect(a).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String) }));
      expectPictures(a.image);
    }
  });

  it('serves every album cover as a PNG of the size its entry names', async () => {
    const { body } = await get('/api/search/songs?' + q({ query: 'new releases 2026', limit: 50 }));
    // Keyed by album id, so songs of one album collapse into a single entry and its pictures are
    // fetched once.
    const covers = new Map<string, any[]>(body.data.results.map((s: any) => [s.album.id, s.image]));
    // Without this, an empty search result would let the loop below pass with nothing checked.
    expect(covers.size).toBeGreaterThanOrEqual(5);
    for (const image of covers.values()) {
      // Takes the first and the last entry of each list, not the ones between.
      for (const entry of [image[0], image.at(-1)]) {
        const response = await fetch(entry.url);
        expect(response.headers.get('content-type')).toBe('image/png');
        const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
        // The quality text is width x height, so it can be compared directly with the decoded
        // picture's real size.
        expect(`${png.width}x${png.height}`).toBe(entry.quality);
      }
    }
  });
});
