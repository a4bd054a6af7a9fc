// The library hub, its lists and the wallpaper designer in the real app on the dev server, against
// the local backend and the catalogue stand-in; library rows are seeded in the backend and brought
// down by the sync.
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import type { Services } from '../../../devstack/services/index';
import { evalIn, settled, startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';
import { SongModel } from '../../core/models/song-model';

/**
 * One stack serves all the tests here, and each test opens its own signed-in app on it.
 */
let pages: Stack;
let services: Services;
/**
 * Filled once from a search before the tests, which then pick songs by index.
 */
let catalogue: SongModel[] = [];

beforeAll(async () => {
  pages = await startStack({ services: 'catalogue' });
  services = pages.services;
  const answer = (await (await fetch(`${services.catalogueUrl}/api/search/songs?query=new%20releases&page=1&limit=20`)).json()) as { data: { results: unknown[] } };
  catalogue = answer.data.results.map((s) => SongModel.fromJson(s as Record<string, unknown>));
  // The most-played test uses indexes 0 to 7, so a shorter answer would leave it with undefined
  // songs. Failing here points to the cause.
  expect(catalogue.length).toBeGreaterThanOrEqual(8);
}, 180_000);
afterAll(async () => {
  // `pages` is still undefined if the stack failed to start, and the optional call keeps that
  // first error in view.
  await pages?.close();
});

/**
 * Fits both locator waits and `expect.poll`, which take the same `timeout` option.
 */
const long = { timeout: 20_000 };
// Tests that photograph and check several states need room on a loaded machine.
const manyChecks = 120_000;
/**
 * Several pages can be mounted at once; this takes the last one that is not inert. A locator is
 * resolved at each use, so one kept in a variable follows later page changes.
 */
const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();
const location = (page: Page) => evalIn(page, (h) => h.router.location);

/** Screenshots at both sizes once the entrances are done, every control named, and axe at both sizes. */
async function check(page: Page, name: string) {
  // Waiting first keeps half-finished entrances out of the screenshots.
  await settled(page);
  await pages.check(page, name);
}

/**
 * Counted from the real clock, since the app under test compares with its own current time.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Writes rows as the signed-in user and then has the app fetch them. The client reports a failed
 * insert in its answer instead of throwing, so each error is raised here; otherwise a test would
 * go on with rows missing.
 */
async function seed(opened: SignedInApp, rows: { favorites?: SongModel[]; history?: { song: SongModel; count: number; minutesAgo: number }[] }) {
  const db = opened.user.client;
  for (const song of rows.favorites ?? []) {
    const { error } = await db.from('favorites').insert({ user_id: opened.user.id, song_id: song.id, song_data: song.toJson() });
    if (error) throw new Error(error.message);
  }
  for (const h of rows.history ?? []) {
    const { error } = await db
      .from('listening_history')
      .insert({ user_id: opened.user.id, song_id: h.song.id, song_data: h.song.toJson(), play_count: h.count, last_played_at: minutesAgo(h.minutesAgo) });
    if (error) throw new Error(error.message);
  }
  // The inserts bypass the app, so it does not know the rows until this sync has run.
  await opened.eval((h) => h.library.syncWithBackend());
}

/**
 * `void` drops the result of the push, so the evaluation does not wait for it.
 */
const openFavourites = (page: Page) =>
  evalIn(page, (h) => void h.router.pushPlain(h.plainPages.favouritesPage, undefined));

/**
 * Waits until the hub is the page on top, because the tests go on to click inside it.
 */
async function openHub(opened: SignedInApp) {
  await opened.eval((h) => h.router.go('/library'));
  await shown(opened.page).locator('[data-page="library"]').waitFor(long);
}

// A solid-colour PNG, written out by hand so the test needs no image library.
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry: entry n is the remainder of the byte n
  // after eight shift steps.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed numbers in JavaScript; the shift by zero makes the entry
    // unsigned again.
    return c >>> 0;
  });
  // The standard form of the checksum: it starts with all bits set and is inverted at the end. The
  // result has to be unsigned, as `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a length, a four-letter type, the data and a checksum. The length counts the data
  // alone while the checksum covers type and data, so the two are taken from different buffers.
  // The 8 extra bytes are the length and the checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample in RGB, which is why a pixel takes three bytes below; the last three
  // fields keep their standard zero values.
  header.set([8, 2, 0, 0, 0], 8);
  // Each line begins with a filter byte, left at 0 for no filter, so a line of 64 pixels takes 1 +
  // 64 × 3 = 193 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  // All lines are alike, so one row buffer is repeated for the whole height.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Names of the files in an OPFS folder of the app. */
