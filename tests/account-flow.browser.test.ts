/*
 * Drives the app in a browser page against a local backend through sign-up, sign-in, password
 * reset, suspension and onboarding. The tests share one stack, so they open their own pages, and
 * those that need an account make their own. A test acts through labels and buttons, waits for the
 * router's location or a message, and then often checks the other side: the mails sent, the
 * requests made, or a second client. Request listeners are attached before the action they
 * observe, since earlier traffic cannot be recovered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { admin, client, mails, signedInUser } from '../devstack/backend/test-support';
import { evalIn, startStack, waitIn, type Stack } from './support/app-driver';

let stack: Stack;

// The hook starts the backend together with the app and lets "example.com" through as a mail
// domain, which the address in the sign-up test relies on.
beforeAll(async () => {
  // Mail links may return to the app wherever its dev server listens.
  stack = await startStack({ backend: { redirectUrls: ['http://127.0.0.1:*/**'] }, env: { ALLOWED_EMAIL_DOMAINS: 'example.com' } });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Opens the app as a visitor who has finished onboarding unless told otherwise; with false, the
 * start leads to "/onboarding" instead of "/auth".
 */
async function openApp(path = '/', onboardingDone = true): Promise<Page> {
  return (await stack.open(path, { onboarded: onboardingDone })).page;
}

const location = (page: Page) => evalIn(page, (h) => h.router.location);
/**
 * Polls because navigation follows the click with a delay. A plain location() reads once, which
 * the tests use where the page must not have moved.
 */
const atLocation = (page: Page, path: string) => expect.poll(() => location(page), { timeout: 10_000 }).toBe(path);
// The page on top; pages below it stay mounted but inert.
const shown = (page: Page) => page.locator('[data-testid="page"]:not([inert])').last();
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

/**
 * The mail may arrive after the page has moved on, so the mailbox is polled. The last mail of the
 * kind wins, since an address can get several. The link is set inside the poll, which fails the
 * test if none comes, so it is present at the return.
 */
async function latestLink(email: string, kind: string): Promise<string> {
  let link: string | undefined;
  await expect.poll(async () => (link = (await mails(stack.backend, email)).filter((m) => m.kind === kind).at(-1)?.link)).toBeTruthy();
  return link!;
}

describe('sign-up and verification', () => {
  it('checks the handle live, lands on "/verify-email" and verifies once the link was followed', async () => {
    // A second account whose only part here is to own the name that must show as taken.
    const held = await signedInUser(stack.backend);
    const page = await openApp();
    await atLocation(page, '/auth');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByLabel('Username').fill(held.username);
    await page.getByText('Username is taken').waitFor();
    // Built from the clock so that repeated runs do not meet a name that is already registered.
    const name = `new_${Date.now().toString(36)}`;
    await page.getByLabel('Username').fill(name);
    await page.getByText('Username is available').waitFor();
    await page.getByLabel('Display Name').fill('New Listener');
    const email = `${name}@example.com`;
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('abcdefg1');
    await page.getByRole('button', { name: 'REGISTER' }).click();
    await snack(page, 'You must agree to the Terms of Service and Privacy Policy.');
    // The refused registration must not have reached the auth server: no mail went out for this
    // address.
    expect(await mails(stack.backend, email)).toEqual([]);
    await page.getByRole('checkbox').check();
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await atLocation(page, '/verify-email');
    await page.getByText(email).waitFor();

    await page.getByRole('button', { name: 'I HAVE VERIFIED' }).click();
    await snack(page, 'Email not verified yet. Please check your inbox.');
    // The link is followed from the test and not in the page, as if it had been opened on another
    // device. The redirect is left alone so that its own status can be checked; the page learns of
    // the verification when the button asks again.
    const followed = await fetch(await latestLink(email, 'confirmation'), { redirect: 'manual' });
    expect(followed.status).toBe(303);
    // A double tap reads the user once.
    const reads: string[] = [];
    // Attached after the first, unsuccessful check, so its request is not counted; the double
    // click below must add exactly one.
    page.on('request', (r) => r.url().endsWith('/auth/v1/user') && r.method() === 'GET' && reads.push(r.url()));
    await page.getByRole('button', { name: 'I HAVE VERIFIED' }).dblclick();
    await snack(page, 'Email verified successfully! Welcome to Tavlo.');
    await atLocation(page, '/');
    expect(reads).toHaveLength(1);
  });

  it('reports the check failed when both the procedure and the fallback query are cut off', async () => {
    const page = await openApp();
    // Both ways to check the name are cut, because with one of them working the app would still
    // get an answer and show no failure.
    await page.route('**/rest/v1/rpc/is_username_taken', (route) => route.abort());
    await page.route('**/rest/v1/profiles?**', (route) => route.abort());
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByLabel('Username').fill('someone_new');
    await page.getByText('Failed to verify username. Check connection.').waitFor();
  });
});

