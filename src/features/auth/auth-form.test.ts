/*
 * Exercises the sign-in card's rules, submit throttle, live username check and wordmark geometry
 * as plain functions and one class, with nothing rendered. The validators and the gradient run
 * from tables of inputs and expected results. The throttle is driven by lists of instants in place
 * of a clock. The username check gets hand-fired timers and promises the tests settle themselves,
 * so no test waits out the typing pause and answers can arrive in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import {
  cooldownText,
  domainMessage,
  freshThrottle,
  idleUsernameCheck,
  throttleSubmit,
  tooManyAttempts,
  UsernameCheck,
  usernameNote,
  validateAuthForm,
  validateDisplayName,
  validateNewPassword,
  validatePassword,
  validateResetEmail,
  validateSignUpEmail,
  validateUsername,
  wordmarkGradient,
  type ThrottleState,
  type TimerPort,
  type UsernameCheckState,
} from './auth-form';

/**
 * With this check result validateUsername passes its last three tests, so a row's message depends
 * on the text alone.
 */
const free: UsernameCheckState = { available: true, checking: false, failed: false };

describe('validators', () => {
  // The rows follow the order of the rules: empty, length, then failed, checking, taken. The row
  // with both available false and checking true pins that a pending check hides the previous
  // answer. The idle row pins that a check which has not answered does not block the form.
  it.each([
    ['  Ab!c ', free, null],
    ['a!', free, 'Too short (min 3 characters)'],
    ['a'.repeat(30), free, null],
    ['a'.repeat(31), free, 'Too long (max 30 characters)'],
    ['', free, 'Username is required'],
    ['abc', { available: null, checking: false, failed: true }, 'Failed to verify username availability'],
    ['abc', { available: false, checking: true, failed: false }, 'Verifying username...'],
    ['abc', { available: false, checking: false, failed: false }, 'Username is already taken'],
    ['abc', idleUsernameCheck, null],
  ])('username %j with %j', (text, check, message) => {
    expect(validateUsername(text, check)).toBe(message);
  });

  // The second row is not blank, so it passes the trim test and fails only because sanitising
  // leaves nothing of it.
  it.each([
    ['   ', 'Display name is required'],
    ['<b></b>', 'Invalid display name'],
    [' <i>Ann</i> ', null],
  ])('display name %j', (text, message) => expect(validateDisplayName(text)).toBe(message));

  // The address must end with "@" plus an accepted domain, so merely containing one, as the third
  // row does, is not enough. The last row passes because spaces and case are normalised before the
  // comparison.
  it.each([
    ['', 'Email is required'],
    ['ann@gmail.com', domainMessage],
    ['ann@example.com.evil', domainMessage],
    [' Ann@Example.COM ', null],
  ])('sign-up e-mail %j', (text, message) => expect(validateSignUpEmail(text, ['example.com'])).toBe(message));

  it('the domain message names no provider', () => {
    expect(validateSignUpEmail('a@b.c', ['example.com'])).not.toContain('example');
  });

  // Sign-in asks only for 6 characters, while sign-up asks for 8 and then for an ASCII letter and
  // digit. "ééééééé1" is long enough at 8, yet fails because é lies outside A-Z and a-z.
  it.each([
    ['signIn', '', 'Password is required'],
    ['signIn', 'abcdef', null],
    ['signIn', 'abcde', 'Password must be at least 6 characters'],
    ['signIn', 'ééééé', 'Password must be at least 6 characters'],
    ['signUp', 'abcdefgh', 'Must contain at least one letter and one number'],
    ['signUp', 'ééééééé1', 'Must contain at least one letter and one number'],
    ['signUp', 'abcdefg1', null],
    ['signUp', 'abcdef1', 'Password must be at least 8 characters'],
    // Counted by code point: seven emoji and a digit are 8, not 15.
    ['signUp', '😀😀😀😀😀😀a1', null],
    ['signUp', '😀😀😀😀😀a1', 'Password must be at least 8 characters'],
  ] as const)('%s password %j', (mode, text, message) => expect(validatePassword(text, mode)).toBe(message));

  // The same fields go through both modes: "x" breaks the 8-character rule in one and the
  // 6-character rule in the other. Sign-in skips the username and display name, and its empty
  // domain list has no effect.
  it('reports every failing field of the mode, and only those', () => {
    const fields = { username: 'a!', displayName: '  ', identifier: '', password: 'x' };
    expect(validateAuthForm('signUp', fields, free, ['example.com'])).toEqual({
      username: 'Too short (min 3 characters)',
      displayName: 'Display name is required',
      identifier: 'Email is required',
      password: 'Password must be at least 8 characters',
    });
    expect(validateAuthForm('signIn', fields, free, [])).toEqual({
      identifier: 'Email or Halvo is required',
      password: 'Password must be at least 6 characters',
    });
  });

  it.each([
    ['', 'Email is required'],
    ['ann', 'Invalid email'],
    ['@', null],
  ])('reset e-mail %j', (text, message) => expect(validateResetEmail(text)).toBe(message));

  // The confirmation is compared only once the password itself passes, so at most one of the two
  // keys is set.
  it.each([
    ['abcdefg1', 'abcdefg1', {}],
    ['abcdefg1', 'abcdefg2', { confirmation: 'Passwords do not match' }],
    ['abcdefgh', 'abcdefgh', { password: 'Must contain at least one letter and one number' }],
  ])('new password %j / %j', (password, confirmation, errors) => expect(validateNewPassword(password, confirmation)).toEqual(errors));
});

