// The app's own services behind the room and profile pages' ports: the backend client's user, the
// account and room services, the catalogue, snack bars, haptics and the picked images' files.
import { BackendClient } from '../core/services/backend-client';
import { ConnectivityService } from '../core/services/connectivity-service';
import { ListenTogetherService } from '../core/services/listen-together-service';
import { readableTextOn } from '../core/theme/readable-text';
import { SupabaseService } from '../core/services/supabase-service';
import type { StateRegistry } from '../core/utils/state-registry';
import { fileImageSourceKey } from '../core/widgets/file-image';
import { imagePickerKey } from '../core/widgets/image-picking';
import { hapticsFrom } from '../core/widgets/shared-view-ports';
import { SnackBarHost } from '../core/widgets/snack-bar';
import { profileServicesKey, type ProfileBackend } from '../features/profile/profile-ports';
import { roomPageServicesKey } from '../features/listen_together/room-pages-ports';
import { pageBaseAddress } from '../platform/page-address';
import type { StartUpValues } from './registrations';

// The services follow the process's backend client, so each call takes the current one.
const currentUserId = () => BackendClient.instance?.userId ?? null;
/**
 * An arrow, not a constant, so importing this module creates no service and every call reads
 * `instance` anew.
 */
const account = () => SupabaseService.instance;
const rooms = () => ListenTogetherService.instance;

/**
 * Building this object calls no service: each member looks its service up when the page invokes
 * it. Handing over a bare method reference instead would lose its `this` and tie the page to one
 * instance.
 */
function profileBackend(): ProfileBackend {
  return {
    currentUserId,
    isConnected: () => ConnectivityService.isConnected(),
    getProfile: (id) => account().getProfile(id),
    getFriendshipStatus: (me, other) => account().getFriendshipStatus(me, other),
    getFriendsCount: (id) => account().getFriendsCount(id),
    getUserPublicPlaylists: (id) => account().getUserPublicPlaylists(id),
    getUserRecentlyPlayed: (id) => account().getUserRecentlyPlayed(id),
    getPendingFriendRequests: (me) => account().getPendingFriendRequests(me),
    sendFriendRequest: (other) => account().sendFriendRequest(other),
    acceptFriendRequest: (requester) => account().acceptFriendRequest(requester),
    removeFriend: (other) => account().removeFriend(other),
    isUsernameTaken: (name, ignore) => account().isUsernameTaken(name, ignore),
    uploadAvatar: (userId, file) => account().uploadAvatar(userId, file),
    // The room service answers this one; the other data calls here go to the account service.
    getOrCreateRoom: (other) => rooms().getOrCreateRoom(other),
  };
}

/**
 * Both ports are registered as factories that read the registry in their own bodies, so the
 * entries they look up must be registered by the time a factory runs. The registry passed in is
 * returned, so calls can be chained.
 */
export function registerRoomsServices(registry: StateRegistry, { catalogue, preferences }: StartUpValues): StateRegistry {
  registry.register(roomPageServicesKey, () => ({
    haptics: hapticsFrom(registry),
    users: { searchUsers: (text) => account().searchUsers(text) },
    rooms: {
      getMyRooms: () => rooms().getMyRooms(),
      getOrCreateRoom: (id) => rooms().getOrCreateRoom(id),
    },
    catalogue: { searchSongs: (query, options) => catalogue.searchSongs(query, options) },
    userId: currentUserId,
    // The host is looked up per message, and `void` drops what `show` returns, so the page has
    // nothing to wait for.
    showSnackBar: (text) => void registry.get(SnackBarHost).show({ text }),
  }));
  // The picker and the image files are looked up once per factory run, unlike the snack bar host.
  // `presetBase` is fixed then too, with the local address standing in when the page address is
  // null.
  registry.register(profileServicesKey, () => ({
    backend: profileBackend(),
    // The page chooses only text, background and duration. The text colour is derived from the
    // background, so a new background needs no matching change here.
    snackBar: (text, color, durationMs) => void registry.get(SnackBarHost).show({ text, color, durationMs, radius: 12, textStyle: { color: readableTextOn(color), fontWeight: 500 } }),
    haptics: hapticsFrom(registry),
    preferences,
    picker: registry.get(imagePickerKey),
    files: registry.get(fileImageSourceKey).files,
    now: () => Date.now(),
    presetBase: pageBaseAddress() ?? 'http://localhost/',
  }));
  return registry;
}
