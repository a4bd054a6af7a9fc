/*
 * Turns search results and search state into plain data that a page can draw, without touching
 * React or the stores. Loosely typed result maps become entries whose missing fields have
 * fallbacks, and those entries feed the route builders. Song lists and loading flags become an
 * ordered list of tagged rows, and tab, error and count become the name of one view. The functions
 * keep no state between calls and leave their inputs unchanged, so the same input gives the same
 * answer.
 */
import type { JsonMap } from '../../core/models/json-values';
import { textForm } from '../../core/models/json-values';
import type { SongModel } from '../../core/models/song-model';
import { webAddress } from '../../core/models/web-address';
import { SearchTab } from '../../core/providers/search-provider';

export interface CatalogueTileEntry {
  id: string;
  name: string;
  image: string;
}

export interface UserEntry {
  id: string;
  handle: string;
  avatarUrl: string;
  displayName: string;
}

// The image address of an album or artist result: the "url" of the last "image" entry (the largest).
function lastImageUrl(value: unknown): string {
  if (!Array.isArray(value) || value.length === 0) return '';
  const last: unknown = value[value.length - 1];
  // typeof null is also 'object', so null needs its own test before the property is read.
  if (typeof last !== 'object' || last === null) return '';
  return textForm((last as JsonMap)['url']) ?? '';
}

export function catalogueTileEntry(result: JsonMap): CatalogueTileEntry {
  return {
    id: textForm(result['id']) ?? '',
    name: textForm(result['name']) ?? '',
    image: lastImageUrl(result['image']),
  };
}

/**
 * The handle is read from the key 'halvo'. The picture goes through webAddress where the other
 * fields use textForm, and a null or undefined answer from either gives way to the fallback.
 */
export function userEntry(result: JsonMap): UserEntry {
  return {
    id: textForm(result['id']) ?? '',
    handle: textForm(result['halvo']) ?? '',
    avatarUrl: webAddress(result['avatar_url']) ?? '',
    displayName: textForm(result['display_name']) ?? 'Tavlo User',
  };
}

export function userInitial(displayName: string): string {
  // Array.from splits by code point, so a first character stored as two UTF-16 units stays whole,
  // where displayName[0] would cut it in half. An empty name has no first item and falls to 'T'.
  const first = Array.from(displayName)[0];
  return first ? first.toUpperCase() : 'T';
}

// Catalogue ids are outside input: each is encoded so that "a/b" or "1?name=x" cannot name another page.
export function albumRoute(entry: CatalogueTileEntry): string {
  return `/album/${encodeURIComponent(entry.id)}?name=${encodeURIComponent(entry.name)}`;
}

/**
 * The image address travels inside the query, so its own "?", "&" and "=" must be encoded or they
 * would be read as parts of this route.
 */
export function artistRoute(entry: CatalogueTileEntry): string {
  return `/artist/${encodeURIComponent(entry.id)}?name=${encodeURIComponent(entry.name)}&image=${encodeURIComponent(entry.image)}`;
}

export function userRoute(entry: UserEntry): string {
  return `/user/${encodeURIComponent(entry.id)}`;
}

/**
 * The kind field tells the variants apart. The index counts within the row's own list: the first
 * similar song has index 0 however many songs stand before it.
 */
export type SongListRow =
  | { kind: 'song'; song: SongModel; index: number }
  | { kind: 'loadingMore' }
  | { kind: 'recommendedHeader'; firstName: string }
  | { kind: 'similarLoading' }
  | { kind: 'similar'; song: SongModel; index: number };

export interface SongListState {
  songs: readonly SongModel[];
  similarSongs: readonly SongModel[];
  isLoadingMore: boolean;
  isLoadingSimilar: boolean;
}

/**
 * The order is songs, then either the loadingMore row or the recommended section. While the next
 * page loads, the section is held back, because new songs would be added above it.
 */
export function songListRows(state: SongListState): SongListRow[] {
  const rows: SongListRow[] = state.songs.map((song, index) => ({ kind: 'song', song, index }));
  if (state.isLoadingMore) {
    rows.push({ kind: 'loadingMore' });
    return rows;
  }
  if (!state.isLoadingSimilar && state.similarSongs.length === 0) return rows;
  rows.push({ kind: 'recommendedHeader', firstName: state.songs[0]?.name ?? '' });
  // Loading wins over songs already present: with isLoadingSimilar true and two similar songs, the
  // header is followed by one similarLoading row and neither song.
  if (state.isLoadingSimilar) rows.push({ kind: 'similarLoading' });
  else state.similarSongs.forEach((song, index) => rows.push({ kind: 'similar', song, index }));
  return rows;
}

export const recommendedCaption = (firstName: string) => `Based on your search for "${firstName}"`;

export const recentListLimit = 10;

// Recent search songs, then recently played, each id once at its first place.
export function recentList(recentSearchSongs: readonly SongModel[], recentlyPlayed: readonly SongModel[]): SongModel[] {
  const seen = new Set<string>();
  const list: SongModel[] = [];
  for (const song of [...recentSearchSongs, ...recentlyPlayed]) {
    if (seen.has(song.id)) continue;
    seen.add(song.id);
    list.push(song);
    // The list grows by one at a time and is tested after each push, so equality is enough to stop
    // it exactly at the limit.
    if (list.length === recentListLimit) break;
  }
  return list;
}

export type ResultsView = 'skeleton' | 'albums' | 'artists' | 'users' | 'error' | 'noSongs' | 'songList';

/**
 * The Record type demands a view for each tab other than songs, so a tab added to the enum fails
 * to compile until it gets an entry here.
 */
const otherTabViews: Record<Exclude<SearchTab, SearchTab.songs>, ResultsView> = {
  [SearchTab.albums]: 'albums',
  [SearchTab.artists]: 'artists',
  [SearchTab.users]: 'users',
};

export interface ResultsState {
  tab: SearchTab;
  isSearching: boolean;
  songCount: number;
  error: string | null;
}

// The first matching rule wins.
export function resultsView(state: ResultsState): ResultsView {
  // This must come before the error rule: a first search still running shows the skeleton even if
  // an error is set. With 4 songs loaded, a running search falls through to 'songList'.
  if (state.tab === SearchTab.songs && state.isSearching && state.songCount === 0) return 'skeleton';
  if (state.tab !== SearchTab.songs) return otherTabViews[state.tab];
  if (state.error !== null) return 'error';
  if (state.songCount === 0 && !state.isSearching) return 'noSongs';
  return 'songList';
}

// Within this distance of the end a scroll asks for the next page.
export const pagingThreshold = 200;

export function nearEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  // Content that fits in the view gives a limit below zero, so the answer is true at scroll
  // position 0, before the user has scrolled.
  return scrollTop >= scrollHeight - clientHeight - pagingThreshold;
}

/** Whether two lists hold the same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  // The length test is needed because every() walks a alone and would accept a longer b. Object.is
  // compares objects by identity, so two separate song objects with equal fields count as
  // different.
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