const opfsFiles = (page: Page, folder: string) =>
  page.evaluate(async (parts) => {
    // Walks down from the root one folder at a time. The handles are requested without `create`,
    // so a folder that does not exist makes the call fail instead of reading as empty.
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as any).keys()) names.push(name);
    // The order in which a directory lists its entries is not fixed; sorting makes the result
    // comparable.
    return names.sort();
  }, folder.split('/').filter(Boolean));

/**
 * Takes a screenshot of a single pixel and lets the browser decode it on a canvas, so the test
 * needs no PNG reader. It returns what is really on screen, after all layers are blended.
 */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, type: 'png' });
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // The fourth value, alpha, is left out.
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, shot.toString('base64'));
}

describe('library hub', () => {
  it('shows the glow, zero counts and no most played list on a fresh account', async () => {
    const opened = await pages.openSignedIn();
    await openHub(opened);
    const hub = shown(opened.page);
    // Polled first so that the hub has drawn its background before the next line looks for a layer
    // that must be absent.
    await expect.poll(() => hub.locator('[data-layer="glow"]').count(), long).toBe(1);
    expect(await hub.locator('[data-layer="darkening"]').count()).toBe(0);
    expect(await hub.getByTestId('library-card-count').allTextContents()).toEqual(['0', '0']);
    expect(await hub.getByText('Most Played').count()).toBe(0);
    await check(opened.page, 'library-hub-empty');
    // A pattern, because the button's accessible name may hold more than these words.
    await hub.getByRole('button', { name: /Import from Spotify/ }).click();
    await expect.poll(() => location(opened.page), long).toBe('/spotify-import');
    await openHub(opened);
    // The chevron goes to the home tab rather than popping.
    await shown(opened.page).locator('[data-page="library"]').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => location(opened.page), long).toBe('/');
    expect(opened.errors).toEqual([]);
  });

  it('lists the five most played songs by count; a row plays it and the hub stays', async () => {
    const opened = await pages.openSignedIn();
    // The newest play comes back as the current song after the sync, which may count one more
    // play of it: its count stays out of the top five either way.
    const counts = [1, 12, 3, 7, 9, 6, 5, 4];
    // Song i was last played i + 1 minutes ago, so the newest play belongs to `catalogue[0]`,
    // which has the lowest count.
    await seed(opened, { history: counts.map((count, i) => ({ song: catalogue[i], count, minutesAgo: i + 1 })) });
    await openHub(opened);
    const hub = shown(opened.page);
    const rows = hub.getByTestId('most-played-row');
    await expect.poll(() => rows.count(), long).toBe(5);
    // All eight seeded songs are counted on the second card, although the list below stops at
    // five.
    expect(await hub.getByTestId('library-card-count').allTextContents()).toEqual(['0', '8']);
    // Catalogue indexes by falling count: 12, 9, 7, 6 and 5 plays. The songs with 4, 3 and 1 plays
    // are left out.
    const ranked = [1, 4, 3, 5, 6];
    const texts = await rows.allTextContents();
    ranked.forEach((songIndex, i) => expect(texts[i]).toContain(`0${i + 1}`));
    ranked.forEach((songIndex, i) => expect(texts[i]).toContain(catalogue[songIndex].name));
    expect(await rows.first().getByTestId('play-count').textContent()).toBe('12×');
    await check(opened.page, 'library-hub-most-played');

    // The second row is rank 02, which is `catalogue[4]` with its 9 plays.
    await rows.nth(1).click();
    await expect.poll(() => opened.eval((h) => h.audio.currentSong?.id), long).toBe(catalogue[4].id);
    await opened.page.getByRole('button', { name: `Now playing: ${catalogue[4].name}` }).waitFor(long);
    expect(await location(opened.page)).toBe('/library');
    // Still a single entry, so playing from a row opened no page over the hub.
    expect(await opened.eval((h) => h.router.entries.length)).toBe(1);
  });
});

