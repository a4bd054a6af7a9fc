/*
 * Drives a whole SearchProvider against in-memory fakes of the catalogue, the store and the
 * telemetry tables, under fake timers. A test sets the fakes' answers, types a text or picks a
 * song, advances the clock, and then compares the provider's state with what the fakes recorded.
 * Held promises let a test stop a request midway and change the text before the answer arrives.
 * The security user source and the timers are global, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json-values';
import { SongModel } from '../models/song-model';
import type { SearchResultRow, SearchTables } from '../services/search-telemetry';
import { TavloSecurity } from '../services/tavlo-security';
import { ReplayStream } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import {
  SearchProvider,
  SearchTab,
  type AuthStateEvent,
  type SearchBackend,
  type SearchCatalogue,
  type SearchOutcome,
  type SearchStore,
} from './search-provider';
import type { InteractionRow } from './search-scoring';

const failure = 'Having trouble connecting right now. Try again in a moment or explore Tavlo offline library.';

/**
 * The default names and artist don't contain the texts the tests search for, so a song gains a
 * text match only where a test names it on purpose.
 */
const song = (id: string, name = `Song ${id}`, artist = 'Artist') =>
  new SongModel({ id, name, album: 'Al', artist, albumArtUrl: '', streamUrl: `http://s/${id}`, duration: 180, hasLyrics: false });
/**
 * Ids count from 0: `songs(3)` gives s0, s1, s2, and the prefix `p2-` gives p2-0, p2-1 and so on.
 */
const songs = (n: number, prefix = 's') => Array.from({ length: n }, (_, i) => song(`${prefix}${i}`));
const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);

interface Held<T> {
  promise: Promise<T>;
  release(value: T): void;
}
/**
 * Gives a promise that stays pending until the test calls `release`. The promise constructor runs
 * its callback synchronously, so `release` is set before the return, which is what the `!` tells
 * the compiler.
 */
function held<T>(): Held<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** A catalogue whose answers are set per call; `lastError` is shared as in the real client. */
class FakeCatalogue implements SearchCatalogue {
  lastError: string | null = null;
  calls: string[] = [];
  /**
   * May give a plain outcome or a promise; `searchSongsOutcome` awaits either, so a test can hold
   * an answer back simply by returning a pending promise.
   */
  songAnswer: (query: string, page: number) => Promise<SearchOutcome<SongModel>> | SearchOutcome<SongModel> = () => ({ items: songs(3), error: null });
  albumAnswer: SearchOutcome<JsonMap> = { items: [{ id: 'al1' }], error: null };
  suggestionTexts: string[] = [];
  similar: SongModel[] = [];

  /**
   * Goes through `searchSongsOutcome`, so plain searches such as those of the recommendations are
   * recorded too, as page 1: `songs:Art:1`.
   */
  async searchSongs(query: string, options: { page?: number } = {}): Promise<SongModel[]> {
    return (await this.searchSongsOutcome(query, options)).items;
  }
  async searchSongsOutcome(query: string, { page = 1 } = {}): Promise<SearchOutcome<SongModel>> {
    this.calls.push(`songs:${query}:${page}`);
    // Cleared at the start and set after the await, so overlapping calls overwrite each other's
    // value. That is the sharing one of the tests below relies on.
    this.lastError = null;
    const outcome = await this.songAnswer(query, page);
    if (outcome.error !== null) this.lastError = outcome.error;
    return outcome;
  }
  async searchAlbumsOutcome(query: string): Promise<SearchOutcome<JsonMap>> {
    this.calls.push(`albums:${query}`);
    return this.albumAnswer;
  }
  async searchArtistsOutcome(query: string): Promise<SearchOutcome<JsonMap>> {
    this.calls.push(`artists:${query}`);
    return { items: [], error: null };
  }
  async getSearchSuggestions(query: string): Promise<string[]> {
    this.calls.push(`suggest:${query}`);
    return this.suggestionTexts;
  }
  async getSuggestions(songId: string): Promise<SongModel[]> {
    this.calls.push(`similar:${songId}`);
    return this.similar;
  }
}

