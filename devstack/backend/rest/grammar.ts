// Parser for the query-string grammar of the REST API: select lists, filters, logic trees and ordering.
// It only produces a tree; names are checked against the catalog and values bound by the SQL builder.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * The fields are listed by hand because Error makes message non-enumerable, so serializing the
   * error itself would lose it. status is not part of the body.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

const parseError = (message: string, details: string) => new ApiError(400, 'PGRST100', message, details);

// Deeper trees and longer paths are refused before anything recurses over them.
export const MAX_TREE_DEPTH = 50;
export const MAX_JSON_PATH = 50;

/** A column reference, optionally followed by JSON arrows: `col`, `col->a->>b`. */
export interface Field {
  column: string;
  /**
   * Steps apply from left to right. In PostgreSQL -> yields JSON and ->> yields text.
   */
  path: { op: '->' | '->>'; key: string }[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string; cast?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'in' | 'is' | 'isdistinct';

/**
 * Only the in operator carries an array as its value; the other operators carry a string. A logic
 * node has at least one child, since an empty member is refused.
 */
export type Condition =
  | { kind: 'filter'; field: Field; negate: boolean; op: Operator; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  field: Field;
  descending: boolean;
  nulls?: 'first' | 'last';
}

const OPERATORS = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct']);
/**
 * A cast must match one of these words after lowercasing, so nothing else a client writes after
 * "::" gets into the tree.
 */
const CASTS = new Set(['text', 'int', 'integer', 'int4', 'int8', 'bigint', 'smallint', 'numeric', 'float8', 'real', 'boolean', 'bool', 'json', 'jsonb', 'date', 'timestamp', 'timestamptz', 'uuid']);
/**
 * Applies to unquoted names only. A name with spaces, dots or non-ASCII letters has to be written
 * in double quotes.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** Splits on a separator at depth 0, outside double quotes (backslash escapes inside quotes). */
export function splitTopLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so \" does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at once, because text such as ")a(" would be back at depth 0 by the end and pass
      // the final check.
      if (depth < 0) throw parseError('"failed to parse logic tree"', `unexpected ")" in ${text}`);
    } else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError('"failed to parse logic tree"', `unbalanced quotes or parentheses in ${text}`);
  // The last part is added even when empty: "a," gives "a" and "", and empty text gives one empty
  // part. Callers for whom empty input is legal must test for it before splitting.
  parts.push(text.slice(start));
  return parts;
}

/** Removes surrounding double quotes and backslash escapes from a value written as "...". */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    // Turns "c\"d" in quotes into c"d. Text without surrounding quotes is returned as it is,
    // backslashes included.
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * The pattern is skipped for quoted names, but an empty name is refused in both forms. what only
 * feeds the error message.
 */
function parseName(raw: string, what: string): string {
  const name = raw.startsWith('"') ? unquote(raw) : raw;
  if (name === '' || (!raw.startsWith('"') && !NAME.test(name))) {
    throw parseError(`"failed to parse ${what}"`, `unexpected name ${JSON.stringify(raw)}`);
  }
  return name;
}

export function parseField(raw: string): Field {
  const text = raw.trim();
  // The capturing group keeps the arrows in the result: a->b->>c becomes a, ->, b, ->>, c. The
  // longer arrow must come first in the pattern, or ->> would be read as -> followed by a key
  // starting with ">".
  const parts = text.split(/(->>|->)/);
  const column = parseName(parts[0], 'field');
  const path: Field['path'] = [];
  // Arrows sit at odd indexes with their key right after. A trailing arrow leaves an empty key,
  // which is refused below.
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1] ?? '';
    const unq = key.startsWith('"') ? unquote(key) : key;
    // An unquoted key is a word or a whole number, possibly negative as for an array index. Other
    // characters need double quotes.
    if (unq === '' || (!key.startsWith('"') && !/^(-?\d+|[A-Za-z0-9_$]+)$/.test(key))) {
      throw parseError('"failed to parse json path"', `unexpected key ${JSON.stringify(key)}`);
    }
    path.push({ op: parts[i] as '->' | '->>', key: unq });
  }
  if (path.length > MAX_JSON_PATH) {
    throw parseError('"failed to parse json path"', `a JSON path may have at most ${MAX_JSON_PATH} steps, this one has ${path.length}`);
  }
  return { column, path };
}

