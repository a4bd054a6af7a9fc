// The channel socket server: connections, channels, broadcast fan-out and change delivery.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Db } from '../../db/index';
import { createTokenVerifier, TokenError, type Claims, type KeySet, type TokenVerifier } from './auth';
import { CHANGE_CHANNEL, installCapture, keyOf, parseChange, TableCatalog, type Change, type Viewer } from './changes';
import { FilterError, matches, parseFilter, type Condition } from './filter';
import { decodeFrame, encodeFrame, encodeUserBroadcast, parseVsn, ProtocolError, type Frame, type Vsn } from './protocol';

/**
 * What the server borrows from its surroundings: signing keys for the verifier, the HTTP server
 * whose upgrades it handles and the database it listens to. close() detaches from the last two but
 * shuts down neither.
 */
export interface RealtimeHost extends KeySet {
  httpServer: Server;
  db: Db;
}

/**
 * Limits and hooks, all optional; a value left out or passed as undefined falls back to DEFAULTS.
 */
export interface RealtimeOptions {
  /**
   * Matched exactly, except that one trailing slash is accepted.
   */
  path?: string;
  maxConnections?: number;
  maxChannelsPerConnection?: number;
  maxChangeSubscriptionsPerChannel?: number;
  /** Largest frame a client may send; bigger ones close the socket. */
  maxFrameBytes?: number;
  /** Largest user payload of one broadcast. */
  maxBroadcastBytes?: number;
  /** A socket with more unsent data than this is too slow to keep and is dropped. */
  maxBufferedBytes?: number;
  /** Frames (and their bytes) of one connection waiting to be handled; beyond either the client is flooding. */
  maxPendingFrames?: number;
  maxPendingBytes?: number;
  /** Changes waiting for delivery; the oldest are dropped beyond this. */
  maxPendingChanges?: number;
  /** A socket that sends nothing (not even heartbeats) for this long is closed. */
  idleTimeoutMs?: number;
  /**
   * Receives failures that are not passed on to a caller; console.warn with a prefix when omitted.
   */
  log?: (message: string) => void;
  /** Whether a verified token still stands for someone (its user and session exist); every token by default. */
  tokenIsLive?: (claims: Claims) => Promise<boolean>;
}

/**
 * Also gives the resolved options their type, so a limit added here becomes a required field of
 * opts.
 */
const DEFAULTS = {
  path: '/realtime/v1/websocket',
  maxConnections: 1000,
  maxChannelsPerConnection: 100,
  maxChangeSubscriptionsPerChannel: 100,
  maxFrameBytes: 1024 * 1024,
  maxBroadcastBytes: 256 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxPendingFrames: 1000,
  maxPendingBytes: 8 * 1024 * 1024,
  maxPendingChanges: 10_000,
  idleTimeoutMs: 60_000,
};

/**
 * Compared after upper-casing, so a client may write "insert" as well.
 */
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
// Fits the one-byte length of binary broadcast frames.
const MAX_TOPIC_LENGTH = 255;
// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One postgres_changes binding of a channel. Bindings that failed validation are kept as well,
 * inactive, so that the join reply has one entry for each requested one.
 */
interface ChangeSubscription {
  id: number;
  /** Echoed back exactly as the client sent them: the client matches its bindings on these. */
  echo: Record<string, unknown>;
  /**
   * Upper case; empty when the client sent no string, which then fails the EVENTS check.
   */
  event: string;
  /**
   * "*" matches changes from all schemas in deliver().
   */
  schema: string;
  /**
   * Undefined stands for all tables of the schema, whether the client sent "*" or nothing.
   */
  table?: string;
  conditions: Condition[];
  /**
   * Set only after all checks in prepareSubscription have passed; deliver() skips the others.
   */
  active: boolean;
}

/**
 * One joined topic on one connection. A rejoin creates a new object instead of changing this one,
 * so a channel is current only while conn.channels holds this very object under its topic. Code
 * that has awaited something must compare again before it acts on the channel.
 */
interface Channel {
  conn: Connection;
  topic: string;
  /**
   * The topic without its "realtime:" prefix, the form in which access is checked.
   */
  subtopic: string;
  /**
   * Identifies this particular join. Frames that carry another value belong to an earlier join of
   * the same topic.
   */
  joinRef: string | null;
  isPrivate: boolean;
  /**
   * Whether the sender receives its own broadcasts.
   */
  self: boolean;
  /**
   * Whether a broadcast is confirmed with a reply once it has been written to the members.
   */
  ack: boolean;
  /**
   * Replaced when the client refreshes its token; deliver() reads it anew for each change.
   */
  claims: Claims;
  subscriptions: ChangeSubscription[];
  /** Send permission on a private channel, asked once per token. */
  canWrite: Promise<boolean> | null;
  /**
   * Closes the channel when its token runs out; null when the token has no expiry or one too far
   * away for a timer.
   */
  expiry: NodeJS.Timeout | null;
}

/**
 * One open socket with its channels and its backlog of frames.
 */
interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  /**
   * Already verified during the upgrade, and used as the token for joins that bring none of their
   * own.
   */
  apikey: string;
  channels: Map<string, Channel>;
  /**
   * Tail of the promise chain that handles frames in order. Each link catches its own errors, so
   * the chain does not stay rejected.
   */
  queue: Promise<void>;
  pending: number;
  pendingBytes: number;
  /**
   * Moved forward by incoming messages of whatever kind, before they are decoded.
   */
  lastSeen: number;
  /**
   * Set once, by drop(). Work still queued for the connection looks at it and does nothing.
   */
  closed: boolean;
}

/**
 * Two flows meet in this class. Client frames go from onUpgrade and accept through the
 * connection's queue into handle; database notifications go through enqueueChange and drain into
 * deliver. They share the channel indexes: join() enters a channel in conn.channels, members and,
 * if it has subscriptions, changeChannels, and removeChannel() takes it out of all three. Changing
 * one index alone would leave deliveries going to dead channels or missing live ones.
 */
export class RealtimeServer {
  private readonly opts: typeof DEFAULTS & { log: (m: string) => void };
  private readonly wss: WebSocketServer;
  private readonly verifier: TokenVerifier;
  private readonly catalog: TableCatalog;
  private readonly connections = new Set<Connection>();
  /** Broadcast members by topic; private and public channels of one name are kept apart. */
  private readonly members = new Map<string, Set<Channel>>();
  /** Channels with at least one change subscription. */
  private readonly changeChannels = new Set<Channel>();
  /**
   * Counts up for the whole server, so ids stay distinct across channels and rejoins.
   */
  private nextSubscriptionId = 1;
  /**
   * Changes not yet taken up by drain(), oldest first.
   */
  private changes: Change[] = [];
  /**
   * True while a drain loop runs; keeps a second one from starting and breaking the order.
   */
  private draining = false;
  /**
   * Settles when the latest drain loop ends, which close() waits for.
   */
  private drained: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private closing = false;
  /**
   * Upgrades whose key is being verified; they are not in connections yet but count towards the
   * limit.
   */
  private upgrading = 0;

  constructor(
    private readonly host: RealtimeHost,
    options: RealtimeOptions = {},
  ) {
    // Later entries win, so the options override the defaults. Undefined values are removed first,
    // or an option passed as undefined would erase its default and disable the limit.
    this.opts = { ...DEFAULTS, log: (m) => console.warn(`[realtime] ${m}`), ...stripUndefined(options) };
    // With noServer the library attaches no listener of its own; onUpgrade decides which requests
    // it gets. maxPayload makes it close sockets that send larger frames.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.opts.maxFrameBytes, perMessageDeflate: false });
    const verifier = createTokenVerifier(host);
    const live = options.tokenIsLive;
    // With tokenIsLive given, the token is verified first and then looked up. The wrapper replaces
    // the verifier everywhere, so connecting, joining, refreshing and HTTP broadcasts all reject a
    // token whose session has ended.
    this.verifier = live
      ? {
          async verify(token) {
            const claims = await verifier.verify(token);
            if (!(await live(claims))) throw new TokenError('Invalid JWT: its session no longer exists');
            return claims;
          },
        }
      : verifier;
    this.catalog = new TableCatalog(host.db);
  }

  /**
   * Capture is installed and the listener running before upgrades are accepted, so no client can
   * join while changes would still go unheard.
   */
  async start(): Promise<void> {
    await installCapture(this.host.db);
    this.unlisten = await this.host.db.listen(CHANGE_CHANNEL, (payload) => this.enqueueChange(payload));
    this.host.httpServer.on('upgrade', this.onUpgrade);
    // Half the idle timeout, kept between 50 ms and 10 s: a timeout of 60 s gives 10 s, one of 4 s
    // gives 2 s, one of 40 ms gives 50 ms. An idle socket therefore outlives its timeout by about
    // one sweep.
    const sweepEvery = Math.max(50, Math.min(10_000, Math.floor(this.opts.idleTimeoutMs / 2)));
    this.sweeper = setInterval(() => this.sweepIdle(), sweepEvery);
    // The sweep alone should not keep the process running.
    this.sweeper.unref();
  }

  /**
   * Stops intake first, then connections, then deliveries, and lets go of the database last. A
   * second call returns at once and does not wait for the first.
   */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.host.httpServer.off('upgrade', this.onUpgrade);
    if (this.sweeper) clearInterval(this.sweeper);
    for (const conn of [...this.connections]) {
      conn.ws.close(1001, 'server shutting down');
      this.drop(conn);
    }
    // A moment for the close handshakes, then cut what is left.
    const deadline = Date.now() + 500;
    // wss.clients also covers sockets already dropped from connections, so their handshakes get
    // the same half second, polled every 20 ms.
    while ([...this.wss.clients].some((ws) => ws.readyState !== WebSocket.CLOSED) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    // Emptying the queue and waiting for drained lets a delivery in progress finish its queries,
    // so none is still running when the caller goes on to close the database.
    this.changes = [];
    await this.drained;
    if (this.unlisten) await this.unlisten().catch(() => {});
  }

