// The category detection through the real client and the local functions gateway: the index of
// cover hashes, filled a few covers per search and by the background pass; a photo of a
// catalogue article, shrunk and re-encoded as the app does, finds its category; unrelated or
// hidden pictures find none; callers without a session and oversized bodies are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import type { LocalServer } from '../../../server/index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../../../tests/support/server.ts';
import { demoPhoto } from '../../../server/seed/catalogue.ts';
import { INDEX_BATCH } from '../tarvik-visual-index/handler.ts';
import { MAX_SEARCH_HASHES } from './handler.ts';

// Node 20 has no WebSocket and the client wants one at creation; no channel is ever opened here.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;
let awa: { client: SupabaseClient; userId: string };

interface Reply {
  ok: boolean;
  tags?: { category?: string };
  error?: string;
}

async function coverOf(name: string): Promise<{ width: number; height: number; data: Uint8Array }> {
  const [row] = (
    await server.ctx.db.query<{ url: string }>(
      'select image_urls[1] as url from public.tarvik_products where name = $1',
      [name],
    )
  ).rows;
  const res = await fetch(row.url);
  expect(res.status).toBe(200);
  return jpeg.decode(new Uint8Array(await res.arrayBuffer()), { useTArray: true, formatAsRGBA: true });
}

/** Box-averaged shrink, as a phone's canvas would give. */
function shrink(img: { width: number; height: number; data: Uint8Array }, width: number) {
  const height = Math.round((img.height * width) / img.width);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * img.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / width));
      const y0 = Math.floor((y * img.height) / height);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / height));
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let yy = y0; yy < y1; yy++)
          for (let xx = x0; xx < x1; xx++) s += img.data[(yy * img.width + xx) * 4 + c];
        data[(y * width + x) * 4 + c] = s / ((x1 - x0) * (y1 - y0));
      }
    }
  return { width, height, data };
}

const jpegDataUrl = (img: { width: number; height: number; data: Uint8Array }, quality = 60) =>
  `data:image/jpeg;base64,${Buffer.from(jpeg.encode(img, quality).data).toString('base64')}`;

async function search(client: SupabaseClient, image: string): Promise<{ status: number; body: Reply }> {
  const { data, error } = await client.functions.invoke('tarvik-visual-search', { body: { image } });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Reply };
  }
  if (error) throw error;
  return { status: 200, body: data as Reply };
}

beforeAll(async () => {
  server = await startTestServer();
  awa = await signedInClient(server, 'boutique@kalora.test');
});
afterAll(() => server?.close());

async function sql<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

/** The covers on line that have a current hash, by article name. */
async function hashedNames(): Promise<string[]> {
  const rows = await sql<{ name: string }>(
    `select p.name from public.tarvik_products p
       join tarvik_private.product_visual_index v on v.product_id = p.id and v.image_url = p.image_urls[1]
      where v.phash is not null order by p.name`,
  );
  return rows.map((r) => r.name);
}

/** The article names the search meets, newest first, as it takes them. */
async function catalogueNames(): Promise<string[]> {
  const rows = await sql<{ name: string }>(
    `select p.name from public.staff_visual_catalogue() with ordinality as c (product_id, category, image_url, phash, n)
       join public.tarvik_products p on p.id = c.product_id order by c.n`,
  );
  return rows.map((r) => r.name);
}

interface IndexReply {
  hashed: number;
  unreadable: number;
  unavailable: number;
  pending: number;
}

async function indexPass(): Promise<IndexReply> {
  const { data, error } = await serviceClient(server).functions.invoke('tarvik-visual-index', { body: {} });
  if (error) throw error;
  return data as IndexReply;
}

/** Runs the background pass until nothing waits, and gives each pass's answer. */
async function drain(): Promise<IndexReply[]> {
  const passes: IndexReply[] = [];
  for (let i = 0; i < 40; i++) {
    const reply = await indexPass();
    passes.push(reply);
    if (reply.pending === 0) return passes;
  }
  throw new Error(`the backlog did not drain: ${JSON.stringify(passes.at(-1))}`);
}

