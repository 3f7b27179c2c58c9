// Starts the local server: database, schema, keys, HTTP listener and the scheduled jobs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { readConfig, type ServerConfig } from './config.ts';
import { openDatabase, unfinishedMarker, type Database } from './db.ts';
import { projectKeys, type Keys } from './jwt.ts';
import { Outbox } from './mail.ts';
import { HalfMadeDatabase, setupDatabase, type SetupResult } from './setup.ts';
import { bodyLimitFor, createHandler } from './app.ts';
import { HttpError, json, setClientAddress } from './http.ts';
import { declaredLength, nodeBodyStream, type DrainPolicy } from './storage/body.ts';
import type { ServerContext } from './context.ts';
import { startJobs } from './jobs.ts';
import { sendResponse } from './compress.ts';
import { rebaseDemoPhotoLinks } from './seed/catalogue.ts';
import { makeGatewayStandIns } from './dev/gateways.ts';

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
  /** Socket timeouts (tests shorten them to watch a slow client being let go). */
  http?: Partial<HttpTimeouts>;
  /** How long a refused body is still read and dropped before its connection is cut. */
  drain?: DrainPolicy;
  /**
   * Serve the payment gateways' stand-ins and point the functions at them (default true). Without
   * them, and without gateway settings, the checkout functions answer as a deployed project
   * without its secrets does.
   */
  gatewayStandIns?: boolean;
}

/**
 * How long a client may take. A request's head must arrive within `headersMs` and its whole
 * body within `requestMs`, so that clients trickling bytes cannot hold the server's sockets; a
 * connection silent both ways for `idleMs` is closed (no answer of this server comes near it).
 */
export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
  keepAliveMs: number;
  /** How often the head and body deadlines are checked. */
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 15_000,
  requestMs: 120_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

let guarded = false;

/**
 * A promise rejected with nobody to hear it would end the process (Node's default); for a
 * server that stands behind every open request that is the wrong trade, so it is logged.
 * Exceptions thrown outside any request keep their default: the process state is unknown then.
 */
export function guardProcess(log: (line: string) => void): void {
  if (guarded) return;
  guarded = true;
  process.on('unhandledRejection', (reason) => {
    log(`unhandled rejection: ${(reason as Error)?.stack ?? String(reason)}`);
  });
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
  const {
    log = () => {},
    jobs = true,
    seed,
    template,
    http,
    drain,
    gatewayStandIns = true,
    ...overrides
  } = opts;
  const config: ServerConfig = { ...readConfig(), ...overrides };
  if (config.dataDir) mkdirSync(config.dataDir, { recursive: true });
  const jwtSecret = jwtSecretFor(config);
  const { db, setup } = await openAndSetUp(config, { template, seed, log });
  const ctx: ServerContext = {
    config,
    db,
    keys: projectKeys(jwtSecret),
    jwtSecret,
    outbox: new Outbox(log),
    publicUrl: '',
    gatewayStandIns: gatewayStandIns ? makeGatewayStandIns(jwtSecret) : undefined,
  };
  const handle = createHandler(ctx, log);
  const t = { ...HTTP_TIMEOUTS, ...http };
  const server = createServer(
    {
      headersTimeout: t.headersMs,
      requestTimeout: t.requestMs,
      keepAliveTimeout: t.keepAliveMs,
      connectionsCheckingInterval: t.checkEveryMs,
    },
    (req, res) => void serveNode(handle, req, res, ctx, log, drain),
  );
  server.setTimeout(t.idleMs);
  // A client announcing a body (Expect: 100-continue) is told to send it only when it may: one
  // over the limit gets its 413 before a byte of it crosses the network.
  server.on('checkContinue', (req, res) => {
    const declared = declaredLength({ get: (n) => (req.headers[n] as string | undefined) ?? null });
    const url = (req.url ?? '/').split('?')[0];
    if (declared === null || declared <= bodyLimitFor(url)) res.writeContinue();
    void serveNode(handle, req, res, ctx, log, drain);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => resolve());
  });
  server.on('error', (e) => log(`server error: ${e.stack ?? e}`));
  const port = (server.address() as AddressInfo).port;
  ctx.publicUrl = `http://localhost:${port}`;
  // Photo links stored by this server (the seed, an earlier run on another port) follow its address.
  await rebaseDemoPhotoLinks(db, ctx.publicUrl);
  await db.query('select tarvik_private.set_project_origin($1)', [ctx.publicUrl]); // photo links must name it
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

