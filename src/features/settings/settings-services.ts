// What the settings page needs from outside the page, taken from the state registry so the app passes
// its router, snack bars and services and tests pass fakes.
import type { UserSession } from '../../core/models/user-session';
import type { AppNavigator } from '../../core/router/app-navigator';
import type { AudioQuality } from '../../core/services/audio-quality-service';
import { stateKey } from '../../core/utils/state-registry';
import type { ToneSnackBars } from '../../core/widgets/snack-bar';
import type { Preferences } from '../../platform/preferences';

export interface SettingsBackend {
  isConnected(): Promise<boolean>;
  getActiveSessions(): Promise<UserSession[]>;
  revokeSession(sessionId: string): Promise<void>;
  /** True when the flags were written. */
  updatePrivacySettings(isPublicProfile: boolean, showListening: boolean, showPlaylists: boolean, showRecentlyPlayed: boolean, userId: string): Promise<boolean>;
  /** The signed-in user of the backend client's current session. */
  currentUserId(): string | null;
  getQuality(): Promise<AudioQuality>;
  setQuality(quality: AudioQuality): Promise<void>;
  readonly preferences: Preferences;
}

export type SettingsNavigator = Pick<AppNavigator, 'canPop' | 'pop' | 'go' | 'push' | 'replace' | 'showDialog' | 'showBottomSheet'>;

export interface SettingsServices {
  readonly backend: SettingsBackend;
  readonly navigator: SettingsNavigator;
  readonly snackBars: ToneSnackBars;
  readonly haptics: { lightImpact(): void };
  now(): Date;
}

export const settingsServicesKey = stateKey<SettingsServices>('SettingsServices');

export const settingsPreferenceKeys = {
  offlineMode: 'settings_offline_mode',
  pushNotifications: 'settings_push_notifications',
  publicProfile: 'settings_public_profile',
} as const;
