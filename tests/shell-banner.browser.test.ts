/*
 * Checks the app's shell in a browser against the local stack: its layout on both sides of the
 * width limit, the stored wallpaper, and the launch banner. One stack serves all the tests, while
 * openShell gives each its own user and browser context, which the test closes at its end. Banners
 * sit in one shared table that is emptied before each test, so a banner has to be added before the
 * shell is opened. The page that openShell returns is already signed in and on the home location.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { sql } from '../devstack/backend/test-support';
import { evalIn, onboarded, startStack, type Stack } from './support/app-driver';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});
// Banners are not tied to a user, so one left behind would cover the shell of the next test. The
// promise is returned so that the test waits for the deletion.
beforeEach(() => sql(stack.backend, 'delete from public.app_banners'));

/**
 * Builds the insert from the object's keys: enabled and title become "(enabled, title) values ($1,
 * $2)". Values are bound, but column names go in as text and must be real ones. Columns left out
 * take the table's default.
 */
const addBanner = (columns: Record<string, unknown>) => {
  const keys = Object.keys(columns);
  return sql(stack.backend, `insert into public.app_banners (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')})`, Object.values(columns));
};

interface Opened {
  page: Page;
  /**
   * A function, because requests go on being counted after the page is returned. A plain number
   * would stay at its first value.
   */
  bannerCalls: () => number;
}

/** A signed-in app on "/" in a fresh browser profile; `before` runs in the page before the app starts. */
async function openShell(width: number, before?: () => void): Promise<Opened> {
  const user = await stack.newUser();
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 800 });
  let calls = 0;
  // Attached before the first navigation, so that no banner request is missed.
  page.on('request', (r) => {
    if (r.url().includes('/rpc/get_app_banner')) calls += 1;
  });
  await page.addInitScript(onboarded);
  // Init scripts run before the page's own scripts at every load, so a later reload gets the same
  // settings. The function is sent to the browser as text and cannot use variables from around it.
  if (before) await page.addInitScript(before);
  await page.goto(stack.app.url + '/');
  expect(await evalIn(page, (h) => h.router.location)).toBe('/auth');
  // Signs in through the app's own object in the page. The credentials travel as an argument,
  // since the callback cannot see the test's variables.
  expect(await evalIn(page, (h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password })).toBe(true);
  await expect.poll(() => evalIn(page, (h) => h.router.location)).toBe('/');
  await page.getByTestId('app-shell').waitFor();
  return { page, bannerCalls: () => calls };
}

const layoutOf = (page: Page) => page.getByTestId('app-shell').getAttribute('data-layout');

describe('layout', () => {
  it.each([
    [720, 'wide'],
    [719, 'narrow'],
  ])('at %d px the shell is %s, with no mini player and no bar while the bottom navigation is off', async (width, layout) => {
    const { page } = await openShell(width);
    expect(await layoutOf(page)).toBe(layout);
    expect(await page.getByTestId('app-shell').getByText('TAVLO', { exact: true }).count()).toBe(layout === 'wide' ? 1 : 0);
    expect(await page.getByTestId('mini-player-bar').count()).toBe(0);
    expect(await page.getByTestId('shell-navbar').count()).toBe(0);
    if (layout === 'wide') {
      const tab = await page.getByTestId('shell-tab').boundingBox();
      // The 800 is the viewport height set in openShell. A tab that ends at 712 leaves the
      // expected 88 pixels below it.
      expect(800 - (tab!.y + tab!.height)).toBe(88);
    }
    await page.context().close();
  });
});

