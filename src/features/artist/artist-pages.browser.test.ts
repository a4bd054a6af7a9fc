// The artist page in the real app on the dev server, against the local backend and the
// catalogue stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { desktop, startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';
import { failures, openHome } from '../../../tests/support/catalogue-page-test';

/**
 * One stack serves all the tests here, so whatever a test changes in its services lasts until it
 * is reset.
 */
let t: Stack;
beforeAll(async () => {
  t = await startStack({ services: 'catalogue' });
});
// The optional call covers a start that failed: `t` is then still undefined, and the teardown adds
// no second error to the first.
afterAll(() => t?.close());
// Faults set by one test would otherwise break the next one's loads, and the exact hit counts in
// the About test need to start from zero.
beforeEach(() => {
  t.services.faults.clear();
  t.services.faults.resetHits();
});

/**
 * Ids come from the sample data, so the tests refer to artists by name. A name the sample lacks
 * makes the later `.id` access throw.
 */
const artistNamed = (name: string) => sampleCatalogue.artists.find((a) => a.name === name)!;
/**
 * Builds the same form of address as the page's own artist links. With the default empty image,
 * the header has to find its picture in the details or the songs.
 */
const artistPath = (name: string, image = '') => `/artist/${encodeURIComponent(artistNamed(name).id)}?name=${encodeURIComponent(name)}&image=${encodeURIComponent(image)}`;
/**
 * Pages lower in the stack stay in the document, so the search starts from the shown page and does
 * not match an artist page underneath.
 */
const artistPage = (app: SignedInApp) => app.shown().locator('[data-page="artist"]');
const text = (app: SignedInApp) => artistPage(app).textContent();
const tab = (app: SignedInApp, name: string) => artistPage(app).getByRole('tab', { name, exact: true });
const rows = (app: SignedInApp) => artistPage(app).locator('[role="listitem"] [data-testid="song-tile"]');
/**
 * Counts the user's rows marked as clicked directly in the database, so it is unaffected by
 * requests that a test holds back in the browser.
 */
const clicks = async (userId: string) => (await sql(t.backend, 'select song_id from search_results where user_id = $1 and clicked', [userId])).length;

/**
 * The leading space and lower case in ' songs' match the count line, such as "7 songs", but not
 * the "Songs" tab or the "Top Songs" heading. Waiting for the skeleton to go as well means that
 * callers can read the tabs without polling.
 */
async function openArtist(app: SignedInApp, name: string) {
  await app.push(artistPath(name));
  await expect.poll(() => text(app), { timeout: 20_000 }).toContain(' songs');
  await expect.poll(() => artistPage(app).locator('[data-testid="shimmer-list"]').count()).toBe(0);
}

/**
 * Reads the text once, straight after the click, which works when the artist has already loaded,
 * as after `openArtist`.
 */
async function about(app: SignedInApp) {
  await tab(app, 'About').click();
  return (await text(app)) ?? '';
}

/**
 * Reads the queue, index and current song from the running app's audio state, so playback is
 * checked without depending on the player page's markup. `current` is null when no song is set.
 */
const playing = (app: SignedInApp) => app.eval((h) => ({ ids: h.audio.queue.map((s) => s.id), index: h.audio.currentIndex, current: h.audio.currentSong?.id ?? null }));

