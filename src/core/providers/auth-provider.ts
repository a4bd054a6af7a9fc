/*
 * Holds the signed-in user, their profile and their ban state, tells listeners when these change,
 * and runs the account operations against the backend. Construction starts an initialisation that
 * restores the cached profile, listens for auth events and then loads the row of an existing
 * session. Afterwards the same fields are changed by auth events, a repeating session check, a
 * realtime watch on the profile row and the account operations. Because those overlap, counters
 * let an auth event or ban subscription that has been overtaken give up after an await. Operations
 * that answer a boolean catch their failures, return false and leave any text for the page in the
 * error field.
 */
import type { RealtimeChannel, Session, User } from '@supabase/supabase-js';
import { pageBaseAddress } from '../../platform/page-address';
import { platformPreferences, type Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-storage';
import { AppConfig } from '../config/app-config';
import { BackendClient, type AuthStateEvent } from '../services/backend-client';
import { InputSanitizer } from '../services/input-sanitizer';
import { PlatformSafeStorage } from '../services/platform-safe-storage';
import type { StorageService } from '../services/storage-service';
import type { ProfileRow } from '../services/supabase-service';
import { supabaseServiceLater, type SupabaseOperations } from '../services/supabase-service-later';
import { isAuthApiError, isAuthError, isAuthRetryableFetchError, isAuthSessionMissingError } from '../utils/auth-errors';
import { ChangeNotifier } from '../utils/change-notifier';
import { errorText } from '../utils/error-text';
import { TavloLogger } from '../utils/tavlo-logger';

export const CACHED_PROFILE_KEY = 'cached_profile';
export const ACCESS_TOKEN = 'access_token';
export const REFRESH_TOKEN = 'refresh_token';
/**
 * Used for password reset mails when there is no page address to build a link from.
 */
export const PACKAGED_RESET_REDIRECT = 'tavlo://reset-password';

const unexpected = 'An unexpected error occurred.';
const connectionFailed = 'Connection failed. Please check your internet connection and try again.';
const unknownHandle = 'No account associated with that Halvo was found.';
const usernameTaken = 'Username is already taken.';

export function fakeEmailText(domains: readonly string[]): string {
  return (
    "Don't use a fake email. Please use a real address from one of these providers: " +
    domains.join(', ') +
    '. Fake addresses violate the Terms & Conditions and lead to a ban.'
  );
}

/** A request that got no answer: no connection, not a refusal. */
export function isNetworkFailure(error: unknown): boolean {
  // fetch rejects with a TypeError when it gets no response, so that type counts as a lost
  // connection alongside the auth library's own retryable error.
  if (isAuthRetryableFetchError(error) || error instanceof TypeError) return true;
  const text = errorText(error);
  if (text.includes('Failed host lookup') || text.includes('SocketException')) return true;
  // postgrest-js hands back a failed fetch as an error object with an empty code.
  if (error !== null && typeof error === 'object' && !(error instanceof Error)) {
    // Example: code '' with message 'TypeError: Failed to fetch' is a network failure, while a
    // database refusal carries a non-empty code and gives false. Both fields are unknown until
    // checked, so an unrelated object falls through to false.
    const { code, message } = error as { code?: unknown; message?: unknown };
    return code === '' && typeof message === 'string' && /^(TypeError|FetchError)\b/.test(message);
  }
  return false;
}

// An answer of the auth server (not a failed request): its message is meant for the user.
function authMessage(error: unknown): string | null {
  // Null for everything else lets callers fall back to their own wording with ??.
  return isAuthError(error) && !isAuthRetryableFetchError(error) ? error.message : null;
}

/** The backend's answer that this device's session is gone: revoked on another device, or the account deleted. */
export function isSessionGone(error: unknown): boolean {
  if (isAuthSessionMissingError(error)) return true;
  if (!isAuthApiError(error)) return false;
  // A status of 401 or 403 is enough by itself, and a refresh token code counts at any status. A
  // 500 or 429 without such a code gives false, so a struggling server does not cost the user
  // their session.
  return error.status === 401 || error.status === 403 || (error.code ?? '').startsWith('refresh_token_');
}

export type LibraryStore = Pick<StorageService, 'ensureUserBoxesOpened' | 'clearAllUserData'>;

export interface AuthProviderOptions {
  /** The backend client; null for none at all (an offline start). The process's one by default. */
  client?: BackendClient | null;
  service?: SupabaseOperations;
  preferences?: Preferences;
  secureStore?: SecureStore;
  allowedEmailDomains?: readonly string[];
  resetRedirect?: string;
  /** Where the confirmation mail returns; the page's own confirmation landing in a page. */
  confirmRedirect?: string;
  /** How often a signed-in app asks whether its session still exists, in ms; 0: only at start. */
  sessionCheckMs?: number;
}

function configuredSessionCheck(): number {
  try {
    return AppConfig.sessionCheckSeconds * 1000;
  } catch {
    // Thirty seconds applies when the configuration cannot be read. A configured value is in
    // seconds and is converted, so 45 becomes 45000.
    return 30_000;
  }
}

function configuredDomains(): string[] {
  try {
    return AppConfig.allowedEmailDomains;
  } catch {
    // With an empty list signUp refuses every address, since no domain can match.
    return [];
  }
}

/** Who is signed in, their profile and ban state, and the account operations of the sign-in pages. */
export class AuthProvider extends ChangeNotifier {
  private readonly client: BackendClient | null;
  private readonly service: SupabaseOperations;
  private readonly secure: PlatformSafeStorage;
  private readonly store: LibraryStore;
  private readonly preferences: Preferences;
  private readonly domains: readonly string[];
  private readonly resetRedirect: string;
  private readonly confirmRedirect: string | undefined;

  private currentUser: User | null;
  private currentProfile: ProfileRow | null = null;
  private loading: boolean;
  private error: string | null = null;
  private banned = false;
  private reason: string | null = null;
  private banChannel: RealtimeChannel | null = null;
  /**
   * Tail of the chain of ban subscriptions. Each new one is appended here, so removing the old
   * channel and opening the next never interleave between two requests.
   */
  private banTurns: Promise<void> = Promise.resolve();
  /**
   * Number of the latest ban subscription request; a turn holding a lower number has been
   * replaced.
   */
  private banRequest = 0;
  /**
   * Number of the latest auth event. onAuthState compares its own number with it after awaiting,
   * so a slow profile load for an earlier event cannot overwrite a later one.
   */
  private authEvents = 0;
  private unlisten: (() => void) | null = null;
  private sessionTimer: ReturnType<typeof setInterval> | null = null;
  private checkingSession = false;
  /**
   * A count and not a flag, because sign-outs can overlap, for instance the user's own and one
   * from the session check. While it is above zero, a SIGNED_OUT event is taken as the result of
   * signOut, which does its own clean-up.
   */
  private signingOut = 0;

  constructor(store: LibraryStore, options: AuthProviderOptions = {}) {
    super();
    // Only an omitted client selects the shared one. Using ?? here would also replace an explicit
    // null, which callers pass to run without a backend.
    this.client = options.client === undefined ? BackendClient.instance : options.client;
    this.service = options.service ?? supabaseServiceLater(this.client ?? undefined);
    this.secure = new PlatformSafeStorage(options.secureStore);
    this.store = store;
    this.preferences = options.preferences ?? platformPreferences();
    this.domains = options.allowedEmailDomains ?? configuredDomains();
    // In a page the mail returns to the app's own page for choosing the new password.
    const base = pageBaseAddress();
    // The path is appended directly to the base, so the base must bring its own trailing slash.
    this.resetRedirect = options.resetRedirect ?? (base === null ? PACKAGED_RESET_REDIRECT : `${base}reset-password`);
    this.confirmRedirect = options.confirmRedirect ?? (base === null ? undefined : `${base}verify-email`);
    this.currentUser = this.client?.user ?? null;
    // A user already known to the client lets pages show at once; otherwise loading stays true
    // until init or an auth event has settled who is signed in.
    this.loading = this.currentUser === null;
    const every = options.sessionCheckMs ?? configuredSessionCheck();
    if (this.client && every > 0) {
      this.sessionTimer = setInterval(() => void this.checkSession(), every);
      // Node timers have unref, which lets the process exit while the interval is pending. Browser
      // timers are plain numbers without it, hence the optional call.
      (this.sessionTimer as { unref?: () => void }).unref?.();
    }
    // A constructor cannot wait, so init runs on its own and listeners learn of its result through
    // notifyListeners.
    void this.init();
  }

  get user(): User | null {
    return this.currentUser;
  }
  get profile(): ProfileRow | null {
    return this.currentProfile;
  }
  get isLoading(): boolean {
    return this.loading;
  }
  get errorMessage(): string | null {
    return this.error;
  }
  get isBanned(): boolean {
    return this.banned;
  }
  get banReason(): string | null {
    return this.reason;
  }

  override dispose(): void {
    if (this.sessionTimer !== null) clearInterval(this.sessionTimer);
    this.sessionTimer = null;
    this.unlisten?.();
    // Besides queuing the removal of the open channel, this raises the request number, so a
    // subscription still waiting its turn is dropped. The removal itself finishes after dispose
    // has returned.
    this.subscribeBan(null);
    super.dispose();
  }

  private async init(): Promise<void> {
    await PlatformSafeStorage.init();
    try {
      const text = this.preferences.getString(CACHED_PROFILE_KEY);
      if (text !== null) {
        const cached: unknown = JSON.parse(text);
        // JSON.parse also accepts texts such as null, 5 or []. Throwing sends these to the catch
        // below, where the start goes on without a cached profile.
        if (cached === null || typeof cached !== 'object' || Array.isArray(cached)) throw new TypeError('Cached profile is not a map');
        this.currentProfile = cached as ProfileRow;
        // Offline the cache is all there is: a ban it records holds until the backend says otherwise.
        this.checkBan(this.currentProfile);
      }
    } catch (error) {
      TavloLogger.warning('Failed to load cached profile', error);
    }
    // Listening begins before the boxes are opened, so an auth event arriving during that wait is
    // still handled.
    if (this.client) this.unlisten = this.client.authState.listen((event) => void this.onAuthState(event));
    await this.store.ensureUserBoxesOpened();
    const session = this.client?.session ?? null;
    if (session) {
      const user = session.user;
      this.currentUser = user;
      // Not awaited: loading ends below without waiting for the network, and the cached profile
      // serves until the row arrives.
      void this.loadProfile(user.id).then((row) => {
        // Another user may have signed in, or this one out, while the row was loading; the answer
        // then no longer applies.
        if (this.currentUser?.id !== user.id) return;
        if (row) {
          this.currentProfile = row;
          this.cacheProfile();
          this.checkBan(row);
        }
        // The watch starts even when no row could be read, so a later ban still reaches this
        // device.
        this.subscribeBan(user.id);
        this.notifyListeners();
      });
      // A session revoked while the app was closed ends at this start, not when its token runs out.
      void this.checkSession();
    }
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Signs this device out, as its own sign-out does, when the backend no longer knows its session (revoked
   * from another device, or the account deleted). No answer (offline) changes nothing.
   */
  private async checkSession(): Promise<void> {
    const client = this.client;
    const userId = client?.userId ?? null;
    // The timer and init can both ask. While one request is open, further ones return at once
    // instead of piling up behind a slow connection.
    if (!client || userId === null || this.checkingSession) return;
    this.checkingSession = true;
    try {
      const { error } = await client.supabase.auth.getUser();
      // getUser hands auth errors back as a value, so they are judged here and not in the catch.
      // An error that does not mean the session is gone, such as a server fault, leaves the user
      // signed in.
      if (!error || !isSessionGone(error)) return;
      TavloLogger.warning('Session ended by the backend', error);
      // The backend client may have dropped the session itself (its sign-out event cleans up); someone
      // else signed in meanwhile keeps theirs.
      if (client.userId === userId) await this.signOut();
    } catch (error) {
      TavloLogger.warning('Session check failed', error);
    } finally {
      this.checkingSession = false;
    }
  }

  // A read that fails keeps what is known of the same user, so an offline start keeps the cache.
  private async loadProfile(userId: string): Promise<ProfileRow | null> {
    const row = await this.service.getProfile(userId).catch((error: unknown) => {
      TavloLogger.warning('getProfile failed', error);
      return null;
    });
    // The id comparison keeps one account's cached profile from appearing under another. For a
    // different user, a failed read gives null.
    if (row === null && this.currentProfile?.id === userId) return this.currentProfile;
    return row;
  }

  private async onAuthState({ event, session }: AuthStateEvent): Promise<void> {
    const turn = ++this.authEvents;
    const user = session?.user ?? null;
    // Signed out by the backend (a refused refresh or token): the device ends up as its own sign-out leaves it.
    const ended = event === 'SIGNED_OUT' && this.currentUser !== null && this.signingOut === 0;
    // Must follow the computation of ended, which needs the user from before this event.
    this.currentUser = user;
    await this.store.ensureUserBoxesOpened();
    if (turn !== this.authEvents) return;
    // Library data is cleared only when a user was signed in and the backend ended the session. An
    // event without a user that merely reports nobody signed in leaves the boxes alone.
    if (!user && ended) {
      await this.store.clearAllUserData();
      await this.store.ensureUserBoxesOpened();
      if (turn !== this.authEvents) return;
    }
    if (!user) {
      this.currentProfile = null;
      this.banned = false;
      this.reason = null;
      this.subscribeBan(null);
      await this.deleteTokens();
      // With the profile null, this removes the cached entry, so the next start does not show the
      // previous user.
      this.cacheProfile();
    } else {
      const row = await this.loadProfile(user.id);
      if (turn !== this.authEvents) return;
      this.currentProfile = row;
      this.cacheProfile();
      // A null row counts as not banned, so switching to a user whose profile cannot be read does
      // not carry over the previous user's ban.
      this.checkBan(row);
      this.subscribeBan(user.id);
      await this.writeTokens(session);
    }
    this.loading = false;
    this.notifyListeners();
  }

  // ---- stored values

  private cacheProfile(): void {
    try {
      if (this.currentProfile) this.preferences.set(CACHED_PROFILE_KEY, JSON.stringify(this.currentProfile));
      else this.preferences.remove(CACHED_PROFILE_KEY);
    } catch (error) {
      TavloLogger.catchError('Failed to cache profile', error);
    }
  }

  private async writeTokens(session: Session | null): Promise<void> {
    if (!session) return;
    await this.secure.write(ACCESS_TOKEN, session.access_token);
    await this.secure.write(REFRESH_TOKEN, session.refresh_token);
  }

  private async deleteTokens(): Promise<void> {
    await this.secure.delete(ACCESS_TOKEN);
    await this.secure.delete(REFRESH_TOKEN);
  }

  // ---- ban watch

  private checkBan(row: ProfileRow | null): void {
    // Only a literal true bans; a missing column, null or a text value does not.
    const banned = row?.is_banned === true;
    const reason = row?.ban_reason == null ? null : String(row.ban_reason);
    // Repeated rows with the same ban state stop here, so listeners are not woken for nothing.
    if (banned === this.banned && reason === this.reason) return;
    this.banned = banned;
    this.reason = reason;
    this.notifyListeners();
  }

  // Subscriptions run in turn; one asked for meanwhile replaces a pending one. null: none.
  private subscribeBan(userId: string | null): void {
    // Example: a sign-out and a sign-in ask in quick succession as requests 4 and 5. Turn 4 finds
    // the number already at 5 and returns without touching the channel; turn 5 then removes the
    // old channel and opens the new one.
    const request = ++this.banRequest;
    this.banTurns = this.banTurns
      .then(async () => {
        if (request !== this.banRequest) return;
        const previous = this.banChannel;
        this.banChannel = null;
        if (previous) await this.client?.supabase.removeChannel(previous);
        // Checked again because removing the old channel takes time, and a newer request may have
        // arrived meanwhile.
        if (userId === null || !this.client || request !== this.banRequest) return;
        const channel = await this.client.channel(`profile_ban:${userId}`);
        channel
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` }, (change) =>
            this.onProfileChange(userId, change.new as ProfileRow),
          )
          .subscribe();
        // Recorded before the next turn runs, so a request that came in while this channel was
        // opening finds it and removes it.
        this.banChannel = channel;
      })
      .catch((error: unknown) => TavloLogger.warning('Ban watch failed', error));
  }

  private onProfileChange(userId: string, row: ProfileRow): void {
    // Changes for a user who is no longer current are ignored, as is an empty row, which would
    // otherwise read as not banned.
    if (this.currentUser?.id !== userId || !row || Object.keys(row).length === 0) return;
    // Merged over the known profile, so columns absent from the change keep their values.
    this.currentProfile = { ...(this.currentProfile ?? {}), ...row };
    this.cacheProfile();
    this.checkBan(row);
  }

  // ---- account operations

  private begin(): void {
    // Each operation that begins here must reach end, or pages stay in their loading state; the
    // callers do so in a finally block, which also covers early returns.
    this.loading = true;
    this.error = null;
    this.notifyListeners();
  }

  private end(): void {
    this.loading = false;
    this.notifyListeners();
  }

  private backend(): BackendClient {
    // Callers invoke this inside their try block, so a missing client ends as an ordinary failed
    // operation and not as an exception in the page.
    if (!this.client) throw new Error('Backend client is not initialised');
    return this.client;
  }

  async signIn(identifier: string, password: string): Promise<boolean> {
    this.begin();
    try {
      const client = this.backend();
      const email = identifier.includes('@') ? InputSanitizer.sanitizeEmail(identifier) : InputSanitizer.sanitizeUsername(identifier);
      let data: { user: User | null; session: Session | null };
      // The sanitised text decides the route, since that is what gets sent. With an @ it is an
      // address for the password sign-in, without one a handle.
      if (!email.includes('@')) {
        // A handle: the backend's sign-in function looks the address up and never answers it.
        const signedIn = await client.signInWithHandle(email, password);
        if (!signedIn) {
          this.error = unknownHandle;
          return false;
        }
        data = signedIn;
      } else {
        const answer = await client.supabase.auth.signInWithPassword({ email, password });
        // The auth client returns refusals instead of throwing them; rethrowing brings them to the
        // shared catch, which picks the message.
        if (answer.error) throw answer.error;
        data = answer.data;
      }
      if (!data.user) return false;
      await this.store.ensureUserBoxesOpened();
      this.currentUser = data.user;
      this.currentProfile = await this.loadProfile(data.user.id);
      this.cacheProfile();
      await this.writeTokens(data.session);
      return true;
    } catch (error) {
      TavloLogger.warning('signIn failed', error);
      // The server's own message is shown where there is one, such as for wrong credentials; a
      // failed request gets the general text.
      this.error = authMessage(error) ?? unexpected;
      return false;
    } finally {
      this.end();
    }
  }

  async signUp(termsAccepted: boolean, displayName: string, email: string, password: string, username: string): Promise<boolean> {
    this.begin();
    try {
      const client = this.backend();
      const address = InputSanitizer.sanitizeEmail(email);
      const name = InputSanitizer.sanitizeUsername(username);
      const shownName = InputSanitizer.sanitize(displayName);
      // Both this and the domain check run before the account is created, so a refusal leaves
      // nothing behind on the server.
      if (await this.service.isUsernameTaken(name, '')) {
        this.error = usernameTaken;
        return false;
      }
      if (!this.domains.some((domain) => address.endsWith(`@${domain}`))) {
        this.error = fakeEmailText(this.domains);
        return false;
      }
      const { data, error } = await client.supabase.auth.signUp({
        email: address,
        password,
        options: { data: { username: name, display_name: shownName }, emailRedirectTo: this.confirmRedirect },
      });
      if (error) throw error;
      const user = data.user;
      if (!user) return false;
      await this.store.ensureUserBoxesOpened();
      this.currentUser = user;
      // The row may already exist right after sign-up, so there are three cases: none, which is
      // created; a complete one, which is used as it is; and a partial one, which is filled in
      // below.
      const row = await this.service.getProfile(user.id);
      if (!row) {
        await this.service.createProfile(shownName, termsAccepted ? new Date() : null, user.id, name);
      } else if (row.is_public_profile === true && row.halvo && row.display_name) {
        this.currentProfile = row;
        this.cacheProfile();
        return true;
      } else {
        // Only empty names are filled in, so a handle or display name already stored is kept.
        const missing: ProfileRow = { is_public_profile: true };
        if (!row.halvo) missing.halvo = name;
        if (!row.display_name) missing.display_name = shownName;
        const { error: updateError } = await client.supabase.from('profiles').update(missing).eq('id', user.id);
        if (updateError) throw updateError;
      }
      // Read again so that memory and cache hold the row as stored, including columns the server
      // set itself.
      this.currentProfile = await this.service.getProfile(user.id);
      this.cacheProfile();
      return true;
    } catch (error) {
      TavloLogger.warning('signUp failed', error);
      // The network test comes first so that a lost connection gets its own advice instead of the
      // general text.
      this.error = isNetworkFailure(error) ? connectionFailed : (authMessage(error) ?? unexpected);
      return false;
    } finally {
      this.end();
    }
  }

  /**
   * Signs this device out. The local clean-up runs only once the backend client holds no session:
   * when its sign-out fails it keeps the session, and clearing then would empty the user's own boxes.
   */
  async signOut(): Promise<void> {
    this.loading = true;
    this.signingOut++;
    this.notifyListeners();
    try {
      try {
        await this.client?.signOut();
      } catch (error) {
        TavloLogger.warning('signOut failed', error);
      }
      // The remaining session decides, not whether the call above threw: a sign-out that failed
      // but still dropped the session goes on to the clean-up.
      if (this.client?.session) {
        this.end();
        return;
      }
      this.currentUser = null;
      this.currentProfile = null;
      await this.store.clearAllUserData();
      await this.store.ensureUserBoxesOpened();
      await this.deleteTokens();
      this.cacheProfile();
      this.end();
    } finally {
      // Lowered only after the clean-up, so a SIGNED_OUT event arriving during it does not clear
      // the boxes a second time.
      this.signingOut--;
    }
  }

  async refreshUser(): Promise<void> {
    try {
      const supabase = this.backend().supabase;
      const { data, error } = await supabase.auth.getUser();
      if (error) throw error;
      if (!data.user) return;
      // Compared before currentUser is replaced on the next line; afterwards both sides would be
      // the same user and a new confirmation would go unnoticed.
      const newlyConfirmed = Boolean(data.user.email_confirmed_at) && !this.currentUser?.email_confirmed_at;
      this.currentUser = data.user;
      if (newlyConfirmed) {
        // The stored session still holds the unconfirmed user, which a reload would read again.
        const { error: refreshError } = await supabase.auth.refreshSession();
        // A failed refresh is only logged, because the confirmed user is already held in memory
        // and the profile can still be loaded.
        if (refreshError) TavloLogger.warning('refreshUser failed', refreshError);
      }
      this.currentProfile = await this.loadProfile(data.user.id);
      this.cacheProfile();
      this.notifyListeners();
    } catch (error) {
      TavloLogger.warning('refreshUser failed', error);
    }
  }

  async updateProfile(displayName: string, avatarUrl: string | null, username: string): Promise<boolean> {
    const user = this.currentUser;
    if (!user) return false;
    this.begin();
    try {
      await this.service.updateProfile(displayName, avatarUrl, user.id, username);
      this.currentProfile = await this.service.getProfile(user.id);
      this.cacheProfile();
      return true;
    } catch (error) {
      // Unlike the sign-in operations, this shows the error's own text, whatever its kind.
      this.error = errorText(error);
      return false;
    } finally {
      this.end();
    }
  }

  async sendPasswordResetEmail(email: string): Promise<boolean> {
    this.begin();
    try {
      const { error } = await this.backend().supabase.auth.resetPasswordForEmail(email, { redirectTo: this.resetRedirect });
      if (error) throw error;
      return true;
    } catch (error) {
      this.error = authMessage(error) ?? unexpected;
      return false;
    } finally {
      this.end();
    }
  }

  /** Sets a new password for the signed-in user (after a recovery link signed them in). */
  async updatePassword(password: string): Promise<boolean> {
    this.begin();
    try {
      const { data, error } = await this.backend().supabase.auth.updateUser({ password });
      if (error) throw error;
      // An answer without a user keeps the current one, so a successful change never signs anyone
      // out here.
      if (data.user) this.currentUser = data.user;
      return true;
    } catch (error) {
      TavloLogger.warning('updatePassword failed', error);
      this.error = authMessage(error) ?? unexpected;
      return false;
    } finally {
      this.end();
    }
  }

  clearError(): void {
    this.error = null;
    this.notifyListeners();
  }
}
