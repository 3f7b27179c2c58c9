// What holds across the whole schema and the server around it: private helpers run only where
// granted, the scheduled jobs really run, oversized API bodies are turned away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../server/index.ts';
import { migrationFiles } from '../../server/setup.ts';
import { startTestServer } from '../support/server.ts';

let server: LocalServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('the schema as a whole', () => {
  it('leaves no private helper executable by PUBLIC', async () => {
    // A null `proacl` means that the default rights apply, and for functions these let PUBLIC
    // execute. Both cases therefore count: no list at all, or a list with an entry for grantee 0,
    // which stands for PUBLIC.
    const { rows } = await server.ctx.db.query<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'tarvik_private'
          and (p.proacl is null or exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0))`,
    );
    expect(rows.map((r) => r.proname)).toEqual([]);
  });

  it('keeps security-definer helpers away from the anonymous role', async () => {
    // `has_function_privilege` answers for effective rights, including those `anon` gets through
    // PUBLIC or through another role, so it catches more than a direct grant.
    const { rows } = await server.ctx.db.query<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'tarvik_private' and p.prosecdef and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(rows.map((r) => r.proname)).toEqual([]);
  });
});

describe('the server around it', () => {
  it('cancels the overdue shipment of the demo shop when its jobs run, once', async () => {
    const overdue = `select i.id from tarvik_order_items i
       join auth.users u on u.id = i.creator_id
      where u.email = 'boutique@kalora.test' and i.creator_status = 'confirmee'
        and i.creator_confirmed_at < now() - interval '12 hours'`;
    const penalty = `select pending_penalty_fcfa from tarvik_creators c join auth.users u on u.id = c.id
      where u.email = 'boutique@kalora.test'`;
    // The ids are kept before the jobs run, because cancelled items no longer match the query and
    // could not be found again through it.
    const before = (await server.ctx.db.query<{ id: string }>(overdue)).rows.map((r) => r.id);
    // The amount is typed as a string in the result, so it is converted before the subtraction
    // below.
    const penaltyBefore = Number(
      (await server.ctx.db.query<{ pending_penalty_fcfa: string }>(penalty)).rows[0].pending_penalty_fcfa,
    );
    expect(before.length).toBeGreaterThan(0);

    await server.runJobs();
    // The second run must find nothing left to do; the penalty total below would reveal an item
    // that was handled twice.
    await server.runJobs();

    expect((await server.ctx.db.query(overdue)).rows).toEqual([]);
    const { rows } = await server.ctx.db.query<{ creator_status: string }>(
      'select creator_status from tarvik_order_items where id = any($1::uuid[])',
      [before],
    );
    expect(rows.every((r) => r.creator_status === 'annulee')).toBe(true);
    const penaltyAfter = Number(
      (await server.ctx.db.query<{ pending_penalty_fcfa: string }>(penalty)).rows[0].pending_penalty_fcfa,
    );
    // Each cancelled item costs 1000 once: with two overdue items the difference must be 2000,
    // where a repeated charge would make it 4000.
    expect(penaltyAfter - penaltyBefore).toBe(1000 * before.length);
  });

  it.each(['/rest/v1/tarvik_creators', '/auth/v1/token?grant_type=password'])(
    'turns away an oversized body on %s',
    async (path) => {
      // The letters alone come to ten bytes over one mebibyte, and the JSON around them adds
      // eight, 1,048,594 in all. The two paths cover the REST and the auth side.
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { apikey: server.keys.anon, 'content-type': 'application/json' },
        body: JSON.stringify({ x: 'a'.repeat(1024 * 1024 + 10) }),
      });
      expect(res.status).toBe(413);
    },
  );
});

// Left out when the suite is pointed at an external Postgres server, since this is about a
// database kept in a local folder.
describe.skipIf(!!process.env.KALORA_TEST_PG_URL)('a data folder', () => {
  it('is created, migrated and seeded once, then reopened as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalora-data-'));
    try {
      // The inner `data` folder does not exist yet; creating it is part of what the first start
      // has to do.
      const opts = { dataDir: join(dir, 'data'), port: 0, jobs: false, databaseUrl: '' };
      const first = await startLocalServer(opts);
      // The expected names are built from the migration files themselves, in their order, so a new
      // migration needs no edit here.
      expect(first.setup).toEqual({
        created: true,
        applied: migrationFiles().map((m) => `${m.version}_${m.name}`),
      });
      // A change that the seed does not contain: seeding again over it, or starting from a fresh
      // database, would not leave this text with a single account.
      await first.ctx.db.query(
        `update tarvik_creators set description = 'Gardée' where brand_name = 'Atelier Awa'`,
      );
      // Closed before the second start, so that the folder is reopened from disk and not shared by
      // two running servers.
      await first.close();

      const again = await startLocalServer(opts);
      expect(again.setup).toEqual({ created: false, applied: [] });
      const { rows } = await again.ctx.db.query<{ n: number; description: string }>(
        `select (select count(*)::int from auth.users where email = 'boutique@kalora.test') as n,
                (select description from tarvik_creators where brand_name = 'Atelier Awa') as description`,
      );
      expect(rows[0]).toEqual({ n: 1, description: 'Gardée' });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
