/*
 * Drives two signed-in listeners in real browser pages through one shared room, against a running
 * backend. Setup starts the flow, inserts the room row and wraps each page's logger so that
 * handled failures can be read back. The first test starts a session from A, lets B join, and
 * checks that B follows a skip and a speed change. The second deletes the partner's account and
 * checks how B's page copes. The tests share the flow and the open pages, so the second relies on
 * the first having left B in the room's chat.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startRoomFlow, type RoomFlow, type RoomListener } from '../../../tests/support/room-flow';

interface PlayState {
  position: number;
  playing: boolean;
  songId: string | null;
  speed: number;
}

let flow: RoomFlow;
let roomId: string;
const song = sampleCatalogue.songs[0];
const long = { timeout: 30_000 };
const displayName = (l: RoomListener) => l.username.toUpperCase();
/**
 * Runs inside the listener's page and returns plain values, so every call is a fresh snapshot of
 * the player. songId is null when no song is loaded.
 */
const state = (l: RoomListener): Promise<PlayState> => l.app.eval((h) => ({ position: h.audio.position, playing: h.audio.isPlaying, songId: h.audio.currentSong?.id ?? null, speed: h.audio.speed }));
const chat = (page: Page) => page.locator('[data-page="listen-together"]');

beforeAll(async () => {
  flow = await startRoomFlow();
  const { a, b, backend } = flow;
  // Puts the smaller id in user_a whichever account was created first.
  const [x, y] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  // The id is cast to text so that it can be compared strictly with the page's currentRoomId.
  [{ id: roomId }] = await sql<{ id: string }>(backend, `insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id::text`, [x, y]);
  // Each page records the failures it logs as handled.
  for (const l of [a, b]) {
    // The wrapper notes the message and then calls the original, bound so that it keeps its own
    // this. List and wrapper live in the page, so a full reload would drop both.
    await l.app.eval((h) => {
      const logger = h.logger;
      const warning = logger.warning.bind(logger);
      const page = window as unknown as { warned: string[] };
      page.warned = [];
      logger.warning = (message, error) => {
        page.warned.push(message);
        warning(message, error);
      };
    });
  }
}, 180_000);

afterAll(async () => {
  // flow is still undefined when setup failed to start, hence the optional call.
  await flow?.close();
});

// The list as a fresh visit loads it, then the partner's row.
async function openRoom(l: RoomListener, partner: RoomListener) {
  await l.app.go('/');
  await l.app.go('/listen-together-list');
  await l.page.getByRole('button', { name: displayName(partner) }).click();
  await chat(l.page).waitFor();
  // A visible chat is not enough: the rooms state must also hold this room before a test goes on.
  await expect.poll(() => l.app.eval((h) => h.rooms.currentRoomId)).toBe(roomId);
}

async function shareSong(page: Page, choice: 'Share to Chat' | 'Start Listen Together') {
  await chat(page).getByRole('button', { name: 'Share Song' }).click();
  await page.getByPlaceholder('Search songs to share…').fill(song.name);
  await page.locator('[data-testid="bottom-sheet"] button', { hasText: song.name }).first().click();
  // The pattern is anchored only at the start, so the button may carry more text after the choice.
  await page.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
  // Waits until the sheet is gone, so that a following call cannot pick up the old one. This also
  // holds when the send itself fails.
  await expect.poll(() => page.locator('[data-testid="bottom-sheet"]').count()).toBe(0);
}

// Milliseconds from now until the guest plays the host's song at the host's speed.
async function guestFollows(): Promise<number> {
  // Call this only once the host's own state has changed. Before that, both players still agree on
  // the old song and speed, and the poll would succeed at once. The result is as coarse as the
  // polling interval.
  const started = Date.now();
  const { a, b } = flow;
  await expect
    .poll(async () => {
      // The host is read again in each round, so the guest is compared with the host's present
      // state and not an earlier one. Position is left out of the comparison.
      const [host, guest] = await Promise.all([state(a), state(b)]);
      return { songId: guest.songId === host.songId, speed: guest.speed === host.speed, playing: guest.playing };
    }, long)
    .toEqual({ songId: true, speed: true, playing: true });
  return Date.now() - started;
}

