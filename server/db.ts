// The database behind the local server: PGlite (embedded, on disk or in memory) or a PostgreSQL
// server. Both sit behind the same small interface; PGlite has one connection and serialises its
// transactions itself, a server gets a pool.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters. */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /**
   * How many scripts (`exec`, in or out of a transaction) have run through this database: the
   * way schema changes are made (migrations, a test's fixtures), so that a cache of the schema
   * can tell when to look again at once.
   */
  readonly scriptsRun: number;
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Both drivers hand back timestamps, json and numbers as text; the protocol layer shapes them. */
const rawTypes = {
  parsers: Object.fromEntries(
    // timestamptz, timestamp, date, time, json, jsonb, int8, numeric
    [1184, 1114, 1082, 1083, 114, 3802, 20, 1700].map((oid) => [oid, (v: string) => v]),
  ),
};

export interface OpenOptions {
  url?: string;
  dataDir?: string | null;
  /** An in-memory PGlite started from a dump of another one (tests start from a migrated template). */
  loadDataDir?: Blob;
}

const modules = fileURLToPath(new URL('../node_modules/', import.meta.url));
const PGLITE_VERSION: string = JSON.parse(
  readFileSync(join(modules, '@electric-sql', 'pglite', 'package.json'), 'utf8'),
).version;
const CLUSTER_CACHE = join(modules, '.cache', 'kalora', `pglite-${PGLITE_VERSION}-initdb.tar`);

/**
 * A dump of a freshly created, empty cluster. Creating a cluster (initdb) takes PGlite about
 * four seconds; unpacking this dump into a new data folder takes under one. It is made once per
 * PGlite version (`npm install` prepares it) and kept in node_modules/.cache.
 */
export async function emptyClusterDump(): Promise<Blob> {
  if (existsSync(CLUSTER_CACHE)) return new Blob([readFileSync(CLUSTER_CACHE)]);
  const fresh = new PGlite();
  await fresh.waitReady;
  const dump = await fresh.dumpDataDir('none');
  await fresh.close();
  mkdirSync(join(CLUSTER_CACHE, '..'), { recursive: true });
  const tmp = `${CLUSTER_CACHE}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
  renameSync(tmp, CLUSTER_CACHE);
  return dump;
}

/**
 * The file that stands next to a data folder while its first start runs (made before the folder,
 * removed once the first start is recorded): found at a start, it says the last one was stopped.
 */
export const unfinishedMarker = (folder: string) => `${folder}.unfinished`;

export async function openDatabase(opts: OpenOptions): Promise<Database & { dump?: () => Promise<Blob> }> {
  if (opts.url) return openPostgres(opts.url);
  const isNewFolder = opts.dataDir && !existsSync(join(opts.dataDir, 'PG_VERSION'));
  if (opts.dataDir) mkdirSync(dirname(opts.dataDir), { recursive: true });
  const pgl = opts.dataDir
    ? new PGlite(opts.dataDir, {
        ...rawTypes,
        loadDataDir: isNewFolder ? await emptyClusterDump() : undefined,
      })
    : new PGlite({ ...rawTypes, loadDataDir: opts.loadDataDir ?? (await emptyClusterDump()) });
  await pgl.waitReady;
  let scripts = 0;
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      const r = await q.query<T>(text, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(text: string) {
      scripts++;
      await q.exec(text);
    },
  });
  const base = wrap(pgl);
  return {
    kind: 'pglite',
    get scriptsRun() {
      return scripts;
    },
    ...base,
    transaction: (fn) => pgl.transaction((tx) => fn(wrap(tx))),
    close: () => pgl.close(),
    dump: () => pgl.dumpDataDir('none'),
  };
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server ends (a restart, a proxy's idle limit, a database dropped
  // with force) is reported here once the pool has let it go; the next query opens another.
  // Without a listener the event would end the process.
  let closing = false;
  pool.on('error', (e) => {
    if (!closing) console.warn(`database connection lost while idle: ${e.message}`);
  });
  // Ending the pool answers once it has asked each connection to close, not once they have:
  // close() waits for the last one, so that what comes next (dropping the database) finds none.
  const open = new Set<pg.PoolClient>();
  let lastGone: (() => void) | null = null;
  pool.on('connect', (c) => open.add(c));
  pool.on('remove', (c) => {
    open.delete(c);
    if (open.size === 0) lastGone?.();
  });
  const types = {
    getTypeParser: (oid: number, format?: string) =>
      rawTypes.parsers[oid] ?? pg.types.getTypeParser(oid, format as 'text'),
  };
  let scripts = 0;
  const wrap = (c: pg.Pool | pg.PoolClient): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      const r = await c.query({ text, values: params, types });
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
    async exec(text: string) {
      scripts++;
      await c.query(text);
    },
  });
  return {
    kind: 'postgres',
    get scriptsRun() {
      return scripts;
    },
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      closing = true;
      const allGone = new Promise<void>((resolve) => {
        lastGone = resolve;
        if (open.size === 0) resolve();
      });
      await pool.end();
      await allGone;
    },
  };
}
