// The whole sign-in round trip in Chromium: the page leaves for the music service's sign-in page,
// comes back with code and state, imports into the local backend and clears its address.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { signedInUser, sql } from '../devstack/backend/test-support';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import type { Services } from '../devstack/services/index';
import { defaultMusicClientId } from '../devstack/services/music-service';
import { startStack, type Stack } from './support/app-driver';

let stack: Stack;
let backend: Backend;
let services: Services;

beforeAll(async () => {
  stack = await startStack({ env: null, services: true });
  ({ backend, services } = stack);
});
afterAll(async () => {
  await stack?.close();
});

it('signs in at the music service, returns, imports the library and leaves no code in the address', async () => {
  const u = await signedInUser(backend);
  const page = await stack.newPage();
  const fixture = `${stack.app.url}/tests/fixtures/spotify-import.html`;
  const setup = {
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    catalogueUrl: services.catalogueUrl,
    accountsUrl: services.musicAccountsUrl,
    apiUrl: services.musicApiUrl,
    clientId: defaultMusicClientId,
  };
  await page.goto(`${fixture}?setup=${encodeURIComponent(JSON.stringify(setup))}`);
  await page.waitForFunction(() => (window as any).fixtureReady === true);
  expect(await page.evaluate(([e, p]) => (window as any).fixture.signIn(e, p), [u.email, u.password])).toBe(u.id);

  await Promise.all([page.waitForURL((url) => url.toString().startsWith(`${services.musicAccountsUrl}/authorize?`)), page.evaluate(() => (window as any).fixture.connect())]);
  await Promise.all([page.waitForURL((url) => url.toString().startsWith(`${fixture}?code=`)), page.click('#accept')]);
  await page.waitForFunction(() => (window as any).fixtureReady === true);
  const returned = await page.evaluate(() => (window as any).fixture.returned);
  expect(returned).toEqual({ code: expect.any(String), state: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });

  const outcome = await page.evaluate(() => (window as any).fixture.runImport());
  expect(outcome).toEqual({
    state: 'success',
    statusMessage: 'Import completed successfully!',
    errorMessage: '',
    totalItems: 26,
    processedItems: 26,
    matchedItems: 18,
    address: fixture,
    pendingLeft: null,
  });
  expect(page.url()).toBe(fixture);

  const liked = await sql<{ song_name: string; jiosaavn_song_id: string | null }>(backend, 'select * from public.user_imported_liked_songs where user_id = $1 order by id', [u.id]);
  const playlists = await sql<{ song_count: number }>(backend, 'select * from public.user_imported_playlists where user_id = $1 order by id', [u.id]);
  const artists = await sql(backend, 'select * from public.user_imported_artists where user_id = $1', [u.id]);
  expect([liked.length, playlists.map((p) => p.song_count), artists.length]).toEqual([19, [3, 4, 0], 4]);
  // A track of the catalogue (spelled as the catalogue does, in another case, or with a suffix) carries its song id.
  const catalogueId = (name: string) => sampleCatalogue.songs.find((s) => s.name.toLowerCase() === name.toLowerCase().replace(/ - radio edit$/, ''))?.id;
  const known = liked.filter((row) => catalogueId(row.song_name) !== undefined);
  expect(known).toHaveLength(16);
  for (const row of known) expect(row.jiosaavn_song_id).toBe(catalogueId(row.song_name));
});
