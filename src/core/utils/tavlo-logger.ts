/*
 * Filters log calls by level and reacts to one kind of failure, an error whose text carries a
 * stale-session marker. The level methods and catchError meet in one private method, which drops
 * anything below info and searches the error's text. A match prints a fixed line and queues the
 * sign-out held in module state, so that function has to be installed beforehand.
 */
import { errorText } from './error-text';

export enum LogLevel {
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

export function logLevelText(level: LogLevel): string {
  // Numeric enums map values back to names, so level 2 gives "LogLevel.warning".
  return `LogLevel.${LogLevel[level]}`;
}

const icons: Record<LogLevel, string> = {
  [LogLevel.debug]: '',
  [LogLevel.info]: '\u2139\uFE0F',
  [LogLevel.warning]: '\u26A0\uFE0F',
  [LogLevel.error]: '\u274C',
};

// The one-line form of a record: "[TAVLO] ", the level's icon, a blank, the message.
export function formatLogRecord(level: LogLevel, message: string): string {
  return `[TAVLO] ${icons[level]} ${message}`;
}

export const STALE_SESSION_LINE =
  '[TAVLO] \u{1F6E1}\uFE0F Stale/Invalid JWT detected (PGRST301). Automatically clearing session...';

export type SignOut = () => Promise<unknown> | unknown;

let signOut: SignOut | null = null;

export class TavloLogger {
  private static readonly minLevel = LogLevel.info;

  // The backend client installs its sign-out here once it exists; null removes it.
  static setSignOut(fn: SignOut | null): void {
    signOut = fn;
  }

  static debug(message: string): void {
    TavloLogger.log(LogLevel.debug, message);
  }

  static info(message: string): void {
    TavloLogger.log(LogLevel.info, message);
  }

  static warning(message: string, error?: unknown): void {
    TavloLogger.log(LogLevel.warning, message, error);
  }

  static error(message: string, error?: unknown): void {
    TavloLogger.log(LogLevel.error, message, error);
  }

  static catchError(operation: string, error: unknown): void {
    TavloLogger.log(LogLevel.error, `${operation} failed`, error);
  }

  private static log(level: LogLevel, message: string, error?: unknown): void {
    try {
      if (level < TavloLogger.minLevel) return;
      // The record is formed and dropped: no sink is wanted, only the stale-session line prints.
      formatLogRecord(level, message);
      if (error === undefined || error === null) return;
      const text = errorText(error);
      if (!text.includes('PGRST301') && !text.includes('No suitable key')) return;
      console.log(STALE_SESSION_LINE);
      // The caller's synchronous code finishes before the sign-out starts, so logging inside a
      // catch block returns first.
      queueMicrotask(() => {
        void clearStaleSession();
      });
    } catch {}
  }
}

async function clearStaleSession(): Promise<void> {
  try {
    // With no sign-out installed, this throw ends in the catch below; the await brings a rejected
    // sign-out there too.
    if (!signOut) throw new Error('Backend client is not initialised');
    await signOut();
  } catch {}
}
