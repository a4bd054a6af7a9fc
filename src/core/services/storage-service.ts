/*
 * Keeps a user's local library on the device and puts one object in front of the stores that hold
 * it. The constructor builds one `StorageBoxes` over the engine and hands it to each store, so the
 * stores share the same open boxes and the same view of who is signed in. `init` comes first: it
 * gives the engine its directory, registers the record adapters and opens the current identity's
 * boxes. After that, getters answer synchronously and writes return promises. When the identity
 * changes, `ensureUserBoxesOpened` has to run again for the new suffix. Most calls go straight to
 * one store; clearing everything and changing a playlist id span several, under one suffix.
 */
import { pelkor, type DocumentsPlatform, type PelkorImpl } from '../../pelkor/pelkor';
import { ListeningHistoryEntryAdapter, PlaylistModelAdapter, SongModelAdapter } from '../models/record-adapters';
import type { ListeningHistoryEntry } from '../models/listening-history-entry';
import type { PlaylistModel } from '../models/playlist-model';
import type { SongModel } from '../models/song-model';
import type { JsonMap } from '../models/json-values';
import { TavloLogger } from '../utils/tavlo-logger';
import { identitySource as defaultIdentity, type IdentitySource } from './identity-source';
import { extensionOf, lastSegment } from '../../platform/file-names';
import { StorageBoxes, storageBoxValueTypes } from './storage-boxes';
import { RecentSearchesStore } from './recent-searches-store';
import { RecentSongsStore } from './recent-songs-store';
import { ListeningHistoryStore } from './listening-history-store';
import { FavoritesStore } from './favorites-store';
import { PlaylistsStore } from './playlists-store';
import { DownloadedSongsStore } from './downloaded-songs-store';
import { PreferencesStore } from './preferences-store';
import { LyricsCacheStore } from './lyrics-cache-store';
import { copyFile, librarySlot, playlistSlot, WallpaperStore } from './wallpaper-store';

/**
 * Re-exported so callers can take the box table from the service's module as well.
 */
export { storageBoxValueTypes };
// Kept beside the file ports so the image picker names its files by the same rule.
export { copyFile, extensionOf, lastSegment };

export interface StorageServiceOptions {
  /** The documents directory and the files under it. */
  platform: DocumentsPlatform;
  /**
   * Left out, the shared default identity source is used.
   */
  identity?: IdentitySource;
  /**
   * Left out, the engine comes from `pelkor()`, which is called only in that case.
   */
  engine?: PelkorImpl;
}

/**
 * The local library of the current identity: one set of boxes per signed-in user and one
 * for the guest. One store per box does the work; this class opens the boxes and keeps the
 * operations callers know. Each operation works out the identity once, so an operation that
 * awaits never mixes two identities' boxes.
 */
export class StorageService {
  private readonly platform: DocumentsPlatform;
  private readonly identity: IdentitySource;
  private readonly engine: PelkorImpl;
  private readonly boxes: StorageBoxes;
  /**
   * Empty until `init` has asked the platform for the directory; held without a trailing slash.
   */
  private documentsPath = '';

  /**
   * The stores are public, so a caller may use one directly; the methods below are thin calls into
   * them.
   */
  readonly recentSearches: RecentSearchesStore;
  readonly recentSearchSongs: RecentSongsStore;
  readonly recentlyPlayed: RecentSongsStore;
  readonly history: ListeningHistoryStore;
  readonly favorites: FavoritesStore;
  readonly playlists: PlaylistsStore;
  readonly downloads: DownloadedSongsStore;
  readonly preferences: PreferencesStore;
  readonly wallpapers: WallpaperStore;
  readonly lyrics: LyricsCacheStore;

