import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from '../../pelkor/date-time';
import { formatIsoDateTime, parseIsoDateTime } from '../models/iso-date-time';
import { isJsonMap, type JsonMap } from '../models/json-values';
import { ListeningHistoryEntry } from '../models/listening-history-entry';
import { PlaylistModel } from '../models/playlist-model';
import { SongModel } from '../models/song-model';
import type { StorageService } from '../services/storage-service';
import { TavloSecurity } from '../services/tavlo-security';
import { TavloLogger } from '../utils/tavlo-logger';

/** What the sync needs of the backend client: its one supabase-js client and the mirrored user. */
export interface SyncBackend {
  readonly supabase: SupabaseClient;
  readonly userId: string | null;
}

export type SyncStore = Pick<
  StorageService,
  | 'getFavorites'
  | 'addFavorite'
  | 'getPlaylists'
  | 'createPlaylist'
  | 'updatePlaylist'
  | 'changePlaylistId'
  | 'getHistory'
  | 'appendHistoryEntry'
  | 'getRecentlyPlayed'
  | 'addRecentlyPlayed'
  | 'getRecentSearchSongs'
  | 'addRecentSearchSong'
>;

export const syncFailedText = 'Error syncing with backend';

const recentlyPlayedLimit = 20;
const recentSearchSongLimit = 10;

/** The signed-in user is no longer the one the run started for. */
export class SyncUserChanged extends Error {
  override name = 'SyncUserChanged';
  constructor() {
    super('The signed-in user changed during the sync');
  }
}

/** A backend row without a value the merge needs. */
export class SyncRowError extends Error {
  override name = 'SyncRowError';
}

// ---- rows, parsed once here; nothing past these re-checks

function text(row: JsonMap, key: string, table: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new SyncRowError(`${table}: "${key}" is not a text`);
  return value;
}

// A song built from a row names no local file: a path names a file of the device that wrote it.
function songOf(row: JsonMap, table: string): SongModel {
  const data = row.song_data;
  if (!isJsonMap(data)) throw new SyncRowError(`${table}: "song_data" is not an object`);
  const song = SongModel.fromJson(data);
  song.localPath = null;
  return song;
}

function present(row: JsonMap, key: string, table: string): unknown {
  const value = row[key];
  if (value === undefined || value === null) throw new SyncRowError(`${table}: "${key}" is missing`);
  return value;
}

function integer(row: JsonMap, key: string, table: string): number {
  const value = present(row, key, table);
  const n = typeof value === 'string' && /^[+-]?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new SyncRowError(`${table}: "${key}" is not an integer`);
  return n;
}

function time(row: JsonMap, key: string, table: string): DateTime {
  const value = present(row, key, table);
  if (typeof value !== 'string') throw new SyncRowError(`${table}: "${key}" is not a time text`);
  const parts = parseIsoDateTime(value);
  return new DateTime(parts.microsecondsSinceEpoch, parts.isUtc);
}

function rowsOf(data: unknown, table: string): JsonMap[] {
  if (!Array.isArray(data)) throw new SyncRowError(`${table}: the answer is not a list`);
  return data.map((row: unknown) => {
    if (!isJsonMap(row)) throw new SyncRowError(`${table}: a row is not an object`);
    return row;
  });
}

/** Ids in order of first appearance; a later row with the same id replaces the song. */
function songMap(rows: JsonMap[], table: string): Map<string, SongModel> {
  const map = new Map<string, SongModel>();
  for (const row of rows) map.set(text(row, 'song_id', table), songOf(row, table));
  return map;
}

function parsedOrNow(value: unknown): DateTime {
  if (value === undefined || value === null) return DateTime.now();
  try {
    const parts = parseIsoDateTime(String(value));
    return new DateTime(parts.microsecondsSinceEpoch, parts.isUtc);
  } catch {
    return DateTime.now();
  }
}

interface RemotePlaylist {
  row: JsonMap;
  id: string;
  name: string;
}

function microsOrZero(value: unknown): number {
  if (typeof value !== 'string') return 0;
  try {
    return parseIsoDateTime(value).microsecondsSinceEpoch;
  } catch {
    return 0;
  }
}

/**
 * A playlist row's songs in the cloud's order, which every device reads alike: by place, songs
 * given one place (added on two devices at once) by when they arrived, then by id. A later row
 * with the same song id replaces the song.
 */
