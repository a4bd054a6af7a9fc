// Turns a parsed request into one SQL statement. Identifiers come only from the catalog (quoted); every value
// from the request is a bound parameter, so no request can change what the statement does.
import { ApiError, type Condition, type Field, type OrderTerm, type SelectItem } from './grammar';
import { quoteIdent as q, quoteLiteral, type Catalog, type ForeignKey, type Relation } from './catalog';

/**
 * Placeholder numbers come from the array length after each push, so one instance must serve the
 * whole statement and its values must be sent in the same order. The first add gives $1, and a
 * second add with the cast 'int' gives $2::int.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown, cast?: string): string {
    this.values.push(value);
    return `$${this.values.length}${cast ? '::' + cast : ''}`;
  }
}

/**
 * Exact-name lookup in the catalog map; an unknown name ends the request with a 404 before any SQL
 * is built.
 */
export function relationOrThrow(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name);
  if (!rel) {
    throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return rel;
}

/**
 * The name is checked against the relation before it is quoted. The result carries no alias, so
 * fieldSql puts one in front.
 */
function columnOrThrow(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) {
    throw new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`);
  }
  return q(name);
}

function fieldSql(rel: Relation, alias: string, field: Field, params: Params): string {
  let sql = `${alias}.${columnOrThrow(rel, field.column)}`;
  for (const step of field.path) {
    // The cast picks the Postgres json operator variant: an int operand reads an array element, a
    // text operand reads an object key. With column data and path a, 0, joined by ->, the result
    // nests as ((data -> $1::text) -> $2::int). A negative index counts from the end of the array.
    const key = /^-?\d+$/.test(step.key) ? params.add(Number(step.key), 'int') : params.add(step.key, 'text');
    sql = `(${sql} ${step.op} ${key})`;
  }
  return sql;
}

/**
 * Default output name: the last path key if there is a path, otherwise the column, so data->a->b
 * comes back as b.
 */
function fieldName(field: Field): string {
  return field.path.length ? field.path[field.path.length - 1].key : field.column;
}

interface EmbedPlan {
  relation: Relation;
  toOne: boolean;
  /** Join condition between the embedded alias and the parent alias. */
  join: (child: string, parent: string) => string;
}

/**
 * Finds the single foreign key linking two relations, looking in both directions. No match and
 * more than one match are both errors, because a guess could join on the wrong key.
 */
function planEmbed(catalog: Catalog, parent: Relation, relation: string, hint?: string): EmbedPlan {
  const target = catalog.relations.get(relation);
  const notFound = () =>
    new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${relation}' in the schema 'public', but no matches were found.`,
    );
  if (!target) throw notFound();
  // A hint may be the constraint name or a column on either side of the key; without a hint each
  // key between the two tables qualifies.
  const matches = (fk: ForeignKey) => hint === undefined || fk.name === hint || fk.columns.includes(hint) || fk.refColumns.includes(hint);
  // Here the parent holds the key, so a parent row points to one target row. In the next list the
  // target holds it, so many target rows may point back.
  const toOne = catalog.foreignKeys.filter((fk) => fk.table === parent.name && fk.refTable === target.name && matches(fk));
  const toMany = catalog.foreignKeys.filter((fk) => fk.table === target.name && fk.refTable === parent.name && matches(fk));
  const all = [...toOne.map((fk) => ({ fk, one: true })), ...toMany.map((fk) => ({ fk, one: false }))];
  // A self-reference shows up in both lists; it is one relationship seen from the parent.
  const unique = parent.name === target.name ? all.filter((x) => x.one) : all;
  if (unique.length === 0) throw notFound();
  if (unique.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${relation}'`,
      unique.map((x) => x.fk.name).join(', '),
      `Try changing '${relation}' to one of the foreign key names, e.g. '${relation}!${unique[0].fk.name}'.`,
    );
  }
  const { fk, one } = unique[0];
  return {
    relation: target,
    toOne: one,
    // Columns of a composite key pair up by position: columns[i] belongs with refColumns[i], and
    // the pairs are joined with "and". The direction only decides which alias takes which side.
    join: (child, parent) =>
      fk.columns
        .map((c, i) => (one ? `${child}.${q(fk.refColumns[i])} = ${parent}.${q(c)}` : `${child}.${q(c)} = ${parent}.${q(fk.refColumns[i])}`))
        .join(' and '),
  };
}

/**
 * Renders stars and plain fields. It serves both the top level and the inside of an embed, so an
 * embed met here is nested and is rejected.
 */
function plainList(rel: Relation, alias: string, items: SelectItem[], params: Params): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind !== 'field') throw new ApiError(400, 'PGRST100', 'Only one level of embedding is supported');
      let sql = fieldSql(rel, alias, item.field, params);
      if (item.cast) sql = `(${sql})::${item.cast}`;
      return `${sql} as ${q(item.alias ?? fieldName(item.field))}`;
    })
    .join(', ');
}

export interface SelectPlan {
  list: string;
  /** Conditions added by !inner embeds. */
  innerConditions: string[];
}

/**
 * Builds the column list, turning an embed into a correlated subquery that yields JSON. Embeds
 * filter nothing by themselves: innerConditions must reach the where clause too, for which
 * buildWhere has its extra argument.
 */
