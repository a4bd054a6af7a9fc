// The player's options menu, its sheets and the artist picker in the real app on the dev server,
// against the local backend and the catalogue stand-in. The player screen itself is not part of
// this branch, so each check pushes a bare page holding the options button where the portrait
// player keeps it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { expectNamedControls } from '../../../tests/support/accessibility';
import { startStack, type SignedInApp, type Stack, type User } from '../../../tests/support/app-driver';
import { saveScreenshots } from '../../../tests/support/screenshots';

/**
 * One stack serves the whole file, so its faults, hit counts and database rows outlive a single
 * test.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ services: 'catalogue' });
}, 120_000);
afterAll(async () => {
  // The optional call covers a startStack that failed and left this unset.
  await stack?.close();
});
// Runs before each test rather than after, so a fault left by a test that failed halfway does not
// reach the next one.
beforeEach(() => {
  stack.services.faults.clear();
  stack.services.faults.resetHits();
});

const featSong = 'Tum Aur Main Aur Chaand (feat. Aarav Kestrel)';

const openSignedIn = (): Promise<SignedInApp> => stack.openSignedIn();

/**
 * Counts the router's open modals; 0 means that menu, sheet and dialog are all gone.
 */
const modals = (app: SignedInApp) => app.eval((h) => h.router.modals.length);

/**
 * Searches and plays inside the page, then hands back a few plain fields. playSong is not awaited,
 * so playback may not have begun on return. A query without results fails on song.id.
 */
async function play(app: SignedInApp, query: string) {
  return app.eval(async ({ catalogue, audio }, q) => {
    const [song] = await catalogue.searchSongs(q);
    void audio.playSong(song);
    return { id: song.id, artist: song.artist, artistId: song.artistId, cover: song.albumArtUrl };
  }, query);
}

/**
 * speed is the chosen rate and playing the rate the player really runs at; slowed + reverb makes
 * them differ.
 */
const playback = (app: SignedInApp) =>
  app.eval(({ audio }) => ({ loopMode: audio.loopMode, timer: audio.hasSleepTimer, speed: audio.speed, playing: audio.audioService.player.speed }));
/**
 * A toggle: the speed test calls it once to switch the effect on and again to switch it off.
 */
const slowed = (app: SignedInApp) => app.eval(({ audio }) => void audio.toggleSlowedReverb());
const session = (app: SignedInApp) => app.eval(({ rooms }) => ({ syncing: rooms.isSyncing, host: rooms.isHost, room: rooms.currentRoomId }));

/**
 * Only names, id and address are passed into the page, where the dialog element is built.
 * showDialog is not awaited, so callers must poll for the rows.
 */
const openPicker = (app: SignedInApp, names: string[], artistId: string | null, imageUrl: string) =>
  app.eval(
    ({ router, registry, serviceKeys, views }, { names, artistId, imageUrl }) =>
      void router.showDialog(() => views.createElement(views.ArtistSelectorDialog, { names, artistId, imageUrl, cache: registry.get(serviceKeys.artistCache) }), {
        barrierLabel: 'ArtistSelector',
      }),
    { names, artistId, imageUrl },
  );
/**
 * Waits until every name has been looked up, so that a picker opened afterwards finds them in the
 * cache.
 */
const warm = (app: SignedInApp, names: string[]) =>
  app.eval(async ({ registry, serviceKeys }, list) => void (await Promise.all(list.map((n) => registry.get(serviceKeys.artistCache).getArtistInfo(n)))), names);

// A bare page holding the options button where the portrait player keeps it.
async function menuPage(app: SignedInApp, song = sampleCatalogue.songs[0].name) {
  // The song is started before the page is pushed, so the menu opens with a song chosen.
  const played = await play(app, song);
  await app.eval(({ router, views: { createElement, LiquidMotionMenu } }) => {
    void router.pushPage(() => createElement('div', { style: { position: 'absolute', left: 40, bottom: 150 } }, createElement(LiquidMotionMenu)), 'noTransition');
  });
  // The push is not awaited; this wait is what makes the button ready for the caller.
  await app.page.getByRole('button', { name: 'Player options' }).waitFor();
  return played;
}

