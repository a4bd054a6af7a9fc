/*
 * Finds or creates the room of two users, lists a user's rooms, reads and sends messages, ends a
 * message and subscribes to a room's changes, all through supabase-js. Most calls go the same way:
 * take the current user once, check it and the id, run the query, and let must() turn a returned
 * error into a thrown one. Reads and status updates then log that error and give a default, while
 * creating a room and sending let it through. SecurityException passes through getMessages and
 * updateMessageStatus, but getMyRooms catches one raised while it builds its list.
 */
import type { RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../models/json-values';
import type { PlaylistModel } from '../models/playlist-model';
import type { SongModel } from '../models/song-model';
import type { Listenable } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import { BackendClient } from './backend-client';
import { SecurityException, TavloSecurity } from './tavlo-security';

export type RoomRow = JsonMap;
export type MessageRow = JsonMap;
export type ProfileRow = JsonMap;

/** What the room list shows of one room. */
export interface RoomItem {
  room: RoomRow;
  partner: ProfileRow;
  lastMessage: MessageRow | null;
}

/**
 * These values are stored in the type column and also key formatPrefixes, whose Record type makes
 * the compiler ask for a prefix when a type is added.
 */
export type MessageType = 'song' | 'playlist' | 'listen_together';

/** Text form "FormatException: " + message. */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** Who is signed in on the client, read synchronously, and the client's auth-state events. */
export interface CurrentUserSource {
  readonly userId: string | null;
  /** Hands a new listener the latest event at once. */
  readonly authState: Listenable<{ session: Session | null }>;
}

const roomsTable = 'listen_rooms';
const messagesTable = 'listen_room_messages';
const messageSchema = 'public';

/** A room or message id: an optional sign and decimal digits forming a safe integer; else null. */
export function parseRoomId(text: string | null | undefined): number | null {
  // The pattern is needed because Number() is more lenient: it reads an empty string as 0, '1e3'
  // as 1000 and '0x10' as 16, and it ignores surrounding spaces.
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  // Beyond the safe range neighbouring integers share one double, so '9007199254740993' would
  // silently become the id 9007199254740992 and address another row.
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Uses the id text as given, so '12' and '+12' name different topics although both filter on room
 * 12.
 */
export const roomChannelTopic = (roomId: string) => `listen_room_realtime:${roomId}`;
export const globalChannelTopic = 'global_listen_notifications';

/**
 * supabase-js reports a failed query in the result instead of throwing. Throwing here lets the
 * callers' catch blocks see it, and lets a null result mean that there was no row.
 */
function must<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  // NaN becomes null because activityTime falls back with ??, which would let NaN through as a
  // valid time.
  return Number.isNaN(ms) ? null : ms;
}

function activityTime(item: RoomItem): number | null {
  return timeOf(item.lastMessage?.created_at) ?? timeOf(item.room.created_at);
}

const formatPrefixes: Record<MessageType, string> = {
  song: 'Invalid room ID for sending song: ',
  playlist: 'Invalid room ID for sending playlist: ',
  listen_together: 'Invalid room ID for sending listen-together: ',
};

/**
 * Two-person rooms and their messages. Stateless: every call runs as the client's current user.
 */
export class ListenTogetherService {
  private static shared: { backend: BackendClient; service: ListenTogetherService } | null = null;

  /** The service over the process's backend client. */
  static get instance(): ListenTogetherService {
    const backend = BackendClient.instance;
    if (!backend) throw new Error('Backend client is not initialised');
    // The service is cached together with the backend it was built for, so replacing the backend
    // client yields a new service instead of one tied to the old client.
    if (ListenTogetherService.shared?.backend !== backend) {
      ListenTogetherService.shared = { backend, service: new ListenTogetherService(backend.supabase, backend) };
    }
    return ListenTogetherService.shared.service;
  }

  constructor(
    readonly client: SupabaseClient,
    readonly user: CurrentUserSource,
  ) {}

  private get me(): string | null {
    // Read anew at each access. Callers copy it into a local before their first await, so a
    // sign-in change halfway through cannot mix two users in one call.
    return this.user.userId;
  }

  async getOrCreateRoom(otherUserId: string): Promise<RoomRow> {
    const me = this.me;
    TavloSecurity.validateUserId(me, roomsTable);
    // The smaller id by string comparison becomes user_a, so both users arrive at the same pair:
    // for 'a1' and 'b2' it is ['a1', 'b2'] whoever asks.
    const [a, b] = me! < otherUserId ? [me!, otherUserId] : [otherUserId, me!];
    // maybeSingle answers null when no row matches, which leads to the insert; single would report
    // that as an error.
    const found = must(await this.client.from(roomsTable).select('*').eq('user_a', a).eq('user_b', b).maybeSingle()) as RoomRow | null;
    if (found) return found;
    return must(await this.client.from(roomsTable).insert({ user_a: a, user_b: b }).select().single()) as RoomRow;
  }

  async getMyRooms(): Promise<RoomItem[]> {
    const me = this.me;
    // Signed out gives an empty list and not a SecurityException, unlike the other calls made with
    // a valid id.
    if (me === null) return [];
    TavloSecurity.validateUserId(me, roomsTable);
    try {
      const rows = must(await this.client.from(roomsTable).select('*').or(`user_a.eq.${me},user_b.eq.${me}`)) as RoomRow[];
      const items: RoomItem[] = [];
      for (const room of rows) {
        const partnerId = room.user_a === me ? room.user_b : room.user_a;
        if (partnerId === null || partnerId === undefined) continue;
        const partner = must(await this.client.from('profiles').select('*').eq('id', partnerId).maybeSingle()) as ProfileRow | null;
        // A partner whose profile cannot be read, for instance a private one, drops the room from
        // the list without failing the rest.
        if (!partner) continue;
        if (room.id === null || room.id === undefined) continue;
        // getMessages turns a failed message query into an empty list, so the room is still
        // listed, with null here and its creation time for sorting.
        const [lastMessage] = await this.getMessages(String(room.id), { limit: 1 });
        items.push({ room, partner, lastMessage: lastMessage ?? null });
      }
      return items.sort((x, y) => {
        const tx = activityTime(x);
        const ty = activityTime(y);
        return tx === null || ty === null ? 0 : ty - tx;
      });
    } catch (error) {
      TavloLogger.warning('getMyRooms failed', error);
      return [];
    }
  }

  async getMessages(roomId: string, { limit = 50 }: { limit?: number } = {}): Promise<MessageRow[]> {
    const id = parseRoomId(roomId);
    // Checked before the user, so a malformed id gives an empty list even when signed out.
    if (id === null) return [];
    const me = this.me;
    TavloSecurity.validateUserId(me, roomsTable);
    try {
      const room = must(await this.client.from(roomsTable).select('user_a, user_b').eq('id', id).maybeSingle()) as RoomRow | null;
      if (!room || (room.user_a !== me && room.user_b !== me)) throw new SecurityException('Unauthorized room message access.');
      // Postgres puts nulls first in descending order; nullsFirst: false keeps rows without a time
      // from taking the places of the newest ones under the limit.
      return must(
        await this.client.from(messagesTable).select('*').eq('room_id', id).order('created_at', { ascending: false, nullsFirst: false }).limit(limit),
      ) as MessageRow[];
    } catch (error) {
      if (error instanceof SecurityException) throw error;
      TavloLogger.warning('getMessages failed', error);
      return [];
    }
  }

  /**
   * Whether the room is still there for me: a partner's account deletion takes the room with it.
   * Failures reach the caller.
   */
  async hasRoom(roomId: string): Promise<boolean> {
    const id = parseRoomId(roomId);
    if (id === null) return false;
    const me = this.me;
    TavloSecurity.validateUserId(me, roomsTable);
    // No catch here: false has to mean that the room is gone, so a failed request must not look
    // like it.
    const room = must(await this.client.from(roomsTable).select('id').eq('id', id).maybeSingle()) as RoomRow | null;
    return room !== null;
  }

  sendSongMessage(roomId: string, song: SongModel): Promise<MessageRow> {
    // The content is passed as a function, so the song is serialised only after send has accepted
    // the user and the room id.
    return this.send(roomId, 'song', () => ({ song: song.toJson() }));
  }

  sendPlaylistMessage(roomId: string, playlist: PlaylistModel): Promise<MessageRow> {
    return this.send(roomId, 'playlist', () => ({ playlist: playlist.toJson() }));
  }

  sendListenTogetherMessage(roomId: string, song: SongModel): Promise<MessageRow> {
    return this.send(roomId, 'listen_together', () => ({ song: song.toJson() }));
  }

  private async send(roomId: string, type: MessageType, content: () => JsonMap): Promise<MessageRow> {
    const me = this.me;
    TavloSecurity.validateUserId(me, messagesTable);
    const id = parseRoomId(roomId);
    if (id === null) throw new FormatException(formatPrefixes[type] + roomId);
    // Exactly the columns the backend lets a client insert; id and created_at are its own.
    const row = { room_id: id, sender_id: me, type, content: content(), is_active: true };
    // select().single() brings back the stored row, including the id and created_at that the
    // backend filled in.
    return must(await this.client.from(messagesTable).insert(row).select().single()) as MessageRow;
  }

  async updateMessageStatus(messageId: string): Promise<void> {
    const id = parseRoomId(messageId);
    if (id === null) return;
    const me = this.me;
    TavloSecurity.validateUserId(me, messagesTable);
    try {
      // The sender filter confines the change to the caller's own messages. Someone else's id
      // matches no row, which is not an error, so the call ends quietly.
      must(await this.client.from(messagesTable).update({ is_active: false }).eq('id', id).eq('sender_id', me!));
    } catch (error) {
      if (error instanceof SecurityException) throw error;
      TavloLogger.warning('updateMessageStatus failed', error);
    }
  }

  /**
   * Opens and subscribes the room's change channel. realtime-js hands back a channel it still holds
   * under the topic, so a caller reopening a room awaits the earlier channel's removal first.
   */
  subscribeToRoom(roomId: string, onInsert: (row: MessageRow) => void, onUpdate: (row: MessageRow) => void): RealtimeChannel {
    // The parsed number normalises the text, so '+12' filters on 12; text that does not parse goes
    // into the filter unchanged.
    const filter = `room_id=eq.${parseRoomId(roomId) ?? roomId}`;
    const deliver = (callback: (row: MessageRow) => void) => (change: { new: unknown }) => {
      const row = change.new as MessageRow | null | undefined;
      // Skips changes that carry no row or an empty one, so the callbacks can count on at least
      // one column.
      if (row && typeof row === 'object' && Object.keys(row).length > 0) callback(row);
    };
    // Both handlers are attached before subscribe(), because realtime-js sends the wanted changes
    // when it joins. The channel is returned at once and may not have joined yet.
    return this.client
      .channel(roomChannelTopic(roomId))
      .on('postgres_changes', { event: 'INSERT', schema: messageSchema, table: messagesTable, filter }, deliver(onInsert))
      .on('postgres_changes', { event: 'UPDATE', schema: messageSchema, table: messagesTable, filter }, deliver(onUpdate))
      .subscribe();
  }
}
