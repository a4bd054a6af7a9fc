import type { CSSProperties } from 'react';
import { ThemeColors } from '../theme/theme-colors';

/** A pill of a tab row: white when selected, dark glass otherwise. */
export function pillTabStyle(selected: boolean): CSSProperties {
  return {
    flex: 'none',
    padding: '8px 18px',
    borderRadius: 20,
    border: `1px solid ${selected ? '#FFFFFF' : '#2A2A2A'}`,
    background: selected ? '#FFFFFF' : '#1A1A1A',
    color: selected ? '#000000' : ThemeColors.textSecondary,
    fontWeight: 600,
    cursor: 'pointer',
    transition: 'background-color 200ms, color 200ms, border-color 200ms',
  };
}
