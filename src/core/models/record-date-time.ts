import type { InstantParts } from './iso-date-time';

/** The date-times the records carry: an instant in microseconds plus a UTC flag. */
export class RecordDateTime implements InstantParts {
  constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc = false,
  ) {}

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }
}

export function localNow(): RecordDateTime {
  return new RecordDateTime(Date.now() * 1000, false);
}

export function fromInstantParts(parts: InstantParts): RecordDateTime {
  return new RecordDateTime(parts.microsecondsSinceEpoch, parts.isUtc);
}