const options = (page: Page) => page.getByRole('button', { name: 'Player options' });
/**
 * Speed and Share entries have the plain menuitem role, while the others are checkbox items that
 * carry aria-checked. A new plain entry must be added to the pattern, or this locator will not
 * find it.
 */
const item = (page: Page, name: string | RegExp) => page.getByRole('menu', { name: 'Player options' }).getByRole(/Speed|Share/.test(String(name)) ? 'menuitem' : 'menuitemcheckbox', { name });
const sheet = (page: Page) => page.getByTestId('bottom-sheet');
const snackBar = (page: Page) => page.locator('[data-snack-bar-id]');
/**
 * Prefers the aria-label, then the text, and gives null when neither exists.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

/**
 * Clicks the button and returns only when the panel is at rest, so that callers can measure it or
 * click its items.
 */
async function openMenu(page: Page) {
  await options(page).click();
  await item(page, 'Shuffle').waitFor();
  // Settled once it is at full size and has stopped moving (the overshoot peak is larger).
  let last = Number.NaN;
  // last starts as NaN, and comparing with NaN is false, so the first poll cannot pass. It takes
  // two polls in a row with the bottom edge less than 0.5 px apart and a width within 0.5 px of
  // 180.
  await expect
    .poll(async () => {
      const box = await page.getByRole('menu').boundingBox();
      const bottom = box ? box.y + box.height : Number.NaN;
      const settled = box !== null && Math.abs(box.width - 180) < 0.5 && Math.abs(bottom - last) < 0.5;
      last = bottom;
      return settled;
    }, { timeout: 15_000 })
    .toBe(true);
}

describe('options menu', () => {
  it('opens upwards from the button, named and focused; Escape hands focus back, from a sheet too', async () => {
    const app = await openSignedIn();
    const { page, errors } = app;
    await menuPage(app);
    await options(page).focus();
    await openMenu(page);
    const button = (await options(page).boundingBox())!;
    const panel = (await page.getByRole('menu').boundingBox())!;
    expect(panel.x).toBeCloseTo(button.x, 0);
    // The panel's bottom edge rests 8 px above the button; zero digits of precision allows less
    // than half a pixel of difference.
    expect(panel.y + panel.height).toBeCloseTo(button.y - 8, 0);
    expect(panel.width).toBeCloseTo(180, 0);
    expect(await focusedName(page)).toBe('Shuffle');
    await saveScreenshots(page, 'player-options-menu');
    await expectNamedControls(page, 'player options menu');

    await page.keyboard.press('Escape');
    await expect.poll(() => modals(app)).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Player options');

    await openMenu(page);
    await item(page, 'Sleep').click();
    await sheet(page).getByRole('button', { name: '30 min' }).waitFor();
    await expectNamedControls(page, 'sleep sheet');
    await page.keyboard.press('Escape');
    // A single Escape brings the count to 0, so the menu must not still be open beneath the sheet.
    await expect.poll(() => modals(app)).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Player options');
    expect(errors).toEqual([]);
  });

  it('repeat steps all, one, off; a 30 min timer shows, marks "Sleep" and offers "Cancel Timer"; "End of song" does neither', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await menuPage(app);
    const modes: string[] = [];
    // Choosing Repeat closes the menu, so every round opens it again and reads the mode once no
    // modal is left.
    for (let i = 0; i < 3; i++) {
      await openMenu(page);
      await item(page, 'Repeat').click();
      await expect.poll(() => modals(app)).toBe(0);
      modes.push((await playback(app)).loopMode);
    }
    expect(modes).toEqual(['all', 'one', 'off']);

    await openMenu(page);
    await item(page, 'Sleep').click();
    await sheet(page).getByRole('button', { name: '30 min' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Sleep timer set for 30 min');
    await openMenu(page);
    expect(await item(page, 'Sleep').getAttribute('aria-checked')).toBe('true');
    await item(page, 'Sleep').click();
    await sheet(page).getByRole('button', { name: 'Cancel Timer' }).waitFor();
    await sheet(page).getByRole('button', { name: 'End of song' }).click();
    // Polling lets the earlier "30 min" message give way to this one.
    await expect.poll(() => snackBar(page).textContent(), { timeout: 15_000 }).toBe('Sleep timer set for End of song');
    await openMenu(page);
    // "End of song" takes the place of the 30 min timer but does not count as a running one, so
    // the mark goes.
    expect(await item(page, 'Sleep').getAttribute('aria-checked')).toBe('false');
    await item(page, 'Sleep').click();
    // Waiting for a row first proves that the sheet is drawn; otherwise a count of 0 could just
    // mean "not yet".
    await sheet(page).getByRole('button', { name: '15 min' }).waitFor();
    expect(await sheet(page).getByRole('button', { name: 'Cancel Timer' }).count()).toBe(0);
  });

  it('slowed + reverb reads "Speed (0.82x)", checks no row, and a chosen 1.5x plays once it is off', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await menuPage(app);
    await slowed(app);
    await openMenu(page);
    await item(page, 'Speed (0.82x)').click();
    await sheet(page).getByRole('button', { name: '1.5x' }).waitFor();
    // 0.82 is not among the rows, so none may be pressed.
    expect(await sheet(page).locator('[aria-pressed="true"]').count()).toBe(0);
    await sheet(page).getByRole('button', { name: '1.5x' }).click();
    // The choice is remembered as 1.5 while the effect holds the player at 0.82; switching it off
    // below lets 1.5 through.
    expect(await playback(app)).toMatchObject({ speed: 1.5, playing: 0.82 });
    await slowed(app);
    await expect.poll(() => playback(app).then((a) => a.playing)).toBe(1.5);
  });
});

