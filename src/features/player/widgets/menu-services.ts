import type { JsonMap } from '../../../core/models/json-values';
import { stateKey, type StateRegistry } from '../../../core/utils/state-registry';
import type { ShareRooms } from './menu-share';

/** The backend calls of the options menu's share flow. */
export interface PlayerMenuServices {
  getFriends(userId: string): Promise<readonly JsonMap[]>;
  readonly rooms: ShareRooms;
  /** The signed-in user's id from the backend client's session, or null. */
  userId(): string | null;
}

/** Filled in by the app (or a test) with the backend's calls. */
export const playerMenuServicesKey = stateKey<PlayerMenuServices>('PlayerMenuServices');

export function playerMenuServicesFrom(registry: StateRegistry): PlayerMenuServices {
  return registry.get(playerMenuServicesKey);
}
