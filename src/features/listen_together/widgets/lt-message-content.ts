import { isJsonMap, type JsonMap } from '../../../core/models/json-values';
import { songFromPeer } from '../../../core/models/peer-song';
import { PlaylistModel } from '../../../core/models/playlist-model';
import type { SongModel } from '../../../core/models/song-model';

/** A message's content as a map: a map, or the JSON text of one; anything else is null. */
export function parseContent(value: unknown): JsonMap | null {
  if (isJsonMap(value)) return { ...value };
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonMap(parsed) ? { ...parsed } : null;
  } catch {
    return null;
  }
}

/** Whole seconds as minutes, a colon and two-digit seconds. */
export function fmtDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export type CardState = 'synced' | 'invite' | 'ended';

export function cardState(message: JsonMap, syncing: boolean, syncMessageId: string | null): CardState {
  if (syncing && syncMessageId !== null && syncMessageId === String(message.id)) return 'synced';
  return message.is_active === true ? 'invite' : 'ended';
}

export type MessageCard =
  | { kind: 'song'; song: SongModel }
  | { kind: 'listen_together'; song: SongModel }
  | { kind: 'playlist'; playlist: PlaylistModel; coverUrl: string | null };

/**
 * What a message's card shows, or null for the size-zero box. Every row came over the network,
 * own ones too: songs are read as another listener's, and a map the records refuse shows nothing.
 */
export function messageCard(message: JsonMap): MessageCard | null {
  const content = parseContent(message.content);
  const type = message.type ?? 'song';
  const key = type === 'playlist' ? 'playlist' : 'song';
  const item = content?.[key];
  if (!isJsonMap(item)) return null;
  try {
    if (type === 'playlist') {
      const playlist = PlaylistModel.fromJson(item);
      const first = Array.isArray(item.songs) ? item.songs[0] : undefined;
      const coverUrl = isJsonMap(first) ? songFromPeer(first).albumArtUrl || null : null;
      return { kind: 'playlist', playlist, coverUrl };
    }
    const song = songFromPeer(item);
    return type === 'listen_together' ? { kind: 'listen_together', song } : { kind: 'song', song };
  } catch {
    return null;
  }
}
