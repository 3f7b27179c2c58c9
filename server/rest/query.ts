// Turns a parsed request into one SQL statement. Every identifier comes from the catalogue and is
// quoted; every value is a bound parameter, passed as text and cast to the column's catalogue type
// (so both drivers send it unchanged and PostgreSQL does the conversion). The JSON of the reply is
// built in SQL, as PostgREST does, so that timestamps, numbers and json columns keep their form.
import {
  CatalogMiss,
  EXPOSED_SCHEMA,
  type Catalog,
  type Column,
  type ForeignKey,
  type Table,
} from './catalog.ts';
import { restError, unknownColumn } from './errors.ts';
import {
  OPERATORS,
  parseField,
  type AggregateName,
  type Condition,
  type Field,
  type JsonStep,
  type OrderTerm,
  type SelectItem,
} from './parse.ts';

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const relation = (name: string) => `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;

/** Parameters and aliases of one statement being built. */
export class Statement {
  readonly params: string[] = [];
  private aliases = 0;

  bind(value: string, type: string): string {
    this.params.push(value);
    return `$${this.params.length}::text::${type}`;
  }

  alias(): string {
    return ident(`pgrst_${this.aliases++}`);
  }
}

/** A PostgreSQL array literal of texts: `{"a","b \"c\""}`. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

// ------------------------------------------------------------------------------ read trees

export interface Embed {
  /** The key of the embedded value in each row, also its name in filter paths. */
  key: string;
  /** Also accepted in filter paths: the relation's own name when an alias is used. */
  name: string;
  node: ReadNode;
  /** Pairs of (parent column, child column) that join the two. */
  on: [string, string][];
  /** A many-to-many relationship: the join table between the two. */
  via?: Junction;
  /** A computed relationship: the function of the parent row that gives the related rows. */
  fn?: string;
  toOne: boolean;
  inner: boolean;
  /** An embed with an empty column list only filters; it is left out of the rows. */
  hidden: boolean;
  /** `...rel(…)`: its keys join the parent's row (to-many: each an array of the related values). */
  spread: boolean;
}

export interface SelectedColumn {
  name: string;
  key: string;
  path: JsonStep[];
  cast?: string;
}

export interface SelectedAggregate {
  fn: AggregateName;
  field?: Field;
  key: string;
  cast?: string;
}

export interface ReadNode {
  table: Table;
  star: boolean;
  columns: SelectedColumn[];
  /** Aggregates of the select list; the plain columns beside them are what the rows group by. */
  aggregates: SelectedAggregate[];
  embeds: Embed[];
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** A relationship as PostgREST's schema cache holds it: seen from `table`, towards `target`. */
interface Relationship {
  fk: ForeignKey;
  table: string;
  target: string;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  /** Pairs of (column of `table`, column of `target`); none for many-to-many. */
  columns: [string, string][];
  via?: Junction;
}

/** A many-to-many relationship's join table, with its keys to each side. */
export interface Junction {
  table: string;
  /** The key to the parent and the one to the child. */
  toParent: ForeignKey;
  toChild: ForeignKey;
}

/**
 * The many-to-many relationships from `parent`, as PostgREST detects them: a table with a foreign
 * key to each side whose columns all belong to its primary key (or one unique key).
 */
function junctionsFrom(catalog: Catalog, parent: string): Relationship[] {
  const out: Relationship[] = [];
  for (const toParent of catalog.foreignKeys) {
    if (toParent.to !== parent) continue;
    const junction = catalog.tables.get(toParent.from);
    if (!junction) continue;
    for (const toChild of catalog.foreignKeys) {
      if (toChild === toParent || toChild.from !== junction.name) continue;
      const cols = [...toParent.fromColumns, ...toChild.fromColumns];
      const keyed = [junction.primaryKey, ...junction.uniques].some(
        (k) => k.length > 0 && cols.every((c) => k.includes(c)),
      );
      if (!keyed) continue;
      out.push({
        fk: toChild,
        table: parent,
        target: toChild.to,
        cardinality: 'many-to-many',
        columns: [],
        via: { table: junction.name, toParent, toChild },
      });
    }
  }
  return out;
}

/** Each foreign key gives two relationships, one each way; a unique key makes both one-to-one. */
function relationshipsOf(catalog: Catalog, fk: ForeignKey): Relationship[] {
  const from = catalog.tables.get(fk.from);
  const cols = [...fk.fromColumns].sort().join(',');
  const unique = !!from?.uniques.some((u) => [...u].sort().join(',') === cols);
  const pairs = fk.fromColumns.map((c, i): [string, string] => [c, fk.toColumns[i]]);
  return [
    { fk, table: fk.from, target: fk.to, cardinality: unique ? 'one-to-one' : 'many-to-one', columns: pairs },
    {
      fk,
      table: fk.to,
      target: fk.from,
      cardinality: unique ? 'one-to-one' : 'one-to-many',
      columns: pairs.map(([a, b]): [string, string] => [b, a]),
    },
  ];
}

const describeRelationship = (r: Relationship) => ({
  cardinality: r.cardinality,
  embedding: `${r.table} with ${r.target}`,
  relationship: r.via
    ? `${r.via.table} using ${r.via.toParent.name}(${r.via.toParent.fromColumns.join(', ')}) and ${
        r.via.toChild.name
      }(${r.via.toChild.fromColumns.join(', ')})`
    : `${r.fk.name} using ${r.table}(${r.columns.map((c) => c[0]).join(', ')}) and ${r.target}(${r.columns
        .map((c) => c[1])
        .join(', ')})`,
});

/**
 * The relationship between `parent` and the relation an embed names, as PostgREST finds it
 * (`findRel`): the embed names the target table, a foreign key, or the single column of a
 * foreign key; a hint (`!name`) narrows by a foreign key or either column of a single-column
 * key. A self-reference matches twice (the same key, both ways); PostgREST then takes the
 * one-to-many side (the children), the parent being reached by the column's name.
 */
function findRelationship(
  catalog: Catalog,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { child: Table; on: [string, string][]; toOne: boolean; via?: Junction; fn?: string } {
  // A computed relationship of that name answers first, as in PostgREST.
  const computed = item.hint === undefined ? parent.relations?.get(item.name) : undefined;
  if (computed) {
    const child = catalog.tables.get(computed.target);
    if (!child) throw new CatalogMiss(() => tableNotFound(computed.target));
    return { child, on: [], toOne: computed.toOne, fn: computed.fn };
  }
  const singleColumn = (r: Relationship, side: 0 | 1, name: string | undefined) =>
    r.columns.length === 1 && r.columns[0][side] === name;
  const found = catalog.foreignKeys
    .flatMap((fk) => relationshipsOf(catalog, fk))
    .filter(
      (r) =>
        r.table === parent.name &&
        (r.target === item.name || r.fk.name === item.name || singleColumn(r, 0, item.name)) &&
        (item.hint === undefined ||
          r.fk.name === item.hint ||
          singleColumn(r, 0, item.hint) ||
          singleColumn(r, 1, item.hint)),
    )
    .concat(
      junctionsFrom(catalog, parent.name).filter(
        (r) =>
          r.target === item.name &&
          (item.hint === undefined ||
            r.via!.table === item.hint ||
            r.via!.toParent.name === item.hint ||
            r.via!.toChild.name === item.hint),
      ),
    );
  let chosen: Relationship | undefined = found.length === 1 ? found[0] : undefined;
  if (found.length === 2 && found[0].fk === found[1].fk && found[0].fk.from === found[0].fk.to)
    chosen = found.find((r) => r.cardinality !== 'many-to-one');
  if (found.length === 0) {
    throw new CatalogMiss(() =>
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${item.name}'${
          item.hint ? ` using the hint '${item.hint}'` : ''
        } in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
      ),
    );
  }
  if (!chosen) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      found.map(describeRelationship),
      `Try changing '${item.name}' to one of the following: ${found
        .map((r) => `'${r.target}!${r.via ? r.via.table : r.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const child = catalog.tables.get(chosen.target);
  if (!child) throw new CatalogMiss(() => tableNotFound(chosen.target));
  const toOne = chosen.cardinality === 'many-to-one' || chosen.cardinality === 'one-to-one';
  return { child, on: chosen.columns, toOne, via: chosen.via };
}

export function tableNotFound(name: string): Error {
  return restError(
    404,
    'PGRST205',
    `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
  );
}

