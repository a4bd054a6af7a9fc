import type { CSSProperties } from 'react';
import type { JsonMap } from '../../../core/models/json-values';
import type { SongModel } from '../../../core/models/song-model';
import type { RoomRow } from '../../../core/services/listen-together-service';
import type { Argb } from '../../../core/theme/theme-colors';
import type { SnackBarMessage } from '../../../core/widgets/snack-bar';
import { friendView, partnerOf } from './menu-options';

export const shareSuccessColor: Argb = 0xff43a047;
export const shareFailureColor: Argb = 0xffff5252;
const failureMs = 4000;

/** The room service calls the share flows make. */
export interface ShareRooms {
  getOrCreateRoom(otherUserId: string): Promise<RoomRow>;
  sendSongMessage(roomId: string, song: SongModel): Promise<unknown>;
  sendListenTogetherMessage(roomId: string, song: SongModel): Promise<unknown>;
}

/** The listen-together state the session start uses. */
export interface ShareSession {
  openRoom(roomId: string, partner: JsonMap): Promise<void>;
  sendListenTogether(song: SongModel): Promise<void>;
}

async function roomIdFor(rooms: ShareRooms, friend: JsonMap): Promise<string> {
  const room = await rooms.getOrCreateRoom(String(friend.id ?? ''));
  return String(room.id);
}

const success = (text: string, textStyle?: CSSProperties): SnackBarMessage => ({ text, color: shareSuccessColor, textStyle });
const failure = (text: string): SnackBarMessage => ({ text, color: shareFailureColor, durationMs: failureMs });

/** Sends the song as a card to the friend's chat; answers the snack bar to show. */
export async function shareSongToChat(rooms: ShareRooms, friend: JsonMap, song: SongModel, textStyle?: CSSProperties): Promise<SnackBarMessage> {
  try {
    await rooms.sendSongMessage(await roomIdFor(rooms, friend), song);
    return success(`Shared song with ${friendView(friend).name}!`, textStyle);
  } catch {
    return failure('Failed to share song.');
  }
}

/**
 * Opens the friend's room and hosts a session on the song; when that part fails the invitation
 * still goes out alone, and the listener hears of success since the friend can still join.
 */
export async function startListenTogether(
  rooms: ShareRooms,
  session: ShareSession,
  friend: JsonMap,
  song: SongModel,
  textStyle?: CSSProperties,
): Promise<SnackBarMessage> {
  try {
    const roomId = await roomIdFor(rooms, friend);
    try {
      await session.openRoom(roomId, partnerOf(friend));
      await session.sendListenTogether(song);
    } catch {
      await rooms.sendListenTogetherMessage(roomId, song);
    }
    return success(`Started Listen Together with ${friendView(friend).name}!`, textStyle);
  } catch {
    return failure('Failed to start session.');
  }
}
