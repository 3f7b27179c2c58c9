// Compressed answers of the local server: a table of Accept-Encoding headers against the raw
// bytes on the wire, and the real client (Node's fetch) reading a compressed list unchanged.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { startTestServer } from '../tests/support/server.ts';
import type { LocalServer } from './index.ts';

/**
 * Assigned by the file-wide `beforeAll`, so it can be read only inside hooks and tests, not while
 * the suites and their tables are being set up.
 */
let server: LocalServer;

/**
 * An empty class handed to the clients as realtime transport: the tests here use only storage and
 * table reads, so no socket is needed.
 */
const NoSocket = class {} as unknown as NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers, and the bytes as they came over the wire. */
function raw(path: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain http client neither adds an Accept-Encoding of its own nor decodes the body.
    // `fetch` does both, which would hide what these tests measure.
    const req = httpRequest(new URL(path, server.url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer declares. Any other value falls through to plain text, so an
 * unexpected coding shows up as a mismatch with the expected JSON.
 */
function decode(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
}

/**
 * A function because the keys exist only once the server has started; each call also gives a fresh
 * object, which the table test below adds a header to.
 */
const service = () => ({
  apikey: server.keys.serviceRole,
  authorization: `Bearer ${server.keys.serviceRole}`,
});
// Every order item with its product and order: well over the size worth compressing.
const ITEMS = '/rest/v1/tarvik_order_items?select=*,tarvik_products(*),tarvik_orders(*)&order=id';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined when the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await server?.close();
});

describe('compressed answers', () => {
  let plain: string;
  // Runs after the outer hook, so the server is up. The uncoded body becomes the reference for the
  // other tests; the row count guards against comparing empty lists.
  beforeAll(async () => {
    const r = await raw(ITEMS, { ...service(), 'accept-encoding': 'identity' });
    expect(r.status).toBe(200);
    plain = r.body.toString('utf8');
    expect(JSON.parse(plain).length).toBeGreaterThan(10);
  });

  // The higher q wins and brotli takes ties: `gzip;q=0.2, br;q=0.1` gives gzip, while `*` weighs
  // both at 1 and gives br. `undefined` means no Content-Encoding header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.2, br;q=0.1', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j: coded as %s, same JSON', async (accept, expected) => {
    const headers: Record<string, string> = service();
    // The empty row sends no Accept-Encoding header, rather than an empty one.
    if (accept) headers['accept-encoding'] = accept;
    const r = await raw(ITEMS, headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    // Expected on the uncoded rows too: a cache must know that another client could get a
    // different variant.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r)).toBe(plain);
    if (expected) {
      // The body is streamed through the encoder, so its final size is unknown when the headers
      // leave.
      expect(r.headers['content-length']).toBeUndefined();
      expect(r.body.byteLength).toBeLessThan(plain.length / 3);
    }
  });

  it('keeps the CORS headers the browser needs on a compressed answer', async () => {
    const r = await raw(ITEMS, { ...service(), 'accept-encoding': 'br', origin: 'http://localhost:5173' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
  });

  it('sends a tiny body as it is, still marked as varying', async () => {
    // One row with a single column stays below `MIN_COMPRESS_BYTES` (1024), so size alone rules
    // out compression here.
    const r = await raw('/rest/v1/tarvik_order_items?select=id&limit=1', {
      ...service(),
      'accept-encoding': 'gzip, br',
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(r.body.toString('utf8'))).toHaveLength(1);
  });

  it('answers a HEAD count without a body and without a coding', async () => {
    const r = await raw(
      '/rest/v1/tarvik_order_items?select=id',
      { ...service(), 'accept-encoding': 'br', prefer: 'count=exact' },
      'HEAD',
    );
    expect(r.status).toBe(200);
    expect(r.body.byteLength).toBe(0);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-range']).toMatch(/\/\d+$/);
  });

  it('sends a photo as it is, whatever the client accepts', async () => {
    // The bytes repeat every 251 positions and would shrink well, and 8000 is above the size
    // threshold, so only the image type can keep them uncoded.
    const photo = Uint8Array.from({ length: 8000 }, (_, i) => (i * 7) % 251);
    const client = createClient(server.url, server.keys.serviceRole, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: NoSocket },
    });
    const up = await client.storage
      .from('tarvik-products')
      .upload('compress-test/photo.png', new Blob([photo], { type: 'image/png' }), { upsert: true });
    expect(up.error).toBeNull();
    const r = await raw('/storage/v1/object/public/tarvik-products/compress-test/photo.png', {
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(Buffer.compare(r.body, Buffer.from(photo))).toBe(0);
  });

  it('is read unchanged by the real client over Node fetch', async () => {
    const seen: (string | null)[] = [];
    const client = createClient(server.url, server.keys.serviceRole, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: NoSocket },
      global: {
        // Notes the coding of each answer on its way to the client; `fetch` decodes the body but
        // leaves this header readable.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          seen.push(res.headers.get('content-encoding'));
          return res;
        },
      },
    });
    const { data, error } = await client
      .from('tarvik_order_items')
      .select('*, tarvik_products(*), tarvik_orders(*)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual(JSON.parse(plain));
    expect(seen).toHaveLength(1);
    // Either coding will do, since Node's `fetch` picks the Accept-Encoding; a null, meaning an
    // uncoded answer, fails.
    expect(['br', 'gzip']).toContain(seen[0]);
  });
});
