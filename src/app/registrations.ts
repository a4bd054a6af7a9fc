import type { DocumentsPlatform } from '../pelkor/pelkor';
import type { Preferences } from '../platform/preferences';
import { AudioProvider } from '../core/providers/audio-provider';
import { AuthProvider } from '../core/providers/auth-provider';
import { DiscoveryProvider } from '../core/providers/discovery-provider';
import { LibraryProvider } from '../core/providers/library-provider';
import { ListenTogetherProvider } from '../core/providers/listen-together-provider';
import { SearchProvider, type SearchBackend } from '../core/providers/search-provider';
import { SpotifyImportController } from '../core/providers/spotify-import-controller';
import { themePreferenceKeys, ThemeProvider } from '../core/providers/theme-provider';
import type { BackendClient } from '../core/services/backend-client';
import type { DownloadService } from '../core/services/download-service';
import type { JioSaavnService } from '../core/services/jio-saavn-service';
import { StorageService } from '../core/services/storage-service';
import { SupabaseService } from '../core/services/supabase-service';
import type { StateRegistry } from '../core/utils/state-registry';
import { fileImageSourceKey } from '../core/widgets/file-image';
import { imagePickerKey, type ImagePicker } from '../core/widgets/image-picking';
import { clearOnAccountChange, SnackBarHost } from '../core/widgets/snack-bar';
import { ViewportState } from '../core/widgets/viewport-state';
import { shellServicesKey } from '../core/widgets/app-shell';
import { MiniPlayer } from '../core/widgets/mini-player';

/** What start-up made before the registrations; each lives as long as the process. */
export interface StartUpValues {
  readonly backend: BackendClient | null;
  readonly documents: DocumentsPlatform;
  readonly storage: StorageService;
  readonly preferences: Preferences;
  readonly catalogue: JioSaavnService;
  readonly downloads: DownloadService;
  readonly playback: AudioProvider;
  readonly library: LibraryProvider;
  readonly imagePicker: ImagePicker;
}

/**
 * The shared state objects above the root view, in order. Objects that exist are registered
 * as values; the rest are made at their first look-up.
 */
export function registerAppState(registry: StateRegistry, values: StartUpValues): StateRegistry {
  const { storage, catalogue, preferences, documents, backend, playback, library } = values;
  registry.registerValue(StorageService, storage);
  registry.register(AuthProvider, () => new AuthProvider(storage, { client: backend, preferences }));
  registry.register(SearchProvider, () => new SearchProvider(catalogue, storage, { backend: searchBackend(backend) }));
  registry.registerValue(AudioProvider, playback);
  registry.registerValue(LibraryProvider, library);
  registry.registerValue(shellServicesKey, { wallpaperFiles: documents.files, miniPlayer: MiniPlayer });
  registry.register(ListenTogetherProvider, () => new ListenTogetherProvider(playback));
  // No page looks it up, so it is never made.
  registry.register(DiscoveryProvider, () => new DiscoveryProvider(catalogue, SupabaseService.instance));
  registry.register(ThemeProvider, () => new ThemeProvider(preferences.getString(themePreferenceKeys.mode) ?? 'dark', { documents, preferences }));
  registry.register(SpotifyImportController, () => new SpotifyImportController({ catalogue }));
  registry.registerValue(fileImageSourceKey, { files: documents.files });
  registry.registerValue(imagePickerKey, values.imagePicker);
  // The floating messages of every page; the root view draws them. An account change drops them.
  registry.register(SnackBarHost, () => {
    const host = new SnackBarHost();
    clearOnAccountChange(host, registry.get(AuthProvider));
    return host;
  });
  registry.register(ViewportState, () => new ViewportState());
  return registry;
}

function searchBackend(client: BackendClient | null): SearchBackend | null {
  if (!client) return null;
  const service = new SupabaseService(client);
  return {
    supabase: client.supabase,
    get userId() {
      return client.userId;
    },
    authState: client.authState,
    searchUsers: (query) => service.searchUsers(query),
  };
}
