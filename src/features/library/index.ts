export * from './wallpaper-presets';