export function buildSelectList(catalog: Catalog, rel: Relation, alias: string, items: SelectItem[], params: Params): SelectPlan {
  const parts: string[] = [];
  const innerConditions: string[] = [];
  let n = 0;
  for (const item of items) {
    if (item.kind !== 'embed') {
      parts.push(plainList(rel, alias, [item], params));
      continue;
    }
    const plan = planEmbed(catalog, rel, item.relation, item.hint);
    // Numbered aliases (_e0, _e1) keep two embeds of the same relation apart.
    const child = `_e${n++}`;
    const inner = plainList(plan.relation, child, item.items, params);
    // This text holds identifiers only and no placeholders, so the exists condition below can
    // repeat it without binding anything twice.
    const from = `from ${q(plan.relation.schema)}.${q(plan.relation.name)} ${child} where ${plan.join(child, alias)}`;
    // A to-one embed without a match yields null. A to-many embed yields [] instead, because
    // json_agg over zero rows returns null and coalesce replaces it.
    const sql = plan.toOne
      ? `(select row_to_json(_x) from (select ${inner} ${from} limit 1) _x)`
      : `(select coalesce(json_agg(_x), '[]'::json) from (select ${inner} ${from}) _x)`;
    parts.push(`${sql} as ${q(item.alias ?? item.relation)}`);
    if (item.inner) innerConditions.push(`exists (select 1 ${from})`);
  }
  return { list: parts.join(', '), innerConditions };
}

/**
 * Recurses through and/or groups and binds values in the order visited.
 */
export function buildCondition(rel: Relation, alias: string, cond: Condition, params: Params): string {
  if (cond.kind === 'logic') {
    const inner = cond.children.map((c) => buildCondition(rel, alias, c, params));
    // An empty group becomes the neutral value, true for "and" and false for "or", since empty
    // parentheses would be a syntax error. The parentheses keep an "or" group intact inside a
    // surrounding "and".
    const sql = inner.length ? `(${inner.join(cond.op === 'and' ? ' and ' : ' or ')})` : cond.op === 'and' ? 'true' : 'false';
    return cond.negate ? `not ${sql}` : sql;
  }
  const expr = fieldSql(rel, alias, cond.field, params);
  let sql: string;
  const value = cond.value;
  switch (cond.op) {
    // A null operand makes this comparison null, so no row matches; isdistinct below is the
    // operator that treats null as an ordinary value.
    case 'eq': sql = `${expr} = ${params.add(value)}`; break;
    case 'neq': sql = `${expr} <> ${params.add(value)}`; break;
    case 'gt': sql = `${expr} > ${params.add(value)}`; break;
    case 'gte': sql = `${expr} >= ${params.add(value)}`; break;
    case 'lt': sql = `${expr} < ${params.add(value)}`; break;
    case 'lte': sql = `${expr} <= ${params.add(value)}`; break;
    // The request writes * as its wildcard, so ab* is bound as ab%. A % or _ already in the value
    // keeps its own wildcard meaning.
    case 'like': sql = `${expr} like ${params.add(String(value).replace(/\*/g, '%'))}`; break;
    case 'ilike': sql = `${expr} ilike ${params.add(String(value).replace(/\*/g, '%'))}`; break;
    case 'match': sql = `${expr} ~ ${params.add(value)}`; break;
    case 'imatch': sql = `${expr} ~* ${params.add(value)}`; break;
    case 'isdistinct': sql = `${expr} is distinct from ${params.add(value)}`; break;
    case 'in': {
      const list = value as string[];
      // One placeholder per element. An empty list becomes false because "in ()" is not valid SQL;
      // negated, it therefore matches all rows.
      sql = list.length ? `${expr} in (${list.map((v) => params.add(v)).join(', ')})` : 'false';
      break;
    }
    case 'is': {
      const v = String(value).toLowerCase();
      // The syntax after "is" takes a keyword, not a parameter, so the value selects one of four
      // fixed words.
      sql = `${expr} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
      break;
    }
  }
  // "not" leaves a null result null, so a negated eq still skips rows whose column is null.
  return cond.negate ? `not (${sql})` : sql;
}

/**
 * Returns its own leading space, or an empty string with no conditions, so it can be appended
 * directly to a statement.
 */
export function buildWhere(rel: Relation, alias: string, conds: Condition[], params: Params, extra: string[] = []): string {
  const parts = [...conds.map((c) => buildCondition(rel, alias, c, params)), ...extra];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function buildOrder(rel: Relation, alias: string, order: OrderTerm[], params: Params): string {
  if (!order.length) return '';
  return (
    ' order by ' +
    order
      .map((o) => `${fieldSql(rel, alias, o.field, params)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

/** Columns written by an insert or update, each checked against the table. */
export function payloadColumns(rel: Relation, rows: Record<string, unknown>[], declared?: string[]): string[] {
  // Declared columns skip the key comparison; otherwise the first row sets the list. No rows at
  // all gives an empty list.
  let columns = declared;
  if (!columns) {
    columns = Object.keys(rows[0] ?? {});
    // Sorting makes key order irrelevant, and the separator keeps the keys a, b distinct from a
    // single key ab.
    const key = [...columns].sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) {
      throw new ApiError(400, 'PGRST102', 'All object keys must match');
    }
  }
  for (const c of columns) {
    if (!rel.columns.has(c)) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
  }
  return columns;
}

export const tableSql = (rel: Relation) => `${q(rel.schema)}.${q(rel.name)}`;
export { q as quoteIdent, quoteLiteral };
