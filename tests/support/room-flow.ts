// Two listeners, each in a Chromium context of its own with the real app on a dev server, signed in
// through the app's sign-in state, on a local backend and the stand-in catalogue; neither in a room
// yet. Each page gets `window.rooms`, a few look-ups into the app's own state objects.
import type { Page } from 'playwright-core';
import type { Backend } from '../../devstack/backend/index';
import type { Services } from '../../devstack/services/index';
import { evalIn, startStack, type AppPage, type Stack, type User } from './app-driver';

export interface RoomListener {
  id: string;
  username: string;
  page: Page;
  /** The same page through the driver. */
  app: AppPage;
  /** The "Unhandled error: " lines the page printed. */
  errors: string[];
}

export interface RoomFlow {
  a: RoomListener;
  b: RoomListener;
  backend: Backend;
  services: Services;
  /** The same two users as plain backend clients. */
  clients: User[];
  stack: Stack;
  close(): Promise<void>;
}

/** Runs a look-up of the page's `window.rooms`. */
export function rooms<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).rooms[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}

// Installs `window.rooms` over the app's test handle; it records every song the playback state is asked to play.
const installLookUps = (page: Page) =>
  evalIn(page, (h) => {
    const { router, audio } = h;
    const played: { id: string; localPath: string | null; streamUrl: string }[] = [];
    const playSong = audio.playSong.bind(audio);
    audio.playSong = (song) => {
      played.push({ id: song.id, localPath: song.localPath, streamUrl: song.streamUrl });
      return playSong(song);
    };
    (window as unknown as { rooms: Record<string, (...args: never[]) => unknown> }).rooms = {
      location: () => router.location,
      go: (location: string) => router.go(location),
      back: () => router.handleBack(),
      played: () => played,
      openRoomId: () => h.rooms.currentRoomId,
      state: () => ({ position: audio.position, playing: audio.isPlaying, songId: audio.currentSong?.id ?? null, speed: audio.speed }),
      pause: () => (audio.isPlaying ? audio.togglePlayPause() : undefined),
      setReduceMotion: (on: boolean) => h.theme.setReduceMotion(on),
      provider: () => h.rooms,
    };
  });

export async function startRoomFlow(viewport = { width: 390, height: 844 }, app: true | 'build' = true): Promise<RoomFlow> {
  const stack = await startStack({ services: 'catalogue', app });
  try {
    const stamp = Date.now().toString(36);
    const users = [await stack.newUser(`ann_${stamp}`), await stack.newUser(`bea_${stamp}`)];
    const [a, b] = await Promise.all(
      users.map(async (u) => {
        const app = await stack.openSignedIn('/', { user: u, viewport });
        app.page.on('console', (m) => {
          if (m.type() === 'error' && m.text().startsWith('Unhandled error: ')) console.log(`[${u.username}] ${m.text()}`);
        });
        await installLookUps(app.page);
        await app.go('/listen-together-list');
        await app.page.locator('[data-page="listen-together-list"]').waitFor();
        return { id: u.id, username: u.username, page: app.page, app, errors: app.errors };
      }),
    );
    return { a, b, backend: stack.backend, services: stack.services, clients: users, stack, close: () => stack.close() };
  } catch (error) {
    await stack.close();
    throw error;
  }
}
