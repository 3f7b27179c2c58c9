// The creator's order items: their record, the status vocabulary, the pure rules the screens
// share (paid filter, order, counts, delivery stage, shipping deadline) and the loader.

import type { ItemStatus, OrderHead, OrderItem } from '../backend/records.ts';
import { rpc, rpcRows, select } from '../backend/service.ts';
import { latestReads, sameAccount } from '../shell/latest.ts';
import { LIST_PAGE, state } from '../shell/state.ts';
import type { Tone } from '../shell/view.ts';

export type { ItemStatus, OrderHead, OrderItem, OrderProduct } from '../backend/records.ts';
export type OrdersFilterKey = 'toutes' | 'nouvelle' | 'confirmee';

export function orderItems(): OrderItem[] | null {
  return state.orders;
}

export const ITEM_STATUS_LABEL: Record<ItemStatus, string> = {
  nouvelle: 'Nouvelle commande',
  confirmee: 'Confirmée · en préparation',
  expediee: 'Expédiée',
  annulee: 'Annulée · délai dépassé',
};

export const ITEM_STATUS_TONE: Record<ItemStatus, Tone> = {
  nouvelle: 'pink',
  confirmee: 'lime',
  expediee: 'mist',
  annulee: 'red',
};

function isKnownStatus(s: string): s is ItemStatus {
  return Object.prototype.hasOwnProperty.call(ITEM_STATUS_LABEL, s);
}

/** Label and colours of a status; a value outside the table shows as itself, coloured as new. */
export function statusLook(status: string): { label: string; tone: Tone } {
  if (isKnownStatus(status)) return { label: ITEM_STATUS_LABEL[status], tone: ITEM_STATUS_TONE[status] };
  return { label: status, tone: ITEM_STATUS_TONE.nouvelle };
}

export const ORDER_FILTERS: readonly { key: OrdersFilterKey; label: string }[] = [
  { key: 'toutes', label: 'Toutes' },
  { key: 'nouvelle', label: 'À confirmer' },
  { key: 'confirmee', label: 'Prêtes à expédier' },
];

export const SHIP_DEADLINE_MS = 43_200_000;
export const PENALTY_FCFA = 1000;
export const ORDER_POLL_MS = 8000;

/**
 * The item read: the columns the order screen, the dashboard and the statistics draw, the
 * product as an inner join (its owner filters the read), the order as an outer join.
 */
export const ORDER_ITEM_COLUMNS =
  'id, order_id, creator_status, qty, unit_price_fcfa, size, creator_confirmed_at, creator_shipped_at, ' +
  'change_xid, change_floor, tarvik_products!inner(id, name, image_urls), ' +
  'tarvik_orders(order_number, created_at, delivery_location, first_payment_confirmed_at, delivery_completed_at)';

/** A creator sees only items of paid orders; an administrator sees them all. */
export function keepVisible<T extends OrderItem>(items: T[], isAdmin: boolean): T[] {
  if (isAdmin) return items;
  return items.filter(isPaid);
}

function isPaid(i: OrderItem): boolean {
  return !!i.tarvik_orders && !!i.tarvik_orders.first_payment_confirmed_at;
}

// Each sort and merge reads every item's order time; the parsed value is kept per record (a load
// builds new records, so a kept value never outlives the time it was read from).
const times = new WeakMap<OrderItem, number>();

function orderTime(i: OrderItem): number {
  let t = times.get(i);
  if (t === undefined) {
    const raw = i.tarvik_orders?.created_at ? Date.parse(i.tarvik_orders.created_at) : NaN;
    t = Number.isNaN(raw) ? 0 : raw;
    times.set(i, t);
  }
  return t;
}

/**
 * List order: newest order first; no order or no time sorts as 1970. Items of the same time
 * (the lines of one order) go by id, so that a full read and a merged poll give one order, and a
 * card never swaps places with its neighbour from one refresh to the next.
 */
