import type { PlaylistModel } from '../../../core/models/playlist-model';
import { characterCount, characters } from '../../../core/widgets/text-length';

// Where the add-to-playlist menu opens, and the texts and choices of the overlay.

export interface AnchorBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const menuWidth = 244;
/** How far above the button the menu starts; closer to the top than `menuMinTop` it opens below. */
export const menuRise = 220;
export const menuMinTop = 80;
export const menuGap = 12;
export const edgeMargin = 16;

/** The menu's top-left: above the button with its right edge on the button's, kept on screen. */
export function menuPlacement(anchor: AnchorBox, screenWidth: number): { top: number; left: number } {
  let top = anchor.top - menuRise;
  if (top < menuMinTop) top = anchor.top + anchor.height + menuGap;
  let left = anchor.left + anchor.width - menuWidth;
  if (left < edgeMargin) left = edgeMargin;
  if (left + menuWidth > screenWidth - edgeMargin) left = screenWidth - menuWidth - edgeMargin;
  return { top, left };
}

export function songCountText(count: number): string {
  return `${count} song${count === 1 ? '' : 's'}`;
}

export const nameLimit = 30;

/** The counter under the name field, in characters as a reader counts them. */
export function nameCounterText(name: string): string {
  return `${characterCount(name)}/${nameLimit}`;
}

/**
 * The field's text after an edit: a full field refuses more, a longer paste into a shorter one
 * keeps its first characters up to the limit.
 */
export function limitName(previous: string, next: string): string {
  if (characterCount(next) <= nameLimit) return next;
  if (characterCount(previous) >= nameLimit) return previous;
  return characters(next).slice(0, nameLimit).join('');
}

/** The playlist a newly created name gets the song: the first of that exact name, else the last. */
export function createdPlaylistTarget(playlists: readonly PlaylistModel[], name: string): PlaylistModel | null {
  if (playlists.length === 0) return null;
  return playlists.find((p) => p.name === name) ?? playlists[playlists.length - 1];
}

export interface SampleRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly emoji: string;
}

/** Shown to a listener without playlists; a tap only marks the row. */
export const samplePlaylistRows: readonly SampleRow[] = [
  { key: 'fav', title: 'Favorites', subtitle: '24 songs', emoji: '\u2764\uFE0F' },
  { key: 'late', title: 'Late Night Drive', subtitle: '47 songs', emoji: '\u{1F30C}' },
  { key: 'gym', title: 'Gym', subtitle: '31 songs', emoji: '\u{1F3CB}\uFE0F' },
  { key: 'rain', title: 'Rainy Thoughts', subtitle: '18 songs', emoji: '\u{1F327}\uFE0F' },
];