describe('wallpaper designer', () => {
  // Expects the hub to be on top, since the paintbrush is looked up there.
  async function openDesigner(opened: SignedInApp) {
    await shown(opened.page).getByTestId('library-paintbrush').click();
    const designer = shown(opened.page).locator('[data-page="theme-designer"]');
    await designer.waitFor(long);
    return designer;
  }
  // Reads the settings from the app's library rather than the screen, so a test can tell a saved
  // choice from one that is merely shown.
  const stored = (page: Page) =>
    evalIn(page, (h) => ({ kind: h.library.getLibraryWallpaper(), path: h.library.getLibraryWallpaperPath(), blur: h.library.getLibraryWallpaperBlur(), darkness: h.library.getLibraryWallpaperDarkness() }));

  it('saves a preset that the hub draws under black 0.45, also after a reload', async () => {
    const opened = await pages.openSignedIn();
    const { page } = opened;
    await openHub(opened);
    const designer = await openDesigner(opened);
    await designer.getByRole('heading', { name: 'Library Designer' }).waitFor(long);
    // The values a fresh account starts with, blur before darkness; both are saved unchanged
    // further down.
    expect(await designer.getByTestId('slider-value').allTextContents()).toEqual(['15px', '45%']);
    expect(await designer.getByText('Apply Theme to All Playlists').count()).toBe(0);
    // The order matters as well as the names, because the arrow keys below move through the tiles
    // by position.
    expect(await designer.getByRole('radio').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')))).toEqual([
      'None',
      'Midnight',
      'Aurora',
      'Sunset',
      'Rose',
      'Ocean',
      'Forest',
      'DustyRose',
      'Gallery',
    ]);
    await check(page, 'library-designer');

    // Arrow keys move the choice: from None right to Midnight, then down to Rose.
    await designer.getByRole('radio', { name: 'None' }).focus();
    await page.keyboard.press('ArrowRight');
    // Down skips a row of three tiles: from Midnight at index 1 to Rose at index 4.
    await page.keyboard.press('ArrowDown');
    // Names match by substring unless `exact` is set, and "Rose" is also part of "DustyRose".
    await expect.poll(() => designer.getByRole('radio', { name: 'Rose', exact: true }).getAttribute('aria-checked'), long).toBe('true');
    await designer.getByRole('radio', { name: 'Sunset' }).click();
    expect(await designer.getByRole('radio', { name: 'Sunset' }).getAttribute('aria-checked')).toBe('true');
    await designer.getByRole('button', { name: 'Save' }).click();
    const hub = shown(page).locator('[data-page="library"]');
    // Run once after saving and again after the reload, so both are held to the same layers.
    const expectSunset = async () => {
      await expect.poll(() => hub.locator('[data-layer="preset"]').getAttribute('data-gradient'), long).toBe('linear-gradient(to bottom right, #ff512f, #8b0000)');
      expect(await hub.locator('[data-layer="darkening"]').getAttribute('data-opacity')).toBe('0.45');
      expect(await hub.locator('[data-layer="glow"]').count()).toBe(0);
      // The gradient's first colour with the alpha 66 in hex, which is 102 / 255 = 0.4.
      expect(await hub.getByTestId('library-paintbrush').getAttribute('data-fill')).toBe('#ff512f66');
    };
    await expectSunset();
    // A preset has no file, so its path is null.
    expect(await stored(page)).toEqual({ kind: 'sunset', path: null, blur: 15, darkness: 0.45 });
    await check(page, 'library-hub-sunset');

    // The reload clears the page's memory, so what the hub draws next has to come from storage.
    await page.reload();
    await evalIn(page, (h) => h.router.location);
    await openHub(opened);
    await expectSunset();
  }, manyChecks);

  it('stores a gallery image under its darkness, replaces it, and stores nothing on cancel or back', async () => {
    const opened = await pages.openSignedIn();
    const { page } = opened;
    await openHub(opened);
    // Assigned again at each opening; `choose` reads the variable when it is called and so works
    // on the current designer.
    let designer = await openDesigner(opened);
    await designer.getByRole('radio', { name: 'Gallery' }).click();
    await designer.getByText('No Image Chosen').waitFor(long);
    const choose = async (name: string, colour: [number, number, number]) => {
      // The wait has to begin before the click, or the event could pass unseen. It is awaited only
      // when the file is handed over.
      const chooser = page.waitForEvent('filechooser', long);
      await designer.getByRole('button', { name: /^(Choose|Change)$/ }).click();
      // Remembered before the file is given, so that the poll below can tell the new pick from an
      // earlier or stored image.
      const before = await designer.getAttribute('data-image-path');
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(64, 64, colour) });
      await expect.poll(() => designer.getAttribute('data-image-path'), long).not.toBe(before);
      // A pick goes to the `/picked` folder first; it reaches `/documents` only when the design is
      // saved.
      expect(await designer.getAttribute('data-image-path')).toMatch(/^\/picked\/[0-9a-f]+\.png$/);
    };
    expect(await designer.getByRole('button', { name: 'Choose' }).count()).toBe(1);
    await choose('red.png', [255, 0, 0]);
    await designer.getByText('Custom Background').waitFor(long);
    expect(await designer.getByRole('button', { name: 'Change' }).count()).toBe(1);
    await designer.getByRole('slider', { name: 'Liquid Blur Intensity' }).focus();
    // Home takes the slider to its lowest value. With no blur, the pixel read later keeps the
    // image's plain colour.
    await page.keyboard.press('Home');
    const darkness = designer.getByRole('slider', { name: 'Overlay Darkness' });
    await darkness.focus();
    await page.keyboard.press('Home');
    // Starts from the lowest value, so the result does not depend on the default: 80 steps are
    // expected to read 80%.
    for (let i = 0; i < 80; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => designer.getByTestId('slider-value').allTextContents(), long).toEqual(['0px', '80%']);
    await check(page, 'library-designer-gallery');
    await designer.getByRole('button', { name: 'Save' }).click();

    const hub = shown(page).locator('[data-page="library"]');
    await expect.poll(() => hub.locator('[data-layer="image"] img').count(), long).toBe(1);
    const first = await stored(page);
    expect(first).toMatchObject({ kind: 'gallery', blur: 0, darkness: 0.8 });
    // Saving gives the image a new path in `/documents`, with a number in its name.
    expect(first.path).toMatch(/^\/documents\/library_wallpaper_\d+\.png$/);
    // Outside the content column: the red image under black at 0.8.
    await expect
      .poll(async () => {
        // Black at 0.8 leaves a fifth of the red: 255 × 0.2 = 51. The few units of leeway allow
        // for rounding and colour conversion.
        const [r, g, b] = await pixel(page, 6, 560);
        return Math.abs(r - 51) <= 3 && g <= 3 && b <= 3;
      }, long)
      .toBe(true);
    const wallpapers = async () => (await opfsFiles(page, 'documents')).filter((n) => n.startsWith('library_wallpaper_'));
    // Exactly one wallpaper file may exist, and it has to be the one the settings name.
    expect(await wallpapers()).toEqual([first.path!.split('/').pop()]);
    await check(page, 'library-hub-gallery');

    designer = await openDesigner(opened);
    await choose('blue.png', [0, 0, 255]);
    await designer.getByRole('button', { name: 'Save' }).click();
    await hub.waitFor(long);
    // A replacement gets a path of its own, so the change of path shows that the second save is
    // done.
    await expect.poll(async () => (await stored(page)).path, long).not.toBe(first.path);
    const second = await stored(page);
    // The first image's file has to be gone once the new one is stored.
    expect(await wallpapers()).toEqual([second.path!.split('/').pop()]);

    // A cancelled chooser changes nothing; back after a pick stores nothing.
    designer = await openDesigner(opened);
    const chooser = page.waitForEvent('filechooser', long);
    await designer.getByRole('button', { name: 'Change' }).click();
    // Once the chooser event has come, the file input exists and can be given the cancel event.
    await chooser;
    // No real file dialog is on screen to dismiss, so its cancel event is sent to the input by
    // hand.
    await page.evaluate(() => document.querySelector('input[type="file"]')!.dispatchEvent(new Event('cancel')));
    // The input leaves the document once the choice has ended, even without a file.
    await expect.poll(() => page.locator('input[type="file"]').count(), long).toBe(0);
    expect(await designer.getAttribute('data-image-path')).toBe(second.path);
    // Two unsaved changes, a new image and then a preset, so that Back is tested against both.
    await choose('green.png', [0, 255, 0]);
    await designer.getByRole('radio', { name: 'Rose', exact: true }).click();
    await designer.getByRole('button', { name: 'Back' }).click();
    await hub.waitFor(long);
    await expect.poll(() => evalIn(page, (h) => h.router.entries.length), long).toBe(1);
    // Compares all four settings, so a change to any of them on the way out would show.
    expect(await stored(page)).toEqual(second);
    expect(await wallpapers()).toEqual([second.path!.split('/').pop()]);
    // The picks the page did not save are deleted when it goes.
    await expect.poll(async () => (await opfsFiles(page, 'picked')).filter((n) => !n.startsWith('.')), long).toEqual([]);
    expect(opened.errors).toEqual([]);
  }, manyChecks);
  it('in playlist mode applies the design to every playlist, with its snack bar', async () => {
    const opened = await pages.openSignedIn();
    const { page } = opened;
    // The ids come back in order of creation, the playlist "One" first.
    const ids = await evalIn(page, async (h) => [(await h.library.createPlaylist('One')).id, (await h.library.createPlaylist('Two')).id]);
    await openHub(opened);
    // The designer is told of the first playlist alone, so finding the design on the second shows
    // that it was applied to all.
    await evalIn(page, (h, playlistId) => void h.router.pushPlain(h.plainPages.wallpaperDesignerPage, { playlistId }), ids[0]);
    const designer = shown(page).locator('[data-page="theme-designer"]');
    await designer.getByRole('heading', { name: 'Playlist Designer' }).waitFor(long);
    expect(await designer.getByText('My Playlist').count()).toBe(1);
    await designer.getByRole('radio', { name: 'Ocean' }).click();
    await check(page, 'library-designer-playlist');
    await designer.getByRole('button', { name: /Apply Theme to All Playlists/ }).click();
    await page.getByText('Theme applied to all playlists successfully!').waitFor(long);
    // The designer closes itself after applying, which leaves the hub as the one entry.
    await expect.poll(() => evalIn(page, (h) => h.router.entries.length), long).toBe(1);
    expect(await evalIn(page, (h, all) => all.map((id) => h.library.getPlaylistWallpaper(id)), ids)).toEqual(['ocean', 'ocean']);
    // The library's own wallpaper is untouched.
    expect(await evalIn(page, (h) => h.library.getLibraryWallpaper())).toBeNull();
    expect(opened.errors).toEqual([]);
  });
});

