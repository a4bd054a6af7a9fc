// The own profile, another user's profile and profile editing in the real app on the dev server,
// against the local backend; two listeners from the room flow, further users and rows by admin SQL.
import type { Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startRoomFlow, type RoomFlow } from '../../../tests/support/room-flow';
import { check, evalIn } from '../../../tests/support/app-driver';

/**
 * One flow serves the whole run, and backend rows, stored preferences and the open page carry over
 * from test to test. Several tests build on what an earlier one left behind, so reordering them or
 * running one alone can change the outcome.
 */
let flow: RoomFlow;
/**
 * Passed to polls that depend on the network or a page load. Polls without it use the runner's
 * shorter default, which suits changes made inside the page.
 */
const wait = { timeout: 20_000 };

beforeAll(async () => {
  flow = await startRoomFlow();
});

// Should `startRoomFlow` reject, `flow` is still undefined here, and the optional call keeps a
// second error from covering the first.
afterAll(async () => {
  await flow?.close();
});

const location = (page: Page) => evalIn(page, (h) => h.router.location);

/**
 * Moves through the app's own router, without a document load, so in-memory state such as the
 * player survives. The poll wants exactly `to`, so a route that redirects elsewhere fails here and
 * not in some later expectation.
 */
async function go(page: Page, to: string) {
  await evalIn(page, (h, l) => h.router.go(l), to);
  await expect.poll(() => location(page), wait).toBe(to);
}

/** Leaves for home and comes back, so the page loads afresh. */
async function reopen(page: Page, to: string) {
  await go(page, '/');
  await go(page, to);
}

const profilePage = (page: Page) => page.locator('[data-page="profile"]');
const userPage = (page: Page) => page.locator('[data-page="user"]');
const editPage = (page: Page) => page.locator('[data-page="edit-profile"]');
/**
 * Not bound to one page locator, so it reads the own and the public profile alike. `last()`
 * settles on one element, because Playwright refuses `textContent` on a locator that matches
 * several.
 */
const stat = (page: Page, label: string) => page.locator(`[data-stat="${label}"] [data-value]`).last().textContent();
/**
 * The three values are read one after another and may straddle a render, so callers poll the whole
 * array until it matches.
 */
const stats = async (page: Page) => [await stat(page, 'Plays'), await stat(page, 'Hours'), await stat(page, 'Unique')];
// The text of the snack bar on screen, or null.
const snack = (page: Page) => ({
  // Offers `textContent` as a locator does, so expectations read the same, but takes the message
  // from the app's state and not from the DOM.
  textContent: () => evalIn(page, (h) => h.snackBars.current?.message.text ?? null),
});
const snackColor = (page: Page) => evalIn(page, (h) => h.snackBars.current?.message.color ?? null);
/**
 * Call this before the action under test. Otherwise a message still showing from an earlier step
 * could satisfy the poll at once.
 */
const clearSnacks = (page: Page) => evalIn(page, (h) => h.snackBars.clear());
const friendButton = (page: Page) => userPage(page).getByTestId('friend-button');


/** Every request the page makes from now whose address holds `part`. */
function watchRequests(page: Page, part: string) {
  // The returned array is live: it keeps growing until `stop` is called. A request is recorded
  // when it is issued, so one that is later aborted counts too. Call `stop` in a `finally`, as the
  // page is shared with later tests.
  const seen: Request[] = [];
  const listener = (r: Request) => {
    if (r.url().includes(part)) seen.push(r);
  };
  page.on('request', listener);
  return { seen, stop: () => page.off('request', listener) };
}

/**
 * Builds a real, decodable picture from four bytes per pixel. Red runs through `(i * 7) % 256`, so
 * pixel 37 gets 259 % 256 = 3, and an alpha of 255 makes every pixel opaque.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    image.data[i * 4] = (i * 7) % 256;
    image.data[i * 4 + 1] = 120;
    image.data[i * 4 + 2] = 200;
    image.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(image);
}

/**
 * Looks in both directions, since either user may have sent the request. `requester_id` in the
 * result then tells which one did, and an empty array means there is no relation at all.
 */
async function friendships(a: string, b: string) {
  return sql<{ requester_id: string; status: string }>(
    flow.backend,
    'select requester_id, status from public.friendships where (requester_id = $1 and addressee_id = $2) or (requester_id = $2 and addressee_id = $1)',
    [a, b],
  );
}

/**
 * Also removes rows that link either listener to a third user, such as requests from users signed
 * up inside a test. The ids travel as a single array parameter, hence the nested brackets.
 */
