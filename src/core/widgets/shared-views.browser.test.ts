/*
 * Runs the shared widgets in a real Chromium page and checks timing, layout and gestures there. A
 * Vite server serves the fixture page, which puts a `sharedViews` object on its global scope; the
 * tests drive the widgets through it and read back what the object recorded. One browser, one
 * server and one page serve the whole run, so the setup before each test reloads or navigates to
 * get a fresh state. Code passed to `evaluate` runs inside the page, while the assertions run in
 * the test process. Waits are chosen to fall before or after a known animation length, so a
 * changed duration in a widget can mean changed waits here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';
import type { SharedViews } from './fixtures/shared-views-page';

/**
 * A type-only declaration: the object exists in the page, not in the test process. Use it only
 * inside callbacks handed to `evaluate`; elsewhere it compiles but throws a ReferenceError when
 * run.
 */
declare const sharedViews: SharedViews;

let chromium: LaunchedBrowser;
let pages: ServedPages;
let page: Page;

// Browser and server start side by side, since neither needs the other. The page is opened once
// and shared, so a test that leaves something behind depends on the next reload to drop it.
beforeAll(async () => {
  [chromium, pages] = await Promise.all([launchChromium(), startViteServer()]);
  page = await chromium.browser.newPage({ viewport: { width: 420, height: 900 } });
  await page.goto(pages.url + '/src/core/widgets/fixtures/shared-views-page.html');
  // The load event does not promise that the fixture's script has published its object, so wait
  // for the object itself before any test touches it.
  await page.waitForFunction(() => typeof (globalThis as { sharedViews?: unknown }).sharedViews === 'object');
});
afterAll(async () => {
  // If startup failed, these variables are still undefined whatever their types say. The optional
  // calls keep the teardown from throwing a second error on top of the real one.
  await Promise.all([chromium?.close(), pages?.close()]);
});

/**
 * Reloading reruns the fixture, which empties its recorded calls, pushes and haptics. It keeps the
 * current address including the query, so a group that needs another query has to use `goto`
 * instead.
 */
async function reload() {
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as { sharedViews?: unknown }).sharedViews === 'object');
}

const bar = () => page.getByTestId('mini-player-bar');

// A drag of `dy` px over `ms`, in moves every 8 ms, timed inside the page so the run's load cannot
// stretch it.
function fling(dy: number, ms: number) {
  return page.evaluate(
    async ([dy, ms]) => {
      const target = document.querySelector<HTMLElement>('[data-testid=mini-player-bar]')!;
      const box = target.getBoundingClientRect();
      const x = box.left + 80;
      const y = box.top + box.height / 2;
      // Events built here are synthetic, so the browser adds no click after them: whatever `fling`
      // triggers comes from the pointer handlers alone. The shared `pointerId` ties down, moves
      // and up into one gesture, and button -1 is the standard value for a move that changes no
      // button.
      const send = (type: string, clientY: number) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, button: type === 'pointermove' ? -1 : 0, clientX: x, clientY }));
      send('pointerdown', y);
      const start = performance.now();
      let t = 0;
      // The position follows the time that really passed, not a count of steps. With dy = -60 and
      // ms = 50, a move sent after 25 ms has t = 0.5 and sits 30 px up. Clamping t to 1 makes the
      // last move land exactly on the release point, about 1.2 px per ms overall.
      while (t < 1) {
        await new Promise((r) => setTimeout(r, 8));
        t = Math.min(1, (performance.now() - start) / ms);
        send('pointermove', y + dy * t);
      }
      send('pointerup', y + dy);
    },
    [dy, ms] as const,
  );
}
/**
 * Reads the computed display instead of looking for the element, because the bar is hidden by
 * style. The locator still waits for the element to exist.
 */
const barShown = () => page.getByTestId('mini-player').evaluate((e) => getComputedStyle(e).display !== 'none');

