// Demo articles with their photos: a dozen for the main demo shop (all five categories, some
// hidden, one deleted that past orders still show), five on line for the shop at its quota, a
// few for the administrator. The photos are generated here, each with its own colours and
// shapes, and stored in `tarvik-products` as an upload by their owner would.
import jpeg from 'jpeg-js';
import type { Sql } from '../db.ts';
import { putObject } from '../storage/blobs.ts';
import { photoWithThumbPath, thumbPathOf } from '../../src/backend/thumbnails.ts';

/**
 * The API address written into the seeded photo links. The seed runs before the server listens
 * (and test servers start from one seeded template on any port), so it writes the default
 * address; `rebaseDemoPhotoLinks` moves them to the address the server actually listens on.
 */
export const SEED_API_URL = 'http://localhost:54321';
const PUBLIC_PATH = '/storage/v1/object/public/tarvik-products/';

export const DAY = 86_400_000;

export interface DemoArticle {
  name: string;
  category: 'Vêtements' | 'Chaussures' | 'Montres' | 'Chaînes' | 'Accessoires';
  price: number;
  stock: number;
  description?: string;
  /** Final state once the demo orders are placed. */
  state?: 'hidden' | 'archived';
  /** Days before now the article was published. */
  ageDays: number;
}

export const BOUTIQUE_ARTICLES: DemoArticle[] = [
  {
    name: "Robe wax « Soleil d'Abidjan »",
    category: 'Vêtements',
    price: 25_000,
    stock: 6,
    ageDays: 96,
    description: 'Robe longue en wax 100 % coton, coupe évasée, doublée.',
  },
  { name: 'Chemise en bazin brodé', category: 'Vêtements', price: 18_000, stock: 4, ageDays: 95 },
  {
    name: 'Ensemble pagne enfant',
    category: 'Vêtements',
    price: 12_500,
    stock: 3,
    ageDays: 90,
    state: 'hidden',
  },
  { name: 'Sandales en cuir tressé', category: 'Chaussures', price: 15_000, stock: 8, ageDays: 94 },
  { name: 'Babouches en wax', category: 'Chaussures', price: 9_500, stock: 10, ageDays: 80 },
  { name: 'Montre bracelet wax', category: 'Montres', price: 22_000, stock: 5, ageDays: 93 },
  {
    name: "Montre en bois d'ébène",
    category: 'Montres',
    price: 35_000,
    stock: 2,
    ageDays: 60,
    state: 'hidden',
  },
  { name: 'Chaîne en perles de Krobo', category: 'Chaînes', price: 8_000, stock: 12, ageDays: 92 },
  { name: 'Chaîne dorée pendentif Akan', category: 'Chaînes', price: 14_000, stock: 7, ageDays: 70 },
  { name: 'Sac cabas en wax', category: 'Accessoires', price: 16_000, stock: 5, ageDays: 91 },
  { name: 'Foulard tie-dye indigo', category: 'Accessoires', price: 6_500, stock: 15, ageDays: 40 },
  {
    name: 'Boucles d’oreilles en calebasse',
    category: 'Accessoires',
    price: 5_000,
    stock: 9,
    ageDays: 2,
    state: 'hidden',
  },
  {
    name: 'Pagne tissé baoulé',
    category: 'Vêtements',
    price: 30_000,
    stock: 1,
    ageDays: 97,
    state: 'archived',
  },
];

export const QUOTA_ARTICLES: DemoArticle[] = [
  { name: 'Bracelet perles de verre', category: 'Accessoires', price: 4_000, stock: 20, ageDays: 60 },
  { name: 'Collier coquillages', category: 'Chaînes', price: 7_500, stock: 8, ageDays: 55 },
  { name: 'Chaîne de cheville perlée', category: 'Chaînes', price: 3_500, stock: 14, ageDays: 50 },
  { name: 'Barrette en perles', category: 'Accessoires', price: 2_500, stock: 25, ageDays: 30 },
  { name: 'Sautoir multirang', category: 'Chaînes', price: 12_000, stock: 4, ageDays: 12 },
  { name: 'Pochette perlée', category: 'Accessoires', price: 9_000, stock: 3, ageDays: 70, state: 'hidden' },
];

export const ADMIN_ARTICLES: DemoArticle[] = [
  { name: 'Kimono en kente', category: 'Vêtements', price: 42_000, stock: 3, ageDays: 45 },
  { name: 'Mocassins en raphia', category: 'Chaussures', price: 19_000, stock: 6, ageDays: 40 },
  { name: 'Montre cadran bogolan', category: 'Montres', price: 27_500, stock: 4, ageDays: 20 },
];

/** A small deterministic random generator, so the demo photos are the same at every seed. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A 480 × 600 JPEG (no phone shows an article wider): a two-colour gradient in a random direction
 * and a few large patterned shapes at random places. Large shapes give each photo its own
 * perceptual hash.
 */
export function demoPhoto(seed: number, width = 480, height = 600, quality = 82): Uint8Array {
  const key = `${seed}:${width}x${height}:${quality}`;
  let photo = photoCache.get(key);
  if (!photo) photoCache.set(key, (photo = drawPhoto(seed, width, height, quality)));
  return photo;
}
const photoCache = new Map<string, Uint8Array>();

