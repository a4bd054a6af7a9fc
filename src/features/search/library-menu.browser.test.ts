// The library quick menu over the home page, in the real app on the dev server against the local
// backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import path from 'node:path';
import { artefactsDirectory } from '../../../tests/support/screenshots';
import { desktop, startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';
import { failures, openHome, vibrations } from '../../../tests/support/catalogue-page-test';

/**
 * One stack serves all the tests here; each test opens its own app on it through openHome.
 */
let t: Stack;
beforeAll(async () => {
  t = await startStack({ services: 'catalogue' });
});
// If startStack fails, t is still undefined; the optional call keeps a second error from piling
// onto the first.
afterAll(() => t?.close());

// The open menu, not one still animating out.
const menu = (page: Page) => page.locator('[data-testid="dialog"]:not([data-exiting]) [data-testid="library-menu"]');
/**
 * Scoped to the open menu, so a copy that is still animating out can't match as well.
 */
const panel = (page: Page) => menu(page).locator('[data-testid="library-menu-panel"]');
/**
 * A string name matches part of the accessible name, so "Road Trip" finds the entry even if its
 * track count belongs to the name.
 */
const item = (page: Page, name: string) => panel(page).getByRole('menuitem', { name });

// Opens the menu and waits for its spring to settle; the vibrations so far are dropped.
async function openMenu(app: SignedInApp) {
  const { page } = app;
  // Waits out a previous menu first, so the steps below deal with a single copy.
  await closed(page);
  await app.shown().locator('[aria-label="Library"]').click();
  await menu(page).waitFor();
  // Settled: the spring's last frame leaves the box at its full size.
  const box = page.locator('[data-testid="dialog"]:not([data-exiting]) > [role="dialog"]');
  // Compares the inline style text, not a measured size. The callers' bounding boxes are only
  // meaningful once the scale has reached 1.
  await expect.poll(() => box.evaluate((el) => (el as HTMLElement).style.transform), { timeout: 15_000 }).toBe('scale(1, 1)');
  // The result is discarded on purpose: the opening tap's own vibration would otherwise show up in
  // the lists the tests compare afterwards.
  await vibrations(page);
}

async function closed(page: Page) {
  // Counts copies that are animating out too, so zero means the menu has left the document and not
  // merely started to close.
  await expect.poll(() => page.locator('[data-testid="library-menu"]').count(), { timeout: 15_000 }).toBe(0);
}

// A song record's fields for `h.models.SongModel` in the page.
const seedSong = (id: string) => ({ id, name: `Seed ${id}`, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false });

describe('library quick menu', () => {
  it('opens above the button with the counts; "Playlists" without playlists only vibrates; Escape and an outside tap close it', async () => {
    const app = await openHome(t);
    const { page } = app;
    await openMenu(app);
    expect(await panel(page).textContent()).toContain('0 songs');
    expect(await panel(page).textContent()).toContain('0 custom');
    const box = (await panel(page).boundingBox())!;
    // The panel shares the button's right margin, 0.05 * 390 = 19.5. Its bottom edge sits 12 px
    // above the library button: 88.6 + 54.6 + 12 = 155.2.
    expect(390 - (box.x + box.width)).toBeCloseTo(19.5, 0);
    expect(844 - (box.y + box.height)).toBeCloseTo(155.2, 0);
    expect(box.width).toBeCloseTo(280, 0);
    expect(await page.getByRole('button', { name: 'Dismiss Library Menu' }).count()).toBe(1);
    await t.check(page, 'library-menu');

    await item(page, 'Playlists').click();
    expect(await vibrations(page)).toEqual([20]);
    expect(await panel(page).textContent()).not.toContain('Select Playlist');

    // Focus stays in the panel; Escape is back.
    for (let i = 0; i < 5; i++) {
      // Five presses are meant to carry focus past the last entry, where it has to wrap round
      // instead of leaving the panel.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="library-menu-panel"]'))).toBe(true);
    }
    // The Tab loop left focus elsewhere, so it is put back on the entry. Space and Enter must then
    // each activate it once, giving two pulses.
    await item(page, 'Playlists').focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(await vibrations(page)).toEqual([20, 20]);
    await page.keyboard.press('Escape');
    await closed(page);

    await openMenu(app);
    // The panel spans roughly x 90 to 370, so x = 40 is outside it. Closing this way gives a pulse
    // of 10, against 20 for an entry.
    await page.mouse.click(40, 200);
    expect(await vibrations(page)).toEqual([10]);
    await closed(page);
    expect(await app.location()).toBe('/');
    expect(failures(app)).toEqual([]);
  });

  it('lists the playlists in the submenu, follows the library while open and opens every entry', async () => {
    const app = await openHome(t);
    const { page, user } = app;
    // The callback runs inside the page and can't see this file's variables, so the song's fields
    // travel as an argument and the model is built over there.
    await app.eval(async (h, fields) => {
      const one = await h.library.createPlaylist('Road Trip');
      await h.library.addSongToPlaylist(one!.id, new h.models.SongModel(fields));
      await h.library.createPlaylist('Empty One');
    }, seedSong('r1'));
    await openMenu(app);
    expect(await panel(page).textContent()).toContain('2 custom');
    await item(page, 'Playlists').click();
    await expect.poll(() => panel(page).textContent()).toContain('Select Playlist');
    expect(await item(page, 'Road Trip').textContent()).toContain('1 track');
    // "1 tracks" also contains "1 track", so the check above can't prove the singular by itself.
    expect(await item(page, 'Road Trip').textContent()).not.toContain('1 tracks');
    expect(await item(page, 'Empty One').textContent()).toContain('0 tracks');
    expect(await item(page, 'Empty One').locator('[data-testid="default-playlist-cover"]').count()).toBe(1);
    expect(await vibrations(page)).toEqual([20]);
    await t.check(page, 'library-menu-playlists');
    await item(page, 'Back').click();
    expect(await vibrations(page)).toEqual([10]);
    await expect.poll(() => panel(page).textContent()).toContain('Open Full Library');

    // Into the submenu, closed, reopened: the main menu again.
    await item(page, 'Playlists').click();
    // Escape inside the submenu closes the whole menu rather than going back one level, and the
    // next opening must not remember the submenu.
    await page.keyboard.press('Escape');
    await closed(page);
    await openMenu(app);
    expect(await panel(page).textContent()).toContain('Open Full Library');

    // A favourite added while the menu is open.
    await app.eval((h, fields) => h.library.toggleFavorite(new h.models.SongModel(fields)), seedSong('f1'));
    // Polled because the open menu has to pick up the library's change without being reopened.
    await expect.poll(() => panel(page).textContent()).toContain('1 songs');
    await page.keyboard.press('Escape');
    await closed(page);

    // A synced playlist whose id holds "/" and "?" opens as one encoded segment.
    await sql(t.backend, "insert into playlists (id, user_id, name) values ('p/1?x', $1, 'Synced List')", [user.id]);
    // The row was written straight into the database, so the page learns of the playlist only
    // through this sync.
    await app.eval((h) => h.library.syncWithBackend());
    await openMenu(app);
    await item(page, 'Playlists').click();
    await item(page, 'Synced List').click();
    // One pulse for "Playlists" and one for the playlist itself.
    expect(await vibrations(page)).toEqual([20, 20]);
    await expect.poll(() => app.location()).toBe('/playlist/p%2F1%3Fx');
    // openMenu needs the home page's Library button, so each part returns there first.
    await app.go('/');

    await openMenu(app);
    // The next frame after the tap: the library already shows while the menu animates out.
    await app.eval((h) =>
      document.addEventListener(
        'click',
        () =>
          requestAnimationFrame(() => {
            // Kept on window because the frame callback runs after eval has returned. Both values
            // are read in the same frame, which is what lets them show that navigation and exit
            // animation overlap.
            (window as { __afterClick?: unknown }).__afterClick = { location: h.router.location, exiting: document.querySelectorAll('[data-exiting] [data-testid="library-menu"]').length };
          }),
        { once: true, capture: true },
      ),
    );
    await item(page, 'Open Full Library').click();
    // Had navigation waited for the animation, the location would still be "/" while one menu is
    // exiting.
    await expect.poll(() => page.evaluate(() => (window as { __afterClick?: unknown }).__afterClick)).toEqual({ location: '/library', exiting: 1 });
    await expect.poll(() => app.location()).toBe('/library');
    await app.go('/');

    // "Liked" pushes the favourites list by its key (shown when the app registers it).
    await app.eval((h) => {
      // Wraps the method on the live router. bind keeps its receiver, since the wrapper calls it
      // as a bare function.
      const router = h.router;
      const original = router.pushPlain.bind(router);
      router.pushPlain = ((key: { name: string }, args: unknown) => {
        (window as { __plainPushed?: string }).__plainPushed = key.name;
        // A key that isn't registered resolves to undefined without reaching the router, so the
        // test depends only on which key was pushed.
        return router.plainPages?.has(key as never) ? original(key as never, args) : Promise.resolve(undefined);
      }) as typeof router.pushPlain;
    });
    await openMenu(app);
    await item(page, 'Liked').click();
    await expect.poll(() => page.evaluate(() => (window as { __plainPushed?: string }).__plainPushed)).toBe('FavoritesScreen');
    await closed(page);
  });

  it('opens above the button of the wide home page', async () => {
    const app = await openHome(t, { viewport: desktop });
    const { page } = app;
    await openMenu(app);
    const button = (await page.locator('[data-page="home"] [aria-label="Library"]').boundingBox())!;
    const box = (await panel(page).boundingBox())!;
    // The same 12 px gap and shared right edge as on the narrow page, measured against the real
    // button instead of worked out from the width.
    expect(button.y - (box.y + box.height)).toBeCloseTo(12, 0);
    expect(button.x + button.width - (box.x + box.width)).toBeCloseTo(0, 0);
    // Opened at this size: the pair of sizes of checkPage would lay the home page out anew under it.
    await page.screenshot({ path: path.join(artefactsDirectory, 'library-menu-desktop.png') });
  });

  it('keeps the panel 16 px from both edges of a 300 px screen', async () => {
    const app = await openHome(t, { viewport: { width: 300, height: 700 } });
    const { page } = app;
    await openMenu(app);
    // With 16 px kept on both sides, 300 - 32 = 268 px remain, so the panel must be narrower than
    // its usual 280.
    const box = (await panel(page).boundingBox())!;
    expect(box.x).toBeCloseTo(16, 0);
    expect(300 - (box.x + box.width)).toBeCloseTo(16, 0);
    const button = (await page.locator('[data-page="home"] [aria-label="Library"]').boundingBox())!;
    const arrow = (await menu(page).getByTestId('library-menu-arrow').boundingBox())!;
    // The arrow has to point at the middle of the button even though the panel's width has been
    // squeezed.
    expect(arrow.x + arrow.width / 2).toBeCloseTo(button.x + button.width / 2, 0);
    await page.keyboard.press('Escape');
    await closed(page);

    // The spring runs under reduce motion too: the frame after the tap is still far from shown.
    await app.eval((h) => h.theme.setReduceMotion(true));
    // Registered before the tap and in the capture phase, so it runs ahead of handlers on the
    // button. The two nested frames give the dialog time to be in the document while its animation
    // has barely begun.
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        () =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const box = document.querySelector<HTMLElement>('[data-testid="dialog"] [role="dialog"]');
              // A missing dialog is stored as null, which can't pass the numeric comparison below.
              (window as { __opacity?: number | null }).__opacity = box ? Number(box.style.opacity) : null;
            }),
          ),
        { once: true, capture: true },
      ),
    );
    await app.shown().locator('[aria-label="Library"]').click();
    // A menu that skipped its animation would already stand at opacity 1 here.
    await expect.poll(() => page.evaluate(() => (window as { __opacity?: number | null }).__opacity)).toBeLessThan(0.9);
    await menu(page).waitFor();
  });
});
