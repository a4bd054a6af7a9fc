// Texts, stats, validation and the user-name check of the profile pages, kept apart from the
// views so each rule is checked on its own.
import { webAddress } from '../../core/models/web-address';
import { InputSanitizer } from '../../core/services/input-sanitizer';
import type { Argb } from '../../core/theme/theme-colors';

export type ProfileMap = Readonly<Record<string, unknown>>;
export type FriendshipStatus = 'none' | 'friends' | 'pending_sent' | 'pending_received';

export const avatarPalette: readonly Argb[] = [0xffffffff, 0xffb3b3b3, 0xff2a2a2a, 0xffbdbdbd];

export const profilePreferenceKeys = {
  avatarIndex: 'profile_avatar_index',
  lastUpdate: 'last_profile_update_timestamp',
} as const;

export const slowDownMs = 30_000;
export const usernameCheckDelayMs = 500;
export const minutesPerPlay = 3.4;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The e-mail address's part before the first "@"; null without an address. */
export function emailName(email: string | null | undefined): string | null {
  if (typeof email !== 'string') return null;
  return email.split('@')[0];
}

export function displayNameOf(profile: ProfileMap | null, email: string | null | undefined): string {
  return text(profile?.display_name) ?? emailName(email) ?? 'Tavlo Listener';
}

export function handleOf(profile: ProfileMap | null, email: string | null | undefined): string {
  return text(profile?.halvo) ?? emailName(email) ?? 'tavlo_user';
}

/** The edit page's first user name: the handle, else the user name, else as on the profile. */
export function editUsernameOf(profile: ProfileMap | null, email: string | null | undefined): string {
  return text(profile?.halvo) ?? text(profile?.username) ?? emailName(email) ?? 'tavlo_user';
}

/** The name the user-name check compares with: the handle, else the user name, else empty. */
export function currentUsernameOf(profile: ProfileMap | null): string {
  return text(profile?.halvo) ?? text(profile?.username) ?? '';
}

/** An address to show as the avatar image, or null for the palette colour. */
export function avatarAddressOf(profile: ProfileMap | null): string | null {
  return webAddress(profile?.avatar_url);
}

/** The first character upper-cased, or "T" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'T' : first.toUpperCase();
}

export interface ProfileStats {
  plays: string;
  hours: string;
  unique: string;
}

/** Plays count entries (one per song), not their play counts; each play is taken as 3.4 minutes. */
export function profileStats(history: readonly { song: { id: string } }[]): ProfileStats {
  const n = history.length;
  return {
    plays: String(n),
    hours: ((n * minutesPerPlay) / 60).toFixed(1),
    unique: String(new Set(history.map((entry) => entry.song.id)).size),
  };
}

export function nextPaletteIndex(index: number): number {
  return (index + 1) % avatarPalette.length;
}

/** The stored palette index; anything but a whole number from 0 to 3 reads 0. */
export function readAvatarIndex(stored: unknown): number {
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 && stored < avatarPalette.length ? stored : 0;
}

/** A friend request row's name: the display name, else the handle, else "Tavlo User". */
export function requestNameOf(row: ProfileMap): string {
  return text(row.display_name) ?? text(row.halvo) ?? 'Tavlo User';
}

/** An empty name shows "?" in the row's circle. */
export function requestInitialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function requestHandleOf(row: ProfileMap): string | null {
  const halvo = text(row.halvo);
  return halvo !== null && halvo !== '' ? `@${halvo}` : null;
}

// ---- public profile

export function publicDisplayNameOf(profile: ProfileMap): string {
  return text(profile.display_name) ?? 'Tavlo User';
}

export function publicHandleOf(profile: ProfileMap): string {
  return text(profile.halvo) ?? 'tavlo_user';
}

/** Absent counts as shown; only false hides. */
export function flagAllows(value: unknown): boolean {
  return value !== false;
}

export interface FriendshipButton {
  label: string;
  icon: 'friends' | 'clock' | 'check' | 'add';
  /** White at this opacity. */
  fill: number;
}

export function friendshipButtonOf(status: string): FriendshipButton {
  switch (status) {
    case 'friends':
      return { label: 'Friends', icon: 'friends', fill: 0.08 };
    case 'pending_sent':
      return { label: 'Request Sent', icon: 'clock', fill: 0.04 };
    case 'pending_received':
      return { label: 'Accept Request', icon: 'check', fill: 0.18 };
    default:
      return { label: 'Add Friend', icon: 'add', fill: 0.15 };
  }
}

export function playlistNameOf(row: ProfileMap): string {
  return text(row.name) ?? 'Playlist';
}

export interface FriendshipCalls {
  sendFriendRequest(other: string): Promise<void>;
  acceptFriendRequest(requester: string): Promise<void>;
  removeFriend(other: string): Promise<void>;
  getFriendshipStatus(me: string, other: string): Promise<FriendshipStatus>;
}

/**
 * What the friendship button does from `status`, and the status to show after it. Sending and
 * removing swallow backend failures, so the status is read back rather than assumed; after an
 * accept the page loads everything again (`reload`).
 */
export async function friendshipAction(status: FriendshipStatus, me: string, other: string, calls: FriendshipCalls): Promise<{ status: FriendshipStatus; reload: boolean }> {
  switch (status) {
    case 'none':
      await calls.sendFriendRequest(other);
      return { status: await calls.getFriendshipStatus(me, other), reload: false };
    case 'pending_received':
      await calls.acceptFriendRequest(other);
      return { status: 'friends', reload: true };
    default:
      await calls.removeFriend(other);
      return { status: await calls.getFriendshipStatus(me, other), reload: false };
  }
}

