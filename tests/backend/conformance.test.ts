// The local server answers as the hosted services do, or refuses plainly: PostgREST's
// preferences, upserts, embeds and function calls, through the real client, over a small schema
// of this suite's own (fixtures/conformance.sql).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../support/server.ts';
import type { LocalServer } from '../../server/index.ts';

const FIXTURE = readFileSync(new URL('./fixtures/conformance.sql', import.meta.url), 'utf8');

let server: LocalServer;
// PostgREST 13, as the hosted platform runs it: the client then offers `maxAffected`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let db: SupabaseClient<any, { PostgrestVersion: '13' }>;
const sql = (text: string, params: unknown[] = []) => server.ctx.db.query(text, params);

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE);
  db = serviceClient(server) as typeof db;
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  await sql(
    `truncate public.cf_item_tags, public.cf_tags, public.cf_docs, public.cf_transfers, public.cf_items, public.cf_users, public.cf_collections`,
  );
  await sql(
    `insert into public.cf_items (id, label, qty) values (1, 'pagne', 2), (2, 'boubou', 1), (3, 'sac', 5)`,
  );
  await sql(`insert into public.cf_users (username) values ('awa')`);
  await sql(
    `insert into public.cf_collections (id, name, parent_id) values
       (1, 'Femmes', null), (2, 'Robes', 1), (3, 'Pagnes', 1), (4, 'Courtes', 2)`,
  );
  await sql(
    `insert into public.cf_docs (id, item_id, data) values
       (1, 1, '{"taille": {"code": "M", "cm": 40}, "tags": ["wax", "coton"]}'),
       (2, 1, '{"taille": {"code": "L", "cm": 44}, "tags": ["wax"]}'),
       (3, 3, '{"taille": {"code": "S", "cm": 36}, "tags": []}')`,
  );
  await sql(`insert into public.cf_tags values (1, 'wax'), (2, 'soie'), (3, 'lin')`);
  await sql(`insert into public.cf_item_tags values (1, 1), (1, 2), (3, 2)`);
});

const notes = async () =>
  (await sql(`select id, note from public.cf_items order by id`)).rows.map((r) => [r.id, r.note]);

describe('Prefer: max-affected with handling=strict', () => {
  it.each([
    ['update', () => db.from('cf_items').update({ note: 'x' }).gt('id', 0).maxAffected(2)],
    ['delete', () => db.from('cf_items').delete().gt('id', 0).maxAffected(2)],
    [
      'update returning rows',
      () => db.from('cf_items').update({ note: 'x' }).gt('id', 0).select().maxAffected(2),
    ],
    ['function returning rows', () => db.rpc('cf_items_upto', { p_max: 3 }).maxAffected(2)],
  ])('refuses a %s past the limit and undoes it', async (_, call) => {
    const { error, status } = await call();
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
    });
    expect(await notes()).toEqual([
      [1, null],
      [2, null],
      [3, null],
    ]);
  });

  it('lets a write within the limit through', async () => {
    const { error, status } = await db.from('cf_items').update({ note: 'x' }).lte('id', 2).maxAffected(2);
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(await notes()).toEqual([
      [1, 'x'],
      [2, 'x'],
      [3, null],
    ]);
  });

  it('ignores the limit under lenient handling, as PostgREST does', async () => {
    const { error } = await db
      .from('cf_items')
      .update({ note: 'y' })
      .gt('id', 0)
      .setHeader('Prefer', 'max-affected=1');
    expect(error).toBeNull();
    expect((await notes()).every(([, n]) => n === 'y')).toBe(true);
  });

  it('refuses the limit on a function that returns one value', async () => {
    const { error, status } = await db.rpc('cf_double', { p_n: 2 }).maxAffected(1);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST128');
  });
});

