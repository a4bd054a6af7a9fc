// Layout maths, labels and gesture thresholds of the full-screen player and its widgets.
import { webAddress } from '../../core/models/web-address';

export const wideMinWidth = 720;

/** Wide from 720 across, or whenever the window is wider than tall. */
export function isWideLayout(width: number, height: number): boolean {
  return width >= wideMinWidth || width > height;
}

/** The extra height the listen-together header takes above the content. */
export function syncHeaderHeight(syncing: boolean, wide: boolean): number {
  if (!syncing) return 0;
  return wide ? 44 : 40;
}

export interface CardGeometry {
  readonly size: number;
  readonly radius: number;
  readonly left: number;
  readonly top: number;
}

export interface CardInput {
  readonly width: number;
  readonly height: number;
  /** Top and bottom system insets. */
  readonly insetTop: number;
  readonly insetBottom: number;
  readonly wide: boolean;
  readonly lyricsVisible: boolean;
  /** The listen-together header's extra height. */
  readonly header: number;
}

/** Side of the portrait card: 80 % of the width, within what the controls leave free. */
export function portraitCardSize(width: number, height: number, insetTop: number, insetBottom: number, header: number): number {
  const free = height - insetTop - insetBottom - 56 - 380 - 24;
  const most = Math.max(160, free - 40 - header);
  return Math.min(most, Math.max(160, 0.8 * width));
}

export const wideCardSize = 420;
export const thumbnailSize = 40;

/** Where the floating album-art card sits: its resting square, or the thumbnail at the top. */
export function cardGeometry({ width: W, height: H, insetTop: T, insetBottom: B, wide, lyricsVisible, header: h }: CardInput): CardGeometry {
  if (lyricsVisible) {
    return { size: thumbnailSize, radius: 8, left: (W - thumbnailSize) / 2, top: wide ? T + 16 + 4 + h : T + 10 + h };
  }
  if (wide) {
    const left = 36 + ((W - 112) * (5 / 11) - wideCardSize) / 2;
    const top = T + 80 + h + Math.max(0, (H - T - B - 96 - h - wideCardSize) / 2);
    return { size: wideCardSize, radius: 28, left, top };
  }
  const free = H - T - B - 56 - 380 - 24;
  const S = portraitCardSize(W, H, T, B, h);
  return { size: S, radius: 28, left: (W - S) / 2, top: T + 12 + 56 + h + Math.max(0, (free - h - S) / 2) };
}

