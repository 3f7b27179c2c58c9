// Schema-wide rules, read from the catalogue of the migrated database: row-level security on
// every exposed table, no policy that lets everything through, pinned search paths, indexes
// under foreign keys, and what the API roles may execute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import { startTestServer } from '../support/server.ts';

let server: LocalServer;
/**
 * Passed as a single array parameter to the queries that use `= any ($1)`.
 */
const OUR_SCHEMAS = ['public', 'tarvik_private'];

/**
 * Reads `server` when called, not when defined, so it works only once the set-up has run. The type
 * parameter describes the expected columns; nothing checks it at run time.
 */
async function rows<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('the schema', () => {
  it('has row-level security on every table of the API and of the private schema', async () => {
    // Kinds `r` and `p` are ordinary and partitioned tables. The query lists offenders, so an
    // empty result is the pass, and a failure names the tables at fault.
    const open = await rows<{ name: string }>(
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(open).toEqual([]);
    // Private tables may go without policies, but no API role may reach them.
    const reachable = await rows<{ name: string; role: string }>(
      `select n.nspname || '.' || c.relname as name, r.role
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         cross join unnest(array['anon', 'authenticated']) as r(role)
        where n.nspname = 'tarvik_private' and c.relkind in ('r', 'p')
          and (has_table_privilege(r.role, c.oid, 'select') or has_table_privilege(r.role, c.oid, 'insert')
               or has_table_privilege(r.role, c.oid, 'update') or has_table_privilege(r.role, c.oid, 'delete'))`,
    );
    expect(reachable).toEqual([]);
  });

  it('has no policy that is always true, here or on the storage objects', async () => {
    // One of the two expressions is null for many policies, for example `qual` on an insert
    // policy, hence the `coalesce`. Only a literal `true` is caught; a longer condition that
    // happens to hold for each row is not.
    const loose = await rows<{ policy: string }>(
      `select schemaname || '.' || tablename || ': ' || policyname as policy
         from pg_policies
        where schemaname in ('public', 'storage', 'tarvik_private')
          and (coalesce(btrim(qual), '') in ('true', '(true)') or coalesce(btrim(with_check), '') in ('true', '(true)'))`,
    );
    expect(loose).toEqual([]);
  });

  // A bare `auth.uid()` in a policy is evaluated for every row; wrapped in a sub-select it is
  // an init plan, run once per query. The catalogue shows the wrapped form as `( SELECT auth.uid() AS uid)`.
  const CALLER_FNS = /\bauth\.(uid|jwt|role)\(\)/i;
  // The `g` flag makes `replace` strip each wrapped call, not just the first. `CALLER_FNS` goes
  // without it on purpose: `test` on a global pattern remembers its position and would skip
  // matches from one string to the next.
  const WRAPPED = /\(\s*SELECT\s+auth\.(uid|jwt|role)\(\)\s+AS\s+\w+\s*\)/gi;
  // Strips the wrapped calls first, so whatever caller function is left is a bare one. `(owner = (
  // SELECT auth.uid() AS uid))` becomes `(owner = )` and passes, while `(owner = auth.uid())` is
  // unchanged and is reported.
  const callsPerRow = (rows: { policy: string; expr: string | null }[]) =>
    rows.filter((r) => CALLER_FNS.test((r.expr ?? '').replace(WRAPPED, ''))).map((r) => r.policy);
  // Gives two rows per policy, one for USING and one for WITH CHECK, with null where there is
  // none. The text ends inside its `where`, so a caller can append a further `and` condition.
  const POLICY_EXPRESSIONS = `
    select schemaname || '.' || tablename || ': ' || policyname as policy, e.expr
      from pg_policies cross join lateral (values (qual), (with_check)) as e(expr)
     where schemaname in ('public', 'storage', 'tarvik_private')`;

  it('reads the caller in policies once per query, never once per row', async () => {
    expect(callsPerRow(await rows(POLICY_EXPRESSIONS))).toEqual([]);
  });

  it('tells a per-row caller check from a wrapped one', async () => {
    // Probe policies on a scratch table, thrown away with their transaction.
    let found: string[] = [];
    // Thrown to force the rollback and recognised by identity in the `catch`, which passes on
    // anything else. A real failure in the probe statements is therefore not swallowed.
    const undo = new Error('undo');
    await server.ctx.db
      .transaction(async (tx) => {
        // Creating tables and policies is transactional in Postgres, so the rollback removes them
        // without any clean-up statements.
        await tx.query('create table public.policy_probe (owner uuid, peer uuid)');
        await tx.query(`create policy "bare" on public.policy_probe for select using (owner = auth.uid())`);
        // The USING part is wrapped; the WITH CHECK part mixes a wrapped call with a bare one. It
        // shows that a wrapped call does not hide a bare one beside it.
        await tx.query(
          `create policy "half" on public.policy_probe for update
             using (owner = (select auth.uid())) with check (peer::text = (select auth.uid())::text or owner = auth.uid())`,
        );
        await tx.query(
          `create policy "wrapped" on public.policy_probe for delete using (owner = (select auth.uid())::uuid)`,
        );
        // Must go through `tx`: the uncommitted table and its policies are visible only inside
        // this transaction.
        const probe = await tx.query<{ policy: string; expr: string | null }>(
          POLICY_EXPRESSIONS + ` and tablename = 'policy_probe'`,
        );
        // Stored outside the callback, because the throw that follows discards any return value.
        found = callsPerRow(probe.rows);
        throw undo;
      })
      .catch((e: unknown) => {
        if (e !== undo) throw e;
      });
    // `half` is listed once, as only its WITH CHECK row still has a bare call. `wrapped` is absent
    // although a cast follows its sub-select.
    expect(found.sort()).toEqual(['public.policy_probe: bare', 'public.policy_probe: half']);
    // A null from `to_regclass` confirms that the rollback happened and that the table does not
    // reach the schema-wide tests.
    expect(await rows(`select to_regclass('public.policy_probe') as t`)).toEqual([{ t: null }]);
  });

  // The project's buckets share one own-folder rule, `tarvik_private.in_own_folder(name, caller)`,
  // given the caller wrapped; a policy that tests the folder itself is a copy of that rule.
  const COPIES = /storage\.foldername\(/i;
  // In SQL the tripled quote is an opening quote plus an escaped one, so the pattern is a quote
  // followed by `tarvik-`. It keeps the expressions that name one of the project's buckets; null
  // expressions drop out, since a match on null is not true.
  const BUCKET_POLICY_EXPRESSIONS = `
    select policyname as policy, e.expr
      from pg_policies cross join lateral (values (qual), (with_check)) as e(expr)
     where schemaname = 'storage' and tablename = 'objects' and e.expr ~ '''tarvik-'`;
  // A policy can offend in both its expressions, so names pass through a set to appear once, and
  // they are sorted because the query sets no order. The two lists are independent: one policy can
  // be in both.
  const bucketFaults = (rows: { policy: string; expr: string | null }[]) => ({
    perRow: [...new Set(callsPerRow(rows))].sort(),
    copies: [...new Set(rows.filter((r) => COPIES.test(r.expr ?? '')).map((r) => r.policy))].sort(),
  });
  type Tx = Pick<LocalServer['ctx']['db'], 'query'>;

  /** Runs `fn` in a transaction that is always rolled back, and gives its result. */
  async function undone<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // Carries the result out of the callback, which ends by throwing and so cannot return it.
    let out: T | undefined;
    const undo = new Error('undo');
    await server.ctx.db
      .transaction(async (tx) => {
        out = await fn(tx);
        throw undo;
      })
      .catch((e: unknown) => {
        // An error from `fn` itself, or from the database, is passed on, so the line that returns
        // `out` is reached only after `fn` has finished; this is what makes the cast hold.
        if (e !== undo) throw e;
      });
    return out as T;
  }

  it('tests the own folder in the buckets’ policies through the one helper, reading the caller once', async () => {
    const found = await rows<{ policy: string; expr: string | null }>(BUCKET_POLICY_EXPRESSIONS);
    expect(bucketFaults(found)).toEqual({ perRow: [], copies: [] });
    // Keeps the check above from passing on an empty list. Other policies may be present as well;
    // these seven must be.
    expect(found.map((r) => r.policy)).toEqual(
      expect.arrayContaining([
        'A creator uploads shipment proofs into their own folder',
        'A creator reads the photos of their own folder',
        'A creator uploads photos into their own folder',
        'A creator replaces photos of their own folder',
        'An applicant reads the application photos of their own folder',
        'An applicant uploads application photos into their own folder',
        'An applicant replaces application photos of their own folder',
      ]),
    );
    // Applies to each expression and not to each policy: one with both USING and WITH CHECK has to
    // use the helper, with the wrapped caller, in both.
    for (const r of found)
      expect(r.expr).toMatch(/tarvik_private\.in_own_folder\(name, \(\s*SELECT auth\.uid\(\)/i);
  });

  it('tells a bucket policy that copies the rule or reads the caller per row from one that does neither', async () => {
    const found = await undone(async (tx) => {
      // Insert policies have only a WITH CHECK part, so each probe contributes exactly one row to
      // the result.
      const probe = (name: string, check: string) =>
        tx.query(
          `create policy "${name}" on storage.objects for insert to authenticated with check (${check})`,
        );
      await probe(
        'bare copy',
        `bucket_id = 'tarvik-probe' and (storage.foldername(name))[1] = auth.uid()::text`,
      );
      await probe(
        'wrapped copy',
        `bucket_id = 'tarvik-probe' and (storage.foldername(name))[1] = (select auth.uid())::text`,
      );
      await probe(
        'helper, bare caller',
        `bucket_id = 'tarvik-probe' and tarvik_private.in_own_folder(name, auth.uid())`,
      );
      await probe(
        'helper',
        `bucket_id = 'tarvik-probe' and tarvik_private.in_own_folder(name, (select auth.uid()))`,
      );
      // The added condition keeps the four probes, which alone name this bucket, and leaves the
      // migrated policies out of the result.
      const q = BUCKET_POLICY_EXPRESSIONS + ` and e.expr ~ 'tarvik-probe'`;
      return (await tx.query<{ policy: string; expr: string | null }>(q)).rows;
    });
    // Confirms that the query sees all four probes before they are sorted into faults; a probe
    // that was missed would otherwise look like one without fault.
    expect(found.map((r) => r.policy).sort()).toEqual([
      'bare copy',
      'helper',
      'helper, bare caller',
      'wrapped copy',
    ]);
    // The four probes cover each combination of the two faults. `bare copy` has both; `wrapped
    // copy` loses its caller to the stripping but keeps `foldername`; `helper, bare caller` keeps
    // only the bare call; `helper` is in neither list.
    expect(bucketFaults(found)).toEqual({
      perRow: ['bare copy', 'helper, bare caller'],
      copies: ['bare copy', 'wrapped copy'],
    });
  });

  // The helper is inlined into the policies (no call per object scanned) and the caller is an
  // init plan. Pinning a search path on the helper, for one, stops the inlining.
  it.each<[string, string | null, boolean]>([
    ['as migrated', null, true],
    [
      'with a pinned search path',
      `alter function tarvik_private.in_own_folder(text, uuid) set search_path = ''`,
      false,
    ],
  ])('plans the bucket policies with the helper %s inlined: %s', async (_state, change, inlined) => {
    const plan = await undone(async (tx) => {
      // Comes before the role switch, because `authenticated` does not own the helper and could
      // not alter it.
      if (change) await tx.query(change);
      // Row policies do not apply to a superuser and normally not to a table's owner, so the plan
      // shows them only under an API role. `local` ends the setting with the transaction.
      await tx.query('set local role authenticated');
      const r = await tx.query<{ 'QUERY PLAN': string }>(
        `explain select name from storage.objects where bucket_id = 'tarvik-products'`,
      );
      // EXPLAIN returns one row per line of the plan; joining them lets the patterns search the
      // whole text.
      return r.rows.map((l) => l['QUERY PLAN']).join('\n');
    });
    // The init plan is the sub-select around the caller, evaluated once for the query.
    expect(plan).toMatch(/InitPlan/);
    // Plain EXPLAIN does not print the output columns of a node, so the init plan's own call stays
    // unseen. The name would show up in a filter, which means a call per row.
    expect(plan).not.toMatch(/auth\.uid\(\)/);
    if (inlined) {
      expect(plan).not.toMatch(/in_own_folder/);
      // Once inlined, the helper's name is gone from the filter and its body appears in its place,
      // recognised here by `split_part` on the object name.
      expect(plan).toMatch(/split_part\(name/);
    } else {
      // Without inlining the filter keeps the call by name. This case also proves that the
      // patterns above can tell the two plans apart.
      expect(plan).toMatch(/in_own_folder\(name/);
    }
  });

  it('pins the search path of every security definer function', async () => {
    // `proconfig` is null for a function without settings, hence the `coalesce` to an empty array.
    // The check asks that a search path is set, whatever its value.
    const unpinned = await rows<{ fn: string }>(
      `select n.nspname || '.' || p.proname as fn
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = any ($1) and p.prosecdef
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
      [OUR_SCHEMAS],
    );
    expect(unpinned).toEqual([]);
  });

  it('has an index leading with the columns of every foreign key', async () => {
    // `indkey` counts from 0, so the slice takes as many leading index columns as the key has.
    // Containment both ways means the same columns in any order: for a key on columns 2 and 3, an
    // index on (3, 2, 5) has the slice {3, 2} and passes, while one on (5, 2, 3) has {5, 2} and
    // does not.
    const bare = await rows<{ fk: string }>(
      `select c.conrelid::regclass::text || ' (' || c.conname || ')' as fk
         from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where c.contype = 'f' and n.nspname = any ($1)
          and not exists (
            select 1 from pg_index i
             where i.indrelid = c.conrelid
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey)`,
      [OUR_SCHEMAS],
    );
    expect(bare).toEqual([]);
  });

  it('lets the anonymous key execute only the public shop read, and only the service role the staff functions', async () => {
    const anon = await rows<{ fn: string }>(
      `select p.oid::regprocedure::text as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')`,
    );
    // An exact list: another function of the API that `anon` may execute, even through the default
    // grant to PUBLIC, fails here until it is added on purpose.
    expect(anon).toEqual([{ fn: 'tarvik_public_shop(uuid)' }]);
    // Crosses the staff functions with three roles and keeps the pairs whose right differs from
    // the rule. Execute for `anon` gives true against false and is listed; a missing right for
    // `service_role` gives false against true and is listed too. The escaped underscore matches
    // itself rather than any character.
    const staff = await rows<{ fn: string; role: string }>(
      `select p.oid::regprocedure::text as fn, r.role
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         cross join unnest(array['anon', 'authenticated', 'service_role']) as r(role)
        where n.nspname = 'public' and p.proname like 'staff\\_%'
          and has_function_privilege(r.role, p.oid, 'execute') <> (r.role = 'service_role')`,
    );
    expect(staff).toEqual([]);
  });

  it('gives the anonymous key no table of the API', async () => {
    // Covers views and materialized views besides tables. The column check is there because a
    // grant on single columns does not count as a right on the table, yet still lets those columns
    // be read.
    const tables = await rows<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
          and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
               or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete')
               or has_any_column_privilege('anon', c.oid, 'select'))`,
    );
    expect(tables).toEqual([]);
  });

  // Each rule above passes when its query sees nothing; these read the same populations without
  // the fault, so a query that stopped seeing the schema (a renamed schema, a catalogue column
  // read wrongly) fails here.
  it.each<[string, string, unknown[], string[]]>([
    [
      'the API tables under row security',
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relrowsecurity`,
      [],
      [
        'public.tarvik_creators',
        'public.tarvik_products',
        'public.tarvik_order_items',
        'public.kalora_support_messages',
      ],
    ],
    [
      'the private tables',
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'tarvik_private' and c.relkind in ('r', 'p')`,
      [],
      ['tarvik_private.plans'],
    ],
    [
      'the policies, here and on the storage objects',
      `select distinct schemaname || '.' || tablename as name from pg_policies
        where schemaname in ('public', 'storage', 'tarvik_private')`,
      [],
      ['public.tarvik_creators', 'public.tarvik_order_items', 'storage.objects'],
    ],
    [
      'the policies that read the caller, wrapped',
      `select distinct schemaname || '.' || tablename as name from pg_policies
        cross join lateral (values (qual), (with_check)) as e(expr)
        where schemaname in ('public', 'storage') and e.expr ~* '\\(\\s*SELECT\\s+auth\\.uid\\(\\)'`,
      [],
      ['public.tarvik_creators', 'storage.objects'],
    ],
    [
      'the security definer functions, their search path pinned',
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = any ($1) and p.prosecdef
          and exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
      [OUR_SCHEMAS],
      ['public.tarvik_creator_add_product', 'public.tarvik_creator_request_withdrawal'],
    ],
    [
      'the foreign keys',
      `select distinct c.conrelid::regclass::text as name from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where c.contype = 'f' and n.nspname = any ($1)`,
      [OUR_SCHEMAS],
      ['tarvik_order_items', 'tarvik_products'],
    ],
    [
      'the staff functions, the service role only',
      `select p.oid::regprocedure::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname like 'staff\\_%' and has_function_privilege('service_role', p.oid, 'execute')`,
      [],
      ['staff_freeze_expired_plans()'],
    ],
    [
      'the API tables a signed-in creator reads',
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
          and has_any_column_privilege('authenticated', c.oid, 'select')`,
      [],
      ['tarvik_creators', 'tarvik_order_items'],
    ],
  ])('sees %s', async (_what, text, params, members) => {
    // The queries name their single column `name`, so one reader serves them all. The listed
    // members are a required minimum, in any order: adding tables, policies or functions does not
    // break this, while renaming a listed one does.
    const seen = (await rows<{ name: string }>(text, params)).map((r) => r.name);
    expect(seen).toEqual(expect.arrayContaining(members));
  });
});
