import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterNextPaint, appContainer, exposeToTests, opfsDocuments, removeSplash, setBarColor, showStartFailure } from '../platform/app-page';
import { WebAudioFocus } from '../platform/audio/audio-focus';
import { bindMediaSession } from '../platform/audio/media-session';
import { WebAudioBridge } from '../platform/audio/web-audio-bridge';
import { WebAudioPlayer } from '../platform/audio/web-audio-player';
import { onEscapedErrors } from '../platform/global-errors';
import { browserHistory } from '../platform/history';
import { LazyImagePicker } from '../platform/lazy-image-picker';
import { currentPageAddress, dropAddressQuery } from '../platform/landing-address';
import { pageBaseAddress } from '../platform/page-address';
import { browserTabHandover } from '../platform/tab-handover';
import { platformPreferences } from '../platform/preferences';
import { AppConfig, configErrorText } from '../core/config/app-config';
import { AudioProvider } from '../core/providers/audio-provider';
import { AuthProvider } from '../core/providers/auth-provider';
import { LibraryProvider } from '../core/providers/library-provider';
import { ThemeProvider } from '../core/providers/theme-provider';
import { AppRouter } from '../core/router/app-router';
import { bindHistory, launchLocation, launchRoomLocation } from '../core/router/history-binding';
import { AudioService } from '../core/services/audio-service';
import { BackendClient, landingCode } from '../core/services/backend-client';
import { SESSION_KEY, SecureLocalStorage } from '../core/services/secure-local-storage';
import { DownloadService } from '../core/services/download-service';
import { JioSaavnService } from '../core/services/jio-saavn-service';
import { StorageService } from '../core/services/storage-service';
import { TabOwnership } from '../core/services/tab-ownership';
import { ErrorGuard } from '../core/utils/error-guard';
import { errorText } from '../core/utils/error-text';
import { StateRegistry } from '../core/utils/state-registry';
import { TavloApp } from './app';
import { registerPageServices } from './page-services';
import { registerPlayerServices } from './player-services';
import { appPages, appPlainPages, loadAccountPagesLater, pagesWaitFor, preloadAccountPages } from './pages';
import { miniPlayerView, registerAppState, registerPageStateLater, type PageStateModule } from './registrations';
import { showOtherWindowNotice } from './other-window';

export const onboardingCompleteKey = 'onboarding_complete';
// The restore may retry a refresh for a long time offline; a mail link's landing does not wait that long.
const sessionRestoreWaitMs = 5_000;

function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// A mail link that returned to its landing ("/verify-email", "/reset-password") signs in with
// its code before the first page, so the redirect rule already sees that user. A spent code
// leaves the address. Only then does the backend library load before the first page.
async function completeMailLink(client: BackendClient): Promise<void> {
  const address = currentPageAddress();
  const base = pageBaseAddress();
  if (address === null || landingCode(address, base === null ? '/' : new URL(base).pathname) === null) return;
  await client.load();
  await settledWithin(client.ready, sessionRestoreWaitMs);
  const signedIn = await client.exchangeLandingCode(address, base === null ? '/' : new URL(base).pathname);
  dropAddressQuery();
  if (!signedIn) await renewUnconfirmedSession(client);
}

// A sign-up's code has no verifier (the sign-up itself signed in), yet following its link
// confirmed the address: the session is renewed so that it carries the confirmed user.
async function renewUnconfirmedSession(client: BackendClient): Promise<void> {
  if (!client.user || client.user.email_confirmed_at) return;
  try {
    const { data } = await client.supabase.auth.getUser();
    if (data.user?.email_confirmed_at) await client.supabase.auth.refreshSession();
  } catch (error) {
    console.log(`Renewing the session after a mail link failed: ${errorText(error)}`);
  }
}

// The first page is drawn from the stored session; the backend library loads after it is
// painted (`loadAfter`) and then restores the session (refreshing it over the network if due).
async function startBackend(firstPaint: Promise<void>, storedSession: Promise<string | null>): Promise<BackendClient | null> {
  try {
    const client = BackendClient.initialize({ url: AppConfig.supabaseUrl, anonKey: AppConfig.supabaseAnonKey }, { loadAfter: firstPaint, storedSession });
    // The sign-in state is born with the stored user, so a reload does not pass by "/auth".
    await client.restored;
    await completeMailLink(client);
    return client;
  } catch (error) {
    console.log(`Supabase init failed (offline?): ${errorText(error)}`);
    return null;
  }
}

// A launch on a room's chat opens it when the listener is in that room (with the rooms' state and
// the backend library, once loaded).
function roomOpener(registry: StateRegistry, pageState: () => Promise<PageStateModule>, backend: BackendClient | null): (roomId: string) => Promise<boolean> {
  return async (roomId) => {
    const [module] = await Promise.all([pageState(), backend?.load()]);
    return module.openLaunchRoom(registry, roomId);
  };
}

