/*
 * Plays the listen-room flow through real Chromium pages, so the client library runs where it does
 * in production. The hooks start one browser, one page server and one backend for the whole run
 * and sign in three users. Each user then gets a page that signs in and opens the same room, after
 * which one page sends and the others are inspected. What a page received is collected in its own
 * window.room.seen and read back from here, so each check is a round trip into the browser.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';
import { startBackend, type Backend } from '../index';
import { openRoom, signedInUser, type SignedInUser } from './room-flow';

let chromium: LaunchedBrowser;
let pages: ServedPages;
let backend: Backend;
let users: SignedInUser[];

beforeAll(async () => {
  // The three services do not need each other and start together; the users follow because
  // signedInUser needs the running backend.
  [chromium, pages, backend] = await Promise.all([launchChromium(), startViteServer(), startBackend()]);
  users = await Promise.all(['anna', 'ben', 'erin'].map((n) => signedInUser(backend, n)));
});
afterAll(async () => {
  // The fallbacks here and below let teardown finish when beforeAll failed halfway, and a failed
  // sign-out does not keep the services from closing.
  await Promise.all((users ?? []).map((u) => u.client.auth.signOut().catch(() => {})));
  await Promise.all([chromium?.close(), pages?.close(), backend?.close()]);
});

async function pageFor(u: SignedInUser): Promise<Page> {
  // A separate context per user keeps browser storage apart, so one page's session cannot replace
  // another's.
  const page = await (await chromium.newContext()).newPage();
  await page.goto(`${pages.url}/tests/fixtures/realtime-room.html`);
  await page.waitForFunction(() => (window as any).roomReady === true);
  await page.evaluate(([url, key, email]) => (window as any).room.signIn(url, key, email, 'correct-horse-battery-staple-9'), [backend.url, backend.anonKey, u.email]);
  return page;
}

const seen = (page: Page, kind: string) => page.evaluate((k) => (window as any).room.seen[k], kind) as Promise<any[]>;

it('runs the room flow between two browser pages and keeps a third out', async () => {
  const [anna, ben, erin] = users;
  const roomId = await openRoom(anna, ben);
  const [pa, pb, pe] = await Promise.all([pageFor(anna), pageFor(ben), pageFor(erin)]);
  const open = (p: Page) => p.evaluate((id) => (window as any).room.open(id), roomId);
  expect(await open(pa)).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);
  expect(await open(pb)).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);
  const strangers = await open(pe);
  expect(strangers.slice(0, 2)).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
  // Only the third channel is refused: the server asks for read permission when a private channel
  // is joined, while change subscriptions are filtered row by row at delivery.
  expect(strangers[2]).toBe(`CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: listen_broadcast:${roomId}`);

  const msg = await pa.evaluate((id) => (window as any).room.sendSong(id, 'song-42'), roomId);
  // Comparing the whole list, not just looking for the row, also fails on a duplicate or foreign
  // delivery.
  await expect.poll(() => seen(pb, 'inserts')).toEqual([expect.objectContaining({ id: msg.id, type: 'listen_together', is_active: true })]);
  await expect.poll(() => seen(pb, 'global')).toEqual([expect.objectContaining({ id: msg.id })]);

  await pa.evaluate((id) => (window as any).room.endSession(id), msg.id);
  await expect.poll(() => seen(pb, 'updates')).toEqual([expect.objectContaining({ id: msg.id, is_active: false })]);

  expect(await pa.evaluate(() => (window as any).room.sendPosition(3210))).toBe('ok');
  await expect.poll(() => seen(pb, 'sync')).toEqual([{ sender_id: anna.id, position_ms: 3210, playing: true }]);
  // The sender hears nothing back; the stranger nothing at all. Both pages saw the update after the
  // insert, so anything meant for them would have come by now.
  await expect.poll(() => seen(pa, 'updates')).toHaveLength(1);
  expect(await seen(pa, 'sync')).toEqual([]);
  for (const kind of ['inserts', 'updates', 'global', 'sync']) expect(await seen(pe, kind)).toEqual([]);
});