describe('the index of covers', () => {
  it('is filled a few covers per search, newest first, and answers from what is hashed', async () => {
    const catalogue = await catalogueNames();
    expect(await hashedNames()).toEqual([]);
    expect(catalogue.length).toBeGreaterThan(3 * MAX_SEARCH_HASHES);

    // The newest cover is hashed by this very search and found; the oldest is not reached.
    const newest = await search(awa.client, jpegDataUrl(shrink(await coverOf(catalogue[0]), 437)));
    expect(newest.body.ok).toBe(true);
    const afterOne = await hashedNames();
    expect(afterOne.length).toBeGreaterThanOrEqual(1);
    expect(afterOne.length).toBeLessThanOrEqual(MAX_SEARCH_HASHES);
    expect(afterOne).toContain(catalogue[0]);

    const oldest = catalogue.at(-1)!;
    const early = await search(awa.client, jpegDataUrl(shrink(await coverOf(oldest), 437)));
    expect(early).toEqual({ status: 200, body: { ok: false, tags: {} } });

    // Each search goes further down the backlog, never by more than the bound.
    let before = (await hashedNames()).length;
    expect(before).toBeLessThanOrEqual(2 * MAX_SEARCH_HASHES);
    for (let i = 0; i < 2; i++) {
      await search(
        awa.client,
        jpegDataUrl({ width: 300, height: 380, data: decodeDemo(4242 + i, 300, 380) }),
      );
      const now = (await hashedNames()).length;
      expect(now - before).toBeGreaterThanOrEqual(1);
      expect(now - before).toBeLessThanOrEqual(MAX_SEARCH_HASHES);
      before = now;
    }
    expect(catalogue.slice(0, before).sort()).toEqual(await hashedNames());
  });

  it('is completed by the background pass, a bounded batch per call', async () => {
    const passes = await drain();
    for (const p of passes) {
      expect(p.hashed + p.unreadable).toBeGreaterThanOrEqual(1);
      expect(p.hashed + p.unreadable).toBeLessThanOrEqual(INDEX_BATCH);
    }
    expect(await hashedNames()).toEqual([...(await catalogueNames())].sort());
    expect(await indexPass()).toEqual({ hashed: 0, unreadable: 0, unavailable: 0, pending: 0 });

    const oldest = (await catalogueNames()).at(-1)!;
    const late = await search(awa.client, jpegDataUrl(shrink(await coverOf(oldest), 437)));
    expect(late.body.ok).toBe(true);
  });

  it('sets a cover that cannot be read aside instead of fetching it at every pass', async () => {
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.tarvik_products (creator_id, name, price_fcfa, stock, category, image_urls, is_active)
       values ($1, 'Photo perdue', 5000, 1, 'Montres', array[$2::text], true)
       returning id`,
      [
        awa.userId,
        `${server.url}/storage/v1/object/public/tarvik-products/${awa.userId}/products/perdue.jpg`,
      ],
    );
    expect(await indexPass()).toMatchObject({ hashed: 0, unreadable: 1, pending: 0 });
    expect(await indexPass()).toMatchObject({ hashed: 0, unreadable: 0, pending: 0 });
    expect(await catalogueNames()).not.toContain('Photo perdue');
    // A new cover for it puts it back in line.
    await sql(`update public.tarvik_products set image_urls = array[$2::text] where id = $1`, [
      id,
      (
        await sql<{ url: string }>(
          `select image_urls[1] as url from public.tarvik_products where name = $1`,
          ['Sac cabas en wax'],
        )
      )[0].url,
    ]);
    expect(await indexPass()).toMatchObject({ hashed: 1, pending: 0 });
    await sql(`delete from public.tarvik_products where id = $1`, [id]);
  });

  it('lets only the service role run the background pass', async () => {
    for (const client of [awa.client, anonClient(server)]) {
      const { error } = await client.functions.invoke('tarvik-visual-index', { body: {} });
      expect(error).toBeInstanceOf(FunctionsHttpError);
      const res = (error as FunctionsHttpError).context as Response;
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: 'Réservé au service.' });
    }
    for (const [name, args] of [
      ['staff_visual_catalogue', {}],
      ['staff_visual_backlog', { p_limit: 5 }],
      ['staff_store_visual_unreadable', { p_product_id: awa.userId, p_image_url: 'x' }],
    ] as const) {
      const { error } = await awa.client.rpc(name, args);
      expect(error, name).not.toBeNull();
    }
  });
});

describe('finding the category', () => {
  beforeAll(async () => {
    await drain();
  });

  it.each([
    ["Robe wax « Soleil d'Abidjan »", 'Vêtements'],
    ['Sandales en cuir tressé', 'Chaussures'],
    ['Montre cadran bogolan', 'Montres'],
    ['Collier coquillages', 'Chaînes'],
    ['Sac cabas en wax', 'Accessoires'],
  ])('recognises a shrunk, re-encoded copy of the cover of « %s » as %s', async (name, category) => {
    const copy = shrink(await coverOf(name), 437);
    const { status, body } = await search(awa.client, jpegDataUrl(copy));
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, tags: { category } });
  });

  it('reads a PNG too', async () => {
    const img = shrink(await coverOf('Chaîne dorée pendentif Akan'), 300);
    const png = new pngjs.PNG({ width: img.width, height: img.height });
    png.data = Buffer.from(img.data);
    const url = `data:image/png;base64,${pngjs.PNG.sync.write(png).toString('base64')}`;
    expect((await search(awa.client, url)).body).toMatchObject({ ok: true, tags: { category: 'Chaînes' } });
  });

  it.each([
    [
      'an unrelated picture',
      () => Promise.resolve(jpegDataUrl({ width: 500, height: 620, data: decodeDemo(987_654) })),
    ],
    [
      'the cover of a hidden article',
      async () => jpegDataUrl(shrink(await coverOf("Montre en bois d'ébène"), 400)),
    ],
  ])('finds nothing for %s', async (_label, make) => {
    const { status, body } = await search(awa.client, await make());
    expect(status).toBe(200);
    expect(body.ok).toBe(false);
    expect(body.tags?.category).toBeUndefined();
  });
});

function decodeDemo(seed: number, width = 500, height = 620): Uint8Array {
  return jpeg.decode(demoPhoto(seed, width, height), { useTArray: true, formatAsRGBA: true }).data;
}

describe('refusals', () => {
  it('refuses a request without a token at the gateway, and the bare publishable key in the function', async () => {
    const bare = await fetch(`${server.url}/functions/v1/tarvik-visual-search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: 'data:image/jpeg;base64,AAAA' }),
    });
    expect(bare.status).toBe(401);
    const anon = await search(anonClient(server), 'data:image/jpeg;base64,AAAA');
    expect(anon).toEqual({
      status: 401,
      body: { error: 'Connecte-toi pour utiliser la détection de catégorie.' },
    });
    const service = await search(serviceClient(server), 'data:image/jpeg;base64,AAAA');
    expect(service.status).toBe(401);
  });

  it.each([
    [
      'a body over 2 MB',
      `data:image/jpeg;base64,${'A'.repeat(2 * 1024 * 1024 + 8)}`,
      413,
      'Photo trop lourde : 2 Mo au plus.',
    ],
    [
      'an image that does not decode',
      'data:image/jpeg;base64,/9j/AAAAAAAA',
      422,
      'Image illisible : envoie une photo JPEG ou PNG.',
    ],
    [
      'a text that is no data URL',
      'https://example.com/photo.jpg',
      422,
      'Image illisible : envoie une photo JPEG ou PNG.',
    ],
  ])('answers %s with a clear error', async (_label, image, status, message) => {
    expect(await search(awa.client, image)).toEqual({ status, body: { error: message } });
  });
});
