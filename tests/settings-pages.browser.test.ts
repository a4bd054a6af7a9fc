// The settings, legal, licences and account deletion pages in the real app, against the local stack.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInUser, sql } from '../devstack/backend/test-support';
import { seedOwnedRows } from '../devstack/db/test-fixtures';
import { desktop, phone, settled, startStack, type SignedInApp, type Stack, type User } from './support/app-driver';

/**
 * One stack serves the whole file, so database state outlives a single test. The tests stay apart
 * because each one makes its own user.
 */
let stack: Stack;
/**
 * Resolved against the working directory of the test run, not against this file.
 */
const shots = path.resolve('.devstack/screenshots');

beforeAll(async () => {
  // The contact page test expects this same address in its message and on the clipboard, so change
  // both together.
  stack = await startStack({ env: { BUSINESS_EMAIL: 'deals@tavlo.example' } });
  // With recursive set, a folder left from an earlier run is no error.
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  // The stack is still undefined when startStack throws, and this hook runs even then. The
  // optional call keeps a second error from hiding the first.
  await stack?.close();
});

/**
 * Opens the app for the given user, on a phone screen unless told otherwise. With deepLink the
 * location is entered as an address, otherwise it is pushed inside the app. The clipboard
 * permissions are there for the contact page test, which reads back what was copied.
 */
async function openApp(user: User, location: string, viewport = phone, deepLink = false) {
  return stack.openSignedIn(location, { user, viewport, via: deepLink ? 'address' : 'push', context: { permissions: ['clipboard-read', 'clipboard-write'] } });
}

/**
 * Pages that are covered stay in the document marked inert, so the last one without that mark is
 * on top. A locator is looked up anew at each use: one kept in a variable follows to whatever page
 * is shown later.
 */
const shownPage = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();
// The floating snack bar's text, as the app's status region shows it.
async function snackSeen(page: Page, text: string): Promise<void> {
  // The list of texts is compared item by item, so the text has to be the whole content of one
  // status element, not a part of it. Polling covers the time until the message appears.
  await expect.poll(() => page.locator('[role="status"]').allTextContents(), { timeout: 5_000 }).toContain(text);
}
// Controls of the shown page whose accessible name would be empty.
function unnamedControls(page: Page): Promise<string[]> {
  // The callback runs in the browser and can hand back plain data but no elements, so each
  // offender is returned as the first 80 characters of its HTML. An empty list means that all the
  // controls matched here have a name.
  return shownPage(page).evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('button, input, [role="switch"], a[href]')]
      .filter((el) => {
        // The ?? chain moves on only from null or undefined. An empty aria-label therefore stops
        // the search and counts as no name, even if the control has text. An input without a label
        // ends at its own empty text content.
        const labelled = el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? '';
        // Names made of spaces count as empty. A placeholder is accepted as a name of last resort.
        return labelled.trim() === '' && (el.getAttribute('placeholder') ?? '') === '';
      })
      .map((el) => el.outerHTML.slice(0, 80)),
  );
}
const shot = async (page: Page, name: string) => {
  await settled(page); // past the entrance animations
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
};

// Two favourite songs downloaded on the device; gives the number of downloads.
async function seedDownloads(app: SignedInApp): Promise<number> {
  // The song addresses below lead to this route, so it has to be set before the downloads start.
  // It answers with a few fixed bytes, and no real audio is needed.
  await app.page.route('**/__test-audio/**', (route) => route.fulfill({ status: 200, contentType: 'audio/mpeg', body: Buffer.from([0xff, 0xfb, 0x90, 0x00, 1, 2, 3]) }));
  // This callback runs inside the page, which is why location.origin is the app's own origin and
  // the song model comes from the handle instead of an import.
  return app.eval(async ({ library, models: { SongModel } }) => {
    // Each song is finished before the next begins, so the count returned at the end already
    // includes both.
    for (const id of ['d1', 'd2']) {
      const song = SongModel.fromJson({ id, name: 'Song ' + id, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: location.origin + '/__test-audio/' + id, duration: 100, hasLyrics: false });
      await library.toggleFavorite(song);
      await library.downloadSong(song);
    }
    return library.downloadedSongs.length;
  });
}

