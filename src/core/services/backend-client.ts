import type { AuthChangeEvent, RealtimeChannel, Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { SecureStore } from '../../platform/secure-storage';
import { ReplayStream } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import { identitySource as defaultIdentity, type IdentitySource } from './identity-source';
import { SESSION_KEY, SecureLocalStorage } from './secure-local-storage';
import { TavloSecurity } from './tavlo-security';

export interface BackendConfig {
  url: string;
  anonKey: string;
}

export interface BackendClientOptions {
  /** The encrypted store behind the session store; the platform's by default. */
  secureStore?: SecureStore;
  identity?: IdentitySource;
  fetch?: typeof fetch;
  /** The realtime socket constructor, for runtimes without a global WebSocket. */
  webSocket?: unknown;
  headers?: Record<string, string>;
  /**
   * The backend library loads once this settles (start-up: after the first page is painted), or
   * sooner through `load()`. Calls made on `supabase` meanwhile run once it has loaded.
   */
  loadAfter?: Promise<unknown>;
  /** The stored session's text when the caller read it already (start-up: while the configuration loads). */
  storedSession?: Promise<string | null>;
}

type SupabaseModule = typeof import('@supabase/supabase-js');

// The library is a chunk of its own (named "supabase", which the error guard looks for in stacks).
const loadSupabaseModule = (): Promise<SupabaseModule> => import('@supabase/supabase-js');

// What the library itself refuses, checked at once so that a bad address fails start-up's step.
function checkConfig({ url, anonKey }: BackendConfig): void {
  const trimmed = url?.trim();
  if (!trimmed) throw new Error('supabaseUrl is required.');
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  try {
    new URL(trimmed);
  } catch {
    throw new Error('Invalid supabaseUrl: Provided URL is malformed.');
  }
  if (!anonKey) throw new Error('supabaseKey is required.');
}

type Step = { readonly get: PropertyKey } | { readonly call: readonly unknown[] };
const loadedClient = Symbol('loadedClient');

function replay(client: SupabaseClient, steps: readonly Step[]): unknown {
  let value: unknown = client;
  let owner: unknown;
  for (const step of steps) {
    if ('get' in step) {
      owner = value;
      value = (value as Record<PropertyKey, unknown>)[step.get];
    } else {
      value = (value as (...args: unknown[]) => unknown).apply(owner, step.call as unknown[]);
      owner = undefined;
    }
  }
  return value;
}

// Stands in for the supabase-js client until it has loaded: records a chain of reads and calls
// (`from(t).select('*').eq(…)`, `auth.getUser()`, `rpc(…)`) and runs it on the loaded client when
// the chain is awaited. Once loaded, the root hands out the client's own members. What returns a
// value at once (a channel) needs the loaded client: `loadedSupabase` awaits it.
function standIn(loaded: () => SupabaseClient | null, load: () => Promise<SupabaseClient>, steps: readonly Step[] = []): SupabaseClient {
  const target = function standInClient() {};
  return new Proxy(target, {
    get(_, prop) {
      if (steps.length === 0) {
        if (prop === loadedClient) return load;
        const client = loaded();
        if (client) {
          const member = (client as unknown as Record<PropertyKey, unknown>)[prop];
          return typeof member === 'function' ? member.bind(client) : member;
        }
        // The root itself is not a promise.
        if (prop === 'then') return undefined;
      }
      if (prop === 'then' || prop === 'catch' || prop === 'finally') {
        return (...args: unknown[]) => {
          const run = load().then((client) => replay(client, steps));
          return (run[prop] as (...a: unknown[]) => Promise<unknown>).apply(run, args);
        };
      }
      return standIn(loaded, load, [...steps, { get: prop }]);
    },
    apply(_, __, args) {
      return standIn(loaded, load, [...steps, { call: args }]);
    },
  }) as unknown as SupabaseClient;
}

/** The loaded supabase-js client behind `client` (a backend client's `supabase`, loaded or not). */
export async function loadedSupabase(client: SupabaseClient): Promise<SupabaseClient> {
  const load = (client as unknown as { [loadedClient]?: () => Promise<SupabaseClient> })[loadedClient];
  return typeof load === 'function' ? load() : client;
}

/**
 * The pages a mail link of this backend returns to. supabase-js's own detection would take any
 * "?code=" of any page while a PKCE verifier is pending (an outside service's callback too), so
 * a code is exchanged only here, by hand.
 */
export const mailLinkLandings: readonly string[] = ['/verify-email', '/reset-password'];

/** The mail-link code of `address` when it is one of the landings (under the app's base path). */
export function landingCode(address: string, basePath = '/'): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const base = basePath.endsWith('/') ? basePath.slice(0, -1) : basePath;
  if (!url.pathname.startsWith(`${base}/`)) return null;
  const path = url.pathname.slice(base.length).replace(/\/+$/, '');
  if (!mailLinkLandings.includes(path)) return null;
  const code = url.searchParams.get('code');
  return code === null || code === '' ? null : code;
}