describe('a synced session', () => {
  it("the guest follows the host's skip and speed change", async () => {
    const { a, b } = flow;
    await Promise.all([openRoom(a, b), openRoom(b, a)]);
    await shareSong(a.page, 'Start Listen Together');
    const invite = chat(b.page).locator('[data-kind="listen_together"]').first();
    await invite.getByRole('button', { name: 'Join Session' }).click();
    await expect.poll(async () => (await state(b)).songId, long).toBe(song.id);
    await expect.poll(async () => (await state(b)).playing, long).toBe(true);

    // The session's player; the host's queue has the autoplay songs after the shared one.
    await a.page.getByTestId('sync-banner').click();
    const player = a.page.locator('[data-page="player"]');
    await player.getByRole('button', { name: 'Next', exact: true }).click();
    // The host must have left the shared song before the guest is timed.
    await expect.poll(async () => (await state(a)).songId, long).not.toBe(song.id);
    const skipped = (await state(a)).songId;
    const afterSkip = await guestFollows();
    expect((await state(b)).songId).toBe(skipped);

    await player.getByRole('button', { name: 'Playback speed 1.0×', exact: true }).click();
    await a.page.getByRole('radio', { name: '1.5×' }).click();
    await expect.poll(async () => (await state(a)).speed).toBe(1.5);
    const afterSpeed = await guestFollows();
    // Compares song and speed only; position keeps moving while the song plays.
    expect(await state(b)).toMatchObject({ songId: skipped, speed: 1.5 });
    // The guest's own player shows what it follows.
    await b.page.getByTestId('sync-banner').click();
    await b.page.locator('[data-page="player"]').getByRole('button', { name: 'Playback speed 1.5×', exact: true }).waitFor();
    await b.page.screenshot({ path: 'test-results/room-sync-guest-player-390.png' });
    // Leaves the player again, since the next test works in B's chat. The void keeps the handler's
    // result from being passed back out of the page.
    await b.app.eval((h) => void h.router.handleBack());
    console.log(`guest on the host's song ${afterSkip} ms after the skip; at its speed ${afterSpeed} ms after the change`);
    expect([a.errors, b.errors]).toEqual([[], []]);
  }, 180_000);

  it("after the partner deletes the account, B's send and session start fail quietly and the room leaves B's list", async () => {
    const { b, clients } = flow;
    const { error } = await clients[0].client.rpc('delete_my_account');
    expect(error).toBeNull();

    await shareSong(b.page, 'Share to Chat');
    await shareSong(b.page, 'Start Listen Together');
    const warnings = () => b.page.evaluate(() => (window as unknown as { warned: string[] }).warned);
    // Other warnings may be logged as well, so this waits only for the two expected ones.
    await expect.poll(warnings, long).toEqual(expect.arrayContaining(['sendSong failed', 'sendListenTogether failed']));
    const warned = await warnings();
    // Exact equality after the filter also proves that each send failed once, in the order made,
    // with no second attempt logged.
    expect(warned.filter((w) => w.startsWith('send'))).toEqual(['sendSong failed', 'sendListenTogether failed']);
    expect(await b.app.eval((h) => h.rooms.isSyncing)).toBe(false);

    await chat(b.page).getByRole('button', { name: 'Back' }).click();
    const list = b.page.locator('[data-page="listen-together-list"]');
    await list.waitFor();
    // count() does not wait, so the text has to appear first; otherwise the missing row could
    // merely mean a list that has not rendered yet.
    await expect.poll(() => list.textContent()).toContain('Listen Together with Friends');
    expect(await list.getByRole('button', { name: displayName(flow.a) }).count()).toBe(0);
    await expect.poll(() => chat(b.page).count()).toBe(0);
    await b.page.screenshot({ path: 'test-results/room-list-partner-gone-390.png' });
    await b.page.setViewportSize({ width: 1280, height: 800 });
    await b.page.screenshot({ path: 'test-results/room-list-partner-gone-1280.png' });
    expect(b.errors).toEqual([]);
  }, 120_000);
});