  /**
   * Only wires objects together: no file is touched and no box is opened until `init` runs.
   */
  constructor(options: StorageServiceOptions) {
    this.platform = options.platform;
    this.identity = options.identity ?? defaultIdentity;
    this.engine = options.engine ?? pelkor();
    // The same engine object opens the boxes in `ensureUserBoxesOpened` and backs this lookup, so
    // what is opened there is what the stores find.
    const boxes = (this.boxes = new StorageBoxes(this.engine, this.identity));
    this.recentSearches = new RecentSearchesStore(boxes);
    // This list and the recently played one share a class and differ only in the name and number
    // passed here.
    this.recentSearchSongs = new RecentSongsStore(boxes, 'recent_search_songs', 10);
    this.recentlyPlayed = new RecentSongsStore(boxes, 'recently_played', 20);
    this.history = new ListeningHistoryStore(boxes);
    this.favorites = new FavoritesStore(boxes);
    this.playlists = new PlaylistsStore(boxes);
    this.downloads = new DownloadedSongsStore(boxes);
    this.preferences = new PreferencesStore(boxes);
    // The path goes in as a function because `documentsPath` is still empty at this point. Passing
    // the string itself would fix it at empty for the life of the store.
    this.wallpapers = new WallpaperStore(boxes, { files: this.platform.files, path: () => this.documentsPath });
    this.lyrics = new LyricsCacheStore(boxes);
  }

  /**
   * Reads as an empty string before `init` has finished its first step.
   */
  get documentsDirectoryPath(): string {
    return this.documentsPath;
  }

  // ---- lifecycle

  async init(): Promise<void> {
    // Adapters and boxes both wait for this path. If the platform call rejects, `init` rejects
    // with nothing registered or opened.
    const path = await this.platform.documentsDirectory();
    this.engine.init(path, this.platform.files);
    // One trailing slash is dropped, so '/data/docs/' is kept as '/data/docs' and a file name can
    // be joined with a single slash. The engine was given the path exactly as the platform
    // returned it.
    this.documentsPath = path.endsWith('/') ? path.slice(0, -1) : path;
    // The checks let `init` run again on the same engine, as it does after `close`, without
    // registering an adapter twice. All three are in place before the first box is opened below.
    if (!this.engine.isAdapterRegistered(0)) this.engine.registerAdapter(new SongModelAdapter());
    if (!this.engine.isAdapterRegistered(1)) this.engine.registerAdapter(new PlaylistModelAdapter());
    if (!this.engine.isAdapterRegistered(2)) this.engine.registerAdapter(new ListeningHistoryEntryAdapter());
    await this.ensureUserBoxesOpened();
  }

  /**
   * Opens only what the current identity lacks, so repeated calls cost little. Boxes of an earlier
   * identity stay open; nothing here closes them.
   */
  async ensureUserBoxesOpened(): Promise<void> {
    // Read once before the opens start, so a sign-in or sign-out in the meantime cannot split the
    // set between two users.
    const suffix = this.identity.userSuffix;
    // Each box is its own file: they open together, not one after another.
    await Promise.all(
      Object.entries(storageBoxValueTypes).map(([base, valueType]) => {
        // The suffix is what separates users: a base of 'songs' with the suffix '_7' would be
        // opened as 'songs_7'.
        const name = base + suffix;
        // An open box yields undefined, which `Promise.all` accepts as already done. If one open
        // fails, the whole call rejects, though opens already under way carry on.
        return this.engine.isBoxOpen(name) ? undefined : this.engine.openBox(name, valueType);
      }),
    );
  }

  /** Closes the boxes of every identity (another tab takes them over); `init` opens them again. */
  async close(): Promise<void> {
    // The adapters and the documents path are kept, so a later `init` mainly has to open boxes
    // again.
    await this.engine.closeAllBoxes();
  }

  /**
   * Empties the current identity's boxes except the downloaded songs, which are left out of the
   * steps below.
   */
  async clearAllUserData(): Promise<void> {
    // Taken once and passed to every step: the clearing awaits many times, and an identity change
    // midway must not redirect the remaining steps to another user's boxes.
    const suffix = this.boxes.suffix;
    try {
      // Cleared one after another, so a failure stops the run there: the stores after it, the
      // wallpaper images, the preferences and the lyrics are then left as they were.
      for (const store of [this.recentSearches, this.recentSearchSongs, this.recentlyPlayed, this.favorites, this.playlists, this.history]) {
        await store.clear(suffix);
      }
      await this.wallpapers.deleteImages(suffix);
      await this.preferences.clear(suffix);
      await this.lyrics.clear(suffix);
      TavloLogger.info('Cleared all local user data storage boxes.');
    } catch (e) {
      // The error ends here, so the returned promise resolves even when clearing was incomplete.
      // Callers cannot tell the two outcomes apart.
      TavloLogger.catchError('Failed to clear all user data boxes', e);
    }
  }

