import type { LibraryProvider } from '../../core/providers/library-provider';

// The designer's values and its two sequences, as plain functions over the library state, so
// the order of the writes can be tested without a page.

export interface WallpaperDesign {
  readonly key: string;
  readonly imagePath: string | null;
  readonly blur: number;
  readonly darkness: number;
}

type DesignStore = Pick<
  LibraryProvider,
  | 'getLibraryWallpaper'
  | 'getLibraryWallpaperPath'
  | 'getLibraryWallpaperBlur'
  | 'getLibraryWallpaperDarkness'
  | 'saveLibraryWallpaper'
  | 'saveLibraryWallpaperPath'
  | 'saveLibraryWallpaperBlur'
  | 'saveLibraryWallpaperDarkness'
  | 'getPlaylistWallpaper'
  | 'getPlaylistWallpaperPath'
  | 'getPlaylistWallpaperBlur'
  | 'getPlaylistWallpaperDarkness'
  | 'savePlaylistWallpaper'
  | 'savePlaylistWallpaperPath'
  | 'savePlaylistWallpaperBlur'
  | 'savePlaylistWallpaperDarkness'
  | 'applyPlaylistWallpaperToAllPlaylists'
>;

/** The stored design of the library (`playlistId` null) or of one playlist; "none" when unset. */
export function loadWallpaperDesign(library: DesignStore, playlistId: string | null): WallpaperDesign {
  if (playlistId === null) {
    return {
      key: library.getLibraryWallpaper() ?? 'none',
      imagePath: library.getLibraryWallpaperPath(),
      blur: library.getLibraryWallpaperBlur(),
      darkness: library.getLibraryWallpaperDarkness(),
    };
  }
  return {
    key: library.getPlaylistWallpaper(playlistId) ?? 'none',
    imagePath: library.getPlaylistWallpaperPath(playlistId),
    blur: library.getPlaylistWallpaperBlur(playlistId),
    darkness: library.getPlaylistWallpaperDarkness(playlistId),
  };
}

/**
 * Stores the design: key, image, blur, darkness, each awaited in that order. The image path is
 * saved whatever the key; the path loaded at the start, unchanged, keeps the stored file.
 */
export async function saveWallpaperDesign(library: DesignStore, playlistId: string | null, design: WallpaperDesign): Promise<void> {
  if (playlistId === null) {
    await library.saveLibraryWallpaper(design.key);
    await library.saveLibraryWallpaperPath(design.imagePath);
    await library.saveLibraryWallpaperBlur(design.blur);
    await library.saveLibraryWallpaperDarkness(design.darkness);
    return;
  }
  await library.savePlaylistWallpaper(playlistId, design.key);
  await library.savePlaylistWallpaperPath(playlistId, design.imagePath);
  await library.savePlaylistWallpaperBlur(playlistId, design.blur);
  await library.savePlaylistWallpaperDarkness(playlistId, design.darkness);
}

/** Saves the design for this playlist, then gives it to every stored playlist. */
export async function applyWallpaperDesignToAllPlaylists(library: DesignStore, playlistId: string, design: WallpaperDesign): Promise<void> {
  await saveWallpaperDesign(library, playlistId, design);
  await library.applyPlaylistWallpaperToAllPlaylists(playlistId);
}
