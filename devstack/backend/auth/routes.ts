// /auth/v1: e-mail and password accounts, sessions with rotating refresh tokens, PKCE, mail links.
import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db, DbTx } from '../../db/index';
import { apiKeyOf, bearer, checkApiKey } from '../context';
import { JwtError, type Keys } from '../keys';
import type { MailCatcher } from './mail';
import { clientAddress, RateLimiter } from './rate-limit';

/**
 * The cast picks the form of scrypt without an options argument, so hashing and checking both run
 * at Node's default cost.
 */
const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export const ACCESS_TOKEN_SECONDS = 3600;
const MIN_PASSWORD = 8;
/**
 * Ten minutes, counted from the moment the code was handed out by the mailed link, or from
 * creation if it has not been.
 */
const FLOW_STATE_SECONDS = 600;
// Mailed codes and links live an hour; five wrong codes for one address end the code.
const LINK_SECONDS = 3600;
const MAX_WRONG_CODES = 5;
const DEFAULT_SITE_URL = 'http://127.0.0.1:5173';
/**
 * The limiters take milliseconds, unlike the constants above that are named in seconds.
 */
const FIVE_MINUTES = 5 * 60_000;

/**
 * The one way the routes report an expected failure. handle turns it into the JSON error answer,
 * and thrown inside a transaction it also undoes that transaction's writes.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * A value left out takes the default set in registerAuth. Infinity turns a limiter off, since take
 * then answers true without counting.
 */
export interface AuthRateLimits {
  /** Password sign-ins per (client address, e-mail) pair per hour. */
  signInPerHour?: number;
  /** Mails per address per hour. */
  recoverPerHour?: number;
  /** Per client address per five minutes, as the hosted server counts them. */
  signInPerClient?: number;
  /**
   * Shared by both verify routes and the PKCE code exchange.
   */
  verifyPerClient?: number;
  /** Sign-ups, recover and resend requests. */
  mailPerClient?: number;
  refreshPerClient?: number;
}

export interface AuthDeps {
  db: Db;
  keys: Keys;
  mail: MailCatcher;
  rateLimits?: AuthRateLimits;
  /** As a hosted project with confirmation on: sign-up gives no session, unconfirmed sign-in fails. */
  requireEmailConfirmation?: boolean;
  /** Where mail links land when redirect_to names no allowed place. */
  siteUrl?: string;
  /** Further allowed redirect targets: exact addresses or patterns with * (one segment) and ** (anything). */
  redirectUrls?: string[];
  /** The server's own address for mail links and the token issuer, known once it listens. */
  publicUrl?: { value: string };
}

/**
 * Holds the columns this code reads. The parsed row carries the whole table row, and the cast does
 * not check it, so a renamed column would show up as undefined at run time.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  is_anonymous: boolean;
}

// Rows are read through row_to_json so times keep their full text form.
const USER_SQL = `select row_to_json(u)::text as j from auth.users u`;

/**
 * The where text is spliced into the statement, so callers must pass fixed text there and put
 * every outside value into params. Answers undefined when no row matches.
 */
async function findUser(tx: DbTx, where: string, params: unknown[]): Promise<UserRow | undefined> {
  const r = await tx.query<{ j: string }>(`${USER_SQL} where ${where} limit 1`, params);
  return r.rows[0] ? (JSON.parse(r.rows[0].j) as UserRow) : undefined;
}

/**
 * Brings times to UTC with a trailing Z: a time marked +02:00 comes out two hours earlier. Null
 * stays null.
 */
const iso = (t: string | null) => (t ? new Date(t).toISOString() : null);

/**
 * The public form of a user. It names each field, so the password hash and mail tokens in the row
 * never reach an answer; send this and not the row itself. The single identity is built from the
 * user row, with the user's id serving as the identity id too.
 */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: u.id },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: !!u.is_anonymous,
  };
}

/**
 * Gives 'scrypt$salt$hash' with both parts in base64. That alphabet has no $, so checkPassword can
 * split on it. A new salt each time means equal passwords are stored differently.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * A null or differently formatted stored value answers false and does not throw, so an account
 * without a password just fails to sign in.
 */
async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  // The new hash is made as long as the stored one, because timingSafeEqual throws when its two
  // buffers differ in length.
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(want, got);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Gives the trimmed lower-case form that the routes compare with lower(email), key the per-address
 * counters by and hash into mail tokens. Mixing in a raw address would make those miss each other.
 */
