// The index of cover hashes behind the category detection: fetching a cover through this
// project's storage, hashing it, and storing the result. Hashing a cover takes a part of the CPU
// time the hosted runtime grants a request (a PNG or progressive JPEG of 1000 pixels wide, decoded
// whole, up to a quarter of a second), so a request hashes only a few: at most `limit`, and none
// started once `budgetMs` has passed.
import { serviceHeaders } from './auth.ts';
import type { FunctionEnv } from './env.ts';
import { imageHash } from './image-hash.ts';

const PUBLIC_PREFIX = '/storage/v1/object/public/tarvik-products/';

export interface Cover {
  product_id: string;
  image_url: string;
}

/** What became of one cover: its hash, unreadable (recorded, skipped for a while), or not reached now. */
export type CoverOutcome =
  { kind: 'hashed'; phash: string } | { kind: 'unreadable' } | { kind: 'unavailable' };

export async function serviceRpc<T>(
  env: FunctionEnv,
  name: string,
  args: Record<string, unknown>,
): Promise<T> {
  const res = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders(env),
    body: JSON.stringify(args),
  });
  if (!res.ok) throw new Error(`${name}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * The hash of a cover. Only the object's path is taken from the stored link, never its host, so
 * a link can neither send this function elsewhere nor break when the project's address changes.
 * A link outside the bucket, a missing object or a file that does not decode is unreadable; a
 * storage that does not answer now is only unavailable, and the cover stays in the backlog.
 */
export async function hashCover(env: FunctionEnv, link: string): Promise<CoverOutcome> {
  let path: string;
  try {
    const url = new URL(link);
    if (!url.pathname.startsWith(PUBLIC_PREFIX)) return { kind: 'unreadable' };
    path = url.pathname.slice(PUBLIC_PREFIX.length);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!path || path.split('/').some((s) => s === '' || s === '.' || s === '..'))
    return { kind: 'unreadable' };
  let bytes: Uint8Array;
  try {
    const res = await fetch(`${env.SUPABASE_URL}${PUBLIC_PREFIX}${path}`);
    if (res.status === 400 || res.status === 404) {
      await res.body?.cancel();
      return { kind: 'unreadable' };
    }
    if (!res.ok) {
      await res.body?.cancel();
      return { kind: 'unavailable' };
    }
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch {
    return { kind: 'unavailable' };
  }
  const phash = imageHash(bytes);
  return phash ? { kind: 'hashed', phash } : { kind: 'unreadable' };
}

export interface IndexRun {
  /** The hashes made, by product id. */
  hashed: Map<string, string>;
  unreadable: number;
  /** Covers tried but not reached (storage unavailable); they wait for a later pass. */
  unavailable: number;
}

/**
 * Hashes covers one after the other, in the order given, and stores each outcome: at most
 * `limit` of them, and after the first, no new one once `budgetMs` has passed since `startedAt`
 * (performance.now()). The first is always tried, so that every pass shortens the backlog.
 */
export async function indexCovers(
  env: FunctionEnv,
  covers: readonly Cover[],
  opts: { limit: number; budgetMs: number; startedAt?: number },
): Promise<IndexRun> {
  const startedAt = opts.startedAt ?? performance.now();
  const run: IndexRun = { hashed: new Map(), unreadable: 0, unavailable: 0 };
  for (const [i, cover] of covers.slice(0, Math.max(0, opts.limit)).entries()) {
    if (i > 0 && performance.now() - startedAt > opts.budgetMs) break;
    const outcome = await hashCover(env, cover.image_url);
    if (outcome.kind === 'hashed') {
      await serviceRpc(env, 'staff_store_visual_hash', {
        p_product_id: cover.product_id,
        p_image_url: cover.image_url,
        p_phash: outcome.phash,
      });
      run.hashed.set(cover.product_id, outcome.phash);
    } else if (outcome.kind === 'unreadable') {
      await serviceRpc(env, 'staff_store_visual_unreadable', {
        p_product_id: cover.product_id,
        p_image_url: cover.image_url,
      });
      run.unreadable++;
    } else {
      run.unavailable++;
    }
  }
  return run;
}
