// Demo data for the local server: one account per start-up branch (see README), then the data
// of each subsystem. Runs once, as the database owner, on a new database.
import type { Sql } from '../db.ts';
import { seedAccounts, seedCreators } from './accounts.ts';
import { seedCatalogueAndOrders } from './orders.ts';
import { seedSupport } from './support.ts';
import { seedWithdrawals } from './withdrawals.ts';

export interface SeedOptions {
  demoPassword: string;
}

/** Each step receives the ids of the demo accounts by e-mail. */
export type SeedStep = (sql: Sql, ctx: { users: Map<string, string>; now: Date }) => Promise<void>;

/** Later subsystems append their steps here, in dependency order. */
const STEPS: SeedStep[] = [
  (sql, { users }) => seedCreators(sql, users),
  (sql, { users, now }) => seedCatalogueAndOrders(sql, users, now),
  (sql, { users, now }) => seedSupport(sql, users, now),
  (sql, { users, now }) => seedWithdrawals(sql, users, now),
];

export async function seedDemoData(sql: Sql, opts: SeedOptions): Promise<void> {
  const now = new Date();
  const users = await seedAccounts(sql, opts.demoPassword);
  for (const step of STEPS) await step(sql, { users, now });
}
