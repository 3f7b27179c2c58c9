// The scheduled jobs under pg_cron, on PostgreSQL servers of their own: one that has the package
// without preloading it (where the migrations must pass and leave pg_cron alone), and one that
// preloads it for one database (one job per task there, however often the migrations run, and
// whatever was scheduled before). Runs with the PostgreSQL run of the backend suite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { findPgBin, hasExtension, startCluster, type Cluster } from '../scripts/pg-cluster.ts';
import { openDatabase } from '../server/db.ts';
import { migrationFiles, setupDatabase } from '../server/setup.ts';
import { TEST_PASSWORD } from '../tests/support/server.ts';

const bin = findPgBin();
const onPostgres = Boolean(process.env.KALORA_TEST_PG_URL);
const withCron = Boolean(bin && hasExtension(bin, 'pg_cron'));
if (onPostgres && !withCron) {
  const msg = `pg_cron is not installed with ${bin}: the scheduled jobs were NOT tested under pg_cron.`;
  if (process.env.CI === 'true') throw new Error(msg);
  console.warn(`\n!!! ${msg}\n`);
}

const CRON_DB = 'kalora_cron';
const JOBS = [
  {
    jobname: 'cancel-overdue-shipments',
    schedule: '* * * * *',
    command: 'select public.staff_cancel_overdue_shipments()',
  },
  {
    jobname: 'freeze-expired-plans',
    schedule: '* * * * *',
    command: 'select public.staff_freeze_expired_plans()',
  },
  {
    jobname: 'purge-request-keys',
    schedule: '17 * * * *',
    command: 'select public.staff_purge_request_keys()',
  },
  {
    jobname: 'queue-shipping-reminders',
    schedule: '* * * * *',
    command: 'select public.staff_queue_shipping_reminders()',
  },
];
const scheduleMigration = migrationFiles().find((m) => m.name === 'schedule')!;

describe.skipIf(!onPostgres || !withCron)('pg_cron', () => {
  let plain: Cluster;
  let preloaded: Cluster;
  beforeAll(async () => {
    [plain, preloaded] = await Promise.all([
      startCluster(bin!),
      startCluster(bin!, { shared_preload_libraries: 'pg_cron', 'cron.database_name': CRON_DB }),
    ]);
  });
  afterAll(() => {
    plain?.stop();
    preloaded?.stop();
  });

  /** A new, empty database on the cluster; gone again first if it was there. */
  async function freshDatabase(cluster: Cluster, name: string): Promise<string> {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
    await admin.end();
    return cluster.url.replace(/\/[^/]*$/, `/${name}`);
  }

  async function withDb<T>(url: string, fn: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>) {
    const db = await openDatabase({ url });
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  }

  const jobs = (db: Awaited<ReturnType<typeof openDatabase>>) =>
    db
      .query<{ jobname: string; schedule: string; command: string }>(
        'select jobname, schedule, command from cron.job order by jobname, jobid',
      )
      .then((r) => r.rows);
  const extensionSchema = (db: Awaited<ReturnType<typeof openDatabase>>) =>
    db
      .query<{ schema: string }>(
        `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
          where e.extname = 'pg_cron'`,
      )
      .then((r) => r.rows[0]?.schema ?? null);

  it.each([
    ['has the package without preloading it', () => plain, CRON_DB],
    ['preloads it for another database', () => preloaded, 'kalora_elsewhere'],
  ])('leaves pg_cron out where the server %s, and the migrations pass', async (_case, cluster, name) => {
    const url = await freshDatabase(cluster(), name);
    await withDb(url, async (db) => {
      const setup = await setupDatabase(db, { demoPassword: TEST_PASSWORD });
      expect(setup.applied).toHaveLength(migrationFiles().length);
      expect(await extensionSchema(db)).toBeNull();
    });
  });

  it('creates pg_cron in the extensions schema with one job per task, also when run again', async () => {
    const url = await freshDatabase(preloaded, CRON_DB);
    await withDb(url, async (db) => {
      await setupDatabase(db, { demoPassword: TEST_PASSWORD });
      expect(await extensionSchema(db)).toBe('extensions');
      expect(await jobs(db)).toEqual(JOBS);
      await db.exec(readFileSync(scheduleMigration.file, 'utf8'));
      await db.exec(readFileSync(scheduleMigration.file, 'utf8'));
      expect(await jobs(db)).toEqual(JOBS);
    });
  });

  it('keeps one job per task where pg_cron was on before the first push, and leaves other jobs be', async () => {
    const url = await freshDatabase(preloaded, CRON_DB);
    await withDb(url, async (db) => {
      await db.exec(`
        create extension pg_cron;
        select cron.schedule('freeze-expired-plans', '0 * * * *', 'select 1');
        select cron.schedule('nightly-report', '0 3 * * *', 'select 2');
        -- The same name under another user: cron.schedule alone would add a second job.
        insert into cron.job (schedule, command, nodename, nodeport, database, username, jobname)
          values ('*/5 * * * *', 'select 3', 'localhost', 5432, current_database(), 'someone_else', 'cancel-overdue-shipments');
      `);
      await setupDatabase(db, { demoPassword: TEST_PASSWORD });
      expect(await jobs(db)).toEqual(
        [...JOBS, { jobname: 'nightly-report', schedule: '0 3 * * *', command: 'select 2' }].sort((a, b) =>
          a.jobname.localeCompare(b.jobname),
        ),
      );
    });
  });
});