describe('settings', () => {
  // The steps share one page and one account. The playlists flag is switched off for real before
  // the write is made to fail, so the order matters.
  it('stores the quality, binds reduce motion and writes the privacy flags, reverting a failed write', async () => {
    const user = await stack.newUser();
    const app = await openApp(user, '/settings');
    const { page, errors } = app;
    const p = shownPage(page);
    await p.getByRole('button', { name: /Audio Quality/ }).click();
    await page.getByRole('dialog', { name: 'Audio Quality' }).getByRole('button', { name: 'Low (48 kbps)' }).click();
    // Settings are stored as JSON text, so the quotes belong to the expected value.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavlo.audio_quality'))).toBe('"low"');
    await p.getByRole('button', { name: /Audio Quality/ }).click();
    // Opening the dialog a second time shows that it marks the stored choice and does not just
    // start from a default.
    expect(await page.getByRole('dialog').getByRole('button', { name: /Low \(48 kbps\)/ }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await p.getByRole('switch', { name: 'Reduce Motion' }).click();
    // Waits on the theme object itself, which proves that the switch reaches the part that applies
    // the setting and not just its own drawing.
    await app.waitFor((h) => h.theme.reduceMotion);

    await p.getByRole('switch', { name: 'Show Public Playlists' }).click();
    // Reads the row straight from the database, past the app and its local copies.
    const flags = async () => (await sql(stack.backend, `select is_public_profile, show_listening, show_recently_played, show_playlists from public.profiles where id = $1`, [user.id]))[0];
    // The whole row is compared: the three flags that were not touched must still be true after
    // one switch is written.
    await expect.poll(flags).toEqual({ is_public_profile: true, show_listening: true, show_recently_played: true, show_playlists: false });

    // Only PATCH requests fail, and reads still go through to the backend. Set up any earlier,
    // this route would also have broken the playlists write above.
    await page.route('**/rest/v1/profiles**', (route) => (route.request().method() === 'PATCH' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }) : route.continue()));
    await p.getByRole('switch', { name: 'Public Profile' }).click();
    await snackSeen(page, 'Failed to update privacy settings');
    // Read once, without polling: by the time the failure message shows, the switch and its stored
    // copy must already be back to true.
    expect(await p.getByRole('switch', { name: 'Public Profile' }).isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tavlo.settings_public_profile'))).toBe('true');
    // The route answered in place of the backend, so the row still holds its old value. This is
    // the state that the switch has to agree with.
    expect((await flags()).is_public_profile).toBe(true);
    await shot(page, 'settings-390x844');
    expect(await unnamedControls(page)).toEqual([]);
    // The forced 500 has to be handled by the app as well, since it must leave nothing in the
    // error list.
    expect(errors).toEqual([]);
  });

  it('draws the switches in the theme colours and toggles them from the keyboard', async () => {
    const app = await openApp(await stack.newUser(), '/settings');
    const { page } = app;
    const p = shownPage(page);
    const push = p.getByRole('switch', { name: 'Push Notifications' });
    // Gathers every value in one call into the page, so the colours and the state belong to the
    // same moment even while a transition runs.
    const look = () =>
      push.evaluate((el) => {
        const thumb = el.querySelector<HTMLElement>('[data-part="thumb"]')!;
        const vars = getComputedStyle(el);
        return {
          on: el.getAttribute('aria-checked'),
          track: getComputedStyle(el).backgroundColor,
          active: vars.getPropertyValue('--tavlo-switch-active').trim(),
          inactive: vars.getPropertyValue('--tavlo-switch-inactive').trim(),
          thumb: getComputedStyle(thumb).backgroundColor,
          width: el.getBoundingClientRect().width,
        };
      });
    // Drawn switches, not the browser's checkboxes.
    await expect.poll(() => p.getByRole('switch').count()).toBe(7);
    expect(await p.locator('input[type="checkbox"]').count()).toBe(0);
    // Turns a hex colour into the form that computed styles use, reading the pairs at 1, 3 and 5
    // and dropping the alpha pair. For example #38bdf8ff gives rgb(56, 189, 248). The match holds
    // for opaque colours only, because a translucent one is reported as rgba.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    const on = await look();
    expect(on.on).toBe('true');
    // Eight digits are expected because the theme colour carries its alpha at the end, which the
    // helper above leaves out.
    expect(on.active).toMatch(/^#[0-9a-f]{8}$/);
    expect(on.track).toBe(rgb(on.active));
    expect(on.thumb).toBe('rgb(0, 0, 0)');
    expect(on.width).toBe(50);

    // Focus is set directly, without a click, because a click would toggle the switch before the
    // key does.
    await push.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavlo.settings_push_notifications'))).toBe('false');
    // The colours slide over 200 ms.
    const settled = async () => {
      const now = await look();
      return now.track === rgb(now.inactive);
    };
    // The track equals the inactive colour once the transition is over. A single read could catch
    // a shade in between.
    await expect.poll(settled).toBe(true);
    const off = await look();
    expect(off.on).toBe('false');
    // A thumb in the colour of the track could not be seen when the switch is off.
    expect(off.thumb).not.toBe(off.track);
    // Enter has to work like Space. It also turns the switch on again, which the theme check below
    // needs, as it looks at the lit track.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavlo.settings_push_notifications'))).toBe('true');

    // Another theme: the lit track follows it.
    await app.eval((h) => h.theme.setMode('nordicFrost'));
    await expect.poll(async () => (await look()).track).toBe('rgb(56, 189, 248)');
  });

  it('lists another device, revokes it, and shows no sessions while the probe fails', async () => {
    // Gives the account a first session under a Firefox user agent. The browser that runs the app
    // is listed as Chrome, so the two rows can be told apart.
    const user = await signedInUser(stack.backend, undefined, { userAgent: 'Mozilla/5.0 Firefox/121' });
    const app = await openApp(user, '/settings', desktop);
    const { page } = app;
    const p = shownPage(page);
    const other = p.getByRole('listitem', { name: 'Firefox' });
    // The pattern takes a single digit of minutes: "3m ago" fits, "12m ago" does not, as the
    // session was made moments before.
    await expect.poll(() => other.textContent()).toMatch(/IP: .+ · (Just now|\dm ago)/);
    expect(await p.getByRole('listitem', { name: /Chrome/ }).textContent()).toContain('ACTIVE');
    await shot(page, 'settings-1280x800');
    await p.getByRole('button', { name: 'Revoke Firefox' }).click();
    // The search is kept inside the dialog because a name given as text also matches parts of
    // names: on the whole page "Revoke" would find the "Revoke Firefox" button too.
    await page.getByRole('alertdialog', { name: 'Revoke Session' }).getByRole('button', { name: 'Revoke' }).click();
    await snackSeen(page, 'Session revoked successfully');
    expect(await other.count()).toBe(0);
    // Looks at the session table itself, so a row that was merely hidden from the list would not
    // pass.
    expect((await sql(stack.backend, `select user_agent from auth.sessions where user_id = $1`, [user.id])).map((r) => r.user_agent)).not.toContain('Mozilla/5.0 Firefox/121');

    // Just the health probe is cut off, and the rest of the backend stays within reach. The
    // missing session request below is therefore the app's decision and not the result of a dead
    // network.
    await page.route('**/auth/v1/health', (route) => route.abort());
    let sessionCalls = 0;
    // Attached after the first visit, so the requests of that visit are not counted. The void
    // drops the value of the expression, as the listener has nothing to return.
    page.on('request', (r) => void (r.url().includes('/rpc/get_my_sessions') && sessionCalls++));
    // Leaves the settings page, so that the push below builds it afresh and has to ask the probe
    // again.
    await app.pop();
    // The last probe answer is reused for 8 s: a new clock starts past it.
    await app.eval((h) => h.connectivity.setClockForTesting(null));
    // The void makes the callback return nothing, so the test does not wait on whatever push gives
    // back.
    await app.eval((h) => void h.router.push('/settings'));
    await expect.poll(() => shownPage(page).textContent()).toContain('Sessions unavailable while offline');
    expect(await shownPage(page).textContent()).toContain('OFFLINE');
    // Checked after the offline text is on screen, when the page has already decided. Zero means
    // that it did not even try to load the sessions.
    expect(sessionCalls).toBe(0);
  });

  it('deletes two downloads with their files, then reads 0 without a chevron', async () => {
    const app = await openApp(await stack.newUser(), '/settings');
    const { page } = app;
    const seeded = await seedDownloads(app);
    expect(seeded).toBe(2);
    // An expression kept as text, so the same listing can run before and after the deletion. A
    // missing folder ends in the empty catch and gives the same empty list as an emptied one. The
    // names are sorted because a directory promises no order.
    const files = `navigator.storage.getDirectory().then(async (root) => {
      const names = [];
      try {
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('tavlo_songs');
        for await (const name of dir.keys()) names.push(name);
      } catch {}
      return names.sort();
    })`;
    expect(await page.evaluate(files)).toEqual(['d1.mp3', 'd2.mp3']);
    const p = shownPage(page);
    await expect.poll(() => p.getByText('2 songs stored locally').count()).toBe(1);
    await p.getByRole('button', { name: /Delete Downloads/ }).click();
    await page.getByRole('alertdialog', { name: 'Delete Downloads' }).getByRole('button', { name: 'Delete' }).click();
    await snackSeen(page, 'All downloads deleted');
    await expect.poll(() => p.getByText('0 songs stored locally').count()).toBe(1);
    // With nothing left to delete, the row is no longer a button.
    expect(await p.getByRole('button', { name: /Delete Downloads/ }).count()).toBe(0);
    expect(await page.evaluate(files)).toEqual([]);
  });

  it('clears the listening history on the device and the backend, keeping recent searches, then signs out', async () => {
    const user = await stack.newUser();
    // Written straight to the table before the app opens, so the backend holds a row that clearing
    // has to remove.
    await sql(stack.backend, `insert into public.listening_history (user_id, song_id, song_data) values ($1, 's1', '{"id":"s1","name":"S","artist":"A"}')`, [user.id]);
    const app = await openApp(user, '/settings');
    const { page } = app;
    await app.eval((h) => h.storage.addRecentSearch('kept words'));
    const p = shownPage(page);
    // Waits until the page has read its download count before its rows are used.
    await expect.poll(() => p.getByText('0 songs stored locally').count()).toBe(1);
    await p.getByRole('button', { name: /Clear Cache & History/ }).click();
    await page.getByRole('alertdialog', { name: 'Clear Cache' }).getByRole('button', { name: 'Clear' }).click();
    await snackSeen(page, 'Cache and history cleared');
    // Read once after the message, so the backend row must be gone before the app reports success.
    expect(await sql(stack.backend, `select 1 from public.listening_history where user_id = $1`, [user.id])).toEqual([]);
    expect(await app.eval((h) => [h.storage.getHistory().length, h.storage.getRecentSearches()])).toEqual([0, ['kept words']]);
    await p.getByRole('button', { name: /Sign Out/ }).click();
    await page.getByRole('alertdialog', { name: 'Sign Out' }).getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => app.location(), { timeout: 20_000 }).toBe('/auth');
  });
});

describe('settings confirmations from the keyboard', () => {
  // Each row's confirmation: it takes the focus, keeps Tab inside, closes on Escape with the focus
  // back on its row, and its action still does what it did.
  it.each([
    { row: /^Sign Out/, title: 'Sign Out', text: 'Are you sure you want to sign out of Halvo?', action: 'Sign Out', downloads: false },
    { row: /^Delete Downloads/, title: 'Delete Downloads', text: 'Are you sure you want to delete all downloaded songs from this device?', action: 'Delete', downloads: true },
    { row: /^Clear Cache & History/, title: 'Clear Cache', text: 'This will clear all listening statistics and search cache. Are you sure?', action: 'Clear', downloads: false },
  ])('$title: focus in, Tab stays, Escape gives it back', async ({ row, title, text, action, downloads }) => {
    const app = await openApp(await stack.newUser(), '/settings');
    const { page, errors } = app;
    const p = shownPage(page);
    // Without downloads this row is not a button, as the deletion test above shows, and the opener
    // would find nothing.
    if (downloads) {
      expect(await seedDownloads(app)).toBe(2);
      await expect.poll(() => p.getByText('2 songs stored locally').count()).toBe(1);
    }
    const opener = p.getByRole('button', { name: row });
    const dialog = page.getByRole('alertdialog', { name: title });
    // An element contains itself, so focus on the dialog box counts as well as focus on one of its
    // buttons.
    const focusInDialog = () => dialog.evaluate((el) => el.contains(el.ownerDocument.activeElement));
    const focusOnOpener = () => opener.evaluate((el) => el === el.ownerDocument.activeElement);
    // Opens from the keyboard, so there is a focused row to return to. It waits for the focus to
    // arrive, because a key pressed earlier would still go to the row behind the dialog.
    const open = async () => {
      await opener.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await expect.poll(focusInDialog).toBe(true);
    };

    await open();
    expect(await dialog.textContent()).toContain(text);
    // Four steps forward and three back are more than the Cancel and action buttons need, so the
    // focus has to wrap at both ends. The key is passed as the message, to show which kind of
    // press let it escape.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(), key).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Detached means removed from the document, which is stricter than hidden.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focusOnOpener).toBe(true);

    // Enter on the focused row opens it again; Cancel closes it with nothing done.
    await open();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focusOnOpener).toBe(true);
    // For Sign Out this shows that cancelling left the user signed in, as the finished action ends
    // at /auth.
    expect(await app.location()).toBe('/settings');

    await open();
    await dialog.getByRole('button', { name: action, exact: true }).click();
    // Signing out leaves the page, so it is judged by the location. The other two stay on it and
    // report in the snack bar.
    if (title === 'Sign Out') await expect.poll(() => app.location()).toBe('/auth');
    else if (title === 'Delete Downloads') {
      await snackSeen(page, 'All downloads deleted');
      await expect.poll(() => p.getByText('0 songs stored locally').count()).toBe(1);
    } else await snackSeen(page, 'Cache and history cleared');
    expect(errors).toEqual([]);
  });
});

