// The add-to-playlist overlay in the real app on the dev server and the local backend, opened
// as the full-screen player opens it, with the page's clock in the test's hands.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../../../devstack/backend/test-support';
import { startStack, type SignedInApp, type Stack } from '../../../../tests/support/app-driver';

/**
 * One stack serves the whole suite: it is started once before the tests and closed after them, and
 * each test opens its own signed-in app on it.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
}, 120_000);
// The optional call covers a start that failed: `stack` is then still undefined, and closing it
// would hide the first error behind a second one.
afterAll(async () => {
  await stack?.close();
});
// Faults live in the shared stack, so one set during a test would otherwise carry over into the
// next.
beforeEach(() => stack.services.faults.clear());

/**
 * These 15 seconds are real time. The polls run in the test process, so they go on while the
 * page's clock stands still.
 */
const wait = { timeout: 15_000 };
const overlay = (page: Page) => page.locator('[data-testid="add-to-playlist-overlay"]');
/**
 * Reads 1 while the overlay's dialog route is open and 0 once it has been popped.
 */
const modalCount = (app: SignedInApp) => app.eval((h) => h.router.modals.length);
// The menu's box once its entrance has settled.
const menuBox = async (page: Page) => {
  const menu = overlay(page).getByRole('menu');
  // Web animations do not follow the page's installed clock, so their own promises are awaited. A
  // box read earlier would be that of a menu still scaled to somewhere between 0.92 and 1.
  await menu.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return (await menu.boundingBox())!;
};
/**
 * A row's accessible name is its title alone, without the song count, so the exact match works on
 * the playlist's name.
 */
const row = (page: Page, title: string) => overlay(page).getByRole('menuitemcheckbox', { name: title, exact: true });

/**
 * Reads the counter that `openOverlay` puts on the window, so it has a number to give only after
 * that call.
 */
const addsDone = (app: SignedInApp) => app.page.evaluate(() => (window as unknown as { __adds: number }).__adds);
/**
 * Copies the fields into plain objects, because a value returned from the page has to survive
 * serialization.
 */
const playlists = (app: SignedInApp) =>
  app.eval(({ library }) => library.playlists.map((p) => ({ id: p.id, name: p.name, isPublic: p.isPublic, songIds: p.songs.map((s) => s.id) })));
const createPlaylists = (app: SignedInApp, names: string[]) =>
  app.eval(async ({ library }, list) => {
    // Each creation is awaited before the next starts, so the playlists are not created in
    // parallel.
    for (const name of list) await library.createPlaylist(name);
  }, names);

/** Opens the overlay over the shown page for the first catalogue song, the clock paused; the song's id. */
async function openOverlay(app: SignedInApp, anchor = { left: 330, top: 700, width: 40, height: 40 }): Promise<string> {
  const { page } = app;
  // Installed before the overlay opens, so that the timers it sets belong to the test's clock.
  // Until `pauseAt` below, that clock still runs on by itself.
  await page.clock.install();
  // The callback runs inside the page and cannot see this function's variables, so the anchor is
  // handed over as an argument and arrives as `at`.
  const id = await app.eval(
    async ({ router, library, catalogue, views }, at) => {
      // Counts finished adds, so the test knows when the overlay's delayed close was set.
      const add = library.addSongToPlaylist.bind(library);
      // The original method is bound because it is called on its own from the wrapper and would
      // otherwise lose its `this`.
      const w = window as unknown as { __adds: number };
      w.__adds = 0;
      library.addSongToPlaylist = async (...args) => {
        await add(...args);
        // Reached only when the add succeeded. The overlay's own await resumes in a microtask
        // right after this, so by the time a later call reads the new count, the close timer has
        // been set.
        w.__adds++;
      };
      const [song] = await catalogue.searchSongs('hindi');
      // Not awaited, so the song's id can be returned while the overlay is still on the screen.
      void views.openAddToPlaylist(router, song, library, at);
      return song.id;
    },
    anchor,
  );
  await overlay(page).waitFor(wait);
  // `pauseAt` needs a moment that is not already past, and the page's clock moves on between the
  // two calls, so the target lies a second ahead. From here timers advance only through `runFor`.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return id;
}

