// /storage/v1: object upload, download and removal. Metadata rows live in storage.objects, written as the caller
// so its policies decide; the bytes live on disk (or in memory for tests), named by object id, never by its path.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index';
import { asCaller, checkApiKey, restCaller, type Caller } from '../context';
import type { Keys } from '../keys';
import { ApiError } from '../rest/grammar';

/**
 * Registers the HTTP endpoints that store, replace, serve and delete files in buckets. A request
 * goes through a shared wrapper that resolves the caller, runs the route's work and turns known
 * failures into a JSON error body. The work looks up the bucket first, then touches the object's
 * row, and uses the id of that row to reach the bytes in a blob store. Signed-in routes run the
 * row statement as the caller, so a row the policies hide looks the same as one that does not
 * exist. The public route skips the caller and relies on the bucket's public flag.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A null file_size_limit means no limit, and a null or empty allowed_mime_types accepts any type.
 * The limit is in bytes.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Reading an unknown id gives undefined and removing one succeeds quietly; callers rely on both.
 * Writing to an existing id replaces its bytes.
 */
interface BlobStore {
  write(bucket: string, id: string, bytes: Buffer): Promise<void>;
  read(bucket: string, id: string): Promise<Buffer | undefined>;
  remove(bucket: string, id: string): Promise<void>;
}

/**
 * Keeps the buffers in a map that belongs to this one store, so they last no longer than the
 * process.
 */
function memoryStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    async write(b, id, bytes) {
      blobs.set(`${b}/${id}`, bytes);
    },
    async read(b, id) {
      return blobs.get(`${b}/${id}`);
    },
    async remove(b, id) {
      blobs.delete(`${b}/${id}`);
    },
  };
}

function diskStore(root: string): BlobStore {
  // Bucket ids are hashed into folder names so no id or object name ever becomes part of a path.
  const dir = (b: string) => path.join(root, createHash('sha256').update(b).digest('hex').slice(0, 32));
  // Strips all but hex digits and hyphens. A UUID passes unchanged, while a slash or dot cannot
  // reach the path.
  const file = (b: string, id: string) => path.join(dir(b), id.replace(/[^0-9a-f-]/gi, ''));
  return {
    async write(b, id, bytes) {
      await mkdir(dir(b), { recursive: true });
      // The bytes go to a temporary name in the same folder and are then renamed over the final
      // one, so a reader meets the old file or the complete new one, not a half-written file.
      const tmp = `${file(b, id)}.${process.pid}.tmp`;
      await writeFile(tmp, bytes);
      await rename(tmp, file(b, id));
    },
    async read(b, id) {
      try {
        return await readFile(file(b, id));
      } catch (e: any) {
        // Only a missing file counts as absent and ends as a 404. Other read errors, such as
        // denied permission, carry on to the caller.
        if (e?.code === 'ENOENT') return undefined;
        throw e;
      }
    },
    async remove(b, id) {
      await rm(file(b, id), { force: true });
    },
  };
}

/**
 * Accepts names of 1 to 1024 UTF-16 units. Splitting at slashes exposes empty segments:
 * 'folder/deep/x.png' passes, but 'a//b' gives 'a', '', 'b' and fails, as does 'a/' with its empty
 * last segment.
 */
export function validObjectName(name: string): boolean {
  if (name === '' || name.length > 1024 || name.startsWith('/') || name.includes('\\') || [...name].some((c) => c.charCodeAt(0) < 32)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters are dropped before comparing, so 'text/plain;charset=UTF-8' matches the rule
  // 'text/plain'.
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule;
  });
}

