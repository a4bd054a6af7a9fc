/*
 * Holds the theme page's fixed data and the arithmetic behind its sliders, apart from the
 * component so it can be tested without rendering. The option list drives the theme buttons; each
 * range is given both to the slider input and to the fill calculation, so the thumb and the filled
 * track agree.
 */
import { roundHalfAwayFromZero } from '../../core/utils/text-hash';
import { AppThemeMode } from '../../core/providers/theme-provider';
import type { IconName } from '../../core/widgets/icons';

export type SliderUnit = 'px' | '%';

/** A slider's label: a blur as whole pixels, a darkness (0..1) as a whole percentage. */
export function sliderLabel(value: number, unit: SliderUnit): string {
  // Scaling comes before rounding: 0.6 becomes 60, while rounding first would turn it into 1.
  return `${roundHalfAwayFromZero(unit === '%' ? value * 100 : value)}${unit}`;
}

export interface ThemeOption {
  readonly mode: AppThemeMode;
  readonly title: string;
  readonly description: string;
  readonly icon: Extract<IconName, 'moon' | 'wind' | 'tree' | 'sparkle' | 'photo'>;
}

/**
 * The page draws its buttons in this order and uses the mode as key, so a mode may appear once.
 */
export const themeOptions: readonly ThemeOption[] = [
  { mode: AppThemeMode.dark, title: 'Dark Mode', description: 'Deep dark background for low-light environments', icon: 'moon' },
  { mode: AppThemeMode.nordicFrost, title: 'Nordic Frost', description: 'Deep slate blue with chilling ice accents', icon: 'wind' },
  { mode: AppThemeMode.midnightForest, title: 'Midnight Forest', description: 'Very dark conifer forest green with emerald glow', icon: 'tree' },
  { mode: AppThemeMode.obsidianAmber, title: 'Obsidian Amber', description: 'Warm rich gold and amber highlights over black', icon: 'sparkle' },
  { mode: AppThemeMode.customWallpaper, title: 'Custom Wallpaper', description: 'Set a background picture from your gallery', icon: 'photo' },
];

export const blurRange = { min: 0, max: 30 } as const;
/**
 * Ends below 1, so the slider tops out at 95%.
 */
export const darknessRange = { min: 0, max: 0.95 } as const;

/** The filled share of a slider's track, as a CSS percentage. */
export function sliderFill(value: number, range: { min: number; max: number }): string {
  // Needs max to differ from min, as the span is the divisor.
  const share = (value - range.min) / (range.max - range.min);
  // Clamped because a value may lie outside the range: 40 in 0..30 gives about 133, shown as 100%.
  return `${Math.min(100, Math.max(0, share * 100))}%`;
}
