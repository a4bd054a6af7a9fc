// Date-times as the box store keeps them: an instant in microseconds since the epoch and a
// UTC flag. A JS Date has only milliseconds, and no notion of "local" versus "UTC".

/** Largest millisecond distance from the epoch a date-time can have (that of a JS Date). */
export const maxMillisecondsSinceEpoch = 8.64e15;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class DateTime {
  /** Whole milliseconds (floor), kept apart from the microsecond rest so both stay exact. */
  readonly millisecondsSinceEpoch: number;
  /** 0 to 999: microseconds past the millisecond. */
  private readonly microRest: number;
  readonly isUtc: boolean;

  constructor(microsecondsSinceEpoch: number, isUtc = false) {
    if (!Number.isInteger(microsecondsSinceEpoch)) throw new RangeError(`Microseconds must be an integer, got ${microsecondsSinceEpoch}.`);
    const ms = Math.floor(microsecondsSinceEpoch / 1000);
    DateTime.checkRange(ms);
    this.millisecondsSinceEpoch = ms;
    this.microRest = microsecondsSinceEpoch - ms * 1000;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new this(0, isUtc).withMillis(ms, 0);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return this.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  static now(): DateTime {
    return this.fromMillisecondsSinceEpoch(Date.now());
  }

  private static checkRange(ms: number): void {
    if (!Number.isInteger(ms) || Math.abs(ms) > maxMillisecondsSinceEpoch) {
      throw new RangeError(`Date-time out of range: ${ms} ms since the epoch.`);
    }
  }

  /** A copy of the same kind with another instant. */
  protected withMillis(ms: number, microRest: number): this {
    DateTime.checkRange(ms);
    const copy = Object.create(Object.getPrototypeOf(this)) as this;
    Object.assign(copy, this, { millisecondsSinceEpoch: ms, microRest });
    return copy;
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microRest;
  }

  /** Microseconds past the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.microRest;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return new DateTime(0, true).withMillis(this.millisecondsSinceEpoch, this.microRest);
  }

  toLocal(): DateTime {
    return new DateTime(0, false).withMillis(this.millisecondsSinceEpoch, this.microRest);
  }

  /** Same instant, same UTC flag and same kind. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microRest === this.microRest &&
      other.isUtc === this.isUtc
    );
  }

  /** ISO-8601 with microseconds; "Z" for UTC, no zone for local time. */
  toString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
    const [mo, da, h, mi, s, ms] = parts;
    const fraction = pad(ms, 3) + pad(this.microRest, 3);
    return `${yearText}-${pad(mo, 2)}-${pad(da, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${fraction}${utc ? 'Z' : ''}`;
  }
}

/** A local date-time of its own type, so that a value read as one is written back as one. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(microsecondsSinceEpoch: number) {
    super(microsecondsSinceEpoch, false);
  }

  static override fromMillisecondsSinceEpoch(ms: number): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(0).withMillis(ms, 0);
  }

  static override fromDate(date: Date): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(date.getTime());
  }

  static override now(): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(Date.now());
  }
}
