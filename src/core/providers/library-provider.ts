/*
 * Gives the interface one place to read and change the listener's library, and tells listeners
 * when it changes. Reads go straight to the local store. Most library edits run through change(),
 * which writes locally, notifies, and then sends the matching backend write for the user who began
 * the edit; downloads and wallpapers touch no backend here. Sign-in events open the user's boxes
 * and then start a full merge, whose code is imported on first use. Sign-out clears the user data
 * instead. With a null client all of this stays on the device.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { PlaylistModel } from '../models/playlist-model';
import type { ListeningHistoryEntry } from '../models/listening-history-entry';
import type { SongModel } from '../models/song-model';
import { BackendClient, type AuthStateEvent } from '../services/backend-client';
import type { StorageService } from '../services/storage-service';
import { SecurityException } from '../services/tavlo-security';
import { ChangeNotifier } from '../utils/change-notifier';
import type { Listenable } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import type { LibrarySync } from './library-sync';

/** What the library needs of the song downloader. */
export interface LibraryDownloads {
  downloadSong(song: SongModel): Promise<string | null>;
  deleteDownload(songId: string, filePath: string): Promise<void>;
  /**
   * The events' values are ignored; each one merely causes a notification.
   */
  readonly progressStream: Listenable<unknown>;
}

/** What the library needs of the backend client. */
export interface LibraryBackend {
  readonly supabase: SupabaseClient;
  readonly session: Session | null;
  readonly userId: string | null;
  readonly authState: Listenable<AuthStateEvent>;
}

/**
 * Leaving client out and passing null differ: the first picks the shared client, the second turns
 * the backend off.
 */
export interface LibraryProviderOptions {
  /** The backend client; null for none at all (local only). The process's one by default. */
  client?: LibraryBackend | null;
}

export const unknownPlaylistText = 'Unauthorized: Playlist does not exist or does not belong to the active user.';

/**
 * One text for each operation, passed to change() and logged when its backend write fails.
 */
export const libraryLogTexts = {
  favorite: 'Error syncing favorite',
  createPlaylist: 'Error syncing playlist creation',
  addSong: 'Error syncing song added to playlist',
  removeSong: 'Error syncing song removal from playlist',
  deletePlaylist: 'Error syncing playlist deletion',
  renamePlaylist: 'Error syncing playlist rename',
  visibility: 'Error syncing playlist visibility',
  clearHistory: 'Error syncing history clear',
} as const;

/**
 * PromiseLike because Supabase query builders are thenables: the request goes out when the step is
 * awaited, not when the query is put together.
 */
type BackendStep = (db: SupabaseClient, userId: string) => PromiseLike<{ error: unknown }>;

/**
 * The listener's library: favourites, playlists, history, downloads and wallpapers, read from
 * the current identity's boxes on every call. Changes are local first; the backend copy follows
 * when signed in, and a failed backend write is logged, never undone.
 */
export class LibraryProvider extends ChangeNotifier {
  private readonly store: StorageService;
  private readonly downloads: LibraryDownloads;
  private readonly client: LibraryBackend | null;
  // The merge with the cloud copy comes in a module of its own, loaded by the first sync.
  private cloud: LibrarySync | null = null;
  /**
   * Shared by calls that arrive while the import runs, so a single LibrarySync is made. It is
   * reset to null after a failed import.
   */
  private cloudLoad: Promise<LibrarySync> | null = null;
  /**
   * Counts the sync calls waiting for the import: two calls before it arrives make it 2, and each
   * takes off its own one when the import settles.
   */
  private cloudLoading = 0;
  /**
   * The unsubscribe functions of the constructor's listeners, run by dispose().
   */
  private readonly unlisten: (() => void)[] = [];

  /** Run after every sync that completes. */
  onSyncComplete: (() => unknown) | null = null;

