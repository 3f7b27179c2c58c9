// From a parsed request to the one statement that serves it, one planner per kind of request:
// `planRead` (GET, HEAD), `planInsert` (POST, with `upsertClause` for `Prefer: resolution=…`),
// `planUpdate` (PATCH), `planDelete` (DELETE) and `planRpc` (function calls). Each returns a
// `Plan` whose `kind` tells the route how to run it and shape the reply.
import {
  CatalogMiss,
  EXPOSED_SCHEMA,
  type Catalog,
  type Column,
  type PgFunction,
  type Table,
} from './catalog.ts';
import { parseError, restError } from './errors.ts';
import type { ParsedQuery, Preferences, SelectItem } from './parse.ts';
import {
  Statement,
  aggregate,
  ident,
  lookupTable,
  nodeAt,
  readTree,
  relation,
  renderCondition,
  renderRead,
  returnedColumns,
  returnedNames,
  type BodyFormat,
  type ReadNode,
} from './query.ts';

export interface RequestParts {
  name: string;
  method: string;
  query: ParsedQuery;
  body: unknown;
  prefs: Preferences;
  single: boolean;
  /** The `Range` header of a GET, in items. */
  range?: { first: number; last: number | null } | null;
  /** Aggregates are allowed in `select`. */
  aggregates?: boolean;
  /** The form of the reply's rows (nulls stripped, CSV). */
  format?: BodyFormat;
}

interface PlanBase {
  sql: string;
  params: string[];
  /**
   * rows: a JSON array (Content-Range, single object on request); one: a function's single row;
   * scalar: a function's value; void: nothing (204).
   */
  shape: 'rows' | 'one' | 'scalar' | 'void';
  /** An exact count was asked for. */
  count: boolean;
  /** The place of the first row of the reply, for Content-Range. */
  offset: number;
  /** `return=headers-only` of an insert: the key columns whose values make the Location header. */
  location?: { table: string; key: string[] };
}

/** GET or HEAD on a table: its rows as a JSON array (HEAD: their number only). */
export interface ReadPlan extends PlanBase {
  kind: 'read';
  shape: 'rows';
}

/** POST (insert or upsert), PATCH or DELETE on a table. */
export interface WritePlan extends PlanBase {
  kind: 'insert' | 'update' | 'delete';
  shape: 'rows';
  /** No RETURNING: the reply is the row count only. */
  minimal: boolean;
  /**
   * An upsert whose rows are returned: the statement also yields `inserted`, the rows that were
   * new, so that one that only updated answers 200 as PostgREST does.
   */
  upsert: boolean;
}

/** A function call under /rpc. */
export interface CallPlan extends PlanBase {
  kind: 'call';
  /** A GET or HEAD call runs in a read-only transaction. */
  readOnly: boolean;
  returnsSet: boolean;
}

export type Plan = ReadPlan | WritePlan | CallPlan;

/** A write whose reply is its row count only. */
export function isMinimal(plan: Plan): boolean {
  return plan.kind !== 'read' && plan.kind !== 'call' && plan.minimal;
}

const STAR: SelectItem[] = [{ kind: 'star' }];

function applyModifiers(root: ReadNode, q: ParsedQuery): void {
  for (const f of q.filters) nodeAt(root, f.path).conditions.push(f.condition);
  for (const o of q.orders) nodeAt(root, o.path).order.push(...o.terms);
  for (const l of q.limits) nodeAt(root, l.path).limit = l.value;
  for (const o of q.offsets) nodeAt(root, o.path).offset = o.value;
}

/**
 * Narrows the top-level rows to the `Range` header, as PostgREST does: the header and
 * `limit`/`offset` both apply (their intersection); `limit=0` stays an empty page. An empty
 * intersection is `416 PGRST103`.
 */
function applyRange(root: ReadNode, range: RequestParts['range']): void {
  if (!range || root.limit === 0) return;
  const offset = root.offset ?? 0;
  const first = Math.max(offset, range.first);
  const last = Math.min(
    root.limit === undefined ? Infinity : offset + root.limit - 1,
    range.last ?? Infinity,
  );
  if (first > last)
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      range.last !== null && range.first > range.last
        ? 'The lower boundary must be lower than or equal to the upper boundary in the Range header.'
        : 'Limit should be greater than or equal to zero.',
    );
  root.offset = first || undefined;
  root.limit = last === Infinity ? undefined : last - first + 1;
}

function missingColumn(table: Table, column: string): CatalogMiss {
  return new CatalogMiss(() =>
    restError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table.name}' in the schema cache`,
    ),
  );
}

