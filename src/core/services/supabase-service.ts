/*
 * Reads and writes profiles, sessions, friendships and shared listening data through a Supabase
 * client that is looked up again for each call. Results pass through `must`, which turns an error
 * the client returned into a throw. From there a method either lets the failure reach its caller
 * or logs it and answers with a neutral value such as null, an empty list, false or 'none'. A
 * `SecurityException` is a refusal rather than a failure, and `rethrowRefusal` carries it past
 * that logging. Reads of another user's library go through `checkOtherUser`, which itself relies
 * on the privacy check in `getProfile`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap, type JsonMap } from '../models/json-values';
import { SongModel } from '../models/song-model';
import { UserSession } from '../models/user-session';
import { TavloLogger } from '../utils/tavlo-logger';
import { BackendClient } from './backend-client';
import { InputSanitizer } from './input-sanitizer';
import { SecurityException, TavloSecurity } from './tavlo-security';

/**
 * Rows stay untyped, so each reader has to check a column's value before relying on it.
 */
export type ProfileRow = Record<string, unknown>;
/**
 * Seen from the first user passed to `getFriendshipStatus`: sent means that user asked, received
 * means the other one did.
 */
export type FriendshipStatus = 'none' | 'friends' | 'pending_sent' | 'pending_received';

/** An avatar image: the local path (in a page, the file name) and its bytes. */
export interface AvatarFile {
  path: string;
  data: Blob;
}

/** What the service needs of the backend client. */
export interface BackendAccess {
  readonly supabase: SupabaseClient;
  /**
   * Null when nobody is signed in.
   */
  readonly userId: string | null;
}

/**
 * The columns for lists of people; `getProfile` reads the whole row instead.
 */
const profileColumns = 'id, halvo, display_name, avatar_url';
const searchLimit = 20;
/**
 * Counts songs kept, not rows read; see `getTavloTrending`.
 */
const trendingLimit = 15;
// Song fields that describe the writer's own device, not the song.
const deviceSongFields = ['localPath', 'isFavorited', 'playCount'] as const;

