/*
 * Draws the theme page: a radio group of themes and, in the custom wallpaper mode, a picker with
 * two sliders. The state lives in ThemeProvider, from which the page watches four values; taps and
 * slider movements call the provider's setters, and the new values come back through those
 * watches. Navigation, image picking, haptics and the thumbnail arrive through a context that must
 * be provided above the page. SliderCard is controlled, so it shows what the provider holds and
 * not a local copy.
 */
import { createContext, useContext, useMemo, type ComponentType, type CSSProperties } from 'react';
import { WebHaptics, type Haptics } from '../../platform/audio/haptics';
import { AppThemeMode, ThemeProvider } from '../../core/providers/theme-provider';
import type { AppNavigator } from '../../core/router/app-navigator';
import { cssColor, ThemeColors } from '../../core/theme/theme-colors';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { Icon } from '../../core/widgets/icons';
import { IconButton } from '../../core/widgets/icon-button';
import { blurRange, darknessRange, sliderFill, sliderLabel, themeOptions, type SliderUnit } from './theme-screen-layout';

/**
 * What the page needs from its surroundings, passed by context so that the app and the tests can
 * supply different ones.
 */
export interface ThemeScreenPorts {
  readonly navigator: Pick<AppNavigator, 'pop' | 'go' | 'canPop'>;
  /** One image from the gallery: the stored copy's path, or null when cancelled. */
  readonly pickImage: () => Promise<string | null>;
  /**
   * Optional; WebHaptics stands in when it is left out.
   */
  readonly haptics?: Haptics;
  /** Draws a stored image file covering its box; a placeholder shows without one. */
  readonly Thumbnail?: ComponentType<{ path: string; style?: CSSProperties }>;
}

/**
 * Null by default, which lets the hook tell a forgotten provider from a supplied one.
 */
export const ThemeScreenPortsContext = createContext<ThemeScreenPorts | null>(null);

/**
 * Fills in the haptics, so callers needn't check for them, and fails loudly when no context is
 * present.
 */
function useThemeScreenPorts(): ThemeScreenPorts & { haptics: Haptics } {
  const ports = useContext(ThemeScreenPortsContext);
  if (!ports) throw new Error('No ThemeScreenPortsContext above this page');
  // Memoised on the context value: the fallback WebHaptics is kept across renders while the same
  // ports object is passed. A provider that builds a new object each time it renders gets a new
  // one with it.
  return useMemo(() => ({ ...ports, haptics: ports.haptics ?? new WebHaptics() }), [ports]);
}

// The selection colour by mode: the theme's switch colour.
const selection = `var(--tavlo-switch-active)`;

// The theme choices' glyphs are filled; the back chevron and the tick are lines.
const lineWidth = 2.2;

/**
 * The frosted card shared by unselected options, the wallpaper row and the sliders. Callers spread
 * it first and add padding and layout after it, so later keys win.
 */
const glassCard = (fill: string, border: string, width: number): CSSProperties => ({
  background: fill,
  border: `${width}px solid ${border}`,
  borderRadius: 20,
  backdropFilter: 'blur(20px)',
});

/**
 * Refers to keyframes that a stylesheet must define under this name. The "both" fill keeps the
 * first frame before the start and the last one after the end.
 */
const fadeIn = (ms: number): CSSProperties => ({ animation: `tavlo-fade ${ms}ms ease-out both` });

/**
 * The wallpaper section is mounted only in the custom mode. Leaving that mode removes the controls
 * but not the settings, which stay in the provider and reappear on return.
 */
