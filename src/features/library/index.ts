export * from './wallpaper-presets';
export { PlaylistCoverArt } from './playlist-cover-art';
export { PlaylistsScreen } from './playlists-screen';
export { PlaylistDetailScreen } from './playlist-detail-screen';
export { SpotifyImportScreen } from './spotify-import-screen';
