// The planner's choice of statement for each request, from the parsed request to the plan the
// route runs: the route shapes the reply from the plan's kind alone (201 for an insert, a
// read-only transaction for a GET call, a row count for a minimal write), so each method and
// preference must land on the right kind, including a PATCH with nothing to change, which runs
// a plain select.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../index.ts';
import { catalogOf, type Catalog } from './catalog.ts';
import { parsePrefer, parseQuery } from './parse.ts';
import { planRpc, planTable, type Plan } from './plan.ts';

let server: LocalServer;
let catalog: Catalog;

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(`
    create table public.t_plan (id integer primary key, name text);
    create function public.t_plan_double(p_n integer) returns integer language sql immutable
    as $$ select p_n * 2 $$;
  `);
  catalog = await catalogOf(server.ctx.db);
});
afterAll(async () => {
  await server?.close();
});

function planOf(method: string, path: string, prefer: string | null, body?: unknown): Plan {
  const url = new URL(path, 'http://localhost/');
  const [first, second] = url.pathname.split('/').filter(Boolean);
  const prefs = parsePrefer(prefer);
  const parts = { method, body, prefs, single: false, range: null };
  if (first === 'rpc') {
    const query = parseQuery(url.searchParams, method === 'POST' ? new Set() : new Set(['p_n']));
    return planRpc(catalog, { ...parts, name: second, query });
  }
  return planTable(catalog, { ...parts, name: first, query: parseQuery(url.searchParams, new Set()) });
}

/** The plan's kind and what the route reads from it beside its SQL. */
function outline(plan: Plan): Record<string, unknown> {
  if (plan.kind === 'call') return { kind: plan.kind, shape: plan.shape, readOnly: plan.readOnly };
  if (plan.kind === 'read') return { kind: plan.kind, shape: plan.shape };
  return { kind: plan.kind, shape: plan.shape, minimal: plan.minimal };
}

describe('the plan of a request', () => {
  const representation = 'return=representation';
  it.each<[string, string, string, string | null, unknown, Record<string, unknown>]>([
    ['a read', 'GET', 't_plan?select=id&id=gt.0', null, undefined, { kind: 'read', shape: 'rows' }],
    ['a head read', 'HEAD', 't_plan', 'count=exact', undefined, { kind: 'read', shape: 'rows' }],
    ['a minimal insert', 'POST', 't_plan', null, { id: 1 }, { kind: 'insert', shape: 'rows', minimal: true }],
    [
      'an insert returning its rows',
      'POST',
      't_plan?select=id',
      representation,
      [{ id: 1 }, { id: 2 }],
      { kind: 'insert', shape: 'rows', minimal: false },
    ],
    [
      'an upsert',
      'POST',
      't_plan',
      'resolution=merge-duplicates',
      { id: 1, name: 'a' },
      { kind: 'insert', shape: 'rows', minimal: true },
    ],
    [
      'an update',
      'PATCH',
      't_plan?id=eq.1',
      representation,
      { name: 'b' },
      { kind: 'update', shape: 'rows', minimal: false },
    ],
    [
      'an update with nothing to change',
      'PATCH',
      't_plan?id=eq.1',
      representation,
      {},
      { kind: 'update', shape: 'rows', minimal: false },
    ],
    [
      'a minimal update with nothing to change',
      'PATCH',
      't_plan?id=eq.1',
      null,
      {},
      { kind: 'update', shape: 'rows', minimal: true },
    ],
    [
      'a delete',
      'DELETE',
      't_plan?id=eq.1',
      null,
      undefined,
      { kind: 'delete', shape: 'rows', minimal: true },
    ],
    [
      'a call by GET',
      'GET',
      'rpc/t_plan_double?p_n=2',
      null,
      undefined,
      { kind: 'call', shape: 'scalar', readOnly: true },
    ],
    [
      'a call by POST',
      'POST',
      'rpc/t_plan_double',
      null,
      { p_n: 2 },
      { kind: 'call', shape: 'scalar', readOnly: false },
    ],
  ])('%s', (_name, method, path, prefer, body, expected) => {
    expect(outline(planOf(method, path, prefer, body))).toEqual(expected);
  });
});
