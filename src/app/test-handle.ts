// The one handle browser tests reach the running app through (development builds only): the
// router, the registry and the state objects and services by name, typed, so a test's look-up is
// checked like any other code. Loaded on its own, after start-up, so no build carries it eagerly.
import { createElement } from 'react';
import { LyricsModel } from '../core/models/lyrics-model';
import { SongModel } from '../core/models/song-model';
import { PlaylistModel } from '../core/models/playlist-model';
import { ListeningHistoryEntry } from '../core/models/listening-history-entry';
import { DateTime } from '../pelkor/date-time';
import { AudioProvider } from '../core/providers/audio-provider';
import type { AuthProvider } from '../core/providers/auth-provider';
import { DiscoveryProvider } from '../core/providers/discovery-provider';
import { LibraryProvider } from '../core/providers/library-provider';
import { ListenTogetherProvider } from '../core/providers/listen-together-provider';
import { SearchProvider } from '../core/providers/search-provider';
import { SpotifyImportController } from '../core/providers/spotify-import-controller';
import { ThemeProvider } from '../core/providers/theme-provider';
import type { AppRouter } from '../core/router/app-router';
import * as plainPages from '../core/router/plain-pages';
import type { BackendClient } from '../core/services/backend-client';
import { ConnectivityService } from '../core/services/connectivity-service';
import { SongLyricsService } from '../core/services/song-lyrics-service';
import type { DownloadService } from '../core/services/download-service';
import type { JioSaavnService } from '../core/services/jio-saavn-service';
import { StorageService } from '../core/services/storage-service';
import { UpdateService } from '../core/services/update-service';
import type { StateRegistry } from '../core/utils/state-registry';
import { TavloLogger } from '../core/utils/tavlo-logger';
import { SnackBarHost } from '../core/widgets/snack-bar';
import { paletteExtractorKey } from '../features/player/palette-port';
import { ArtistCache, ArtistSelectorDialog } from '../features/player/widgets/artist-selector-dialog';
import { openAddToPlaylist } from '../features/player/widgets/fixtures/open-add-to-playlist';
import { LiquidMotionMenu } from '../features/player/widgets/liquid-motion-menu';
import { visualiserServicesKey } from '../features/visualization/visualization-screen';
import { extractPalette } from '../platform/palette';
import { ViewportState } from '../core/widgets/viewport-state';
import { playlistRowRenders } from '../features/library/playlist-detail-screen';
import type { StartUpValues } from './registrations';