export function parseSelect(text: string): SelectItem[] {
  // Also reached for the inside of an embed, so songs() means the same as songs(*).
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((part) => parseSelectItem(part.trim(), text));
}

/**
 * Takes an item apart from the outside in: alias, then embed or cast, then field. For
 * songs:playlist_songs!inner(song_id) the alias is songs, the head playlist_songs!inner, and
 * song_id goes back through parseSelect.
 */
function parseSelectItem(item: string, whole: string): SelectItem {
  if (item === '') throw parseError('"failed to parse select parameter (' + whole + ')"', 'empty select item');
  if (item === '*') return { kind: 'star' };
  let alias: string | undefined;
  let rest = item;
  const colon = findAliasColon(item);
  if (colon >= 0) {
    alias = parseName(item.slice(0, colon), 'alias');
    rest = item.slice(colon + 1);
  }
  // A parenthesis marks an embed, so this has to be decided before looking for a cast: any "::"
  // inside belongs to the inner items.
  const open = rest.indexOf('(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError('"failed to parse select parameter (' + whole + ')"', `unexpected text after ${rest}`);
    const head = rest.slice(0, open);
    const inside = rest.slice(open + 1, -1);
    // inner and left may appear beside one hint in any order, and the last join word wins. A
    // second word that is neither is an error.
    const [relRaw, ...modifiers] = head.split('!');
    const relation = parseName(relRaw, 'embedded resource');
    let hint: string | undefined;
    let inner = false;
    for (const m of modifiers) {
      if (m === 'inner') inner = true;
      else if (m === 'left') inner = false;
      else if (hint === undefined) hint = parseName(m, 'embed hint');
      else throw parseError('"failed to parse select parameter (' + whole + ')"', `unexpected ${m}`);
    }
    const items = parseSelect(inside);
    if (items.some((i) => i.kind === 'embed')) {
      throw new ApiError(400, 'PGRST100', 'Only one level of embedding is supported', `nested embedding in ${item}`);
    }
    return { kind: 'embed', relation, alias, hint, inner, items };
  }
  let cast: string | undefined;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    // For song_data->>id::INT the cast becomes int and song_data->>id is left for parseField.
    cast = rest.slice(castAt + 2).toLowerCase();
    rest = rest.slice(0, castAt);
    if (!CASTS.has(cast)) throw parseError('"failed to parse select parameter (' + whole + ')"', `unsupported cast ${cast}`);
  }
  return { kind: 'field', field: parseField(rest), alias, cast };
}

// The alias colon is a single ":" outside quotes, never part of a "::" cast.
function findAliasColon(item: string): number {
  // Stops at the first parenthesis, since a later colon belongs to an inner item, as in
  // songs(n:name). For id::text the first colon is a cast and the result is -1; for n:id::text it
  // is 1, and the cast stays in the rest.
  let quoted = false;
  for (let i = 0; i < item.length; i++) {
    const c = item[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') return -1;
    else if (c === ':') {
      if (item[i + 1] === ':') return -1;
      return i;
    }
  }
  return -1;
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError('"failed to parse filter (in.' + text + ')"', 'an in list is written (a,b,c)');
  }
  const inner = text.slice(1, -1);
  // An empty list is legal and yields no values; splitting it would give one empty string instead.
  if (inner.trim() === '') return [];
  // Splitting comes before unquoting so that a comma inside quotes survives: ("a,b",c) gives a,b
  // and c.
  return splitTopLevel(inner).map((v) => unquote(v.trim()));
}

/**
 * One operator expression: `eq.5`, `not.in.(1,2)`, `is.null`. In a logic tree the value may be
 * double-quoted; in a plain query parameter it is taken verbatim.
 */
