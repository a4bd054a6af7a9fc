// The seams of the settings, legal, licences and account deletion pages, bound to the app's router,
// haptics, clipboard, licence manifest and error guard.
import type { AppRouter } from '../core/router/app-router';
import { SupabaseService } from '../core/services/supabase-service';
import type { ErrorGuard } from '../core/utils/error-guard';
import type { StateRegistry } from '../core/utils/state-registry';
import { legalServicesKey, type SnackTone } from '../features/legal/legal-services';
import { defaultSettingsBackend, settingsServicesKey } from '../features/settings/settings-services';
import { WebHaptics } from '../platform/audio/haptics';
import { BrowserClipboard, BrowserOutsideAddresses } from '../platform/clipboard';
import { BundledLicenceRegistry } from '../platform/licence-registry';
import type { Preferences } from '../platform/preferences';

export interface PageSnackBar {
  show(text: string, options?: { tone?: SnackTone; durationMs?: number }): void;
}

export interface PageServiceDeps {
  readonly router: AppRouter;
  readonly guard: ErrorGuard;
  readonly preferences: Preferences;
  readonly snackBars: PageSnackBar;
}

export function registerPageServices(registry: StateRegistry, { router, guard, preferences, snackBars }: PageServiceDeps): StateRegistry {
  const haptics = new WebHaptics();
  const navigator = {
    get canPop() {
      return router.canPop;
    },
    pop: () => router.pop(),
    go: (location: string) => router.go(location),
    push: (location: string) => void router.push(location),
    replace: (location: string) => router.replace(location),
  };
  registry.register(legalServicesKey, () => ({
    navigator,
    snackBars,
    haptics,
    clipboard: new BrowserClipboard(),
    outside: new BrowserOutsideAddresses(),
    licences: new BundledLicenceRegistry(),
    reportError: (error: unknown) => guard.handle(error),
    deleteMyAccount: () => SupabaseService.instance.deleteMyAccount(),
  }));
  registry.register(settingsServicesKey, () => ({
    backend: defaultSettingsBackend(preferences),
    navigator,
    snackBars,
    haptics,
    now: () => new Date(),
  }));
  return registry;
}