export function lookupTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw new CatalogMiss(() => tableNotFound(name));
  return t;
}

export function checkColumn(table: Table, name: string): Column {
  const c = table.columns.get(name) ?? table.computed?.get(name);
  if (!c) throw new CatalogMiss(() => unknownColumn(table.name, name));
  return c;
}

/** Builds the read tree of a select list, resolving every name. */
export function readTree(catalog: Catalog, table: Table, items: SelectItem[], aggregates = false): ReadNode {
  const node: ReadNode = {
    table,
    star: false,
    columns: [],
    aggregates: [],
    embeds: [],
    conditions: [],
    order: [],
  };
  for (const item of items) {
    if (item.kind === 'star') node.star = true;
    else if (item.kind === 'column') {
      checkColumn(table, item.name);
      node.columns.push({ name: item.name, key: item.alias ?? item.name, path: item.path, cast: item.cast });
    } else if (item.kind === 'aggregate') {
      if (!aggregates) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      if (item.field) checkColumn(table, item.field.name);
      node.aggregates.push({ fn: item.fn, field: item.field, key: item.alias ?? item.fn, cast: item.cast });
    } else {
      const rel = findRelationship(catalog, table, item);
      node.embeds.push({
        key: item.alias ?? item.name,
        name: item.name,
        node: readTree(catalog, rel.child, item.items, aggregates),
        on: rel.on,
        via: rel.via,
        fn: rel.fn,
        toOne: rel.toOne,
        inner: item.inner,
        hidden: item.items.length === 0,
        spread: item.spread,
      });
    }
  }
  if (node.aggregates.length && (node.star || node.embeds.some((e) => !e.hidden && !(e.spread && e.toOne))))
    throw restError(
      400,
      'PGRST100',
      'failed to parse select parameter',
      'aggregates group by the plain columns and to-one spreads beside them: not with * or other embedded relations',
    );
  return node;
}

