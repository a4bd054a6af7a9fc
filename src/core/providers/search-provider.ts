import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../models/json-values';
import type { SongModel } from '../models/song-model';
import { SearchTelemetry, type SearchResultRow, type SearchTables } from '../services/search-telemetry';
import { SecurityException, TavloSecurity } from '../services/tavlo-security';
import { ChangeNotifier } from '../utils/change-notifier';
import type { Listenable, Unsubscribe } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import {
  rankSocialSuggestions,
  rankTrending,
  recentRecommendationMarker,
  scoreContext,
  sortByScore,
  builtInTrendingSearches,
  type InteractionRow,
  type TrendCount,
} from './search-scoring';

export enum SearchTab {
  songs = 'songs',
  albums = 'albums',
  artists = 'artists',
  users = 'users',
}

/** One search call's own answer: its items and its failure message, or null. */
export interface SearchOutcome<T> {
  items: T[];
  error: string | null;
}

/** What the search needs of the catalogue client. */
export interface SearchCatalogue {
  searchSongs(query: string, options?: { page?: number }): Promise<SongModel[]>;
  searchSongsOutcome(query: string, options?: { page?: number }): Promise<SearchOutcome<SongModel>>;
  searchAlbumsOutcome(query: string): Promise<SearchOutcome<JsonMap>>;
  searchArtistsOutcome(query: string): Promise<SearchOutcome<JsonMap>>;
  getSearchSuggestions(query: string): Promise<string[]>;
  getSuggestions(songId: string): Promise<SongModel[]>;
}

/** What the search needs of the local store. */
export interface SearchStore {
  ensureUserBoxesOpened(): Promise<void>;
  addRecentSearch(query: string): Promise<void>;
  getRecentSearches(): string[];
  clearRecentSearches(): Promise<void>;
  addRecentSearchSong(song: SongModel): Promise<void>;
  getRecentSearchSongs(): SongModel[];
  clearRecentSearchSongs(): Promise<void>;
  addRecentlyPlayed(song: SongModel): Promise<void>;
  getRecentlyPlayed(): SongModel[];
  clearRecentlyPlayed(): Promise<void>;
}

export interface AuthStateEvent {
  event: string;
  session: Session | null;
}

/** What the search needs of the backend client and service. */
export interface SearchBackend {
  /** None when the client could not be made (offline start). */
  readonly supabase: SupabaseClient | null;
  /** The signed-in user's id, read synchronously; null when signed out. */
  readonly userId: string | null;
  /** Hands a new listener the current state at once. */
  readonly authState: Listenable<AuthStateEvent>;
  searchUsers(query: string): Promise<JsonMap[]>;
}

export interface SearchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SearchProviderOptions {
  backend?: SearchBackend | null;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  timers?: SearchTimers;
  /** The telemetry tables; by default through the backend's client. */
  tables?: SearchTables;
}

const defaultTimers: SearchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const suggestionDelayMs = 200;
const searchDelayMs = 500;
const pageSize = 20;
const impressionLimit = 10;

