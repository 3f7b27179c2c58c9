// The count of the creator's live articles, shown on the dashboard. It is the shell's own read,
// not the articles part's: a signed-in start sends it beside the creator record's read without
// waiting for that part to come down.

import { count } from '../backend/service.ts';
import { latestReads } from './latest.ts';
import { state } from './state.ts';

const countReads = latestReads();

/**
 * Counts the creator's live articles (on line or hidden); a failure keeps the previous count. A
 * count sent before its caller knows whether it will be shown (`wanted`) waits for that, and is
 * dropped when it will not.
 */
export async function loadProductCount(wanted?: Promise<boolean>): Promise<void> {
  const uid = state.user?.id;
  if (!uid) return;
  const ticket = countReads.begin();
  const r = await count('tarvik_products', { eq: { creator_id: uid }, isNull: ['archived_at'] });
  if (wanted && !(await wanted)) return;
  if (!ticket.take() || r.error) return;
  state.productCount = r.data ?? 0;
}
