import type { CSSProperties } from 'react';
import { otherWindowTitle, useHereLabel } from '../services/tab-ownership';
import { ThemeColors, themeCssProperties } from '../theme/theme-colors';
import { LaptopIcon } from './icons';
import { PillButton } from './pill-button';

// Drawn without the theme state (the tab runs none of the app), so it carries the dark colours.
const darkColours = themeCssProperties('dark') as CSSProperties;

/** The whole page of a tab that let the app go to another tab (or found it held by one). */
export function OtherWindowNotice({ onUseHere }: { onUseHere: () => void }) {
  return (
    <main
      data-testid="other-window-notice"
      style={{
        ...darkColours,
        position: 'fixed',
        inset: 0,
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        textAlign: 'center',
        background: ThemeColors.primaryBackground,
      }}
    >
      <LaptopIcon size={56} color={ThemeColors.textTertiary} aria-hidden />
      <h1 style={{ ...ThemeColors.textHeadingLarge, margin: 0 }}>{otherWindowTitle}</h1>
      <PillButton label={useHereLabel} onPress={onUseHere} autoFocus />
    </main>
  );
}