  constructor(downloads: LibraryDownloads, store: StorageService, options: LibraryProviderOptions = {}) {
    super();
    this.downloads = downloads;
    this.store = store;
    // Compared with undefined, not by truthiness, so that an explicit null is kept as local only.
    this.client = options.client === undefined ? BackendClient.instance : options.client;
    this.unlisten.push(downloads.progressStream.listen(() => this.notifyListeners()));
    if (this.client) {
      this.unlisten.push(
        this.client.authState.listen((event) => {
          this.onAuthState(event).catch((e: unknown) => TavloLogger.warning('Failed to follow the sign-in change', e));
        }),
      );
      // A session that exists already gets its own sync here, without waiting for a sign-in event.
      // The boxes are opened first because the merge works on the store.
      if (this.client.session) {
        void store
          .ensureUserBoxesOpened()
          .then(() => this.syncWithBackend())
          .catch((e: unknown) => TavloLogger.warning('Failed to open the library boxes', e));
      }
    }
  }

  override dispose(): void {
    // splice(0) empties the list as it is walked, so a second dispose() would not unsubscribe
    // twice. The subscriptions end before the notifier itself is disposed of.
    for (const unlisten of this.unlisten.splice(0)) unlisten();
    super.dispose();
  }

  /**
   * Follows a sign-in or sign-out. Opening the boxes takes time, so the identity is compared again
   * afterwards: if the event was for one user and another has signed in meanwhile, this run stops
   * before it clears or syncs anything.
   */
  private async onAuthState({ session }: AuthStateEvent): Promise<void> {
    const userId = session?.user?.id ?? null;
    await this.store.ensureUserBoxesOpened();
    // A later event is about another identity and handles it.
    if (this.signedInUser !== userId) return;
    if (userId === null) {
      // Awaited before the notification, so listeners read the store after the clearing.
      await this.store.clearAllUserData();
      this.notifyListeners();
    } else {
      // Not awaited: the event is handled once the sync has begun, and its end is reported through
      // syncCompleted().
      void this.syncWithBackend();
    }
  }

  private get signedInUser(): string | null {
    // The session decides: without one the result is null, whatever userId the client still holds.
    return this.client?.session ? this.client.userId : null;
  }

  /**
   * Handed to LibrarySync as its completion callback. Listeners are told first, then the hook
   * runs.
   */
  private syncCompleted(): void {
    this.notifyListeners();
    const callback = this.onSyncComplete;
    if (!callback) return;
    // Not awaited: the restore it runs has its own failure handling.
    try {
      // The hook may be plain or async. The try catches what it throws at once, and the catch on
      // the returned promise takes a later rejection; neither reaches the sync.
      const result = callback();
      if (result instanceof Promise) result.catch((e: unknown) => TavloLogger.warning('onSyncComplete failed', e));
    } catch (e) {
      TavloLogger.warning('onSyncComplete failed', e);
    }
  }

  /** A cloud sync is under way. */
  get isSyncing(): boolean {
    // The counter covers the time when the import is still running and there is no LibrarySync to
    // ask.
    return this.cloudLoading > 0 || (this.cloud?.isRunning ?? false);
  }

  // ---- getters

  get history(): ListeningHistoryEntry[] {
    return this.store.getHistory();
  }

  get mostPlayed(): ListeningHistoryEntry[] {
    return this.store.getMostPlayed();
  }

  get playlists(): PlaylistModel[] {
    return this.store.getPlaylists();
  }

  get favorites(): SongModel[] {
    return this.store.getFavorites();
  }

  get downloadedSongs(): SongModel[] {
    return this.store.getDownloadedSongs();
  }

  isFavorited(songId: string): boolean {
    return this.store.isFavorited(songId);
  }

  // ---- library operations

