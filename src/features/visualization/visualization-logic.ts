// Layout maths, colour texts and messages of the visualiser screen.
import type { AudioAnalysisData } from '../../core/models/audio-analysis-data';
import { visualiserColours, type PaletteRoles } from '../../core/theme/palette-roles';
import type { Argb } from '../../core/theme/theme-colors';
import type { AudioAnalysisMessage, SetModeMessage, ThemeColorsMessage } from './visualiser-messages';

/** Height of one lyrics row; the active line is scrolled to index × this, rows are not measured. */
export const lyricsRowHeight = 88;
/** The lyrics band starts this far under the top inset and ends this far above the bottom one. */
export const lyricsBandTop = 80;
export const lyricsBandBottom = 180;
export const overlayHideMs = 4000;
export const lyricsScrollMs = 600;

const white: Argb = 0xffffffff;
const fallbackSecondary: Argb = 0xffb3b3b3;

/** "#rrggbb" in lower case; the alpha channel is dropped. */
export function colorToHex(color: Argb): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}

/** The colours sent for a cover: its palette's, or white and grey when it could not be read. */
export function coverColours(palette: PaletteRoles | null): { primary: string; secondary: string } {
  const { primary, secondary } = palette ? visualiserColours(palette) : { primary: white, secondary: fallbackSecondary };
  return { primary: colorToHex(primary), secondary: colorToHex(secondary) };
}

export function themeColorsMessage(colours: { primary: string; secondary: string }): ThemeColorsMessage {
  return { type: 'themeColors', primary: colours.primary, secondary: colours.secondary };
}

export function setModeMessage(mode: string): SetModeMessage {
  return { type: 'setMode', mode };
}

export function analysisMessage(frame: AudioAnalysisData): AudioAnalysisMessage {
  return { type: 'audioAnalysis', data: frame.toJson() };
}

/** Space above the first and under the last line, so either can stand in the band's middle. */
export function lyricsPadding(screenHeight: number, insetTop: number, insetBottom: number): number {
  return (screenHeight - (insetTop + lyricsBandTop) - (insetBottom + lyricsBandBottom)) / 2 - lyricsRowHeight / 2;
}

/** The scroll offset of the active line, held inside the list's extent. */
export function lyricsScrollTarget(index: number, maxScroll: number): number {
  return Math.min(Math.max(index * lyricsRowHeight, 0), Math.max(0, maxScroll));
}

/** The seek slider in ms: at least 0..1 while the length is unknown. */
export function seekRange(durationMs: number, positionMs: number): { max: number; value: number } {
  const duration = Math.max(0, durationMs);
  return { max: Math.max(1, duration), value: Math.min(Math.max(positionMs, 0), duration) };
}

/** What a horizontal fling does: leftwards the next song, rightwards the previous, at rest nothing. */
export function flingSkip(velocity: number | null | undefined): 'next' | 'previous' | null {
  if (!velocity) return null;
  return velocity < 0 ? 'next' : 'previous';
}
