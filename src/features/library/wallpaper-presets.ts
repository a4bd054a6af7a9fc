import { withOpacity, type Argb } from '../../core/theme/theme-colors';

// The gradient wallpapers shared by the library hub, the playlist page and the designer.
// Colours are opaque AARRGGBB numbers; the order is the designer's grid order.

export interface WallpaperPreset {
  readonly key: string;
  readonly label: string;
  /** Empty for "none" and "gallery". */
  readonly colors: readonly Argb[];
}

const opaque = (rgb: number): Argb => withOpacity(rgb, 1);

const table: readonly (readonly [string, readonly number[]])[] = [
  ['none', []],
  ['midnight', [0x0f0c29, 0x302b63, 0x24243e]],
  ['aurora', [0x003973, 0x1a6b3c]],
  ['sunset', [0xff512f, 0x8b0000]],
  ['rose', [0x4a0030, 0xbd0b6a, 0x300018]],
  ['ocean', [0x003973, 0x0066cc, 0x001a33]],
  ['forest', [0x1a2a1a, 0x2d5a27, 0x0d1a0d]],
  ['dustyRose', [0x3d2024, 0x633d43, 0x2d1619]],
  ['gallery', []],
];

/** The key with its first letter upper-cased ("dustyRose" -> "DustyRose"). */
export function presetLabel(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

export const wallpaperPresets: readonly WallpaperPreset[] = Object.freeze(
  table.map(([key, colors]) => Object.freeze({ key, label: presetLabel(key), colors: Object.freeze(colors.map(opaque)) })),
);

export const wallpaperPresetKeys: readonly string[] = Object.freeze(wallpaperPresets.map((p) => p.key));

const byKey = new Map(wallpaperPresets.map((p) => [p.key, p]));

export function isWallpaperPresetKey(key: string | null | undefined): boolean {
  return key != null && byKey.has(key);
}

/** The preset's colours; empty for "none", "gallery", null and any key outside the table. */
export function presetColors(key: string | null | undefined): readonly Argb[] {
  return (key != null && byKey.get(key)?.colors) || [];
}

export const designerFallbackA: Argb = 0xff8a2387;
export const designerFallbackB: Argb = 0xffe94057;

/** The designer's two canvas colours: the first two of the preset, else the fallbacks. */
export function designerColors(key: string | null | undefined): { readonly a: Argb; readonly b: Argb } {
  const colors = presetColors(key);
  return { a: colors[0] ?? designerFallbackA, b: colors[1] ?? designerFallbackB };
}

/** A CSS gradient from the top-left to the bottom-right corner, stops evenly spaced; null without colours. */
export function presetGradientCss(colors: readonly Argb[]): string | null {
  if (colors.length === 0) return null;
  const hex = (c: Argb) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  // One colour still needs two stops for a valid gradient.
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return `linear-gradient(to bottom right, ${stops.map(hex).join(', ')})`;
}

export interface PaintbrushLook {
  readonly fill: Argb;
  readonly ring: Argb;
  readonly ringWidth: number;
  /** "white" over a preset, else the theme's secondary text colour. */
  readonly icon: 'white' | 'secondary';
}

/** The hub's paintbrush button: tinted by the active preset's first colour, neutral otherwise. */
export function paintbrushLook(kind: string | null | undefined): PaintbrushLook {
  const first = presetColors(kind)[0];
  if (first === undefined) {
    return { fill: opaque(0x1a1a1a), ring: withOpacity(0x2a2a2a, 0.35), ringWidth: 0.8, icon: 'secondary' };
  }
  return { fill: withOpacity(first, 0.4), ring: withOpacity(first, 0.6), ringWidth: 0.8, icon: 'white' };
}

export interface WallpaperSettings {
  readonly kind: string | null;
  readonly path: string | null;
  readonly blur: number;
  readonly darkness: number;
}

export interface HubWallpaperLayers {
  /** The two glow circles in the current song's colour. */
  readonly glow: boolean;
  /** The preset gradient's colours, or null. */
  readonly gradient: readonly Argb[] | null;
  /** The gallery image and its blur sigma (0 = no blur layer), or null. */
  readonly image: { readonly path: string; readonly blur: number } | null;
  /** Opacity of the black layer, or 0 for none. */
  readonly darkening: number;
}

/** Presets are always darkened at this opacity and never blurred, whatever is stored. */
export const presetDarkening = 0.45;

/** What the library hub draws for the stored settings; an unknown kind draws like "none". */
export function hubWallpaperLayers({ kind, path, blur, darkness }: WallpaperSettings): HubWallpaperLayers {
  const colors = presetColors(kind);
  if (colors.length > 0) return { glow: false, gradient: colors, image: null, darkening: presetDarkening };
  if (kind === 'gallery' && path) {
    return { glow: false, gradient: null, image: { path, blur: Math.max(0, blur) }, darkening: darkness };
  }
  return { glow: true, gradient: null, image: null, darkening: 0 };
}
