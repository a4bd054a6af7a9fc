// Two devices of one account in the real app: revoking one from the other's settings signs it out while open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type AppPage, type Stack } from './support/app-driver';

let stack: Stack;

beforeAll(async () => {
  // A short check interval so the test need not wait out the default half minute.
  stack = await startStack({ env: { SESSION_CHECK_SECONDS: '1' } });
});
afterAll(async () => {
  await stack?.close();
});

const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0';
const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();

const device = (viewport: { width: number; height: number }, userAgent?: string) => stack.open('/', { viewport, context: { userAgent } });

/** The app's current session tokens. */
const tokens = (app: AppPage) =>
  app.eval((h) => {
    const s = h.backend!.session!;
    return { access: s.access_token, refresh: s.refresh_token };
  });

describe('a revoked device', () => {
  it('is on "/auth" soon after another device revokes it, and its old tokens are refused', async () => {
    const user = await stack.newUser();
    await user.client.auth.signOut({ scope: 'local' });

    // Device B signs in by handle through the form.
    const deviceB = await device({ width: 390, height: 844 }, FIREFOX);
    const b = deviceB.page;
    await b.getByLabel('Email Address or Halvo').fill(`  ${user.username.toUpperCase()} `);
    await b.getByLabel('Password', { exact: true }).fill(user.password);
    await b.getByRole('button', { name: 'SIGN IN' }).click();
    // An error the page shows instead names itself in a failure.
    const signedIn = async () => ((await deviceB.location()) === '/' ? '/' : ((await b.getByTestId('auth-error').allTextContents()).join() || 'pending'));
    await expect.poll(signedIn, { timeout: 20_000 }).toBe('/');
    const old = await tokens(deviceB);

    const deviceA = await device({ width: 1280, height: 800 });
    const a = deviceA.page;
    expect(await deviceA.eval((h, u) => h.auth.signIn(u.email, u.password), { email: user.email, password: user.password })).toBe(true);
    await deviceA.eval((h) => void h.router.push('/settings'));
    const settings = shown(a);
    await settings.getByRole('listitem', { name: 'Firefox' }).waitFor({ timeout: 20_000 });
    await settings.getByRole('button', { name: 'Revoke Firefox' }).click();
    await a.getByRole('alertdialog', { name: 'Revoke Session' }).getByRole('button', { name: 'Revoke' }).click();
    await expect.poll(() => a.locator('[role="status"]').allTextContents(), { timeout: 15_000 }).toContain('Session revoked successfully');

    await expect.poll(() => deviceB.location(), { timeout: 60_000 }).toBe('/auth');
    await shown(b).getByRole('button', { name: 'SIGN IN' }).waitFor();

    const headers = { apikey: stack.backend.anonKey, authorization: `Bearer ${old.access}` };
    expect((await fetch(`${stack.backend.url}/rest/v1/profiles?select=id`, { headers })).status).toBe(401);
    expect((await fetch(`${stack.backend.url}/auth/v1/user`, { headers })).status).toBe(403);
    const refresh = await fetch(`${stack.backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: old.refresh }),
    });
    expect(refresh.status).toBe(400);

    // The revoking device stays signed in, and the revoked one stays out after a reload.
    expect(await deviceA.location()).toBe('/settings');
    expect(await deviceA.eval((h) => (h.backend?.session ?? null) !== null)).toBe(true);
    await b.reload();
    await deviceB.location();
    await expect.poll(() => deviceB.location(), { timeout: 15_000 }).toBe('/auth');
  });
});