describe('wallpaper', () => {
  it('draws the stored picture under a black layer of the chosen darkness, without blur at 0', async () => {
    const png = new PNG({ width: 4, height: 4 });
    // Each pixel takes four bytes: red, green, blue and alpha. The loop therefore steps by four
    // and fills the picture with opaque red.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 0, 0, 255], i);
    // Spread into plain numbers so that the bytes can be passed to the page, which turns them back
    // into a byte array.
    const bytes = [...PNG.sync.write(png)];
    // The theme reads these values as JSON text: strings need their quotes, while 0 and 0.5 are
    // valid as they stand.
    const { page } = await openShell(719, () => {
      localStorage.setItem('tavlo.settings_theme_mode', JSON.stringify('customWallpaper'));
      localStorage.setItem('tavlo.settings_custom_wallpaper_path', JSON.stringify('wall.png'));
      localStorage.setItem('tavlo.settings_custom_wallpaper_blur', '0');
      localStorage.setItem('tavlo.settings_custom_wallpaper_darkness', '0.5');
    });
    // The picture is written where the theme looks for it, then the app is started again over it.
    await page.evaluate(async (data) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const writable = await (await dir.getFileHandle('wall.png', { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      // The data reaches the file when the stream is closed. A reload before that would find no
      // picture in it.
      await writable.close();
    }, bytes);
    await page.reload();
    const image = page.getByTestId('shell-wallpaper-image');
    await image.waitFor();
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    expect(await image.evaluate((e) => getComputedStyle(e).filter)).toBe('none');
    const shade = page.getByTestId('shell-wallpaper-shade');
    expect(await shade.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
    // One pixel is enough, as the picture has a single colour. The point lies inside the 719 by
    // 800 window.
    const shot = PNG.sync.read(await page.screenshot({ clip: { x: 700, y: 700, width: 1, height: 1 } }));
    // Red 255 under half black comes out near 127 or 128, and both give 16 after division by 8.
    // The coarse step absorbs small rounding differences.
    expect([...shot.data.subarray(0, 3)].map((c) => Math.round(c / 8))).toEqual([16, 0, 0]);
    await page.context().close();
  });
});

describe('launch banner', () => {
  it('covers the shell with its title, and a dismissible one closes by its control', async () => {
    // The dismissible column is left out, so the close control used below depends on its default.
    await addBanner({ enabled: true, title: 'Big news', subtitle: 'Read on', primary_button_text: 'Open' });
    const { page } = await openShell(719);
    const banner = page.getByTestId('app-launch-banner');
    await banner.waitFor();
    // Asks which element is on top at the middle of the window, as being present in the document
    // would not prove that the banner covers the shell.
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid="app-launch-banner"]'))).toBe(true);
    expect(await banner.getByText('Big news').isVisible()).toBe(true);
    await page.getByTestId('banner-close').click();
    expect(await banner.count()).toBe(0);
    await page.context().close();
  });

  it('offers no close control when not dismissible', async () => {
    await addBanner({ enabled: true, title: 'Stays', dismissible: false });
    const { page } = await openShell(719);
    await page.getByTestId('app-launch-banner').waitFor();
    expect(await page.getByTestId('banner-close').count()).toBe(0);
    await page.context().close();
  });

  it('is gone at the first shell rebuild after its end, and tab changes ask for no banner again', async () => {
    // A few seconds ahead, so the sign-in before the shell does not outlast it.
    const [{ end }] = await sql<{ end: string }>(
      stack.backend,
      `insert into public.app_banners (enabled, title, show_until) values (true, 'Soon over', now() + interval '6 seconds') returning show_until as end`,
    );
    const { page, bannerCalls } = await openShell(720);
    const banner = page.getByTestId('app-launch-banner');
    await banner.waitFor();
    // The page's clock passes the end (half a second over it) instead of the test waiting for it.
    await page.evaluate((endMs) => {
      // Bound before the replacement below, which would otherwise call itself without end.
      const real = Date.now.bind(Date);
      // With the end 4000 ms away the clock moves 4500 ms ahead. If the end is long past, the
      // shift is 0, so the clock never goes back.
      const ahead = Math.max(0, endMs + 500 - real());
      // Only Date.now moves. Timers keep real time, so the shift by itself sets nothing off.
      Date.now = () => real() + ahead;
    }, new Date(end).getTime());
    // Nothing rebuilt the shell yet.
    expect(await banner.count()).toBe(1);
    await evalIn(page, (h) => h.router.go('/library'));
    await expect.poll(() => banner.count()).toBe(0);
    await evalIn(page, (h) => h.router.go('/'));
    await evalIn(page, (h) => h.router.go('/profile'));
    // Counted from the first load through all three location changes, so the single request is the
    // one made at the start.
    expect(bannerCalls()).toBe(1);
    await page.context().close();
  });

  it('is fully opaque at 400 ms while still sliding, and at rest at 800 ms', async () => {
    await addBanner({ enabled: true, title: 'Enter' });
    const { page } = await openShell(719);
    await page.getByTestId('app-launch-banner').waitFor();
    // Pauses the animations and sets them to an exact time, so the result does not depend on how
    // fast the machine draws.
    const at = (ms: number) =>
      page.evaluate((t) => {
        const root = document.querySelector('[data-testid="app-launch-banner"]')!;
        const column = document.querySelector('[data-testid="banner-column"]')!;
        for (const a of [...root.getAnimations(), ...column.getAnimations()]) {
          a.pause();
          a.currentTime = t;
        }
        return { opacity: getComputedStyle(root).opacity, transform: getComputedStyle(column).transform };
      }, ms);
    const mid = await at(400);
    expect(mid.opacity).toBe('1');
    expect(mid.transform).not.toBe('none');
    // A positive offset means that the column is still below its resting place.
    expect(matrixTy(mid.transform)).toBeGreaterThan(0);
    const end = await at(800);
    expect(end.opacity).toBe('1');
    // Both texts mean that nothing is shifted.
    expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(end.transform);
    await page.context().close();
  });

  it('keeps the poster of a video whose address fails', async () => {
    const png = new PNG({ width: 2, height: 2 });
    png.data.fill(255);
    const poster = `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
    await addBanner({ enabled: true, title: 'Watch', background_type: 'video', video_url: 'http://127.0.0.1:9/missing.mp4', video_poster_url: poster });
    const { page } = await openShell(719);
    await page.getByTestId('app-launch-banner').waitFor();
    // A failed video shows either as an error on the element or, when no source could be used, as
    // network state 3.
    await expect.poll(() => page.getByTestId('banner-video').evaluate((v: HTMLVideoElement) => v.error !== null || v.networkState === 3)).toBe(true);
    expect(await page.getByTestId('banner-poster').isVisible()).toBe(true);
    expect(await page.getByTestId('banner-video').isVisible()).toBe(false);
    await page.context().close();
  });
});

/** The vertical offset of a CSS matrix() text. */
function matrixTy(text: string): number {
  // The sixth number of matrix() is the vertical offset: "matrix(1, 0, 0, 1, 0, 24)" gives 24. The
  // text "none" does not match and ends as 0.
  const parts = /matrix\(([^)]+)\)/.exec(text)?.[1].split(',').map(Number) ?? [];
  return parts[5] ?? 0;
}
