// The sales figures of the dashboard and the statistics screen: pure functions of the loaded
// order items and of a clock reading (`now`, in milliseconds), so that a test states both.
// Calendar months and days of the week are those of the device's local time; the rolling
// windows are whole multiples of `DAY_MS` ending at `now`.

import type { OrderItem } from '../backend/records.ts';
import type { StatsPeriod } from '../shell/state.ts';

export const DAY_MS = 86_400_000;

/** The fields of an order item that the sales figures read. */
export type SaleItem = Pick<OrderItem, 'order_id' | 'qty' | 'unit_price_fcfa' | 'creator_status'> & {
  tarvik_products: Pick<NonNullable<OrderItem['tarvik_products']>, 'id' | 'name' | 'image_urls'> | null;
  tarvik_orders: Pick<NonNullable<OrderItem['tarvik_orders']>, 'created_at'> | null;
};

export interface StatsPeriodRow {
  key: StatsPeriod;
  label: string;
  /** Window length in days; none for every loaded item. */
  days: number | null;
}

export const STATS_PERIODS: readonly StatsPeriodRow[] = [
  { key: '7d', label: '7 jours', days: 7 },
  { key: '30d', label: '30 jours', days: 30 },
  { key: 'all', label: 'Tout', days: null },
];

export function statsPeriodRow(key: string): StatsPeriodRow | undefined {
  return STATS_PERIODS.find((p) => p.key === key);
}

/** Milliseconds of an ISO 8601 time; NaN when empty or unreadable (then it is in no range). */
function timeOf(iso: string | null | undefined): number {
  return iso ? Date.parse(iso) : NaN;
}

// Each render reads every item's order time several times; the parsed value is kept per order
// record. Loads replace the records whole, and nothing changes an order's time in place.
const parsedTimes = new WeakMap<object, { iso: string | null | undefined; t: number }>();

function orderTime(item: SaleItem): number {
  const order = item.tarvik_orders;
  if (!order) return NaN;
  const hit = parsedTimes.get(order);
  if (hit && hit.iso === order.created_at) return hit.t;
  const t = timeOf(order.created_at);
  parsedTimes.set(order, { iso: order.created_at, t });
  return t;
}

/** The amount of one item, whole FCFA. */
export function amountOf(item: Pick<SaleItem, 'qty' | 'unit_price_fcfa'>): number {
  return (Number(item.unit_price_fcfa) || 0) * (Number(item.qty) || 0);
}

/** Sum of price × quantity over the items; 0 for none. */
export function revenueOf(items: readonly SaleItem[]): number {
  let sum = 0;
  for (const i of items) sum += amountOf(i);
  return sum;
}

/**
 * Whole percentage change from `previous` to `current`, halves rounded up towards plus
 * infinity; none when there is nothing to compare with (previous 0 or none). For whole figures
 * the rounding is done on exact integers, so that 12.5 % is never seen as 12.4999…
 */
export function pctChange(
  current: number | null | undefined,
  previous: number | null | undefined,
): number | null {
  const p = Number(previous);
  if (!p || !Number.isFinite(p)) return null;
  const c = Number(current) || 0;
  if (Number.isInteger(c) && Number.isInteger(p) && p > 0)
    return Math.floor((200 * (c - p) + p) / (2 * p)) + 0;
  return Math.floor(((c - p) / p) * 100 + 0.5) + 0;
}

/** Start (included) and end (excluded) of the local calendar month `offsetMonths` before now's. */
export function calendarMonthRange(offsetMonths: number, now: number): { start: number; end: number } {
  const d = new Date(now);
  // The Date constructor carries a month below 0 into the years before.
  const start = new Date(d.getFullYear(), d.getMonth() - offsetMonths, 1).getTime();
  const end = new Date(d.getFullYear(), d.getMonth() - offsetMonths + 1, 1).getTime();
  return { start, end };
}

/** The items whose order was placed in the local calendar month `offsetMonths` before now's. */
export function calendarMonthItems<T extends SaleItem>(
  items: readonly T[],
  offsetMonths: number,
  now: number,
): T[] {
  const { start, end } = calendarMonthRange(offsetMonths, now);
  return items.filter((i) => {
    const t = orderTime(i);
    return t >= start && t < end;
  });
}

/**
 * Whether `time` lies in the window of `days` days that ends `offsetPeriods` windows before now.
 * Windows are counted by age (now − time): window k holds the ages from k × days (included) to
 * (k + 1) × days (excluded), so an order exactly 7 days old is in the week before, one placed at
 * this very instant is in the current window, and one ahead of the clock is in none.
 */
export function withinDays(
  time: string | null | undefined,
  days: number,
  offsetPeriods: number,
  now: number,
): boolean {
  const age = now - timeOf(time);
  const span = days * DAY_MS;
  return age >= offsetPeriods * span && age < (offsetPeriods + 1) * span;
}

/** The items of a window; `days` none means every item, those without an order included. */
export function periodItems<T extends SaleItem>(
  items: readonly T[],
  days: number | null,
  offsetPeriods: number,
  now: number,
): T[] {
  if (days === null) return items.slice();
  const span = days * DAY_MS;
  const from = offsetPeriods * span;
  const to = from + span;
  // The same rule as withinDays, on the order times parsed once.
  return items.filter((i) => {
    const age = now - orderTime(i);
    return age >= from && age < to;
  });
}

/** The number of distinct orders among the items. */
export function orderCountOf(items: readonly SaleItem[]): number {
  const ids = new Set<unknown>();
  for (const i of items) if (i.order_id !== null && i.order_id !== undefined) ids.add(i.order_id);
  return ids.size;
}