const clearFriendships = () => sql(flow.backend, 'delete from public.friendships where requester_id = any($1::uuid[]) or addressee_id = any($1::uuid[])', [[flow.a.id, flow.b.id]]);

describe('own profile', () => {
  // Must run before the test that records plays, as it expects the first listener's history and
  // playlists to be empty.
  it('empty: zero stats and both empty texts; tabs move by keyboard', async () => {
    const { page } = flow.a;
    await go(page, '/profile');
    await profilePage(page).waitFor();
    await expect.poll(() => stats(page), wait).toEqual(['0', '0.0', '0']);
    expect(await profilePage(page).getByTestId('profile-handle').textContent()).toBe(flow.a.username);
    expect(await profilePage(page).textContent()).toContain('Tavlo Listener');
    expect(await profilePage(page).getByRole('tabpanel').textContent()).toBe('No playlists created yet');

    const playlistsTab = profilePage(page).getByRole('tab', { name: 'Playlists' });
    await playlistsTab.focus();
    await page.keyboard.press('ArrowRight');
    const historyTab = profilePage(page).getByRole('tab', { name: 'History' });
    expect(await historyTab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('History');
    expect(await profilePage(page).getByRole('tabpanel').textContent()).toBe('No recently played songs');
    // The second press wraps from History back round to Playlists.
    await page.keyboard.press('ArrowRight');
    expect(await playlistsTab.getAttribute('aria-selected')).toBe('true');
    await check(page, 'profile-empty');
  });

  // Worked through `profileStats`: 10 entries * 3.4 minutes = 34 minutes, 34 / 60 = 0.566…, shown
  // as "0.6". The ten ids differ, so the unique count is 10 as well. The playlist text is not put
  // in the singular for one song.
  it('ten history entries give 10, 0.6 and 10; a one-song playlist reads "1 songs"', async () => {
    const { page } = flow.a;
    await evalIn(page, async ({ storage, library, models: { SongModel } }) => {
      for (let i = 0; i < 10; i++) {
        await storage.recordPlay(new SongModel({ id: 'h' + i, name: 'Song ' + i, album: 'A', artist: 'Artist ' + i, albumArtUrl: '', streamUrl: '', duration: 100, hasLyrics: false }));
      }
      const playlist = await library.createPlaylist('Road Mix');
      await library.addSongToPlaylist(playlist.id, new SongModel({ id: 'h1', name: 'Song 1', album: 'A', artist: 'X', albumArtUrl: '', streamUrl: '', duration: 100, hasLyrics: false }));
      // The profile stays open during these writes and is not reopened, so the new figures have to
      // reach it through a notification, not through a fresh load.
      library.notifyListeners();
    });
    await expect.poll(() => stats(page), wait).toEqual(['10', '0.6', '10']);
    const panel = profilePage(page).getByRole('tabpanel');
    await expect.poll(() => panel.textContent(), wait).toContain('Road Mix');
    expect(await panel.textContent()).toContain('1 songs');
    await profilePage(page).getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => profilePage(page).getByRole('listitem').count(), wait).toBeGreaterThan(3);
    expect(await profilePage(page).getByRole('tabpanel').textContent()).toContain('Song 0');
    await check(page, 'profile-filled');
  });

  // Starting from index 0, five taps of `nextPaletteIndex` give 1, 2, 3, 0, 1. Index 1 is
  // 0xffb3b3b3, and 0xb3 is 179, which is the colour expected below.
  it('five avatar taps leave the second colour after a reload', async () => {
    const { page } = flow.a;
    const avatar = profilePage(page).getByRole('button', { name: 'Change avatar colour' });
    for (let i = 0; i < 5; i++) await avatar.click();
    const fill = () => profilePage(page).getByTestId('avatar-fill').evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(fill).toBe('rgb(179, 179, 179)');
    // A full reload drops the index held in memory, so the colour seen afterwards must come from
    // what the taps stored.
    await page.reload();
    await evalIn(page, (h) => h.router.location);
    await expect.poll(() => location(page), wait).toBe('/profile');
    await expect.poll(fill, wait).toBe('rgb(179, 179, 179)');
  });

  it('friend requests: Accept turns the row accepted, Ignore deletes it', async () => {
    const { page } = flow.a;
    await clearFriendships();
    // The request goes in through the second listener's own client, not by admin SQL, so it is
    // subject to the backend's rules for an ordinary user. The error is checked because the client
    // returns it and does not throw.
    const { error } = await flow.clients[1].client.from('friendships').insert({ requester_id: flow.b.id, addressee_id: flow.a.id, status: 'pending' });
    expect(error).toBeNull();
    await reopen(page, '/profile');
    const card = profilePage(page).getByRole('region', { name: 'Friend requests' });
    await expect.poll(() => card.textContent(), wait).toContain('FRIEND REQUESTS (1)');
    await check(page, 'profile-requests');
    await card.getByRole('button', { name: 'Accept' }).click();
    // The table is read once and without polling after this, so the row has to be changed by the
    // time the card disappears.
    await expect.poll(() => card.count(), wait).toBe(0);
    expect(await friendships(flow.a.id, flow.b.id)).toEqual([{ requester_id: flow.b.id, status: 'accepted' }]);

    const c = await signedInUser(flow.backend);
    await c.client.from('friendships').insert({ requester_id: c.id, addressee_id: flow.a.id, status: 'pending' });
    await reopen(page, '/profile');
    // The row's name is the new user's display name, here the user name in capitals, while the
    // handle below keeps its own spelling behind an "@".
    await expect.poll(() => card.textContent(), wait).toContain(c.username.toUpperCase());
    expect(await card.textContent()).toContain(`@${c.username}`);
    await card.getByRole('button', { name: 'Ignore' }).click();
    await expect.poll(() => card.count(), wait).toBe(0);
    // Ignoring leaves no row behind, not even a refused one.
    expect(await friendships(flow.a.id, c.id)).toEqual([]);
  });

  it('offline: the chip, no requests, and "Edit Profile" only says it cannot', async () => {
    const { page } = flow.a;
    const c = await signedInUser(flow.backend);
    // A request is really waiting, so the missing card further down shows that being offline hides
    // it and not that there was nothing to show.
    await c.client.from('friendships').insert({ requester_id: c.id, addressee_id: flow.a.id, status: 'pending' });
    // Home is opened while still online, so the profile page is entered, and does its loading,
    // with the network already gone.
    await go(page, '/');
    await page.context().setOffline(true);
    try {
      await evalIn(page, (h) => h.connectivity.setProbeForTesting(null));
      await go(page, '/profile');
      await expect.poll(() => profilePage(page).getByTestId('offline-chip').textContent(), wait).toBe('OFFLINE');
      expect(await profilePage(page).getByRole('region', { name: 'Friend requests' }).count()).toBe(0);
      await clearSnacks(page);
      await profilePage(page).getByRole('button', { name: 'Edit Profile' }).click();
      await expect.poll(() => snack(page).textContent(), wait).toBe('Cannot edit profile while offline');
      expect(await snackColor(page)).toBe(0xffff453a);
      expect(await location(page)).toBe('/profile');
      await check(page, 'profile-offline');
    } finally {
      // Runs even when an expectation failed: the following tests share this page and need it
      // online, and the pending request would otherwise show up in their profile card.
      await page.context().setOffline(false);
      await evalIn(page, (h) => h.connectivity.setProbeForTesting(null));
      await sql(flow.backend, 'delete from public.friendships where requester_id = $1', [c.id]);
    }
  });

  it('playing shows "CURRENTLY LISTENING", paused hides it', async () => {
    const { page } = flow.a;
    await reopen(page, '/profile');
    const song = sampleCatalogue.songs[0];
    await evalIn(
      page,
      async ({ audio, catalogue }, name) => {
        const [found] = await catalogue.searchSongs(name);
        // The promise is deliberately not awaited, so the evaluation returns without waiting for
        // playback. The poll below does the waiting.
        void audio.playSong(found);
      },
      song.name,
    );
    const listening = profilePage(page).getByRole('button', { name: /^CURRENTLY LISTENING/ });
    await expect.poll(() => listening.textContent(), wait).toContain('CURRENTLY LISTENING');
    expect(await listening.textContent()).toContain(`${song.name} • `);
    await check(page, 'profile-listening');
    await evalIn(page, async ({ audio }) => {
      // Toggles only while playing. If playback had already stopped, a blind toggle would start it
      // again and the button would stay.
      if (audio.isPlaying) await audio.togglePlayPause();
    });
    await expect.poll(() => listening.count(), wait).toBe(0);
  });

  it("B's song to a closed room puts the red dot on settings; opening the room clears it", async () => {
    const { page } = flow.a;
    // The pair is stored in sorted order, so the same two users give the same (user_a, user_b)
    // whoever comes first. Unsorted, the conflict clause below would miss a room stored the other
    // way round.
    const [low, high] = [flow.a.id, flow.b.id].sort();
    // The update on conflict writes back the value already there. It is needed because PostgreSQL
    // returns no row for "do nothing", and the id is wanted whether the room is new or existed
    // before.
    const [room] = await sql<{ id: string }>(
      flow.backend,
      'insert into public.listen_rooms (user_a, user_b) values ($1, $2) on conflict (user_a, user_b) do update set user_a = excluded.user_a returning id::text',
      [low, high],
    );
    await reopen(page, '/profile');
    const dot = profilePage(page).getByTestId('unread-dot');
    expect(await dot.count()).toBe(0);
    const song = sampleCatalogue.songs[1];
    // The message is written while the profile is open and the page is not reopened, so the dot
    // has to appear from a live update.
    await sql(flow.backend, "insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, 'song', $3::jsonb)", [
      room.id,
      flow.b.id,
      JSON.stringify({ song: { id: song.id, name: song.name, artist: 'X', duration: 10 } }),
    ]);
    await expect.poll(() => dot.count(), wait).toBe(1);
    await evalIn(page, (h, [roomId, partnerId]) => h.rooms.openRoom(roomId, { id: partnerId }), [room.id, flow.b.id] as const);
    await expect.poll(() => dot.count(), wait).toBe(0);
    // Leaves no room open behind the test, as an open room changes how its messages count as
    // unread.
    await evalIn(page, (h) => h.rooms.closeRoom());
  });
});