describe('Prefer: tx and handling', () => {
  it.each([
    [
      'insert',
      () => db.from('cf_items').insert({ id: 9, label: 'neuf' }).select('id, label').rollback(),
      201,
    ],
    [
      'update',
      () => db.from('cf_items').update({ label: 'neuf' }).eq('id', 1).select('id, label').rollback(),
      200,
    ],
  ])('answers a rolled-back %s with its rows and keeps nothing', async (_, call, status) => {
    const before = (await sql(`select * from public.cf_items order by id`)).rows;
    const res = await call();
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    expect(res.data).toEqual([{ id: expect.any(Number), label: 'neuf' }]);
    expect((await sql(`select * from public.cf_items order by id`)).rows).toEqual(before);
  });

  it.each([
    ['an unknown preference', 'handling=strict, frobnicate=yes', 'Invalid preferences: frobnicate=yes'],
    [
      'an unknown time zone',
      'handling=strict, timezone=Mars/Olympus',
      'Invalid preferences: timezone=Mars/Olympus',
    ],
  ])('refuses %s under strict handling', async (_, prefer, details) => {
    const { error, status } = await db.from('cf_items').select('id').setHeader('Prefer', prefer);
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details,
    });
  });

  it('applies a known time zone for the request only', async () => {
    const zone = await db.rpc('cf_zone').setHeader('Prefer', 'handling=strict, timezone=Africa/Abidjan');
    expect(zone).toMatchObject({ error: null, data: 'Africa/Abidjan' });
    expect((await db.rpc('cf_zone')).data).not.toBe('Africa/Abidjan');
  });
});