/** The node a filter path (`a.b` of `a.b.col=…`) points to. */
export function nodeAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const step of path) {
    const next = node.embeds.find((e) => e.key === step) ?? node.embeds.find((e) => e.name === step);
    if (!next)
      throw restError(
        400,
        'PGRST108',
        `'${step}' is not an embedded resource in this request`,
        null,
        `Verify that '${step}' is included in the 'select' query parameter.`,
      );
    node = next.node;
  }
  return node;
}

// ------------------------------------------------------------------------------ rendering

/** A column name as a filter or order gives it, possibly with a JSON path. */
const fieldOf = (text: string): Field =>
  parseField(text, () => restError(400, 'PGRST100', `failed to parse field (${text})`, 'invalid JSON path'));

/**
 * A column and its JSON path as SQL, with the type of the result: text after `->>`, else the
 * column's own (json or jsonb). Keys are bound values; a key of digits indexes an array.
 */
export function fieldSql(
  st: Statement,
  table: Table,
  alias: string,
  f: Field,
): { sql: string; type: string } {
  const column = checkColumn(table, f.name);
  // A computed field is its function called on the whole row.
  let sql = column.computed ? `${relation(column.computed)}(${alias})` : `${alias}.${ident(f.name)}`;
  for (const step of f.path)
    sql = `${sql}${step.arrow}${/^-?\d+$/.test(step.key) ? `${Number(step.key)}` : st.bind(step.key, 'text')}`;
  const last = f.path[f.path.length - 1];
  return {
    sql: f.path.length ? `(${sql})` : sql,
    type: !last ? column.type : last.arrow === '->>' ? 'text' : column.type,
  };
}

