// A newcomer's first visit, end to end as a person uses the app: onboarding, sign-up, the mailed
// confirmation, a search, a play with lyrics, the mini player, a favourite and a reload. The
// expected data comes from the stack: mail, admin rows and the stand-in's lyrics.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mails, sql } from '../devstack/backend/test-support';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { songLyrics } from '../devstack/services/lyrics-text';
import { evalIn, recordShownLocations, shownLocations, startStack, type Stack } from './support/app-driver';

let stack: Stack;
/**
 * Resolved from this folder and not from the working directory, so the pictures land in the same
 * place however the tests are started.
 */
const shots = path.resolve(import.meta.dirname, '../tmp/screenshots/newcomer');

beforeAll(async () => {
  stack = await startStack({
    // Mail links may return to the app wherever its dev server listens.
    backend: { redirectUrls: ['http://127.0.0.1:*/**'] },
    services: true,
    env: { ALLOWED_EMAIL_DOMAINS: 'example.com', LYRICS_BY_TITLE_API_URL: null },
  });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Asks the app's own router inside the page, not the browser's address bar.
 */
const location = (page: Page) => evalIn(page, (h) => h.router.location);
/**
 * Navigation finishes some time after the click that caused it, so the location is polled for up
 * to 15 seconds instead of read once.
 */
const atLocation = (page: Page, at: string) => expect.poll(() => location(page), { timeout: 15_000 }).toBe(at);
// The page on top; pages below it stay mounted but inert.
const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();
/**
 * Matches part of the text in an element with the status role, and fails when none turns up in
 * time. Call it right after the action, as such a message may go away again.
 */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 15_000 });
/**
 * A missing text becomes an empty string, so `toContain` has a string to search on each poll.
 */
const shownText = (page: Page) => shown(page).textContent().then((t) => t ?? '');
// Home alone: the pages above have finished leaving.
const homeSettled = (page: Page) => expect.poll(() => page.locator('[data-page="search-active"], [data-page="player"]').count(), { timeout: 15_000 }).toBe(0);

/**
 * Presses the middle of the target with the raw mouse: a tile at x 20, 100 wide, is pressed at x
 * 70. The target has to be on screen, since the raw mouse does not scroll to it and an unseen
 * element has no box.
 */
async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the press is taken as a long one: its menu opens.
  await page.getByTestId('song-menu').waitFor({ timeout: 15_000 });
  // Releasing sooner would make this an ordinary click on the song instead of a long press.
  await page.mouse.up();
}

