import type { JsonMap } from '../../../core/models/json-values';
import { stateKey } from '../../../core/utils/state-registry';
import { TavloLogger } from '../../../core/utils/tavlo-logger';

/** One artist of a song as the picker shows it; "id" and "image" are empty when unknown. */
export interface ArtistEntry {
  id: string;
  name: string;
  image: string;
}

/** The catalogue's artist search: raw hits in the catalogue's order. */
export interface ArtistCatalogue {
  searchArtists(name: string): Promise<readonly JsonMap[]>;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The entry a hit gives for the name asked for (not the hit's own name). */
export function entryFromHit(name: string, hit: JsonMap): ArtistEntry {
  const images = hit.image;
  const last = Array.isArray(images) && images.length > 0 ? images[images.length - 1] : null;
  const image = last && typeof last === 'object' && !Array.isArray(last) ? text((last as JsonMap).url) : '';
  return { id: text(hit.id), name, image };
}

/**
 * Artist look-ups by trimmed name. Misses and failures are kept too, so a name the catalogue
 * does not know is asked for once; nothing is ever evicted.
 */
export class ArtistLookup {
  private readonly entries = new Map<string, ArtistEntry>();

  constructor(private readonly catalogue: () => ArtistCatalogue) {}

  /** The entry already held for the name, if any; never asks the catalogue. */
  cached(name: string): ArtistEntry | undefined {
    return this.entries.get(name.trim());
  }

  async getArtistInfo(name: string): Promise<ArtistEntry> {
    const key = name.trim();
    const held = this.entries.get(key);
    if (held) return held;
    let entry: ArtistEntry;
    try {
      const hits = await this.catalogue().searchArtists(key);
      entry = hits.length > 0 ? entryFromHit(key, hits[0]) : { id: '', name: key, image: '' };
    } catch (error) {
      TavloLogger.catchError('getArtistInfo', error);
      entry = { id: '', name: key, image: '' };
    }
    this.entries.set(key, entry);
    return entry;
  }
}

/** The process's artist cache: one lookup over the app's catalogue, filled in by the app. */
export const ArtistCache = stateKey<ArtistLookup>('ArtistCache');

export type ArtistSource = Pick<ArtistLookup, 'cached' | 'getArtistInfo'>;

/**
 * The picker's rows, one look-up after another in name order. The first name takes the song's
 * own artist id and cover when the song has an id; `onEntry` sees each entry as it is ready.
 */
export async function loadArtistEntries(
  names: readonly string[],
  artistId: string | null | undefined,
  image: string,
  source: ArtistSource,
  onEntry: (entry: ArtistEntry) => void = () => undefined,
): Promise<Map<string, ArtistEntry>> {
  const entries = new Map<string, ArtistEntry>();
  for (const [i, name] of names.entries()) {
    const entry = i === 0 && artistId ? { id: artistId, name, image } : (source.cached(name) ?? (await source.getArtistInfo(name)));
    entries.set(name, entry);
    onEntry(entry);
  }
  return entries;
}

/** The artist page's location; every part encoded, the id too (peers' ids may hold "/" or "?"). */
export function artistRoute(entry: ArtistEntry): string {
  return `/artist/${encodeURIComponent(entry.id)}?name=${encodeURIComponent(entry.name)}&image=${encodeURIComponent(entry.image)}`;
}
