// Category detection for a new article: the photo's perceptual hash is compared with the hashes
// of the cover photos of the articles on line in the marketplace, and the category of the
// nearest one is proposed when it is close enough. The covers' hashes are made in the
// background (`tarvik-visual-index`); a search hashes only the newest few still waiting, so that
// it stays within the CPU time the hosted runtime grants one request, and answers from what is
// hashed.
import { callerUser } from '../_shared/auth.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorReply, jsonReply, preflight } from '../_shared/http.ts';
import { dataUrlBytes, hammingDistance, imageHash } from '../_shared/image-hash.ts';
import { indexCovers, serviceRpc } from '../_shared/visual-index.ts';

/** Bodies above this are refused: the app sends a photo compressed to 1000 pixels wide. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** The largest Hamming distance (of 64 bits) at which two photos count as the same picture. */
export const MATCH_DISTANCE = 10;
/** Covers waiting for their hash that one search hashes at most, newest first. */
export const MAX_SEARCH_HASHES = 2;
/**
 * After the first, no cover is started once the request has run this long. A JPEG cover is read
 * in some 15 ms; a PNG or progressive one is decoded whole, up to a quarter of a second.
 */
const SEARCH_HASH_BUDGET_MS = 250;

interface CatalogueRow {
  product_id: string;
  category: string;
  image_url: string;
  phash: string | null;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const startedAt = performance.now();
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
  const hash = bytes && imageHash(bytes);
  if (!hash) return errorReply('Image illisible : envoie une photo JPEG ou PNG.', 422);

  const catalogue = await loadCatalogue(env, startedAt);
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

/**
 * The on-line covers with their hashes. The newest covers still waiting are hashed here, at most
 * `MAX_SEARCH_HASHES` and within `SEARCH_HASH_BUDGET_MS` of the request's start; the rest wait for
 * the next searches and for the background pass (`tarvik-visual-index`).
 */
async function loadCatalogue(env: FunctionEnv, startedAt: number): Promise<CatalogueRow[]> {
  const rows = await serviceRpc<CatalogueRow[]>(env, 'staff_visual_catalogue', {});
  const waiting = rows.filter((r) => !r.phash);
  if (waiting.length === 0) return rows;
  const run = await indexCovers(env, waiting, {
    limit: MAX_SEARCH_HASHES,
    budgetMs: SEARCH_HASH_BUDGET_MS,
    startedAt,
  });
  for (const row of waiting) row.phash = run.hashed.get(row.product_id) ?? null;
  return rows;
}