describe('columns=', () => {
  it('limits an update to the columns it names, the body’s other keys left out', async () => {
    // postgrest-js sends `columns` with inserts only; the request is written out here.
    const patched = await fetch(`${server.url}/rest/v1/cf_items?id=eq.2&columns=note`, {
      method: 'PATCH',
      headers: {
        apikey: server.keys.serviceRole,
        authorization: `Bearer ${server.keys.serviceRole}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ note: 'vu', label: 'ignoré' }),
    });
    expect(patched.status).toBe(204);
    expect((await sql(`select label, note from public.cf_items where id = 2`)).rows).toEqual([
      { label: 'boubou', note: 'vu' },
    ]);
  });
});

describe('upserts', () => {
  it.each([
    [
      'a body of only the conflict column',
      [{ username: 'awa' }],
      200,
      [{ username: 'awa', status: 'en ligne' }],
    ],
    [
      'an update of an existing row',
      [{ username: 'awa', status: 'absente' }],
      200,
      [{ username: 'awa', status: 'absente' }],
    ],
    ['a new row', [{ username: 'kofi', status: 'absent' }], 201, [{ username: 'kofi', status: 'absent' }]],
    [
      'one new row among existing ones',
      [
        { username: 'awa', status: 'absente' },
        { username: 'kofi', status: 'absent' },
      ],
      201,
      [
        { username: 'awa', status: 'absente' },
        { username: 'kofi', status: 'absent' },
      ],
    ],
  ])('answers %s as PostgREST does', async (_, rows, status, expected) => {
    const res = await db.from('cf_users').upsert(rows, { onConflict: 'username' }).select();
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    expect(res.data).toEqual(expected);
  });
});

describe('embeds', () => {
  it.each([
    ['the table name', 'id, cf_collections(id)', [{ id: 2 }, { id: 3 }]],
    ['the key as hint', 'id, cf_collections!cf_collections_parent_id_fkey(id)', [{ id: 2 }, { id: 3 }]],
    ['the column as hint', 'id, cf_collections!parent_id(id)', [{ id: 2 }, { id: 3 }]],
  ])('reaches the children of a self-reference by %s', async (_, select, children) => {
    const { data, error } = await db.from('cf_collections').select(select).eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 1, cf_collections: children });
  });

  it('reaches the parent of a self-reference by the column name', async () => {
    const { data, error } = await db.from('cf_collections').select('id, parent:parent_id(name)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, parent: null },
      { id: 2, parent: { name: 'Femmes' } },
      { id: 3, parent: { name: 'Femmes' } },
      { id: 4, parent: { name: 'Robes' } },
    ]);
  });

  it('lists the candidates of an ambiguous embed as PostgREST does', async () => {
    const { error, status } = await db.from('cf_transfers').select('*, cf_items(*)');
    expect(status).toBe(300);
    expect(error).toEqual({
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'cf_transfers' and 'cf_items'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'cf_transfers with cf_items',
          relationship: 'cf_transfers_from_id_fkey using cf_transfers(from_id) and cf_items(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'cf_transfers with cf_items',
          relationship: 'cf_transfers_to_id_fkey using cf_transfers(to_id) and cf_items(id)',
        },
      ],
      hint:
        "Try changing 'cf_items' to one of the following: 'cf_items!cf_transfers_from_id_fkey', " +
        "'cf_items!cf_transfers_to_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    await sql(`insert into public.cf_transfers values (1, 1, 3)`);
    const hinted = await db.from('cf_transfers').select('id, to:cf_items!to_id(label)');
    expect(hinted.data).toEqual([{ id: 1, to: { label: 'sac' } }]);
  });
});

describe('select forms', () => {
  it.each<[string, string, unknown]>([
    [
      'a JSON path, named after its last key',
      'id, data->taille->>code',
      [
        { id: 1, code: 'M' },
        { id: 2, code: 'L' },
        { id: 3, code: 'S' },
      ],
    ],
    [
      'a JSON path kept as JSON, renamed',
      'id, t:data->taille',
      [
        { id: 1, t: { code: 'M', cm: 40 } },
        { id: 2, t: { code: 'L', cm: 44 } },
        { id: 3, t: { code: 'S', cm: 36 } },
      ],
    ],
    [
      'an array element',
      'id, premier:data->tags->>0',
      [
        { id: 1, premier: 'wax' },
        { id: 2, premier: 'wax' },
        { id: 3, premier: null },
      ],
    ],
    [
      'casts',
      'id::text, cm:data->taille->>cm::int',
      [
        { id: '1', cm: 40 },
        { id: '2', cm: 44 },
        { id: '3', cm: 36 },
      ],
    ],
    [
      'a to-one spread',
      'id, ...cf_items(label, quantite:qty)',
      [
        { id: 1, label: 'pagne', quantite: 2 },
        { id: 2, label: 'pagne', quantite: 2 },
        { id: 3, label: 'sac', quantite: 5 },
      ],
    ],
  ])('reads %s', async (_, select, expected) => {
    const { data, error } = await db.from('cf_docs').select(select).order('id');
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('spreads a to-many relation into arrays of its values', async () => {
    const { data, error } = await db.from('cf_items').select('id, ...cf_docs(id_doc:id)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, id_doc: [1, 2] },
      { id: 2, id_doc: [] },
      { id: 3, id_doc: [3] },
    ]);
  });

  it('drops the rows of an inner spread without a match', async () => {
    const { data } = await db.from('cf_items').select('id, ...cf_docs!inner(d:id)').order('id');
    expect(data?.map((r) => r.id)).toEqual([1, 3]);
  });

  it.each<[string, (q: ReturnType<typeof docs>) => unknown, number[]]>([
    ['a text path', (q) => q.eq('data->taille->>code', 'L'), [2]],
    ['a number read as text', (q) => q.gt('data->taille->>cm', '38').order('id'), [1, 2]],
    ['a JSON value', (q) => q.eq('data->taille->code', '"S"'), [3]],
    ['containment on a path', (q) => q.contains('data->tags', '["coton"]'), [1]],
  ])('filters on %s', async (_, filter, ids) => {
    const { data, error } = (await filter(docs())) as { data: { id: number }[] | null; error: unknown };
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
  });

  it('orders by a JSON path', async () => {
    const { data } = await db.from('cf_docs').select('id').order('data->taille->cm', { ascending: false });
    expect(data?.map((r) => r.id)).toEqual([2, 1, 3]);
  });

  it.each([
    ['an aggregate while they are off', 'count()', 400, 'PGRST123'],
    ['a column aggregate while they are off', 'qty.sum()', 400, 'PGRST123'],
    ['a cast to something that is not a type name', 'id::text;drop', 400, 'PGRST100'],
    ['a spread without a column list', '...cf_docs', 400, 'PGRST100'],
  ])('refuses %s', async (_, select, status, code) => {
    const res = await db.from('cf_items').select(select);
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });
});

const docs = () => db.from('cf_docs').select('id');

describe('aggregates, once turned on', () => {
  beforeAll(() => {
    server.ctx.config.restAggregates = true;
  });
  afterAll(() => {
    server.ctx.config.restAggregates = false;
  });

  it.each<[string, string, unknown]>([
    ['rows', 'count()', [{ count: 3 }]],
    [
      'a sum, an average and the bounds',
      'qty.sum(), moyenne:qty.avg()::float8, qty.min(), qty.max()',
      [{ sum: 8, moyenne: 8 / 3, min: 1, max: 5 }],
    ],
    ['a sum cast', 'total:qty.sum()::text', [{ total: '8' }]],
  ])('reads %s', async (_, select, expected) => {
    const { data, error } = await db.from('cf_items').select(select);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('groups by the plain columns beside them, in embeds too', async () => {
    const grouped = await db.from('cf_docs').select('item_id, id.count()').order('item_id');
    expect(grouped.data).toEqual([
      { item_id: 1, count: 2 },
      { item_id: 3, count: 1 },
    ]);
    const nested = await db.from('cf_items').select('id, cf_docs(count())').order('id');
    expect(nested.data).toEqual([
      { id: 1, cf_docs: [{ count: 2 }] },
      { id: 2, cf_docs: [{ count: 0 }] },
      { id: 3, cf_docs: [{ count: 1 }] },
    ]);
  });

  it('groups by the columns of a to-one spread', async () => {
    const { data, error } = await db.from('cf_docs').select('...cf_items(label), id.count()');
    expect(error).toBeNull();
    expect(data).toEqual(
      expect.arrayContaining([
        { label: 'pagne', count: 2 },
        { label: 'sac', count: 1 },
      ]),
    );
    expect(data).toHaveLength(2);
  });

  it('refuses them beside * or an embedded relation', async () => {
    const { error } = await db.from('cf_items').select('*, count()');
    expect(error?.code).toBe('PGRST100');
  });
});

describe('reply forms', () => {
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: server.keys.serviceRole,
        authorization: `Bearer ${server.keys.serviceRole}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });

  it('answers return=headers-only with the new row’s place and no body', async () => {
    const res = await rest('cf_items', {
      method: 'POST',
      headers: { prefer: 'return=headers-only' },
      body: JSON.stringify({ id: 7, label: 'neuf' }),
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('location')).toBe('/cf_items?id=eq.7');
    expect(await res.text()).toBe('');
    const composite = await rest('cf_item_tags', {
      method: 'POST',
      headers: { prefer: 'return=headers-only' },
      body: JSON.stringify({ item_id: 2, tag_id: 3 }),
    });
    expect(composite.headers.get('location')).toBe('/cf_item_tags?item_id=eq.2&tag_id=eq.3');
  });

  it('leaves out null values with nulls=stripped, at every depth', async () => {
    await sql(`update public.cf_items set note = 'vu' where id = 1`);
    const { data, error } = await db
      .from('cf_items')
      .select('id, note, ...cf_first_doc(doc:id)')
      .order('id')
      .stripNulls();
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, note: 'vu', doc: 1 }, { id: 2 }, { id: 3, doc: 3 }]);
    const one = await db.from('cf_items').select('id, note').eq('id', 2).single().stripNulls();
    expect(one.data).toEqual({ id: 2 });
  });

  it('answers text/csv with a header line and PostgreSQL’s own quoting', async () => {
    await sql(`update public.cf_items set note = 'rouge, "vif"' where id = 1`);
    const { data, error } = await db.from('cf_items').select('id, label, note').order('id').csv();
    expect(error).toBeNull();
    expect(data).toBe('id,label,note\n1,pagne,"rouge, ""vif"""\n2,boubou,\n3,sac,');
  });

  it.each([
    ['a media type it has no form for', 'cf_items?select=id', 'application/geo+json'],
    ['CSV of a single value', 'rpc/cf_zone', 'text/csv'],
  ])('refuses %s with 406', async (_, path, accept) => {
    const res = await rest(path, { headers: { accept } });
    expect(res.status).toBe(406);
    expect((await res.json()).code).toBe('PGRST107');
  });
});

describe('relationships beyond a foreign key', () => {
  it('embeds many-to-many through the join table, both ways, and by its name as hint', async () => {
    const items = await db
      .from('cf_items')
      .select('id, cf_tags(name)')
      .order('id')
      .order('name', { referencedTable: 'cf_tags' });
    expect(items.error).toBeNull();
    expect(items.data).toEqual([
      { id: 1, cf_tags: [{ name: 'soie' }, { name: 'wax' }] },
      { id: 2, cf_tags: [] },
      { id: 3, cf_tags: [{ name: 'soie' }] },
    ]);
    const tags = await db.from('cf_tags').select('name, cf_items!cf_item_tags!inner(id)').order('id');
    expect(tags.data).toEqual([
      { name: 'wax', cf_items: [{ id: 1 }] },
      { name: 'soie', cf_items: [{ id: 1 }, { id: 3 }] },
    ]);
  });

  it('embeds through a view as through its table', async () => {
    const down = await db.from('cf_docs').select('id, cf_items_view(label)').order('id');
    expect(down.error).toBeNull();
    expect(down.data).toEqual([
      { id: 1, cf_items_view: { label: 'pagne' } },
      { id: 2, cf_items_view: { label: 'pagne' } },
      { id: 3, cf_items_view: { label: 'sac' } },
    ]);
    const up = await db.from('cf_items_view').select('label, cf_docs(id)').eq('id', 3);
    expect(up.data).toEqual([{ label: 'sac', cf_docs: [{ id: 3 }] }]);
  });

  it('reads, filters and orders by a computed field', async () => {
    const { data, error } = await db
      .from('cf_items')
      .select('id, cf_shout')
      .neq('cf_shout', 'SAC !')
      .order('cf_shout');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 2, cf_shout: 'BOUBOU !' },
      { id: 1, cf_shout: 'PAGNE !' },
    ]);
  });

  it('embeds computed relationships, to-many and to-one', async () => {
    const { data, error } = await db
      .from('cf_items')
      .select('id, cf_wide_docs(id), cf_first_doc(id)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, cf_wide_docs: [{ id: 1 }, { id: 2 }], cf_first_doc: { id: 1 } },
      { id: 2, cf_wide_docs: [], cf_first_doc: null },
      { id: 3, cf_wide_docs: [], cf_first_doc: { id: 3 } },
    ]);
  });
});