  /** Open sockets and joined channels, for tests and diagnostics. */
  stats(): { connections: number; channels: number } {
    let channels = 0;
    for (const c of this.connections) channels += c.channels.size;
    return { connections: this.connections.size, channels };
  }

  // --- connections ---

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL;
    try {
      // req.url holds only path and query, so a base is needed to parse it; its host is not used.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return;
    }
    if (url.pathname !== this.opts.path && url.pathname !== `${this.opts.path}/`) {
      // Leave other paths to other listeners; with none, nobody would ever answer.
      if (this.host.httpServer.listeners('upgrade').length === 1) socket.destroy();
      return;
    }
    // Key verification is asynchronous, and a client may vanish meanwhile. An error event without
    // a listener would be thrown and could end the process.
    socket.on('error', () => {});
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return refuse(socket, 400, 'unsupported protocol version');
    const header = req.headers['apikey'];
    // The query parameter wins over the header. Browsers cannot set headers on a WebSocket, so
    // they depend on the parameter.
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuse(socket, 401, 'apikey is required');
    if (this.closing) return refuse(socket, 503, 'shutting down');
    // Upgrades still checking their key count too, or a burst could pass the limit.
    if (this.connections.size + this.upgrading >= this.opts.maxConnections) return refuse(socket, 503, 'too many connections');
    this.upgrading++;
    this.verifier
      .verify(apikey)
      .then(
        () => {
          // While the key was being verified the server may have started closing or the client may
          // have gone.
          if (this.closing || socket.destroyed) return void socket.destroy();
          this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn, apikey));
        },
        (e) => refuse(socket, 401, e instanceof TokenError ? e.message : 'invalid apikey'),
      )
      .finally(() => {
        this.upgrading--;
      });
  };

  /**
   * Registers the socket and wires its events. Close and error can both fire for one socket;
   * drop() ignores the second call.
   */
  private accept(ws: WebSocket, vsn: Vsn, apikey: string): void {
    const conn: Connection = { ws, vsn, apikey, channels: new Map(), queue: Promise.resolve(), pending: 0, pendingBytes: 0, lastSeen: Date.now(), closed: false };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  /**
   * Decoding and the backlog limits run at once, on arrival; handling is put into the connection's
   * queue. A flooding client is thus stopped even while an earlier frame is waiting for the
   * database.
   */
  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    conn.lastSeen = Date.now();
    const bytes = toBuffer(data);
    let frame: Frame;
    try {
      frame = decodeFrame(bytes, isBinary, conn.vsn);
    } catch (e) {
      if (e instanceof ProtocolError) {
        // WebSocket close reasons may take up at most 123 bytes, hence the shortened message.
        conn.ws.close(1007, e.message.slice(0, 100));
        this.drop(conn);
        return;
      }
      throw e;
    }
    // The frame itself is included in the byte count: with 7.5 MiB waiting and the default 8 MiB
    // limit, a frame of 1 MiB closes the connection, while one of 100 KiB still fits.
    if (conn.pending >= this.opts.maxPendingFrames || conn.pendingBytes + bytes.length > this.opts.maxPendingBytes) {
      conn.ws.close(1008, 'too many pending messages');
      this.drop(conn);
      return;
    }
    // One frame at a time per connection, so a join completes before what the client sends next.
    conn.pending++;
    conn.pendingBytes += bytes.length;
    // The connection may close while a frame waits, so that is checked when its turn comes. The
    // catch keeps one failed frame from blocking those behind it, and the finally gives its share
    // of the limits back in either case.
    conn.queue = conn.queue
      .then(() => (conn.closed ? undefined : this.handle(conn, frame)))
      .catch((e) => this.opts.log(`frame ${frame.event} on ${frame.topic} failed: ${String(e?.message ?? e)}`))
      .finally(() => {
        conn.pending--;
        conn.pendingBytes -= bytes.length;
      });
  }

  /**
   * Forgets the connection in all indexes. Setting closed first makes repeated calls harmless and
   * turns later writes and queued frames into no-ops.
   */
  private drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.connections.delete(conn);
    // removeChannel deletes from the map being iterated, which a Map allows for the current entry.
    for (const ch of conn.channels.values()) this.removeChannel(ch);
    conn.channels.clear();
    if (conn.ws.readyState === WebSocket.OPEN || conn.ws.readyState === WebSocket.CONNECTING) {
      // Give a polite close a moment, then cut the socket.
      setTimeout(() => conn.ws.terminate(), 1000).unref();
    }
  }

  private sweepIdle(): void {
    // With the default timeout, sockets last heard from more than 60 s ago are closed.
    const cutoff = Date.now() - this.opts.idleTimeoutMs;
    for (const conn of [...this.connections]) {
      if (conn.lastSeen < cutoff) {
        conn.ws.close(1000, 'heartbeat timeout');
        this.drop(conn);
      }
    }
  }

  private write(conn: Connection, data: string | Buffer): void {
    // Fan-out loops may still hold a connection that has just been dropped, so they can call this
    // without checking.
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    // The backlog is measured before sending. The socket is terminated rather than closed, because
    // a close frame would have to wait behind the data the client is not reading.
    if (conn.ws.bufferedAmount > this.opts.maxBufferedBytes) {
      this.opts.log('dropping a client that does not keep up');
      conn.ws.terminate();
      this.drop(conn);
      return;
    }
    conn.ws.send(data);
  }

  /**
   * Encodes for the protocol version this connection chose, as the same frame looks different in
   * each.
   */
  private push(conn: Connection, frame: Frame): void {
    this.write(conn, encodeFrame(frame, conn.vsn));
  }

  /**
   * Repeats the refs and topic of the request, by which the client matches the answer to what it
   * sent.
   */
  private reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(conn, { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  /**
   * A status message the server sends on its own account; ref is null because it answers no
   * request.
   */
  private system(ch: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    this.push(ch.conn, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { channel: ch.subtopic, extension, message, status },
    });
  }

  // --- frames ---

  private async handle(conn: Connection, frame: Frame): Promise<void> {
    // Heartbeats use this reserved topic, which belongs to no channel and needs no join.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(conn, frame, 'ok', {});
      else this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'phx_join') {
      try {
        // The await is needed: without it a rejected join would leave this function and miss the
        // catch below.
        return await this.join(conn, frame);
      } catch (e: any) {
        // Answer anyway: a join without a reply only times out on the client.
        this.opts.log(`join of ${frame.topic} failed: ${String(e?.message ?? e)}`);
        this.reply(conn, frame, 'error', { reason: 'Unable to join the channel: internal error' });
        return;
      }
    }
    const ch = conn.channels.get(frame.topic);
    // Frames without a join ref are accepted for the current channel. If a topic was rejoined with
    // ref 5, a late leave carrying ref 2 finds no current channel here and so cannot tear the new
    // one down.
    const current = ch && (!frame.joinRef || frame.joinRef === ch.joinRef) ? ch : null;
    if (frame.event === 'phx_leave') {
      // A leave always succeeds, so the client can tear its channel down.
      if (current) this.removeChannel(current);
      this.reply(conn, frame, 'ok', {});
      return;
    }
    if (!current) {
      this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    // From here on the frame belongs to a live channel of this connection.
    switch (frame.event) {
      case 'access_token':
        return this.refreshToken(current, frame);
      case 'broadcast':
        return this.broadcast(current, frame);
      case 'presence':
        this.reply(conn, frame, 'error', { reason: 'presence is not available on this server' });
        return;
      default:
        this.reply(conn, frame, 'error', { reason: `unknown event ${frame.event}` });
    }
  }

  /**
   * All checks and lookups come before the first change of state, so a refused rejoin leaves the
   * previous channel working. After the last await the channel is registered in one go, with
   * nothing able to run in between.
   */
  private async join(conn: Connection, frame: Frame): Promise<void> {
    const refuse = (reason: string) => this.reply(conn, frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return refuse('Topic must start with "realtime:"');
    if (frame.topic.length > MAX_TOPIC_LENGTH) return refuse(`Topic too long: at most ${MAX_TOPIC_LENGTH} characters`);
    const previous = conn.channels.get(frame.topic);
    // A rejoin replaces a channel instead of adding one, so it is allowed at the limit: with 100
    // channels open, joining one of them again works and a new topic is refused.
    if (!previous && conn.channels.size >= this.opts.maxChannelsPerConnection) {
      return refuse(`Too many channels: at most ${this.opts.maxChannelsPerConnection} per connection`);
    }
    const subtopic = frame.topic.slice('realtime:'.length);
    const payload = frame.payload as Record<string, any>;
    const config = payload.config && typeof payload.config === 'object' ? payload.config : {};
    // A missing, empty or non-string token falls back to the key the socket was opened with.
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : conn.apikey;

    let claims: Claims;
    try {
      claims = await this.verifier.verify(token);
    } catch (e) {
      return refuse(e instanceof TokenError ? e.message : 'Invalid JWT');
    }
    const isPrivate = config.private === true;
    // Only private channels are checked here. On public ones, database changes are still filtered
    // by what the token may see, in deliver().
    if (isPrivate && !(await this.mayRead(subtopic, claims))) {
      return refuse(`Unauthorized: You do not have permissions to read from this Channel topic: ${subtopic}`);
    }
    const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > this.opts.maxChangeSubscriptionsPerChannel) {
      return refuse(`Too many postgres_changes subscriptions: at most ${this.opts.maxChangeSubscriptionsPerChannel} per channel`);
    }
    const subscriptions: ChangeSubscription[] = [];
    const problems: string[] = [];
    // One after the other, which keeps the list in the order requested. A faulty binding does not
    // refuse the join; it is reported in the system message afterwards.
    for (const r of requested) {
      const { sub, problem } = await this.prepareSubscription(r);
      subscriptions.push(sub);
      if (problem) problems.push(problem);
    }
    // The socket may have closed during the awaits. drop() has then already run, and a channel
    // registered now would never be cleaned up.
    if (conn.closed) return;

    // Takes the old join out of the broadcast and change indexes and stops its expiry timer, so
    // the client does not receive things twice.
    if (previous) this.removeChannel(previous);
    const broadcast = config.broadcast && typeof config.broadcast === 'object' ? config.broadcast : {};
    const ch: Channel = {
      conn,
      topic: frame.topic,
      subtopic,
      joinRef: frame.joinRef ?? frame.ref,
      isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      claims,
      subscriptions,
      canWrite: null,
      expiry: null,
    };
    conn.channels.set(ch.topic, ch);
    const key = memberKey(ch);
    // The set is created with the first member; removeChannel deletes it with the last.
    let set = this.members.get(key);
    if (!set) this.members.set(key, (set = new Set()));
    set.add(ch);
    if (subscriptions.length > 0) this.changeChannels.add(ch);
    this.armExpiry(ch);

    // Bindings are listed in request order with their new ids, which later change messages refer
    // to. echo holds only the four copied fields, so spreading it cannot overwrite the id.
    this.reply(conn, frame, 'ok', { postgres_changes: subscriptions.map((s) => ({ id: s.id, ...s.echo })) });
    if (subscriptions.length > 0) {
      // One faulty binding makes the whole status an error, though the valid ones of the same
      // channel are active and deliver.
      if (problems.length > 0) this.system(ch, 'postgres_changes', 'error', problems.join('; '));
      else this.system(ch, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
  }

  /**
   * Checks one requested binding and never refuses by throwing on bad input: the subscription is
   * returned in each case, together with a problem text when it stays inactive.
   */
  private async prepareSubscription(raw: unknown): Promise<{ sub: ChangeSubscription; problem?: string }> {
    const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const echo: Record<string, unknown> = {};
    // Absent and null fields are left out, so the echo contains nothing the client did not send.
    for (const k of ['event', 'schema', 'table', 'filter']) if (r[k] !== undefined && r[k] !== null) echo[k] = r[k];
    const sub: ChangeSubscription = {
      id: this.nextSubscriptionId++,
      echo,
      event: typeof r.event === 'string' ? r.event.toUpperCase() : '',
      schema: typeof r.schema === 'string' ? r.schema : '',
      table: typeof r.table === 'string' && r.table !== '*' ? r.table : undefined,
      conditions: [],
      active: false,
    };
    const describe = `[event: ${String(r.event)}, schema: ${String(r.schema)}, table: ${String(r.table ?? '*')}, filters: [${String(r.filter ?? '')}]]`;
    const unable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`;
    // Wrong types are answered with the same text as an unavailable table.
    if (!EVENTS.has(sub.event) || !sub.schema || (r.table !== undefined && typeof r.table !== 'string')) return { sub, problem: unable };
    if (r.filter !== undefined && r.filter !== null && typeof r.filter !== 'string') return { sub, problem: `Error parsing filter params: ${describe}` };
    try {
      sub.conditions = parseFilter(r.filter as string | undefined);
    } catch (e) {
      return { sub, problem: `Error parsing filter params: ${e instanceof FilterError ? e.message : 'invalid'} ${describe}` };
    }
    if (sub.table) {
      let info = await this.catalog.get(sub.schema, sub.table, true);
      if (!info || !info.published) return { sub, problem: unable };
      // A published table may not be captured yet. Capture is then brought up to date and the
      // table looked up again, so the checks below use fresh information.
      if (!info.captured) {
        await this.catalog.syncCapture();
        info = await this.catalog.get(sub.schema, sub.table, true);
      }
      // A filter on a column the table lacks is reported now, while the client can still connect
      // the error with its subscription.
      const unknown = sub.conditions.find((c) => !info!.types.has(c.column));
      if (unknown) return { sub, problem: `Error parsing filter params: no column "${unknown.column}" ${describe}` };
    } else if ((await this.catalog.publishedIn(sub.schema)) === 0) {
      // Without a table name there must be at least one published table in the schema, or the
      // subscription could not receive anything.
      return { sub, problem: unable };
    }
    sub.active = true;
    return { sub };
  }

  /**
   * Undoes everything join() registered and may be called repeatedly. The identity check matters
   * when the topic has been rejoined: the newer channel under the same name must stay.
   */
  private removeChannel(ch: Channel): void {
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const key = memberKey(ch);
    const set = this.members.get(key);
    if (set) {
      set.delete(ch);
      // Dropping empty sets keeps the index from growing with each topic ever used.
      if (set.size === 0) this.members.delete(key);
    }
    this.changeChannels.delete(ch);
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
  }

  /** Closes a channel from the server side, telling the client why. */
  private closeChannel(ch: Channel, message: string): void {
    // The reason is sent ahead of phx_close, so the client has it when the channel ends.
    this.system(ch, 'system', 'error', message);
    this.push(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
    this.removeChannel(ch);
  }

  /**
   * Called after a join and after each token refresh; the old timer goes first, or it would close
   * the channel although the new token is still good.
   */
  private armExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (typeof ch.claims.exp !== 'number') return;
    // exp counts seconds, the clock milliseconds: an exp 60 above the current second gives a wait
    // of about 60,000 ms.
    const wait = ch.claims.exp * 1000 - Date.now();
    // The bound is about 24.8 days. Node would turn a longer delay into 1 ms and close the channel
    // at once, so such tokens get no timer.
    if (wait > MAX_TIMER_MS) return;
    // A token that has just expired gives a negative wait, raised to 0 so that the channel closes
    // on the next turn.
    ch.expiry = setTimeout(() => this.closeChannel(ch, 'Token has expired 0 seconds ago'), Math.max(0, wait));
    ch.expiry.unref();
  }

  /**
   * Swaps the token of a joined channel while keeping its subscriptions and membership. A token
   * that fails verification closes the channel, and success is not answered.
   */
  private async refreshToken(ch: Channel, frame: Frame): Promise<void> {
    const token = (frame.payload as Record<string, unknown>).access_token;
    // A frame without a usable token changes nothing, and the channel keeps its current one.
    if (typeof token !== 'string' || !token) return;
    let claims: Claims;
    try {
      claims = await this.verifier.verify(token);
    } catch (e) {
      if (ch.conn.channels.get(ch.topic) === ch) this.closeChannel(ch, e instanceof TokenError ? e.message : 'Invalid JWT');
      return;
    }
    // The expiry timer or a closing socket may have removed the channel during verification;
    // arming a timer for it now would leave one nobody clears.
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    // A new identity must pass the channel's read policy again.
    if (ch.isPrivate && !(await this.mayRead(ch.subtopic, claims))) {
      if (ch.conn.channels.get(ch.topic) === ch) {
        this.closeChannel(ch, `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subtopic}`);
      }
      return;
    }
    ch.claims = claims;
    // The cached permission belonged to the old token, so the next broadcast asks again.
    ch.canWrite = null;
    this.armExpiry(ch);
  }

  // --- broadcast ---

  /**
   * Broadcasts sent over HTTP (POST /realtime/v1/api/broadcast), which the client falls back to when a
   * channel is not joined: {"messages": [{topic, event, payload, private}]}, sent to every member.
   */
  async httpBroadcast(headers: Record<string, string | string[] | undefined>, body: unknown): Promise<{ status: number; body: unknown }> {
    // Node gives a repeated header as a list in some cases; the first value is used then.
    const one = (name: string) => {
      const v = headers[name];
      return typeof v === 'string' ? v : Array.isArray(v) ? v[0] : undefined;
    };
    const apikey = one('apikey');
    if (!apikey) return { status: 401, body: { message: 'apikey is required' } };
    const auth = one('authorization');
    // The scheme is matched in either case and is 7 characters long with its space. Without a
    // bearer token the key speaks for itself.
    const token = auth && /^bearer /i.test(auth) ? auth.slice(7).trim() : apikey;
    let claims: Claims;
    try {
      // Both must be valid, but only the token's claims decide what may be written.
      await this.verifier.verify(apikey);
      claims = await this.verifier.verify(token);
    } catch (e) {
      return { status: 401, body: { message: e instanceof TokenError ? e.message : 'Invalid JWT' } };
    }
    let parsed: any = body;
    if (Buffer.isBuffer(body) || typeof body === 'string') {
      try {
        parsed = JSON.parse(body.toString());
      } catch {
        return { status: 400, body: { message: 'Body must be JSON' } };
      }
    }
    const messages: unknown = parsed?.messages;
    if (!Array.isArray(messages) || messages.length === 0 || messages.length > 100) {
      return { status: 400, body: { message: 'messages must be a list of 1 to 100 broadcasts' } };
    }
    // Messages are checked completely before the first one is sent, so a refusal at the third
    // message means that the first two did not go out either.
    const checked: { topic: string; event: string; payload: unknown; isPrivate: boolean }[] = [];
    for (const m of messages) {
      if (!m || typeof m.topic !== 'string' || !m.topic || typeof m.event !== 'string' || !m.event) {
        return { status: 400, body: { message: 'each message needs a topic and an event' } };
      }
      const payload = m.payload ?? {};
      // The limit counts encoded bytes, not characters: "é" is 3 characters as JSON with its
      // quotes, but 4 bytes.
      if (Buffer.byteLength(JSON.stringify(payload)) > this.opts.maxBroadcastBytes) {
        return { status: 413, body: { message: `Payload too large: at most ${this.opts.maxBroadcastBytes} bytes` } };
      }
      const isPrivate = m.private === true;
      if (isPrivate && !(await this.mayWrite(m.topic, claims))) {
        return { status: 403, body: { message: `Unauthorized: You do not have permissions to write to this Channel topic: ${m.topic}` } };
      }
      checked.push({ topic: m.topic, event: m.event, payload, isPrivate });
    }
    for (const m of checked) {
      const topic = `realtime:${m.topic}`;
      // Both forms are prepared once per message and shared by its members. The binary form can be
      // missing, in which case version 2.0.0 clients get the JSON frame too.
      const v2 = encodeUserBroadcast(topic, { event: m.event, payload: m.payload, binary: false });
      const json = broadcastFrame(topic, m.event, m.payload);
      // This key must have the same form as memberKey() produces, or members would not be found.
      // Nobody is skipped as the sender, since an HTTP request has no channel of its own.
      for (const member of this.members.get(`${m.isPrivate ? 'private' : 'public'}:${topic}`) ?? []) {
        this.write(member.conn, member.conn.vsn === '2.0.0' && v2 ? v2 : encodeFrame(json, member.conn.vsn));
      }
    }
    return { status: 202, body: {} };
  }

  /**
   * Sends one client's message to the members of its topic. Order matters: shape and size are
   * checked before the permission, which may cost a query, and the acknowledgement comes after the
   * fan-out.
   */
  private async broadcast(ch: Channel, frame: Frame): Promise<void> {
    const p = frame.payload as Record<string, unknown>;
    const fail = (reason: string) => this.reply(ch.conn, frame, 'error', { reason });
    if (typeof p.event !== 'string' || p.event === '') return fail('broadcast needs an event name');
    // Binary payloads arrive as an ArrayBuffer and are measured directly, others by their JSON
    // size in bytes.
    const size = frame.binary ? (p.payload as ArrayBuffer).byteLength : Buffer.byteLength(JSON.stringify(p.payload ?? {}));
    if (size > this.opts.maxBroadcastBytes) return fail(`Payload too large: at most ${this.opts.maxBroadcastBytes} bytes`);
    if (ch.isPrivate) {
      if (!ch.canWrite) {
        const claims = ch.claims;
        // The promise is stored, not its result, and it holds for refusals as well as grants until
        // the token changes. A stream of positions thus costs one query.
        ch.canWrite = this.mayWrite(ch.subtopic, claims);
      }
      if (!(await ch.canWrite)) {
        return fail(`Unauthorized: You do not have permissions to write to this Channel topic: ${ch.subtopic}`);
      }
      // The channel may have been closed while the permission was looked up.
      if (ch.conn.channels.get(ch.topic) !== ch) return;
    }
    const userPayload = frame.binary ? p.payload : (p.payload ?? {});
    // Encodings by protocol version, made when the first member with that version comes up. With
    // 100 members on two versions the payload is encoded twice, not 100 times.
    const encoded = new Map<Vsn, string | Buffer | null>();
    const encodeFor = (vsn: Vsn): string | Buffer | null => {
      // Tested with has() because null is a valid cached result: it marks a version for which this
      // message has no encoding.
      if (!encoded.has(vsn)) {
        let data: string | Buffer | null = null;
        if (vsn === '2.0.0') {
          // Null here means the message does not fit the binary format; JSON payloads then go out
          // as an ordinary frame instead.
          data = encodeUserBroadcast(ch.topic, { event: p.event as string, payload: userPayload, binary: frame.binary === true });
          if (!data && !frame.binary) data = encodeFrame(broadcastFrame(ch.topic, p.event as string, userPayload), vsn);
        } else if (!frame.binary) {
          data = encodeFrame(broadcastFrame(ch.topic, p.event as string, userPayload), vsn);
        }
        encoded.set(vsn, data);
      }
      return encoded.get(vsn)!;
    };
    for (const member of this.members.get(memberKey(ch)) ?? []) {
      if (member === ch && !ch.self) continue;
      const data = encodeFor(member.conn.vsn);
      // Members on another version than 2.0.0 have no form for binary payloads and are passed
      // over.
      if (data !== null) this.write(member.conn, data);
    }
    if (ch.ack && frame.ref) this.reply(ch.conn, frame, 'ok', {});
  }

  /**
   * A failing lookup counts as a refusal, so a database error cannot open a private channel.
   * mayWrite follows the same rule.
   */
  private async mayRead(subtopic: string, claims: Claims): Promise<boolean> {
    return this.catalog.channelAccess(subtopic, viewerOf(claims), 'read').catch((e) => {
      this.opts.log(`read check of ${subtopic} failed: ${String(e?.message ?? e)}`);
      return false;
    });
  }

  private async mayWrite(subtopic: string, claims: Claims): Promise<boolean> {
    return this.catalog.channelAccess(subtopic, viewerOf(claims), 'write').catch((e) => {
      this.opts.log(`write check of ${subtopic} failed: ${String(e?.message ?? e)}`);
      return false;
    });
  }

  // --- database changes ---

  private enqueueChange(payload: string): void {
    if (this.closing) return;
    const change = parseChange(payload);
    if (!change) return;
    // Giving up the oldest change bounds the memory: at the default limit of 10,000 waiting, the
    // next arrival pushes out the first.
    if (this.changes.length >= this.opts.maxPendingChanges) {
      this.changes.shift();
      this.opts.log('change queue full: dropped the oldest change');
    }
    this.changes.push(change);
    if (!this.draining) {
      // Set before drain() starts, so a notification that arrives during a delivery joins the
      // queue of the running loop.
      this.draining = true;
      this.drained = this.drain();
    }
  }

  // Changes are delivered one at a time, in commit order.
  private async drain(): Promise<void> {
    try {
      while (this.changes.length > 0 && !this.closing) {
        const change = this.changes.shift()!;
        // Caught per change, so that one failed delivery does not stop those waiting behind it.
        try {
          await this.deliver(change);
        } catch (e: any) {
          this.opts.log(`delivering a change on ${change.schema}.${change.table} failed: ${String(e?.message ?? e)}`);
        }
      }
    } finally {
      // Nothing is awaited between the last look at the queue and this line, so no change can
      // arrive unnoticed in between.
      this.draining = false;
    }
  }

  /**
   * Finds the subscriptions that match, asks the database once which of their users may see the
   * row, and sends each remaining channel a single message. Matching comes first because it needs
   * no query of its own.
   */
  private async deliver(change: Change): Promise<void> {
    if (this.changeChannels.size === 0) return;
    const info = await this.catalog.get(change.schema, change.table);
    if (!info) return;
    let record = change.record;
    let oldRecord = change.old_record;
    // A truncated change brings only its key. The row is then read from the table as it is now,
    // which may already include later updates.
    if (change.truncated) {
      if (change.type === 'DELETE') oldRecord = change.old_key ?? null;
      else {
        record = change.key ? await this.catalog.readRow(info, change.key) : null;
        // Gone again before it could be read: a later change tells the rest.
        if (!record) return;
        oldRecord = change.old_key ?? null;
      }
    }
    // The row that filters and key are taken from: the old one for a delete, otherwise the new
    // one.
    const row = change.type === 'DELETE' ? oldRecord : record;
    if (!row) return;
    // Under row-level security a delete carries only its key and passes every filter, so no filter can probe a row
    // the viewer cannot read.
    const unfiltered = change.type === 'DELETE' && info.rls;

    // Collects ids per channel: if one change matches bindings 4 and 7 of a channel, the client
    // gets one message with ids [4, 7].
    const targets = new Map<Channel, number[]>();
    for (const ch of this.changeChannels) {
      for (const s of ch.subscriptions) {
        if (!s.active) continue;
        if (s.schema !== '*' && s.schema !== change.schema) continue;
        if (s.table && s.table !== change.table) continue;
        if (s.event !== '*' && s.event !== change.type) continue;
        if (!unfiltered && !matches(s.conditions, row, info.types)) continue;
        let ids = targets.get(ch);
        if (!ids) targets.set(ch, (ids = []));
        ids.push(s.id);
      }
    }
    if (targets.size === 0) return;

    // Channels with equal role and claims share one visibility check. If three channels match and
    // the first two have the same claims, viewers has two entries and the channels map to 0, 0 and
    // 1.
    const viewers: Viewer[] = [];
    const viewerIndex = new Map<string, number>();
    const channelViewer = new Map<Channel, number>();
    for (const ch of targets.keys()) {
      const v = viewerOf(ch.claims);
      // The null character separates role and claims, so two different pairs cannot yield the same
      // text.
      const k = `${v.role}\u0000${JSON.stringify(v.claims)}`;
      let i = viewerIndex.get(k);
      if (i === undefined) {
        i = viewers.length;
        viewers.push(v);
        viewerIndex.set(k, i);
      }
      channelViewer.set(ch, i);
    }
    const deletion = change.type === 'DELETE';
    const key = keyOf(info, row);
    // The result is looked up by position in viewers, so that list must keep its order.
    const visible = await this.catalog.visibleTo(info, key, viewers, deletion);

    // Old values only as far as the table exposes them: the key, unless replica identity is full.
    const old = oldRecord ? (info.replicaFull && !info.rls ? oldRecord : (keyOf(info, oldRecord) ?? {})) : null;
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: info.columns,
      errors: null,
    };
    // An insert has no old record and a delete no new one; the field is left out rather than sent
    // as null.
    if (change.type !== 'DELETE') data.record = record;
    if (change.type !== 'INSERT') data.old_record = old;

    for (const [ch, ids] of targets) {
      if (!visible.has(channelViewer.get(ch)!)) continue;
      // The visibility query took time, and the channel may have been left or rejoined since; ids
      // of the old join would mean nothing to the new one.
      if (ch.conn.channels.get(ch.topic) !== ch) continue;
      this.push(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data } });
    }
  }
}

/**
 * For example "private:realtime:listen_broadcast:7". A public channel of the same name has another
 * key, so messages cannot cross from one to the other. httpBroadcast builds the same string by
 * hand, so both must change together.
 */
function memberKey(ch: Channel): string {
  return `${ch.isPrivate ? 'private' : 'public'}:${ch.topic}`;
}

function viewerOf(claims: Claims): Viewer {
  return { role: claims.role, claims };
}

/**
 * The frame's own event is "broadcast"; the name the user chose travels inside the payload.
 */
function broadcastFrame(topic: string, event: string, payload: unknown): Frame {
  return { joinRef: null, ref: null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } };
}

/**
 * The ws library hands messages over as a Buffer, a list of fragments or an ArrayBuffer, and the
 * decoder wants a single Buffer.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Answers an upgrade request before the WebSocket exists, so the HTTP response is written by hand.
 * Content-Length must count bytes, or a message with non-ASCII characters would be cut short.
 */
function refuse(socket: Duplex, status: number, message: string): void {
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 503: 'Service Unavailable' }[status] ?? 'Error';
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Only undefined is removed; null, 0 and false are kept as deliberate values.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
