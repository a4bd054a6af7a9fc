// Two listeners, each in a Chromium context of its own with the real app on a dev server, signed in
// through the app's sign-in state, on a local backend and the stand-in catalogue; neither in a room
// yet. Each page gets `window.rooms`, a few look-ups into the app's own state objects.
import type { Page } from 'playwright-core';
import type { Backend } from '../../devstack/backend/index';
import { signedInUser, startTestBackend } from '../../devstack/backend/test-support';
import { startServices, type Services } from '../../devstack/services/index';
import { appEnv, appLocation, signInInApp, startApp, type StartedApp } from './app-starter';
import { launchChromium, type LaunchedBrowser } from './chromium';

export interface RoomListener {
  id: string;
  username: string;
  page: Page;
  /** The "Unhandled error: " lines the page printed. */
  errors: string[];
}

export interface RoomFlow {
  a: RoomListener;
  b: RoomListener;
  backend: Backend;
  services: Services;
  /** The same two users as plain backend clients. */
  clients: Awaited<ReturnType<typeof signedInUser>>[];
  close(): Promise<void>;
}

/** Runs a look-up of the page's `window.rooms`. */
export function rooms<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).rooms[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}

// As text, so the test runner leaves the page's own module imports alone.
const lookUps = `(async () => {
  const { AudioProvider } = await import('/src/core/providers/audio-provider.ts');
  const { ListenTogetherProvider } = await import('/src/core/providers/listen-together-provider.ts');
  const { ThemeProvider } = await import('/src/core/providers/theme-provider.ts');
  const { router, registry } = window.__tavlo;
  const audio = registry.get(AudioProvider);
  const played = [];
  const playSong = audio.playSong.bind(audio);
  audio.playSong = (song) => {
    played.push({ id: song.id, localPath: song.localPath, streamUrl: song.streamUrl });
    return playSong(song);
  };
  window.rooms = {
    location: () => router.location,
    go: (location) => router.go(location),
    back: () => router.handleBack(),
    played: () => played,
    openRoomId: () => registry.get(ListenTogetherProvider).currentRoomId,
    state: () => ({ position: audio.position, playing: audio.isPlaying, songId: audio.currentSong?.id ?? null, speed: audio.speed }),
    pause: () => (audio.isPlaying ? audio.togglePlayPause() : undefined),
    setReduceMotion: (on) => registry.get(ThemeProvider).setReduceMotion(on),
    provider: () => registry.get(ListenTogetherProvider),
  };
})()`;

export async function startRoomFlow(viewport = { width: 390, height: 844 }): Promise<RoomFlow> {
  let chromium: LaunchedBrowser | undefined;
  let app: StartedApp | undefined;
  let backend: Backend | undefined;
  let services: Services | undefined;
  const close = async () => {
    await Promise.all([chromium?.close(), app?.close(), backend?.close(), services?.close()]);
  };
  try {
    [chromium, backend, services] = await Promise.all([launchChromium(), startTestBackend(), startServices({ port: 0 })]);
    app = await startApp(appEnv(backend, { JIOSAAVN_API_URL: services.catalogueUrl }));
    const stamp = Date.now().toString(36);
    const users = [await signedInUser(backend, `ann_${stamp}`), await signedInUser(backend, `bea_${stamp}`)];
    const [a, b] = await Promise.all(
      users.map(async (u) => {
        const context = await chromium!.browser.newContext({ viewport });
        const page = await context.newPage();
        const errors: string[] = [];
        await page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
        page.on('console', (m) => {
          if (m.type() !== 'error' || !m.text().startsWith('Unhandled error: ')) return;
          errors.push(m.text());
          console.log(`[${u.username}] ${m.text()}`);
        });
        await page.goto(`${app!.url}/`);
        await appLocation(page);
        if (!(await signInInApp(page, u.email, u.password))) throw new Error(`sign-in of ${u.username} failed`);
        await page.waitForFunction(() => (window as any).__tavlo.router.location === '/');
        await page.evaluate(lookUps);
        await rooms(page, 'go', '/listen-together-list');
        await page.locator('[data-page="listen-together-list"]').waitFor();
        return { id: u.id, username: u.username, page, errors };
      }),
    );
    return { a, b, backend, services, clients: users, close };
  } catch (error) {
    await close();
    throw error;
  }
}
