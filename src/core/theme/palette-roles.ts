import type { PaletteRoles } from '../../platform/palette';
import type { Argb } from './theme-colors';

export type { PaletteExtractor, PaletteOptions, PaletteRoles } from '../../platform/palette';

const white: Argb = 0xffffffff;

/** The player's accent and dark colours from a cover's palette. */
export function playerColours(palette: PaletteRoles): { accent: Argb; dark: Argb } {
  return {
    accent: palette.vibrant ?? palette.dominant ?? white,
    dark: palette.darkMuted ?? palette.darkVibrant ?? 0xff111111,
  };
}

/** The visualiser's primary and secondary colours from a cover's palette. */
export function visualiserColours(palette: PaletteRoles): { primary: Argb; secondary: Argb } {
  return {
    primary: palette.vibrant ?? palette.dominant ?? white,
    secondary: palette.darkVibrant ?? palette.muted ?? 0xffb3b3b3,
  };
}
