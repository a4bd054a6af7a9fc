/*
 * Renders one on/off chip for the player's effects. It keeps no state of its own: the parent
 * passes active in, and a tap only calls onTap, so the look changes when the parent renders again.
 */
import type { AppIcon } from '../../../core/widgets/icons';
import { ThemeColors } from '../../../core/theme/theme-colors';

export interface EffectButtonProps {
  readonly active: boolean;
  /** A CSS colour. */
  readonly color: string;
  /**
   * Renamed to Icon when destructured, since JSX treats a lower-case tag as an HTML element.
   */
  readonly icon: AppIcon;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Pixels of padding above and below; the sides stay at 8px.
   */
  readonly verticalInset: number;
  readonly labelSize: number;
}

/**
 * Only the colour differs from the active border; the width stays 1.2px, so toggling does not
 * resize the chip.
 */
const idleBorder = 'rgba(42, 42, 42, 0.4)';

/** An effect's chip: tinted and outlined in its colour while on, faint while off. */
export function EffectButton({ active, color, icon: Icon, label, onTap, verticalInset, labelSize }: EffectButtonProps) {
  const contents = active ? color : ThemeColors.textSecondary;
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: `${verticalInset}px 8px`,
        borderRadius: 14,
        border: `1.2px solid ${active ? color : idleBorder}`,
        background: active ? `color-mix(in srgb, ${color} 10%, transparent)` : 'transparent',
        color: contents,
        cursor: 'pointer',
        transition: 'background 200ms, border-color 200ms, color 200ms',
      }}
    >
      <Icon size={14} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ fontSize: labelSize, fontWeight: 700, letterSpacing: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </button>
  );
}
