// HMAC-SHA256 signatures with Web Crypto: the gateways' webhook signatures ("t=<unix
// seconds>,v1=<hex>", checked within a tolerance window and in constant time) and the sealed
// tokens of the local checkout pages.

const enc = new TextEncoder();

export async function hmacSha256(secret: string, message: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(message)));
}

export const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export async function sha256Hex(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(text))));
}

/** Comparison whose time does not depend on where the texts differ (only on their length). */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export const randomToken = (bytes = 18) => toBase64Url(crypto.getRandomValues(new Uint8Array(bytes)));

/** Signatures older (or further ahead) than this are refused: a captured delivery can't be replayed later. */
export const SIGNATURE_TOLERANCE_S = 300;

/** How a gateway builds the signed text from the header's timestamp and the raw body. */
export type SignedText = (timestamp: string, body: string) => string;

/** A signature header "t=<unix seconds>,v1=<hex HMAC-SHA256>" of `body`, made at `now`. */
export async function signTimestamped(
  secret: string,
  body: string,
  signed: SignedText,
  now = new Date(),
): Promise<string> {
  const t = String(Math.floor(now.getTime() / 1000));
  return `t=${t},v1=${hex(await hmacSha256(secret, signed(t, body)))}`;
}

export type SignatureCheck = 'ok' | 'missing' | 'malformed' | 'stale' | 'mismatch';

/**
 * Checks a "t=…,v1=…" header over the raw body: exactly one numeric `t`, at least one `v1` (a
 * gateway sends several while it rotates its secret; one matching is enough), a timestamp within
 * the tolerance window of `now`, and the HMAC compared in constant time.
 */
export async function verifyTimestamped(
  secret: string,
  body: string,
  header: string | null,
  signed: SignedText,
  now = new Date(),
): Promise<SignatureCheck> {
  if (!header?.trim()) return 'missing';
  if (header.length > 1024) return 'malformed';
  const times: string[] = [];
  const sigs: string[] = [];
  for (const part of header.split(',')) {
    const m = /^\s*([a-z0-9]+)=([^\s,]*)\s*$/i.exec(part);
    if (!m) return 'malformed';
    if (m[1] === 't') times.push(m[2]);
    else if (m[1] === 'v1') sigs.push(m[2].toLowerCase());
  }
  if (times.length !== 1 || !/^\d{1,12}$/.test(times[0]) || sigs.length === 0) return 'malformed';
  if (Math.abs(now.getTime() / 1000 - Number(times[0])) > SIGNATURE_TOLERANCE_S) return 'stale';
  const want = hex(await hmacSha256(secret, signed(times[0], body)));
  let match = false;
  for (const s of sigs) if (sameText(want, s)) match = true; // every candidate compared, no early exit
  return match ? 'ok' : 'mismatch';
}
