import type { FilePort } from '../../pelkor/file-port';
import { extensionOf, lastSegment } from '../../platform/file-names';
import { TavloLogger } from '../utils/tavlo-logger';
import { optionalText, realOr, type StorageBoxes } from './storage-boxes';

const playlistWallpaperPathPrefix = 'playlist_wallpaper_path_';

/** A wallpaper's place: the preference key of each of its settings, and how its images are named. */
export interface WallpaperSlot {
  readonly keys: Readonly<Record<'design' | 'path' | 'blur' | 'darkness', string>>;
  /** The start of a new image's file name, before the copy time. */
  readonly fileNamePrefix: string;
  readonly what: 'library' | 'playlist';
}

export const librarySlot: WallpaperSlot = {
  keys: { design: 'library_wallpaper', path: 'library_wallpaper_path', blur: 'library_wallpaper_blur', darkness: 'library_wallpaper_darkness' },
  fileNamePrefix: 'library_wallpaper_',
  what: 'library',
};

export function playlistSlot(id: string): WallpaperSlot {
  return {
    keys: {
      design: `playlist_wallpaper_${id}`,
      path: `${playlistWallpaperPathPrefix}${id}`,
      blur: `playlist_wallpaper_blur_${id}`,
      darkness: `playlist_wallpaper_darkness_${id}`,
    },
    // An id from a backend row could hold separators; the file name must not.
    fileNamePrefix: `playlist_wallpaper_${id.replace(/[^A-Za-z0-9_-]/g, '_')}_`,
    what: 'playlist',
  };
}

/** The settings stored as plain values, with how each is read back. */
const settings = {
  design: (value: unknown, key: string) => optionalText(value, key),
  blur: (value: unknown, key: string) => realOr(value, key, 15.0),
  darkness: (value: unknown, key: string) => realOr(value, key, 0.45),
};

export type WallpaperSetting = keyof typeof settings;
export type WallpaperValue<S extends WallpaperSetting> = ReturnType<(typeof settings)[S]>;

export interface WallpaperDocuments {
  readonly files: FilePort;
  /** The documents directory, without a trailing "/"; known once the store is initialised. */
  readonly path: () => string;
}

/**
 * The wallpapers of the library page and of each playlist page, in the identity's preferences
 * box: a design key, a blur and a darkness per slot, and an image copied into the documents
 * directory whose file name is stored.
 */
export class WallpaperStore {
  constructor(
    private readonly boxes: StorageBoxes,
    private readonly documents: WallpaperDocuments,
  ) {}

  private preferences(suffix = this.boxes.suffix) {
    return this.boxes.box<unknown>('preferences', suffix);
  }

  private get files(): FilePort {
    return this.documents.files;
  }

  get<S extends WallpaperSetting>(slot: WallpaperSlot, setting: S): WallpaperValue<S> {
    const key = slot.keys[setting];
    return settings[setting](this.preferences().get(key), key) as WallpaperValue<S>;
  }

  async set<S extends WallpaperSetting>(slot: WallpaperSlot, setting: S, value: NonNullable<WallpaperValue<S>>): Promise<void> {
    await this.preferences().put(slot.keys[setting], value);
  }

  /** The full path of the stored image; whether the file exists is not tested. */
  imagePath(slot: WallpaperSlot, suffix = this.boxes.suffix): string | null {
    const name = optionalText(this.preferences(suffix).get(slot.keys.path), slot.keys.path);
    return name === null ? null : this.fileInDocuments(name);
  }

  /** Copies a picked image in and records it, or with null removes the slot's image. */
  async saveImage(slot: WallpaperSlot, sourcePath: string | null): Promise<void> {
    const suffix = this.boxes.suffix;
    if (sourcePath === null) {
      const current = this.imagePath(slot, suffix);
      if (current !== null) {
        try {
          if (await this.files.exists(current)) await this.files.delete(current);
        } catch (e) {
          TavloLogger.error(`Failed to delete ${slot.what} wallpaper`, e);
        }
      }
      await this.preferences(suffix).delete(slot.keys.path);
      return;
    }
    try {
      const current = this.imagePath(slot, suffix);
      if (sourcePath === current) return;
      const name = `${slot.fileNamePrefix}${Date.now()}${extensionOf(sourcePath)}`;
      const target = this.fileInDocuments(name);
      // The new image is in place and recorded before the old one goes, so a failed copy
      // leaves the previous wallpaper intact.
      await copyFile(this.files, sourcePath, target);
      await this.preferences(suffix).put(slot.keys.path, name);
      if (current !== null && current !== target && (await this.files.exists(current))) await this.files.delete(current);
    } catch (e) {
      TavloLogger.error(`Failed to copy ${slot.what} wallpaper`, e);
    }
  }

  /** Moves every stored setting of one slot to another; the image file stays where it is. */
  async move(from: WallpaperSlot, to: WallpaperSlot, suffix = this.boxes.suffix): Promise<void> {
    const preferences = this.preferences(suffix);
    for (const setting of ['design', 'path', 'blur', 'darkness'] as const) {
      const value = preferences.get(from.keys[setting]);
      if (value === undefined) continue;
      await preferences.put(to.keys[setting], value);
      await preferences.delete(from.keys[setting]);
    }
  }

  /** Deletes the library image and every playlist image the identity's preferences name. */
  async deleteImages(suffix = this.boxes.suffix): Promise<void> {
    const libraryImage = this.imagePath(librarySlot, suffix);
    if (libraryImage !== null && (await this.files.exists(libraryImage))) await this.files.delete(libraryImage);
    const preferences = this.preferences(suffix);
    for (const key of [...preferences.keys]) {
      if (typeof key !== 'string' || !key.startsWith(playlistWallpaperPathPrefix)) continue;
      const name = optionalText(preferences.get(key), key);
      if (name === null) continue;
      const image = this.fileInDocuments(name);
      if (await this.files.exists(image)) await this.files.delete(image);
    }
  }

  private fileInDocuments(storedName: string): string {
    return `${this.documents.path()}/${lastSegment(storedName)}`;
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