describe('artist page', () => {
  it('opens "Aarav Kestrel" from a search tile and plays from a row, "Play All" and "Shuffle"', async () => {
    const app = await openHome(t);
    const { page, user } = app;
    await app.shown().locator('[data-hero="search_bar_container"]').click();
    await page.locator('[data-page="search-active"] input').fill('aarav');
    await page.getByRole('tab', { name: 'Artists' }).click();
    await page.locator('[data-testid="search-scroll"] button', { hasText: 'Aarav Kestrel' }).first().click();
    await expect.poll(() => app.location()).toMatch(/^\/artist\//);
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('7 songs');
    const page_ = artistPage(app);
    expect(await page_.locator('h1').textContent()).toBe('Aarav Kestrel');
    expect(await page_.getByRole('img', { name: 'Verified' }).count()).toBe(1);
    expect(await page_.locator('section[aria-label="Top Songs"] button').count()).toBe(7);
    expect(await text(app)).toContain('Similar Artists');
    expect(await page_.getByRole('button', { name: 'Shuffle' }).count()).toBe(1);
    expect(await page_.getByRole('button', { name: 'Play All' }).count()).toBe(1);
    expect(await page_.locator('img[data-testid="artist-picture"]').getAttribute('loading')).toBe('lazy');
    await t.check(page, 'artist-songs');

    // The expected order is taken from the app's own catalogue, so the queue is compared with the
    // list that the page was given.
    const songIds = await app.eval(async (h, id) => (await h.catalogue.getArtistSongs(id)).map((s) => s.id), artistNamed('Aarav Kestrel').id);
    await rows(app).nth(2).click();
    await expect.poll(() => app.location()).toBe('/player');
    // `nth(2)` is the third row. The whole list is queued and playback begins at index 2, not with
    // a queue of one song.
    expect(await playing(app)).toEqual({ ids: songIds, index: 2, current: songIds[2] });
    await expect.poll(() => sql(t.backend, 'select 1 from search_results where user_id = $1 and clicked and song_id = $2', [user.id, songIds[2]])).toHaveLength(1);
    // Taken after the poll has seen the row's click stored, so this baseline includes it and a
    // later change could come only from the two buttons.
    const logged = await clicks(user.id);

    // The player was pushed on top of the artist page, so one pop brings the same page back for
    // the next button.
    await app.eval((h) => h.router.pop());
    await artistPage(app).getByRole('button', { name: 'Play All' }).click();
    await expect.poll(() => app.location()).toBe('/player');
    expect(await playing(app)).toEqual({ ids: songIds, index: 0, current: songIds[0] });

    await app.eval((h) => h.router.pop());
    await artistPage(app).getByRole('button', { name: 'Shuffle' }).click();
    await expect.poll(() => app.location()).toBe('/player');
    const shuffledPlay = await playing(app);
    // The order is random, so both id lists are sorted before comparing: the same songs must be
    // there, none lost or doubled. A fixed expected order would make the test fail by chance.
    expect([...shuffledPlay.ids].sort()).toEqual([...songIds].sort());
    expect(shuffledPlay.index).toBe(0);
    // "Play All" and "Shuffle" start playback without recording a click, unlike a row tap.
    expect(await clicks(user.id)).toBe(logged);
    expect(failures(app)).toEqual([]);
  });

  it('stacks a similar artist and comes back with its tab and scroll; opens albums from the cards', async () => {
    const app = await openHome(t);
    const { page } = app;
    await openArtist(app, 'Aarav Kestrel');
    const scroller = artistPage(app).locator('xpath=./div').first();
    await scroller.evaluate((el) => el.scrollTo(0, 150));
    // The open header is 320 high, and scrolling by 150 leaves 170. Waiting for this value also
    // makes sure that the page has handled the scroll before the next tap.
    await expect.poll(() => artistPage(app).locator('[data-testid="artist-header"]').getAttribute('data-height')).toBe('170');
    await artistPage(app).locator('section[aria-label="Similar Artists"]').getByRole('button', { name: 'Meher Lunari' }).click();
    // The picture's address travels as a query value, so `://` appears as `%3A%2F%2F`. The dot
    // before `png` is left alone by `encodeURIComponent`.
    await expect.poll(() => app.location()).toMatch(new RegExp(`^/artist/${artistNamed('Meher Lunari').id}\\?name=Meher%20Lunari&image=http%3A%2F%2F.+\\.png$`));
    // This locator searches the whole document on purpose: both headings are present, which shows
    // that the first artist page is stacked under the second, not replaced.
    await expect.poll(() => page.locator('[data-page="artist"] h1').allTextContents()).toEqual(['Aarav Kestrel', 'Meher Lunari']);
    await artistPage(app).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => artistPage(app).locator('h1').textContent()).toBe('Aarav Kestrel');
    // The first page stayed mounted, so its scroller still stands at 150 and its tab is unchanged
    // after Back.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(150);
    expect(await tab(app, 'Songs').getAttribute('aria-selected')).toBe('true');

    await tab(app, 'Albums').click();
    await t.check(page, 'artist-albums');
    const neon = sampleCatalogue.albums.find((a) => a.name === 'Neon Monsoon')!;
    await artistPage(app).getByRole('button', { name: 'Neon Monsoon' }).click();
    // Unlike an artist link, an album link carries the id and name but no image.
    await expect.poll(() => app.location()).toBe(`/album/${neon.id}?name=Neon%20Monsoon`);

    // Jasveer lists no top albums: the albums endpoint fills the tab.
    await openArtist(app, 'Jasveer Tundra');
    await tab(app, 'Albums').click();
    expect(await text(app)).toContain('Dhol Express');
    expect(t.services.faults.hits('catalogue.artistAlbums')).toBeGreaterThanOrEqual(1);
  });

  it('shows the facts and biography of the About tab', async () => {
    const app = await openHome(t);
    const { page } = app;
    await openArtist(app, 'Aarav Kestrel');
    // Opening one artist asks each of the three endpoints once. The check has to come before the
    // other artists are opened, since their loads raise the same counters.
    expect(['catalogue.artist', 'catalogue.artistSongs', 'catalogue.artistAlbums'].map((r) => t.services.faults.hits(r))).toEqual([1, 1, 1]);
    const aarav = await about(app);
    for (const part of ['Fans', '1284000', 'Born', '1994-03-11', 'Languages', 'Hindi, English', 'Wikipedia', 'https://wiki.example.test/aarav-kestrel', 'Twitter', '@aaravkestrel']) expect(aarav).toContain(part);
    expect(aarav).not.toContain('Read more');
    // The Wikipedia and Twitter values are shown as plain text, so the page must contain no
    // anchor.
    expect(await artistPage(app).locator('a').count()).toBe(0);
    await t.check(page, 'artist-about');

    await openArtist(app, 'Meher Lunari');
    const meher = await about(app);
    // `textContent` joins label and value without a gap, hence "Fans0". It also shows that a count
    // of zero keeps its row instead of counting as missing.
    expect(meher).toContain('Fans0');
    // `innerText` follows the rendered layout, so the blank line must really be visible between
    // the paragraphs. `textContent` would contain the line breaks even if the styling collapsed
    // them.
    expect(await artistPage(app).locator('[data-testid="biography"]').innerText()).toMatch(/harmonium from her grandmother\.\n\nHer slow romantic/);

    await openArtist(app, 'Jasveer Tundra');
    expect(await about(app)).toContain('455000');
    await openArtist(app, 'Bruno Calvetti');
    expect(await about(app)).toContain('No info available');

    // A 201-character biography, which the sample lacks.
    const bio = 'A'.repeat(100) + ' ' + 'B'.repeat(100);
    // Passes the request on and changes just the biography in the real answer. 100 + 1 + 100
    // characters is one over the limit of 200. The handler is in place before an artist not yet
    // opened in this test is loaded, so no stored answer can bypass it.
    await page.route('**/api/artists/*', async (route) => {
      const answer = await (await route.fetch()).json();
      if (answer.data) answer.data.bio = bio;
      await route.fulfill({ json: answer });
    });
    await openArtist(app, 'Rhea Quillon');
    await about(app);
    const biography = artistPage(app).locator('[data-testid="biography"]');
    // The computed style shows whether the text is cut: 8 lines while collapsed, 'none' once
    // expanded, and 8 again after "Show less".
    expect(await biography.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('8');
    await artistPage(app).getByRole('button', { name: 'Read more' }).click();
    expect(await biography.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('none');
    await artistPage(app).getByRole('button', { name: 'Show less' }).click();
    expect(await biography.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('8');
  });
});

describe('artist page failures', () => {
  it('shows an empty page, not the error view, when the three artist reads fail', async () => {
    const app = await openHome(t);
    const { page } = app;
    // With all three reads failing there are neither details nor songs, which the page treats as
    // an artist with nothing to show. The error view belongs to a malformed answer, as the next
    // test shows.
    for (const route of ['catalogue.artist', 'catalogue.artistSongs', 'catalogue.artistAlbums']) t.services.faults.set(route, { status: 500 });
    // A real picture from the catalogue service, passed through the route. With no details and no
    // songs, it is the one source left for the header.
    const picture = `${t.services.catalogueUrl}/images/album/${sampleCatalogue.albums[0].id}/150x150.png`;
    await app.push(artistPath('Aarav Kestrel', picture));
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('0 songs');
    expect(await text(app)).toContain('No songs available');
    expect(await artistPage(app).locator('img[data-testid="artist-picture"]').getAttribute('src')).toBe(picture);
    expect(await artistPage(app).getByRole('button', { name: 'Retry' }).count()).toBe(0);
    // Both buttons are still there with an empty list. The location and the null current song
    // checked below show that pressing them neither opens the player nor sets a song.
    await artistPage(app).getByRole('button', { name: 'Shuffle' }).click();
    await artistPage(app).getByRole('button', { name: 'Play All' }).click();
    await t.check(page, 'artist-empty');
    expect(await app.location()).toMatch(/^\/artist\//);
    expect((await playing(app)).current).toBeNull();
    await tab(app, 'Albums').click();
    expect(await text(app)).toContain('No albums found');
    expect(await about(app)).toContain('No info available');
    expect(failures(app)).toEqual([]);
  });

  it('shows the error view for a malformed top-songs list, and Retry loads once it is mended', async () => {
    const app = await openHome(t);
    const { page } = app;
    // A bad entry inside `topSongs` makes the parser throw, where a missing list would simply read
    // as empty. This is how the page gets to its error view.
    t.services.faults.set('catalogue.artist', { body: 'bad-element', listPath: 'data.topSongs' });
    await app.push(artistPath('Aarav Kestrel'));
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('Failed to load artist. Please try again.');
    await t.check(page, 'artist-error');
    // The fault has to be gone before Retry is pressed, or the second load would receive the same
    // malformed list.
    t.services.faults.clear();
    await artistPage(app).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('7 songs');
    expect(await text(app)).not.toContain('Failed to load artist');
  });

  it('reloads on a touch pull, showing the skeleton and keeping the About tab', async () => {
    const app = await openHome(t, { touch: true });
    await openArtist(app, 'Aarav Kestrel');
    await about(app);
    // Set after the first load, so it slows down only the reload. The 1.5 seconds keep the
    // skeleton on screen long enough for the poll to see it.
    t.services.faults.set('catalogue.artistSongs', { delayMs: 1500 });
    const scroller = artistPage(app).locator('xpath=./div').first();
    const box = (await scroller.boundingBox())!;
    // Builds the touch events by hand. On `touchend` the finger has left the screen, so `touches`
    // is empty and the last position is carried by `changedTouches`.
    const touch = (type: string, y: number) =>
      scroller.dispatchEvent(type, { touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: box.x + 100, clientY: y }], changedTouches: [{ identifier: 1, clientX: box.x + 100, clientY: y }] });
    // The stored answers would answer a reload at once: ask the catalogue again.
    await app.eval((h, id) => h.catalogue.forgetArtist(id), artistNamed('Aarav Kestrel').id);
    // The pull goes down in two moves from 200 to 320, 120 pixels in all, and the reload is
    // expected after the release.
    await touch('touchstart', 200);
    await touch('touchmove', 260);
    await touch('touchmove', 320);
    await touch('touchend', 320);
    await expect.poll(() => artistPage(app).locator('[data-testid="shimmer-list"]').count()).toBe(1);
    // The fan count is on the About tab, so its return shows that the reload has finished with
    // that tab still selected.
    await expect.poll(() => text(app), { timeout: 20_000 }).toContain('1284000');
    expect(await tab(app, 'About').getAttribute('aria-selected')).toBe('true');
  });

  it('records a row whose click was held past Back without playing it, and encodes a similar id', async () => {
    const app = await openHome(t);
    const { page, user } = app;
    // Replaces the first similar artist's id with one containing a slash, ahead of the load, for
    // the route check at the end of the test.
    await page.route('**/api/artists/*', async (route) => {
      const answer = await (await route.fetch()).json();
      if (answer.data?.similarArtists?.[0]) answer.data.similarArtists[0].id = 'a/b';
      await route.fulfill({ json: answer });
    });
    await openArtist(app, 'Aarav Kestrel');
    // The promise runs its callback at once, so `release` is assigned before anything uses it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds every browser request to this table until `release` is called, which leaves the row's
    // recording pending while the user goes back.
    await page.route('**/rest/v1/search_results**', async (route) => {
      await held;
      await route.continue();
    });
    const before = await clicks(user.id);
    await rows(app).first().click();
    await artistPage(app).getByRole('button', { name: 'Back' }).click();
    // Home must be showing before the request is released; otherwise the answer could arrive while
    // the artist page is still shown and start playback properly.
    await expect.poll(() => app.location()).toBe('/');
    release();
    // The click is still stored once it is let through. The two checks after it show that the late
    // answer neither opens the player nor sets a song.
    await expect.poll(() => clicks(user.id)).toBe(before + 1);
    expect(await app.location()).toBe('/');
    expect((await playing(app)).current).toBeNull();
    await page.unroute('**/rest/v1/search_results**');

    await openArtist(app, 'Aarav Kestrel');
    await artistPage(app).locator('section[aria-label="Similar Artists"] button').first().click();
    // The slash must arrive as `%2F`. Left as it is, it would split the id into two path segments
    // and the address would no longer name this artist.
    await expect.poll(() => app.location()).toMatch(/^\/artist\/a%2Fb\?name=/);
  });

  it('reaches every control by Tab and acts on Enter and Space', async () => {
    const app = await openHome(t, { viewport: desktop });
    const { page } = app;
    await openArtist(app, 'Aarav Kestrel');
    // Gives the Tab presses a fixed starting point at the page's first control.
    await artistPage(app).getByRole('button', { name: 'Back' }).focus();
    const names: string[] = [];
    // Collects the name of each focused element, from its label or else its text. The 24 presses
    // leave room for the cards and rows between the named controls, and the check below ignores
    // order and extra names.
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(names).toEqual(expect.arrayContaining(['Songs', 'Albums', 'About', 'Meher Lunari', 'Shuffle', 'Play All']));
    // Space is tried on one tab and Enter on another, so each key has to cause a change of
    // selection that can be seen.
    await tab(app, 'About').focus();
    await page.keyboard.press('Space');
    expect(await tab(app, 'About').getAttribute('aria-selected')).toBe('true');
    await tab(app, 'Albums').focus();
    await page.keyboard.press('Enter');
    expect(await tab(app, 'Albums').getAttribute('aria-selected')).toBe('true');
    await artistPage(app).getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    // The artist page was pushed over home, so Enter on Back returns there.
    await expect.poll(() => app.location()).toBe('/');
  });
});
