/*
 * Copies a music library from Spotify into the signed-in user's import tables and reports its
 * progress to listeners as it goes. One run resets the shared counters, checks the sign-in,
 * fetches the library, then handles liked songs, playlists with their tracks, and followed artists
 * in that order. Each song is looked up in the catalogue before its row is inserted, and the
 * processed count drives both the progress fraction and the remaining-time text. A failed search
 * only leaves a song without a match, while a failed insert ends the run in the error state.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SongModel } from '../models/song-model';
import { BackendClient } from '../services/backend-client';
import { JioSaavnService } from '../services/jio-saavn-service';
import { SpotifyException, SpotifyService, type ImportedSong, type ImportLibrary } from '../services/spotify-service';
import { ChangeNotifier } from '../utils/change-notifier';
import { errorText } from '../utils/error-text';
import { TavloLogger } from '../utils/tavlo-logger';
import { roundHalfAwayFromZero } from '../utils/text-hash';

export enum ImportState {
  idle = 'idle',
  authenticating = 'authenticating',
  fetchingLibrary = 'fetchingLibrary',
  matching = 'matching',
  success = 'success',
  error = 'error',
}

/** What the import needs of the outside service's client. */
export type ImportService = Pick<
  SpotifyService,
  'takePendingSignIn' | 'exchangeCodeForToken' | 'fetchSpotifyLibrary' | 'fetchMockLibrary'
>;

/** What the import needs of the catalogue: a failed search may throw or answer empty. */
export interface ImportCatalogue {
  searchSongs(query: string): Promise<SongModel[]>;
}

/** What the import needs of the backend client: the signed-in user and the tables. */
export interface ImportBackend {
  readonly userId: string | null;
  readonly supabase: SupabaseClient;
}

export interface SpotifyImportControllerOptions {
  service?: ImportService;
  catalogue?: ImportCatalogue;
  /** The process's client by default; null (or none made yet) counts as signed out. */
  backend?: () => ImportBackend | null;
  /** Milliseconds. */
  clock?: () => number;
}

export interface StartImportOptions {
  /** The code the sign-in returned with. */
  authCode?: string | null;
  /** The state it returned with; must be that of the pending sign-in. */
  state?: string | null;
}

const signedOutMessage = 'User must be logged in to import Spotify library.';
const missingCodeMessage = 'Authorization code is missing.';

/**
 * Compares without case and accepts containment in either direction, because the two services may
 * decorate a title differently: "Halo" and "Halo (Remix)" count as the same in both orders.
 */
function sameText(a: string, b: string): boolean {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x.includes(y) || y.includes(x);
}

