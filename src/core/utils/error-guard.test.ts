/*
 * Hands the guard hand-made errors and collects what it prints in an array instead of the console,
 * to check which errors are dropped. Stacks are overwritten because the verdict on a failed fetch
 * or socket error depends on whether the stack contains "supabase".
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { expect, it } from 'vitest';
import { ErrorGuard } from './error-guard';

function withStack<E extends Error>(error: E, stack: string): E {
  error.stack = stack;
  return error;
}

/**
 * The same "Failed to fetch" is dropped with this frame and printed with the one below; only the
 * chunk name in the path decides.
 */
const inBackend = '    at fetch (http://127.0.0.1/assets/supabase-Bq1x.js:1:200)';
const inApp = '    at load (http://127.0.0.1/assets/index-Xy2.js:1:50)';

it.each<[string, unknown, boolean]>([
  ['the retryable-fetch auth error', new AuthRetryableFetchError('Failed to fetch', 0), false],
  ['a failed fetch in the backend library', withStack(new TypeError('Failed to fetch'), `TypeError: Failed to fetch\n${inBackend}`), false],
  ['a failed fetch in the backend library (another engine)', withStack(new TypeError('Load failed'), `TypeError: Load failed\n${inBackend}`), false],
  ['a failed fetch in app code', withStack(new TypeError('Failed to fetch'), `TypeError: Failed to fetch\n${inApp}`), true],
  ['a socket error in the backend library', withStack(new Error('WebSocket connection failed'), `Error: WebSocket connection failed\n${inBackend}`), false],
  ['another TypeError in the backend library', withStack(new TypeError('x is not a function'), `TypeError: x is not a function\n${inBackend}`), true],
  ['the ticker text', 'Exception: ticker was started twice.', false],
  ['another text', 'something odd', true],
  ['an Error', withStack(new Error('boom'), `Error: boom\n${inApp}`), true],
])('%s: printed %s', (_name, error, printed) => {
  const lines: string[] = [];
  new ErrorGuard((line) => lines.push(line)).handle(error);
  expect(lines).toHaveLength(printed ? 1 : 0);
  // The string case "something odd" has no stack of its own, so for it only the line count is
  // checked.
  if (printed && error instanceof Error) expect(lines[0]).toBe(`Unhandled error: ${String(error)}\n${error.stack}`);
});

it('prints a thrown text with the stack it was given', () => {
  const lines: string[] = [];
  // The second argument supplies the stack here; when given, it also takes precedence over an
  // Error's own stack.
  new ErrorGuard((line) => lines.push(line)).handle('odd', inApp);
  expect(lines).toEqual([`Unhandled error: odd\n${inApp}`]);
});
