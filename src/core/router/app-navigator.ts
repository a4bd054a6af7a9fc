import type { AppRouter } from './app-router';

/** What a page may do with the app's router; a page's port names the part it uses with `Pick`. */
export type AppNavigator = Pick<AppRouter, 'canPop' | 'location' | 'go' | 'push' | 'pop' | 'replace' | 'pushPlain' | 'showDialog' | 'showBottomSheet'>;
