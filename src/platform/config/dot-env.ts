// Reads the ".env" format: KEY=value lines with comments, quotes, escapes and $NAME references.
const trailingComment = /#[^'"]*$/;
const exportPrefix = /^\s*export\s/;
const reference = /(?<!\\)\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

export function parseDotEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(trailingComment, '').trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).replace(exportPrefix, '').trim();
    if (key === '' || values.has(key)) continue;
    values.set(key, parseValue(line.slice(eq + 1).trim(), values));
  }
  return values;
}

function parseValue(raw: string, earlier: Map<string, string>): string {
  const quote = raw[0];
  if (quote === "'" || quote === '"') {
    const close = closingQuote(raw, quote);
    if (close > 0) {
      const inner = raw.slice(1, close);
      if (quote === "'") return inner.replaceAll("\\'", "'");
      return substitute(inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), earlier);
    }
  }
  const hash = raw.indexOf('#');
  return substitute((hash < 0 ? raw : raw.slice(0, hash)).trim(), earlier);
}

// The first later quote of the same kind that does not follow a backslash.
function closingQuote(raw: string, quote: string): number {
  for (let i = 1; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== '\\') return i;
  }
  return -1;
}

function substitute(value: string, earlier: Map<string, string>): string {
  return value
    .replace(reference, (_all, braced: string | undefined, bare: string | undefined) => earlier.get((braced ?? bare)!) ?? '')
    .replaceAll('\\$', '$');
}

// The keys without which the app cannot start, in the order they are checked.
export const requiredConfigKeys = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'JIOSAAVN_API_URL',
  'PRIMARY_LYRICS_API_URL',
  'LRC_LIB_API_URL',
  'MY_MEMORY_API_URL',
] as const;

export type RequiredConfigKey = (typeof requiredConfigKeys)[number];

/** The first required key that is absent or blank after trimming, or null when every one has a value. */
export function firstMissingKey(values: ReadonlyMap<string, string>): RequiredConfigKey | null {
  return requiredConfigKeys.find((key) => (values.get(key) ?? '').trim() === '') ?? null;
}
