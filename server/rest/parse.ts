// Readers of PostgREST's query language: the `select` list with embedded relations, the
// horizontal filters (`col=op.value`, `or=(…)`), `order`, the whole query string, and the `Prefer`
// header. They only produce syntax trees; every name in them is checked against the catalogue
// before it reaches SQL.
import { parseError, restError } from './errors.ts';

/** A step of a JSON path: `->key` keeps JSON, `->>key` gives text; a key of digits indexes an array. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column with an optional JSON path (`data->a->>b`), as the select list, filters and order name it. */
export interface Field {
  name: string;
  path: JsonStep[];
}

/** Splits `col->a->>b` into the column and its path. */
export function parseField(text: string, where: () => Error): Field {
  const at = text.indexOf('->');
  if (at < 0) return { name: text, path: [] };
  const name = text.slice(0, at);
  const path: JsonStep[] = [];
  const re = /(->>?)([^-]+|-?\d+)/y;
  re.lastIndex = at;
  let m: RegExpExecArray | null;
  while (re.lastIndex < text.length && (m = re.exec(text)))
    path.push({ arrow: m[1] as JsonStep['arrow'], key: m[2] });
  if (!name || re.lastIndex !== text.length || !path.length) throw where();
  return { name, path };
}

export type AggregateName = 'count' | 'sum' | 'avg' | 'min' | 'max';

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      name: string;
      alias?: string;
      path: JsonStep[];
      /** `::type`: a type name of letters, digits and underscores, with `[]` for arrays. */
      cast?: string;
    }
  | {
      kind: 'aggregate';
      fn: AggregateName;
      /** The column aggregated; none for `count()` of rows. */
      field?: Field;
      alias?: string;
      cast?: string;
    }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      /** A foreign-key constraint or column naming the relationship when several exist. */
      hint?: string;
      inner: boolean;
      /** `...rel(cols)`: the columns join the parent's row instead of nesting under a key. */
      spread: boolean;
      items: SelectItem[];
    };

/** Characters that end an unquoted name in a select list. */
const SELECT_DELIMS = new Set([',', ':', '(', ')', '!', '"', '*']);

export function parseSelect(text: string): SelectItem[] {
  let i = 0;
  const fail = (why: string) => parseError(`select parameter (${text})`, `${why} at position ${i + 1}`);

  function name(): string {
    if (text[i] === '"') {
      let out = '';
      i++;
      while (i < text.length) {
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            out += '"';
            i += 2;
            continue;
          }
          i++;
          return out;
        }
        if (text[i] === '\\' && i + 1 < text.length) i++;
        out += text[i++];
      }
      throw fail('unterminated quoted name');
    }
    const start = i;
    while (i < text.length && !SELECT_DELIMS.has(text[i]) && !/\s/.test(text[i])) i++;
    if (i === start) throw fail('expected a name');
    return text.slice(start, i);
  }

  function cast(): string | undefined {
    if (text[i] !== ':' || text[i + 1] !== ':') return undefined;
    i += 2;
    const m = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/.exec(text.slice(i));
    if (!m) throw fail('expected a type name after "::"');
    i += m[0].length;
    return m[0];
  }

  function item(): SelectItem {
    if (text[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    const spread = text.startsWith('...', i);
    if (spread) i += 3;
    let first = name();
    let alias: string | undefined;
    if (text[i] === ':' && text[i + 1] !== ':') {
      i++;
      alias = first;
      first = name();
    }
    // `count()`, `col.sum()`…: an aggregate, not an embed.
    const agg = /^(?:(.+)\.)?(count|sum|avg|min|max)$/.exec(first);
    if (!spread && agg && text[i] === '(' && text[i + 1] === ')' && (agg[1] || agg[2] === 'count')) {
      i += 2;
      const fn = agg[2] as AggregateName;
      const field = agg[1] ? parseField(agg[1], () => fail('invalid JSON path')) : undefined;
      return { kind: 'aggregate', fn, field, alias, cast: cast() };
    }
    let hint: string | undefined;
    let inner = false;
    let marked = false;
    while (text[i] === '!') {
      i++;
      marked = true;
      const mark = name();
      if (mark === 'inner') inner = true;
      else if (mark === 'left') inner = false;
      else if (hint === undefined) hint = mark;
      else throw fail('too many relationship hints');
    }
    if (text[i] === '(') {
      i++;
      const items = list();
      if (text[i] !== ')') throw fail('expected ")"');
      i++;
      return { kind: 'embed', name: first, alias, hint, inner, spread, items };
    }
    if (marked) throw fail('expected "(" after a relationship hint');
    if (spread) throw fail('expected "(" after a spread relation');
    const field = parseField(first, () => fail('invalid JSON path'));
    const c = cast();
    // A column reached through a JSON path is named after its last key, as PostgREST names it.
    const key = alias ?? (field.path.length ? field.path[field.path.length - 1].key : undefined);
    return { kind: 'column', name: field.name, alias: key, path: field.path, cast: c };
  }

  function list(): SelectItem[] {
    const items: SelectItem[] = [];
    if (text[i] === ')' || i >= text.length) return items;
    for (;;) {
      items.push(item());
      if (text[i] !== ',') return items;
      i++;
    }
  }

  const items = list();
  if (i < text.length) throw fail(`unexpected "${text[i]}"`);
  return items;
}

// ------------------------------------------------------------------------------ filters

export const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
/** Operators that take `(any)` / `(all)` and a list of values. */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export type Condition =
  | {
      kind: 'op';
      column: string;
      op: string;
      /** `any` / `all` with a list in `value` ("{a,b}"). */
      quantifier?: 'any' | 'all';
      value: string;
      negated: boolean;
    }
  | {
      kind: 'is';
      column: string;
      value: 'null' | 'not_null' | 'true' | 'false' | 'unknown';
      negated: boolean;
    }
  | { kind: 'in'; column: string; values: string[]; negated: boolean }
  | { kind: 'isdistinct'; column: string; value: string; negated: boolean }
  | { kind: 'logic'; op: 'and' | 'or'; items: Condition[]; negated: boolean };

/** Splits on commas outside parentheses, braces and double quotes. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) {
        cur += c + text[++i];
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    if (c === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  parts.push(cur);
  return parts;
}

/** A value of a list or logic tree: double quotes keep reserved characters, `\` escapes. */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Parses `[not.]op[(any|all)].value` for `column`. */
export function parseOperation(column: string, text: string, where: string): Condition {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`filter (${where})`);
  const head = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const m = /^([a-z]+)(?:\((any|all)\))?$/.exec(head);
  if (!m) throw parseError(`filter (${where})`);
  const [, op, quantifier] = m;
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'not_null' && v !== 'true' && v !== 'false' && v !== 'unknown')
      throw parseError(`filter (${where})`, 'is accepts null, not_null, true, false or unknown');
    return { kind: 'is', column, value: v, negated };
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`filter (${where})`);
    const inner = value.slice(1, -1);
    return { kind: 'in', column, values: inner === '' ? [] : splitTop(inner).map(unquote), negated };
  }
  if (op === 'isdistinct') return { kind: 'isdistinct', column, value, negated };
  if (!(op in OPERATORS)) throw parseError(`filter (${where})`, `unknown operator "${op}"`);
  if (quantifier) {
    if (!QUANTIFIABLE.has(op) || !value.startsWith('{') || !value.endsWith('}'))
      throw parseError(`filter (${where})`);
    return { kind: 'op', column, op, quantifier: quantifier as 'any' | 'all', value, negated };
  }
  return { kind: 'op', column, op, value, negated };
}

