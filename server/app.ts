// The request router of the local server: one prefix per platform service, the dev pages, and
// the central error handler.
import type { ServerContext } from './context.ts';
import { CORS_HEADERS, HttpError, json } from './http.ts';
import { authRoute } from './auth/index.ts';
import { restRoute } from './rest/index.ts';
import { storageRoute } from './storage/index.ts';
import { functionsRoute } from './functions/index.ts';
import { devRoute } from './dev/index.ts';

export type Route = (ctx: ServerContext, req: Request, path: string) => Promise<Response>;

const PREFIXES: [string, Route][] = [
  ['/auth/v1', authRoute],
  ['/rest/v1', restRoute],
  ['/storage/v1', storageRoute],
  ['/functions/v1', functionsRoute],
];

/** JSON bodies of the REST and auth APIs: far above any real call, far below what strains memory. */
const JSON_BODY_LIMIT = 1024 * 1024;
const JSON_APIS = new Set(['/rest/v1', '/auth/v1']);

export function createHandler(ctx: ServerContext, log: (line: string) => void = () => {}) {
  return async function handle(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const hit = PREFIXES.find(([p]) => url.pathname === p || url.pathname.startsWith(p + '/'));
    let res: Response;
    if (req.method === 'OPTIONS') {
      res = new Response(null, { status: 204 });
    } else {
      try {
        if (
          hit &&
          JSON_APIS.has(hit[0]) &&
          Number(req.headers.get('content-length') ?? 0) > JSON_BODY_LIMIT
        ) {
          throw new HttpError(413, { code: 'payload_too_large', message: 'Request body too large' });
        }
        res = hit
          ? await hit[1](ctx, req, url.pathname.slice(hit[0].length) || '/')
          : await devRoute(ctx, req, url.pathname);
      } catch (e) {
        if (e instanceof HttpError) {
          res = json(e.body, e.status, e.headers);
        } else {
          log(`error on ${req.method} ${url.pathname}: ${(e as Error).stack ?? e}`);
          res = json({ code: 'internal', message: 'Internal server error' }, 500);
        }
      }
    }
    // Only the platform APIs are open to pages of other origins. The dev pages (mail outbox with
    // its sign-in links, staff console with identity photos) must stay unreadable to them.
    if (!hit) return res;
    const headers = new Headers(res.headers);
    for (const [k, v] of Object.entries(CORS_HEADERS)) if (!headers.has(k)) headers.set(k, v);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}
