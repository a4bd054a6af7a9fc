// The home and search pages in the real app on the dev server, against the local backend and
// the catalogue stand-in.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { sql } from '../../../devstack/backend/test-support';
import type { Services } from '../../../devstack/services/index';
import { desktop, phone, startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';
import { failures, openHome, vibrations } from '../../../tests/support/catalogue-page-test';

/**
 * One stack serves every test in this file: beforeAll fills these three once, and beforeEach
 * resets only the faults and the hit counts. Rows written to the backend by one test therefore
 * stay for the next, which is why the tap test filters its SQL by the signed-in user's id.
 */
let stack: Stack;
let backend: Backend;
let services: Services;
/**
 * Resolved from this module's own directory, so the pictures land in the same folder whatever
 * directory the runner was started from.
 */
const shots = path.resolve(import.meta.dirname, '../../../tmp/screenshots');

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ backend, services } = stack);
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // The optional call covers a beforeAll that threw before `stack` was assigned. Without it this
  // hook would add a second error on top of the one that matters.
  await stack?.close();
});
// Some faults are set without `times`, such as the 6000 ms delay on song suggestions, and would
// otherwise carry on into the next test. The exact hit counts asserted below also need a fresh
// start.
beforeEach(() => {
  services.faults.clear();
  services.faults.resetHits();
});

const openSignedIn = (viewport = phone) => openHome(stack, { viewport });
// Resolves after `count` frames of the page: the scroll and input events of those frames have run.
const frames = (page: Page, count: number) =>
  page.evaluate((n) => new Promise<void>((resolve) => {
    // Each frame is requested from inside the one before, so a count of 3 waits for three
    // successive frames, and 0 resolves at once. The function runs inside the page, where the
    // test's variables do not exist; that is why `count` travels in as the argument `n`.
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  }), count);
const hits = (route: string) => services.faults.hits(route);
/**
 * The viewport width goes into the file name because two tests both take "home-empty", one at
 * phone size and one at desktop size; without the width the later picture would overwrite the
 * earlier.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}-${page.viewportSize()!.width}.png`) });

async function openSearch(app: SignedInApp) {
  // The route is awaited first and the field second, so callers get an input that is already
  // visible. What they receive is a locator, which looks the element up again at each use and so
  // survives a redraw.
  await app.shown().locator('[data-hero="search_bar_container"]').click();
  await expect.poll(() => app.location()).toBe('/search-active');
  const field = app.page.locator('[data-page="search-active"] input');
  await field.waitFor();
  return field;
}

/**
 * `fill` replaces the whole text with a single input event. Nothing here waits for an answer, so
 * each caller must wait for the rows, texts or state it needs.
 */
async function search(app: SignedInApp, text: string) {
  const field = await openSearch(app);
  await field.fill(text);
  return field;
}

