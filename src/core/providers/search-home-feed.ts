/*
 * Recommends songs from the newest played song and loads trending search texts, calling the shared
 * `changed` once new values are in place. Recommendations come from a chain of catalogue calls,
 * tried in turn until one gives songs. A run counter decides which of several overlapping fetches
 * may publish its result.
 */
import type { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import { rethrowSecurity, type SearchParts } from './search-collaborators';
import { builtInTrendingSearches, rankTrending } from './search-scoring';

/** The home page's "For you" row, picked from the newest played song, and the trending texts. */
export class SearchHomeFeed {
  // Read through the search state; only this class writes them.
  recentRecommendations: SongModel[] = [];
  isLoadingRecommendations = false;
  trendingSearches: string[] = [];

  private run = 0;

  constructor(private readonly parts: SearchParts) {}

  async fetchRecentRecommendations(): Promise<void> {
    const { catalogue, store, changed } = this.parts;
    // Each call takes a new number; after the awaits a run compares it with the field, so a slow
    // older run can't overwrite a newer one's songs.
    const run = ++this.run;
    let started = false;
    try {
      const played = store.getRecentlyPlayed();
      if (played.length === 0) {
        this.recentRecommendations = [];
        changed();
        return;
      }
      this.isLoadingRecommendations = true;
      started = true;
      changed();
      const newest = played[0]!;
      const steps: [string, () => Promise<SongModel[]>][] = [
        ['fetchRecentRecommendations: getSuggestions failed', () => catalogue.getSuggestions(newest.id)],
        ['fetchRecentRecommendations: artist search failed', () => catalogue.searchSongs(newest.artist)],
        ['fetchRecentRecommendations: name search failed', () => catalogue.searchSongs(newest.name)],
        ['fetchRecentRecommendations: trending search failed', () => catalogue.searchSongs('trending')],
      ];
      let candidates: SongModel[] = [];
      // A step that fails or finds nothing hands over to the next, so one broken look-up costs
      // only a warning. Security errors are the exception: they end the whole fetch and reach the
      // caller.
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
      if (run === this.run) this.recentRecommendations = candidates;
    } catch (e) {
      rethrowSecurity(e);
      TavloLogger.warning('fetchRecentRecommendations failed', e);
    } finally {
      if (started && run === this.run) {
        this.isLoadingRecommendations = false;
        changed();
      }
    }
  }

  async fetchTrendingSearches(): Promise<void> {
    try {
      this.trendingSearches = rankTrending(await this.parts.telemetry.readTrendingQueries());
    } catch {
      // Copied, so that the shared built-in list isn't handed out itself.
      this.trendingSearches = [...builtInTrendingSearches];
    }
    this.parts.changed();
  }

  /** Forgets the row with the history it came from; the caller notifies. */
  forgetRecommendations(): void {
    this.recentRecommendations = [];
  }
}