export function timeRemainingText(seconds: number): string {
  // The limit is inclusive: 60 gives "60 seconds remaining", 61 gives "1m 1s remaining" and 120
  // gives "2m 0s remaining".
  if (seconds <= 60) return `${seconds} seconds remaining`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s remaining`;
}

/** The import state: runs one import of the outside library into the account's import tables. */
export class SpotifyImportController extends ChangeNotifier {
  private _state = ImportState.idle;
  private _statusMessage = '';
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  private _progress = 0;
  private _timeRemaining = '';
  private _likedSongsDone = false;
  private _playlistsDone = false;
  private _isCompleted = false;
  private _totalItems = 0;
  private _processedItems = 0;
  private _matchedItems = 0;
  private _errorMessage = '';

  private readonly service: ImportService;
  private readonly catalogue: ImportCatalogue;
  /**
   * Kept as a function and called at the start of an import, so a user who signs in after this
   * controller is built is still seen.
   */
  private readonly backend: () => ImportBackend | null;
  private readonly clock: () => number;

  constructor(options: SpotifyImportControllerOptions = {}) {
    super();
    this.service = options.service ?? new SpotifyService();
    this.catalogue = options.catalogue ?? JioSaavnService.instance;
    this.backend = options.backend ?? (() => BackendClient.instance);
    this.clock = options.clock ?? Date.now;
  }

  get state(): ImportState {
    return this._state;
  }
  get statusMessage(): string {
    return this._statusMessage;
  }
  get progress(): number {
    return this._progress;
  }
  get timeRemaining(): string {
    return this._timeRemaining;
  }
  get likedSongsDone(): boolean {
    return this._likedSongsDone;
  }
  get playlistsDone(): boolean {
    return this._playlistsDone;
  }
  get isCompleted(): boolean {
    return this._isCompleted;
  }
  get totalItems(): number {
    return this._totalItems;
  }
  get processedItems(): number {
    return this._processedItems;
  }
  get matchedItems(): number {
    return this._matchedItems;
  }
  get errorMessage(): string {
    return this._errorMessage;
  }

  /** Runs the whole import; never fails: a failure ends in the error state with its text. */
  async startImport(useMock: boolean, { authCode = null, state = null }: StartImportOptions = {}): Promise<void> {
    // Clears the counters, flags and error text of an earlier run, which would otherwise mix with
    // this one.
    this.reset();
    this.status(ImportState.authenticating, 'Connecting to Spotify...');
    try {
      // The returned code is spent from here on. The page drops it from its location through the
      // router; the import leaves the browser's history alone.
      const pending = useMock ? null : this.service.takePendingSignIn();

      const backend = this.backend();
      // Read once, so the rows of one run go to a single account even if the signed-in user
      // changes meanwhile.
      const userId = backend?.userId ?? null;
      if (!backend || userId === null) throw new SpotifyException(signedOutMessage);

      let library: ImportLibrary;
      if (useMock) {
        this.status(ImportState.fetchingLibrary, 'Fetching Spotify library details (Simulated)...');
        library = await this.service.fetchMockLibrary();
      } else {
        // A code without its own pending sign-in may come from anywhere.
        if (!authCode || pending === null || state === null || pending.state !== state) throw new SpotifyException(missingCodeMessage);
        // Passing the current state back changes only the message; the state stays authenticating
        // until the token has arrived.
        this.status(this._state, 'Exchanging authorization code...');
        const token = await this.service.exchangeCodeForToken(authCode, pending);
        this.status(ImportState.fetchingLibrary, 'Retrieving library, playlists, and artists from Spotify...');
        library = await this.service.fetchSpotifyLibrary(token);
      }

      const { liked_songs: liked, playlists, artists } = library;
      // Counts a playlist as one item plus one for each of its tracks, matching the increments
      // below. With 2 liked songs, one playlist of 3 tracks and 4 artists the total is 2 + 1 + 3 +
      // 4 = 10. A new kind of imported item must be added both here and to the processed count, or
      // progress will not end at 1.
      this._totalItems = liked.length + playlists.length + playlists.reduce((sum, p) => sum + p.tracks.length, 0) + artists.length;
      this._processedItems = 0;
      this.status(ImportState.matching, 'Matching library songs with JioSaavn...');
      // Taken after the fetch, so the time spent on sign-in and download does not inflate the
      // estimate per item.
      const startedAt = this.clock();
      const insert = async (table: string, row: Record<string, unknown>) => {
        // The Supabase client hands a database error back in its result instead of throwing, so it
        // is thrown here to reach the outer catch and stop the import.
        const { error } = await backend.supabase.from(table).insert({ user_id: userId, ...row });
        if (error) throw error;
      };
      const importSong = async (song: ImportedSong) => {
        const match = await this.match(song.name, song.artist);
        if (match !== null) this._matchedItems++;
        // The row is written even without a match; the catalogue id is then null. Playlist tracks
        // pass through here too, so they land in the same table as liked songs.
        await insert('user_imported_liked_songs', { spotify_track_id: song.id, song_name: song.name, artist: song.artist, jiosaavn_song_id: match });
        this._processedItems++;
        this.updateProgress(startedAt);
      };

      for (const song of liked) {
        // Songs are awaited one by one, which keeps the message and the counters in step with the
        // song being handled.
        this.status(this._state, `Matching "${song.name}" by ${song.artist}...`);
        await importSong(song);
      }
      this._likedSongsDone = true;
      this.notifyListeners();

      for (const playlist of playlists) {
        this.status(this._state, `Importing playlist "${playlist.name}"...`);
        await insert('user_imported_playlists', { spotify_playlist_id: playlist.id, playlist_name: playlist.name, song_count: playlist.tracks.length });
        // No progress update here: the playlist's own item shows up in the fraction with the next
        // track or artist.
        this._processedItems++;
        for (const track of playlist.tracks) {
          this.status(this._state, `Matching "${track.name}" inside "${playlist.name}"...`);
          await importSong(track);
        }
      }
      this._playlistsDone = true;
      this.notifyListeners();

      for (const artist of artists) {
        this.status(this._state, `Importing followed artist "${artist.name}"...`);
        await insert('user_imported_artists', { spotify_artist_id: artist.id, artist_name: artist.name });
        this._processedItems++;
        this.updateProgress(startedAt);
      }

      // Set before the status call, so listeners told of success already see the completed flag.
      this._isCompleted = true;
      this.status(ImportState.success, 'Import completed successfully!');
    } catch (error) {
      TavloLogger.error('Spotify Import Failed', error);
      // Set directly instead of through status, which leaves the message of the step that failed
      // readable beside the error text.
      this._state = ImportState.error;
      this._errorMessage = errorText(error);
      this.notifyListeners();
    }
  }

  reset(): void {
    this._state = ImportState.idle;
    this._statusMessage = '';
    this._progress = 0;
    this._timeRemaining = '';
    this._likedSongsDone = false;
    this._playlistsDone = false;
    this._isCompleted = false;
    this._totalItems = 0;
    this._processedItems = 0;
    this._matchedItems = 0;
    this._errorMessage = '';
    this.notifyListeners();
  }

  private status(state: ImportState, message: string): void {
    this._state = state;
    this._statusMessage = message;
    this.notifyListeners();
  }

  // The catalogue song id of the best result, or null; a failed search is no match.
  private async match(name: string, artist: string): Promise<string | null> {
    let results: SongModel[];
    try {
      results = await this.catalogue.searchSongs(`${name} ${artist}`);
    } catch (error) {
      TavloLogger.catchError('Spotify song match', error);
      return null;
    }
    if (results.length === 0) return null;
    // Prefers the first result whose name and artist both agree, and otherwise falls back to the
    // top search result. A non-empty answer therefore always counts as a match, even a loose one.
    return (results.find((song) => sameText(song.name, name) && sameText(song.artist, artist)) ?? results[0]).id;
  }

  private updateProgress(startedAt: number): void {
    // Guards the division below when the library is empty.
    if (this._totalItems <= 0) return;
    this._progress = Math.min(1, Math.max(0, this._processedItems / this._totalItems));
    if (this._processedItems > 0) {
      const elapsed = Math.floor(this.clock() - startedAt);
      // Projects the average time per item over the whole total and subtracts what has passed.
      // With 3 of 12 items done after 6000 ms, that is 2000 * 12 - 6000 = 18000 ms, shown as "18
      // seconds remaining".
      const seconds = roundHalfAwayFromZero(((elapsed / this._processedItems) * this._totalItems - elapsed) / 1000);
      this._timeRemaining = timeRemainingText(seconds);
    }
    this.notifyListeners();
  }
}
