import { AppConfig } from '../config/app-config';
import { isJsonMap, textForm, type JsonMap } from '../models/json-values';
import { SongModel } from '../models/song-model';
import { createHttpClient, type HttpAdapter, type HttpClient } from '../utils/http-client';
import { TavloLogger } from '../utils/tavlo-logger';
import { CatalogueResponseCache } from './catalogue-response-cache';

/** An album or artist object, passed through as the catalogue sends it. */
export type CatalogueObject = JsonMap;

/** One search call's own result: `error` is the listener's message when this call failed, else null. */
export interface SearchOutcome<T> {
  items: T[];
  error: string | null;
}

export interface JioSaavnServiceOptions {
  baseUrl: string;
  adapter?: HttpAdapter;
  clock?: () => number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  cacheMaxBytes?: number;
  cacheMaxEntryBytes?: number;
}

export const CATALOGUE_ERROR_MESSAGE = 'Having trouble connecting right now. Try again in a moment or explore Tavlo offline library.';

const defaults = {
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 15_000,
  cacheMaxBytes: 8 * 1024 * 1024,
  cacheMaxEntryBytes: 512 * 1024,
};
const cacheMaxAgeMs = 604_800_000;
// A request failing with one of these statuses is not answered from an entry stored meanwhile.
const noStaleStatuses = new Set([400, 401, 403, 404, 500]);

type Query = Record<string, string>;
type Answer = { status: number; body: unknown };

export class CatalogueStatusError extends Error {
  override name = 'CatalogueStatusError';
  constructor(readonly status: number, address: string) {
    super(`Catalogue answered ${status} for ${address}`);
  }
}

// Everything a catalogue client needs, for callers that take one through their constructor.
export type Catalogue = Pick<
  JioSaavnService,
  | 'lastError'
  | 'searchSongs'
  | 'searchAlbums'
  | 'searchArtists'
  | 'searchSongsOutcome'
  | 'searchAlbumsOutcome'
  | 'searchArtistsOutcome'
  | 'getSearchSuggestions'
  | 'getSuggestions'
  | 'getAlbumDetails'
  | 'getAlbumSongs'
  | 'getArtistDetails'
  | 'getArtistSongs'
  | 'getArtistAlbums'
  | 'getTopCharts'
  | 'getNewReleases'
  | 'getTrending'
>;

// The song catalogue behind its proxy. Operations never throw: a failure is logged and becomes an
// empty list or null; the three searches also leave the listener's message in lastError.
export class JioSaavnService {
  private static _instance: JioSaavnService | null = null;

  /** Shared by every caller: each search clears it as it starts and sets it when it fails. */
  lastError: string | null = null;

  private readonly base: string;
  private readonly http: HttpClient;
  private readonly clock: () => number;
  private readonly cache: CatalogueResponseCache;

  private constructor(options: JioSaavnServiceOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.clock = options.clock ?? Date.now;
    this.http = createHttpClient({
      connectTimeoutMs: options.connectTimeoutMs ?? defaults.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? defaults.receiveTimeoutMs,
      adapter: options.adapter,
    });
    this.cache = new CatalogueResponseCache({
      maxBytes: options.cacheMaxBytes ?? defaults.cacheMaxBytes,
      maxEntryBytes: options.cacheMaxEntryBytes ?? defaults.cacheMaxEntryBytes,
      maxAgeMs: cacheMaxAgeMs,
      clock: this.clock,
    });
  }

  /** The application's one client, made at first use; fails while the configuration is not loaded. */
  static get instance(): JioSaavnService {
    return (JioSaavnService._instance ??= new JioSaavnService({ baseUrl: AppConfig.jioSaavnApiUrl }));
  }

  /** A separate client with its own cache, for tests and tools. */
  static create(options: JioSaavnServiceOptions): JioSaavnService {
    return new JioSaavnService(options);
  }

  async searchSongs(query: string, { page = 1 }: { page?: number } = {}): Promise<SongModel[]> {
    return (await this.searchSongsOutcome(query, { page })).items;
  }

