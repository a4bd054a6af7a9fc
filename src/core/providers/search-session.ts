/*
 * Turns typed text into search results for the current tab and reports state changes through
 * parts.changed. Typing goes through a debounce, a tab change searches at once, and both restart
 * at page 1. A song search reads the catalogue and the listeners' rows side by side, scores and
 * shows the songs, then leaves its writes and fetches similar songs. The current query is the
 * shared guard: a search compares its own text with it after waiting and gives up or skips its
 * update when they differ.
 */
import type { JsonMap } from '../models/json-values';
import type { SongModel } from '../models/song-model';
import type { SearchResultRow } from '../services/search-telemetry';
import { TavloLogger } from '../utils/tavlo-logger';
import { Debounce, rethrowSecurity, searchUserId, SearchTab, type SearchOutcome, type SearchParts } from './search-collaborators';
import { scoreContext, sortByScore, type InteractionRow, type TrendCount } from './search-scoring';

const searchDelayMs = 500;
/**
 * A full page of 20 suggests there is more; 19 items end the paging. The size is not passed to the
 * catalogue, so a catalogue with smaller pages would stop after the first.
 */
const pageSize = 20;
const impressionLimit = 10;

/** A read already on its way: its rows, or the failure to report once they are used. */
type EarlyRead<T> = Promise<{ rows: T[]; failure?: unknown }>;

/** The typed text, its tab, its results page by page and the writes a search leaves behind. */
export class SearchSession {
  // Read through the search state; only this class writes them.
  songs: SongModel[] = [];
  albums: JsonMap[] = [];
  artists: JsonMap[] = [];
  users: JsonMap[] = [];
  similarSongs: SongModel[] = [];
  error: string | null = null;
  isSearching = false;
  isLoadingSimilar = false;
  query = '';
  currentTab = SearchTab.songs;
  currentPage = 1;
  hasMore = true;
  isLoadingMore = false;

  private readonly debounce: Debounce;

  constructor(private readonly parts: SearchParts) {
    this.debounce = new Debounce(parts.timers, searchDelayMs);
  }

  type(text: string): void {
    this.query = text;
    this.error = null;
    if (text.trim() === '') {
      this.songs = [];
      this.albums = [];
      this.artists = [];
      this.users = [];
      this.similarSongs = [];
      this.isSearching = false;
      // A search cut off by new text leaves this flag alone, so it has to be cleared here.
      this.isLoadingSimilar = false;
      this.debounce.cancel();
      this.parts.changed();
      return;
    }
    this.isSearching = true;
    this.parts.changed();
    this.debounce.start(() => {
      this.currentPage = 1;
      this.hasMore = true;
      void this.perform(text);
    });
  }

  setTab(tab: SearchTab): void {
    this.currentTab = tab;
    this.parts.changed();
    if (this.query !== '') {
      this.currentPage = 1;
      this.hasMore = true;
      void this.perform(this.query);
    }
  }

  async loadNextPage(): Promise<void> {
    if (!this.hasMore || this.isLoadingMore || this.query === '' || this.currentTab !== SearchTab.songs) return;
    this.isLoadingMore = true;
    this.parts.changed();
    this.currentPage += 1;
    const text = this.query;
    try {
      // Started before the catalogue is awaited, so both run together; a failure comes back as a
      // value and is logged during scoring.
      const interactions = this.readInteractions(text);
      const outcome = await this.parts.catalogue.searchSongsOutcome(text, { page: this.currentPage });
      if (this.query !== text) return;
      if (outcome.items.length > 0) {
        const scored = await this.scoreAndSort(text, outcome.items, interactions);
        if (this.query !== text) return;
        // Each page is scored by itself and appended, so a song on page 2 stays below page 1 even
        // with a higher score, and rows already shown do not move.
        this.songs = [...this.songs, ...scored];
        this.hasMore = outcome.items.length >= pageSize;
      } else {
        this.hasMore = false;
        if (outcome.error !== null) this.error = outcome.error;
      }
    } finally {
      // Runs on the early returns too; otherwise a text change during the load would leave paging
      // blocked by the first guard.
      this.isLoadingMore = false;
      this.parts.changed();
    }
  }

  dispose(): void {
    this.debounce.cancel();
  }

  private async perform(text: string): Promise<void> {
    const { catalogue, backend } = this.parts;
    this.isSearching = true;
    this.similarSongs = [];
    this.isLoadingSimilar = false;
    this.error = null;
    this.parts.changed();
    switch (this.currentTab) {
      case SearchTab.songs:
        // False means the song tab has either reported its error and cleared isSearching, or lost
        // its place to a newer text, so the closing step below is skipped.
        if (!(await this.searchSongTab(text))) return;
        break;
      case SearchTab.albums:
        await this.catalogueTab(text, catalogue.searchAlbumsOutcome(text), (items) => (this.albums = items));
        break;
      case SearchTab.artists:
        await this.catalogueTab(text, catalogue.searchArtistsOutcome(text), (items) => (this.artists = items));
        break;
      case SearchTab.users: {
        const users = backend ? await backend.searchUsers(text) : [];
        if (this.query === text) this.users = users;
        break;
      }
    }
    // A newer text has set isSearching for itself, or a blank one has cleared it; an older search
    // must leave it alone.
    if (this.query === text) {
      this.isSearching = false;
      this.parts.changed();
    }
  }

