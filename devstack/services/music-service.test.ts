/*
 * Checks the sign-in service and the Web API over HTTP, without a browser. A helper plays the
 * browser's part: it loads the authorize page, posts its form and returns the address it is
 * redirected to, from which tests take the code. Other helpers trade that code for a token, and
 * the API tests use one token obtained in their own setup. Codes work once, so each token test
 * signs in afresh.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from './index';
import { defaultMusicClientId } from './music-service';

let services: Services;
const redirectUri = 'tavlo://spotify-callback';
/**
 * signIn expects each of these on the authorize page, so the list must stay in step with what is
 * asked for.
 */
const scopes = ['user-library-read', 'playlist-read-private', 'user-follow-read', 'user-read-recently-played'];

beforeAll(async () => {
  services = await startServices({ port: 0 });
});
afterAll(() => services?.close());

/**
 * Extra parameters are appended, never replaced: giving client_id here would put it in the address
 * twice. Use authorizeUrlWith to change one that is already present.
 */
function authorizeUrl(extra: Record<string, string> = {}): string {
  // The address the app builds: client id as configured, redirect encoded, scopes joined by %20.
  let url = `${services.musicAccountsUrl}/authorize?client_id=${defaultMusicClientId}&response_type=code&redirect_uri=${encodeURIComponent(redirectUri)}&scope=${scopes.join('%20')}`;
  for (const [k, v] of Object.entries(extra)) url += `&${k}=${encodeURIComponent(v)}`;
  return url;
}

// Opens the authorize page and presses a button on it; gives the address the browser is sent back to.
async function signIn(extra: Record<string, string> = {}, decision = 'accept'): Promise<URL> {
  const pageResponse = await fetch(authorizeUrl(extra));
  expect(pageResponse.status).toBe(200);
  const html = await pageResponse.text();
  // The page must show the listener every scope being asked for.
  for (const scope of scopes) expect(html).toContain(scope);
  // The hidden form value stands for this authorize request and must be posted back with the
  // decision. A page without it makes the match null and the test fails here.
  const request = /name="request" value="([^"]+)"/.exec(html)![1];
  // The form's action may be relative, so it is resolved against the address the page was loaded
  // from.
  const action = new URL(/action="([^"]+)"/.exec(html)![1], pageResponse.url);
  // The redirect goes to a tavlo: address, which fetch cannot follow, so it is left unfollowed and
  // its location header is read.
  const back = await fetch(action, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ request, decision }) });
  expect(back.status).toBe(302);
  return new URL(back.headers.get('location')!);
}

/**
 * Returns the status without checking it, as many callers expect a refusal.
 */
async function token(form: Record<string, string>): Promise<{ status: number; body: any }> {
  const response = await fetch(`${services.musicAccountsUrl}/api/token`, { method: 'POST', body: new URLSearchParams(form) });
  return { status: response.status, body: await response.json() };
}

/**
 * extra is spread last, so it can both add fields and replace the standard ones.
 */
const grant = (code: string, extra: Record<string, string> = {}) => ({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, client_id: defaultMusicClientId, ...extra });

/**
 * A fresh pair on each call: the challenge goes into the authorize request and the verifier is
 * kept for the token request. Two calls never belong together, which the wrong-verifier case
 * relies on.
 */
function pkce() {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

describe('music accounts service', () => {
  it('sends the browser back with code and state, and grants a token for a right code_verifier once', async () => {
    const { verifier, challenge } = pkce();
    const back = await signIn({ state: 'st-1', code_challenge: challenge, code_challenge_method: 'S256' });
    // Put together by hand because the origin of a URL with a custom scheme is the text "null".
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(redirectUri);
    expect(back.searchParams.get('state')).toBe('st-1');
    const code = back.searchParams.get('code')!;
    const ok = await token(grant(code, { code_verifier: verifier }));
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual(expect.objectContaining({ access_token: expect.any(String), token_type: 'Bearer', expires_in: 3600 }));
    // The code is spent.
    expect(await token(grant(code, { code_verifier: verifier }))).toEqual({ status: 400, body: expect.objectContaining({ error: 'invalid_grant' }) });
  });

  // The verifiers are functions so that each is made when its test runs; the wrong one is well
  // formed and simply comes from another pair.
  it.each([
    ['a wrong code_verifier', () => pkce().verifier, 400, 'invalid_grant'],
    ['no code_verifier', () => undefined, 400, 'invalid_grant'],
  ])('refuses %s', async (_label, makeVerifier, status, error) => {
    const { challenge } = pkce();
    const code = (await signIn({ code_challenge: challenge, code_challenge_method: 'S256' })).searchParams.get('code')!;
    const verifier = makeVerifier();
    // The field is left out when there is no verifier; URLSearchParams would send undefined as the
    // word "undefined", which tests a wrong verifier and not a missing one.
    const answer = await token(grant(code, verifier ? { code_verifier: verifier } : {}));
    expect(answer).toEqual({ status, body: expect.objectContaining({ error }) });
  });

  // Each row changes one field of a request that would otherwise succeed, so the expected error
  // can come only from that field. A foreign client is the one answered with 401.
  it.each([
    ['another redirect address', { redirect_uri: 'http://127.0.0.1:1/other' }, 400, 'invalid_grant'],
    ['another client', { client_id: 'someone-else' }, 401, 'invalid_client'],
    ['another grant type', { grant_type: 'client_credentials' }, 400, 'unsupported_grant_type'],
    ['an unknown code', { code: 'made-up' }, 400, 'invalid_grant'],
  ])('refuses a token request with %s', async (_label, override, status, error) => {
    // Signs in without a challenge, so no missing verifier can cause the refusal.
    const code = (await signIn()).searchParams.get('code')!;
    expect(await token({ ...grant(code), ...override })).toEqual({ status, body: expect.objectContaining({ error }) });
  });

  it('grants a token for the plain authorization-code request the app sends without PKCE', async () => {
    // Without a challenge in the authorize request, the token request needs no verifier.
    const code = (await signIn()).searchParams.get('code')!;
    expect((await token(grant(code))).status).toBe(200);
  });

  it('sends access_denied back when the listener cancels', async () => {
    // Refusing is also a 302 to the redirect address, checked inside signIn; it brings an error in
    // place of a code and still returns the state.
    const back = await signIn({ state: 's' }, 'deny');
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('state')).toBe('s');
  });

  // The table is evaluated while tests are collected, before authorizeUrlWith is reached in the
  // file; that works because function declarations are hoisted, and a const arrow function would
  // fail here.
  it.each([
    ['an unknown client', authorizeUrlWith({ client_id: 'nope' })],
    ['a redirect to a foreign site', authorizeUrlWith({ redirect_uri: 'https://elsewhere.example/steal' })],
  ])('shows an error page, without redirecting, for %s', async (_label, build) => {
    const response = await fetch(build(), { redirect: 'manual' });
    expect(response.status).toBe(400);
    // An unknown client or foreign address must not receive the browser at all, not even with an
    // error attached.
    expect(response.headers.get('location')).toBeNull();
  });
});

