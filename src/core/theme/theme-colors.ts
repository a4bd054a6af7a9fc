/*
 * Holds the colours of each mode and the text styles as tables, and derives CSS from them. A
 * mode's row becomes custom properties, while the style objects and class rules refer to those
 * properties by name. Both sides build the name with the same function, so they cannot drift
 * apart. The references are the same in every mode; only the property values change. The accessor
 * lists are taken from the tables' keys and set the order of the generated output.
 */
import type { CSSProperties } from 'react';
import type { AppThemeMode } from '../providers/theme-provider';

// Colours are AARRGGBB numbers: alpha first, as the design writes them.
export type Argb = number;

export type ColorAccessor =
  | 'textPrimary'
  | 'textSecondary'
  | 'textTertiary'
  | 'primaryBackground'
  | 'surfaceBorder'
  | 'surfaceElevated'
  | 'switchInactive'
  | 'switchActive'
  | 'glassBorder'
  | 'glassBg'
  | 'iconColor'
  | 'shimmerBase';

/**
 * Each row has to give every accessor; a missing one is a type error.
 */
export type ThemeColorValues = Readonly<Record<ColorAccessor, Argb>>;

/** `rgb` (RRGGBB) with the alpha that `opacity` rounds to. */
export function withOpacity(rgb: number, opacity: number): Argb {
  // Multiplies instead of shifting, because `0xff << 24` is negative in JavaScript. The mask drops
  // any alpha bits in `rgb`. White at 0.1 gives 25.5, rounded to 26 (0x1a), so 0x1affffff.
  // `opacity` must lie in 0 to 1, as it is not clamped.
  return Math.round(opacity * 255) * 0x1000000 + (rgb & 0xffffff);
}

/**
 * RRGGBB without alpha, meant for `withOpacity`; as an `Argb` this would be fully transparent.
 */
const white = 0xffffff;
const black = 0x000000;

/**
 * Also the base that `customWallpaper` spreads and the source of `colorAccessors`, so a change
 * here reaches that mode, and the key order sets the order of the list.
 */
const dark: ThemeColorValues = {
  textPrimary: 0xffffffff,
  textSecondary: 0xffb3b3b3,
  textTertiary: 0xff7a7a7a,
  primaryBackground: 0xff000000,
  surfaceBorder: 0xff2a2a2a,
  surfaceElevated: 0xff1a1a1a,
  switchInactive: 0xff2a2a2a,
  switchActive: 0xffffffff,
  glassBorder: 0x08ffffff,
  glassBg: 0x03ffffff,
  iconColor: 0xffffffff,
  shimmerBase: 0xff1a1a1a,
};

// One row per mode; `customWallpaper` keeps the dark text colours over a transparent page.
export const themeColorTable: Readonly<Record<AppThemeMode, ThemeColorValues>> = {
  dark,
  nordicFrost: {
    textPrimary: 0xfff8fafc,
    textSecondary: 0xff94a3b8,
    textTertiary: 0xff64748b,
    primaryBackground: 0xff0f172a,
    surfaceBorder: 0xff334155,
    surfaceElevated: 0xff334155,
    switchInactive: 0xff334155,
    switchActive: 0xff38bdf8,
    glassBorder: 0x1a38bdf8,
    glassBg: 0x0a38bdf8,
    iconColor: 0xff38bdf8,
    shimmerBase: 0xff1e293b,
  },
  midnightForest: {
    textPrimary: 0xfff1f7f6,
    textSecondary: 0xff8b9e9b,
    textTertiary: 0xff536965,
    primaryBackground: 0xff0a0f0d,
    surfaceBorder: 0xff1d2e28,
    surfaceElevated: 0xff1d2e28,
    switchInactive: 0xff1d2e28,
    switchActive: 0xff34d399,
    glassBorder: 0x1a34d399,
    glassBg: 0x0a34d399,
    iconColor: 0xff34d399,
    shimmerBase: 0xff141f1b,
  },
  obsidianAmber: {
    textPrimary: 0xfffdfbf7,
    textSecondary: 0xffc7a589,
    textTertiary: 0xff8a7a71,
    primaryBackground: 0xff0d0b0a,
    surfaceBorder: 0xff24201e,
    surfaceElevated: 0xff24201e,
    switchInactive: 0xff24201e,
    switchActive: 0xfff59e0b,
    glassBorder: 0x1afbbf24,
    glassBg: 0x0afbbf24,
    iconColor: 0xfff59e0b,
    shimmerBase: 0xff181514,
  },
  customWallpaper: {
    ...dark,
    primaryBackground: 0x00000000,
    surfaceBorder: withOpacity(white, 0.1),
    surfaceElevated: withOpacity(black, 0.45),
    switchActive: 0xff30d158,
    glassBorder: withOpacity(white, 0.08),
    glassBg: withOpacity(black, 0.25),
  },
};

/**
 * `Object.keys` is typed as plain strings; the cast holds because `dark` has exactly the accessors
 * as keys.
 */
export const colorAccessors = Object.keys(dark) as ColorAccessor[];

export interface TextStyleSpec {
  /** px */
  size: number;
  /**
   * A CSS font weight, written without a unit.
   */
  weight: number;
  /** px */
  letterSpacing: number;
  /**
   * An accessor and not a colour value, so one style serves every mode.
   */
  color: ColorAccessor;
}

export type TextStyleAccessor =
  | 'textBrandTitle'
  | 'textDisplayMedium'
  | 'textHeadingLarge'
  | 'textHeadingMedium'
  | 'textHeadingSmall'
  | 'textBodyLarge'
  | 'textBodyMedium'
  | 'textBodySmall'
  | 'textCaption'
  | 'textCaptionBright'
  | 'textLabelUppercase'
  | 'textHint'
  | 'textSongArtist'
  | 'textMiniPlayerTitle'
  | 'textMiniPlayerArtist';

