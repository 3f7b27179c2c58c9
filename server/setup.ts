// Brings a database to the current schema: platform bootstrap, then each migration of
// supabase/migrations once and in name order, then the demo seed when the database was new.
//
// The first start of a database is one transaction: bootstrap, every migration, the seed and the
// record that the first start is done commit together or not at all, so a first start killed
// half-way leaves nothing behind and the next one starts over. Later starts apply the migrations
// that are new, each in its own transaction with its record.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Sql } from './db.ts';
import { seedDemoData } from './seed/index.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const MIGRATIONS_DIR = join(root, 'supabase', 'migrations');

export function migrationFiles(dir = MIGRATIONS_DIR): { version: string; name: string; file: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const [, version, name] = /^(\d+)_(.+)\.sql$/.exec(f)!;
      return { version, name, file: join(dir, f) };
    });
}

export interface SetupResult {
  created: boolean;
  applied: string[];
}

/**
 * A database that holds part of a first start and no record of its end: made by an earlier
 * version of this server that was stopped before its seed. The caller rebuilds it (a data folder
 * of its own) or refuses to go on (a database server it does not own).
 */
export class HalfMadeDatabase extends Error {
  constructor() {
    super(
      'the database holds migrations of an earlier first start that never finished (no demo data, no record of the end)',
    );
  }
}

/** The local server's own record of its first start, next to the migration record. */
const RECORD_SQL = `
  create schema if not exists kalora_local;
  create table if not exists kalora_local.setup (
    step text primary key,
    done_at timestamptz not null default now()
  );
  revoke all on schema kalora_local from public;`;
const FIRST_START = 'first-start';

type State = 'new' | 'done' | 'half-made';

async function stateOf(db: Sql): Promise<State> {
  const { rows } = await db.query<{ record: string | null; migrations: string | null; ours: boolean }>(
    `select to_regclass('kalora_local.setup')::text as record,
            to_regclass('supabase_migrations.schema_migrations')::text as migrations,
            exists (select 1 from information_schema.columns
                     where table_schema = 'supabase_migrations' and table_name = 'schema_migrations'
                       and column_name = 'applied_at') as ours`,
  );
  const { record, migrations, ours } = rows[0];
  if (record) {
    const done = await db.query('select 1 from kalora_local.setup where step = $1', [FIRST_START]);
    if (done.rows.length) return 'done';
  }
  if (!migrations) return 'new';
  // A migration record of the Supabase CLI (a project pushed to with `supabase db push`): never
  // a first start of ours.
  if (!ours) return 'done';
  // Made by this server before it kept the record: whole when its seed (or a person) left users.
  const users = await db.query(`select 1 from auth.users limit 1`).catch(() => ({ rows: [] }));
  return users.rows.length ? 'done' : 'half-made';
}

async function applyMigrations(
  db: Sql,
  done: Set<string>,
  inTransaction: (fn: (tx: Sql) => Promise<void>) => Promise<void>,
): Promise<string[]> {
  const applied: string[] = [];
  for (const m of migrationFiles()) {
    if (done.has(m.version)) continue;
    const text = readFileSync(m.file, 'utf8');
    await inTransaction(async (tx) => {
      await tx.exec(text);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
    });
    applied.push(`${m.version}_${m.name}`);
  }
  return applied;
}

const recordedVersions = async (sql: Sql) =>
  new Set(
    (
      await sql.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );

export async function setupDatabase(
  db: Database,
  opts: { demoPassword: string; seed?: boolean },
): Promise<SetupResult> {
  const bootstrap = readFileSync(join(root, 'server', 'bootstrap.sql'), 'utf8');
  const state = await stateOf(db);
  if (state === 'half-made') throw new HalfMadeDatabase();

  if (state === 'new') {
    const applied = await db.transaction(async (tx) => {
      await tx.exec(bootstrap);
      const names = await applyMigrations(tx, await recordedVersions(tx), (fn) => fn(tx));
      if (opts.seed !== false) await seedDemoData(tx, { demoPassword: opts.demoPassword });
      await tx.exec(RECORD_SQL);
      await tx.query('insert into kalora_local.setup (step) values ($1)', [FIRST_START]);
      return names;
    });
    return { created: true, applied };
  }

  await db.exec(bootstrap);
  const applied = await applyMigrations(db, await recordedVersions(db), (fn) => db.transaction(fn));
  // A database made before the record was kept gets it now.
  await db.exec(RECORD_SQL);
  await db.query('insert into kalora_local.setup (step) values ($1) on conflict do nothing', [FIRST_START]);
  return { created: false, applied };
}
