// The creator's own lists (articles, withdrawal requests) read with the caller's rights: each
// creator gets exactly their own rows, newest first, never another creator's, and the anonymous
// key gets nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../../server/index.ts';
import { anonClient, signedInClient, startTestServer } from '../support/server.ts';

let server: LocalServer;
/**
 * Keyed by email and filled in by the set-up in its loop order, boutique first and quota second;
 * the tests below read both entries or pick one by address.
 */
const creators: Record<string, { client: SupabaseClient; id: string }> = {};

/**
 * Each function is paired with a direct query that states which rows it should return. Both
 * queries break ties on `created_at` with `id desc`, so rows inserted at the same instant still
 * have one fixed order to compare against.
 */
const LISTS: { fn: string; ownRows: string }[] = [
  {
    fn: 'tarvik_creator_my_products',
    ownRows: `select id from tarvik_products where creator_id = $1 and archived_at is null
               order by created_at desc, id desc`,
  },
  {
    fn: 'tarvik_creator_my_withdrawals',
    ownRows: `select id from tarvik_withdrawals where creator_id = $1 order by created_at desc, id desc`,
  },
];

/**
 * Goes through the server's own database handle rather than a creator's client, which makes it an
 * independent source for the expected ids. Row order is kept, since the order is part of what is
 * compared.
 */
const ids = async (text: string, params: unknown[]) =>
  (await server.ctx.db.query<{ id: string }>(text, params)).rows.map((r) => r.id);

beforeAll(async () => {
  server = await startTestServer();
  for (const email of ['boutique@kalora.test', 'quota@kalora.test']) {
    const { client, userId } = await signedInClient(server, email);
    creators[email] = { client, id: userId };
  }
  const q = creators['quota@kalora.test'].id;
  // The second creator gets rows of both kinds, one article of them archived, so that each list
  // has another creator's rows to leave out and an archived article to skip.
  await server.ctx.db.query(
    `insert into tarvik_withdrawals (creator_id, amount_fcfa, fee_fcfa, net_fcfa, provider, phone_number)
     values ($1, 5000, 100, 4900, 'WAVE_CIV', '0701020304')`,
    [q],
  );
  // The sub-select picks the oldest article of this creator, so one row is archived and the others
  // stay in the list.
  await server.ctx.db.query(
    `update tarvik_products set archived_at = now(), is_active = false
      where id = (select id from tarvik_products where creator_id = $1 order by created_at limit 1)`,
    [q],
  );
});
afterAll(() => server?.close());

describe('the creator’s own lists', () => {
  it.each(LISTS)('$fn gives each creator exactly their own rows, newest first', async ({ fn, ownRows }) => {
    const seen: Record<string, string[]> = {};
    for (const [email, { client, id }] of Object.entries(creators)) {
      const { data, error } = await client.rpc(fn);
      expect(error).toBeNull();
      seen[email] = (data as { id: string; creator_id: string }[]).map((r) => r.id);
      // Two empty lists would be equal, so the comparison on the next line proves something only
      // once the list is known to hold rows.
      expect(seen[email]).not.toEqual([]);
      expect(seen[email]).toEqual(await ids(ownRows, [id]));
      // The set collapses the owners of the whole list to distinct values: one foreign row would
      // make it two entries long.
      expect(new Set((data as { creator_id: string }[]).map((r) => r.creator_id))).toEqual(new Set([id]));
    }
    const [a, b] = Object.values(seen);
    expect(a.filter((x) => b.includes(x))).toEqual([]);
  });

  it.each(LISTS)('$fn gives the anonymous key nothing', async ({ fn }) => {
    const { data, error } = await anonClient(server).rpc(fn);
    expect(data).toBeNull();
    // 42501 is the Postgres code for insufficient privilege: the call itself is refused, which
    // differs from an allowed call that returns an empty list.
    expect(error?.code).toBe('42501');
  });

  it('skips the archived articles, which the table policy still lets their owner read', async () => {
    const { client, id } = creators['quota@kalora.test'];
    const archived = await ids(
      `select id from tarvik_products where creator_id = $1 and archived_at is not null`,
      [id],
    );
    // Without an archived article both checks below would pass on nothing.
    expect(archived).not.toEqual([]);
    const { data: table } = await client.from('tarvik_products').select('id').in('id', archived);
    expect(table).toEqual(archived.map((x) => ({ id: x })));
    const { data: list } = await client.rpc('tarvik_creator_my_products');
    expect((list as { id: string }[]).filter((r) => archived.includes(r.id))).toEqual([]);
  });

  it.each(LISTS)('$fn runs with the caller’s rights, under the tables’ row policies', async ({ fn }) => {
    // The cast to `regprocedure` raises an error when no function of that name without arguments
    // exists, so a renamed function fails here instead of yielding no rows.
    const { rows } = await server.ctx.db.query<{ definer: boolean }>(
      `select prosecdef as definer from pg_proc where oid = $1::regprocedure`,
      [`public.${fn}()`],
    );
    expect(rows).toEqual([{ definer: false }]);
  });
});