function drawPhoto(seed: number, width: number, height: number, quality: number): Uint8Array {
  const rand = rng(seed);
  const colour = () => [40 + rand() * 215, 20 + rand() * 215, 20 + rand() * 215];
  const c0 = colour();
  const c1 = colour();
  const angle = rand() * Math.PI * 2;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const shapes = Array.from({ length: 3 + Math.floor(rand() * 3) }, () => ({
    cx: rand() * width,
    cy: rand() * height,
    rx: 70 + rand() * 190,
    ry: 70 + rand() * 220,
    colour: colour(),
    stripe: 8 + Math.floor(rand() * 18),
    round: rand() < 0.6,
  }));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = Math.min(1, Math.max(0, 0.5 + ((x / width - 0.5) * dx + (y / height - 0.5) * dy)));
      let r = c0[0] + (c1[0] - c0[0]) * t;
      let g = c0[1] + (c1[1] - c0[1]) * t;
      let b = c0[2] + (c1[2] - c0[2]) * t;
      for (const s of shapes) {
        const nx = (x - s.cx) / s.rx;
        const ny = (y - s.cy) / s.ry;
        const inside = s.round ? nx * nx + ny * ny <= 1 : Math.abs(nx) <= 1 && Math.abs(ny) <= 1;
        if (!inside) continue;
        const band = Math.floor((x + y) / s.stripe) % 2 === 0 ? 1 : 0.78;
        r = s.colour[0] * band;
        g = s.colour[1] * band;
        b = s.colour[2] * band;
      }
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

/** The photo's small rendition as the app makes it beside an upload: 160 wide, JPEG at 0.7. */
export function demoThumbnail(photo: Uint8Array, width = 160, quality = 70): Uint8Array {
  const key = photo;
  let thumb = thumbCache.get(key);
  if (!thumb) thumbCache.set(key, (thumb = shrink(photo, width, quality)));
  return thumb;
}
const thumbCache = new WeakMap<Uint8Array, Uint8Array>();

/** Box-filter downscale of a decoded JPEG (each target pixel the mean of its source area). */
function shrink(photo: Uint8Array, width: number, quality: number): Uint8Array {
  const src = jpeg.decode(photo, { useTArray: true });
  const w = Math.min(width, src.width);
  const h = Math.max(1, Math.round((src.height * w) / src.width));
  const out = new Uint8Array(w * h * 4);
  const sx = src.width / w;
  const sy = src.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * src.width + xx) * 4;
          r += src.data[i];
          g += src.data[i + 1];
          b += src.data[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data: out, width: w, height: h }, quality).data);
}

/**
 * Public photos are stored as the app stores them: a year of cache (a new photo always has a new
 * name), and marked immutable, so that a reload does not ask for them again.
 */
export const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export function productPhotoLink(name: string, base = SEED_API_URL): string {
  return `${base}${PUBLIC_PATH}${name}`;
}

export interface SeededArticle {
  id: string;
  article: DemoArticle;
}

/** Publishes the articles of one creator, all on line; `finishArticles` applies their final state. */
export async function seedArticles(
  sql: Sql,
  creatorId: string,
  articles: DemoArticle[],
  now: Date,
  photoSeed: number,
): Promise<SeededArticle[]> {
  const out: SeededArticle[] = [];
  for (const [i, a] of articles.entries()) {
    const created = new Date(now.getTime() - a.ageDays * DAY + i * 60_000);
    // Named as the app names a photo uploaded with its thumbnail (backend/thumbnails.ts).
    const base = `${creatorId}/products/${created.getTime()}`;
    const name = photoWithThumbPath(base, 'jpg');
    const photo = demoPhoto(photoSeed + i);
    for (const [objectName, data] of [
      [thumbPathOf(base), demoThumbnail(photo)],
      [name, photo],
    ] as const) {
      await putObject(sql, {
        bucket: 'tarvik-products',
        name: objectName,
        data,
        contentType: 'image/jpeg',
        owner: creatorId,
        cacheControl: PHOTO_CACHE_CONTROL,
      });
    }
    const r = await sql.query<{ id: string }>(
      `insert into public.tarvik_products
         (creator_id, name, description, price_fcfa, stock, category, image_urls, is_active, created_at, updated_at)
       values ($1, $2, $3, $4, 1000, $5, array[$6], true, $7, $7) returning id`,
      [
        creatorId,
        a.name,
        a.description ?? null,
        a.price,
        a.category,
        productPhotoLink(name),
        created.toISOString(),
      ],
    );
    out.push({ id: r.rows[0].id, article: a });
  }
  return out;
}

/** Sets each article's stock and hides or archives those meant to be, once the orders are placed. */
export async function finishArticles(sql: Sql, seeded: SeededArticle[], now: Date): Promise<void> {
  for (const { id, article } of seeded) {
    await sql.query(
      `update public.tarvik_products
          set stock = $2, is_active = $3,
              archived_at = case when $4 then $5::timestamptz end
        where id = $1`,
      [
        id,
        article.stock,
        !article.state,
        article.state === 'archived',
        new Date(now.getTime() - 20 * DAY).toISOString(),
      ],
    );
  }
}

/**
 * Moves the links of photos stored by this local server to its current address: links written
 * by the seed, or by an earlier run on another port, would otherwise point at nothing. Only
 * links to a localhost API are touched.
 */
export async function rebaseDemoPhotoLinks(sql: Sql, publicUrl: string): Promise<void> {
  await sql.query(
    `update public.tarvik_products p
        set image_urls = array(
          select regexp_replace(u, '^http://(localhost|127\\.0\\.0\\.1):[0-9]+/storage/v1/', $1 || '/storage/v1/')
            from unnest(p.image_urls) with ordinality as t(u, n) order by n)
      where exists (
        select 1 from unnest(p.image_urls) u
         where u ~ '^http://(localhost|127\\.0\\.0\\.1):[0-9]+/storage/v1/' and u not like $1 || '/storage/v1/%')`,
    [publicUrl.replace(/\/+$/, '')],
  );
}
