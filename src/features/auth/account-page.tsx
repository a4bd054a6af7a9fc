/*
 * Lays out a full-height page whose children sit in a centred column, at most 480 pixels wide,
 * below an optional back button.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ThemeColors } from '../../core/theme/theme-colors';
import { IconButton } from '../../core/widgets/icon-button';

/** The frame of the small account pages: a centred column between flexible spaces. */
export function AccountPage({ children, onBack, background, style }: { children?: ReactNode; onBack?: () => void; background?: string; style?: CSSProperties }) {
  // The header exists only when onBack is given. The style prop is spread last and so can override
  // the column's defaults, while background colours the whole frame and falls back to the theme's.
  return (
    <div style={{ minHeight: '100vh', background: background ?? ThemeColors.primaryBackground, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      {onBack ? (
        <header style={{ padding: '8px 8px 0' }}>
          <IconButton label="Back" icon="arrowBack" iconSize={24} color={ThemeColors.textPrimary} onClick={onBack} />
        </header>
      ) : null}
      <main
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18, padding: '24px 28px', maxWidth: 480, width: '100%', margin: '0 auto', boxSizing: 'border-box', ...style }}
      >
        {children}
      </main>
    </div>
  );
}
