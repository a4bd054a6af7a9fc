// The playlists screen, the playlist page and the library import page in the real app on the dev
// server, against the local backend and the catalogue and music-service stand-ins.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import { startServices, type Services } from '../../../devstack/services/index';
import { defaultMusicClientId } from '../../../devstack/services/music-service';
import { expectNamedControls } from '../../../tests/support/accessibility';
import { evalIn, startStack, type Stack } from '../../../tests/support/app-driver';
import { saveScreenshots } from '../../../tests/support/screenshots';

/**
 * Shared by every test here and assigned only in beforeAll. Helpers that read them, such as
 * songFields and appUrl, therefore work only when called from a hook or a test, not while the file
 * is being loaded.
 */
let services: Services;
let pages: Stack;

beforeAll(async () => {
  services = await startServices({ port: 0 });
  pages = await startStack({
    env: {
      JIOSAAVN_API_URL: services.catalogueUrl,
      SPOTIFY_CLIENT_ID: defaultMusicClientId,
      SPOTIFY_ACCOUNTS_URL: services.musicAccountsUrl,
      SPOTIFY_API_URL: services.musicApiUrl,
    },
  });
});
afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway: whichever of the two
  // did start is still closed.
  await Promise.all([pages?.close(), services?.close()]);
});
beforeEach(() => {
  // Faults and hit counts live in the shared services, so they would carry over. A token fault
  // left from one test would break the next sign-in, and the checks for exactly one or zero token
  // requests would count earlier tests' requests.
  services.faults.clear();
  services.faults.resetHits();
});

// An 8 x 8 green PNG.
const greenPng = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEElEQVR4nGNgOBGAHQ0tCQBGXUYByJM5DAAAAABJRU5ErkJggg==';
/**
 * Fits both expect.poll and Playwright's waits, which take a timeout in ms under the same key. It
 * is used where a step may depend on a server, a page load or a sync.
 */
const long = { timeout: 20_000 };

const openSignedIn = () => pages.openSignedIn('/', { touch: true });

// Screenshots once the entrance animations have ended (the endless ones keep running).
const screenshots = (page: Page, name: string) =>
  saveScreenshots(page, name, () =>
    page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => {})),
      ).then(() => {}),
    ),
  );
const appUrl = () => pages.app.url;
/**
 * The router's own idea of where it is, which is not the browser's address bar; the import tests
 * check the two separately.
 */
const location = (page: Page) => evalIn(page, (h) => h.router.location);
// The app is up again after a load: its test handle answers.
const appLocation = location;

async function go(page: Page, to: string, marker: string) {
  await evalIn(page, (h, l) => h.router.go(l), to);
  // A changed route doesn't mean the page is drawn, so its marker is awaited. The last match is
  // taken because more than one page with the same marker may be in the document at once.
  await page.locator(`[data-page="${marker}"]`).last().waitFor(long);
}

/** Song `i` of the stored playlists: a tone of the catalogue stand-in. */
function songFields(i: number) {
  // The index makes the id and name predictable, which the checks for song_0, song_1 and song_299
  // rely on. The empty artwork address makes covers fall back to the placeholder or the fallback
  // tiles.
  return { id: `song_${i}`, name: `Song ${i}`, album: 'Album', artist: `Artist ${i}`, albumArtUrl: '', streamUrl: `${services.catalogueUrl}/tone/440.mp3`, duration: 180 + i, hasLyrics: false };
}

/** A stored playlist with `count` songs; its id. */
function seedPlaylist(page: Page, name: string, count: number): Promise<string> {
  const songs = Array.from({ length: count }, (_, i) => songFields(i));
  // Only plain fields are handed to the page; the SongModel objects are built there, from the
  // app's own class.
  return evalIn(
    page,
    async (h, { name: playlistName, songs: fields }) => {
      const p = await h.library.createPlaylist(playlistName);
      // Each add is awaited before the next, so the stored order is the array's order. The queue
      // check for song_0 followed by song_1 depends on it.
      for (const f of fields) await h.library.addSongToPlaylist(p.id, new h.models.SongModel(f));
      return p.id;
    },
    { name, songs },
  );
}

// Two frames drawn: what the page schedules for its next frame has run.
const frames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/**
 * Queries the backend's database, so it shows what has reached the server and not what the app
 * holds locally. A change made in the app may arrive there later, which is why callers expecting
 * one poll for it.
 */