/** The store's list rules in memory: newest first, one per id or case-insensitive text. */
class FakeStore implements SearchStore {
  searches: string[] = [];
  searchSongs: SongModel[] = [];
  played: SongModel[] = [];
  plays: string[] = [];
  failRecentlyPlayed = false;
  async ensureUserBoxesOpened() {}
  /**
   * A repeated text moves to the front in its newest spelling: with `lofi` stored, adding ` LoFi `
   * leaves just `LoFi`. Blank texts are ignored and the list stops at 10.
   */
  async addRecentSearch(query: string) {
    const t = query.trim();
    if (t === '') return;
    this.searches = [t, ...this.searches.filter((s) => s.toLowerCase() !== t.toLowerCase())].slice(0, 10);
  }
  getRecentSearches() {
    return [...this.searches];
  }
  async clearRecentSearches() {
    this.searches = [];
  }
  async addRecentSearchSong(s: SongModel) {
    this.searchSongs = [s, ...this.searchSongs.filter((x) => x.id !== s.id)];
  }
  getRecentSearchSongs() {
    return [...this.searchSongs];
  }
  async clearRecentSearchSongs() {
    this.searchSongs = [];
  }
  async addRecentlyPlayed(s: SongModel) {
    // Throws before the list changes, so a failed write leaves `played` as it was.
    if (this.failRecentlyPlayed) throw new Error('disk full');
    this.played = [s, ...this.played.filter((x) => x.id !== s.id)];
  }
  getRecentlyPlayed() {
    return [...this.played];
  }
  async clearRecentlyPlayed() {
    this.played = [];
  }
  async recordPlay(s: SongModel) {
    this.plays.push(s.id);
  }
}

class FakeTables implements SearchTables {
  /**
   * Holds one inner array per insert call, so a test can check how many writes were made as well
   * as which rows they carried.
   */
  inserted: SearchResultRow[][] = [];
  upserts: string[] = [];
  socialTexts: string[] = [];
  interactions: () => Promise<InteractionRow[]> = async () => [];
  trendingRows: () => Promise<{ query: unknown }[]> = async () => [];
  socialRows: { query: unknown }[] = [];
  now() {
    // A fixed text, independent of the clock passed to the provider, so expected rows can be
    // compared whole.
    return '2026-12-16T08:53:13.123';
  }
  async insertResults(rows: readonly SearchResultRow[]) {
    this.inserted.push([...rows]);
  }
  async upsertHistory(userId: string, query: string) {
    this.upserts.push(`${userId}:${query}`);
  }
  async readHistory() {
    return [];
  }
  readInteractions() {
    return this.interactions();
  }
  async readTrendCounts() {
    return [];
  }
  readTrendingQueries() {
    return this.trendingRows();
  }
  async readTextsStartingWith(typed: string) {
    this.socialTexts.push(typed);
    return this.socialRows;
  }
}

/** A signed-in backend that sends no auth events; the users tab finds one profile. */
function signedIn(userId: string): SearchBackend {
  // Sets a global source, so user checks made through TavloSecurity see the same id as the
  // backend; `afterEach` takes it away again.
  TavloSecurity.setCurrentUserIdSource(() => userId);
  return { supabase: null, userId, authState: new ReplayStream<AuthStateEvent>(), searchUsers: async (q) => [{ id: 'p1', halvo: q }] };
}

function setup(backend: SearchBackend | null = null) {
  const catalogue = new FakeCatalogue();
  const store = new FakeStore();
  const tables = new FakeTables();
  // No timers are passed, so the provider uses the default ones. Those look up the global
  // `setTimeout` at each call and therefore get the fake clock.
  const provider = new SearchProvider(catalogue, store, { tables, backend, clock: () => Date.UTC(2026, 11, 16, 7) });
  return { catalogue, store, tables, provider };
}

/** Types text and lets both debounces and the work behind them run. */
async function search(provider: SearchProvider, text: string) {
  provider.onSearchTextChanged(text);
  // The async form also lets promise callbacks run between timers, so look-ups started by a
  // debounce can finish within the same call.
  await vi.advanceTimersByTimeAsync(500);
}

