// What the profile pages use of the backend, the router, snack bars, haptics, preferences, the
// image picker and the app's files. The app's own are taken from the router and the state
// registry; tests hand in their own through the context.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { FilePort } from '../../pelkor/file-port';
import type { Haptics } from '../../platform/audio/haptics';
import { pageBaseAddress } from '../../platform/page-address';
import { platformPreferences, type Preferences } from '../../platform/preferences';
import type { ModalOptions } from '../../core/router/modal-view';
import { RouterContext } from '../../core/router/router-context';
import { BackendClient } from '../../core/services/backend-client';
import { ConnectivityService } from '../../core/services/connectivity-service';
import { ListenTogetherService } from '../../core/services/listen-together-service';
import { SupabaseService, type AvatarFile } from '../../core/services/supabase-service';
import type { Argb } from '../../core/theme/theme-colors';
import { useRegistry } from '../../core/utils/state-registry-react';
import { fileImageSourceKey } from '../../core/widgets/file-image';
import { imagePickerKey, type ImagePicker } from '../../core/widgets/image-picking';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import { SnackBarHost } from '../../core/widgets/snack-bar';
import type { FriendshipStatus, ProfileMap } from './profile-logic';

export interface ProfileBackend {
  /** The signed-in user of the backend session, or null. */
  currentUserId(): string | null;
  isConnected(): Promise<boolean>;
  getProfile(id: string): Promise<ProfileMap | null>;
  getFriendshipStatus(me: string, other: string): Promise<FriendshipStatus>;
  getFriendsCount(id: string): Promise<number>;
  getUserPublicPlaylists(id: string): Promise<ProfileMap[]>;
  getUserRecentlyPlayed(id: string): Promise<ProfileMap[]>;
  getPendingFriendRequests(me: string): Promise<ProfileMap[]>;
  sendFriendRequest(other: string): Promise<void>;
  acceptFriendRequest(requester: string): Promise<void>;
  removeFriend(other: string): Promise<void>;
  isUsernameTaken(name: string, ignoreUserId: string): Promise<boolean>;
  uploadAvatar(userId: string, file: AvatarFile): Promise<string>;
  getOrCreateRoom(other: string): Promise<ProfileMap>;
}

export interface ProfileNavigator {
  push(location: string): unknown;
  go(location: string): void;
  pop(): void;
  readonly canPop: boolean;
  showBottomSheet(view: (close: (result?: unknown) => void) => ReactNode, options?: ModalOptions): Promise<unknown>;
}

export interface ProfilePorts {
  backend: ProfileBackend;
  navigator: ProfileNavigator;
  snackBar(text: string, color: Argb, durationMs?: number): void;
  haptics: Haptics;
  preferences: Preferences;
  picker: ImagePicker;
  /** Where picked images are stored. */
  files: FilePort;
  now(): number;
  /** The app's base address, under which the preset pictures lie. */
  presetBase: string;
}

/** The app's single services behind the backend port. */
export function defaultProfileBackend(): ProfileBackend {
  const service = () => SupabaseService.instance;
  return {
    currentUserId: () => BackendClient.instance?.userId ?? null,
    isConnected: () => ConnectivityService.isConnected(),
    getProfile: (id) => service().getProfile(id),
    getFriendshipStatus: (me, other) => service().getFriendshipStatus(me, other),
    getFriendsCount: (id) => service().getFriendsCount(id),
    getUserPublicPlaylists: (id) => service().getUserPublicPlaylists(id),
    getUserRecentlyPlayed: (id) => service().getUserRecentlyPlayed(id),
    getPendingFriendRequests: (me) => service().getPendingFriendRequests(me),
    sendFriendRequest: (other) => service().sendFriendRequest(other),
    acceptFriendRequest: (requester) => service().acceptFriendRequest(requester),
    removeFriend: (other) => service().removeFriend(other),
    isUsernameTaken: (name, ignore) => service().isUsernameTaken(name, ignore),
    uploadAvatar: (userId, file) => service().uploadAvatar(userId, file),
    getOrCreateRoom: (other) => ListenTogetherService.instance.getOrCreateRoom(other),
  };
}

export const ProfilePortsContext = createContext<ProfilePorts | null>(null);

export function ProfilePortsProvider({ ports, children }: { ports: ProfilePorts; children?: ReactNode }) {
  return <ProfilePortsContext.Provider value={ports}>{children}</ProfilePortsContext.Provider>;
}

let sharedBackend: ProfileBackend | null = null;

/** The ports handed in above the page, else the app's router and registry. */
export function useProfilePorts(): ProfilePorts {
  const given = useContext(ProfilePortsContext);
  const router = useContext(RouterContext);
  const registry = useRegistry();
  return useMemo(() => {
    if (given) return given;
    if (!router) throw new Error('No router or ProfilePortsProvider above this page');
    sharedBackend ??= defaultProfileBackend();
    return {
      backend: sharedBackend,
      navigator: router,
      snackBar: (text, color, durationMs) => registry.get(SnackBarHost).show({ text, color, durationMs, radius: 12, textStyle: { color: '#ffffff', fontWeight: 500 } }),
      haptics: hapticsFrom(registry),
      preferences: platformPreferences(),
      picker: registry.get(imagePickerKey),
      files: registry.get(fileImageSourceKey).files,
      now: () => Date.now(),
      presetBase: pageBaseAddress() ?? 'http://localhost/',
    };
  }, [given, router, registry]);
}
