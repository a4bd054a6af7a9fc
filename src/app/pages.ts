import { createElement, lazy, type ComponentType } from 'react';
import type { PageViews } from '../core/router/page-views';
import { RoutedAppShell } from '../core/widgets/app-shell';
import { downloadsPage, favouritesPage, historyPage, PlainPageRegistry, queuePage, wallpaperDesignerPage } from '../core/router/plain-pages';
import { splitView } from './split-view';

// The state objects only pages use come with a module of their own, loaded after the first frame;
// a page loaded from its module waits for them too. The pages that hold the rooms' state (whose
// channels need the backend library, loaded after the first frame) wait for that library as well.
let pageStateReady: () => Promise<unknown> = () => Promise.resolve();
let backendReady: () => Promise<unknown> = () => Promise.resolve();

export function pagesWaitFor(ready: () => Promise<unknown>, backend: () => Promise<unknown> = () => Promise.resolve()): void {
  pageStateReady = ready;
  backendReady = backend;
}

// A page's view, loaded from its module when first shown.
function page<M, C extends ComponentType<any>>(load: () => Promise<M>, pick: (m: M) => C, { needsBackend = false } = {}): C {
  return lazy(async () => {
    const [module] = await Promise.all([load(), pageStateReady(), needsBackend ? backendReady() : undefined]);
    return { default: pick(module) };
  }) as unknown as C;
}
const withRooms = { needsBackend: true };

// The account, onboarding and theme pages, in a module of their own. Start-up loads it before the
// first frame when that shows one of them, and after the first frame otherwise.
const loadAccountPages = () => import('./account-pages');
const accountViews = {
  HalvoAuthScreen: splitView(loadAccountPages, (m) => m.AuthPage),
  HalvoVerificationScreen: splitView(loadAccountPages, (m) => m.VerificationPage),
  HalvoForgotPasswordScreen: splitView(loadAccountPages, (m) => m.ForgotPasswordPage),
  ResetPasswordScreen: splitView(loadAccountPages, (m) => m.ResetPasswordPage),
  SuspendedScreen: splitView(loadAccountPages, (m) => m.SuspendedPage),
  OnboardingScreen: splitView(loadAccountPages, (m) => m.OnboardingPage),
  ThemeScreen: splitView(loadAccountPages, (m) => m.ThemePage),
};

function loadAllAccountPages(): Promise<unknown> {
  return Promise.all(Object.values(accountViews).map((view) => view.load()));
}

/** Loads the account pages when one of `pageNames` is one of them. */
export async function preloadAccountPages(pageNames: readonly string[]): Promise<void> {
  if (pageNames.some((name) => Object.hasOwn(accountViews, name))) await loadAllAccountPages();
}

/** Loads them off the first frame, so a later sign-out draws its page at once. */
export function loadAccountPagesLater(): void {
  void loadAllAccountPages().catch(() => {});
}

// The queue is a route and the player's own page alike.
const queueScreen = page(() => import('../features/queue/queue-screen'), (m) => m.QueueScreen);

// The view of each page, loaded when first shown. A page without an entry shows a placeholder
// with its name and arguments.
export const appPages: PageViews = {
  AppShell: RoutedAppShell,
  HalvoAuthScreen: accountViews.HalvoAuthScreen.View,
  HalvoVerificationScreen: accountViews.HalvoVerificationScreen.View,
  HalvoForgotPasswordScreen: accountViews.HalvoForgotPasswordScreen.View,
  ResetPasswordScreen: accountViews.ResetPasswordScreen.View,
  SuspendedScreen: accountViews.SuspendedScreen.View,
  OnboardingScreen: accountViews.OnboardingScreen.View,
  ThemeScreen: accountViews.ThemeScreen.View,
  SearchScreen: page(() => import('../features/search/search-screen'), (m) => m.SearchScreen),
  SearchActiveScreen: page(() => import('../features/search/search-active-screen'), (m) => m.SearchActiveScreen),
  SettingsScreen: page(() => import('../features/settings/settings-screen'), (m) => m.SettingsScreen),
  PrivacyPolicyScreen: page(() => import('../features/legal/privacy-policy-screen'), (m) => m.PrivacyPolicyScreen),
  TermsOfServiceScreen: page(() => import('../features/legal/terms-of-service-screen'), (m) => m.TermsOfServiceScreen),
  ContentPolicyScreen: page(() => import('../features/legal/content-policy-screen'), (m) => m.ContentPolicyScreen),
  AboutScreen: page(() => import('../features/legal/about-screen'), (m) => m.AboutScreen),
  ContactScreen: page(() => import('../features/legal/contact-screen'), (m) => m.ContactScreen),
  LicensesScreen: page(() => import('../features/legal/licenses-screen'), (m) => m.LicensesScreen),
  DeleteAccountScreen: page(() => import('../features/legal/delete-account-screen'), (m) => m.DeleteAccountScreen),
  ListenTogetherListScreen: page(() => import('../features/listen_together/listen-together-list-screen'), (m) => m.ListenTogetherListScreen, withRooms),
  ListenTogetherScreen: page(() => import('../features/listen_together/listen-together-screen'), (m) => m.ListenTogetherScreen, withRooms),
  QueueScreen: queueScreen,
  ProfileScreen: page(() => import('../features/profile/profile-screen'), (m) => m.ProfileScreen, withRooms),
  PublicProfileScreen: page(() => import('../features/profile/public-profile-screen'), (m) => m.PublicProfileScreen, withRooms),
  EditProfileScreen: page(() => import('../features/profile/edit-profile-screen'), (m) => m.EditProfileScreen),
  VisualizationScreen: page(() => import('../features/visualization/visualization-screen'), (m) => m.VisualizationScreen),
  // Library hub.
  LibraryScreen: page(() => import('../features/library'), (m) => m.LibraryScreen),
  ArtistScreen: page(() => import('../features/artist/artist-screen'), (m) => m.ArtistScreen),
  AlbumScreen: page(() => import('../features/album/album-screen'), (m) => m.AlbumScreen),
  // Playlists, one playlist, and the library import.
  PlaylistsScreen: page(() => import('../features/library/playlists-screen'), (m) => m.PlaylistsScreen),
  PlaylistDetailScreen: page(() => import('../features/library/playlist-detail-screen'), (m) => m.PlaylistDetailScreen),
  SpotifyImportScreen: page(() => import('../features/library/spotify-import-screen'), (m) => m.SpotifyImportScreen),
  // The full-screen player, for "/player" and "/listen-session/:roomId" alike.
  PlayerScreen: page(() => import('../features/player/player-screen'), (m) => m.PlayerScreen, withRooms),
};

// The views of the pages pushed by key (the queue page, the library lists, the wallpaper designer).
export const appPlainPages = new PlainPageRegistry();
appPlainPages.register(queuePage, () => createElement(queueScreen));

// Library lists and the wallpaper designer.
const libraryPages = {
  history: page(() => import('../features/library'), (m) => m.HistoryScreen),
  favourites: page(() => import('../features/library'), (m) => m.FavoritesScreen),
  downloads: page(() => import('../features/library'), (m) => m.DownloadsScreen),
  designer: page(() => import('../features/library'), (m) => m.ThemeDesignerScreen),
};
appPlainPages
  .register(historyPage, () => createElement(libraryPages.history))
  .register(favouritesPage, () => createElement(libraryPages.favourites))
  .register(downloadsPage, () => createElement(libraryPages.downloads))
  .register(wallpaperDesignerPage, ({ playlistId }) => createElement(libraryPages.designer, { playlistId }));