const style = (size: number, weight: number, letterSpacing: number, color: ColorAccessor): TextStyleSpec => ({ size, weight, letterSpacing, color });

export const themeTextStyleTable: Readonly<Record<TextStyleAccessor, TextStyleSpec>> = {
  textBrandTitle: style(34, 800, 0.41, 'textPrimary'),
  textDisplayMedium: style(24, 700, 0.38, 'textPrimary'),
  textHeadingLarge: style(20, 600, -0.45, 'textPrimary'),
  textHeadingMedium: style(18, 600, -0.41, 'textPrimary'),
  textHeadingSmall: style(16, 600, -0.32, 'textPrimary'),
  textBodyLarge: style(17, 400, -0.41, 'textPrimary'),
  textBodyMedium: style(15, 400, -0.24, 'textSecondary'),
  textBodySmall: style(13, 400, -0.08, 'textTertiary'),
  textCaption: style(12, 400, 0, 'textTertiary'),
  textCaptionBright: style(12, 500, 0, 'textSecondary'),
  textLabelUppercase: style(11, 600, 0.5, 'textTertiary'),
  textHint: style(17, 400, -0.41, 'textTertiary'),
  textSongArtist: style(17, 400, -0.41, 'textSecondary'),
  textMiniPlayerTitle: style(15, 600, -0.24, 'textPrimary'),
  textMiniPlayerArtist: style(13, 400, -0.08, 'textSecondary'),
};

/**
 * Table order, which is also the order of the rules in the generated sheet.
 */
export const textStyleAccessors = Object.keys(themeTextStyleTable) as TextStyleAccessor[];

/** The application's default family, bundled with the app. */
export const defaultFontFamily = 'Roboto, sans-serif';

/**
 * Puts a hyphen before each capital and lowers it: "primaryBackground" becomes
 * "primary-background". Two capitals in a row would each get their own hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Used both to write a property and to refer to it. A name built elsewhere by hand would have to
 * follow any change here.
 */
export function cssVariableName(accessor: ColorAccessor): string {
  return `--tavlo-${kebab(accessor)}`;
}

/**
 * Accessors start with "text", so `textBodyLarge` gives "tavlo-text-body-large", distinct from the
 * toolkit class "tavlo-body-large".
 */
export function textStyleClassName(accessor: TextStyleAccessor): string {
  return `tavlo-${kebab(accessor)}`;
}

/** "#rrggbbaa": CSS puts alpha last. */
export function cssColor(argb: Argb): string {
  // Division keeps the number positive where a signed shift might not. The mask leaves one byte,
  // and padding keeps two digits, so 8 becomes "08".
  const hex = (shift: number) => (Math.floor(argb / 2 ** shift) & 0xff).toString(16).padStart(2, '0');
  // Red, green, blue, then alpha: 0x1a38bdf8 becomes "#38bdf81a".
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

/** The custom properties that give `mode` its colours. */
export function themeCssProperties(mode: AppThemeMode): Record<string, string> {
  const colors = themeColorTable[mode];
  // Every mode yields the same set of names, so writing a new mode replaces all the values of the
  // previous one.
  return Object.fromEntries(colorAccessors.map((a) => [cssVariableName(a), cssColor(colors[a])]));
}

const colorVar = (accessor: ColorAccessor) => `var(${cssVariableName(accessor)})`;

/**
 * Frozen because one object is shared by all its users; a view that needs a variation has to
 * spread it into a new one.
 */
function textStyleObject(spec: TextStyleSpec): CSSProperties {
  return Object.freeze({
    fontFamily: defaultFontFamily,
    fontSize: `${spec.size}px`,
    fontWeight: spec.weight,
    letterSpacing: `${spec.letterSpacing}px`,
    color: colorVar(spec.color),
  });
}

/** Rules for the text-style classes, coloured through the custom properties. */
export function themeTextStyleCss(): string {
  return textStyleAccessors
    .map((a) => {
      const s = themeTextStyleTable[a];
      // Carries the same five declarations as `textStyleObject`, so a property added to one form
      // has to be added to the other.
      return `.${textStyleClassName(a)} { font-family: ${defaultFontFamily}; font-size: ${s.size}px; font-weight: ${s.weight}; letter-spacing: ${s.letterSpacing}px; color: ${colorVar(s.color)}; }`;
    })
    .join('\n');
}

/**
 * `Object.fromEntries` loses the key names; these two types give them back through the casts on
 * `ThemeColors`.
 */
type ColorVariables = { readonly [A in ColorAccessor]: string };
type TextStyles = { readonly [A in TextStyleAccessor]: CSSProperties };

/**
 * Colours and text styles by role. Colours are `var(--tavlo-…)` references and text styles are
 * coloured by them, so a mode change repaints every view without re-rendering it.
 */
export const ThemeColors: ColorVariables & TextStyles & { readonly classes: { readonly [A in TextStyleAccessor]: string } } = Object.freeze({
  ...(Object.fromEntries(colorAccessors.map((a) => [a, colorVar(a)])) as unknown as ColorVariables),
  ...(Object.fromEntries(textStyleAccessors.map((a) => [a, textStyleObject(themeTextStyleTable[a])])) as unknown as TextStyles),
  classes: Object.freeze(Object.fromEntries(textStyleAccessors.map((a) => [a, textStyleClassName(a)])) as { [A in TextStyleAccessor]: string }),
});