function bodyColumns(table: Table, names: string[]): Column[] {
  return names.map((n) => {
    const c = table.columns.get(n);
    if (!c) throw missingColumn(table, n);
    return c;
  });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const recordDef = (cols: Column[]) => cols.map((c) => `${ident(c.name)} ${c.type}`).join(', ');

/** The statement of a request on a table, by its method (the route has refused the others). */
export function planTable(catalog: Catalog, req: RequestParts): Plan {
  const table = lookupTable(catalog, req.name);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return planRead(catalog, table, req);
    case 'POST':
      return planInsert(catalog, table, req);
    case 'PATCH':
      return planUpdate(catalog, table, req);
    case 'DELETE':
      return planDelete(catalog, table, req);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

// ------------------------------------------------------------------------------ reads

function planRead(catalog: Catalog, table: Table, req: RequestParts): ReadPlan {
  const tree = readTree(catalog, table, req.query.select ?? STAR, req.aggregates);
  applyModifiers(tree, req.query);
  if (req.method === 'GET') applyRange(tree, req.range);
  const st = new Statement();
  const count = req.prefs.count === 'exact';
  const rows = renderRead(st, tree);
  const sql = aggregate(rows.sql, {
    format: req.format,
    body: req.method === 'GET',
    total: count ? `select count(*) from ${rows.countFrom}` : undefined,
  });
  return { kind: 'read', sql, params: st.params, shape: 'rows', count, offset: tree.offset ?? 0 };
}

// ------------------------------------------------------------------------------ writes

/** What every write starts from: the read tree of its reply and the alias of its target rows. */
interface Write {
  table: Table;
  tree: ReadNode;
  st: Statement;
  alias: string;
  representation: boolean;
  count: boolean;
  format?: BodyFormat;
}

function startWrite(catalog: Catalog, table: Table, req: RequestParts): Write {
  const tree = readTree(catalog, table, req.query.select ?? STAR, req.aggregates);
  applyModifiers(tree, req.query);
  if (tree.limit !== undefined || tree.offset !== undefined)
    throw parseError('limit', 'limit and offset apply to reads only');
  const st = new Statement();
  return {
    table,
    tree,
    st,
    alias: st.alias(),
    representation: req.prefs.return === 'representation',
    count: req.prefs.count === 'exact',
    format: req.format,
  };
}

/**
 * The top-level filters of an update or delete as its WHERE clause; embedded filters and order
 * shape the reply only. Like the hosted platform's safeupdate guard, a write without a filter is
 * taken for a mistake and refused.
 */
function whereOf(w: Write, verb: 'UPDATE' | 'DELETE'): string {
  const where = w.tree.conditions.map((c) => renderCondition(w.st, w.table, w.alias, c));
  w.tree.conditions = [];
  if (!where.length) throw restError(400, '21000', `${verb} requires a WHERE clause`);
  return ` where ${where.join(' and ')}`;
}

/** The RETURNING clause of a write whose rows are the reply. */
const returning = (w: Write) => (w.representation ? ` returning ${returnedColumns(w.tree, w.alias)}` : '');

/**
 * The plan of a write statement: run alone when only its row count is wanted, else as the
 * source (`pgrst_m`) of the read that builds the reply, embeds included.
 */
function writePlan(kind: WritePlan['kind'], w: Write, statement: string, upsert = false): WritePlan {
  const base = { kind, params: w.st.params, shape: 'rows', count: w.count, offset: 0 } as const;
  if (!w.representation) return { ...base, sql: statement, minimal: true, upsert: false };
  const rows = renderRead(w.st, w.tree, { source: 'pgrst_m' });
  if (upsert) {
    // The written rows carry whether each was new (`xmax = 0`: no earlier version); the reply
    // reads them without that flag.
    const names = returnedNames(w.tree) ?? [...w.table.columns.keys()];
    const sql =
      `with pgrst_w as (${statement}, (${w.alias}.xmax = 0) as pgrst_inserted), ` +
      `pgrst_m as (select ${names.map((n) => `pgrst_w.${ident(n)}`).join(', ')} from pgrst_w) ` +
      aggregate(rows.sql, {
        body: true,
        format: w.format,
        extra: '(select count(*) from pgrst_w where pgrst_inserted)::int as inserted',
      });
    return { ...base, sql, minimal: false, upsert: true };
  }
  return {
    ...base,
    sql: `with pgrst_m as (${statement}) ${aggregate(rows.sql, { body: true, format: w.format })}`,
    minimal: false,
    upsert: false,
  };
}

function planInsert(catalog: Catalog, table: Table, req: RequestParts): WritePlan {
  const w = startWrite(catalog, table, req);
  // `return=headers-only`: the new row's key, for the Location header, and no body (PostgREST
  // needs a primary key for it, and answers as for return=minimal without one).
  const location =
    req.prefs.return === 'headers-only' && table.primaryKey.length
      ? { table: table.name, key: table.primaryKey }
      : undefined;
  if (location) {
    w.tree = readTree(
      catalog,
      table,
      location.key.map((name) => ({ kind: 'column', name, path: [] })),
    );
    w.representation = true;
    w.format = {};
  }
  // An insert has no rows to choose: as PostgREST does, its top-level filters are ignored. They
  // are not rendered either: a bound value the statement never uses cannot be typed (42P18).
  w.tree.conditions = [];
  const { query, prefs } = req;
  const rows = Array.isArray(req.body) ? req.body : [req.body];
  if (!rows.every(isPlainObject))
    throw restError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be an object or an array of objects',
    );
  const names = query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const cols = bodyColumns(table, names);
  const target = `${relation(table.name)} as ${w.alias}`;
  const list = cols.map((c) => ident(c.name)).join(', ');
  let sql: string;
  if (!cols.length) {
    sql = `insert into ${target} select from json_array_elements(${w.st.bind(JSON.stringify(rows), 'json')})`;
  } else if (prefs.missingDefault && rows.some((r) => names.some((n) => !(n in r)))) {
    // Each row as its own VALUES line, so that an absent key can take the column default.
    const lines = rows.map((r) => {
      const p = w.st.bind(JSON.stringify(r), 'json');
      const cells = cols.map((c) =>
        c.name in r
          ? `(select pgrst_v.${ident(c.name)} from json_to_record(${p}) as pgrst_v(${recordDef([c])}))`
          : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    sql = `insert into ${target} (${list}) values ${lines.join(', ')}`;
  } else {
    sql =
      `insert into ${target} (${list}) select ${list} ` +
      `from json_to_recordset(${w.st.bind(JSON.stringify(rows), 'json')}) as pgrst_r(${recordDef(cols)})`;
  }
  if (prefs.resolution) sql += upsertClause(table, cols, query.onConflict, prefs.resolution);
  return { ...writePlan('insert', w, sql + returning(w), !!prefs.resolution), location };
}

/**
 * `on conflict …` of an upsert: on the `on_conflict` columns, else the primary key. A row that
 * exists takes every given column, the conflict columns included, as PostgREST writes it (so a
 * body of only the key still returns the row), or stays as it is (ignore-duplicates).
 */
function upsertClause(
  table: Table,
  cols: Column[],
  onConflict: string[] | null,
  resolution: NonNullable<Preferences['resolution']>,
): string {
  const conflict = onConflict ?? table.primaryKey;
  if (!conflict.length)
    throw restError(
      400,
      'PGRST100',
      `'${table.name}' has no primary key: name the conflict columns with on_conflict`,
    );
  bodyColumns(table, conflict);
  const action =
    resolution === 'ignore-duplicates' || !cols.length
      ? 'do nothing'
      : `do update set ${cols.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ')}`;
  return ` on conflict (${conflict.map(ident).join(', ')}) ${action}`;
}

function planUpdate(catalog: Catalog, table: Table, req: RequestParts): WritePlan {
  const w = startWrite(catalog, table, req);
  const where = whereOf(w, 'UPDATE');
  if (!isPlainObject(req.body))
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be an object');
  // `columns=` names the columns to set, as for an insert: other keys of the body are left out.
  const cols = bodyColumns(table, req.query.columns ?? Object.keys(req.body));
  const target = `${relation(table.name)} as ${w.alias}`;
  if (!cols.length) {
    // Nothing to change: the reply is the rows the filters match, unchanged.
    const limit = w.representation ? '' : ' limit 0';
    return writePlan(
      'update',
      w,
      `select ${returnedColumns(w.tree, w.alias)} from ${target}${where}${limit}`,
    );
  }
  const sql =
    `update ${target} set ` +
    cols.map((c) => `${ident(c.name)} = pgrst_v.${ident(c.name)}`).join(', ') +
    ` from json_to_record(${w.st.bind(JSON.stringify(req.body), 'json')}) as pgrst_v(${recordDef(cols)})` +
    where;
  return writePlan('update', w, sql + returning(w));
}

function planDelete(catalog: Catalog, table: Table, req: RequestParts): WritePlan {
  const w = startWrite(catalog, table, req);
  const where = whereOf(w, 'DELETE');
  return writePlan('delete', w, `delete from ${relation(table.name)} as ${w.alias}${where}${returning(w)}`);
}

// ------------------------------------------------------------------------------ functions

function functionNotFound(name: string, keys: string[]): Error {
  const sorted = [...keys].sort();
  const sig = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  return restError(
    404,
    'PGRST202',
    `Could not find the function ${EXPOSED_SCHEMA}.${name}${sig} in the schema cache`,
    `Searched for the function ${EXPOSED_SCHEMA}.${name} ${
      sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters'
    } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

/**
 * The overload a call reaches, by PostgREST's rules (`findProc`): the functions whose required
 * parameters are all named in the arguments and whose parameters name every argument; failing
 * those, a function of one unnamed json or jsonb parameter. Several matches are ambiguous, even
 * when one of them takes exactly the arguments given (PostgreSQL could not choose either).
 */
function pickFunction(fns: PgFunction[], name: string, args: unknown): PgFunction {
  const keys = isPlainObject(args) ? Object.keys(args) : [];
  const fits = isPlainObject(args)
    ? fns.filter(
        (f) =>
          keys.every((k) => f.args.some((a) => a.name === k)) &&
          f.args.every((a) => a.hasDefault || keys.includes(a.name)),
      )
    : [];
  const candidates = fits.length
    ? fits
    : fns.filter((f) => f.args.length === 1 && f.args[0].name === '' && isJsonType(f.args[0].type));
  if (candidates.length === 1) return candidates[0];
  if (candidates.length > 1)
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates
        .map((f) => `${EXPOSED_SCHEMA}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  throw new CatalogMiss(() => functionNotFound(name, keys));
}

export function planRpc(catalog: Catalog, req: RequestParts): CallPlan {
  const { query, prefs, method } = req;
  const fns = catalog.functions.get(req.name);
  const args = method === 'POST' ? (req.body === undefined ? {} : req.body) : query.args;
  if (!fns)
    throw new CatalogMiss(() => functionNotFound(req.name, isPlainObject(args) ? Object.keys(args) : []));
  const fn = pickFunction(fns, req.name, args);
  // A function of a single unnamed parameter takes the whole body (or the query string's
  // arguments as an object) as that one value, of its own type.
  const whole = fn.args.length === 1 && fn.args[0].name === '';
  const st = new Statement();

  let call: string;
  let argsFrom = '';
  if (whole) {
    call = `${relation(fn.name)}(${st.bind(JSON.stringify(args), fn.args[0].type)})`;
  } else {
    const given = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
    if (given.length) {
      argsFrom =
        `json_to_record(${st.bind(JSON.stringify(args), 'json')}) as pgrst_a(` +
        given.map((a) => `${ident(a.name)} ${a.type}`).join(', ') +
        ')';
    }
    call = `${relation(fn.name)}(${given.map((a) => `${ident(a.name)} := pgrst_a.${ident(a.name)}`).join(', ')})`;
  }
  const readOnly = method !== 'POST';
  const base = {
    kind: 'call',
    params: st.params,
    count: prefs.count === 'exact',
    readOnly,
    returnsSet: fn.returnsSet,
  } as const;
  if (prefs.maxAffected !== null && !fn.returnsSet)
    throw restError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  const from = argsFrom ? ` from ${argsFrom}` : '';
  const hasModifiers =
    query.filters.length ||
    query.orders.length ||
    query.limits.length ||
    query.offsets.length ||
    query.select;

  if (fn.result.kind === 'void' || fn.result.kind === 'scalar') {
    if (hasModifiers && !(fn.returnsSet && fn.result.kind === 'scalar'))
      throw parseError(
        'function call',
        'filters, order, limit and select apply only to functions returning rows',
      );
  }
  if (fn.result.kind === 'void')
    return { ...base, sql: `select ${call} as pgrst_void${from}`, shape: 'void', offset: 0 };
  if (fn.result.kind === 'scalar' && !fn.returnsSet)
    return {
      ...base,
      sql: `select to_json(${call})::text as body, 1 as n${from}`,
      shape: 'scalar',
      offset: 0,
    };

  const source = argsFrom ? `${argsFrom}, lateral ${call}` : call;
  if (fn.result.kind === 'scalar') {
    if (query.filters.length || query.orders.length || query.select)
      throw parseError('function call', 'a set of values takes only limit and offset');
    const limit = query.limits.find((l) => !l.path.length)?.value;
    const offset = query.offsets.find((o) => !o.path.length)?.value;
    const tail = `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
    const sql =
      `select coalesce(json_agg(pgrst_p.v), '[]')::text as body, count(*)::int as n ` +
      `from (select pgrst_f.v from ${source} as pgrst_f(v)${tail}) pgrst_p`;
    return { ...base, sql, shape: 'rows', offset: offset ?? 0 };
  }

  const pseudo: Table = (fn.result.table && catalog.tables.get(fn.result.table)) || {
    name: fn.name,
    columns: new Map(fn.result.columns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
  };
  const tree = readTree(catalog, pseudo, query.select ?? STAR, req.aggregates);
  applyModifiers(tree, query);
  if (method === 'GET') applyRange(tree, req.range);
  if (base.count && (tree.limit !== undefined || tree.offset))
    throw parseError('function call', 'an exact count with limit or offset is not available on functions');
  const rows = renderRead(st, tree, { source });
  return {
    ...base,
    sql: aggregate(rows.sql, { body: true, format: req.format }),
    shape: fn.returnsSet ? 'rows' : 'one',
    offset: tree.offset ?? 0,
  };
}