/** Minutes, ":" and two-digit seconds of whole seconds; minutes run past 59; none reads 0:00. */
export function clockText(seconds: number | null | undefined): string {
  const whole = seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0 ? 0 : Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

type ProfileMap = Readonly<Record<string, unknown>> | null | undefined;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The badge under the title during a synchronised run. */
export function syncBadgeText(locked: boolean, partner: ProfileMap): string {
  const halvo = text(partner?.halvo);
  const handle = halvo ? halvo : 'friend';
  return locked ? `Synced with @${handle} (Locked)` : `Syncing to @${handle} (Host)`;
}

/** The partner avatar's letter: from the display name, else the handle, else "Friend". */
export function partnerLetter(partner: ProfileMap): string {
  const source = text(partner?.display_name) ?? text(partner?.halvo) ?? 'Friend';
  return source.slice(0, 1).toUpperCase();
}

/** A picture address the avatars may load: http(s) only. */
export const avatarAddress = (value: unknown): string | null => webAddress(value);

export type SwipeOutcome = 'next' | 'previous' | 'back';

export const swipeFraction = 0.35;
export const swipeVelocity = 400;

/** What a released card does: past 35 % of its size or flung past 400 px/s it skips. */
export function swipeOutcome(offset: number, velocity: number | null | undefined, size: number): SwipeOutcome {
  const threshold = swipeFraction * size;
  const v = velocity ?? 0;
  if (offset < -threshold || v < -swipeVelocity) return 'next';
  if (offset > threshold || v > swipeVelocity) return 'previous';
  return 'back';
}

export interface CardPose {
  readonly opacity: number;
  readonly scale: number;
  /** Radians; a drag to the right tilts the top to the left. */
  readonly rotation: number;
  readonly translateX: number;
}

/** The card while dragged `offset` px: fades, shrinks and tilts with the distance. */
export function cardPose(offset: number, size: number): CardPose {
  const f = size > 0 ? Math.min(1, Math.max(-1, offset / size)) : 0;
  const a = Math.abs(f);
  return { opacity: Math.min(1, Math.max(0, 1 - 0.4 * a)), scale: 1 - 0.12 * a, rotation: -0.15 * f, translateX: offset };
}

export function cardTransform(pose: CardPose): string {
  return `translateX(${pose.translateX}px) rotate(${pose.rotation}rad) scale(${pose.scale})`;
}

/** The fly-off target: one and a half card sizes off to the side. */
export function flyOffOffset(outcome: Exclude<SwipeOutcome, 'back'>, size: number): number {
  return outcome === 'next' ? -1.5 * size : 1.5 * size;
}

export const closeDistance = 80;
export const closeVelocity = 200;

/** A downward drag closes the portrait player past 80 px or faster than 200 px/s. */
export function dragCloses(distance: number, velocity: number | null | undefined): boolean {
  return distance > closeDistance || (velocity ?? 0) > closeVelocity;
}

/** The slider's scale: the duration in ms, unknown counting as 1 ms. */
export function sliderTotal(durationMs: number | null | undefined): number {
  return Math.max(1, durationMs && Number.isFinite(durationMs) ? Math.trunc(durationMs) : 0);
}

export function clampUnit(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

/** The drawn fraction: the finger's while dragging, else the position's. */
export function shownFraction(dragging: boolean, dragFraction: number, positionMs: number, total: number): number {
  const value = dragging ? dragFraction * total : positionMs;
  return clampUnit(value / total);
}

/** The finger's fraction along the strip; an unlaid strip changes nothing. */
export function fractionAt(x: number, width: number, previous: number): number {
  if (!(width > 0)) return previous;
  return clampUnit(x / width);
}

/** Where a drag let go at `fraction` seeks, in whole ms. */
export function seekTarget(fraction: number, total: number): number {
  return Math.trunc(clampUnit(fraction) * total);
}

export const seekKeyStepMs = 5000;
export const volumeKeyStep = 0.1;

/** An arrow key's seek target, within the song. */
export function keySeekTarget(positionMs: number, total: number, direction: 1 | -1): number {
  return Math.min(total, Math.max(0, Math.trunc(positionMs + direction * seekKeyStepMs)));
}

export function keyVolume(volume: number, direction: 1 | -1): number {
  return Math.round(clampUnit(volume + direction * volumeKeyStep) * 100) / 100;
}

/** The speed pill: one decimal and "×". */
export function speedPillText(speed: number): string {
  return `${speed.toFixed(1)}×`;
}

export const speedChoices = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const;

/** A speed chip's label: the value as written, whole numbers with ".0". */
export function speedChipText(value: number): string {
  return `${Number.isInteger(value) ? value.toFixed(1) : String(value)}×`;
}

/** The performers of an artist text: split at ",", trimmed, blanks dropped. */
export function artistNames(artist: string): string[] {
  return artist
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

export function shareText(title: string, artist: string): string {
  return `🎵 ${title} by ${artist} — listening on Tavlo`;
}

export interface LyricsLayout {
  readonly wide: boolean;
  readonly side: number;
  /** Space above the first and below the last line, so both can reach the middle. */
  readonly end: number;
  readonly fontSize: number;
  readonly align: 'left' | 'center';
}

/** The lyrics list follows the width alone: from 720 px left-aligned and larger. */
export function lyricsLayout(width: number): LyricsLayout {
  const wide = width >= wideMinWidth;
  return { wide, side: wide ? 48 : 8, end: (0.72 * width + 40) / 2 - 38, fontSize: wide ? 28 : 22, align: wide ? 'left' : 'center' };
}

export function lyricLineText(text: string): string {
  return text.trim() === '' ? '···' : text;
}
