// Category detection for a new article: the photo's perceptual hash is compared with the hashes
// of the cover photos of the articles on line in the marketplace, and the category of the
// nearest one is proposed when it is close enough. Hashes of covers not seen yet are computed
// here and kept in the index, so each cover is fetched and decoded once.
import { callerUser, serviceHeaders } from '../_shared/auth.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorReply, jsonReply, preflight } from '../_shared/http.ts';
import { dataUrlBytes, decodeImage, hammingDistance, perceptualHash } from '../_shared/image-hash.ts';

/** Bodies above this are refused: the app sends a photo compressed to 1000 pixels wide. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** The largest Hamming distance (of 64 bits) at which two photos count as the same picture. */
export const MATCH_DISTANCE = 10;
/** Covers hashed per request at most; the rest wait for the next searches. */
const MAX_NEW_HASHES = 60;
const FETCH_PARALLEL = 4;
const PUBLIC_PREFIX = '/storage/v1/object/public/tarvik-products/';

interface CatalogueRow {
  product_id: string;
  category: string;
  image_url: string;
  phash: string | null;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return errorReply('Méthode non prise en charge.', 405);

  const user = await callerUser(req, env);
  if (!user) return errorReply('Connecte-toi pour utiliser la détection de catégorie.', 401);

  const declared = Number(req.headers.get('content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) return tooLarge();
  const raw = new Uint8Array(await req.arrayBuffer());
  if (raw.byteLength > MAX_BODY_BYTES) return tooLarge();

  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    return errorReply('Requête invalide : un objet JSON avec « image » est attendu.');
  }
  const image = body && typeof body === 'object' ? (body as { image?: unknown }).image : undefined;
  if (typeof image !== 'string')
    return errorReply('Requête invalide : un objet JSON avec « image » est attendu.');
  const bytes = dataUrlBytes(image);
  const pixels = bytes && decodeImage(bytes);
  if (!pixels) return errorReply('Image illisible : envoie une photo JPEG ou PNG.', 422);
  const hash = perceptualHash(pixels);

  const catalogue = await loadCatalogue(env);
  let best: { row: CatalogueRow; distance: number } | null = null;
  for (const row of catalogue) {
    if (!row.phash) continue;
    const distance = hammingDistance(hash, row.phash);
    if (!best || distance < best.distance) best = { row, distance };
  }
  if (!best || best.distance > MATCH_DISTANCE) return jsonReply({ ok: false, tags: {} });
  return jsonReply({ ok: true, tags: { category: best.row.category }, distance: best.distance });
}

function tooLarge(): Response {
  return errorReply('Photo trop lourde : 2 Mo au plus.', 413);
}

async function rpc<T>(env: FunctionEnv, name: string, args: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders(env),
    body: JSON.stringify(args),
  });
  if (!res.ok) throw new Error(`${name}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** The on-line covers with their hashes, hashing (and storing) the ones missing. */
async function loadCatalogue(env: FunctionEnv): Promise<CatalogueRow[]> {
  const rows = await rpc<CatalogueRow[]>(env, 'staff_visual_catalogue', {});
  const missing = rows.filter((r) => !r.phash).slice(0, MAX_NEW_HASHES);
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      const row = missing[next++];
      row.phash = await hashCover(env, row.image_url);
      if (row.phash) {
        await rpc(env, 'staff_store_visual_hash', {
          p_product_id: row.product_id,
          p_image_url: row.image_url,
          p_phash: row.phash,
        });
      }
    }
  };
  await Promise.all(Array.from({ length: FETCH_PARALLEL }, worker));
  return rows;
}

/**
 * Fetches a cover through this project's own storage: only the object's path is taken from the
 * stored link, never its host, so a link can neither send this function elsewhere nor break
 * when the project's address changes.
 */
async function hashCover(env: FunctionEnv, link: string): Promise<string | null> {
  let path: string;
  try {
    const url = new URL(link);
    if (!url.pathname.startsWith(PUBLIC_PREFIX)) return null;
    path = url.pathname.slice(PUBLIC_PREFIX.length);
  } catch {
    return null;
  }
  if (!path || path.split('/').some((s) => s === '' || s === '.' || s === '..')) return null;
  try {
    const res = await fetch(`${env.SUPABASE_URL}${PUBLIC_PREFIX}${path}`);
    if (!res.ok) return null;
    const pixels = decodeImage(new Uint8Array(await res.arrayBuffer()));
    return pixels ? perceptualHash(pixels) : null;
  } catch {
    return null;
  }
}