export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw new AuthError(400, 'validation_failed', 'missing email or phone');
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * A value of the wrong type is a 400, while a missing, empty, short or long one is a 422. Lengths
 * from 8 to 72 pass, both ends included, counted in JavaScript string units, so an emoji counts as
 * two or more.
 */
export function checkPasswordStrength(password: unknown) {
  if (password !== undefined && password !== null && typeof password !== 'string') {
    throw new AuthError(400, 'validation_failed', 'Password must be text');
  }
  if (typeof password !== 'string' || password === '') throw new AuthError(422, 'validation_failed', 'Password is required');
  if (password.length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
  }
  if (password.length > 72) throw new AuthError(422, 'weak_password', 'Password cannot be longer than 72 characters', { weak_password: { reasons: ['length'] } });
}

/** Inserts an auth user; a failure in the database's own triggers answers as the hosted server does. */
export async function saveUser(tx: DbTx, sql: string, params: unknown[]) {
  try {
    await tx.query(sql, params);
  } catch (e: any) {
    // An error without a text code did not come from the database, so it goes on unchanged.
    if (typeof e?.code !== 'string') throw e;
    // A taken user name in the profile trigger lands here too; the hosted server answers the same way.
    console.error(`[backend] saving a new user failed: ${e.code} ${e.message}`);
    // The database's own message stays in the server log; the client gets a fixed text.
    throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
  }
}

/**
 * The stored and mailed token is a hash of address and code together, so a typed code can be
 * checked by hashing it again with its address. The same code for another address gives a
 * different token. The address must be normalised first.
 */
const tokenHash = (email: string, otp: string) => createHash('sha224').update(email + otp).digest('hex');
/**
 * 18 bytes fill exactly 24 base64url characters, so no padding arises.
 */
const newRefreshToken = () => randomBytes(18).toString('base64url');
/**
 * The upper bound is exclusive, giving 0 to 999999, and padding keeps six digits: 42 becomes
 * '000042'.
 */
const newOtp = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * The star is left out of the set because the caller has already split the text on it.
 */
const escapeRegExp = (t: string) => t.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

/** An allow-list entry as a pattern over the normalised address: * stays within a segment, ** spans anything. */
export function redirectPattern(entry: string): RegExp {
  const body = entry
    .split('**')
    .map((part) => part.split('*').map(escapeRegExp).join('[^/?#.]*'))
    .join('.*');
  // The anchors make the whole address count, so an entry without stars allows just that address.
  return new RegExp(`^${body}$`);
}

/** The allow-list a backend uses when none is configured: the site with any path, and the app's own links. */
export function defaultRedirectUrls(siteUrl: string): string[] {
  // Trailing slashes are trimmed so that one slash stands before **. That slash ends the host and
  // port: port 5173 is allowed, while 51730 does not match.
  return [`${siteUrl.replace(/\/+$/, '')}/**`, 'tavlo://**'];
}

/**
 * No body gives an empty object, leaving each route to complain about the fields it needs. Null,
 * arrays and bare values fail like broken JSON, so callers may read properties without a check.
 */
