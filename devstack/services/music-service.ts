// Outside music service stand-in: an accounts service (authorize page and an authorization-code token grant
// with PKCE) and a Web API with the read-only library calls, over a small sample library.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sampleCatalogue as catalogue } from './catalogue-data';
import { opaqueId } from './hash';

export const defaultMusicClientId = 'yzrp_encfqut_eztrwh_su_zlm_abfdb';

export interface MusicServiceOptions {
  clientId: string;
  // Exact redirect addresses accepted besides loopback http addresses and the app's own scheme.
  redirectUris: string[];
}

/**
 * The library's internal form of a song. It holds only what differs between songs; trackJson adds
 * the constant wire fields (type, duration) when a route answers.
 */
interface Track {
  id: string;
  name: string;
  artists: { id: string; name: string }[];
}

/**
 * Joins three hashes of one seed under different prefixes, cutting the last to six characters.
 * Artists are seeded with 'artist/' plus their id both in catalogueTrack and in the followed list,
 * so the two places derive an artist's id the same way.
 */
const trackId = (seed: string) => opaqueId('t1/' + seed) + opaqueId('t2/' + seed) + opaqueId('t3/' + seed).slice(0, 6);

/**
 * The index must exist in the catalogue and each artist id must resolve there; otherwise this
 * throws while the module loads, because musicLibrary is built at import. The id comes from the
 * song's id, not its name, so a renamed track keeps the id of the original.
 */
function catalogueTrack(index: number, rename?: (name: string) => string): Track {
  const song = catalogue.songs[index];
  return {
    id: trackId(song.id),
    name: rename ? rename(song.name) : song.name,
    artists: song.artistIds.map((id) => ({ id: trackId('artist/' + id), name: catalogue.artist(id)!.name })),
  };
}

// Mostly songs the catalogue has (some spelled differently), a few it has not, one without artists.
function sampleLibrary() {
  // Order matters here: the Gym Mix playlist takes liked[7], the 'Harbour Of Glass' entry that is
  // not built from the catalogue, and the tracks route derives added_at from the position.
  // Inserting an entry before it changes both.
  const liked: Track[] = [
    catalogueTrack(0),
    catalogueTrack(7),
    catalogueTrack(13, (n) => n.toLowerCase()),
    catalogueTrack(20),
    catalogueTrack(31, (n) => `${n} - Radio Edit`),
    catalogueTrack(44),
    catalogueTrack(52),
    { id: trackId('unknown-1'), name: 'Harbour Of Glass', artists: [{ id: trackId('unknown-artist-1'), name: 'Velma Otterdane' }] },
    catalogueTrack(60),
    { id: trackId('unknown-2'), name: 'Untitled Demo', artists: [] },
  ];
  const recent: Track[] = [catalogueTrack(7), catalogueTrack(66), catalogueTrack(71), catalogueTrack(0)];
  const playlists = [
    { id: opaqueId('pl/1') + opaqueId('pl/1b'), name: 'Evening Chill', tracks: [catalogueTrack(42), catalogueTrack(45), catalogueTrack(53)] },
    { id: opaqueId('pl/2') + opaqueId('pl/2b'), name: 'Gym Mix', tracks: [catalogueTrack(14), catalogueTrack(22), catalogueTrack(58), liked[7]] },
    { id: opaqueId('pl/3') + opaqueId('pl/3b'), name: 'Empty For Now', tracks: [] as Track[] },
  ];
  const followed = [catalogue.artists[0], catalogue.artists[3], catalogue.artists[7], catalogue.artists[12]].map((a) => ({ id: trackId('artist/' + a.id), name: a.name, genres: [a.genre.toLowerCase()] }));
  return { liked, recent, playlists, followed };
}

/**
 * Built once at import and shared by the API routes, which map it into new objects and leave it
 * unchanged.
 */
export const musicLibrary = sampleLibrary();

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * What the authorize request asked for, held until the user decides. The redirect address and
 * challenge are kept because the token request is later compared with them.
 */
interface PendingAuthorization {
  clientId: string;
  redirectUri: string;
  scope: string;
  state?: string;
  challenge?: string;
  method?: 'S256' | 'plain';
}

interface IssuedCode extends PendingAuthorization {
  expiresAt: number;
}

