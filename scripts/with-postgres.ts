// Runs a command (the backend suite) against a real PostgreSQL server: starts a throwaway
// cluster, builds the template database once (bootstrap, migrations, demo seed), and hands its
// address to the tests, which clone it per test file. Without PostgreSQL binaries it says so
// loudly and skips, unless CI=true, where a missing server is a failure.
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { findPgBin, startCluster } from './pg-cluster.ts';
import { openDatabase } from '../server/db.ts';
import { setupDatabase } from '../server/setup.ts';
import { TEST_PASSWORD, PG_TEMPLATE_DB } from '../tests/support/server.ts';

const command = process.argv.slice(2);
const bin = findPgBin();
if (!bin) {
  const msg =
    'PostgreSQL binaries not found (set PG_BIN or install postgresql): the backend suite did NOT run on a PostgreSQL server.';
  console.error(`\n!!! ${msg}\n`);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const cluster = await startCluster(bin);
let code: number;
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${PG_TEMPLATE_DB}`);
  await admin.end();
  const db = await openDatabase({ url: cluster.url.replace(/\/postgres$/, `/${PG_TEMPLATE_DB}`) });
  await setupDatabase(db, { demoPassword: TEST_PASSWORD });
  await db.close();
  console.log(`\nBackend suite on PostgreSQL (${bin})\n`);
  const res = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, KALORA_TEST_PG_URL: cluster.url },
  });
  code = res.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(code);
