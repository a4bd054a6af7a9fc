export interface HeaderLayout {
  /** The collapse fraction, 0 expanded to 1 collapsed. */
  t: number;
  height: number;
  /** Opacity of the tall presentation, or null when it is not built. */
  expandedOpacity: number | null;
  /** Opacity of the one-row presentation, or null when it is not built. */
  collapsedOpacity: number | null;
  avatarSize: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

export const headerCollapseDistance = 80;
export const headerExpandedHeight = 108;
export const headerCollapsedHeight = 58;

/** The header's geometry at a scroll offset of the message list. */
export function headerLayout(offset: number): HeaderLayout {
  const t = clamp01(offset / headerCollapseDistance);
  return {
    t,
    height: lerp(headerExpandedHeight, headerCollapsedHeight, t),
    expandedOpacity: t < 0.6 ? clamp01(1 - 2.5 * t) : null,
    collapsedOpacity: t > 0.4 ? clamp01(2.5 * (t - 0.4)) : null,
    avatarSize: lerp(64, 34, t),
  };
}

export function syncBannerText(host: boolean, partnerName: string): string {
  return host ? 'Hosting Live Session  •  Tap to open' : `Synced with ${partnerName}'s session  •  Tap to open`;
}

/** The avatar's letter when it has no image. */
export function avatarInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}
