// What the network sees while the real app plays five songs of an album in Chromium (dev server,
// local backend, catalogue stand-in): the requests per cover picture address and the audio
// requests per song, the stream (the media element) apart from downloads (the look-ahead). Beside
// them, the requests that reached the stand-in; the browser's memory cache answers some in between.
import type { Request } from 'playwright-core';
import { signedInUser, startTestBackend } from '../devstack/backend/test-support';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { startServices } from '../devstack/services/index';
import { appEnv, appLocation, signInInApp, startApp } from '../tests/support/app-starter';
import { launchChromium } from '../tests/support/chromium';
import { emitRow } from './report';

const songsToPlay = 5;

interface AlbumSong {
  id: string;
  duration: number;
}

/**
 * Port 0 lets the system pick a free port. The app starts afterwards because its environment needs
 * the addresses of both the backend and the catalogue.
 */
const [chromium, backend, services] = await Promise.all([launchChromium(), startTestBackend(), startServices({ port: 0 })]);
const app = await startApp(appEnv(backend, { JIOSAAVN_API_URL: services.catalogueUrl }));
try {
  // The album whose first five songs, in its own order, end soonest.
  const albums: { id: string; name: string; songs: AlbumSong[] }[] = [];
  for (const album of sampleCatalogue.albums) {
    const answer = (await (await fetch(`${services.catalogueUrl}/api/albums?id=${encodeURIComponent(album.id)}`)).json()) as { data?: { songs?: AlbumSong[] } };
    const songs = answer.data?.songs ?? [];
    // Strictly more than five: the wait below ends when a sixth song becomes current, which shows
    // that the fifth has ended.
    if (songs.length > songsToPlay) albums.push({ id: album.id, name: album.name, songs });
  }
  // Durations are in seconds, since the timeout below multiplies the sum by 1000. Number() keeps
  // the addition numeric even if the catalogue sends strings.
  const playTime = (a: { songs: AlbumSong[] }) => a.songs.slice(0, songsToPlay).reduce((sum, s) => sum + Number(s.duration), 0);
  const album = albums.sort((x, y) => playTime(x) - playTime(y))[0];
  if (!album) throw new Error(`No album with more than ${songsToPlay} songs`);

  const user = await signedInUser(backend);
  const context = await chromium.browser.newContext({ viewport: { width: 390, height: 844 } });
  // One array for the whole run. The listener holds on to it, so it is emptied in place later
  // instead of being replaced.
  const requests: Request[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(services.catalogueUrl)) requests.push(request);
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the app finds the flag on its very first
  // read.
  await page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
  await page.goto(app.url + '/');
  await appLocation(page);
  if (!(await signInInApp(page, user.email, user.password))) throw new Error('sign-in failed');
  await page.waitForFunction(() => (window as any).__tavlo.router.location === '/');
  // Both counters restart at the same point, so sign-in and the first load of the home page count
  // on neither side.
  services.faults.resetHits();
  requests.length = 0;

  // The leading void drops the promise of push, so evaluate returns at once; the click below waits
  // for the album page by itself.
  await page.evaluate((to) => void (window as any).__tavlo.router.push(to), `/album/${encodeURIComponent(album.id)}?name=${encodeURIComponent(album.name)}`);
  await page.locator('[data-page="album"]').getByRole('button', { name: 'Play All' }).click();
  // Each song that becomes the current one, in order, as the player moves on by itself.
  await page.evaluate(`(async () => {
    const { AudioProvider } = await import('/src/core/providers/audio-provider.ts');
    const audio = window.__tavlo.registry.get(AudioProvider);
    const played = [];
    window.__played = played;
    setInterval(() => {
      const id = audio.currentSong?.id;
      if (id && played[played.length - 1] !== id) played.push(id);
    }, 100);
  })()`);
  // Moves inside the app: a full page load would discard window.__played and the interval that
  // fills it.
  await page.evaluate(() => void (window as any).__tavlo.router.push('/player'));
  // The play time of the five songs plus two minutes of slack, in milliseconds: songs adding up to
  // 100 s give 220 000 ms.
  const timeout = (playTime(album) + 120) * 1000;
  // Running out of time yields false instead of an exception, so a run that stalls still prints
  // what it collected.
  const finished = await page
    .waitForFunction((n) => (window as any).__played.length > n, songsToPlay, { timeout, polling: 500 })
    .then(() => true)
    .catch(() => false);
  // Must be read before the context closes, as the list lives in the page.
  const played = (await page.evaluate(() => (window as any).__played)) as string[];
  await context.close();

  const base = services.catalogueUrl;
  const covers = new Map<string, number>();
  const audio = new Map<string, { stream: number; download: number; ranges: string[] }>();
  for (const request of requests) {
    const url = request.url();
    const rest = url.slice(base.length);
    // The key is the whole rest of the address, query included, so one picture asked for with two
    // different queries counts as two addresses.
    if (rest.startsWith('/images/')) covers.set(rest, (covers.get(rest) ?? 0) + 1);
    const song = /^\/audio\/(.+)\.mp3/.exec(rest)?.[1];
    // Only GET requests count as fetches; a HEAD or a preflight for the same song is left out.
    if (song && request.method() === 'GET') {
      const entry = audio.get(song) ?? { stream: 0, download: 0, ranges: [] };
      if (request.resourceType() === 'media') entry.stream += 1;
      else entry.download += 1;
      // Keeps the kind and range of each fetch in order, for example "media bytes=0-", or "whole"
      // where no range header was set. This shows why a song was fetched more than once.
      entry.ranges.push(`${request.resourceType()} ${request.headers()['range'] ?? 'whole'}`);
      audio.set(song, entry);
    }
  }

  console.log(`Played ${played.length >= songsToPlay ? songsToPlay : played.length} songs of "${album.name}" through to their ends${finished ? '' : ' (the player stopped moving on before that)'}, on the full-screen player`);
  const verdict = (count: number, what: string) => (count === 1 ? 'once: met' : `${count} ${what}: missed`);
  console.log(`  cover requests: ${[...covers.values()].reduce((a, b) => a + b, 0)} to ${covers.size} addresses (goal: one per cover)`);
  for (const [address, count] of [...covers].sort((a, b) => b[1] - a[1])) console.log(`    ${String(count).padStart(3)}  ${address}  ${verdict(count, 'requests')}`);
  console.log('  audio fetches per song (goal: one; stream = the media element, download = fetched by the app):');
  for (const [song, entry] of audio) {
    // An index of -1 means the song was fetched but never became the current one.
    const where = played.indexOf(song);
    const fetches = entry.stream + entry.download;
    console.log(`    ${song.padEnd(10)} ${(where >= 0 ? `song ${where + 1}` : 'not played').padEnd(10)}: ${String(fetches).padStart(2)} = stream ${entry.stream} + download ${entry.download}  ${verdict(fetches, 'fetches')}  [${entry.ranges.join('; ')}]`);
  }
  for (const song of played.filter((id) => !audio.has(id))) console.log(`    ${song.padEnd(10)} song ${played.indexOf(song) + 1}: no audio request (played from a file stored before)`);
  console.log(`  reached the stand-in: ${services.faults.hits('catalogue.image')} cover requests, ${services.faults.hits('catalogue.audio')} audio requests`);
  // Math.max of no values is -Infinity, so an empty list gives null instead.
  const most = (values: number[]) => (values.length ? Math.max(...values) : null);
  // Both rows carry the worst case: covers fetched 1, 1 and 3 times report 3.
  emitRow('cover-requests', most([...covers.values()]));
  emitRow('audio-fetches', played.length ? most([...audio.values()].map((e) => e.stream + e.download)) : null);
} finally {
  await Promise.all([chromium.close(), app.close(), backend.close(), services.close()]);
}
