// The request router of the local server: one prefix per platform service, the dev pages, and
// the central error handler.
import type { ServerContext } from './context.ts';
import { CORS_HEADERS, CORS_PREFLIGHT_HEADERS, HttpError, json, JSON_LIMIT } from './http.ts';
import { authRoute } from './auth/index.ts';
import { AuthError, errorResponse } from './auth/errors.ts';
import { restRoute } from './rest/index.ts';
import { storageRoute, MAX_UPLOAD_BYTES } from './storage/index.ts';
import { functionAnswers, functionsRoute, MAX_FUNCTION_BODY } from './functions/index.ts';
import { devRoute } from './dev/index.ts';
import { BodyAborted, BodyTooLarge, declaredLength } from './storage/body.ts';

export type Route = (ctx: ServerContext, req: Request, path: string) => Promise<Response>;

const PREFIXES: [string, Route][] = [
  ['/auth/v1', authRoute],
  ['/rest/v1', restRoute],
  ['/storage/v1', storageRoute],
  ['/functions/v1', functionsRoute],
];

/**
 * The most a request body may weigh on each service, enforced while it streams in. Storage and
 * functions check their own, smaller limits on top (a bucket's size limit, a function's body);
 * this one only keeps a body of any framing from growing without end.
 */
const BODY_LIMITS: Record<string, number> = {
  // JSON bodies of the REST and auth APIs: far above any real call, far below what strains memory.
  '/auth/v1': JSON_LIMIT,
  '/rest/v1': JSON_LIMIT,
  '/storage/v1': MAX_UPLOAD_BYTES + 1024 * 1024,
  '/functions/v1': 2 * MAX_FUNCTION_BODY,
};
/** The dev pages take small url-encoded forms only. */
const DEV_BODY_LIMIT = 64 * 1024;

const prefixOf = (pathname: string) => PREFIXES.find(([p]) => pathname === p || pathname.startsWith(p + '/'));

export function bodyLimitFor(pathname: string): number {
  const hit = prefixOf(pathname);
  return hit ? BODY_LIMITS[hit[0]] : DEV_BODY_LIMIT;
}

/** An error answer in the shape each service's own client reads. */
function platformError(
  prefix: string | undefined,
  req: Request,
  status: number,
  code: string,
  message: string,
): Response {
  switch (prefix) {
    case '/auth/v1':
      return errorResponse(req, new AuthError(status, code, message));
    case '/rest/v1':
      return json({ code, details: null, hint: null, message }, status);
    case '/storage/v1':
      return json({ statusCode: String(status), error: code, message }, status);
    default:
      return json({ code, message }, status);
  }
}

const TOO_LARGE: Record<string, [string, string]> = {
  '/storage/v1': ['Payload too large', 'The object exceeded the maximum allowed size'],
  '/functions/v1': ['PAYLOAD_TOO_LARGE', 'Request body too large'],
};
const INTERNAL: Record<string, [string, string]> = {
  '/auth/v1': ['unexpected_failure', 'Unexpected failure, please check server logs for more information'],
  '/rest/v1': ['XX000', 'Internal server error'],
  '/storage/v1': ['internal', 'Internal Server Error'],
};

function tooLarge(prefix: string | undefined, req: Request): Response {
  const [code, message] = TOO_LARGE[prefix ?? ''] ?? ['payload_too_large', 'Request body too large'];
  return platformError(prefix, req, 413, code, message);
}

/** The error behind a failed body read, also when a reader wrapped it. */
function bodyFailure(e: unknown): BodyTooLarge | BodyAborted | null {
  for (let c: unknown = e, depth = 0; c && depth < 4; c = (c as Error).cause, depth++) {
    if (c instanceof BodyTooLarge || c instanceof BodyAborted) return c;
  }
  return null;
}

export function createHandler(ctx: ServerContext, log: (line: string) => void = () => {}) {
  return async function handle(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const hit = prefixOf(url.pathname);
    const prefix = hit?.[0];
    let res: Response;
    // Preflights of the platform APIs are answered here, with the lists the hosted services
    // give; a function's goes to the function, as the hosted gateway passes it on.
    if (req.method === 'OPTIONS' && prefix !== '/functions/v1') {
      res = new Response(null, { status: 204 });
    } else {
      try {
        // Refused before any work when the declared length already says so; a body that does
        // not declare one is stopped by its stream at the same limit.
        const declared = declaredLength(req.headers);
        if (declared !== null && declared > bodyLimitFor(url.pathname)) {
          res = tooLarge(prefix, req);
        } else {
          res = hit
            ? await hit[1](ctx, req, url.pathname.slice(hit[0].length) || '/')
            : await devRoute(ctx, req, url.pathname);
        }
      } catch (e) {
        const body = bodyFailure(e);
        if (e instanceof HttpError) {
          res = json(e.body, e.status, e.headers);
        } else if (body instanceof BodyTooLarge) {
          log(`${req.method} ${url.pathname}: body over ${body.limit} bytes, refused`);
          res = tooLarge(prefix, req);
        } else if (body instanceof BodyAborted) {
          // Nobody is left to read the answer; it is given all the same, for the log's sake.
          log(`${req.method} ${url.pathname}: client left before its body was read`);
          res = platformError(prefix, req, 400, 'request_aborted', 'The request body was not received');
        } else {
          log(`error on ${req.method} ${url.pathname}: ${(e as Error)?.stack ?? e}`);
          const [code, message] = INTERNAL[prefix ?? ''] ?? ['internal', 'Internal server error'];
          res = platformError(prefix, req, 500, code, message);
        }
      }
    }
    // Only the platform APIs are open to pages of other origins. The dev pages (mail outbox with
    // its sign-in links, staff console with identity photos) must stay unreadable to them.
    if (!hit || functionAnswers.has(res)) return res;
    const headers = new Headers(res.headers);
    const cors = req.method === 'OPTIONS' ? CORS_PREFLIGHT_HEADERS : CORS_HEADERS;
    for (const [k, v] of Object.entries(cors)) if (!headers.has(k)) headers.set(k, v);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}