export interface HistoryRowView {
  title: string;
  artist: string;
  art: string | null;
}

// Per-song rows keep the song in "song_data" and leave the name and artist columns empty, so the
// texts come from there when the columns hold none. The picture is another user's: http(s) only.
export function historyRowOf(row: ProfileMap): HistoryRowView {
  const raw = row.song_data;
  const data: ProfileMap = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as ProfileMap) : {};
  const filled = (value: unknown) => (text(value) === '' ? null : text(value));
  return {
    title: filled(row.song_name) ?? filled(data.name) ?? 'Unknown',
    artist: filled(row.artist) ?? filled(data.artist) ?? '',
    art: webAddress(data.albumArtUrl),
  };
}

// ---- profile editing

/** The backend refuses a longer display name; counted in code points, as it counts them. */
export const displayNameMaxLength = 50;

export function validateDisplayName(value: string): string | null {
  if (value.trim() === '') return 'Name cannot be empty';
  const cleaned = InputSanitizer.sanitize(value);
  if (cleaned === '') return 'Invalid display name';
  if (Array.from(cleaned).length > displayNameMaxLength) return `Too long (max ${displayNameMaxLength} characters)`;
  return null;
}

export function validateUsername(value: string): string | null {
  if (value === '') return 'Username cannot be empty';
  const name = InputSanitizer.sanitizeUsername(value);
  if (name.length < 3) return 'Too short (min 3 characters)';
  if (name.length > 30) return 'Too long (max 30 characters)';
  if (!/^[a-z0-9_.-]+$/.test(name)) return 'Username can only contain a-z, 0-9, _, -, and .';
  return null;
}

/** Whole seconds left of the wait after a save `elapsedMs` ago; 0 when saving is allowed. */
export function slowDownSeconds(elapsedMs: number): number {
  if (elapsedMs >= slowDownMs) return 0;
  return Math.ceil((slowDownMs - elapsedMs) / 1000);
}

export function slowDownText(seconds: number): string {
  return `Slow down! You can update again in ${seconds} seconds.`;
}

// ---- the user-name check

export interface UsernameCheckState {
  /** null: undecided. */
  available: boolean | null;
  checking: boolean;
  failed: boolean;
}

export type UsernameCheckEvent =
  | { type: 'edited'; text: string; currentName: string }
  | { type: 'answered'; taken: boolean }
  | { type: 'failed' };

export interface UsernameCheckStep {
  state: UsernameCheckState;
  /** A name to look up once the wait is over; absent: no look-up. */
  lookUp?: string;
}

export const initialUsernameCheck: UsernameCheckState = { available: true, checking: false, failed: false };

export function reduceUsernameCheck(state: UsernameCheckState, event: UsernameCheckEvent): UsernameCheckStep {
  switch (event.type) {
    case 'edited': {
      const name = InputSanitizer.sanitizeUsername(event.text);
      if (name === '') return { state: { available: null, checking: false, failed: false } };
      if (name === event.currentName.toLowerCase()) return { state: { available: true, checking: false, failed: false } };
      return { state: { available: state.available, checking: true, failed: false }, lookUp: name };
    }
    case 'answered':
      return { state: { available: !event.taken, checking: false, failed: false } };
    case 'failed':
      return { state: { available: null, checking: false, failed: true } };
  }
}

export interface CheckTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realCheckTimers: CheckTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs the check: each edit restarts the wait; a look-up already running is not cancelled and its
 * answer applies when it arrives. `onChange` gets every new state.
 */
export class UsernameChecker {
  private timer: unknown = null;
  private closed = false;
  state: UsernameCheckState = initialUsernameCheck;

  constructor(
    private readonly isTaken: (name: string) => Promise<boolean>,
    private readonly onChange: (state: UsernameCheckState) => void,
    private readonly timers: CheckTimers = realCheckTimers,
  ) {}

  edited(text: string, currentName: string): void {
    this.cancelTimer();
    const step = this.apply({ type: 'edited', text, currentName });
    const name = step.lookUp;
    if (name === undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.isTaken(name).then(
        (taken) => this.apply({ type: 'answered', taken }),
        () => this.apply({ type: 'failed' }),
      );
    }, usernameCheckDelayMs);
  }

  /** The page went: answers still arriving change nothing. */
  close(): void {
    this.closed = true;
    this.cancelTimer();
  }

  private apply(event: UsernameCheckEvent): UsernameCheckStep {
    const step = reduceUsernameCheck(this.state, event);
    if (this.closed) return { state: this.state };
    this.state = step.state;
    this.onChange(step.state);
    return step;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---- preset pictures

export const presetNames = ['aurora', 'ember', 'lagoon', 'dusk'] as const;

/** The presets' absolute addresses under the app's base address. */
export function presetAddresses(base: string): string[] {
  return presetNames.map((name) => new URL(`presets/${name}.svg`, base).href);
}

// ---- routes

export const userRoute = (id: string) => `/user/${encodeURIComponent(id)}`;
export const playlistRoute = (id: string) => `/playlist/${encodeURIComponent(id)}`;
export const roomRoute = (id: string) => `/listen-together/${encodeURIComponent(id)}`;
