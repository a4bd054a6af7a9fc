/*
 * Exercises the row-owner check by installing a fake source for the signed-in id, then comparing
 * the thrown error and the logged lines with their full expected text. The logger is replaced
 * before each test, so messages collect in `logged` instead of being output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TavloLogger } from '../utils/tavlo-logger';
import { SecurityException, TavloSecurity } from './tavlo-security';

let logged: string[];
beforeEach(() => {
  logged = [];
  vi.spyOn(TavloLogger, 'error').mockImplementation((message: string) => void logged.push(message));
});
afterEach(() => {
  // The source lives in a module variable, so one left installed would carry over into the next
  // test.
  TavloSecurity.setCurrentUserIdSource(null);
  vi.restoreAllMocks();
});

function thrown(call: () => void): unknown {
  try {
    call();
  } catch (e) {
    return e;
  }
  // Outside the `try`, so this error fails the test instead of being caught and returned as the
  // result.
  throw new Error('did not throw');
}

describe('TavloSecurity.validateUserId', () => {
  it('returns silently for the signed-in user own row', () => {
    TavloSecurity.setCurrentUserIdSource(() => 'u-1');
    expect(() => TavloSecurity.validateUserId('u-1', 'favorites')).not.toThrow();
    expect(logged).toEqual([]);
  });

  // Columns after the name: signed-in id, row owner, then owner and id as the messages print them.
  // Two nulls are equal yet still refused, and 7 against '7' fails the strict comparison though
  // both print as 7.
  it.each<[string, string | null, unknown, string, string]>([
    ['another user', 'u-1', 'u-2', 'u-2', 'u-1'],
    ['nobody signed in', null, 'u-2', 'u-2', 'null'],
    ['a null row owner while signed in', 'u-1', null, 'null', 'u-1'],
    ['a missing row owner', 'u-1', undefined, 'null', 'u-1'],
    ['nobody signed in and no row owner', null, null, 'null', 'null'],
    ['an owner of another type with the same digits', '7', 7, '7', '7'],
  ])('refuses %s, logging the sentry and admin lines', (_name, current, row, rowText, currentText) => {
    TavloSecurity.setCurrentUserIdSource(() => current);
    const error = thrown(() => TavloSecurity.validateUserId(row, 'playlists'));
    const violation =
      `SECURITY VIOLATION: Data leakage detected! Attempted to access/modify record for user_id ${rowText}` +
      ` but logged-in user is ${currentText} on table playlists.`;
    expect(error).toBeInstanceOf(SecurityException);
    expect(String(error)).toBe(`SecurityException: ${violation}`);
    expect(logged).toEqual([
      `[SENTRY WARNING] ${violation}`,
      `[ADMIN ALERT] Suspicious multi-account access detected on table playlists. Logged-in user: ${currentText}, Record owner: ${rowText}.`,
    ]);
  });

  // The look-up's own error is swallowed and the id stays null, so even 'u-1' is refused.
  it('treats a failing session look-up as nobody signed in', () => {
    TavloSecurity.setCurrentUserIdSource(() => {
      throw new Error('client not ready');
    });
    expect(String(thrown(() => TavloSecurity.validateUserId('u-1', 'profiles')))).toContain('but logged-in user is null on table profiles.');
  });
});
