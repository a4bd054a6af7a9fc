import type { ComponentType, ReactNode } from 'react';
import type { PageArgs, PageName } from './app-routes';

/** The view of each page; the app fills it as pages are built (lazy views welcome). */
export type PageViews = { readonly [N in PageName]?: ComponentType<PageArgs[N]> } & {
  /** The frame around the tab pages; without one the tab page is drawn alone. */
  readonly AppShell?: ComponentType<{ location: string; children?: ReactNode }>;
};
