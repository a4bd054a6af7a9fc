import type { JsonMap } from '../../../core/models/json-values';
import { BackendClient } from '../../../core/services/backend-client';
import { ListenTogetherService } from '../../../core/services/listen-together-service';
import { SupabaseService } from '../../../core/services/supabase-service';
import { stateKey, type StateRegistry } from '../../../core/utils/state-registry';
import type { ShareRooms } from './menu-share';

/** The backend calls of the options menu's share flow. */
export interface PlayerMenuServices {
  getFriends(userId: string): Promise<readonly JsonMap[]>;
  readonly rooms: ShareRooms;
  /** The signed-in user's id from the backend client's session, or null. */
  userId(): string | null;
}

/** A page or test registers its own under this key; the app's services otherwise. */
export const playerMenuServicesKey = stateKey<PlayerMenuServices>('PlayerMenuServices');

const appServices: PlayerMenuServices = {
  getFriends: (userId) => SupabaseService.instance.getFriends(userId),
  rooms: {
    getOrCreateRoom: (id) => ListenTogetherService.instance.getOrCreateRoom(id),
    sendSongMessage: (roomId, song) => ListenTogetherService.instance.sendSongMessage(roomId, song),
    sendListenTogetherMessage: (roomId, song) => ListenTogetherService.instance.sendListenTogetherMessage(roomId, song),
  },
  userId: () => BackendClient.instance?.userId ?? null,
};

export function playerMenuServicesFrom(registry: StateRegistry): PlayerMenuServices {
  return registry.has(playerMenuServicesKey) ? registry.get(playerMenuServicesKey) : appServices;
}