  /**
   * The local step, a notification, then the backend step. The backend step belongs to the
   * user signed in when the operation began and is skipped once another identity is current.
   */
  private async change(local: () => Promise<void>, failure: string, backend: () => BackendStep | null): Promise<void> {
    // Taken before the first await. If user A starts an edit and signs out while the local write
    // runs, the check below sees the difference and A's edit is not sent under another identity.
    const userId = this.signedInUser;
    // A failing local write rejects here, so there is no notification and no backend step.
    await local();
    this.notifyListeners();
    if (userId === null || this.signedInUser !== userId || !this.client) return;
    try {
      // Built only now, so the callback can read the state the local step left behind. A null step
      // means there is nothing to send.
      const step = backend();
      if (step === null) return;
      const { error } = await step(this.client.supabase, userId);
      // Supabase reports a failed query in the result instead of throwing, so the error is thrown
      // here to share the handling below.
      if (error) throw error;
    } catch (e) {
      // Security errors still reach the caller; other backend failures are logged and the local
      // change stands.
      if (e instanceof SecurityException) throw e;
      TavloLogger.warning(failure, e);
    }
  }

  /**
   * Looks the id up in the store and throws when it is not there. The playlist edits call this
   * before change(), so an unknown id alters neither copy.
   */
  private playlistOrThrow(id: string): PlaylistModel {
    const playlist = this.store.getPlaylist(id);
    if (playlist === null) throw new SecurityException(unknownPlaylistText);
    return playlist;
  }

  async toggleFavorite(song: SongModel): Promise<void> {
    await this.change(
      () => this.store.toggleFavorite(song),
      libraryLogTexts.favorite,
      () => {
        // Read after the local toggle, so this is the new state: a song just liked is upserted,
        // one just unliked has its row deleted.
        const now = this.store.isFavorited(song.id);
        return (db, userId) =>
          now
            ? db.from('favorites').upsert({ user_id: userId, song_id: song.id, song_data: song.toJson() })
            : db.from('favorites').delete().eq('user_id', userId).eq('song_id', song.id);
      },
    );
  }

  async createPlaylist(name: string, { isPublic = false }: { isPublic?: boolean } = {}): Promise<PlaylistModel> {
    // Made before either write so that both copies carry the same id. It is also what the caller
    // gets back, even when the backend write failed and was logged.
    const playlist = PlaylistModel.create(name, isPublic);
    await this.change(
      () => this.store.createPlaylist(playlist),
      libraryLogTexts.createPlaylist,
      () => (db, userId) =>
        db.from('playlists').upsert({ id: playlist.id, user_id: userId, name: playlist.name, is_public: playlist.isPublic }, { onConflict: 'user_id,id' }),
    );
    return playlist;
  }

  async addSongToPlaylist(playlistId: string, song: SongModel): Promise<void> {
    const playlist = this.playlistOrThrow(playlistId);
    // Must be read before the local step, since afterwards the song is in the playlist either way.
    const present = playlist.songs.some((s) => s.id === song.id);
    await this.change(
      async () => {
        // The playlist holds its own copy: a song instance may already sit in another box.
        playlist.addSong(song.copyWith());
        await this.store.updatePlaylist(playlist);
      },
      libraryLogTexts.addSong,
      () => {
        // A song already there keeps its cloud place; a new one goes last (the backend moves it
        // after the cloud's last song when this device holds fewer).
        const place = present ? {} : { position: playlist.songs.length - 1 };
        // For a new song added to a playlist of three, the length is now 4 and the position sent
        // is 3. For a song already there no position is sent, so the upsert leaves that column
        // alone.
        return (db, userId) =>
          db
            .from('playlist_songs')
            .upsert({ user_id: userId, playlist_id: playlistId, song_id: song.id, song_data: song.toJson(), ...place }, { onConflict: 'user_id,playlist_id,song_id' });
      },
    );
  }

