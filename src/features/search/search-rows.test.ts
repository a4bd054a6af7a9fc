/*
 * Checks the pure functions behind the search pages: the readers that turn raw result maps into
 * display entries, the route builders, the row and list builders, the choice of view and the
 * paging test. Most cases sit in tables passed to it.each, where the first column or the printed
 * arguments name the case. Plain values go in and plain values are compared, so no component is
 * rendered and no provider is set up. Small helpers build songs from ids and reduce rows to their
 * kinds, which keeps the expected values short.
 */
import { describe, expect, it } from 'vitest';
import { SongModel } from '../../core/models/song-model';
import { SearchTab } from '../../core/providers/search-provider';
import {
  albumRoute,
  artistRoute,
  catalogueTileEntry,
  nearEnd,
  recentList,
  resultsView,
  songListRows,
  userEntry,
  userInitial,
  userRoute,
} from './search-rows';

/**
 * The default name follows from the id, so most cases need to give an id alone.
 */
const song = (id: string, name = `Song ${id}`) => SongModel.fromJson({ id, name, artist: 'A' });
const songs = (...ids: string[]) => ids.map((id) => song(id));
const kinds = (rows: { kind: string }[]) => rows.map((row) => row.kind);

describe('result map readers', () => {
  // The id 7 goes in as a number and must come out as the string '7'. Absent or unusable fields
  // must come out as empty strings, not undefined.
  it.each([
    ['last image entry', { id: 7, name: 'Roja', image: [{ url: 's' }, { url: 'l' }] }, { id: '7', name: 'Roja', image: 'l' }],
    ['empty image list', { id: 'x', name: 'N', image: [] }, { id: 'x', name: 'N', image: '' }],
    ['image not a list', { id: 'x', image: 'http://i' }, { id: 'x', name: '', image: '' }],
    ['nothing', {}, { id: '', name: '', image: '' }],
  ])('album or artist: %s', (_, map, expected) => {
    expect(catalogueTileEntry(map)).toEqual(expected);
  });

  it.each([
    ['full', { id: 'u1', halvo: 'neha', display_name: 'Neha', avatar_url: 'http://a' }, { id: 'u1', handle: 'neha', avatarUrl: 'http://a', displayName: 'Neha' }],
    ['bare', { id: 'u2' }, { id: 'u2', handle: '', avatarUrl: '', displayName: 'Tavlo User' }],
  ])('user: %s', (_, map, expected) => {
    expect(userEntry(map)).toEqual(expected);
  });

  // The last case shows that an accented first letter keeps its accent when it is raised to upper
  // case.
  it.each([
    ['neha', 'N'],
    ['', 'T'],
    ['éva', 'É'],
  ])('initial of %j is %s', (name, initial) => {
    expect(userInitial(name)).toBe(initial);
  });
});

describe('routes', () => {
  it('encodes ids as well as names', () => {
    // The id holds a slash and the image address holds its own "?" and "=", so a route that left
    // either raw would fail here.
    const entry = { id: 'a/b', name: 'Rock & Roll', image: 'http://i/x.jpg?s=1' };
    expect(albumRoute(entry)).toBe('/album/a%2Fb?name=Rock%20%26%20Roll');
    expect(artistRoute(entry)).toBe('/artist/a%2Fb?name=Rock%20%26%20Roll&image=http%3A%2F%2Fi%2Fx.jpg%3Fs%3D1');
    expect(userRoute({ id: '1?name=x', handle: '', avatarUrl: '', displayName: '' })).toBe('/user/1%3Fname%3Dx');
  });
});

describe('songListRows', () => {
  // Each case spreads its changes over this state, so a field it leaves out keeps the value given
  // here.
  const base = { songs: songs('1', '2', '3'), similarSongs: [] as SongModel[], isLoadingMore: false, isLoadingSimilar: false };

  it.each([
    ['3 songs', {}, ['song', 'song', 'song']],
    ['similar loading', { isLoadingSimilar: true }, ['song', 'song', 'song', 'recommendedHeader', 'similarLoading']],
    ['similar songs', { similarSongs: songs('9', '8') }, ['song', 'song', 'song', 'recommendedHeader', 'similar', 'similar']],
    ['loading more hides the section', { isLoadingMore: true, similarSongs: songs('9') }, ['song', 'song', 'song', 'loadingMore']],
    ['searching, no songs yet', { songs: [], isLoadingSimilar: false }, []],
  ])('%s', (_, change, expected) => {
    expect(kinds(songListRows({ ...base, ...change }))).toEqual(expected);
  });

  it('names the first result in the header', () => {
    const rows = songListRows({ ...base, songs: [song('1', 'Tum Hi Ho'), song('2')], isLoadingSimilar: true });
    // Two songs take rows 0 and 1, which puts the header at row 2.
    expect(rows[2]).toEqual({ kind: 'recommendedHeader', firstName: 'Tum Hi Ho' });
  });
});

describe('recentList', () => {
  it('lists a song in both lists once, at its recent-search place', () => {
    const list = recentList(songs('a', 'b'), songs('c', 'b', 'd'));
    expect(list.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('shows at most 10', () => {
    // Six and five distinct ids make eleven, so the last one, '11', must be dropped.
    const list = recentList(songs('1', '2', '3', '4', '5', '6'), songs('7', '8', '9', '10', '11'));
    expect(list.map((s) => s.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });
});

describe('resultsView', () => {
  // The albums and users rows carry an error and still expect their own view: the error counts on
  // the songs tab alone.
  it.each([
    [SearchTab.songs, true, 0, null, 'skeleton'],
    [SearchTab.songs, true, 4, null, 'songList'],
    [SearchTab.songs, false, 4, 'offline', 'error'],
    [SearchTab.songs, false, 0, null, 'noSongs'],
    [SearchTab.albums, true, 0, 'offline', 'albums'],
    [SearchTab.artists, false, 0, null, 'artists'],
    [SearchTab.users, false, 0, 'offline', 'users'],
  ])('tab %s, searching %s, %s songs, error %s: %s', (tab, isSearching, songCount, error, view) => {
    expect(resultsView({ tab, isSearching, songCount, error })).toBe(view);
  });
});

describe('nearEnd', () => {
  // With content 2000 and view 800 the limit is 2000 - 800 - 200 = 1000, hence the pair 999 and
  // 1000. With content 900 it is -100, so even top 0 counts as near the end.
  it.each([
    [0, 800, 2000, false],
    [999, 800, 2000, false],
    [1000, 800, 2000, true],
    [0, 800, 900, true],
  ])('top %s, view %s, content %s: %s', (top, view, content, expected) => {
    expect(nearEnd(top, view, content)).toBe(expected);
  });
});
