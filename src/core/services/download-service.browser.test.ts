import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startServices, type Services } from '../../../devstack/services/index';
import { launchChromium, type LaunchedBrowser } from '../../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../../tests/support/serve';

let chromium: LaunchedBrowser;
let pages: ServedPages;
let services: Services;
let page: Page;
const song = [...sampleCatalogue.songs].sort((a, b) => a.duration - b.duration)[0];

beforeAll(async () => {
  [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
  page = await chromium.browser.newPage();
  await page.goto(`${pages.url}/tests/fixtures/downloads.html`);
  await page.waitForFunction(() => (window as any).fixtureReady === true);
});
afterAll(async () => {
  await Promise.all([chromium?.close(), pages?.close(), services?.close()]);
});

it('downloads into the private file system and plays the stored file once the stream is gone', async () => {
  const streamUrl = `${services.catalogueUrl}/audio/${song.id}.mp3`;
  const served = (await (await fetch(streamUrl)).arrayBuffer()).byteLength;
  const result = await page.evaluate(([id, url]) => (window as any).fixture.download(id, url), [song.id, streamUrl]);
  expect(result.path).toMatch(/\/tavlo_songs\/.+\.mp3$/);
  expect([result.size, result.events.at(-1)]).toEqual([served, 'completed']);

  services.faults.set('catalogue.audio', { status: 503 });
  const played = await page.evaluate(([id, url]) => (window as any).fixture.playStored(id, url), [song.id, streamUrl]);
  expect(played.error).toBeUndefined();
  expect(played.duration).toBeGreaterThan(song.duration - 2);
  expect(played.played).toBeGreaterThan(0);
  expect(Math.abs(played.afterSeek - played.duration / 2)).toBeLessThan(1);
});

it('keeps the widget values under one localStorage key', async () => {
  const stored = await page.evaluate(() => (window as any).fixture.widget());
  expect(JSON.parse(stored)).toEqual({ title: 'Rain', artist: 'Ana', isPlaying: true });
});
