// Serves the built app (the `dist/` folder of `vite build`) on the app's own port, as a web host
// would: the files under /assets/ carry a hash of their content in their names, so they are
// cached for a year and never asked for again; the page itself and the files of public/ (fixed
// names) are revalidated on every load (a 304 costs one small round trip). Every other path
// is the app's page (the app routes on the client: /auth-callback, /app/…). Answers go out
// compressed like the API's.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { sendResponse } from './compress.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Sent with every answer: no guessing of types, and the page never inside another site's frame. */
const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};
/** The page's own policy is in its meta element; frame-ancestors only works as a header. */
const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

function text(status: number, body: string): Response {
  return new Response(body, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...COMMON_HEADERS },
  });
}

/**
 * The file of `dist` that a request path names, or none when the path leaves the folder, is
 * not a well-formed address, or names a hidden file.
 */
export function filePathFor(dist: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const root = resolve(dist);
  const file = resolve(root, ...segments);
  const rel = relative(root, file);
  if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(root, rel) !== file) return null;
  return file;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function etagOf(data: Uint8Array): string {
  return `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`;
}

/** If-None-Match holds this validator (weak comparison, RFC 9110 §13.1.2). */
function matches(ifNoneMatch: string | null, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => bare(t) === bare(etag));
}

/** The handler for the built app in `dist`. */
export function createAppHandler(dist: string): (req: Request) => Promise<Response> {
  const root = resolve(dist);
  const page = join(root, 'index.html');

  async function serveFile(req: Request, file: string, cacheControl: string, extra = {}): Promise<Response> {
    const data = await readFile(file);
    const etag = etagOf(data);
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cacheControl,
      etag,
      ...COMMON_HEADERS,
      ...extra,
    };
    if (matches(req.headers.get('if-none-match'), etag)) return new Response(null, { status: 304, headers });
    headers['content-length'] = String(data.byteLength);
    return new Response(data, { status: 200, headers });
  }

  return async function handle(req: Request): Promise<Response> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const r = text(405, 'Method not allowed');
      r.headers.set('allow', 'GET, HEAD');
      return r;
    }
    const { pathname } = new URL(req.url);
    const file = filePathFor(root, pathname);
    if (file === null) return text(400, 'Bad path');
    const hashed = pathname.startsWith('/assets/');
    if (file !== root && (await isFile(file))) {
      if (file === page) return serveFile(req, page, REVALIDATE, PAGE_HEADERS);
      return serveFile(req, file, hashed ? IMMUTABLE : REVALIDATE);
    }
    // A missing asset or file must not come back as the page (a script that is HTML, cached for
    // a year); any other address is a route of the app.
    if (hashed || extname(pathname) !== '') return text(404, 'Not found');
    return serveFile(req, page, REVALIDATE, PAGE_HEADERS);
  };
}

export interface AppServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Serves `dist` on `port` (0: a free one), compressed as the request allows. */
export async function startAppServer(dist: string, port: number, host = 'localhost'): Promise<AppServer> {
  const handle = createAppHandler(dist);
  const server = createServer((req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', `http://${host}`);
        const headers = new Headers();
        for (const [k, v] of Object.entries(req.headers)) {
          if (typeof v === 'string') headers.set(k, v);
        }
        const response = await handle(new Request(url, { method: req.method, headers }));
        await sendResponse(req.headers, req.method, response, res);
      } catch {
        if (!res.headersSent) res.statusCode = 500;
        res.end();
      }
    })();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