  // The albums or artists tab: its list, or an empty one and the failure's message.
  private async catalogueTab(text: string, search: Promise<SearchOutcome<JsonMap>>, show: (items: JsonMap[]) => void): Promise<void> {
    const outcome = await search;
    if (this.query !== text) return;
    show(outcome.error === null ? outcome.items : []);
    if (outcome.error !== null) this.error = outcome.error;
  }

  /** The songs tab of a search; false when the search ended early. */
  private async searchSongTab(text: string): Promise<boolean> {
    const { catalogue, store } = this.parts;
    // The listeners' rows for the text need no results, so they are asked beside the catalogue.
    const interactions = this.readInteractions(text);
    const outcome = await catalogue.searchSongsOutcome(text, { page: this.currentPage });
    if (this.query !== text) return false;
    if (outcome.error !== null) {
      this.error = outcome.error;
      this.songs = [];
      this.isSearching = false;
      this.parts.changed();
      return false;
    }
    const results = outcome.items;
    const scored = await this.scoreAndSort(text, results, interactions);
    // A newer text owns the state now; this search's songs were never shown, so nothing of it is kept.
    if (this.query !== text) return false;
    this.songs = scored;
    this.hasMore = results.length >= pageSize;
    // The rows show now; the writes below never change them.
    this.parts.changed();
    // Without results there is nothing to record, and results[0] further down would be undefined.
    if (results.length === 0) return true;

    try {
      await store.addRecentSearch(text);
    } catch (e) {
      rethrowSecurity(e);
      TavloLogger.catchError('addRecentSearch', e);
    }
    void this.pushQueryToCloud(text);
    // Gets the catalogue's order, since sorting built a new array: the first ten of that list are
    // logged, and its first song seeds the similar ones.
    await this.logImpressions(text, results);

    this.isLoadingSimilar = true;
    this.parts.changed();
    try {
      const similar = await catalogue.getSuggestions(results[0]!.id);
      if (this.query === text) this.similarSongs = similar;
    } catch (e) {
      rethrowSecurity(e);
      TavloLogger.warning('Failed to fetch recommendations', e);
    }
    if (this.query === text) this.isLoadingSimilar = false;
    return true;
  }

  private async pushQueryToCloud(text: string): Promise<void> {
    const userId = searchUserId(this.parts);
    if (userId === null) return;
    try {
      // The same trimmed, lower-cased form is used to read interactions and to log impressions, so
      // "Lofi " and "lofi" share one key.
      await this.parts.telemetry.upsertHistory(userId, text.trim().toLowerCase());
    } catch (e) {
      TavloLogger.warning('Failed to push search to cloud', e);
    }
  }

  private async logImpressions(text: string, results: readonly SongModel[]): Promise<void> {
    const { telemetry } = this.parts;
    try {
      const userId = searchUserId(this.parts);
      const timestamp = telemetry.now();
      const query = text.trim().toLowerCase();
      // Up to ten rows with clicked false and one shared timestamp; unlike the history write, a
      // null user does not stop them.
      const rows: SearchResultRow[] = results
        .slice(0, impressionLimit)
        .map((song) => ({ user_id: userId, query, song_id: song.id, clicked: false, timestamp }));
      await telemetry.insertResults(rows);
    } catch (e) {
      TavloLogger.warning('Failed to log impressions', e);
    }
  }

  // ---- community signals

  private async readInteractions(text: string): EarlyRead<InteractionRow> {
    try {
      return { rows: await this.parts.telemetry.readInteractions(text.toLowerCase().trim()) };
    } catch (failure) {
      // Returned instead of thrown: the read starts before anyone awaits it, and a rejection would
      // go unhandled if the search ended early.
      return { rows: [], failure };
    }
  }

  private async readTrendCounts(songs: readonly SongModel[]): EarlyRead<TrendCount> {
    try {
      return { rows: await this.parts.telemetry.readTrendCounts(songs.map((s) => s.id)) };
    } catch (failure) {
      return { rows: [], failure };
    }
  }

  private async scoreAndSort(query: string, songs: SongModel[], early: EarlyRead<InteractionRow>): Promise<SongModel[]> {
    if (songs.length === 0) return [];
    // Trend counts need the song ids, so they can start only now, while the interactions may
    // already be in.
    const [interactions, trends] = await Promise.all([early, this.readTrendCounts(songs)]);
    // The key is tested, not its value, so even a thrown undefined is reported; scoring then goes
    // on with empty rows.
    if ('failure' in interactions) TavloLogger.warning('Failed to fetch global interactions', interactions.failure);
    if ('failure' in trends) TavloLogger.warning('Failed to fetch trending clicks', trends.failure);
    const context = scoreContext({
      query,
      hour: new Date(this.parts.clock()).getHours(),
      interactionRows: interactions.rows,
      trendCounts: trends.rows,
      recentlyPlayed: this.parts.store.getRecentlyPlayed(),
    });
    return sortByScore(songs, context);
  }
}
