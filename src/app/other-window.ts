import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appContainer, removeSplash } from '../platform/app-page';
import type { TabOwnership } from '../core/services/tab-ownership';
import { OtherWindowNotice } from '../core/widgets/other-window-notice';

/** The tab's whole page while another tab runs the app: the notice instead of the splash. */
export function showOtherWindowNotice(tabs: TabOwnership): void {
  const root = createRoot(appContainer());
  flushSync(() => root.render(createElement(OtherWindowNotice, { onUseHere: () => tabs.useHere() })));
  removeSplash();
}
