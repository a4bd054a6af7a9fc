import type { DocumentsPlatform } from '../pelkor/pelkor';
import type { Preferences } from '../platform/preferences';
import { AudioProvider } from '../core/providers/audio-provider';
import { AuthProvider } from '../core/providers/auth-provider';
import { LibraryProvider } from '../core/providers/library-provider';
import { themePreferenceKeys, ThemeProvider } from '../core/providers/theme-provider';
import type { BackendClient } from '../core/services/backend-client';
import type { DownloadService } from '../core/services/download-service';
import type { JioSaavnService } from '../core/services/jio-saavn-service';
import { StorageService } from '../core/services/storage-service';
import type { StateRegistry } from '../core/utils/state-registry';
import { fileImageSourceKey } from '../core/widgets/file-image';
import { imagePickerKey, type ImagePicker } from '../core/widgets/image-picking';
import { clearOnAccountChange, SnackBarHost } from '../core/widgets/snack-bar';
import { ViewportState } from '../core/widgets/viewport-state';
import { shellServicesKey } from '../core/widgets/app-shell';
import { splitView } from './split-view';

// The mini player shows once a song is current: start-up loads it before the first frame only then.
export const miniPlayerView = splitView(() => import('../core/widgets/mini-player'), (m) => m.MiniPlayer);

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
 * as values; the rest are made at their first look-up. Those only pages look up (search, rooms,
 * discovery, the library import) are registered by `registerPageState` once their module loads.
 */
export function registerAppState(registry: StateRegistry, values: StartUpValues): StateRegistry {
  const { storage, preferences, documents, backend, playback, library } = values;
  registry.registerValue(StorageService, storage);
  registry.register(AuthProvider, () => new AuthProvider(storage, { client: backend, preferences }));
  registry.registerValue(AudioProvider, playback);
  registry.registerValue(LibraryProvider, library);
  registry.registerValue(shellServicesKey, { wallpaperFiles: documents.files, miniPlayer: miniPlayerView.View });
  registry.register(ThemeProvider, () => new ThemeProvider(preferences.getString(themePreferenceKeys.mode) ?? 'dark', { documents, preferences }));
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

export type PageStateModule = typeof import('./page-state');

/** Loads the module of the state objects only pages look up, and registers them. */
export async function registerPageStateLater(registry: StateRegistry, values: StartUpValues): Promise<PageStateModule> {
  const module = await import('./page-state');
  module.registerPageState(registry, values);
  return module;
}
