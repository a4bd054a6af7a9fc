// Texts and thresholds of the library pages, kept apart from the views so they can be tested.
import type { ListeningHistoryEntry } from '../../core/models/listening-history-entry';
import type { SongModel } from '../../core/models/song-model';

const minuteMs = 60_000;

/**
 * How long ago a song was last played: minutes, hours, days, then the date (day/month/year).
 * A time ahead of `now` (synced from a device whose clock is ahead) reads as just now.
 */
export function formatLastPlayed(time: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - time.getTime()) / minuteMs));
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** The downloads title's second line; the count has no singular form. */
export function songsOfflineText(count: number): string {
  return `${count} songs offline`;
}

/** Rank labels of the most-played rows: "01" to "05". */
export function rankLabel(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export function playCountText(count: number): string {
  return `${count}×`;
}

export const mostPlayedShown = 5;

/** A most-played row as shown: the song and its count when read (entries change in place). */
export interface MostPlayedRowData {
  readonly song: SongModel;
  readonly playCount: number;
}

export function mostPlayedRows(entries: readonly ListeningHistoryEntry[]): MostPlayedRowData[] {
  return entries.slice(0, mostPlayedShown).map((entry) => ({ song: entry.song, playCount: entry.playCount }));
}

export function sameMostPlayedRows(a: readonly MostPlayedRowData[], b: readonly MostPlayedRowData[]): boolean {
  return a.length === b.length && a.every((row, i) => row.song === b[i].song && row.playCount === b[i].playCount);
}

export function blurText(blur: number): string {
  return `${Math.round(blur)}px`;
}

export function darknessText(darkness: number): string {
  return `${Math.round(darkness * 100)}%`;
}

export function removeDownloadText(name: string): string {
  return `Remove "${name}" from downloads?`;
}

/** A row is dismissed past this share of its width... */
export const swipeDismissFraction = 0.4;
/** ...or on a leftward release faster than this, in px/s. */
export const swipeFlingVelocity = 700;

/**
 * Whether a released swipe dismisses the row. `dx` is the drag (negative = leftwards, the only
 * direction allowed) and `velocity` the release speed in px/s, negative leftwards.
 */
export function swipeDismisses(dx: number, velocity: number, width: number): boolean {
  if (dx >= 0) return false;
  return -dx > swipeDismissFraction * width || velocity < -swipeFlingVelocity;
}

/** A drag may only move the row leftwards, never past its own width. */
export function clampSwipe(dx: number, width: number): number {
  return Math.max(-width, Math.min(0, dx));
}
