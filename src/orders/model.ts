// The creator's order items: their record, the status vocabulary, the pure rules the screens
// share (paid filter, order, counts, delivery stage, shipping deadline) and the loader.

import type { ItemStatus, OrderHead, OrderItem } from '../backend/records.ts';
import { rpc, select } from '../backend/service.ts';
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

// Lookups by id of a list, made once per list: a merge moves its list's lookup on to the list it
// makes (updated for the lines it changed), so that a tick costs what it changed, not the length
// of the history.
const lookups = new WeakMap<readonly OrderItem[], Map<string, OrderItem>>();

function lookupOf(list: readonly OrderItem[]): Map<string, OrderItem> {
  let byId = lookups.get(list);
  if (!byId) {
    byId = new Map();
    for (const item of list) byId.set(item.id, item);
    lookups.set(list, byId);
  }
  return byId;
}

/** What a merge made a list from: the list it replaced and the ids it changed. */
const merges = new WeakMap<readonly OrderItem[], { from: readonly OrderItem[]; ids: ReadonlySet<string> }>();

/** The ids a merge changed to make `list` out of `from`; none when `list` is not such a merge. */
export function mergedFrom(
  list: readonly OrderItem[],
  from: readonly OrderItem[],
): ReadonlySet<string> | null {
  const m = merges.get(list);
  return m && m.from === from ? m.ids : null;
}

/** The first place in the sorted `list` whose item sorts after `item`. */
function placeOf(list: readonly OrderItem[], item: OrderItem): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareItems(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The list with the changed items in their place: every item whose id is in `changedIds` leaves
 * its old place, and the visible ones among `changed` go in at theirs. The new list's counts and
 * lookup by id come from the old one's, so that the work follows the changes, not the history.
 */
export function mergeChanges(
  list: readonly OrderItem[],
  changedIds: ReadonlySet<string>,
  changed: OrderItem[],
): OrderItem[] {
  const byId = lookupOf(list);
  const before = countsOf(list);
  const out = list.slice();
  const removed: OrderItem[] = [];
  for (const id of changedIds) {
    const old = byId.get(id);
    if (!old) continue;
    const at = out.indexOf(old);
    if (at >= 0) out.splice(at, 1);
    removed.push(old);
    byId.delete(id);
  }
  const incoming = sortByOrderTime(changed);
  for (const item of incoming) {
    out.splice(placeOf(out, item), 0, item);
    byId.set(item.id, item);
  }
  const less = tally(removed);
  const more = tally(incoming);
  counted.set(out, {
    toutes: out.length,
    nouvelle: before.nouvelle - less.nouvelle + more.nouvelle,
    confirmee: before.confirmee - less.confirmee + more.confirmee,
  });
  // The lookup now describes the new list only.
  lookups.delete(list);
  lookups.set(out, byId);
  merges.set(out, { from: list, ids: changedIds });
  return out;
}

function tally(items: readonly OrderItem[]): Record<OrdersFilterKey, number> {
  let nouvelle = 0;
  let confirmee = 0;
  for (const i of items) {
    if (i.creator_status === 'nouvelle') nouvelle++;
    else if (i.creator_status === 'confirmee') confirmee++;
  }
  return { toutes: items.length, nouvelle, confirmee };
}

// A list is never changed in place (a load or a merge makes a new one): its counts are taken once.
const counted = new WeakMap<readonly OrderItem[], Record<OrdersFilterKey, number>>();

export function countsOf(items: readonly OrderItem[]): Record<OrdersFilterKey, number> {
  let c = counted.get(items);
  if (!c) {
    c = tally(items);
    counted.set(items, c);
  }
  return c;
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

/** The creator's settled lines changed at or after a cursor, with all their cards draw. */
const LINES_SINCE = 'tarvik_creator_order_lines_since';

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
 * load that fails leaves the empty list. Never fails, never renders. A read sent before its
 * caller knows whether the list will be shown (`wanted`) holds its answer until that is settled,
 * and drops it, failure included, when it will not.
 */
export async function loadCommandes(wanted?: Promise<boolean>): Promise<void> {
  const uid = state.user?.id ?? '';
  const ticket = fullReads.begin();
  const dropped = async () => wanted !== undefined && !(await wanted);
  try {
    const [read, admin, names] = await Promise.all([
      select<OrderItem>('tarvik_order_items', {
        columns: ORDER_ITEM_COLUMNS,
        eq: { 'tarvik_products.creator_id': uid },
      }),
      rpc<boolean>('tarvik_is_admin'),
      rpc<NameRow[]>('tarvik_creator_orders'),
    ]);
    if ((await dropped()) || !ticket.take()) return;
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
    if ((await dropped()) || !ticket.take()) return;
    state.error = failureText(e);
    if (!state.orders) state.orders = [];
  }
}

/** A changed line as the poll's question gives it: an item, its recipient's name beside it. */
type ChangedLine = OrderItem & { buyer_name?: string | null };

/**
 * A tick of the order poll: only the items changed since the list was read, merged into it;
 * without a list to merge into, a full read. One question per tick: the lines changed since the
 * cursor, each with its embeds and its buyer's name, so that most ticks (nothing changed) get an
 * empty list back, and the others have all they draw. A line whose stamp the list already holds
 * is the very version it shows (a full read also sees lines still settling, which the poll hands
 * out once they have settled) and is left as it is. Never fails, never renders.
 */
export async function pollCommandes(): Promise<void> {
  const base = orderItems();
  const from = cursor;
  if (!base || !from || from.list !== base) return loadCommandes();
  const sameUser = sameAccount();
  const stillCurrent = () => sameUser() && state.orders === base && cursor === from;
  try {
    const read = await rpc<ChangedLine[]>(LINES_SINCE, { p_since: from.since });
    if (!stillCurrent()) return;
    if (read.error) {
      state.error = read.error.message;
      return;
    }
    const rows = Array.isArray(read.data) ? read.data : [];
    if (rows.length === 0) return;
    const held = lookupOf(base);
    let since = from.since;
    const ids = new Set<string>();
    const fresh: OrderItem[] = [];
    for (const line of rows) {
      since = Math.max(since, (Number(line.change_xid) || 0) + 1);
      const was = held.get(line.id);
      if (was && was.change_xid === line.change_xid) continue;
      ids.add(line.id);
      const { buyer_name: name, ...item } = line;
      fresh.push({ ...(item as OrderItem), buyerName: name ?? was?.buyerName ?? '' });
    }
    if (ids.size === 0) {
      cursor = { list: base, since, admin: from.admin };
      return;
    }
    const list = mergeChanges(base, ids, keepVisible(fresh, from.admin));
    state.orders = list;
    cursor = { list, since, admin: from.admin };
  } catch (e) {
    if (stillCurrent()) state.error = failureText(e);
  }
}