// Fake timers must be in place before a test types anything, or its debounces would wait in real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  TavloSecurity.setCurrentUserIdSource(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SearchProvider typing and searching', () => {
  it('lo then lofi within 200 ms: one suggestion look-up and one search, both for lofi', async () => {
    const { provider, catalogue, tables } = setup();
    provider.onSearchTextChanged('lo');
    // At 150 ms neither debounce for `lo` has fired yet, so typing `lofi` replaces both. The 600
    // ms that follow are enough for both new ones.
    await vi.advanceTimersByTimeAsync(150);
    provider.onSearchTextChanged('lofi');
    await vi.advanceTimersByTimeAsync(600);
    // The order shows the suggestion look-up running before the search. `similar:s0` follows from
    // the first song of the default three-song answer.
    expect(catalogue.calls).toEqual(['suggest:lofi', 'songs:lofi:1', 'similar:s0']);
    expect(tables.socialTexts).toEqual(['lofi']);
    expect(provider.isSearching).toBe(false);
  });

  it('blanks clear everything at once, start no timer and keep the blanks; setTab then searches them', async () => {
    const { provider, catalogue } = setup();
    catalogue.similar = [song('sim')];
    await search(provider, 'lofi');
    expect(provider.songs).toHaveLength(3);
    expect(provider.similarSongs).toHaveLength(1);
    provider.onSearchTextChanged('lo');
    // A real text is typed first, so there are waiting timers for the blanks to cancel; without it
    // the zero count would prove little.
    provider.onSearchTextChanged('   ');
    expect(vi.getTimerCount()).toBe(0);
    expect(provider).toMatchObject({ query: '   ', songs: [], albums: [], artists: [], users: [], similarSongs: [], isSearching: false, isLoadingSimilar: false, error: null });
    catalogue.calls = [];
    provider.setTab(SearchTab.albums);
    // Advancing by 0 ms runs only promise work and timers already due, which shows that a tab
    // change searches without the typing delay. The recorded call still has the three blanks.
    await vi.advanceTimersByTimeAsync(0);
    expect(catalogue.calls).toEqual(['albums:   ']);
  });

  it.each([
    ['a good answer', { items: songs(3), error: null }],
    ['a failed answer', { items: [], error: failure }],
  ])('%s arriving after the text changed leaves songs, isSearching and error untouched', async (_label, answer) => {
    const { provider, catalogue, store, tables } = setup();
    const first = held<SearchOutcome<SongModel>>();
    // Texts other than `a` get a promise that never settles, so only the held answer could alter
    // the state after the text changes.
    catalogue.songAnswer = (q) => (q === 'a' ? first.promise : new Promise(() => {}));
    await search(provider, 'a');
    provider.onSearchTextChanged('b');
    // Taken after `b` is typed but before the old answer is released, so a difference can come
    // only from that late answer.
    const before = { songs: provider.songs, isSearching: provider.isSearching, error: provider.error };
    first.release(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect({ songs: provider.songs, isSearching: provider.isSearching, error: provider.error }).toEqual(before);
    // Pins the snapshot itself: typing `b` has already set `isSearching`, and no error is shown.
    // Comparing two equal but wrong states would otherwise pass.
    expect(before).toEqual({ songs: [], isSearching: true, error: null });
    expect([store.searches, tables.inserted, tables.upserts]).toEqual([[], [], []]);
  });

  it('a text changed while scoring writes nothing: no songs, recent search, history row, impressions or similar look-up', async () => {
    const { provider, catalogue, store, tables } = setup(signedIn('u1'));
    const scoring = held<InteractionRow[]>();
    // The songs arrive at once, but scoring waits for the interactions read. The text thus changes
    // after the catalogue has answered and before anything is published.
    tables.interactions = () => scoring.promise;
    await search(provider, 'lofi');
    provider.onSearchTextChanged('lofi beats');
    scoring.release([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.songs).toEqual([]);
    // Still true because the newer text is waiting for its own search; the abandoned one must not
    // switch it off.
    expect(provider.isSearching).toBe(true);
    expect([store.searches, tables.inserted, tables.upserts]).toEqual([[], [], []]);
    expect(catalogue.calls).not.toContain('similar:s0');
  });

  it('a failed song search: songs empty, not searching, the message shown, nothing remembered or logged', async () => {
    const { provider, catalogue, store, tables } = setup();
    await search(provider, 'lofi');
    catalogue.songAnswer = () => ({ items: [], error: failure });
    // The first search succeeded and left a recent search and impressions behind. Both are emptied
    // here, so what is found at the end could come only from the failed search.
    store.searches = [];
    tables.inserted = [];
    await search(provider, 'lofi beats');
    expect(provider).toMatchObject({ songs: [], isSearching: false, error: failure });
    expect([store.searches, tables.inserted, tables.upserts]).toEqual([[], [], []]);
  });

  it("another caller's failing search does not turn this search's good answer into an error", async () => {
    const { provider, catalogue } = setup();
    const mine = held<SearchOutcome<SongModel>>();
    // Only `lofi` is held; other texts fail at once. The failing call therefore starts and ends
    // while the provider's own search is still open.
    catalogue.songAnswer = (q) => (q === 'lofi' ? mine.promise : { items: [], error: failure });
    await search(provider, 'lofi');
    // The import or the recommendations search meanwhile and fail, setting the shared lastError.
    await catalogue.searchSongs('import match');
    mine.release({ items: songs(2), error: null });
    await vi.advanceTimersByTimeAsync(0);
    // Proves the shared field really holds the other call's failure. The provider stays free of it
    // because it takes the error from its own call's outcome.
    expect(catalogue.lastError).toBe(failure);
    expect(provider.error).toBeNull();
    expect(ids(provider.songs)).toEqual(['s0', 's1']);
  });

  it('impressions: the first 10 in catalogue order, one insert, even when scoring reorders', async () => {
    const { provider, catalogue, tables, store } = setup();
    // The catalogue returns 13 songs: x, s0 to s10, then `best`, whose name equals the search
    // text. Scoring lifts `best` from last to first, while the logged ten stay x and s0 to s8, so
    // `best` isn't among them.
    const page = [...songs(11), song('best', 'lofi')];
    catalogue.songAnswer = () => ({ items: [song('x', 'zzz'), ...page], error: null });
    store.played = [];
    await search(provider, ' LoFi ');
    expect(provider.songs[0]!.id).toBe('best');
    expect(tables.inserted).toHaveLength(1);
    expect(tables.inserted[0]!.map((r) => r.song_id)).toEqual(['x', ...ids(page).slice(0, 9)]);
    // The row carries the text trimmed and in lower case, while the recent search below keeps the
    // typed capitals and loses only the blanks. The user id is null because no backend was given.
    expect(tables.inserted[0]![0]).toEqual({ user_id: null, query: 'lofi', song_id: 'x', clicked: false, timestamp: '2026-12-16T08:53:13.123' });
    expect(store.searches).toEqual(['LoFi']);
  });

  it('shows the scored songs before the impression write answers', async () => {
    const { provider, tables } = setup();
    let answer = () => {};
    tables.insertResults = (rows) => {
      tables.inserted.push([...rows]);
      // The write stays open until the test calls `answer`, so the notifications seen before that
      // can't depend on its completion.
      return new Promise<void>((resolve) => (answer = resolve));
    };
    const seen: number[] = [];
    provider.addListener(() => seen.push(provider.songs.length));
    await search(provider, 'lofi');
    expect(tables.inserted).toHaveLength(1);
    // The newest notification already carries all three songs although the insert is still
    // pending.
    expect(seen.at(-1)).toBe(3);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isSearching).toBe(false);
  });

  it('unreachable tables: both warnings logged, songs ordered by text match and played artist alone', async () => {
    const { provider, catalogue, store, tables } = setup();
    const down = async (): Promise<never> => {
      throw new Error('offline');
    };
    tables.interactions = down;
    tables.readTrendCounts = down;
    const warn = vi.spyOn(TavloLogger, 'warning');
    store.played = [song('old', 'x', 'Played')];
    // `partial` only contains the text but shares its artist with the played song, and that lifts
    // it above `exact`, whose name is the whole text. `none` has neither and comes last.
    catalogue.songAnswer = () => ({ items: [song('none', 'zzz'), song('exact', 'love'), song('partial', 'my love song', 'Played')], error: null });
    await search(provider, 'love');
    expect(ids(provider.songs)).toEqual(['partial', 'exact', 'none']);
    const texts = warn.mock.calls.map((c) => c[0]);
    expect(texts).toContain('Failed to fetch global interactions');
    expect(texts).toContain('Failed to fetch trending clicks');
  });

  it.each([
    [19, false],
    [20, true],
  ])('a page of %i songs sets hasMore %s', async (n, more) => {
    const { provider, catalogue } = setup();
    catalogue.songAnswer = () => ({ items: songs(n), error: null });
    await search(provider, 'lofi');
    expect(provider.hasMore).toBe(more);
  });

  it('pages append scored pages; albums load no page; back on songs it starts from page 1', async () => {
    const { provider, catalogue } = setup();
    catalogue.songAnswer = (_q, page) => ({ items: songs(20, `p${page}-`), error: null });
    await search(provider, 'lofi');
    await provider.loadNextPage();
    await provider.loadNextPage();
    expect(provider.currentPage).toBe(3);
    expect(provider.songs).toHaveLength(60);
    // Index 20 is the first song after page 1, so `p2-0` there shows that page 2 was appended
    // behind the songs already listed.
    expect(provider.songs[20]!.id).toBe('p2-0');
    provider.setTab(SearchTab.albums);
    await vi.advanceTimersByTimeAsync(0);
    catalogue.calls = [];
    // The albums tab is active, so this call must make no catalogue request; the records were
    // emptied just before to show that.
    await provider.loadNextPage();
    expect(catalogue.calls).toEqual([]);
    expect(provider.albums).toEqual([{ id: 'al1' }]);
    provider.setTab(SearchTab.songs);
    await vi.advanceTimersByTimeAsync(0);
    // Returning to the songs tab searches afresh: the three loaded pages are dropped, and the list
    // holds 20 songs again instead of 60.
    expect(catalogue.calls[0]).toBe('songs:lofi:1');
    expect(provider.currentPage).toBe(1);
    expect(provider.songs).toHaveLength(20);
  });

  it('an empty next page ends paging; with a failure it shows the message and keeps the songs', async () => {
    const { provider, catalogue } = setup();
    // Page 1 is full, which keeps paging open; page 2 comes back empty and with a failure. The
    // message is then shown beside the 20 songs already loaded.
    catalogue.songAnswer = (_q, page) => (page === 1 ? { items: songs(20), error: null } : { items: [], error: failure });
    await search(provider, 'lofi');
    await provider.loadNextPage();
    expect(provider).toMatchObject({ hasMore: false, error: failure, isLoadingMore: false });
    expect(provider.songs).toHaveLength(20);
  });

  it('albums: a failure shows the message and empties the list', async () => {
    const { provider, catalogue } = setup();
    provider.setTab(SearchTab.albums);
    catalogue.albumAnswer = { items: [], error: failure };
    await search(provider, 'lofi');
    expect(provider).toMatchObject({ albums: [], error: failure, isSearching: false });
  });

  it('users: the backend search answers the users tab; signed out the tab stays empty', async () => {
    // The fake backend returns the searched text in `halvo`, so finding `ann` there shows that the
    // typed text reached it. The second round has no backend at all.
    for (const [backend, expected] of [[signedIn('u1'), [{ id: 'p1', halvo: 'ann' }]], [null, []]] as const) {
      const { provider } = setup(backend);
      provider.setTab(SearchTab.users);
      await search(provider, 'ann');
      expect(provider.users).toEqual(expected);
      expect(provider.isSearching).toBe(false);
    }
  });

  it('suggestions: social texts first, then the catalogue, each text once', async () => {
    const { provider, catalogue, tables } = setup();
    tables.socialRows = [{ query: 'lofi beats' }, { query: 'lofi beats' }, { query: 'lofi rain' }];
    catalogue.suggestionTexts = ['lofi rain', 'Lofi Beats', 'lofi study'];
    provider.onSearchTextChanged('lofi');
    await vi.advanceTimersByTimeAsync(200);
    // The repeated `lofi beats` and the `lofi rain` that both sources give appear once. `Lofi
    // Beats` stays beside `lofi beats`, because texts are compared with their capitals.
    expect(provider.suggestions).toEqual(['lofi beats', 'lofi rain', 'Lofi Beats', 'lofi study']);
    provider.clearSuggestions();
    expect(provider.suggestions).toEqual([]);
  });
});