describe('sharing from the menu', () => {
  // Writes an accepted friendship straight into the database, then sets the given columns on the
  // friend's profile. SQL parameters cannot stand for column names, so the keys go into the
  // statement text and must be literals from this file; the values are bound.
  async function befriend(me: User, friend: User, profile: Record<string, string | null> = {}) {
    await sql(stack.backend, `insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')`, [me.id, friend.id]);
    for (const [column, value] of Object.entries(profile)) await sql(stack.backend, `update public.profiles set ${column} = $2 where id = $1`, [friend.id, value]);
  }

  // Reads what the sender has stored in the database, so an empty list shows that nothing was
  // written, whatever the snack bar says.
  const messages = (sender: User) => sql<{ type: string }>(stack.backend, `select type from public.listen_room_messages where sender_id = $1 order by id`, [sender.id]);

  // Goes from the menu through the friend list and stops at the two sharing choices. name must
  // match the row's label, which shows a username in capitals.
  async function pickFriend(page: Page, name: string) {
    await openMenu(page);
    await item(page, 'Share Together').click();
    await sheet(page).getByRole('button', { name: `Share with ${name}` }).click();
    await page.getByRole('button', { name: 'Share to Chat' }).waitFor();
  }

  it('no friends: the hint', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await menuPage(app);
    await openMenu(page);
    await item(page, 'Share Together').click();
    await expect.poll(() => sheet(page).textContent()).toContain('No friends found. Add friends to share music!');
  });

  it('a nameless friend reads "Friend", "F", "@"; sharing to chat writes a song card', async () => {
    const app = await openSignedIn();
    const { page, user } = app;
    const friend = await stack.newUser();
    await befriend(user, friend, { display_name: null, halvo: null });
    await menuPage(app);
    await openMenu(page);
    await item(page, 'Share Together').click();
    const row = sheet(page).getByRole('button', { name: 'Share with Friend' });
    // textContent runs the parts together: the avatar's "F", the name "Friend" and an "@" with no
    // handle after it.
    await expect.poll(() => row.textContent()).toBe('FFriend@');
    await expectNamedControls(page, 'share friends sheet');
    await row.click();
    await page.getByRole('button', { name: 'Share to Chat' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Shared song with Friend!');
    expect(await messages(user)).toEqual([{ type: 'song' }]);
  });

  it('"Start Listen Together" hosts a session in the room without leaving the page', async () => {
    const app = await openSignedIn();
    const { page, user } = app;
    const friend = await stack.newUser();
    await befriend(user, friend);
    await menuPage(app);
    // Taken before the session starts, to show at the end that hosting does not navigate away.
    const before = await app.location();
    await pickFriend(page, friend.username.toUpperCase());
    await page.getByRole('button', { name: 'Start Listen Together' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe(`Started Listen Together with ${friend.username.toUpperCase()}!`);
    expect(await messages(user)).toEqual([{ type: 'listen_together' }]);
    expect(await session(app)).toMatchObject({ syncing: true, host: true });
    expect(await app.location()).toBe(before);
  });

  it.each([
    ['Share to Chat', 'Failed to share song.'],
    ['Start Listen Together', 'Failed to start session.'],
  ])('"%s" with the rooms table unreachable: "%s"', async (action, text) => {
    const app = await openSignedIn();
    const { page, user } = app;
    const friend = await stack.newUser();
    await befriend(user, friend);
    await menuPage(app);
    await pickFriend(page, friend.username.toUpperCase());
    // Blocked only after the friend is picked, so the menu and sheets load normally and just the
    // chosen action meets the refused connection.
    await page.route('**/rest/v1/listen_rooms**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: action }).click();
    await expect.poll(() => snackBar(page).textContent(), { timeout: 30_000 }).toBe(text);
    // A failed share must leave no message behind. The test gets 90 s because the snack bar alone
    // may take up to 30.
    expect(await messages(user)).toEqual([]);
  }, 90_000);
});

describe('artist picker', () => {
  it('a warmed cache makes no search; row one is the song\'s artist and cover; a failed search leaves a dead row', async () => {
    const app = await openSignedIn();
    const { page, errors } = app;
    const song = await play(app, featSong);
    // Splits, trims and drops blanks the way artistNames does.
    const names = song.artist.split(',').map((n) => n.trim()).filter(Boolean);
    // Guards the test's own data: with a single artist the row count below would show little.
    expect(names.length).toBeGreaterThan(1);
    await warm(app, names);
    // Warming makes searches of its own, so the counter is reset after it and counts only those of
    // the picker.
    stack.services.faults.resetHits();
    await openPicker(app, names, song.artistId, song.cover);
    await expect.poll(() => page.getByTestId('dialog').locator('li button').count()).toBe(names.length);
    expect(await page.getByTestId('dialog').getByRole('heading').textContent()).toBe('Select Artist');
    // Read after all rows are drawn, so a search made while building them would already be
    // counted.
    expect(stack.services.faults.hits('catalogue.searchArtists')).toBe(0);
    await expect.poll(() => page.getByTestId('dialog').locator('li').first().locator('img').getAttribute('src')).toBe(song.cover);
    await expectNamedControls(page, 'artist picker');
    await page.keyboard.press('Escape');
    await expect.poll(() => modals(app)).toBe(0);

    // Row one brings its own id, 'a/b', and stays usable, while the second name depends on the
    // search that now fails.
    stack.services.faults.set('catalogue.searchArtists', { status: 500 });
    await openPicker(app, ['Tum Aur Main', 'Nobody Known Here'], 'a/b', song.cover);
    const dead = page.getByTestId('dialog').getByRole('button', { name: 'Nobody Known Here' });
    await expect.poll(() => dead.getAttribute('aria-disabled')).toBe('true');
    expect(await dead.getByTestId('artist-person-icon').count()).toBe(1);
    // Playwright waits for a target to be enabled and takes aria-disabled as disabled; force skips
    // that wait so the click is really sent.
    await dead.click({ force: true });
    // The dialog is still open, so the dead row neither closed it nor navigated.
    expect(await modals(app)).toBe(1);
    stack.services.faults.clear();
    await page.keyboard.press('Escape');
    await openPicker(app, ['Tum Aur Main', 'Nobody Known Here'], 'a/b', song.cover);
    // The row has to end up dead with the search answering again, too.
    await expect.poll(() => page.getByRole('button', { name: 'Nobody Known Here' }).getAttribute('aria-disabled')).toBe('true');

    // Without exact, the name would also match any longer label that contains it.
    await page.getByTestId('dialog').getByRole('button', { name: 'Tum Aur Main', exact: true }).click();
    // The slash in 'a/b' is encoded as %2F, which keeps the id in one path segment; unencoded, it
    // would split the route.
    await expect.poll(() => app.location()).toMatch(/^\/artist\/a%2Fb\?name=Tum%20Aur%20Main&image=/);
    expect(errors).toEqual([]);
  });
});