describe('home page', () => {
  it('shows the empty state alone, then after a play a spinner, "For you" and "Recently Played"', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const home = app.shown();
    // Polling for the first text proves the page has been drawn; the checks after it can then read
    // once. The "not" check in particular would pass on a blank page if nothing had been awaited
    // before it.
    await expect.poll(() => home.textContent()).toContain('Search Tavlo');
    expect(await home.textContent()).toContain('Find your favorite songs, albums, and artists all in one place.');
    expect(await home.textContent()).not.toContain('Recently Played');
    await shot(page, 'home-empty');

    // Every song's suggestions held from the start, so none is answered from the catalogue's cache
    // (the similar songs ask for one of these rows'), and long enough for the spinner to be seen
    // after the trip to the player and back, under load too.
    services.faults.set('catalogue.songSuggestions', { delayMs: 6000 });
    await search(app, 'hindi');
    const rows = page.locator('[data-page="search-active"] [role="listitem"]');
    await rows.first().waitFor();
    // Any played song will do here: a play is what turns the home page from its empty state into
    // the one with recent songs and recommendations.
    await rows.nth(5).locator('[data-testid="song-tile"]').click();
    await expect.poll(() => app.location()).toBe('/player');
    await app.go('/');
    await expect.poll(() => page.locator('[data-page="home"] [aria-label="Loading recommendations"]').count()).toBe(1);
    // The timeout has to outlast the 6000 ms for which the suggestions are held, with room for a
    // slow machine.
    await expect.poll(() => app.shown().textContent(), { timeout: 15_000 }).toContain('For you');
    expect(await app.shown().textContent()).toContain('Recently Played');
    await shot(page, 'home-recent');

    // The third card plays the recommendations from index 2, logged without a query.
    const query = await app.eval((h) => (h.search.onSearchTextChanged(''), h.search.query));
    // The query was "hindi" from the search above. It has to be empty before the card is tapped,
    // since the record expected below carries the fixed label in place of a typed text.
    expect(query).toBe('');
    const cards = page.locator('[data-page="home"] section[aria-label="For you"] button');
    // Read before the click, so that a list changed by the play itself cannot alter which song
    // index 2 refers to.
    const thirdId = await app.eval((h) => h.search.recentRecommendations[2].id);
    await cards.nth(2).click();
    await expect.poll(() => app.location()).toBe('/player');
    // Polled because reaching the player does not prove that the click has been stored: on the
    // home page the play does not wait for its record. The row is looked up by song and then
    // checked for its label.
    await expect
      .poll(async () => (await sql<{ query: string; song_id: string }>(backend, 'select query, song_id from search_results where clicked and song_id = $1', [thirdId])).map((r) => r.query))
      .toContain('[recent/recommendation]');
    expect(await app.eval((h) => h.audio.currentSong?.id)).toBe(thirdId);
    expect(failures(app)).toEqual([]);
  });

  it('collapses the header, places and squishes the buttons, and routes them', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const listen = page.locator('[aria-label="Listen Together"]');
    const library = page.locator('[aria-label="Library"]');
    // `a` is the Listen Together button and `b` the Library one. The right and bottom gaps are
    // worked out from the box's far edge, as in width − (x + width). Library sits one button and a
    // gap higher: 20 + 54.6 + 14 = 88.6. With 0 digits toBeCloseTo accepts a difference below 0.5
    // px, which leaves room for rounding in layout.
    const [a, b] = [await listen.boundingBox(), await library.boundingBox()];
    expect(a!.width).toBeCloseTo(54.6, 0);
    expect(phone.width - (a!.x + a!.width)).toBeCloseTo(19.5, 0);
    expect(phone.height - (a!.y + a!.height)).toBeCloseTo(20, 0);
    expect(phone.height - (b!.y + b!.height)).toBeCloseTo(88.6, 0);

    // Enough rows to scroll: a few recently played songs.
    await app.eval(async (h) => {
      // Each add is awaited before the next starts, so the songs go in one after the other, and
      // the ids seed0 to seed11 differ so that none can be taken for a repeat.
      for (let i = 0; i < 12; i++) await h.search.addRecentlyPlayed(new h.models.SongModel({ id: 'seed' + i, name: 'Seed ' + i, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false }));
    });
    await page.locator('[data-testid="home-scroll"]').evaluate((el) => el.scrollTo(0, 20));
    // The font size is polled because the header reacts to the scroll event, which comes after
    // scrollTo returns. Once it reads 26px the blur is read a single time, so both values have to
    // belong to the same scroll position of 20.
    await expect.poll(() => page.locator('[data-testid="wordmark-t"]').evaluate((el) => getComputedStyle(el).fontSize)).toBe('26px');
    expect(await page.locator('[data-testid="home-header-bar"]').evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(7.5px)');

    await library.hover();
    // The press is split into down and up so that the button stays squished while it is measured;
    // a plain click would be over before the transform could be read.
    await page.mouse.down();
    // `a` of the matrix is the horizontal scale, so 0.88 means the button has shrunk to 88 percent
    // of its width. Polling lets the transition run to its end.
    await expect.poll(() => library.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)).toBeCloseTo(0.88, 2);
    await page.mouse.up();
    // A light tap on the press, a medium one as the library menu opens; Escape closes it.
    expect(JSON.stringify(await vibrations(page))).toMatch(/^\[(10|\[10\]),(20|\[20\])\]$/);
    await page.locator('[data-testid="library-menu"]').waitFor();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next click, which it could otherwise catch.
    await expect.poll(() => page.locator('[data-testid="library-menu"]').count()).toBe(0);

    await page.locator('[aria-label="Profile"]').click();
    await expect.poll(() => app.location()).toBe('/profile');
    await app.go('/');
    await page.locator('[aria-label="Listen Together"]').click();
    await expect.poll(() => app.location()).toBe('/listen-together-list');
    expect(failures(app)).toEqual([]);
  });

  it('keeps every letter of the wordmark painted through the whole sweep', async () => {
    const app = await openSignedIn(phone);
    const { page } = app;
    // The wordmark is checked as two separate groups, so letters fading in one cannot be made up
    // for by the other.
    const letters = ['wordmark-t', 'wordmark-vlo'].map((id) => page.getByTestId(id));
    await letters[1].waitFor();
    // Lit pixels of a group: its letters are drawn in the light text colours over the dark page.
    const lit = async (at: number) => {
      // Pausing the animations and setting their time by hand makes every picture show an exact
      // point of the sweep, however long the screenshot takes. Both groups are set to the same
      // time.
      await page.evaluate((t) => {
        for (const el of document.querySelectorAll('[data-testid^="wordmark-"]')) {
          for (const loop of el.getAnimations()) {
            loop.pause();
            loop.currentTime = t;
          }
        }
      }, at);
      // Both groups can be captured together because the animations stand still; the result is one
      // count for each group, in the order of `letters`.
      return Promise.all(
        letters.map(async (group) => {
          // Animations are left as they are for the picture. The "disabled" mode would put an
          // endless animation back to its initial state and so undo the time set above.
          const png = PNG.sync.read(await group.screenshot({ animations: 'allow' }));
          let count = 0;
          // The decoded picture holds four bytes a pixel, red, green, blue and alpha, hence the
          // step of 4. A pixel counts only if its weakest colour channel is above 120: (200, 190,
          // 210) counts, while (200, 40, 210) does not.
          for (let i = 0; i < png.data.length; i += 4) if (Math.min(png.data[i], png.data[i + 1], png.data[i + 2]) > 120) count++;
          return count;
        }),
      );
    };
    const counts = [];
    // `v` is the fraction of the sweep, so 0.5 sets the time to 1749.5 ms. The calls are awaited
    // one by one because they all move the same animations; run together, they would photograph
    // each other's times.
    for (const v of [0, 0.2, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]) counts.push(await lit(v * 3499));
    for (const group of [0, 1]) {
      // `counts` has one entry for each time, and this picks one group's numbers out of all of
      // them.
      const each = counts.map((c) => c[group]);
      // The dimmest moment must keep over 80 percent of the brightest: with a peak of 1000 lit
      // pixels, a low of 801 passes and 800 fails. A group that is never lit fails too, as 0 is
      // not greater than 0. The message prints the whole series.
      expect(Math.min(...each), `${group}: ${each.join(' ')}`).toBeGreaterThan(0.8 * Math.max(...each));
    }
  });

  it('freezes the shimmer under reduce motion and resumes it', async () => {
    const app = await openSignedIn(desktop);
    const { page } = app;
    await shot(page, 'home-empty');
    const toggle = (on: boolean) => app.eval((h, reduce) => h.theme.setReduceMotion(reduce), on);
    // The sweep moves the background behind the letters, so the computed horizontal position tells
    // whether it is running.
    const position = () => page.locator('[data-testid="wordmark-vlo"]').evaluate((el) => getComputedStyle(el).backgroundPositionX);
    await toggle(true);
    const frozen = await position();
    // Twenty frames on, a running sweep would have moved.
    await frames(page, 20);
    expect(await position()).toBe(frozen);
    await toggle(false);
    // Given the function itself, the poll reads the position afresh at each try until it has left
    // the frozen value.
    await expect.poll(position).not.toBe(frozen);
  });
});

