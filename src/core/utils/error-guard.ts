import { isAuthRetryableFetchError } from './auth-errors';
import { errorText } from './error-text';

// What a failed fetch says in each browser engine.
const fetchFailures = new Set(['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed']);

function isSocketError(error: unknown): boolean {
  if (error instanceof TypeError && fetchFailures.has(error.message)) return true;
  if (typeof error !== 'object' || error === null) return false;
  // A socket's "error" event, or an error raised for one.
  const target = (error as { target?: unknown }).target;
  if (typeof target === 'object' && target !== null && target.constructor?.name === 'WebSocket') return true;
  return error instanceof Error && /websocket/i.test(`${error.name} ${error.message}`);
}

function stackOf(error: unknown, stack: string | undefined): string {
  if (stack !== undefined) return stack;
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Whether an error that reached the top is one of the known harmless ones. */
export function isIgnoredError(error: unknown, stack?: string): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  // The build names the backend library's chunk "supabase", so its stack frames carry the name.
  if (isSocketError(error) && stackOf(error, stack).includes('supabase')) return true;
  return typeof error === 'string' && error.includes('ticker was started twice');
}

/** The one line printed for an unhandled error. */
export function unhandledErrorMessage(error: unknown, stack?: string): string {
  return `Unhandled error: ${errorText(error)}\n${stackOf(error, stack)}`;
}

/** The app's top-level guard: every error nobody handled comes here; the app goes on. */
export class ErrorGuard {
  constructor(private readonly print: (message: string) => void = (message) => console.error(message)) {}

  handle(error: unknown, stack?: string): void {
    if (isIgnoredError(error, stack)) return;
    try {
      this.print(unhandledErrorMessage(error, stack));
    } catch {}
  }
}
