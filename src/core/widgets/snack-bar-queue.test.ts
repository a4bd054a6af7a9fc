/*
 * Checks the order and timing of the snack bar queue, and that a change of account empties it. A
 * host is built on hand-driven timers, so a test ends the current message by calling `elapse` and
 * reads back the duration it was given. The account cases start from one user, show two messages,
 * switch the user and then show a third, which must appear whether or not the first two were
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change-notifier';
import { clearOnAccountChange, defaultSnackBarDurationMs as defaultSnackBarMs, SnackBarHost } from './snack-bar';

function host() {
  const pending: { run: () => void; ms: number; cleared: boolean }[] = [];
  const h = new SnackBarHost({
    setTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      pending.push(timer);
      return timer;
    },
    clearTimeout: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  });
  const elapse = () => {
    // The host clears its old timer before it sets a new one, so the last uncleared timer is that
    // of the message on screen. With none pending, `timer` is undefined and the next line throws,
    // which fails the test.
    const timer = pending.filter((t) => !t.cleared).at(-1)!;
    // Marked before it runs, since a fired timer must not be picked again by the next `elapse`.
    timer.cleared = true;
    timer.run();
    return timer.ms;
  };
  return { h, elapse };
}

describe('SnackBarHost', () => {
  it('shows one message at a time for its own duration, the next in order after it', () => {
    const { h, elapse } = host();
    h.show({ text: 'Added "X" to queue', durationMs: 2000 });
    h.show({ text: 'Copied to clipboard' });
    expect(h.current?.message.text).toBe('Added "X" to queue');
    expect(elapse()).toBe(2000);
    expect(h.current?.message.text).toBe('Copied to clipboard');
    expect(elapse()).toBe(defaultSnackBarMs);
    expect(h.current).toBeNull();
  });

  it('a message taken down early lets the next one show at once with a fresh timer', () => {
    const { h, elapse } = host();
    h.show({ text: 'a', durationMs: 5000 });
    h.show({ text: 'b', durationMs: 1000 });
    h.hideCurrent();
    expect(h.current?.message.text).toBe('b');
    expect(elapse()).toBe(1000);
    expect(h.current).toBeNull();
  });
});

describe('snack bars across accounts', () => {
  class Account extends ChangeNotifier {
    user: { id: string } | null = null;
    become(id: string | null) {
      // Each call makes a new user object, even for the same id, so the a-to-a case passes only if
      // accounts are compared by id and not by reference.
      this.user = id === null ? null : { id };
      this.notifyListeners();
    }
  }

  it.each([
    { name: 'a sign-in after a failed one', from: null, to: 'a', cleared: true },
    { name: 'another account', from: 'a', to: 'b', cleared: true },
    { name: 'a sign-out', from: 'a', to: null, cleared: true },
    { name: 'a change of the same account (profile, ban, token)', from: 'a', to: 'a', cleared: false },
    { name: 'a notification while signed out', from: null, to: null, cleared: false },
  ])('$name: messages go when the account changes', ({ from, to, cleared }) => {
    const { h, elapse } = host();
    const account = new Account();
    // Set before `clearOnAccountChange`, which reads the starting id when called.
    account.user = from === null ? null : { id: from };
    clearOnAccountChange(h, account);
    h.show({ text: 'No account associated with that Halvo was found.' });
    h.show({ text: 'waiting' });
    account.become(to);
    expect(h.current?.message.text ?? null).toBe(cleared ? null : 'No account associated with that Halvo was found.');
    // What the new account is told afterwards shows.
    h.show({ text: 'Account deleted' });
    // When nothing was cleared, the third message is behind two others, so both have to run out
    // first.
    if (!cleared) {
      elapse();
      expect(h.current?.message.text).toBe('waiting');
      elapse();
    }
    expect(h.current?.message.text).toBe('Account deleted');
  });
});