/**
 * The configured list is compared as exact strings. Otherwise the address must parse: the app's
 * own scheme passes with any host or path, and plain http passes on a loopback host. Relative or
 * malformed text makes the URL constructor throw, which counts as not allowed.
 */
function allowedRedirect(uri: string, options: MusicServiceOptions): boolean {
  if (options.redirectUris.includes(uri)) return true;
  try {
    const url = new URL(uri);
    if (url.protocol === 'tavlo:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Replaces each special character by its numeric reference in a single pass, so '<' becomes
 * '&#60;' and the '&' this adds is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function withQuery(uri: string, params: Record<string, string | undefined>): string {
  const query = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
    .join('&');
  return uri + (uri.includes('?') ? '&' : '?') + query;
}

/**
 * The sign-in runs in three steps: authorize stores a pending request, the decision swaps it for a
 * code, and the token route swaps the code for an access token. The two maps here belong to one
 * registration and live in memory; tokens comes from the caller, and musicApiRoutes must be given
 * the same map to accept what is issued here.
 */
export function musicAccountsRoutes(app: FastifyInstance, options: MusicServiceOptions, tokens: Map<string, number>): void {
  const pending = new Map<string, PendingAuthorization>();
  const codes = new Map<string, IssuedCode>();

  // Fastify parses only JSON and plain text by default, so without this both the decision form and
  // the token request would be refused as an unsupported media type. A repeated field keeps its
  // last value.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The title is escaped but the body goes in as markup, so callers must escape any request text
  // they put in it.
  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`);

  type Authorize = {
    Querystring: { client_id?: string; response_type?: string; redirect_uri?: string; scope?: string; state?: string; code_challenge?: string; code_challenge_method?: string };
  };
  app.get<Authorize>('/authorize', { config: { routeId: 'accounts.authorize' } }, async (request, reply) => {
    const q = request.query;
    // Client and redirect address are checked before anything is sent back to that address.
    if (q.client_id !== options.clientId) return page(reply, 400, 'Unknown client', '<p>INVALID_CLIENT: Invalid client</p>');
    if (!q.redirect_uri || !allowedRedirect(q.redirect_uri, options)) return page(reply, 400, 'Invalid redirect', '<p>INVALID_CLIENT: Invalid redirect URI</p>');
    // From here on the redirect address has been accepted, so errors travel back to the client
    // through it, with its state, rather than being shown as a page.
    if (q.response_type !== 'code') return reply.redirect(withQuery(q.redirect_uri, { error: 'unsupported_response_type', state: q.state }));
    // A challenge sent without a method counts as 'plain'. Without a challenge the method is
    // ignored, even an unknown one.
    const method = q.code_challenge ? (q.code_challenge_method ?? 'plain') : undefined;
    if (method !== undefined && method !== 'S256' && method !== 'plain') {
      return reply.redirect(withQuery(q.redirect_uri, { error: 'invalid_request', error_description: 'code_challenge_method', state: q.state }));
    }
    const id = base64url(randomBytes(12));
    pending.set(id, { clientId: q.client_id, redirectUri: q.redirect_uri, scope: q.scope ?? '', state: q.state, challenge: q.code_challenge, method: method as 'S256' | 'plain' | undefined });
    const scopes = (q.scope ?? '').split(/\s+/).filter(Boolean);
    // The form action is relative, so a page at /prefix/authorize posts to
    // /prefix/authorize/decision wherever the routes are mounted. The hidden field carries the id
    // that finds the pending request again.
    return page(
      reply,
      200,
      'Connect your music account',
      `<p>The app asks to read:</p><ul>${scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ul>` +
        `<form method="post" action="authorize/decision"><input type="hidden" name="request" value="${id}">` +
        `<button type="submit" name="decision" value="accept" id="accept">Agree</button> ` +
        `<button type="submit" name="decision" value="deny" id="deny">Cancel</button></form>`,
    );
  });

  app.post<{ Body: { request?: string; decision?: string } }>('/authorize/decision', { config: { routeId: 'accounts.decision' } }, async (request, reply) => {
    const auth = pending.get(request.body?.request ?? '');
    if (!auth) return page(reply, 400, 'Expired request', '<p>Start the sign-in again.</p>');
    // Removed before the decision is looked at, so submitting the same form twice gives the
    // expired page the second time, not a second code.
    pending.delete(request.body!.request!);
    // Anything but 'accept' counts as a refusal, including a missing decision.
    if (request.body?.decision !== 'accept') return reply.redirect(withQuery(auth.redirectUri, { error: 'access_denied', state: auth.state }));
    const code = base64url(randomBytes(24));
    // The code inherits the whole pending request and lasts ten minutes (600,000 ms).
    codes.set(code, { ...auth, expiresAt: Date.now() + 10 * 60_000 });
    return reply.redirect(withQuery(auth.redirectUri, { code, state: auth.state }));
  });

  type TokenBody = { grant_type?: string; code?: string; redirect_uri?: string; client_id?: string; code_verifier?: string };
  app.post<{ Body: TokenBody }>('/api/token', { config: { routeId: 'accounts.token' } }, async (request, reply) => {
    const body = request.body ?? {};
    const refuse = (status: number, error: string, description: string) => reply.code(status).send({ error, error_description: description });
    // A JSON body would be parsed as well, so the header is tested explicitly. The prefix test
    // still lets a charset parameter through.
    if (!request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) return refuse(400, 'invalid_request', 'Expected a form body');
    if (body.grant_type !== 'authorization_code') return refuse(400, 'unsupported_grant_type', 'grant_type must be authorization_code');
    const clientId = body.client_id ?? basicClientId(request);
    if (clientId !== options.clientId) return refuse(401, 'invalid_client', 'Invalid client');
    if (!body.code) return refuse(400, 'invalid_request', 'code is required');
    // The refusals above return before this lookup, so a wrong grant type or client does not use
    // up the code; a wrong redirect address or verifier below does.
    const issued = codes.get(body.code);
    // A code is good for one attempt, whatever its outcome.
    codes.delete(body.code);
    if (!issued || issued.expiresAt < Date.now()) return refuse(400, 'invalid_grant', 'Invalid authorization code');
    if (issued.clientId !== clientId) return refuse(400, 'invalid_grant', 'Invalid authorization code');
    // Compared as an exact string with the address given to authorize, so even a trailing slash
    // makes a difference.
    if (body.redirect_uri !== issued.redirectUri) return refuse(400, 'invalid_grant', 'Invalid redirect URI');
    if (issued.challenge !== undefined) {
      const verifier = body.code_verifier;
      if (!verifier || !/^[A-Za-z0-9\-._~]{43,128}$/.test(verifier)) return refuse(400, 'invalid_grant', 'code_verifier was incorrect');
      // An S256 challenge is the unpadded base64url of the verifier's SHA-256 digest: 32 bytes
      // become 43 characters. With 'plain' the verifier itself must equal the challenge.
      const derived = issued.method === 'S256' ? base64url(createHash('sha256').update(verifier).digest()) : verifier;
      if (derived !== issued.challenge) return refuse(400, 'invalid_grant', 'code_verifier was incorrect');
    }
    const accessToken = base64url(randomBytes(32));
    // The map holds the expiry in epoch milliseconds, while expires_in in the answer is in
    // seconds; 3600_000 and 3600 must be changed together.
    tokens.set(accessToken, Date.now() + 3600_000);
    return { access_token: accessToken, token_type: 'Bearer', expires_in: 3600, refresh_token: base64url(randomBytes(32)), scope: issued.scope };
  });
}

/**
 * Takes the part before the first colon of the decoded credentials, so 'abc:def' gives 'abc'. It
 * is consulted only when the form has no client_id.
 */
function basicClientId(request: FastifyRequest): string | undefined {
  const m = /^Basic (.+)$/.exec(request.headers.authorization ?? '');
  if (!m) return undefined;
  return Buffer.from(m[1], 'base64').toString('utf8').split(':')[0];
}

export function musicApiRoutes(app: FastifyInstance, tokens: Map<string, number>): void {
  const lib = musicLibrary;

  // The hook covers every route of this Fastify instance, so registering the accounts routes on
  // the same instance would demand a token from them too. The map is read on each request, so
  // tokens issued after registration work at once.
  app.addHook('preHandler', async (request, reply) => {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (!m) return reply.code(401).send({ error: { status: 401, message: 'No token provided' } });
    const expiry = tokens.get(m[1]);
    if (!expiry || expiry < Date.now()) return reply.code(401).send({ error: { status: 401, message: 'Invalid access token' } });
  });

  // On a bad limit this sends the 400 itself and returns undefined; the caller must then return
  // reply without sending anything more. A missing limit means 20, while an empty one becomes 0
  // and is refused, as is 7.5.
  const limitOf = (request: FastifyRequest, reply: FastifyReply, max: number): number | undefined => {
    const raw = (request.query as { limit?: string }).limit;
    const limit = raw === undefined ? 20 : Number(raw);
    if (!Number.isInteger(limit) || limit < 1 || limit > max) {
      reply.code(400).send({ error: { status: 400, message: 'Invalid limit' } });
      return undefined;
    }
    return limit;
  };

  const base = (request: FastifyRequest) => `${request.protocol}://${request.host}${request.url.split('?')[0]}`;
  const trackJson = (t: Track) => ({ id: t.id, name: t.name, type: 'track', artists: t.artists.map((a) => ({ ...a, type: 'artist' })), duration_ms: 180000 });
  // total counts the list before the cut: ten liked songs with limit=3 give three items and a
  // total of 10.
  const page = (request: FastifyRequest, items: unknown[], limit: number) => ({ href: base(request), items: items.slice(0, limit), limit, next: null, offset: 0, previous: null, total: items.length });

  app.get('/v1/me/tracks', { config: { routeId: 'musicApi.tracks' } }, async (request, reply) => {
    const limit = limitOf(request, reply, 50);
    if (limit === undefined) return reply;
    return page(request, lib.liked.map((t, i) => ({ added_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), track: trackJson(t) })), limit);
  });

  app.get('/v1/me/playlists', { config: { routeId: 'musicApi.playlists' } }, async (request, reply) => {
    const limit = limitOf(request, reply, 50);
    if (limit === undefined) return reply;
    // Removing the /me/playlists ending keeps any mount prefix: /x/v1/me/playlists leads to
    // /x/v1/playlists/<id>/tracks. Only the track count is given here; the tracks come from that
    // route.
    return page(request, lib.playlists.map((p) => ({ id: p.id, name: p.name, type: 'playlist', public: false, tracks: { href: `${base(request).replace(/\/me\/playlists$/, '')}/playlists/${p.id}/tracks`, total: p.tracks.length } })), limit);
  });

  app.get<{ Params: { id: string } }>('/v1/playlists/:id/tracks', { config: { routeId: 'musicApi.playlistTracks' } }, async (request, reply) => {
    // Looked up before the limit is checked, so an unknown id with a bad limit answers 404, not
    // 400.
    const playlist = lib.playlists.find((p) => p.id === request.params.id);
    if (!playlist) return reply.code(404).send({ error: { status: 404, message: 'Resource not found' } });
    const limit = limitOf(request, reply, 100);
    if (limit === undefined) return reply;
    return page(request, playlist.tracks.map((t) => ({ added_at: '2026-02-01T10:00:00Z', track: trackJson(t) })), limit);
  });

  app.get<{ Querystring: { type?: string } }>('/v1/me/following', { config: { routeId: 'musicApi.following' } }, async (request, reply) => {
    if (request.query.type !== 'artist') return reply.code(400).send({ error: { status: 400, message: 'Only valid type is artist' } });
    const limit = limitOf(request, reply, 50);
    if (limit === undefined) return reply;
    const items = lib.followed.map((a) => ({ ...a, type: 'artist' }));
    // Unlike the other lists, this one is wrapped in an artists object and has cursors where they
    // have an offset.
    return { artists: { href: base(request), items: items.slice(0, limit), limit, next: null, cursors: { after: null }, total: items.length } };
  });

  app.get('/v1/me/player/recently-played', { config: { routeId: 'musicApi.recentlyPlayed' } }, async (request, reply) => {
    const limit = limitOf(request, reply, 50);
    if (limit === undefined) return reply;
    const items = lib.recent.map((t, i) => ({ played_at: new Date(Date.UTC(2026, 5, 1, 12, i)).toISOString(), track: trackJson(t) }));
    return { href: base(request), items: items.slice(0, limit), limit, next: null, cursors: { after: null, before: null } };
  });
}
