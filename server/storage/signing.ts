// Tokens of signed object links: HS256 over `{ url: "<bucket>/<name>", iat, exp }` with the
// project's JWT secret, as hosted storage issues them. They carry no role on purpose, so that a
// link's token can never pass for an API key.
import { createHmac, timingSafeEqual } from 'node:crypto';

const b64url = (s: string) => Buffer.from(s).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signObjectUrl(
  url: string,
  expiresIn: number,
  secret: string,
  now = Date.now(),
  extra: Record<string, unknown> = {},
): string {
  const iat = Math.floor(now / 1000);
  const body = b64url(JSON.stringify({ ...extra, url, iat, exp: iat + expiresIn }));
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export type SignedUrlCheck = { ok: true; url: string } | { ok: false; message: string };
type TokenCheck = { ok: true; url: string; claims: Record<string, unknown> } | { ok: false; message: string };

/**
 * Checks a download link's token: signature, algorithm, expiry; gives the object it was issued
 * for. An upload link's token never opens a download.
 */
export function verifyObjectUrl(token: string, secret: string, now = Date.now()): SignedUrlCheck {
  const check = checkToken(token, secret, now);
  if (!check.ok) return check;
  if (check.claims.upload === true) return { ok: false, message: 'jwt malformed' };
  return { ok: true, url: check.url };
}

/** Checks an upload link's token; gives the object's place and the claims the upload runs with. */
export function verifyUploadUrl(token: string, secret: string, now = Date.now()): TokenCheck {
  const check = checkToken(token, secret, now);
  if (check.ok && check.claims.upload !== true) return { ok: false, message: 'jwt malformed' };
  return check;
}

function checkToken(token: string, secret: string, now: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, message: 'jwt malformed' };
  const [head, body, sig] = parts;
  let header: { alg?: unknown };
  let claims: { url?: unknown; exp?: unknown; upload?: unknown };
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, message: 'jwt malformed' };
  }
  if (!header || header.alg !== 'HS256' || !claims || typeof claims.url !== 'string')
    return { ok: false, message: 'jwt malformed' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, message: 'invalid signature' };
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now)
    return { ok: false, message: 'jwt expired' };
  return { ok: true, url: claims.url, claims };
}

/**
 * The token of a signed upload link: the object's place, who signed it (the upload then runs
 * as them, under their policies) and whether it may replace. Marked as an upload token, which
 * never opens a download.
 */
export function signUploadUrl(
  url: string,
  signer: { role: string; sub: string | null },
  upsert: boolean,
  secret: string,
  now = Date.now(),
): string {
  return signObjectUrl(url, UPLOAD_LINK_SECONDS, secret, now, {
    upload: true,
    role: signer.role,
    owner: signer.sub,
    upsert,
  });
}

/** Signed upload links last two hours, as hosted storage's. */
export const UPLOAD_LINK_SECONDS = 2 * 3600;
