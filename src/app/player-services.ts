// The services of the player, queue and visualiser pages, bound to the app's backend and catalogue.
import { BackendClient } from '../core/services/backend-client';
import { JioSaavnService } from '../core/services/jio-saavn-service';
import { supabaseServiceLater } from '../core/services/supabase-service-later';
import type { StateRegistry } from '../core/utils/state-registry';
import { ArtistCache, ArtistLookup } from '../features/player/widgets/artist-cache';
import { playerMenuServicesKey } from '../features/player/widgets/menu-services';
import { queueSuggestionSourceKey } from '../features/queue/queue-logic';

const sharedService = supabaseServiceLater();

// The rooms' code loads when a song is first shared.
const rooms = () => import('../core/services/listen-together-service').then(({ ListenTogetherService }) => ListenTogetherService.instance);

export function registerPlayerServices(registry: StateRegistry): StateRegistry {
  // The factory result holds functions, so the signed-in user and the rooms service are read when
  // a menu action calls them, not when the menu services are made.
  registry.register(playerMenuServicesKey, () => ({
    getFriends: (userId) => sharedService.getFriends(userId),
    rooms: {
      // Each room call awaits the import first; the module is evaluated once, so later calls reuse
      // it. If loading fails, the returned promise rejects and nothing is sent.
      getOrCreateRoom: async (id) => (await rooms()).getOrCreateRoom(id),
      sendSongMessage: async (roomId, song) => (await rooms()).sendSongMessage(roomId, song),
      sendListenTogetherMessage: async (roomId, song) => (await rooms()).sendListenTogetherMessage(roomId, song),
    },
    // Gives null both when there is no backend client and when the client has no user id.
    userId: () => BackendClient.instance?.userId ?? null,
  }));
  // The lookup gets a getter instead of the service itself, unlike the suggestion source below,
  // whose factory returns the instance directly.
  registry.register(ArtistCache, () => new ArtistLookup(() => JioSaavnService.instance));
  registry.register(queueSuggestionSourceKey, () => JioSaavnService.instance);
  return registry;
}