export function parseOperation(field: Field, text: string, inLogicTree: boolean): Condition {
  // Only one "not." is taken off. A second one would be read as the operator "not" and refused.
  let negate = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so eq.1.5 keeps the value 1.5.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.has(op)) {
    throw parseError(`"failed to parse filter (${text})"`, `unknown operator in ${text}`);
  }
  const raw = rest.slice(dot + 1);
  // List items may be quoted in both contexts, so inLogicTree has no effect here.
  if (op === 'in') return { kind: 'filter', field, negate, op, value: parseList(raw) };
  const value = inLogicTree ? unquote(raw) : raw;
  // The comparison ignores case but the value keeps its spelling, so is.NULL passes on "NULL".
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(`"failed to parse filter (${text})"`, 'is takes null, true, false or unknown');
  }
  return { kind: 'filter', field, negate, op, value };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`: the key names the group, the value holds its members. */
export function parseLogic(key: string, value: string, depth = 1): Condition {
  if (depth > MAX_TREE_DEPTH) {
    throw parseError('"failed to parse logic tree"', `a logic tree may be nested at most ${MAX_TREE_DEPTH} levels deep`);
  }
  const negate = key.startsWith('not.');
  // The cast checks nothing: callers must pass and, or, not.and or not.or, as parseQuery and the
  // pattern in parseTreeMember do.
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${value})"`, 'a logic tree is written (a.eq.1,b.eq.2)');
  }
  // Only the outer parentheses are removed; those of nested groups and in lists stay and shield
  // their commas. "()" leaves one empty member, which parseTreeMember refuses.
  return { kind: 'logic', op, negate, children: splitTopLevel(value.slice(1, -1)).map((m) => parseTreeMember(m.trim(), depth)) };
}

function parseTreeMember(member: string, depth: number): Condition {
  // The opening parenthesis must follow directly, so a column named or still works as or.eq.1. For
  // not.or(d.eq.1) the match is "not.or(", giving the key not.or and the value (d.eq.1).
  const group = /^(not\.)?(and|or)\(/.exec(member);
  if (group) return parseLogic(member.slice(0, group[0].length - 1), member.slice(group[0].length - 1), depth + 1);
  // The field ends at the first dot outside quotes that is followed by an operator or "not.".
  const m = /^("(?:[^"\\]|\\.)*"|[^.]+(?:->>?[^.]+)*)\.(.*)$/s.exec(member);
  if (!m) throw parseError(`"failed to parse logic tree (${member})"`, `expected field.operator.value in ${member}`);
  return parseOperation(parseField(m[1]), m[2], true);
}

/**
 * Words after the column may come in any order, and a later one overrides an earlier one of its
 * kind. Without a word for nulls the field stays undefined, so the tree records that the request
 * did not say.
 */
export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    const parts = term.trim().split('.');
    const field = parseField(parts[0]);
    let descending = false;
    let nulls: OrderTerm['nulls'];
    for (const p of parts.slice(1)) {
      if (p === 'asc') descending = false;
      else if (p === 'desc') descending = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw parseError(`"failed to parse order (${text})"`, `unexpected "${p}"`);
    }
    return { field, descending, nulls };
  });
}

/** Query parameters that are not filters. */
// apikey may ride in the query string; the gateway consumes it before the data layer sees the request.
export const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'and', 'or', 'not.and', 'not.or', 'apikey']);

/**
 * limit, offset, onConflict and columns are undefined when not given, whereas where and order are
 * then empty arrays.
 */
export interface ParsedQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

function parseCount(name: string, v: string | null): number | undefined {
  if (v === null) return undefined;
  // Signs, decimals and an empty value are all refused, so "limit=" is an error and not the same
  // as leaving it out.
  if (!/^\d+$/.test(v)) throw parseError(`"failed to parse ${name} parameter (${v})"`, 'expected a whole number');
  return Number(v);
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const where: Condition[] = [];
  // Walks each pair, so a repeated key adds a condition each time: id=gt.1&id=lt.9 yields two. The
  // reserved parameters read with get() below use their first occurrence only.
  for (const [key, value] of params) {
    if (key === 'and' || key === 'or' || key === 'not.and' || key === 'not.or') where.push(parseLogic(key, value));
    else if (!RESERVED_PARAMS.has(key)) where.push(parseOperation(parseField(key), value, false));
  }
  // An empty order, on_conflict or columns is falsy below and treated as absent, so it never
  // reaches the splitter, which would hand back an empty name.
  const order = params.get('order');
  const onConflict = params.get('on_conflict');
  const columns = params.get('columns');
  return {
    select: parseSelect(params.get('select') ?? '*'),
    where,
    order: order ? parseOrder(order) : [],
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    onConflict: onConflict ? splitTopLevel(onConflict).map((c) => parseName(c.trim(), 'on_conflict')) : undefined,
    columns: columns ? splitTopLevel(columns).map((c) => parseName(c.trim(), 'columns')) : undefined,
  };
}