export function registerStorage(app: FastifyInstance, deps: { db: Db; keys: Keys; filesDir?: string }) {
  const { db, keys } = deps;
  const blobs = deps.filesDir ? diskStore(deps.filesDir) : memoryStore();

  // With open set, the key check is skipped and work receives a null caller. Handlers that use
  // caller! must therefore be registered without it.
  const handle =
    (work: (req: FastifyRequest, reply: FastifyReply, caller: Caller | null) => Promise<unknown>, open = false) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        let caller: Caller | null = null;
        if (!open) {
          if (!checkApiKey(keys, req, reply)) return reply;
          caller = await restCaller(keys, req, db);
        }
        const out = await work(req, reply, caller);
        // Downloads have already answered through sendObject at this point, so only plain results
        // are sent here.
        return reply.sent ? reply : reply.send(out);
      } catch (e: any) {
        // Database failures are recognised by SQLSTATE. A second plain upload of the same name
        // raises 23505 and becomes a 409, and a policy refusal raises 42501 and becomes a 403. An
        // ApiError with status 401 is answered as 400. Anything unlisted is rethrown to Fastify.
        let err: StorageError;
        if (e instanceof StorageError) err = e;
        else if (e instanceof ApiError) err = new StorageError(e.status === 401 ? 400 : e.status, e.code === 'PGRST303' ? 'InvalidJWT' : 'Unauthorized', e.code === 'PGRST303' ? 'jwt expired' : 'invalid signature');
        else if (e?.code === '42501') err = new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
        else if (e?.code === '23505') err = new StorageError(409, 'Duplicate', 'The resource already exists');
        else if (e?.code === '22P02' || e?.code === '23502' || e?.code === '23514') err = new StorageError(400, 'InvalidRequest', e.message);
        else throw e;
        return reply.code(err.status).send({ statusCode: String(err.status), error: err.error, message: err.message });
      }
    };

  const bucketOf = async (id: string): Promise<Bucket> => {
    // The cast brings the limit back as a JavaScript number for the comparison with bytes.length;
    // null stays null. The query runs on db directly, not as the caller.
    const r = await db.query<Bucket>(`select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [id]);
    if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  };

  // The wildcard holds everything after the bucket, slashes included. A missing wildcard becomes
  // an empty name, which fails validation with a 400.
  const objectPath = (req: FastifyRequest) => {
    const { bucket, '*': name } = req.params as { bucket: string; '*': string };
    // The router has already percent-decoded the path.
    const decoded = name ?? '';
    if (!validObjectName(decoded)) throw new StorageError(400, 'InvalidKey', `Invalid key: ${decoded}`);
    return { bucket, name: decoded };
  };

  /** The uploaded bytes and their type, from a raw body or the first file part of a form. */
  const readUpload = async (req: FastifyRequest) => {
    // Anything other than a Buffer, including no body at all, counts as an upload of zero bytes.
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const type = String(req.headers['content-type'] ?? 'application/octet-stream');
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      // Borrows the Fetch API's multipart parser. The request is never sent, so its address is
      // only a placeholder, but the full content type must be passed because it carries the
      // boundary.
      const form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
      let file: File | undefined;
      for (const [, value] of form) if (typeof value !== 'string') file = file ?? value;
      if (!file) throw new StorageError(400, 'InvalidRequest', 'The form has no file');
      // The form field holds seconds: '3600' is stored as 'max-age=3600'. Raw bodies below use
      // their cache-control header unchanged.
      const cache = form.get('cacheControl');
      return {
        bytes: Buffer.from(await file.arrayBuffer()),
        mime: file.type || 'text/plain;charset=UTF-8',
        cacheControl: typeof cache === 'string' ? `max-age=${cache}` : 'no-cache',
      };
    }
    return { bytes: raw, mime: type, cacheControl: String(req.headers['cache-control'] ?? 'no-cache') };
  };

  // Builds the handler for both verbs: true changes an existing row only, false inserts one. All
  // checks on name, bucket, headers, size and type come before the transaction, so a rejected
  // upload touches neither row nor bytes.
  const upload = (update: boolean) =>
    handle(async (req, _reply, caller) => {
      const { bucket: bucketId, name } = objectPath(req);
      const bucket = await bucketOf(bucketId);
      const { bytes, mime, cacheControl } = await readUpload(req);
      // Both are sent back as headers on every download; a line break there would break each one.
      for (const [what, value] of [['content type', mime], ['cache control', cacheControl]]) {
        if (hasControlCharacter(value) || value.length > 512) throw new StorageError(400, 'InvalidRequest', `The ${what} holds characters a header cannot carry`);
      }
      // The limit is inclusive: with a limit of 10, ten bytes are accepted and eleven are refused.
      if (bucket.file_size_limit !== null && bytes.length > bucket.file_size_limit) {
        throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      if (!mimeAllowed(mime, bucket.allowed_mime_types)) throw new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
      const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      // A token without a string sub leaves the object without an owner.
      const sub = typeof caller!.claims.sub === 'string' ? caller!.claims.sub : null;
      const metadata = {
        eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
        size: bytes.length,
        mimetype: mime,
        cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: bytes.length,
        httpStatusCode: 200,
      };
      const id = await asCaller(db, caller!, async (tx) => {
        let objectId: string;
        if (update) {
          // Keeps the row's id and owner, so the write below replaces the bytes under the same id.
          // No returned row means the name is unknown or the policies hide it.
          const r = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $3::jsonb, updated_at = now(), last_accessed_at = now() where bucket_id = $1 and name = $2 returning id::text`,
            [bucketId, name, JSON.stringify(metadata)],
          );
          if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
          objectId = r.rows[0].id;
        } else {
          // Choosing the id here avoids a RETURNING clause on the insert, which under row-level
          // security would also require the new row to pass the select policies.
          const fresh = randomUUID();
          const conflict = upsert ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()` : '';
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $5, $6::jsonb)${conflict}`,
            [fresh, bucketId, name, sub, sub, JSON.stringify(metadata)],
          );
          // An upsert over an existing object keeps that object's id.
          objectId = upsert ? (await tx.query<{ id: string }>(`select id::text from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name])).rows[0]?.id ?? fresh : fresh;
        }
        // Written before commit: a failed write rolls the row back, so no row ever points at missing bytes.
        await blobs.write(bucketId, objectId, bytes);
        return objectId;
      });
      return { Id: id, Key: `${bucketId}/${name}` };
    });

  app.post('/storage/v1/object/:bucket/*', upload(false));
  app.put('/storage/v1/object/:bucket/*', upload(true));

  const sendObject = async (reply: FastifyReply, bucket: string, row: { id: string; metadata: any } | undefined) => {
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    const bytes = await blobs.read(bucket, row.id);
    // An empty Buffer is truthy, so a stored zero-byte object is still served; only absent bytes
    // give a 404.
    if (!bytes) throw new StorageError(404, 'not_found', 'Object not found');
    const meta = row.metadata ?? {};
    reply.header('content-type', meta.mimetype ?? 'application/octet-stream');
    reply.header('cache-control', meta.cacheControl ?? 'no-cache');
    // Stored files are served as the type they were given, never as what a browser guesses from the bytes.
    reply.header('x-content-type-options', 'nosniff');
    if (meta.eTag) reply.header('etag', meta.eTag);
    return reply.code(200).send(bytes);
  };

  app.get(
    '/storage/v1/object/public/:bucket/*',
    handle(async (req, reply) => {
      const { bucket: bucketId, name } = objectPath(req);
      const bucket = await bucketOf(bucketId);
      // This flag is the gate here, because the row is then read without a caller's policies.
      if (!bucket.public) throw new StorageError(400, 'not_found', 'Object not found');
      const r = await db.query<{ id: string; metadata: any }>(`select id::text, metadata from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
      return sendObject(reply, bucketId, r.rows[0]);
    }, true),
  );

  const authenticatedDownload = handle(async (req, reply, caller) => {
    const { bucket: bucketId, name } = objectPath(req);
    // Called only for its 404 on an unknown bucket; the returned settings are not needed.
    await bucketOf(bucketId);
    const row = await asCaller(db, caller!, async (tx) =>
      (await tx.query<{ id: string; metadata: any }>(`select id::text, metadata from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name])).rows[0],
    );
    return sendObject(reply, bucketId, row);
  });
  // The router prefers fixed segments to parameters, so 'authenticated' and 'public' are not taken
  // as bucket names by the shorter route.
  app.get('/storage/v1/object/authenticated/:bucket/*', authenticatedDownload);
  app.get('/storage/v1/object/:bucket/*', authenticatedDownload);

  app.delete(
    '/storage/v1/object/:bucket',
    handle(async (req, _reply, caller) => {
      const { bucket: bucketId } = req.params as { bucket: string };
      await bucketOf(bucketId);
      let prefixes: unknown;
      try {
        // Without a Buffer body this parses '{}', so prefixes is undefined and the list check
        // below answers 400.
        prefixes = JSON.parse(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '{}').prefixes;
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'Could not parse request body as JSON');
      }
      if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of names');
      // Despite their name, the prefixes are compared as whole names: 'folder' does not remove
      // 'folder/x.png'. Names that are unknown or hidden by policies are simply absent from the
      // result.
      const removed = await asCaller(db, caller!, async (tx) =>
        (await tx.query<{ id: string; name: string; bucket_id: string; metadata: unknown; created_at: string; updated_at: string }>(
          `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json)) returning id::text, name, bucket_id, metadata, created_at::text, updated_at::text`,
          [bucketId, JSON.stringify(prefixes)],
        )).rows,
      );
      // Bytes go after the transaction has finished, so a failed delete leaves both rows and files
      // in place.
      for (const r of removed) await blobs.remove(bucketId, r.id);
      return removed;
    }),
  );
}

/**
 * Covers codes 0 to 31 and 127, so the carriage return (13) in 'image/png\r\n' is caught.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
