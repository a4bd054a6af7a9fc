// The onboarding page's moving parts as plain numbers: the drifting glow, the orbs and the pager.

export interface OnboardingPage {
  readonly title: readonly [string, string];
  readonly subtitle: string;
  /** Three colours as RRGGBB. */
  readonly palette: readonly [number, number, number];
}

export const onboardingPages: readonly OnboardingPage[] = [
  { title: ['Music,', 'refined.'], subtitle: 'Stream millions of tracks in lossless clarity.', palette: [0xc9b1ff, 0xa0c4ff, 0xbdb2ff] },
  { title: ['Sound,', 'you can see.'], subtitle: 'Real-time 3D visualizer that breathes with every beat.', palette: [0xffc8dd, 0xffafcc, 0xc9b1ff] },
  { title: ['Every word,', 'in sync.'], subtitle: 'Lyrics that float alongside your music.', palette: [0xbde0fe, 0xa2d2ff, 0xcdb4db] },
];

/** The float value runs forwards then back over this period each way. */
export const floatPeriodMs = 6000;
export const entranceMs = 900;

/** The float value at `elapsed` ms: 0 → 1 over one period, then back to 0. */
export function floatValue(elapsedMs: number): number {
  const phase = ((elapsedMs % (2 * floatPeriodMs)) + 2 * floatPeriodMs) % (2 * floatPeriodMs);
  return phase <= floatPeriodMs ? phase / floatPeriodMs : 2 - phase / floatPeriodMs;
}

export interface GlowCircle {
  readonly paletteIndex: 0 | 1 | 2;
  readonly opacity: number;
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
}

/** The three soft background circles over a w × h painting. */
export function backgroundCircles(v: number, w: number, h: number): GlowCircle[] {
  const a = v * Math.PI;
  return [
    { paletteIndex: 0, opacity: 0.04, cx: 0.15 * w + 30 * Math.sin(0.7 * a), cy: 0.2 * h + 25 * Math.cos(0.5 * a), radius: 80 },
    { paletteIndex: 1, opacity: 0.035, cx: 0.85 * w + 25 * Math.cos(0.6 * a), cy: 0.7 * h + 20 * Math.sin(0.8 * a), radius: 100 },
    { paletteIndex: 2, opacity: 0.03, cx: 0.5 * w + 35 * Math.sin(1.1 * a), cy: 0.9 * h + 15 * Math.cos(0.4 * a), radius: 70 },
  ];
}

export interface Orb {
  readonly paletteIndex: 0 | 1 | 2;
  readonly diameter: number;
  /** Offset of the orb's centre from the box's centre. */
  readonly dx: number;
  readonly dy: number;
}

export const orbBoxSize = 180;

export function orbs(v: number): Orb[] {
  const t = v * Math.PI;
  return [
    { paletteIndex: 0, diameter: 90 + 10 * Math.sin(0.8 * t), dx: 15 * Math.sin(0.7 * t), dy: 12 * Math.cos(0.6 * t) },
    { paletteIndex: 1, diameter: 65 + 8 * Math.cos(t), dx: 20 * Math.cos(0.7 * t), dy: 18 * Math.sin(0.9 * t) },
    { paletteIndex: 2, diameter: 45 + 6 * Math.sin(1.2 * t), dx: 25 * Math.sin(1.1 * t), dy: 14 * Math.cos(0.5 * t) },
  ];
}

// ---- pager

export const pageAnimationMs = 500;
export const flingVelocity = 0.3; // px per ms

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The pager's position (in pages) while dragged: the finger's travel, with resistance past
 * the first and last page so the content follows ever less far.
 */
export function dragPosition(startPage: number, dragPx: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return startPage;
  const raw = startPage - dragPx / pageWidth;
  const last = pageCount - 1;
  const band = (over: number) => over / (1 + over * 2);
  if (raw < 0) return -band(-raw);
  if (raw > last) return last + band(raw - last);
  return raw;
}

/** Where a released drag settles: a fling (velocity in px/ms, positive rightwards) moves one page, else the nearer one. */
export function settlePage(position: number, velocity: number, pageCount: number): number {
  const last = pageCount - 1;
  const clamp = (page: number) => Math.min(last, Math.max(0, page));
  if (velocity <= -flingVelocity) return clamp(Math.floor(position) + 1);
  if (velocity >= flingVelocity) return clamp(Math.ceil(position) - 1);
  return clamp(Math.round(position));
}

/** The page nearest to a position, as the indicator and header show it. */
export function nearestPage(position: number, pageCount: number): number {
  return Math.min(pageCount - 1, Math.max(0, Math.round(position)));
}

/** The position `elapsed` ms into an animation from one position to another. */
export function animatedPosition(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / pageAnimationMs));
  return from + (to - from) * easeInOutCubic(t);
}

/** The entrance: slide offset (fraction of height) and opacity `elapsed` ms after start. */
export function entrance(elapsedMs: number): { offset: number; opacity: number } {
  const t = Math.min(1, Math.max(0, elapsedMs / entranceMs));
  return { offset: 0.05 * (1 - easeOutCubic(t)), opacity: Math.min(1, t * 2) };
}
