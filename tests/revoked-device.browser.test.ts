// Two devices of one account in the real app: revoking one from the other's settings signs it out while open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../devstack/backend/index';
import { signedInUser, startTestBackend } from '../devstack/backend/test-support';
import { appEnv, appLocation, signInInApp, startApp, type StartedApp } from './support/app-starter';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let chromium: LaunchedBrowser;
let backend: Backend;
let app: StartedApp;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [chromium, backend] = await Promise.all([launchChromium(), startTestBackend()]);
  // A short check interval so the test need not wait out the default half minute.
  app = await startApp(appEnv(backend, { SESSION_CHECK_SECONDS: '1' }));
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  await Promise.all([chromium?.close(), app?.close(), backend?.close()]);
});

const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0';
const location = (page: Page) => page.evaluate(() => (window as any).__tavlo?.router?.location as string | undefined);
const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();

async function device(viewport: { width: number; height: number }, userAgent?: string): Promise<Page> {
  const context = await chromium.browser.newContext({ viewport, userAgent });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('tavlo.onboarding_complete', 'true'));
  await page.goto(`${app.url}/`);
  await appLocation(page);
  return page;
}

/** The app's current session tokens. */
function tokens(page: Page): Promise<{ access: string; refresh: string }> {
  const script = `(async () => {
    const { BackendClient } = await import('/src/core/services/backend-client.ts');
    const s = BackendClient.instance.session;
    return { access: s.access_token, refresh: s.refresh_token };
  })()`;
  return page.evaluate(script) as Promise<{ access: string; refresh: string }>;
}

describe('a revoked device', () => {
  it('is on "/auth" soon after another device revokes it, and its old tokens are refused', async () => {
    const user = await signedInUser(backend);
    await user.client.auth.signOut({ scope: 'local' });

    // Device B signs in by handle through the form.
    const b = await device({ width: 390, height: 844 }, FIREFOX);
    await b.getByLabel('Email Address or Halvo').fill(`  ${user.username.toUpperCase()} `);
    await b.getByLabel('Password', { exact: true }).fill(user.password);
    await b.getByRole('button', { name: 'SIGN IN' }).click();
    // An error the page shows instead names itself in a failure.
    const signedIn = async () => ((await location(b)) === '/' ? '/' : ((await b.getByTestId('auth-error').allTextContents()).join() || 'pending'));
    await expect.poll(signedIn, { timeout: 20_000 }).toBe('/');
    const old = await tokens(b);

    const a = await device({ width: 1280, height: 800 });
    expect(await signInInApp(a, user.email, user.password)).toBe(true);
    await a.evaluate(() => void (window as any).__tavlo.router.push('/settings'));
    const settings = shown(a);
    await settings.getByRole('listitem', { name: 'Firefox' }).waitFor({ timeout: 20_000 });
    await settings.getByRole('button', { name: 'Revoke Firefox' }).click();
    await a.getByRole('alertdialog', { name: 'Revoke Session' }).getByRole('button', { name: 'Revoke' }).click();
    await expect.poll(() => a.locator('[role="status"]').allTextContents(), { timeout: 15_000 }).toContain('Session revoked successfully');

    await expect.poll(() => location(b), { timeout: 60_000 }).toBe('/auth');
    await shown(b).getByRole('button', { name: 'SIGN IN' }).waitFor();

    const headers = { apikey: backend.anonKey, authorization: `Bearer ${old.access}` };
    expect((await fetch(`${backend.url}/rest/v1/profiles?select=id`, { headers })).status).toBe(401);
    expect((await fetch(`${backend.url}/auth/v1/user`, { headers })).status).toBe(403);
    const refresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: old.refresh }),
    });
    expect(refresh.status).toBe(400);

    // The revoking device stays signed in, and the revoked one stays out after a reload.
    expect(await location(a)).toBe('/settings');
    expect((await a.evaluate(`(async () => (await import('/src/core/services/backend-client.ts')).BackendClient.instance.session !== null)()`))).toBe(true);
    await b.reload();
    await appLocation(b);
    await expect.poll(() => location(b), { timeout: 15_000 }).toBe('/auth');
  });
});
