// Test helper: collects errors thrown by listeners instead of rethrowing them, until the test ends.
import { afterEach } from 'vitest';
import { setListenerErrorHandler, type ListenerErrorHandler } from './listener-errors';

let restore: ListenerErrorHandler | null = null;
afterEach(() => {
  if (restore) setListenerErrorHandler(restore);
  restore = null;
});

export function captureListenerErrors(): unknown[] {
  const seen: unknown[] = [];
  const previous = setListenerErrorHandler((e) => seen.push(e));
  restore ??= previous;
  return seen;
}
