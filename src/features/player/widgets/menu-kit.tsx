import type { CSSProperties, ReactNode } from 'react';
import { ThemeColors } from '../../../core/theme/theme-colors';

// Small pieces shared by the player's options menu, its sheets and the artist picker.
export const listenGreen = '#30d158';

export function SheetHeading({ children }: { children: ReactNode }) {
  return <h2 style={{ ...ThemeColors.textHeadingSmall, margin: '12px 20px 8px', fontWeight: 700 }}>{children}</h2>;
}

/** A full-width row button of a sheet. */
export const sheetRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 52,
  padding: '10px 20px',
  background: 'none',
  border: 'none',
  color: ThemeColors.textPrimary,
  font: 'inherit',
  fontSize: 16,
  textAlign: 'left',
  cursor: 'pointer',
};