  async searchAlbums(query: string): Promise<CatalogueObject[]> {
    return (await this.searchAlbumsOutcome(query)).items;
  }

  async searchArtists(query: string): Promise<CatalogueObject[]> {
    return (await this.searchArtistsOutcome(query)).items;
  }

  searchSongsOutcome(query: string, { page = 1 }: { page?: number } = {}): Promise<SearchOutcome<SongModel>> {
    return this.search('searchSongs', '/api/search/songs', { query, page: String(page), limit: '20' }, readSongSearch);
  }

  searchAlbumsOutcome(query: string): Promise<SearchOutcome<CatalogueObject>> {
    return this.search('searchAlbums', '/api/search/albums', { query }, readObjectSearch);
  }

  searchArtistsOutcome(query: string): Promise<SearchOutcome<CatalogueObject>> {
    return this.search('searchArtists', '/api/search/artists', { query }, readObjectSearch);
  }

  async getSearchSuggestions(query: string): Promise<string[]> {
    if (query.trim().length < 2) return [];
    return (await this.run('getSearchSuggestions', [], () => ['/api/search', { query }], readSuggestionTitles)).value;
  }

  async getSuggestions(songId: string): Promise<SongModel[]> {
    const read = (data: unknown) => (Array.isArray(data) ? songs(data) : []);
    return (await this.run('getSuggestions', [], () => [`/api/songs/${pathSegment(songId)}/suggestions`], read)).value;
  }

  async getAlbumDetails(albumId: string): Promise<CatalogueObject | null> {
    return (await this.run('getAlbumDetails', null, () => ['/api/albums', { id: albumId }], readDetails)).value;
  }

  async getAlbumSongs(albumId: string): Promise<SongModel[]> {
    const read = (data: unknown) => {
      const album = readDetails(data);
      return album && Array.isArray(album.songs) ? songs(album.songs) : [];
    };
    return (await this.run('getAlbumSongs', [], () => ['/api/albums', { id: albumId }], read)).value;
  }

  async getArtistDetails(artistId: string): Promise<CatalogueObject | null> {
    return (await this.run('getArtistDetails', null, () => [`/api/artists/${pathSegment(artistId)}`], readDetails)).value;
  }

  async getArtistSongs(artistId: string): Promise<SongModel[]> {
    const read = (data: unknown) => {
      if (!isJsonMap(data)) return [];
      const list = data.songs ?? data.results;
      return Array.isArray(list) ? songs(list) : [];
    };
    return (await this.run('getArtistSongs', [], () => [`/api/artists/${pathSegment(artistId)}/songs`], read)).value;
  }

  async getArtistAlbums(artistId: string): Promise<CatalogueObject[]> {
    const read = (data: unknown) => (isJsonMap(data) && Array.isArray(data.albums) ? objects(data.albums) : []);
    return (await this.run('getArtistAlbums', [], () => [`/api/artists/${pathSegment(artistId)}/albums`], read)).value;
  }

  /**
   * Drops the stored answers of one artist's three reads, so the next ones ask the catalogue
   * again: a page that found them malformed would otherwise be handed the same answers.
   */
  forgetArtist(artistId: string): void {
    const segment = encodeURIComponent(artistId);
    for (const path of [`/api/artists/${segment}`, `/api/artists/${segment}/songs`, `/api/artists/${segment}/albums`]) this.cache.delete(this.base + path);
  }

  getTopCharts(): Promise<SongModel[]> {
    return this.chart('getTopCharts', 'bollywood top charts');
  }

  getNewReleases(): Promise<SongModel[]> {
    return this.chart('getNewReleases', 'new releases');
  }

  getTrending(): Promise<SongModel[]> {
    return this.chart('getTrending', 'top hindi songs');
  }

  private async chart(operation: string, text: string): Promise<SongModel[]> {
    const year = new Date(this.clock()).getFullYear();
    const read = (data: unknown) => (isJsonMap(data) && Array.isArray(data.results) ? songs(data.results) : []);
    return (await this.run(operation, [], () => ['/api/search/songs', { query: `${text} ${year}`, limit: '15' }], read)).value;
  }

