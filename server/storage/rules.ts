// Object names and bucket rules. The hosted service accepts a narrow set of characters in object
// keys; we accept the same set and, since our names also address rows and folders, refuse the
// shapes that would mean something else: empty or dot segments, backslashes, control characters.
import { HttpError } from '../http.ts';

/** The characters hosted storage allows in a key (letters, digits and a few punctuation marks). */
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]*$/;
const MAX_KEY_LENGTH = 1024;

/**
 * A refusal as hosted storage answers it: HTTP 400 (500 for its own faults) whatever the cause,
 * the cause's own status in the body's `statusCode`, its code in `code` and the older name of the
 * error in `error` (supabase/storage `src/http/error-handler.ts`: "Returning 400 instead of 404
 * was a legacy decision"). storage-js reads `statusCode` and `message` from the body.
 */
export function storageError(statusCode: number, code: string, message: string, error = code): HttpError {
  return new HttpError(statusCode >= 500 ? 500 : 400, {
    statusCode: String(statusCode),
    code,
    error,
    message,
  });
}

export const invalidKey = (name: string) => storageError(400, 'InvalidKey', `Invalid key: ${name}`);
export const bucketNotFound = () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => storageError(404, 'NoSuchKey', 'Object not found', 'not_found');
export const tooLarge = () =>
  storageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large');
export const mimeTypeRefused = (type: string) =>
  storageError(415, 'InvalidMimeType', `mime type ${type} is not supported`, 'invalid_mime_type');
export const accessDenied = (message: string) => storageError(403, 'AccessDenied', message, 'Unauthorized');
export const invalidRequest = (message: string) => storageError(400, 'InvalidRequest', message);

/** Why a name is not acceptable as an object name, or null when it is. */
export function objectNameProblem(name: string): string | null {
  if (!name) return 'empty';
  if (name.length > MAX_KEY_LENGTH) return 'too long';
  if (!KEY_CHARS.test(name)) return 'forbidden character';
  const segments = name.split('/');
  if (segments.some((s) => s === '')) return 'empty segment';
  if (segments.some((s) => s === '.' || s === '..')) return 'dot segment';
  return null;
}

/**
 * Splits the part of a request path after the route into bucket id and object name. Each part
 * is percent-decoded once; a name that does not decode or is not acceptable is refused, so no
 * encoded separator or dot segment slips through.
 */
export function bucketAndName(rest: string, { nameRequired = true } = {}): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  const rawName = slash < 0 ? '' : rest.slice(slash + 1);
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(rawBucket);
    name = decodeURIComponent(rawName);
  } catch {
    throw invalidKey(rawName);
  }
  if (!bucket || !/^[\w\-. ]+$/.test(bucket)) throw bucketNotFound();
  if (nameRequired || name) {
    if (objectNameProblem(name)) throw invalidKey(name);
  }
  return { bucket, name };
}

/** The media type without parameters, in lower case: "Image/JPEG; q=1" → "image/jpeg". */
export function bareMimeType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** Whether a bucket's list of allowed types (exact types or "type/*") admits a content type. */
export function mimeTypeAllowed(contentType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const mime = bareMimeType(contentType);
  const [type] = mime.split('/');
  return allowed.some((a) => {
    const rule = bareMimeType(a);
    if (rule === '*/*' || rule === '*') return true;
    if (rule.endsWith('/*')) return rule.slice(0, -2) === type;
    return rule === mime;
  });
}

/**
 * The one byte range a `Range` header asks of an object of `size` bytes (RFC 9110 §14.1.2:
 * `bytes=a-b`, `bytes=a-`, `bytes=-n`), `'unsatisfiable'` when it starts past the end, or null
 * when the header is absent, malformed or asks for several ranges (the whole object is sent).
 */
export function byteRange(
  header: string | null,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  return { start, end: Math.min(end, size - 1) };
}
