// The app's services behind the account and settings pages: the defaults that reach the backend
// client and the configuration live here, so the pages only see what they are handed.
import { AppConfig } from '../core/config/app-config';
import { AudioQualityService } from '../core/services/audio-quality-service';
import { BackendClient } from '../core/services/backend-client';
import { ConnectivityService } from '../core/services/connectivity-service';
import { supabaseServiceLater } from '../core/services/supabase-service-later';
import type { SnackBarHost } from '../core/widgets/snack-bar';
import type { AuthPagePorts, PageNavigator } from '../features/auth/auth-ports';
import type { SettingsBackend } from '../features/settings/settings-services';
import { WebHaptics } from '../platform/audio/haptics';
import type { Preferences } from '../platform/preferences';

const sharedService = supabaseServiceLater();

function configuredDomains(): readonly string[] {
  try {
    return AppConfig.allowedEmailDomains;
  } catch {
    return [];
  }
}

/** The account pages' ports; their snack bars go to the app's one host with rounder corners. */
export function accountPagePorts(navigator: PageNavigator, host: Pick<SnackBarHost, 'show'>): AuthPagePorts {
  return {
    navigator,
    snackBars: { show: (message) => host.show({ ...message, radius: 16 }) },
    haptics: new WebHaptics(),
    usernameLookup: (name) => sharedService.isUsernameTaken(name, ''),
    allowedEmailDomains: configuredDomains(),
  };
}

/** The settings page's backend: connectivity, sessions, privacy flags and the stored quality. */
export function settingsBackend(preferences: Preferences): SettingsBackend {
  const service = () => sharedService;
  return {
    isConnected: () => ConnectivityService.isConnected(),
    getActiveSessions: () => service().getActiveSessions(),
    revokeSession: (id) => service().revokeSession(id),
    updatePrivacySettings: (...args) => service().updatePrivacySettings(...args),
    currentUserId: () => BackendClient.instance?.userId ?? null,
    getQuality: () => AudioQualityService.getQuality(preferences),
    setQuality: (q) => AudioQualityService.setQuality(q, preferences),
    preferences,
  };
}
