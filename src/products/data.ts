// The creator's articles as the backend gives them. (The count of live articles is the shell's
// read, shell/product-count.ts: a signed-in start sends it without the articles part.)

import type { ProductRecord } from '../backend/records.ts';
import { rpc } from '../backend/service.ts';
import { latestReads } from '../shell/latest.ts';
import { LIST_PAGE, state } from '../shell/state.ts';

export type { ProductRecord };

// The read on opening "Mes articles" and the reload after a change (publish, hide, delete) may
// overlap: an answer older than one already taken is dropped, so a slow first read cannot bring
// back an article just deleted or hide one just published; so is one for someone who has since
// logged out, whose articles the next account must not see.
const listReads = latestReads();

/**
 * Fills `myProducts` with the creator's articles; a failure leaves an empty list and the message,
 * except for a `quiet` read (in the background), whose failure leaves the screen as it was.
 */
export async function loadMyProducts(opts: { quiet?: boolean } = {}): Promise<void> {
  const ticket = listReads.begin();
  const r = await rpc<ProductRecord[] | null>('tarvik_creator_my_products');
  if (!ticket.take()) return;
  if (r.error && opts.quiet) return;
  // The first opening starts at the first page; a reload after a change keeps the cards shown.
  if (!state.myProducts) state.productsShown = LIST_PAGE;
  if (r.error) {
    state.error = r.error.message;
    state.myProducts = [];
    return;
  }
  state.myProducts = Array.isArray(r.data) ? r.data : [];
}
