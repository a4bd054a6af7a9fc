/*
 * Tests SpotifyService in two parts: the sign-in with a code challenge, and the reading of the
 * listener's library. Sign-in tests play the whole round trip against a local music service: build
 * the address, agree on the page, take the pending state and verifier, then trade the code for a
 * token. Library tests use such a token, or a canned adapter when exact request paths and odd
 * answers matter. The service under test gets its sign-in store, random source, sleep and network
 * from outside, so results can be fixed.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices, type Services } from '../../../devstack/services/index';
import { defaultMusicClientId, musicLibrary } from '../../../devstack/services/music-service';
import { MemoryOutsideSignIn } from '../../platform/outside-sign-in';
import type { HttpAdapter } from '../utils/http-client';
import { TavloLogger } from '../utils/tavlo-logger';
import { SpotifyService, type SpotifyServiceOptions } from './spotify-service';

let services: Services;
beforeAll(async () => {
  services = await startServices({ port: 0 });
});
afterAll(() => services?.close());
afterEach(() => {
  services.faults.clear();
  vi.restoreAllMocks();
});

const redirect = 'http://127.0.0.1:5999/spotify-callback';

/**
 * Options are spread last, so a test can replace any default. The sign-in store is returned too,
 * because the pending state and verifier are read from it.
 */
function service(options: SpotifyServiceOptions = {}) {
  const signIn = new MemoryOutsideSignIn('http://127.0.0.1:5999/');
  const spotify = new SpotifyService({
    accountsUrl: services.musicAccountsUrl,
    apiUrl: services.musicApiUrl,
    clientId: defaultMusicClientId,
    redirectUri: redirect,
    signIn,
    ...options,
  });
  return { spotify, signIn };
}

// Opens the sign-in page and agrees, as the listener's browser does; gives the returned query.
async function agree(address: string): Promise<URLSearchParams> {
  const page = await fetch(address);
  expect(page.status).toBe(200);
  const html = await page.text();
  const request = /name="request" value="([^"]+)"/.exec(html)![1];
  // The form's action is resolved against the page's final address, so a relative one works as
  // well.
  const action = new URL(/action="([^"]+)"/.exec(html)![1], page.url);
  // With manual redirect the answer itself is kept, and the code and state can be read from its
  // Location header instead of the callback being loaded.
  const back = await fetch(action, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ request, decision: 'accept' }) });
  const location = new URL(back.headers.get('location')!);
  expect(`${location.origin}${location.pathname}`).toBe(redirect);
  return location.searchParams;
}

