/*
 * Holds the stateless pieces the account pages are built from: two buttons, an icon circle, field
 * and text styles, and the props for a busy spinner. Colours come from ThemeColors, and both
 * buttons spread the caller's style last, so a page can override any default. The full-width
 * button draws its own busy state with the shared ring.
 */
import { type CSSProperties } from 'react';
import { ThemeColors } from '../../core/theme/theme-colors';
import { Icon, type IconName } from '../../core/widgets/icons';
import { Spinner, type SpinnerProps } from '../../core/widgets/spinner';
import type { TextFieldProps } from '../../core/widgets/text-field';

// Small pieces the account pages share: the full-width button, the text button, the icon circle.

/** The account pages' busy ring: a three-quarter arc in `color`. */
export function busyRing(color: string, size = 18): SpinnerProps {
  // Track and arc share one colour, so the transparent right border is what leaves the gap.
  return { label: 'Working', size, thickness: 2, color, trackColor: color, style: { borderRightColor: 'transparent' } };
}

/** The account forms' fields: 54 px tall, in the browser's own input font. */
export const accountField = { boxStyle: { height: 54 }, inputStyle: { font: 'revert', fontSize: 16, padding: '1px 2px' } } as const satisfies Pick<TextFieldProps, 'boxStyle' | 'inputStyle'>;

/**
 * While busy, the button is disabled, which stops a second press, and the ring replaces the text;
 * the aria-label keeps its name for screen readers. When idle, aria-busy is undefined and React
 * omits the attribute.
 */
export function FullWidthButton({
  label,
  busy = false,
  disabled = false,
  onPress,
  type = 'button',
  style,
}: {
  label: string;
  busy?: boolean;
  disabled?: boolean;
  /**
   * Optional because a submit button can leave the work to its form's submit handler.
   */
  onPress?: () => void;
  /**
   * Defaults to "button" because a bare HTML button inside a form would submit it.
   */
  type?: 'button' | 'submit';
  style?: CSSProperties;
}) {
  return (
    <button
      type={type}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={busy || disabled}
      onClick={onPress}
      style={{
        width: '100%',
        height: 54,
        borderRadius: 16,
        border: 'none',
        background: ThemeColors.textPrimary,
        color: ThemeColors.primaryBackground,
        fontWeight: 800,
        letterSpacing: 1.5,
        fontSize: 15,
        cursor: busy || disabled ? 'default' : 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {busy ? <Spinner {...busyRing(ThemeColors.primaryBackground)} /> : label}
    </button>
  );
}

export function TextButton({ label, onPress, style }: { label: string; onPress: () => void; style?: CSSProperties }) {
  return (
    <button type="button" onClick={onPress} style={{ background: 'none', border: 'none', color: ThemeColors.textPrimary, fontWeight: 600, cursor: 'pointer', padding: 6, fontSize: 14, ...style }}>
      {label}
    </button>
  );
}

/** The dark 80-px circle with an icon, heading the small account pages. */
export function IconCircle({ icon, size = 80 }: { icon: IconName; size?: number }) {
  // The icon scales with the circle: 80 px gives a 36 px icon.
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', background: ThemeColors.surfaceElevated, border: `1px solid ${ThemeColors.surfaceBorder}`, display: 'grid', placeItems: 'center' }}>
      <Icon name={icon} size={size * 0.45} color={ThemeColors.textPrimary} />
    </div>
  );
}

export const labelStyle: CSSProperties = { fontSize: 12, letterSpacing: 4, color: ThemeColors.textSecondary, fontWeight: 600, textTransform: 'uppercase', margin: 0 };
/**
 * The weight and margin follow the spread so that they win over the theme's text style.
 */
export const titleStyle: CSSProperties = { ...ThemeColors.textDisplayMedium, fontWeight: 800, textAlign: 'center', margin: 0 };
/**
 * The pre-line setting keeps line breaks written in the text while still wrapping long lines.
 */
export const bodyStyle: CSSProperties = { color: ThemeColors.textSecondary, textAlign: 'center', lineHeight: 1.6, whiteSpace: 'pre-line', margin: 0, fontSize: 15 };
