// The creator's order items: their record, the status vocabulary, the pure rules the screens
// share (paid filter, order, counts, delivery stage, shipping deadline) and the loader.

import { rpc, select } from '../backend/service.ts';
import { state } from '../shell/state.ts';

export type ItemStatus = 'nouvelle' | 'confirmee' | 'expediee' | 'annulee';
export type OrdersFilterKey = 'toutes' | 'nouvelle' | 'confirmee';

/** The embedded product of an item. */
export interface OrderProduct {
  id: string;
  name: string;
  image_urls: string[] | null;
  creator_id: string;
}

/** The embedded buyer's order of an item (the columns a creator may read). */
export interface OrderHead {
  order_number: string;
  created_at: string | null;
  delivery_location: string | null;
  status: string | null;
  first_payment_confirmed_at: string | null;
  delivery_completed_at: string | null;
}

/** One line of a buyer's order whose product is the creator's, as loaded. */
export interface OrderItem {
  id: string;
  order_id: string;
  creator_status: ItemStatus | string;
  qty: number;
  unit_price_fcfa: number;
  size: string | null;
  creator_confirmed_at: string | null;
  creator_shipped_at: string | null;
  shipment_photo_url: string | null;
  tarvik_products: OrderProduct | null;
  tarvik_orders: OrderHead | null;
  /** The recipient's name, attached after each load; '' when unknown. */
  buyerName: string;
  [column: string]: unknown;
}

/** `state.orders` with its precise type. */
export function orderItems(): OrderItem[] | null {
  return state.orders as OrderItem[] | null;
}

export const ITEM_STATUS_LABEL: Record<ItemStatus, string> = {
  nouvelle: 'Nouvelle commande',
  confirmee: 'Confirmée · en préparation',
  expediee: 'Expédiée',
  annulee: 'Annulée · délai dépassé',
};

export const ITEM_STATUS_COLOR: Record<ItemStatus, { bg: string; fg: string }> = {
  nouvelle: { bg: 'rgba(255, 30, 122, 0.1)', fg: '#FF1E7A' },
  confirmee: { bg: 'rgba(210, 255, 0, 0.25)', fg: '#3F4C00' },
  expediee: { bg: '#F7F2F5', fg: '#906E75' },
  annulee: { bg: '#FEE2E2', fg: '#991B1B' },
};

function isKnownStatus(s: string): s is ItemStatus {
  return Object.prototype.hasOwnProperty.call(ITEM_STATUS_LABEL, s);
}

/** Label and colours of a status; a value outside the table shows as itself, coloured as new. */
export function statusLook(status: string): { label: string; bg: string; fg: string; known: boolean } {
  if (isKnownStatus(status))
    return { label: ITEM_STATUS_LABEL[status], ...ITEM_STATUS_COLOR[status], known: true };
  return { label: status, ...ITEM_STATUS_COLOR.nouvelle, known: false };
}

export const ORDER_FILTERS: readonly { key: OrdersFilterKey; label: string }[] = [
  { key: 'toutes', label: 'Toutes' },
  { key: 'nouvelle', label: 'À confirmer' },
  { key: 'confirmee', label: 'Prêtes à expédier' },
];

export const SHIP_DEADLINE_MS = 43_200_000;
export const PENALTY_FCFA = 1000;
export const ORDER_POLL_MS = 8000;

/** The item read: every column, the product as an inner join, the order as an outer join. */
export const ORDER_ITEM_COLUMNS =
  '*, tarvik_products!inner(id, name, image_urls, creator_id), ' +
  'tarvik_orders(order_number, created_at, delivery_location, status, first_payment_confirmed_at, delivery_completed_at)';

/** A creator sees only items of paid orders; an administrator sees them all. */
export function keepVisible(items: OrderItem[], isAdmin: boolean): OrderItem[] {
  if (isAdmin) return items;
  return items.filter((i) => !!i.tarvik_orders && !!i.tarvik_orders.first_payment_confirmed_at);
}

function orderTime(i: OrderItem): number {
  const t = i.tarvik_orders?.created_at ? Date.parse(i.tarvik_orders.created_at) : NaN;
  return Number.isNaN(t) ? 0 : t;
}

/** Newest order first; no order or no time sorts as 1970; ties keep the backend's order. */
export function sortByOrderTime(items: OrderItem[]): OrderItem[] {
  return items
    .map((item, index) => ({ item, index, t: orderTime(item) }))
    .sort((a, b) => b.t - a.t || a.index - b.index)
    .map((e) => e.item);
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

export function visibleItems(items: OrderItem[], filter: string): OrderItem[] {
  if (filter === 'nouvelle' || filter === 'confirmee')
    return items.filter((i) => i.creator_status === filter);
  return items;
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

/**
 * Fills `state.orders` (and `state.error` on a failed read). A failed read keeps a list that is
 * already there, so one network blip during the refreshes does not empty the screen and the
 * dashboard; only a first load that fails leaves the empty list. Never fails, never renders.
 */
export async function loadCommandes(): Promise<void> {
  try {
    const uid = state.user?.id ?? '';
    const read = await select<OrderItem>('tarvik_order_items', {
      columns: ORDER_ITEM_COLUMNS,
      eq: { 'tarvik_products.creator_id': uid },
    });
    if (read.error) {
      state.error = read.error.message;
      if (!state.orders) state.orders = [];
      return;
    }
    const admin = await rpc<boolean>('tarvik_is_admin');
    const kept = sortByOrderTime(keepVisible(read.data, admin.data === true));
    for (const item of kept) item.buyerName = '';
    state.orders = kept;

    const names = await rpc<{ order_id: string; buyer_name: string | null }[]>('tarvik_creator_orders');
    if (names.error || !Array.isArray(names.data)) return;
    const byOrder = new Map<string, string>();
    for (const r of names.data) byOrder.set(String(r.order_id), r.buyer_name ?? '');
    for (const item of kept) item.buyerName = byOrder.get(String(item.order_id)) ?? '';
  } catch (e) {
    state.error = e instanceof Error && e.message ? e.message : 'Erreur inconnue du serveur.';
    if (!state.orders) state.orders = [];
  }
}
