import { TavloLogger } from '../../core/utils/tavlo-logger';

/**
 * Runs a room action whose failure shows nothing on the page (a send into a room that went with
 * the partner's account, say): the failure is logged once, as handled, and never reaches the guard.
 */
export function runQuietly(operation: string, action: () => Promise<unknown>): void {
  action().catch((error: unknown) => TavloLogger.warning(`${operation} failed`, error));
}
