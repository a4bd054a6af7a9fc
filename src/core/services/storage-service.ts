import type { Box } from '../../pelkor/box';
import type { FilePort } from '../../pelkor/file-port';
import { pelkor, type DocumentsPlatform, type PelkorImpl } from '../../pelkor/pelkor';
import type { Key } from '../../pelkor/value-types';
import { ListeningHistoryEntryAdapter, PlaylistModelAdapter, SongModelAdapter } from '../models/record-adapters';
import { ListeningHistoryEntry } from '../models/listening-history-entry';
import { playlistIdPrefix, type PlaylistModel } from '../models/playlist-model';
import type { SongModel } from '../models/song-model';
import { isJsonMap, type JsonMap } from '../models/json-values';
import { TavloLogger } from '../utils/tavlo-logger';
import { identitySource as defaultIdentity, type IdentitySource } from './identity-source';
import { SecurityException } from './tavlo-security';
import { extensionOf, lastSegment } from '../../platform/file-names';

// Base names in the order the boxes are opened, with the value type each is opened with
// (what a direct lookup through the engine must name).
export const storageBoxValueTypes = {
  recent_searches: 'String',
  recent_search_songs: 'SongModel',
  recently_played: 'SongModel',
  favorites: 'SongModel',
  playlists: 'PlaylistModel',
  listening_history: 'ListeningHistoryEntry',
  preferences: 'dynamic',
  lyrics_cache: 'dynamic',
  // Every song downloaded from a song's menu, wherever it was listed (search, album, playlist).
  downloaded_songs: 'SongModel',
} as const;

type BoxName = keyof typeof storageBoxValueTypes;

// Where a song's download is recorded, in the order the downloads are listed.
const downloadRecordBoxes = ['downloaded_songs', 'recently_played', 'favorites'] as const;

const recentSearchLimit = 10;
const recentSearchSongLimit = 10;
const recentlyPlayedLimit = 20;
const historyLimit = 500;
const mostPlayedCount = 20;

const defaultPosition = 0;
const defaultVisualizerMode = 'Cosmic Orb';
const defaultBlur = 15.0;
const defaultDarkness = 0.45;

const playlistWallpaperPathPrefix = 'playlist_wallpaper_path_';

interface WallpaperSlot {
  designKey: string;
  pathKey: string;
  blurKey: string;
  darknessKey: string;
  /** The start of a new image's file name, before the copy time. */
  fileNamePrefix: string;
  what: 'library' | 'playlist';
}

const librarySlot: WallpaperSlot = {
  designKey: 'library_wallpaper',
  pathKey: 'library_wallpaper_path',
  blurKey: 'library_wallpaper_blur',
  darknessKey: 'library_wallpaper_darkness',
  fileNamePrefix: 'library_wallpaper_',
  what: 'library',
};

function playlistSlot(id: string): WallpaperSlot {
  return {
    designKey: `playlist_wallpaper_${id}`,
    pathKey: `${playlistWallpaperPathPrefix}${id}`,
    blurKey: `playlist_wallpaper_blur_${id}`,
    darknessKey: `playlist_wallpaper_darkness_${id}`,
    // An id from a backend row could hold separators; the file name must not.
    fileNamePrefix: `playlist_wallpaper_${id.replace(/[^A-Za-z0-9_-]/g, '_')}_`,
    what: 'playlist',
  };
}