function jsonBody(req: FastifyRequest): Record<string, any> {
  const raw = req.body;
  if (raw === undefined || (Buffer.isBuffer(raw) && raw.length === 0)) return {};
  try {
    const parsed = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {}
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

function sendAuthError(reply: FastifyReply, e: AuthError) {
  // The extra fields join the top level of the answer, so weak_password sits beside msg.
  return reply.code(e.status).send({ code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra });
}

/**
 * Sets up the limiters, the wrong-code counts and the base address as state shared by the routes
 * below. All of it lives in this process's memory: a restart clears it, and two instances would
 * count separately. Accounts, sessions and codes live in the database.
 */
export function registerAuth(app: FastifyInstance, deps: AuthDeps) {
  const { db, keys, mail } = deps;
  const siteUrl = deps.siteUrl ?? DEFAULT_SITE_URL;
  const limits = deps.rateLimits ?? {};
  // An hour in milliseconds. The key is client plus address for this one and the address alone for
  // the next, while the four after them count per client.
  const signInLimit = new RateLimiter(limits.signInPerHour ?? 30, 3600_000);
  const recoverLimit = new RateLimiter(limits.recoverPerHour ?? 5, 3600_000);
  const signInPerClient = new RateLimiter(limits.signInPerClient ?? 30, FIVE_MINUTES);
  const verifyPerClient = new RateLimiter(limits.verifyPerClient ?? 30, FIVE_MINUTES);
  const mailPerClient = new RateLimiter(limits.mailPerClient ?? 30, FIVE_MINUTES);
  const refreshPerClient = new RateLimiter(limits.refreshPerClient ?? 150, FIVE_MINUTES);
  // A server-side function signs people in with the service-role key and names the client it acts for, so
  // limits and the session list count that client; an address anyone else names is not believed.
  const clientIp = (req: FastifyRequest): string => {
    const named = req.headers['x-forwarded-for'];
    // The header counts only beside the exact service-role key; another token with the same role
    // falls through to the socket's address.
    if (typeof named === 'string' && apiKeyOf(req) === keys.serviceRoleKey) {
      const first = named.split(',')[0].trim();
      // The text must be a real IP address because it is later cast to inet for the session row.
      // The mapped prefix is cut, as clientAddress does, so one client has one limiter key in
      // either notation.
      if (isIP(first)) return first.startsWith('::ffff:') ? first.slice(7) : first;
    }
    return clientAddress(req);
  };
  const tooMany = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  const limit = (limiter: RateLimiter, req: FastifyRequest) => {
    // Taking and checking are one step: a permitted request has already used its place, even if it
    // fails later on.
    if (!limiter.take(clientIp(req))) throw tooMany();
  };
  // Wrong codes per address since its last code was sent.
  const wrongCodes = new Map<string, number>();
  // Unknown addresses still pay for one hash, so timing does not tell who has an account.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'));
  // The site address stays allowed whatever is configured. A configured list replaces the defaults
  // and does not add to them.
  const allowedRedirects = [siteUrl, ...(deps.redirectUrls ?? defaultRedirectUrls(siteUrl))].map(redirectPattern);
  let baseUrl = '';

  // Wraps each route with the base address, the project key check, the 200 answer and the error
  // format, so the handlers just return a value or throw.
  const handle =
    (work: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>, needsKey = true) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      // Set by the first request and then kept. A later Host header therefore does not change the
      // mail links or the token issuer.
      if (!baseUrl) baseUrl = deps.publicUrl?.value || `http://${req.headers.host ?? '127.0.0.1'}`;
      // checkApiKey has already answered when it gives false. Routes opened without a key header,
      // such as a mail link in a browser, pass needsKey as false.
      if (needsKey && !checkApiKey(keys, req, reply)) return reply;
      try {
        const out = await work(req, reply);
        // Redirects and the 204 of logout are sent by the handler itself; sending again would be
        // an error.
        if (reply.sent) return reply;
        return reply.code(200).send(out ?? {});
      } catch (e) {
        if (e instanceof AuthError) return sendAuthError(reply, e);
        throw e;
      }
    };

  // Only allowed places may receive tokens: the site and the configured addresses; anything else gets the site.
  const redirectTarget = (raw: unknown): string => {
    if (typeof raw !== 'string' || raw === '' || raw.length > 2048) return siteUrl;
    let href: string;
    try {
      const u = new URL(raw);
      // A user name before an @ can make an address look as if it began with an allowed host, so
      // such targets go to the site.
      if (u.username || u.password) return siteUrl;
      // The parsed form is what the patterns test and what is returned, so the address that was
      // checked is the one used.
      href = u.href;
    } catch {
      return siteUrl;
    }
    // URL adds a slash to an address without a path, which an exact entry written without one
    // would not match, so both forms are tried.
    const bare = href.replace(/\/$/, '');
    return allowedRedirects.some((p) => p.test(href) || p.test(bare)) ? href : siteUrl;
  };

  // Starts a new session inside the caller's transaction, so the session, its first refresh token
  // and the sign-in time are saved together or not at all.
  async function issueSession(tx: DbTx, user: UserRow, req: FastifyRequest, method: string) {
    const ua = req.headers['user-agent'] ?? null;
    const s = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, user_agent, ip, aal, updated_at) values ($1, $2, $3::inet, 'aal1', now()) returning id`,
      [user.id, ua, clientIp(req)],
    );
    const sessionId = s.rows[0].id;
    const refresh = newRefreshToken();
    await tx.query(`insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)`, [refresh, user.id, sessionId]);
    await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [user.id]);
    // Read again so the answer shows the sign-in time that was just written.
    const fresh = (await findUser(tx, 'id = $1', [user.id]))!;
    return sessionResponse(fresh, sessionId, refresh, method);
  }

  // Builds the answer for new and refreshed sessions alike and writes nothing; the caller must
  // have stored the refresh token already. The token copies the user's metadata, so later changes
  // show in its claims only after the next refresh.
  async function sessionResponse(user: UserRow, sessionId: string, refresh: string, method: string) {
    // JWT times are whole seconds. With now at 1000, expires_at is 1000 + 3600 = 4600.
    const now = Math.floor(Date.now() / 1000);
    const access = await keys.sign(
      {
        aud: 'authenticated',
        iss: `${baseUrl}/auth/v1`,
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      ACCESS_TOKEN_SECONDS,
    );
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /** The user and session behind a bearer access token; the session must still exist. */
  async function currentUser(tx: DbTx, req: FastifyRequest): Promise<{ user: UserRow; sessionId: string | null; claims: Record<string, unknown> }> {
    const token = bearer(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Record<string, unknown>;
    try {
      claims = await keys.verify(token);
    } catch (e) {
      // Only an expired token gets its own wording; every other failure reads as a bad signature.
      const why = e instanceof JwtError && e.expired ? 'token has invalid claims: token is expired' : 'signature is invalid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    // A good signature is not enough here, because the token must also name a user.
    if (typeof claims.sub !== 'string' || claims.sub === '') throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = await findUser(tx, 'id = $1::uuid', [claims.sub]);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A token without this claim is accepted with a null session, and callers have to handle that
    // case.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (sessionId) {
      // Both ids must match, so a session that belongs to another user does not count. This lookup
      // is what makes sign-out take effect before the access token expires.
      const s = await tx.query(`select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [sessionId, user.id]);
      if (!s.rows.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, sessionId, claims };
  }

  // Stores the PKCE challenge for the mailed link. Without a challenge it stores nothing and
  // answers null, and redeem then finds no flow and gives a session directly.
  async function saveFlowState(tx: DbTx, userId: string, body: Record<string, any>, method: string): Promise<string | null> {
    const challenge = body.code_challenge;
    if (typeof challenge !== 'string' || challenge === '') return null;
    // A missing method means plain, and the case is ignored, so 'S256' is stored as 's256', the
    // form the exchange compares with.
    const kind = String(body.code_challenge_method ?? 'plain').toLowerCase();
    if (kind !== 's256' && kind !== 'plain') throw new AuthError(400, 'validation_failed', 'Unsupported code challenge method');
    // Sets 32 random hex digits in the 8-4-4-4-12 grouping of a UUID.
    const code = randomBytes(16).toString('hex').replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, authentication_method) values ($1, $2, $3, $4, $5)`,
      [userId, code, kind, challenge, method],
    );
    return code;
  }

  // The link carries the hash and the text carries the code itself. Both lead to the same stored
  // token, so using one also spends the other.
  function sendLink(kind: 'confirmation' | 'recovery', email: string, otp: string, redirect: string) {
    const type = kind === 'confirmation' ? 'signup' : 'recovery';
    const link = `${baseUrl}/auth/v1/verify?token=${tokenHash(email, otp)}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
    const subject = kind === 'confirmation' ? 'Confirm Your Signup' : 'Reset Your Password';
    const text =
      kind === 'confirmation'
        ? `Follow this link to confirm your user:\n${link}\n\nOr enter this code: ${otp}\n`
        : `Follow this link to reset the password for your user:\n${link}\n\nOr enter this code: ${otp}\n`;
    mail.send({ to: email, kind, subject, text, link, otp });
  }

  app.get('/auth/v1/health', handle(async () => ({ version: 'local', name: 'auth', description: 'Local auth server' }), false));

  app.get(
    '/auth/v1/settings',
    handle(async () => ({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    })),
  );

  app.post(
    '/auth/v1/signup',
    handle(async (req) => {
      const body = jsonBody(req);
      // A phone number is refused only when it comes alone; beside an e-mail address it is
      // ignored.
      if (body.phone !== undefined && body.email === undefined) throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
      const email = normaliseEmail(body.email);
      checkPasswordStrength(body.password);
      // Placed after the input checks, so a mistyped address or short password costs none of the
      // client's allowance.
      limit(mailPerClient, req);
      const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
      const redirect = redirectTarget((req.query as Record<string, unknown>).redirect_to);
      // The slow hashing happens before the transaction opens, so no database work waits for it.
      const hash = await hashPassword(body.password);
      // Drawn outside the transaction because the mail needs the plain code after the commit,
      // while the database gets only its hash.
      const otp = newOtp();
      const session = await db.transaction(async (tx) => {
        if (await findUser(tx, 'lower(email) = $1', [email])) {
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        }
        const id = (await tx.query<{ id: string }>(`select gen_random_uuid()::text as id`)).rows[0].id;
        // The caller's data is spread first, so it cannot set its own sub, email or verified
        // flags.
        const meta = { ...data, sub: id, email, email_verified: false, phone_verified: false };
        await saveUser(
          tx,
          `insert into auth.users (id, aud, role, email, encrypted_password, confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', $2, $3, $4, now(), $5::jsonb, $6::jsonb)`,
          [id, email, hash, tokenHash(email, otp), JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(meta)],
        );
        // The method text must be the one redeem looks for, or the link would miss this flow and
        // answer with a session.
        await saveFlowState(tx, id, body, 'email/signup');
        const user = (await findUser(tx, 'id = $1', [id]))!;
        // The answer is then a bare user without tokens; the mailed link is the way to a first
        // session.
        if (deps.requireEmailConfirmation) return userJson(user);
        // Unconfirmed addresses may sign in, so sign-up answers with a session at once.
        return issueSession(tx, user, req, 'password');
      });
      // Mail goes out only for an account that was committed.
      wrongCodes.delete(email);
      sendLink('confirmation', email, otp, redirect);
      return session;
    }),
  );

  app.post(
    '/auth/v1/token',
    handle(async (req) => {
      const grant = (req.query as Record<string, unknown>).grant_type;
      const body = jsonBody(req);
      if (grant === 'password') {
        if (body.email === undefined && body.phone === undefined) throw new AuthError(400, 'validation_failed', 'missing email or phone');
        if (body.email === undefined) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
        if (typeof body.email !== 'string' || typeof body.password !== 'string') {
          throw new AuthError(400, 'validation_failed', 'email and password must be text');
        }
        // Not checked for format: a malformed address finds no account and gets the same answer as
        // a wrong password.
        const email = body.email.trim().toLowerCase();
        // Counted per client and per (client, address): a stranger's bad tries cannot lock the owner out elsewhere.
        limit(signInPerClient, req);
        // Successful sign-ins count as well. A client already refused by the wider limit above
        // does not reach this line, so it uses up nothing for the address.
        if (!signInLimit.take(`${clientIp(req)} ${email}`)) throw tooMany();
        // The lookup has its own short transaction, so none is held open during the password hash
        // that follows.
        const user = await db.transaction((tx) => findUser(tx, 'lower(email) = $1', [email]));
        const passwordOk = await checkPassword(body.password, user ? user.encrypted_password : await dummyHash);
        if (!user || !passwordOk) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
        // A ban or a missing confirmation is reported only after the password proved right, so a
        // stranger guessing passwords does not learn of either.
        return db.transaction(async (tx) => {
          // A ban whose end has passed no longer counts, so nothing has to clear the column.
          if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw new AuthError(400, 'user_banned', 'User is banned');
          if (deps.requireEmailConfirmation && !user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
          return issueSession(tx, user, req, 'password');
        });
      }
      if (grant === 'refresh_token') {
        const token = body.refresh_token;
        if (typeof token !== 'string' || token === '') throw new AuthError(400, 'validation_failed', 'Refresh token is required');
        limit(refreshPerClient, req);
        // Carries the session id out of the transaction callback, which can return only null in
        // the reuse case.
        const reused = { session: '' };
        const out = await db.transaction(async (tx) => {
          // The row lock makes two refreshes with the same token wait for each other. The second
          // then sees revoked as true and is treated as reuse.
          const r = await tx.query<{ id: number; user_id: string; session_id: string | null; revoked: boolean }>(
            `select id, user_id, session_id, revoked from auth.refresh_tokens where token = $1 for update`,
            [token],
          );
          const row = r.rows[0];
          // A token without a session cannot be renewed, so it answers as if it were unknown.
          if (!row || !row.session_id) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          if (row.revoked) {
            // A rotated token used again means it leaked: the whole session ends, after this transaction.
            reused.session = row.session_id;
            // Returning lets the transaction end normally with nothing changed, and the deletion
            // follows below.
            return null;
          }
          const user = await findUser(tx, 'id = $1', [row.user_id]);
          if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw new AuthError(400, 'user_banned', 'User is banned');
          const next = newRefreshToken();
          // The old token is marked and not deleted, because the kept row is how a second use is
          // recognised. The new row names it as parent and stays in the same session.
          await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
          await tx.query(`insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`, [next, row.user_id, row.session_id, token]);
          // now() at time zone 'utc' gives the UTC clock time without a zone, while updated_at
          // takes the zoned value.
          await tx.query(`update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1`, [row.session_id]);
          // The session id stays the same through every rotation; only the tokens change.
          return sessionResponse(user, row.session_id, next, 'token_refresh');
        });
        if (out) return out;
        // Its own committed statement: an error thrown inside the transaction would roll the revocation back.
        await db.query(`delete from auth.sessions where id = $1`, [reused.session]);
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      if (grant === 'pkce') {
        const code = body.auth_code;
        const verifier = body.code_verifier;
        if (typeof code !== 'string' || typeof verifier !== 'string' || !code || !verifier) {
          throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
        }
        limit(verifyPerClient, req);
        return db.transaction(async (tx) => {
          // The lock lets one exchange win: a second request with the same code waits and then
          // finds the row deleted. The age runs from the click on the link where there was one, so
          // a mail opened late still leaves the full ten minutes.
          const r = await tx.query<{ id: string; user_id: string; code_challenge_method: string; code_challenge: string; authentication_method: string; age: number }>(
            `select id, user_id, code_challenge_method, code_challenge, authentication_method,
                    extract(epoch from now() - coalesce(auth_code_issued_at, created_at))::float8 as age
               from auth.flow_state where auth_code = $1 for update`,
            [code],
          );
          const flow = r.rows[0];
          if (!flow || flow.age > FLOW_STATE_SECONDS) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
          // For s256 the stored challenge is the unpadded base64url SHA-256 of the verifier; for
          // plain it is the verifier itself.
          const computed = flow.code_challenge_method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
          if (computed !== flow.code_challenge) throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
          // The code is spent here, in the same transaction as the new session. If issuing the
          // session fails, the deletion is undone and the code can be tried again.
          await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
          const user = await findUser(tx, 'id = $1', [flow.user_id]);
          if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
          return issueSession(tx, user, req, flow.authentication_method === 'recovery' ? 'otp' : 'password');
        });
      }
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }),
  );

  app.get(
    '/auth/v1/user',
    handle(async (req) => db.transaction(async (tx) => userJson((await currentUser(tx, req)).user))),
  );

  app.put(
    '/auth/v1/user',
    handle(async (req) => {
      const body = jsonBody(req);
      return db.transaction(async (tx) => {
        const { user } = await currentUser(tx, req);
        // Sending the current address again passes in any letter case, so a client may return the
        // whole form unchanged.
        if (body.email !== undefined && String(body.email).trim().toLowerCase() !== user.email) {
          throw new AuthError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported by the local server');
        }
        if (body.password !== undefined) {
          checkPasswordStrength(body.password);
          // Compared through the stored hash, since the old password itself is not known.
          if (await checkPassword(body.password, user.encrypted_password)) {
            throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
          }
          await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [user.id, await hashPassword(body.password)]);
        }
        // Null removal works at every depth, so null fields inside nested objects vanish too. The
        // merge is shallow: a nested object replaces the old one whole.
        if (body.data !== undefined) {
          if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) throw new AuthError(400, 'validation_failed', 'data must be an object');
          // Top-level keys merge; a null value removes its key.
          await tx.query(
            `update auth.users set raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || $2::jsonb), updated_at = now() where id = $1`,
            [user.id, JSON.stringify(body.data)],
          );
        }
        // Read after the updates within the same transaction, so the answer shows what was just
        // written.
        return userJson((await findUser(tx, 'id = $1', [user.id]))!);
      });
    }),
  );

  app.post(
    '/auth/v1/logout',
    handle(async (req, reply) => {
      const scope = String((req.query as Record<string, unknown>).scope ?? 'global');
      if (!['global', 'local', 'others'].includes(scope)) throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
      await db.transaction(async (tx) => {
        const { user, sessionId } = await currentUser(tx, req);
        // A token without a session id ends here whatever the scope, and then nothing is deleted.
        if (scope === 'local' || !sessionId) {
          if (sessionId) await tx.query(`delete from auth.sessions where id = $1`, [sessionId]);
        } else if (scope === 'global') {
          await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
        } else {
          // Keeps the caller's own session and ends the rest of this user's.
          await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sessionId]);
        }
      });
      return reply.code(204).send();
    }),
  );

  app.post(
    '/auth/v1/recover',
    handle(async (req) => {
      const body = jsonBody(req);
      const email = normaliseEmail(body.email);
      limit(mailPerClient, req);
      // Counted before the account is looked up, so the limit behaves the same for known and
      // unknown addresses. Resend draws on the same allowance.
      if (!recoverLimit.take(email)) throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
      const redirect = redirectTarget((req.query as Record<string, unknown>).redirect_to);
      const sent = await db.transaction(async (tx) => {
        const user = await findUser(tx, 'lower(email) = $1', [email]);
        // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
        if (!user) return null;
        const otp = newOtp();
        // The new token overwrites the old one, so only the latest reset mail works.
        await tx.query(`update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1`, [user.id, tokenHash(email, otp)]);
        // Earlier recovery flows go first. Otherwise a request without a challenge could pick up
        // an old flow, and its link would return a code that this client has no verifier for.
        await tx.query(`delete from auth.flow_state where user_id = $1 and authentication_method = 'recovery'`, [user.id]);
        await saveFlowState(tx, user.id, body, 'recovery');
        return otp;
      });
      // Reached after the commit, so a mailed code is always one that was stored. The fresh code
      // also starts with a clean count of wrong tries.
      if (sent) {
        wrongCodes.delete(email);
        sendLink('recovery', email, sent, redirect);
      }
      return {};
    }),
  );

  app.post(
    '/auth/v1/resend',
    handle(async (req) => {
      const body = jsonBody(req);
      if (body.type !== 'signup') throw new AuthError(400, 'validation_failed', 'Only sign-up confirmations can be sent again');
      const email = normaliseEmail(body.email);
      limit(mailPerClient, req);
      if (!recoverLimit.take(email)) throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
      const redirect = redirectTarget((req.query as Record<string, unknown>).redirect_to);
      const otp = newOtp();
      // Only an unconfirmed account gets a new code; the answer is the same either way.
      const r = await db.query(
        `update auth.users set confirmation_token = $2, confirmation_sent_at = now() where lower(email) = $1 and email_confirmed_at is null`,
        [email, tokenHash(email, otp)],
      );
      // Zero rows means the address is unknown or already confirmed, and then no mail goes out. No
      // new PKCE flow is stored either, so the resent link uses the one from sign-up if there is
      // one.
      if (r.affectedRows) {
        wrongCodes.delete(email);
        sendLink('confirmation', email, otp, redirect);
      }
      return {};
    }),
  );

  /** Counts a wrong code for the address; the last allowed one ends its codes, so only a new mail helps. */
  async function wrongCode(email: string) {
    // The fifth wrong code brings n to 5 and blanks the stored tokens. Both columns are cleared,
    // because the count is kept per address and not per kind of code.
    const n = (wrongCodes.get(email) ?? 0) + 1;
    wrongCodes.set(email, n);
    if (n >= MAX_WRONG_CODES) {
      await db.query(`update auth.users set confirmation_token = '', recovery_token = '' where lower(email) = $1`, [email]);
    }
  }

  /** Redeems a mail token; answers the user and, without a PKCE flow, a new session. */
  async function redeem(tx: DbTx, req: FastifyRequest, type: string, hash: string) {
    // 'email' is accepted as another name for 'signup'. Both this and the time column below come
    // from fixed names, which is what lets them be spliced into the where text.
    const column = type === 'recovery' ? 'recovery_token' : type === 'signup' || type === 'email' ? 'confirmation_token' : null;
    if (!column) throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
    const sentColumn = column === 'recovery_token' ? 'recovery_sent_at' : 'confirmation_sent_at';
    // A used or ended code is stored as '': an empty token must never match it.
    if (hash === '') throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    // The age test uses the database clock, which also wrote the sent time. Wrong, used and
    // overdue tokens all fail with the same error.
    const user = await findUser(tx, `${column} = $1 and ${sentColumn} > now() - make_interval(secs => $2)`, [hash, LINK_SECONDS]);
    if (!user) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    if (column === 'recovery_token') {
      // Opening a reset mail shows control of the inbox, so it also confirms an address that was
      // still unconfirmed. An earlier confirmation time is kept.
      await tx.query(`update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [user.id]);
    } else {
      await tx.query(
        `update auth.users set confirmation_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()),
                raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb, updated_at = now() where id = $1`,
        [user.id],
      );
    }
    // Must equal the method names given to saveFlowState by recover and sign-up.
    const method = column === 'recovery_token' ? 'recovery' : 'email/signup';
    // Picks the newest flow for this purpose and stamps it, which starts the ten minutes in which
    // its code can be exchanged.
    const flow = await tx.query<{ auth_code: string }>(
      `update auth.flow_state set auth_code_issued_at = now(), updated_at = now()
        where id = (select id from auth.flow_state where user_id = $1 and authentication_method = $2 order by created_at desc limit 1)
        returning auth_code`,
      [user.id, method],
    );
    const fresh = (await findUser(tx, 'id = $1', [user.id]))!;
    // With a flow in place only the code is given out, and the session waits for the exchange with
    // the verifier. Without one the session starts right away.
    if (flow.rows[0]) return { user: fresh, code: flow.rows[0].auth_code };
    return { user: fresh, session: await issueSession(tx, fresh, req, 'otp') };
  }

  app.get(
    '/auth/v1/verify',
    handle(async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      // Stands outside the try block, so a client over the limit gets a plain 429 and not a
      // redirect.
      limit(verifyPerClient, req);
      // Worked out before redeeming, because the error redirect needs it as well. It is checked
      // again here, since the link's query can be edited after mailing.
      const redirect = redirectTarget(q.redirect_to);
      const type = String(q.type ?? '');
      const sep = (base: string, mark: '?' | '#') => (mark === '?' ? (base.includes('?') ? '&' : '?') : '#');
      try {
        const out = await db.transaction((tx) => redeem(tx, req, type, String(q.token ?? '')));
        // A target that already has a query gets '&code=' and any other gets '?code='.
        if (out.code) return reply.redirect(`${redirect}${sep(redirect, '?')}code=${encodeURIComponent(out.code)}`, 303);
        const s = out.session!;
        // The tokens go into the fragment, which browsers do not send to the server of the target
        // page.
        const frag = new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type: type === 'email' ? 'signup' : type,
        });
        return reply.redirect(`${redirect}#${frag}`, 303);
      } catch (e) {
        // Expected failures go back to the app as a redirect, since a browser following a link
        // could not make use of a JSON error. Anything else is rethrown to handle.
        if (!(e instanceof AuthError)) throw e;
        const frag = new URLSearchParams({ error: 'access_denied', error_code: e.errorCode, error_description: e.message });
        return reply.redirect(`${redirect}#${frag}`, 303);
      }
    }, false),
  );

  app.post(
    '/auth/v1/verify',
    handle(async (req) => {
      const body = jsonBody(req);
      limit(verifyPerClient, req);
      const type = String(body.type ?? '');
      let hash: string;
      let email: string | null = null;
      // A token hash stands on its own and wins over a typed code. It names no address, so the
      // per-address count of wrong codes does not apply to it.
      if (typeof body.token_hash === 'string' && body.token_hash) hash = body.token_hash;
      else if (typeof body.token === 'string' && body.token) {
        email = normaliseEmail(body.email);
        // Once five codes have failed, even the right one is refused until a new mail resets the
        // count.
        if ((wrongCodes.get(email) ?? 0) >= MAX_WRONG_CODES) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
        hash = tokenHash(email, body.token);
      } else throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
      let out: Awaited<ReturnType<typeof redeem>>;
      try {
        out = await db.transaction((tx) => redeem(tx, req, type, hash));
      } catch (e) {
        // Runs after the failed transaction has rolled back and writes through db, so blanking the
        // tokens lasts. Other errors, such as an unsupported type, are not counted as wrong codes.
        if (email && e instanceof AuthError && e.errorCode === 'otp_expired') await wrongCode(email);
        throw e;
      }
      wrongCodes.delete(email ?? '');
      // A PKCE flow leaves no session here: the address is confirmed and the caller gets only the
      // user.
      if (out.session) return out.session;
      return userJson(out.user);
    }),
  );
}
