import { isJsonMap, textForm, typeName, type JsonMap } from '../../core/models/json-values';
import { SongModel } from '../../core/models/song-model';

// Readers of the catalogue's artist map for the artist page. The catalogue is outside input:
// everything here takes unknown values and answers texts and lists of maps.

export const topSongLimit = 10;
export const similarArtistLimit = 10;
/** A biography longer than this gets "Read more". */
export const biographyPreviewChars = 200;
export const loadFailedText = 'Failed to load artist. Please try again.';

const lastOf = (value: unknown): unknown => (Array.isArray(value) && value.length > 0 ? value[value.length - 1] : undefined);
const text = (value: unknown): string => textForm(value) ?? '';

/** The header's picture: the last list entry (or the map) gives its "url", else its "link". */
export function headerImageUrl(value: unknown): string {
  const entry = Array.isArray(value) ? lastOf(value) : value;
  if (entry === undefined || entry === null) return '';
  if (isJsonMap(entry)) return text(entry.url ?? entry.link);
  if (Array.isArray(value) || typeof entry === 'string') return text(entry);
  return '';
}

// The card readers take only "url"; a plain text serves a similar artist but not an album card.
function cardImageUrl(value: unknown, textServes: boolean): string {
  if (Array.isArray(value)) {
    const entry = lastOf(value);
    if (entry === undefined || entry === null) return '';
    return isJsonMap(entry) ? text(entry.url) : text(entry);
  }
  if (isJsonMap(value)) return text(value.url);
  return textServes && typeof value === 'string' ? value : '';
}

export const similarArtistImage = (value: unknown): string => cardImageUrl(value, true);
export const albumImageUrl = (value: unknown): string => cardImageUrl(value, false);

/** The header picture: the catalogue's, else the route's, else the first song's artwork. */
export function headerPicture(details: JsonMap | null, routeImage: string | null, songs: readonly SongModel[]): string {
  const own = details ? headerImageUrl(details.image) : '';
  if (own !== '') return own;
  if (routeImage !== null && routeImage !== '') return routeImage;
  return songs[0]?.albumArtUrl ?? '';
}

/** Only the boolean true verifies. */
export const isVerified = (details: JsonMap | null): boolean => details?.isVerified === true;

// A list value copied as a list of maps; any other entry is a malformed answer and throws.
function listOfMaps(details: JsonMap | null, key: string): JsonMap[] {
  const value = details?.[key];
  if (!Array.isArray(value)) return [];
  return value.map((entry, i) => {
    if (!isJsonMap(entry)) throw new TypeError(`Artist "${key}" entry ${i} is not an object: ${typeName(entry)}`);
    return { ...entry };
  });
}

export const _parseTopSongs = (details: JsonMap | null): JsonMap[] => listOfMaps(details, 'topSongs');
export const _parseSimilarArtists = (details: JsonMap | null): JsonMap[] => listOfMaps(details, 'similarArtists');

/** The cards of the "Top Songs" row: the first ten, as songs. */
export const topSongCards = (topSongs: readonly JsonMap[]): SongModel[] => topSongs.slice(0, topSongLimit).map((m) => SongModel.fromJson(m));

/** The details' "topAlbums" when it is a non-empty list, else the albums endpoint's list. */
export function chooseAlbums(details: JsonMap | null, endpointAlbums: readonly JsonMap[]): JsonMap[] {
  const top = details?.topAlbums;
  if (Array.isArray(top) && top.length > 0) return top.map((entry) => (isJsonMap(entry) ? entry : {}));
  return [...endpointAlbums];
}

export interface ArtistCard {
  readonly id: string;
  readonly name: string;
  readonly image: string;
}

export function similarArtistCard(map: JsonMap): ArtistCard {
  return { id: text(map.id), name: text(map.name), image: similarArtistImage(map.image) };
}

export function albumCard(map: JsonMap): ArtistCard {
  const name = textForm(map.name);
  return { id: text(map.id), name: name === null || name === '' ? 'Unknown' : name, image: albumImageUrl(map.image) };
}

/** "bio" as text, or a list's "text" values with a blank line between them. */
export function biography(value: unknown): string {
  if (Array.isArray(value)) return value.map((entry) => (isJsonMap(entry) ? text(entry.text) : '')).join('\n\n');
  return text(value);
}

export const hasReadMore = (bio: string): boolean => bio.length > biographyPreviewChars;

export type InfoIcon = 'cake' | 'globe' | 'tag';

export interface InfoRow {
  readonly label: 'Born' | 'Languages' | 'Wikipedia' | 'Twitter';
  readonly value: string;
  readonly icon: InfoIcon;
  /** Shown in the primary text colour (still not a link). */
  readonly bright: boolean;
}

export interface AboutContent {
  /** Empty: no "Fans" row. */
  readonly fans: string;
  readonly bio: string;
  readonly info: readonly InfoRow[];
  /** Nothing to show: "No info available". */
  readonly empty: boolean;
}

function languages(value: unknown): string {
  if (Array.isArray(value)) return value.map(text).join(', ');
  return text(value);
}

export function aboutContent(details: JsonMap | null): AboutContent {
  const d = details ?? {};
  const fans = textForm(d.fanCount) ?? text(d.follower_count);
  const bio = biography(d.bio);
  const candidates: InfoRow[] = [
    { label: 'Born', value: text(d.dob), icon: 'cake', bright: false },
    { label: 'Languages', value: languages(d.availableLanguages), icon: 'globe', bright: false },
    { label: 'Wikipedia', value: text(d.wiki), icon: 'globe', bright: true },
    { label: 'Twitter', value: text(d.twitter), icon: 'tag', bright: true },
  ];
  const info = candidates.filter((row) => row.value !== '');
  return { fans, bio, info, empty: fans === '' && bio === '' && info.length === 0 };
}

/** A fresh random order of the songs (Fisher-Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

// Catalogue ids are outside input: each is encoded so that "a/b" or "1?x" cannot name another page.
export const artistRoute = (card: ArtistCard): string => `/artist/${encodeURIComponent(card.id)}?name=${encodeURIComponent(card.name)}&image=${encodeURIComponent(card.image)}`;
export const albumRoute = (card: Pick<ArtistCard, 'id' | 'name'>): string => `/album/${encodeURIComponent(card.id)}?name=${encodeURIComponent(card.name)}`;

/** The header's height for a scroll offset: 320 open, 56 at the least. */
export const headerMaxExtent = 320;
export const headerMinExtent = 56;
export const headerHeight = (scrollTop: number): number => Math.max(headerMinExtent, headerMaxExtent - Math.max(0, scrollTop));
