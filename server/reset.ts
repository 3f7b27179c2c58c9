// `npm run reset`: wipes the local data folder and builds a fresh database with the demo data.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { setupDatabase } from './setup.ts';

const config = readConfig();
if (config.databaseUrl) {
  console.error(
    'DATABASE_URL is set: reset only wipes the embedded database. Drop and recreate your database yourself.',
  );
  process.exit(1);
}
const dir = config.dataDir ?? '.data';
// The JWT secret survives the reset, so keys already copied elsewhere keep working.
rmSync(join(dir, 'pglite'), { recursive: true, force: true });
const db = await openDatabase({ dataDir: join(dir, 'pglite') });
const result = await setupDatabase(db, { demoPassword: config.demoPassword });
await db.close();
console.log(`Database reset in ${dir}: ${result.applied.length} migrations applied, demo data seeded.`);