// Kept beside the file ports so the image picker names its files by the same rule.
export { extensionOf, lastSegment };

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Preference "${key}" is not a text`);
  return value;
}

function realOr(value: unknown, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`Preference "${key}" is not a number`);
  return value;
}

function newestFirstUnique(songs: Iterable<SongModel>): SongModel[] {
  const seen = new Set<string>();
  const result: SongModel[] = [];
  for (const song of [...songs].reverse()) {
    if (seen.has(song.id)) continue;
    seen.add(song.id);
    result.push(song);
  }
  return result;
}

function firstKeyWhere<E>(box: Box<E>, test: (value: E) => boolean): Key | undefined {
  for (const key of box.keys) {
    const value = box.get(key);
    if (value !== undefined && test(value)) return key;
  }
  return undefined;
}

export interface StorageServiceOptions {
  /** The documents directory and the files under it. */
  platform: DocumentsPlatform;
  identity?: IdentitySource;
  engine?: PelkorImpl;
}

/**
 * The local library of the current identity: one set of boxes per signed-in user and one
 * for the guest. Each operation works out the identity once, so an operation that awaits
 * never mixes two identities' boxes.
 */
export class StorageService {
  private readonly platform: DocumentsPlatform;
  private readonly identity: IdentitySource;
  private readonly engine: PelkorImpl;
  private documentsPath = '';

  constructor(options: StorageServiceOptions) {
    this.platform = options.platform;
    this.identity = options.identity ?? defaultIdentity;
    this.engine = options.engine ?? pelkor();
  }

  get documentsDirectoryPath(): string {
    return this.documentsPath;
  }

  // ---- lifecycle

  async init(): Promise<void> {
    const path = await this.platform.documentsDirectory();
    this.engine.init(path, this.platform.files);
    this.documentsPath = path.endsWith('/') ? path.slice(0, -1) : path;
    if (!this.engine.isAdapterRegistered(0)) this.engine.registerAdapter(new SongModelAdapter());
    if (!this.engine.isAdapterRegistered(1)) this.engine.registerAdapter(new PlaylistModelAdapter());
    if (!this.engine.isAdapterRegistered(2)) this.engine.registerAdapter(new ListeningHistoryEntryAdapter());
    await this.ensureUserBoxesOpened();
  }

  async ensureUserBoxesOpened(): Promise<void> {
    const suffix = this.identity.userSuffix;
    for (const [base, valueType] of Object.entries(storageBoxValueTypes)) {
      const name = base + suffix;
      if (!this.engine.isBoxOpen(name)) await this.engine.openBox(name, valueType);
    }
  }

  /** Closes the boxes of every identity (another tab takes them over); `init` opens them again. */
  async close(): Promise<void> {
    await this.engine.closeAllBoxes();
  }

  async clearAllUserData(): Promise<void> {
    const suffix = this.identity.userSuffix;
    try {
      for (const base of ['recent_searches', 'recent_search_songs', 'recently_played', 'favorites', 'playlists', 'listening_history'] as const) {
        await this.box(base, suffix).clear();
      }
      const libraryImage = this.imagePath(librarySlot, suffix);
      if (libraryImage !== null && (await this.files.exists(libraryImage))) await this.files.delete(libraryImage);
      const preferences = this.box<unknown>('preferences', suffix);
      for (const key of [...preferences.keys]) {
        if (typeof key !== 'string' || !key.startsWith(playlistWallpaperPathPrefix)) continue;
        const name = optionalText(preferences.get(key), key);
        if (name === null) continue;
        const image = this.fileInDocuments(name);
        if (await this.files.exists(image)) await this.files.delete(image);
      }
      await preferences.clear();
      await this.box('lyrics_cache', suffix).clear();
      TavloLogger.info('Cleared all local user data storage boxes.');
    } catch (e) {
      TavloLogger.catchError('Failed to clear all user data boxes', e);
    }
  }

  // ---- recent searches

  async addRecentSearch(query: string): Promise<void> {
    const trimmed = query.trim();
    if (trimmed === '') return;
    const box = this.box<string>('recent_searches', this.identity.userSuffix);
    const lower = trimmed.toLowerCase();
    const existing = firstKeyWhere(box, (text) => String(text).toLowerCase() === lower);
    if (existing !== undefined) await box.delete(existing);
    await box.add(trimmed);
    if (box.length > recentSearchLimit) await box.deleteAt(0);
  }

  getRecentSearches(): string[] {
    return [...this.box<string>('recent_searches', this.identity.userSuffix).values].reverse();
  }

  async clearRecentSearches(): Promise<void> {
    await this.box('recent_searches', this.identity.userSuffix).clear();
  }

  // ---- recent search songs and recently played

  addRecentSearchSong(song: SongModel): Promise<void> {
    return this.addRecentSong('recent_search_songs', song, recentSearchSongLimit);
  }

  getRecentSearchSongs(): SongModel[] {
    return newestFirstUnique(this.box<SongModel>('recent_search_songs', this.identity.userSuffix).values);
  }

  async clearRecentSearchSongs(): Promise<void> {
    await this.box('recent_search_songs', this.identity.userSuffix).clear();
  }

  addRecentlyPlayed(song: SongModel): Promise<void> {
    return this.addRecentSong('recently_played', song, recentlyPlayedLimit);
  }

  getRecentlyPlayed(): SongModel[] {
    return newestFirstUnique(this.box<SongModel>('recently_played', this.identity.userSuffix).values);
  }

  async clearRecentlyPlayed(): Promise<void> {
    await this.box('recently_played', this.identity.userSuffix).clear();
  }

  private async addRecentSong(base: 'recent_search_songs' | 'recently_played', song: SongModel, limit: number): Promise<void> {
    const box = this.box<SongModel>(base, this.identity.userSuffix);
    const same = [...box.keys].filter((key) => box.get(key)?.id === song.id);
    for (const key of same) await box.delete(key);
    await box.add(song.copyWith());
    while (box.length > limit) await box.deleteAt(0);
  }

  // ---- listening history

  async recordPlay(song: SongModel): Promise<void> {
    const box = this.box<ListeningHistoryEntry>('listening_history', this.identity.userSuffix);
    const key = firstKeyWhere(box, (entry) => entry.song.id === song.id);
    if (key === undefined) {
      await box.add(ListeningHistoryEntry.first(song.copyWith()));
    } else {
      const entry = box.get(key)!;
      entry.recordPlay();
      await box.put(key, entry);
    }
    // Evicts by creation order: the oldest entry goes, however recently it was played.
    if (box.length > historyLimit) await box.deleteAt(0);
  }

  /** Files the entry itself under a new key, as the cloud sync brings it: no merge, no trim. */
  async appendHistoryEntry(entry: ListeningHistoryEntry): Promise<void> {
    await this.box<ListeningHistoryEntry>('listening_history', this.identity.userSuffix).add(entry);
  }

  getHistory(): ListeningHistoryEntry[] {
    const entries = [...this.box<ListeningHistoryEntry>('listening_history', this.identity.userSuffix).values];
    return entries.sort((a, b) => b.lastPlayedAt.microsecondsSinceEpoch - a.lastPlayedAt.microsecondsSinceEpoch);
  }

  getMostPlayed(): ListeningHistoryEntry[] {
    const entries = [...this.box<ListeningHistoryEntry>('listening_history', this.identity.userSuffix).values];
    return entries.sort((a, b) => b.playCount - a.playCount).slice(0, mostPlayedCount);
  }

  async clearHistory(): Promise<void> {
    await this.box('listening_history', this.identity.userSuffix).clear();
  }

  // ---- favourites

  isFavorited(songId: string): boolean {
    return this.isFavoritedIn(this.identity.userSuffix, songId);
  }

  async addFavorite(song: SongModel): Promise<void> {
    await this.addFavoriteIn(this.identity.userSuffix, song);
  }

  async removeFavorite(songId: string): Promise<void> {
    await this.removeFavoriteIn(this.identity.userSuffix, songId);
  }

  async toggleFavorite(song: SongModel): Promise<void> {
    const suffix = this.identity.userSuffix;
    if (this.isFavoritedIn(suffix, song.id)) await this.removeFavoriteIn(suffix, song.id);
    else await this.addFavoriteIn(suffix, song);
  }

  getFavorites(): SongModel[] {
    return [...this.box<SongModel>('favorites', this.identity.userSuffix).values].reverse();
  }

  private isFavoritedIn(suffix: string, songId: string): boolean {
    for (const song of this.box<SongModel>('favorites', suffix).values) if (song.id === songId) return true;
    return false;
  }

  private async addFavoriteIn(suffix: string, song: SongModel): Promise<void> {
    if (this.isFavoritedIn(suffix, song.id)) return;
    await this.box<SongModel>('favorites', suffix).add(song.copyWith());
  }

  private async removeFavoriteIn(suffix: string, songId: string): Promise<void> {
    const box = this.box<SongModel>('favorites', suffix);
    const key = firstKeyWhere(box, (song) => song.id === songId);
    if (key !== undefined) await box.delete(key);
  }

  // ---- playlists

  getPlaylists(): PlaylistModel[] {
    return [...this.box<PlaylistModel>('playlists', this.identity.userSuffix).values];
  }

  getPlaylist(id: string): PlaylistModel | null {
    try {
      for (const playlist of this.box<PlaylistModel>('playlists', this.identity.userSuffix).values) {
        if (playlist.id === id) return playlist;
      }
      throw new Error(`No playlist with id ${id}`);
    } catch (e) {
      if (e instanceof SecurityException) throw e;
      TavloLogger.warning('getPlaylist failed, returning null', e);
      return null;
    }
  }

  /**
   * Files the playlist object itself. An id already in the box (two playlists made in the
   * same millisecond) moves on to the next free millisecond, so ids stay unique.
   */
  async createPlaylist(playlist: PlaylistModel): Promise<void> {
    const box = this.box<PlaylistModel>('playlists', this.identity.userSuffix);
    const taken = new Set<string>();
    for (const p of box.values) taken.add(p.id);
    const requested = playlist.id;
    if (taken.has(requested)) {
      const digits = requested.startsWith(playlistIdPrefix) ? requested.slice(playlistIdPrefix.length) : '';
      let ms = /^\d+$/.test(digits) ? Number(digits) + 1 : Date.now();
      while (taken.has(`${playlistIdPrefix}${ms}`)) ms += 1;
      playlist.id = `${playlistIdPrefix}${ms}`;
    }
    try {
      await box.add(playlist);
    } catch (e) {
      playlist.id = requested;
      throw e;
    }
  }

  async updatePlaylist(playlist: PlaylistModel): Promise<void> {
    const box = this.box<PlaylistModel>('playlists', this.identity.userSuffix);
    const key = firstKeyWhere(box, (p) => p.id === playlist.id);
    if (key !== undefined) await box.put(key, playlist);
  }

  /**
   * Gives a stored playlist another id, its wallpaper settings going with it. False, with nothing
   * changed, when no playlist has the old id or one already has the new id.
   */
  async changePlaylistId(oldId: string, newId: string): Promise<boolean> {
    const suffix = this.identity.userSuffix;
    const box = this.box<PlaylistModel>('playlists', suffix);
    const key = firstKeyWhere(box, (p) => p.id === oldId);
    if (key === undefined || firstKeyWhere(box, (p) => p.id === newId) !== undefined) return false;
    const playlist = box.get(key)!;
    playlist.id = newId;
    await box.put(key, playlist);
    const preferences = this.preferences(suffix);
    const [from, to] = [playlistSlot(oldId), playlistSlot(newId)];
    for (const slotKey of ['designKey', 'pathKey', 'blurKey', 'darknessKey'] as const) {
      const value = preferences.get(from[slotKey]);
      if (value === undefined) continue;
      await preferences.put(to[slotKey], value);
      await preferences.delete(from[slotKey]);
    }
    return true;
  }

  async deletePlaylist(id: string): Promise<void> {
    const box = this.box<PlaylistModel>('playlists', this.identity.userSuffix);
    const key = firstKeyWhere(box, (p) => p.id === id);
    if (key !== undefined) await box.delete(key);
  }

  // ---- downloaded songs

  // In the order of downloading, so playing a song does not move it; then songs whose download
  // only recently played or favourites record (the queue's look-ahead, older records).
  getDownloadedSongs(): SongModel[] {
    const suffix = this.identity.userSuffix;
    const seen = new Set<string>();
    const result: SongModel[] = [];
    for (const base of downloadRecordBoxes) {
      for (const song of this.box<SongModel>(base, suffix).values) {
        if (!song.localPath || seen.has(song.id)) continue;
        seen.add(song.id);
        result.push(song);
      }
    }
    return result;
  }

  /** The stored path of the song's download, or null when it is not among the downloaded songs. */
  getDownloadedPath(songId: string): string | null {
    const suffix = this.identity.userSuffix;
    // Every song row asks at each library change: no list is built for it.
    for (const base of downloadRecordBoxes) {
      for (const song of this.box<SongModel>(base, suffix).values) if (song.id === songId && song.localPath) return song.localPath;
    }
    return null;
  }

  /** Files a copy of the song with its download's path; one entry per song id, replaced in place. */
  async addDownloadedSong(song: SongModel, localPath: string): Promise<void> {
    const box = this.box<SongModel>('downloaded_songs', this.identity.userSuffix);
    const copy = song.copyWith();
    copy.localPath = localPath;
    const key = firstKeyWhere(box, (stored) => stored.id === song.id);
    if (key === undefined) await box.add(copy);
    else await box.put(key, copy);
  }

  // Null also drops the song from the downloaded songs' own box.
  async updateSongLocalPath(songId: string, localPath: string | null): Promise<void> {
    const suffix = this.identity.userSuffix;
    for (const base of downloadRecordBoxes) {
      const box = this.box<SongModel>(base, suffix);
      const key = firstKeyWhere(box, (song) => song.id === songId);
      if (key === undefined) continue;
      if (base === 'downloaded_songs' && localPath === null) {
        await box.delete(key);
        continue;
      }
      const song = box.get(key)!;
      song.localPath = localPath;
      await box.put(key, song);
    }
  }

  // ---- playback and visualiser preferences

  getLastPlayedPosition(): number {
    const value = this.preferences(this.identity.userSuffix).get('last_played_position_ms');
    if (value === undefined || value === null) return defaultPosition;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('Preference "last_played_position_ms" is not an integer');
    return value;
  }

  async saveLastPlayedPosition(ms: number): Promise<void> {
    await this.preferences(this.identity.userSuffix).put('last_played_position_ms', ms);
  }

  getVisualizerMode(): string {
    const key = 'settings_visualizer_mode';
    return optionalText(this.preferences(this.identity.userSuffix).get(key), key) ?? defaultVisualizerMode;
  }

  async saveVisualizerMode(mode: string): Promise<void> {
    await this.preferences(this.identity.userSuffix).put('settings_visualizer_mode', mode);
  }

  // ---- library wallpaper

  getLibraryWallpaper(): string | null {
    return this.designKey(librarySlot);
  }

  saveLibraryWallpaper(key: string): Promise<void> {
    return this.putPreference(librarySlot.designKey, key);
  }

  getLibraryWallpaperPath(): string | null {
    return this.imagePath(librarySlot, this.identity.userSuffix);
  }

  saveLibraryWallpaperPath(path: string | null): Promise<void> {
    return this.saveImage(librarySlot, path);
  }

  getLibraryWallpaperBlur(): number {
    return this.real(librarySlot.blurKey, defaultBlur);
  }

  saveLibraryWallpaperBlur(blur: number): Promise<void> {
    return this.putPreference(librarySlot.blurKey, blur);
  }

  getLibraryWallpaperDarkness(): number {
    return this.real(librarySlot.darknessKey, defaultDarkness);
  }

  saveLibraryWallpaperDarkness(darkness: number): Promise<void> {
    return this.putPreference(librarySlot.darknessKey, darkness);
  }

  // ---- playlist wallpapers

  getPlaylistWallpaper(id: string): string | null {
    return this.designKey(playlistSlot(id));
  }

  savePlaylistWallpaper(id: string, key: string): Promise<void> {
    return this.putPreference(playlistSlot(id).designKey, key);
  }

  getPlaylistWallpaperPath(id: string): string | null {
    return this.imagePath(playlistSlot(id), this.identity.userSuffix);
  }

  savePlaylistWallpaperPath(id: string, path: string | null): Promise<void> {
    return this.saveImage(playlistSlot(id), path);
  }

  getPlaylistWallpaperBlur(id: string): number {
    return this.real(playlistSlot(id).blurKey, defaultBlur);
  }

  savePlaylistWallpaperBlur(id: string, blur: number): Promise<void> {
    return this.putPreference(playlistSlot(id).blurKey, blur);
  }

  getPlaylistWallpaperDarkness(id: string): number {
    return this.real(playlistSlot(id).darknessKey, defaultDarkness);
  }

  savePlaylistWallpaperDarkness(id: string, darkness: number): Promise<void> {
    return this.putPreference(playlistSlot(id).darknessKey, darkness);
  }

  // ---- lyrics cache

  async cacheLyrics(songId: string, lyrics: JsonMap): Promise<void> {
    await this.box<unknown>('lyrics_cache', this.identity.userSuffix).put(songId, JSON.stringify(lyrics));
  }

  getCachedLyrics(songId: string): JsonMap | null {
    const value = this.box<unknown>('lyrics_cache', this.identity.userSuffix).get(songId);
    if (typeof value !== 'string') return null;
    try {
      const decoded: unknown = JSON.parse(value);
      if (!isJsonMap(decoded)) throw new TypeError('Cached lyrics are not a map');
      return decoded;
    } catch (e) {
      TavloLogger.warning('Failed to decode cached lyrics', e);
      return null;
    }
  }

  // ---- helpers

  private get files() {
    return this.platform.files;
  }

  private box<E = unknown>(base: BoxName, suffix: string): Box<E> {
    return this.engine.box<E>(base + suffix, storageBoxValueTypes[base]);
  }

  private preferences(suffix: string): Box<unknown> {
    return this.box<unknown>('preferences', suffix);
  }

  private async putPreference(key: string, value: unknown): Promise<void> {
    await this.preferences(this.identity.userSuffix).put(key, value);
  }

  private designKey(slot: WallpaperSlot): string | null {
    return optionalText(this.preferences(this.identity.userSuffix).get(slot.designKey), slot.designKey);
  }

  private real(key: string, fallback: number): number {
    return realOr(this.preferences(this.identity.userSuffix).get(key), key, fallback);
  }

  private fileInDocuments(storedName: string): string {
    return `${this.documentsPath}/${lastSegment(storedName)}`;
  }

  /** The full path of the stored image; whether the file exists is not tested. */
  private imagePath(slot: WallpaperSlot, suffix: string): string | null {
    const name = optionalText(this.preferences(suffix).get(slot.pathKey), slot.pathKey);
    return name === null ? null : this.fileInDocuments(name);
  }

  private async saveImage(slot: WallpaperSlot, sourcePath: string | null): Promise<void> {
    const suffix = this.identity.userSuffix;
    if (sourcePath === null) {
      const current = this.imagePath(slot, suffix);
      if (current !== null) {
        try {
          if (await this.files.exists(current)) await this.files.delete(current);
        } catch (e) {
          TavloLogger.error(`Failed to delete ${slot.what} wallpaper`, e);
        }
      }
      await this.preferences(suffix).delete(slot.pathKey);
      return;
    }
    try {
      const current = this.imagePath(slot, suffix);
      if (sourcePath === current) return;
      const name = `${slot.fileNamePrefix}${Date.now()}${extensionOf(sourcePath)}`;
      const target = this.fileInDocuments(name);
      // The new image is in place and recorded before the old one goes, so a failed copy
      // leaves the previous wallpaper intact.
      await this.copyFile(sourcePath, target);
      await this.preferences(suffix).put(slot.pathKey, name);
      if (current !== null && current !== target && (await this.files.exists(current))) await this.files.delete(current);
    } catch (e) {
      TavloLogger.error(`Failed to copy ${slot.what} wallpaper`, e);
    }
  }

  private copyFile(from: string, to: string): Promise<void> {
    return copyFile(this.files, from, to);
  }
}

/** Copies a whole file through the port, replacing `to` when it exists. */
export async function copyFile(files: FilePort, from: string, to: string): Promise<void> {
  const bytes = await files.readWhole(from);
  const handle = await files.open(to, { create: true, truncate: true });
  try {
    await handle.write(bytes, 0);
  } finally {
    await handle.close();
  }
}
