// Replies of functions. Browsers call functions across origins: every reply carries the CORS
// headers, and a preflight (OPTIONS) is answered before any work.

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
};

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
  return req.method === 'OPTIONS' ? new Response(null, { status: 204, headers: CORS_HEADERS }) : null;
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