/** Sales per local day of the week of the order, 0 Sunday … 6 Saturday; items without an order skipped. */
export function salesByWeekday(items: readonly SaleItem[]): number[] {
  const week = [0, 0, 0, 0, 0, 0, 0];
  // Orders come in bursts; the local weekday is looked up once per quarter of an hour (every
  // zone's offset, and every change of it, falls on a quarter of an hour).
  const days = new Map<number, number>();
  for (const i of items) {
    const t = orderTime(i);
    if (Number.isNaN(t)) continue;
    const q = Math.floor(t / 900_000);
    let day = days.get(q);
    if (day === undefined) {
      day = new Date(t).getDay();
      days.set(q, day);
    }
    week[day] += amountOf(i);
  }
  return week;
}

export interface BestSeller {
  name: string;
  image: string;
  qty: number;
  revenue: number;
}

/** Best sellers by revenue, grouped by product; equal revenues keep their first appearance. */
export function topSellers(items: readonly SaleItem[], limit: number): BestSeller[] {
  const rows = new Map<unknown, BestSeller>();
  for (const i of items) {
    const p = i.tarvik_products;
    if (!p) continue;
    let row = rows.get(p.id);
    if (!row) {
      row = { name: p.name ?? '', image: p.image_urls?.[0] ?? '', qty: 0, revenue: 0 };
      rows.set(p.id, row);
    }
    row.qty += Number(i.qty) || 0;
    row.revenue += amountOf(i);
  }
  // Array sort is stable, so equal revenues stay in the order of first appearance.
  return [...rows.values()].sort((a, b) => b.revenue - a.revenue).slice(0, Math.max(0, limit));
}

/** Height of a weekday bar in percent of the chart: 3 for nothing, else at least 6. */
export function barHeight(value: number, peak: number): number {
  if (!(value > 0)) return 3;
  return Math.max(6, Math.round((value / peak) * 100));
}

/** The items counted on the dashboard's "Commandes" card and its "nouvelle" pill. */
export function waitingCounts(items: readonly SaleItem[]): { fresh: number; waiting: number } {
  let fresh = 0;
  let waiting = 0;
  for (const i of items) {
    if (i.creator_status === 'nouvelle') {
      fresh++;
      waiting++;
    } else if (i.creator_status === 'confirmee') waiting++;
  }
  return { fresh, waiting };
}

/** The item of the newest order (none or a bad time counts as 1970); ties keep list order. */
export function mostRecent<T extends SaleItem>(items: readonly T[]): T | null {
  let best: T | null = null;
  let bestT = -Infinity;
  for (const i of items) {
    const raw = orderTime(i);
    const t = Number.isNaN(raw) ? 0 : raw;
    if (t > bestT) {
      best = i;
      bestT = t;
    }
  }
  return best;
}

export interface DashboardFigures {
  thisMonth: number;
  lastMonth: number;
  fresh: number;
  waiting: number;
  recent: SaleItem | null;
}

/**
 * The dashboard's figures in one pass over the items (each order time read once): the sales of
 * this and last calendar month, the new and waiting counts, and the item of the newest order.
 * The same results as `revenueOf(calendarMonthItems(…))`, `waitingCounts` and `mostRecent`.
 */
export function dashboardFigures<T extends SaleItem>(
  items: readonly T[],
  now: number,
): DashboardFigures & { recent: T | null } {
  const cur = calendarMonthRange(0, now);
  const prev = calendarMonthRange(1, now);
  let thisMonth = 0;
  let lastMonth = 0;
  let fresh = 0;
  let waiting = 0;
  let recent: T | null = null;
  let recentT = -Infinity;
  for (const i of items) {
    const t = orderTime(i);
    if (t >= cur.start && t < cur.end) thisMonth += amountOf(i);
    else if (t >= prev.start && t < prev.end) lastMonth += amountOf(i);
    if (i.creator_status === 'nouvelle') {
      fresh++;
      waiting++;
    } else if (i.creator_status === 'confirmee') waiting++;
    const sortT = Number.isNaN(t) ? 0 : t;
    if (sortT > recentT) {
      recent = i;
      recentT = sortT;
    }
  }
  return { thisMonth, lastMonth, fresh, waiting, recent };
}

/** What the statistics screen shows for one period. */
export interface StatsFigures {
  sales: number;
  orders: number;
  /** Against the window before; none for "Tout". */
  salesGrowth: number | null;
  ordersGrowth: number | null;
  week: number[];
  best: BestSeller[];
  /**
   * Until when (device clock, ms) these are still the figures of the same items: the next
   * moment an item's age crosses a window's edge (0, one span, two spans). Never for "Tout".
   */
  validUntil: number;
}

/** The statistics of the window of `days` days ending at `now` (every item for none). */
export function statsFigures(items: readonly SaleItem[], days: number | null, now: number): StatsFigures {
  const current = periodItems(items, days, 0, now);
  const previous = days === null ? [] : periodItems(items, days, 1, now);
  const sales = revenueOf(current);
  const orders = orderCountOf(current);
  let validUntil = Infinity;
  if (days !== null) {
    const span = days * DAY_MS;
    for (const i of items) {
      const t = orderTime(i);
      if (Number.isNaN(t)) continue;
      // An item enters a window, or leaves it, when its age reaches one of the edges.
      const next = [t, t + span, t + 2 * span].find((edge) => edge > now);
      if (next !== undefined && next < validUntil) validUntil = next;
    }
  }
  return {
    sales,
    orders,
    salesGrowth: days === null ? null : pctChange(sales, revenueOf(previous)),
    ordersGrowth: days === null ? null : pctChange(orders, orderCountOf(previous)),
    week: salesByWeekday(current),
    best: topSellers(current, 5),
    validUntil,
  };
}
