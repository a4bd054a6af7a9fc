import type { CSSProperties, ReactNode } from 'react';
import { ThemeColors } from '../theme/theme-colors';

export interface SheetProps {
  /** The sheet's name for a screen reader. */
  readonly label?: string;
  /** edge: full width with rounded top corners; card: a card inset from the screen edges. */
  readonly variant?: 'edge' | 'card';
  /** The grab handle on top; shown by default. */
  readonly handle?: boolean;
  /** A fixed height (e.g. "75vh"); its content's height by default. */
  readonly height?: number | string;
  readonly background?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/**
 * The frame of what `showBottomSheet` shows. The router's sheet layer gives it focus, Escape,
 * the barrier and the downward drag; this draws only the panel.
 */
export function Sheet({ label, variant = 'edge', handle = true, height, background, style, testId, children }: SheetProps) {
  const card = variant === 'card';
  return (
    <section
      aria-label={label}
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        height,
        color: ThemeColors.textPrimary,
        ...(card
          ? { margin: '0 12px calc(12px + env(safe-area-inset-bottom, 0px))', padding: '8px 0 12px', borderRadius: 24, background: background ?? '#161616', border: '1px solid rgba(255,255,255,0.08)' }
          : { borderRadius: '24px 24px 0 0', background: background ?? ThemeColors.surfaceElevated, overflow: 'hidden' }),
        ...style,
      }}
    >
      {handle && <SheetHandle compact={card} />}
      {children}
    </section>
  );
}

/** The grab handle alone, for a sheet that draws its own panel. */
export function SheetHandle({ compact = false }: { compact?: boolean }) {
  return <div aria-hidden="true" style={{ flex: 'none', width: compact ? 36 : 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.24)', margin: compact ? '4px auto 12px' : '10px auto 12px' }} />;
}
