import type { SongModel } from '../models/song-model';

export const longPressMs = 500;
/** A press that wanders further than this is a scroll, not a long press. */
export const longPressSlop = 18;
export const queuedSnackBarMs = 2000;

/** Seconds as whole minutes, ":" and two-digit seconds: 245 reads 4:05. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function isDownloaded(song: Pick<SongModel, 'localPath'>): boolean {
  return song.localPath != null && song.localPath !== '';
}

export function artistLocation(song: SongModel, artistId: string): string {
  return `/artist/${encodeURIComponent(artistId)}?name=${encodeURIComponent(song.artist)}&image=${encodeURIComponent(song.albumArtUrl)}`;
}

export function albumLocation(song: SongModel, albumId: string): string {
  return `/album/${encodeURIComponent(albumId)}?name=${encodeURIComponent(song.album)}`;
}

export function shareText(song: Pick<SongModel, 'name' | 'artist'>): string {
  return `🎵 ${song.name} by ${song.artist} — listening on Tavlo`;
}

export function queuedText(song: Pick<SongModel, 'name'>): string {
  return `Added "${song.name}" to queue`;
}

export type MenuEntryKind = 'favorite' | 'queue' | 'artist' | 'album' | 'download' | 'share';

export type MenuIcon = 'favoriteOutline' | 'favorite' | 'queueMusic' | 'person' | 'album' | 'download' | 'delete' | 'share';

export interface MenuEntry {
  readonly kind: MenuEntryKind;
  readonly icon: MenuIcon;
  readonly label: string;
  /** Only the filled favourite has a colour of its own. */
  readonly iconColor?: 'white';
  /** Where the entry goes, for the artist and album entries. */
  readonly location?: string;
}

/** The menu of `song`, with `wasFavorite` taken when it opened. */
export function songMenuEntries(song: SongModel, wasFavorite: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [
    wasFavorite
      ? { kind: 'favorite', icon: 'favorite', label: 'Remove from Favorites', iconColor: 'white' }
      : { kind: 'favorite', icon: 'favoriteOutline', label: 'Add to Favorites' },
    { kind: 'queue', icon: 'queueMusic', label: 'Add to Queue' },
  ];
  if (song.artistId != null) entries.push({ kind: 'artist', icon: 'person', label: 'Go to Artist', location: artistLocation(song, song.artistId) });
  if (song.albumId != null) entries.push({ kind: 'album', icon: 'album', label: 'Go to Album', location: albumLocation(song, song.albumId) });
  entries.push(
    isDownloaded(song) ? { kind: 'download', icon: 'delete', label: 'Remove Download' } : { kind: 'download', icon: 'download', label: 'Download' },
    { kind: 'share', icon: 'share', label: 'Share' },
  );
  return entries;
}

/** Tracks one press: a long press after 500 ms held within 18 px; anything else may be a tap. */
export class PressTracker {
  private start: { x: number; y: number } | null = null;
  private timer: unknown = null;
  longPressed = false;

  constructor(
    private readonly onLongPress: () => void,
    private readonly timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  down(x: number, y: number): void {
    this.cancel();
    this.longPressed = false;
    this.start = { x, y };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.start = null;
      this.longPressed = true;
      this.onLongPress();
    }, longPressMs);
  }

  move(x: number, y: number): void {
    if (!this.start) return;
    if (Math.hypot(x - this.start.x, y - this.start.y) > longPressSlop) this.cancel();
  }

  /** The press ended; true when it counts as a tap. */
  up(): boolean {
    const wasPress = this.start !== null;
    this.cancel();
    return wasPress && !this.longPressed;
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }
}
