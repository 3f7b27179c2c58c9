// The one error type of the protocol layer and the helpers every route uses. Routes speak the
// Fetch API (Request in, Response out); `index.ts` adapts Node's server to it.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

/**
 * CORS headers of every platform answer: any origin may read it, and the headers the clients read
 * are exposed. The rest only matters to a browser's preflight (OPTIONS), so it goes out there
 * alone: repeated on each answer it would add half a kilobyte to every poll of a phone.
 */
export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, content-location, x-total-count, preference-applied',
};

export const CORS_PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, prefer, range, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, accept, content-length',
  'access-control-max-age': '86400',
};

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function html(body: string, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8', ...headers } });
}

/** Escapes a value for the markup of the dev pages. */
export function escHtml(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The most a JSON request body may weigh, unless a route says otherwise. */
export const JSON_LIMIT = 1024 * 1024;

// The address of the peer of each request, as the Node adapter saw it. A header could say
// anything; only the socket is believed.
const peers = new WeakMap<Request, string>();

export function setClientAddress(req: Request, address: string): void {
  peers.set(req, address);
}

/** The peer's address, or "unknown" for a request that did not come through a socket. */
export function clientAddress(req: Request): string {
  return peers.get(req) ?? 'unknown';
}
