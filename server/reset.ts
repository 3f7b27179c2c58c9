// `npm run reset`: wipes the local data folder and builds a fresh database with the demo data.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig } from './config.ts';
import { openDatabase, unfinishedMarker } from './db.ts';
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
const folder = join(dir, 'pglite');
rmSync(folder, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
// Stopped half-way, the reset leaves the folder to be built again by the next start.
writeFileSync(unfinishedMarker(folder), `${new Date().toISOString()}\n`);
const db = await openDatabase({ dataDir: folder });
const result = await setupDatabase(db, { demoPassword: config.demoPassword });
await db.close();
rmSync(unfinishedMarker(folder), { force: true });
console.log(`Database reset in ${dir}: ${result.applied.length} migrations applied, demo data seeded.`);
