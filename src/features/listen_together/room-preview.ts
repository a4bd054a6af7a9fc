import { isJsonMap, type JsonMap } from '../../core/models/json-values';
import { webAddress } from '../../core/models/web-address';

export interface RoomPreview {
  text: string;
  /** The bold name, white preview and green waveform of a room with something live. */
  live: boolean;
}

export const noMessagePreview = 'Start listening together';

// The list reads content only as a map: the JSON text form is left to the chat's cards.
function sharedName(content: unknown, key: string): string | null {
  if (!isJsonMap(content)) return null;
  const item = content[key];
  if (!isJsonMap(item)) return null;
  return typeof item.name === 'string' ? item.name : null;
}

/** The one-line preview of a room row and its live mark, from the room's newest message. */
export function roomPreview(lastMessage: JsonMap | null | undefined): RoomPreview {
  if (!lastMessage) return { text: noMessagePreview, live: false };
  const live = lastMessage.is_active === true;
  switch (lastMessage.type) {
    case 'song':
      return { text: `Shared: ${sharedName(lastMessage.content, 'song') ?? 'Song'}`, live };
    case 'playlist':
      return { text: `Shared playlist: ${sharedName(lastMessage.content, 'playlist') ?? 'Playlist'}`, live };
    case 'listen_together':
      return { text: '🎵 Live Synced Session', live };
    default:
      return { text: noMessagePreview, live };
  }
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A room row's name. */
export const partnerRowName = (partner: JsonMap | null | undefined) => nonEmpty(partner?.display_name) ?? 'Friend';

/** A found user's name and handle line. */
export function userRowTexts(profile: JsonMap): { name: string; handle: string } {
  return { name: nonEmpty(profile.display_name) ?? 'User', handle: `@${nonEmpty(profile.halvo) ?? ''}` };
}

/** The avatar image of a row, or null for the person icon. */
export const rowAvatarUrl = (profile: JsonMap | null | undefined) => webAddress(profile?.avatar_url);

/** The partner as the room chat's header shows them. */
export function chatPartner(partner: JsonMap | null | undefined): { name: string; handle: string; avatarUrl: string | null } {
  if (!partner) return { name: 'Friend', handle: '', avatarUrl: null };
  return {
    name: nonEmpty(partner.display_name) ?? nonEmpty(partner.halvo) ?? 'Friend',
    handle: nonEmpty(partner.halvo) ?? '',
    avatarUrl: webAddress(partner.avatar_url),
  };
}

/** The four profile fields the provider keeps for an open room's partner. */
export function partnerMap(profile: JsonMap): JsonMap {
  return { id: profile.id, halvo: profile.halvo, display_name: profile.display_name, avatar_url: profile.avatar_url };
}

export const roomLocation = (roomId: string) => `/listen-together/${encodeURIComponent(roomId)}`;
export const sessionLocation = (roomId: string) => `/listen-session/${encodeURIComponent(roomId)}`;
export const playlistLocation = (playlistId: string) => `/playlist/${encodeURIComponent(playlistId)}`;

export const roomWideWidth = 720;

/**
 * Space a room page leaves at its bottom: 76 for the mini player while a song is loaded and 84 for
 * the navigation bar when it is on; none from 720 across, where the shell shows neither below.
 */
export function roomBottomInset(width: number, hasSong: boolean, showBottomNav: boolean): number {
  if (width >= roomWideWidth) return 0;
  return (hasSong ? 76 : 0) + (showBottomNav ? 84 : 0);
}

export const headerOffsetMax = 120;

/** The new header offset for a scroll position, or null when the move is too small to matter. */
export function nextHeaderOffset(stored: number, pixels: number): number | null {
  if (!(Math.abs(pixels - stored) > 1)) return null;
  return Math.min(headerOffsetMax, Math.max(0, pixels));
}
