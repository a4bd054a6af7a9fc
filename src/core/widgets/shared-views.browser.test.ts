import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';
import type { SharedViews } from './fixtures/shared-views-page';

declare const sharedViews: SharedViews;

let chromium: LaunchedBrowser;
let pages: ServedPages;
let page: Page;

beforeAll(async () => {
  [chromium, pages] = await Promise.all([launchChromium(), startViteServer()]);
  page = await chromium.browser.newPage({ viewport: { width: 420, height: 900 } });
  await page.goto(pages.url + '/src/core/widgets/fixtures/shared-views-page.html');
  await page.waitForFunction(() => typeof (globalThis as { sharedViews?: unknown }).sharedViews === 'object');
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close()]);
});

async function reload() {
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as { sharedViews?: unknown }).sharedViews === 'object');
}

const bar = () => page.getByTestId('mini-player-bar');
const barShown = () => page.getByTestId('mini-player').evaluate((e) => getComputedStyle(e).display !== 'none');

describe('mini player', () => {
  beforeEach(reload);

  it('enters from 1.8 heights below while fading in over 350 ms, or at once with reduce motion', async () => {
    const entrance = await page.evaluate(async () => {
      sharedViews.playback.set({ song: sharedViews.song({ id: '1', albumArtUrl: '/art-1.png' }), playing: true, durationMs: 200_000 });
      await sharedViews.sleep(20);
      const pose = document.querySelector<HTMLElement>('[data-testid=mini-player-pose]')!;
      const [animation] = pose.getAnimations();
      const frames = animation.effect!.getKeyframes();
      return { count: pose.getAnimations().length, duration: animation.effect!.getTiming().duration, first: [frames[0].transform, frames[0].opacity], last: [frames.at(-1)!.transform, frames.at(-1)!.opacity] };
    });
    expect(entrance).toEqual({ count: 1, duration: 350, first: ['translateY(180%)', '0'], last: ['translateY(0%)', '1'] });
    await page.waitForTimeout(450);
    expect(await page.getByTestId('mini-player-pose').evaluate((e) => [e.getAnimations().length, getComputedStyle(e).opacity])).toEqual([0, '1']);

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
    expect(reduced).toEqual([0, '1', 'matrix(1, 0, 0, 1, 0, 0)']);
    await expect.poll(barShown).toBe(true);
  });

  it('swaps texts and artwork on a song change without a slide', async () => {
    await page.evaluate(() => sharedViews.playback.set({ song: sharedViews.song({ id: '1', name: 'First', artist: 'A', albumArtUrl: '/one.png' }), playing: true }));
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
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 60, { steps: 4 });
    await page.mouse.up();
    // Slow: 40 px over a second, and held still before the release.
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(x, y - 4 * i);
      await page.waitForTimeout(100);
    }
    await page.mouse.up();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Pause' }).click();
    const seen = await page.evaluate(() => ({ pushes: sharedViews.navigator.pushes, calls: sharedViews.playback.calls, haptics: sharedViews.haptics.fired }));
    expect(seen).toEqual({ pushes: ['/player', '/player'], calls: ['next', 'togglePlayPause'], haptics: ['medium', 'light', 'light'] });
  });

  it('a fast downward fling while playing stops playback once after the slide-out and the bar stays gone', async () => {
    await page.evaluate(() => sharedViews.playback.set({ song: sharedViews.song({ id: '1' }), playing: true, durationMs: 200_000 }));
    await page.waitForTimeout(400);
    const box = (await bar().boundingBox())!;
    await page.mouse.move(box.x + 80, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 80, box.y + 70, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(200);
    // Still sliding out across position ticks; playback not yet stopped.
    expect(await page.evaluate(() => sharedViews.playback.calls)).toEqual([]);
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => [sharedViews.playback.calls, sharedViews.playback.currentSong])).toEqual([['stopAndClear'], null]);
    expect(await barShown()).toBe(false);
  });

  it('keeps titles of 25 characters still and scrolls from 26', async () => {
    const scrolls = async (name: string) => {
      await page.evaluate((n) => sharedViews.playback.set({ song: sharedViews.song({ id: n, name: n }) }), name);
      return page.getByTestId('mini-player-title').evaluate((e) => [e.getAttribute('data-scrolls'), e.querySelector('[data-testid=mini-player-marquee]')?.getAnimations()[0]?.effect?.getTiming().iterations ?? null]);
    };
    expect(await scrolls('a'.repeat(25))).toEqual(['false', null]);
    expect(await scrolls('b'.repeat(26))).toEqual(['true', Infinity]);
  });

  it('draws the line from the position: still when paused, re-based after a seek, at 0.82 of real time when slowed, empty at duration 0', async () => {
    const width = () => page.getByTestId('mini-player-progress-strip').evaluate((e) => (e as HTMLElement).style.display === 'none' ? null : parseFloat((e as HTMLElement).style.width));
    await page.evaluate(() => sharedViews.playback.set({ song: sharedViews.song({ id: '1' }), playing: false, positionMs: 50_000, durationMs: 100_000 }));
    expect(await width()).toBeCloseTo(50, 3);
    await page.waitForTimeout(300);
    expect(await width()).toBeCloseTo(50, 3);

    await page.evaluate(() => sharedViews.playback.set({ playing: true }));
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
      const start = [performance.now(), parseFloat(strip.style.width)];
      await sharedViews.sleep(1000);
      const end = [performance.now(), parseFloat(strip.style.width)];
      return ((end[1] - start[1]) / 100) * 100_000 / (end[0] - start[0]);
    });
    expect(slowed).toBeGreaterThan(0.77);
    expect(slowed).toBeLessThan(0.87);

    await page.evaluate(() => sharedViews.playback.set({ durationMs: 0 }));
    expect(await width()).toBeNull();
  });

  it('hides a song cleared during the entrance once the entrance ends', async () => {
    await page.evaluate(async () => {
      const p = sharedViews.playback;
      p.set({ song: sharedViews.song({ id: '1' }), playing: false });
      await sharedViews.sleep(100);
      p.set({ song: null });
    });
    await page.waitForTimeout(900);
    expect(await barShown()).toBe(false);
  });
});
