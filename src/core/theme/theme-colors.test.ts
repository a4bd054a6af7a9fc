/*
 * Compares the theme's tables, the CSS generated from them and the app's style sheet with design
 * tables kept here as text. The text is parsed into rows of cells, and each cell is turned into
 * the number or string the code should give. The theme provider runs on in-memory files,
 * preferences and root style, so what the binding writes can be read back. The song glow colours
 * are checked at the end, apart from the tables.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoryRootStyle } from '../../platform/root-style';
import { appThemeModes, ThemeProvider, type AppThemeMode } from '../providers/theme-provider';
import { AppTheme } from './app-theme';
import { dynamicSongGlowColor, hslColor } from './song-glow-color';
import { bindThemeStyle, textStyleSheetId } from './theme-style';
import {
  colorAccessors,
  cssColor,
  cssVariableName,
  textStyleAccessors,
  themeColorTable,
  themeCssProperties,
  ThemeColors,
  themeTextStyleCss,
  themeTextStyleTable,
  type ColorAccessor,
  type TextStyleAccessor,
} from './theme-colors';

// The design's tables as written, one row per accessor.
const colourRows = `
| textPrimary | FFFFFFFF | FFF8FAFC | FFF1F7F6 | FFFDFBF7 | as dark |
| textSecondary | FFB3B3B3 | FF94A3B8 | FF8B9E9B | FFC7A589 | as dark |
| textTertiary | FF7A7A7A | FF64748B | FF536965 | FF8A7A71 | as dark |
| primaryBackground | FF000000 | FF0F172A | FF0A0F0D | FF0D0B0A | 00000000 |
| surfaceBorder | FF2A2A2A | FF334155 | FF1D2E28 | FF24201E | white at 0.10 |
| surfaceElevated | FF1A1A1A | FF334155 | FF1D2E28 | FF24201E | black at 0.45 |
| switchInactive | FF2A2A2A | FF334155 | FF1D2E28 | FF24201E | as dark |
| switchActive | FFFFFFFF | FF38BDF8 | FF34D399 | FFF59E0B | FF30D158 |
| glassBorder | 08FFFFFF | 1A38BDF8 | 1A34D399 | 1AFBBF24 | white at 0.08 |
| glassBg | 03FFFFFF | 0A38BDF8 | 0A34D399 | 0AFBBF24 | black at 0.25 |
| iconColor | FFFFFFFF | FF38BDF8 | FF34D399 | FFF59E0B | as dark |
| shimmerBase | FF1A1A1A | FF1E293B | FF141F1B | FF181514 | as dark |`;

/**
 * The cells are accessor, size in px, weight, letter spacing in px, and the accessor of the
 * colour. Row order counts, because it is compared with `textStyleAccessors`.
 */
const textStyleRows = `
| textBrandTitle | 34 | 800 | 0.41 | textPrimary |
| textDisplayMedium | 24 | 700 | 0.38 | textPrimary |
| textHeadingLarge | 20 | 600 | -0.45 | textPrimary |
| textHeadingMedium | 18 | 600 | -0.41 | textPrimary |
| textHeadingSmall | 16 | 600 | -0.32 | textPrimary |
| textBodyLarge | 17 | 400 | -0.41 | textPrimary |
| textBodyMedium | 15 | 400 | -0.24 | textSecondary |
| textBodySmall | 13 | 400 | -0.08 | textTertiary |
| textCaption | 12 | 400 | 0 | textTertiary |
| textCaptionBright | 12 | 500 | 0 | textSecondary |
| textLabelUppercase | 11 | 600 | 0.5 | textTertiary |
| textHint | 17 | 400 | -0.41 | textTertiary |
| textSongArtist | 17 | 400 | -0.41 | textSecondary |
| textMiniPlayerTitle | 15 | 600 | -0.24 | textPrimary |
| textMiniPlayerArtist | 13 | 400 | -0.08 | textSecondary |`;

/**
 * The first cell is a class name in app-theme.css and the last an RRGGBB colour without its "#".
 * The names must stand in the order of the values in `AppTheme.dark.textTheme`.
 */
const textThemeRows = `
| tavlo-display-large | 28 | 700 | 0.36 | ffffff |
| tavlo-display-medium | 24 | 700 | 0.38 | ffffff |
| tavlo-headline-large | 20 | 600 | -0.45 | ffffff |
| tavlo-headline-medium | 18 | 600 | -0.41 | ffffff |
| tavlo-headline-small | 16 | 600 | -0.32 | ffffff |
| tavlo-body-large | 17 | 400 | -0.41 | ffffff |
| tavlo-body-medium | 15 | 400 | -0.24 | b3b3b3 |
| tavlo-body-small | 13 | 400 | -0.08 | 7a7a7a |
| tavlo-label-small | 12 | 400 | 0 | 7a7a7a |`;

/**
 * A row starts and ends with a bar, so splitting gives an empty cell at both ends, which `slice(1,
 * -1)` drops. The first `trim` removes the newline that opens the template string.
 */
const rows = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => line.split('|').slice(1, -1).map((cell) => cell.trim()));

