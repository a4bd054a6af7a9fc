import { ThemeColors } from '../theme/theme-colors';

/** The filled, rounded button of full-page notices. */
export function PillButton({ label, onPress, autoFocus = false }: { label: string; onPress: () => void; autoFocus?: boolean }) {
  return (
    <button
      type="button"
      onClick={onPress}
      autoFocus={autoFocus}
      style={{
        height: 48,
        padding: '0 24px',
        borderRadius: 24,
        border: 'none',
        boxShadow: 'none',
        background: ThemeColors.textPrimary,
        color: ThemeColors.primaryBackground,
        font: 'inherit',
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