describe('legal pages and licences', () => {
  it('shows the headers and dates, copies an address, and goes home from a deep link', async () => {
    const user = await stack.newUser();
    // Opened by its address, so there is no earlier app page to return to. Back has to fall
    // through to the home page.
    const app = await openApp(user, '/terms-of-service', phone, true);
    const { page } = app;
    const p = shownPage(page);
    expect(await p.locator('h1').textContent()).toBe('TERMS OF SERVICE');
    expect(await p.getByText('Last updated: June 26, 2026').count()).toBe(1);
    await shot(page, 'terms-390x844');
    await p.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.location()).toBe('/');

    await app.eval((h) => void h.router.push('/contact'));
    // Waits until the contact page is the shown one. The count of zero below would also hold on
    // the home page and prove nothing.
    await expect.poll(() => shownPage(page).getAttribute('data-location')).toBe('/contact');
    expect(await shownPage(page).getByText(/Last updated/).count()).toBe(0);
    await shownPage(page).getByRole('button', { name: 'Copy Business address' }).click();
    await snackSeen(page, 'Email copied: deals@tavlo.example');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('deals@tavlo.example');
    // The same open page is resized instead of opened again, which also puts the name check below
    // on the desktop layout.
    await page.setViewportSize(desktop);
    await shot(page, 'contact-1280x800');
    expect(await unnamedControls(page)).toEqual([]);
  });

  it('lists the shipped packages without the toolkit', async () => {
    const { page } = await openApp(await stack.newUser(), '/licenses', desktop);
    const list = shownPage(page).getByRole('list', { name: 'Open source packages' });
    await expect.poll(() => list.textContent()).toContain('@supabase/supabase-js');
    const names = await list.locator('li > span:first-child').allTextContents();
    // The prefixes also cover names that go on after them, such as react-dom.
    expect(names.filter((n) => n.startsWith('react') || n.startsWith('scheduler'))).toEqual([]);
    // The copy matters: sort works in place, and sorting the list itself would make it equal to
    // itself. The comparison goes by character codes, so names starting with @ come before those
    // starting with a letter.
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    await shot(page, 'licenses-1280x800');
  });
});