  async removeSongFromPlaylist(playlistId: string, songId: string): Promise<void> {
    const playlist = this.playlistOrThrow(playlistId);
    await this.change(
      async () => {
        playlist.removeSong(songId);
        await this.store.updatePlaylist(playlist);
      },
      libraryLogTexts.removeSong,
      () => (db, userId) => db.from('playlist_songs').delete().eq('user_id', userId).eq('playlist_id', playlistId).eq('song_id', songId),
    );
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    // Called for its check alone; the playlist it returns is not needed.
    this.playlistOrThrow(playlistId);
    await this.change(
      () => this.store.deletePlaylist(playlistId),
      libraryLogTexts.deletePlaylist,
      () => (db, userId) => db.from('playlists').delete().eq('id', playlistId).eq('user_id', userId),
    );
  }

  async renamePlaylist(playlistId: string, name: string): Promise<void> {
    const playlist = this.playlistOrThrow(playlistId);
    await this.change(
      async () => {
        // Changes the model in hand, then saves it. The cloud gets just the name column, so a
        // rename cannot overwrite the visibility there.
        playlist.name = name;
        await this.store.updatePlaylist(playlist);
      },
      libraryLogTexts.renamePlaylist,
      () => (db, userId) => db.from('playlists').update({ name }).eq('id', playlistId).eq('user_id', userId),
    );
  }

  async setPlaylistVisibility(playlistId: string, isPublic: boolean): Promise<void> {
    const playlist = this.playlistOrThrow(playlistId);
    await this.change(
      async () => {
        playlist.isPublic = isPublic;
        await this.store.updatePlaylist(playlist);
      },
      libraryLogTexts.visibility,
      () => (db, userId) => db.from('playlists').update({ is_public: isPublic }).eq('id', playlistId).eq('user_id', userId),
    );
  }

  /** Deletes every history row of the user, the per-play rows too. */
  async clearHistory(): Promise<void> {
    await this.change(
      () => this.store.clearHistory(),
      libraryLogTexts.clearHistory,
      () => (db, userId) => db.from('listening_history').delete().eq('user_id', userId),
    );
  }

  // ---- downloads

  /** The path of the song's download for this identity, or null: what rows show the downloaded tick by. */
  downloadedPath(songId: string): string | null {
    return this.store.getDownloadedPath(songId);
  }

  // Listed under the downloads whatever list the song came from, not only when it was played or liked.
  async downloadSong(song: SongModel): Promise<void> {
    // Notifies before the download starts and again when it ends, also when no path came back.
    // Progress events in between notify through the constructor's subscription.
    this.notifyListeners();
    const path = await this.downloads.downloadSong(song);
    // Without a path nothing is stored, so the song is not listed as downloaded by this call.
    if (path !== null) {
      await this.store.addDownloadedSong(song, path);
      await this.store.updateSongLocalPath(song.id, path);
    }
    this.notifyListeners();
  }

  async deleteDownload(song: SongModel): Promise<void> {
    const path = song.localPath;
    // No path means nothing to delete, so this returns without a notification.
    if (path === null || path === '') return;
    // The file goes first: if deleting it throws, the stored path is still there and the deletion
    // can be tried again.
    await this.downloads.deleteDownload(song.id, path);
    await this.store.updateSongLocalPath(song.id, null);
    this.notifyListeners();
  }

  // ---- wallpapers

  getLibraryWallpaper(): string | null {
    return this.store.getLibraryWallpaper();
  }

  getLibraryWallpaperPath(): string | null {
    return this.store.getLibraryWallpaperPath();
  }

  getLibraryWallpaperBlur(): number {
    return this.store.getLibraryWallpaperBlur();
  }

  getLibraryWallpaperDarkness(): number {
    return this.store.getLibraryWallpaperDarkness();
  }

  getPlaylistWallpaper(playlistId: string): string | null {
    return this.store.getPlaylistWallpaper(playlistId);
  }

  getPlaylistWallpaperPath(playlistId: string): string | null {
    return this.store.getPlaylistWallpaperPath(playlistId);
  }

  getPlaylistWallpaperBlur(playlistId: string): number {
    return this.store.getPlaylistWallpaperBlur(playlistId);
  }

  getPlaylistWallpaperDarkness(playlistId: string): number {
    return this.store.getPlaylistWallpaperDarkness(playlistId);
  }

