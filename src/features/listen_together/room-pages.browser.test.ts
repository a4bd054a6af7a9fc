/*
 * Drives two signed-in listeners, A and B, through invite, song sharing, a synced session and
 * leaving, with each page running against one shared backend and catalogue service. The tests are
 * one story and must run in the order written: the first stores the room's id, later ones count
 * the cards earlier ones left, and several end by putting B back where the next begins. Actions go
 * through the page as a user would make them, while playback and the open room are read through
 * the app handle. Rows the app would not write itself are inserted by SQL, and failures come from
 * service faults or intercepted requests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { rooms, startRoomFlow, type RoomFlow } from '../../../tests/support/room-flow';

let flow: RoomFlow;
/**
 * Set by the first test from A's address; the raw inserts and the header-back test depend on it,
 * so neither can run alone.
 */
let roomId: string;
const song = sampleCatalogue.songs[0];
/**
 * These users show under their username in capitals, so a room row is found by this text.
 */
const displayName = (username: string) => username.toUpperCase();

beforeAll(async () => {
  flow = await startRoomFlow();
});

afterAll(async () => {
  // If startRoomFlow rejects, flow is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await flow?.close();
});

type Listener = RoomFlow['a'];
// Through each listener's typed app handle.
const playback = (l: Listener) => l.app.eval((h) => ({ position: h.audio.position, playing: h.audio.isPlaying, songId: h.audio.currentSong?.id ?? null, speed: h.audio.speed }));
/**
 * The void drops whatever handleBack returns, so the callback yields undefined.
 */
const systemBack = (l: Listener) => l.app.eval((h) => void h.router.handleBack());
/**
 * togglePlayPause would start a paused player, so it is called only while playing; on a paused one
 * this does nothing.
 */
const pause = (l: Listener) => l.app.eval((h) => (h.audio.isPlaying ? h.audio.togglePlayPause() : undefined));
const reduceMotion = (l: Listener, on: boolean) => l.app.eval((h, value) => h.theme.setReduceMotion(value), on);
const openRoomId = (l: Listener) => l.app.eval((h) => h.rooms.currentRoomId);
// The songs the playback state was asked to play, as the room flow records them.
const playedSongs = (l: Listener) => rooms<{ id: string; localPath: string | null; streamUrl: string }[]>(l.page, 'played');

/**
 * A locator looks the page up again at each use, so one held in a variable follows its card
 * through redraws.
 */
const card = (page: Page, kind: string) => page.locator(`[data-kind="${kind}"]`);

/**
 * Makes a real touch drag through the DevTools protocol, which needs a Chromium browser. The
 * finger lands 20 px below the top of the scroll area and moves down in ten steps of 12 px, 120 px
 * in all, before it lifts. The scroll area must be visible, as boundingBox gives null otherwise
 * and reading box.x throws.
 */