// One long test on one page: the steps build on each other, so the account, the song played and
// the favourite from earlier steps are needed by the later ones and the order cannot be changed.
it('a newcomer signs up, finds a song, plays it with lyrics, keeps it as a favourite and comes back after a reload', async () => {
  const page = await stack.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('console', (m) => {
    // Other console output is let through; messages with this prefix and uncaught page errors are
    // what count as failures.
    if (m.text().startsWith('Unhandled error: ')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  let step = 0;
  // Checks for errors before taking the picture, so a fault shows up at the step that caused it.
  // The counter is raised first and padded, giving `01-onboarding-done.png`, `02-signed-up.png`
  // and so on, which sort in the order of the visit.
  const shot = async (name: string) => {
    expect(errors).toEqual([]);
    await page.screenshot({ path: path.join(shots, `${String(++step).padStart(2, '0')}-${name}.png`) });
  };

  // Onboarding.
  await page.goto(stack.app.url + '/');
  await location(page);
  await atLocation(page, '/onboarding');
  // Reads the slide marked as not hidden, so text on a neighbouring slide cannot satisfy the
  // checks.
  const slide = () => page.locator('section[aria-roledescription="slide"][aria-hidden="false"]').textContent().then((t) => t ?? '');
  for (const text of ['Music,', 'refined.', 'Stream millions of tracks in lossless clarity.']) await expect.poll(slide).toContain(text);
  await page.getByRole('button', { name: 'Skip' }).waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Waits for the first slide to go before pressing again; a second click during the change could
  // be lost or hit the old slide.
  await expect.poll(slide).not.toContain('refined.');
  await page.getByRole('button', { name: 'Continue' }).click();
  for (const text of ['Every word,', 'in sync.', 'Lyrics that float alongside your music.']) await expect.poll(slide).toContain(text);
  // The last slide has nothing left to skip, so the button must be gone and not just out of use.
  await expect.poll(() => page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Enter Tavlo' }).click();
  await atLocation(page, '/auth');
  await page.getByText('Sign in with Halvo').waitFor();
  await shot('onboarding-done');

  // Sign-up.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByText('Create Halvo passport').waitFor();
  // The time in base 36 makes the name new on each run, so it is still available and finds exactly
  // this person's profile row later.
  const handle = `newcomer${Date.now().toString(36)}`;
  const email = `${handle}@example.com`;
  await page.getByLabel('Username').fill(handle);
  // The check for a free name answers a little later, so the form is filled on only after its
  // verdict is shown.
  await page.getByText('Username is available').waitFor({ timeout: 15_000 });
  await page.getByLabel('Display Name').fill('New Listener');
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  // `exact` keeps the label from matching longer ones that merely contain the word.
  await page.getByLabel('Password', { exact: true }).fill('tavlo2go');
  await page.getByText('I agree to the ', { exact: false }).first().waitFor();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await atLocation(page, '/verify-email');
  await shot('signed-up');

  // Verification.
  await page.getByText('VERIFY YOUR EMAIL').waitFor();
  await page.getByText('Check your inbox').first().waitFor();
  await page.getByText(email).first().waitFor();
  // Pressed once before the link is used, to see that the app refuses an unconfirmed address with
  // a message and stays usable.
  await page.getByRole('button', { name: 'I HAVE VERIFIED' }).click();
  await snack(page, 'Email not verified yet. Please check your inbox.');
  let link: string | undefined;
  // The assignment inside the poll keeps the link from the try that succeeded. Mail may arrive
  // late, so an empty box means another try, not a failure.
  await expect.poll(async () => (link = (await mails(stack.backend, email)).filter((m) => m.kind === 'confirmation').at(-1)?.link), { timeout: 15_000 }).toBeTruthy();
  // The link is fetched from the test and not opened in the page. The redirect status shows that
  // the backend has dealt with it, and the app finds out when the button is pressed again.
  expect((await fetch(link!, { redirect: 'manual' })).status).toBe(303);
  await page.getByRole('button', { name: 'I HAVE VERIFIED' }).click();
  await snack(page, 'Email verified successfully! Welcome to Tavlo.');
  await atLocation(page, '/');
  // Reads the row itself, to show that the names typed into the form reached the database and not
  // only the screen.
  const [profile] = await sql<{ id: string; halvo: string; display_name: string }>(stack.backend, 'select id::text, halvo, display_name from public.profiles where halvo = $1', [handle]);
  expect(profile).toMatchObject({ halvo: handle, display_name: 'New Listener' });
  await shot('verified');

  // Home.
  await expect.poll(() => shownText(page), { timeout: 15_000 }).toContain('Search Tavlo');
  expect(await shownText(page)).toContain('Find your favorite songs, albums, and artists all in one place.');
  // Nothing has been played yet, so there must be no mini player; the later check that it appears
  // means something only because of this one.
  expect(await page.locator('[data-testid="mini-player"]').isVisible()).toBe(false);
  await shot('home');

  // Search.
  const song = sampleCatalogue.songs.find((s) => s.name === 'Dil Ki Party')!;
  await shown(page).getByText('Search songs, albums, artists...').click();
  await atLocation(page, '/search-active');
  const field = page.locator('[data-page="search-active"] input');
  // The page has to focus the field by itself. This is checked before typing, because
  // `pressSequentially` would focus it anyway and hide a failure.
  await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
  // Typed key by key, as a person would: twelve characters, 60 ms apart, take about 0.7 seconds,
  // and the search sees the text grow.
  await field.pressSequentially('Dil Ki Party', { delay: 60 });
  const rows = page.locator('[data-page="search-active"] [role="listitem"] [data-testid="song-tile"]');
  await expect.poll(() => rows.first().textContent(), { timeout: 15_000 }).toContain('Dil Ki Party');
  expect(await rows.first().textContent()).toContain('Aarav Kestrel');
  await page.getByText('Recommended Tracks').waitFor({ timeout: 15_000 });
  await page.getByText('Based on your search for "Dil Ki Party"').waitFor();
  await shot('search');
  // The lyrics view takes the header's place once lyrics arrive: they wait until the header was seen.
  const lyricsHeld: (() => void)[] = [];
  // Cutting `/api/get` off the end and adding `**` makes the pattern cover the whole service, not
  // just that one path.
  const lyricsRoutes = [stack.services.primaryLyricsUrl, stack.services.lrcLibUrl.replace(/\/api\/get$/, '')].map((url) => `${url}**`);
  // Set up before the song is clicked, or the first lyrics request could slip past. A request that
  // the page has dropped by the time it is resumed makes `continue` fail, and that failure is
  // ignored.
  for (const route of lyricsRoutes) await page.route(route, async (r) => (await new Promise<void>((resume) => lyricsHeld.push(resume)), r.continue().catch(() => undefined)));
  await rows.first().click();
  // The click must be recorded once against the search that led to it. The query is stored in
  // lower case, so "Dil Ki Party" is looked up as `dil ki party`.
  await expect
    .poll(async () => (await sql<{ n: number }>(stack.backend, "select count(*)::int as n from public.search_results where user_id = $1 and query = 'dil ki party' and clicked", [profile.id]))[0].n, { timeout: 15_000 })
    .toBe(1);

  // Play.
  await atLocation(page, '/player');
  for (const text of ['NOW PLAYING', 'Dil Ki Party', 'Aarav Kestrel']) await expect.poll(() => shownText(page), { timeout: 15_000 }).toContain(text);
  // The header has been seen, so the waiting requests may go on; `splice(0)` empties the list as
  // it hands them over.
  lyricsHeld.splice(0).forEach((resume) => resume());
  for (const route of lyricsRoutes) await page.unroute(route);
  const elapsed = shown(page).getByTestId('elapsed');
  // Accepts 0:01 to 0:59 and refuses 0:00, so it passes only once the playing time has really
  // moved.
  await expect.poll(async () => (await elapsed.textContent()) ?? '', { timeout: 20_000 }).toMatch(/^0:0[1-9]$|^0:[1-5]\d$/);
  await shot('player');

  // Mini player.
  await page.goBack();
  await page.goBack();
  await atLocation(page, '/');
  // The location changes before the leaving pages are gone. Waiting for them keeps the later
  // lookups from finding their contents.
  await homeSettled(page);
  const mini = page.locator('[data-testid="mini-player"]');
  await expect.poll(() => mini.isVisible()).toBe(true);
  expect(await mini.textContent()).toContain('Dil Ki Party');
  expect(await mini.textContent()).toContain('Aarav Kestrel');
  await expect.poll(() => shownText(page), { timeout: 15_000 }).toContain('Recently Played');
  await expect.poll(() => shownText(page), { timeout: 15_000 }).toContain('For you');
  await shot('home-with-mini-player');

  // Full player and lyrics.
  await page.locator('[data-testid="mini-player-bar"]:visible').first().click();
  await atLocation(page, '/player');
  const lines = songLyrics(sampleCatalogue.song(song.id)!).lines.filter((t) => t.trim() !== '');
  const lyrics = shown(page).getByTestId('inline-lyrics');
  await lyrics.waitFor({ timeout: 15_000 });
  for (const text of lines.slice(0, 3)) await expect.poll(() => lyrics.textContent()).toContain(text);
  const active = () => lyrics.locator('[data-line][data-active="true"]').getAttribute('data-line');
  await expect.poll(active, { timeout: 15_000 }).not.toBeNull();
  const first = Number(await active());
  await expect.poll(async () => Number(await active()), { timeout: 30_000 }).toBeGreaterThan(first);
  await shot('player-lyrics');

  // Back.
  await page.goBack();
  await atLocation(page, '/');
  await homeSettled(page);
  await expect.poll(() => mini.textContent()).toContain('Dil Ki Party');
  await shot('home-again');

  // Favourite.
  const recent = shown(page).locator('[data-testid="song-tile"]', { hasText: 'Dil Ki Party' }).last();
  await longPress(page, recent);
  // The entry is found by its menu role or by its bare text. Both can match at once, so the first
  // is taken.
  await page.getByRole('menuitem', { name: 'Add to Favorites' }).or(page.getByText('Add to Favorites')).first().click();
  // The menu closes before the write is certain, so the row is polled for. A count of exactly 1
  // also rules out a double entry.
  await expect
    .poll(async () => (await sql<{ n: number }>(stack.backend, 'select count(*)::int as n from public.favorites where user_id = $1 and song_id = $2', [profile.id, song.id]))[0].n, { timeout: 15_000 })
    .toBe(1);
  // Opens the library menu, reads the entry for liked songs and closes the menu again. As it
  // leaves the page as it found it, it can be repeated inside a poll.
  const liked = async () => {
    await shown(page).getByRole('button', { name: 'Library' }).click();
    const entry = page.getByRole('menuitem', { name: /Liked/ });
    await entry.waitFor();
    const text = (await entry.textContent()) ?? '';
    await page.keyboard.press('Escape');
    // The menu must be gone before returning, or the next call would click while it is still open.
    await expect.poll(() => page.getByRole('menuitem', { name: /Liked/ }).count()).toBe(0);
    return text;
  };
  expect(await liked()).toContain('1 songs');
  await shot('favourite');

  // Reload.
  await recordShownLocations(page);
  await page.reload();
  await location(page);
  await atLocation(page, '/');
  const visited = await shownLocations(page);
  // The stored session must be picked up without a detour: even a brief showing of sign-in or
  // verification on the way to home fails here.
  expect(visited.filter((l) => l === '/auth' || l === '/verify-email')).toEqual([]);
  await expect.poll(() => shownText(page), { timeout: 15_000 }).toContain('Recently Played');
  expect(await shownText(page)).toContain('Dil Ki Party');
  // The favourite has to come back after the reload and may take a moment, so the whole open, read
  // and close round is repeated until the count appears.
  await expect.poll(liked, { timeout: 15_000 }).toContain('1 songs');
  // The menu now offers removal, which shows that the tile itself knows about the favourite, not
  // just the library count.
  await longPress(page, shown(page).locator('[data-testid="song-tile"]', { hasText: 'Dil Ki Party' }).last());
  await page.getByText('Remove from Favorites').first().waitFor();
  await shot('after-reload');
  // Catches errors raised after the check inside the last screenshot.
  expect(errors).toEqual([]);
});