/** A condition on `alias` (a quoted alias of a row of `table`) as SQL. */
export function renderCondition(st: Statement, table: Table, alias: string, c: Condition): string {
  if (c.kind === 'logic') {
    if (c.items.length === 0) return c.negated ? 'false' : 'true';
    const inner = c.items
      .map((i) => renderCondition(st, table, alias, i))
      .join(c.op === 'and' ? ' and ' : ' or ');
    return c.negated ? `not (${inner})` : `(${inner})`;
  }
  const field = fieldSql(st, table, alias, fieldOf(c.column));
  const column = { type: field.type };
  const col = field.sql;
  let sql: string;
  switch (c.kind) {
    case 'is':
      sql = c.value === 'not_null' ? `${col} is not null` : `${col} is ${c.value}`;
      break;
    case 'in':
      sql = c.values.length
        ? `${col} = any(${st.bind(arrayLiteral(c.values), `${column.type}[]`)})`
        : 'false';
      break;
    case 'isdistinct':
      sql = `${col} is distinct from ${st.bind(c.value, column.type)}`;
      break;
    case 'op': {
      const op = OPERATORS[c.op];
      const pattern = c.op === 'like' || c.op === 'ilike';
      // PostgREST lets `*` stand for `%` in patterns, which is kinder to URLs.
      const value = pattern ? c.value.replace(/\*/g, '%') : c.value;
      const textual = pattern || c.op === 'match' || c.op === 'imatch';
      if (c.quantifier) {
        sql = `${col} ${op} ${c.quantifier}(${st.bind(value, textual ? 'text[]' : `${column.type}[]`)})`;
      } else {
        sql = `${col} ${op} ${st.bind(value, textual ? 'text' : column.type)}`;
      }
      break;
    }
  }
  return c.negated ? `not (${sql})` : sql;
}

/**
 * The embed an `order=rel(col)` term names (by its alias, else its name), checked as PostgREST
 * checks it (`addRelatedOrders`): it must be embedded and to-one.
 */
function orderedEmbed(node: ReadNode, term: OrderTerm & { relation: string }): Embed {
  const e = node.embeds.find((x) => x.key === term.relation);
  if (!e)
    throw restError(
      400,
      'PGRST108',
      `'${term.relation}' is not an embedded resource in this request`,
      null,
      `Verify that '${term.relation}' is included in the 'select' query parameter.`,
    );
  if (!e.toOne)
    throw restError(
      400,
      'PGRST118',
      `A related order on '${e.key}' is not possible`,
      `'${node.table.name}' and '${e.key}' do not form a many-to-one or one-to-one relationship`,
    );
  checkColumn(e.node.table, term.column);
  return e;
}

const ORDER_KEY = (i: number) => ident(`pgrst_o${i}`);

/**
 * `order by` of a node; a term on a to-one embed reads the column its lateral join carries
 * (`relatedColumns` gives, per embed, the columns it must carry and their place).
 */