describe('search page', () => {
  it('focuses the field, sends one look-up and one search for a quick edit', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const field = await openSearch(app);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Four edits in one go, as a quick typist's keys land well inside both debounces.
    await field.evaluate((el: HTMLInputElement) => {
      // React keeps track of the value last set through the element's own property and ignores an
      // input event that brings no change from it. The prototype's setter bypasses that tracking,
      // so each edit is seen as a real one.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const text of ['l', 'lo', 'lof', 'lofi']) {
        setValue.call(el, text);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    // The search of the last text answered: both debounces have run out.
    await app.waitFor((h) => h.search.query === 'lofi' && !h.search.isSearching && h.search.songs.length > 0);
    // The two counters are separate routes, one for the look-up and one for the song search. Four
    // edits sent without a debounce would have raised both beyond 1.
    expect([hits('catalogue.search'), hits('catalogue.searchSongs')]).toEqual([1, 1]);
    await shot(page, 'search-results');
    expect(failures(app)).toEqual([]);
  });

  it('fills the field from a suggestion; blanks show the clear button and no tabs', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const field = await search(app, 'ar');
    const option = page.locator('[data-testid="search-suggestions"] [role="option"]').first();
    await option.waitFor();
    // Read before the click, because the panel and its options are gone afterwards.
    const text = (await option.textContent())!;
    await option.click();
    // These checks read once instead of polling: the field and the panel must already have changed
    // by the time the click returns.
    expect(await field.inputValue()).toBe(text);
    expect(await page.locator('[data-testid="search-suggestions"]').count()).toBe(0);
    // Three spaces fill the field but make no query, so the clear button appears while the tabs
    // stay away.
    await field.fill('   ');
    expect(await page.locator('[aria-label="Clear search"]').count()).toBe(1);
    expect(await page.locator('[role="tablist"]').count()).toBe(0);
  });

  it('pages "hindi" at the end of the list and draws only the rows in view', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await search(app, 'hindi');
    await expect.poll(() => app.eval((h) => h.search.songs.length)).toBe(20);
    const scroller = page.locator('[data-testid="search-scroll"]');
    // Waiting for at least one row comes first, since "fewer than 20" would also hold for a list
    // that has drawn nothing yet.
    await expect.poll(() => page.locator('[role="listitem"]').count()).toBeGreaterThan(0);
    expect(await page.locator('[role="listitem"]').count()).toBeLessThan(20);
    // The next page is held long enough to see its spinner on a loaded machine; the end is scrolled to
    // again while waiting, as rows measured on the way may still grow the list.
    services.faults.set('catalogue.searchSongs', { delayMs: 2_000, times: 1 });
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return page.locator('[aria-label="Loading more"]').count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    // The second page brings 4 songs to the first 20. The timeout leaves room for the 2000 ms
    // delay.
    await expect.poll(() => app.eval((h) => h.search.songs.length), { timeout: 10_000 }).toBe(24);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Moving 10 px up from the end gives another scroll event close to the bottom, even where the
    // move before it changed nothing.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - 10));
    // The scroll events of both moves have run: a last page asks for no other.
    await frames(page, 3);
    // Two requests are the first page and the second. A third would mean that the list still asks
    // for more after the short last page.
    expect(hits('catalogue.searchSongs')).toBe(2);
    await expect.poll(() => app.shown().textContent()).toContain('Recommended Tracks');
    const first = await app.eval((h) => h.search.songs[0].name);
    expect(await app.shown().textContent()).toContain(`Based on your search for "${first}"`);
  });

  it('shows the catalogue failure, the empty texts by tab and users skeleton rows', async () => {
    const app = await openSignedIn();
    const { page } = app;
    // With `times: 1` only the "hindi" search fails, and the "zzzq" search that follows gets a
    // real, empty answer.
    services.faults.set('catalogue.searchSongs', { status: 500, times: 1 });
    const field = await search(app, 'hindi');
    await expect
      .poll(() => app.shown().textContent())
      .toContain('Having trouble connecting right now. Try again in a moment or explore Tavlo offline library.');
    await field.fill('zzzq');
    await expect.poll(() => app.shown().textContent()).toContain("We couldn't find any songs matching your query.");
    expect(await app.shown().textContent()).toContain('Explore our trending section or try a different search!');
    await page.getByRole('tab', { name: 'Albums' }).click();
    await expect.poll(() => app.shown().textContent()).toContain("We couldn't find any albums matching your query.");
    await page.getByRole('tab', { name: 'Artists' }).click();
    await expect.poll(() => app.shown().textContent()).toContain("We couldn't find any artists matching your query.");
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so. The profiles request waits on this promise, which keeps the
    // skeleton rows up for exactly as long as the check needs them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/profiles**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('tab', { name: 'Users' }).click();
    await expect.poll(() => page.locator('[data-skeleton-rows="5"]').count()).toBe(1);
    release();
    await expect.poll(() => app.shown().textContent()).toContain('No users found');
  });

  it('opens an artist whose id holds a slash as one encoded segment', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await page.route('**/api/search/artists**', async (route) => {
      // The real answer is fetched and only the first artist's id is replaced, so the rest of the
      // page works on genuine data.
      const answer = await (await route.fetch()).json();
      answer.data.results[0].id = 'a/b';
      await route.fulfill({ json: answer });
    });
    await search(app, 'nox');
    await page.getByRole('tab', { name: 'Artists' }).click();
    const tile = page.locator('[data-testid="search-scroll"] button').first();
    await tile.waitFor();
    await tile.click();
    // The slash has to arrive as %2F. Left bare, the path would read /artist/a/b, which is one
    // segment more than a single id takes.
    await expect.poll(() => app.location()).toMatch(/^\/artist\/a%2Fb\?name=/);
    // The page asks the catalogue for "a/b", which it does not know: an empty page.
    await expect.poll(() => app.shown().locator('[data-page="artist"]').textContent(), { timeout: 15_000 }).toContain('0 songs');
  });

  it('logs a result tap before the player, and a tap held past Back records without playing', async () => {
    const app = await openSignedIn();
    const { page, user } = app;
    await search(app, 'hindi');
    const row = page.locator('[role="listitem"] [data-testid="song-tile"]').first();
    await row.waitFor();
    const id = await app.eval((h) => h.search.songs[0].id);
    await row.click();
    await expect.poll(() => app.location()).toBe('/player');
    // Read once, without polling, on purpose: the record must already be stored when the player
    // opens, and that is the order under test. The exact list also rules out a second record for
    // the same tap.
    const logged = await sql<{ query: string }>(backend, 'select query from search_results where user_id = $1 and clicked and song_id = $2', [user.id, id]);
    expect(logged.map((r) => r.query)).toEqual(['hindi']);

    await app.pop();
    await expect.poll(() => app.location()).toBe('/search-active');
    // Reopening shows the old query and results without asking again.
    const before = hits('catalogue.searchSongs');
    expect(await page.locator('[data-page="search-active"] input').inputValue()).toBe('hindi');

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Installed only now, so the first tap's record went through unhindered and just the second
    // one is held.
    await page.route('**/rest/v1/search_results**', async (route) => {
      await held;
      await route.continue();
    });
    // A different song from the first, so that the current song can tell at the end whether this
    // tap played anything.
    const second = await app.eval((h) => h.search.songs[1].id);
    // The held click row's answer, once the page has it.
    const recorded = page.waitForResponse((response) => response.url().includes('/rest/v1/search_results') && response.request().method() === 'POST');
    await page.locator('[role="listitem"] [data-testid="song-tile"]').nth(1).click();
    // Back is pressed while the record is still held, so the page is left before the answer can
    // come.
    await page.locator('[aria-label="Back"]').click();
    await expect.poll(() => app.location()).toBe('/');
    release();
    await expect.poll(async () => (await sql(backend, 'select 1 from search_results where user_id = $1 and clicked and song_id = $2', [user.id, second])).length).toBe(1);
    await recorded;
    // The record's own steps after the answer: a few frames, then nothing played or opened.
    await frames(page, 3);
    expect(await app.location()).toBe('/');
    // The first song is still the current one: the second was recorded but not played.
    expect(await app.eval((h) => h.audio.currentSong?.id)).toBe(id);
    expect(hits('catalogue.searchSongs')).toBe(before);
  });

  it('clears recent searches and recently played', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await openSearch(app);
    await expect.poll(() => app.shown().textContent()).toContain('No recent searches yet');
    await page.locator('[data-page="search-active"] input').fill('hindi');
    const row = page.locator('[role="listitem"] [data-testid="song-tile"]').first();
    await row.waitFor();
    await row.click();
    await expect.poll(() => app.location()).toBe('/player');
    // Going back shows the old query again, so the field must be cleared before the recent list
    // can appear.
    await app.pop();
    await page.locator('[aria-label="Clear search"]').click();
    await expect.poll(() => app.shown().textContent()).toContain('Recent Searches');
    await shot(page, 'search-recent');
    // `exact` keeps out buttons whose name merely contains the word, such as "Clear search".
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(() => app.shown().textContent()).toContain('No recent searches yet');
    // The home page being back in its empty state shows that the one Clear button emptied the
    // recently played songs as well.
    await page.locator('[aria-label="Back"]').click();
    await expect.poll(() => app.shown().textContent()).toContain('Search Tavlo');
  });

  it('types the fixed text after the voice sheet, and nothing when Escape closes it first', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const field = await openSearch(app);
    await page.locator('[aria-label="Voice search"]').click();
    // The microphone button carries the same label, so the role is needed to tell the sheet from
    // it.
    const sheet = page.locator('[role="dialog"][aria-label="Voice search"]');
    await expect.poll(() => sheet.textContent()).toContain('Listening...');
    expect(await sheet.textContent()).toContain('Speak in English, Hindi, or Spanish');
    await shot(page, 'search-voice');
    await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe('Dard bhare gaane');
    expect(await sheet.count()).toBe(0);
    await expect.poll(() => app.eval((h) => h.search.songs.length), { timeout: 5000 }).toBeGreaterThan(0);

    await page.locator('[aria-label="Clear search"]').click();
    // Reset after the field was cleared, so that the zero expected below covers only what the
    // closed sheet could have caused.
    services.faults.resetHits();
    await page.locator('[aria-label="Voice search"]').click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    // Both checks read at once: Escape has to remove the sheet right away and leave the field
    // blank.
    expect(await sheet.count()).toBe(0);
    expect(await field.inputValue()).toBe('');
    // A second sheet left open types the text when its own time is up, after it starts closing:
    // had the first one's timer run, the text would have come while the second still stood.
    await field.evaluate((el: HTMLInputElement) => {
      const watch = () => {
        if (el.value === '') return void requestAnimationFrame(watch);
        // A sheet that is on its way out sits inside an element marked data-exiting and is not
        // counted as open. The flag is therefore true only if the text arrived while a sheet was
        // still standing.
        const open = document.querySelector('[role="dialog"][aria-label="Voice search"]:not([data-exiting] *)') !== null;
        (window as { __typedWhileOpen?: boolean }).__typedWhileOpen = open;
      };
      requestAnimationFrame(watch);
    });
    await page.locator('[aria-label="Voice search"]').click();
    await sheet.waitFor();
    // Read while the second sheet stands: neither the first sheet nor its closing has sent a
    // request.
    expect(hits('catalogue.searchSongs') + hits('catalogue.search')).toBe(0);
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('Dard bhare gaane');
    // The watcher records at its next frame, which may come after the poll above saw the text.
    await expect.poll(() => page.evaluate(() => (window as { __typedWhileOpen?: boolean }).__typedWhileOpen), { timeout: 5_000 }).toBe(false);
  });

  it('reaches every control by Tab and acts on Enter and Space', async () => {
    const app = await openSignedIn(desktop);
    const { page } = app;
    await shot(page, 'home');
    const names: string[] = [];
    // The wide shell's side bar comes first in the tab order.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      // A control without a label is named by its text, and the empty string stands in when
      // nothing has focus. The order of the names is not checked, only that the expected ones were
      // reached within 20 presses.
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(names).toEqual(expect.arrayContaining(['Profile', 'Library', 'Listen Together']));
    expect(names.some((n) => n.includes('Search songs'))).toBe(true);
    await page.locator('[data-hero="search_bar_container"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => app.location()).toBe('/search-active');
    const input = page.locator('[data-page="search-active"] input');
    // The keys typed next go to whatever has focus, so the test waits until that is the field.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('lofi');
    await page.locator('[role="tab"]').first().waitFor();
    await page.getByRole('tab', { name: 'Albums' }).focus();
    // Enter is used on the search bar and the clear button, Space on the tab, so both keys are
    // exercised on real controls.
    await page.keyboard.press('Space');
    expect(await page.getByRole('tab', { name: 'Albums' }).getAttribute('aria-selected')).toBe('true');
    await shot(page, 'search-results');
    await page.locator('[aria-label="Clear search"]').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-page="search-active"] input').inputValue()).toBe('');
    await page.locator('[data-page="search-active"] input').focus();
    // Escape pressed in the field leaves the search page for the home page.
    await page.keyboard.press('Escape');
    await expect.poll(() => app.location()).toBe('/');
  });
});
