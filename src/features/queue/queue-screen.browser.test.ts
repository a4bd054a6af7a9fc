// The queue page in the real app on the dev server, against the local backend and the catalogue
// stand-in.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';

/**
 * One running stack serves all the tests here, so faults and hit counts set by one test would
 * carry into the next without the reset in beforeEach.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
});
afterAll(async () => {
  // If startStack fails, the variable is still unset when this hook runs; the optional call avoids
  // a second error on top of the first.
  await stack?.close();
});
beforeEach(() => {
  // Some tests expect exact numbers of requests, such as 0 or 2, so both the faults and the
  // counters start fresh.
  stack.services.faults.clear();
  stack.services.faults.resetHits();
});

const openSignedIn = (location?: string) => stack.openSignedIn(location, { touch: true });
/**
 * Tests end by expecting this list to be empty, so an error raised along the way fails a test
 * whose visible results were right.
 */
const failures = (app: SignedInApp) => [...app.errors, ...app.pageErrors];
/**
 * Shared by waitFor and expect.poll, which both read a `timeout` in milliseconds.
 */
const wait = { timeout: 15_000 };
const queuePage = (page: Page) => page.locator('[data-page="queue"]');
const rows = (page: Page) => queuePage(page).locator('[data-testid="queue-row"]');
const suggestionRows = (page: Page) => queuePage(page).locator('[data-testid="recommendation-row"]');
/**
 * Reads the ids in document order from the rendered rows. Tests compare it with queueIds, which
 * reads the player, so a list that looks right over a wrong play order is caught, and the reverse
 * too.
 */
const rowIds = (page: Page) => rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-song-id')));
const suggestionIds = (page: Page) => suggestionRows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-song-id')));

const queueIds = (app: SignedInApp) => app.eval(({ audio }) => audio.queue.map((s) => s.id));
/**
 * Index and id are read in one evaluation, so they describe the same moment. With no current song
 * the id is null.
 */
const current = (app: SignedInApp) =>
  app.eval(({ audio }) => ({ id: audio.currentSong?.id ?? null, index: audio.currentIndex, playing: audio.isPlaying, position: audio.position }));
const next = (app: SignedInApp) => app.eval(({ audio }) => audio.next());
const togglePlay = (app: SignedInApp) => app.eval(({ audio }) => audio.togglePlayPause());
const goToQueue = (app: SignedInApp) => app.eval((h) => h.router.go('/queue'));

/** Plays four catalogue songs from the first, paused, and opens the queue page. */
async function openQueue(app: SignedInApp, { paused = true } = {}): Promise<string[]> {
  const { page } = app;
  // The page is opened before the playlist is set, so the rows can appear only if the page follows
  // changes of the queue.
  await goToQueue(app);
  await queuePage(page).waitFor(wait);
  const ids = await app.eval(async ({ audio, catalogue }) => {
    const songs = (await catalogue.searchSongs('hindi')).slice(0, 4);
    await audio.setPlaylist(songs, 0);
    return songs.map((s) => s.id);
  });
  expect(ids).toHaveLength(4);
  if (paused) {
    // The toggle flips whatever state it finds, so it is sent once playback is seen running, and
    // the pause is then confirmed before the test goes on.
    await expect.poll(() => current(app).then((c) => c.playing), wait).toBe(true);
    await togglePlay(app);
    await expect.poll(() => current(app).then((c) => c.playing), wait).toBe(false);
  }
  await expect.poll(() => rowIds(page), wait).toEqual(ids);
  return ids;
}

/**
 * Asks the catalogue directly, past the app, for the expected list. The cut at five matches
 * suggestionCount. It uses the suggestions endpoint itself, so a test that counts hits resets them
 * after calling this.
 */
async function suggestionsFor(songId: string): Promise<string[]> {
  const answer = await fetch(`${stack.services.catalogueUrl}/api/songs/${encodeURIComponent(songId)}/suggestions`);
  const body = (await answer.json()) as { data: { id: string }[] };
  return body.data.slice(0, 5).map((s) => s.id);
}

/**
 * Gives viewport coordinates, the kind page.mouse takes. The box is null for an element that is
 * not visible, so the row must be rendered first.
 */
async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Expects the mouse button to be down already. The pointer overshoots by 6 px in the direction of
 * travel and then settles: from y 300 to y 100 it goes to 94 in twelve steps, then to 100 in four.
 * The small steps give the drag a run of move events to follow.
 */
