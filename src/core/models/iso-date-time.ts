// ISO-8601 texts of date-times held as microseconds since the epoch plus a UTC flag.
// Local times carry no zone designator; the microsecond digits appear only when not zero.

export interface InstantParts {
  microsecondsSinceEpoch: number;
  isUtc: boolean;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

export function formatIsoDateTime(value: InstantParts): string {
  const micros = value.microsecondsSinceEpoch;
  const ms = Math.floor(micros / 1000);
  const extraMicros = micros - ms * 1000;
  const d = new Date(ms);
  const utc = value.isUtc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  const hours = utc ? d.getUTCHours() : d.getHours();
  const minutes = utc ? d.getUTCMinutes() : d.getMinutes();
  const seconds = utc ? d.getUTCSeconds() : d.getSeconds();
  const millis = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  return (
    `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}` +
    `.${pad(millis, 3)}${extraMicros !== 0 ? pad(extraMicros, 3) : ''}${utc ? 'Z' : ''}`
  );
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Parses a date, optionally with a time, fraction of a second and zone. A zone makes the
 * result a UTC time; without one it is local. Fraction digits beyond microseconds are dropped.
 */
export function parseIsoDateTime(text: string): InstantParts {
  const m = isoPattern.exec(text);
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hours = m[4] ? Number(m[4]) : 0;
  const minutes = m[5] ? Number(m[5]) : 0;
  const seconds = m[6] ? Number(m[6]) : 0;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 24 || minutes > 59 || seconds > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  if (hours === 24 && (minutes !== 0 || seconds !== 0 || millis !== 0 || micros !== 0)) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  let ms: number;
  if (zone) {
    ms = utcMillis(year, month, day, hours, minutes, seconds, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
      ms -= sign * offset * 60_000;
    }
  } else {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hours, minutes, seconds, millis);
    ms = d.getTime();
  }
  // Day overflow (31 April) would silently roll over; the text names no such day.
  if (new Date(utcMillis(year, month, day, 0, 0, 0, 0)).getUTCDate() !== day || Number.isNaN(ms)) throw new RangeError(`Invalid date format: ${text}`);
  return { microsecondsSinceEpoch: ms * 1000 + micros, isUtc: zone !== undefined };
}

// Date.UTC reads years 0 to 99 as 1900 to 1999.
function utcMillis(year: number, month: number, day: number, h: number, mi: number, s: number, ms: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, mi, s, ms);
  return d.getTime();
}
