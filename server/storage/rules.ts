// Object names and bucket rules. The hosted service accepts a narrow set of characters in object
// keys; we accept the same set and, since our names also address rows and folders, refuse the
// shapes that would mean something else: empty or dot segments, backslashes, control characters.
import { HttpError } from '../http.ts';

/** The characters hosted storage allows in a key (letters, digits and a few punctuation marks). */
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]*$/;
const MAX_KEY_LENGTH = 1024;

export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const invalidKey = (name: string) => storageError(400, 'InvalidKey', `Invalid key: ${name}`);
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => storageError(404, 'not_found', 'Object not found');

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