const rows = <T>(statement: string, params: unknown[]) => sql<T>(pages.backend, statement, params);

/**
 * Proves that a control can be reached by keyboard alone. It goes on from wherever the focus is
 * now, so successive calls also check the order of the controls. The first press comes before the
 * first look: a control that already has the focus is found only if Tab comes round to it again.
 */
async function tabTo(page: Page, name: string) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const el = document.activeElement;
      // The aria-label wins over the text, and the result must equal the wanted name exactly, so
      // looking for "Play" doesn't stop at a longer label that merely contains it.
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    });
    if (label === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

describe('playlists screen', () => {
  // One playlist goes through its whole life here, and each step starts from the state the one
  // before left behind, so the steps can't be reordered or dropped singly.
  it('shows the empty state, also for a query; creates, switches view, publishes, renames and deletes', async () => {
    const { page, errors, user } = await openSignedIn();
    await go(page, '/playlists', 'playlists');
    const screen = page.locator('[data-page="playlists"]');
    await expect.poll(() => screen.textContent()).toContain('Your Tavlo library is quiet');
    expect(await screen.textContent()).toContain("You haven't created any playlists yet. Start organizing your musical journey on Tavlo!");
    await pages.check(page, 'playlists-empty');
    await screen.getByLabel('Search playlists').fill('rock');
    expect(await screen.textContent()).toContain('Your Tavlo library is quiet');
    // With no playlists at all, playlistsBody(0, 0) answers 'empty' before it looks at the
    // matches. The query must therefore not bring up the no-results text.
    expect(await screen.textContent()).not.toContain('No matching playlists');
    await screen.getByLabel('Clear search').click();

    await screen.getByRole('button', { name: 'Create Playlist' }).click();
    const sheet = page.locator('[data-testid="create-playlist"]');
    await sheet.waitFor();
    await sheet.getByLabel('Playlist name').fill('Soft rock');
    await sheet.getByRole('button', { name: 'Create' }).click();
    const cards = screen.locator('[data-testid="playlist-card"]');
    await expect.poll(() => cards.count(), long).toBe(1);
    expect(await cards.first().textContent()).toContain('0 songs');
    // The card on screen proves only the app's own state; the row in the database is what shows
    // that the playlist was sent to the server.
    await expect.poll(async () => (await rows(`select name from playlists where user_id = $1`, [user.id])).length, long).toBe(1);

    // Filter at each keystroke, ignoring case; nothing matching shows the no-results state.
    await screen.getByLabel('Search playlists').fill('ROCK');
    expect(await cards.count()).toBe(1);
    await screen.getByLabel('Search playlists').fill('jazz');
    await expect.poll(() => screen.textContent()).toContain('No matching playlists');
    expect(await screen.textContent()).toContain('Try adjusting your search query');
    await screen.getByLabel('Clear search').click();

    // The toggle shows the other view's icon.
    const toggle = screen.getByRole('button', { name: 'Show as list' });
    expect(await toggle.locator('[data-icon="list"]').count()).toBe(1);
    expect(await screen.locator('[role="list"]').getAttribute('data-view')).toBe('grid');
    await screenshots(page, 'playlists-grid');
    await toggle.click();
    expect(await screen.locator('[role="list"]').getAttribute('data-view')).toBe('list');
    // The button's name changes with the view, so the `toggle` locator, which looks for "Show as
    // list", no longer finds it after the click. It has to be looked up under its new name.
    expect(await screen.getByRole('button', { name: 'Show as grid' }).locator('[data-icon="grid"]').count()).toBe(1);
    await screenshots(page, 'playlists-list');

    // A locator looks its element up again at each use, so `card` stays valid through the
    // re-renders and the rename below.
    const card = cards.first();
    expect(await card.locator('[data-visibility="private"]').count()).toBe(1);
    await card.getByRole('button', { name: 'Options for Soft rock' }).click();
    const options = page.locator('[data-testid="playlist-options"]');
    await options.waitFor();
    expect(await options.textContent()).toContain('Friends can view this playlist');
    await pages.check(page, 'playlist-options');
    await options.getByRole('button', { name: /Make Public/ }).click();
    await expect.poll(() => card.locator('[data-visibility="public"]').count()).toBe(1);
    // Read once, without polling: by the time the card shows the public mark, the sheet must
    // already be closed.
    expect(await options.count()).toBe(0);
    await expect.poll(async () => (await rows<{ is_public: boolean }>(`select is_public from playlists where user_id = $1`, [user.id]))[0]?.is_public, long).toBe(true);

    // Blanks keep the name; Enter saves.
    const rename = async (text: string) => {
      // Matches the options button whatever the playlist is called at the moment, so the helper
      // works both before and after the name has changed.
      await card.getByRole('button', { name: /^Options for / }).click();
      await options.getByRole('button', { name: 'Rename Playlist' }).click();
      const dialog = page.locator('[data-testid="rename-playlist"]');
      await dialog.waitFor();
      const field = dialog.getByLabel('Playlist name');
      // The dialog has to put the focus in its field by itself. This must be checked before fill,
      // which focuses the field and would hide a missing focus.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await expectNamedControls(page, 'rename dialog');
      await field.fill(text);
      await field.press('Enter');
      await expect.poll(() => dialog.count()).toBe(0);
    };
    // renamedName trims three blanks to nothing and returns null, so the old name must stay; the
    // helper still expects the dialog to close.
    await rename('   ');
    expect(await card.textContent()).toContain('Soft rock');
    await rename('Road Trip');
    await expect.poll(() => card.textContent()).toContain('Road Trip');
    await expect.poll(async () => (await rows<{ name: string }>(`select name from playlists where user_id = $1`, [user.id]))[0]?.name, long).toBe('Road Trip');

    await card.getByRole('button', { name: 'Options for Road Trip' }).click();
    await options.getByRole('button', { name: 'Delete Playlist' }).click();
    await expect.poll(() => cards.count()).toBe(0);
    expect(await screen.textContent()).toContain('Your Tavlo library is quiet');
    await expect.poll(async () => (await rows(`select id from playlists where user_id = $1`, [user.id])).length, long).toBe(0);
    // Checked at the very end, so that an error reported during any of the steps above fails the
    // test.
    expect(errors).toEqual([]);
  });

  it('opens the page of a synced-down playlist whose id holds "/" and "?"', async () => {
    const { page, errors, user } = await openSignedIn();
    // The row goes straight into the database and is then pulled down by a sync, because playlists
    // made in the app get ids like playlist_17, which hold nothing that needs encoding.
    await rows(`insert into playlists (id, user_id, name) values ($1, $2, 'Mixed up')`, ['mix/1?x', user.id]);
    await evalIn(page, (h) => h.library.syncWithBackend());
    await go(page, '/playlists', 'playlists');
    const card = page.locator('[data-testid="playlist-card"][data-playlist-id="mix/1?x"]');
    await card.waitFor(long);
    await card.getByRole('button', { name: 'Mixed up 0 songs', exact: true }).click();
    // The id makes a round trip: "/" and "?" become %2F and %3F in the location, and the page must
    // have the plain id back. Unencoded, the slash would split the id into two path segments and
    // the question mark would begin a query.
    await expect.poll(() => location(page)).toBe('/playlist/mix%2F1%3Fx');
    const detail = page.locator('[data-page="playlist"]').last();
    await detail.waitFor();
    expect(await detail.getAttribute('data-playlist-id')).toBe('mix/1?x');
    expect(await detail.locator('h1').textContent()).toBe('Mixed up');
    expect(errors).toEqual([]);
  });

  it('hands the error of a playlist gone meanwhile to the error guard, changing nothing', async () => {
    const { page, errors } = await openSignedIn();
    const id = await seedPlaylist(page, 'Vanishing', 0);
    await go(page, '/playlists', 'playlists');
    await page.getByRole('button', { name: 'Options for Vanishing' }).click();
    const options = page.locator('[data-testid="playlist-options"]');
    await options.waitFor();
    // Removed behind the open sheet, as a sync might.
    await evalIn(page, (h, playlistId) => h.library.deletePlaylist(playlistId), id);
    // The sheet still offers its actions although its playlist has gone, so this click acts on an
    // id the library no longer knows.
    await options.getByRole('button', { name: /Make Public/ }).click();
    // An error is the expected outcome here, so the test polls for its text where others require
    // the list to be empty. Afterwards the sheet must be closed and the screen back in its empty
    // state.
    await expect.poll(() => errors.join('\n'), long).toContain('Unauthorized: Playlist does not exist or does not belong to the active user.');
    expect(await options.count()).toBe(0);
    expect(await page.locator('[data-page="playlists"]').textContent()).toContain('Your Tavlo library is quiet');
  });

  it('reaches its controls by Tab and acts on Enter', async () => {
    const { page } = await openSignedIn();
    await seedPlaylist(page, 'Keyboard', 1);
    await go(page, '/playlists', 'playlists');
    // The card must be there before tabbing starts, or tabTo could use up its 40 presses on a page
    // that doesn't have the options button yet.
    await page.locator('[data-testid="playlist-card"]').waitFor();
    await tabTo(page, 'Show as list');
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-page="playlists"] [role="list"]').getAttribute('data-view')).toBe('list');
    await tabTo(page, 'Options for Keyboard');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="playlist-options"]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-testid="playlist-options"]').count()).toBe(0);
    // The anchored pattern picks the button that opens the playlist, named by title and song
    // count, and passes over "Options for Keyboard".
    await page.getByRole('button', { name: /^Keyboard \d+ songs?$/ }).focus();
    await page.keyboard.press('Enter');
    // The app generates the id, so only its form can be checked.
    await expect.poll(() => location(page)).toMatch(/^\/playlist\/playlist_\d+$/);
  });

  it('opens the options by a long press, without opening the playlist', async () => {
    const { page } = await openSignedIn();
    await seedPlaylist(page, 'Held', 0);
    await go(page, '/playlists', 'playlists');
    const cover = page.locator('[data-testid="playlist-card"] [data-cover]');
    await cover.waitFor();
    // boundingBox gives null for an element that isn't visible; the wait just above is what makes
    // the assertion that it isn't null hold.
    const box = (await cover.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressed and released by hand, because click() would let go at once. The button stays down
    // until the sheet appears, so the test needs no knowledge of how long a long press has to be.
    await page.mouse.down();
    await page.locator('[data-testid="playlist-options"]').waitFor(long);
    await page.mouse.up();
    // Letting go over the cover could also count as a click. The unchanged location shows that it
    // didn't open the playlist, and the remaining sheet that it didn't dismiss the options either.
    expect(await location(page)).toBe('/playlists');
    expect(await page.locator('[data-testid="playlist-options"]').count()).toBe(1);
  });
});

