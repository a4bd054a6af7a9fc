// Two listeners, each in a Chromium page of its own with the app's listen-together state, sharing a
// room on a local backend; the songs are the stand-in catalogue's generated streams.
import type { Page } from 'playwright-core';
import type { Backend } from '../../devstack/backend/index';
import { signedInUser, sql, startTestBackend } from '../../devstack/backend/test-support';
import { sampleCatalogue } from '../../devstack/services/catalogue-data';
import { startServices, type Services } from '../../devstack/services/index';
import type { Sample, SongFields } from '../fixtures/listen-together-fixture';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { startViteServer, type ServedPages } from './serve';

export type { Sample, SongFields };

export interface Listener {
  id: string;
  page: Page;
}

export interface ListenPages {
  host: Listener;
  guest: Listener;
  roomId: string;
  services: Services;
  close(): Promise<void>;
}

export interface PageState {
  at: number;
  positionMs: number;
  playing: boolean;
  songId: string | null;
  isSyncing: boolean;
  isHost: boolean;
  syncMessageId: string | null;
  messages: number;
}

export interface PageRecord {
  received: { positionMs: number; playing: boolean; at: number }[];
  sent: { positionMs: number; playing: boolean; at: number }[];
  seeks: { target: number; at: number }[];
  samples: Sample[];
}

/** Runs a function of the page's fixture. */
export function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // Playwright hands a page function a single argument, so the name and the argument list travel
  // together as one tuple. The arguments and the result must be serialisable, since they cross
  // between Node and the page.
  return page.evaluate(([n, a]) => (window as any).listen[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}

/** The longest sample songs, longest first, with their stand-in stream addresses. */
export function longestSongs(services: Services, count: number): SongFields[] {
  // The copy keeps the in-place sort from reordering the catalogue shared with other callers.
  return [...sampleCatalogue.songs]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, count)
    .map((s) => ({ id: s.id, name: s.name, duration: s.duration, streamUrl: `${services.catalogueUrl}/audio/${s.id}.mp3` }));
}

/**
 * The users' creation order decides the roles: the first is `host` and the second is `guest`,
 * whichever page finishes loading first, because Promise.all keeps the order of its input.
 */
export async function startListenPages(): Promise<ListenPages> {
  let chromium: LaunchedBrowser | undefined;
  let served: ServedPages | undefined;
  let backend: Backend | undefined;
  let services: Services | undefined;
  const close = async () => {
    await Promise.all([chromium?.close(), served?.close(), backend?.close(), services?.close()]);
  };
  try {
    [chromium, served, backend, services] = await Promise.all([launchChromium(), startViteServer(), startTestBackend(), startServices({ port: 0 })]);
    const users = [await signedInUser(backend), await signedInUser(backend)];
    // The smaller id, compared as a string, goes into user_a, so the row does not depend on which
    // user was created first. This order is separate from the host and guest roles.
    const [a, c] = users[0].id < users[1].id ? [users[0].id, users[1].id] : [users[1].id, users[0].id];
    const [room] = await sql<{ id: string }>(backend, `insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id::text`, [a, c]);
    const [host, guest] = await Promise.all(
      users.map(async (u, i) => {
        // A context of its own gives each listener separate storage, so the two sign-ins cannot
        // overwrite each other.
        const page = await (await chromium!.newContext()).newPage();
        await page.goto(`${served!.url}/tests/fixtures/listen-together.html`);
        // `call` reaches into `window.listen`, so the fixture has to report ready before the first
        // call. Signing in then comes before opening the room.
        await page.waitForFunction(() => (window as any).listenReady === true);
        await call(page, 'signIn', backend!.url, backend!.anonKey, u.email, u.password);
        // With two users, 1 - i is the other one: 0 gives 1 and 1 gives 0.
        const partner = users[1 - i];
        await call(page, 'openRoom', room.id, { id: partner.id, halvo: partner.username, display_name: partner.username, avatar_url: null });
        return { id: u.id, page };
      }),
    );
    return { host, guest, roomId: room.id, services, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The guest's drift from the host at each guest sample while both play the same song. */
export function driftSamples(host: Sample[], guest: Sample[]): number[] {
  // Both lists must be in ascending `at` order, because `h` only moves forward. For example, a
  // host sample at 1000 with position 5000 and a guest sample at 1200 with position 5150 give
  // |5150 - 5200| = 50 ms of drift.
  const drifts: number[] = [];
  let h = 0;
  for (const g of guest) {
    // Stops at the last host sample that is not later than the guest's.
    while (h + 1 < host.length && host[h + 1].at <= g.at) h++;
    const before = host[h];
    // `before` is missing when the host list is empty, and later than the guest's sample when the
    // guest started first. Skipped samples add nothing, so the result can be shorter than `guest`,
    // or empty.
    if (!before || before.at > g.at || !g.playing || !before.playing || before.songId !== g.songId) continue;
    // The host's position at the guest's sample time, carried forward from its last sample.
    drifts.push(Math.abs(g.positionMs - (before.positionMs + (g.at - before.at))));
  }
  return drifts;
}

/**
 * Nearest-rank percentile: the result is one of the values, never an average of two. `p` is a
 * percentage above 0. With 10 values and p = 95, ceil(9.5) - 1 = 9 picks the largest.
 */
export function percentile(values: number[], p: number): number {
  // NaN fails every numeric comparison, so an empty list cannot pass a limit check.
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
