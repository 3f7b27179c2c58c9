// The built app's host: caching by kind of file, content types, the page for the app's routes,
// paths that try to leave the folder, revalidation, and compression.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, startAppServer, type AppServer } from './static.ts';

/**
 * Both are set in beforeAll and shared by all the tests, which only read from the folder and the
 * server, so their order does not matter.
 */
let dir: string;
let app: AppServer;
/**
 * Long and repetitive, like the 2000 spaces in PAGE, so that the compression tests have bodies
 * that really shrink.
 */
const SCRIPT = `export const answer = ${JSON.stringify('x'.repeat(4000))};\n`;
const PAGE = `<!doctype html><html lang="fr"><head><title>Kalora</title></head><body><div id="app"></div>${' '.repeat(2000)}</body></html>`;

beforeAll(async () => {
  // The served folder sits one level down, in `dist`, so that a file can be placed next to it and
  // still be removed with the rest.
  dir = mkdtempSync(join(tmpdir(), 'kalora-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'fonts'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'style-Ef56Gh78.css'), 'body{color:red}'.repeat(200));
  // Equal bytes would shrink a lot, so a font that comes back unencoded was not simply hard to
  // compress. They are no real font: the content type is taken from the extension alone.
  writeFileSync(join(dist, 'assets', 'icons-Zz99.woff2'), Buffer.alloc(3000, 7));
  writeFileSync(join(dist, 'fonts', 'text.woff2'), Buffer.alloc(3000, 9));
  // The file does exist, so its 400 below comes from the refusal of hidden names and not from a
  // missing file.
  writeFileSync(join(dist, '.build-stamp'), 'stamp');
  // Beside the served folder: must never come out.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port; get() reads the actual one back from `app.url`.
  app = await startAppServer(dist, 0, '127.0.0.1');
});
afterAll(async () => {
  // `app` is still undefined when the setup failed before the server started; the folder is
  // removed even then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body is kept as the bytes that came over the wire, still compressed, so encoding and length
 * can be checked before decoded() undoes them.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The path goes out exactly as written (no normalisation by a URL parser). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  const { hostname, port } = new URL(app.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the server declared; with no content-encoding, or another one, the bytes are
 * read as plain text.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', REVALIDATE, PAGE],
    ['/index.html', 'text/html; charset=utf-8', REVALIDATE, PAGE],
    ['/auth-callback', 'text/html; charset=utf-8', REVALIDATE, PAGE],
    ['/app/paiement/retour?intent=1', 'text/html; charset=utf-8', REVALIDATE, PAGE],
    ['/assets/index-Ab12Cd34.js', 'text/javascript; charset=utf-8', IMMUTABLE, SCRIPT],
    ['/assets/style-Ef56Gh78.css', 'text/css; charset=utf-8', IMMUTABLE, 'body{color:red}'.repeat(200)],
  ])('%s: %s, cached as "%s", compressed', async (path, type, cache, body) => {
    const r = await get(path, { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    // The request accepts gzip and deflate too, so this also fixes that Brotli is preferred when
    // offered.
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(decoded(r)).toBe(body);
    // The frame policy belongs to the page only; scripts and styles go out without it.
    if (type.startsWith('text/html'))
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it.each([
    ['/assets/icons-Zz99.woff2', IMMUTABLE],
    ['/fonts/text.woff2', REVALIDATE],
  ])('%s: a font, sent as it is, cached as "%s"', async (path, cache) => {
    const r = await get(path, { 'accept-encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('font/woff2');
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.byteLength).toBe(3000);
  });

  // The two statuses come from different steps. `/..%2fsecret.txt` keeps its %2f through URL
  // parsing, decodes to a `..` segment and is refused with 400. `/assets/` is a well-formed path
  // to a folder, not a file, so it ends as 404.
  it.each([
    ['/assets/index-Missing.js', 404],
    ['/assets/', 404],
    ['/favicon.ico', 404],
    // Dot segments resolve within the address (RFC 3986 §5.2.4): these name /secret.txt here.
    ['/../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/..%2fsecret.txt', 400],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 400],
    ['/assets/..%5c..%5csecret.txt', 400],
    ['/%00', 400],
    ['/%E0%A4%A', 400],
    ['/.build-stamp', 400],
    ['/assets/.hidden', 400],
  ])('%s: %i, never the page and never a file outside', async (path, status) => {
    // No accept-encoding is sent, so the body is plain and the text checks below see its real
    // content.
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body.toString()).not.toContain('secret');
    expect(r.body.toString()).not.toContain('<html');
  });

  it('answers a revalidation with 304, compressed or not', async () => {
    for (const accept of ['identity', 'gzip']) {
      const first = await get('/', { 'accept-encoding': accept });
      const etag = String(first.headers.etag);
      // A compressed answer carries the weak form of the tag (`W/"…"`), an uncompressed one the
      // strong form. Sending either back must match, because the handler drops the `W/` before
      // comparing.
      expect(etag).toMatch(accept === 'gzip' ? /^W\/"/ : /^"/);
      const again = await get('/', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.byteLength).toBe(0);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
    }
    // A tag that does not match gets the full page again.
    expect((await get('/', { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it.each([
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %j: %s', async (accept, enc) => {
    const r = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(enc);
    expect(decoded(r)).toBe(SCRIPT);
  });

  it('refuses to change anything, and answers HEAD without a body', async () => {
    const post = await get('/', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
    // HEAD runs through the same handler as GET, so status and caching headers must be those of
    // the file.
    const head = await get('/assets/index-Ab12Cd34.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.byteLength).toBe(0);
    expect(head.headers['cache-control']).toBe(IMMUTABLE);
  });
});
