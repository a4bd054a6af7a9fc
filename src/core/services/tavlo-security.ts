import { TavloLogger } from '../utils/tavlo-logger';

// Text form "SecurityException: " + message. Failure paths that degrade to defaults let it through.
export class SecurityException extends Error {
  override name = 'SecurityException';
}

export type CurrentUserIdSource = () => string | null | undefined;

let currentUserId: CurrentUserIdSource = () => null;

function shown(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

export class TavloSecurity {
  // The backend client installs how to read the signed-in user's id; null: nobody is signed in.
  static setCurrentUserIdSource(source: CurrentUserIdSource | null): void {
    currentUserId = source ?? (() => null);
  }

  // Throws unless the row belongs to the signed-in user.
  static validateUserId(rowUserId: unknown, table: string): void {
    let current: string | null = null;
    try {
      current = currentUserId() ?? null;
    } catch {}
    if (rowUserId !== null && rowUserId !== undefined && current !== null && rowUserId === current) return;
    const violation =
      `SECURITY VIOLATION: Data leakage detected! Attempted to access/modify record for user_id ${shown(rowUserId)}` +
      ` but logged-in user is ${shown(current)} on table ${table}.`;
    TavloLogger.error(`[SENTRY WARNING] ${violation}`);
    TavloSecurity.alertAdmin(current, rowUserId, table);
    throw new SecurityException(violation);
  }

  private static alertAdmin(current: string | null, rowUserId: unknown, table: string): void {
    TavloLogger.error(
      `[ADMIN ALERT] Suspicious multi-account access detected on table ${table}.` +
        ` Logged-in user: ${shown(current)}, Record owner: ${shown(rowUserId)}.`,
    );
  }
}
