// The room pages in the real app as a person sees them: finding a user by "@handle", what a
// partner's picture address may load, and the mini player on the room pages.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, sql } from '../../../devstack/backend/test-support';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startRoomFlow, type RoomFlow, type RoomListener } from '../../../tests/support/room-flow';

let flow: RoomFlow;
const requested: string[] = [];
const picture = PNG.sync.write(new PNG({ width: 2, height: 2 }));
const roomOf = (x: string, y: string) =>
  sql(flow.backend, 'insert into public.listen_rooms (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) on conflict do nothing', [x, y]);

beforeAll(async () => {
  flow = await startRoomFlow();
  flow.a.page.on('request', (request) => requested.push(request.url()));
  await flow.a.page.route(/^https?:\/\/avatars\.test\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }));
});

afterAll(async () => {
  await flow?.close();
});

const partnerName = () => flow.b.username.toUpperCase();
// Named by the partner's name, then the preview.
const roomRow = (page: Page) => page.getByRole('button', { name: new RegExp(`^${partnerName()}`) });

// A fresh room list page, and the provider's rooms dropped, so what shows is the fetched list.
async function openList({ app, page }: RoomListener) {
  await app.eval((h) => h.rooms.setRooms([]));
  await app.go('/');
  await expect.poll(() => page.locator('[data-page="listen-together-list"]').count()).toBe(0);
  await app.go('/listen-together-list');
  await roomRow(page).waitFor();
}

describe('room pages', () => {
  it('"@name" finds the user "name" and starts a room with them', async () => {
    const { a, b } = flow;
    const field = a.page.getByPlaceholder('Search user by name or @halvo...');
    await field.fill(`@${b.username}`);
    const invite = a.page.getByRole('button', { name: /Invite/ });
    await expect.poll(() => invite.count()).toBe(1);
    expect(await invite.textContent()).toContain(`@${b.username}`);
    await invite.click();
    await expect.poll(() => a.app.location()).toMatch(/^\/listen-together\/\d+$/);
    await expect.poll(() => a.page.locator('[data-testid="lt-chat-header"]').textContent()).toContain(partnerName());
  });

  // Each case below also runs alone: the room of the two is there either way.
  it.each([
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    [' javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['blob:http://127.0.0.1/0f1e2d', false],
    ['relative-avatar.png', false],
    ['/relative-avatar.png', false],
    ['http://avatars.test/plain.png', true],
    ['https://avatars.test/secure.png', true],
  ])('a partner picture %j reaches an image in the room list and the chat header: %s', async (address, shown) => {
    const { a, b, backend } = flow;
    await roomOf(a.id, b.id);
    await sql(backend, 'update public.profiles set avatar_url = $2 where id = $1', [b.id, address]);
    const before = requested.length;
    await openList(a);
    const row = roomRow(a.page);
    expect(await row.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(shown ? [address] : []);
    if (!shown) expect(await row.locator('svg').count()).toBeGreaterThan(0);

    await row.click();
    const header = a.page.locator('[data-testid="lt-chat-header"]');
    await expect.poll(() => header.textContent()).toContain(partnerName());
    const srcs = await header.locator('img').evaluateAll((imgs) => [...new Set(imgs.map((img) => img.getAttribute('src')))]);
    expect(srcs).toEqual(shown ? [address] : []);
    if (shown) await expect.poll(() => requested.slice(before).filter((url) => url === address).length).toBeGreaterThan(0);
    else expect(requested.slice(before).filter((url) => url.includes('relative-avatar') || url.startsWith('file:') || url.startsWith('blob:'))).toEqual([]);
  });

  it('with a song loaded at 390 wide, the room list and the room chat show the mini player and keep clear of it', async () => {
    const { a, b, backend, services } = flow;
    // Enough rooms to scroll the list.
    const others = await Promise.all(Array.from({ length: 12 }, () => signedInUser(backend)));
    for (const other of [b, ...others]) await roomOf(a.id, other.id);
    const song = { ...sampleCatalogue.songs[0], streamUrl: `${services.catalogueUrl}/audio/${sampleCatalogue.songs[0].id}.mp3` };
    await a.app.eval((h, json) => void h.audio.playSong(h.models.SongModel.fromJson(json)), {
      id: song.id,
      name: song.name,
      artist: 'Ana',
      album: 'A',
      albumArtUrl: '',
      streamUrl: song.streamUrl,
      duration: song.duration,
      hasLyrics: false,
    });

    // The page on top; the list stays in the stack under the room chat, with a bar of its own.
    const bar = a.page.locator('[data-testid="page"]:not([inert])').last().locator('[data-testid="room-mini-player"] [data-testid="mini-player-bar"]');
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    // The point at the middle of the bar belongs to it: nothing of the page lies over it.
    const onTop = () =>
      bar.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + 24, r.top + r.height / 2));
      });

    await openList(a);
    await expect.poll(() => a.page.locator('.lt-room-scroll button[data-live]').count()).toBe(13);
    await bar.waitFor();
    await expect.poll(onTop).toBe(true);
    await a.page.locator('.lt-room-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastRow = a.page.locator('.lt-room-scroll button[data-live]').last();
    await expect.poll(async () => (await box(lastRow)).y + (await box(lastRow)).height).toBeLessThanOrEqual((await box(bar)).y);

    await roomRow(a.page).click();
    const input = a.page.getByTestId('input-bar').getByRole('button', { name: 'Share Song' });
    await input.waitFor();
    await bar.waitFor();
    await expect.poll(onTop).toBe(true);
    const shareBox = await box(input);
    expect(shareBox.y + shareBox.height).toBeLessThanOrEqual((await box(bar)).y);
    expect(await input.evaluate((el) => el.contains(document.elementFromPoint(el.getBoundingClientRect().left + 8, el.getBoundingClientRect().top + 8)))).toBe(true);

    // From 720 across the room pages leave no room and draw no bar of their own.
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => bar.count()).toBe(0);
    const wideShare = await box(input);
    expect(800 - (wideShare.y + wideShare.height)).toBeLessThan(40);
    await a.page.setViewportSize({ width: 390, height: 844 });
  });
});
