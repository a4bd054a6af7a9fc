/*
 * Renders a 48 px high pill that uses the theme's text colour as its background and the page
 * background as its text colour.
 */
import { ThemeColors } from '../theme/theme-colors';

/** The filled, rounded button of full-page notices. */
export function PillButton({
  label,
  onPress,
  autoFocus = false,
  padding = 24,
  fontWeight = 600,
}: {
  label: string;
  onPress: () => void;
  autoFocus?: boolean;
  /** Horizontal padding, px. */
  padding?: number;
  fontWeight?: number;
}) {
  // The explicit type matters inside a form, where a button submits by default.
  return (
    <button
      type="button"
      onClick={onPress}
      autoFocus={autoFocus}
      style={{
        height: 48,
        padding: `0 ${padding}px`,
        borderRadius: 24,
        border: 'none',
        boxShadow: 'none',
        background: ThemeColors.textPrimary,
        color: ThemeColors.primaryBackground,
        font: 'inherit',
        fontWeight,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
