import type { RealtimeChannel } from '@supabase/supabase-js';
import { isJsonMap, textForm, type JsonMap } from '../models/json-values';
import { peerRecord, songFromPeer } from '../models/peer-song';
import type { PlaylistModel } from '../models/playlist-model';
import type { SongModel } from '../models/song-model';
import {
  FormatException,
  globalChannelTopic,
  ListenTogetherService,
  roomChannelTopic,
  type MessageRow,
  type RoomItem,
} from '../services/listen-together-service';
import { releaseChannel, topicFree } from '../services/realtime-channels';
import { SecurityException } from '../services/tavlo-security';
import { ChangeNotifier } from '../utils/change-notifier';
import type { Unsubscribe } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';

/** The audio player itself, as the guest drives it. */
export interface ListenTogetherPlayer {
  play(): Promise<unknown> | unknown;
  pause(): Promise<unknown> | unknown;
}

/** What listening together needs of the playback state. */
export interface ListenTogetherPlayback {
  playSong(song: SongModel): Promise<void>;
  /** To a position in ms. */
  seek(positionMs: number): Promise<void>;
  /** The player's position in ms. */
  readonly position: number;
  readonly isPlaying: boolean;
  readonly currentSong: SongModel | null;
  /** The listener's speed, as the effects hold it. */
  readonly speed: number;
  setSpeed(speed: number): Promise<void>;
  /** Called on every change of the playback state, at least every 250 ms while playing. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly audioService: { readonly player: ListenTogetherPlayer };
}

export interface IntervalScheduler {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ListenTogetherProviderOptions {
  service?: ListenTogetherService;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  intervals?: IntervalScheduler;
}

export const broadcastTopic = (roomId: string) => `listen_broadcast:${roomId}`;
export const positionIntervalMs = 2000;
export const driftThresholdMs = 1500;
/** A host's position this far from where its last broadcast put it is a seek: it goes out at once. */
export const positionJumpMs = 1000;
/** How long after a song change the last song's place, read again, is taken for a player still loading the new one. */
export const songChangeHoldMs = 3000;
const syncEvent = 'pos_sync';
// The backend's refusal of a row (no such room, or not a member).
const refusedCode = '42501';
const minSpeed = 0.25;
const maxSpeed = 4;

const defaultIntervals: IntervalScheduler = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

interface PositionSync {
  senderId: string;
  positionMs: number;
  playing: boolean;
  /** The host's song; null from a host that does not send it, or sends something unreadable. */
  song: SongModel | null;
  /** The host's speed; null likewise. */
  speed: number | null;
}

// A "pos_sync" payload, or null when it is not the shape the host sends. The song and the speed
// came later: a payload without them (or with unreadable ones) is followed by position alone.
function parsePositionSync(payload: unknown): PositionSync | null {
  if (!isJsonMap(payload)) return null;
  const { sender_id: senderId, position_ms: positionMs, playing, song, speed } = payload;
  if (typeof senderId !== 'string' || typeof playing !== 'boolean') return null;
  if (typeof positionMs !== 'number' || !Number.isSafeInteger(positionMs) || positionMs < 0) return null;
  const validSpeed = typeof speed === 'number' && Number.isFinite(speed) && speed >= minSpeed && speed <= maxSpeed;
  return { senderId, positionMs, playing, song: peerSong(song), speed: validSpeed ? speed : null };
}

function peerSong(value: unknown): SongModel | null {
  if (!isJsonMap(value)) return null;
  try {
    return songFromPeer(value);
  } catch {
    return null;
  }
}

/** What the host last broadcast, to tell a seek, a skip or a new speed from steady play. */
interface SentSync {
  at: number;
  positionMs: number;
  playing: boolean;
  songId: string | null;
  speed: number;
}

// Chat content as a map; the chat cards also accept it as JSON text.
function contentMap(value: unknown): JsonMap | null {
  if (isJsonMap(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// A backend time; one without a zone is local time.
function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/^(\d{4}-\d\d-\d\d) /, '$1T').replace(/([+-]\d\d)$/, '$1:00');
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

function positionMsOf(playback: ListenTogetherPlayback): number {
  const position = playback.position;
  return Number.isFinite(position) ? Math.max(0, Math.trunc(position)) : 0;
}

/**
 * The open room, its messages, unread marks and the listen-together session: the host posts a
 * "listen_together" message and broadcasts its song, speed, play state and position every 2 s,
 * and at once when one of them jumps; the guest starts the song at the time elapsed since the
 * message and then follows the host: its song and speed first, then play state and position.
 */
export class ListenTogetherProvider extends ChangeNotifier {
  private readonly playback: ListenTogetherPlayback;
  private readonly service: ListenTogetherService;
  private readonly clock: () => number;
  private readonly intervals: IntervalScheduler;

  private _currentRoomId: string | null = null;
  private _currentPartner: JsonMap | null = null;
  private _messages: MessageRow[] = [];
  private _isSyncing = false;
  private _syncMessageId: string | null = null;
  private _isHost = false;
  private _unreadRoomIds: ReadonlySet<string> = new Set();
  private _rooms: RoomItem[] = [];
  private readonly messageCache = new Map<string, MessageRow[]>();
  // Ids of the open room's rows that came by its channel or a send since it was opened.
  private liveIds = new Set<string>();
  private roomChannel: RealtimeChannel | null = null;
  private broadcastChannel: RealtimeChannel | null = null;
  private positionTimer: unknown = null;
  private lastSent: SentSync | null = null;
  // The host's song, since when (clock ms) it plays and the place the song before was last seen at.
  private hostSong: { id: string | null; since: number; lastPlace: number } = { id: null, since: -Infinity, lastPlace: 0 };
  private hostPlace = 0;
  private readonly onHostPlayback = () => this.sendPosition(true);
  // While the guest loads the host's song, the newest broadcast waits for the load to end.
  private following = false;
  private pendingSync: { sync: PositionSync; at: number } | null = null;
  // The host's songs this guest could not start: followed by position only, never loaded again.
  private unplayable = new Set<string>();
  // The room of the session's message: the host sends, and the guest follows, only while it is open.
  private syncRoomId: string | null = null;
  private globalChannel: RealtimeChannel | null = null;
  // The account whose rooms are shown and whose own songs mark nothing.
  private boundUserId: string | null;
  private roomTurn = 0;
  private accountTurn = 0;
  private readonly unlistenAuth: Unsubscribe;

  constructor(playback: ListenTogetherPlayback, options: ListenTogetherProviderOptions = {}) {
    super();
    this.playback = playback;
    this.service = options.service ?? ListenTogetherService.instance;
    this.clock = options.clock ?? Date.now;
    this.intervals = options.intervals ?? defaultIntervals;
    this.boundUserId = this.service.user.userId;
    this.bindGlobalChannel(this.boundUserId);
    this.unlistenAuth = this.service.user.authState.listen(() => this.onAuthState());
  }

  get currentRoomId(): string | null {
    return this._currentRoomId;
  }
  get currentPartner(): JsonMap | null {
    return this._currentPartner;
  }
  get messages(): readonly MessageRow[] {
    return this._messages;
  }
  get isSyncing(): boolean {
    return this._isSyncing;
  }
  get syncMessageId(): string | null {
    return this._syncMessageId;
  }
  get isHost(): boolean {
    return this._isHost;
  }
  get unreadRoomIds(): ReadonlySet<string> {
    return this._unreadRoomIds;
  }
  get rooms(): readonly RoomItem[] {
    return this._rooms;
  }

  setRooms(rooms: RoomItem[]): void {
    this._rooms = rooms;
    this.notifyListeners();
  }

  /** Completes once the room's channels are subscribed, before its messages arrive. */
  async openRoom(roomId: string, partner: JsonMap): Promise<void> {
    const turn = ++this.roomTurn;
    this._currentRoomId = roomId;
    this._currentPartner = partner;
    this.markRead(roomId);
    this._messages = [...(this.messageCache.get(roomId) ?? [])];
    this.liveIds = new Set();
    this.notifyListeners();

    void this.service.getMessages(roomId).then(
      (rows) => {
        if (this._currentRoomId !== roomId || turn !== this.roomTurn) return;
        // Rows the channel or a send brought while the fetch ran may be newer than its answer.
        const live = this._messages.filter((m) => this.liveIds.has(String(m.id)) && !rows.some((r) => sameId(r.id, m.id)));
        this._messages = [...live, ...rows];
        this.messageCache.set(roomId, [...this._messages]);
        this.notifyListeners();
      },
      (error: unknown) => {
        // A room that is no longer mine: a room list that still has it drops it.
        if (error instanceof SecurityException) void this.dropIfGone(roomId);
      },
    );

    const client = this.service.client;
    releaseChannel(client, this.roomChannel);
    releaseChannel(client, this.broadcastChannel);
    this.roomChannel = null;
    this.broadcastChannel = null;
    await Promise.all([topicFree(client, roomChannelTopic(roomId)), topicFree(client, broadcastTopic(roomId))]);
    if (turn !== this.roomTurn || this.isDisposed) return;

    const roomChannel: RealtimeChannel = this.service.subscribeToRoom(
      roomId,
      (row) => {
        if (this.roomChannel === roomChannel) this.onRoomInsert(roomId, row);
      },
      (row) => {
        if (this.roomChannel === roomChannel) this.onRoomUpdate(roomId, row);
      },
    );
    this.roomChannel = roomChannel;

    const channel: RealtimeChannel = client
      .channel(broadcastTopic(roomId), { config: { private: true } })
      .on('broadcast', { event: syncEvent }, (message) => {
        if (this.broadcastChannel === channel) this.onPositionSync(message.payload);
      });
    this.broadcastChannel = channel;
    channel.subscribe((status, error) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') TavloLogger.warning('listen broadcast subscribe failed', error ?? status);
    });
  }

  /** Leaves the open room; a session ends through endSync, the only notification. */
  closeRoom(): void {
    this.roomTurn++;
    const client = this.service.client;
    releaseChannel(client, this.roomChannel);
    releaseChannel(client, this.broadcastChannel);
    this.roomChannel = null;
    this.broadcastChannel = null;
    this._currentRoomId = null;
    this._currentPartner = null;
    this._messages = [];
    // Nobody awaits this, so a refusal is logged rather than left unhandled.
    void this.endSync().catch((error: unknown) => TavloLogger.warning('endSync failed', error));
  }

  async sendSong(song: SongModel): Promise<void> {
    const roomId = this.openRoomId;
    if (roomId === null) return;
    const row = await this.sentTo(roomId, () => this.service.sendSongMessage(roomId, song));
    this.addSent(roomId, row);
    this.notifyListeners();
  }

  async sendPlaylist(playlist: PlaylistModel): Promise<void> {
    const roomId = this.openRoomId;
    if (roomId === null) return;
    await this.endSync();
    const row = await this.sentTo(roomId, () => this.service.sendPlaylistMessage(roomId, playlist));
    this.addSent(roomId, row);
    this.notifyListeners();
  }

  /** Ends any session, posts a "listen_together" message and hosts it. */
  async sendListenTogether(song: SongModel): Promise<void> {
    const roomId = this.openRoomId;
    if (roomId === null) return;
    await this.endSync();
    const row = await this.sentTo(roomId, () => this.service.sendListenTogetherMessage(roomId, song));
    this.addSent(roomId, row);
    const messageId = String(row.id);
    this._syncMessageId = messageId;
    this.syncRoomId = textForm(row.room_id) ?? roomId;
    this._isSyncing = true;
    this._isHost = true;
    await this.playback.playSong(song);
    if (this._isHost && this._syncMessageId === messageId) this.startPositionTimer();
    this.notifyListeners();
  }

  /** Joins the message's session as guest, at the time elapsed since it was posted. */
  async joinSong(message: MessageRow): Promise<void> {
    const songJson = contentMap(message.content)?.song;
    const start = parseTime(message.created_at);
    if (!isJsonMap(songJson) || start === null) throw new FormatException(`Invalid listen-together message: ${textForm(message.id)}`);
    const song = songFromPeer(songJson);
    // A start ahead of this device's clock counts as now.
    const elapsed = Math.max(0, Math.trunc(this.clock() - start));
    const messageId = String(message.id);
    this._syncMessageId = messageId;
    this.syncRoomId = textForm(message.room_id);
    this.unplayable = new Set();
    this._isSyncing = true;
    this._isHost = false;
    await this.playback.playSong(song);
    if (elapsed < song.duration * 1000 && this._isSyncing && this._syncMessageId === messageId) await this.playback.seek(elapsed);
    this.notifyListeners();
  }

  /** Leaves the session; the host's leaving also marks its message inactive. */
  async endSync(): Promise<void> {
    if (!this._isSyncing) return;
    const messageId = this._syncMessageId;
    this._isSyncing = false;
    this._syncMessageId = null;
    this._isHost = false;
    this.syncRoomId = null;
    this.stopPositionTimer();
    if (messageId !== null) await this.service.updateMessageStatus(messageId);
    this.notifyListeners();
  }

  override dispose(): void {
    this.closeRoom();
    this.unlistenAuth();
    this.accountTurn++;
    releaseChannel(this.service.client, this.globalChannel);
    this.globalChannel = null;
    super.dispose();
  }

  private get openRoomId(): string | null {
    const id = this._currentRoomId;
    return id === null || id === 'null' ? null : id;
  }

  // A refused send may mean the room went with the partner's account: the list forgets it. The
  // send's own failure is what reaches the caller.
  private async sentTo(roomId: string, send: () => Promise<MessageRow>): Promise<MessageRow> {
    try {
      return await send();
    } catch (error) {
      if (isJsonMap(error) && error.code === refusedCode) await this.dropIfGone(roomId);
      throw error;
    }
  }

  private async dropIfGone(roomId: string): Promise<void> {
    const userId = this.boundUserId;
    let there: boolean;
    try {
      there = await this.service.hasRoom(roomId);
    } catch {
      return;
    }
    if (there || userId !== this.boundUserId) return;
    const rooms = this._rooms.filter((item) => !sameId(item.room.id, roomId));
    if (rooms.length === this._rooms.length) return;
    this._rooms = rooms;
    this.notifyListeners();
  }

  private markRead(roomId: string): void {
    if (!this._unreadRoomIds.has(roomId)) return;
    const unread = new Set(this._unreadRoomIds);
    unread.delete(roomId);
    this._unreadRoomIds = unread;
  }

  // A send's answer belongs to the room it was sent to.
  private addSent(roomId: string, row: MessageRow): void {
    if (this._currentRoomId !== roomId) return;
    if (this._messages.some((m) => sameId(m.id, row.id))) return;
    this.liveIds.add(String(row.id));
    this._messages = [row, ...this._messages];
    this.messageCache.set(roomId, [...this._messages]);
  }

  private onRoomInsert(roomId: string, row: MessageRow): void {
    if (this._messages.some((m) => sameId(m.id, row.id))) return;
    this.liveIds.add(String(row.id));
    this._messages = [row, ...this._messages];
    this.messageCache.set(roomId, [...this._messages]);
    this.notifyListeners();
  }

  private onRoomUpdate(roomId: string, row: MessageRow): void {
    const index = this._messages.findIndex((m) => sameId(m.id, row.id));
    if (index >= 0) {
      this._messages = this._messages.map((m, i) => (i === index ? row : m));
      this.messageCache.set(roomId, [...this._messages]);
      this.notifyListeners();
    }
    if (this._syncMessageId !== null && sameId(row.id, this._syncMessageId) && row.is_active === false) {
      void this.endSync().catch((error: unknown) => TavloLogger.warning('endSync failed', error));
    }
  }

  // The 2 s broadcast, and one at once whenever the host seeks, skips, pauses or changes speed.
  private startPositionTimer(): void {
    this.stopPositionTimer();
    const timer = this.intervals.setInterval(() => this.onPositionTick(timer), positionIntervalMs);
    this.positionTimer = timer;
    this.lastSent = null;
    this.hostSong = { id: this.playback.currentSong?.id ?? null, since: -Infinity, lastPlace: 0 };
    this.playback.addListener(this.onHostPlayback);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer === null) return;
    this.intervals.clearInterval(this.positionTimer);
    this.positionTimer = null;
    this.playback.removeListener(this.onHostPlayback);
  }

  private onPositionTick(timer: unknown): void {
    if (!this._isSyncing || !this._isHost || this._currentRoomId === null || this.broadcastChannel === null) {
      this.intervals.clearInterval(timer);
      if (this.positionTimer === timer) this.stopPositionTimer();
      return;
    }
    this.sendPosition(false);
  }

  private sendPosition(onlyChanges: boolean): void {
    const channel = this.broadcastChannel;
    if (!this._isSyncing || !this._isHost || this._currentRoomId === null || channel === null) return;
    // Another room's partner never hears this session; it goes on for when its room is back.
    if (this.syncRoomId !== this._currentRoomId) return;
    // Only over the joined socket: the REST fallback would post from a channel the backend refused.
    if (channel.state !== 'joined') return;
    const now = this.clock();
    const song = this.playback.currentSong;
    const state: SentSync = { at: now, positionMs: positionMsOf(this.playback), playing: this.playback.isPlaying, songId: song?.id ?? null, speed: this.playback.speed };
    if (state.songId !== this.hostSong.id) this.hostSong = { id: state.songId, since: now, lastPlace: this.hostPlace };
    this.hostPlace = state.positionMs;
    // Until the player has loaded the new song it still reports the last one's place: a place the
    // new song could not have reached yet, next to that one, is its start (the guest can load
    // the song meanwhile instead of being sent to the last song's place).
    const sinceChange = now - this.hostSong.since;
    const stale = Math.abs(state.positionMs - this.hostSong.lastPlace) <= positionJumpMs && state.positionMs > sinceChange * state.speed + positionJumpMs;
    if (sinceChange < songChangeHoldMs && stale) state.positionMs = 0;
    if (onlyChanges && !this.changedSinceSent(state)) return;
    this.lastSent = state;
    const payload: JsonMap = { sender_id: this.service.user.userId, position_ms: state.positionMs, playing: state.playing, speed: state.speed };
    if (song) payload.song = peerRecord(song);
    void channel.send({ type: 'broadcast', event: syncEvent, payload }).catch(() => {});
  }

  private changedSinceSent(state: SentSync): boolean {
    const last = this.lastSent;
    if (last === null) return true;
    if (state.songId !== last.songId || state.playing !== last.playing || state.speed !== last.speed) return true;
    const expected = last.playing ? last.positionMs + (state.at - last.at) * last.speed : last.positionMs;
    return Math.abs(state.positionMs - expected) > positionJumpMs;
  }

  private onPositionSync(payload: unknown): void {
    if (!this._isSyncing || this._isHost) return;
    if (this.syncRoomId !== this._currentRoomId) return;
    const sync = parsePositionSync(payload);
    if (sync === null) return;
    if (sync.senderId === this.service.user.userId) return;
    if (!sameId(this._currentPartner?.id, sync.senderId)) return;
    this.follow(sync, null);
  }

  // The host's song and speed first, then its play state and position. `waitingSince` is when a
  // broadcast that had to wait for a load arrived; one applied on arrival is taken as it is.
  private follow(sync: PositionSync, waitingSince: number | null): void {
    const at = waitingSince ?? this.clock();
    if (this.following) {
      this.pendingSync = { sync, at };
      return;
    }
    const song = sync.song;
    if (song !== null && song.id !== this.playback.currentSong?.id && !this.unplayable.has(song.id)) {
      void this.followSong(song, sync, at);
      return;
    }
    if (sync.speed !== null && sync.speed !== this.playback.speed) {
      const speed = sync.speed;
      this.unawaited('speed', () => this.playback.setSpeed(speed));
    }
    // Where the host is by now: the broadcast may have waited for a load.
    const elapsed = sync.playing && waitingSince !== null ? Math.max(0, this.clock() - waitingSince) * (sync.speed ?? 1) : 0;
    const target = Math.trunc(sync.positionMs + elapsed);
    const drift = Math.abs(target - positionMsOf(this.playback));
    const player = this.playback.audioService.player;
    if (sync.playing && !this.playback.isPlaying) this.unawaited('play', () => player.play());
    else if (!sync.playing && this.playback.isPlaying) this.unawaited('pause', () => player.pause());
    if (drift > driftThresholdMs && sync.playing) this.unawaited('seek', () => this.playback.seek(target));
  }

  private async followSong(song: SongModel, sync: PositionSync, at: number): Promise<void> {
    const messageId = this._syncMessageId;
    this.following = true;
    this.pendingSync = null;
    try {
      if (sync.speed !== null && sync.speed !== this.playback.speed) await this.playback.setSpeed(sync.speed);
      await this.playback.playSong(song);
    } catch (error) {
      TavloLogger.warning('listen-together playSong failed', error);
    } finally {
      this.following = false;
    }
    // A start that failed (no playable address) puts the earlier song back; it is not retried.
    if (this.playback.currentSong?.id !== song.id) this.unplayable.add(song.id);
    const next = this.pendingSync ?? { sync, at };
    this.pendingSync = null;
    if (!this._isSyncing || this._isHost || this._syncMessageId !== messageId) return;
    this.follow(next.sync, next.at);
  }

  private unawaited(operation: string, call: () => unknown): void {
    try {
      void Promise.resolve(call()).catch((error: unknown) => TavloLogger.warning(`listen-together ${operation} failed`, error));
    } catch (error) {
      TavloLogger.warning(`listen-together ${operation} failed`, error);
    }
  }

  private onGlobalInsert(row: JsonMap): void {
    const sender = textForm(row.sender_id) ?? '';
    const type = textForm(row.type) ?? '';
    const room = textForm(row.room_id) ?? '';
    if (sender === this.boundUserId || type !== 'song' || room === this._currentRoomId) return;
    if (this._unreadRoomIds.has(room)) return;
    this._unreadRoomIds = new Set([...this._unreadRoomIds, room]);
    this.notifyListeners();
  }

  // A change of account leaves the previous one's rooms and marks behind and follows the new one.
  // The events only prompt a look at the client's current user: the one replayed to a new
  // listener can be older than the session the client already holds.
  private onAuthState(): void {
    const userId = this.service.user.userId;
    if (userId === this.boundUserId) return;
    this.boundUserId = userId;
    this.closeRoom();
    this._rooms = [];
    this._unreadRoomIds = new Set();
    this.messageCache.clear();
    this.notifyListeners();
    this.bindGlobalChannel(userId);
  }

  private bindGlobalChannel(userId: string | null): void {
    const turn = ++this.accountTurn;
    const client = this.service.client;
    releaseChannel(client, this.globalChannel);
    this.globalChannel = null;
    if (userId === null) return;
    void topicFree(client, globalChannelTopic).then(() => {
      if (turn !== this.accountTurn || this.isDisposed) return;
      const channel: RealtimeChannel = client
        .channel(globalChannelTopic)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'listen_room_messages' }, (change) => {
          const row = change.new as JsonMap | null | undefined;
          if (this.globalChannel === channel && isJsonMap(row) && Object.keys(row).length > 0) this.onGlobalInsert(row);
        });
      this.globalChannel = channel;
      channel.subscribe();
    });
  }
}
