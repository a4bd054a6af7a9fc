// The visualiser's scenes and the messages the screen sends its page. The page reads this file
// too, so both sides spell the names alike.
import type { AudioAnalysisJson } from '../../core/models/audio-analysis-data';

/** The scenes, in the order the selector shows them. */
export const visualiserModes = [
  'Cosmic Orb',
  'Neon Waves',
  'Cyber Grid',
  'Synth Sunset',
  'Star Warp',
  'Liquid Aurora',
  'DNA Helix',
  'Radial Bars',
  'Singularity',
  'Matrix Rain',
  'Zen Pulse',
] as const;

export type VisualiserMode = (typeof visualiserModes)[number];

/** Shown before a mode is stored, and drawn for a name the page does not know. */
export const defaultVisualiserMode: VisualiserMode = 'Cosmic Orb';

export function isVisualiserMode(name: string): name is VisualiserMode {
  return (visualiserModes as readonly string[]).includes(name);
}

export interface ThemeColorsMessage {
  readonly type: 'themeColors';
  readonly primary: string;
  readonly secondary: string;
}

export interface SetModeMessage {
  readonly type: 'setMode';
  readonly mode: string;
}

export interface AudioAnalysisMessage {
  readonly type: 'audioAnalysis';
  readonly data: AudioAnalysisJson;
}

export type VisualiserMessage = ThemeColorsMessage | SetModeMessage | AudioAnalysisMessage;

/** Where the page is served, under the app's base address. */
export const visualiserPagePath = 'assets/webview/mannequin.html';
/** The page's one script, beside it. */
export const visualiserScriptPath = 'assets/webview/mannequin.js';
