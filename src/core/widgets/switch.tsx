import type { CSSProperties } from 'react';
import { ThemeColors } from '../theme/theme-colors';

export interface SwitchProps {
  checked: boolean;
  onChange: (on: boolean) => void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  testId?: string;
}

const trackWidth = 50;
const trackHeight = 30;
const thumbSize = 24;
const inset = (trackHeight - thumbSize) / 2;

/**
 * The app's on/off switch: a track in the theme's switch colours with a sliding thumb. A button with
 * the switch role, so Space and Enter toggle it and it sits in the tab order.
 */
export function Switch({ checked, onChange, label, disabled = false, testId }: SwitchProps) {
  const track: CSSProperties = {
    position: 'relative',
    flex: 'none',
    width: trackWidth,
    height: trackHeight,
    borderRadius: trackHeight / 2,
    border: 'none',
    padding: 0,
    margin: 0,
    cursor: disabled ? 'default' : 'pointer',
    opacity: disabled ? 0.5 : 1,
    background: checked ? ThemeColors.switchActive : ThemeColors.switchInactive,
    transition: 'background-color 200ms ease-out',
  };
  const thumb: CSSProperties = {
    position: 'absolute',
    top: inset,
    left: inset,
    width: thumbSize,
    height: thumbSize,
    borderRadius: '50%',
    // Black on the lit track (white in the dark theme; the page colour may be transparent), light on the dim one.
    background: checked ? '#000000' : ThemeColors.textPrimary,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.35)',
    transform: checked ? `translateX(${trackWidth - thumbSize - 2 * inset}px)` : 'none',
    transition: 'transform 200ms ease-out, background-color 200ms ease-out',
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      className="tavlo-switch"
      onClick={() => onChange(!checked)}
      style={track}
    >
      <span aria-hidden="true" data-part="thumb" style={thumb} />
    </button>
  );
}
