// Starts the local server: database, schema, keys, HTTP listener and the scheduled jobs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { readConfig, type ServerConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { projectKeys, type Keys } from './jwt.ts';
import { Outbox } from './mail.ts';
import { setupDatabase, type SetupResult } from './setup.ts';
import { createHandler } from './app.ts';
import type { ServerContext } from './context.ts';
import { startJobs } from './jobs.ts';
import { sendResponse } from './compress.ts';
import { rebaseDemoPhotoLinks } from '../supabase/seed/catalogue.ts';

export interface LocalServer {
  url: string;
  keys: Keys;
  ctx: ServerContext;
  setup: SetupResult;
  /** Runs every scheduled job once, now (tests call it instead of waiting for the timer). */
  runJobs(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<ServerConfig> {
  /** Log lines go here; silent when not given. */
  log?: (line: string) => void;
  /** Run the scheduled jobs on their timers (default true). */
  jobs?: boolean;
  seed?: boolean;
  /** Start an in-memory database from this dump of an already set-up one (see tests/support). */
  template?: Blob;
}

/** The JWT secret: the setting, else the one kept in the data folder (made on first start). */
export function jwtSecretFor(config: ServerConfig): string {
  if (config.jwtSecret) return config.jwtSecret;
  if (!config.dataDir) return randomBytes(32).toString('hex');
  const file = join(config.dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('hex');
  mkdirSync(config.dataDir, { recursive: true });
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** Starts a server; `dataDir: null` and `port: 0` give an in-memory one on a free port (tests). */
export async function startLocalServer(opts: StartOptions = {}): Promise<LocalServer> {
  const { log = () => {}, jobs = true, seed, template, ...overrides } = opts;
  const config: ServerConfig = { ...readConfig(), ...overrides };
  if (config.dataDir) mkdirSync(config.dataDir, { recursive: true });
  const jwtSecret = jwtSecretFor(config);
  const db = await openDatabase({
    url: config.databaseUrl || undefined,
    dataDir: config.dataDir ? join(config.dataDir, 'pglite') : null,
    loadDataDir: template,
  });
  const setup = await setupDatabase(db, { demoPassword: config.demoPassword, seed });
  const ctx: ServerContext = {
    config,
    db,
    keys: projectKeys(jwtSecret),
    jwtSecret,
    outbox: new Outbox(log),
    publicUrl: '',
  };
  const handle = createHandler(ctx, log);
  const server = createServer((req, res) => void serveNode(handle, req, res, ctx));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ctx.publicUrl = `http://localhost:${port}`;
  // Photo links stored by this server (the seed, an earlier run on another port) follow its address.
  await rebaseDemoPhotoLinks(db, ctx.publicUrl);
  const scheduler = startJobs(ctx, { timers: jobs, log });
  return {
    url: ctx.publicUrl,
    keys: ctx.keys,
    ctx,
    setup,
    runJobs: () => scheduler.runAll(),
    async close() {
      scheduler.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

async function serveNode(
  handle: (req: Request) => Promise<Response>,
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', ctx.publicUrl || 'http://localhost');
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
      else if (v !== undefined) headers.set(k, v);
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const request = new Request(url, {
      method: req.method,
      headers,
      body: hasBody ? (Readable.toWeb(req) as ReadableStream) : undefined,
      // @ts-expect-error Node's fetch needs this for a streamed request body
      duplex: hasBody ? 'half' : undefined,
    });
    const response = await handle(request);
    await sendResponse(req.headers, req.method, response, res);
  } catch (e) {
    if (!res.headersSent) res.statusCode = 500;
    res.end(String((e as Error).message));
  }
}