function renderOrder(
  st: Statement,
  node: ReadNode,
  alias: string,
  joinOf: (e: Embed) => string,
  relatedColumns: Map<Embed, string[]>,
): string {
  if (!node.order.length) return '';
  return (
    ' order by ' +
    node.order
      .map((o) => {
        let col: string;
        if (o.relation) {
          const e = orderedEmbed(node, { ...o, relation: o.relation });
          col = `${joinOf(e)}.${ORDER_KEY(relatedColumns.get(e)!.indexOf(o.column))}`;
        } else {
          col = fieldSql(st, node.table, alias, fieldOf(o.column)).sql;
        }
        return `${col} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
      })
      .join(', ')
  );
}

/** A child row of a many-to-many embed: one that a row of the join table ties to the parent row. */
function junctionCondition(st: Statement, via: Junction, parent: string, child: string): string {
  const j = st.alias();
  const tie = [
    ...via.toParent.fromColumns.map(
      (c, i) => `${j}.${ident(c)} = ${parent}.${ident(via.toParent.toColumns[i])}`,
    ),
    ...via.toChild.fromColumns.map(
      (c, i) => `${j}.${ident(c)} = ${child}.${ident(via.toChild.toColumns[i])}`,
    ),
  ];
  return `exists (select 1 from ${relation(via.table)} as ${j} where ${tie.join(' and ')})`;
}

/** The keys of the rows a node renders, in their order. */
function keysOf(node: ReadNode): string[] {
  const keys = node.star ? [...node.table.columns.keys()] : [];
  for (const c of node.columns) keys.push(c.key);
  for (const e of node.embeds) if (!e.hidden) keys.push(...(e.spread ? keysOf(e.node) : [e.key]));
  return keys;
}

export interface RenderedRead {
  /** The whole `select … from … where … order … limit`. */
  sql: string;
  /** `from … where …` with only the joins the conditions need, for counting. */
  countFrom: string;
}

/**
 * Renders a read node. `source` replaces the table (the rows of a mutation, a function call);
 * `extra` are conditions the parent adds (the join to it).
 */
export function renderRead(
  st: Statement,
  node: ReadNode,
  opts: { source?: string; extra?: string[]; alias?: string; orderColumns?: string[] } = {},
): RenderedRead {
  const alias = opts.alias ?? st.alias();
  const select: string[] = [];
  if (node.star) select.push(`${alias}.*`);
  for (const c of node.columns) {
    const value = fieldSql(st, node.table, alias, { name: c.name, path: c.path }).sql;
    select.push(`${c.cast ? `${value}::${c.cast}` : value} as ${ident(c.key)}`);
  }
  for (const a of node.aggregates) {
    const arg = a.field ? fieldSql(st, node.table, alias, a.field).sql : '*';
    const value = `${a.fn}(${arg})`;
    select.push(`${a.cast ? `${value}::${a.cast}` : value} as ${ident(a.key)}`);
  }
  const joins: string[] = [];
  const innerJoins: string[] = [];
  const where = [...(opts.extra ?? [])];
  // The columns of each to-one embed that this node is ordered by.
  const relatedColumns = new Map<Embed, string[]>();
  for (const o of node.order) {
    if (!o.relation) continue;
    const e = orderedEmbed(node, { ...o, relation: o.relation });
    const cols = relatedColumns.get(e) ?? [];
    if (!cols.includes(o.column)) cols.push(o.column);
    relatedColumns.set(e, cols);
  }
  const joinAliases = new Map<Embed, string>();
  for (const e of node.embeds) {
    const j = st.alias();
    joinAliases.set(e, j);
    const childAlias = st.alias();
    const on = e.via
      ? [junctionCondition(st, e.via, alias, childAlias)]
      : e.on.map(([p, c]) => `${childAlias}.${ident(c)} = ${alias}.${ident(p)}`);
    const orderColumns = relatedColumns.get(e);
    if (orderColumns && e.spread)
      throw restError(
        400,
        'PGRST100',
        `failed to parse order (${e.key})`,
        'a spread relation is not ordered by',
      );
    const child = renderRead(st, e.node, {
      extra: e.fn ? [] : on,
      alias: childAlias,
      orderColumns,
      source: e.fn ? `${relation(e.fn)}(${alias})` : undefined,
    });
    if (e.spread) {
      const keys = keysOf(e.node);
      const cols = keys.map((k) =>
        e.toOne ? `pgrst_e.${ident(k)}` : `json_agg(pgrst_e.${ident(k)}) as ${ident(k)}`,
      );
      const join =
        `left join lateral (select ${[e.toOne ? 'true as pgrst_found' : 'json_agg(1) as pgrst_found', ...cols].join(', ')} ` +
        `from (${child.sql}) pgrst_e) as ${j} on true`;
      joins.push(join);
      for (const k of keys)
        select.push(e.toOne ? `${j}.${ident(k)}` : `coalesce(${j}.${ident(k)}, '[]') as ${ident(k)}`);
      if (e.inner) {
        innerJoins.push(join);
        where.push(`${j}.pgrst_found is not null`);
      }
      continue;
    }
    const join = orderColumns
      ? `left join lateral (select to_json(pgrst_e.pgrst_row) as body, ${orderColumns
          .map((_, i) => `pgrst_e.${ORDER_KEY(i)}`)
          .join(', ')} from (${child.sql}) pgrst_e) as ${j} on true`
      : e.toOne
        ? `left join lateral (select to_json(pgrst_e) as body from (${child.sql}) pgrst_e) as ${j} on true`
        : `left join lateral (select json_agg(pgrst_e) as body from (${child.sql}) pgrst_e) as ${j} on true`;
    joins.push(join);
    if (!e.hidden)
      select.push(e.toOne ? `${j}.body as ${ident(e.key)}` : `coalesce(${j}.body, '[]') as ${ident(e.key)}`);
    if (e.inner) {
      innerJoins.push(join);
      where.push(`${j}.body is not null`);
    }
  }
  for (const c of node.conditions) where.push(renderCondition(st, node.table, alias, c));
  const from = opts.source ?? relation(node.table.name);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  let tail = '';
  if (node.aggregates.length) {
    // The rows group by the plain columns and by the columns of to-one spreads.
    const groups = node.columns.map(
      (c) => fieldSql(st, node.table, alias, { name: c.name, path: c.path }).sql,
    );
    for (const e of node.embeds)
      if (e.spread && !e.hidden)
        groups.push(...keysOf(e.node).map((k) => `${joinAliases.get(e)!}.${ident(k)}`));
    if (groups.length) tail += ` group by ${groups.join(', ')}`;
  }
  tail += renderOrder(st, node, alias, (e) => joinAliases.get(e)!, relatedColumns);
  if (node.limit !== undefined) tail += ` limit ${node.limit}`;
  if (node.offset) tail += ` offset ${node.offset}`;
  // A to-one embed its parent orders by carries, beside its row, the typed columns to order by.
  const list = opts.orderColumns
    ? [
        `(select pgrst_r from (select ${select.join(', ')}) pgrst_r) as pgrst_row`,
        ...opts.orderColumns.map((c, i) => `${alias}.${ident(c)} as ${ORDER_KEY(i)}`),
      ].join(', ')
    : select.join(', ');
  return {
    sql: `select ${list} from ${from} as ${alias} ${joins.join(' ')}${whereSql}${tail}`,
    countFrom: `${from} as ${alias} ${innerJoins.join(' ')}${whereSql}`,
  };
}

/** The columns a mutation must return for the rows of its reply, or null for all of them. */
export function returnedNames(node: ReadNode): string[] | null {
  // Computed fields are not columns of the written rows.
  const names = new Set(node.columns.filter((c) => node.table.columns.has(c.name)).map((c) => c.name));
  for (const e of node.embeds) {
    for (const [p] of e.on) names.add(p);
    for (const p of e.via?.toParent.toColumns ?? []) names.add(p);
  }
  if (node.star || !names.size) return null;
  return [...names];
}

/** The RETURNING list of a mutation for the rows of its reply (and the joins of their embeds). */
export function returnedColumns(node: ReadNode, alias: string): string {
  const names = returnedNames(node);
  if (!names) return `${alias}.*`;
  return names.map((n) => `${alias}.${ident(n)}`).join(', ');
}

/** The SELECT over rendered rows that yields one row: `body` (json text), `n`, and `total` if asked. */
export interface BodyFormat {
  /** `nulls=stripped`: keys whose value is null are left out, at every depth. */
  stripNulls?: boolean;
  /** `text/csv`: a header line of the keys, then each row as PostgreSQL writes a record. */
  csv?: boolean;
}

/** The reply body over rendered rows `pgrst_p`, as JSON text or CSV (PostgREST's own forms). */
function bodyOf(format: BodyFormat): string {
  if (format.csv)
    return (
      `coalesce((select string_agg(pgrst_k, ',') from json_object_keys(to_json((array_agg(pgrst_p))[1])) as pgrst_k), '') ` +
      `|| E'\\n' || coalesce(string_agg(substring(pgrst_p::text, 2, length(pgrst_p::text) - 2), E'\\n'), '')`
    );
  const row = format.stripNulls ? 'json_strip_nulls(to_json(pgrst_p))' : 'pgrst_p';
  return `coalesce(json_agg(${row}), '[]')::text`;
}

export function aggregate(
  rowsSql: string,
  opts: { body: boolean; total?: string; extra?: string; format?: BodyFormat },
): string {
  const cols = [`count(*)::int as n`];
  if (opts.body) cols.unshift(`${bodyOf(opts.format ?? {})} as body`);
  if (opts.total) cols.push(`(${opts.total})::int8::text as total`);
  if (opts.extra) cols.push(opts.extra);
  return `select ${cols.join(', ')} from (${rowsSql}) pgrst_p`;
}