/** Parses the value of `or=` / `and=`: `(a.eq.1,b.not.is.null,and(c.gt.2,d.lt.3))`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string): Condition {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`logic tree (${op}=${text})`);
  const items = splitTop(text.slice(1, -1)).map((part): Condition => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]);
    let column: string;
    let rest: string;
    if (part.startsWith('"')) {
      const end = part.indexOf('"', 1);
      if (end < 0 || part[end + 1] !== '.') throw parseError(`logic tree (${op}=${text})`);
      column = part.slice(1, end);
      rest = part.slice(end + 2);
    } else {
      const dot = part.indexOf('.');
      if (dot < 0) throw parseError(`logic tree (${op}=${text})`);
      column = part.slice(0, dot);
      rest = part.slice(dot + 1);
    }
    const cond = parseOperation(column, rest, part);
    if (cond.kind === 'op' && !cond.quantifier) cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'logic', op, items, negated };
}

// ------------------------------------------------------------------------------ order

export interface OrderTerm {
  column: string;
  /** `order=rel(col)`: a column of the to-one relation embedded under this name or alias. */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((part) => {
    const related = /^([^.()"]+)\(([^.()"]+)\)((?:\.[a-z]+)*)$/.exec(part);
    const pieces = related ? ['', ...related[3].split('.').slice(1)] : part.split('.');
    const column = related ? related[2] : unquote(pieces[0]);
    if (!column || /[()]/.test(column)) throw parseError(`order (${text})`);
    const term: OrderTerm = { column, desc: false };
    if (related) term.relation = related[1];
    for (const p of pieces.slice(1)) {
      if (p === 'asc') term.desc = false;
      else if (p === 'desc') term.desc = true;
      else if (p === 'nullsfirst') term.nulls = 'first';
      else if (p === 'nullslast') term.nulls = 'last';
      else throw parseError(`order (${text})`);
    }
    return term;
  });
}

/**
 * The `Range` request header as PostgREST reads it: `first-last` or `first-` in items (the
 * `Range-Unit` header is not consulted). Anything else asks for no range at all (null).
 */
export function parseRange(header: string | null): { first: number; last: number | null } | null {
  const m = /^([0-9]{1,15})-([0-9]{0,15})$/.exec(header ?? '');
  if (!m) return null;
  return { first: Number(m[1]), last: m[2] === '' ? null : Number(m[2]) };
}

export function parseCount(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`${what} (${text})`);
  return Number(text);
}

