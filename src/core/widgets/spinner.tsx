import type { CSSProperties } from 'react';
import { ThemeColors } from '../theme/theme-colors';

export interface SpinnerProps {
  /** What a screen reader says; the ring carries role="progressbar". */
  readonly label?: string;
  /** The ring's outer size in px; 28 by default. */
  readonly size?: number;
  /** The turning arc; the text colour by default. */
  readonly color?: string;
  /** The rest of the ring; a faint white by default. */
  readonly trackColor?: string;
  /** Ring width in px; a tenth of the size (at least 2) by default. */
  readonly thickness?: number;
  /** One turn, in ms; 800 by default. */
  readonly durationMs?: number;
  /** False draws a still ring with no role (a pull indicator before it is let go). */
  readonly spinning?: boolean;
  /** inline: the ring alone; centred: in a centring box padded by `margin`; fill: centred in all the space there is. */
  readonly layout?: 'inline' | 'centred' | 'fill';
  /** Padding around the ring when centred; 16 by default. */
  readonly margin?: number;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

export const spinnerTrack = 'rgba(255,255,255,0.2)';

/** The one loading ring. */
export function Spinner({
  label = 'Loading',
  size = 28,
  color = ThemeColors.textPrimary,
  trackColor = spinnerTrack,
  thickness,
  durationMs = 800,
  spinning = true,
  layout = 'inline',
  margin = 16,
  style,
  testId,
}: SpinnerProps) {
  const ring = (
    <span
      className="tavlo-spinner"
      role={spinning ? 'progressbar' : undefined}
      aria-label={spinning ? label : undefined}
      data-testid={testId}
      style={{
        display: 'inline-block',
        flex: 'none',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${thickness ?? Math.max(2, Math.round(size / 10))}px solid ${trackColor}`,
        borderTopColor: color,
        animation: spinning ? `tavlo-spin ${durationMs}ms linear infinite` : undefined,
        ...style,
      }}
    />
  );
  if (layout === 'inline') return ring;
  const fill = layout === 'fill';
  return <div style={{ display: 'grid', placeItems: 'center', padding: fill ? undefined : margin, ...(fill ? { flex: 1, width: '100%', height: '100%' } : {}) }}>{ring}</div>;
}
