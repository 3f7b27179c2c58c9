// Test servers: in memory, on a free port, started from a dump of a database that has already
// been bootstrapped, migrated and seeded. Building that template costs several seconds; it is
// kept in the system's temp folder under a hash of everything that shapes it, so each test file
// starts its own server in about a second. The demo data is dated from the moment it was seeded
// (an order confirmed 9 hours ago, …): a template older than TEMPLATE_MAX_AGE_MS is built again,
// so that those ages stay what the seed says.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { openDatabase } from '../../server/db.ts';
import { setupDatabase } from '../../server/setup.ts';
import { startLocalServer, type LocalServer, type StartOptions } from '../../server/index.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const TEST_PASSWORD = 'kalora-demo';
/** On a PostgreSQL server (KALORA_TEST_PG_URL, see scripts/with-postgres.ts) each server gets a copy of this database. */
export const PG_TEMPLATE_DB = 'kalora_template';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name))
    .sort();
}

function templateKey(): string {
  const h = createHash('sha256');
  for (const f of [
    join(root, 'server', 'bootstrap.sql'),
    join(root, 'server', 'setup.ts'),
    ...filesUnder(join(root, 'supabase', 'migrations')),
    ...filesUnder(join(root, 'server', 'seed')),
  ]) {
    h.update(f).update(readFileSync(f));
  }
  return h.digest('hex').slice(0, 16);
}

/** Long enough for a whole run, short enough for no seeded deadline to pass meanwhile. */
const TEMPLATE_MAX_AGE_MS = 20 * 60_000;

async function template(): Promise<Blob | undefined> {
  const file = join(tmpdir(), `kalora-db-template-${templateKey()}.tar`);
  if (!existsSync(file) || Date.now() - statSync(file).mtimeMs > TEMPLATE_MAX_AGE_MS) {
    const db = await openDatabase({ dataDir: null });
    await setupDatabase(db, { demoPassword: TEST_PASSWORD });
    const blob = await db.dump!();
    await db.close();
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    renameSync(tmp, file);
  }
  return new Blob([readFileSync(file)]);
}

/** A fresh database cloned from the template on the PostgreSQL server, dropped when the server closes. */
async function pgDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kalora_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name} template ${PG_TEMPLATE_DB}`);
  await admin.end();
  return {
    url: adminUrl.replace(/\/[^/]*$/, `/${name}`),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * A server with the demo data, in memory on PGlite — or on its own database of the PostgreSQL
 * server when the suite runs under scripts/with-postgres.ts. Close it in `afterAll`.
 */
export async function startTestServer(opts: StartOptions = {}): Promise<LocalServer> {
  const base: StartOptions = {
    dataDir: null,
    port: 0,
    jobs: false,
    demoPassword: TEST_PASSWORD,
    jwtSecret: 'test-secret-' + 'x'.repeat(32),
    // Every test client shares 127.0.0.1: limits per client address would meter a whole suite,
    // not a client. The limits per e-mail address stay (tests use addresses of their own).
    authRateLimits: { signInPerIp: null, refreshPerIp: null, verifyPerIp: null, mailsPerIp: null },
    // The functions see only what a test gives them, whatever the environment of the run holds.
    functionSettings: {},
  };
  const pgUrl = process.env.KALORA_TEST_PG_URL;
  if (pgUrl) {
    const db = await pgDatabase(pgUrl);
    const server = await startLocalServer({ ...base, databaseUrl: db.url, ...opts });
    const close = server.close;
    server.close = async () => {
      await close();
      await db.drop();
    };
    return server;
  }
  return startLocalServer({ ...base, template: await template(), ...opts });
}

/**
 * supabase-js always builds its realtime client, which wants a WebSocket that Node 20 lacks. The
 * app uses no realtime; this transport is never connected, it only lets the client be built.
 */
class NoSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}
type Transport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

/** Client options of the tests: no persistence, no background refresh, no realtime. */
export const TEST_CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: NoSocket as unknown as Transport },
} satisfies SupabaseClientOptions<'public'>;

/** A supabase-js client as the app's users hold it: publishable key, no persistence. */
export function anonClient(server: LocalServer): SupabaseClient {
  return createClient(server.url, server.keys.anon, TEST_CLIENT_OPTIONS);
}

export function serviceClient(server: LocalServer): SupabaseClient {
  return createClient(server.url, server.keys.serviceRole, TEST_CLIENT_OPTIONS);
}

/** A client sending the given bearer token (a minted or forged one) with the anon key. */
export function tokenClient(server: LocalServer, token: string): SupabaseClient {
  return createClient(server.url, server.keys.anon, {
    ...TEST_CLIENT_OPTIONS,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** A client signed in as a demo account (or any account with the given password). */
export async function signedInClient(
  server: LocalServer,
  email: string,
  password = TEST_PASSWORD,
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = anonClient(server);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw new Error(`sign-in of ${email} failed: ${error?.message}`);
  return { client, userId: data.user.id };
}