/**
 * Returns a function because services is still undefined when the table above is built; the
 * address is put together only when the test calls it.
 */
function authorizeUrlWith(override: Record<string, string>) {
  return () => {
    const url = new URL(authorizeUrl());
    // set() replaces the existing value. It also rewrites the whole query, so the scopes end up
    // joined by + instead of %20.
    for (const [k, v] of Object.entries(override)) url.searchParams.set(k, v);
    return url.toString();
  };
}

describe('music Web API', () => {
  let accessToken: string;
  // Runs after the file-level beforeAll, so the services are already up. The one token serves all
  // tests of this block.
  beforeAll(async () => {
    const code = (await signIn()).searchParams.get('code')!;
    accessToken = (await token(grant(code))).body.access_token;
  });
  // The default for bearer is read at each call, so it picks up the token set in beforeAll.
  const call = async (path: string, bearer = accessToken) => {
    const response = await fetch(services.musicApiUrl + path, { headers: { Authorization: 'Bearer ' + bearer } });
    return { status: response.status, body: await response.json() };
  };
  const expectTrackItems = (items: any[]) => {
    // Checked first, because the loop below would pass on an empty list without testing anything.
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      expect(item.track).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String), artists: expect.any(Array) }));
      // A track with an empty artists list passes, which the liked songs need.
      for (const a of item.track.artists) expect(a.name).toEqual(expect.any(String));
    }
  };

  it('reads liked and recently played songs as items with tracks', async () => {
    const liked = await call('/v1/me/tracks?limit=50');
    expect(liked.status).toBe(200);
    expectTrackItems(liked.body.items);
    // One track has no artists: the importer then names it "Unknown Artist".
    expect(liked.body.items.some((i: any) => i.track.artists.length === 0)).toBe(true);
    const recent = await call('/v1/me/player/recently-played?limit=50');
    expectTrackItems(recent.body.items);
    const likedIds = new Set(liked.body.items.map((i: any) => i.track.id));
    // At least one recent song must also be a liked one, with the same id in both answers, so that
    // an import meets a duplicate.
    expect(recent.body.items.some((i: any) => likedIds.has(i.track.id))).toBe(true);
  });

  it('reads playlists and each playlist\'s tracks, an empty one included', async () => {
    const { body } = await call('/v1/me/playlists?limit=20');
    expect(body.items.length).toBeGreaterThanOrEqual(2);
    const counts: number[] = [];
    for (const playlist of body.items) {
      expect(playlist).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String) }));
      const tracks = await call(`/v1/playlists/${playlist.id}/tracks?limit=50`);
      expect(tracks.status).toBe(200);
      counts.push(tracks.body.items.length);
      // expectTrackItems fails on an empty list, so it is called only for playlists with tracks;
      // the count is recorded either way.
      if (tracks.body.items.length) expectTrackItems(tracks.body.items);
    }
    // Fails if no playlist is empty, so that case stays part of the sample data.
    expect(counts).toContain(0);
  });

  it('reads followed artists under artists.items', async () => {
    const { body } = await call('/v1/me/following?type=artist&limit=50');
    expect(body.artists.items.length).toBeGreaterThan(0);
    for (const a of body.artists.items) expect(a).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String) }));
  });

  // The third column picks the header: 'none' sends no Authorization at all, undefined uses the
  // valid token, and other text is sent as the token. The last three rows need the valid one, or
  // they would stop at 401 before their own error.
  it.each([
    ['no token', '/v1/me/tracks?limit=50', 'none', 401],
    ['the fallback token', '/v1/me/tracks?limit=50', 'fake_grant', 401],
    ['a limit above 50', '/v1/me/tracks?limit=51', undefined, 400],
    ['following without a type', '/v1/me/following?limit=50', undefined, 400],
    ['an unknown playlist', '/v1/playlists/nope/tracks?limit=50', undefined, 404],
  ])('refuses %s', async (_label, path, bearer, status) => {
    const response =
      bearer === 'none' ? await fetch(services.musicApiUrl + path) : await fetch(services.musicApiUrl + path, { headers: { Authorization: 'Bearer ' + (bearer ?? accessToken) } });
    expect(response.status).toBe(status);
    // The error body must repeat the HTTP status in error.status.
    expect((await response.json()).error.status).toBe(status);
  });
});
