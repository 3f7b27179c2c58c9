// The demo accounts: one auth user per start-up branch, all with the demo password.
import bcrypt from 'bcryptjs';
import type { Sql } from '../../server/db.ts';

/**
 * `as const` keeps the exact strings, from which DemoCreator takes the type of its `email`. A
 * misspelt address among the creators is then a compile error.
 */
export const DEMO_ACCOUNTS = [
  'boutique@kalora.test',
  'bienvenue@kalora.test',
  'examen@kalora.test',
  'refus@kalora.test',
  'suspendu@kalora.test',
  'banni@kalora.test',
  'pause@kalora.test',
  'frais@kalora.test',
  'quota@kalora.test',
  'admin@kalora.test',
] as const;

/** Creates the confirmed auth users and gives their ids by e-mail. */
export async function seedAccounts(sql: Sql, demoPassword: string): Promise<Map<string, string>> {
  // One hash for all: the accounts share the password, and bcrypt is slow on purpose.
  const hash = await bcrypt.hash(demoPassword, 10);
  const users = new Map<string, string>();
  for (const email of DEMO_ACCOUNTS) {
    const { rows } = await sql.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, created_at)
       values ($1, $2, now() - interval '120 days', now() - interval '120 days') returning id`,
      [email, hash],
    );
    users.set(email, rows[0].id);
  }
  return users;
}