describe('playlist page', () => {
  it('reaches Play by Tab and plays on Enter', async () => {
    const { page } = await openSignedIn();
    const id = await seedPlaylist(page, 'Keys', 2);
    await go(page, `/playlist/${encodeURIComponent(id)}`, 'playlist');
    await page.locator('[data-testid="playlist-row"]').first().waitFor();
    // Each call goes on from the control the last one reached, so the names stand in the order in
    // which Tab is expected to meet them.
    for (const name of ['Back', 'Play', 'Shuffle', 'Design wallpaper', 'Remove Song 0']) await tabTo(page, name);
    // The loop has moved the focus on to the first row's remove button, so it is put back on Play
    // before Enter is tried.
    await page.getByRole('button', { name: 'Play' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
  });

  const stateOf = (page: Page) =>
    evalIn(page, (h) => ({ current: h.audio.currentSong?.id ?? null, shuffle: h.audio.isShuffle, queue: h.audio.queue.map((s) => s.id) }));

  it('plays, shuffles (switching the mode over) and removes songs down to the empty state', async () => {
    const { page, errors, user } = await openSignedIn();
    const id = await seedPlaylist(page, 'Two of them', 2);
    await go(page, `/playlist/${encodeURIComponent(id)}`, 'playlist');
    const detail = page.locator('[data-page="playlist"]').last();
    expect(await detail.locator('[data-testid="playlist-count"]').textContent()).toContain('2 songs');
    expect(await detail.locator('[data-testid="playlist-count"] [data-visibility="private"]').count()).toBe(1);
    await pages.check(page, 'playlist-page');

    await detail.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => location(page)).toBe('/player');
    expect(await stateOf(page)).toMatchObject({ current: 'song_0', shuffle: false, queue: ['song_0', 'song_1'] });
    // Playing has opened the player on top; going back brings up the playlist page again for the
    // next button.
    await evalIn(page, (h) => h.router.pop());
    await detail.waitFor();

    await detail.getByRole('button', { name: 'Shuffle' }).click();
    await expect.poll(() => location(page)).toBe('/player');
    await expect.poll(() => stateOf(page)).toMatchObject({ current: 'song_0', shuffle: true });
    await evalIn(page, (h) => h.router.pop());
    // The second press must turn shuffle off again: the button flips the present mode and doesn't
    // set it to on. Waiting for `shuffle: false` also shows that this press has taken effect,
    // since the mode was true before it.
    await detail.getByRole('button', { name: 'Shuffle' }).click();
    await expect.poll(() => stateOf(page)).toMatchObject({ current: 'song_0', shuffle: false });
    await evalIn(page, (h) => h.router.pop());

    // Both songs must have reached the server before one is removed, so that the removal acts on a
    // fully stored playlist and doesn't race the upload.
    await expect.poll(async () => (await rows(`select song_id from playlist_songs where playlist_id = $1`, [id])).length, long).toBe(2);
    await detail.getByRole('button', { name: 'Remove Song 0' }).click();
    await expect.poll(() => detail.locator('[data-testid="playlist-row"]').count()).toBe(1);
    expect(await detail.locator('[data-testid="playlist-count"]').textContent()).toContain('1 song');
    await expect.poll(async () => (await rows<{ song_id: string }>(`select song_id from playlist_songs where playlist_id = $1`, [id])).map((r) => r.song_id), long).toEqual(['song_1']);

    await detail.getByRole('button', { name: 'Remove Song 1' }).click();
    await expect.poll(() => detail.textContent()).toContain('No songs in this playlist');
    expect(await detail.textContent()).toContain('Tap the + icon on the player screen');
    expect(await detail.textContent()).toContain('to add songs to this playlist.');
    // With no songs left the buttons must be gone from the page altogether; being disabled would
    // not be enough.
    expect(await detail.getByRole('button', { name: 'Play' }).count()).toBe(0);
    expect(await detail.getByRole('button', { name: 'Shuffle' }).count()).toBe(0);
    await screenshots(page, 'playlist-page-empty');
    void user;
    expect(errors).toEqual([]);
  });

  it('shows a placeholder for an unknown id and stores nothing', async () => {
    const { page, errors, user } = await openSignedIn();
    await go(page, '/playlist/nowhere_1', 'playlist');
    const detail = page.locator('[data-page="playlist"]').last();
    // For an id the library doesn't know, the page still draws: a general heading, a count of 0
    // and the private mark take the place of the stored values.
    expect(await detail.locator('h1').textContent()).toBe('Playlist');
    expect(await detail.locator('[data-testid="playlist-count"]').textContent()).toContain('0 songs');
    expect(await detail.locator('[data-visibility="private"]').count()).toBe(1);
    expect(await detail.textContent()).toContain('No songs in this playlist');
    expect(await detail.getByRole('button', { name: 'Play' }).count()).toBe(0);
    // The paintbrush still opens the designer for that id.
    await detail.getByRole('button', { name: 'Design wallpaper' }).click();
    const designer = page.locator('[data-page="theme-designer"]').last();
    await designer.waitFor(long);
    expect(await designer.textContent()).toContain('Playlist Designer');
    await designer.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-page="theme-designer"]').count()).toBe(0);
    // Opening the page and then the designer must create nothing, neither in the app's library nor
    // on the server, so both are looked at.
    expect(await evalIn(page, (h) => h.library.playlists.length)).toBe(0);
    expect(await rows(`select id from playlists where user_id = $1`, [user.id])).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('draws the veil alone for "gallery" without an image, and the gradient under the veil for a preset', async () => {
    const { page } = await openSignedIn();
    const id = await seedPlaylist(page, 'Veiled', 1);
    await evalIn(page, async (h, playlistId) => {
      // Selects the gallery wallpaper without storing an image for it, so the page has no picture
      // to draw and only the veil is left.
      await h.library.savePlaylistWallpaper(playlistId, 'gallery');
      await h.library.savePlaylistWallpaperDarkness(playlistId, 0.5);
    }, id);
    await go(page, `/playlist/${encodeURIComponent(id)}`, 'playlist');
    const detail = page.locator('[data-page="playlist"]').last();
    const veil = detail.locator('[data-testid="playlist-veil"]');
    await veil.waitFor();
    // Only the darkness was stored, and 0.5 becomes the alpha of the black. No blur was saved, so
    // the 15 px is what the page uses when it has no value of its own.
    expect(await veil.evaluate((el) => [getComputedStyle(el).backdropFilter, getComputedStyle(el).backgroundColor])).toEqual(['blur(15px)', 'rgba(0, 0, 0, 0.5)']);
    const wallpaper = detail.locator('[data-testid="playlist-wallpaper"]');
    expect(await wallpaper.locator('img').count()).toBe(0);
    expect(await wallpaper.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundImage)).toBe('none');

    // Changed while the page is open: the gradient and the 4 px blur must show without the page
    // being opened again.
    await evalIn(page, async (h, playlistId) => {
      await h.library.savePlaylistWallpaper(playlistId, 'midnight');
      await h.library.savePlaylistWallpaperBlur(playlistId, 4);
    }, id);
    await expect.poll(() => wallpaper.evaluate((el) => getComputedStyle(el.lastElementChild!).backgroundImage)).toContain('linear-gradient');
    expect(await veil.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(4px)');
    await screenshots(page, 'playlist-page-midnight');
  });

  it('opens the designer for its id, and a gallery image applied to all shows on every playlist page from its own file', async () => {
    const { page, errors } = await openSignedIn();
    const first = await seedPlaylist(page, 'First', 1);
    const second = await seedPlaylist(page, 'Second', 0);
    await go(page, `/playlist/${encodeURIComponent(first)}`, 'playlist');
    await page.locator('[data-page="playlist"]').last().getByRole('button', { name: 'Design wallpaper' }).click();
    const designer = page.locator('[data-page="theme-designer"]').last();
    await designer.waitFor(long);
    expect(await designer.textContent()).toContain('Playlist Designer');
    await designer.getByRole('radio', { name: 'Gallery' }).click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser', long);
    await designer.getByRole('button', { name: 'Choose' }).click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: Buffer.from(greenPng, 'base64') });
    await expect.poll(() => designer.getAttribute('data-image-path'), long).toMatch(/^\/picked\//);
    await designer.getByRole('button', { name: 'Apply Theme to All Playlists' }).click();
    await expect.poll(() => page.getByRole('status').textContent(), long).toContain('Theme applied to all playlists successfully!');
    await expect.poll(() => page.locator('[data-page="theme-designer"]').count(), long).toBe(0);
    // The designer closes itself once the theme is applied, which must lead back to the playlist
    // it was opened from. The id can stand here unencoded because the app generated it.
    expect(await location(page)).toBe(`/playlist/${first}`);

    const paths = await evalIn(page, (h, ids) => ids.map((id) => h.library.getPlaylistWallpaperPath(id)), [first, second]);
    expect(paths[0]).toMatch(/^\/documents\/playlist_wallpaper_/);
    expect(paths[1]).toMatch(/^\/documents\/playlist_wallpaper_/);
    // Each playlist must hold a copy of its own, stored apart from the picked file, so that no
    // playlist depends on the file of another.
    expect(paths[0]).not.toBe(paths[1]);
    for (const id of [first, second]) {
      await go(page, `/playlist/${encodeURIComponent(id)}`, 'playlist');
      const image = page.locator(`[data-page="playlist"][data-playlist-id="${id}"] [data-testid="playlist-wallpaper"] img`);
      // `complete` is also true for an image that failed to load, so the width is what counts: 8
      // for the green picture, 0 for a broken one, and false while it is still loading.
      await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), long).toBe(8);
    }
    await screenshots(page, 'playlist-page-gallery');
    expect(errors).toEqual([]);
  });

  it('collapses the top bar with the scroll and re-renders no mounted row while scrolling 300 songs', async () => {
    const { page } = await openSignedIn();
    // Stored locally only, which is all the page reads.
    const id = await evalIn(
      page,
      async (h, fields) => {
        const p = h.models.PlaylistModel.create('Long one');
        for (const f of fields) p.songs.push(new h.models.SongModel(f));
        // Writes the whole playlist to storage in one go, sparing 300 separate additions through
        // the library.
        await h.storage.createPlaylist(p);
        return p.id;
      },
      Array.from({ length: 300 }, (_, i) => songFields(i)),
    );
    await go(page, `/playlist/${encodeURIComponent(id)}`, 'playlist');
    const detail = page.locator('[data-page="playlist"]').last();
    await detail.locator('[data-testid="playlist-row"]').first().waitFor();
    const bar = detail.locator('[data-testid="playlist-top-bar"]');
    const scroller = detail.locator('[data-testid="playlist-scroll"]');
    expect(await bar.getAttribute('data-fraction')).toBe('0');
    // Half of the 140 px after which the bar is fully collapsed: 70 / 140 = 0.5, which gives a
    // blur of 10 * 0.5 = 5 px and a title opacity of 0.5.
    await scroller.evaluate((el) => el.scrollTo(0, 70));
    await expect.poll(() => bar.getAttribute('data-fraction')).toBe('0.5');
    expect(await bar.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(5px)');
    expect(await detail.locator('[data-testid="playlist-top-title"]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');

    // The counters are zeroed and switched on only now, so that the rows drawn while the page
    // opened don't count and the numbers belong to the scrolling below.
    await evalIn(page, (h) => void Object.assign(h.probes.playlistRowRenders, { enabled: true, updates: 0, mounts: 0 }));
    // Moves down in steps of 400 px, from 100 to 23300, and lets two frames pass after each, so
    // the list really mounts rows along the way. One jump to the end would skip the rows in
    // between.
    for (let y = 100; y <= 300 * 78; y += 400) {
      await scroller.evaluate((el, to) => el.scrollTo(0, to), y);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const last = detail.locator('[data-song-id="song_299"][data-testid="playlist-row"]');
    await expect.poll(() => last.count()).toBe(1);
    // A row scrolled into view shows at once, not after its place in the opening stagger (~9 s).
    expect(await last.evaluate((el) => el.getAnimations().length)).toBe(0);
    expect(await bar.getAttribute('data-fraction')).toBe('1');
    const renders = await evalIn(page, (h) => ({ ...h.probes.playlistRowRenders }));
    expect(renders).toMatchObject({ updates: 0 });
    // Guards the check above it: zero updates would also come from a probe that counted nothing,
    // or from a list that never mounted a new row.
    expect(renders.mounts).toBeGreaterThan(20);
  });
});

describe('library import page', () => {
  const card = (page: Page) => page.locator('[data-testid="import-card"]').last();
  const viewOf = (page: Page) => card(page).getAttribute('data-view');
  // The address as the browser has it, with the query, which is where a sign-in's answer could be
  // left behind.
  const address = (page: Page) => page.evaluate(() => window.location.pathname + window.location.search);

  // Goes through the sign-in as real page loads: away to the music service's page, the given
  // button there, and back. The final call waits until the newly loaded app answers, since nothing
  // can be asked of it before that.
  async function connect(page: Page, decision: '#accept' | '#deny') {
    await card(page).getByRole('button', { name: 'Connect Spotify Account' }).click();
    await page.waitForURL((url) => url.toString().startsWith(`${services.musicAccountsUrl}/authorize?`), long);
    await page.click(decision);
    await page.waitForURL((url) => url.toString().startsWith(appUrl()), long);
    await appLocation(page);
  }

  it('signs in at the music service, imports, and leaves nothing to replay in the address', async () => {
    const { page, errors } = await openSignedIn();
    await go(page, '/spotify-import', 'spotify-import');
    const text = () => card(page).textContent();
    expect(await viewOf(page)).toBe('idle');
    expect(await text()).toContain('Migrate Instantly');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await pages.check(page, 'import-idle');

    // Slow matching, so the working view stays up long enough to be seen.
    services.faults.set('catalogue.searchSongs', { delayMs: 150 });
    await connect(page, '#accept');
    await expect.poll(() => viewOf(page), long).toBe('importing');
    expect(await card(page).locator('[data-testid="import-gauge"] circle').count()).toBe(2);
    expect(await card(page).locator('[data-testid="import-percent"]').textContent()).toMatch(/^\d+%$/);
    expect(await card(page).locator('[data-testid="import-step"]').allTextContents()).toEqual(['Liked Songs', 'Playlists', 'Artists']);
    expect(await card(page).locator('[data-testid="import-status"]').textContent()).not.toBe('');
    await screenshots(page, 'import-working');
    // Gets longer than the usual limit because the delay set above still slows every song search.
    await expect.poll(() => viewOf(page), { timeout: 30_000 }).toBe('success');
    // How many items find a match depends on the catalogue, so the number is taken from the app;
    // the total of 26 is fixed.
    const matched = await evalIn(page, (h) => h.spotifyImport.matchedItems);
    expect(await text()).toContain('Migration Complete!');
    expect(await text()).toContain(`We successfully matched and imported ${matched} of 26 items from your Spotify library.`);
    expect(await address(page)).toBe('/spotify-import');
    expect(await location(page)).toBe('/spotify-import');
    await pages.check(page, 'import-done');
    // The one token request of this import. The same count is checked again at the end, where a
    // second request would mean that the sign-in was replayed.
    expect(services.faults.hits('accounts.token')).toBe(1);

    // Neither a reload nor a step back and forward brings the code back.
    await page.reload();
    await appLocation(page);
    // The finished import doesn't survive a reload, so idle is the right view here; 'success' or
    // 'importing' would be wrong.
    await expect.poll(() => viewOf(page), long).toBe('idle');
    // Back leaves the app for the sign-in page; forward loads the app again.
    await page.goBack();
    await page.waitForURL((url) => url.toString().startsWith(services.musicAccountsUrl), long);
    await page.goForward();
    await page.waitForURL((url) => url.toString().startsWith(appUrl()), long);
    await appLocation(page);
    // Waits only for the card to be there, whatever it shows. Polling for 'idle' at this point
    // could succeed before a wrongly started import had its chance to change the view.
    await expect.poll(() => viewOf(page), long).not.toBeNull();
    // An import would start one frame after the page is drawn, at once leaving the idle view.
    await frames(page);
    expect(await viewOf(page)).toBe('idle');
    expect(services.faults.hits('accounts.token')).toBe(1);
    expect(await address(page)).toBe('/spotify-import');
    expect(errors).toEqual([]);
  });

  it('comes back idle from a cancelled sign-in without asking for a token', async () => {
    const { page, errors } = await openSignedIn();
    await go(page, '/spotify-import', 'spotify-import');
    await connect(page, '#deny');
    await expect.poll(() => location(page), long).toBe('/spotify-import');
    await page.locator('[data-page="spotify-import"]').waitFor(long);
    // Gives an import the frames it would need to start; only then do the idle view and the zero
    // token requests mean anything.
    await frames(page);
    expect(await viewOf(page)).toBe('idle');
    expect(services.faults.hits('accounts.token')).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the failure of a refused token with the import\'s own text; "Try Again" goes back to idle', async () => {
    const { page, errors } = await openSignedIn();
    await go(page, '/spotify-import', 'spotify-import');
    // Set before leaving for the sign-in, because the token is asked for as soon as the app is
    // back.
    services.faults.set('accounts.token', { status: 500 });
    await connect(page, '#accept');
    await expect.poll(() => viewOf(page), long).toBe('error');
    // The text is read from the import and compared with the card, so the test holds whatever the
    // wording is, as long as it isn't empty.
    const message = await evalIn(page, (h) => h.spotifyImport.errorMessage);
    expect(message).not.toBe('');
    expect(await card(page).textContent()).toContain('Import Failed');
    expect(await card(page).locator('[data-testid="import-error"]').textContent()).toBe(message);
    await pages.check(page, 'import-failed');
    await card(page).getByRole('button', { name: 'Try Again' }).click();
    await expect.poll(() => viewOf(page)).toBe('idle');
    expect(errors).toEqual([]);
  });

  it('opens idle from the hub\'s card, runs the demo import to "of 20 items" and goes to the library, by keyboard', async () => {
    const { page, errors } = await openSignedIn();
    await go(page, '/library', 'library');
    await page.locator('[data-page="library"]').getByText('Import from Spotify').click();
    await expect.poll(() => location(page)).toBe('/spotify-import');
    await page.locator('[data-page="spotify-import"]').waitFor(long);
    expect(await viewOf(page)).toBe('idle');
    for (const text of ['Migrate Instantly', 'Connect Spotify Account', 'Simulate Demo Import']) expect(await card(page).textContent()).toContain(text);
    await tabTo(page, 'Simulate Demo Import');
    await page.keyboard.press('Enter');
    await expect.poll(() => viewOf(page), long).toBe('success');
    // The total of 20 tells the demo from the real import with its 26 items; the matched count is
    // left open.
    expect(await card(page).textContent()).toMatch(/We successfully matched and imported \d+ of 20 items from your Spotify library\./);
    await card(page).getByRole('button', { name: 'Go to Library' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/library');
    // The finished import still shows when the page is opened again.
    await go(page, '/spotify-import', 'spotify-import');
    // The import's state outlives its page within one load of the app, so opening the page again
    // must not reset it to idle.
    expect(await viewOf(page)).toBe('success');
    expect(errors).toEqual([]);
  });
});
