// What the REST layer knows of the exposed schema: its tables and views with their columns, the
// foreign keys between them (for embedding) and its functions with their arguments and results.
// Loaded once per database and kept. A name that is not found makes the caller ask whether the
// schema changed since: at once after a script ran through the database (migrations, fixtures),
// else at most once a second (a query on the system catalogues that costs about as much as a
// read), and the catalogue is reloaded only when it did. A table created after the start is found
// on its first use, and names that exist nowhere cost less than a read.
import type { Database, Sql } from '../db.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type as `format_type` spells it without modifier (the column applies its own on assignment). */
  type: string;
  /** A computed field: the function of the row that gives it. */
  computed?: string;
}

/** A computed relationship: a function of a row that returns rows of `target`. */
export interface ComputedRelation {
  fn: string;
  target: string;
  toOne: boolean;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Primary key column names, in key order; empty when there is none (views). */
  primaryKey: string[];
  /** Column sets with a unique constraint or index, primary key included. */
  uniques: string[][];
  /** Computed fields (functions of one row of this table giving a value), by name. */
  computed?: Map<string, Column>;
  /** Computed relationships (functions of one row of this table giving rows), by name. */
  relations?: Map<string, ComputedRelation>;
}

export interface ForeignKey {
  name: string;
  /** The referencing table and its columns. */
  from: string;
  fromColumns: string[];
  /** The referenced table and its columns, pairwise with `fromColumns`. */
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /**
   * A row type: a table's (`table` names it, and the rows embed its relationships, as PostgREST
   * does for functions returning a table's rows), a composite type's, or the OUT / TABLE columns.
   */
  | { kind: 'composite'; columns: Column[]; table?: string };

export interface PgFunction {
  name: string;
  /** The function's comment (it orders overloads of as many parameters). */
  description: string | null;
  /** The planner's estimate of the rows of a set-returning function (`rows 1`: at most one). */
  rows: number;
  args: FunctionArg[];
  returnsSet: boolean;
  result: FunctionResult;
  volatile: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, PgFunction[]>;
  /** The schema's state when this was loaded (see `STAMP_SQL`). */
  stamp: string;
}

const TABLES_SQL = `
  select c.oid::int8::text as oid, c.relname as name,
         coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                                   order by a.attnum)
                   from pg_attribute a
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
         coalesce((select json_agg(array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(n, o)
                                          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n order by k.o)
                                    order by not i.indisprimary)
                   from pg_index i
                   where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null), '[]')::text as uniques,
         coalesce((select array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(n, o)
                                 join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n order by k.o)::text[]
                   from pg_index i where i.indrelid = c.oid and i.indisprimary), '{}'::text[]) as pk
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FOREIGN_KEYS_SQL = `
  select con.conname as name, src.relname as "from", dst.relname as "to",
         array(select a.attname from unnest(con.conkey) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o)::text[] as from_columns,
         array(select a.attname from unnest(con.confkey) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o)::text[] as to_columns
  from pg_constraint con
  join pg_class src on src.oid = con.conrelid
  join pg_namespace sn on sn.oid = src.relnamespace
  join pg_class dst on dst.oid = con.confrelid
  join pg_namespace dn on dn.oid = dst.relnamespace
  where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
  order by con.conname`;

// The columns of tables of the schema that its views read, by view: a view column of the same
// name is taken for that column, so that the view shares the table's relationships.
const VIEW_COLUMNS_SQL = `
  select u.view_name::text as view, u.table_name::text as base, array_agg(u.column_name::text)::text[] as columns
  from information_schema.view_column_usage u
  where u.view_schema = $1 and u.table_schema = $1
  group by 1, 2`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, p.prorows::float8 as rows,
         obj_description(p.oid, 'pg_proc') as description, p.provolatile = 'v' as volatile,
         t.typname = 'void' and t.typnamespace = 'pg_catalog'::regnamespace as returns_void,
         format_type(p.prorettype, null) as return_type,
         t.typtype = 'c' as returns_composite, t.typrelid::int8::text as return_relid,
         p.pronargdefaults as n_defaults,
         coalesce((select json_agg(json_build_object(
                      'name', coalesce(p.proargnames[a.o], ''),
                      'type', format_type(a.t, null),
                      'mode', coalesce(p.proargmodes[a.o]::text, 'i')) order by a.o)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, o)), '[]')::text as args
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'`;

// The rows of the system catalogues that describe the schema's relations, columns, functions
// and constraints, summed with the transaction that last wrote each: any change to them (a table,
// column, index, key or function made, changed, renamed or dropped) changes the count or the sum.
const STAMP_SQL = `
  select count(*) || ':' || coalesce(sum(x), 0) as stamp from (
    select c.xmin::text::bigint as x from pg_class c where c.relnamespace = $1::regnamespace
    union all
    select a.xmin::text::bigint from pg_attribute a join pg_class c on c.oid = a.attrelid
     where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p') and a.attnum > 0
    union all
    select p.xmin::text::bigint from pg_proc p where p.pronamespace = $1::regnamespace
    union all
    select k.xmin::text::bigint from pg_constraint k where k.connamespace = $1::regnamespace
  ) s`;

const schemaStamp = async (db: Sql) =>
  (await db.query<{ stamp: string }>(STAMP_SQL, [EXPOSED_SCHEMA])).rows[0].stamp;

interface TableRow {
  oid: string;
  name: string;
  columns: string;
  uniques: string;
  pk: string[];
}
interface ForeignKeyRow {
  name: string;
  from: string;
  to: string;
  from_columns: string[];
  to_columns: string[];
}
interface FunctionRow {
  name: string;
  description: string | null;
  returns_set: boolean;
  rows: number;
  volatile: boolean;
  returns_void: boolean;
  return_type: string;
  returns_composite: boolean;
  return_relid: string;
  n_defaults: number;
  args: string;
}

async function loadCatalog(db: Sql): Promise<Catalog> {
  // Taken first: a change made while the rest loads shows as a change at the next miss.
  const stamp = await schemaStamp(db);
  const tableRows = (await db.query<TableRow>(TABLES_SQL, [EXPOSED_SCHEMA])).rows;
  const fkRows = (await db.query<ForeignKeyRow>(FOREIGN_KEYS_SQL, [EXPOSED_SCHEMA])).rows;
  const fnRows = (await db.query<FunctionRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA])).rows;
  const viewRows = (
    await db.query<{ view: string; base: string; columns: string[] }>(VIEW_COLUMNS_SQL, [EXPOSED_SCHEMA])
  ).rows;

  const tables = new Map<string, Table>();
  const columnsByRelid = new Map<string, Column[]>();
  const tableByRelid = new Map<string, string>();
  for (const r of tableRows) {
    const columns = JSON.parse(r.columns) as Column[];
    columnsByRelid.set(r.oid, columns);
    tableByRelid.set(r.oid, r.name);
    tables.set(r.name, {
      name: r.name,
      columns: new Map(columns.map((c) => [c.name, c])),
      primaryKey: r.pk,
      uniques: JSON.parse(r.uniques) as string[][],
    });
  }

  // Row types of functions returning a composite type that is not a table of the schema.
  const missingRelids = fnRows
    .filter((f) => f.returns_composite && !columnsByRelid.has(f.return_relid))
    .map((f) => f.return_relid);
  if (missingRelids.length) {
    const extra = await db.query<{ oid: string; columns: string }>(
      `select a.attrelid::int8::text as oid,
              json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                       order by a.attnum)::text as columns
       from pg_attribute a
       where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
       group by a.attrelid`,
      [`{${[...new Set(missingRelids)].join(',')}}`],
    );
    for (const r of extra.rows) columnsByRelid.set(r.oid, JSON.parse(r.columns) as Column[]);
  }

  const functions = new Map<string, PgFunction[]>();
  for (const f of fnRows) {
    const all = JSON.parse(f.args) as { name: string; type: string; mode: string }[];
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const firstDefault = inputs.length - f.n_defaults;
    let result: FunctionResult;
    if (f.returns_void) result = { kind: 'void' };
    else if (f.returns_composite)
      result = {
        kind: 'composite',
        columns: columnsByRelid.get(f.return_relid) ?? [],
        table: tableByRelid.get(f.return_relid),
      };
    else if (f.return_type === 'record' && outputs.length)
      result = { kind: 'composite', columns: outputs.map((o) => ({ name: o.name, type: o.type })) };
    else result = { kind: 'scalar', type: f.return_type };
    const fn: PgFunction = {
      name: f.name,
      description: f.description,
      rows: Number(f.rows),
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      result,
      volatile: f.volatile,
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  for (const list of functions.values()) list.sort(overloadOrder);

  const keys: ForeignKey[] = fkRows.map((r) => ({
    name: r.name,
    from: r.from,
    fromColumns: r.from_columns,
    to: r.to,
    toColumns: r.to_columns,
  }));
  // Functions of one row of a table: computed fields and relationships of that table, as
  // PostgREST finds them (the parameter's type is the table's row type).
  for (const list of functions.values())
    for (const fn of list) {
      if (fn.args.length !== 1) continue;
      const table = tables.get(fn.args[0].type.replace(/^public\./, ''));
      if (!table || table.columns.has(fn.name)) continue;
      if (fn.result.kind === 'scalar' && !fn.returnsSet) {
        table.computed ??= new Map();
        table.computed.set(fn.name, { name: fn.name, type: fn.result.type, computed: fn.name });
      } else if (fn.result.kind === 'composite' && fn.result.table) {
        table.relations ??= new Map();
        // `rows 1` marks a set-returning function as one of at most one row, as PostgREST reads it.
        table.relations.set(fn.name, {
          fn: fn.name,
          target: fn.result.table,
          toOne: !fn.returnsSet || fn.rows === 1,
        });
      }
    }
  return {
    tables,
    foreignKeys: [...keys, ...viewKeys(keys, viewRows, tables)],
    functions,
    stamp,
  };
}

/**
 * The foreign keys as they reach through views: a view that shows all the columns of a key's
 * side (by the same names) takes that side's place, as PostgREST embeds views.
 */
function viewKeys(
  keys: ForeignKey[],
  views: { view: string; base: string; columns: string[] }[],
  tables: Map<string, Table>,
): ForeignKey[] {
  const sides = (table: string, columns: string[]) => [
    table,
    ...views
      .filter(
        (v) =>
          v.base === table &&
          columns.every((c) => v.columns.includes(c) && tables.get(v.view)?.columns.has(c)),
      )
      .map((v) => v.view),
  ];
  const out: ForeignKey[] = [];
  for (const k of keys)
    for (const from of sides(k.from, k.fromColumns))
      for (const to of sides(k.to, k.toColumns))
        if (from !== k.from || to !== k.to) out.push({ ...k, from, to });
  return out;
}

const cmp = (a: string | boolean, b: string | boolean) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Overloads in PostgREST's order (the `Ord` of its routines): fewer parameters first, then no
 * comment before a comment, then the parameters one by one by name, type and being required.
 */
function overloadOrder(a: PgFunction, b: PgFunction): number {
  if (a.args.length !== b.args.length) return a.args.length - b.args.length;
  if ((a.description === null) !== (b.description === null)) return a.description === null ? -1 : 1;
  const byComment = cmp(a.description ?? '', b.description ?? '');
  if (byComment) return byComment;
  for (let i = 0; i < a.args.length; i++) {
    const x = a.args[i];
    const y = b.args[i];
    const c = cmp(x.name, y.name) || cmp(x.type, y.type) || cmp(!x.hasDefault, !y.hasDefault);
    if (c) return c;
  }
  return 0;
}

/** How often, at most, misses look at the schema when no script ran in between. */
export const STAMP_CHECK_MS = 1000;

interface StampCheck {
  at: number;
  scripts: number;
  stamp: Promise<string>;
}
const stampChecks = new WeakMap<Database, StampCheck>();

const cache = new WeakMap<Database, Promise<Catalog>>();

/** The catalogue of this database, loaded on first use. */
export function catalogOf(db: Database): Promise<Catalog> {
  let c = cache.get(db);
  if (!c) {
    const check = { at: Date.now(), scripts: db.scriptsRun };
    c = loadCatalog(db);
    cache.set(db, c);
    // The load is a look at the schema too.
    stampChecks.set(db, { ...check, stamp: c.then((loaded) => loaded.stamp) });
    c.catch(() => {
      cache.delete(db);
      stampChecks.delete(db);
    });
  }
  return c;
}

/**
 * The schema's stamp now, or as it was at the last look when that was recent and no script ran
 * since; misses that arrive together share the one query.
 */
function currentStamp(db: Database): Promise<string> {
  const last = stampChecks.get(db);
  const now = Date.now();
  if (last && last.scripts === db.scriptsRun && now - last.at < STAMP_CHECK_MS) return last.stamp;
  const check: StampCheck = { at: now, scripts: db.scriptsRun, stamp: schemaStamp(db) };
  check.stamp.catch(() => {
    if (stampChecks.get(db) === check) stampChecks.delete(db);
  });
  stampChecks.set(db, check);
  return check.stamp;
}

/**
 * The catalogue to plan again with after a name was not found in `stale`: a newer one when
 * another request already reloaded it, a reloaded one when the schema changed since `stale` was
 * loaded, else `stale` itself (the name does not exist). Concurrent misses share one reload.
 */
export async function reloadCatalog(db: Database, stale: Catalog): Promise<Catalog> {
  const held = cache.get(db);
  if (held) {
    const c = await held;
    if (c !== stale) return c;
  }
  if ((await currentStamp(db)) === stale.stamp) return stale;
  const now = cache.get(db);
  if (now && now !== held) return now;
  cache.delete(db);
  return catalogOf(db);
}

/** Thrown while planning when a name is not in the catalogue; the route reloads it and tries again. */
export class CatalogMiss extends Error {
  constructor(readonly error: () => Error) {
    super('catalogue miss');
  }
}