// ------------------------------------------------------------------------------ query string

/** The query string of a request: the select list, and the filters and modifiers keyed by embed path. */
export interface ParsedQuery {
  select: SelectItem[] | null;
  filters: { path: string[]; condition: Condition }[];
  orders: { path: string[]; terms: OrderTerm[] }[];
  limits: { path: string[]; value: number }[];
  offsets: { path: string[]; value: number }[];
  /** Insert columns (`columns=` of a bulk insert). */
  columns: string[] | null;
  onConflict: string[] | null;
  /** Function arguments given in the query string (GET and HEAD calls). */
  args: Record<string, string>;
}

/** `a,"b c"` of `columns=` and `on_conflict=`: names, their double quotes taken off. */
function nameList(value: string): string[] {
  return value
    .split(',')
    .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);
}

/**
 * Splits the query string into the select list, modifiers and filters. `rpcArgs` are the names
 * that are a function's arguments rather than filters (those of a GET or HEAD call).
 */
export function parseQuery(params: URLSearchParams, rpcArgs: Set<string>): ParsedQuery {
  const query: ParsedQuery = {
    select: null,
    filters: [],
    orders: [],
    limits: [],
    offsets: [],
    columns: null,
    onConflict: null,
    args: {},
  };
  for (const [key, value] of params) {
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      query.columns = nameList(value);
      continue;
    }
    if (key === 'on_conflict') {
      query.onConflict = nameList(value);
      continue;
    }
    if (rpcArgs.has(key)) {
      query.args[key] = value;
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const path = parts.slice(0, -1);
      if (last === 'order') query.orders.push({ path, terms: parseOrder(value) });
      else if (last === 'limit') query.limits.push({ path, value: parseCount(value, 'limit') });
      else query.offsets.push({ path, value: parseCount(value, 'offset') });
      continue;
    }
    if (last === 'or' || last === 'and') {
      const negated = parts[parts.length - 2] === 'not';
      const path = parts.slice(0, negated ? -2 : -1);
      query.filters.push({ path, condition: parseLogic(last, negated, value) });
      continue;
    }
    query.filters.push({
      path: parts.slice(0, -1),
      condition: parseOperation(last, value, `${key}=${value}`),
    });
  }
  return query;
}

// ------------------------------------------------------------------------------ Prefer

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | null;
  missingDefault: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** `handling=strict`: an unknown preference is an error, and `max-affected` is enforced. */
  strict: boolean;
  maxAffected: number | null;
  /** `tx=rollback`: the statement runs and its reply is sent, then everything is undone. */
  rollback: boolean;
  /** `timezone=…`, checked against the server's zones before it is applied. */
  timezone: string | null;
  /** What was honoured, for the Preference-Applied header. */
  applied: string[];
  /** Preferences this layer does not know, as sent (refused under `handling=strict`). */
  invalid: string[];
}

export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    return: null,
    count: null,
    missingDefault: false,
    resolution: null,
    strict: false,
    maxAffected: null,
    rollback: false,
    timezone: null,
    applied: [],
    invalid: [],
  };
  for (const raw of (header ?? '').split(',')) {
    const p = raw.trim();
    if (p === '') continue;
    let m: RegExpExecArray | null;
    if (p === 'return=minimal' || p === 'return=representation' || p === 'return=headers-only') {
      prefs.return = p.slice(7) as Preferences['return'];
      prefs.applied.push(p);
    } else if (p === 'count=exact' || p === 'count=planned' || p === 'count=estimated') {
      // Planned and estimated counts come from the planner; an exact count is always right.
      prefs.count = 'exact';
      prefs.applied.push(p);
    } else if (p === 'missing=default') {
      prefs.missingDefault = true;
      prefs.applied.push(p);
    } else if (p === 'missing=null') {
      prefs.applied.push(p);
    } else if (p === 'resolution=merge-duplicates' || p === 'resolution=ignore-duplicates') {
      prefs.resolution = p.slice(11) as Preferences['resolution'];
      prefs.applied.push(p);
    } else if (p === 'handling=strict' || p === 'handling=lenient') {
      prefs.strict = p === 'handling=strict';
      prefs.applied.push(p);
    } else if ((m = /^max-affected=(\d{1,15})$/.exec(p))) {
      prefs.maxAffected = Number(m[1]);
    } else if (p === 'tx=rollback' || p === 'tx=commit') {
      prefs.rollback = p === 'tx=rollback';
      prefs.applied.push(p);
    } else if ((m = /^timezone=(.+)$/.exec(p))) {
      prefs.timezone = m[1];
    } else {
      prefs.invalid.push(p);
    }
  }
  // PostgREST honours max-affected under strict handling only (and says so).
  if (prefs.maxAffected !== null) {
    if (prefs.strict) prefs.applied.push(`max-affected=${prefs.maxAffected}`);
    else prefs.maxAffected = null;
  }
  if (prefs.strict && prefs.invalid.length)
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.invalid.join(', ')}`,
    );
  return prefs;
}
