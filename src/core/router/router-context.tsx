import { createContext, useContext } from 'react';
import type { AppRouter } from './app-router';

export const RouterContext = createContext<AppRouter | null>(null);

/** The app's router, for pages that navigate. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No router above this view');
  return router;
}

/** Whether shared-element flights run (off while reduce motion is on). */
export const HeroesContext = createContext(true);

export function useHeroesEnabled(): boolean {
  return useContext(HeroesContext);
}