/**
 * The order is that of the colour columns: a mode's index here picks its cell in a row.
 */
const designModes: AppThemeMode[] = ['dark', 'nordicFrost', 'midnightForest', 'obsidianAmber', 'customWallpaper'];

/**
 * Turns a cell into an AARRGGBB number. "as dark" takes the dark column's cell, and a plain cell
 * is read as hex. For "black at 0.45", 0.45 * 255 = 114.75 rounds to 115 (0x73), which gives
 * 0x73000000.
 */
function designColour(cell: string, darkCell: string): number {
  if (cell === 'as dark') return parseInt(darkCell, 16);
  const at = /^(white|black) at ([\d.]+)$/.exec(cell);
  if (at) return Math.round(Number(at[2]) * 255) * 0x1000000 + (at[1] === 'white' ? 0xffffff : 0);
  return parseInt(cell, 16);
}

/** The declarations of one class rule in a style sheet. */
function ruleOf(css: string, className: string): Record<string, string> {
  // The class name must be followed directly by the brace, so a longer name that starts the same
  // way does not match. The body ends at the first closing brace, so nested rules are not
  // supported.
  const match = new RegExp(`\\.${className}\\s*\\{([^}]*)\\}`).exec(css);
  if (!match) throw new Error(`no rule for .${className}`);
  // The name ends at the first colon, so a value may hold colons but no semicolon.
  // `filter(Boolean)` drops the empty piece after the last semicolon, and a property declared
  // twice keeps its last value.
  return Object.fromEntries(
    match[1]
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.slice(0, d.indexOf(':')).trim(), d.slice(d.indexOf(':') + 1).trim()]),
  );
}

/**
 * The binding writes the dark colours at once, so the root style is already filled when this
 * returns. A test that wants the theme to stop writing has to call `unbind`.
 */
function themeOn(rootStyle: MemoryRootStyle) {
  const theme = new ThemeProvider('dark', { documents: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() }, preferences: new MemoryPreferences() });
  return { theme, unbind: bindThemeStyle(theme, rootStyle) };
}

describe('ThemeColors against the design tables', () => {
  it('holds every colour of every mode, and writes it as the custom property of that mode', () => {
    expect(appThemeModes).toEqual(designModes);
    const rootStyle = new MemoryRootStyle();
    const { theme } = themeOn(rootStyle);
    const table = rows(colourRows);
    // Comparing arrays checks order too, so a new accessor needs a row at the matching place.
    expect(colorAccessors).toEqual(table.map((r) => r[0]));
    designModes.forEach((mode, column) => {
      theme.setMode(mode);
      // Read straight after `setMode`, without waiting: the binding has to write within the
      // notification.
      expect(themeCssProperties(mode)).toEqual(Object.fromEntries(rootStyle.properties));
      // With the accessor split off, `cells[0]` is the dark column, which "as dark" refers to.
      for (const [accessor, ...cells] of table) {
        const want = designColour(cells[column], cells[0]);
        // Mode and accessor stand on both sides so that a failure names the cell, and hex is
        // easier to compare with the table than decimal.
        expect([mode, accessor, themeColorTable[mode][accessor as ColorAccessor].toString(16)]).toEqual([mode, accessor, want.toString(16)]);
        // `toString(16)` drops leading zeros: 0x08ffffff gives "8ffffff". Padding restores the
        // eight digits, so the slices below cut between alpha and colour and give "#ffffff08".
        const argb = want.toString(16).padStart(8, '0');
        expect(rootStyle.properties.get(`--tavlo-${accessor.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`)).toBe(`#${argb.slice(2)}${argb.slice(0, 2)}`);
      }
    });
    expect(ThemeColors.primaryBackground).toBe('var(--tavlo-primary-background)');
    expect(ThemeColors.glassBg).toBe('var(--tavlo-glass-bg)');
  });

  it('holds every text style, as a style object and as a class, coloured by the mode variables', () => {
    const table = rows(textStyleRows);
    expect(textStyleAccessors).toEqual(table.map((r) => r[0]));
    const css = themeTextStyleCss();
    for (const [accessor, size, weight, spacing, colour] of table) {
      const key = accessor as TextStyleAccessor;
      expect(themeTextStyleTable[key]).toEqual({ size: Number(size), weight: Number(weight), letterSpacing: Number(spacing), color: colour });
      // The weight is a number in the style object but text in the parsed rule, hence the plain
      // `weight` cell in the second comparison.
      const expected = { fontFamily: 'Roboto, sans-serif', fontSize: `${size}px`, fontWeight: Number(weight), letterSpacing: `${spacing}px`, color: `var(${cssVariableName(colour as ColorAccessor)})` };
      expect(ThemeColors[key]).toEqual(expected);
      expect(ruleOf(css, ThemeColors.classes[key])).toEqual({
        'font-family': expected.fontFamily,
        'font-size': expected.fontSize,
        'font-weight': weight,
        'letter-spacing': expected.letterSpacing,
        color: expected.color,
      });
    }
  });

  it('keeps the dark toolkit theme in its style sheet: text theme, slider, button, sheet and divider', () => {
    const css = readFileSync(path.join(import.meta.dirname, 'app-theme.css'), 'utf8');
    for (const [className, size, weight, spacing, colour] of rows(textThemeRows)) {
      // `toEqual` makes this exact: a further declaration in one of these rules fails the test.
      // The button and divider checks below use `toMatchObject` and allow more.
      expect(ruleOf(css, className)).toEqual({ 'font-size': `${size}px`, 'font-weight': weight, 'letter-spacing': `${spacing}px`, color: `#${colour}` });
    }
    expect(Object.values(AppTheme.dark.textTheme)).toEqual(rows(textThemeRows).map((r) => r[0]));
    expect(css).toMatch(/body \{[^}]*background: #000000;[^}]*color: #ffffff;/);
    expect(css).toMatch(/::-webkit-slider-runnable-track \{[^}]*height: 3px;[^}]*#ffffff var\(--tavlo-slider-value, 0%\), #2a2a2a/);
    expect(css).toMatch(/::-webkit-slider-thumb \{[^}]*width: 12px;[^}]*height: 12px;[^}]*border-radius: 50%;[^}]*background: #ffffff;/);
    expect(css).toContain('box-shadow: 0 0 0 18px rgba(255, 255, 255, 0.1)');
    expect(ruleOf(css, 'tavlo-raised-button')).toMatchObject({ padding: '18px 48px', 'border-radius': '30px', background: '#ffffff', color: '#000000', 'box-shadow': '0 5px 10px rgba(255, 255, 255, 0.1)' });
    expect(ruleOf(css, 'tavlo-bottom-sheet')).toEqual({ background: '#1a1a1a', 'border-radius': '24px 24px 0 0' });
    expect(ruleOf(css, 'tavlo-divider')).toMatchObject({ height: '1px', background: '#2a2a2a' });
  });
});

