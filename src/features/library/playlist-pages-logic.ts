// The arithmetic and texts of the playlists screen, the playlist page and the import page, kept
// apart from the views so they can be checked case by case.

export interface NamedPlaylist {
  readonly name: string;
}

/** "0 songs", "1 song", "2 songs". */
export function songCountText(count: number): string {
  return `${count} song${count === 1 ? '' : 's'}`;
}

/** The playlists whose name holds the query, ignoring case, in stored order; an empty query keeps all. */
export function filterPlaylists<P extends NamedPlaylist>(playlists: readonly P[], query: string): P[] {
  const wanted = query.toLowerCase();
  return playlists.filter((p) => p.name.toLowerCase().includes(wanted));
}

export type PlaylistsBody = 'empty' | 'noResults' | 'playlists';

/** The empty library wins over a query that matches nothing. */
export function playlistsBody(total: number, matching: number): PlaylistsBody {
  if (total === 0) return 'empty';
  return matching === 0 ? 'noResults' : 'playlists';
}

/** The playlist page's location; the id is encoded, so "/", "?" or "#" in it stay part of it. */
export function playlistLocation(id: string): string {
  return `/playlist/${encodeURIComponent(id)}`;
}

/** What the rename dialog saves: the trimmed name, or null when nothing but blanks is left. */
export function renamedName(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}

export interface CoverSong {
  readonly albumArtUrl: string;
}

export type CoverChoice =
  | { readonly kind: 'placeholder' }
  | { readonly kind: 'single'; readonly url: string }
  /** Four cells in reading order; a null address shows the cell's fallback tile. */
  | { readonly kind: 'mosaic'; readonly cells: readonly (string | null)[] };

/** Under four songs the first artwork alone (or the placeholder); from four on a 2 x 2 mosaic. */
export function coverChoice(songs: readonly CoverSong[]): CoverChoice {
  if (songs.length < 4) {
    const url = songs[0]?.albumArtUrl ?? '';
    return url === '' ? { kind: 'placeholder' } : { kind: 'single', url };
  }
  return { kind: 'mosaic', cells: songs.slice(0, 4).map((s) => (s.albumArtUrl === '' ? null : s.albumArtUrl)) };
}

const fallbackGradients: readonly (readonly [string, string])[] = [
  ['#8A2387', '#E94057'],
  ['#F27121', '#E94057'],
  ['#00B4DB', '#0083B0'],
  ['#11998E', '#38EF7D'],
];

/** The two colours of a mosaic cell's fallback tile, by cell index. */
export function fallbackTileColors(index: number): readonly [string, string] {
  return fallbackGradients[((index % 4) + 4) % 4];
}

/** How far the playlist header has scrolled away: 0 at the top (and in an overscroll), 1 from 140 px on. */
export function collapseFraction(offset: number): number {
  const fraction = offset / 140;
  if (!(fraction > 0)) return 0;
  return Math.min(1, fraction);
}

export interface TopBarLook {
  readonly titleOpacity: number;
  /** Gaussian sigma of the backdrop blur, in px. */
  readonly blur: number;
  /** Opacity of the black tint. */
  readonly tint: number;
}

export function topBarLook(fraction: number): TopBarLook {
  return { titleOpacity: fraction, blur: 10 * fraction, tint: 0.7 * fraction };
}

/** The gauge's text: the progress as a whole percentage. */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

/** Whether the sign-in address can be left for: an absolute http or https address. */
export function canOpenAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** "We successfully matched and imported 18 of 26 items from your Spotify library." */
export function importSummaryText(matched: number, total: number): string {
  return `We successfully matched and imported ${matched} of ${total} items from your Spotify library.`;
}

export type ImportView = 'idle' | 'importing' | 'success' | 'error';

/** One view for the three working steps. */
export function importView(state: string): ImportView {
  if (state === 'idle' || state === 'success' || state === 'error') return state;
  return 'importing';
}