export interface TestHandle {
  readonly router: AppRouter;
  readonly registry: StateRegistry;
  readonly auth: AuthProvider;
  /** Playback: the current song, queue, position, effects. */
  readonly audio: AudioProvider;
  readonly library: LibraryProvider;
  readonly storage: StorageService;
  readonly theme: ThemeProvider;
  readonly snackBars: SnackBarHost;
  readonly viewport: ViewportState;
  readonly downloads: DownloadService;
  readonly catalogue: JioSaavnService;
  /** Null when the backend could not be reached at start. */
  readonly backend: BackendClient | null;
  /** The update check the shell runs at its start. */
  readonly updates: UpdateService;
  // The state objects only pages use exist once their module has loaded (`loadPageState`).
  readonly search: SearchProvider;
  readonly rooms: ListenTogetherProvider;
  readonly discovery: DiscoveryProvider;
  readonly spotifyImport: SpotifyImportController;
  /** Whether the pages' state objects are registered yet. */
  readonly pageStateLoaded: boolean;
  /** Loads and registers the pages' state objects now (as the first page that needs them does). */
  loadPageState(): Promise<void>;
  /** The state objects' classes, for registry look-ups (`registry.isCreated(h.classes.SearchProvider)`). */
  readonly classes: {
    readonly AudioProvider: typeof AudioProvider;
    readonly LibraryProvider: typeof LibraryProvider;
    readonly StorageService: typeof StorageService;
    readonly ThemeProvider: typeof ThemeProvider;
    readonly SnackBarHost: typeof SnackBarHost;
    readonly SearchProvider: typeof SearchProvider;
    readonly ListenTogetherProvider: typeof ListenTogetherProvider;
    readonly DiscoveryProvider: typeof DiscoveryProvider;
    readonly SpotifyImportController: typeof SpotifyImportController;
  };
  /** Classes whose static test switches or constructors tests use. */
  readonly connectivity: typeof ConnectivityService;
  readonly logger: typeof TavloLogger;
  readonly models: {
    readonly SongModel: typeof SongModel;
    readonly PlaylistModel: typeof PlaylistModel;
    readonly LyricsModel: typeof LyricsModel;
    readonly ListeningHistoryEntry: typeof ListeningHistoryEntry;
    readonly DateTime: typeof DateTime;
  };
  /** The keys of the pages pushed without an address (queue, favourites, ...). */
  readonly plainPages: typeof plainPages;
  /** Registry keys of page services a test may fill with its own. */
  readonly serviceKeys: {
    readonly paletteExtractor: typeof paletteExtractorKey;
    readonly visualiser: typeof visualiserServicesKey;
    readonly artistCache: typeof ArtistCache;
  };
  /** The real services a test's stand-in passes through to (held or counted calls). */
  readonly real: { readonly extractPalette: typeof extractPalette; readonly translateLyricsText: typeof SongLyricsService.translateLyricsText };
  /** Views a test shows on its own page or dialog, drawn by the app's React. */
  readonly views: {
    readonly createElement: typeof createElement;
    readonly LiquidMotionMenu: typeof LiquidMotionMenu;
    readonly ArtistSelectorDialog: typeof ArtistSelectorDialog;
    readonly openAddToPlaylist: typeof openAddToPlaylist;
  };
  /** Render counters pages keep for checks. */
  readonly probes: { readonly playlistRowRenders: typeof playlistRowRenders };
}

export interface TestHandleParts {
  readonly router: AppRouter;
  readonly registry: StateRegistry;
  readonly auth: AuthProvider;
  readonly values: StartUpValues;
  readonly pageState: () => Promise<unknown>;
}

export function testHandle({ router, registry, auth, values, pageState }: TestHandleParts): TestHandle {
  return {
    router,
    registry,
    auth,
    get audio() {
      return registry.get(AudioProvider);
    },
    get library() {
      return registry.get(LibraryProvider);
    },
    get storage() {
      return registry.get(StorageService);
    },
    get theme() {
      return registry.get(ThemeProvider);
    },
    get snackBars() {
      return registry.get(SnackBarHost);
    },
    get viewport() {
      return registry.get(ViewportState);
    },
    downloads: values.downloads,
    catalogue: values.catalogue,
    backend: values.backend,
    get updates() {
      return UpdateService.instance;
    },
    get search() {
      return registry.get(SearchProvider);
    },
    get rooms() {
      return registry.get(ListenTogetherProvider);
    },
    get discovery() {
      return registry.get(DiscoveryProvider);
    },
    get spotifyImport() {
      return registry.get(SpotifyImportController);
    },
    get pageStateLoaded() {
      return registry.has(SearchProvider);
    },
    loadPageState: async () => {
      await pageState();
    },
    classes: { AudioProvider, LibraryProvider, StorageService, ThemeProvider, SnackBarHost, SearchProvider, ListenTogetherProvider, DiscoveryProvider, SpotifyImportController },
    connectivity: ConnectivityService,
    logger: TavloLogger,
    models: { SongModel, PlaylistModel, LyricsModel, ListeningHistoryEntry, DateTime },
    plainPages,
    serviceKeys: { paletteExtractor: paletteExtractorKey, visualiser: visualiserServicesKey, artistCache: ArtistCache },
    real: { extractPalette, translateLyricsText: (text) => SongLyricsService.translateLyricsText(text) },
    views: { createElement, LiquidMotionMenu, ArtistSelectorDialog, openAddToPlaylist },
    probes: { playlistRowRenders },
  };
}
