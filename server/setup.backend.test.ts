// The first start of a database, stopped half-way: by a killed process, or by an earlier version
// of the server that recorded its migrations before its seed. The next start finishes the job
// on a data folder of its own, and refuses a database server it cannot wipe.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, unfinishedMarker, type Database } from './db.ts';
import { migrationFiles } from './setup.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { anonClient, TEST_PASSWORD } from '../tests/support/server.ts';
import { seedDemoData } from './seed/index.ts';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
const newDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalora-first-start-'));
  folders.push(dir);
  return dir;
};

const settings = {
  port: 0,
  jobs: false,
  demoPassword: TEST_PASSWORD,
  jwtSecret: 'premier-' + 'z'.repeat(32),
};

/** What an earlier version of the server did on a first start: no record, seed last. */
async function earlierFirstStart(db: Database, seed: boolean) {
  await db.exec(readFileSync(new URL('./bootstrap.sql', import.meta.url), 'utf8'));
  for (const m of migrationFiles()) {
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(m.file, 'utf8'));
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
    });
  }
  if (seed) await db.transaction((tx) => seedDemoData(tx, { demoPassword: TEST_PASSWORD }));
}

async function signsIn(server: LocalServer, email = 'boutique@kalora.test') {
  const { error } = await anonClient(server).auth.signInWithPassword({ email, password: TEST_PASSWORD });
  return error?.message ?? 'ok';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a server on `dataDir` in a process of its own and kills it `ms` after its folder appears. */
async function killedFirstStart(dataDir: string, ms: number): Promise<void> {
  const script = `
    import { startLocalServer } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)};
    await startLocalServer(${JSON.stringify({ ...settings, dataDir })});
    console.log('ready');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let ready = false;
  child.stdout.on('data', (d: Buffer) => (ready ||= String(d).includes('ready')));
  const folder = join(dataDir, 'pglite');
  const t0 = Date.now();
  while (!existsSync(unfinishedMarker(folder)) && Date.now() - t0 < 30_000) await sleep(5);
  await sleep(ms);
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  expect(ready).toBe(false);
}

// Each case makes a database on disk from nothing, some in a process of their own: slow on a
// loaded machine.
describe('a data folder whose first start did not finish', { timeout: 120_000 }, () => {
  it.each([
    ['killed while its folder is made', 0],
    ['killed while its schema and seed are written', 1_200],
  ])('is %s, said so and built again at the next start', async (_case, ms) => {
    const dataDir = newDataDir();
    await killedFirstStart(dataDir, ms);
    expect(existsSync(unfinishedMarker(join(dataDir, 'pglite')))).toBe(true);

    const logs: string[] = [];
    const server = await startLocalServer({ ...settings, dataDir, log: (l) => logs.push(l) });
    try {
      expect(logs.some((l) => l.includes('did not finish: building the database again'))).toBe(true);
      expect(server.setup.created).toBe(true);
      expect(await signsIn(server)).toBe('ok');
      expect(existsSync(unfinishedMarker(join(dataDir, 'pglite')))).toBe(false);
    } finally {
      await server.close();
    }
    // And the start after that finds it whole.
    const again = await startLocalServer({ ...settings, dataDir, log: (l) => logs.push(l) });
    expect(again.setup).toEqual({ created: false, applied: [] });
    await again.close();
  });

  it.each([
    ['left without its seed by an earlier version is built again', false],
    ['made whole by an earlier version is kept as it is', true],
  ])('%s', async (_case, seeded) => {
    const dataDir = newDataDir();
    const db = await openDatabase({ dataDir: join(dataDir, 'pglite') });
    await earlierFirstStart(db, seeded);
    // Something of the owner's that must survive when the database is whole.
    if (seeded) await db.exec(`insert into auth.users (email) values ('garde@kalora.test')`);
    await db.close();

    const logs: string[] = [];
    const server = await startLocalServer({ ...settings, dataDir, log: (l) => logs.push(l) });
    try {
      expect(logs.some((l) => l.includes('is half made'))).toBe(!seeded);
      expect(server.setup.created).toBe(!seeded);
      expect(await signsIn(server)).toBe('ok');
      const kept = await server.ctx.db.query(`select 1 from auth.users where email = 'garde@kalora.test'`);
      expect(kept.rows.length).toBe(seeded ? 1 : 0);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(!process.env.KALORA_TEST_PG_URL)('a database server whose first start did not finish', () => {
  it('is refused with what to do, and left as it is', async () => {
    const admin = process.env.KALORA_TEST_PG_URL!;
    const name = `kalora_half_${Date.now().toString(36)}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${name}`);
    const url = admin.replace(/\/[^/]*$/, `/${name}`);
    try {
      const db = await openDatabase({ url });
      await earlierFirstStart(db, false);
      await db.close();
      await expect(startLocalServer({ ...settings, dataDir: null, databaseUrl: url })).rejects.toThrow(
        /^The database of DATABASE_URL is half made: .*Drop it and create it empty again/,
      );
      const check = await openDatabase({ url });
      const { rows } = await check.query(
        `select count(*)::int as n from supabase_migrations.schema_migrations`,
      );
      expect(rows[0]).toEqual({ n: migrationFiles().length });
      await check.close();
    } finally {
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    }
  });
});
