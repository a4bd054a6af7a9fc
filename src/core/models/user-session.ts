/*
 * Turns untyped session rows into display records. The row needs a text id; other unusable values
 * get a placeholder, and the two parsers below supply a device label and a date. The clock is
 * passed through as a function, so a caller can fix the time.
 */
import { isJsonMap } from './json-values';

// One signed-in device session of the account, as the settings page lists it.
export class UserSession {
  constructor(
    readonly id: string,
    readonly deviceName: string,
    readonly ip: string,
    readonly lastActive: Date,
    readonly isCurrent: boolean,
  ) {}

  /** A `get_my_sessions` row; throws when the row cannot be read. */
  static fromRow(row: unknown, now: () => Date = () => new Date()): UserSession {
    if (!isJsonMap(row) || typeof row.id !== 'string') throw new TypeError('Session row without a text id');
    const agent = typeof row.user_agent === 'string' ? row.user_agent : 'Unknown Device';
    const ip = typeof row.ip === 'string' ? row.ip : '0.0.0.0';
    // updated_at is preferred whenever it is present, and a value there that is not text ends as
    // the current time.
    const when = row.updated_at ?? row.refreshed_at ?? null;
    // Anything but a literal true, such as 'true' or 1, counts as not current.
    return new UserSession(row.id, parseDeviceName(agent), ip, parseTimestamp(typeof when === 'string' ? when : null, now), row.is_current === true);
  }
}

// First match wins.
const deviceRules: [(agent: string) => boolean, string][] = [
  [(a) => a.includes('TavloApp') && (a.includes('iPhone') || a.includes('iOS')), 'iPhone'],
  [(a) => a.includes('TavloApp') && a.includes('Android'), 'Android Phone'],
  [(a) => a.includes('TavloApp'), 'Tavlo App'],
  [(a) => a.includes('Chrome') && a.includes('Windows'), 'Chrome (Windows)'],
  [(a) => a.includes('Chrome') && a.includes('Mac'), 'Chrome (Mac)'],
  [(a) => a.includes('Chrome') && a.includes('Linux'), 'Chrome (Linux)'],
  [(a) => a.includes('Chrome'), 'Chrome'],
  [(a) => a.includes('Firefox'), 'Firefox'],
  [(a) => a.includes('Safari'), 'Safari'],
  [(a) => a.includes('Edge'), 'Edge'],
];

/**
 * Chrome's agent text also contains "Safari", so the order of the rules decides the label.
 */
export function parseDeviceName(agent: string): string {
  for (const [matches, name] of deviceRules) if (matches(agent)) return name;
  // Without a match the first word is the label: 'Foo/1 Bar' gives 'Foo/1'.
  const first = agent.split(' ')[0];
  return first === '' ? 'Web Browser' : first;
}

export function parseTimestamp(text: string | null, now: () => Date = () => new Date()): Date {
  if (text === null) return now();
  const parsed = new Date(text);
  // An unreadable text yields an invalid date whose time is NaN, not an exception.
  return Number.isNaN(parsed.getTime()) ? now() : parsed;
}