  private async search<T>(operation: string, path: string, query: Query, read: (data: unknown) => T[]): Promise<SearchOutcome<T>> {
    this.lastError = null;
    const { value, failed } = await this.run(operation, [], () => [path, query], read);
    if (!failed) return { items: value, error: null };
    this.lastError = CATALOGUE_ERROR_MESSAGE;
    return { items: value, error: CATALOGUE_ERROR_MESSAGE };
  }

  // The steps every operation shares: request, the 200-only rule, the envelope, then the reader.
  private async run<T>(
    operation: string,
    empty: T,
    address: () => [path: string, query?: Query],
    read: (data: unknown) => T,
  ): Promise<{ value: T; failed: boolean }> {
    try {
      const [path, query] = address();
      const answer = await this.get(path, query);
      if (answer.status !== 200 || answer.body === null) return { value: empty, failed: false };
      if (!isJsonMap(answer.body)) throw new TypeError('Catalogue answer is not a JSON object');
      return { value: read(answer.body.data ?? undefined), failed: false };
    } catch (error) {
      TavloLogger.catchError(`${operation} failed`, error);
      return { value: empty, failed: true };
    }
  }

  private async get(path: string, query?: Query): Promise<Answer> {
    const params = query ? new URLSearchParams(query).toString() : '';
    const address = this.base + path + (params ? `?${params}` : '');
    const hit = this.cache.get(address);
    if (hit) return decode(hit.status, hit.body);
    let status: number;
    let body: string;
    try {
      const response = await this.http.fetch(address, { method: 'GET', headers: { accept: 'application/json' } });
      status = response.status;
      if (status < 200 || status > 299) {
        response.body?.cancel().catch(() => {});
        throw new CatalogueStatusError(status, address);
      }
      body = await response.text();
    } catch (error) {
      // An answer stored under this address while this request was out stands in for the failure.
      const stale = error instanceof CatalogueStatusError && noStaleStatuses.has(error.status) ? undefined : this.cache.get(address);
      if (stale) return decode(stale.status, stale.body);
      throw error;
    }
    const answer = decode(status, body);
    this.cache.put(address, status, body);
    return answer;
  }
}

function decode(status: number, body: string): Answer {
  return { status, body: body === '' ? null : JSON.parse(body) };
}

// Ids are encoded so that "/", "?" and "#" stay inside the segment. Dots are left as they are by the
// encoding, so "." and ".." would still climb to another endpoint: they are refused outright.
function pathSegment(id: string): string {
  const segment = encodeURIComponent(id);
  if (segment === '.' || segment === '..') throw new Error(`Id "${id}" cannot be used in a catalogue path`);
  return segment;
}

function object(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`Catalogue list element is not a JSON object: ${textForm(value)}`);
  return value;
}

const objects = (list: unknown[]): JsonMap[] => list.map(object);
const songs = (list: unknown[]): SongModel[] => list.map((e) => SongModel.fromJson(object(e)));

function readSongSearch(data: unknown): SongModel[] {
  if (Array.isArray(data)) return songs(data);
  return isJsonMap(data) && Array.isArray(data.results) ? songs(data.results) : [];
}

function readObjectSearch(data: unknown): JsonMap[] {
  if (data === undefined) return [];
  if (!isJsonMap(data)) throw new TypeError('Catalogue "data" is not a JSON object');
  return Array.isArray(data.results) ? objects(data.results) : [];
}

function readSuggestionTitles(data: unknown): string[] {
  if (data === undefined) return [];
  if (!isJsonMap(data)) throw new TypeError('Catalogue "data" is not a JSON object');
  const top = data.topQuery;
  if (!isJsonMap(top) || !Array.isArray(top.results)) return [];
  return objects(top.results)
    .map((e) => textForm(e.title))
    .filter((title): title is string => title !== null)
    .slice(0, 5);
}

function readDetails(data: unknown): JsonMap | null {
  if (data === undefined) return null;
  if (!isJsonMap(data)) throw new TypeError('Catalogue "data" is not a JSON object');
  return data;
}