describe('mini player', () => {
  beforeEach(reload);

  it('enters from 1.8 heights below while fading in over 350 ms, or at once with reduce motion', async () => {
    // Setting the song and reading the animation share one `evaluate`, so no round trip to the
    // test process can eat into the 350 ms. The 20 ms sleep gives the page time to render and
    // start the animation.
    const entrance = await page.evaluate(async () => {
      sharedViews.playback.set({ song: sharedViews.song({ id: '1', albumArtUrl: '/art-1.png' }), playing: true, durationMs: 200_000 });
      await sharedViews.sleep(20);
      const pose = document.querySelector<HTMLElement>('[data-testid=mini-player-pose]')!;
      const [animation] = pose.getAnimations();
      const frames = (animation.effect as KeyframeEffect).getKeyframes();
      // Reads the declared keyframes and timing, not a sampled frame, so the result does not hinge
      // on when it runs. A translateY percentage refers to the element's own height, which makes
      // 180% the 1.8 heights.
      return { count: pose.getAnimations().length, duration: animation.effect!.getTiming().duration, first: [frames[0].transform, frames[0].opacity], last: [frames.at(-1)!.transform, frames.at(-1)!.opacity] };
    });
    expect(entrance).toEqual({ count: 1, duration: 350, first: ['translateY(180%)', '0'], last: ['translateY(0%)', '1'] });
    // Well past the 350 ms entrance. `getAnimations` drops finished animations that hold no
    // effect, so a count of 0 together with opacity 1 shows that the bar rests on its own style
    // and not on a held last frame.
    await page.waitForTimeout(450);
    expect(await page.getByTestId('mini-player-pose').evaluate((e) => [e.getAnimations().length, getComputedStyle(e).opacity])).toEqual([0, '1']);

    // Clears the first song so that the second one starts from a hidden bar; otherwise it would be
    // a song change, which has no entrance even with motion on.
    await page.evaluate(() => {
      sharedViews.theme.setReduceMotion(true);
      sharedViews.playback.set({ song: null, playing: false });
    });
    await expect.poll(barShown).toBe(false);
    const reduced = await page.evaluate(async () => {
      sharedViews.playback.set({ song: sharedViews.song({ id: '2' }), playing: true });
      await sharedViews.sleep(20);
      const pose = document.querySelector<HTMLElement>('[data-testid=mini-player-pose]')!;
      return [pose.getAnimations().length, getComputedStyle(pose).opacity, getComputedStyle(pose).transform];
    });
    // The identity matrix means no offset at all. Read 20 ms after the song was set, it rules out
    // a bar that is still on its way up.
    expect(reduced).toEqual([0, '1', 'matrix(1, 0, 0, 1, 0, 0)']);
    await expect.poll(barShown).toBe(true);
  });

  it('swaps texts and artwork on a song change without a slide', async () => {
    await page.evaluate(() => sharedViews.playback.set({ song: sharedViews.song({ id: '1', name: 'First', artist: 'A', albumArtUrl: '/one.png' }), playing: true }));
    // Lets the 350 ms entrance finish, so an animation counted after the change could only come
    // from the change itself.
    await page.waitForTimeout(400);
    const after = await page.evaluate(async () => {
      sharedViews.playback.set({ song: sharedViews.song({ id: '2', name: 'Second', artist: 'B', albumArtUrl: '/two.png' }) });
      await sharedViews.sleep(50);
      const pose = document.querySelector<HTMLElement>('[data-testid=mini-player-pose]')!;
      return {
        animations: pose.getAnimations().length,
        title: document.querySelector('[data-testid=mini-player-title]')!.textContent,
        artist: document.querySelector('[data-testid=mini-player-artist]')!.textContent,
        hero: document.querySelector('[data-hero-tag^="album-art-"]')!.getAttribute('data-hero-tag'),
      };
    });
    expect(after).toEqual({ animations: 0, title: 'Second', artist: 'B', hero: 'album-art-2' });
  });

  it('a tap and a fast upward fling open the player; a slow drag does nothing; the controls do their own', async () => {
    await page.evaluate(() => sharedViews.playback.set({ song: sharedViews.song({ id: '1' }), playing: true, durationMs: 200_000 }));
    await page.waitForTimeout(400);
    const box = (await bar().boundingBox())!;
    const x = box.x + 80;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    // Covers 60 px in 50 ms, about 1200 px per second; the drag that follows makes only about 40
    // px per second. The two differ in distance too, but the speed is thirty times apart.
    await fling(-60, 50);
    // Slow: 40 px over a second, and held still before the release.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten steps of 4 px with 100 ms after each. The wait after the last step is the still moment
    // before the release, so the speed at the end is zero as well.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(x, y - 4 * i);
      await page.waitForTimeout(100);
    }
    await page.mouse.up();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Pause' }).click();
    const seen = await page.evaluate(() => ({ pushes: sharedViews.navigator.pushes, calls: sharedViews.playback.calls, haptics: sharedViews.haptics.fired }));
    // Two pushes for three gestures: the tap and the fling give one each, the slow drag none. The
    // lists are compared whole, so a button click that also reached the bar would show up as a
    // third push.
    expect(seen).toEqual({ pushes: ['/player', '/player'], calls: ['next', 'togglePlayPause'], haptics: ['medium', 'light', 'light'] });
  });

  it('a fast downward fling while playing stops playback once after the slide-out and the bar stays gone', async () => {
    await page.evaluate(() => sharedViews.playback.set({ song: sharedViews.song({ id: '1' }), playing: true, durationMs: 200_000 }));
    await page.waitForTimeout(400);
    // Mirrors the upward fling in speed, with the sign of dy turned round.
    await fling(60, 50);
    await page.waitForTimeout(200);
    // Still sliding out across position ticks; playback not yet stopped.
    expect(await page.evaluate(() => sharedViews.playback.calls)).toEqual([]);
    // Together with the 200 ms before, this looks 900 ms after the release. Playback must
    // therefore stop somewhere between the two checks, and the single list entry shows that it
    // stopped once.
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => [sharedViews.playback.calls, sharedViews.playback.currentSong])).toEqual([['stopAndClear'], null]);
    expect(await barShown()).toBe(false);
  });

  it('keeps titles of 25 characters still and scrolls from 26', async () => {
    // Uses the name as the id too, so each call sets a different song. Returns the scroll flag and
    // the iteration count of the marquee's animation, or null when there is no marquee or it does
    // not animate.
    const scrolls = async (name: string) => {
      await page.evaluate((n) => sharedViews.playback.set({ song: sharedViews.song({ id: n, name: n }) }), name);
      return page.getByTestId('mini-player-title').evaluate((e) => [e.getAttribute('data-scrolls'), e.querySelector('[data-testid=mini-player-marquee]')?.getAnimations()[0]?.effect?.getTiming().iterations ?? null]);
    };
    expect(await scrolls('a'.repeat(25))).toEqual(['false', null]);
    // An iteration count of Infinity survives the trip from the page, as Playwright's
    // serialization supports it, so an endless scroll can be compared directly.
    expect(await scrolls('b'.repeat(26))).toEqual(['true', Infinity]);
  });

  it('draws the line from the position: still when paused, re-based after a seek, at 0.82 of real time when slowed, empty at duration 0', async () => {
    // Returns the inline width as a bare number, so "50%" gives 50, and null for a strip that is
    // not displayed. This keeps a hidden line apart from one of zero width.
    const width = () => page.getByTestId('mini-player-progress-strip').evaluate((e) => (e as HTMLElement).style.display === 'none' ? null : parseFloat((e as HTMLElement).style.width));
    await page.evaluate(() => sharedViews.playback.set({ song: sharedViews.song({ id: '1' }), playing: false, positionMs: 50_000, durationMs: 100_000 }));
    // 50,000 of 100,000 ms is 50%. Three digits allow a difference below 0.0005, while 300 ms of
    // unwanted running would add 0.3, so the second reading would catch it.
    expect(await width()).toBeCloseTo(50, 3);
    await page.waitForTimeout(300);
    expect(await width()).toBeCloseTo(50, 3);

    await page.evaluate(() => sharedViews.playback.set({ playing: true }));
    // The seek goes backwards, from 50% to 10%, so a line that kept its old base would read above
    // 50. One point of width is 1000 ms here, which gives the 100 ms wait plenty of room below 11.
    await page.evaluate(() => sharedViews.playback.set({ positionMs: 10_000 }));
    await page.waitForTimeout(100);
    const seeked = (await width())!;
    expect(seeked).toBeGreaterThan(10);
    expect(seeked).toBeLessThan(11);

    // No notifications at all: the line runs on its own at the player's speed.
    const slowed = await page.evaluate(async () => {
      const p = sharedViews.playback;
      p.ticking = false;
      p.frozen = true;
      p.set({ positionMs: 20_000, speed: 0.82 });
      const strip = document.querySelector<HTMLElement>('[data-testid=mini-player-progress-strip]')!;
      await sharedViews.sleep(20);
      // Clock and width are sampled together inside the page. The speed is then worked out from
      // the time that really passed, so a sleep longer than 1000 ms does no harm.
      const start = [performance.now(), parseFloat(strip.style.width)];
      await sharedViews.sleep(1000);
      const end = [performance.now(), parseFloat(strip.style.width)];
      // Turns the growth in width back into played milliseconds and divides by real ones. From 20
      // to 20.82 in 1000 ms gives 0.0082 * 100,000 = 820, and 820 / 1000 = 0.82.
      return ((end[1] - start[1]) / 100) * 100_000 / (end[0] - start[0]);
    });
    // The band of 0.05 on both sides leaves room for frame timing and still excludes 1, the speed
    // of a line that ignores the slowdown.
    expect(slowed).toBeGreaterThan(0.77);
    expect(slowed).toBeLessThan(0.87);

    await page.evaluate(() => sharedViews.playback.set({ durationMs: 0 }));
    // A duration of 0 allows no ratio, so the strip has to be hidden; null stands for that here.
    expect(await width()).toBeNull();
  });

  it('hides a song cleared during the entrance once the entrance ends', async () => {
    await page.evaluate(async () => {
      const p = sharedViews.playback;
      p.set({ song: sharedViews.song({ id: '1' }), playing: false });
      // Clears the song about 100 ms into the 350 ms entrance, so the removal arrives while the
      // bar is still moving in.
      await sharedViews.sleep(100);
      p.set({ song: null });
    });
    // Covers the roughly 250 ms left of the entrance and leaves time for the bar to go after it.
    await page.waitForTimeout(900);
    expect(await barShown()).toBe(false);
  });
});