describe('submit throttle', () => {
  // Feeds each returned state into the next call, as a caller must, and keeps the verdicts in
  // order beside the final state.
  function run(times: number[]): { verdicts: ReturnType<typeof throttleSubmit>['verdict'][]; state: ThrottleState } {
    let state = freshThrottle;
    const verdicts = times.map((now) => {
      const next = throttleSubmit(state, now);
      state = next.state;
      return next.verdict;
    });
    return { verdicts, state };
  }

  // The fourth submission, at 3000, finds three recorded attempts and sets the end to 63 000. At
  // 13 400 there are 49 600 ms left, which truncates to 49.
  it('starts a cooldown on the fourth submission and then counts its seconds down', () => {
    const { verdicts } = run([0, 1000, 2000, 3000, 13_400]);
    expect(verdicts.slice(0, 3).every((v) => v.kind === 'go')).toBe(true);
    expect(verdicts[3]).toEqual({ kind: 'cooldownStarted' });
    expect(verdicts[4]).toEqual({ kind: 'coolingDown', secondsLeft: 49 });
    expect(cooldownText(49)).toBe('Too many requests. Please try again in 49 seconds.');
    expect(tooManyAttempts).toBe('Too many attempts. Enforcing 60-second cooldown for security.');
  });

  // The cooldown begun at 1000 ends at 61 000. At 60 500 the remaining 500 ms truncate to 0 but
  // still block; at 61 000 itself the cooldown is over.
  it('shows 0 in the last second and lets submissions through once the cooldown ends', () => {
    const { verdicts } = run([0, 0, 0, 1000, 60_500, 61_000]);
    expect(verdicts[4]).toEqual({ kind: 'coolingDown', secondsLeft: 0 });
    // At 61 s the three entries at 0 are more than 60 s old.
    expect(verdicts[5]).toEqual({ kind: 'go' });
  });

  it.each([
    [60_000, 'cooldownStarted'],
    [60_001, 'go'],
  ])('an entry %i ms old: %s', (age, kind) => {
    // The two middle submissions are always recent, so the entry at 0 decides whether the fourth
    // finds three attempts or two.
    expect(run([0, age - 1, age - 1, age]).verdicts[3].kind).toBe(kind);
  });

  // The refused submission at 3 only sets the end, 3 + 60 000; recording it would lengthen the
  // list the next call has to let expire.
  it('does not record the submission that starts the cooldown', () => {
    const { state } = run([0, 1, 2, 3]);
    expect(state.attempts).toEqual([0, 1, 2]);
    expect(state.cooldownEnd).toBe(60_003);
  });
});

/**
 * Ignores the requested delay: a callback waits in the map until fire() runs it or clearTimeout
 * removes it.
 */