describe('public profile', () => {
  // Waits until the button exists, which means the profile has loaded. Its label can still change
  // after that, so the tests poll the text and don't read it once.
  const openB = async (page: Page) => {
    await reopen(page, `/user/${flow.b.id}`);
    await friendButton(page).waitFor(wait);
  };

  it('"Add Friend", "Request Sent" with the row pending, "Add Friend" with the row gone; a lost insert stays "Add Friend"', async () => {
    const { page } = flow.a;
    await clearFriendships();
    await openB(page);
    expect(await userPage(page).getByTestId('profile-name').textContent()).toBe(flow.b.username.toUpperCase());
    await expect.poll(() => friendButton(page).textContent(), wait).toBe('Add Friend');
    await check(page, 'user-stranger');
    await friendButton(page).click();
    await expect.poll(() => friendButton(page).textContent(), wait).toBe('Request Sent');
    expect(await friendships(flow.a.id, flow.b.id)).toEqual([{ requester_id: flow.a.id, status: 'pending' }]);
    await friendButton(page).click();
    await expect.poll(() => friendButton(page).textContent(), wait).toBe('Add Friend');
    expect(await friendships(flow.a.id, flow.b.id)).toEqual([]);

    // Only the insert is cut; reads of the same table go through. `friendshipAction` therefore
    // reads the status back, finds "none" and leaves the label as it was.
    await page.route('**/rest/v1/friendships*', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
    try {
      await friendButton(page).click();
      // The label reads "Add Friend" before and after this attempt, so polling the text would pass
      // straight away. The busy flag is what shows that the attempt has ended.
      await expect.poll(() => friendButton(page).getAttribute('aria-busy'), wait).toBe('false');
      expect(await friendButton(page).textContent()).toBe('Add Friend');
      expect(await friendships(flow.a.id, flow.b.id)).toEqual([]);
    } finally {
      await page.unroute('**/rest/v1/friendships*');
    }
  });

  it('"Accept Request" gives "Friends" and "Listen Together", which opens the room chat; rows read the song from its data, "Unknown" without a name', async () => {
    const { page } = flow.a;
    await clearFriendships();
    // Clears the second listener's history so that the two rows inserted next are the only ones
    // and can be counted exactly.
    await sql(flow.backend, 'delete from public.listening_history where user_id = $1', [flow.b.id]);
    // Neither row fills the name or artist columns, so `historyRowOf` turns to the song data. x1
    // has no name there and becomes "Unknown" with an empty artist; x2 gives "Named" and "Ana".
    // The hour between them fixes the order, newest first.
    await sql(
      flow.backend,
      "insert into public.listening_history (user_id, song_id, song_data, last_played_at) values ($1, 'x1', '{\"id\":\"x1\"}'::jsonb, now()), ($1, 'x2', '{\"id\":\"x2\",\"name\":\"Named\",\"artist\":\"Ana\"}'::jsonb, now() - interval '1 hour')",
      [flow.b.id],
    );
    await flow.clients[1].client.from('friendships').insert({ requester_id: flow.b.id, addressee_id: flow.a.id, status: 'pending' });
    await openB(page);
    await expect.poll(() => friendButton(page).textContent(), wait).toBe('Accept Request');
    await friendButton(page).click();
    await expect.poll(() => friendButton(page).textContent(), wait).toBe('Friends');
    // After an accept, `friendshipAction` asks for a reload. The friend count comes from that
    // second load, so it may lag behind the button's label.
    await expect.poll(() => stat(page, 'Friends'), wait).toBe('1');
    await userPage(page).getByRole('tab', { name: 'History' }).click();
    const rows = userPage(page).getByRole('listitem');
    await expect.poll(() => rows.count(), wait).toBe(2);
    expect(await rows.first().textContent()).toBe('Unknown');
    expect(await rows.first().getByTestId('fallback-art').count()).toBe(1);
    expect(await rows.nth(1).textContent()).toBe('NamedAna');
    await check(page, 'user-friend');

    await userPage(page).getByRole('button', { name: 'Listen Together' }).click();
    await expect.poll(() => location(page), wait).toMatch(/^\/listen-together\/\d+$/);
    await expect.poll(() => page.locator('[data-testid="lt-chat-header"]').textContent(), wait).toContain(flow.b.username.toUpperCase());
    await evalIn(page, (h) => h.rooms.closeRoom());
  });

  // Relies on the test before it having left the two listeners as friends; it creates no
  // friendship itself.
  it('a failing "Listen Together" reaches the error guard; "Friends" tapped ends it at once: the friends-only lock', async () => {
    const { page } = flow.a;
    await openB(page);
    await expect.poll(() => friendButton(page).textContent(), wait).toBe('Friends');
    const errors: string[] = [];
    const onConsole = (m: { type(): string; text(): string }) => {
      // Keeps only lines with the app's own prefix. The browser may also log the aborted request
      // as a console error, and that must not count as the error guard's work.
      if (m.type() === 'error' && m.text().startsWith('Unhandled error: ')) errors.push(m.text());
    };
    page.on('console', onConsole);
    await page.route('**/rest/v1/listen_rooms*', (route) => route.abort());
    try {
      await userPage(page).getByRole('button', { name: 'Listen Together' }).click();
      await expect.poll(() => errors.length, wait).toBeGreaterThan(0);
      expect(await location(page)).toBe(`/user/${flow.b.id}`);
    } finally {
      page.off('console', onConsole);
      await page.unroute('**/rest/v1/listen_rooms*');
    }
    // From "friends", `friendshipAction` takes its default branch: it removes the friend with no
    // further question and reads the status back, which gives "Add Friend".
    await friendButton(page).click();
    await expect.poll(() => friendButton(page).textContent(), wait).toBe('Add Friend');
    expect(await friendships(flow.a.id, flow.b.id)).toEqual([]);
    await userPage(page).getByRole('tab', { name: 'History' }).click();
    expect(await userPage(page).getByRole('tabpanel').textContent()).toBe('Add each other as friends to see listening activity');
  });

  // Each row holds a privacy flag, the tab it affects, the text shown, and an address the page
  // must not request while the flag is false. Null in the last place means that requests are not
  // judged for that row.
  it.each([
    ['show_listening', 'History', 'Listening activity is private', null],
    ['show_recently_played', 'History', 'No recent listening history', '/rest/v1/listening_history'],
    ['show_playlists', 'Playlists', 'Playlists are private', '/rest/v1/playlists'],
  ] as const)('%s false: %s shows "%s"', async (flag, tab, text, unrequested) => {
    const { page } = flow.a;
    await clearFriendships();
    // The friendship is put in place directly as accepted, so the flag is the only thing left that
    // can hide the tab's content.
    await sql(flow.backend, "insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')", [flow.a.id, flow.b.id]);
    // A column name cannot be a query parameter, so the flag is put into the text of the
    // statement. It comes only from the fixed table above.
    await sql(flow.backend, `update public.profiles set ${flag} = false where id = $1`, [flow.b.id]);
    // Watching starts before the page opens, so requests made during loading are caught. For a
    // null address the path is a dummy, which keeps the later check for an empty list true for
    // that row.
    const watched = watchRequests(page, unrequested ?? '/rest/v1/none');
    try {
      await openB(page);
      await expect.poll(() => friendButton(page).textContent(), wait).toBe('Friends');
      await userPage(page).getByRole('tab', { name: tab }).click();
      expect(await userPage(page).getByRole('tabpanel').textContent()).toBe(text);
      expect(watched.seen.map((r) => r.url())).toEqual([]);
    } finally {
      watched.stop();
      // The second listener is shared, so the flag goes back to true even after a failure;
      // otherwise the next row would start with two flags off.
      await sql(flow.backend, `update public.profiles set ${flag} = true where id = $1`, [flow.b.id]);
    }
  });

  it('a private stranger is "User not found"; the own id shows no button row', async () => {
    const { page } = flow.a;
    const stranger = await signedInUser(flow.backend);
    await sql(flow.backend, 'update public.profiles set is_public_profile = false where id = $1', [stranger.id]);
    await reopen(page, `/user/${stranger.id}`);
    // Compares the page's entire text, so no name or handle of the private user may appear next to
    // the message.
    await expect.poll(() => userPage(page).textContent(), wait).toBe('User not found');
    await check(page, 'user-not-found');

    await reopen(page, `/user/${flow.a.id}`);
    await expect.poll(() => userPage(page).getByTestId('profile-name').count(), wait).toBe(1);
    expect(await userPage(page).getByTestId('profile-actions').count()).toBe(0);
  });
});

describe('profile editing', () => {
  // Without `exact`, `getByLabel` matches any label that contains the word, in any letter case.
  const username = (page: Page) => editPage(page).getByLabel('Username', { exact: true });
  const displayName = (page: Page) => editPage(page).getByLabel('Display Name');
  const save = (page: Page) => editPage(page).getByRole('button', { name: 'Save' });
  const profileRow = async (id: string) => (await sql<{ display_name: string; halvo: string; avatar_url: string | null }>(flow.backend, 'select display_name, halvo, avatar_url from public.profiles where id = $1', [id]))[0];
  // The picked file, shown from the app's files (the saved picture is a network image).
  const pickedShown = (page: Page) => editPage(page).getByTestId('edit-avatar').locator('img[src^="blob:"]');
  // Removes the stored time of the last save, so the 30 second wait does not hold back the next
  // one. Call it before each save that is meant to go through when an earlier one may have
  // succeeded.
  const forgetLastSave = (page: Page) => page.evaluate(() => localStorage.removeItem('tavlo.last_profile_update_timestamp'));

  // Enters through the profile's button and not by address, so a successful save has the profile
  // to return to. Reopening the profile first also gives each caller a freshly built form.
  async function openEdit(page: Page) {
    await reopen(page, '/profile');
    await profilePage(page).getByRole('button', { name: 'Edit Profile' }).click();
    await expect.poll(() => location(page), wait).toBe('/edit-profile');
    await editPage(page).waitFor();
  }

  async function sheet(page: Page, choice: string) {
    await editPage(page).getByRole('button', { name: 'Change profile picture' }).click();
    await page.locator('[data-sheet="avatar"]').getByRole('button', { name: choice }).click();
    // The sheet must be gone before the caller goes on, or it could cover the form's buttons.
    await expect.poll(() => page.locator('[data-sheet="avatar"]').count(), wait).toBe(0);
  }

  // Clearing comes first because an older success message has the same text and would let the poll
  // pass before this save is done.
  async function saved(page: Page) {
    await clearSnacks(page);
    await save(page).click();
    await expect.poll(() => snack(page).textContent(), wait).toBe('Profile updated successfully.');
    expect(await snackColor(page)).toBe(0xff2e7d32);
    await expect.poll(() => location(page), wait).toBe('/profile');
  }

  it('the user-name check: own name upper-cased, a taken one typed fast, a lost check', async () => {
    const { page } = flow.a;
    await openEdit(page);
    const rpc = watchRequests(page, '/rest/v1/rpc/is_username_taken');
    try {
      // The sanitized text equals the current name in lower case, so `reduceUsernameCheck` answers
      // "available" itself and hands out no name to look up. That is why no request is expected.
      await username(page).fill(flow.a.username.toUpperCase());
      await expect.poll(() => editPage(page).getByTestId('username-available').count()).toBe(1);
      expect(await editPage(page).textContent()).toContain('Username is available');
      expect(rpc.seen).toHaveLength(0);

      await username(page).fill('');
      // Keys come 40 ms apart, well under the 500 ms delay, so each one restarts the wait. Only
      // the full name is looked up, which makes exactly one request.
      await username(page).pressSequentially(flow.b.username, { delay: 40 });
      await expect.poll(() => editPage(page).textContent(), wait).toContain('Username is taken');
      expect(rpc.seen).toHaveLength(1);
      expect(rpc.seen[0].postDataJSON()).toEqual({ input_username: flow.b.username });
      expect(await save(page).isDisabled()).toBe(true);
      expect(await save(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('0.3');
      await check(page, 'edit-taken');
    } finally {
      rpc.stop();
    }

    // Cuts both the RPC and profile queries that carry an `or` parameter, since either could still
    // answer the check. Other reads of profiles are left alone.
    const lost = (url: URL) => url.pathname.endsWith('/rpc/is_username_taken') || (url.pathname.endsWith('/rest/v1/profiles') && url.searchParams.has('or'));
    await page.route(lost, (route) => route.abort());
    try {
      await username(page).fill('someone_new');
      await expect.poll(() => editPage(page).textContent(), wait).toContain('Failed to verify username. Check connection.');
      expect(await save(page).isDisabled()).toBe(true);
    } finally {
      await page.unroute(lost);
    }
  });

  it('validation on save', async () => {
    const { page } = flow.a;
    await openEdit(page);
    // This is not blank, so it passes the first rule of `validateDisplayName`, but nothing remains
    // of it after sanitizing, which gives the second message. The two spaces used later fail at
    // the first rule already.
    await displayName(page).fill('<b></b>');
    await username(page).fill('');
    // Playwright's click waits for an enabled button. Save therefore has to stay pressable with an
    // empty user name, although a failed check disables it; the message appears only on pressing.
    await save(page).click();
    await expect.poll(() => editPage(page).textContent()).toContain('Invalid display name');
    expect(await editPage(page).textContent()).toContain('Username cannot be empty');
    await displayName(page).fill('  ');
    await username(page).fill('  Ab  ');
    await save(page).click();
    await expect.poll(() => editPage(page).textContent()).toContain('Name cannot be empty');
    expect(await editPage(page).textContent()).toContain('Too short (min 3 characters)');
    await check(page, 'edit-invalid');
    // Longer than the backend keeps: refused here, nothing sent.
    const before = (await profileRow(flow.a.id)).display_name;
    await displayName(page).fill('W'.repeat(51));
    // Puts the valid own name back, so the 51 characters, one over the limit, are the only reason
    // left to refuse the save.
    await username(page).fill(flow.a.username);
    await save(page).click();
    await expect.poll(() => editPage(page).textContent()).toContain('Too long (max 50 characters)');
    await check(page, 'edit-name-too-long');
    expect((await profileRow(flow.a.id)).display_name).toBe(before);
  });

  it('a preset is saved as its address without an upload; "Remove Profile Photo" saves null', async () => {
    const { page } = flow.a;
    await forgetLastSave(page);
    await openEdit(page);
    const storage = watchRequests(page, '/storage/v1/');
    try {
      await sheet(page, 'Preset 2');
      await saved(page);
      // Preset numbers count from 1, so "Preset 2" is `presetNames[1]`, "ember". The first three
      // parts of the page address split at "/" are the scheme, an empty string and the host, which
      // joined again give the origin.
      expect((await profileRow(flow.a.id)).avatar_url).toBe(`${flow.a.page.url().split('/').slice(0, 3).join('/')}/presets/ember.svg`);
      expect(storage.seen).toHaveLength(0);
    } finally {
      storage.stop();
    }
    // The save just made has started the 30 second wait, and the second save would be refused
    // without this.
    await forgetLastSave(page);
    await openEdit(page);
    await sheet(page, 'Remove Profile Photo');
    await saved(page);
    expect((await profileRow(flow.a.id)).avatar_url).toBeNull();
  });

  it('a picked 1200 x 800 PNG goes up as "<uid>-<ms>.jpg", image/jpeg, within 500 x 500; a text file is refused at the pick', async () => {
    const { page } = flow.a;
    await forgetLastSave(page);
    await openEdit(page);
    const storage = watchRequests(page, '/storage/v1/object/avatars');
    try {
      // The wait for the chooser is set up before the click that opens it and awaited only
      // afterwards; set up later, it could miss the event.
      const refused = page.waitForEvent('filechooser');
      await sheet(page, 'Choose from Gallery');
      await clearSnacks(page);
      // Both the name and the type say PNG while the bytes are plain text, so the refusal must
      // come from looking at the content. The next pick turns this round: a misleading name, but
      // real PNG bytes.
      await (await refused).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('just some text') });
      await expect.poll(() => snack(page).textContent(), wait).toMatch(/^Failed to pick image: /);
      expect(storage.seen).toHaveLength(0);

      const chooser = page.waitForEvent('filechooser');
      await sheet(page, 'Choose from Gallery');
      await (await chooser).setFiles({ name: 'x.html', mimeType: 'image/png', buffer: png(1200, 800) });
      await expect.poll(() => pickedShown(page).count(), wait).toBe(1);
      await saved(page);
    } finally {
      storage.stop();
    }
    const [object] = await sql<{ name: string; mimetype: string }>(
      flow.backend,
      "select name, metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'avatars' and starts_with(name, $1::text || '-')",
      [flow.a.id],
    );
    expect(object.name).toMatch(new RegExp(`^${flow.a.id}-\\d+\\.jpg$`));
    expect(object.mimetype).toBe('image/jpeg');
    const address = (await profileRow(flow.a.id)).avatar_url!;
    expect(address).toContain(object.name);
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, address);
    // The longer side is brought down to 500 and the other follows: 800 * 500 / 1200 = 333.3, so
    // 333.
    expect(size).toEqual([500, 333]);
  });

  it('a lost upload keeps the picked image and saves nothing; a lost update shows the sign-in state text', async () => {
    const { page } = flow.a;
    await forgetLastSave(page);
    const before = await profileRow(flow.a.id);
    await openEdit(page);
    const chooser = page.waitForEvent('filechooser');
    await sheet(page, 'Choose from Gallery');
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(60, 40) });
    await expect.poll(() => pickedShown(page).count(), wait).toBe(1);

    await page.route('**/storage/v1/object/avatars/**', (route) => route.abort());
    try {
      await clearSnacks(page);
      await save(page).click();
      await expect.poll(() => snack(page).textContent(), wait).toMatch(/^Error: /);
    } finally {
      await page.unroute('**/storage/v1/object/avatars/**');
    }
    // The row is unchanged after the failed upload, so the upload has to come before the profile
    // update and end the save when it fails.
    expect(await profileRow(flow.a.id)).toEqual(before);
    expect(await pickedShown(page).count()).toBe(1);

    // Choosing a preset replaces the picked file, so the next save uploads nothing and gets as far
    // as the update. The stored time is not removed in between: a failed save must not start the
    // 30 second wait, or this one would be held back.
    await sheet(page, 'Preset 1');
    const update = (url: URL) => url.pathname.endsWith('/rest/v1/profiles');
    await page.route(update, (route) => (route.request().method() === 'PATCH' ? route.abort() : route.continue()));
    try {
      await clearSnacks(page);
      await save(page).click();
      const authError = () => evalIn(page, (h) => h.auth.errorMessage);
      // Waits until the message exists, because the next line reads it once and compares the snack
      // bar with that value.
      await expect.poll(authError, wait).not.toBeNull();
      await expect.poll(() => snack(page).textContent(), wait).toBe(await authError());
      expect(await snackColor(page)).toBe(0xffb71c1c);
    } finally {
      await page.unroute(update);
    }
    expect(await location(page)).toBe('/edit-profile');
    expect(await profileRow(flow.a.id)).toEqual(before);
  });

  it('a save shows the new name on the profile; the next one within 30 s is held back', async () => {
    const { page } = flow.a;
    await forgetLastSave(page);
    await openEdit(page);
    await displayName(page).fill('Ann Edited');
    await saved(page);
    await expect.poll(() => profilePage(page).getByTestId('profile-name').textContent(), wait).toBe('Ann Edited');
    expect((await profileRow(flow.a.id)).display_name).toBe('Ann Edited');

    // The page's clock stands still from here, so the seconds left do not depend on speed.
    const last = await page.evaluate(() => JSON.parse(localStorage.getItem('tavlo.last_profile_update_timestamp')!) as number);
    // Elapsed is 1 ms, so `slowDownSeconds` gives ceil(29,999 / 1000) = 30; at 10,000 ms it gives
    // 20. Only the date is fixed and timers go on running, so the page still works. The clock
    // stays fixed on this shared page, so a test added after this one would inherit it.
    await page.clock.setFixedTime(last + 1);
    await openEdit(page);
    await clearSnacks(page);
    await save(page).click();
    await expect.poll(() => snack(page).textContent(), wait).toBe('Slow down! You can update again in 30 seconds.');
    expect(await snackColor(page)).toBe(0xffe65100);
    await page.clock.setFixedTime(last + 10_000);
    await clearSnacks(page);
    await save(page).click();
    await expect.poll(() => snack(page).textContent(), wait).toBe('Slow down! You can update again in 20 seconds.');
    expect(await location(page)).toBe('/edit-profile');
  });
});