describe('song tile and its menu', () => {
  beforeEach(reload);

  // The id goes into the selector unescaped, so test ids must not contain quotes or backslashes.
  const tile = (id: string) => page.locator(`[data-testid=song-tile][data-song-id="${id}"]`);
  // `allTextContents` reads at once without waiting, so the menu has to be open before this is
  // called.
  const labels = () => page.getByTestId('song-menu-item').allTextContents();

  it('a tap runs onTap; a 500 ms hold opens the menu with four entries for a song without artist and album', async () => {
    await page.evaluate(() => sharedViews.update({ tiles: [{ song: sharedViews.song({ id: 's1', localPath: '', duration: 245 }), showDuration: true }] }));
    // 245 seconds are 4 minutes and 5 seconds, with the seconds padded to two digits. This read
    // waits for the row to render; the `count` below does not wait and would pass trivially if it
    // came first.
    expect(await tile('s1').getByTestId('song-tile-duration').textContent()).toBe('4:05');
    expect(await tile('s1').getByTestId('song-tile-downloaded').count()).toBe(0);
    await tile('s1').click();
    expect(await page.evaluate(() => [sharedViews.taps, sharedViews.haptics.fired])).toEqual([['s1'], ['light']]);

    const box = (await tile('s1').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 20);
    await page.mouse.down();
    // 350 ms is still short of the 500 ms hold, so no menu may be there yet. The next 250 ms bring
    // the total to 600 and past it.
    await page.waitForTimeout(350);
    expect(await page.getByTestId('song-menu').count()).toBe(0);
    await page.waitForTimeout(250);
    expect(await labels()).toEqual(['Add to Favorites', 'Add to Queue', 'Download', 'Share']);
    // Releasing after a long hold must not count as a tap: the list of taps still has only the
    // entry from the earlier click.
    await page.mouse.up();
    expect(await page.evaluate(() => [sharedViews.taps, sharedViews.haptics.fired])).toEqual([['s1'], ['light', 'medium']]);
  });

  it('a context-menu event opens the menu with its default prevented; the favourite label is the answer at opening', async () => {
    await page.evaluate(() => {
      sharedViews.library.favorites.add('s1');
      sharedViews.update({ tiles: [{ song: sharedViews.song({ id: 's1', localPath: '/tavlo_songs/s1.mp3', artistId: 'ar', albumId: 'al' }) }] });
    });
    await tile('s1').getByTestId('song-tile-downloaded').waitFor();
    // `dispatchEvent` returns false when a handler called `preventDefault` on a cancelable event,
    // hence the negation. Without that, the browser's own menu would open over this one.
    const prevented = await tile('s1').evaluate((e) => !e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(prevented).toBe(true);
    // The favourite is removed while the menu is already open. The label still offers to remove
    // it, which shows that the answer was taken at opening and not read again.
    await page.evaluate(() => sharedViews.library.favorites.delete('s1'));
    expect(await labels()).toEqual(['Remove from Favorites', 'Add to Queue', 'Go to Artist', 'Go to Album', 'Remove Download', 'Share']);
    await page.getByText('Remove Download').click();
    await page.waitForTimeout(20);
    expect(await page.evaluate(() => sharedViews.library.calls)).toEqual(['deleteDownload s1']);
    expect(await page.getByTestId('song-menu').count()).toBe(0);
  });

  it('a row whose record has no path shows the tick once the library lists its download, and removes that file', async () => {
    // The second row is the control: it must stay without a tick when only the first song gets a
    // download.
    await page.evaluate(() => sharedViews.update({ tiles: [{ song: sharedViews.song({ id: 's1', localPath: null }) }, { song: sharedViews.song({ id: 's2', localPath: null }) }] }));
    await tile('s2').waitFor();
    expect(await tile('s1').getByTestId('song-tile-downloaded').count()).toBe(0);
    await page.evaluate(() => {
      // The map is filled before the listeners are told, so a row that looks again on the notice
      // finds the path.
      sharedViews.library.downloads.set('s1', '/documents/tavlo_songs/s1.mp3');
      sharedViews.library.notifyListeners();
    });
    await tile('s1').getByTestId('song-tile-downloaded').waitFor();
    expect(await tile('s2').getByTestId('song-tile-downloaded').count()).toBe(0);
    await tile('s1').click({ button: 'right' });
    await page.getByText('Remove Download').click();
    // The song's own path is null, so the deleted path can only have come from the library's list.
    // Polled because the click does not wait for the deletion to be recorded.
    await expect.poll(() => page.evaluate(() => [sharedViews.library.calls, sharedViews.library.deletedPaths])).toEqual([['deleteDownload s1'], ['/documents/tavlo_songs/s1.mp3']]);
  });

  // Each row gives the menu entry, the song fields and the expected route. A raw "&" in the album
  // name would end the `name` parameter early, and a raw "/" or "?" in the id would split the path
  // or start the query, so they become %26, %2F and %3F.
  it.each([
    ['Go to Album', { albumId: 'al1', album: 'Rock & Roll' }, '/album/al1?name=Rock%20%26%20Roll'],
    ['Go to Artist', { artistId: 'a/b?c', artist: 'Band', albumArtUrl: 'https://img.test/a.jpg' }, '/artist/a%2Fb%3Fc?name=Band&image=https%3A%2F%2Fimg.test%2Fa.jpg'],
  ])('%s pushes its encoded route', async (entry, fields, location) => {
    await page.evaluate((f) => sharedViews.update({ tiles: [{ song: sharedViews.song({ id: 's1', ...f }) }] }), fields);
    await tile('s1').click({ button: 'right' });
    await page.getByText(entry).click();
    expect(await page.evaluate(() => sharedViews.navigator.pushes)).toEqual([location]);
  });

  it('queues with a 2 s snack bar, shares the fixed text, and tells of the clipboard when that took it', async () => {
    await page.evaluate(() => sharedViews.update({ tiles: [{ song: sharedViews.song({ id: 's1', name: 'Song', artist: 'Band' }) }] }));
    await tile('s1').click({ button: 'right' });
    await page.getByText('Add to Queue').click();
    await tile('s1').click({ button: 'right' });
    await page.getByText('Share').click();
    // Changed between the two shares, so both record the same text but only the second one brings
    // the clipboard message.
    await page.evaluate(() => (sharedViews.share.outcome = 'copied'));
    await tile('s1').click({ button: 'right' });
    await page.getByText('Share').click();
    await page.waitForTimeout(20);
    const seen = await page.evaluate(() => ({ calls: sharedViews.playback.calls, texts: sharedViews.share.texts, snacks: sharedViews.snackBar.shown }));
    expect(seen).toEqual({
      calls: ['addToQueue s1'],
      texts: ['🎵 Song by Band — listening on Tavlo', '🎵 Song by Band — listening on Tavlo'],
      snacks: [{ text: 'Added "Song" to queue', durationMs: 2000 }, { text: 'Copied to clipboard' }],
    });
  });

  it('fades the highlight in over 200 ms with a white title', async () => {
    await page.evaluate(() => sharedViews.update({ tiles: [{ song: sharedViews.song({ id: 's1' }) }] }));
    // The row must first exist without the highlight. A CSS transition needs an earlier style to
    // start from, so a row first rendered highlighted would have nothing to fade.
    await tile('s1').waitFor();
    const fade = await page.evaluate(async () => {
      sharedViews.update({ tiles: [{ song: sharedViews.song({ id: 's1' }), isHighlighted: true }] });
      await sharedViews.sleep(20);
      const row = document.querySelector<HTMLElement>('[data-testid=song-tile]')!;
      // Picked by property, since the row may run other transitions at the same moment.
      const transition = row.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'background-color') as CSSTransition;
      return { duration: transition.effect!.getTiming().duration, title: getComputedStyle(row.querySelector('[data-testid=song-tile-name]')!).color };
    });
    expect(fade.duration).toBe(200);
    // During the fade the computed colour is an in-between value, so poll until it settles on the
    // final one.
    await expect.poll(() => tile('s1').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 255, 255, 0.08)');
    expect(await tile('s1').getByTestId('song-tile-name').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
  });
});

describe('create-playlist sheet', () => {
  beforeEach(async () => {
    await reload();
    await page.evaluate(() => {
      // The promise is stored and not returned. `evaluate` waits for a returned promise, and this
      // one settles when the sheet closes, so returning it would hang the setup.
      (globalThis as unknown as { created: Promise<unknown> }).created = sharedViews.openCreate();
    });
  });

  const field = () => page.getByTestId('playlist-name');
  // Here the stored promise is returned on purpose, so the call waits for the sheet's answer. Ask
  // only after an action that closes the sheet.
  const created = () => page.evaluate(() => (globalThis as unknown as { created: Promise<unknown> }).created);
  const calls = () => page.evaluate(() => sharedViews.library.calls);

  it('shows the error for blanks and the done key, hides it at a letter, and clears to a disabled "Create"', async () => {
    // `page.keyboard` types into whatever has the focus, so the keys below would get lost if they
    // came before the field has it.
    await expect.poll(() => field().evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('   ');
    expect(await page.getByTestId('playlist-create').isDisabled()).toBe(true);
    // The button is disabled for blanks, but the done key still reaches the form, and that is the
    // way to the error message.
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('playlist-name-error').textContent()).toBe('Please enter a playlist name');
    expect(await calls()).toEqual([]);
    await page.keyboard.type('R');
    expect(await page.getByTestId('playlist-name-error').count()).toBe(0);
    expect(await page.getByTestId('playlist-create').isEnabled()).toBe(true);
    await page.getByTestId('playlist-name-clear').click();
    expect([await field().inputValue(), await page.getByTestId('playlist-name-clear').count(), await page.getByTestId('playlist-create').isDisabled()]).toEqual(['', 0, true]);
  });

  it('creates "Road trip" public from "Road trip " and answers true', async () => {
    await field().pressSequentially('Road trip ');
    await page.getByTestId('playlist-public').click();
    expect(await page.getByTestId('playlist-visibility').textContent()).toBe('Visible to friends');
    await field().press('Enter');
    expect(await created()).toBe(true);
    // The recorded arguments show both effects: the trailing space is gone, and one click on the
    // switch turned public to true. The sheet left alone sends false, as the "Mix" case below
    // shows.
    expect(await calls()).toEqual(['createPlaylist ["Road trip",true]']);
    expect(await page.getByTestId('create-playlist').count()).toBe(0);
  });

  it('refuses the 51st character, an emoji counting as one', async () => {
    // 49 emoji and one letter are 50 characters but 99 UTF-16 units, because this emoji takes two.
    // A limit that counted units, as `maxLength` does, would already cut this text short.
    await field().fill('🎵'.repeat(49) + 'a');
    // Puts the caret behind the text, so that the refused letter is the 51st at the end.
    await field().press('End');
    await page.keyboard.type('b');
    expect(await field().inputValue()).toBe('🎵'.repeat(49) + 'a');
  });

  it('creates one playlist for two quick done presses; a failure leaves the sheet open and silent', async () => {
    await page.evaluate(() => {
      // The delay keeps the first attempt pending while the second press arrives. Without it the
      // first could be over already, and a second call would then be a fair retry.
      sharedViews.library.createDelayMs = 200;
      sharedViews.library.failCreate = true;
    });
    await field().fill('Mix');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('playlist-creating').count()).toBe(1);
    // Longer than the 200 ms delay, so the failure has arrived by now. The name is still in the
    // field and no error is shown.
    await page.waitForTimeout(300);
    expect(await calls()).toEqual(['createPlaylist ["Mix",false]']);
    expect([await field().inputValue(), await page.getByTestId('playlist-name-error').count()]).toEqual(['Mix', 0]);
    await page.getByTestId('playlist-cancel').click();
    // Cancelling answers undefined, which a caller can tell from the true of a created playlist.
    expect(await created()).toBeUndefined();
  });
});

