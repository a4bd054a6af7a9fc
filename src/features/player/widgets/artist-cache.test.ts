/*
 * Checks the artist look-ups, the picker's rows and the artist route against a catalogue held in
 * memory. fakeCatalogue wraps a table of answers in a real ArtistLookup and returns it with the
 * list of names that reached the catalogue, so a test can tell a cached answer from a fresh
 * search. The first group covers how a hit becomes an entry and what is kept; the second feeds the
 * same lookup to loadArtistEntries and ends with the encoding of the route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/models/json-values';
import { TavloLogger } from '../../../core/utils/tavlo-logger';
import { ArtistLookup, artistRoute, loadArtistEntries, type ArtistEntry } from './artist-cache';

afterEach(() => vi.restoreAllMocks());

/** A catalogue answering from a table of names; an Error answer is thrown. */
function fakeCatalogue(answers: Record<string, readonly JsonMap[] | Error>) {
  const asked: string[] = [];
  const catalogue = {
    async searchArtists(name: string) {
      // Recorded before the answer is chosen, so a name whose search fails counts as asked too.
      asked.push(name);
      // A name absent from the table is a miss, not an error.
      const answer = answers[name] ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { asked, lookup: new ArtistLookup(() => catalogue) };
}

describe('ArtistLookup', () => {
  it.each<[string, readonly JsonMap[], ArtistEntry]>([
    [
      'first hit, last image url, the asked name',
      [
        { id: 42, name: 'Other Name', image: [{ url: 'http://i/50.jpg' }, { url: 'http://i/500.jpg' }] },
        { id: 7, image: [{ url: 'http://i/second.jpg' }] },
      ],
      { id: '42', name: 'Aarav Kestrel', image: 'http://i/500.jpg' },
    ],
    ['a hit with an empty image list', [{ id: 'x1', image: [] }], { id: 'x1', name: 'Aarav Kestrel', image: '' }],
    ['a hit without id or image url', [{ image: [{ quality: 'high' }] }], { id: '', name: 'Aarav Kestrel', image: '' }],
    ['no hit', [], { id: '', name: 'Aarav Kestrel', image: '' }],
  ])('%s', async (_, hits, expected) => {
    const { lookup } = fakeCatalogue({ 'Aarav Kestrel': hits });
    expect(await lookup.getArtistInfo('Aarav Kestrel')).toEqual(expected);
  });

  it('searches a name trimmed, once, and keeps misses and failures for good', async () => {
    const failures: string[] = [];
    vi.spyOn(TavloLogger, 'catchError').mockImplementation((operation) => void failures.push(`${operation} failed`));
    const { asked, lookup } = fakeCatalogue({ Known: [{ id: 1 }], Unknown: [], Broken: new Error('offline') });
    // The second round must be served from the cache: six calls in all, yet three searches and one
    // logged failure.
    for (let round = 0; round < 2; round++) {
      expect(await lookup.getArtistInfo('  Known ')).toEqual({ id: '1', name: 'Known', image: '' });
      expect(await lookup.getArtistInfo('Unknown')).toEqual({ id: '', name: 'Unknown', image: '' });
      expect(await lookup.getArtistInfo('Broken\t')).toEqual({ id: '', name: 'Broken', image: '' });
    }
    expect(asked).toEqual(['Known', 'Unknown', 'Broken']);
    expect(failures).toEqual(['getArtistInfo failed']);
    // cached trims as well, so the padded name finds the entry that the failed search left behind.
    expect(lookup.cached(' Broken')).toEqual({ id: '', name: 'Broken', image: '' });
    expect(lookup.cached('Never asked')).toBeUndefined();
  });
});

describe('picker entries', () => {
  it("row one takes the song's artist id and cover without a look-up; the rest in order, one after another", async () => {
    const { asked, lookup } = fakeCatalogue({ A: [{ id: 'cached-a', image: [{ url: 'http://i/a' }] }], B: [{ id: 'b' }], C: [] });
    // Puts a miss for C into the cache before the rows are built.
    await lookup.getArtistInfo('C');
    // Empties the array in place, because the fake keeps pushing to this same one.
    asked.length = 0;
    let running = 0;
    let overlapped = false;
    const source = {
      cached: (name: string) => lookup.cached(name),
      async getArtistInfo(name: string) {
        overlapped ||= running > 0;
        running++;
        await new Promise((r) => setTimeout(r, 0));
        running--;
        return lookup.getArtistInfo(name);
      },
    };
    const seen: string[] = [];
    const entries = await loadArtistEntries(['A', 'B', 'C'], 'X', 'http://cover', source, (e) => seen.push(e.name));
    expect([...entries.values()]).toEqual([
      { id: 'X', name: 'A', image: 'http://cover' },
      { id: 'b', name: 'B', image: '' },
      { id: '', name: 'C', image: '' },
    ]);
    // A takes the id X and the cover directly, and C is held as a miss, which is still an entry;
    // that leaves B as the one search.
    expect(asked).toEqual(['B']);
    expect(seen).toEqual(['A', 'B', 'C']);
    expect(overlapped).toBe(false);
  });

  it('without an artist id the first name is looked up too; a warmed cache asks nothing', async () => {
    const { asked, lookup } = fakeCatalogue({ A: [{ id: 'a' }], B: [{ id: 'b' }] });
    await Promise.all([lookup.getArtistInfo('A'), lookup.getArtistInfo('B')]);
    // An empty id counts as no id, so A comes from the cache and its picture stays empty instead
    // of becoming the cover.
    const entries = await loadArtistEntries(['A', 'B'], '', 'http://cover', lookup);
    expect(entries.get('A')).toEqual({ id: 'a', name: 'A', image: '' });
    expect(asked).toEqual(['A', 'B']);
  });

  it('encodes the id, name and picture into the artist route', () => {
    // The slash in the id becomes %2F, which keeps the id a single path segment; the "?" and "&"
    // inside values cannot start or split the query.
    expect(artistRoute({ id: 'a/b', name: 'A & B', image: 'http://i/x.jpg?s=1' })).toBe('/artist/a%2Fb?name=A%20%26%20B&image=http%3A%2F%2Fi%2Fx.jpg%3Fs%3D1');
    expect(artistRoute({ id: '1?x#y', name: '', image: '' })).toBe('/artist/1%3Fx%23y?name=&image=');
  });
});
