import { StrictMode, useLayoutEffect } from 'react';
import { ThemeProvider } from '../core/providers/theme-provider';
import type { AppRouter } from '../core/router/app-router';
import { HeroesContext } from '../core/router/router-context';
import { RouterView } from '../core/router/router-view';
import { ThemeStyle } from '../core/theme/theme-style';
import { HeroFlights } from '../core/widgets/hero';
import { SnackBarView } from '../core/widgets/snack-bar';
import type { StateRegistry } from '../core/utils/state-registry';
import { StateRegistryProvider, useWatch } from '../core/utils/state-registry-react';

function ThemedApp({ router, onShown }: { router: AppRouter; onShown?: () => void }) {
  // Whole-object: a theme change redraws every page, as pages that only read the theme expect.
  const theme = useWatch(ThemeProvider);
  // Before the first frame is painted, so the splash gives way to the first page directly.
  useLayoutEffect(() => onShown?.(), [onShown]);
  return (
    <HeroesContext.Provider value={!theme.reduceMotion}>
      <ThemeStyle />
      <HeroFlights transitions={router.transitions} />
      <RouterView router={router} />
      <SnackBarView />
    </HeroesContext.Provider>
  );
}

/**
 * The root view. The router is made once by start-up, outside rendering, so a re-render (a
 * theme change, or StrictMode's second pass) never rebuilds it.
 */
export function TavloApp({ registry, router, onShown }: { registry: StateRegistry; router: AppRouter; onShown?: () => void }) {
  return (
    <StrictMode>
      <StateRegistryProvider registry={registry}>
        <ThemedApp router={router} onShown={onShown} />
      </StateRegistryProvider>
    </StrictMode>
  );
}
