/*
 * Drives a fixture page in a real browser through the `kit` object on its window, and checks
 * re-rendering, window size, cover palettes, picked images, pull to refresh, drags and snack bars.
 * A small HTTP server on its own port plays the foreign origin for cover pictures. The tests share
 * one page, so counters, logged drags and the window size carry over from one test to the next.
 * Tests therefore compare with a value read beforehand, or rely on being the first to cause an
 * effect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStack, timedDrag, type Stack } from './support/app-driver';

let stack: Stack;
let context: BrowserContext;
let page: Page;
let images: http.Server;
let imagesUrl: string;

/** A PNG of `width` x `height` whose first `split` columns are `left` and the rest `right`. */
function twoColourPng(width: number, height: number, split: number, left: number[], right: number[]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = x < split ? left : right;
      // pngjs keeps four bytes per pixel, row after row. In a picture 30 wide, pixel x = 2, y = 1
      // starts at byte (1 * 30 + 2) * 4 = 128. Alpha is 255 throughout, so no pixel is
      // transparent.
      png.data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

const red = [200, 40, 40];
const blue = [30, 60, 200];

beforeAll(async () => {
  // Cover pictures from another origin: one allowing anonymous reads, one not, one never answering.
  images = http.createServer((request, response) => {
    // 48 of the 64 columns are red, three quarters of the picture, which makes red the expected
    // dominant colour.
    const png = twoColourPng(64, 64, 48, red, blue);
    if (request.url === '/cors.png') response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
    else if (request.url === '/no-cors.png') response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else if (request.url === '/slow.png') setTimeout(() => response.destroy(), 5000);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
  imagesUrl = `http://localhost:${(images.address() as AddressInfo).port}`;
  stack = await startStack({ backend: false });
  context = await stack.newContext({ viewport: { width: 390, height: 844 }, touch: true });
  page = await context.newPage();
  await page.goto(`${stack.app.url}/tests/fixtures/page-kit.html`);
  // The tests call `kit` directly, so none may start before the page has set it up.
  await page.waitForFunction(() => (window as any).kitReady === true);
});
afterAll(async () => {
  // `close` calls back only when every connection has ended. Dropping them first keeps a
  // kept-alive socket or a pending slow picture from holding up the shutdown.
  images?.closeAllConnections();
  await Promise.all([stack?.close(), new Promise((resolve) => images?.close(resolve))]);
});

/**
 * These totals run on across tests, so take one reading before the action and compare with it
 * afterwards.
 */
const counts = () => page.evaluate(() => ({ ...(window as any).kit.counts }));

describe('selective watching', () => {
  it('renders once while the selected value holds and the notifier fires 20 times', async () => {
    const before = await counts();
    await page.evaluate(async () => {
      for (let i = 0; i < 20; i++) {
        (window as any).kit.playback.tick();
        // Waiting a frame after each tick gives every notification its own chance to render.
        // Twenty ticks in one go could be merged into a single render and hide needless ones.
        await new Promise((drawn) => requestAnimationFrame(drawn));
      }
    });
    expect((await counts()).title).toBe(before.title);
    await page.evaluate(() => (window as any).kit.playback.rename('Second'));
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Second');
    // Exactly one more render shows that the watcher was live all along and skipped the ticks
    // because its value had not changed.
    expect((await counts()).title).toBe(before.title + 1);
  });

  it('the viewport class follows the window width', async () => {
    expect(await page.getByTestId('layout').textContent()).toBe('narrow');
    const metrics = await page.evaluate(() => (window as any).kit.viewport.metrics);
    expect(metrics).toEqual({ width: 390, height: 844, keyboardInset: 0, layout: 'narrow', safeArea: { top: 0, right: 0, bottom: 0, left: 0 } });
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.getByTestId('layout').textContent()).toBe('wide');
    // Back to the phone size, since the tests below use the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.getByTestId('layout').textContent()).toBe('narrow');
  });
});

describe('palette', () => {
  // A rejection is turned into a "name: message" string inside the page. Success thus gives an
  // object and failure a string, which the failure cases match with a pattern.
  const extract = (path: string, options: object = {}) =>
    page.evaluate(
      ([url, opts]) =>
        (window as any).kit.extractPalette(url, opts).then(
          (p: object) => p,
          (e: Error) => `${e.name}: ${e.message}`,
        ),
      [`${imagesUrl}${path}`, options] as const,
    );

  it('gives the colour covering most of a two-colour cover as dominant', async () => {
    const palette = await extract('/cors.png', { maxColours: 6, size: 32, timeoutMs: 3000 });
    expect(typeof palette).toBe('object');
    // Splits a packed colour into red, green and blue: 0xffc82828 gives [200, 40, 40]. The masks
    // drop the alpha byte.
    const channels = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
    const dominant = channels(palette.dominant);
    // Each channel may be off by up to 8, so 192 to 208 passes for a red of 200.
    dominant.forEach((value, i) => expect(Math.abs(value - red[i])).toBeLessThanOrEqual(8));
    // Holds only for full alpha in an unsigned number; the same bits as a signed 32-bit integer
    // would be negative.
    expect(palette.dominant).toBeGreaterThanOrEqual(0xff000000);
  });

  it.each([
    ['a cover whose origin forbids reading it', '/no-cors.png', {}, /Image could not be loaded/],
    ['a cover that never arrives', '/slow.png', { timeoutMs: 300 }, /^PaletteTimeoutError: .* 300 ms/],
    ['a missing cover', '/missing.png', {}, /Image could not be loaded/],
  ])('fails on %s', async (_name, path, options, message) => {
    expect(await extract(path, options)).toMatch(message);
  });
});

describe('image picker and FileImage', () => {
  const pick = async (button: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait for the chooser is set up together with the click; started after it, the wait could
    // miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button, exact: true }).click()]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(file);
  };
  // Ends as soon as either text is filled, so a refused pick returns its error instead of running
  // into the timeout.
  const picked = async () => {
    await expect
      .poll(async () => (await page.getByTestId('picked').textContent()) || (await page.getByTestId('pick-error').textContent()), { timeout: 10_000 })
      .not.toBe('');
    return { path: await page.getByTestId('picked').textContent(), error: await page.getByTestId('pick-error').textContent() };
  };
  // The bytes cross from page to test as a plain number array, which the caller can wrap in a
  // Buffer again.
  const stored = (path: string) => page.evaluate(async (p) => Array.from(await (window as any).kit.files.readWhole(p)) as number[], path);
  const shownImage = () =>
    page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid=file-image] img');
      // Null while there is no image or it is still loading, so pollers simply try again.
      return img && img.complete ? { src: img.src, width: img.naturalWidth, height: img.naturalHeight } : null;
    });

  it('stores a picked PNG under /picked with a random name and shows it; a new pick revokes the old address', async () => {
    const png = twoColourPng(30, 10, 10, red, blue);
    // The name holds a space, a folder and `..`, none of which may show up in the stored path.
    await pick('Pick image', { name: 'My Holiday/../cover.png', mimeType: 'image/png', buffer: png });
    const { path } = await picked();
    expect(path).toMatch(/^\/picked\/[0-9a-f]{24}\.png$/);
    expect(Buffer.from(await stored(path!))).toEqual(png);
    await expect.poll(shownImage, { timeout: 10_000 }).toMatchObject({ src: expect.stringMatching(/^blob:/), width: 30, height: 10 });
    const first = (await shownImage())!.src;

    await pick('Pick image', { name: 'second.png', mimeType: 'image/png', buffer: twoColourPng(12, 12, 6, red, blue) });
    await expect.poll(async () => (await shownImage())?.width).toBe(12);
    // Fetching a revoked blob address rejects, which becomes false here. The new image is already
    // showing by now, so the old address should be gone.
    const stillThere = await page.evaluate((url) => fetch(url).then(() => true, () => false), first);
    expect(stillThere).toBe(false);
  });

  it('scales a picked image to fit and stores it as JPEG; refuses a text file with "Not an image"', async () => {
    await pick('Pick scaled image', { name: 'wide.png', mimeType: 'image/png', buffer: twoColourPng(100, 50, 50, red, blue) });
    const { path } = await picked();
    expect(path).toMatch(/^\/picked\/[0-9a-f]{24}\.jpg$/);
    // JPEG data begins with these three bytes, so the content itself was converted and not just
    // the extension.
    expect((await stored(path!)).slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    // 100 x 50 shrinks by five to 20 x 10, keeping the 2:1 shape.
    await expect.poll(shownImage, { timeout: 10_000 }).toMatchObject({ width: 20, height: 10 });

    // Both name and type claim a PNG, so only looking at the content can refuse it.
    await pick('Pick scaled image', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text') });
    await expect.poll(() => page.getByTestId('pick-error').textContent(), { timeout: 10_000 }).toBe('Not an image');
  });

  it('draws nothing for a picked file that does not decode, and start-up clears the picked files', async () => {
    await pick('Pick image', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    // Asking for `.txt` keeps the path of an earlier pick from satisfying the wait.
    await expect.poll(() => page.getByTestId('picked').textContent(), { timeout: 10_000 }).toMatch(/^\/picked\/[0-9a-f]{24}\.txt$/);
    const path = (await page.getByTestId('picked').textContent())!;
    await expect.poll(() => page.locator('[data-testid=file-image] img').count()).toBe(0);

    await page.evaluate(() => (window as any).kit.clearPicked());
    expect(await page.evaluate((p) => (window as any).kit.files.exists(p), path)).toBe(false);
  });
});

describe('pull to refresh', () => {
  // Sends raw touch events over the DevTools protocol, which needs a Chromium browser. The
  // distance is covered in ten equal moves, so a 90 px pull advances 9 px at a time.
  const pull = async (distance: number) => {
    const box = (await page.getByTestId('pull-area').boundingBox())!;
    const x = box.x + 50;
    const y = box.y + 20;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };

  it('a pull of 90 px from the top refreshes, one of 70 px does not', async () => {
    const before = (await counts()).refreshes;
    await pull(70);
    // The release is handled within the touch: the indicator is gone unless it refreshes.
    await expect.poll(() => page.locator('[data-pull]').count()).toBe(0);
    expect((await counts()).refreshes).toBe(before);
    await pull(90);
    await expect.poll(async () => (await counts()).refreshes).toBe(before + 1);
    // The text counts refreshes, so this must stay the first pull on the shared page that
    // refreshes.
    await expect.poll(() => page.getByTestId('pull-area').textContent()).toBe('Refreshed 1');
  });
});

describe('drag recogniser', () => {
  it('takes a vertical drag after 18 px of real pointer movement and gives the release velocity', async () => {
    // The box is measured relative to the viewport, so scrolling has to come first.
    await page.getByTestId('draggable').scrollIntoViewIfNeeded();
    const box = (await page.getByTestId('draggable').boundingBox())!;
    const x = box.x + 50;
    const y = box.y + 10;
    // Six moves 10 ms apart, then the release after `restMs` more.
    const drag = (to: number, restMs: number) =>
      timedDrag(page, [
        { x, y, at: 0 },
        ...[1, 2, 3, 4, 5, 6].map((step) => ({ x, y: y + (to * step) / 6, at: step * 10 })),
        { x, y: y + to, at: 60 + restMs },
      ]);
    // Stays under the 18 px threshold and must leave no entry in the list below.
    await drag(17, 0);
    await drag(60, 0);
    await drag(60, 120);
    // In 10 px steps the first move past 18 px is the one at 20, hence "start vertical 20".
    // Releasing at once counts as moving, resting 120 ms first as still.
    expect(await page.evaluate(() => (window as any).kit.drags)).toEqual(['start vertical 20', 'end 60 moving', 'start vertical 20', 'end 60 still']);
  });
});

describe('snack bars', () => {
  it('shows the text in its own colour and style, then goes after its duration', async () => {
    await page.evaluate(() =>
      (window as any).kit.snackBars.show({ text: 'Failed to pick image: denied', color: 0xffb71c1c, durationMs: 400, textStyle: { fontSize: '13px' } }),
    );
    const bar = page.getByRole('status').getByText('Failed to pick image: denied');
    // 0xffb71c1c without its alpha byte is b7, 1c, 1c, or 183, 28, 28 in decimal.
    await expect.poll(() => bar.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).fontSize])).toEqual(['rgb(183, 28, 28)', '13px']);
    await expect.poll(() => bar.count()).toBe(0);
  });
});
