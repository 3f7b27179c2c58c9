// Errors of the auth service in the two shapes the hosted service answers with. A client that
// announces API version 2024-01-01 or later (auth-js does, in `X-Supabase-Api-Version`) gets
// `{ code, message }` and the version echoed in the reply's header, which tells auth-js to read
// `code`; an older client gets `{ code: <status>, error_code, msg }`.
import { CORS_HEADERS, json } from '../http.ts';

export const API_VERSION = '2024-01-01';
export const API_VERSION_HEADER = 'x-supabase-api-version';

/** Headers of every auth reply: the version, readable by a page of another origin too. */
export const VERSION_HEADERS: Record<string, string> = {
  [API_VERSION_HEADER]: API_VERSION,
  'access-control-expose-headers': `${CORS_HEADERS['access-control-expose-headers']}, ${API_VERSION_HEADER}`,
};

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Whether the request speaks the dated API (any well-formed date from 2024-01-01 on). */
export function speaksDatedApi(req: Request): boolean {
  const v = req.headers.get(API_VERSION_HEADER)?.trim() ?? '';
  return /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
}

export function errorResponse(req: Request, e: AuthError): Response {
  // The hosted service names the error in a header too, in both shapes; it sends no
  // `WWW-Authenticate`, not even with a 401.
  const codeHeader = { 'x-sb-error-code': e.code };
  if (speaksDatedApi(req)) {
    return json({ code: e.code, message: e.message, ...e.extra }, e.status, {
      ...VERSION_HEADERS,
      ...codeHeader,
    });
  }
  return json({ code: e.status, error_code: e.code, msg: e.message, ...e.extra }, e.status, codeHeader);
}

export const badRequest = (code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthError(400, code, message, extra);
export const unprocessable = (code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthError(422, code, message, extra);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const unauthorized = (code: string, message: string) => new AuthError(401, code, message);
export const tooManyRequests = (code: string, message: string) => new AuthError(429, code, message);
export const notFound = (code: string, message: string) => new AuthError(404, code, message);