function cloudOrder(row: JsonMap): { id: string; song: SongModel; position: number }[] {
  const embedded = Array.isArray(row.playlist_songs) ? rowsOf(row.playlist_songs, 'playlist_songs') : [];
  const byId = new Map<string, { id: string; song: SongModel; position: number; at: number }>();
  for (const r of embedded) {
    const id = text(r, 'song_id', 'playlist_songs');
    byId.set(id, { id, song: songOf(r, 'playlist_songs'), position: integer(r, 'position', 'playlist_songs'), at: microsOrZero(r.created_at) });
  }
  return [...byId.values()].sort((a, b) => a.position - b.position || a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

interface HistoryRow {
  songId: string;
  row: JsonMap;
}

/**
 * One run of the two-way merge of the signed-in user's library with its cloud copy. It only
 * adds. The run belongs to the user signed in when it began: every step checks that user is
 * still signed in before it writes, since the store addresses whoever is current.
 */
class SyncRun {
  constructor(
    private readonly store: SyncStore,
    private readonly backend: SyncBackend,
    private readonly userId: string,
  ) {}

  private get db(): SupabaseClient {
    return this.backend.supabase;
  }

  private check(): void {
    if (this.backend.userId !== this.userId) throw new SyncUserChanged();
  }

  private async send(request: PromiseLike<{ error: unknown }>): Promise<void> {
    const { error } = await request;
    if (error) throw error;
  }

  private async read(table: string, request: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
    const { data, error } = await request;
    if (error) throw error;
    this.check();
    const rows = rowsOf(data, table);
    for (const row of rows) TavloSecurity.validateUserId(row.user_id, table);
    return rows;
  }

  async run(): Promise<void> {
    await this.favorites();
    await this.playlists();
    await this.history();
  }

  private async favorites(): Promise<void> {
    const local = this.store.getFavorites();
    this.check();
    // Oldest first, in both directions: each favourite added locally becomes the newest, and
    // created_at keeps the order in which the ones sent from here were added.
    const rows = await this.read(
      'favorites',
      this.db.from('favorites').select('*').eq('user_id', this.userId).order('created_at', { ascending: true }).order('song_id', { ascending: true }),
    );
    const remote = songMap(rows, 'favorites');
    for (const song of [...local].reverse()) {
      if (remote.has(song.id)) continue;
      this.check();
      await this.send(this.db.from('favorites').upsert({ user_id: this.userId, song_id: song.id, song_data: song.toJson() }));
    }
    const localIds = new Set(local.map((s) => s.id));
    for (const [id, song] of remote) {
      if (localIds.has(id)) continue;
      this.check();
      await this.store.addFavorite(song);
    }
  }

  private async playlists(): Promise<void> {
    const local = this.store.getPlaylists();
    this.check();
    const rows = await this.read('playlists', this.db.from('playlists').select('*, playlist_songs(*)').eq('user_id', this.userId));
    const remote: RemotePlaylist[] = rows.map((row) => ({ row, id: text(row, 'id', 'playlists'), name: text(row, 'name', 'playlists') }));
    // Each remote row pairs with one local playlist at most, the one of its id before any of its name.
    const pairs = new Map<PlaylistModel, RemotePlaylist>();
    const paired = new Set<RemotePlaylist>();
    const pair = (find: (p: PlaylistModel, r: RemotePlaylist) => boolean) => {
      for (const playlist of local) {
        if (pairs.has(playlist)) continue;
        const match = remote.find((r) => !paired.has(r) && find(playlist, r));
        if (match === undefined) continue;
        pairs.set(playlist, match);
        paired.add(match);
      }
    };
    pair((p, r) => r.id === p.id);
    pair((p, r) => r.name === p.name);
    for (const playlist of local) {
      const match = pairs.get(playlist);
      if (match === undefined) await this.uploadPlaylist(playlist);
      else await this.mergePlaylist(playlist, match);
    }
    for (const r of remote) {
      if (paired.has(r)) continue;
      await this.downloadPlaylist(r.id, r.name, r.row);
    }
  }

  private async uploadPlaylist(playlist: PlaylistModel): Promise<void> {
    const { id, name } = playlist;
    const songs = [...playlist.songs];
    this.check();
    await this.send(this.db.from('playlists').insert({ id, user_id: this.userId, name }));
    for (const [i, song] of songs.entries()) {
      this.check();
      await this.send(this.db.from('playlist_songs').insert({ user_id: this.userId, playlist_id: id, song_id: song.id, song_data: song.toJson(), position: i }));
    }
  }

  // Both sides end in the cloud's order: its songs first, then the ones only this device had,
  // written after the cloud's last place. A playlist paired by name takes the cloud row's id, so
  // its later renames and deletions reach that row and the next sync pairs them by id.
  private async mergePlaylist(playlist: PlaylistModel, remote: RemotePlaylist): Promise<void> {
    if (playlist.id !== remote.id) {
      this.check();
      if (!(await this.store.changePlaylistId(playlist.id, remote.id))) return;
      playlist.id = remote.id;
    }
    const cloud = cloudOrder(remote.row);
    const cloudIds = new Set(cloud.map((c) => c.id));
    const localOnly = playlist.songs.filter((s) => !cloudIds.has(s.id));
    let place = cloud.reduce((last, c) => Math.max(last, c.position + 1), 0);
    for (const song of localOnly) {
      this.check();
      await this.send(
        this.db
          .from('playlist_songs')
          .upsert({ user_id: this.userId, playlist_id: remote.id, song_id: song.id, song_data: song.toJson(), position: place++ }, { onConflict: 'user_id,playlist_id,song_id' }),
      );
    }
    const held = new Map(playlist.songs.map((s) => [s.id, s]));
    const merged = [...cloud.map((c) => held.get(c.id) ?? c.song), ...localOnly];
    if (merged.every((s, i) => playlist.songs[i]?.id === s.id) && merged.length === playlist.songs.length) return;
    this.check();
    playlist.songs = merged;
    playlist.updatedAt = DateTime.now();
    await this.store.updatePlaylist(playlist);
  }

  private async downloadPlaylist(id: string, name: string, row: JsonMap): Promise<void> {
    const now = DateTime.now();
    const playlist = new PlaylistModel({ id, name, songs: [], createdAt: parsedOrNow(row.created_at), updatedAt: now, isPublic: false });
    for (const { song } of cloudOrder(row)) playlist.addSong(song);
    this.check();
    await this.store.createPlaylist(playlist);
  }

  private async history(): Promise<void> {
    const local = this.store.getHistory();
    this.check();
    // Per-song rows only: the per-play rows of the same table carry no song_data.
    const rows = await this.read(
      'listening_history',
      this.db.from('listening_history').select('*').eq('user_id', this.userId).not('song_data', 'is', null),
    );
    const remote = new Map<string, HistoryRow>();
    for (const row of rows) {
      const songId = text(row, 'song_id', 'listening_history');
      remote.set(songId, { songId, row });
    }
    for (const entry of local) {
      const found = remote.get(entry.song.id);
      if (found === undefined) {
        this.check();
        await this.send(
          this.db.from('listening_history').insert({
            user_id: this.userId,
            song_id: entry.song.id,
            song_data: entry.song.toJson(),
            play_count: entry.playCount,
            last_played_at: formatIsoDateTime(entry.lastPlayedAt),
          }),
        );
        continue;
      }
      const count = integer(found.row, 'play_count', 'listening_history');
      const at = time(found.row, 'last_played_at', 'listening_history');
      const localLater = entry.lastPlayedAt.microsecondsSinceEpoch > at.microsecondsSinceEpoch;
      if (entry.playCount <= count && !localLater) continue;
      this.check();
      await this.send(
        this.db
          .from('listening_history')
          .update({ play_count: Math.max(count, entry.playCount), last_played_at: formatIsoDateTime(localLater ? entry.lastPlayedAt : at) })
          .eq('user_id', this.userId)
          .eq('song_id', entry.song.id)
          .not('song_data', 'is', null),
      );
    }

    const newestFirst = [...remote.values()]
      .map(({ songId, row }) => ({
        songId,
        song: songOf(row, 'listening_history'),
        count: integer(row, 'play_count', 'listening_history'),
        at: time(row, 'last_played_at', 'listening_history'),
      }))
      .sort((a, b) => b.at.microsecondsSinceEpoch - a.at.microsecondsSinceEpoch);

    const localIds = new Set(local.map((e) => e.song.id));
    for (const r of newestFirst) {
      if (localIds.has(r.songId)) continue;
      this.check();
      await this.store.appendHistoryEntry(new ListeningHistoryEntry(r.song.copyWith(), r.count, r.at, r.at));
    }
    const songs = newestFirst.map((r) => r.song);
    await this.fillRecent(songs, this.store.getRecentlyPlayed(), recentlyPlayedLimit, (s) => this.store.addRecentlyPlayed(s));
    await this.fillRecent(songs, this.store.getRecentSearchSongs(), recentSearchSongLimit, (s) => this.store.addRecentSearchSong(s));
  }

  // Only into free places, so a sync never pushes a listed song out; the newest of the songs
  // taken is added last and ends on top.
  private async fillRecent(newestFirst: SongModel[], listed: SongModel[], limit: number, add: (song: SongModel) => Promise<void>): Promise<void> {
    const ids = new Set(listed.map((s) => s.id));
    const free = Math.max(0, limit - listed.length);
    const taken = newestFirst.filter((s) => !ids.has(s.id)).slice(0, free);
    for (const song of taken.reverse()) {
      this.check();
      await add(song);
    }
  }
}

/**
 * Runs the merge one run at a time. A call during a run marks one more run (however many
 * calls) and resolves when that run ends. A run that completes notifies and then calls back;
 * a failed one is logged only. Never fails towards the caller.
 */
export class LibrarySync {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly store: SyncStore,
    private readonly backend: SyncBackend,
    private readonly completed: () => void,
  ) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  sync(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running.then(() => {
      this.queued = null;
      return this.start();
    });
    return this.queued;
  }

  private start(): Promise<void> {
    const run = this.runOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runOnce(): Promise<void> {
    const userId = this.backend.userId;
    if (userId === null) return;
    try {
      await new SyncRun(this.store, this.backend, userId).run();
    } catch (e) {
      TavloLogger.warning(syncFailedText, e);
      return;
    }
    this.completed();
  }
}
