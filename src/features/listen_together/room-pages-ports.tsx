import { createContext, useContext, useMemo } from 'react';
import type { JsonMap } from '../../core/models/json-values';
import type { SongModel } from '../../core/models/song-model';
import type { RoomItem, RoomRow } from '../../core/services/listen-together-service';
import type { AppNavigator } from '../../core/router/app-navigator';
import { RouterContext } from '../../core/router/router-context';
import { cssVariableName, type ColorAccessor } from '../../core/theme/theme-colors';
import { stateKey } from '../../core/utils/state-registry';
import { useRegistry } from '../../core/utils/state-registry-react';
import type { Haptics } from '../../platform/audio/haptics';

/** Page moves, sheets and dialogs of the room pages; the app's router gives them. */
export type RoomNavigator = Pick<AppNavigator, 'push' | 'pop' | 'showDialog' | 'showBottomSheet'>;

/** What the room pages use of the app besides its router; the app registers its own. */
export interface RoomPageServices {
  haptics: Haptics;
  users: { searchUsers(text: string): Promise<JsonMap[]> };
  rooms: { getMyRooms(): Promise<RoomItem[]>; getOrCreateRoom(otherUserId: string): Promise<RoomRow> };
  catalogue: { searchSongs(query: string, options?: { page?: number }): Promise<SongModel[]> };
  /** The signed-in user's id, or null. */
  userId(): string | null;
  showSnackBar(text: string): void;
}

export interface RoomPagePorts extends RoomPageServices {
  navigator: RoomNavigator;
}

export const roomPageServicesKey = stateKey<RoomPageServices>('RoomPageServices');

/** Tests hand in their own ports here; the app's come from its router and registry. */
export const RoomPagePortsContext = createContext<RoomPagePorts | null>(null);

export function useRoomPagePorts(): RoomPagePorts {
  const given = useContext(RoomPagePortsContext);
  const router = useContext(RouterContext);
  const registry = useRegistry();
  return useMemo(() => {
    if (given) return given;
    if (!router) throw new Error('No router or room ports above this page');
    return { ...registry.get(roomPageServicesKey), navigator: router };
  }, [given, router, registry]);
}

export const color = (accessor: ColorAccessor) => `var(${cssVariableName(accessor)})`;

export const sessionGreen = '#30d158';

/** The room pages' white ring, one turn a second. */
export const roomSpinner = { size: 36, thickness: 3, color: '#ffffff', durationMs: 1000 } as const;
