// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { RouterContext } from '../../core/router/router-context';
import type { AppRouter } from '../../core/router/app-router';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { ViewportState } from '../../core/widgets/viewport-state';
import { FakeViewport } from '../../platform/viewport';
import { usePageMetrics, useSearchPorts } from './search-page-ports';

// Tells React that updates here run inside `act`; without it React warns about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Prints the two insets as `top/bottom`, so the checks can read them as text.
 */
function Insets() {
  const { top, bottom } = usePageMetrics(useSearchPorts().viewport);
  return <p>{`${top}/${bottom}`}</p>;
}

it("takes the safe-area insets from the app's viewport state and follows them", () => {
  const device = new FakeViewport({ safeArea: { top: 47, right: 0, bottom: 34, left: 0 } });
  // Registering the viewport state is what makes the default ports use its insets; without it both
  // would be 0. The router can be an empty object because it only has to be present.
  const registry = new StateRegistry().registerValue(ViewportState, new ViewportState(device));
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() =>
    root.render(
      <StateRegistryProvider registry={registry}>
        <RouterContext.Provider value={{} as AppRouter}>
          <Insets />
        </RouterContext.Provider>
      </StateRegistryProvider>,
    ),
  );
  expect(host.textContent).toBe('47/34');
  // The change runs inside `act`, so the redraw it causes is done before the text is read again.
  act(() => device.set({ safeArea: { top: 20, right: 0, bottom: 0, left: 0 } }));
  expect(host.textContent).toBe('20/0');
  act(() => root.unmount());
});
