/*
 * Pins down how the artist page's readers turn loosely shaped catalogue values into texts, cards
 * and routes. The tables feed one input to related readers side by side, so that their deliberate
 * differences stay visible. Fallback order, size limits and the handling of malformed entries are
 * checked at their boundaries. The functions are called directly with plain values, without a page
 * or a network.
 */
import { describe, expect, it } from 'vitest';
import { SongModel } from '../../core/models/song-model';
import {
  _parseSimilarArtists,
  _parseTopSongs,
  aboutContent,
  albumCard,
  albumImageUrl,
  albumRoute,
  artistRoute,
  biography,
  chooseAlbums,
  hasReadMore,
  headerHeight,
  headerImageUrl,
  headerPicture,
  isVerified,
  shuffled,
  similarArtistCard,
  similarArtistImage,
  topSongCards,
} from './artist-details';

/**
 * Only the id and the artwork vary, because the header fallback reads the first song's
 * `albumArtUrl`.
 */
const song = (id: string, art: string) => new SongModel({ id, name: id, album: 'A', artist: 'B', albumArtUrl: art, streamUrl: '', duration: 60, hasLyrics: false });

describe('picture readers', () => {
  // Each input goes through all three readers. For a list, the last entry decides: with `small`
  // first and a link-only entry last, the header takes the link and both cards stay empty instead
  // of going back to `small`.
  it.each([
    // input, header, similar artist, album card
    ['a list ending in a map with url', [{ url: 'small' }, { url: 'big', link: 'l' }], 'big', 'big', 'big'],
    ['a last entry with only "link"', [{ url: 'small' }, { link: 'l' }], 'l', '', ''],
    ['a last entry that is text', [{ url: 'small' }, 'plain'], 'plain', 'plain', 'plain'],
    ['a map with url', { url: 'u', link: 'l' }, 'u', 'u', 'u'],
    ['a map with only link', { link: 'l' }, 'l', '', ''],
    ['a text', 'http://pic', 'http://pic', 'http://pic', ''],
    ['an empty list', [], '', '', ''],
    ['a number', 7, '', '', ''],
    ['absent', undefined, '', '', ''],
  ])('%s', (_what, input, header, similar, album) => {
    expect(headerImageUrl(input)).toBe(header);
    expect(similarArtistImage(input)).toBe(similar);
    expect(albumImageUrl(input)).toBe(album);
  });

  // Each row empties one more source than the row before. An empty list and an empty `link` both
  // read as no picture, so the search moves on to the route image and then to the first song.
  it.each([
    // details, route image, songs, header
    ['the catalogue picture first', { image: 'own' }, 'route', [song('s', 'art')], 'own'],
    ['then the route image', { image: [] }, 'route', [song('s', 'art')], 'route'],
    ['then the first song', null, '', [song('s', 'art'), song('t', 'other')], 'art'],
    ['an absent route image too', { image: { link: '' } }, null, [song('s', 'art')], 'art'],
    ['nothing at all', null, null, [], ''],
  ] as const)('header fallback: %s', (_what, details, route, songs, expected) => {
    expect(headerPicture(details, route, songs)).toBe(expected);
  });

  // The numeric id 1 becomes the text '1', and the missing album name becomes 'Unknown'.
  it('a card ignores a text picture for an album, keeps it for a similar artist', () => {
    expect(albumCard({ id: 1, image: 'pic' })).toEqual({ id: '1', name: 'Unknown', image: '' });
    expect(similarArtistCard({ id: 'a', name: 'N', image: 'pic' })).toEqual({ id: 'a', name: 'N', image: 'pic' });
  });
});

describe('lists of the details', () => {
  it('copies "topSongs" and "similarArtists" as maps; anything but a list is empty', () => {
    const entry = { id: '1', name: 'x' };
    const parsed = _parseTopSongs({ topSongs: [entry] });
    expect(parsed).toEqual([entry]);
    // The entries are shallow copies, so changing a parsed map leaves the catalogue's answer as it
    // was.
    expect(parsed[0]).not.toBe(entry);
    expect(_parseSimilarArtists({ similarArtists: 'none' })).toEqual([]);
    expect(_parseTopSongs(null)).toEqual([]);
  });

  it('throws on an entry that is not a map', () => {
    // The message names the key and the zero-based position: the number 5 is the second entry,
    // hence entry 1.
    expect(() => _parseTopSongs({ topSongs: [{ id: '1' }, 5] })).toThrow(/topSongs.*entry 1/);
    expect(() => _parseSimilarArtists({ similarArtists: [null] })).toThrow(TypeError);
  });

  it('15 top songs give 10 cards', () => {
    const maps = Array.from({ length: 15 }, (_, i) => ({ id: `s${i}`, name: `Song ${i}` }));
    // Comparing ids shows that the first ten are kept, in their order, not just that ten remain.
    expect(topSongCards(maps).map((s) => s.id)).toEqual(maps.slice(0, 10).map((m) => m.id));
  });

  it.each([
    ['an empty "topAlbums" takes the endpoint list', { topAlbums: [] }, ['e']],
    ['a missing one too', {}, ['e']],
    ['a non-empty one replaces it', { topAlbums: [{ id: 't1' }, { id: 't2' }] }, ['t1', 't2']],
  ])('%s', (_what, details, ids) => {
    expect(chooseAlbums(details, [{ id: 'e' }]).map((a) => a.id)).toEqual(ids);
  });
});

