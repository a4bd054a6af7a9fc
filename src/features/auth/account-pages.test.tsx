// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../../core/providers/auth-provider';
import { cssColor } from '../../core/theme/theme-colors';
import type { TimerPort } from './auth-form';
import { AuthPagePortsProvider, snackColors, type AuthPagePorts } from './auth-ports';
import { HalvoAuthScreen } from './halvo-auth-screen';
import { HalvoForgotPasswordScreen } from './halvo-forgot-password-screen';
import { HalvoVerificationScreen } from './halvo-verification-screen';
import { ResetPasswordScreen } from './reset-password-screen';
import { SuspendedScreen } from './suspended-screen';
import { FakeAuth, FakeHaptics, FakeNavigator, mount, settle, SnackLog, type Mounted } from './page-test-kit';

/**
 * Every page mounted by the helper below is listed here, so a test doesn't have to unmount its
 * own, even when an assertion fails halfway.
 */
const open: Mounted[] = [];
// The splice empties the list while handing over its entries, so no page is unmounted a second
// time after the next test.
afterEach(() => open.splice(0).forEach((m) => m.unmount()));

/**
 * Replaces real timers, so a test decides when a pause is over. Delays are not recorded: whatever
 * is pending runs at the next fire.
 */
class ManualTimers implements TimerPort {
  pending: (() => void)[] = [];
  setTimeout(callback: () => void): unknown {
    this.pending.push(callback);
    // The callback doubles as its own handle, which is why clearTimeout can remove it by comparing
    // identity.
    return callback;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((f) => f !== handle);
  }
  async fire() {
    // Taken out before running, so a timer set by one of these callbacks waits for the next fire
    // instead of running in this one.
    const due = this.pending.splice(0);
    await act(async () => due.forEach((f) => f()));
    await settle();
  }
}

/**
 * Mounts a page with fakes for all its ports and returns them for inspection. Entries in extra are
 * spread last and replace the defaults.
 */
async function page(view: React.ReactNode, extra: Partial<AuthPagePorts> = {}) {
  const auth = new FakeAuth();
  const navigator = new FakeNavigator();
  const snacks = new SnackLog();
  const haptics = new FakeHaptics();
  const timers = new ManualTimers();
  const lookups: string[] = [];
  let now = 1_000_000;
  // By default no name is taken. The port below reads this variable at each call, so setLookup
  // also works after the page has been mounted.
  let lookup: (name: string) => Promise<boolean> = async () => false;
  const ports: AuthPagePorts = {
    navigator,
    snackBars: snacks,
    haptics,
    timers,
    // The clock stands still unless a test calls advance, so the cooldown seconds can be checked
    // exactly.
    clock: () => now,
    allowedEmailDomains: ['example.com'],
    // The comma expression records the name before the lookup runs, so names whose lookup rejects
    // are listed too.
    usernameLookup: (name) => (lookups.push(name), lookup(name)),
    ...extra,
  };
  const m = await mount(<AuthPagePortsProvider ports={ports}>{view}</AuthPagePortsProvider>, [[AuthProvider, auth]]);
  open.push(m);
  return {
    m,
    auth,
    navigator,
    snacks,
    haptics,
    timers,
    lookups,
    setLookup: (f: typeof lookup) => (lookup = f),
    // Changes the fake account inside act, so the page has rendered the new state by the time the
    // promise resolves.
    update: (apply: (a: FakeAuth) => void) => act(async () => auth.change(apply)),
    advance: (ms: number) => (now += ms),
  };
}