describe('function calls', () => {
  it.each([
    ['json', 'cf_unnamed_json', { '': 5 }, { '': 5 }],
    ['json, any body', 'cf_unnamed_json', { a: [1, 2] }, { a: [1, 2] }],
    ['text', 'cf_unnamed_text', { '': 'x' }, '{"":"x"}'],
  ])('passes the whole body to a single unnamed %s parameter', async (_, fn, body, expected) => {
    const { data, error } = await db.rpc(fn, body);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it.each([
    ['cf_pick', 'public.cf_pick(), public.cf_pick(p_a => integer)'],
    ['cf_twice', 'public.cf_twice(p_a => integer), public.cf_twice(p_b => text)'],
  ])('refuses an ambiguous call of %s with PGRST203, in PostgREST’s order of overloads', async (fn, list) => {
    const { error, status } = await db.rpc(fn);
    expect(status).toBe(300);
    expect(error).toMatchObject({
      code: 'PGRST203',
      message: `Could not choose the best candidate function between: ${list}`,
    });
  });

  it('counts the one value of a scalar function', async () => {
    const { data, count, error } = await db.rpc('cf_double', { p_n: 4 }, { count: 'exact' });
    expect(error).toBeNull();
    expect([data, count]).toEqual([8, 1]);
  });
});

describe('storage buckets', () => {
  const store = () => serviceClient(server).storage;

  it('creates, reads, lists, changes, empties and deletes a bucket through the client', async () => {
    const created = await store().createBucket('cf-docs', {
      public: false,
      fileSizeLimit: '1MB',
      allowedMimeTypes: ['text/plain'],
    });
    expect(created).toEqual({ data: { name: 'cf-docs' }, error: null });
    const got = await store().getBucket('cf-docs');
    expect(got.data).toMatchObject({
      id: 'cf-docs',
      name: 'cf-docs',
      public: false,
      file_size_limit: 1024 * 1024,
      allowed_mime_types: ['text/plain'],
    });
    const listed = await store().listBuckets({ search: 'cf-', sortColumn: 'name' });
    expect(listed.data?.map((b) => b.id)).toEqual(['cf-docs', 'cf-files']);

    expect((await store().updateBucket('cf-docs', { public: true })).data).toEqual({
      message: 'Successfully updated',
    });
    // What the update did not name stays as it was.
    expect((await store().getBucket('cf-docs')).data).toMatchObject({
      public: true,
      file_size_limit: 1024 * 1024,
      allowed_mime_types: ['text/plain'],
    });
    const refused = await store()
      .from('cf-docs')
      .upload('a.png', new Blob(['x'], { type: 'image/png' }));
    expect(refused.error?.message).toBe('mime type image/png is not supported');
    await store()
      .from('cf-docs')
      .upload('a.txt', new Blob(['x'], { type: 'text/plain' }));

    const full = await store().deleteBucket('cf-docs');
    expect(full.error).toMatchObject({
      message: 'The bucket you tried to delete is not empty',
      statusCode: '409',
    });
    expect((await store().emptyBucket('cf-docs')).data).toEqual({ message: 'Successfully emptied' });
    expect((await store().deleteBucket('cf-docs')).data).toEqual({ message: 'Successfully deleted' });
    expect((await store().getBucket('cf-docs')).error).toMatchObject({
      message: 'Bucket not found',
      statusCode: '404',
    });
  });

  it.each([
    ['a name with a slash', 'a/b', { public: false }, 'Bucket name invalid'],
    [
      'a size limit in no known unit',
      'cf-x',
      { public: false, fileSizeLimit: 'beaucoup' },
      'the requested file_size_limit uses an invalid format, use 20GB / 20MB / 30KB / 3B',
    ],
    ['a name taken', 'cf-files', { public: false }, 'The resource already exists'],
  ])('refuses a bucket with %s', async (_, id, options, message) => {
    const { data, error } = await store().createBucket(id, options);
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
  });

  it('leaves buckets to the policies: a user without one sees none and creates none', async () => {
    const { client } = await signedInClient(server, 'boutique@kalora.test');
    expect((await client.storage.listBuckets()).data).toEqual([]);
    const made = await client.storage.createBucket('cf-mine');
    expect(made.error).toMatchObject({
      message: 'new row violates row-level security policy',
      statusCode: '403',
    });
    expect((await anonClient(server).storage.deleteBucket('cf-files')).error?.message).toBe(
      'Bucket not found',
    );
  });
});

describe('storage objects', () => {
  let user: { client: SupabaseClient; userId: string };
  const text = (s: string) => new Blob([s], { type: 'text/plain' });
  const files = () => user.client.storage.from('cf-files');
  const read = async (path: string) => {
    const { data, error } = await files().download(path);
    return error ? error.message : await data!.text();
  };

  beforeAll(async () => {
    user = await signedInClient(server, 'boutique@kalora.test');
  });

  beforeEach(async () => {
    const svc = serviceClient(server).storage;
    await svc.emptyBucket('cf-files');
  });

  it('moves and copies an object with its bytes, under the caller’s policies', async () => {
    const me = user.userId;
    await files().upload(`${me}/a.txt`, text('bonjour'));
    expect(await files().copy(`${me}/a.txt`, `${me}/b.txt`)).toEqual({
      data: { path: `cf-files/${me}/b.txt` },
      error: null,
    });
    expect((await files().move(`${me}/a.txt`, `${me}/c.txt`)).data).toEqual({
      message: 'Successfully moved',
    });
    expect([await read(`${me}/a.txt`), await read(`${me}/b.txt`), await read(`${me}/c.txt`)]).toEqual([
      'Object not found',
      'bonjour',
      'bonjour',
    ]);
    // Out of the caller's folder: the policies refuse the new place, nothing moves.
    const away = await files().move(`${me}/c.txt`, 'autrui/c.txt');
    expect(away.error?.message).toBe('new row violates row-level security policy');
    expect(await read(`${me}/c.txt`)).toBe('bonjour');
    expect((await files().copy(`${me}/nothing.txt`, `${me}/d.txt`)).error?.message).toBe('Object not found');
  });

  it('uploads through a signed link as its signer, and the link never downloads', async () => {
    const me = user.userId;
    const signed = await files().createSignedUploadUrl(`${me}/signed.txt`);
    expect(signed.error).toBeNull();
    const up = await anonClient(server)
      .storage.from('cf-files')
      .uploadToSignedUrl(`${me}/signed.txt`, signed.data!.token, text('via lien'));
    expect(up.error).toBeNull();
    expect(await read(`${me}/signed.txt`)).toBe('via lien');
    const download = await fetch(
      `${server.url}/storage/v1/object/sign/cf-files/${me}/signed.txt?token=${signed.data!.token}`,
    );
    expect(download.status).toBe(400);
    // A second upload without upsert finds the name taken.
    const again = await anonClient(server)
      .storage.from('cf-files')
      .uploadToSignedUrl(`${me}/signed.txt`, signed.data!.token, text('bis'));
    expect(again.error?.message).toBe('The resource already exists');
    // No link for a place the signer may not write.
    expect((await files().createSignedUploadUrl('autrui/x.txt')).error?.message).toBe(
      'new row violates row-level security policy',
    );
  });

  it('lists with list-v2: folders apart, pages with a cursor', async () => {
    const me = user.userId;
    for (const n of ['a.txt', 'b.txt', 'sous/c.txt', 'sous/d.txt', 'z.txt'])
      await files().upload(`${me}/${n}`, text(n));
    const first = await files().listV2({ prefix: `${me}/`, with_delimiter: true, limit: 3 });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      hasNext: true,
      folders: [{ key: `${me}/sous/`, name: 'sous' }],
      objects: [
        { key: `${me}/a.txt`, name: 'a.txt', metadata: { size: 5, mimetype: 'text/plain' } },
        { key: `${me}/b.txt`, name: 'b.txt' },
      ],
    });
    const next = await files().listV2({
      prefix: `${me}/`,
      with_delimiter: true,
      limit: 3,
      cursor: first.data!.nextCursor,
    });
    expect(next.data).toMatchObject({ hasNext: false, folders: [], objects: [{ key: `${me}/z.txt` }] });
    const flat = await files().listV2({ prefix: `${me}/sous/` });
    expect(flat.data?.objects.map((o) => o.key)).toEqual([`${me}/sous/c.txt`, `${me}/sous/d.txt`]);
  });

  it.each([
    ['list', () => files().list(user.userId, { sortBy: { column: 'size', order: 'asc' } })],
    ['list-v2', () => files().listV2({ sortBy: { column: 'name', order: 'sideways' as 'asc' } })],
  ])('refuses a %s order it does not know rather than another order', async (_, call) => {
    const { data, error } = await call();
    expect(data).toBeNull();
    expect(error?.message).toMatch(/^sortBy must name one of /);
  });

  it('gives an object’s user metadata as an object, empty when none was sent', async () => {
    const me = user.userId;
    await files().upload(`${me}/m.txt`, text('m'));
    await files().upload(`${me}/n.txt`, text('n'), { metadata: { couleur: 'rouge' } });
    expect((await files().info(`${me}/m.txt`)).data?.metadata).toEqual({});
    expect((await files().info(`${me}/n.txt`)).data?.metadata).toEqual({ couleur: 'rouge' });
  });

  it.each([
    ['POST', '/object/upload/cf-files/x.txt'],
    ['GET', '/object/list/cf-files'],
    ['POST', '/object/info/cf-files/x.txt'],
    ['POST', '/bucket/cf-files'],
  ])('answers %s %s, a route hosted storage does not have, as not found', async (method, path) => {
    const res = await fetch(`${server.url}/storage/v1${path}`, {
      method,
      headers: { apikey: server.keys.serviceRole, authorization: `Bearer ${server.keys.serviceRole}` },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      statusCode: 404,
      error: 'Not Found',
      message: `Route ${method}:${path} not found`,
    });
  });
});

