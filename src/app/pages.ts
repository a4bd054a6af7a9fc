import type { PageViews } from '../core/router/page-views';

// The view of each page, loaded when first shown. A page without an entry shows a placeholder
// with its name and arguments.
export const appPages: PageViews = {};
