// The outside music service: its accounts service (sign-in with PKCE, token) and the read-only
// library calls of its Web API, plus a built-in sample library.
import { sha256 } from '@noble/hashes/sha2';
import { platformOutsideSignIn, type OutsideSignIn, type PendingSignIn } from '../../platform/outside-sign-in';
import { AppConfig } from '../config/app-config';
import { isJsonMap, textForm, type JsonMap } from '../models/json-values';
import { createHttpClient, type HttpAdapter, type HttpClient } from '../utils/http-client';
import { TavloLogger } from '../utils/tavlo-logger';

export type { PendingSignIn } from '../../platform/outside-sign-in';

export interface ImportedSong {
  id: string;
  name: string;
  artist: string;
}

export interface ImportedPlaylist {
  id: string;
  name: string;
  tracks: ImportedSong[];
}

export interface ImportedArtist {
  id: string;
  name: string;
}

export interface ImportLibrary {
  liked_songs: ImportedSong[];
  playlists: ImportedPlaylist[];
  artists: ImportedArtist[];
}

// Text form "Exception: " + message, like the app's other plain failures.
export class SpotifyException extends Error {
  override name = 'Exception';
}

export interface SpotifyServiceOptions {
  /** By default a client with 20 s connect and 20 s receive time-outs over `adapter`. */
  http?: HttpClient;
  adapter?: HttpAdapter;
  /** The configuration's values by default, read at each use. */
  accountsUrl?: string;
  apiUrl?: string;
  clientId?: string;
  redirectUri?: string;
  signIn?: OutsideSignIn;
  /** Fills the array with random bytes; crypto.getRandomValues by default. */
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  /** The sample library's wait. */
  sleep?: (ms: number) => Promise<void>;
}

export const DEEP_LINK_REDIRECT = 'tavlo://spotify-callback';
const scopes = ['user-library-read', 'playlist-read-private', 'user-follow-read', 'user-read-recently-played'];
const unreserved = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const base64urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const verifierLength = 64;
const stateLength = 32;
const mockDelayMs = 1000;

