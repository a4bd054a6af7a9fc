// The real app on a dev server, configured by a .env written for the test, against a local
// backend (or any address, for offline starts).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startViteServer, type ServedPages } from './serve';

export interface AppEnv {
  /** A value of null leaves the key out. */
  readonly [key: string]: string | null;
}

export function appEnv(backend: { url: string; anonKey: string }, overrides: AppEnv = {}): string {
  const values: AppEnv = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    JIOSAAVN_API_URL: 'http://127.0.0.1:9/catalogue',
    PRIMARY_LYRICS_API_URL: 'http://127.0.0.1:9/lyrics',
    LRC_LIB_API_URL: 'http://127.0.0.1:9/lrclib',
    MY_MEMORY_API_URL: 'http://127.0.0.1:9/translate',
    ...overrides,
  };
  return Object.entries(values)
    .filter(([, value]) => value !== null)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

export interface StartedApp extends ServedPages {
  close(): Promise<void>;
}

/** Serves the app with `env` as its shipped configuration file. */
export async function startApp(env: string): Promise<StartedApp> {
  const publicDir = await mkdtemp(path.join(tmpdir(), 'tavlo-app-'));
  await writeFile(path.join(publicDir, '.env'), env);
  const served = await startViteServer({ publicDir });
  return {
    ...served,
    close: async () => {
      await served.close();
      await rm(publicDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the app's router is up; its location then. */
export async function appLocation(page: Page): Promise<string> {
  await page.waitForFunction(() => (window as any).__tavlo?.router !== undefined);
  return page.evaluate(() => (window as any).__tavlo.router.location as string);
}

/** Records every location a page of the app was drawn for, from the first frame on. */
export async function recordShownLocations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as any).__shownLocations = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-location]')) {
        const location = element.getAttribute('data-location')!;
        if (seen[seen.length - 1] !== location && !seen.includes(location)) seen.push(location);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-location'] });
  });
}

/** Signs in through the app's own sign-in state. */
export async function signInInApp(page: Page, email: string, password: string): Promise<boolean> {
  // As text, so the test runner leaves the page's own module import alone.
  const script = `(async () => {
    const { AuthProvider } = await import('/src/core/providers/auth-provider.ts');
    return window.__tavlo.registry.get(AuthProvider).signIn(${JSON.stringify(email)}, ${JSON.stringify(password)});
  })()`;
  return page.evaluate(script) as Promise<boolean>;
}

/** Adds a made-up song to the favourites through the app's library state; resolves once stored. */
export async function addFavoriteInApp(page: Page, id: string): Promise<void> {
  const script = `(async () => {
    const { LibraryProvider } = await import('/src/core/providers/library-provider.ts');
    const { SongModel } = await import('/src/core/models/song-model.ts');
    const song = SongModel.fromJson({ id: ${JSON.stringify(id)}, name: ${JSON.stringify(`Song ${id}`)}, artist: 'Tester' });
    await window.__tavlo.registry.get(LibraryProvider).toggleFavorite(song);
  })()`;
  await page.evaluate(script);
}

/** The ids of the app's favourites, newest first. */
export async function favoriteIdsInApp(page: Page): Promise<string[]> {
  const script = `(async () => {
    const { LibraryProvider } = await import('/src/core/providers/library-provider.ts');
    return window.__tavlo.registry.get(LibraryProvider).favorites.map((song) => song.id);
  })()`;
  return page.evaluate(script) as Promise<string[]>;
}