/** The backend's server-side function that signs in by handle without answering the account's address. */
export const HANDLE_SIGN_IN_FUNCTION = 'halvo-sign-in';
const UNKNOWN_HANDLE = 'halvo_not_found';

export interface AuthStateEvent {
  event: AuthChangeEvent;
  session: Session | null;
}

function parseSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Session> | null;
    return value && typeof value === 'object' && typeof value.access_token === 'string' && value.user?.id ? (value as Session) : null;
  } catch {
    return null;
  }
}

// The session store as supabase-js sees it, also remembering synchronously which session is
// stored: supabase-js reports "no session" at start when it cannot reach the backend to refresh
// an expired one, yet keeps it stored, and the stored user must stay the identity meanwhile.
// supabase-js reads the session before every request; values are kept in memory once read or
// written, so only the first read decrypts (this process is the store's one writer: a second tab
// does not run the app).
class SessionStore {
  stored: Session | null = null;
  private readonly memory = new Map<string, Promise<string | null>>();

  constructor(
    private readonly secure: SecureLocalStorage,
    private readonly onRead: (stored: Session | null) => void,
    readAlready?: Promise<string | null>,
  ) {
    if (readAlready) this.remember(SESSION_KEY, readAlready);
  }

  // A failed read is tried again next time.
  private remember(key: string, text: Promise<string | null>): Promise<string | null> {
    this.memory.set(key, text);
    text.catch(() => {
      if (this.memory.get(key) === text) this.memory.delete(key);
    });
    return text;
  }

  getItem(key: string): Promise<string | null> {
    const text = this.memory.get(key) ?? this.remember(key, this.secure.getItem(key));
    if (key !== SESSION_KEY) return text;
    return text.then((value) => {
      this.stored = parseSession(value);
      this.onRead(this.stored);
      return value;
    });
  }

  setItem(key: string, value: string): Promise<void> {
    if (key === SESSION_KEY) this.stored = parseSession(value);
    this.memory.set(key, Promise.resolve(value));
    return this.secure.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    if (key === SESSION_KEY) this.stored = null;
    this.memory.set(key, Promise.resolve(null));
    return this.secure.removeItem(key);
  }
}

/**
 * The process's one supabase-js client, with a synchronous mirror of its session. supabase-js
 * awaits its auth callback while holding its auth lock, so the callback only updates the mirror;
 * listeners get the events from `authState` in later tasks, where awaiting backend calls is safe.
 * The stored session is read at once, so the stored user is the identity from the start; the
 * library itself loads later (see `loadAfter`) and then restores, refreshes and announces it.
 */
export class BackendClient {
  static instance: BackendClient | null = null;

  static initialize(config: BackendConfig, options: BackendClientOptions = {}): BackendClient {
    BackendClient.instance?.dispose();
    BackendClient.instance = new BackendClient(config, options);
    return BackendClient.instance;
  }