// A value inside an or-filter: double-quoted, so commas, dots, colons and parentheses stay text.
function quoted(value: string): string {
  // Quotes and backslashes inside the value get a backslash, so a"b becomes "a\"b" and cannot end
  // the quoted part early.
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

// A like pattern matching the text literally. The REST layer reads "*" as "%" whatever precedes
// it, so "*" becomes the one-character wildcard and callers keep only literal matches.
function likeContaining(text: string): string {
  // The order matters: escaping runs first, so the underscore put in for an asterisk stays a
  // wildcard. For 50%* the steps give 50\%* and then 50\%_, wrapped as %50\%_%. Swapped round,
  // that underscore would be escaped too and would match only a real underscore.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`).replaceAll('*', '_')}%`;
}

/**
 * The Supabase client reports a failed request in its result instead of throwing, so a call left
 * unwrapped would pass for one that found nothing. The error is thrown unchanged.
 */
function must<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

/**
 * Belongs first in a catch block: it throws for a refusal and returns for anything else, so the
 * logging after it sees only ordinary failures.
 */
function rethrowRefusal(error: unknown): void {
  if (error instanceof SecurityException) throw error;
}

/** Another listener's song record without the fields of their device. */
export function withoutDeviceFields(song: unknown): unknown {
  // Anything that is not a JSON map is handed back untouched, so callers still have to check the
  // type. A map is copied first, leaving the fetched row as it was.
  if (!isJsonMap(song)) return song;
  const copy: JsonMap = { ...song };
  for (const key of deviceSongFields) delete copy[key];
  return copy;
}

/**
 * Account and social data on the backend. Stateless: every call goes through the backend
 * client and its current session.
 */
export class SupabaseService {
  private static shared: SupabaseService | null = null;

  static get instance(): SupabaseService {
    // Built on first use and without a client, so the shared service follows whatever backend
    // client exists at each call.
    SupabaseService.shared ??= new SupabaseService();
    return SupabaseService.shared;
  }

  /** Without a client, the process's backend client at the time of each call. */
  constructor(private readonly client?: BackendAccess) {}

  /**
   * Throws when there is no client. Inside a try block that error is treated like any failed
   * request, so `getProfile`, for one, logs it and returns null.
   */
  private get backend(): BackendAccess {
    const backend = this.client ?? BackendClient.instance;
    if (!backend) throw new Error('Backend client is not initialised');
    return backend;
  }

  private get db(): SupabaseClient {
    return this.backend.supabase;
  }

  /**
   * Unlike `backend`, this gives null when there is no client, so identity comparisons work
   * without one.
   */
  private get me(): string | null {
    return (this.client ?? BackendClient.instance)?.userId ?? null;
  }

  // ---- profiles

  async getProfile(userId: string): Promise<ProfileRow | null> {
    // Declared outside the try so that the privacy check can follow the catch. Inside it, a
    // refusal would be logged and turned into null, as if the profile did not exist.
    let row: ProfileRow | null;
    try {
      // `maybeSingle` gives null for no match rather than an error, so null can mean either a
      // missing profile or a failed read.
      row = must(await this.db.from('profiles').select('*').eq('id', userId).maybeSingle()) as ProfileRow | null;
    } catch (error) {
      TavloLogger.warning('getProfile failed', error);
      return null;
    }
    // The user's own row passes whatever its setting. For anyone else only a stored true counts as
    // public, so a null or missing flag refuses.
    if (row && row.id !== this.me && row.is_public_profile !== true) throw new SecurityException('Cannot access private profile.');
    return row;
  }

  async searchUsers(query: string): Promise<ProfileRow[]> {
    // The search fields invite "@handle"; handles hold no "@", so a leading one is dropped.
    const text = query.trim().replace(/^@/, '').trim();
    // An empty text would make the pattern %%, which matches every name. A lone "@" ends up here
    // as well.
    if (text === '') return [];
    try {
      // Two layers of escaping: the first for the like pattern, the second for the or-filter,
      // which doubles the pattern's backslashes so that they survive being unquoted.
      const pattern = quoted(likeContaining(text));
      const rows = must(
        await this.db
          .from('profiles')
          .select('id, halvo, display_name, avatar_url, is_public_profile')
          .or(`halvo.ilike.${pattern},display_name.ilike.${pattern}`)
          .eq('is_public_profile', true)
          .limit(searchLimit),
      ) as ProfileRow[];
      // Repeats the match literally, because the server's pattern is looser for asterisks: a
      // search for a*b also brings back axb, which is dropped here. This happens after the limit,
      // so fewer than `searchLimit` rows may remain.
      const needle = text.toLowerCase();
      const holds = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
      return rows.filter((row) => holds(row.halvo) || holds(row.display_name));
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('searchUsers failed', error);
      return [];
    }
  }

  async createProfile(displayName: string, termsAcceptedAt: Date | null, userId: string, username: string): Promise<void> {
    // Runs before anything is sent, and with no try block here both a refusal and a failed insert
    // reach the caller.
    TavloSecurity.validateUserId(userId, 'profiles');
    const name = InputSanitizer.sanitizeUsername(username);
    const row: ProfileRow = {
      id: userId,
      username: name,
      halvo: name,
      display_name: InputSanitizer.sanitize(displayName),
      is_public_profile: true,
    };
    // Without a date the column is left out of the insert altogether instead of being sent as
    // null.
    if (termsAcceptedAt) row.terms_accepted_at = termsAcceptedAt.toISOString();
    must(await this.db.from('profiles').insert(row));
  }

  /**
   * The avatar column is written each time, so null clears it; to keep the picture, pass its
   * current URL. An id that matches no row raises no error.
   */
  async updateProfile(displayName: string, avatarUrl: string | null, userId: string, username: string): Promise<void> {
    TavloSecurity.validateUserId(userId, 'profiles');
    const name = InputSanitizer.sanitizeUsername(username);
    must(
      await this.db
        .from('profiles')
        .update({ username: name, halvo: name, display_name: InputSanitizer.sanitize(displayName), avatar_url: avatarUrl })
        .eq('id', userId),
    );
  }

  /**
   * Answers true only when a row was really written. A failed request gives false, while a refused
   * user id still throws.
   */
  async updatePrivacySettings(
    isPublicProfile: boolean,
    showListening: boolean,
    showPlaylists: boolean,
    showRecentlyPlayed: boolean,
    userId: string,
  ): Promise<boolean> {
    TavloSecurity.validateUserId(userId, 'profiles');
    try {
      const rows = must(
        await this.db
          .from('profiles')
          .update({
            show_listening: showListening,
            show_recently_played: showRecentlyPlayed,
            show_playlists: showPlaylists,
            is_public_profile: isPublicProfile,
          })
          .eq('id', userId)
          .select('id'),
      );
      // No row back means nothing was written (no profile, or the rules refused it).
      return Array.isArray(rows) && rows.length > 0;
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('updatePrivacySettings failed', error);
      return false;
    }
  }

  /** The procedure does not know whose name it is; the edit page skips the user's own name itself. */
  async isUsernameTaken(username: string, ignoreUserId: string): Promise<boolean> {
    try {
      // A clear answer from the procedure ends the check here, without using `ignoreUserId`. Only
      // a failed call goes on to the direct query.
      return must(await this.db.rpc('is_username_taken', { input_username: username })) === true;
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.catchError('isUsernameTaken RPC failed, falling back to direct query', error);
    }
    let query = this.db.from('profiles').select('id').or(`halvo.eq.${quoted(username)},username.eq.${quoted(username)}`);
    // Ids are uuids: comparing with "" would fail the whole request.
    if (ignoreUserId !== '') query = query.neq('id', ignoreUserId);
    // Any row left means the name is taken. This second query is not caught, so if it fails too
    // the caller gets the error instead of a guess.
    return must(await query.maybeSingle()) !== null;
  }

  async uploadAvatar(userId: string, file: AvatarFile): Promise<string> {
    const dot = file.path.lastIndexOf('.');
    const extension = file.path.slice(dot + 1);
    // The time gives each upload a name of its own: user u1 with me.photo.png at 1700000000000
    // gives u1-1700000000000.png. With upsert off, a clash fails instead of replacing a file.
    const name = `${userId}-${Date.now()}.${extension}`;
    const bucket = this.db.storage.from('avatars');
    must(await bucket.upload(name, file.data, { upsert: false }));
    // The URL is put together locally, without a request, so there is no error to check. Storing
    // it in the profile is left to the caller, through `updateProfile`.
    return bucket.getPublicUrl(name).data.publicUrl;
  }

  // ---- sessions

  async getActiveSessions(): Promise<UserSession[]> {
    try {
      const rows = must(await this.db.rpc('get_my_sessions')) as unknown;
      if (rows == null) return [];
      // This throw lands in the catch just below, so a malformed answer is logged and gives an
      // empty list like any other failure.
      if (!Array.isArray(rows)) throw new TypeError('get_my_sessions gave no list');
      return rows.map((row) => UserSession.fromRow(row));
    } catch (error) {
      TavloLogger.warning('getActiveSessions failed', error);
      return [];
    }
  }

  async revokeSession(sessionId: string): Promise<void> {
    // Nothing is caught, so a caller can rely on the session having been revoked once this
    // resolves.
    must(await this.db.rpc('revoke_session', { p_session_id: sessionId }));
  }

  // ---- account

  /**
   * Removes the signed-in user's avatar files, then deletes the account on the server in one
   * transaction (the procedure refuses while any avatar file is left). Failures reach the caller.
   */
  async deleteMyAccount(): Promise<void> {
    const names = must(await this.db.rpc('my_avatar_objects')) as unknown;
    // Stops before anything is removed: without a proper list it is unknown which files are left.
    if (!Array.isArray(names)) throw new TypeError('my_avatar_objects gave no list');
    const files = names.filter((n): n is string => typeof n === 'string');
    // Skipped when there are no files. A failed removal throws here, so the account deletion below
    // is not attempted.
    if (files.length > 0) must(await this.db.storage.from('avatars').remove(files));
    must(await this.db.rpc('delete_my_account'));
  }

  // ---- friendships

  private signedInFor(table: string): string {
    const me = this.me;
    TavloSecurity.validateUserId(me, table);
    // The cast only satisfies the compiler; ruling out null is the job of `validateUserId` on the
    // line before.
    return me as string;
  }

  async sendFriendRequest(otherUserId: string): Promise<void> {
    // Outside the try, so a missing sign-in rejects the call. A failed insert, by contrast, is
    // only logged and the promise still resolves; `getFriendshipStatus` shows what was stored.
    const me = this.signedInFor('friendships');
    try {
      must(await this.db.from('friendships').insert({ requester_id: me, addressee_id: otherUserId, status: 'pending' }));
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('sendFriendRequest failed', error);
    }
  }

  async acceptFriendRequest(requesterId: string): Promise<void> {
    const me = this.signedInFor('friendships');
    try {
      // Matching the signed-in user as addressee means only the receiver can accept; a request one
      // sent oneself matches no row and stays pending.
      must(await this.db.from('friendships').update({ status: 'accepted' }).eq('requester_id', requesterId).eq('addressee_id', me));
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('acceptFriendRequest failed', error);
    }
  }

  async removeFriend(otherUserId: string): Promise<void> {
    // The ids are quoted because they become part of the or-filter's text below; `eq` takes its
    // value separately.
    const me = quoted(this.signedInFor('friendships'));
    const other = quoted(otherUserId);
    try {
      // Either user may have been the requester, so both directions are matched. Status is not
      // looked at, which makes this work for declining or withdrawing a pending request too.
      must(
        await this.db
          .from('friendships')
          .delete()
          .or(`and(requester_id.eq.${me},addressee_id.eq.${other}),and(requester_id.eq.${other},addressee_id.eq.${me})`),
      );
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('removeFriend failed', error);
    }
  }

  async getFriendshipStatus(userId: string, otherUserId: string): Promise<FriendshipStatus> {
    TavloSecurity.validateUserId(userId, 'friendships');
    try {
      // Looks up one direction only. If A asked B and B has not answered, A's check finds the row
      // on the first lookup and gives 'pending_sent'; B's finds it on the second and gives
      // 'pending_received'.
      const request = async (requester: string, addressee: string) =>
        must(
          await this.db.from('friendships').select('id, status').eq('requester_id', requester).eq('addressee_id', addressee).maybeSingle(),
        ) as { status: string } | null;
      const sent = await request(userId, otherUserId);
      if (sent) return sent.status === 'accepted' ? 'friends' : 'pending_sent';
      const received = await request(otherUserId, userId);
      if (received) return received.status === 'accepted' ? 'friends' : 'pending_received';
      return 'none';
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('getFriendshipStatus failed', error);
      // A failed lookup reads the same as no friendship, so 'none' does not prove that no row
      // exists.
      return 'none';
    }
  }

  private async profilesOf(ids: string[]): Promise<ProfileRow[]> {
    // Saves a request when there is nobody to look up.
    if (ids.length === 0) return [];
    // Rows come back in the server's order, not that of `ids`, and an id given twice still yields
    // one row.
    return must(await this.db.from('profiles').select(profileColumns).in('id', ids)) as ProfileRow[];
  }

  async getPendingFriendRequests(userId: string): Promise<ProfileRow[]> {
    TavloSecurity.validateUserId(userId, 'friendships');
    try {
      // Only requests this user received; those they sent are not listed.
      const rows = must(
        await this.db.from('friendships').select('requester_id').eq('addressee_id', userId).eq('status', 'pending'),
      ) as { requester_id: string }[];
      return await this.profilesOf(rows.map((r) => r.requester_id));
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('getPendingFriendRequests failed', error);
      return [];
    }
  }

  async getFriends(userId: string): Promise<ProfileRow[]> {
    TavloSecurity.validateUserId(userId, 'friendships');
    try {
      // A friendship is a single row naming whoever asked first, so friends are gathered from both
      // sides: two people this user asked and one who asked them make three ids.
      const asked = must(
        await this.db.from('friendships').select('addressee_id').eq('requester_id', userId).eq('status', 'accepted'),
      ) as { addressee_id: string }[];
      const askedMe = must(
        await this.db.from('friendships').select('requester_id').eq('addressee_id', userId).eq('status', 'accepted'),
      ) as { requester_id: string }[];
      return await this.profilesOf([...asked.map((r) => r.addressee_id), ...askedMe.map((r) => r.requester_id)]);
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('getFriends failed', error);
      return [];
    }
  }

  // Another user's data needs a public profile (and for history, shared history).
  private async checkOtherUser(userId: string, refusal: string, needsRecentlyPlayed = false): Promise<void> {
    // One's own data needs no profile lookup and no public setting.
    if (userId === this.me) return;
    const profile = await this.getProfile(userId);
    // `getProfile` has already thrown for a private profile, so this message mostly covers a
    // missing profile, a failed read or unshared history. Not being able to read the settings
    // counts as a refusal.
    if (!profile || profile.is_public_profile !== true || (needsRecentlyPlayed && profile.show_recently_played !== true)) {
      throw new SecurityException(refusal);
    }
  }

  async getFriendsCount(userId: string): Promise<number> {
    try {
      await this.checkOtherUser(userId, 'Cannot get friends count of a private profile.');
      const count = async (column: string) =>
        (must(await this.db.from('friendships').select('id').eq(column, userId).eq('status', 'accepted')) as unknown[]).length;
      // Each side of the friendship is counted by its own query, for the same reason as in
      // `getFriends`.
      return (await count('requester_id')) + (await count('addressee_id'));
    } catch (error) {
      // Refusals are not rethrown here, so a private profile gives 0 with a warning in the log.
      TavloLogger.warning('getFriendsCount failed', error);
      return 0;
    }
  }

  // ---- another user's library

  async getUserRecentlyPlayed(userId: string): Promise<ProfileRow[]> {
    try {
      // The last argument also demands that the profile shares its recently played songs.
      await this.checkOtherUser(userId, 'Cannot access listening history of this profile.', true);
      // Per-play rows share the table; only per-song rows carry a song.
      const rows = must(
        await this.db
          .from('listening_history')
          .select('song_data, song_name, artist, last_played_at')
          .eq('user_id', userId)
          .not('song_data', 'is', null)
          .order('last_played_at', { ascending: false, nullsFirst: false })
          .limit(10),
      ) as ProfileRow[];
      // The user's own rows keep their device fields, which are true of their own library; other
      // people's are stripped below.
      if (userId === this.me) return rows;
      return rows.map((row) => ({ ...row, song_data: withoutDeviceFields(row.song_data) }));
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('getUserRecentlyPlayed failed', error);
      return [];
    }
  }

  async getUserPublicPlaylists(userId: string): Promise<ProfileRow[]> {
    try {
      await this.checkOtherUser(userId, 'Cannot access playlists of a private profile.');
      // The public filter applies to the user's own id as well, so their private playlists are not
      // returned.
      return must(
        await this.db
          .from('playlists')
          .select('id, name, is_public, created_at')
          .eq('user_id', userId)
          .eq('is_public', true)
          .order('created_at', { ascending: false }),
      ) as ProfileRow[];
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('getUserPublicPlaylists failed', error);
      return [];
    }
  }

  /** The songs favourited most across all listeners (a procedure: row access hides others' favourites). */
  async getTavloTrending(): Promise<SongModel[]> {
    try {
      const rows = must(await this.db.rpc('get_tavlo_trending')) as { song_data: unknown }[] | null;
      const songs: SongModel[] = [];
      for (const row of rows ?? []) {
        // Stripped before the song is built, so another listener's file path, favourite mark and
        // play count do not show up as this user's own.
        const data = withoutDeviceFields(row.song_data);
        if (!isJsonMap(data)) continue;
        songs.push(SongModel.fromJson(data));
        // Only usable songs count towards the limit: of 20 rows with 3 lacking song data, 17 could
        // be used and the loop stops at the fifteenth. The procedure's order is kept.
        if (songs.length === trendingLimit) break;
      }
      return songs;
    } catch (error) {
      rethrowRefusal(error);
      TavloLogger.warning('Failed to fetch Tavlo trending from favorites', error);
      return [];
    }
  }
}
