/*
 * Runs the whole sign-in in a real Chromium: the authorize page is opened and accepted, the
 * browser lands on the served app, and the code from its address is traded for a token that then
 * reads liked songs. The browser, the page server and the services are started together and shared
 * through module variables. Only the page visit happens in the browser; the token and API calls
 * are made from Node.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from '../../tests/support/chromium';
import { startViteServer, type ServedPages } from '../../tests/support/serve';
import { startServices, type Services } from './index';
import { defaultMusicClientId } from './music-service';

let chromium: LaunchedBrowser;
let pages: ServedPages;
let services: Services;

beforeAll(async () => {
  // The three starts do not need each other, so they run side by side.
  [chromium, pages, services] = await Promise.all([launchChromium(), startViteServer(), startServices({ port: 0 })]);
});
afterAll(async () => {
  // Whatever did not start is still undefined and is skipped.
  await Promise.all([chromium?.close(), pages?.close(), services?.close()]);
});

it('signs in through the authorize page in Chromium and lands on the app with a code that buys a token', async () => {
  // 48 random bytes give 64 base64url characters, within the 43 to 128 that PKCE allows.
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirectUri = `${pages.url}/spotify-callback`;
  const page = await chromium.browser.newPage();
  await page.goto(
    `${services.musicAccountsUrl}/authorize?client_id=${defaultMusicClientId}&response_type=code&redirect_uri=${encodeURIComponent(redirectUri)}` +
      `&scope=user-library-read%20playlist-read-private&state=xyz&code_challenge=${challenge}&code_challenge_method=S256`,
  );
  // The wait is set up together with the click, since a fast redirect could be over before a later
  // wait began. The prefix is compared because code and state are added to the address.
  await Promise.all([page.waitForURL((url) => url.toString().startsWith(redirectUri)), page.click('#accept')]);
  const back = new URL(page.url());
  expect(back.searchParams.get('state')).toBe('xyz');
  // The redirect address and client id must repeat those of the authorize request, and the
  // verifier must hash to the challenge sent there.
  const answer = await fetch(`${services.musicAccountsUrl}/api/token`, {
    method: 'POST',
    body: new URLSearchParams({ grant_type: 'authorization_code', code: back.searchParams.get('code')!, redirect_uri: redirectUri, client_id: defaultMusicClientId, code_verifier: verifier }),
  });
  expect(answer.status).toBe(200);
  const { access_token } = await answer.json();
  const liked = await fetch(`${services.musicApiUrl}/v1/me/tracks?limit=50`, { headers: { Authorization: `Bearer ${access_token}` } });
  expect((await liked.json()).items.length).toBeGreaterThan(0);
});
