// Compression of the local server's answers, as the hosted platform's gateway does it: JSON and
// text bodies go out in brotli or gzip when the request's Accept-Encoding allows it, with
// `Vary: Accept-Encoding` so that a cache keeps the variants apart. Tiny bodies and media that
// are compressed already (photos, fonts, archives) go out as they are.
//
// Bodies are streamed through zlib's asynchronous streams: the work runs on libuv's thread pool
// and a large answer never holds the event loop. Brotli runs at a moderate quality; its top
// qualities cost tens of times more CPU for a few percent fewer bytes.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this many bytes the headers and the codec's frame cost more than they save. */
export const MIN_COMPRESS_BYTES = 1024;
/** Brotli quality for answers made on the fly (0–11); the gateways of the big CDNs use 4–5. */
export const BROTLI_QUALITY = 5;
export const GZIP_LEVEL = 6;

/**
 * The coding to use for a request's Accept-Encoding (RFC 9110 §12.5.3): the codings it accepts
 * with a q-value above 0, brotli before gzip at equal weight; "*" stands for any coding not
 * named. Nothing acceptable (or no header) gives identity.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') {
        const n = Number(v);
        q = Number.isFinite(n) && v !== undefined && v.trim() !== '' ? Math.min(Math.max(n, 0), 1) : 0;
      }
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return 'identity';
  return br >= gzip ? 'br' : 'gzip';
}

/** Media types worth compressing: text, JSON, JavaScript, XML and SVG. */
export function isCompressible(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    /^application\/(json|javascript|ecmascript|xml|x-javascript|manifest\+json)$/.test(type) ||
    /\+(json|xml)$/.test(type) ||
    type === 'image/svg+xml'
  );
}

function addVary(res: ServerResponse): void {
  const current = res.getHeader('vary');
  const list = String(current ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === 'accept-encoding')) return;
  res.setHeader('vary', [...list, 'Accept-Encoding'].join(', '));
}

function encoder(encoding: 'br' | 'gzip', sizeHint: number | null): Transform {
  if (encoding === 'gzip') return createGzip({ level: GZIP_LEVEL });
  const params: Record<number, number> = {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  };
  if (sizeHint !== null) params[constants.BROTLI_PARAM_SIZE_HINT] = sizeHint;
  return createBrotliCompress({ params });
}

/** Reads the body until `min` bytes have come or it ends; gives those chunks and whether it ended. */
async function peek(
  it: AsyncIterator<Uint8Array>,
  min: number,
): Promise<{ head: Uint8Array[]; size: number; done: boolean }> {
  const head: Uint8Array[] = [];
  let size = 0;
  while (size < min) {
    const next = await it.next();
    if (next.done) return { head, size, done: true };
    head.push(next.value);
    size += next.value.byteLength;
  }
  return { head, size, done: false };
}

/**
 * Writes a Fetch API response to Node's response, compressed when the request allows it and the
 * body is worth it. A body that fails midway ends the connection (its headers are gone already).
 */
export async function sendResponse(
  reqHeaders: IncomingHttpHeaders,
  method: string | undefined,
  response: Response,
  res: ServerResponse,
): Promise<void> {
  res.statusCode = response.status;
  response.headers.forEach((v, k) => res.setHeader(k, v));

  const contentType = response.headers.get('content-type');
  const candidate =
    isCompressible(contentType) &&
    !response.headers.has('content-encoding') &&
    // A byte range is a slice of the stored bytes. (PostgREST's Content-Range on a 200 counts
    // rows, not bytes, and does not stand in the way.)
    response.status !== 206 &&
    !/\bno-transform\b/i.test(response.headers.get('cache-control') ?? '');
  // The answer differs by Accept-Encoding whenever it could have been compressed, even when
  // this one was too small to be.
  if (candidate) addVary(res);

  if (method === 'HEAD' || !response.body || response.status === 204 || response.status === 304) {
    await response.body?.cancel();
    res.end();
    return;
  }

  const encoding = candidate ? chooseEncoding(reqHeaders['accept-encoding']) : 'identity';
  const declared = response.headers.get('content-length');
  const length = declared !== null && /^\d+$/.test(declared) ? Number(declared) : null;
  const it = (response.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();

  try {
    if (encoding === 'identity' || (length !== null && length < MIN_COMPRESS_BYTES)) {
      await pipeline(Readable.from(rest(it, [])), res);
      return;
    }
    const { head, size, done } = await peek(it, MIN_COMPRESS_BYTES);
    if (done && size < MIN_COMPRESS_BYTES) {
      res.setHeader('content-length', String(size));
      res.end(Buffer.concat(head));
      return;
    }
    res.removeHeader('content-length');
    res.setHeader('content-encoding', encoding);
    // A strong validator names one exact byte sequence; the compressed one is another (RFC 9110
    // §8.8.1), so it goes out weak, as nginx does.
    const etag = res.getHeader('etag');
    if (typeof etag === 'string' && etag.startsWith('"')) res.setHeader('etag', `W/${etag}`);
    await pipeline(Readable.from(rest(it, head)), encoder(encoding, length ?? (done ? size : null)), res);
  } catch {
    // The client went away or the body failed after the headers left: nothing more can be said.
    await it.return?.();
    res.destroy();
  }
}

async function* rest(it: AsyncIterator<Uint8Array>, head: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of head) yield chunk;
  for (;;) {
    const next = await it.next();
    if (next.done) return;
    yield next.value;
  }
}
