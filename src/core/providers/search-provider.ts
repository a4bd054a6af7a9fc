/*
 * Gives the search and home pages a single object to read and listen to, and passes the work on to
 * four parts. The constructor builds one shared set of collaborators, and the parts report changes
 * through its `changed` callback, which becomes this notifier's notification. Reads go straight to
 * the part or store that owns the value, so no result is copied here. Choosing a song is handled
 * in this class itself, since it touches the store, the click log and the recommendations
 * together.
 */
import type { JsonMap } from '../models/json-values';
import type { SongModel } from '../models/song-model';
import { SearchTelemetry, type SearchTables } from '../services/search-telemetry';
import { ChangeNotifier } from '../utils/change-notifier';
import { TavloLogger } from '../utils/tavlo-logger';
import { SearchCloudHistory } from './search-cloud-history';
import { defaultTimers, searchUserId, type SearchBackend, type SearchCatalogue, type SearchParts, type SearchStore, type SearchTab, type SearchTimers } from './search-collaborators';
import { SearchHomeFeed } from './search-home-feed';
import { recentRecommendationMarker } from './search-scoring';
import { SearchSession } from './search-session';
import { SearchSuggestions } from './search-suggestions';

export { SearchTab } from './search-collaborators';
export type { SearchBackend, SearchCatalogue, SearchOutcome, SearchStore, SearchTimers } from './search-collaborators';
export type { AuthStateEvent } from '../services/backend-client';

export interface SearchProviderOptions {
  /**
   * Leaving this out and passing null mean the same: there is no signed-in user, and the users tab
   * has nobody to ask.
   */
  backend?: SearchBackend | null;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  timers?: SearchTimers;
  /** The telemetry tables; by default through the backend's client. */
  tables?: SearchTables;
}

/**
 * The search state the home and search pages read: one notification for its parts, the search
 * session (text, tab, results and pages), the suggestions, the home feed and the cloud history.
 */
export class SearchProvider extends ChangeNotifier {
  private readonly parts: SearchParts;
  private readonly session: SearchSession;
  private readonly suggestionList: SearchSuggestions;
  private readonly feed: SearchHomeFeed;
  private readonly history: SearchCloudHistory;

  /**
   * Starts work at once: the trending texts are fetched and, with a backend, the auth state is
   * listened to. Neither is awaited, so the provider can be used before they finish, and a
   * notification follows when they bring something.
   */
  constructor(catalogue: SearchCatalogue, store: SearchStore, options: SearchProviderOptions = {}) {
    super();
    const backend = options.backend ?? null;
    const clock = options.clock ?? (() => Date.now());
    this.parts = {
      catalogue,
      store,
      backend,
      clock,
      timers: options.timers ?? defaultTimers,
      telemetry: options.tables ?? new SearchTelemetry(() => backend?.supabase ?? null, clock),
      // An arrow function keeps `this` bound to the provider when a part calls `changed` on its
      // own.
      changed: () => this.notifyListeners(),
    };
    this.session = new SearchSession(this.parts);
    // Takes a function instead of the text, so an answer that arrives late can be checked against
    // the text as it is then.
    this.suggestionList = new SearchSuggestions(this.parts, () => this.session.query);
    this.feed = new SearchHomeFeed(this.parts);
    void this.feed.fetchTrendingSearches();
    this.history = new SearchCloudHistory(this.parts);
  }

  get songs(): SongModel[] {
    return this.session.songs;
  }
  get albums(): JsonMap[] {
    return this.session.albums;
  }
  get artists(): JsonMap[] {
    return this.session.artists;
  }
  get users(): JsonMap[] {
    return this.session.users;
  }
  get suggestions(): string[] {
    return this.suggestionList.suggestions;
  }
  get similarSongs(): SongModel[] {
    return this.session.similarSongs;
  }
  get recentRecommendations(): SongModel[] {
    return this.feed.recentRecommendations;
  }
  get trendingSearches(): string[] {
    return this.feed.trendingSearches;
  }
  get error(): string | null {
    return this.session.error;
  }
  get isSearching(): boolean {
    return this.session.isSearching;
  }
  get isLoadingSimilar(): boolean {
    return this.session.isLoadingSimilar;
  }
  get isLoadingRecommendations(): boolean {
    return this.feed.isLoadingRecommendations;
  }
  get query(): string {
    return this.session.query;
  }
  get currentTab(): SearchTab {
    return this.session.currentTab;
  }
  get currentPage(): number {
    return this.session.currentPage;
  }
  get hasMore(): boolean {
    return this.session.hasMore;
  }
  get isLoadingMore(): boolean {
    return this.session.isLoadingMore;
  }
  /**
   * Read from the store on each access, so it is current after a write even before listeners are
   * told.
   */
  get recentlyPlayed(): SongModel[] {
    return this.parts.store.getRecentlyPlayed();
  }
  get recentSearchSongs(): SongModel[] {
    return this.parts.store.getRecentSearchSongs();
  }

  private get telemetry(): SearchTables {
    return this.parts.telemetry;
  }

  // ---- typing and searching

  onSearchTextChanged(text: string): void {
    // The old text's suggestions go with it; the session's notification shows both.
    this.suggestionList.type(text);
    this.session.type(text);
  }

  setTab(tab: SearchTab): void {
    this.session.setTab(tab);
  }

  loadNextPage(): Promise<void> {
    return this.session.loadNextPage();
  }

  clearSuggestions(): void {
    this.suggestionList.clear();
  }

  // ---- choosing a song

  async addRecentlyPlayed(song: SongModel): Promise<void> {
    const { store } = this.parts;
    // The store writes are awaited in order and their errors reach the caller; a failure here
    // means no click is logged and no listener is notified.
    await store.addRecentlyPlayed(song);
    await store.addRecentSearchSong(song);
    // The play itself is counted by the playback when the song starts, once per start.
    await this.logSearchResultClick(song);
    this.notifyListeners();
    // Runs after the song is stored, because the recommendations start from the newest played
    // song. It isn't awaited, so the caller needn't wait for the catalogue.
    void this.feed.fetchRecentRecommendations();
  }

  async logSearchResultClick(song: SongModel): Promise<void> {
    try {
      // The typed text ` Lofi ` is logged as `lofi`, which groups clicks whatever the capitals.
      // With no text the song was picked outside a search, and the marker stands in.
      const query = this.query !== '' ? this.query.trim().toLowerCase() : recentRecommendationMarker;
      await this.telemetry.insertResults([{ user_id: searchUserId(this.parts), query, song_id: song.id, clicked: true, timestamp: this.telemetry.now() }]);
    } catch (e) {
      // A failed log is only a warning, so choosing a song still goes through when the tables
      // can't be reached.
      TavloLogger.warning('Failed to log click', e);
    }
  }

  async clearRecentSearches(): Promise<void> {
    const { store } = this.parts;
    await store.clearRecentSearches();
    await store.clearRecentSearchSongs();
    await store.clearRecentlyPlayed();
    // The recommendations were derived from the played songs just cleared, so they go too, before
    // the one notification that shows all of it.
    this.feed.forgetRecommendations();
    this.notifyListeners();
  }

  // ---- home feed

  fetchRecentRecommendations(): Promise<void> {
    return this.feed.fetchRecentRecommendations();
  }

  fetchTrendingSearches(): Promise<void> {
    return this.feed.fetchTrendingSearches();
  }

  /**
   * Stops the waiting debounces and the auth listener first, and only then closes the notifier
   * that the parts report to.
   */
  override dispose(): void {
    this.suggestionList.dispose();
    this.session.dispose();
    this.history.dispose();
    super.dispose();
  }
}
