// Tokens of signed object links: HS256 over `{ url: "<bucket>/<name>", iat, exp }` with the
// project's JWT secret, as hosted storage issues them. They carry no role on purpose, so that a
// link's token can never pass for an API key.
import { createHmac, timingSafeEqual } from 'node:crypto';

const b64url = (s: string) => Buffer.from(s).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signObjectUrl(url: string, expiresIn: number, secret: string, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const body = b64url(JSON.stringify({ url, iat, exp: iat + expiresIn }));
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export type SignedUrlCheck = { ok: true; url: string } | { ok: false; message: string };

/** Checks a link's token: signature, algorithm, expiry; gives the object it was issued for. */
export function verifyObjectUrl(token: string, secret: string, now = Date.now()): SignedUrlCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, message: 'jwt malformed' };
  const [head, body, sig] = parts;
  let header: { alg?: unknown };
  let claims: { url?: unknown; exp?: unknown };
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
  return { ok: true, url: claims.url };
}