export class SpotifyService {
  private readonly http: HttpClient;
  private readonly signIn: OutsideSignIn;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: SpotifyServiceOptions = {}) {
    this.http = options.http ?? createHttpClient({ connectTimeoutMs: 20_000, receiveTimeoutMs: 20_000, adapter: options.adapter });
    this.signIn = options.signIn ?? platformOutsideSignIn();
    this.random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get accountsUrl(): string {
    return this.options.accountsUrl ?? AppConfig.spotifyAccountsUrl;
  }
  private get apiUrl(): string {
    return this.options.apiUrl ?? AppConfig.spotifyApiUrl;
  }
  private get clientId(): string {
    return this.options.clientId ?? AppConfig.spotifyClientId;
  }

  /**
   * Where the sign-in returns: the configured address, except that a page cannot receive the deep
   * link (or nothing), so those mean the app's own address + "spotify-callback".
   */
  get redirectUri(): string {
    const configured = this.options.redirectUri ?? AppConfig.spotifyRedirectUri;
    if (configured.trim() !== '' && configured.trim() !== DEEP_LINK_REDIRECT) return configured;
    const base = this.signIn.baseAddress();
    if (base === null) return configured;
    return (base.endsWith('/') ? base : base + '/') + 'spotify-callback';
  }

  /** The sign-in address; starts a new pending sign-in (state and PKCE verifier) and stores it. */
  getAuthorizationUrl(): string {
    const state = this.randomText(stateLength, base64urlAlphabet);
    const verifier = this.randomText(verifierLength, unreserved);
    const challenge = base64url(sha256(new TextEncoder().encode(verifier)));
    const redirect = this.redirectUri;
    this.signIn.savePending({ state, verifier, redirect });
    return (
      `${this.accountsUrl}/authorize?client_id=${this.clientId}&response_type=code` +
      `&redirect_uri=${encodeURIComponent(redirect)}&scope=${scopes.join('%20')}` +
      `&state=${state}&code_challenge=${challenge}&code_challenge_method=S256`
    );
  }

  /** The pending sign-in, gone from the store afterwards. */
  takePendingSignIn(): PendingSignIn | null {
    return this.signIn.takePending();
  }

  /** The access token; any failure (a refusal included) gives "fake_grant", which the Web API refuses. */
  async exchangeCodeForToken(code: string, signIn: Pick<PendingSignIn, 'verifier' | 'redirect'>): Promise<string> {
    try {
      const response = await this.http.fetch(`${this.accountsUrl}/api/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          redirect_uri: signIn.redirect,
          client_id: this.clientId,
          code_verifier: signIn.verifier,
        }).toString(),
      });
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => {});
        throw new SpotifyException(`Spotify token request failed with status ${response.status}`);
      }
      const body: unknown = await response.json();
      return (isJsonMap(body) ? textForm(body.access_token) : null) ?? '';
    } catch (error) {
      TavloLogger.warning('Spotify Token Exchange Failed, fallback to mock token', error);
      return 'fake_grant';
    }
  }

  /** One page of each list, strictly one request after another; fails on any request failure. */
  async fetchSpotifyLibrary(accessToken: string): Promise<ImportLibrary> {
    try {
      const get = (path: string) => this.getApi(path, accessToken);
      const liked = list((await get('/v1/me/tracks?limit=50')).items).map(songOf);
      const playlists: ImportedPlaylist[] = [];
      for (const item of list((await get('/v1/me/playlists?limit=20')).items)) {
        const playlist = isJsonMap(item) ? item : {};
        const id = text(playlist.id);
        const name = text(playlist.name);
        const tracks = list((await get(`/v1/playlists/${pathSegment(id)}/tracks?limit=50`)).items).map(songOf);
        playlists.push({ id, name, tracks });
      }
      const following = (await get('/v1/me/following?type=artist&limit=50')).artists;
      const artists = list(isJsonMap(following) ? following.items : undefined).map((item) => {
        const artist = isJsonMap(item) ? item : {};
        return { id: text(artist.id), name: text(artist.name) };
      });
      const recent = list((await get('/v1/me/player/recently-played?limit=50')).items).map(songOf);
      return { liked_songs: mergeById(liked, recent), playlists, artists };
    } catch (error) {
      TavloLogger.catchError('Spotify API library fetch', error);
      throw error;
    }
  }

  /** The built-in sample library, after a second. */
  async fetchMockLibrary(): Promise<ImportLibrary> {
    await this.sleep(mockDelayMs);
    return sampleLibrary();
  }

  // The failure names only the path: the token stays out of every text.
  private async getApi(path: string, accessToken: string): Promise<JsonMap> {
    const response = await this.http.fetch(this.apiUrl + path, {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    });
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      throw new SpotifyException(`Spotify API request failed with status ${response.status} for ${path}`);
    }
    const body: unknown = await response.json();
    return isJsonMap(body) ? body : {};
  }

  // Unbiased: bytes past the largest multiple of the alphabet's size are drawn again.
  private randomText(length: number, alphabet: string): string {
    const limit = 256 - (256 % alphabet.length);
    let out = '';
    while (out.length < length) {
      for (const byte of this.random(new Uint8Array(length * 2))) {
        if (byte >= limit) continue;
        out += alphabet[byte % alphabet.length];
        if (out.length === length) break;
      }
    }
    return out;
  }
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// Encoded, so no id can add a segment or a query; "." and ".." would still climb, so they fail.
function pathSegment(id: string): string {
  const segment = encodeURIComponent(id);
  if (segment === '.' || segment === '..') throw new SpotifyException(`Playlist id "${id}" cannot be used in a path`);
  return segment;
}

const text = (value: unknown): string => textForm(value) ?? '';
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function songOf(item: unknown): ImportedSong {
  const track = isJsonMap(item) && isJsonMap(item.track) ? item.track : {};
  const first = list(track.artists)[0];
  const artist = first === undefined ? 'Unknown Artist' : text(isJsonMap(first) ? first.name : undefined);
  return { id: text(track.id), name: text(track.name), artist };
}

// Over both lists in order: a later song with a known id takes that entry's place; new ids are appended.
function mergeById(first: ImportedSong[], later: ImportedSong[]): ImportedSong[] {
  const merged: ImportedSong[] = [];
  const index = new Map<string, number>();
  for (const song of [...first, ...later]) {
    const at = index.get(song.id);
    if (at === undefined) {
      index.set(song.id, merged.length);
      merged.push(song);
    } else {
      merged[at] = song;
    }
  }
  return merged;
}

const sampleSongs: [name: string, artist: string][] = [
  ['Midnight Monsoon', 'Aarav Mehta'],
  ['Golden Hour Drive', 'Lena Sol'],
  ['Paper Lanterns', 'The Quiet Tides'],
  ['Run The Hills', 'Kavya Rao'],
  ['Neon Bazaar', 'Aarav Mehta'],
  ['Slow Mornings', 'Lena Sol'],
  ['City Of Echoes', 'Northbound'],
  ['Salt And Saffron', 'Kavya Rao'],
  ['After The Rain', 'The Quiet Tides'],
  ['Last Train Home', 'Northbound'],
];

function sampleLibrary(): ImportLibrary {
  const track = (n: number): ImportedSong => ({ id: `spotify_track_${n}`, name: sampleSongs[n - 1][0], artist: sampleSongs[n - 1][1] });
  return {
    liked_songs: sampleSongs.map((_, i) => track(i + 1)),
    playlists: [
      { id: 'spotify_playlist_1', name: 'Chill Vibes', tracks: [track(1), track(3)] },
      { id: 'spotify_playlist_2', name: 'Workout Hits', tracks: [track(2), track(4)] },
    ],
    artists: ['Aarav Mehta', 'Lena Sol', 'The Quiet Tides', 'Kavya Rao'].map((name, i) => ({ id: `spotify_artist_${i + 1}`, name })),
  };
}
