// The REST layer through the real supabase-js client: reads with embedding and filters, counts,
// single-row reads, writes, grants and policies, functions, tokens, and hostile names. The
// fixture tables below exist only for this suite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../index.ts';
import { signJwt } from '../jwt.ts';

/**
 * The tables carry two separate barriers, and the tests tell them apart by outcome. Grants decide
 * which columns a role may touch: `secret` is granted to service_role but not to authenticated,
 * and a table-wide select grant would expose it, hence the column lists after the `revoke all`.
 * Policies decide which rows pass. `t_note_all` is revoked from `public` as well as `anon`,
 * because PostgreSQL gives execute to `public` on creation and anon would keep it that way. The
 * functions run with the caller's rights, so both barriers hold inside them too.
 */
const FIXTURES = `
create table public.t_parent (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null,
  name text not null,
  secret text,
  note text,
  created_at timestamptz not null default now()
);
create table public.t_child (
  id bigint generated always as identity primary key,
  parent_id uuid not null references public.t_parent (id) on delete cascade,
  label text not null,
  qty integer not null default 1 check (qty > 0),
  price numeric(10, 2),
  meta jsonb,
  tags text[] not null default '{}'
);
alter table public.t_parent enable row level security;
alter table public.t_child enable row level security;

create policy "An owner reads their parents" on public.t_parent
  for select to authenticated using (owner_id = auth.uid());
create policy "An owner adds parents for themself" on public.t_parent
  for insert to authenticated with check (owner_id = auth.uid());
create policy "An owner updates their parents" on public.t_parent
  for update to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy "An owner reads the children of their parents" on public.t_child
  for select to authenticated
  using (exists (select 1 from public.t_parent p where p.id = parent_id and p.owner_id = auth.uid()));
create policy "An owner adds children to their parents" on public.t_child
  for insert to authenticated
  with check (exists (select 1 from public.t_parent p where p.id = parent_id and p.owner_id = auth.uid()));
create policy "An owner changes the children of their parents" on public.t_child
  for update to authenticated
  using (exists (select 1 from public.t_parent p where p.id = parent_id and p.owner_id = auth.uid()));
create policy "An owner deletes the children of their parents" on public.t_child
  for delete to authenticated
  using (exists (select 1 from public.t_parent p where p.id = parent_id and p.owner_id = auth.uid()));

revoke all on public.t_parent, public.t_child from public, anon, authenticated;
grant select (id, owner_id, name, note, created_at) on public.t_parent to authenticated;
grant insert (owner_id, name, note) on public.t_parent to authenticated;
grant update (note) on public.t_parent to authenticated;
grant select, insert, delete on public.t_child to authenticated;
grant update (qty) on public.t_child to authenticated;
-- Anonymous callers may read children, but no policy lets them see any.
grant select on public.t_child to anon;
grant all on public.t_parent, public.t_child to service_role;

create function public.t_add(p_a integer, p_b integer default 10) returns integer
language sql immutable as $$ select p_a + p_b $$;
create function public.t_whoami() returns uuid language sql stable as $$ select auth.uid() $$;
create function public.t_note_all(p_note text) returns void language sql
as $$ update public.t_parent set note = p_note where owner_id = auth.uid() $$;
create function public.t_children(p_parent uuid) returns setof public.t_child language sql stable
as $$ select * from public.t_child where parent_id = p_parent order by id $$;
create function public.t_labels(p_parent uuid) returns setof text language sql stable
as $$ select label from public.t_child where parent_id = p_parent order by label $$;
create function public.t_summary(p_parent uuid) returns jsonb language sql stable
as $$ select jsonb_build_object('count', count(*), 'qty', coalesce(sum(qty), 0)) from public.t_child where parent_id = p_parent $$;
create function public.t_pair(p_n integer, out doubled integer, out label text) language sql immutable
as $$ select p_n * 2, 'n=' || p_n $$;
create function public.t_refuse(p_name text) returns void language plpgsql as $$
begin
  if p_name = 'pris' then
    raise exception using errcode = 'P0001', hint = 'name_taken',
      message = 'Ce nom de boutique est déjà pris — choisis-en un autre « vite ».';
  end if;
end $$;
revoke execute on function public.t_note_all(text) from public, anon;
`;

type Client = SupabaseClient;