export function ThemeScreen() {
  // Used for calling setters; the values shown come from the watches below.
  const theme = useRead(ThemeProvider);
  // Each value is selected separately, so the page follows just the fields it draws and not other
  // changes in the provider.
  const mode = useWatchSelect(ThemeProvider, (t) => t.mode);
  const wallpaper = useWatchSelect(ThemeProvider, (t) => t.customWallpaperPath);
  const blur = useWatchSelect(ThemeProvider, (t) => t.customWallpaperBlur);
  const darkness = useWatchSelect(ThemeProvider, (t) => t.customWallpaperDarkness);
  const ports = useThemeScreenPorts();
  // Decides both the colours and whether the wallpaper section is present.
  const custom = mode === AppThemeMode.customWallpaper;
  // In the custom mode the page background is transparent, so what lies behind the page shows
  // through, and the secondary text turns to translucent white to suit an unknown picture. Icons
  // of unselected options are white in the dark and custom modes and take the theme's icon colour
  // in the others.
  const colors = {
    background: custom ? 'transparent' : ThemeColors.primaryBackground,
    text: ThemeColors.textPrimary,
    secondary: custom ? 'rgba(255,255,255,0.7)' : ThemeColors.textSecondary,
    glassFill: ThemeColors.glassBg,
    glassBorder: ThemeColors.glassBorder,
    accent: mode === AppThemeMode.dark || custom ? cssColor(0xffffffff) : ThemeColors.iconColor,
  };

  // When the page was opened directly there is nothing to pop, so it goes to the root instead of
  // leaving the button dead.
  const back = () => (ports.navigator.canPop ? ports.navigator.pop() : ports.navigator.go('/'));
  // Runs for the current mode too: tapping it gives the haptic and sets the same mode again.
  const choose = (next: AppThemeMode) => {
    ports.haptics.lightImpact();
    theme.setMode(next);
  };
  // The haptic comes before the wait, so it answers the tap and not the closing of the gallery.
  const pick = async () => {
    ports.haptics.lightImpact();
    const path = await ports.pickImage();
    // Null means a cancelled pick, and the earlier wallpaper stays. Passing it on would hand the
    // setter a missing path.
    if (path !== null) await theme.setCustomWallpaperPath(path);
  };

  // The capital letter matters: JSX reads a lower-case tag as an HTML element. Being optional, it
  // is checked along with the path before it is drawn, and the photo icon takes its place
  // otherwise.
  const Thumbnail = ports.Thumbnail;

  return (
    <div style={{ position: 'relative', minHeight: '100vh', background: colors.background, overflow: 'hidden' }}>
      <div aria-hidden="true" style={{ position: 'absolute', pointerEvents: 'none', width: 300, height: 300, left: -60, top: -100, borderRadius: '50%', background: 'radial-gradient(circle, rgba(255,255,255,0.059), transparent 70%)' }} />
      <div aria-hidden="true" style={{ position: 'absolute', pointerEvents: 'none', width: 260, height: 260, right: -80, top: 80, borderRadius: '50%', background: 'radial-gradient(circle, rgba(179,179,179,0.039), transparent 70%)' }} />
      <main style={{ position: 'relative', padding: '20px 24px 100px', maxWidth: 640, margin: '0 auto' }}>
        <header style={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center', ...fadeIn(350) }}>
          <IconButton label="Back" color={colors.text} onClick={back}>
            <Icon name="chevronLeftLine" size={22} color={colors.text} strokeWidth={lineWidth} />
          </IconButton>
          <h1 style={{ margin: 0, textAlign: 'center', fontSize: 12, letterSpacing: 3, color: colors.secondary, fontWeight: 600 }}>THEME</h1>
        </header>
        <h2 style={{ margin: '24px 0 14px', fontSize: 13, letterSpacing: 1.5, color: colors.secondary, textTransform: 'uppercase', ...fadeIn(300) }}>Appearance</h2>
        <div role="radiogroup" aria-label="Appearance" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {themeOptions.map((option) => {
            // Compared with the watched mode, so the tick moves when the provider changes, whoever
            // changed it. The same value sets aria-checked, the border and the icon colour.
            const selected = option.mode === mode;
            return (
              <button
                key={option.mode}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={option.title}
                aria-description={option.description}
                onClick={() => choose(option.mode)}
                style={{
                  height: 72,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  padding: '0 16px',
                  cursor: 'pointer',
                  textAlign: 'left',
                  animation: 'tavlo-rise 400ms ease-out both',
                  ...(selected
                    ? { borderRadius: 20, backdropFilter: 'blur(20px)', background: `color-mix(in srgb, ${selection} 8%, transparent)`, border: `1.2px solid color-mix(in srgb, ${selection} 25%, transparent)` }
                    : glassCard(colors.glassFill, colors.glassBorder, 0.8)),
                }}
              >
                <Icon name={option.icon} size={22} color={selected ? selection : colors.accent} />
                <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
                  <span style={{ color: colors.text, fontWeight: 600, fontSize: 16 }}>{option.title}</span>
                  <span style={{ color: colors.secondary, fontSize: 13 }}>{option.description}</span>
                </span>
                {/* The tick takes the page colour, which the wallpaper mode leaves transparent. */}
                {selected ? (
                  <span data-testid="selected-mark" style={{ width: 22, height: 22, borderRadius: 11, background: selection, display: 'grid', placeItems: 'center' }}>
                    <Icon name="checkLine" size={14} color={custom ? '#000000' : ThemeColors.primaryBackground} strokeWidth={lineWidth} />
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
        {custom ? (
          <section aria-label="Wallpaper Settings" style={{ marginTop: 32, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <h2 style={{ margin: '0 0 2px', fontSize: 13, letterSpacing: 1.5, color: colors.secondary, textTransform: 'uppercase' }}>Wallpaper Settings</h2>
            <div style={{ ...glassCard(colors.glassFill, colors.glassBorder, 0.8), display: 'flex', alignItems: 'center', gap: 14, padding: 14 }}>
              <div style={{ width: 50, height: 50, borderRadius: 10, overflow: 'hidden', flex: 'none', display: 'grid', placeItems: 'center', background: ThemeColors.surfaceElevated }}>
                {wallpaper !== null && Thumbnail ? <Thumbnail path={wallpaper} style={{ width: 50, height: 50, objectFit: 'cover' }} /> : <Icon name="photo" size={22} color={colors.secondary} />}
              </div>
              <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
                <span style={{ color: colors.text, fontWeight: 600 }}>{wallpaper !== null ? 'Custom Background' : 'No background chosen'}</span>
                <span style={{ color: colors.secondary, fontSize: 13 }}>Choose an image from gallery</span>
              </span>
              <button
                type="button"
                aria-label={wallpaper !== null ? 'Change' : 'Select'}
                onClick={() => void pick()}
                style={{ padding: '8px 16px', borderRadius: 999, border: `1px solid ${colors.glassBorder}`, background: ThemeColors.surfaceElevated, color: colors.text, fontWeight: 600, cursor: 'pointer' }}
              >
                {wallpaper !== null ? 'Change' : 'Select'}
              </button>
            </div>
            <SliderCard title="Blur Intensity" value={blur} unit="px" range={blurRange} onChange={(v) => theme.setCustomWallpaperBlur(v)} colors={colors} />
            <SliderCard title="Darkness Overlay" value={darkness} unit="%" range={darknessRange} onChange={(v) => theme.setCustomWallpaperDarkness(v)} colors={colors} />
          </section>
        ) : null}
      </main>
    </div>
  );
}

/**
 * A controlled range input with its title and value. Each movement calls onChange with a number;
 * the thumb, label and fill then follow the value that comes back. With step "any" fractions such
 * as 29.5 survive, and only the label is rounded.
 */
function SliderCard({
  title,
  value,
  unit,
  range,
  onChange,
  colors,
}: {
  /**
   * Also the input's accessible name and the start of the value's test id, so it should be unique
   * on the page.
   */
  title: string;
  value: number;
  /**
   * Affects the label alone: with "%" the value itself stays a share, so 0.6 is stored and 60% is
   * shown.
   */
  unit: SliderUnit;
  range: { min: number; max: number };
  onChange: (value: number) => void;
  /**
   * The part of the page's colours that the card uses; the page passes its whole colour object.
   */
  colors: { text: string; secondary: string; glassFill: string; glassBorder: string };
}) {
  // Used as visible text and as aria-valuetext, so a screen reader says "60%" where it would
  // otherwise read the raw 0.6.
  const label = sliderLabel(value, unit);
  return (
    <div style={{ ...glassCard(colors.glassFill, colors.glassBorder, 0.8), padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span style={{ color: colors.text, fontWeight: 600 }}>{title}</span>
        <span data-testid={`${title}-value`} style={{ color: colors.secondary, fontVariantNumeric: 'tabular-nums' }}>
          {label}
        </span>
      </div>
      <input
        type="range"
        aria-label={title}
        aria-valuetext={label}
        min={range.min}
        max={range.max}
        step="any"
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ width: '100%', ['--tavlo-slider-value' as string]: sliderFill(value, range) }}
      />
    </div>
  );
}