  /**
   * The caller has already started the write by the time it arrives here as a promise. Listeners
   * are told once it succeeds; a rejection skips the notification and goes to the caller.
   */
  private async saved(step: Promise<void>): Promise<void> {
    await step;
    this.notifyListeners();
  }

  saveLibraryWallpaper(kind: string): Promise<void> {
    return this.saved(this.store.saveLibraryWallpaper(kind));
  }

  saveLibraryWallpaperPath(path: string | null): Promise<void> {
    return this.saved(this.store.saveLibraryWallpaperPath(path));
  }

  saveLibraryWallpaperBlur(blur: number): Promise<void> {
    return this.saved(this.store.saveLibraryWallpaperBlur(blur));
  }

  saveLibraryWallpaperDarkness(darkness: number): Promise<void> {
    return this.saved(this.store.saveLibraryWallpaperDarkness(darkness));
  }

  savePlaylistWallpaper(playlistId: string, kind: string): Promise<void> {
    return this.saved(this.store.savePlaylistWallpaper(playlistId, kind));
  }

  savePlaylistWallpaperPath(playlistId: string, path: string | null): Promise<void> {
    return this.saved(this.store.savePlaylistWallpaperPath(playlistId, path));
  }

  savePlaylistWallpaperBlur(playlistId: string, blur: number): Promise<void> {
    return this.saved(this.store.savePlaylistWallpaperBlur(playlistId, blur));
  }

  savePlaylistWallpaperDarkness(playlistId: string, darkness: number): Promise<void> {
    return this.saved(this.store.savePlaylistWallpaperDarkness(playlistId, darkness));
  }

  /** Every playlist, the source included, takes the source's wallpaper; one notification. */
  async applyPlaylistWallpaperToAllPlaylists(sourceId: string): Promise<void> {
    // A source without a wallpaper kind is copied as 'none', because the save takes a string. A
    // null path, by contrast, is passed on as it is.
    const kind = this.store.getPlaylistWallpaper(sourceId) ?? 'none';
    const path = this.store.getPlaylistWallpaperPath(sourceId);
    const blur = this.store.getPlaylistWallpaperBlur(sourceId);
    const darkness = this.store.getPlaylistWallpaperDarkness(sourceId);
    // Writes to the store directly instead of through the save methods above, each of which
    // notifies: ten playlists would otherwise cause 40 notifications. The writes run one after
    // another, so a failure leaves the earlier playlists changed.
    for (const playlist of this.store.getPlaylists()) {
      await this.store.savePlaylistWallpaper(playlist.id, kind);
      await this.store.savePlaylistWallpaperPath(playlist.id, path);
      await this.store.savePlaylistWallpaperBlur(playlist.id, blur);
      await this.store.savePlaylistWallpaperDarkness(playlist.id, darkness);
    }
    this.notifyListeners();
  }

  // ---- sync

  /** The two-way merge with the cloud copy; never fails. Without a backend client it does nothing. */
  syncWithBackend(): Promise<void> {
    // Once the module is loaded, calls go straight to its sync and the counter is no longer used.
    if (this.cloud) return this.cloud.sync();
    const client = this.client;
    if (!client) return Promise.resolve();
    this.cloudLoading += 1;
    // The assignment inside then() sets cloud before the waiting calls go on, so isSyncing can ask
    // it as soon as they drop the counter.
    this.cloudLoad ??= import('./library-sync').then(({ LibrarySync }) => (this.cloud = new LibrarySync(this.store, client, () => this.syncCompleted())));
    return this.cloudLoad.then(
      (cloud) => {
        this.cloudLoading -= 1;
        return cloud.sync();
      },
      (e: unknown) => {
        this.cloudLoading -= 1;
        // A rejected promise left here would be handed to every later call; cleared, it lets the
        // next sync try the import again.
        this.cloudLoad = null;
        TavloLogger.warning('Loading the cloud sync failed', e);
      },
    );
  }
}