describe('sign-in', () => {
  it('builds the address as configured, then state, S256 challenge of the stored verifier', () => {
    const { spotify, signIn } = service();
    const address = spotify.getAuthorizationUrl();
    // The fixed part of the address is compared as text, so parameter order and encoding are
    // pinned too, with blanks between scopes as "%20". The part after it depends on random values
    // and is checked below against the stored ones.
    const start =
      `${services.musicAccountsUrl}/authorize?client_id=yzrp_encfqut_eztrwh_su_zlm_abfdb&response_type=code` +
      `&redirect_uri=http%3A%2F%2F127.0.0.1%3A5999%2Fspotify-callback` +
      `&scope=user-library-read%20playlist-read-private%20user-follow-read%20user-read-recently-played`;
    expect(address.startsWith(start)).toBe(true);
    const pending = JSON.parse(signIn.pending!);
    expect(pending).toEqual({ state: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), verifier: expect.stringMatching(/^[A-Za-z0-9._~-]{64}$/), redirect });
    // The challenge is computed here independently of the service: SHA-256 over the verifier text,
    // in base64url without padding.
    const challenge = createHash('sha256').update(pending.verifier).digest('base64url');
    expect(address.slice(start.length)).toBe(`&state=${pending.state}&code_challenge=${challenge}&code_challenge_method=S256`);
    // Each sign-in is new.
    spotify.getAuthorizationUrl();
    expect(JSON.parse(signIn.pending!).verifier).not.toBe(pending.verifier);
  });

  it('draws random characters without bias: bytes past the alphabet multiple are skipped', () => {
    // 66 unreserved characters: 198 and above are drawn again; 197 % 66 = 65 is "~", 62 is "-".
    const bytes = [255, 198, 0, 197, 62];
    // Typed-array map returns a new array and leaves the one passed in unchanged, so the service
    // has to use the returned bytes. Here 255 and 198 are skipped, 0 gives "A", 197 gives "~" and
    // 62 gives "-".
    const random = (array: Uint8Array<ArrayBuffer>) => array.map((_, i) => bytes[i % bytes.length]);
    const { spotify, signIn } = service({ random });
    spotify.getAuthorizationUrl();
    expect(JSON.parse(signIn.pending!).verifier.slice(0, 3)).toBe('A~-');
  });

  it('buys a token with the stored verifier; a tampered verifier or a refused request gives "fake_grant"', async () => {
    const warning = vi.spyOn(TavloLogger, 'warning');
    const { spotify, signIn } = service();
    const query = await agree(spotify.getAuthorizationUrl());
    const pending = signIn.takePending()!;
    expect(query.get('state')).toBe(pending.state);
    const token = await spotify.exchangeCodeForToken(query.get('code')!, pending);
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(warning).not.toHaveBeenCalled();
    // The token must really work. The 12 songs are the 10 liked ones plus 2 that occur only among
    // the recently played.
    expect((await spotify.fetchSpotifyLibrary(token)).liked_songs).toHaveLength(12);

    const again = await agree(spotify.getAuthorizationUrl());
    const next = signIn.takePending()!;
    // Swaps the last character for a different one whatever it was. Length and alphabet stay
    // valid, so only the match with the challenge can fail.
    const tampered = next.verifier.slice(0, -1) + (next.verifier.endsWith('a') ? 'b' : 'a');
    // A refused exchange does not reject: the caller gets this fixed text as the token, and the
    // warning is the only trace of the failure.
    expect(await spotify.exchangeCodeForToken(again.get('code')!, { ...next, verifier: tampered })).toBe('fake_grant');
    expect(warning).toHaveBeenLastCalledWith('Spotify Token Exchange Failed, fallback to mock token', expect.anything());
    expect(String(warning.mock.calls[0][1])).toBe('Exception: Spotify token request failed with status 400');
  });

  // The columns are the configured redirect, the app's base address (null outside a page) and the
  // address expected to be used.
  it.each<[string, string, string | null, string]>([
    ['a configured http address is kept', 'http://10.0.0.2:5173/cb', 'http://127.0.0.1:5999/app/', 'http://10.0.0.2:5173/cb'],
    ['blank means the app address', '  ', 'http://127.0.0.1:5999/app/', 'http://127.0.0.1:5999/app/spotify-callback'],
    ['the deep link means the app address', 'tavlo://spotify-callback', 'http://127.0.0.1:5999/app/', 'http://127.0.0.1:5999/app/spotify-callback'],
    ['outside a page the deep link stays', 'tavlo://spotify-callback', null, 'tavlo://spotify-callback'],
  ])('redirect: %s', (_name, configured, base, expected) => {
    const spotify = new SpotifyService({ accountsUrl: 'http://a', clientId: 'c', redirectUri: configured, signIn: new MemoryOutsideSignIn(base) });
    expect(spotify.redirectUri).toBe(expected);
    // The closing "&" marks the end of the value, so a longer address starting with the expected
    // one would not pass.
    expect(spotify.getAuthorizationUrl()).toContain(`&redirect_uri=${encodeURIComponent(expected)}&`);
  });
});