/** The start-up body; a step that throws ends it with the splash still shown. */
export async function startUp(guard: ErrorGuard): Promise<void> {
  const tabs = new TabOwnership(browserTabHandover());
  // A tab that let the app go to another one runs nothing of it.
  if (tabs.takeParked()) return showOtherWindowNotice(tabs);
  // The file worker starts and the stored session (which names the user whose boxes open) is read
  // while the configuration loads.
  const documents = opfsDocuments();
  const storedSession = new SecureLocalStorage().getItem(SESSION_KEY);
  // The splash is static markup in the page and stays until the views are made.
  await AppConfig.initialize().catch((error: unknown) => {
    showStartFailure(configErrorText(error));
    throw error;
  });
  let painted: () => void = () => {};
  const firstPaint = new Promise<void>((resolve) => (painted = resolve));
  const backend = await startBackend(firstPaint, storedSession);
  // The player plays through the media session (its 10 s skips) from the start.
  const player = new WebAudioPlayer();
  bindMediaSession(player);
  setBarColor('#000000');

  const storage = new StorageService({ platform: documents });
  // One tab runs the app: this newest one takes it over, or shows why it cannot.
  if (!(await tabs.claim()) || !(await tabs.open(() => storage.init(), () => storage.close()))) {
    tabs.giveUp();
    return showOtherWindowNotice(tabs);
  }
  tabs.serve(() => storage.close());
  const preferences = platformPreferences();
  const showOnboarding = !(preferences.getBool(onboardingCompleteKey) ?? false);
  const catalogue = JioSaavnService.instance;
  const native = new WebAudioBridge(player);
  const audio = new AudioService({ player, nativeAudio: native, audioFocus: new WebAudioFocus() });
  const downloads = new DownloadService({ platform: documents });
  const playback = new AudioProvider(audio, downloads, storage, { native, backend, catalogue });
  const library = new LibraryProvider(downloads, storage, { client: backend });
  // Each completed cloud sync brings back the last played song.
  library.onSyncComplete = () => playback.restoreLastPlayed();

  // Picked images are copies for one run: what an earlier run left goes once the first page is
  // painted (nothing can be picked before).
  const imagePicker = new LazyImagePicker(documents.files);
  void firstPaint.then(() => imagePicker.clearLeftovers()).catch((error: unknown) => console.log(`Clearing picked images failed: ${errorText(error)}`));

  const values = { backend, documents, storage, preferences, catalogue, downloads, playback, library, imagePicker };
  const registry = registerAppState(new StateRegistry(), values);
  // Loaded after the first frame, or sooner by the first page or room that needs it; a failed load is tried again.
  let pageStateLoad: Promise<PageStateModule> | null = null;
  const pageState = () =>
    (pageStateLoad ??= registerPageStateLater(registry, values).catch((error: unknown) => {
      pageStateLoad = null;
      throw error;
    }));
  // Pages with the rooms' state need the backend library too; one that cannot load it still shows.
  pagesWaitFor(pageState, () => backend?.load().catch(() => {}) ?? Promise.resolve());

  const history = browserHistory();
  const launch = await launchRoomLocation(launchLocation(history), roomOpener(registry, pageState, backend));
  const auth = registry.get(AuthProvider);
  const router = AppRouter.build(auth, showOnboarding, appPages, {
    launchLocation: launch,
    plainPages: appPlainPages,
    // Until the root view's first build makes the theme state, its defaults apply.
    reduceMotion: () => registry.isCreated(ThemeProvider) && registry.get(ThemeProvider).reduceMotion,
  });
  registerPageServices(registry, { router, guard, preferences });
  registerPlayerServices(registry);
  bindHistory(router, history);
  // The first frame draws an account page and the mini player at once when it shows them; otherwise they load after it.
  await preloadAccountPages(router.entries.flatMap((entry) => ('page' in entry ? [entry.page.name] : [])));
  if (playback.currentSong) await miniPlayerView.load();
  if ((import.meta as { env?: { DEV?: boolean } }).env?.DEV) void import('./test-handle').then(({ testHandle }) => exposeToTests('__tavlo', testHandle({ router, registry, auth, values, pageState })));
  const root = createRoot(appContainer(), {
    onUncaughtError: (error) => guard.handle(error),
    onCaughtError: (error) => guard.handle(error),
    onRecoverableError: (error) => guard.handle(error),
  });
  const shown = () => {
    removeSplash();
    afterNextPaint(() => {
      painted();
      loadAccountPagesLater();
      void miniPlayerView.load().catch(() => {});
      void pageState().catch(() => {});
    });
  };
  root.render(createElement(TavloApp, { registry, router, onShown: shown }));
}

/** The program's entry: everything from here on runs inside the error guard. */
export function main(): void {
  const guard = new ErrorGuard();
  onEscapedErrors((error, stack) => guard.handle(error, stack));
  void startUp(guard).catch((error: unknown) => guard.handle(error));
}
