// The seams of the settings, legal, licences and account deletion pages, bound to the app's router,
// haptics, clipboard, licence manifest and error guard.
import type { AppNavigator } from '../core/router/app-navigator';
import type { AppRouter } from '../core/router/app-router';
import { supabaseServiceLater } from '../core/services/supabase-service-later';
import type { ErrorGuard } from '../core/utils/error-guard';
import type { StateRegistry } from '../core/utils/state-registry';
import { SnackBarHost, type SnackTone, type ToneSnackBars } from '../core/widgets/snack-bar';
import { legalServicesKey } from '../features/legal/legal-services';
import { settingsServicesKey } from '../features/settings/settings-services';
import { WebHaptics } from '../platform/audio/haptics';
import { BrowserClipboard, BrowserOutsideAddresses } from '../platform/clipboard';
import { BundledLicenceRegistry } from '../platform/licence-registry';
import type { Preferences } from '../platform/preferences';
import { settingsBackend } from './account-services';

const sharedService = supabaseServiceLater();

export interface PageServiceDeps {
  readonly router: AppRouter;
  readonly guard: ErrorGuard;
  readonly preferences: Preferences;
}

/**
 * Colours are 0xAARRGGBB numbers: 0xff30d158 is alpha ff, red 30, green d1, blue 58.
 */
const toneColors: Record<SnackTone, number | undefined> = { default: undefined, success: 0xff30d158, error: 0xffff453a };

/** Floating snack bars: green for success, red for failure, the host's default otherwise. */
export function pageSnackBars(registry: StateRegistry): ToneSnackBars {
  // The host is looked up inside `show`, not here, so this can be called before SnackBarHost is
  // registered; the look-up has to succeed only when a message is shown.
  return {
    show(text, { tone = 'default', durationMs } = {}) {
      // Only success and error get their own radius and text style; a plain message passes
      // undefined for colour, radius and style.
      const coloured = tone !== 'default';
      registry.get(SnackBarHost).show({
        text,
        durationMs,
        color: toneColors[tone],
        radius: coloured ? 12 : undefined,
        textStyle: coloured ? { color: 'var(--tavlo-text-primary)', fontWeight: 500 } : undefined,
      });
    },
  };
}

/**
 * Both registrations close over the same snack bars, haptics and router, so legal and settings
 * pages share them. What is built inside a factory, such as the clipboard or the settings backend,
 * is made when that factory runs, not at registration.
 */
export function registerPageServices(registry: StateRegistry, { router, guard, preferences }: PageServiceDeps): StateRegistry {
  const snackBars = pageSnackBars(registry);
  const haptics = new WebHaptics();
  const navigator: AppNavigator = router;
  registry.register(legalServicesKey, () => ({
    navigator,
    snackBars,
    haptics,
    clipboard: new BrowserClipboard(),
    outside: new BrowserOutsideAddresses(),
    licences: new BundledLicenceRegistry(),
    // Wrapped in an arrow so that `handle` keeps `guard` as its `this` when a page calls
    // reportError on its own.
    reportError: (error: unknown) => guard.handle(error),
    deleteMyAccount: () => sharedService.deleteMyAccount(),
  }));
  registry.register(settingsServicesKey, () => ({
    backend: settingsBackend(preferences),
    navigator,
    snackBars,
    haptics,
    // Makes a fresh Date at each call, so a settings page left open still reads the current time.
    now: () => new Date(),
  }));
  return registry;
}