describe('auth', () => {
  const admin = () => serviceClient(server).auth.admin;
  let seq = 0;
  const freshEmail = () => `conforme-${Date.now().toString(36)}-${++seq}@kalora.test`;
  const codeOf = (e: { code?: string } | null) => e?.code;

  it.each([
    [
      'a negative page',
      { page: -1 },
      'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax',
    ],
    [
      'a page that is not a number',
      { page: 'deux' as unknown as number },
      'Bad Pagination Parameters: strconv.ParseUint: parsing "deux": invalid syntax',
    ],
    [
      'a negative page size',
      { perPage: -5 },
      'Bad Pagination Parameters: strconv.ParseUint: parsing "-5": invalid syntax',
    ],
  ])('refuses a user list with %s', async (_, params, message) => {
    const { error } = await admin().listUsers(params);
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message });
  });

  it('changes a user: address, password, metadata, ban, then deletes them', async () => {
    const email = freshEmail();
    const made = await admin().createUser({ email, password: 'premier-mdp', user_metadata: { a: 1, b: 2 } });
    const id = made.data.user!.id;
    const next = freshEmail();
    const changed = await admin().updateUserById(id, {
      email: next,
      password: 'second-mdp',
      email_confirm: true,
      user_metadata: { b: null, c: 3 },
      app_metadata: { plan: 'pro' },
    });
    expect(changed.error).toBeNull();
    expect(changed.data.user).toMatchObject({
      email: next,
      user_metadata: { a: 1, c: 3 },
      app_metadata: { provider: 'email', plan: 'pro' },
    });
    expect(changed.data.user?.user_metadata).not.toHaveProperty('b');
    const client = anonClient(server);
    expect((await client.auth.signInWithPassword({ email: next, password: 'second-mdp' })).error).toBeNull();

    const banned = await admin().updateUserById(id, { ban_duration: '24h' });
    expect(Date.parse(banned.data.user!.banned_until!)).toBeGreaterThan(Date.now() + 23 * 3600_000);
    expect(
      codeOf((await client.auth.signInWithPassword({ email: next, password: 'second-mdp' })).error),
    ).toBe('user_banned');
    await admin().updateUserById(id, { ban_duration: 'none' });
    expect((await client.auth.signInWithPassword({ email: next, password: 'second-mdp' })).error).toBeNull();

    const taken = await admin().updateUserById(id, { email: 'boutique@kalora.test' });
    expect(codeOf(taken.error)).toBe('email_exists');

    expect((await admin().deleteUser(id)).error).toBeNull();
    expect(codeOf((await admin().getUserById(id)).error)).toBe('user_not_found');
    expect(codeOf((await admin().deleteUser(id)).error)).toBe('user_not_found');
  });

  it('invites a new address with a confirmation mail', async () => {
    const email = freshEmail();
    const { data, error } = await admin().inviteUserByEmail(email);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at ?? null).toBeNull();
    const mails = (await (await fetch(`${server.url}/_dev/mail.json`)).json()) as { to: string }[];
    expect(mails.filter((m) => m.to === email)).toHaveLength(1);
    expect(codeOf((await admin().inviteUserByEmail('boutique@kalora.test')).error)).toBe('email_exists');
  });

  it.each<[string, () => PromiseLike<{ error: { code?: string; status?: number } | null }>, number, string]>([
    [
      'anonymous sign-in',
      () => anonClient(server).auth.signInAnonymously(),
      422,
      'anonymous_provider_disabled',
    ],
    [
      'phone sign-up',
      () => anonClient(server).auth.signUp({ phone: '+2250700000000', password: 'un-mot-de-passe' }),
      422,
      'phone_provider_disabled',
    ],
    [
      'a magic link',
      () => anonClient(server).auth.signInWithOtp({ email: 'boutique@kalora.test' }),
      422,
      'otp_disabled',
    ],
    [
      'a phone sign-in',
      () =>
        anonClient(server).auth.signInWithPassword({ phone: '+2250700000000', password: 'un-mot-de-passe' }),
      422,
      'phone_provider_disabled',
    ],
    [
      'single sign-on',
      () => anonClient(server).auth.signInWithSSO({ domain: 'kalora.test' }),
      404,
      'saml_provider_disabled',
    ],
    [
      'a generated link',
      () => admin().generateLink({ type: 'recovery', email: 'boutique@kalora.test' }),
      400,
      'validation_failed',
    ],
  ])('refuses %s as a project with it off', async (_, call, status, code) => {
    const { error } = await call();
    expect(error).toMatchObject({ status, code });
  });

  it.each<
    [
      string,
      (c: SupabaseClient) => PromiseLike<{ error: { code?: string; status?: number } | null }>,
      number,
      string,
    ]
  >([
    [
      'enrolling a factor',
      (c) => c.auth.mfa.enroll({ factorType: 'totp' }),
      422,
      'mfa_totp_enroll_not_enabled',
    ],
    [
      'challenging a factor',
      (c) => c.auth.mfa.challenge({ factorId: crypto.randomUUID() }),
      404,
      'mfa_factor_not_found',
    ],
    [
      'removing a factor',
      (c) => c.auth.mfa.unenroll({ factorId: crypto.randomUUID() }),
      404,
      'mfa_factor_not_found',
    ],
  ])('refuses %s to a signed-in user', async (_, call, status, code) => {
    const { client } = await signedInClient(server, 'boutique@kalora.test');
    expect((await call(client)).error).toMatchObject({ status, code });
  });
});
