// Lenient readers for JSON maps that come from the catalogue, backend rows and chat messages.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value converted to text; numbers become their decimal text. Null and absence give null. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A value that must be text when present: absent or null gives the fallback. */
export function requireText(value: unknown, key: string, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${typeName(value)}`);
  return value;
}

/** Decimal digits with an optional sign; anything else (a fraction included) gives 0. */
export function lenientInt(value: unknown): number {
  const text = textForm(value) ?? '0';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** True only for the boolean true or a text form of exactly "true". */
export function lenientBool(value: unknown): boolean {
  return value === true || textForm(value) === 'true';
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}
