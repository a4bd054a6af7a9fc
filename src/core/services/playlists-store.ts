import { playlistIdPrefix, type PlaylistModel } from '../models/playlist-model';
import { TavloLogger } from '../utils/tavlo-logger';
import { firstKeyWhere, type StorageBoxes } from './storage-boxes';
import { SecurityException } from './tavlo-security';

/** The playlists, oldest created first; each stored object is the one callers change in place. */
export class PlaylistsStore {
  constructor(private readonly boxes: StorageBoxes) {}

  private box(suffix = this.boxes.suffix) {
    return this.boxes.box<PlaylistModel>('playlists', suffix);
  }

  list(): PlaylistModel[] {
    return [...this.box().values];
  }

  get(id: string): PlaylistModel | null {
    try {
      for (const playlist of this.box().values) if (playlist.id === id) return playlist;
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
  async create(playlist: PlaylistModel): Promise<void> {
    const box = this.box();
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

  async update(playlist: PlaylistModel): Promise<void> {
    const box = this.box();
    const key = firstKeyWhere(box, (p) => p.id === playlist.id);
    if (key !== undefined) await box.put(key, playlist);
  }

  /** False, with nothing changed, when no playlist has the old id or one already has the new id. */
  async changeId(oldId: string, newId: string, suffix = this.boxes.suffix): Promise<boolean> {
    const box = this.box(suffix);
    const key = firstKeyWhere(box, (p) => p.id === oldId);
    if (key === undefined || firstKeyWhere(box, (p) => p.id === newId) !== undefined) return false;
    const playlist = box.get(key)!;
    playlist.id = newId;
    await box.put(key, playlist);
    return true;
  }

  async delete(id: string): Promise<void> {
    const box = this.box();
    const key = firstKeyWhere(box, (p) => p.id === id);
    if (key !== undefined) await box.delete(key);
  }

  async clear(suffix = this.boxes.suffix): Promise<void> {
    await this.box(suffix).clear();
  }
}