describe('skeleton rows, fluid canvas and shared-element flights', () => {
  beforeEach(reload);

  it('a skeleton list of 0 has no height; 8 rows sit 12 px apart', async () => {
    await page.evaluate(() => sharedViews.update({ shimmer: 0 }));
    expect(await page.getByTestId('shimmer-list').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
    await page.evaluate(() => sharedViews.update({ shimmer: 8 }));
    // `evaluateAll` takes whatever is there at the moment, so wait for the full count before
    // measuring.
    await expect.poll(() => page.getByTestId('shimmer-tile').count()).toBe(8);
    const rows = await page.getByTestId('shimmer-tile').evaluateAll((list) => list.map((e) => e.getBoundingClientRect()));
    expect(rows).toHaveLength(8);
    expect(rows[1].top - rows[0].bottom).toBe(12);
  });

  it('paints the canvas at the device pixel ratio and ends its frame loop when removed', async () => {
    await page.evaluate(() => sharedViews.update({ canvas: true }));
    await page.waitForTimeout(200);
    const painted = await page.getByTestId('fluid-canvas').evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      // The pixel data holds four bytes per pixel with alpha last, so starting at 3 and stepping
      // by 4 visits the alpha values. `lit` counts the pixels that are not fully transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) lit++;
      return { size: [canvas.width, canvas.height], ratio: devicePixelRatio, lit };
    });
    expect(painted.size).toEqual([400 * painted.ratio, 800 * painted.ratio]);
    expect(painted.lit).toBeGreaterThan(1000);
    const frames = await page.evaluate(async () => {
      // The counter is read as differences, since its absolute value includes the frames requested
      // earlier.
      const before = sharedViews.frameRequests();
      await sharedViews.sleep(200);
      const running = sharedViews.frameRequests() - before;
      sharedViews.update({ canvas: false });
      // Gives the removal time to take effect and a last pending frame time to run before the
      // count starts. A loop still alive at 60 frames a second would add about 18 requests in the
      // following 300 ms, so zero is a clear answer.
      await sharedViews.sleep(100);
      const after = sharedViews.frameRequests();
      await sharedViews.sleep(300);
      return { running, afterRemoval: sharedViews.frameRequests() - after };
    });
    // A low bar on purpose: 60 frames a second would give about 12 in 200 ms, and a loaded machine
    // may manage far fewer.
    expect(frames.running).toBeGreaterThan(3);
    expect(frames.afterRemoval).toBe(0);
  });

  it('a push between two pages with one shared tag flies one copy between their boxes; with reduce motion none', async () => {
    await page.evaluate(() => sharedViews.update({ heroPages: true }));
    const flight = await page.evaluate(async () => {
      const from = document.querySelector('[data-testid=page-a]')!;
      const to = document.querySelector('[data-testid=page-b]')!;
      sharedViews.transitions.add({ phase: 'start', kind: 'push', from, to, duration: 400, heroes: true });
      const copies = () => [...document.querySelectorAll<HTMLElement>('[data-hero-flight]')];
      const box = () => copies()[0].getBoundingClientRect();
      // Read in the same turn as the `add` call, so the copy must already be in the document when
      // `add` returns; a flight set up in a later frame would make this throw.
      const start = box();
      const hidden = [...document.querySelectorAll<HTMLElement>('[data-hero-tag="song-tile-art-h1"]')].map((e) => e.style.visibility);
      await sharedViews.sleep(200);
      const mid = box();
      // 500 ms after the start, past the 400 ms flight.
      await sharedViews.sleep(300);
      const landed = { copies: copies().length, visibility: [...document.querySelectorAll<HTMLElement>('[data-hero-tag="song-tile-art-h1"]')].map((e) => e.style.visibility) };
      return { count: 1, tags: copies.length, start: [start.left, start.top, start.width].map(Math.round), mid: [mid.left, mid.top, mid.width], hidden, landed };
    });
    expect(flight.start).toEqual([10, 310, 54]);
    // The middle is checked as a range and not as a point, which leaves the easing curve and the
    // exact sampling moment open.
    expect(flight.mid[0]).toBeGreaterThan(10);
    expect(flight.mid[0]).toBeLessThan(50);
    expect(flight.mid[2]).toBeGreaterThan(54);
    expect(flight.mid[2]).toBeLessThan(200);
    // Both ends are hidden while the copy flies, or the artwork would be seen more than once.
    // After landing the inline value is empty again, so the elements return to their own style.
    expect(flight.hidden).toEqual(['hidden', 'hidden']);
    expect(flight.landed).toEqual({ copies: 0, visibility: ['', ''] });

    const reduced = await page.evaluate(() => {
      const from = document.querySelector('[data-testid=page-a]')!;
      const to = document.querySelector('[data-testid=page-b]')!;
      sharedViews.transitions.add({ phase: 'start', kind: 'push', from, to, duration: 400, heroes: false });
      // Counting straight away is enough, because the first flight showed that copies appear
      // during the `add` call.
      return document.querySelectorAll('[data-hero-flight]').length;
    });
    expect(reduced).toBe(0);
  });
});

