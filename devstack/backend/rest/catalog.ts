// What the REST layer may name: tables, views, columns, foreign keys and functions of the exposed schema,
// read from the system catalog. Every identifier in a request must be found here before it reaches SQL.
import type { DbTx } from '../../db/index';

export interface Column {
  name: string;
  /** format_type() text, safe to splice after "::" because it comes from the catalog. */
  type: string;
  hasDefault: boolean;
}

/**
 * columns keeps the table's own column order, since the map is filled from rows sorted by attnum.
 * primaryKey stays empty for a view or a table without a key.
 */
export interface Relation {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  insertable: boolean;
}

/**
 * The two column lists run in parallel: columns[i] refers to refColumns[i], so neither may be
 * sorted or filtered alone.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Func {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** A row type (composite or TABLE(...)) rather than a scalar. */
  returnsRow: boolean;
}

/**
 * Relations are keyed by bare name, as one catalog covers a single schema. Functions map to a list
 * because overloads share a name.
 */
export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Func[]>;
}

/**
 * Doubling the inner quotes keeps a name from ending its own quoting: a"b becomes "a""b".
 */
export const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';
export const quoteLiteral = (text: string) => "'" + text.replace(/'/g, "''") + "'";

/**
 * Reads relations first, then constraints, then functions. The constraint step fills in primaryKey
 * on relations built by the first step, so these two cannot be swapped.
 */
export async function loadCatalog(db: DbTx, schema = 'public'): Promise<Catalog> {
  // attnum > 0 leaves out system columns, and dropped columns are skipped because they keep their
  // pg_attribute row. has_default is also true for identity and generated columns, which can be
  // omitted from an insert just like those with a default.
  const cols = await db.query<{ rel: string; kind: string; col: string; type: string; has_default: boolean }>(
    `select c.relname as rel, c.relkind as kind, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const relations = new Map<string, Relation>();
  for (const r of cols.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      // Materialized views (m) and foreign tables (f) can be read through the catalog but are
      // marked as not insertable.
      rel = { schema, name: r.rel, columns: new Map(), primaryKey: [], insertable: r.kind === 'r' || r.kind === 'p' || r.kind === 'v' };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, hasDefault: r.has_default });
  }
  // Joining on "with ordinality" and sorting by it keeps key columns in the order the constraint
  // declares, which is what pairs up composite keys. A foreign key is returned only if the table
  // it points to is in the same schema.
  const cons = await db.query<{ name: string; type: string; rel: string; cols: string[]; ref_rel: string | null; ref_cols: string[] | null }>(
    `select con.conname as name, con.contype as type, c.relname as rel,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            rc.relname as ref_rel,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as ref_cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'f') and (con.contype = 'p' or rn.nspname = $1)`,
    [schema],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    if (c.type === 'p') {
      const rel = relations.get(c.rel);
      if (rel) rel.primaryKey = c.cols;
    } else if (c.ref_rel) {
      foreignKeys.push({ name: c.name, table: c.rel, columns: c.cols, refTable: c.ref_rel, refColumns: c.ref_cols ?? [] });
    }
  }
  // prokind = 'f' leaves out procedures, aggregates and window functions. proargtypes lists input
  // arguments only, unlike proargnames, hence the matching below.
  const fns = await db.query<{ name: string; arg_names: string[] | null; arg_types: string[]; arg_modes: string[] | null; ndefaults: number; retset: boolean; rettype: string; typtype: string }>(
    `select p.proname as name, p.proargnames::text[] as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
            p.proargmodes::text[] as arg_modes, p.pronargdefaults as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, rt.typtype as typtype
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, Func[]>();
  for (const f of fns.rows) {
    // proargnames covers every argument including OUT/TABLE ones; the input ones line up with proargtypes.
    const names = f.arg_names ?? [];
    // PostgreSQL leaves proargmodes null when every argument is a plain input, so each name then
    // counts as 'i'.
    const modes = f.arg_modes ?? names.map(() => 'i');
    // Keeps in, inout and variadic arguments. For f(a int, out b int) the names are a and b, the
    // modes i and o, and only a remains, in line with the single entry in arg_types.
    const inputNames = names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v');
    // Only trailing inputs can have defaults. With three arguments and one default, firstDefault
    // is 2, so just the last one is marked.
    const firstDefault = f.arg_types.length - f.ndefaults;
    // An unnamed argument gets the name '', so its position in the list still matches its type.
    const args = f.arg_types.map((type, i) => ({ name: inputNames[i] ?? '', type, hasDefault: i >= firstDefault }));
    // TABLE(...) with several columns is reported as record and counts as a row. With a single
    // column PostgreSQL reports that column's own type, so a scalar column leaves returnsRow
    // false.
    const func: Func = {
      name: f.name,
      args,
      returnsSet: f.retset,
      returnsVoid: f.rettype === 'void',
      returnsRow: f.typtype === 'c' || f.rettype === 'record',
    };
    // Overloads are appended to the same list, so a caller has to choose among them by arguments.
    const list = functions.get(f.name) ?? [];
    list.push(func);
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions };
}