// One server and one database serve the whole suite, with no reset between tests, so order
// matters. The reads come first and expect exactly the seeded rows: three parents and four
// children. The writes leave rows behind ('Nouvel atelier', 'un', 'deux', 'trois', 'avec',
// 'sans'), so a later test should filter by `parentA` or by an owner instead of counting a whole
// table against a fixed number.
describe('REST layer', () => {
  // These are assigned in `beforeAll`, but the `it.each` tables are built earlier, while vitest
  // collects the tests. A table entry that needs a client, a token or a parent id must therefore
  // wrap it in a function; read directly, it would still be undefined.
  let server: LocalServer;
  let service: Client;
  let anon: Client;
  let alice: Client;
  let bob: Client;
  // Random ids are enough here: `owner_id` has no foreign key, and the policies compare it with
  // the `sub` claim through `auth.uid()`, so neither owner needs a user account.
  const aliceId = randomUUID();
  const bobId = randomUUID();
  let parentA: string; // Alice's, with children
  let parentEmpty: string; // Alice's, without children
  let parentB: string; // Bob's

  // JWT times are in whole seconds, while `Date.now()` gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // `extra` is spread last so that a test can override a default claim: the expired token replaces
  // both `iat` and `exp` this way. The secret is read from the running server, so this fails if
  // called before `beforeAll` has started it.
  const tokenFor = (sub: string, extra: Record<string, unknown> = {}) =>
    signJwt(
      { role: 'authenticated', aud: 'authenticated', sub, iat: now(), exp: now() + 3600, ...extra },
      server.ctx.jwtSecret,
    );

  /** A supabase-js client sending `key` as apikey and, when given, `token` as the bearer. */
  function clientWith(key: string, token?: string): Client {
    // Several clients live in one process, so sessions are neither stored nor refreshed; identity
    // comes from the arguments alone. Without `token` the `accessToken` option is left out
    // entirely, and supabase-js then sends the key itself as the bearer, which is how `service`
    // and `anon` get their roles.
    return createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no global WebSocket; the realtime client needs one even when unused.
      realtime: { transport: WebSocket as never },
      ...(token ? { accessToken: async () => token } : {}),
    });
  }

  // Queries the database directly, without going through HTTP, grants or policies. Tests use it to
  // seed and to check the effect of a write, since an empty reply through the API could equally
  // mean that a policy hid the rows.
  const superuser = (sql: string, params: unknown[] = []) => server.ctx.db.query(sql, params);

  beforeAll(async () => {
    // The server has to be up first: the keys, the signing secret and the database handle all hang
    // off it. The fixture tables must then exist before the seed rows go in.
    server = await startTestServer();
    await server.ctx.db.exec(FIXTURES);
    service = clientWith(server.keys.serviceRole);
    anon = clientWith(server.keys.anon);
    alice = clientWith(server.keys.anon, tokenFor(aliceId));
    bob = clientWith(server.keys.anon, tokenFor(bobId));
    // Creation dates run in a different order from names: Atelier B is the oldest, then A, then
    // 'vide'. Sorting by name therefore puts A before B, sorting by date puts B before A, and an
    // ordering test can tell which column was really used.
    const ids = await superuser(
      `insert into public.t_parent (owner_id, name, secret, created_at) values
         ($1, 'Atelier A', 's1', '2026-01-02T10:00:00Z'),
         ($1, 'Atelier vide', null, '2026-01-03T10:00:00Z'),
         ($2, 'Atelier B', 's2', '2026-01-01T10:00:00Z')
       returning id`,
      [aliceId, bobId],
    );
    // The ids are matched to the variables by position, so this line and the order of the VALUES
    // rows above must change together.
    [parentA, parentEmpty, parentB] = ids.rows.map((r) => String(r.id));
    // The values are picked to make results unambiguous. The quantities 2, 1, 5 and 3 are all
    // different, so sorting by `qty` leaves no ties. One price is null, for the null tests. 'Sac'
    // has a capital, which sorts before the lowercase labels and explains why it leads the lists
    // ordered by label.
    await superuser(
      `insert into public.t_child (parent_id, label, qty, price, meta, tags) values
         ($1, 'pagne', 2, 12.50, '{"couleur":"rouge"}', '{wax,coton}'),
         ($1, 'boubou', 1, null, null, '{}'),
         ($1, 'Sac', 5, 3000, '{"couleur":"noir"}', '{cuir}'),
         ($2, 'chemise', 3, 8000, null, '{}')`,
      [parentA, parentB],
    );
  });

  afterAll(async () => {
    // If startup failed, `server` is still undefined; the optional call keeps the teardown from
    // adding a second error on top of the real one.
    await server?.close();
  });

  describe('reads', () => {
    it('returns rows with their database types as JSON, embeds in both directions', async () => {
      // The order with `referencedTable` sorts the children inside the parent, not the parents.
      // The expected values also pin the JSON types: numeric 12.50 arrives as the number 12.5, the
      // timestamp with a `+00:00` offset, jsonb as an object, and an empty text array as `[]`, not
      // null.
      const { data, error, status } = await service
        .from('t_parent')
        .select('id, name, created_at, t_child(label, qty, price, meta, tags)')
        .eq('id', parentA)
        .order('label', { referencedTable: 't_child' });
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([
        {
          id: parentA,
          name: 'Atelier A',
          created_at: '2026-01-02T10:00:00+00:00',
          t_child: [
            { label: 'Sac', qty: 5, price: 3000, meta: { couleur: 'noir' }, tags: ['cuir'] },
            { label: 'boubou', qty: 1, price: null, meta: null, tags: [] },
            { label: 'pagne', qty: 2, price: 12.5, meta: { couleur: 'rouge' }, tags: ['wax', 'coton'] },
          ],
        },
      ]);

      // Seen from the child the relation is to-one, so the embed is an object and not an array,
      // and it appears under the alias `parent`.
      const child = await service
        .from('t_child')
        .select('label, parent:t_parent(name)')
        .eq('label', 'chemise');
      expect(child.data).toEqual([{ label: 'chemise', parent: { name: 'Atelier B' } }]);
    });

    it('keeps parents without a match in an outer embed and drops them with !inner', async () => {
      // 'Atelier vide' has no children. The plain embed keeps it with an empty array, whereas
      // `!inner` below removes it from the list.
      const outer = await service.from('t_parent').select('name, t_child(label)').order('name');
      expect(outer.data?.map((p) => [p.name, p.t_child.length])).toEqual([
        ['Atelier A', 3],
        ['Atelier B', 1],
        ['Atelier vide', 0],
      ]);
      const inner = await service.from('t_parent').select('name, t_child!inner(label)').order('name');
      expect(inner.data?.map((p) => p.name)).toEqual(['Atelier A', 'Atelier B']);
    });

    it('filters on an embedded column: !inner drops the row, an outer embed only empties it', async () => {
      const inner = await service
        .from('t_child')
        .select('label, t_parent!inner(id, owner_id)')
        .eq('t_parent.owner_id', bobId);
      expect(inner.error).toBeNull();
      expect(inner.data).toEqual([{ label: 'chemise', t_parent: { id: parentB, owner_id: bobId } }]);

      // The same filter without `!inner` applies to the embed alone: all four children stay, and
      // those whose parent is Alice's show null in place of the parent.
      const outer = await service
        .from('t_child')
        .select('label, t_parent(owner_id)')
        .eq('t_parent.owner_id', bobId)
        .order('label');
      expect(outer.data).toEqual([
        { label: 'Sac', t_parent: null },
        { label: 'boubou', t_parent: null },
        { label: 'chemise', t_parent: { owner_id: bobId } },
        { label: 'pagne', t_parent: null },
      ]);

      // The filter decides two things at once: which parents remain and which children they show.
      // In Atelier A, pagne (2) and boubou (1) fall below 3, so Sac is listed alone even though
      // the parent has three children.
      const children = await service
        .from('t_parent')
        .select('name, t_child!inner(label)')
        .gte('t_child.qty', 3)
        .order('name');
      expect(children.data).toEqual([
        { name: 'Atelier A', t_child: [{ label: 'Sac' }] },
        { name: 'Atelier B', t_child: [{ label: 'chemise' }] },
      ]);
    });

    // Taken from the client's own methods, so that the filter functions in the table below accept
    // and return the same builder type supabase-js uses.
    type Q = ReturnType<ReturnType<Client['from']>['select']>;
    // Some expectations hinge on SQL rules. `lte price 3000` leaves out boubou, since comparing
    // null matches nothing. In `like`, `*` stands for `%`. `ilike 's%'` finds 'Sac' despite the
    // capital. In the nested `or`, pagne qualifies through the `and` branch (qty 2, price 12.50)
    // and Sac by its label. The last row must match nothing and raise no error, its quotes and
    // semicolon being part of the value.
    it.each<[string, (q: Q) => Q, string[]]>([
      ['eq', (q) => q.eq('label', 'pagne'), ['pagne']],
      ['neq', (q) => q.neq('label', 'pagne'), ['Sac', 'boubou', 'chemise']],
      ['gt', (q) => q.gt('qty', 2), ['Sac', 'chemise']],
      ['gte', (q) => q.gte('qty', 2), ['Sac', 'chemise', 'pagne']],
      ['lt', (q) => q.lt('qty', 2), ['boubou']],
      ['lte', (q) => q.lte('price', 3000), ['Sac', 'pagne']],
      ['like with *', (q) => q.like('label', '*a*'), ['Sac', 'pagne']],
      ['ilike', (q) => q.ilike('label', 's%'), ['Sac']],
      ['in with a comma and a quote', (q) => q.in('label', ['boubou', 'a,b', 'x"y']), ['boubou']],
      ['is null', (q) => q.is('price', null), ['boubou']],
      ['not is null', (q) => q.not('meta', 'is', null), ['Sac', 'pagne']],
      ['contains (array)', (q) => q.contains('tags', ['wax']), ['pagne']],
      ['contains (jsonb)', (q) => q.contains('meta', { couleur: 'noir' }), ['Sac']],
      ['or', (q) => q.or('qty.eq.1,label.eq.chemise'), ['boubou', 'chemise']],
      ['or with and inside', (q) => q.or('label.eq.Sac,and(qty.gte.2,price.lt.100)'), ['Sac', 'pagne']],
      ['a value with dots, quotes and a semicolon', (q) => q.eq('label', 'x\'.y";drop table t_child'), []],
    ])('filter %s', async (_name, filter, labels) => {
      // The sort comes after the filter so that the expected lists can be compared in order; they
      // are written with 'Sac' first for that reason.
      const { data, error } = await filter(service.from('t_child').select('label')).order('label');
      expect(error).toBeNull();
      expect((data as { label: string }[] | null)?.map((r) => r.label)).toEqual(labels);
    });

    it('orders with nulls placement, pages with limit and range', async () => {
      // Descending prices would give 8000, 3000, 12.50; `nullsFirst` puts boubou, which has no
      // price, ahead of them.
      const nullsFirst = await service
        .from('t_child')
        .select('label')
        .order('price', { ascending: false, nullsFirst: true });
      expect(nullsFirst.data?.map((r) => r.label)).toEqual(['boubou', 'chemise', 'Sac', 'pagne']);
      // `range` counts from zero and includes both ends. By quantity the order is boubou 1, pagne
      // 2, chemise 3, Sac 5, so positions 1 and 2 are pagne and chemise.
      const page = await service.from('t_child').select('label').order('qty').range(1, 2);
      expect(page.data?.map((r) => r.label)).toEqual(['pagne', 'chemise']);
      const first = await service.from('t_child').select('label').order('qty', { ascending: false }).limit(1);
      expect(first.data).toEqual([{ label: 'Sac' }]);
    });

    // Three children share Alice's parent, so the result is mainly about which parent comes first.
    // By ascending name that is Atelier A, by ascending creation date Atelier B, which puts
    // chemise on top. The cases also cover a sort column missing from the select list, an embed
    // reached through its alias, and an empty embed `t_parent()` that is there just to be sorted
    // on.
    it.each([
      ['its name', 'label, t_parent(name)', 't_parent(name)', {}, ['Sac', 'boubou', 'pagne', 'chemise']],
      [
        'its name, descending',
        'label, t_parent(name)',
        't_parent(name)',
        { ascending: false },
        ['chemise', 'Sac', 'boubou', 'pagne'],
      ],
      [
        'a column it does not show',
        'label, t_parent(name)',
        't_parent(created_at)',
        {},
        ['chemise', 'Sac', 'boubou', 'pagne'],
      ],
      [
        'its alias',
        'label, parent:t_parent(name)',
        'parent(name)',
        { ascending: false },
        ['chemise', 'Sac', 'boubou', 'pagne'],
      ],
      [
        'an embed that only filters',
        'label, t_parent()',
        't_parent(name)',
        { ascending: false },
        ['chemise', 'Sac', 'boubou', 'pagne'],
      ],
    ])('orders rows by a column of a to-one embed: %s', async (_name, select, column, opts, labels) => {
      // Ties (Alice's three children) are broken by the label, so the order is fully known.
      const { data, error } = await service.from('t_child').select(select).order(column, opts).order('label');
      expect(error).toBeNull();
      expect((data as unknown as { label: string }[]).map((r) => r.label)).toEqual(labels);
      // The empty embed `t_parent()` shows no column, so there is nothing to compare in that case.
      // Otherwise the key is the alias when the select has one, and a first row of 'chemise' means
      // Bob's parent came first.
      if (select.includes('(name)')) {
        const first = (data as unknown as Record<string, unknown>[])[0];
        expect(first[select.includes('parent:') ? 'parent' : 't_parent']).toEqual({
          name: labels[0] === 'chemise' ? 'Atelier B' : 'Atelier A',
        });
      }
    });

    // No child belongs to 'Atelier vide', so the filter keeps all four rows and the count is 4
    // even though the range returns two. Newest parent first puts Atelier A (2 January) before
    // Atelier B (1 January), and the label then orders A's children: Sac, boubou, pagne.
    it('orders by a column of an inner embed that also filters, and counts what the filter keeps', async () => {
      const { data, error, count } = await service
        .from('t_child')
        .select('label, t_parent!inner(name, created_at)', { count: 'exact' })
        .neq('t_parent.name', 'Atelier vide')
        .order('t_parent(created_at)', { ascending: false })
        .order('label')
        .range(0, 1);
      expect(error).toBeNull();
      expect(count).toBe(4);
      expect(data?.map((r) => r.label)).toEqual(['Sac', 'boubou']);
    });

    // A to-many embed holds several values per row, so it offers no single value to sort by. The
    // second case names a relation that the select does not embed, and it gets a different code.
    it.each([
      [
        'a to-many embed',
        () => service.from('t_parent').select('name, t_child(label)').order('t_child(label)'),
        'PGRST118',
        "A related order on 't_child' is not possible",
        "'t_parent' and 't_child' do not form a many-to-one or one-to-one relationship",
      ],
      [
        'a relation that is not embedded',
        () => service.from('t_child').select('label').order('t_parent(name)'),
        'PGRST108',
        "'t_parent' is not an embedded resource in this request",
        null,
      ],
    ])('refuses to order by a column of %s', async (_name, call, code, message, details) => {
      const r = await call();
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code, message, details });
    });

    // By label the positions are Sac 0, boubou 1, chemise 2, pagne 3. The header and the query
    // parameters intersect: `1-5` with `limit=2` (rows 0 and 1) leaves row 1, and `1-2` with
    // `offset=2` leaves row 2. Without a count the total is `*` and the status stays 200, even
    // past the end; with an exact count a partial page is 206. The form `items=0-1` is ignored and
    // all rows are served.
    it.each([
      ['0-1', '', 200, ['Sac', 'boubou'], '0-1/*'],
      ['2-', '', 200, ['chemise', 'pagne'], '2-3/*'],
      ['0-1', 'count=exact', 206, ['Sac', 'boubou'], '0-1/4'],
      ['1-5', '&limit=2', 200, ['boubou'], '1-1/*'],
      ['1-2', '&offset=2', 200, ['chemise'], '2-2/*'],
      ['10-20', '', 200, [], '*/*'],
      ['items=0-1', '', 200, ['Sac', 'boubou', 'chemise', 'pagne'], '0-3/*'],
    ])(
      'serves the Range header %s (%s) as PostgREST does',
      async (range, extra, status, labels, contentRange) => {
        // This uses plain `fetch` because supabase-js expresses `range()` as offset and limit
        // parameters, not as a header. `extra` plays two roles: when it starts with `&` it is
        // appended to the URL, and `count=exact` goes into the Prefer header instead.
        const res = await fetch(
          `${server.url}/rest/v1/t_child?select=label&order=label${extra.startsWith('&') ? extra : ''}`,
          {
            headers: {
              apikey: server.keys.serviceRole,
              range,
              'range-unit': 'items',
              ...(extra === 'count=exact' ? { prefer: 'count=exact' } : {}),
            },
          },
        );
        expect(res.status).toBe(status);
        expect(res.headers.get('content-range')).toBe(contentRange);
        expect(((await res.json()) as { label: string }[]).map((r) => r.label)).toEqual(labels);
      },
    );

    // In the first case the bounds are reversed. In the second, each window is valid alone, but
    // `limit=2` covers rows 0 and 1 while the header asks for 3 and 4, so they share no row. Both
    // give 416, unlike `10-20` above, which is well formed and merely finds nothing.
    it.each([
      [
        '5-2',
        {},
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      ],
      ['3-4', { limit: '2' }, 'Limit should be greater than or equal to zero.'],
    ])('refuses the Range %s that leaves nothing to serve', async (range, query, details) => {
      const qs = new URLSearchParams({ select: 'label', order: 'label', ...query });
      const res = await fetch(`${server.url}/rest/v1/t_child?${qs}`, {
        headers: { apikey: server.keys.serviceRole, range },
      });
      expect(res.status).toBe(416);
      expect(await res.json()).toEqual({
        code: 'PGRST103',
        details,
        hint: null,
        message: 'Requested range not satisfiable',
      });
    });

    it('applies the Range header to GET only, and to a function returning rows', async () => {
      const head = await fetch(`${server.url}/rest/v1/t_child?select=label`, {
        method: 'HEAD',
        headers: { apikey: server.keys.serviceRole, range: '0-0' },
      });
      expect(head.headers.get('content-range')).toBe('0-3/*');
      // `t_children` sorts by id, which follows the seed order pagne, boubou, Sac, so position 1
      // is boubou. In a GET call, `p_parent` travels as a query parameter beside `select`.
      const rpc = await fetch(`${server.url}/rest/v1/rpc/t_children?p_parent=${parentA}&select=label`, {
        headers: { apikey: server.keys.serviceRole, range: '1-1' },
      });
      expect(await rpc.json()).toEqual([{ label: 'boubou' }]);
    });

    // The boundary case is an offset equal to the count: with four rows, offset 4 is still
    // accepted and gives an empty page with status 206. The refusal starts beyond that, as the
    // next test shows with offset 10.
    it.each([
      [3, 5, 206, ['Sac'], 4],
      [4, 5, 206, [], 4],
    ])('pages from offset %i with an exact count', async (from, to, status, labels, count) => {
      const r = await service
        .from('t_child')
        .select('label', { count: 'exact' })
        .order('qty')
        .range(from, to);
      expect(r.error).toBeNull();
      expect([r.status, r.count]).toEqual([status, count]);
      expect(r.data?.map((x) => x.label)).toEqual(labels);
    });

    it('refuses an offset past the exact count with 416, as PostgREST does', async () => {
      const r = await service
        .from('t_child')
        .select('label', { count: 'exact' })
        .order('label')
        .range(10, 12);
      expect(r.status).toBe(416);
      expect(r.data).toBeNull();
      expect(r.error).toMatchObject({
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 10 was requested, but there are only 4 rows.',
      });
      const res = await fetch(`${server.url}/rest/v1/t_child?select=label&offset=10`, {
        headers: { apikey: server.keys.serviceRole, prefer: 'count=exact' },
      });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('*/4');
    });

    it('counts exactly, with or without the rows', async () => {
      // With `head: true` the count comes without a body, hence null data. Both filters must
      // apply: of Alice's three children, boubou alone has no price.
      const head = await service
        .from('t_child')
        .select('id', { count: 'exact', head: true })
        .eq('parent_id', parentA)
        .is('price', null);
      expect(head.error).toBeNull();
      expect([head.count, head.data]).toEqual([1, null]);

      // The count covers all rows that match, not those on the page: 4 against the two returned.
      const paged = await service.from('t_child').select('label', { count: 'exact' }).order('label').limit(2);
      expect(paged.count).toBe(4);
      expect(paged.data).toHaveLength(2);

      const none = await service
        .from('t_child')
        .select('id', { count: 'exact', head: true })
        .eq('label', 'rien');
      expect(none.count).toBe(0);

      // The count is of parents, not of joined pairs: four children match, but they belong to two
      // parents, so the answer is 2 and not 4.
      const innerCount = await service
        .from('t_parent')
        .select('id, t_child!inner(id)', { count: 'exact', head: true });
      expect(innerCount.count).toBe(2);
    });

    // In `like`, `_` matches exactly one character, so 'Atelier _' finds A and B but not 'Atelier
    // vide'. That gives two rows without any extra seed.
    it.each([
      ['no row', 'Nobody', null, 0],
      ['one row', 'Atelier B', 'Atelier B', 1],
      ['two rows', 'Atelier _', undefined, 2],
    ])('single and maybeSingle with %s', async (_case, pattern, expected, n) => {
      const one = await service.from('t_parent').select('name').like('name', pattern).single();
      const maybe = await service.from('t_parent').select('name').like('name', pattern).maybeSingle();
      if (n === 1) {
        expect(one.data).toEqual({ name: expected });
        expect(maybe.data).toEqual({ name: expected });
        expect([one.error, maybe.error]).toEqual([null, null]);
        return;
      }
      // `single` refuses zero rows as well as two. `maybeSingle` differs for zero, where it gives
      // null data and no error; with two rows it fails with the same code.
      expect(one.status).toBe(406);
      expect(one.error).toMatchObject({
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: `The result contains ${n} rows`,
      });
      if (n === 0) {
        expect([maybe.data, maybe.error]).toEqual([null, null]);
      } else {
        expect(maybe.error?.code).toBe('PGRST116');
        expect(maybe.data).toBeNull();
      }
    });

    // This account and its creator row come with the started server, not from the fixtures, so its
    // id has to be looked up. Reading `*` needs a grant on every column of the table. Asking for
    // other ids gives an empty list and not an error, because policies filter rows silently.
    it('reads the signed-in creator row the way the app does', async () => {
      const { rows } = await superuser(
        `select id::text from auth.users where email = 'boutique@kalora.test'`,
      );
      const uid = String(rows[0].id);
      const creator = clientWith(server.keys.anon, tokenFor(uid));
      const { data, error } = await creator.from('tarvik_creators').select('*').eq('id', uid).maybeSingle();
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: uid, brand_name: expect.any(String) });
      const other = await creator.from('tarvik_creators').select('id').neq('id', uid);
      expect(other.data).toEqual([]);
    });

    // Two families of codes appear. Those starting with PGRST belong to the REST layer: unknown
    // table, relationship or operator, or a filter on something not embedded. The five-character
    // ones are PostgreSQL's own, for an undefined column (42703) or a value that does not parse as
    // the column type (22P02). Clients may branch on either, so the exact code matters as much as
    // the status.
    it.each([
      ['an unknown table', (c: Client) => c.from('t_nothing').select('*'), 404, 'PGRST205'],
      ['an unknown column', (c: Client) => c.from('t_child').select('label, nope'), 400, '42703'],
      [
        'an unknown filter column',
        (c: Client) => c.from('t_child').select('label').eq('nope', 1),
        400,
        '42703',
      ],
      [
        'an unknown order column',
        (c: Client) => c.from('t_child').select('label').order('nope'),
        400,
        '42703',
      ],
      [
        'an unknown relationship',
        (c: Client) => c.from('t_child').select('label, t_nothing(*)'),
        400,
        'PGRST200',
      ],
      [
        'an unknown operator',
        (c: Client) => c.from('t_child').select('label').filter('qty', 'bigger', 1),
        400,
        'PGRST100',
      ],
      [
        'a filter on a relation not embedded',
        (c: Client) => c.from('t_child').select('label').eq('t_parent.name', 'x'),
        400,
        'PGRST108',
      ],
      [
        'a value of the wrong type',
        (c: Client) => c.from('t_child').select('label').eq('qty', 'beaucoup'),
        400,
        '22P02',
      ],
    ])('refuses %s', async (_name, call, status, code) => {
      const r = await call(service);
      expect(r.data).toBeNull();
      expect(r.status).toBe(status);
      expect(r.error?.code).toBe(code);
      expect(r.error?.message).toBeTruthy();
    });

    // The service role key is used on purpose: the refusal concerns the schema itself and holds
    // whatever the caller's rights. The client is built here because `clientWith` has no schema
    // option.
    it('refuses a schema that is not exposed', async () => {
      const other = createClient(server.url, server.keys.serviceRole, {
        db: { schema: 'auth' },
        realtime: { transport: WebSocket as never },
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const r = await other.from('users').select('id');
      expect(r.status).toBe(406);
      expect(r.error?.code).toBe('PGRST106');
    });
  });

  describe('writes', () => {
    it('inserts one row or several and returns them with their defaults', async () => {
      // Adding `select` to an insert asks for the rows back; without it, as with 'trois' below,
      // the reply is a bare 201 with null data. Alice can select `name` and `note` here because
      // both are among her granted columns.
      const one = await alice
        .from('t_parent')
        .insert({ owner_id: aliceId, name: 'Nouvel atelier' })
        .select('name, note');
      expect(one.status).toBe(201);
      expect(one.data).toEqual([{ name: 'Nouvel atelier', note: null }]);

      const many = await alice
        .from('t_child')
        .insert([
          { parent_id: parentEmpty, label: 'un', qty: 4 },
          { parent_id: parentEmpty, label: 'deux', qty: 6, meta: { a: [1, 2] } },
        ])
        .select('label, qty, meta, tags');
      expect(many.error).toBeNull();
      expect(many.data).toEqual([
        { label: 'un', qty: 4, meta: null, tags: [] },
        { label: 'deux', qty: 6, meta: { a: [1, 2] }, tags: [] },
      ]);

      const minimal = await alice.from('t_child').insert({ parent_id: parentEmpty, label: 'trois' });
      expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null]);
      // The reply carried no row, so the default quantity of 1 has to be read from the database.
      const { rows } = await superuser(`select qty from public.t_child where label = 'trois'`);
      expect(rows).toEqual([{ qty: 1 }]);
    });

    // For a list of rows the client sends the union of their keys, here including `qty`. The
    // second row has none, so it is taken as null and breaks the NOT NULL rule (23502), and the
    // whole insert fails, 'avec' included. With `defaultToNull: false` the gap takes the column
    // default, 1.
    it('fills a key missing from some rows with null, or with the column default when asked', async () => {
      const rows = [
        { parent_id: parentEmpty, label: 'avec', qty: 2 },
        { parent_id: parentEmpty, label: 'sans' },
      ];
      const asNull = await alice.from('t_child').insert(rows);
      expect(asNull.status).toBe(400);
      expect(asNull.error?.code).toBe('23502');
      const asDefault = await alice
        .from('t_child')
        .insert(rows, { defaultToNull: false })
        .select('label, qty');
      expect(asDefault.error).toBeNull();
      expect(asDefault.data).toEqual([
        { label: 'avec', qty: 2 },
        { label: 'sans', qty: 1 },
      ]);
    });

    it('updates and deletes the filtered rows and returns them', async () => {
      const ins = await alice
        .from('t_child')
        .insert({ parent_id: parentEmpty, label: 'à changer', qty: 1 })
        .select('id')
        .single();
      const id = ins.data!.id as number;
      // The returned row holds the new quantity and can embed its parent like a read.
      const upd = await alice
        .from('t_child')
        .update({ qty: 9 })
        .eq('id', id)
        .select('id, qty, t_parent(name)');
      expect(upd.data).toEqual([{ id, qty: 9, t_parent: { name: 'Atelier vide' } }]);
      const minimal = await alice.from('t_child').update({ qty: 8 }).eq('id', id);
      expect([minimal.status, minimal.error]).toEqual([204, null]);
      // A delete returns the row as it was just before removal: quantity 8, from the second
      // update, and not 9 or 1.
      const del = await alice.from('t_child').delete().eq('id', id).select('qty');
      expect(del.data).toEqual([{ qty: 8 }]);
      const { rows } = await superuser(`select count(*)::int as n from public.t_child where id = $1`, [id]);
      expect(rows[0].n).toBe(0);
    });

    // The filter matches all three of Alice's seeded children, which `single` cannot represent,
    // and the update must not survive the error. No other row has quantity 7, so counting sevens
    // over the whole table is a sound check. Later tests need the seeded quantities intact, for
    // instance the sum of 8 from `t_summary`.
    it('undoes a write that asked for one object and touched several rows', async () => {
      const r = await service
        .from('t_child')
        .update({ qty: 7 })
        .eq('parent_id', parentA)
        .select('id')
        .single();
      expect(r.status).toBe(406);
      expect(r.error?.code).toBe('PGRST116');
      const { rows } = await superuser(`select count(*)::int as n from public.t_child where qty = 7`);
      expect(rows[0].n).toBe(0);
    });

    // This holds even for the service role, which no policy would stop. Two figures are compared
    // because each catches a different slip: the row count would reveal a delete, the sum of
    // quantities an update.
    it.each([
      ['update', (c: Client) => c.from('t_child').update({ qty: 3 }), 'UPDATE requires a WHERE clause'],
      ['delete', (c: Client) => c.from('t_child').delete(), 'DELETE requires a WHERE clause'],
    ])('refuses an %s without a filter and changes nothing', async (_kind, call, message) => {
      const before = await superuser(`select count(*)::int as n, sum(qty)::int as q from public.t_child`);
      const r = await call(service);
      expect(r.status).toBe(400);
      expect(r.error?.message).toBe(message);
      const after = await superuser(`select count(*)::int as n, sum(qty)::int as q from public.t_child`);
      expect(after.rows).toEqual(before.rows);
    });

    // With no conflict target named, the primary key decides: the second call finds the same id
    // and renames the row instead of failing on a duplicate. The row is removed at the end because
    // Atelier and owner lists are shared with later tests.
    it('upserts on the primary key', async () => {
      const id = randomUUID();
      await service.from('t_parent').upsert({ id, owner_id: bobId, name: 'Premier' });
      const r = await service.from('t_parent').upsert({ id, owner_id: bobId, name: 'Second' }).select('name');
      expect(r.data).toEqual([{ name: 'Second' }]);
      await superuser(`delete from public.t_parent where id = $1`, [id]);
    });

    type Insert = ReturnType<ReturnType<Client['from']>['insert']>;
    // PostgREST ignores the top-level filters of an insert; an embedded filter still shapes the
    // reply (here an !inner embed that no inserted row passes).
    it.each<[string, (q: Insert) => PromiseLike<{ status: number; data: unknown }>, string[]]>([
      ['a value', (q) => q.select('label, qty').eq('label', 'absent'), ['i1', 'i2']],
      ['a list', (q) => q.select('label, qty').in('qty', [99, 100]), ['i1', 'i2']],
      ['a logic tree', (q) => q.select('label, qty').or('label.eq.x,qty.gt.100'), ['i1', 'i2']],
      [
        'a value beside an embedded filter',
        (q) => q.select('label, t_parent!inner(name)').eq('qty', 99).eq('t_parent.name', 'Atelier B'),
        [],
      ],
    ])('inserts every row whatever top-level filter comes with it: %s', async (_name, call, replied) => {
      // The quantities are 1 and 2, so none of the top-level filters in the table (99, 100, above
      // 100, other labels) would match if they were applied; getting both rows back shows they
      // were ignored. In the last case the parent is 'Atelier vide', so the inner embed on
      // 'Atelier B' empties the reply although both rows are stored.
      const labels = ['i1', 'i2'];
      const r = await call(
        alice
          .from('t_child')
          .insert(labels.map((label, i) => ({ parent_id: parentEmpty, label, qty: i + 1 }))),
      );
      expect(r.status).toBe(201);
      expect((r.data as { label: string }[]).map((row) => row.label)).toEqual(replied);
      // This checks and cleans up in one statement: it proves the rows were stored even when the
      // reply was empty, and frees the labels for the next case, which inserts the same two.
      const { rows } = await superuser(
        `delete from public.t_child where label = any($1) returning label, qty`,
        [labels],
      );
      // PostgreSQL promises no order for returned rows, hence the sort before comparing.
      expect(rows.sort((a, b) => String(a.label).localeCompare(String(b.label)))).toEqual([
        { label: 'i1', qty: 1 },
        { label: 'i2', qty: 2 },
      ]);
    });
  });

  describe('grants and policies', () => {
    // Alice owns the row, so the policies would let her through; the missing column grant is what
    // refuses her. `*` fails as a whole because it includes `secret`, instead of quietly leaving
    // that column out. A signed-in caller gets 403 here, an anonymous one 401.
    it.each([
      ['reading a column not granted', (c: Client) => c.from('t_parent').select('name, secret')],
      ['reading * over a column not granted', (c: Client) => c.from('t_parent').select('*')],
      [
        'updating a column not granted',
        (c: Client) => c.from('t_parent').update({ name: 'Autre' }).eq('id', parentA),
      ],
      [
        'inserting a column not granted',
        (c: Client) => c.from('t_parent').insert({ owner_id: aliceId, name: 'X', secret: 'x' }),
      ],
    ])('refuses %s with 403', async (_name, call) => {
      const r = await call(alice);
      expect(r.status).toBe(403);
      expect(r.error).toMatchObject({ code: '42501', message: expect.stringContaining('permission denied') });
      const { rows } = await superuser(`select name, secret from public.t_parent where id = $1`, [parentA]);
      expect(rows).toEqual([{ name: 'Atelier A', secret: 's1' }]);
    });

    it('lets the owner change a granted column', async () => {
      const r = await alice.from('t_parent').update({ note: 'à jour' }).eq('id', parentA).select('note');
      expect(r.data).toEqual([{ note: 'à jour' }]);
    });

    // Bob has the table and column grants, so nothing raises an error: the policies hide Alice's
    // rows and each call simply matches none. An empty reply alone does not prove the rows are
    // untouched, so they are then read past the policies.
    it("filters another owner's rows silently on read, update and delete", async () => {
      const read = await bob.from('t_child').select('label').eq('parent_id', parentA);
      expect([read.data, read.error]).toEqual([[], null]);
      const upd = await bob.from('t_parent').update({ note: 'piraté' }).eq('id', parentA).select('id');
      expect([upd.data, upd.error]).toEqual([[], null]);
      const del = await bob.from('t_child').delete().eq('parent_id', parentA).select('id');
      expect([del.data, del.error]).toEqual([[], null]);
      // The checks are loose on purpose: an earlier test changes this note, so its exact text is
      // not assumed, just that Bob's did not land.
      const { rows } = await superuser(
        `select (select note from public.t_parent where id = $1) as note,
                (select count(*)::int from public.t_child where parent_id = $1) as n`,
        [parentA],
      );
      expect(rows[0].note).not.toBe('piraté');
      expect(rows[0].n).toBeGreaterThanOrEqual(3);
    });

    // A new row that fails the policy's check raises an error, unlike the silent filtering of
    // existing rows above. For the child, the policy looks for a parent owned by the caller, and
    // `parentA` is not Bob's.
    it("refuses a new row that the policy does not allow (another owner's id)", async () => {
      const r = await bob.from('t_parent').insert({ owner_id: aliceId, name: 'Usurpé' });
      expect(r.status).toBe(403);
      expect(r.error).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "t_parent"',
      });
      const child = await bob.from('t_child').insert({ parent_id: parentA, label: 'intrus' });
      expect(child.status).toBe(403);
      // A full join on `false` pairs nothing and so lists every row of both tables once, which
      // lets one count look for both refused rows.
      const { rows } = await superuser(
        `select count(*)::int as n from public.t_parent p full join public.t_child c on false
         where p.name = 'Usurpé' or c.label = 'intrus'`,
      );
      expect(rows[0].n).toBe(0);
    });

    // Two kinds of nothing: `t_parent` has no grant for anon and gives 401, while `t_child` is
    // granted for select but has no policy for that role, so the read succeeds with an empty list.
    // The insert is refused because the grant covers select alone.
    it('gives anonymous callers nothing they may not read', async () => {
      const parents = await anon.from('t_parent').select('id');
      expect(parents.status).toBe(401);
      expect(parents.error?.code).toBe('42501');
      const children = await anon.from('t_child').select('label');
      expect([children.data, children.error]).toEqual([[], null]);
      const creators = await anon.from('tarvik_creators').select('id');
      expect(creators.status).toBe(401);
      const write = await anon.from('t_child').insert({ parent_id: parentA, label: 'anonyme' });
      expect(write.status).toBe(401);
    });

    it('lets the service role past the policies', async () => {
      const { data } = await service.from('t_parent').select('name, secret').order('name').limit(2);
      expect(data).toEqual([
        { name: 'Atelier A', secret: 's1' },
        { name: 'Atelier B', secret: 's2' },
      ]);
    });
  });

  describe('functions', () => {
    // Arguments are matched by name, so their order is free: 2 + 10 (the default) is 12, and 5
    // with 1 is 6 though `p_b` comes first. With `get: true` they travel as text in the URL and
    // must still be read as integers to give 7.
    it('calls with named parameters, the defaults filling the rest', async () => {
      expect((await alice.rpc('t_add', { p_a: 2 })).data).toBe(12);
      expect((await alice.rpc('t_add', { p_b: 5, p_a: 1 })).data).toBe(6);
      expect((await alice.rpc('t_add', { p_a: 3, p_b: 4 }, { get: true })).data).toBe(7);
    });

    it('runs as the caller, with their claims', async () => {
      // `auth.uid()` reads the `sub` claim of the request, so the answer proves that the claims
      // reach the function; the anonymous caller has no user id and gets null.
      expect((await alice.rpc('t_whoami')).data).toBe(aliceId);
      expect((await anon.rpc('t_whoami')).data).toBeNull();
    });

    it('returns nothing for void, and its effect stays', async () => {
      // The function updates with Alice's own rights, so it depends on her grant on `note` and on
      // the update policy. `select distinct` returning a single row shows that all her parents
      // were changed, not just one.
      const r = await alice.rpc('t_note_all', { p_note: 'tout' });
      expect([r.status, r.data, r.error]).toEqual([204, null, null]);
      const { rows } = await superuser(`select distinct note from public.t_parent where owner_id = $1`, [
        aliceId,
      ]);
      expect(rows).toEqual([{ note: 'tout' }]);
      // Anon fails before the function runs, because execute was revoked in the fixtures.
      const refused = await anon.rpc('t_note_all', { p_note: 'anonyme' });
      expect(refused.status).toBe(401);
      expect(refused.error?.code).toBe('42501');
    });

    // A function returning rows can be filtered, sorted and narrowed like a table: `qty >= 2`
    // drops boubou and leaves Sac (5) and pagne (2).
    it('returns sets of rows (filtered and ordered on request), sets of values, json and records', async () => {
      const rows = await alice
        .rpc('t_children', { p_parent: parentA })
        .gte('qty', 2)
        .order('qty', { ascending: false });
      expect(rows.data?.map((r: { label: string }) => r.label)).toEqual(['Sac', 'pagne']);
      const one = await alice
        .rpc('t_children', { p_parent: parentA })
        .select('label')
        .eq('label', 'Sac')
        .single();
      expect(one.data).toEqual({ label: 'Sac' });
      // The function has no owner check of its own; Bob gets an empty set because the child
      // policies apply to the query inside it.
      const notMine = await bob.rpc('t_children', { p_parent: parentA });
      expect(notMine.data).toEqual([]);
      // The reply shape follows the return type: a set of text is a flat array, jsonb comes as it
      // is, and output parameters form one object. The quantities 2 + 1 + 5 make 8, and `t_pair`
      // doubles 4.
      expect((await alice.rpc('t_labels', { p_parent: parentA })).data).toEqual(['Sac', 'boubou', 'pagne']);
      expect((await alice.rpc('t_summary', { p_parent: parentA })).data).toEqual({ count: 3, qty: 8 });
      expect((await alice.rpc('t_pair', { p_n: 4 })).data).toEqual({ doubled: 8, label: 'n=4' });
    });

    it('passes a raised French message through unchanged', async () => {
      const ok = await alice.rpc('t_refuse', { p_name: 'libre' });
      expect(ok.error).toBeNull();
      // The comparison is exact, so accents, the dash and the quotation marks must survive, and
      // `details` must be null instead of missing. The hint carries a fixed word that code can
      // test without reading the message.
      const r = await alice.rpc('t_refuse', { p_name: 'pris' });
      expect(r.status).toBe(400);
      expect(r.error).toEqual({
        code: 'P0001',
        details: null,
        hint: 'name_taken',
        message: 'Ce nom de boutique est déjà pris — choisis-en un autre « vite ».',
      });
    });

    // A function is looked up by its name together with the parameter names sent, so a wrong set
    // of names counts as not found, a 404, and not as a bad request. `p_b` alone fails since `p_a`
    // has no default, and the message lists the names that were sent.
    it.each([
      [
        'an unknown function',
        't_nothing',
        {},
        'Could not find the function public.t_nothing without parameters in the schema cache',
      ],
      [
        'a missing required parameter',
        't_add',
        { p_b: 1 },
        'Could not find the function public.t_add(p_b) in the schema cache',
      ],
      [
        'an unknown parameter',
        't_add',
        { p_a: 1, p_c: 2 },
        'Could not find the function public.t_add(p_a, p_c) in the schema cache',
      ],
    ])('refuses %s with 404', async (_name, fn, args, message) => {
      const r = await alice.rpc(fn, args);
      expect(r.status).toBe(404);
      expect(r.error).toMatchObject({ code: 'PGRST202', message });
    });
  });

  describe('tokens', () => {
    // The last case is signed with the right secret and has not expired; it is refused for the
    // role it claims, so a valid signature is not enough to act as any database role. Expiry has
    // its own code, PGRST303, which lets a client tell a stale session from a bad token.
    it.each([
      [
        'signed with another secret',
        () =>
          signJwt(
            { role: 'authenticated', sub: aliceId, exp: now() + 60 },
            'not-the-secret-' + 'y'.repeat(32),
          ),
        'PGRST301',
      ],
      ['expired', () => tokenFor(aliceId, { iat: now() - 7200, exp: now() - 60 }), 'PGRST303'],
      ['malformed', () => 'not.a-token', 'PGRST301'],
      [
        'carrying a database role',
        () => signJwt({ role: 'postgres', exp: now() + 60 }, server.ctx.jwtSecret),
        'PGRST301',
      ],
    ])('refuses a token %s with 401 and the invalid_token challenge', async (_name, token, code) => {
      const t = token();
      const r = await clientWith(server.keys.anon, t).from('t_child').select('label');
      expect(r.status).toBe(401);
      expect(r.data).toBeNull();
      expect(r.error?.code).toBe(code);
      if (code === 'PGRST303') expect(r.error?.message).toBe('JWT expired');
      // The same token is sent again with `fetch` because the supabase-js result does not give
      // access to the response headers. The description in the challenge must repeat the message
      // of the body.
      const res = await fetch(`${server.url}/rest/v1/t_child?select=label`, {
        headers: { apikey: server.keys.anon, authorization: `Bearer ${t}` },
      });
      const body = (await res.json()) as { message: string };
      expect(res.headers.get('www-authenticate')).toBe(
        `Bearer error="invalid_token", error_description="${body.message}"`,
      );
    });

    // The status is 401 as for a bad token, but the cause is a missing grant. The challenge is
    // therefore a bare `Bearer`: with `error="invalid_token"` a client could throw away a key that
    // is perfectly valid.
    it('challenges an anonymous caller a grant refuses without calling the token invalid', async () => {
      const res = await fetch(`${server.url}/rest/v1/rpc/t_note_all`, {
        method: 'POST',
        headers: { apikey: server.keys.anon, 'content-type': 'application/json' },
        body: JSON.stringify({ p_note: 'x' }),
      });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { code: string }).code).toBe('42501');
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
    });

    it('refuses a request without any key', async () => {
      const res = await fetch(`${server.url}/rest/v1/t_child?select=label`);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
    });
  });

  describe('names from the request', () => {
    // It serves as a check in two ways: the number must not change, and if the table were gone the
    // query itself would throw.
    const childCount = async () =>
      Number((await superuser(`select count(*)::int as n from public.t_child`)).rows[0].n);

    // Each entry puts SQL text where a name is expected: columns, keys, tables, embeds, arguments
    // and functions. Such text has to be looked up as one odd name and not found. The service role
    // makes the calls, so missing grants on the fixture tables cannot be what causes the refusal.
    it.each<[string, (c: Client) => PromiseLike<{ error: { code: string } | null; data: unknown }>]>([
      ['a select column', (c) => c.from('t_child').select('id;drop table public.t_child')],
      ['a quoted select column', (c) => c.from('t_child').select('"id""; drop table public.t_child; --"')],
      ['a filter column', (c) => c.from('t_child').select('id').eq('id;drop table public.t_child', 1)],
      ['an order column', (c) => c.from('t_child').select('id').order('id; drop table public.t_child')],
      ['an insert key', (c) => c.from('t_child').insert({ 'label"); drop table public.t_child; --': 'x' })],
      [
        'an update key',
        (c) => c.from('t_child').update({ 'qty" = 1; drop table public.t_child; --': 1 }).eq('id', 1),
      ],
      ['a table name', (c) => c.from('t_child; drop table public.t_child').select('*')],
      [
        'an embedded name',
        (c) => c.from('t_child').select('id, "t_parent(id); drop table public.t_child"(id)'),
      ],
      ['a function argument', (c) => c.rpc('t_add', { 'p_a := 1); drop table public.t_child; --': 1 })],
      ['a function name', (c) => c.rpc('t_add(1); drop table public.t_child; --', {})],
    ])('refuses %s and runs nothing', async (_name, call) => {
      const before = await childCount();
      const r = await call(service);
      expect(r.error).not.toBeNull();
      expect(r.data).toBeNull();
      expect(await childCount()).toBe(before);
    });

    // An alias is chosen by the caller and need not exist in the schema, so here the request
    // succeeds. In the select string `\"` is an escaped quote inside a quoted name; it must come
    // back as a plain quote in the JSON key, with the rest of the text unchanged.
    it('keeps a hostile alias as a mere key of the reply', async () => {
      const before = await childCount();
      const key = 'x"from/**/public.t_child;drop/**/table/**/public.t_child;--';
      const r = await service
        .from('t_child')
        .select(`"x\\"from/**/public.t_child;drop/**/table/**/public.t_child;--":label`)
        .eq('label', 'Sac');
      expect(r.error).toBeNull();
      expect(r.data).toEqual([{ [key]: 'Sac' }]);
      expect(await childCount()).toBe(before);
    });

    // Tables and functions are added while the server runs, so what it knows of the schema must be
    // able to refresh. The last step is the harder one: `t_late` has already been read by then,
    // and the new column must still be found. Its default fills the existing row, hence 'plus'.
    it('finds a table and a function created after the start on their first use', async () => {
      await server.ctx.db.exec(`
        create table public.t_late (id int primary key, label text);
        grant select on public.t_late to authenticated;
        insert into public.t_late values (1, 'tard');
        create function public.t_late_count() returns bigint language sql stable
        as $$ select count(*) from public.t_late $$;
      `);
      expect((await service.from('t_late').select('label')).data).toEqual([{ label: 'tard' }]);
      expect((await service.rpc('t_late_count')).data).toBe(1);
      await server.ctx.db.exec(`alter table public.t_late add column extra text default 'plus'`);
      expect((await service.from('t_late').select('extra')).data).toEqual([{ extra: 'plus' }]);
    });
  });
});
