// The REST service of the local server: PostgREST's protocol over the exposed schema, as
// `@supabase/postgrest-js` speaks it. Tables and views under /rest/v1/<name> (GET, HEAD, POST,
// PATCH, DELETE), functions under /rest/v1/rpc/<name> (POST, GET, HEAD). Each request is checked
// against the catalogue, turned into one statement and run in one transaction as the caller,
// so the database's grants and policies decide. Where this layer knowingly differs from
// PostgREST is listed in README.md next to this file.
import { asCaller, identifyCaller, type ServerContext } from '../context.ts';
import { HttpError } from '../http.ts';
import type { Claims } from '../jwt.ts';
import { CatalogMiss, EXPOSED_SCHEMA, catalogOf, reloadCatalog, type Catalog } from './catalog.ts';
import { fromPgError, isPgError, restError } from './errors.ts';
import { parsePrefer, parseQuery, parseRange, type Preferences } from './parse.ts';
import { isMinimal, planRpc, planTable, type Plan } from './plan.ts';
import type { BodyFormat } from './query.ts';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * PostgREST's challenge for a token it cannot accept (RFC 6750 §3): the error and, quoted, the
 * message of the body (`invalidTokenHeader` in PostgREST's `Error.hs`).
 */
const invalidToken = (message: string) => ({
  'www-authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`,
});

function jwtError(code: string, message: string): HttpError {
  return restError(401, code, message, null, null, invalidToken(message));
}

function authFailure(
  reason: 'missing' | 'malformed' | 'signature' | 'expired' | 'role',
  token: string,
): HttpError {
  switch (reason) {
    case 'missing':
      // What the hosted gateway answers before PostgREST is reached.
      return new HttpError(
        401,
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        { 'www-authenticate': 'Bearer' },
      );
    case 'expired':
      return jwtError('PGRST303', 'JWT expired');
    case 'signature':
      return jwtError('PGRST301', 'JWSError JWSInvalidSignature');
    case 'role':
      return jwtError('PGRST301', 'JWT role is not one of the API roles');
    case 'malformed': {
      const parts = token.split('.').length;
      return jwtError(
        'PGRST301',
        parts === 3
          ? 'JWSError (CompactDecodeError Invalid JWT)'
          : `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts})`,
      );
    }
  }
}

function tokenOf(req: Request): string {
  const bearer = /^bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim();
  return bearer || req.headers.get('apikey')?.trim() || '';
}

/** Reads the body of a write: JSON, or a 400 as PostgREST gives for anything else. */
async function readBody(req: Request): Promise<unknown> {
  const text = await req.text();
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

function checkProfile(req: Request): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const p = req.headers.get(h);
    if (p && p !== EXPOSED_SCHEMA)
      throw restError(
        406,
        'PGRST106',
        `Invalid schema: ${p}`,
        null,
        `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`,
      );
  }
}

interface Media {
  /** One object rather than an array (`application/vnd.pgrst.object+json`). */
  single: boolean;
  format: BodyFormat;
}

/**
 * The reply's media type, from the first range of `Accept` this layer serves: arrays of JSON
 * (`application/json`, `application/vnd.pgrst.array+json`, wildcards), one object, CSV; the pgrst
 * JSON types take `nulls=stripped`. Anything else is PostgREST's 406.
 */
function negotiate(req: Request): Media {
  const accept = req.headers.get('accept') ?? '';
  if (accept.trim() === '') return { single: false, format: {} };
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_MEDIA) return { single: true, format: { stripNulls } };
    if (type === 'application/vnd.pgrst.array+json') return { single: false, format: { stripNulls } };
    if (type === 'application/json' || type === 'application/*' || type === '*/*')
      return { single: false, format: {} };
    if (type === 'text/csv' || type === 'text/*') return { single: false, format: { csv: true } };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** Plans the request, reloading the catalogue once when a name is not in it. */