describe('sign-in card', () => {
  it('counts failed validations, cools down on the fourth and counts the seconds down', async () => {
    const p = await page(<HalvoAuthScreen />);
    // The form is empty, so each of these submits fails validation. Three of them show only the
    // field message; the fourth below starts the cooldown.
    for (let i = 0; i < 3; i++) await p.m.submit();
    expect(p.m.text()).toContain('Email or Halvo is required');
    expect(p.snacks.shown).toEqual([]);
    await p.m.submit();
    expect(p.snacks.shown.at(-1)).toEqual({ text: 'Too many attempts. Enforcing 60-second cooldown for security.', color: snackColors.darkRed });
    // Of the 60,000 milliseconds 49,600 are left, and the message says 49: the started second is
    // dropped and not rounded up.
    p.advance(10_400);
    await p.m.submit();
    expect(p.snacks.shown.at(-1)).toEqual({ text: 'Too many requests. Please try again in 49 seconds.', color: snackColors.darkOrange });
    // None of the submits reached the auth provider, neither the invalid ones nor the one during
    // the cooldown.
    expect(p.auth.calls).toEqual([]);
  });

  it('a filled trap shows, records and sends nothing', async () => {
    const p = await page(<HalvoAuthScreen />);
    const trap = p.m.container.querySelector<HTMLInputElement>('[data-testid="trap-field"]')!;
    // The field must be out of reach for people: skipped by the Tab key, hidden from screen
    // readers and not filled in by the browser.
    expect([trap.tabIndex, trap.getAttribute('aria-hidden'), trap.getAttribute('autocomplete')]).toEqual([-1, 'true', 'off']);
    await p.m.type('Email Address or Halvo', 'ann');
    await p.m.type('Password', 'secret1');
    await act(async () => {
      // React tracks the value set through the input element itself and would ignore the event as
      // no change. Calling the prototype's setter goes around that tracking, so the input event
      // reaches the page's handler.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(trap, 'bot');
      trap.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Five submits are more than the four that start a cooldown in the test above, so the empty
    // snack list also shows that these attempts aren't counted.
    for (let i = 0; i < 5; i++) await p.m.submit();
    expect(p.auth.calls).toEqual([]);
    expect(p.snacks.shown).toEqual([]);
    expect(p.m.text()).not.toContain('required');
    expect(p.haptics.fired).toEqual([]);
  });

  it('signs in with the trimmed identifier, shows a refusal twice and the mode switch clears it', async () => {
    const p = await page(<HalvoAuthScreen />);
    // Puts the error text on the provider before reporting failure, so the text is there when the
    // page handles the false result.
    p.auth.signInResult = async () => {
      await p.update((a) => (a.errorMessage = 'Invalid login credentials'));
      return false;
    };
    await p.m.type('Email Address or Halvo', '  Ann.Lee  ');
    await p.m.type('Password', 'abcdef');
    await p.m.submit();
    await settle();
    // The identifier loses its outer spaces but keeps its capitals.
    expect(p.auth.calls).toEqual(['signIn Ann.Lee abcdef']);
    expect(p.m.container.querySelector('[data-testid="auth-error"]')?.textContent).toBe('Invalid login credentials');
    // The same refusal appears in the card and as one snack. The exact list would reveal a second
    // snack caused by the extra render.
    expect(p.snacks.texts).toEqual(['Invalid login credentials']);
    expect(p.haptics.fired).toEqual(['medium']);
    await p.m.click(p.m.button('Create Account'));
    expect(p.m.container.querySelector('[data-testid="auth-error"]')).toBeNull();
    expect(p.m.text()).toContain('Create Halvo passport');
    expect((p.m.byLabel('Email Address') as HTMLInputElement).value).toBe('');
  });

  // Both rows sign in successfully; only the confirmation value differs. Null leads to the
  // verification page and a set value leads home.
  it.each([
    [null, '/verify-email'],
    ['2026-12-22T00:00:00Z', '/'],
  ])('a successful sign-in with confirmation %s goes to %s', async (confirmed, target) => {
    const p = await page(<HalvoAuthScreen />);
    p.auth.signInResult = async () => ((p.auth.user = { id: 'u', email_confirmed_at: confirmed }), true);
    await p.m.type('Email Address or Halvo', 'ann@example.com');
    await p.m.type('Password', 'abcdef');
    await p.m.submit();
    await settle();
    expect(p.navigator.calls).toEqual([`go ${target}`]);
  });

  it('sign-up: live check once per pause, refuses without the terms, then registers', async () => {
    const p = await page(<HalvoAuthScreen />);
    await p.m.click(p.m.button('Create Account'));
    // Switching modes clears the old error. Splicing checks that call and also empties the log, so
    // the later comparisons see only what follows.
    expect(p.auth.calls.splice(0)).toEqual(['clearError']);
    p.setLookup(async (name) => name === 'held');
    // Four changes, but a single lookup after the pause, and it is for the last text. Each change
    // must therefore cancel the timer of the one before.
    for (const text of ['h', 'he', 'hel', 'held']) await p.m.type('Username', text);
    await p.timers.fire();
    expect(p.lookups).toEqual(['held']);
    expect(p.m.text()).toContain('Username is taken');
    // The lookup gets a normalised name: spaces and the exclamation mark are gone and the letters
    // are lower case, so this text is looked up as abc.
    await p.m.type('Username', '  Ab!c ');
    // The earlier verdict stays visible until the new check has run.
    expect(p.m.text()).toContain('Username is taken');
    await p.timers.fire();
    expect(p.lookups).toEqual(['held', 'abc']);
    expect(p.m.text()).toContain('Username is available');

    await p.m.type('Display Name', ' Ann ');
    await p.m.type('Email Address', 'ann@example.com');
    await p.m.type('Password', 'abcdefg1');
    await p.m.submit();
    // All fields are valid at this point, so the missing consent is the only thing that stops the
    // submit.
    expect(p.snacks.texts).toEqual(['You must agree to the Terms of Service and Privacy Policy.']);
    expect(p.auth.calls).toEqual([]);

    await p.m.click(p.m.byLabel('I agree to the Terms of Service and Privacy Policy'));
    p.auth.signUpResult = async () => ((p.auth.user = { id: 'u', email: 'ann@example.com', email_confirmed_at: null }), true);
    await p.m.submit();
    await settle();
    // The display name is trimmed. The username arrives trimmed as typed, unlike the normalised
    // form used for the lookup.
    expect(p.auth.calls).toEqual(['signUp true Ann ann@example.com abcdefg1 Ab!c']);
    expect(p.navigator.calls).toEqual(['go /verify-email']);
  });

  it('sign-up: a failed check is shown and blocks the submit; the terms links push the legal pages', async () => {
    const p = await page(<HalvoAuthScreen />);
    await p.m.click(p.m.button('Create Account'));
    // A rejected lookup is a third outcome next to taken and free, and it must not count as free.
    p.setLookup(async () => Promise.reject(new Error('both lookups failed')));
    await p.m.type('Username', 'anna');
    await p.timers.fire();
    expect(p.m.text()).toContain('Failed to verify username. Check connection.');
    // The message for the submit differs from the one shown by the live check, so this shows that
    // the form's own validation refuses as well.
    await p.m.submit();
    expect(p.m.text()).toContain('Failed to verify username availability');
    const link = [...p.m.container.querySelectorAll('a')].find((a) => a.textContent === 'Terms of Service')!;
    await p.m.click(link);
    expect(p.navigator.calls).toEqual(['push /terms-of-service']);
  });
});

describe('verification page', () => {
  it('reads the user once for a double tap and reports an unconfirmed address', async () => {
    const p = await page(<HalvoVerificationScreen />);
    // An empty address must not leave a gap in the sentence, so a general phrase takes its place.
    await p.update((a) => (a.user = { id: 'u', email: '' }));
    expect(p.m.text()).toContain('We sent a verification link to:\nyour email address');
    let finish!: () => void;
    // Keeps the refresh pending until finish is called, so the second tap surely falls into the
    // time when the first is still running.
    p.auth.refreshResult = () => new Promise<void>((r) => (finish = r));
    const button = p.m.button('I HAVE VERIFIED');
    await p.m.click(button);
    await p.m.click(button);
    expect(p.auth.calls).toEqual(['refreshUser']);
    await act(async () => finish());
    await settle();
    // The refresh changed nothing on the user, so the page stays where it is and explains why.
    expect(p.snacks.shown).toEqual([{ text: 'Email not verified yet. Please check your inbox.', color: snackColors.darkGrey }]);
    expect(p.navigator.calls).toEqual([]);
  });

  it('welcomes a confirmed user and goes home; another account signs out to the sign-in page', async () => {
    const p = await page(<HalvoVerificationScreen />);
    // The fake sets the confirmed user during the refresh, so the page has to read the user after
    // the call and not before it.
    p.auth.refreshResult = async () => void (p.auth.user = { id: 'u', email: 'a@example.com', email_confirmed_at: 'now' });
    await p.m.click(p.m.button('I HAVE VERIFIED'));
    await settle();
    expect(p.snacks.shown).toEqual([{ text: 'Email verified successfully! Welcome to Tavlo.', color: snackColors.darkGreen }]);
    expect(p.navigator.calls).toEqual(['go /']);
    await p.m.click(p.m.button('Use a different account'));
    await settle();
    expect(p.auth.calls.at(-1)).toBe('signOut');
    expect(p.navigator.calls.at(-1)).toBe('go /auth');
  });
});

describe('reset request page', () => {
  it('sends "@" as typed, then offers only the way back', async () => {
    const p = await page(<HalvoForgotPasswordScreen />);
    await p.m.submit();
    expect(p.m.text()).toContain('Email is required');
    // The spaces are removed before sending, and a lone @ is enough to pass the check on this
    // page.
    await p.m.type('Email Address', ' @ ');
    await p.m.submit();
    await settle();
    expect(p.auth.calls).toEqual(['reset @']);
    expect(p.m.text()).toContain('Check your mail');
    // With nothing to pop, the return button has to go to a fixed route instead.
    p.navigator.canPop = false;
    await p.m.click(p.m.button('RETURN TO LOGIN'));
    expect(p.navigator.calls).toEqual(['go /']);
  });

  it('keeps the form and shows the failure', async () => {
    const p = await page(<HalvoForgotPasswordScreen />);
    p.auth.resetResult = async () => false;
    // Without an @ the text is refused by the form itself. The second address passes that check,
    // so the failure that follows comes from the provider.
    await p.m.type('Email Address', 'ann');
    await p.m.submit();
    expect(p.m.text()).toContain('Invalid email');
    await p.m.type('Email Address', 'ann@x');
    await p.m.submit();
    await settle();
    expect(p.snacks.shown).toEqual([{ text: 'Failed to send recovery email.', color: snackColors.darkRed }]);
    // The typed address is still there after the failure, so the user can try again without
    // entering it anew.
    expect((p.m.byLabel('Email Address') as HTMLInputElement).value).toBe('ann@x');
  });
});

describe('new password page', () => {
  it('signed out after the landing: the link is expired', async () => {
    const p = await page(<ResetPasswordScreen />);
    // No user is ever set in this test. Once the page has settled without one, it treats the link
    // as expired.
    await settle();
    expect(p.m.text()).toContain('Link expired');
    expect(p.m.text()).toContain('This password reset link is invalid, has expired or was opened in another browser. Request a new one.');
    await p.m.click(p.m.button('REQUEST NEW LINK'));
    expect(p.navigator.calls).toEqual(['go /forgot-password']);
  });

  it('signed in: refuses a mismatch, then updates and goes home', async () => {
    const p = await page(<ResetPasswordScreen />);
    // The user is set before settling, so the page finds a signed-in account and offers the form
    // instead of the expired notice.
    await p.update((a) => (a.user = { id: 'u' }));
    await settle();
    expect(p.m.text()).toContain('Choose a new password');
    await p.m.type('New Password', 'abcdefg1');
    await p.m.type('Confirm Password', 'abcdefg2');
    await p.m.submit();
    expect(p.m.text()).toContain('Passwords do not match');
    // The mismatch is caught in the form, before the provider is asked. After the correction
    // exactly one update goes out.
    expect(p.auth.calls).toEqual([]);
    await p.m.type('Confirm Password', 'abcdefg1');
    await p.m.submit();
    await settle();
    expect(p.auth.calls).toEqual(['updatePassword abcdefg1']);
    expect(p.snacks.shown).toEqual([{ text: 'Password updated. Welcome back to Tavlo.', color: snackColors.darkGreen }]);
    expect(p.navigator.calls).toEqual(['go /']);
  });

  it('a refused update shows its text', async () => {
    const p = await page(<ResetPasswordScreen />);
    await p.update((a) => (a.user = { id: 'u' }));
    // Stores the text and then returns false; the inner parameter is the fake auth passed by
    // update. The snack must show this stored text and not a general one.
    p.auth.updateResult = async () => (await p.update((a) => (a.errorMessage = 'New password should be different from the old password.')), false);
    await settle();
    await p.m.type('New Password', 'abcdefg1');
    await p.m.type('Confirm Password', 'abcdefg1');
    await p.m.submit();
    await settle();
    expect(p.snacks.shown).toEqual([{ text: 'New password should be different from the old password.', color: snackColors.darkRed }]);
  });
});

describe('suspension notice', () => {
  // A ban without a reason shows a standard sentence, and a given reason is shown word for word.
  it.each([
    [null, 'No reason provided by administrator.'],
    ['Spam', 'Spam'],
  ])('reason %s', async (reason, shown) => {
    const p = await page(<SuspendedScreen />);
    await p.update((a) => ((a.isBanned = true), (a.banReason = reason)));
    expect(p.m.container.querySelector('[data-testid="ban-reason"]')?.textContent).toBe(shown);
    await p.m.click(p.m.button('Log Out'));
    await settle();
    expect(p.auth.calls).toEqual(['signOut']);
    expect(p.navigator.calls).toEqual(['go /auth']);
  });
});

it('snack colours are the dark shades', () => {
  // cssColor puts the alpha value last, so the trailing ff means fully opaque.
  expect(cssColor(snackColors.darkRed)).toBe('#b71c1cff');
});
