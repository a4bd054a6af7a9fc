// Two listeners, each in a Chromium context of its own with the room list and room chat pages on a
// local backend and the stand-in catalogue; neither in a room yet.
import type { Page } from 'playwright-core';
import type { Backend } from '../../devstack/backend/index';
import { signedInUser } from '../../devstack/backend/test-support';
import { startServices, type Services } from '../../devstack/services/index';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { startViteServer, type ServedPages } from './serve';
import { startTestBackend } from '../../devstack/backend/test-support';

export interface RoomListener {
  id: string;
  username: string;
  page: Page;
}

export interface RoomFlow {
  a: RoomListener;
  b: RoomListener;
  backend: Backend;
  services: Services;
  /** A second pair of plain backend clients of the same two users. */
  clients: Awaited<ReturnType<typeof signedInUser>>[];
  close(): Promise<void>;
}

/** Runs a function of the page's fixture. */
export function rooms<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).rooms[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}

export async function startRoomFlow(viewport = { width: 390, height: 844 }): Promise<RoomFlow> {
  let chromium: LaunchedBrowser | undefined;
  let served: ServedPages | undefined;
  let backend: Backend | undefined;
  let services: Services | undefined;
  const close = async () => {
    await Promise.all([chromium?.close(), served?.close(), backend?.close(), services?.close()]);
  };
  try {
    [chromium, served, backend, services] = await Promise.all([launchChromium(), startViteServer(), startTestBackend(), startServices({ port: 0 })]);
    const users = [await signedInUser(backend, `ann_${Date.now().toString(36)}`), await signedInUser(backend, `bea_${Date.now().toString(36)}`)];
    const [a, b] = await Promise.all(
      users.map(async (u) => {
        const context = await chromium!.browser.newContext({ viewport });
        const page = await context.newPage();
        await page.goto(`${served!.url}/tests/fixtures/room-pages.html`);
        await page.waitForFunction(() => (window as any).roomsReady === true);
        await rooms(page, 'signIn', backend!.url, backend!.anonKey, u.email, u.password, services!.catalogueUrl);
        return { id: u.id, username: u.username, page };
      }),
    );
    return { a, b, backend, services, clients: users, close };
  } catch (error) {
    await close();
    throw error;
  }
}