  // ---- recent searches, recent search songs, recently played

  addRecentSearch(query: string): Promise<void> {
    return this.recentSearches.add(query);
  }

  /**
   * Synchronous, like the other getters here, so it cannot wait for a box to open; the boxes have
   * to be open beforehand.
   */
  getRecentSearches(): string[] {
    return this.recentSearches.list();
  }

  clearRecentSearches(): Promise<void> {
    return this.recentSearches.clear();
  }

  addRecentSearchSong(song: SongModel): Promise<void> {
    return this.recentSearchSongs.add(song);
  }

  getRecentSearchSongs(): SongModel[] {
    return this.recentSearchSongs.list();
  }

  clearRecentSearchSongs(): Promise<void> {
    return this.recentSearchSongs.clear();
  }

  addRecentlyPlayed(song: SongModel): Promise<void> {
    return this.recentlyPlayed.add(song);
  }

  getRecentlyPlayed(): SongModel[] {
    return this.recentlyPlayed.list();
  }

  clearRecentlyPlayed(): Promise<void> {
    return this.recentlyPlayed.clear();
  }

  // ---- listening history

  recordPlay(song: SongModel): Promise<void> {
    return this.history.recordPlay(song);
  }

  /** Files the entry itself under a new key, as the cloud sync brings it: no merge, no trim. */
  appendHistoryEntry(entry: ListeningHistoryEntry): Promise<void> {
    return this.history.append(entry);
  }

  getHistory(): ListeningHistoryEntry[] {
    return this.history.entries();
  }

  getMostPlayed(): ListeningHistoryEntry[] {
    return this.history.mostPlayed();
  }

  clearHistory(): Promise<void> {
    return this.history.clear();
  }

  // ---- favourites

  isFavorited(songId: string): boolean {
    return this.favorites.has(songId);
  }

  addFavorite(song: SongModel): Promise<void> {
    return this.favorites.add(song);
  }

  removeFavorite(songId: string): Promise<void> {
    return this.favorites.remove(songId);
  }

  toggleFavorite(song: SongModel): Promise<void> {
    return this.favorites.toggle(song);
  }

  getFavorites(): SongModel[] {
    return this.favorites.list();
  }

  // ---- playlists

  getPlaylists(): PlaylistModel[] {
    return this.playlists.list();
  }

  getPlaylist(id: string): PlaylistModel | null {
    return this.playlists.get(id);
  }

  createPlaylist(playlist: PlaylistModel): Promise<void> {
    return this.playlists.create(playlist);
  }

  updatePlaylist(playlist: PlaylistModel): Promise<void> {
    return this.playlists.update(playlist);
  }

  /**
   * Gives a stored playlist another id, its wallpaper settings going with it. False, with nothing
   * changed, when no playlist has the old id or one already has the new id.
   */
  async changePlaylistId(oldId: string, newId: string): Promise<boolean> {
    // Both stores work under this one suffix, so the playlist and its wallpaper stay with the same
    // user even if the identity changes between the two awaits.
    const suffix = this.boxes.suffix;
    if (!(await this.playlists.changeId(oldId, newId, suffix))) return false;
    // Wallpaper settings are filed by playlist id, so without this move they would stay under the
    // old id and the renamed playlist would seem to have none. It runs only once the id change has
    // succeeded.
    await this.wallpapers.move(playlistSlot(oldId), playlistSlot(newId), suffix);
    return true;
  }

  deletePlaylist(id: string): Promise<void> {
    return this.playlists.delete(id);
  }

