// Row filters of a change subscription: "column=op.value", several joined by commas (all must hold).

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  /**
   * Holds exactly one entry for every operator but in, which may hold none or several.
   */
  values: string[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
/**
 * Postgres internal type names, so int8 and not bigint. A type found in none of the branches of
 * compare is compared as text.
 */
const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

// Splits on commas outside double quotes and parentheses.
function splitTop(text: string): string[] {
  // For room_id=gt.0,name=in.(a,b) the comma after 0 is at depth 0 and splits, while the one
  // between a and b is at depth 1 and stays, giving two parts.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && c === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

export function parseFilter(filter: string | undefined | null): Condition[] {
  // No conditions means no restriction: matches returns true for an empty list.
  if (filter === undefined || filter === null || filter === '') return [];
  return splitTop(filter).map((part) => {
    const eq = part.indexOf('=');
    // Only the first equals sign separates, so the value may contain more. The test catches both a
    // missing sign (-1) and an empty column name (0).
    if (eq <= 0) throw new FilterError(`expected column=operator.value in "${part}"`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    // The first dot ends the operator, so score=gte.0.5 gives gte and the value 0.5.
    const dot = rest.indexOf('.');
    if (dot <= 0) throw new FilterError(`expected operator.value in "${part}"`);
    const op = rest.slice(0, dot) as FilterOp;
    if (!OPS.has(op)) throw new FilterError(`unsupported operator "${rest.slice(0, dot)}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('in expects (a,b,c)');
      const inner = raw.slice(1, -1);
      // The outer split kept the list whole, so it is split again here: ("a,b",c) becomes the
      // values a,b and c. An empty list () yields no values and so matches no row.
      return { column, op, values: inner === '' ? [] : splitTop(inner).map((v) => unquote(v.trim())) };
    }
    return { column, op, values: [unquote(raw)] };
  });
}

/**
 * Returns a negative number, zero or a positive number as actual sorts before, equal to or after
 * wanted, and null when the two cannot be compared.
 */
function compare(type: string | undefined, actual: unknown, wanted: string): number | null {
  if (actual === null || actual === undefined) return null;
  if (type && NUMERIC.has(type)) {
    const a = Number(actual);
    const b = Number(wanted);
    // Number turns blank text into 0, so without the last test an empty value would equal a column
    // holding 0.
    if (Number.isNaN(a) || Number.isNaN(b) || wanted.trim() === '') return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (type === 'uuid') {
    const a = String(actual).toLowerCase();
    const b = wanted.toLowerCase();
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (type && TIMES.has(type)) {
    // Both sides parse alike, so texts in different forms still order by time.
    const a = Date.parse(String(actual));
    const b = Date.parse(wanted);
    if (Number.isNaN(a) || Number.isNaN(b)) return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (type === 'bool') {
    const b = ['t', 'true', '1', 'yes', 'on'].includes(wanted.toLowerCase())
      ? true
      : ['f', 'false', '0', 'no', 'off'].includes(wanted.toLowerCase())
        ? false
        : null;
    if (b === null) return null;
    // False sorts before true: for actual true and wanted f this gives 1 - 0 = 1, so eq fails and
    // gt holds.
    return actual === b ? 0 : Number(actual) - Number(b);
  }
  // Other types compare as text by code units, with non-string values in their JSON form. A number
  // in a column of unknown type would thus sort 10 before 9.
  const a = typeof actual === 'string' ? actual : JSON.stringify(actual);
  return a === wanted ? 0 : a < wanted ? -1 : 1;
}

/** SQL semantics: a null column or an uncomparable value never matches. */
export function matches(conditions: Condition[], record: Record<string, unknown>, types: Map<string, string>): boolean {
  for (const c of conditions) {
    const actual = record[c.column];
    const type = types.get(c.column);
    if (c.op === 'in') {
      // A null result is not 0, so a null column matches no list.
      if (!c.values.some((v) => compare(type, actual, v) === 0)) return false;
      continue;
    }
    const r = compare(type, actual, c.values[0]);
    // Must come before the operator is applied: null !== 0 is true, so neq would otherwise accept
    // a null or missing column.
    if (r === null) return false;
    const ok =
      c.op === 'eq' ? r === 0 : c.op === 'neq' ? r !== 0 : c.op === 'lt' ? r < 0 : c.op === 'lte' ? r <= 0 : c.op === 'gt' ? r > 0 : r >= 0;
    if (!ok) return false;
  }
  return true;
}
