export * from './wallpaper-presets';
export { LibraryScreen } from './library-screen';
export { HistoryScreen } from './history-screen';
export { FavoritesScreen } from './favorites-screen';
export { DownloadsScreen } from './downloads-screen';
export { ThemeDesignerScreen } from './theme-designer-screen';
export { formatLastPlayed } from './library-format';
export { loadWallpaperDesign, saveWallpaperDesign, applyWallpaperDesignToAllPlaylists, type WallpaperDesign } from './wallpaper-design';