/**
 * Names the places that still hold the account. It asks the database which uuid columns exist in
 * the public schema and looks for the id in each, so a new table is covered without a change here.
 * A table appears once for each matching column, and ids kept as text or inside JSON go unnoticed
 * there. Sorting makes two results comparable.
 */
async function rowsNaming(uid: string): Promise<string[]> {
  const cols = await sql<{ t: string; c: string }>(stack.backend, `select table_name as t, column_name as c from information_schema.columns where table_schema = 'public' and data_type = 'uuid'`);
  const found: string[] = [];
  for (const { t, c } of cols) if ((await sql(stack.backend, `select 1 from public.${t} where ${c} = $1 limit 1`, [uid])).length) found.push(t);
  if ((await sql(stack.backend, `select 1 from auth.users where id = $1`, [uid])).length) found.push('auth.users');
  // Stored files are found by their name, which has to begin with the user id. The bucket itself
  // is not checked.
  if ((await sql(stack.backend, `select 1 from storage.objects where starts_with(name, $1)`, [uid])).length) found.push('avatars');
  return found.sort();
}

describe('account deletion', () => {
  it('needs the exact word, keeps everything on a failure, then deletes the account and only its rows', async () => {
    const user = await stack.newUser();
    const partner = await stack.newUser();
    // The third account has no part in the seeded rows. It is the control: its list must be the
    // same before and after.
    const third = await stack.newUser();
    await seedOwnedRows(stack.backend.db, user.id, partner.id, JSON.stringify({ id: 's1', name: 'S', artist: 'A' }));
    // The seed also offers an update and a banner, which the shell would lay over this page.
    await sql(stack.backend, `delete from public.app_updates`);
    await sql(stack.backend, `delete from public.app_banners`);
    await sql(stack.backend, `insert into public.favorites (user_id, song_id, song_data) values ($1, 's9', '{}'), ($2, 's9', '{}')`, [partner.id, third.id]);
    const png = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    // The name starts with the user id, which is what rowsNaming searches for.
    expect((await user.client.storage.from('avatars').upload(`${user.id}-1.png`, png)).error).toBeNull();
    // Taken once the seeding is complete, since both outcomes below are measured against these
    // lists.
    const before = await rowsNaming(user.id);
    const thirdBefore = await rowsNaming(third.id);

    const app = await openApp(user, '/delete-account');
    const { page, errors } = app;
    const p = shownPage(page);
    const field = p.getByRole('textbox', { name: 'Confirmation word' });
    const go = p.getByRole('button', { name: 'Permanently Delete Account' });
    // Wrong case and an extra character must both keep the button disabled.
    for (const word of ['delete', 'DELETE.']) {
      await field.fill(word);
      expect(await go.isDisabled(), word).toBe(true);
    }
    // Spaces around the word are forgiven.
    await field.fill('  DELETE  ');
    expect(await go.isDisabled()).toBe(false);
    await shot(page, 'delete-account-390x844');
    expect(await unnamedControls(page)).toEqual([]);

    // Makes the database itself refuse the deletion partway. The trigger fires per row, so it
    // depends on the seed having made a friendship that the deletion reaches.
    await stack.backend.db.query(`create or replace function public.test_fail_friendships() returns trigger language plpgsql as $$ begin raise exception 'injected'; end $$`);
    await stack.backend.db.query(`create trigger test_fail_friendships before delete on public.friendships for each row execute function public.test_fail_friendships()`);
    // The stack is shared, so the trigger has to go even when a check in here fails. The second
    // attempt below also needs it gone.
    try {
      await go.click();
      await expect.poll(() => p.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('Failed to delete account. Please try again or contact support.');
      expect(await app.location()).toBe('/delete-account');
      // The avatars went first; every table row stays.
      expect(await rowsNaming(user.id)).toEqual(before.filter((t) => t !== 'avatars'));
    } finally {
      // The trigger goes first, because the database refuses to drop a function that a trigger
      // still uses.
      await stack.backend.db.query(`drop trigger test_fail_friendships on public.friendships`);
      await stack.backend.db.query(`drop function public.test_fail_friendships()`);
    }
    // The word is not typed again: it has to survive the failed attempt for the button to work
    // here.
    await go.click();
    // The deletion removes every row of the account first: slow on a busy machine.
    await expect.poll(() => app.location(), { timeout: 30_000 }).toBe('/auth');
    await snackSeen(page, 'Your account has been successfully deleted.');
    expect(await rowsNaming(user.id)).toEqual([]);
    expect(await rowsNaming(third.id)).toEqual(thirdBefore);
    // The partner may lose rows shared with the deleted account, so the list is not compared as a
    // whole. The partner's own favourites and profile must stay, while no listening room may still
    // name them.
    const partnerLeft = await rowsNaming(partner.id);
    expect(partnerLeft).toEqual(expect.arrayContaining(['favorites', 'profiles']));
    expect(partnerLeft).not.toContain('listen_rooms');

    const again = await user.client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(again.error?.message).toBe('Invalid login credentials');
    // The same email address and user name must be accepted again. This comes after the failed
    // sign-in, which needs the account to be absent.
    const anew = await user.client.auth.signUp({ email: user.email, password: 'another-pass-9', options: { data: { username: user.username } } });
    expect(anew.error).toBeNull();
    expect(errors).toEqual([]);
  }, 120_000);
});