describe('mini player over the real playback state', () => {
  beforeEach(async () => {
    // `goto` and not `reload`, because this group needs the `real` query.
    await page.goto(pages.url + '/src/core/widgets/fixtures/shared-views-page.html?real');
    await page.waitForFunction(() => typeof (globalThis as { sharedViews?: unknown }).sharedViews === 'object');
  });

  const realSong = (id: string) => ({ id, name: `Real ${id}`, streamUrl: `https://streams.test/${id}.mp3`, duration: 180 });

  it('enters when a song plays, runs its line, swaps on a change, and a downward fling stops playback once', async () => {
    const entrance = await page.evaluate(async (s) => {
      // The promise is dropped so that the check can run 30 ms after the start, while the 350 ms
      // entrance is still going, however long `playSong` takes to settle.
      void sharedViews.real!.playSong(sharedViews.song(s));
      await sharedViews.sleep(30);
      const pose = document.querySelector<HTMLElement>('[data-testid=mini-player-pose]')!;
      return pose.getAnimations().map((a) => a.effect!.getTiming().duration);
    }, realSong('r1'));
    expect(entrance).toEqual([350]);
    await page.waitForTimeout(1200);
    const strip = () => page.getByTestId('mini-player-progress-strip').evaluate((e) => parseFloat((e as HTMLElement).style.width));
    const early = await strip();
    await page.waitForTimeout(600);
    // The song lasts 180 seconds, so 600 ms add only about 0.33 points of width. That is why the
    // test asks for growth and not for an amount.
    expect(await strip()).toBeGreaterThan(early);

    await page.evaluate(async (s) => void sharedViews.real!.playSong(sharedViews.song(s)), realSong('r2'));
    // Wait for the new title first; counting animations before the change has arrived would prove
    // nothing about it.
    await expect.poll(() => page.getByTestId('mini-player-title').textContent()).toBe('Real r2');
    expect(await page.getByTestId('mini-player-pose').evaluate((e) => e.getAnimations().length)).toBe(0);

    await fling(60, 50);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => [sharedViews.stopCalls, sharedViews.real!.currentSong, sharedViews.real!.isPlaying])).toEqual([['stopAndClear'], null, false]);
    expect(await barShown()).toBe(false);
  });
});