/** The Fetch request of a Node request: its body streamed under the limit of its route. */
function toRequest(
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  drain: DrainPolicy | undefined,
): Request {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', base);
  } catch {
    throw new HttpError(400, { code: 'bad_request', message: 'Invalid request URL' });
  }
  const headers = new Headers();
  try {
    for (const [k, v] of Object.entries(req.headers)) {
      if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
      else if (v !== undefined) headers.set(k, v);
    }
  } catch {
    // Node lets through a few values the Fetch API refuses (characters past Latin-1).
    throw new HttpError(400, { code: 'bad_request', message: 'Invalid request header' });
  }
  // The Fetch API refuses a few methods outright (TRACE, TRACK, CONNECT); no route has them.
  if (/^(TRACE|TRACK|CONNECT)$/i.test(req.method ?? ''))
    throw new HttpError(405, { code: 'method_not_allowed', message: `Method ${req.method} not allowed` });
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  const request = new Request(url, {
    method: req.method,
    headers,
    body: hasBody ? nodeBodyStream(req, res, bodyLimitFor(url.pathname), drain) : undefined,
    // @ts-expect-error Node's fetch needs this for a streamed request body
    duplex: hasBody ? 'half' : undefined,
  });
  setClientAddress(request, req.socket.remoteAddress ?? 'unknown');
  return request;
}

/**
 * Opens the database and brings it to the current schema. A data folder of our own whose first
 * start did not finish (the process was stopped while the folder was made, or an earlier version
 * left its database without demo data) is said so and built again; a database server, which is
 * not ours to wipe, is refused with what to do.
 */
async function openAndSetUp(
  config: ServerConfig,
  opts: { template?: Blob; seed?: boolean; log: (line: string) => void },
): Promise<{ db: Database; setup: SetupResult }> {
  const setUp = (db: Database) => setupDatabase(db, { demoPassword: config.demoPassword, seed: opts.seed });
  if (config.databaseUrl || !config.dataDir) {
    const db = await openDatabase({
      url: config.databaseUrl || undefined,
      dataDir: null,
      loadDataDir: opts.template,
    });
    try {
      return { db, setup: await setUp(db) };
    } catch (e) {
      await db.close().catch(() => {});
      if (e instanceof HalfMadeDatabase)
        throw new Error(
          `The database of DATABASE_URL is half made: ${e.message}. Drop it and create it empty again (or point DATABASE_URL at an empty database), then start again.`,
          { cause: e },
        );
      throw e;
    }
  }
  const folder = join(config.dataDir, 'pglite');
  const marker = unfinishedMarker(folder);
  const start = async (): Promise<{ db: Database; setup: SetupResult }> => {
    if (!existsSync(join(folder, 'PG_VERSION'))) writeFileSync(marker, `${new Date().toISOString()}\n`);
    const db = await openDatabase({ dataDir: folder });
    try {
      const setup = await setUp(db);
      rmSync(marker, { force: true });
      return { db, setup };
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
  };
  if (existsSync(marker)) {
    opts.log(`The first start in ${folder} did not finish: building the database again.`);
    rmSync(folder, { recursive: true, force: true });
  }
  try {
    return await start();
  } catch (e) {
    if (!(e instanceof HalfMadeDatabase)) throw e;
    opts.log(`The database in ${folder} is half made (${e.message}): building it again.`);
    rmSync(folder, { recursive: true, force: true });
    return start();
  }
}

async function serveNode(
  handle: (req: Request) => Promise<Response>,
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  log: (line: string) => void,
  drain: DrainPolicy | undefined,
): Promise<void> {
  res.on('error', (e) => log(`answer to ${req.method} ${req.url} failed: ${e.message}`));
  try {
    let response: Response;
    try {
      response = await handle(toRequest(req, res, ctx.publicUrl || 'http://localhost', drain));
    } catch (e) {
      // Only a request that cannot be built lands here; the handler answers everything else.
      if (!(e instanceof HttpError)) throw e;
      log(`${req.method} ${req.url}: ${e.message}`);
      response = json(e.body, e.status);
    }
    await sendResponse(req.headers, req.method, response, res);
  } catch (e) {
    log(`error answering ${req.method} ${req.url}: ${(e as Error)?.stack ?? e}`);
    if (!res.headersSent) {
      res.statusCode = 500;
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(JSON.stringify({ code: 'internal', message: 'Internal server error' }));
    } else {
      res.destroy();
    }
  }
}
