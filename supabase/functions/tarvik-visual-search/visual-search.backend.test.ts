// The category detection through the real client and the local functions gateway: a photo of a
// catalogue article, shrunk and re-encoded as the app does, finds its category; unrelated or
// hidden pictures find none; callers without a session and oversized bodies are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import type { LocalServer } from '../../../server/index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../../../tests/support/server.ts';
import { demoPhoto } from '../../seed/catalogue.ts';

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

describe('finding the category', () => {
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
    ['an unrelated picture', async () => jpegDataUrl({ width: 500, height: 620, data: decodeDemo(987_654) })],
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

  it('keeps the hashes of the covers on line in its index', async () => {
    const { rows } = await server.ctx.db.query<{ missing: string }>(
      `select count(*) as missing from public.tarvik_products p
         left join tarvik_private.product_visual_index v on v.product_id = p.id and v.image_url = p.image_urls[1]
        where p.is_active and cardinality(p.image_urls) > 0 and v.product_id is null`,
    );
    expect(rows[0].missing).toBe('0');
    const creator = await awa.client.rpc('staff_visual_catalogue');
    expect(creator.error).not.toBeNull();
  });
});

function decodeDemo(seed: number): Uint8Array {
  return jpeg.decode(demoPhoto(seed, 500, 620), { useTArray: true, formatAsRGBA: true }).data;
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