describe('sign-in', () => {
  it('by a mixed-case handle with blanks; a wrong password shows twice and the mode switch clears it', async () => {
    const u = await signedInUser(stack.backend);
    const page = await openApp();
    // Handles are looked up by the backend's sign-in function: no answer the page gets holds an address.
    const answers: Promise<string>[] = [];
    // Keeps the body of each POST answer from the functions. The method test leaves out preflight
    // requests, which would upset the count of three at the end.
    page.on('response', (r) => void (r.url().includes('/functions/v1/') && r.request().method() === 'POST' && answers.push(r.text())));
    await page.getByLabel('Email Address or Halvo').fill(`${u.username}_unknown`);
    await page.getByLabel('Password', { exact: true }).fill(u.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByTestId('auth-error').filter({ hasText: 'No account associated with that Halvo was found.' }).waitFor();
    await snack(page, 'No account associated with that Halvo was found.');

    // The same account typed in capitals with blanks around it: the handle must be normalised
    // before the lookup, or the answer would be the unknown-handle message instead of the
    // wrong-password one.
    await page.getByLabel('Email Address or Halvo').fill(`  ${u.username.toUpperCase()}  `);
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByTestId('auth-error').filter({ hasText: 'Invalid login credentials' }).waitFor();
    await snack(page, 'Invalid login credentials');
    await page.getByRole('button', { name: 'Create Account' }).click();
    expect(await page.getByTestId('auth-error').count()).toBe(0);
    await page.getByRole('button', { name: 'Sign In' }).click();

    // The legal page opens signed out and back keeps the form.
    await page.getByLabel('Email Address or Halvo').fill(`  ${u.username.toUpperCase()}  `);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('link', { name: 'Terms of Service' }).click();
    await atLocation(page, '/terms-of-service');
    await evalIn(page, (h) => h.router.pop());
    await atLocation(page, '/auth');
    await page.getByRole('button', { name: 'Sign In' }).click();

    await page.getByLabel('Email Address or Halvo').fill(`  ${u.username.toUpperCase()}  `);
    await page.getByLabel('Password', { exact: true }).fill(u.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await atLocation(page, '/');
    const texts = await Promise.all(answers);
    // One answer each for the unknown handle, the wrong password and the successful sign-in. The
    // count also guards the loop below, which would pass on an empty list.
    expect(texts).toHaveLength(3);
    for (const text of texts) expect(text).not.toContain('@');
  });

  it('a filled trap sends nothing', async () => {
    const u = await signedInUser(stack.backend);
    const page = await openApp();
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes('/auth/v1/') && sent.push(r.url()));
    await page.getByLabel('Email Address or Halvo').fill(u.email);
    await page.getByLabel('Password', { exact: true }).fill(u.password);
    await page.getByTestId('trap-field').evaluate((input: HTMLInputElement) => {
      // Writes through the prototype's setter and then sends a bubbling input event, as typing
      // would. A framework that puts its own value property on the element could miss a plain
      // assignment.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'filled by a bot');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The press is handled within the click: a sign-in would have begun by the time it returns.
    await evalIn(page, (h) => {
      // Counts the calls and still passes them on, so a sign-in that slipped through would run for
      // real and could also show up in the requests and the loading flag. Binding keeps the
      // method's own object as this.
      const signIn = h.auth.signIn.bind(h.auth);
      (window as unknown as { __signIns: number }).__signIns = 0;
      h.auth.signIn = (...args) => ((window as unknown as { __signIns: number }).__signIns++, signIn(...args));
    });
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    expect(await evalIn(page, (h) => [(window as unknown as { __signIns: number }).__signIns, h.auth.isLoading])).toEqual([0, false]);
    expect(sent).toEqual([]);
    // The snack-bar region stays in the page; no message may show in it.
    expect(await page.getByRole('status').filter({ hasText: /\S/ }).count()).toBe(0);
    expect(await location(page)).toBe('/auth');
  });
});

describe('password reset', () => {
  it('mails a link that sets a new password in the same browser; the link then has expired', async () => {
    const u = await signedInUser(stack.backend);
    const page = await openApp();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await atLocation(page, '/forgot-password');
    // Limited to the top page because labels match by substring: "Email Address" also fits "Email
    // Address or Halvo" on a sign-in page still mounted below.
    await shown(page).getByLabel('Email Address').fill(u.email);
    await shown(page).getByRole('button', { name: 'SEND RESET LINK' }).click();
    await shown(page).getByText('Check your mail').waitFor();
    await shown(page).getByRole('button', { name: 'RETURN TO LOGIN' }).click();
    await atLocation(page, '/auth');

    const link = await latestLink(u.email, 'recovery');
    // Opened in the page that asked for the reset, so whatever the app stored in this browser for
    // the request is at hand.
    await page.goto(link);
    await atLocation(page, '/reset-password');
    await page.getByText('Choose a new password').waitFor();
    // What the link carried in its query must be gone from the address once the page has used it.
    expect(new URL(page.url()).search).toBe('');
    await page.getByLabel('New Password').fill('fresh-pass-9');
    // A mismatch first, to see the form refuse it and stay usable; correcting the one field must
    // then be enough.
    await page.getByLabel('Confirm Password').fill('fresh-pass-8');
    await page.getByRole('button', { name: 'UPDATE PASSWORD' }).click();
    await page.getByText('Passwords do not match').waitFor();
    await page.getByLabel('Confirm Password').fill('fresh-pass-9');
    await page.getByLabel('Confirm Password').press('Enter');
    await snack(page, 'Password updated. Welcome back to Tavlo.');
    await atLocation(page, '/');

    // A separate client without the page's session proves that the backend holds the change: the
    // old password is refused and the new one accepted.
    const other = client(stack.backend);
    expect((await other.auth.signInWithPassword({ email: u.email, password: u.password })).error?.message).toBe('Invalid login credentials');
    expect((await other.auth.signInWithPassword({ email: u.email, password: 'fresh-pass-9' })).error).toBeNull();

    const again = await openApp();
    // The same link a second time. It was spent by the first visit, so the page must offer a new
    // request instead of the password form.
    await again.goto(link);
    await location(again);
    // A spent link comes back with the auth server's error in the fragment.
    await expect.poll(() => location(again).then((l) => l.split('#')[0])).toBe('/reset-password');
    await again.getByText('Link expired').waitFor();
    await again.getByRole('button', { name: 'REQUEST NEW LINK' }).click();
    await atLocation(again, '/forgot-password');
  });
});

describe('suspension', () => {
  it.each([
    ['Spamming rooms', 'Spamming rooms'],
    [null, 'No reason provided by administrator.'],
  ])('a ban with reason %j moves the page to "/suspended"; "Log Out" ends on "/auth"', async (reason, shown) => {
    // In this test "shown" is the expected reason text and hides the page helper of the same name.
    const u = await signedInUser(stack.backend);
    const page = await openApp();
    await page.getByLabel('Email Address or Halvo').fill(u.email);
    await page.getByLabel('Password', { exact: true }).fill(u.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await atLocation(page, '/');
    // The ban reaches the page through its watch: banned once the watch has joined.
    await waitIn(page, (h, id) => (h.backend?.supabase.getChannels() ?? []).some((c) => c.topic.endsWith(`profile_ban:${id}`) && c.state === 'joined'), u.id, { timeout: 10_000 });
    // For the null row the reason is left out of the body altogether, and the page must show its
    // default text.
    await admin(stack.backend, 'POST', `/users/${u.id}/ban`, reason === null ? {} : { reason });
    await atLocation(page, '/suspended');
    await page.getByTestId('ban-reason').filter({ hasText: shown }).waitFor();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await atLocation(page, '/auth');
  });
});

describe('onboarding', () => {
  it('"Skip" stores completion and ends on "/auth"; a restart starts there; a failing write stays', async () => {
    const page = await openApp('/', false);
    await atLocation(page, '/onboarding');
    await page.getByRole('button', { name: 'Skip' }).click();
    await atLocation(page, '/auth');
    // A restart: the same browser profile, a new page.
    const context = page.context();
    // Closing the page drops what the app held in memory, while the context keeps its storage. The
    // new page can therefore know of the skipped onboarding just from what was written.
    await page.close();
    const restarted = await context.newPage();
    await restarted.goto(stack.app.url + '/');
    // Read once without polling: the app has to begin on "/auth" and not arrive there later.
    expect(await location(restarted)).toBe('/auth');

    const failing = await stack.newPage();
    // An init script runs before the page's own scripts, so the replaced setItem is in place when
    // the app first writes.
    await failing.addInitScript(() => {
      const set = Storage.prototype.setItem;
      (window as unknown as { __refused: number }).__refused = 0;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Just this key is refused. Other writes go through to the original, so the rest of the
        // app works as usual and the failure is tied to the onboarding flag.
        if (key === 'tavlo.onboarding_complete') {
          (window as unknown as { __refused: number }).__refused++;
          throw new DOMException('full', 'QuotaExceededError');
        }
        return set.call(this, key, value);
      };
    });
    await failing.goto(stack.app.url + '/');
    await atLocation(failing, '/onboarding');
    await failing.getByRole('button', { name: 'Skip' }).click();
    // The write was tried and refused; the page goes on only after a stored one, within the same press.
    await expect.poll(() => failing.evaluate(() => (window as unknown as { __refused: number }).__refused)).toBe(1);
    // Checked after the refused write has been counted; before that, still being on "/onboarding"
    // would prove nothing.
    expect(await location(failing)).toBe('/onboarding');
  }, 180_000);
});
