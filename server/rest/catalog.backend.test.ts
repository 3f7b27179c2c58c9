// When the REST layer reads the schema again: on a name it does not know only if the schema
// changed since it last looked, so that made-up names cost one small query and real changes are
// seen at their first use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../index.ts';
import { STAMP_CHECK_MS } from './catalog.ts';

let server: LocalServer;
const statements: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const db = server.ctx.db;
  const query = db.query.bind(db);
  db.query = ((text: string, params?: unknown[]) => {
    statements.push(text);
    return query(text, params);
  }) as typeof db.query;
  // The catalogue is loaded once before the cases start.
  expect((await serviceClient(server).from('tarvik_products').select('id').limit(1)).error).toBeNull();
});
afterAll(async () => {
  await server?.close();
});

/** Whether the statements run during `fn` loaded the catalogue (its table list). */
async function reloads(fn: () => PromiseLike<unknown>): Promise<boolean> {
  const from = statements.length;
  await fn();
  return statements.slice(from).some((s) => s.includes('as uniques'));
}

describe('the schema catalogue', () => {
  it('is not loaded again for names that exist nowhere', async () => {
    const client = serviceClient(server);
    const misses = [
      () => client.from('n_existe_pas').select('*'),
      () => client.from('tarvik_products').select('colonne_inconnue'),
      () => client.rpc('fonction_inconnue', {}),
      () => Promise.all(Array.from({ length: 20 }, (_, i) => client.from(`table_${i}`).select('*'))),
    ];
    for (const miss of misses) {
      expect(await reloads(miss)).toBe(false);
    }
    const r = await client.from('n_existe_pas').select('*');
    expect(r.error).toMatchObject({ code: 'PGRST205' });
  });

  it.each([
    [
      'a table made after the start',
      `create table public.t_tard (id int primary key, label text);
       grant all on public.t_tard to service_role;
       insert into public.t_tard values (1, 'tard');`,
      () => serviceClient(server).from('t_tard').select('label'),
      [{ label: 'tard' }],
    ],
    [
      'a column added to it',
      `alter table public.t_tard add column extra text default 'plus'`,
      () => serviceClient(server).from('t_tard').select('extra'),
      [{ extra: 'plus' }],
    ],
    [
      'a column renamed',
      `alter table public.t_tard rename column extra to autre`,
      () => serviceClient(server).from('t_tard').select('autre'),
      [{ autre: 'plus' }],
    ],
    [
      'a function made after the start',
      `create function public.t_tard_count() returns bigint language sql stable
       as $$ select count(*) from public.t_tard $$;`,
      () => serviceClient(server).rpc('t_tard_count'),
      1,
    ],
  ])('is loaded again at the first use of %s', async (_case, ddl, use, data) => {
    await server.ctx.db.exec(ddl);
    let result: { data: unknown; error: unknown } | undefined;
    expect(
      await reloads(async () => {
        result = await use();
      }),
    ).toBe(true);
    expect(result).toMatchObject({ error: null, data });
    // Seen now: the next use needs no look at the schema.
    expect(await reloads(use)).toBe(false);
  });

  it('finds a table made past this server (not by a script of its own) once the interval is over', async () => {
    const client = serviceClient(server);
    // A miss now: the next look at the schema waits for its interval.
    expect((await client.from('t_ailleurs').select('id')).error).toMatchObject({ code: 'PGRST205' });
    await server.ctx.db.query('create table public.t_ailleurs (id int primary key)');
    await server.ctx.db.query('grant all on public.t_ailleurs to service_role');
    const t0 = Date.now();
    let r = await client.from('t_ailleurs').select('id');
    while (r.error && Date.now() - t0 < 5 * STAMP_CHECK_MS) {
      await new Promise((done) => setTimeout(done, 100));
      r = await client.from('t_ailleurs').select('id');
    }
    expect(r).toMatchObject({ error: null, data: [] });
  });
});
