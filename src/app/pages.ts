import { lazy } from 'react';
import type { PageViews } from '../core/router/page-views';

// The view of each page, loaded when first shown. A page without an entry shows a placeholder
// with its name and arguments.
export const appPages: PageViews = {
  ListenTogetherListScreen: lazy(() => import('../features/listen_together/listen-together-list-screen').then((m) => ({ default: m.ListenTogetherListScreen }))),
  ListenTogetherScreen: lazy(() => import('../features/listen_together/listen-together-screen').then((m) => ({ default: m.ListenTogetherScreen }))),
};
