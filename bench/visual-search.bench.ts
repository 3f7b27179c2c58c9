// One category-detection request (`tarvik-visual-search`) against a catalogue of 1 000 and of
// 10 000 indexed cover photos, on the local server (in memory), and the cost per indexed photo.
// The demo covers are indexed first by the background pass and the extra articles carry stored
// hashes, so the figures time the search itself (catalogue read and comparison), not the one-off
// hashing of new covers (see visual-search-deno.bench.ts for that).
import { recodedPhoto } from '../tests/support/photos.ts';
import { serviceClient, signedInClient, startTestServer } from '../tests/support/server.ts';
import { ms } from './browser.ts';

const server = await startTestServer();
try {
  const { client, userId } = await signedInClient(server, 'boutique@kalora.test');
  const token = (await client.auth.getSession()).data.session!.access_token;
  const db = server.ctx.db;
  const [cover] = (
    await db.query<{ url: string }>(
      `select image_urls[1] as url from public.tarvik_products
        where category = 'Chaussures' and is_active and archived_at is null and cardinality(image_urls) > 0 limit 1`,
    )
  ).rows;
  const image = `data:image/jpeg;base64,${Buffer.from(await recodedPhoto(cover.url)).toString('base64')}`;
  const body = JSON.stringify({ image });

  const search = async () => {
    const res = await fetch(`${server.url}/functions/v1/tarvik-visual-search`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        apikey: server.keys.anon,
        'content-type': 'application/json',
      },
      body,
    });
    const out = (await res.json()) as { ok?: boolean; tags?: { category?: string } };
    if (out.tags?.category !== 'Chaussures') throw new Error(`unexpected reply ${JSON.stringify(out)}`);
  };

  /** Adds articles on line with a stored hash until the visual catalogue holds `total` rows. */
  const growTo = async (total: number) => {
    const [{ n }] = (
      await db.query<{ n: number }>('select count(*)::int as n from public.staff_visual_catalogue()')
    ).rows;
    const more = total - n;
    if (more <= 0) return;
    await db.query(
      `with p as (
         insert into public.tarvik_products (creator_id, name, price_fcfa, stock, category, image_urls, is_active)
         select $1::uuid, 'Article ' || g, 1000 + g, 1,
                (array['Vêtements','Chaussures','Montres','Chaînes','Accessoires'])[1 + g % 5],
                array[$2::text || '/storage/v1/object/public/tarvik-products/' || $1::text || '/products/bench-' || g || '.jpg'], true
           from generate_series(1, $3::int) g
         returning id, image_urls[1] as url)
       insert into tarvik_private.product_visual_index (product_id, image_url, phash)
       select id, url, ('x' || lpad(to_hex((random() * 4294967295)::bigint), 8, '0')
                            || lpad(to_hex((random() * 4294967295)::bigint), 8, '0'))::bit(64)::bigint
         from p`,
      [userId, server.url, more],
    );
  };

  const measure = async (runs: number) => {
    for (let i = 0; i < 3; i++) await search();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await search();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(runs / 2)], p90: times[Math.floor(runs * 0.9)] };
  };

  // The background pass hashes the seeded covers; it is not part of the figures.
  for (let i = 0; i < 20; i++) {
    const { data, error } = await serviceClient(server).functions.invoke('tarvik-visual-index', { body: {} });
    if (error) throw error;
    if ((data as { pending: number }).pending === 0) break;
  }
  const [{ n: seeded }] = (
    await db.query<{ n: number }>('select count(*)::int as n from public.staff_visual_catalogue()')
  ).rows;
  const base = await measure(30);
  console.log(
    `visual search, ${seeded} indexed photos (the demo catalogue: decoding and hashing the sent photo, the caller check): median ${ms(base.median)}, p90 ${ms(base.p90)}`,
  );
  const figures: Record<number, number> = {};
  for (const size of [1000, 10000]) {
    await growTo(size);
    const r = await measure(size > 5000 ? 15 : 30);
    figures[size] = r.median;
    console.log(`visual search, ${size} indexed photos: median ${ms(r.median)}, p90 ${ms(r.p90)}`);
  }
  const perPhoto = ((figures[10000] - figures[1000]) / 9000) * 1000;
  console.log(`cost per indexed photo: ${perPhoto.toFixed(2)} µs (from 1 000 to 10 000)`);
} finally {
  await server.close();
}