  /** The supabase-js client; until it has loaded, a stand-in whose awaited calls wait for it. */
  readonly supabase: SupabaseClient;
  /** Resolves once the stored session has been read: `user` is the stored user from then on. */
  readonly restored: Promise<void>;
  /** Resolves once the stored session is restored (or found absent) and announced on `authState`. */
  readonly ready: Promise<void>;
  readonly authState = new ReplayStream<AuthStateEvent>();

  private current: Session | null = null;
  private loaded: SupabaseClient | null = null;
  private loading: Promise<SupabaseClient> | null = null;
  private readonly config: BackendConfig;
  private readonly options: BackendClientOptions;
  private readonly identity: IdentitySource;
  private readonly store: SessionStore;
  private readonly announced: () => void;
  private unsubscribe: () => void = () => {};
  private readonly channelTurns = new Map<string, Promise<unknown>>();
  private started = false;
  private disposed = false;

  constructor(config: BackendConfig, options: BackendClientOptions = {}) {
    checkConfig(config);
    this.config = config;
    this.options = options;
    this.identity = options.identity ?? defaultIdentity;
    const secure = new SecureLocalStorage(options.secureStore);
    // Offline, the restore retries its refresh for many seconds before the initial event; the
    // stored user is the identity from the moment the store is read.
    this.store = new SessionStore(secure, (stored) => {
      if (this.started || this.current !== null || stored === null || this.disposed) return;
      this.current = stored;
      this.identity.setCurrentUserId(this.userId);
    }, options.storedSession);
    this.restored = this.store.getItem(SESSION_KEY).then(
      () => {},
      (error: unknown) => TavloLogger.warning('Reading the stored session failed', error),
    );
    let announced: () => void = () => {};
    this.ready = new Promise<void>((resolve) => (announced = resolve));
    this.announced = announced;
    const loadable = (options.loadAfter ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
    // Calls on the stand-in wait for the gate; the methods below that need the library load it at once.
    this.supabase = standIn(
      () => this.loaded,
      () => loadable.then(() => this.load()),
    );
    TavloSecurity.setCurrentUserIdSource(() => this.userId);
    TavloLogger.setSignOut(() => this.signOut());
    void loadable.then(() => this.load()).catch(() => {});
  }

  /**
   * Loads the backend library and makes the client (once), which restores the stored session.
   * A failed load is logged and tried again at the next call.
   */
  load(): Promise<SupabaseClient> {
    this.loading ??= loadSupabaseModule().then(
      ({ createClient }) => {
        if (this.disposed) throw new Error('The backend client was disposed');
        const client = createClient(this.config.url, this.config.anonKey, {
          auth: {
            flowType: 'pkce',
            autoRefreshToken: true,
            persistSession: true,
            storage: this.store,
            storageKey: SESSION_KEY,
            detectSessionInUrl: false,
          },
          global: { fetch: this.options.fetch, headers: this.options.headers },
          realtime: this.options.webSocket ? { transport: this.options.webSocket as never } : undefined,
        });
        const { data } = client.auth.onAuthStateChange((event, session) => this.onAuthEvent(event, session));
        this.unsubscribe = () => data.subscription.unsubscribe();
        this.loaded = client;
        return client;
      },
      (error: unknown) => {
        TavloLogger.warning('Loading the backend library failed', error);
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  get session(): Session | null {
    return this.current;
  }

  get user(): User | null {
    return this.current?.user ?? null;
  }

  get userId(): string | null {
    return this.current?.user?.id ?? null;
  }

  // Runs inside supabase-js's lock: nothing here may await the client.
  private onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (this.disposed) return;
    let now = session;
    if (now === null && event === 'INITIAL_SESSION') now = this.store.stored;
    this.current = now;
    this.identity.setCurrentUserId(this.userId);
    TavloSecurity.setCurrentUserIdSource(() => this.userId);
    TavloLogger.setSignOut(() => this.signOut());
    // Events before the initial one are already summed up by it.
    if (!this.started && event !== 'INITIAL_SESSION') return;
    const first = !this.started;
    this.started = true;
    setTimeout(() => {
      if (this.disposed) return;
      this.authState.add({ event, session: now });
      if (first) this.announced();
    }, 0);
  }

  /**
   * Completes a mail link that returned to `address`: on a landing with a code, exchanges it for a
   * session with the pending verifier. True when a session came of it; false when the address is
   * no landing, or the code was used, expired or made in another browser (no verifier here).
   */
  async exchangeLandingCode(address: string, basePath = '/'): Promise<boolean> {
    const code = landingCode(address, basePath);
    if (code === null) return false;
    try {
      const supabase = await this.load();
      const { data, error } = await supabase.auth.exchangeCodeForSession(code);
      if (error) throw error;
      return data.session !== null;
    } catch (error) {
      TavloLogger.warning('exchangeLandingCode failed', error);
      return false;
    }
  }

  /**
   * Signs in by handle through the backend's sign-in function and takes the session it answers, as a
   * password sign-in would. null: no account has that handle. A refusal (wrong password, limits) is thrown
   * as the auth server's error; a failed request as the functions client's.
   */
  async signInWithHandle(handle: string, password: string): Promise<{ user: User; session: Session } | null> {
    const supabase = await this.load();
    const { AuthApiError, FunctionsHttpError } = await loadSupabaseModule();
    const { data, error } = await supabase.functions.invoke(HANDLE_SIGN_IN_FUNCTION, { body: { halvo: handle, password } });
    if (error) {
      if (!(error instanceof FunctionsHttpError)) throw error;
      const answer = error.context as Response;
      const body = (await answer.json().catch(() => null)) as { error_code?: unknown; msg?: unknown } | null;
      if (body?.error_code === UNKNOWN_HANDLE) return null;
      // Only the auth server's own refusals carry a message for the user; a failing function does not.
      if (answer.status >= 500 || typeof body?.error_code !== 'string' || typeof body.msg !== 'string') throw error;
      throw new AuthApiError(body.msg, answer.status, body.error_code);
    }
    const tokens = data as { access_token?: unknown; refresh_token?: unknown } | null;
    if (typeof tokens?.access_token !== 'string' || typeof tokens.refresh_token !== 'string') throw new Error('The sign-in function answered no session');
    const { data: set, error: setError } = await supabase.auth.setSession({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
    if (setError) throw setError;
    if (!set.user || !set.session) throw new Error('The sign-in function answered no session');
    return { user: set.user, session: set.session };
  }

  /**
   * Ends this device's session only: supabase-js's default scope would end every device's.
   * A failure of the network call is thrown; supabase-js then keeps the session.
   */
  async signOut(): Promise<void> {
    const { error } = await (await this.load()).auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  /**
   * A fresh channel for the topic. realtime-js hands back a channel it still holds under the
   * same topic, already subscribed and with the old listeners, so that one is removed first.
   * Calls for one topic run in turn.
   */
  channel(topic: string): Promise<RealtimeChannel> {
    const turn = (this.channelTurns.get(topic) ?? Promise.resolve()).then(async () => {
      const supabase = await this.load();
      const held = supabase.getChannels().filter((c) => c.topic === `realtime:${topic}`);
      for (const channel of held) await supabase.removeChannel(channel);
      return supabase.channel(topic);
    });
    this.channelTurns.set(
      topic,
      turn.catch(() => {}),
    );
    return turn;
  }

  /** Stops timers and sockets; the globals it fed fall back to nobody signed in. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    if (this.loaded) {
      void this.loaded.auth.stopAutoRefresh().catch(() => {});
      void this.loaded.removeAllChannels().catch(() => {});
    }
    this.authState.close();
    if (BackendClient.instance === this) {
      BackendClient.instance = null;
      TavloSecurity.setCurrentUserIdSource(null);
      TavloLogger.setSignOut(null);
    }
  }
}