describe('bindThemeStyle', () => {
  it('rewrites the properties on a mode change only, and stops when unbound', async () => {
    const rootStyle = new MemoryRootStyle();
    const { theme, unbind } = themeOn(rootStyle);
    expect(rootStyle.styleSheets.get(textStyleSheetId)).toBe(themeTextStyleCss());
    expect(rootStyle.properties.get('--tavlo-primary-background')).toBe('#000000ff');
    // A setting other than the mode, so its notification must not cause a write.
    theme.setReduceMotion(true);
    // Waits until loading has finished, so a write caused by it would be counted too.
    await theme.loaded;
    // Still the first write from binding. One write covers a whole set of properties, and the
    // style sheet is not counted.
    expect(rootStyle.writes).toBe(1);
    theme.setMode('nordicFrost');
    expect([rootStyle.writes, rootStyle.properties.get('--tavlo-primary-background')]).toEqual([2, '#0f172aff']);
    unbind();
    // The mode does change here; the count stays at 2 because the listener is gone.
    theme.setMode('obsidianAmber');
    expect(rootStyle.writes).toBe(2);
  });

  // The transparent row checks that zero bytes keep both digits, and the last one that alpha moves
  // from the front to the end.
  it.each([
    [0xff0f172a, '#0f172aff'],
    [0x00000000, '#00000000'],
    [0x1a38bdf8, '#38bdf81a'],
  ])('writes %s as %s', (argb, css) => expect(cssColor(argb)).toBe(css));
});

describe('dynamicSongGlowColor', () => {
  // Hue 0 traced: chroma is (1 - 0.1) * 0.7 = 0.63 and the offset 0.45 - 0.315 = 0.135. Red is
  // 0.765 * 255, rounded to 195 (0xc3), and the others 0.135 * 255, rounded to 34 (0x22). Hue 359
  // adds a little blue, 0x25.
  it.each([
    [0, 0xffc32222],
    [120, 0xff22c322],
    [240, 0xff2222c3],
    [359, 0xffc32225],
  ])('hue %i at saturation 0.7 and lightness 0.45 is %s', (hue, argb) => {
    expect(hslColor(hue, 0.7, 0.45).toString(16)).toBe(argb.toString(16));
  });

  it('is white without a song or on a bad one, and one colour for one song', () => {
    expect(dynamicSongGlowColor(null)).toBe(0xffffffff);
    // The cast gets a missing name past the type check; the result must be white, not an
    // exception.
    expect(dynamicSongGlowColor({ id: 'x', name: undefined as unknown as string })).toBe(0xffffffff);
    const song = { id: 'abc123', name: 'Night Drive' };
    const first = dynamicSongGlowColor(song);
    // A copy of the song, so the colour must come from its values and not from the object's
    // identity.
    expect(dynamicSongGlowColor({ ...song })).toBe(first);
    // The top byte is the alpha: the colour is opaque.
    expect(Math.floor(first / 0x1000000)).toBe(0xff);
    // Only the id differs, so more than one colour shows that the id counts. All five need not
    // differ, since hues can coincide.
    expect(new Set(['a', 'b', 'c', 'd', 'e'].map((id) => dynamicSongGlowColor({ id, name: 'Same' }))).size).toBeGreaterThan(1);
  });
});