  // ---- downloaded songs

  getDownloadedSongs(): SongModel[] {
    return this.downloads.list();
  }

  /** The stored path of the song's download, or null when it is not among the downloaded songs. */
  getDownloadedPath(songId: string): string | null {
    return this.downloads.pathOf(songId);
  }

  addDownloadedSong(song: SongModel, localPath: string): Promise<void> {
    return this.downloads.add(song, localPath);
  }

  updateSongLocalPath(songId: string, localPath: string | null): Promise<void> {
    return this.downloads.updateLocalPath(songId, localPath);
  }

  // ---- playback and visualiser preferences

  getLastPlayedPosition(): number {
    return this.preferences.lastPlayedPosition();
  }

  saveLastPlayedPosition(ms: number): Promise<void> {
    return this.preferences.saveLastPlayedPosition(ms);
  }

  getVisualizerMode(): string {
    return this.preferences.visualizerMode();
  }

  saveVisualizerMode(mode: string): Promise<void> {
    return this.preferences.saveVisualizerMode(mode);
  }

  // ---- wallpapers: the library's slot and one per playlist

  getLibraryWallpaper(): string | null {
    // Design, blur and darkness are named fields of a slot, read and written through the same
    // `get` and `set`. Only the design may come back as null; the other two are declared as plain
    // numbers.
    return this.wallpapers.get(librarySlot, 'design');
  }

  saveLibraryWallpaper(key: string): Promise<void> {
    return this.wallpapers.set(librarySlot, 'design', key);
  }

  /**
   * The image has its own pair of store methods, `imagePath` and `saveImage`, apart from the named
   * fields.
   */
  getLibraryWallpaperPath(): string | null {
    return this.wallpapers.imagePath(librarySlot);
  }

  saveLibraryWallpaperPath(path: string | null): Promise<void> {
    return this.wallpapers.saveImage(librarySlot, path);
  }

  getLibraryWallpaperBlur(): number {
    return this.wallpapers.get(librarySlot, 'blur');
  }

  saveLibraryWallpaperBlur(blur: number): Promise<void> {
    return this.wallpapers.set(librarySlot, 'blur', blur);
  }

  getLibraryWallpaperDarkness(): number {
    return this.wallpapers.get(librarySlot, 'darkness');
  }

  saveLibraryWallpaperDarkness(darkness: number): Promise<void> {
    return this.wallpapers.set(librarySlot, 'darkness', darkness);
  }

  /**
   * The slot is worked out from the id on each call, and nothing here checks that a playlist with
   * that id exists.
   */
  getPlaylistWallpaper(id: string): string | null {
    return this.wallpapers.get(playlistSlot(id), 'design');
  }

  savePlaylistWallpaper(id: string, key: string): Promise<void> {
    return this.wallpapers.set(playlistSlot(id), 'design', key);
  }

  getPlaylistWallpaperPath(id: string): string | null {
    return this.wallpapers.imagePath(playlistSlot(id));
  }

  savePlaylistWallpaperPath(id: string, path: string | null): Promise<void> {
    return this.wallpapers.saveImage(playlistSlot(id), path);
  }

  getPlaylistWallpaperBlur(id: string): number {
    return this.wallpapers.get(playlistSlot(id), 'blur');
  }

  savePlaylistWallpaperBlur(id: string, blur: number): Promise<void> {
    return this.wallpapers.set(playlistSlot(id), 'blur', blur);
  }

  getPlaylistWallpaperDarkness(id: string): number {
    return this.wallpapers.get(playlistSlot(id), 'darkness');
  }

  savePlaylistWallpaperDarkness(id: string, darkness: number): Promise<void> {
    return this.wallpapers.set(playlistSlot(id), 'darkness', darkness);
  }

  // ---- lyrics cache

  cacheLyrics(songId: string, lyrics: JsonMap): Promise<void> {
    return this.lyrics.put(songId, lyrics);
  }

  getCachedLyrics(songId: string): JsonMap | null {
    return this.lyrics.get(songId);
  }
}
