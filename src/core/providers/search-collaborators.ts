import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../models/json-values';
import type { SongModel } from '../models/song-model';
import type { AuthStateEvent } from '../services/backend-client';
import type { SearchTables } from '../services/search-telemetry';
import { SecurityException } from '../services/tavlo-security';
import type { Listenable } from '../utils/streams';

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

export const defaultTimers: SearchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the search state's parts share; `changed` tells the views (the search state's one notification). */
export interface SearchParts {
  readonly catalogue: SearchCatalogue;
  readonly store: SearchStore;
  readonly telemetry: SearchTables;
  readonly timers: SearchTimers;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly backend: SearchBackend | null;
  readonly changed: () => void;
}

/** The signed-in user's id; null when signed out or offline. */
export function searchUserId(parts: SearchParts): string | null {
  return parts.backend?.userId ?? null;
}

export function rethrowSecurity(error: unknown): void {
  if (error instanceof SecurityException) throw error;
}

/** One pending debounce: a new start replaces the waiting one. */
export class Debounce {
  private handle: unknown = null;

  constructor(
    private readonly timers: SearchTimers,
    private readonly ms: number,
  ) {}

  start(run: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      run();
    }, this.ms);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
