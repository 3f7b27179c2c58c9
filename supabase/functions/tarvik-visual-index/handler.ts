// The background pass of the category detection's index: hashes the covers of the articles on
// line that have no hash yet, newest first, a bounded number per call, and tells how many are
// still waiting. The scheduler calls it every minute with the service-role key; an article added
// meanwhile is also hashed by the next searches (at most a couple per search).
import { isServiceCaller } from '../_shared/auth.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorReply, jsonReply, preflight } from '../_shared/http.ts';
import { indexCovers, serviceRpc, type Cover } from '../_shared/visual-index.ts';

/** Covers hashed per call at most. */
export const INDEX_BATCH = 20;
/**
 * After the first, no cover is started once the call has run this long: a JPEG cover is read in
 * some 15 ms, but a PNG or progressive one of 1000 pixels is decoded whole, up to a quarter of a
 * second, and a call must stay under the hosted runtime's soft limit of 1 s of CPU.
 */
const INDEX_BUDGET_MS = 600;

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const startedAt = performance.now();
  const early = preflight(req);
  if (early) return early;
  if (!isServiceCaller(req, env)) return errorReply('Réservé au service.', 403);
  if (req.method !== 'POST') return errorReply('Méthode non prise en charge.', 405);

  const due = await serviceRpc<(Cover & { pending: number })[]>(env, 'staff_visual_backlog', {
    p_limit: INDEX_BATCH,
  });
  const run = await indexCovers(env, due, { limit: INDEX_BATCH, budgetMs: INDEX_BUDGET_MS, startedAt });
  const done = run.hashed.size + run.unreadable;
  return jsonReply({
    hashed: run.hashed.size,
    unreadable: run.unreadable,
    unavailable: run.unavailable,
    pending: Math.max(0, (due[0]?.pending ?? 0) - done),
  });
}
