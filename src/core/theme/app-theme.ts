import './fonts';
import './app-theme.css';
import type { CSSProperties } from 'react';

export type TextThemeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelSmall';

const textThemeRoles: TextThemeRole[] = ['displayLarge', 'displayMedium', 'headlineLarge', 'headlineMedium', 'headlineSmall', 'bodyLarge', 'bodyMedium', 'bodySmall', 'labelSmall'];

/**
 * The fixed dark theme; importing this module installs its style sheet (app-theme.css) and the
 * bundled fonts. The values here are the ones that style sheet holds, for code that paints itself.
 */
export const AppTheme = {
  dark: {
    scaffoldBackground: 0xff000000,
    primary: 0xffffffff,
    colorScheme: {
      primary: 0xffffffff,
      onPrimary: 0xff000000,
      secondary: 0xffffffff,
      onSecondary: 0xffffffff,
      error: 0xffffffff,
      onError: 0xff000000,
      surface: 0xff1a1a1a,
      onSurface: 0xffffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    /** Class of each text-theme role, e.g. "tavlo-body-large". */
    textTheme: Object.fromEntries(textThemeRoles.map((r) => [r, `tavlo-${r.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`])) as Record<TextThemeRole, string>,
  },
} as const;

/** Style for a range input: how much of its track shows as active. */
export function sliderFillStyle(value: number, min: number, max: number): CSSProperties {
  const fraction = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
  return { ['--tavlo-slider-value' as string]: `${fraction * 100}%` } as CSSProperties;
}
