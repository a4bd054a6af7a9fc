import type { PageViews } from '../core/router/page-views';
import { PlainPageRegistry } from '../core/router/plain-pages';

// The view of each page, loaded when first shown. A page without an entry shows a placeholder
// with its name and arguments.
export const appPages: PageViews = {};

// The views of the pages pushed by key (the queue page, the library lists, the wallpaper designer).
export const appPlainPages = new PlainPageRegistry();
