/*
 * Pins down when the logger prints and when it ends the session: warning, error and catchError
 * react to an error object that names a stale session, and the other calls tried here leave no
 * trace. Console methods are replaced by a recorder and sign-out by a mock before each test. A
 * test makes its call, reads what was printed, then flushes so that the scheduled sign-out can
 * run. The last group checks the text forms of levels, records and errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from './error-text';
import { LogLevel, STALE_SESSION_LINE, TavloLogger, formatLogRecord, logLevelText } from './tavlo-logger';

/**
 * A zero timer fires after the pending promise callbacks, so work the logger has put off gets its
 * turn before the test goes on.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let printed: unknown[][];
let signOut: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  printed = [];
  // Replacing five methods means that output through any of them is caught, whichever one the
  // logger uses. Each call is stored as its array of arguments, so a single printed line reads
  // [[line]].
  for (const method of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args));
  }
  signOut = vi.fn(async () => {});
  TavloLogger.setSignOut(signOut);
});
afterEach(() => {
  // The sign-out function is set on the class itself, so the mock would otherwise outlive the
  // test.
  TavloLogger.setSignOut(null);
  vi.restoreAllMocks();
});

describe('TavloLogger stale-session rule', () => {
  const stale = new Error('JWT expired (PGRST301)');

  // The marker may stand in an Error's message, in a bare string or in a code field; the caller's
  // own message is not printed in any of these cases.
  it.each([
    ['warning with a PGRST301 error', () => TavloLogger.warning('Failed to fetch taste profile', stale)],
    ['error with a PGRST301 error', () => TavloLogger.error('Failed to load', new Error('code PGRST301'))],
    ['catchError with a PGRST301 error', () => TavloLogger.catchError('fetchLyrics', 'PGRST301')],
    ['an error naming only "No suitable key"', () => TavloLogger.error('Failed', new Error('No suitable key or wrong key type'))],
    ['a backend error object with the code in a field', () => TavloLogger.warning('x', { message: 'JWT expired', code: 'PGRST301' })],
  ])('%s prints the fixed line once and signs out once', async (_name, call) => {
    call();
    expect(printed).toEqual([[STALE_SESSION_LINE]]);
    // Scheduled, not run inline: the caller is never blocked.
    expect(signOut).not.toHaveBeenCalled();
    await flush();
    expect(signOut).toHaveBeenCalledOnce();
    // No arguments at all may be passed on to sign-out.
    expect(signOut).toHaveBeenCalledWith();
  });

  // Here the marker is in the message instead of the error, sits at a level that does not react,
  // or differs in case. A null error counts as none.
  it.each([
    ['debug, even naming PGRST301', () => TavloLogger.debug('PGRST301 No suitable key')],
    ['info naming PGRST301', () => TavloLogger.info('PGRST301')],
    ['warning without an error object', () => TavloLogger.warning('PGRST301 No suitable key')],
    ['error with a null error object', () => TavloLogger.error('PGRST301', null)],
    ['catchError with a non-matching error', () => TavloLogger.catchError('fetchLyrics', new Error('timeout'))],
    ['a different case of the marker', () => TavloLogger.error('x', new Error('pgrst301 no suitable KEY'))],
  ])('%s has no output and no sign-out', async (_name, call) => {
    call();
    await flush();
    expect(printed).toEqual([]);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('signs out once per matching call, without de-duplication', async () => {
    TavloLogger.error('a', stale);
    TavloLogger.warning('b', stale);
    TavloLogger.catchError('c', stale);
    await flush();
    expect(printed).toHaveLength(3);
    // Three matching calls before a single flush still give three sign-outs, so pending ones are
    // not merged.
    expect(signOut).toHaveBeenCalledTimes(3);
  });

  it('swallows a missing backend client and a failing or throwing sign-out', async () => {
    const unhandled = vi.fn();
    // A rejected sign-out that nobody handles would surface here, not at the logger call, so the
    // process event has to be watched.
    process.on('unhandledRejection', unhandled);
    try {
      TavloLogger.setSignOut(null);
      expect(() => TavloLogger.error('a', stale)).not.toThrow();
      TavloLogger.setSignOut(async () => {
        throw new Error('offline');
      });
      TavloLogger.error('b', stale);
      TavloLogger.setSignOut(() => {
        throw new Error('sync throw');
      });
      TavloLogger.error('c', stale);
      await flush();
      // Node reports an unhandled rejection only after the promise callbacks have run, so a second
      // turn leaves time for the report to arrive.
      await flush();
      // The fixed line is printed in all three cases, whatever becomes of the sign-out.
      expect(printed).toHaveLength(3);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The handler sits on the whole process, so it is removed even when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('never throws on an error object whose text form throws', () => {
    // String() throws on this object. errorText then falls back to Object.prototype.toString, gets
    // "[object Object]" and returns the JSON form, "{}".
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => TavloLogger.error('x', hostile)).not.toThrow();
  });
});

describe('log levels and records', () => {
  it('names levels and forms records with the level icon', () => {
    expect([LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error].map(logLevelText)).toEqual([
      'LogLevel.debug',
      'LogLevel.info',
      'LogLevel.warning',
      'LogLevel.error',
    ]);
    expect(formatLogRecord(LogLevel.info, 'hi')).toBe('[TAVLO] \u2139\uFE0F hi');
    expect(formatLogRecord(LogLevel.warning, 'hi')).toBe('[TAVLO] \u26A0\uFE0F hi');
    expect(formatLogRecord(LogLevel.error, 'fetchLyrics failed')).toBe('[TAVLO] \u274C fetchLyrics failed');
    expect(STALE_SESSION_LINE).toBe('[TAVLO] \u{1F6E1}\uFE0F Stale/Invalid JWT detected (PGRST301). Automatically clearing session...');
  });

  it.each([
    ['a text', 'plain', 'plain'],
    ['an Error', new TypeError('bad'), 'TypeError: bad'],
    ['an Error with a code field', Object.assign(new Error('JWT expired'), { code: 'PGRST301' }), 'Error: JWT expired (code: PGRST301)'],
    ['a plain object', { message: 'm', code: 'PGRST301' }, '{"message":"m","code":"PGRST301"}'],
    ['a number', 42, '42'],
  ])('text form of %s', (_name, value, text) => {
    // The code is appended to the Error's text only because "JWT expired" does not already contain
    // it. The plain object has no useful string form and goes through JSON, where its code shows
    // up anyway.
    expect(errorText(value)).toBe(text);
  });
});
