// The services of the player, queue and visualiser pages, bound to the app's backend and catalogue.
import { BackendClient } from '../core/services/backend-client';
import { JioSaavnService } from '../core/services/jio-saavn-service';
import { ListenTogetherService } from '../core/services/listen-together-service';
import { SupabaseService } from '../core/services/supabase-service';
import type { StateRegistry } from '../core/utils/state-registry';
import { ArtistCache, ArtistLookup } from '../features/player/widgets/artist-cache';
import { playerMenuServicesKey } from '../features/player/widgets/menu-services';
import { queueSuggestionSourceKey } from '../features/queue/queue-logic';

export function registerPlayerServices(registry: StateRegistry): StateRegistry {
  registry.register(playerMenuServicesKey, () => ({
    getFriends: (userId) => SupabaseService.instance.getFriends(userId),
    rooms: {
      getOrCreateRoom: (id) => ListenTogetherService.instance.getOrCreateRoom(id),
      sendSongMessage: (roomId, song) => ListenTogetherService.instance.sendSongMessage(roomId, song),
      sendListenTogetherMessage: (roomId, song) => ListenTogetherService.instance.sendListenTogetherMessage(roomId, song),
    },
    userId: () => BackendClient.instance?.userId ?? null,
  }));
  registry.register(ArtistCache, () => new ArtistLookup(() => JioSaavnService.instance));
  registry.register(queueSuggestionSourceKey, () => JioSaavnService.instance);
  return registry;
}
