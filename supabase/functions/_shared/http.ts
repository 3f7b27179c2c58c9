// Replies of functions. Browsers call functions across origins: every reply carries the CORS
// headers, and a preflight (OPTIONS) is answered before any work. The hosted gateway passes the
// preflight to the function, without asking for a token, so these lists are the only ones a
// browser ever sees for a function.
import type { FunctionEnv, FunctionHandler } from './env.ts';

/**
 * Every header the Supabase clients may put on a function call: `authorization` and `apikey`
 * (the session or the key), `content-type` (set from the body), `x-client-info` (supabase-js),
 * `x-region` (functions-js, when a region is chosen), `x-retry-count` (a retried call) and
 * `x-supabase-api-version` (auth-js). A header missing here fails the call in a browser only,
 * before it leaves: add any header the app starts sending.
 */
export const ALLOWED_HEADERS: readonly string[] = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-region',
  'x-retry-count',
  'x-supabase-api-version',
];

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
};

/** What a preflight adds: browsers keep its answer for a day instead of asking before each call. */
const PREFLIGHT_HEADERS: Record<string, string> = { ...CORS_HEADERS, 'access-control-max-age': '86400' };

export function jsonReply(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** An error for the app: it shows `error` as it comes, so write it as a French sentence. */
export function errorReply(message: string, status = 400): Response {
  return jsonReply({ error: message }, status);
}

/** The answer to a CORS preflight, or null when the request is not one. */
export function preflight(req: Request): Response | null {
  return req.method === 'OPTIONS' ? new Response(null, { status: 204, headers: PREFLIGHT_HEADERS }) : null;
}

/**
 * One request to a function, as both entries run it (`serve` on the hosted platform, the local
 * server's gateway): a preflight is answered here, whatever the handler does with other methods,
 * so that no function can forget it.
 */
export function answer(handler: FunctionHandler, req: Request, env: FunctionEnv): Promise<Response> {
  return Promise.resolve(preflight(req) ?? handler(req, env));
}

/**
 * The request's JSON object body, or null when it is missing, not JSON, or not an object.
 * Reads at most `maxBytes` of text.
 */
export async function readJsonObject(
  req: Request,
  maxBytes = 1024 * 1024,
): Promise<Record<string, unknown> | null> {
  const text = await req.text();
  if (!text || text.length > maxBytes) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