export function compareItems(a: OrderItem, b: OrderItem): number {
  return orderTime(b) - orderTime(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function sortByOrderTime<T extends OrderItem>(items: T[]): T[] {
  return [...items].sort(compareItems);
}

/**
 * The list with the changed items in their place: every item whose id is in `changedIds` leaves
 * its old place, and the visible ones among `changed` go in at theirs. Linear in the list.
 */
export function mergeChanges(
  list: readonly OrderItem[],
  changedIds: ReadonlySet<string>,
  changed: OrderItem[],
) {
  const incoming = sortByOrderTime(changed);
  const out: OrderItem[] = [];
  let j = 0;
  for (const item of list) {
    if (changedIds.has(item.id)) continue;
    while (j < incoming.length && compareItems(incoming[j], item) < 0) out.push(incoming[j++]);
    out.push(item);
  }
  while (j < incoming.length) out.push(incoming[j++]);
  return out;
}

export function countsOf(items: OrderItem[]): Record<OrdersFilterKey, number> {
  let nouvelle = 0;
  let confirmee = 0;
  for (const i of items) {
    if (i.creator_status === 'nouvelle') nouvelle++;
    else if (i.creator_status === 'confirmee') confirmee++;
  }
  return { toutes: items.length, nouvelle, confirmee };
}

/** Stop of the delivery track: delivered 3, shipped 2, confirmed 1, anything else 0. */
export function trackStage(item: OrderItem, order: OrderHead | null): 0 | 1 | 2 | 3 {
  if (order?.delivery_completed_at) return 3;
  if (item.creator_status === 'expediee') return 2;
  if (item.creator_status === 'confirmee') return 1;
  return 0;
}

export function trackProgress(stage: number): number {
  return Math.round((stage / 3) * 100);
}

/** The time left to ship, or none when the item carries no confirmation time. */
export function shipTimeLeft(item: OrderItem, now: number): number | null {
  if (!item.creator_confirmed_at) return null;
  const t = Date.parse(item.creator_confirmed_at);
  if (Number.isNaN(t)) return null;
  return t + SHIP_DEADLINE_MS - now;
}

/** "{h}h{mm}" of a time left in milliseconds. */
export function hoursMinutes(left: number): string {
  const h = Math.floor(left / 3_600_000);
  const m = Math.floor((left % 3_600_000) / 60_000);
  return `${h}h${String(m).padStart(2, '0')}`;
}

type NameRow = { order_id: string; buyer_name: string | null };

/** The creator's settled lines changed at or after a cursor. */
const CHANGES = 'tarvik_creator_order_changes';

function namesByOrder(rows: NameRow[] | null): Map<string, string> | null {
  if (!Array.isArray(rows)) return null;
  const byOrder = new Map<string, string>();
  for (const r of rows) byOrder.set(String(r.order_id), r.buyer_name ?? '');
  return byOrder;
}

function failureText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Erreur inconnue du serveur.';
}

// Full reads (start-up, after an action) and the poll's reads of changes overlap when the network
// is slow. A full read (answer or failure) is dropped when a later one has already been taken; a read of
// changes is merged only into the very list it was asked for, and is dropped once that list has
// been replaced (by a full read, another merge or a logout); both are dropped when the account
// changed on the way. Dropping is always safe: the next poll asks again from the cursor of the
// list that stands.
const fullReads = latestReads();

/** Where the next poll reads from: the list it belongs to, its cursor, and the paid rule. */
interface PollCursor {
  list: OrderItem[];
  since: number;
  admin: boolean;
}
let cursor: PollCursor | null = null;

/**
 * The full read: the items, the administrator flag and the buyers' names, side by side. Fills
 * `state.orders` (and `state.error` on a failed read). A failed read keeps a list that is
 * already there, so one network blip does not empty the screen and the dashboard; only a first
 * load that fails leaves the empty list. Never fails, never renders.
 */
export async function loadCommandes(): Promise<void> {
  const uid = state.user?.id ?? '';
  const ticket = fullReads.begin();
  try {
    const [read, admin, names] = await Promise.all([
      select<OrderItem>('tarvik_order_items', {
        columns: ORDER_ITEM_COLUMNS,
        eq: { 'tarvik_products.creator_id': uid },
      }),
      rpc<boolean>('tarvik_is_admin'),
      rpc<NameRow[]>('tarvik_creator_orders'),
    ]);
    if (!ticket.take()) return;
    if (read.error) {
      state.error = read.error.message;
      if (!state.orders) state.orders = [];
      return;
    }
    const isAdmin = admin.data === true;
    const byOrder = names.error ? null : namesByOrder(names.data);
    let since = 0;
    for (const item of read.data) {
      since = Math.max(since, Number(item.change_floor) || 0);
      item.buyerName = byOrder?.get(String(item.order_id)) ?? '';
    }
    const list = sortByOrderTime(keepVisible(read.data, isAdmin));
    // A first load (after sign-in or start-up) starts the list at its first page.
    if (!state.orders) state.ordersShown = LIST_PAGE;
    state.orders = list;
    cursor = { list, since, admin: isAdmin };
  } catch (e) {
    if (!ticket.take()) return;
    state.error = failureText(e);
    if (!state.orders) state.orders = [];
  }
}

/**
 * A tick of the order poll: only the items changed since the list was read, merged into it
 * (with their buyers' names); without a list to merge into, a full read. Most ticks find nothing,
 * so the first question is the smallest one (which lines changed, at which stamp); only when one of
 * them is not the version the list holds are the changed items with their embeds and the names
 * of their orders asked next, side by side. Never fails,
 * never renders.
 */
export async function pollCommandes(): Promise<void> {
  const base = orderItems();
  const from = cursor;
  if (!base || !from || from.list !== base) return loadCommandes();
  const sameUser = sameAccount();
  const stillCurrent = () => sameUser() && state.orders === base && cursor === from;
  const params = { p_since: from.since };
  try {
    const probe = await rpcRows<{ id: string; change_xid: number; order_id: string }>(
      CHANGES,
      params,
      'id, change_xid, order_id',
    );
    if (!stillCurrent()) return;
    if (probe.error) {
      state.error = probe.error.message;
      return;
    }
    if (probe.data.length === 0) return;
    // A line whose stamp the list already holds is the very version it shows (a full read also
    // sees lines still settling, which the poll hands out once they have settled).
    const held = new Map<string, unknown>();
    for (const item of base) held.set(item.id, item.change_xid);
    const fresh = probe.data.filter((r) => held.get(r.id) !== r.change_xid);
    if (fresh.length === 0) {
      let since = from.since;
      for (const r of probe.data) since = Math.max(since, (Number(r.change_xid) || 0) + 1);
      cursor = { list: base, since, admin: from.admin };
      return;
    }
    const asked = [...new Set(fresh.map((r) => String(r.order_id)))];
    const [read, names] = await Promise.all([
      rpcRows<OrderItem>(CHANGES, params, ORDER_ITEM_COLUMNS),
      rpc<NameRow[]>('tarvik_creator_orders', { p_order_ids: asked }),
    ]);
    if (!stillCurrent()) return;
    if (read.error) {
      state.error = read.error.message;
      return;
    }
    let since = from.since;
    const ids = new Set<string>();
    const late = new Set<string>();
    for (const item of read.data) {
      since = Math.max(since, (Number(item.change_xid) || 0) + 1);
      ids.add(item.id);
      if (!asked.includes(String(item.order_id))) late.add(String(item.order_id));
    }
    const byOrder = names.error ? null : namesByOrder(names.data);
    // Orders whose lines settled between the two questions.
    if (byOrder && late.size) {
      const more = await rpc<NameRow[]>('tarvik_creator_orders', { p_order_ids: [...late] });
      if (!stillCurrent()) return;
      for (const [k, v] of namesByOrder(more.error ? null : more.data) ?? []) byOrder.set(k, v);
    }
    const previous = new Map<string, string>();
    for (const item of base) if (ids.has(item.id)) previous.set(item.id, item.buyerName);
    for (const item of read.data)
      item.buyerName = byOrder?.get(String(item.order_id)) ?? previous.get(item.id) ?? '';
    const list = mergeChanges(base, ids, keepVisible(read.data, from.admin));
    state.orders = list;
    cursor = { list, since, admin: from.admin };
  } catch (e) {
    if (stillCurrent()) state.error = failureText(e);
  }
}