describe('history list', () => {
  it('shows each song with its last play and count, and clears only on "Clear"', async () => {
    const opened = await pages.openSignedIn();
    const { page } = opened;
    await seed(opened, { history: [{ song: catalogue[0], count: 4, minutesAgo: 5 }, { song: catalogue[1], count: 2, minutesAgo: 120 }] });
    // A bare insert for a user and song that already have a row; the backend has to accept it
    // rather than refuse a duplicate.
    const { error } = await opened.user.client.from('listening_history').insert({ user_id: opened.user.id, song_id: catalogue[0].id });
    expect(error).toBeNull();
    await openHub(opened);
    await shown(page).getByTestId('library-card-history').click();
    const list = shown(page).locator('[data-page="history"]');
    await list.getByTestId('history-row').first().waitFor(long);
    // The newest song may come back as the current song after the sync and count a play then.
    const times = await list.getByTestId('history-time').allTextContents();
    expect(times[0]).toMatch(/^[0-5]m ago$/);
    // 120 minutes is exactly 2 hours, and the text stays the same until 180, so a slow run does
    // not matter.
    expect(times[1]).toBe('2h ago');
    const counts = await list.getByTestId('history-count').allTextContents();
    expect(counts[0]).toMatch(/^[45]$/);
    expect(counts[1]).toBe('2');
    await check(page, 'library-history');

    // Looked up on the whole page, not inside the list.
    const dialog = page.getByRole('alertdialog');
    await list.getByRole('button', { name: 'Clear' }).click();
    await dialog.getByText('Clear History').waitFor(long);
    expect(await dialog.getByText('This will delete all your listening history.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The next step opens the dialog again, so the old one has to be gone first or it would be
    // matched instead.
    await dialog.waitFor({ state: 'detached', ...long });
    // Focus moves into the dialog and Tab keeps it there; Escape answers no and focus returns to "Clear".
    const clearButton = list.getByRole('button', { name: 'Clear' });
    await clearButton.click();
    await dialog.waitFor(long);
    const focusInDialog = () => dialog.evaluate((box) => box.contains(document.activeElement));
    await expect.poll(focusInDialog, long).toBe(true);
    // The dialog has two buttons, so three presses have to wrap round and would show focus
    // slipping out.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...long });
    await expect.poll(() => clearButton.evaluate((button) => button === document.activeElement), long).toBe(true);
    await clearButton.click();
    await dialog.waitFor(long);
    // A click near the corner of the window lands outside the dialog and counts as a no.
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached', ...long });
    // Both rows remain after three refusals: Cancel, Escape and the click outside.
    expect(await list.getByTestId('history-row').count()).toBe(2);

    await list.getByRole('button', { name: 'Clear' }).click();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await list.getByText('No listening history').waitFor(long);
    // The action is drawn only while the list has rows.
    expect(await list.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    // Asks the database itself, since an empty list on screen would not show that the rows were
    // deleted there too. It is polled because the deletion may arrive after the screen has
    // changed.
    await expect.poll(async () => (await sql(pages.backend, 'select count(*)::int as n from listening_history where user_id = $1', [opened.user.id]))[0].n, long).toBe(0);
    await check(page, 'library-history-empty');

    await list.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => evalIn(page, (h) => h.router.entries.length), long).toBe(1);
    expect(await location(page)).toBe('/library');
  }, manyChecks);
});

describe('favourites list', () => {
  it('shows the empty state, plays from a row and shuffles from the first favourite in order', async () => {
    const opened = await pages.openSignedIn();
    const { page } = opened;
    await openHub(opened);
    // This page is pushed without an address of its own: the location stays `/library` while it is
    // open, as the checks below expect.
    await openFavourites(page);
    const list = shown(page).locator('[data-page="favorites"]');
    await list.getByText('Your Tavlo favorites are empty').waitFor(long);
    expect(await list.getByText("You haven't liked any songs yet. Start exploring and building your library.").count()).toBe(1);
    expect(await list.getByRole('button', { name: 'Shuffle' }).count()).toBe(0);
    await check(page, 'library-favorites-empty');

    // Seeded while the page is open, so the rows must appear without the page being reopened.
    await seed(opened, { favorites: catalogue.slice(0, 3) });
    await expect.poll(() => list.getByText(catalogue[0].name).count(), long).toBeGreaterThan(0);
    // The order is read from the app, not assumed from the inserts, and the checks below compare
    // with it.
    const order = await evalIn(page, (h) => h.library.favorites.map((s) => s.id));
    await check(page, 'library-favorites');
    const favourite = (id: string) => catalogue.find((s) => s.id === id)!;

    await list.getByText(favourite(order[1]).name, { exact: true }).click();
    await expect.poll(() => location(page), long).toBe('/player');
    expect(await evalIn(page, (h) => h.audio.currentSong?.id)).toBe(order[1]);
    // Playing a row queues the whole list in its order and starts at that row, here index 1.
    expect(await evalIn(page, (h) => [h.audio.queue.map((s) => s.id), h.audio.currentIndex])).toEqual([order, 1]);
    await evalIn(page, (h) => h.router.pop());
    await expect.poll(() => location(page), long).toBe('/library');

    // The button has to start at the first favourite in both modes and leave the shuffle setting
    // as it was.
    for (const shuffle of [false, true]) {
      // Toggles only on a difference, because the call flips the setting and cannot set it to a
      // given value.
      if ((await evalIn(page, (h) => h.audio.isShuffle)) !== shuffle) await evalIn(page, (h) => h.audio.toggleShuffle());
      await list.getByRole('button', { name: 'Shuffle' }).click();
      await expect.poll(() => location(page), long).toBe('/player');
      await expect.poll(() => evalIn(page, (h) => h.audio.currentSong?.id), long).toBe(order[0]);
      expect(await evalIn(page, (h) => h.audio.isShuffle)).toBe(shuffle);
      // With shuffle on the order of the queue is not predictable, so it is compared only with
      // shuffle off.
      if (!shuffle) expect(await evalIn(page, (h) => h.audio.queue.map((s) => s.id))).toEqual(order);
      await evalIn(page, (h) => h.router.pop());
      await expect.poll(() => location(page), long).toBe('/library');
    }
    expect(opened.errors).toEqual([]);
  });
});

describe('downloads list', () => {
  it('lists a downloaded favourite once and deletes it by swipe or the Delete key after confirmation', async () => {
    const opened = await pages.openSignedIn();
    const { page } = opened;
    const song = catalogue[2];
    // The same song goes into favourites and history, so the app holds it twice; the downloads
    // page must still show one row.
    await seed(opened, { favorites: [song], history: [{ song, count: 3, minutesAgo: 10 }] });
    await openHub(opened);
    await openFavourites(page);
    const favourites = shown(page).locator('[data-page="favorites"]');
    // A right click opens the song's menu, where the download is started.
    await favourites.getByText(song.name, { exact: true }).click({ button: 'right' });
    const menu = page.getByTestId('song-menu');
    await menu.waitFor(long);
    const item = menu.getByRole('button', { name: 'Download', exact: true });
    // Clicked in the page: the sheet's box can sit below the viewport while it slides in.
    await item.evaluate((e) => (e as HTMLElement).click());
    await menu.waitFor({ state: 'detached', ...long });
    // Reads the path from both copies of the song. 'not listed' keeps a missing recent entry apart
    // from one without a path, so the later checks for two nulls also need the song to be still in
    // the recent list.
    const localPaths = () =>
      evalIn(
        page,
        (h, id) => {
          const recent = h.storage.getRecentlyPlayed().find((s) => s.id === id);
          return [h.library.favorites[0]?.localPath ?? null, recent ? (recent.localPath ?? null) : 'not listed'];
        },
        song.id,
      );
    // Allowed more time than the other waits because the song is really downloaded here.
    await expect.poll(async () => (await localPaths()).every((p) => typeof p === 'string' && p.length > 0), { timeout: 30_000 }).toBe(true);
    await favourites.getByRole('button', { name: 'Back' }).click();

    await shown(page).getByTestId('library-card-downloads').click();
    const list = shown(page).locator('[data-page="downloads"]');
    const rows = list.getByTestId('download-row');
    await rows.first().waitFor(long);
    expect(await rows.count()).toBe(1);
    expect(await list.getByTestId('list-subtitle').textContent()).toBe('1 songs offline');
    await check(page, 'library-downloads');
    // The path is kept now, since deleting the download clears it from the song and the file could
    // not be looked up afterwards.
    const [file] = await localPaths();
    // A missing folder or file shows as a rejected handle request, which is turned into false so
    // that the check can be polled.
    const fileExists = () =>
      page.evaluate(async (p) => {
        const parts = p.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        try {
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          await dir.getFileHandle(parts[parts.length - 1]);
          return true;
        } catch {
          return false;
        }
      }, file!);
    expect(await fileExists()).toBe(true);

    // Drags from near the right edge leftwards in ten steps of 7% each. The total of 70% of the
    // width is well past the 40% at which a row is dismissed, so the result does not hang on the
    // release speed.
    const swipe = async () => {
      const box = (await rows.first().boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * box.width * 0.07, y);
      await page.mouse.up();
    };
    const dialog = page.getByRole('alertdialog');
    await swipe();
    await dialog.getByText('Delete Download').waitFor(long);
    expect(await dialog.getByText(`Remove "${song.name}" from downloads?`).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Refusing has to bring the row back to its resting phase before its position is measured.
    await expect.poll(() => rows.first().getAttribute('data-phase'), long).toBe('rest');
    // The row springs back into place.
    const offset = () => rows.first().evaluate((row) => Math.round(row.lastElementChild!.getBoundingClientRect().left - row.getBoundingClientRect().left));
    await expect.poll(offset, long).toBe(0);
    expect(await fileExists()).toBe(true);
    expect(await rows.count()).toBe(1);

    await swipe();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count(), long).toBe(0);
    // The row may leave the list before its file is removed, so the file is polled separately.
    await expect.poll(fileExists, long).toBe(false);
    // Both copies of the song have to lose their path, or one would still point to the deleted
    // file.
    expect(await localPaths()).toEqual([null, null]);

    // Downloads again straight through the library while the page is open, so the row has to
    // return by itself.
    await evalIn(page, (h) => h.library.downloadSong(h.library.favorites[0]));
    await expect.poll(() => rows.count(), long).toBe(1);
    // The Delete key acts on the focused row, so focus comes first.
    await rows.first().focus();
    await page.keyboard.press('Delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await list.getByText('No downloaded songs').waitFor(long);
    expect(await list.getByText('Long-press any song and tap Download').count()).toBe(1);
    expect(await list.getByText('to save it for offline listening.').count()).toBe(1);
    expect(await localPaths()).toEqual([null, null]);
    await check(page, 'library-downloads-empty');

    // The browser's own Back has to close the page just as the button does.
    await page.goBack();
    await expect.poll(() => evalIn(page, (h) => h.router.entries.length), long).toBe(1);
    expect(await location(page)).toBe('/library');

    // A confirmed delete still runs when the page goes during the row's close.
    await evalIn(page, (h) => h.library.downloadSong(h.library.favorites[0]));
    await shown(page).getByTestId('library-card-downloads').click();
    await rows.first().waitFor(long);
    await rows.first().focus();
    await page.keyboard.press('Delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Leaves at once, without waiting for the row to go, so the removal has to finish without the
    // page.
    await evalIn(page, (h) => h.router.pop());
    // With the page gone there is no row to watch, so the result is read from the library and from
    // the file itself.
    await expect.poll(localPaths, long).toEqual([null, null]);
    await expect.poll(fileExists, long).toBe(false);
    expect(opened.errors).toEqual([]);
  }, manyChecks);
});
