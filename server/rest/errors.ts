// Errors as PostgREST reports them: a body of `code`, `details`, `hint`, `message`, with the HTTP
// status PostgREST derives from the SQLSTATE (docs.postgrest.org, "Errors" → "HTTP Status Codes").
import { HttpError } from '../http.ts';

export interface RestErrorBody {
  code: string;
  /** A text, or for an ambiguous embed the list of candidate relationships. */
  details: string | readonly Record<string, string>[] | null;
  hint: string | null;
  message: string;
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: RestErrorBody['details'] = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  const body: RestErrorBody = { code, details, hint, message };
  return new HttpError(status, body, headers);
}

/** A query-string or body element this layer cannot read (PostgREST's parse error). */
export function parseError(what: string, details: string | null = null): HttpError {
  return restError(400, 'PGRST100', `failed to parse ${what}`, details);
}

export function unknownColumn(table: string, column: string): HttpError {
  return restError(400, '42703', `column ${table}.${column} does not exist`);
}

/** The error fields a PostgreSQL error carries (pg and PGlite use the same names). */
interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

export function isPgError(e: unknown): e is PgErrorLike {
  if (!(e instanceof Error)) return false;
  const f = e as Error & Partial<PgErrorLike>;
  return typeof f.code === 'string' && /^[0-9A-Z]{5}$/.test(f.code) && typeof f.severity === 'string';
}

/** The SQLSTATEs with a status of their own. */
export const SQLSTATE_STATUS: Readonly<Record<string, number>> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '53400': 500,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
};

/** The status of the other SQLSTATEs of a class (their first two characters). */
export const SQLSTATE_CLASS_STATUS: Readonly<Record<string, number>> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // `raise ... using errcode = 'PT402'` picks the HTTP status itself.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  return (
    (Object.hasOwn(SQLSTATE_STATUS, code) ? SQLSTATE_STATUS[code] : undefined) ??
    (Object.hasOwn(SQLSTATE_CLASS_STATUS, code.slice(0, 2))
      ? SQLSTATE_CLASS_STATUS[code.slice(0, 2)]
      : undefined) ??
    400
  );
}

/** A database error as the client receives it; the message reaches `error.message` unchanged. */
export function fromPgError(e: PgErrorLike, role: string): HttpError {
  const status = statusForSqlState(e.code, role);
  return restError(
    status,
    e.code,
    e.message,
    e.detail || null,
    e.hint || null,
    // PostgREST's challenge for a database refusal of an anonymous caller: no error code, since
    // the token itself was fine.
    status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  );
}