describe('about', () => {
  // Zero is a real count. The fallback applies when `fanCount` has no text form, so 0 wins over
  // the 9 in `follower_count`.
  it.each([
    // details, fans
    ['"fanCount" 0 shows', { fanCount: 0, follower_count: 9 }, '0'],
    ['a text count', { fanCount: '1284000' }, '1284000'],
    ['without it "follower_count"', { follower_count: 455000 }, '455000'],
    ['neither', {}, ''],
  ])('%s', (_what, details, fans) => {
    expect(aboutContent(details).fans).toBe(fans);
  });

  it('joins a two-entry list with a blank line; a text stays as it is', () => {
    // An entry without text still takes its place as an empty string, so two separators meet and
    // four line breaks stand between the paragraphs.
    expect(biography([{ text: 'One.' }, { title: 'no text' }, { text: 'Two.' }])).toBe('One.\n\n\n\nTwo.');
    expect(biography([{ text: 'One.' }, { text: 'Two.' }])).toBe('One.\n\nTwo.');
    expect(biography('Plain')).toBe('Plain');
    expect(biography(undefined)).toBe('');
  });

  // The limit itself still fits: 200 characters get no button, 201 do.
  it.each([
    [200, false],
    [201, true],
  ])('a %s-character biography: "Read more" %s', (length, more) => {
    expect(hasReadMore('x'.repeat(length))).toBe(more);
  });

  it('lists the info rows that have values, and is empty without any', () => {
    const about = aboutContent({ dob: '1994-03-11', availableLanguages: ['Hindi', 'English'], wiki: 'https://w', twitter: '' });
    // The empty Twitter value drops its row, and the others keep their fixed order.
    expect(about.info.map((r) => [r.label, r.value])).toEqual([
      ['Born', '1994-03-11'],
      ['Languages', 'Hindi, English'],
      ['Wikipedia', 'https://w'],
    ]);
    // An empty language list joins to an empty string, so it counts as no value.
    expect(aboutContent({ bio: '', dob: '', availableLanguages: [], wiki: '', twitter: '' }).empty).toBe(true);
    expect(aboutContent(null).empty).toBe(true);
  });
});

describe('the rest', () => {
  // The text 'true' and the number 1 are truthy but do not verify, since the comparison is with
  // the boolean itself.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('"isVerified" %s verifies: %s', (value, verified) => {
    expect(isVerified({ isVerified: value })).toBe(verified);
  });

  it('encodes ids and names in routes', () => {
    // The slash in the id becomes `%2F`, so it stays within one path segment; the picture's own
    // `?` and `=` are encoded so that they remain part of the `image` parameter.
    expect(artistRoute({ id: 'a/b', name: 'Meher Lunari', image: 'http://x/y.png?s=1' })).toBe('/artist/a%2Fb?name=Meher%20Lunari&image=http%3A%2F%2Fx%2Fy.png%3Fs%3D1');
    expect(albumRoute({ id: '1?x', name: 'Neon Monsoon' })).toBe('/album/1%3Fx?name=Neon%20Monsoon');
  });

  it('shuffles a copy into a permutation', () => {
    const items = [1, 2, 3, 4, 5];
    // With a random value of 0, every step swaps with position 0: [5,2,3,4,1], [4,2,3,5,1],
    // [3,2,4,5,1], then [2,3,4,5,1].
    const out = shuffled(items, () => 0);
    expect(out).toEqual([2, 3, 4, 5, 1]);
    expect(items).toEqual([1, 2, 3, 4, 5]);
  });

  // 264 is the offset where 320 - 264 reaches the minimum of 56; beyond it the height stays there.
  // A negative offset from overscroll counts as 0 and does not stretch the header.
  it.each([
    [0, 320],
    [100, 220],
    [264, 56],
    [1000, 56],
    [-40, 320],
  ])('header at scroll %s is %s high', (scroll, height) => {
    expect(headerHeight(scroll)).toBe(height);
  });
});