async function dragTo(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(to.x === from.x ? from.x : from.x, to.y > from.y ? to.y + 6 : to.y - 6, { steps: 12 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

describe('queue page', () => {
  it('shows the empty queue alone', async () => {
    const app = await openSignedIn('/queue');
    const { page } = app;
    await expect.poll(() => queuePage(page).textContent(), wait).toContain('Queue is empty');
    const text = await queuePage(page).textContent();
    expect(text).toContain('Queue');
    expect(text).not.toContain('Now Playing & Up Next');
    expect(text).not.toContain('Recommended');
    // Without a current song there is no id to ask about, so the page must not have sent a
    // request.
    expect(stack.services.faults.hits('catalogue.songSuggestions')).toBe(0);
    await stack.check(page, 'queue-empty');
    // Nothing below the route's page: the arrow goes home.
    await page.getByRole('button', { name: 'Close queue' }).click();
    await expect.poll(() => app.location(), wait).toBe('/');
    expect(failures(app)).toEqual([]);
  });

  it('reorders by handle, long press and keys while paused, in the list and the play order', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const [a, b, c, d] = await openQueue(app);
    const text = await queuePage(page).textContent();
    expect(text).toContain('Queue');
    expect(text).toContain('Now Playing & Up Next');
    // The current row has no handle.
    expect(await rows(page).nth(0).locator('[data-drag-handle]').count()).toBe(0);
    // Four rows less the current one, which has none.
    expect(await rows(page).locator('[data-drag-handle]').count()).toBe(3);
    await stack.check(page, 'queue');

    // The fourth by its handle up to the first slot.
    const handle = rows(page).nth(3).locator('[data-drag-handle]');
    const start = await centre(handle);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Aiming 10 px above the first row's centre makes that row the nearest to the dragged one. The
    // move is from 3 to 0, so reorderTarget leaves the index at 0.
    await dragTo(page, start, { x: start.x, y: (await centre(rows(page).nth(0))).y - 10 });
    await expect.poll(() => queueIds(app), wait).toEqual([d, a, b, c]);
    await expect.poll(() => rowIds(page), wait).toEqual([d, a, b, c]);
    // The song stays current while its index follows it from 0 to 1.
    await expect.poll(() => current(app).then((s) => [s.id, s.index]), wait).toEqual([a, 1]);

    // The current row, with a long press, down by one: it swaps with its neighbour.
    const held = rows(page).nth(1).locator('[data-testid="song-tile"]');
    // The press lands on the tile because the current row has no handle, so this drag has to start
    // through the timed press on the row body.
    const from = await centre(held);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Picked up where it stands, the second slot.
    await expect.poll(() => page.locator('[aria-live]').allTextContents().then((t) => t.join(' ')), wait).toContain('is over slot 2 of 4');
    // Moving is held back until the pick-up is announced; leaving the 8 px tolerance before the
    // 500 ms are over would cancel the drag. The move is from 1 to 2, passed to the player as 3.
    await dragTo(page, from, { x: from.x, y: (await centre(rows(page).nth(2))).y + 10 });
    await expect.poll(() => queueIds(app), wait).toEqual([d, b, a, c]);
    await expect.poll(() => rowIds(page), wait).toEqual([d, b, a, c]);
    // The long press moved the row and did not open the song's menu.
    expect(await app.eval((h) => h.router.modals.length)).toBe(0);

    // The first row by keys, two slots down.
    const keyHandle = rows(page).nth(0).locator('[data-drag-handle]');
    // The first row is now d, which is not current and therefore has a handle to focus.
    await keyHandle.focus();
    // The page can hold more than one live region, so their texts are joined and searched as one.
    const live = () => page.locator('[aria-live]').allTextContents().then((t) => t.join(' '));
    // The keyboard sensor starts listening a task after the pick-up, so a key pressed before then
    // is lost: press again until the move is announced.
    const pressUntil = async (key: string, text: string) => {
      // Up to ten presses, each given 1.5 s to be announced. A retry assumes the press before it
      // was lost: one that worked but was announced later would move the row twice.
      for (let tries = 0; tries < 10; tries++) {
        await page.keyboard.press(key);
        const seen = await expect.poll(live, { timeout: 1_500 }).toContain(text).then(() => true, () => false);
        if (seen) return;
      }
      throw new Error(`"${text}" never announced`);
    };
    await page.keyboard.press('Space');
    await expect.poll(live, wait).toContain('slot 1 of 4');
    await pressUntil('ArrowDown', 'over slot 2 of 4');
    await pressUntil('ArrowDown', 'over slot 3 of 4');
    await page.keyboard.press('Space');
    await expect.poll(live, wait).toContain('dropped at slot 3 of 4');
    // Song d went from 0 to 2, so the player was passed 3, and b and a each moved up one.
    await expect.poll(() => queueIds(app), wait).toEqual([b, a, d, c]);
    await expect.poll(() => rowIds(page), wait).toEqual([b, a, d, c]);

    // Escape puts a picked-up row back.
    await rows(page).nth(0).locator('[data-drag-handle]').focus();
    await page.keyboard.press('Space');
    await expect.poll(live, wait).toContain('is over slot 1 of 4');
    // Moves the row away first, so that Escape has a real change to undo.
    await pressUntil('ArrowDown', 'over slot 2 of 4');
    await page.keyboard.press('Escape');
    await expect.poll(live, wait).toContain('back at slot 1 of 4');
    // Read once without polling: a cancelled drag sends no reorder, so there is no later state to
    // wait for.
    expect(await queueIds(app)).toEqual([b, a, d, c]);

    // Play order follows the list: after the current song, the one dropped below it.
    expect((await current(app)).id).toBe(a);
    // Song a stands at index 1 and d at index 2, so Next must reach d, which started the test in
    // the last place.
    await next(app);
    await expect.poll(() => current(app).then((s) => s.id), wait).toBe(d);
    await expect.poll(() => queuePage(page).locator('[data-current="true"]').getAttribute('data-song-id'), wait).toBe(d);
    expect(failures(app)).toEqual([]);
  });

  it('restarts the current song when its row is tapped', async () => {
    const app = await openSignedIn();
    const { page } = app;
    // Left playing, unlike the other uses of openQueue, as this test is about the playback
    // position.
    const [a] = await openQueue(app, { paused: false });
    await app.eval(({ audio }) => audio.seek(20000));
    // The position must be seen past 15 s before the tap; otherwise a value under 5 s could simply
    // be the start of the song and prove no restart.
    await expect.poll(() => current(app).then((s) => s.position), wait).toBeGreaterThan(15_000);
    await rows(page).nth(0).locator('[data-testid="song-tile"]').click();
    await expect.poll(() => current(app).then((s) => s.position), wait).toBeLessThan(5_000);
    expect((await current(app)).id).toBe(a);
    expect(await rowIds(page).then((ids) => ids.length)).toBe(4);
    expect(failures(app)).toEqual([]);
  });

  it('offers five suggestions for the current song, replaced on a change but not by a slower old answer', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await goToQueue(app);
    await queuePage(page).waitFor(wait);
    // Fetches the ids without playing anything, so both expected lists are known before the page
    // asks for its first suggestions.
    const ids = await app.eval(async ({ catalogue }) => (await catalogue.searchSongs('hindi')).slice(0, 4).map((s) => s.id));
    const [forA, forB] = [await suggestionsFor(ids[0]), await suggestionsFor(ids[1])];
    // A premise of the test: with equal lists, the wrong answer could not be told from the right
    // one.
    expect(forA).not.toEqual(forB);
    // Drops the requests made by suggestionsFor, so the count of 2 further down covers the page
    // alone.
    stack.services.faults.resetHits();
    // Notes each answer the page receives, to know when the slow one has landed.
    await app.eval(({ catalogue }) => {
      // Bound to its object, because calling the saved method on its own would lose `this`.
      const ask = catalogue.getSuggestions.bind(catalogue);
      const answered: string[] = [];
      // Kept on window so that a later evaluation can read the same array, which goes on filling
      // as answers arrive.
      (window as unknown as { __answered: string[] }).__answered = answered;
      catalogue.getSuggestions = async (id) => {
        const songs = await ask(id);
        // Noted after the answer resolves and before the caller receives it, so the array gives
        // the order of arrival and not the order of asking.
        answered.push(id);
        return songs;
      };
    });

    // The first answer is slow: a spinner under the headings meanwhile.
    stack.services.faults.set('catalogue.songSuggestions', { delayMs: 4000, times: 1 });
    // Only the first request is delayed, by 4 s, so the next song's request overtakes it.
    const name = await app.eval(async ({ audio, catalogue }) => {
      const songs = (await catalogue.searchSongs('hindi')).slice(0, 4);
      await audio.setPlaylist(songs, 0);
      return songs[0].name;
    });
    await expect.poll(() => queuePage(page).locator('[aria-label="Loading recommendations"]').count(), wait).toBe(1);
    const text = await queuePage(page).textContent();
    expect(text).toContain('Recommended');
    expect(text).toContain(`Based on "${name}"`);

    // The song changes before the answer: the new song's list shows, and stays after the old one lands.
    await next(app);
    await expect.poll(() => suggestionIds(page), wait).toEqual(forB);
    await expect.poll(() => stack.services.faults.hits('catalogue.songSuggestions'), wait).toBe(2);
    // The second song's id comes first and the delayed one last. Until both are here, the check
    // below would pass without the old answer having been tested at all.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __answered: string[] }).__answered), { timeout: 20_000 }).toEqual([ids[1], ids[0]]);
    expect(await suggestionIds(page)).toEqual(forB);
    expect(await queuePage(page).locator('[aria-label="Loading recommendations"]').count()).toBe(0);
    expect(failures(app)).toEqual([]);
  });

  it('adds a suggestion to the queue while paused: the row leaves, a snack bar names it, the queue shows it', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const [a, b, c, d] = await openQueue(app);
    await expect.poll(() => suggestionRows(page).count(), wait).toBe(5);
    // Both ids are taken now, because the rows move up once the first suggestion is added.
    const [first, second] = await suggestionIds(page);
    const firstName = await suggestionRows(page).nth(0).locator('[data-testid="song-tile-name"]').textContent();
    await suggestionRows(page).nth(0).locator('button[aria-label$="to queue"]').click();
    await expect.poll(() => suggestionRows(page).count(), wait).toBe(4);
    await expect.poll(() => page.getByText(`Added "${firstName}" to queue`).count(), wait).toBe(1);
    // The suggestion goes in straight after the current song, ahead of the songs already waiting.
    await expect.poll(() => queueIds(app), wait).toEqual([a, first, b, c, d]);
    await expect.poll(() => rowIds(page), wait).toEqual([a, first, b, c, d]);

    await suggestionRows(page).nth(0).locator('button[aria-label$="to queue"]').click();
    // The second one lands behind the first, so suggestions play in the order they were added.
    await expect.poll(() => rowIds(page), wait).toEqual([a, first, second, b, c, d]);
    expect(await suggestionIds(page)).not.toContain(second);
    expect(failures(app)).toEqual([]);
  });

  // The larger limit covers the many steps, each with a wait of its own: one per slot in the move
  // and three per song when the order is played through.
  it('keeps a moved song in its slot when a suggestion is added: the list and what Next plays stay one', { timeout: 120_000 }, async () => {
    const app = await openSignedIn();
    const { page } = app;
    await goToQueue(app);
    await queuePage(page).waitFor(wait);
    // One tap on a song: it plays alone and autoplay appends its suggestions.
    const first = await app.eval(async ({ audio, catalogue }) => {
      const [song] = await catalogue.searchSongs('hindi');
      // Not awaited; the polls below wait for what the test needs, a grown queue and running
      // playback.
      void audio.playSong(song);
      return song.id;
    });
    await expect.poll(() => queueIds(app).then((ids) => ids.length), wait).toBeGreaterThanOrEqual(4);
    await expect.poll(() => current(app).then((c) => c.playing), wait).toBe(true);
    await togglePlay(app);
    // Taken after the pause, as the reference for the positions that follow.
    const before = await queueIds(app);
    await expect.poll(() => rowIds(page), wait).toEqual(before);
    expect(before[0]).toBe(first);

    // The last row by keys up to the second slot.
    const live = () => page.locator('[aria-live]').allTextContents().then((t) => t.join(' '));
    await rows(page).last().locator('[data-drag-handle]').focus();
    await page.keyboard.press('Space');
    await expect.poll(live, wait).toContain(`slot ${before.length} of ${before.length}`);
    // With five rows the drag starts over slot 5 and the loop waits for slots 4, 3 and 2. Waiting
    // for each announcement keeps presses from running ahead of the list.
    for (let slot = before.length - 1; slot >= 2; slot--) {
      await page.keyboard.press('ArrowUp');
      await expect.poll(live, wait).toContain(`over slot ${slot} of ${before.length}`);
    }
    await page.keyboard.press('Space');
    await expect.poll(live, wait).toContain(`dropped at slot 2 of ${before.length}`);
    // For example f, x, y, z becomes f, z, x, y: the last entry goes behind the current song and
    // the rest keep their order.
    const moved = [first, before.at(-1)!, ...before.slice(1, -1)];
    await expect.poll(() => queueIds(app), wait).toEqual(moved);

    // A suggestion that already stands in the queue when there is one: it must not stand twice.
    await expect.poll(() => suggestionRows(page).count(), wait).toBeGreaterThan(0);
    const offered = await suggestionIds(page);
    // Prefers a suggestion that is already queued, the harder case, and falls back on the first
    // one offered.
    const added = offered.find((id) => moved.includes(id!)) ?? offered[0]!;
    await queuePage(page).locator(`[data-testid="recommendation-row"][data-song-id="${added}"] button[aria-label$="to queue"]`).click();
    // The added song stands behind the current one and its earlier place is dropped: f, z, x, y
    // with x added gives f, x, z, y. For a song not yet queued the filter removes nothing.
    const expected = [first, added, ...moved.slice(1).filter((id) => id !== added)];
    await expect.poll(() => queueIds(app), wait).toEqual(expected);
    await expect.poll(() => rowIds(page), wait).toEqual(expected);
    // Adding happened further down the list, so the scroll position is brought back to a known
    // place before the page is checked.
    await queuePage(page).getByTestId('queue-scroll').evaluate((el) => el.scrollTo(0, 0));
    await stack.check(page, 'queue-moved-and-added');

    // Next plays exactly that order, and every song change keeps the list as it is.
    for (let i = 1; i < expected.length; i++) {
      await next(app);
      // Starts from index 1, since the first song is already current. Checking the index with the
      // id shows that the player stepped by one and did not merely find the song.
      await expect.poll(() => current(app).then((c) => [c.id, c.index]), wait).toEqual([expected[i], i]);
      await expect.poll(() => rowIds(page), wait).toEqual(expected);
    }
    expect(failures(app)).toEqual([]);
  });

  it('shows no suggestions when the catalogue fails', async () => {
    const app = await openSignedIn();
    const { page } = app;
    stack.services.faults.set('catalogue.songSuggestions', { status: 500 });
    await openQueue(app);
    // Waits for the request before looking for the spinner, which is also absent before anything
    // has been asked.
    await expect.poll(() => stack.services.faults.hits('catalogue.songSuggestions'), wait).toBeGreaterThan(0);
    await expect.poll(() => queuePage(page).locator('[aria-label="Loading recommendations"]').count(), wait).toBe(0);
    // With loading over and an empty list, the whole section is left out, heading included, while
    // the four queue rows stay.
    expect(await queuePage(page).textContent()).not.toContain('Recommended');
    expect(await rows(page).count()).toBe(4);
    expect(failures(app)).toEqual([]);
  });

  it('opens as the player opens it: its own page sliding up in 380 ms, closed by the arrow', async () => {
    const app = await openSignedIn();
    const { page } = app;
    // Listening starts before the push, so no phase of the transition is missed.
    await app.eval(({ router, plainPages }) => {
      const pushes: unknown[][] = [];
      (window as unknown as { __pushes: unknown[][] }).__pushes = pushes;
      router.transitions.listen((event) => void pushes.push([event.kind, event.phase, event.duration]));
      void router.pushPlain(plainPages.queuePage, undefined, { transition: 'slideInFromBottom', forward: 380 });
    });
    await queuePage(page).waitFor(wait);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pushes: unknown[][] }).__pushes), wait).toContainEqual(['push', 'end', 380]);
    // The page was pushed on top of another, so here the arrow pops it; in the empty-queue test,
    // with nothing below, it goes to the home route.
    await page.getByRole('button', { name: 'Close queue' }).click();
    await expect.poll(() => queuePage(page).count(), wait).toBe(0);
    expect(failures(app)).toEqual([]);
  });
});