function uniqueTexts(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

function rethrowSecurity(error: unknown): void {
  if (error instanceof SecurityException) throw error;
}

export class SearchProvider extends ChangeNotifier {
  private readonly catalogue: SearchCatalogue;
  private readonly store: SearchStore;
  private _songs: SongModel[] = [];
  private _albums: JsonMap[] = [];
  private _artists: JsonMap[] = [];
  private _users: JsonMap[] = [];
  private _suggestions: string[] = [];
  private _similarSongs: SongModel[] = [];
  private _recentRecommendations: SongModel[] = [];
  private _trendingSearches: string[] = [];
  private _error: string | null = null;
  private _isSearching = false;
  private _isLoadingSimilar = false;
  private _isLoadingRecommendations = false;
  private _query = '';
  private _currentTab = SearchTab.songs;
  private _currentPage = 1;
  private _hasMore = true;
  private _isLoadingMore = false;
  private _searchDebounce: unknown = null;
  private _suggestionDebounce: unknown = null;

  private readonly backend: SearchBackend | null;
  private readonly clock: () => number;
  private readonly timers: SearchTimers;
  private readonly telemetry: SearchTables;
  private readonly unsubscribeAuth: Unsubscribe | null;
  // The user whose cloud history was last merged: token refreshes repeat the session, and a
  // second merge would bring back searches the listener cleared.
  private restoredFor: string | null = null;
  private recommendationRun = 0;

  constructor(catalogue: SearchCatalogue, store: SearchStore, options: SearchProviderOptions = {}) {
    super();
    this.catalogue = catalogue;
    this.store = store;
    this.backend = options.backend ?? null;
    this.clock = options.clock ?? (() => Date.now());
    this.timers = options.timers ?? defaultTimers;
    this.telemetry = options.tables ?? new SearchTelemetry(() => this.backend?.supabase ?? null, this.clock);
    void this.fetchTrendingSearches();
    this.unsubscribeAuth = this.backend ? this.backend.authState.listen((state) => void this.onAuthState(state)) : null;
    const userId = this.userId;
    if (userId !== null) {
      void this.openBoxes().then((opened) => {
        if (opened) this.restoreOnce(userId);
      });
    }
  }

  get songs(): SongModel[] {
    return this._songs;
  }
  get albums(): JsonMap[] {
    return this._albums;
  }
  get artists(): JsonMap[] {
    return this._artists;
  }
  get users(): JsonMap[] {
    return this._users;
  }
  get suggestions(): string[] {
    return this._suggestions;
  }
  get similarSongs(): SongModel[] {
    return this._similarSongs;
  }
  get recentRecommendations(): SongModel[] {
    return this._recentRecommendations;
  }
  get trendingSearches(): string[] {
    return this._trendingSearches;
  }
  get error(): string | null {
    return this._error;
  }
  get isSearching(): boolean {
    return this._isSearching;
  }
  get isLoadingSimilar(): boolean {
    return this._isLoadingSimilar;
  }
  get isLoadingRecommendations(): boolean {
    return this._isLoadingRecommendations;
  }
  get query(): string {
    return this._query;
  }
  get currentTab(): SearchTab {
    return this._currentTab;
  }
  get currentPage(): number {
    return this._currentPage;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }
  get recentlyPlayed(): SongModel[] {
    return this.store.getRecentlyPlayed();
  }
  get recentSearchSongs(): SongModel[] {
    return this.store.getRecentSearchSongs();
  }

  private get userId(): string | null {
    return this.backend?.userId ?? null;
  }

  // ---- typing

  onSearchTextChanged(text: string): void {
    this._query = text;
    this._suggestions = [];
    this._error = null;
    if (text.trim() === '') {
      this._songs = [];
      this._albums = [];
      this._artists = [];
      this._users = [];
      this._similarSongs = [];
      this._isSearching = false;
      this._isLoadingSimilar = false;
      this.cancelTimers();
      this.notifyListeners();
      return;
    }
    this._isSearching = true;
    this.notifyListeners();
    this.cancelTimer('_suggestionDebounce');
    this._suggestionDebounce = this.timers.setTimeout(() => {
      this._suggestionDebounce = null;
      void this.fetchSuggestions(text);
    }, suggestionDelayMs);
    this.cancelTimer('_searchDebounce');
    this._searchDebounce = this.timers.setTimeout(() => {
      this._searchDebounce = null;
      this._currentPage = 1;
      this._hasMore = true;
      void this._performSearch(text);
    }, searchDelayMs);
  }

  private async fetchSuggestions(text: string): Promise<void> {
    const social = await this._fetchSocialSuggestions(text);
    const catalogue = await this.catalogue.getSearchSuggestions(text);
    if (this._query !== text) return;
    this._suggestions = uniqueTexts([...social, ...catalogue]);
    this.notifyListeners();
  }

  private cancelTimer(name: '_searchDebounce' | '_suggestionDebounce'): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }

  private cancelTimers(): void {
    this.cancelTimer('_suggestionDebounce');
    this.cancelTimer('_searchDebounce');
  }

  // ---- searching

  private async _performSearch(text: string): Promise<void> {
    this._isSearching = true;
    this._similarSongs = [];
    this._isLoadingSimilar = false;
    this._error = null;
    this.notifyListeners();
    switch (this._currentTab) {
      case SearchTab.songs:
        if (!(await this.searchSongTab(text))) return;
        break;
      case SearchTab.albums: {
        const outcome = await this.catalogue.searchAlbumsOutcome(text);
        if (this._query === text) {
          this._albums = outcome.error === null ? outcome.items : [];
          if (outcome.error !== null) this._error = outcome.error;
        }
        break;
      }
      case SearchTab.artists: {
        const outcome = await this.catalogue.searchArtistsOutcome(text);
        if (this._query === text) {
          this._artists = outcome.error === null ? outcome.items : [];
          if (outcome.error !== null) this._error = outcome.error;
        }
        break;
      }
      case SearchTab.users: {
        const users = this.backend ? await this.backend.searchUsers(text) : [];
        if (this._query === text) this._users = users;
        break;
      }
    }
    if (this._query === text) {
      this._isSearching = false;
      this.notifyListeners();
    }
  }

  /** The songs tab of a search; false when the search ended early. */
  private async searchSongTab(text: string): Promise<boolean> {
    const outcome = await this.catalogue.searchSongsOutcome(text, { page: this._currentPage });
    if (this._query !== text) return false;
    if (outcome.error !== null) {
      this._error = outcome.error;
      this._songs = [];
      this._isSearching = false;
      this.notifyListeners();
      return false;
    }
    const results = outcome.items;
    const scored = await this._scoreAndSortSongs(text, results);
    // A newer text owns the state now; this search's songs were never shown, so nothing of it is kept.
    if (this._query !== text) return false;
    this._songs = scored;
    this._hasMore = results.length >= pageSize;
    // The rows show now; the writes below never change them.
    this.notifyListeners();
    if (results.length === 0) return true;

    try {
      await this.store.addRecentSearch(text);
    } catch (e) {
      rethrowSecurity(e);
      TavloLogger.catchError('addRecentSearch', e);
    }
    void this._pushSearchQueryToCloud(text);
    await this.logImpressions(text, results);

    this._isLoadingSimilar = true;
    this.notifyListeners();
    try {
      const similar = await this.catalogue.getSuggestions(results[0]!.id);
      if (this._query === text) this._similarSongs = similar;
    } catch (e) {
      rethrowSecurity(e);
      TavloLogger.warning('Failed to fetch recommendations', e);
    }
    if (this._query === text) this._isLoadingSimilar = false;
    return true;
  }

  private async _pushSearchQueryToCloud(text: string): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    try {
      await this.telemetry.upsertHistory(userId, text.trim().toLowerCase());
    } catch (e) {
      TavloLogger.warning('Failed to push search to cloud', e);
    }
  }

  private async logImpressions(text: string, results: readonly SongModel[]): Promise<void> {
    try {
      const userId = this.userId;
      const timestamp = this.telemetry.now();
      const query = text.trim().toLowerCase();
      const rows: SearchResultRow[] = results
        .slice(0, impressionLimit)
        .map((song) => ({ user_id: userId, query, song_id: song.id, clicked: false, timestamp }));
      await this.telemetry.insertResults(rows);
    } catch (e) {
      TavloLogger.warning('Failed to log impressions', e);
    }
  }

  setTab(tab: SearchTab): void {
    this._currentTab = tab;
    this.notifyListeners();
    if (this._query !== '') {
      this._currentPage = 1;
      this._hasMore = true;
      void this._performSearch(this._query);
    }
  }

  async loadNextPage(): Promise<void> {
    if (!this._hasMore || this._isLoadingMore || this._query === '' || this._currentTab !== SearchTab.songs) return;
    this._isLoadingMore = true;
    this.notifyListeners();
    this._currentPage += 1;
    const text = this._query;
    try {
      const outcome = await this.catalogue.searchSongsOutcome(text, { page: this._currentPage });
      if (this._query !== text) return;
      if (outcome.items.length > 0) {
        const scored = await this._scoreAndSortSongs(text, outcome.items);
        if (this._query !== text) return;
        this._songs = [...this._songs, ...scored];
        this._hasMore = outcome.items.length >= pageSize;
      } else {
        this._hasMore = false;
        if (outcome.error !== null) this._error = outcome.error;
      }
    } finally {
      this._isLoadingMore = false;
      this.notifyListeners();
    }
  }

  // ---- choosing a song

  async addRecentlyPlayed(song: SongModel): Promise<void> {
    await this.store.addRecentlyPlayed(song);
    await this.store.addRecentSearchSong(song);
    // The play itself is counted by the playback when the song starts, once per start.
    await this.logSearchResultClick(song);
    this.notifyListeners();
    void this.fetchRecentRecommendations();
  }

  async logSearchResultClick(song: SongModel): Promise<void> {
    try {
      const query = this._query !== '' ? this._query.trim().toLowerCase() : recentRecommendationMarker;
      await this.telemetry.insertResults([
        { user_id: this.userId, query, song_id: song.id, clicked: true, timestamp: this.telemetry.now() },
      ]);
    } catch (e) {
      TavloLogger.warning('Failed to log click', e);
    }
  }

  async fetchRecentRecommendations(): Promise<void> {
    const run = ++this.recommendationRun;
    let started = false;
    try {
      const played = this.recentlyPlayed;
      if (played.length === 0) {
        this._recentRecommendations = [];
        this.notifyListeners();
        return;
      }
      this._isLoadingRecommendations = true;
      started = true;
      this.notifyListeners();
      const newest = played[0]!;
      const steps: [string, () => Promise<SongModel[]>][] = [
        ['fetchRecentRecommendations: getSuggestions failed', () => this.catalogue.getSuggestions(newest.id)],
        ['fetchRecentRecommendations: artist search failed', () => this.catalogue.searchSongs(newest.artist)],
        ['fetchRecentRecommendations: name search failed', () => this.catalogue.searchSongs(newest.name)],
        ['fetchRecentRecommendations: trending search failed', () => this.catalogue.searchSongs('trending')],
      ];
      let candidates: SongModel[] = [];
      for (const [failure, step] of steps) {
        try {
          candidates = await step();
        } catch (e) {
          rethrowSecurity(e);
          TavloLogger.warning(failure, e);
          candidates = [];
        }
        if (candidates.length > 0) break;
      }
      if (run === this.recommendationRun) this._recentRecommendations = candidates;
    } catch (e) {
      rethrowSecurity(e);
      TavloLogger.warning('fetchRecentRecommendations failed', e);
    } finally {
      if (started && run === this.recommendationRun) {
        this._isLoadingRecommendations = false;
        this.notifyListeners();
      }
    }
  }

  async clearRecentSearches(): Promise<void> {
    await this.store.clearRecentSearches();
    await this.store.clearRecentSearchSongs();
    await this.store.clearRecentlyPlayed();
    this._recentRecommendations = [];
    this.notifyListeners();
  }

  clearSuggestions(): void {
    this._suggestions = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimers();
    this.unsubscribeAuth?.();
    super.dispose();
  }

  // ---- community signals

  private async _scoreAndSortSongs(query: string, songs: SongModel[]): Promise<SongModel[]> {
    if (songs.length === 0) return [];
    const q = query.toLowerCase().trim();
    let interactionRows: InteractionRow[] = [];
    try {
      interactionRows = await this.telemetry.readInteractions(q);
    } catch (e) {
      TavloLogger.warning('Failed to fetch global interactions', e);
    }
    let trendCounts: TrendCount[] = [];
    try {
      trendCounts = await this.telemetry.readTrendCounts(songs.map((s) => s.id));
    } catch (e) {
      TavloLogger.warning('Failed to fetch trending clicks', e);
    }
    const context = scoreContext({
      query,
      hour: new Date(this.clock()).getHours(),
      interactionRows,
      trendCounts,
      recentlyPlayed: this.store.getRecentlyPlayed(),
    });
    return sortByScore(songs, context);
  }

  async fetchTrendingSearches(): Promise<void> {
    try {
      this._trendingSearches = rankTrending(await this.telemetry.readTrendingQueries());
    } catch {
      this._trendingSearches = [...builtInTrendingSearches];
    }
    this.notifyListeners();
  }

  private async _fetchSocialSuggestions(text: string): Promise<string[]> {
    try {
      return rankSocialSuggestions(await this.telemetry.readTextsStartingWith(text), text);
    } catch {
      return [];
    }
  }

  // ---- cloud history

  private async onAuthState(state: AuthStateEvent): Promise<void> {
    const userId = state.session?.user.id ?? null;
    if (userId === null) this.restoredFor = null;
    if (!(await this.openBoxes())) return;
    if (userId !== null) this.restoreOnce(userId);
  }

  private async openBoxes(): Promise<boolean> {
    try {
      await this.store.ensureUserBoxesOpened();
      return true;
    } catch (e) {
      TavloLogger.catchError('ensureUserBoxesOpened', e);
      return false;
    }
  }

  private restoreOnce(userId: string): void {
    // By now the session may have moved on to someone else; that identity gets its own event.
    if (this.restoredFor === userId || this.userId !== userId) return;
    this.restoredFor = userId;
    void this._restoreSearchHistoryFromCloud(userId);
  }

  private async _restoreSearchHistoryFromCloud(userId: string): Promise<void> {
    try {
      TavloSecurity.validateUserId(userId, 'user_search_history');
      const texts = await this.telemetry.readHistory(userId);
      const local = this.store.getRecentSearches();
      for (const text of texts) {
        // Rows of a user who has signed out meanwhile must not land in the next identity's boxes.
        if (this.userId !== userId) return;
        if (!local.includes(text)) await this.store.addRecentSearch(text);
      }
      this.notifyListeners();
    } catch (e) {
      if (this.restoredFor === userId) this.restoredFor = null;
      rethrowSecurity(e);
      TavloLogger.warning('Failed to restore search history from cloud', e);
    }
  }
}
