// The PostgreSQL side of the database layer: connections the server ends while they are idle,
// and closing. Runs with the PostgreSQL run of the
// backend suite (PGlite has no connections to lose).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase, type Database } from './db.ts';

const adminUrl = process.env.KALORA_TEST_PG_URL;

describe.skipIf(!adminUrl)('on a PostgreSQL server', () => {
  const name = `kalora_db_${randomBytes(6).toString('hex')}`;
  let admin: pg.Client;
  let url: string;
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    url = adminUrl!.replace(/\/[^/]*$/, `/${name}`);
  });
  afterAll(async () => {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  /** Several queries at once, so that the pool holds several idle connections afterwards. */
  const busy = (db: Database) => Promise.all([1, 2, 3, 4].map(() => db.query('select pg_sleep(0.05)')));

  it('lives on when the server ends its idle connections, and the next query opens another', async () => {
    const db = await openDatabase({ url });
    try {
      await busy(db);
      const killed = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name],
      );
      expect(killed.rowCount).toBeGreaterThanOrEqual(2);
      // The pool hears of the ends on its own time; an event with no one listening ends the process.
      await new Promise((r) => setTimeout(r, 200));
      expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });
});
