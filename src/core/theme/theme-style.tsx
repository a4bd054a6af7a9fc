import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react';
import { platformRootStyle, type RootStyle } from '../../platform/root-style';
import { ThemeProvider, type AppThemeMode } from '../providers/theme-provider';
import { useRead } from '../utils/state-registry-react';
import { themeColorTable, themeCssProperties, themeTextStyleCss, type ThemeColorValues } from './theme-colors';

export const textStyleSheetId = 'tavlo-theme-text-styles';

/**
 * Writes the current mode's colours onto the page root and keeps them in step with the theme
 * state. Returns the function that stops following it.
 */
export function bindThemeStyle(theme: ThemeProvider, rootStyle: RootStyle): () => void {
  rootStyle.setStyleSheet(textStyleSheetId, themeTextStyleCss());
  let written: AppThemeMode | null = null;
  const write = () => {
    // Other settings notify too; only a new mode changes a colour.
    if (theme.mode === written) return;
    written = theme.mode;
    rootStyle.setProperties(themeCssProperties(theme.mode));
  };
  write();
  theme.addListener(write);
  return () => theme.removeListener(write);
}

/** Mounted once by the root view: the theme's colours as custom properties on the page. */
export function ThemeStyle({ rootStyle }: { rootStyle?: RootStyle }) {
  const theme = useRead(ThemeProvider);
  const target = rootStyle ?? platformRootStyle();
  // Before paint, so the first frame already has the colours.
  useLayoutEffect(() => bindThemeStyle(theme, target), [theme, target]);
  return null;
}

/** The current mode's colours as numbers, for code that paints itself (canvas); re-renders on a mode change. */
export function useThemeColors(): ThemeColorValues {
  const theme = useRead(ThemeProvider);
  const subscribe = useCallback(
    (onChange: () => void) => {
      theme.addListener(onChange);
      return () => theme.removeListener(onChange);
    },
    [theme],
  );
  const mode = useSyncExternalStore(subscribe, () => theme.mode, () => theme.mode);
  return themeColorTable[mode];
}