describe('shared-element flights over the router', () => {
  beforeEach(async () => {
    await page.goto(pages.url + '/src/core/widgets/fixtures/shared-views-page.html?router');
    await page.waitForFunction(() => typeof (globalThis as { sharedViews?: unknown }).sharedViews === 'object');
  });

  // Pushes a second page with the tag elsewhere and samples the flying copies through the 350 ms slide.
  const pushAndWatch = () =>
    page.evaluate(async () => {
      sharedViews.pushHeroPage({ left: 10, top: 300, size: 54 });
      // Lets the first page finish its 350 ms slide, so the second push starts from a box at rest.
      await sharedViews.sleep(500);
      sharedViews.pushHeroPage({ left: 50, top: 40, size: 200 });
      const seen: { copies: number; width: number | null }[] = [];
      // Six samples 50 ms apart reach to about 300 ms, which keeps them inside the 350 ms slide.
      // More samples or longer pauses would run past the landing and find no copy.
      for (let i = 0; i < 6; i++) {
        await sharedViews.sleep(50);
        const copies = [...document.querySelectorAll<HTMLElement>('[data-hero-flight]')];
        seen.push({ copies: copies.length, width: copies[0] ? copies[0].getBoundingClientRect().width : null });
      }
      await sharedViews.sleep(300);
      return { seen, after: document.querySelectorAll('[data-hero-flight]').length };
    });

  it('a push flies one copy from the old box to the new; with reduce motion none', async () => {
    const flight = await pushAndWatch();
    // Must come before the widths are used: a sample without a copy has a null width, which the
    // assertions below rule out by type only.
    expect(flight.seen.every((s) => s.copies === 1)).toBe(true);
    const widths = flight.seen.map((s) => s.width!);
    expect(widths[0]).toBeGreaterThan(54);
    expect(widths.at(-1)!).toBeLessThan(200);
    // Equal to its own sorted copy means that the width never shrinks from one sample to the next,
    // so the flight goes one way without a jump back.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    expect(flight.after).toBe(0);

    await page.evaluate(() => sharedViews.theme.setReduceMotion(true));
    // Runs on top of the pages from the first round, with no reload between, so the reduce-motion
    // setting made just before still holds.
    const reduced = await pushAndWatch();
    expect(reduced.seen.every((s) => s.copies === 0)).toBe(true);
  });
});