class ManualTimers implements TimerPort {
  pending = new Map<number, () => void>();
  private next = 0;
  setTimeout(callback: () => void): unknown {
    const id = ++this.next;
    this.pending.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fire(): void {
    // Copied and cleared before any callback runs, so a timer set by a callback waits for the next
    // fire().
    const due = [...this.pending.values()];
    this.pending.clear();
    due.forEach((f) => f());
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The Promise constructor runs its executor at once, so both functions are assigned before they
  // are returned; the "!" marks tell TypeScript so.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('username check', () => {
  it('looks up once per pause, the sanitised name, keeping the old answer while checking', async () => {
    const timers = new ManualTimers();
    const asked: string[] = [];
    const answers = [deferred<boolean>(), deferred<boolean>()];
    // The push comes first in the comma expression, so the first lookup gets answers[0] and the
    // second answers[1].
    const check = new UsernameCheck((name) => (asked.push(name), answers[asked.length - 1].promise), () => {}, timers);
    // Each change cancels the timer before it, which leaves one pending timer holding the last
    // name.
    for (const text of [' A', ' Ab', ' Ab!c ']) check.textChanged(text);
    expect(timers.pending.size).toBe(1);
    timers.fire();
    expect(asked).toEqual(['abc']);
    answers[0].resolve(true);
    // Yields to queued microtasks so that the check gets past its awaited lookup before its state
    // is read. A lookup result of true means taken, hence available false.
    await Promise.resolve();
    await Promise.resolve();
    expect(check.state).toEqual({ available: false, checking: false, failed: false });
    expect(usernameNote(check.state)?.text).toBe('Username is taken');
    check.textChanged('abcd');
    expect(check.state).toEqual({ available: false, checking: true, failed: false });
    timers.fire();
    answers[1].resolve(false);
    // A real zero-delay timer runs after the pending microtasks, so the answer has landed by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(usernameNote(check.state)).toEqual({ text: 'Username is available', tone: 'ok' });
  });

  it('lets the answer that arrives last win and reports a failed lookup', async () => {
    const timers = new ManualTimers();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let calls = 0;
    const check = new UsernameCheck(() => answers[calls++].promise, () => {}, timers);
    check.textChanged('first');
    timers.fire();
    check.textChanged('second');
    timers.fire();
    // The newer lookup succeeds first, then the older one fails and overwrites it.
    answers[1].resolve(false);
    answers[0].reject(new Error('offline'));
    await new Promise((r) => setTimeout(r, 0));
    expect(check.state).toEqual({ available: null, checking: false, failed: true });
    expect(usernameNote(check.state)?.text).toBe('Failed to verify username. Check connection.');
  });

  it('clears on empty text and reports nothing after dispose', async () => {
    const timers = new ManualTimers();
    const answer = deferred<boolean>();
    const seen: UsernameCheckState[] = [];
    const check = new UsernameCheck(() => answer.promise, (s) => seen.push(s), timers);
    check.textChanged('abc');
    // Sanitises to an empty name, which drops the pending timer and returns to idle without a
    // lookup.
    check.textChanged('!!');
    expect(timers.pending.size).toBe(0);
    expect(check.state).toEqual(idleUsernameCheck);
    check.textChanged('abc');
    timers.fire();
    check.dispose();
    answer.resolve(true);
    await new Promise((r) => setTimeout(r, 0));
    // The last report dates from the second "abc"; the answer that came after dispose was dropped.
    expect(seen.at(-1)).toEqual({ available: null, checking: true, failed: false });
  });
});

describe('wordmark gradient', () => {
  // The line always spans one box width and moves three widths as v goes from 0 to 1: at 0.5, x1
  // is 0.5 × 200 and x2 is 1.5 × 200.
  it.each([
    [0, { x1: -200, y1: 0, x2: 0, y2: 50 }],
    [0.5, { x1: 100, y1: 0, x2: 300, y2: 50 }],
    [1, { x1: 400, y1: 0, x2: 600, y2: 50 }],
  ])('at v %d over a 200 × 50 box', (v, line) => expect(wordmarkGradient(v, 200, 50)).toEqual(line));
});
