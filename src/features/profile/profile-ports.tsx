// What the profile pages use of the backend, the router, snack bars, haptics, preferences, the
// image picker and the app's files. The app registers its own and the router comes from above
// the page; tests hand in their own through the context.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { FilePort } from '../../pelkor/file-port';
import type { Haptics } from '../../platform/audio/haptics';
import type { Preferences } from '../../platform/preferences';
import type { AppNavigator } from '../../core/router/app-navigator';
import { RouterContext } from '../../core/router/router-context';
import type { AvatarFile } from '../../core/services/supabase-service';
import type { Argb } from '../../core/theme/theme-colors';
import { stateKey } from '../../core/utils/state-registry';
import { useRegistry } from '../../core/utils/state-registry-react';
import type { ImagePicker } from '../../core/widgets/image-picking';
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

export type ProfileNavigator = Pick<AppNavigator, 'push' | 'go' | 'pop' | 'canPop' | 'showBottomSheet'>;

/** What the profile pages use of the app besides its router; the app registers its own. */
export interface ProfileServices {
  backend: ProfileBackend;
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

export interface ProfilePorts extends ProfileServices {
  navigator: ProfileNavigator;
}

export const profileServicesKey = stateKey<ProfileServices>('ProfileServices');

export const ProfilePortsContext = createContext<ProfilePorts | null>(null);

export function ProfilePortsProvider({ ports, children }: { ports: ProfilePorts; children?: ReactNode }) {
  return <ProfilePortsContext.Provider value={ports}>{children}</ProfilePortsContext.Provider>;
}

/** The ports handed in above the page, else the app's router and registry. */
export function useProfilePorts(): ProfilePorts {
  const given = useContext(ProfilePortsContext);
  const router = useContext(RouterContext);
  const registry = useRegistry();
  return useMemo(() => {
    if (given) return given;
    if (!router) throw new Error('No router or ProfilePortsProvider above this page');
    return { ...registry.get(profileServicesKey), navigator: router };
  }, [given, router, registry]);
}