describe('add-to-playlist overlay', () => {
  it('offers four sample rows without playlists; a tap marks one and closes after 600 ms, storing nothing', async () => {
    const opened = await stack.openSignedIn();
    const { page, user, errors } = opened;
    // No playlist was created first, so the library's list is empty and the overlay falls back to
    // its sample rows.
    await openOverlay(opened);
    const titles = await overlay(page).getByRole('menuitemcheckbox').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(titles).toEqual(['Favorites', 'Late Night Drive', 'Gym', 'Rainy Thoughts']);
    const text = await overlay(page).textContent();
    for (const subtitle of ['24 songs', '47 songs', '31 songs', '18 songs', 'Add to Playlist', 'Create New Playlist']) expect(text).toContain(subtitle);
    // Opened above the button, its right edge on the button's.
    const box = await menuBox(page);
    // The default anchor starts at 330 and is 40 wide, which puts its right edge at 370. The
    // menu's top at 480 lies 220 above the button's top at 700.
    expect([Math.round(box.y), Math.round(box.x + box.width)]).toEqual([480, 370]);
    await stack.check(page, 'add-to-playlist-samples');

    await row(page, 'Gym').click();
    expect(await row(page, 'Gym').getAttribute('aria-checked')).toBe('true');
    expect(await row(page, 'Favorites').getAttribute('aria-checked')).toBe('false');
    // Stops 10 ms short of the 600 ms delay, where the route must still be open. The next 10 ms
    // fire the timer.
    await page.clock.runFor(590);
    expect(await modalCount(opened)).toBe(1);
    await page.clock.runFor(10);
    // Polled because the timer only starts the exit animation, which takes real time, and the
    // route is popped after it.
    await expect.poll(() => modalCount(opened), wait).toBe(0);
    expect(await overlay(page).count()).toBe(0);
    expect(await playlists(opened)).toEqual([]);
    // Asks the database as well as the page's library, so a playlist stored without showing up in
    // the page would also fail the test.
    expect(await sql(stack.backend, 'select id from playlists where user_id = $1', [user.id])).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('adds the song to a tapped playlist and closes 600 ms after the add', async () => {
    const opened = await stack.openSignedIn();
    const { page, errors } = opened;
    // Created before the overlay opens, so the menu lists this playlist instead of the samples.
    await createPlaylists(opened, ['Mix']);
    const songId = await openOverlay(opened, { left: 20, top: 100, width: 40, height: 40 });
    // Too near the top: below the button; near the left edge: at 16.
    const box = await menuBox(page);
    // The button ends at 100 + 40 = 140 and the menu starts 12 below that, at 152. Lining up with
    // the button's right edge at 60 would push the menu off the left side, so it stays at 16.
    expect([Math.round(box.y), Math.round(box.x)]).toEqual([152, 16]);
    expect(await row(page, 'Mix').textContent()).toContain('0 songs');

    await row(page, 'Mix').click();
    await expect.poll(() => playlists(opened).then((list) => list[0].songIds), wait).toEqual([songId]);
    const [{ id }] = await playlists(opened);
    await expect.poll(() => sql(stack.backend, 'select song_id from playlist_songs where playlist_id = $1', [id]), wait).toEqual([{ song_id: songId }]);
    // The close delay starts when the add finishes. Moving the clock before that could use up the
    // 590 ms before the timer exists.
    await expect.poll(() => addsDone(opened), wait).toBe(1);
    await page.clock.runFor(590);
    expect(await modalCount(opened)).toBe(1);
    await page.clock.runFor(10);
    await expect.poll(() => modalCount(opened), wait).toBe(0);
    expect(errors).toEqual([]);
  });

  it('adds on two quick taps, marks the second and closes 600 ms after the first add', async () => {
    const opened = await stack.openSignedIn();
    const { page, errors } = opened;
    await createPlaylists(opened, ['One', 'Two']);
    const songId = await openOverlay(opened);
    await row(page, 'One').click();
    // Waiting here pins the first close timer to the clock's present standstill, so the 600 ms can
    // be counted from this point.
    await expect.poll(() => addsDone(opened), wait).toBe(1);
    await page.clock.runFor(300);
    // The second tap comes at 300 ms, while the first timer is pending. It moves the mark and adds
    // the song again, but does not cancel that timer.
    await row(page, 'Two').click();
    expect(await row(page, 'Two').getAttribute('aria-checked')).toBe('true');
    expect(await row(page, 'One').getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => playlists(opened).then((list) => list.map((p) => p.songIds)), wait).toEqual([[songId], [songId]]);
    await expect.poll(() => addsDone(opened), wait).toBe(2);
    // 300 + 290 = 590 ms since the first add, so the overlay is still open; 10 ms more reach 600.
    // The second add's own timer would be due only at 900.
    await page.clock.runFor(290);
    expect(await modalCount(opened)).toBe(1);
    await page.clock.runFor(10);
    await expect.poll(() => modalCount(opened), wait).toBe(0);
    expect(errors).toEqual([]);
  });

  it('creates a private playlist holding the song: focus at 250 ms, a 30-character name, the success card, closed after 1800 ms', async () => {
    const opened = await stack.openSignedIn();
    const { page, user, errors } = opened;
    const songId = await openOverlay(opened);
    await overlay(page).getByRole('menuitem', { name: 'Create New Playlist' }).click();
    const field = overlay(page).getByRole('textbox', { name: 'Playlist Name' });
    await field.waitFor(wait);
    expect(await field.getAttribute('placeholder')).toBe('Playlist Name');
    expect(await overlay(page).getByTestId('name-counter').textContent()).toBe('0/30');
    const create = overlay(page).getByRole('button', { name: 'Create', exact: true });
    expect(await create.isDisabled()).toBe(true);
    const focused = () => field.evaluate((el) => el === document.activeElement);
    // At 240 ms the field is on the screen but not focused yet; the next 10 ms complete the 250 ms
    // delay.
    await page.clock.runFor(240);
    expect(await focused()).toBe(false);
    await page.clock.runFor(10);
    await expect.poll(focused, wait).toBe(true);
    await stack.check(page, 'add-to-playlist-create');

    // The keys go to whatever has the focus, so this also relies on the delayed focus. Of the 31
    // characters the last one is dropped.
    await page.keyboard.type('x'.repeat(31));
    expect(await field.inputValue()).toBe('x'.repeat(30));
    expect(await overlay(page).getByTestId('name-counter').textContent()).toBe('30/30');

    // Blanks enable the button and do nothing.
    await field.fill('   ');
    // The button looks at the text as typed, while the handler trims it first. Three blanks
    // therefore enable it, yet the click leaves the stage at `creating`.
    expect(await create.isDisabled()).toBe(false);
    await create.click();
    expect(await overlay(page).getAttribute('data-stage')).toBe('creating');
    expect(await playlists(opened)).toEqual([]);

    await field.fill('Road trip');
    await create.click();
    await expect.poll(() => overlay(page).textContent(), wait).toContain('Playlist Created');
    // The card appears before the library has finished storing, so the playlist and its song are
    // polled for rather than read once.
    await expect.poll(() => playlists(opened), wait).toEqual([expect.objectContaining({ name: 'Road trip', isPublic: false, songIds: [songId] })]);
    const [{ id }] = await playlists(opened);
    await expect.poll(() => sql(stack.backend, 'select name, is_public from playlists where user_id = $1', [user.id]), wait).toEqual([{ name: 'Road trip', is_public: false }]);
    await expect.poll(() => sql(stack.backend, 'select song_id from playlist_songs where playlist_id = $1', [id]), wait).toEqual([{ song_id: songId }]);
    expect(await page.getByTestId('sparkle-canvas').count()).toBe(1);
    // The 1800 ms start after the song has been added, so the clock must not move before this
    // count reaches 1.
    await expect.poll(() => addsDone(opened), wait).toBe(1);

    await page.clock.runFor(1790);
    expect(await modalCount(opened)).toBe(1);
    await page.clock.runFor(10);
    await expect.poll(() => modalCount(opened), wait).toBe(0);
    expect(errors).toEqual([]);
  });

  it('closes at once on a backdrop tap over the success card, and the page below stays', async () => {
    // Starts on a page of its own, so that one pop too many would show up in the location or the
    // number of entries.
    const opened = await stack.openSignedIn('/queue');
    const { page, errors } = opened;
    await openOverlay(opened);
    await overlay(page).getByRole('menuitem', { name: 'Create New Playlist' }).click();
    await overlay(page).getByRole('textbox', { name: 'Playlist Name' }).fill('Late');
    await overlay(page).getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => overlay(page).textContent(), wait).toContain('Playlist Created');
    // A point high on the screen, well above the card at the bottom edge, so the click lands on
    // the backdrop.
    await page.mouse.click(195, 100);
    await expect.poll(() => modalCount(opened), wait).toBe(0);
    // The later close pops nothing more.
    await page.clock.runFor(2500);
    expect(await opened.location()).toBe('/queue');
    expect(await opened.eval((h) => h.router.entries.length)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('takes Escape as a backdrop tap', async () => {
    const opened = await stack.openSignedIn();
    const { page, errors } = opened;
    await openOverlay(opened);
    // The clock is not moved afterwards: this way of closing waits for the exit animation alone,
    // not for a timer.
    await page.keyboard.press('Escape');
    await expect.poll(() => modalCount(opened), wait).toBe(0);
    expect(errors).toEqual([]);
  });
});