describe('library', () => {
  // A track found in both lists stays at its place among the liked songs; only unknown ids are
  // appended, in the order they were played back by the service.
  it('reads one page of each list and merges liked and recently played by id in place', async () => {
    const { spotify, signIn } = service();
    const query = await agree(spotify.getAuthorizationUrl());
    const library = await spotify.fetchSpotifyLibrary(await spotify.exchangeCodeForToken(query.get('code')!, signIn.takePending()!));
    const ids = (tracks: { id: string }[]) => tracks.map((t) => t.id);
    // Recently played: tracks 1 and 0 of the liked list again, then two new ones.
    expect(ids(library.liked_songs)).toEqual([...ids(musicLibrary.liked), musicLibrary.recent[1].id, musicLibrary.recent[2].id]);
    // This track shows the fallback artist name. The comparison is exact, so a song holds an id, a
    // name and one artist, the first listed.
    expect(library.liked_songs[9]).toEqual({ id: musicLibrary.liked[9].id, name: 'Untitled Demo', artist: 'Unknown Artist' });
    expect(library.liked_songs[2]).toEqual({ id: musicLibrary.liked[2].id, name: musicLibrary.liked[2].name, artist: musicLibrary.liked[2].artists[0].name });
    expect(library.playlists.map((p) => [p.id, p.name, p.tracks.length])).toEqual(musicLibrary.playlists.map((p) => [p.id, p.name, p.tracks.length]));
    expect(library.artists).toEqual(musicLibrary.followed.map((a) => ({ id: a.id, name: a.name })));
  });

  it('fails with the status and path, never the token, on the first refused request', async () => {
    const catchError = vi.spyOn(TavloLogger, 'catchError');
    const { spotify } = service();
    // Turns the rejection into a value, so the same error object can be compared with the one that
    // was logged. Had the call succeeded, the text check below would fail.
    const failure = await spotify.fetchSpotifyLibrary('secret-token-123').catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Spotify API request failed with status 401 for /v1/me/tracks?limit=50');
    expect(catchError).toHaveBeenCalledWith('Spotify API library fetch', failure);
    expect(JSON.stringify(catchError.mock.calls)).not.toContain('secret-token-123');
  });

  // Canned answers by path; every requested address is recorded.
  function recording(playlistId: string) {
    const requested: string[] = [];
    // The empty object and the string stand for broken items; together they leave just one song
    // with an empty id. The last answer has no items at all and must add nothing.
    const answers: Record<string, unknown> = {
      '/v1/me/tracks': { items: [{ track: { id: 't1', name: 'One', artists: [{ name: 'A' }, { name: 'B' }] } }, {}, 'junk'] },
      '/v1/me/playlists': { items: [{ id: playlistId, name: 'P' }] },
      '/v1/me/following': { artists: { items: [{ id: 'a1' }] } },
      '/v1/me/player/recently-played': {},
    };
    const adapter: HttpAdapter = async (input, init) => {
      const url = new URL(String(input));
      requested.push(url.pathname + url.search);
      expect(new Headers(init?.headers).get('authorization')).toBe('Bearer tok');
      // Paths not listed above get a one-track list. This serves the playlist's tracks, whose path
      // changes with the id under test.
      const body = answers[url.pathname] ?? { items: [{ track: { id: 'p1', name: 'In list', artists: [] } }] };
      return new Response(JSON.stringify(body), { status: 200 });
    };
    return { spotify: new SpotifyService({ apiUrl: 'http://api.test', adapter }), requested };
  }

  // Unencoded, "a/../b" would collapse to "b" when the address is parsed, and the rest would turn
  // into a query and a fragment. The library still reports the id as it was received.
  it('sends a playlist id as one encoded path segment; absent fields read empty, and ids merge even within one list', async () => {
    const { spotify, requested } = recording('a/../b?x=1#f');
    const library = await spotify.fetchSpotifyLibrary('tok');
    // The order is checked as well: a playlist's tracks are read before the followed artists and
    // the recently played songs.
    expect(requested).toEqual([
      '/v1/me/tracks?limit=50',
      '/v1/me/playlists?limit=20',
      '/v1/playlists/a%2F..%2Fb%3Fx%3D1%23f/tracks?limit=50',
      '/v1/me/following?type=artist&limit=50',
      '/v1/me/player/recently-played?limit=50',
    ]);
    expect(library).toEqual({
      liked_songs: [
        { id: 't1', name: 'One', artist: 'A' },
        { id: '', name: '', artist: 'Unknown Artist' },
      ],
      playlists: [{ id: 'a/../b?x=1#f', name: 'P', tracks: [{ id: 'p1', name: 'In list', artist: 'Unknown Artist' }] }],
      artists: [{ id: 'a1', name: '' }],
    });
  });

  // Percent-encoding leaves dots as they are, so it cannot help here: "/v1/playlists/../tracks"
  // would resolve to "/v1/tracks".
  it.each(['.', '..'])('refuses the playlist id %j, which would climb the path', async (id) => {
    const { spotify, requested } = recording(id);
    await expect(spotify.fetchSpotifyLibrary('tok')).rejects.toThrow(`Playlist id "${id}" cannot be used in a path`);
    // Liked songs and the playlist list were already requested; the refusal comes before the
    // tracks request is sent.
    expect(requested).toHaveLength(2);
  });

  it('gives the sample library after one second', async () => {
    // The replaced sleep returns at once, so the test checks the requested 1000 ms without waiting
    // for them.
    const sleep = vi.fn(async () => {});
    const library = await new SpotifyService({ sleep }).fetchMockLibrary();
    expect(sleep).toHaveBeenCalledWith(1000);
    expect(library.liked_songs.map((s) => s.id)).toEqual(Array.from({ length: 10 }, (_, i) => `spotify_track_${i + 1}`));
    expect(library.playlists.map((p) => [p.id, p.name, p.tracks.map((t) => t.id)])).toEqual([
      ['spotify_playlist_1', 'Chill Vibes', ['spotify_track_1', 'spotify_track_3']],
      ['spotify_playlist_2', 'Workout Hits', ['spotify_track_2', 'spotify_track_4']],
    ]);
    // Playlist tracks must equal the liked songs with the same id in full, not by id alone.
    expect(library.playlists[1].tracks[0]).toEqual(library.liked_songs[1]);
    expect(library.artists.map((a) => a.id)).toEqual(['spotify_artist_1', 'spotify_artist_2', 'spotify_artist_3', 'spotify_artist_4']);
  });
});
