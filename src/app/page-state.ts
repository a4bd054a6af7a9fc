import { DiscoveryProvider } from '../core/providers/discovery-provider';
import { ListenTogetherProvider } from '../core/providers/listen-together-provider';
import { SearchProvider, type SearchBackend } from '../core/providers/search-provider';
import { SpotifyImportController } from '../core/providers/spotify-import-controller';
import type { BackendClient } from '../core/services/backend-client';
import { ListenTogetherService } from '../core/services/listen-together-service';
import { SupabaseService } from '../core/services/supabase-service';
import type { StateRegistry } from '../core/utils/state-registry';
import { registerLibraryServices } from './library-services';
import type { StartUpValues } from './registrations';
import { registerRoomsServices } from './rooms-services';

// The state objects only pages look up, in a module loaded after start; each is still made at
// its first look-up.
export function registerPageState(registry: StateRegistry, values: StartUpValues): StateRegistry {
  const { storage, catalogue, backend, playback } = values;
  registry.register(SearchProvider, () => new SearchProvider(catalogue, storage, { backend: searchBackend(backend) }));
  registry.register(ListenTogetherProvider, () => new ListenTogetherProvider(playback));
  // No page looks it up, so it is never made.
  registry.register(DiscoveryProvider, () => new DiscoveryProvider(catalogue, SupabaseService.instance));
  registry.register(SpotifyImportController, () => new SpotifyImportController({ catalogue }));
  registerLibraryServices(registry, values);
  registerRoomsServices(registry, values);
  return registry;
}

// A launch on a room's chat opens it when the listener is in that room. The room's channels
// join in the background; the first page does not wait for them.
export async function openLaunchRoom(registry: StateRegistry, roomId: string): Promise<boolean> {
  const rooms = await ListenTogetherService.instance.getMyRooms();
  const item = rooms.find((candidate) => String(candidate.room.id) === roomId);
  if (!item) return false;
  void registry.get(ListenTogetherProvider).openRoom(roomId, item.partner);
  return true;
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
