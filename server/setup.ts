// Brings a database to the current schema: platform bootstrap, then each migration of
// supabase/migrations once and in name order, then the demo seed when the database was new.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';
import { seedDemoData } from '../supabase/seed/index.ts';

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

export async function setupDatabase(
  db: Database,
  opts: { demoPassword: string; seed?: boolean },
): Promise<SetupResult> {
  const fresh = await db.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.schema_migrations')::text as t`,
  );
  const created = fresh.rows[0].t === null;
  await db.exec(readFileSync(join(root, 'server', 'bootstrap.sql'), 'utf8'));
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of migrationFiles()) {
    if (done.has(m.version)) continue;
    const text = readFileSync(m.file, 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(text);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
    });
    applied.push(`${m.version}_${m.name}`);
  }
  if (created && opts.seed !== false) {
    await db.transaction((tx) => seedDemoData(tx, { demoPassword: opts.demoPassword }));
  }
  return { created, applied };
}