async function pull(page: Page) {
  const box = (await page.locator('.lt-room-scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 12 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Goes through both sheets: search, first hit, then the option. The option is matched by the start
 * of its name, because its description follows in the same button.
 */
async function shareSong(page: Page, choice: 'Share to Chat' | 'Start Listen Together') {
  await page.getByRole('button', { name: 'Share Song' }).click();
  await page.getByPlaceholder('Search songs to share…').fill(song.name);
  await page.locator('[data-testid="bottom-sheet"] button', { hasText: song.name }).first().click();
  await page.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
  // Waits until no sheet is left, so that the caller's next click does not land on one still
  // closing.
  await expect.poll(() => page.locator('[data-testid="bottom-sheet"]').count()).toBe(0);
}

describe('two listeners', () => {
  it('A invites B found by search; B sees the room unplayed', async () => {
    const { a, b } = flow;
    // The Invite click below is strict and fails on two matches, so these six characters must
    // single out B among the users.
    await a.page.getByPlaceholder('Search user by name or @halvo...').fill(b.username.slice(0, 6));
    await a.page.getByRole('button', { name: /Invite/ }).click();
    await expect.poll(() => a.app.location()).toMatch(/^\/listen-together\/\d+$/);
    // The pattern above has made sure that the last segment is digits: "/listen-together/12" gives
    // "12".
    roomId = (await a.app.location()).split('/').pop()!;
    await expect.poll(() => a.page.locator('[data-testid="lt-chat-header"]').textContent()).toContain(displayName(b.username));

    await pull(b.page);
    const row = b.page.getByRole('button', { name: displayName(a.username) });
    await expect.poll(() => row.textContent()).toContain('Start listening together');
    expect(await row.locator('[data-icon="paperPlane"]').count()).toBe(1);
  });

  it('a shared song reaches both chats and B row preview', async () => {
    const { a, b } = flow;
    await shareSong(a.page, 'Share to Chat');
    // The same message sits right for its sender and left for the other listener, which the end of
    // this test checks on B.
    await expect.poll(() => a.page.locator('[data-card]').first().getAttribute('data-side')).toBe('right');
    await pull(b.page);
    const row = b.page.getByRole('button', { name: displayName(a.username) });
    await expect.poll(() => row.textContent()).toContain(`Shared: ${song.name}`);
    // Leaves B inside the room, where the session test looks for the invite card.
    await row.click();
    await expect.poll(() => card(b.page, 'song').count()).toBe(1);
    expect(await b.page.locator('[data-card]').first().getAttribute('data-side')).toBe('left');
  });

  it('a session: host, invite, join, pause followed, leave ends it for both', async () => {
    const { a, b } = flow;
    await shareSong(a.page, 'Start Listen Together');
    const aSession = card(a.page, 'listen_together').first();
    await expect.poll(() => aSession.textContent()).toContain('● Session Synced');
    expect(await aSession.getByRole('button', { name: 'Leave' }).count()).toBe(1);
    expect(await a.page.getByTestId('sync-banner').textContent()).toContain('Hosting Live Session  •  Tap to open');

    const bSession = card(b.page, 'listen_together').first();
    await expect.poll(() => bSession.textContent()).toContain('● Active Invite');
    await bSession.getByRole('button', { name: 'Join Session' }).click();
    await expect.poll(() => bSession.textContent()).toContain('● Session Synced');
    expect(await b.page.getByTestId('sync-banner').textContent()).toContain(`Synced with ${displayName(a.username)}'s session  •  Tap to open`);
    const played = await playedSongs(b);
    expect(played.at(-1)?.id).toBe(song.id);
    // Asking for the song is not yet playing it, so the player's own state is polled as well.
    await expect.poll(() => playback(b).then((s) => s.playing), { timeout: 10_000 }).toBe(true);
    // After one position broadcast of the host has been followed: 2.5 s of the guest's play.
    const joinedAt = (await playback(b)).position;
    // Counts progress of B's player, not time on the clock: joined at 400 ms, it waits for 2900
    // ms. Stalled playback therefore uses up the 15 s and fails.
    await b.app.waitFor((h, from) => h.audio.position >= from + 2500, joinedAt, { timeout: 15_000 });
    const [aState, bState] = await Promise.all([playback(a), playback(b)]);
    // Printed for the reader, not asserted. The two positions come from separate calls, so the
    // figure also holds any gap between the reads.
    console.log(`drift 2.5 s after join: ${Math.abs(aState.position - bState.position).toFixed(0)} ms`);

    await pause(a);
    await expect.poll(() => playback(b).then((s) => s.playing), { timeout: 10_000 }).toBe(false);

    // The host leaves, and B's card must end without B doing anything.
    await aSession.getByRole('button', { name: 'Leave' }).click();
    await expect.poll(() => aSession.textContent()).toContain('Session Ended');
    await expect.poll(() => bSession.textContent(), { timeout: 10_000 }).toContain('Session Ended');
    // Checked once without polling: by the time the card reads as ended, the banner has to be gone
    // too.
    expect(await b.page.getByTestId('sync-banner').count()).toBe(0);

    await systemBack(b);
    await pull(b.page);
    const row = b.page.getByRole('button', { name: displayName(a.username) });
    await expect.poll(() => row.textContent()).toContain('🎵 Live Synced Session');
    // The preview still names the session after its end, so the live flag is what tells the two
    // states apart.
    expect(await row.getAttribute('data-live')).toBe('false');
    // Back into the chat, where the next test starts counting cards.
    await row.click();
  });

  it('rows written by a raw client: markup as text, unreadable content takes no space, peer songs cleaned, ids encoded', async () => {
    const { a, b, backend } = flow;
    // The shared song and the session so far.
    await expect.poll(() => b.page.locator('[data-card]').count()).toBe(2);
    // One card from the shared song and one from the ended session.
    const before = 2;
    // Writes straight to the table with A as the sender, past all checks in the app. Content is
    // stringified before the cast, so the plain text 'not json' is stored as a valid JSON string
    // and the row itself is accepted.
    const insert = (type: string, content: unknown) =>
      sql(backend, 'insert into public.listen_room_messages (room_id, sender_id, type, content) values ($1, $2, $3, $4::jsonb)', [roomId, a.id, type, JSON.stringify(content)]);
    // Drawn as markup, the broken image would run its handler and set window.__x; the checks below
    // look for the text, the flag and the image separately.
    const evil = '<img src=x onerror="window.__x=1">';
    await insert('song', { song: { id: 'evil', name: evil, artist: 'X', duration: 1 } });
    await insert('song', { song: { id: 5 } });
    await insert('song', 'not json');
    await insert('playlist', { playlist: { id: 'bad', name: 'Bad', songs: 'x', createdAt: '2026-01-01T00:00:00.000', updatedAt: '2026-01-01T00:00:00.000' } });
    await insert('song', { song: { id: 'local', name: 'Local', artist: 'X', duration: 1, localPath: '/p.mp3', streamUrl: 'file:///etc/passwd' } });
    await insert('playlist', { playlist: { id: 'a/b?c#d', name: 'Odd', songs: [], createdAt: '2026-01-01T00:00:00.000', updatedAt: '2026-01-01T00:00:00.000' } });

    await b.page.locator('[data-kind="playlist"]', { hasText: 'Odd' }).waitFor();
    // Six rows, three cards: the unreadable ones draw nothing.
    await expect.poll(() => b.page.locator('[data-card]').count()).toBe(before + 3);
    expect(await b.page.getByText(evil).count()).toBe(1);
    expect(await b.page.evaluate(() => (window as { __x?: unknown }).__x)).toBeUndefined();
    expect(await b.page.locator('img[src="x"]').count()).toBe(0);

    await b.page.locator('[data-kind="song"]', { hasText: 'Local' }).getByRole('button', { name: 'Play' }).click();
    // Both sender-side addresses are gone before the song reaches playback: the path becomes null
    // and the file address an empty string.
    expect((await playedSongs(b)).at(-1)).toEqual({ id: 'local', localPath: null, streamUrl: '' });
    // Without an address it cannot play: the song before it shows again, and nothing reaches the guard.
    await expect.poll(() => playback(b).then((s) => s.songId), { timeout: 15_000 }).not.toBe('local');
    expect(b.errors).toEqual([]);

    await b.page.locator('[data-kind="playlist"]', { hasText: 'Odd' }).getByRole('button', { name: 'Open' }).click();
    // Unencoded, the slash would split the path and "?" and "#" would cut it off; they become %2F,
    // %3F and %23.
    expect(await b.app.location()).toBe('/playlist/a%2Fb%3Fc%23d');
    // The playlist page gets the id whole.
    await expect.poll(() => b.page.locator('[data-testid="page"]:not([inert])').last().locator('[data-page="playlist"]').getAttribute('data-playlist-id')).toBe('a/b?c#d');
    await systemBack(b);
  });

  it('song sheet on the stand-in: two quick keystrokes make one request; a status 500 shows the hint; Escape closes it', async () => {
    const { a, services } = flow;
    // Earlier tests searched the same service, so the count has to start from zero here.
    services.faults.resetHits();
    await a.page.getByRole('button', { name: 'Share Song' }).click();
    const field = a.page.getByPlaceholder('Search songs to share…');
    // Four characters 60 ms apart take about 180 ms, inside the sheet's 400 ms wait, so only the
    // finished text is sent.
    await field.pressSequentially('ki p', { delay: 60 });
    await expect.poll(() => a.page.locator('[data-testid="bottom-sheet"] button').count()).toBeGreaterThan(0);
    expect(services.faults.hits('catalogue.searchSongs')).toBe(1);
    services.faults.set('catalogue.searchSongs', { status: 500 });
    // New text is needed to set off another search, and that one meets the fault.
    await field.fill('quiet rooms');
    await expect.poll(() => a.page.locator('[data-testid="bottom-sheet"]').textContent()).toContain('Search for songs to share');
    services.faults.clear('catalogue.searchSongs');
    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.locator('[data-testid="bottom-sheet"]').count()).toBe(0);
  });

  it('header back closes the room and pops; the system back leaves it open; reduce motion stops every animation', async () => {
    const { a, b } = flow;
    await b.page.screenshot({ path: 'test-results/room-chat-390.png' });
    await b.page.setViewportSize({ width: 1280, height: 800 });
    await b.page.screenshot({ path: 'test-results/room-chat-1280.png' });
    await reduceMotion(b, true);
    await systemBack(b);
    await reduceMotion(b, false);
    // The system back only uncovers the list; the room stays the current one, unlike after A's
    // header back below.
    expect(await openRoomId(b)).toBe(roomId);

    await reduceMotion(a, true);
    // getAnimations covers CSS animations and transitions as well as scripted ones, so a single
    // spinner left running would fail this.
    expect(await a.page.evaluate(() => document.getAnimations().length)).toBe(0);
    // Scoped to the chat page so that a Back button on another mounted page cannot match.
    await a.page.locator('[data-page="listen-together"]').getByRole('button', { name: 'Back' }).click();
    expect(await a.app.location()).toBe('/listen-together-list');
    expect(await openRoomId(a)).toBeNull();
    await a.page.screenshot({ path: 'test-results/room-list-390.png' });
    // A keeps this wide window in the next test.
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await a.page.screenshot({ path: 'test-results/room-list-1280.png' });
  });

  it('list search: a held-back first answer never shows over the latest; pulling keeps the results; a refused room insert says so and stays', async () => {
    const { a, backend } = flow;
    const c = await signedInUser(backend);
    const field = a.page.getByPlaceholder('Search user by name or @halvo...');
    const held: (() => void)[] = [];
    let searches = 0;
    await a.page.route('**/rest/v1/profiles?*', async (route) => {
      if (!route.request().url().includes('ilike')) return route.continue();
      // Only the first search waits, until its resolver in held is called; later ones pass at once
      // and so overtake it.
      if (searches++ === 0) await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    });
    await field.fill('user_');
    await expect.poll(() => held.length).toBe(1);
    await field.fill(c.username);
    const invites = a.page.getByRole('button', { name: /Invite/ });
    await expect.poll(() => invites.count()).toBe(1);
    const answered = { count: 0 };
    // Attached once the second answer is on the page, so the count of one below stands for the
    // held request.
    a.page.on('requestfinished', (request) => {
      if (request.url().includes('ilike')) answered.count++;
    });
    held.forEach((resume) => resume());
    await expect.poll(() => searches).toBe(2);
    // The held-back answer is in and the page has drawn a frame after it.
    await expect.poll(() => answered.count).toBe(1);
    // An animation frame callback runs before the paint, so the timeout inside it resolves after
    // that frame.
    await a.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    expect(await invites.count()).toBe(1);
    expect(await a.page.locator('[data-page]').last().textContent()).toContain(c.username.toUpperCase());
    await a.page.unroute('**/rest/v1/profiles?*');

    // The search text is still in the field, so a pull must not swap the results for the rooms.
    await pull(a.page);
    await expect.poll(() => invites.count()).toBe(1);

    // Refuses only the insert; reads of the same table still go through, so the list itself keeps
    // working.
    await a.page.route('**/rest/v1/listen_rooms*', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
    await invites.click();
    await expect.poll(() => a.page.getByRole('status').textContent()).toMatch(/^Failed to start session: .+/);
    expect(await a.app.location()).toBe('/listen-together-list');
    await a.page.unroute('**/rest/v1/listen_rooms*');
    await field.fill('');
  });
});