describe('SearchProvider choosing songs', () => {
  it('addRecentlyPlayed files the song, leaves the play to the playback, logs the click with the marker for no text', async () => {
    const { provider, store, tables, catalogue } = setup();
    catalogue.similar = [song('rec')];
    await provider.addRecentlyPlayed(song('a'));
    // `addRecentlyPlayed` doesn't wait for the recommendations it starts, so their promises need
    // this step before the row can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect([ids(store.played), ids(store.searchSongs), store.plays]).toEqual([['a'], ['a'], []]);
    expect(tables.inserted).toEqual([[{ user_id: null, query: '[recent/recommendation]', song_id: 'a', clicked: true, timestamp: '2026-12-16T08:53:13.123' }]]);
    expect(ids(provider.recentRecommendations)).toEqual(['rec']);
    await search(provider, ' Lofi ');
    // Now a text is set, so the click is filed under `lofi`, trimmed and in lower case, instead of
    // the marker.
    await provider.logSearchResultClick(song('b'));
    expect(tables.inserted.at(-1)![0]).toMatchObject({ query: 'lofi', song_id: 'b', clicked: true });
  });

  it('a store failure in addRecentlyPlayed reaches the caller and logs no click', async () => {
    const { provider, store, tables } = setup();
    store.failRecentlyPlayed = true;
    // The first store write throws, so the steps after it, among them the click log, don't run.
    await expect(provider.addRecentlyPlayed(song('a'))).rejects.toThrow('disk full');
    expect(tables.inserted).toEqual([]);
  });

  it('recommendations fall back from similar songs to artist, name and trending searches', async () => {
    const { provider, store, catalogue } = setup();
    // The constructor's trending fetch ends with a notification. Letting it finish before the
    // listener is added keeps it out of `loading`.
    await vi.advanceTimersByTimeAsync(0);
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoadingRecommendations));
    await provider.fetchRecentRecommendations();
    // With nothing played there is one notification and the loading flag is never raised.
    expect(loading).toEqual([false]);
    store.played = [song('a', 'Name', 'Art')];
    // Similar songs, artist and name all come back empty, so the chain must reach its last step;
    // only the `trending` search has a song.
    catalogue.songAnswer = (q) => ({ items: q === 'trending' ? [song('t')] : [], error: null });
    catalogue.calls = [];
    await provider.fetchRecentRecommendations();
    expect(catalogue.calls).toEqual(['similar:a', 'songs:Art:1', 'songs:Name:1', 'songs:trending:1']);
    expect(ids(provider.recentRecommendations)).toEqual(['t']);
    expect(loading.slice(1)).toEqual([true, false]);
  });

  it('clearRecentSearches empties searches, search songs, recently played and recommendations', async () => {
    const { provider, store } = setup();
    store.searches = ['a'];
    store.searchSongs = [song('a')];
    store.played = [song('a')];
    await provider.clearRecentSearches();
    expect([store.searches, store.searchSongs, store.played, provider.recentRecommendations]).toEqual([[], [], [], []]);
  });

  it('trending falls back to the built-in texts when the read fails, logging nothing', async () => {
    const tables = new FakeTables();
    tables.trendingRows = async () => {
      throw new Error('offline');
    };
    // The spy goes in before the provider is made, because the constructor itself starts the
    // trending read.
    const warn = vi.spyOn(TavloLogger, 'warning');
    const provider = new SearchProvider(new FakeCatalogue(), new FakeStore(), { tables });
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.trendingSearches).toEqual(['lofi', 'chill vibes', 'gym hits', 'sad songs', 'party mix']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('dispose cancels both debounces', async () => {
    const { provider, catalogue } = setup();
    provider.onSearchTextChanged('lofi');
    provider.dispose();
    // Typing had started the debounces; the count shows them cancelled at once, and the 600 ms
    // afterwards show that no request slips through.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(catalogue.calls).toEqual([]);
  });
});
