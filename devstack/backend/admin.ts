// Test-only administration (service-role key only): make users, confirm them, ban them, read caught mail, run SQL.
// Also the dev-only mail page, answered only to loopback callers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { asCaller, bearer, apiKeyOf, pgErrorToApi } from './context';
import type { Keys } from './keys';
import type { MailCatcher } from './auth/mail';
import { AuthError, checkPasswordStrength, hashPassword, normaliseEmail, saveUser, userJson } from './auth/routes';
import type { CatalogCache } from './rest/routes';

/**
 * Caller identity handed to asCaller by the SQL route. The const assertion keeps role a literal
 * type instead of widening it to string.
 */
const SERVICE = { role: 'service_role' as const, claims: { role: 'service_role' }, token: '' };

/**
 * Answers whether the request may go on. When it answers false it has already sent the 401 or 403,
 * so the wrapper below must only hand the reply back and send nothing more.
 */
async function requireServiceRole(keys: Keys, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  // The bearer token decides when both are present: a user's token beside a service-role apikey
  // header is refused with 403.
  const token = bearer(req) ?? apiKeyOf(req);
  if (!token) {
    reply.code(401).send({ message: 'The service-role key is required' });
    return false;
  }
  let role: unknown;
  try {
    role = (await keys.verify(token)).role;
  } catch {
    reply.code(401).send({ message: 'Invalid key' });
    return false;
  }
  if (role !== 'service_role') {
    reply.code(403).send({ message: 'The service-role key is required' });
    return false;
  }
  return true;
}

/**
 * A missing or empty body counts as an empty object, so the routes fall back to their defaults.
 * Bad JSON, null, arrays and bare values all end at the one 400 below, because the empty catch
 * simply falls through to it.
 */
function body(req: FastifyRequest): Record<string, any> {
  try {
    const parsed = req.body && Buffer.isBuffer(req.body) && req.body.length ? JSON.parse(req.body.toString('utf8')) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {}
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * The last form is how an IPv4 loopback caller appears on a socket that listens for IPv6 as well.
 */
const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

/**
 * Every /admin/v1 route goes through the guarded wrapper; only the mail page at the end stands
 * outside it and checks the socket address instead.
 */
export function registerAdmin(app: FastifyInstance, deps: { db: Db; keys: Keys; mail: MailCatcher; catalog: CatalogCache }) {
  const { db, keys, mail, catalog } = deps;

  const guarded =
    (work: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) => async (req: FastifyRequest, reply: FastifyReply) => {
      if (!(await requireServiceRole(keys, req, reply))) return reply;
      try {
        const out = await work(req, reply);
        return reply.sent ? reply : reply.send(out);
      } catch (e) {
        // Errors raised by the shared account helpers keep the auth error shape, while anything
        // else is translated as a database error, so callers see two body formats.
        if (e instanceof AuthError) return reply.code(e.status).send({ code: e.status, error_code: e.errorCode, msg: e.message });
        const api = pgErrorToApi(e, 'service_role');
        return reply.code(api.status).send(api.body());
      }
    };

  // Comparing the id as text means a malformed id finds no row and gives 404, where a cast of the
  // parameter to uuid would raise a database error.
  const userById = async (id: string) => {
    const r = await db.query<{ j: string }>(`select row_to_json(u)::text as j from auth.users u where id::text = $1`, [id]);
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(JSON.parse(r.rows[0].j));
  };

  app.post(
    '/admin/v1/users',
    guarded(async (req, reply) => {
      const b = body(req);
      const email = normaliseEmail(b.email);
      checkPasswordStrength(b.password);
      const meta = b.user_metadata && typeof b.user_metadata === 'object' ? b.user_metadata : {};
      // Only a literal false leaves the address unconfirmed; leaving the field out confirms it.
      const confirmed = b.confirmed !== false;
      // Hashing is slow by design, so it is done before the transaction opens.
      const hash = await hashPassword(b.password);
      const id = await db.transaction(async (tx) => {
        const taken = await tx.query(`select 1 from auth.users where lower(email) = $1`, [email]);
        if (taken.rows.length) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        // The id is drawn before the insert because the metadata stored in the same row repeats it
        // as sub.
        const uid = (await tx.query<{ id: string }>(`select gen_random_uuid()::text as id`)).rows[0].id;
        // The server's own fields come after the spread, so a caller's metadata cannot override
        // sub, email or the verified flags.
        const userMeta = { ...meta, sub: uid, email, email_verified: confirmed, phone_verified: false };
        await saveUser(
          tx,
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)`,
          [uid, email, hash, confirmed, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(userMeta)],
        );
        return uid;
      });
      reply.code(201);
      // Read back only after the commit, since this lookup runs on db and not on the transaction.
      return userById(id);
    }),
  );

  app.post(
    '/admin/v1/users/:id/confirm',
    guarded(async (req) => {
      const { id } = req.params as { id: string };
      // coalesce keeps the first confirmation time, so confirming twice changes nothing there. An
      // unknown id updates no row and gets its 404 from the lookup that follows.
      await db.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '',
                raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb where id::text = $1`,
        [id],
      );
      return userById(id);
    }),
  );

  app.post(
    '/admin/v1/users/:id/ban',
    guarded(async (req) => {
      const { id } = req.params as { id: string };
      const b = body(req);
      // An empty body bans; only a literal false lifts the ban, and lifting it also clears the
      // stored reason.
      const banned = b.banned !== false;
      const reason = banned && typeof b.reason === 'string' ? b.reason : null;
      const r = await db.query<{ j: string }>(
        `update public.profiles set is_banned = $2, ban_reason = $3 where id::text = $1 returning row_to_json(profiles)::text as j`,
        [id, banned, reason],
      );
      if (!r.rows[0]) throw new AuthError(404, 'profile_not_found', 'No profile row for this user');
      return JSON.parse(r.rows[0].j);
    }),
  );

  app.get(
    '/admin/v1/mails',
    guarded(async (req) => mail.list((req.query as Record<string, string | undefined>).to)),
  );

  app.post(
    '/admin/v1/sql',
    guarded(async (req) => {
      const b = body(req);
      if (typeof b.sql !== 'string' || b.sql.trim() === '') throw new AuthError(400, 'validation_failed', 'sql is required');
      const params = Array.isArray(b.params) ? b.params : [];
      const r = await asCaller(db, SERVICE, (tx) => tx.query(b.sql, params));
      // The statement may have changed the schema the REST layer names.
      if (/^\s*(create|alter|drop|comment|grant|revoke)\b/i.test(b.sql)) await catalog.reload();
      // An undefined count would vanish from the JSON, so it is sent as null.
      return { rows: r.rows, affectedRows: r.affectedRows ?? null };
    }),
  );

  app.get('/_dev/mail', async (req, reply) => {
    // The check uses the socket's address, so a forwarding header cannot open the page. Other
    // callers get a 404, as if the route did not exist.
    if (!isLoopback(req.socket.remoteAddress ?? '')) return reply.code(404).send({ message: 'no Route matched with those values' });
    return reply.send(mail.list((req.query as Record<string, string | undefined>).to));
  });
}