async function planWithCatalog(ctx: ServerContext, make: (catalog: Catalog) => Plan): Promise<Plan> {
  const catalog = await catalogOf(ctx.db);
  try {
    return make(catalog);
  } catch (e) {
    if (!(e instanceof CatalogMiss)) throw e;
    const fresh = await reloadCatalog(ctx.db, catalog);
    try {
      return make(fresh);
    } catch (again) {
      if (again instanceof CatalogMiss) throw again.error();
      throw again;
    }
  }
}

function contentRange(offset: number, n: number, total: string | null): string {
  const t = total ?? '*';
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function singleError(n: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

interface Outcome {
  body: string | null;
  n: number;
  total: string | null;
  /** The rows an upsert inserted (the others it updated); null when not known. */
  inserted: number | null;
}

/** Carries the reply of a `tx=rollback` request out of the transaction it undoes. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back on request');
  }
}

/** Which plans `max-affected` limits: updates, deletes and calls of set-returning functions. */
const limitsAffected = (plan: Plan) =>
  plan.kind === 'update' || plan.kind === 'delete' || (plan.kind === 'call' && plan.returnsSet);

async function execute(
  ctx: ServerContext,
  claims: Claims,
  plan: Plan,
  single: boolean,
  prefs: Preferences,
): Promise<Outcome> {
  try {
    return await asCaller(ctx.db, claims, async (tx) => {
      if (plan.kind === 'call' && plan.readOnly)
        await tx.query(`select set_config('transaction_read_only', 'on', true)`);
      if (prefs.timezone !== null) {
        // Only a zone the server knows is applied; another is an invalid preference.
        const tz = await tx.query(
          `select set_config('timezone', name, true) from pg_catalog.pg_timezone_names where name = $1`,
          [prefs.timezone],
        );
        if (tz.rows.length) prefs.applied.push(`timezone=${prefs.timezone}`);
        else if (prefs.strict)
          throw restError(
            400,
            'PGRST122',
            'Invalid preferences given with handling=strict',
            `Invalid preferences: timezone=${prefs.timezone}`,
          );
      }
      const r = await tx.query<{
        body?: string | null;
        n?: number;
        total?: string | null;
        inserted?: number;
      }>(plan.sql, plan.params);
      const row = r.rows[0];
      const minimal = isMinimal(plan);
      const out: Outcome = minimal
        ? { body: null, n: r.affectedRows, total: null, inserted: null }
        : {
            body: row?.body ?? null,
            n: Number(row?.n ?? 0),
            total: row?.total ?? null,
            inserted: row?.inserted ?? null,
          };
      if (plan.count && out.total === null) out.total = String(out.n);
      // A write that asked for one object but touched another number of rows is undone.
      if (single && plan.shape === 'rows' && !minimal && out.n !== 1) throw singleError(out.n);
      if (prefs.maxAffected !== null && limitsAffected(plan) && out.n > prefs.maxAffected)
        throw restError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${out.n} rows`,
        );
      if (prefs.rollback) throw new RolledBack(out);
      return out;
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.outcome;
    if (isPgError(e)) throw fromPgError(e, claims.role);
    throw e;
  }
}

function respond(
  plan: Plan,
  out: Outcome,
  single: boolean,
  prefs: Preferences,
  head: boolean,
  csv: boolean,
): Response {
  const headers: Record<string, string> = {};
  if (prefs.applied.length) headers['preference-applied'] = prefs.applied.join(', ');
  const jsonType = 'application/json; charset=utf-8';
  if (plan.shape === 'void') return new Response(null, { status: 204, headers });
  if (plan.shape === 'rows')
    headers['content-range'] = contentRange(plan.offset, out.n, plan.count ? out.total : null);
  else
    // A function's one value or row is a range of one item, and counts as one.
    headers['content-range'] = contentRange(0, out.n, plan.count ? String(out.n) : null);
  // An upsert that inserted nothing but returned rows only updated them: 200, as PostgREST.
  const created = plan.kind === 'insert' && !(out.inserted === 0 && out.n > 0);
  if (isMinimal(plan)) return new Response(null, { status: plan.kind === 'insert' ? 201 : 204, headers });
  if (plan.location) {
    // The first new row's key, as PostgREST writes the Location of an insert.
    const [row] = JSON.parse(out.body ?? '[]') as Record<string, unknown>[];
    if (row)
      headers.location =
        `/${encodeURIComponent(plan.location.table)}?` +
        plan.location.key
          .map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(row[k]))}`)
          .join('&');
    return new Response(null, { status: created ? 201 : 200, headers });
  }

  let body = out.body ?? 'null';
  let type = jsonType;
  if (csv && plan.shape === 'rows') {
    type = 'text/csv; charset=utf-8';
  } else if (plan.shape === 'rows' && single) {
    // json_agg writes `[elem, …]`; with exactly one element the object is everything inside.
    body = body.slice(1, -1).trim();
    type = `${OBJECT_MEDIA}; charset=utf-8`;
  } else if (plan.shape === 'one') {
    body = out.n > 0 ? body.slice(1, -1).trim() : 'null';
  }
  let status = created ? 201 : 200;
  headers['content-type'] = type;
  if (plan.shape === 'rows' && plan.count && !single && (plan.kind === 'read' || plan.kind === 'call')) {
    // PostgREST's `rangeStatusHeader`: a first row past the total cannot be served (416, with
    // the error as the body), fewer rows than the total are a part (206).
    const total = Number(out.total);
    if (plan.offset > total) {
      const error = {
        code: 'PGRST103',
        details: `An offset of ${plan.offset} was requested, but there are only ${total} rows.`,
        hint: null,
        message: 'Requested range not satisfiable',
      };
      headers['content-type'] = jsonType;
      return new Response(head ? null : JSON.stringify(error), { status: 416, headers });
    }
    if (out.n < total) status = 206;
  }
  return new Response(head ? null : body, { status, headers });
}

export async function restRoute(ctx: ServerContext, req: Request, path: string): Promise<Response> {
  const caller = identifyCaller(ctx, req);
  if (!caller.ok) throw authFailure(caller.reason, tokenOf(req));
  checkProfile(req);
  const url = new URL(req.url);
  const method = req.method.toUpperCase();
  const prefs = parsePrefer(req.headers.get('prefer'));
  const media = negotiate(req);
  const single = media.single;
  const format = media.format;

  let segments: string[];
  try {
    segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  const isRpc = segments.length === 2 && segments[0] === 'rpc';
  if (!isRpc && segments.length !== 1)
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');

  const supported = isRpc ? ['GET', 'HEAD', 'POST'] : ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
  if (!supported.includes(method))
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null, {
      allow: supported.join(', '),
    });

  const body = method === 'POST' || method === 'PATCH' ? await readBody(req) : undefined;
  // Only GET honours `Range` (RFC 9110 §14.2, as PostgREST reads it).
  const range = method === 'GET' ? parseRange(req.headers.get('range')) : null;
  const aggregates = ctx.config.restAggregates;
  const plan = await planWithCatalog(ctx, (catalog) => {
    const common = { method, body, prefs, single, range, aggregates, format };
    if (isRpc) {
      const fnName = segments[1];
      const argNames = new Set(
        (catalog.functions.get(fnName) ?? []).flatMap((f) => f.args.map((a) => a.name)),
      );
      const query = parseQuery(url.searchParams, method === 'POST' ? new Set() : argNames);
      return planRpc(catalog, { name: fnName, query, ...common });
    }
    return planTable(catalog, {
      name: segments[0],
      query: parseQuery(url.searchParams, new Set()),
      ...common,
    });
  });
  if (format.csv && plan.shape !== 'rows' && plan.shape !== 'void')
    throw restError(406, 'PGRST107', `None of these media types are available: ${req.headers.get('accept')}`);
  const out = await execute(ctx, caller.claims, plan, single, prefs);
  return respond(plan, out, single, prefs, method === 'HEAD', !!format.csv);
}
