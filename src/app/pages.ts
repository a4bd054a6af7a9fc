import { createElement, lazy, type ComponentType } from 'react';
import type { PageViews } from '../core/router/page-views';
import { RoutedAppShell } from '../core/widgets/app-shell';
import { downloadsPage, favouritesPage, historyPage, PlainPageRegistry, queuePage, wallpaperDesignerPage } from '../core/router/plain-pages';
import { AuthPage, ForgotPasswordPage, OnboardingPage, ResetPasswordPage, SuspendedPage, ThemePage, VerificationPage } from './account-pages';

// A page's view, loaded from its module when first shown.
function page<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}

// The queue is a route and the player's own page alike.
const queueScreen = page(() => import('../features/queue/queue-screen'), (m) => m.QueueScreen);

// The view of each page, loaded when first shown. A page without an entry shows a placeholder
// with its name and arguments.
export const appPages: PageViews = {
  AppShell: RoutedAppShell,
  HalvoAuthScreen: AuthPage,
  HalvoVerificationScreen: VerificationPage,
  HalvoForgotPasswordScreen: ForgotPasswordPage,
  ResetPasswordScreen: ResetPasswordPage,
  SuspendedScreen: SuspendedPage,
  OnboardingScreen: OnboardingPage,
  ThemeScreen: ThemePage,
  SearchScreen: lazy(() => import('../features/search/search-screen').then((m) => ({ default: m.SearchScreen }))),
  SearchActiveScreen: lazy(() => import('../features/search/search-active-screen').then((m) => ({ default: m.SearchActiveScreen }))),
  SettingsScreen: page(() => import('../features/settings/settings-screen'), (m) => m.SettingsScreen),
  PrivacyPolicyScreen: page(() => import('../features/legal/privacy-policy-screen'), (m) => m.PrivacyPolicyScreen),
  TermsOfServiceScreen: page(() => import('../features/legal/terms-of-service-screen'), (m) => m.TermsOfServiceScreen),
  ContentPolicyScreen: page(() => import('../features/legal/content-policy-screen'), (m) => m.ContentPolicyScreen),
  AboutScreen: page(() => import('../features/legal/about-screen'), (m) => m.AboutScreen),
  ContactScreen: page(() => import('../features/legal/contact-screen'), (m) => m.ContactScreen),
  LicensesScreen: page(() => import('../features/legal/licenses-screen'), (m) => m.LicensesScreen),
  DeleteAccountScreen: page(() => import('../features/legal/delete-account-screen'), (m) => m.DeleteAccountScreen),
  ListenTogetherListScreen: lazy(() => import('../features/listen_together/listen-together-list-screen').then((m) => ({ default: m.ListenTogetherListScreen }))),
  ListenTogetherScreen: lazy(() => import('../features/listen_together/listen-together-screen').then((m) => ({ default: m.ListenTogetherScreen }))),
  QueueScreen: queueScreen,
  ProfileScreen: page(() => import('../features/profile/profile-screen'), (m) => m.ProfileScreen),
  PublicProfileScreen: lazy(() => import('../features/profile/public-profile-screen').then((m) => ({ default: m.PublicProfileScreen }))),
  EditProfileScreen: page(() => import('../features/profile/edit-profile-screen'), (m) => m.EditProfileScreen),
  VisualizationScreen: page(() => import('../features/visualization/visualization-screen'), (m) => m.VisualizationScreen),
  // Library hub.
  LibraryScreen: page(() => import('../features/library'), (m) => m.LibraryScreen),
  ArtistScreen: lazy(() => import('../features/artist/artist-screen').then((m) => ({ default: m.ArtistScreen }))),
  AlbumScreen: lazy(() => import('../features/album/album-screen').then((m) => ({ default: m.AlbumScreen }))),
  // Playlists, one playlist, and the library import.
  PlaylistsScreen: lazy(() => import('../features/library/playlists-screen').then((m) => ({ default: m.PlaylistsScreen }))),
  PlaylistDetailScreen: lazy(() => import('../features/library/playlist-detail-screen').then((m) => ({ default: m.PlaylistDetailScreen }))),
  SpotifyImportScreen: lazy(() => import('../features/library/spotify-import-screen').then((m) => ({ default: m.SpotifyImportScreen }))),
  // The full-screen player, for "/player" and "/listen-session/:roomId" alike.
  PlayerScreen: page(() => import('../features/player/player-screen'), (m) => m.PlayerScreen),
};

// The views of the pages pushed by key (the queue page, the library lists, the wallpaper designer).
export const appPlainPages = new PlainPageRegistry();
appPlainPages.register(queuePage, () => createElement(queueScreen));

// Library lists and the wallpaper designer.
const libraryPages = {
  history: page(() => import('../features/library'), (m) => m.HistoryScreen),
  favourites: page(() => import('../features/library'), (m) => m.FavoritesScreen),
  downloads: page(() => import('../features/library'), (m) => m.DownloadsScreen),
  designer: lazy(async () => ({ default: (await import('../features/library')).ThemeDesignerScreen })),
};
appPlainPages
  .register(historyPage, () => createElement(libraryPages.history))
  .register(favouritesPage, () => createElement(libraryPages.favourites))
  .register(downloadsPage, () => createElement(libraryPages.downloads))
  .register(wallpaperDesignerPage, ({ playlistId }) => createElement(libraryPages.designer, { playlistId }));
