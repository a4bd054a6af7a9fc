import type { JsonMap } from '../../core/models/json-values';
import { webAddress } from '../../core/models/web-address';

// The pinned header of the home page at one scroll position.
export interface HeaderFrame {
  maxExtent: number;
  minExtent: number;
  // 0 expanded, 1 fully collapsed.
  t: number;
  fontSize: number;
  blur: number;
  tint: number;
  letterSpacing: number;
  gap: number;
  insetX: number;
  insetTop: number;
  avatarBorderAlpha: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

// top is the status-bar inset, shrink the scroll offset taken by the header.
export function headerFrame(top: number, shrink: number): HeaderFrame {
  const maxExtent = Math.ceil(top + 96);
  const minExtent = Math.ceil(top + 56);
  const t = clamp(shrink / (maxExtent - minExtent), 0, 1);
  return {
    maxExtent,
    minExtent,
    t,
    fontSize: 32 - 12 * t,
    blur: 15 * t,
    tint: 0.65 * t,
    letterSpacing: 4 - 1.5 * t,
    gap: (1 - t) * 1.5,
    insetX: (1 - t) * 16,
    insetTop: top + (1 - t) * 28,
    avatarBorderAlpha: 0.2 * t,
  };
}

export const wideLayoutWidth = 720;

// Space the mini player and navigation bar take over the bottom of a narrow page.
export function bottomReserve(width: number, bottomInset: number, hasSong: boolean, showBottomNav: boolean): number {
  let reserve = 0;
  if (hasSong) reserve += 64 + (width >= wideLayoutWidth ? 16 : 12);
  if (showBottomNav) reserve += (bottomInset > 0 ? bottomInset : 16) + 68;
  if (hasSong || showBottomNav) reserve += bottomInset;
  return reserve;
}

export interface FloatingButtons {
  size: number;
  right: number;
  reserve: number;
  // Bottom edges of the listen-together and library buttons.
  listenBottom: number;
  libraryBottom: number;
  // Empty space at the end of the scroll content so the last row clears both buttons.
  endSpace: number;
}

export function floatingButtons(width: number, bottomInset: number, hasSong: boolean, showBottomNav: boolean): FloatingButtons {
  const size = clamp(0.14 * width, 48, 64);
  const right = clamp(0.05 * width, 16, 24);
  const reserve = bottomReserve(width, bottomInset, hasSong, showBottomNav);
  const listenBottom = reserve > 0 ? reserve + 16 : bottomInset + 20;
  const libraryBottom = listenBottom + size + 14;
  return { size, right, reserve, listenBottom, libraryBottom, endSpace: libraryBottom + size + 24 };
}

// The end space of the search page's lists.
export function listEndSpace(reserve: number, bottomInset: number): number {
  return reserve > 0 ? reserve + 24 : bottomInset + 24;
}

// "profile_picture" wins whenever the key holds a value, even an empty one; null means the person icon.
export function avatarAddress(profile: JsonMap | null | undefined): string | null {
  if (!profile) return null;
  const picture = profile['profile_picture'];
  const value = picture !== undefined && picture !== null ? picture : profile['avatar_url'];
  return webAddress(value);
}

export type ForYou = 'spinner' | 'row' | 'none';
export type HomeSection = { kind: 'empty' } | { kind: 'recent'; forYou: ForYou };

export function homeSection(recentCount: number, recommendationsLoading: boolean, recommendationCount: number): HomeSection {
  if (recentCount === 0) return { kind: 'empty' };
  const forYou: ForYou = recommendationsLoading ? 'spinner' : recommendationCount > 0 ? 'row' : 'none';
  return { kind: 'recent', forYou };
}

// The shimmer: a band one text width long (primary, secondary, primary, secondary at 0, 0.3, 0.7
// and 1 of it) runs from one width before the text to one width after it in each loop. Past its
// ends its first and last colours go on, so every letter is painted at every moment: the band sits
// in the middle fifth of a background five text widths wide, which always covers the text.
export const shimmerLoopMs = 3500;
export const shimmerWidths = 5;

export function shimmerBackground(primary: string, secondary: string): string {
  return `linear-gradient(to right, ${primary} 40%, ${secondary} 46%, ${primary} 54%, ${secondary} 60%)`;
}

// background-position-x for loop value v: the band starts 3v - 1 text widths from the text's left edge.
export function shimmerPosition(v: number): string {
  return `${75 * (1 - v)}%`;
}
