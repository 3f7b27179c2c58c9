// The sales figures with a fixed clock, run once per time zone: calendar months and weekdays
// are local, so each zone is set on the process (Node applies a change of TZ at once) and the
// fixtures are built through the local clock inside each test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemStatus } from '../backend/records.ts';
import {
  barHeight,
  calendarMonthItems,
  dashboardFigures,
  DAY_MS,
  mostRecent,
  orderCountOf,
  pctChange,
  periodItems,
  revenueOf,
  salesByWeekday,
  statsFigures,
  topSellers,
  waitingCounts,
  withinDays,
  type SaleItem,
} from './compute.ts';

/**
 * Zones with their UTC offsets (getTimezoneOffset, minutes) in mid-January and mid-July, and
 * whether summer time ended there between 22 and 29 October 2024 (Europe: on the 27th).
 */
const ZONES: [string, number, number, boolean][] = [
  ['Europe/Paris', -60, -120, true],
  ['America/New_York', 300, 240, false],
  ['Asia/Kolkata', -330, -330, false],
];

/** Local time, months counted from 1. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * Milliseconds survive the conversion, which the cases lying 1 ms from an edge need. An invalid
 * time makes `toISOString` throw, so unreadable times have to reach `item` as strings.
 */
const iso = (t: number) => new Date(t).toISOString();

/**
 * Numbers the default order, product and name, so that two items built without explicit ids are
 * not merged by `orderCountOf` or `topSellers`. It runs on from test to test and is not reset, so
 * no expectation may rest on a particular number.
 */
let seq = 0;
/**
 * Builds an item from only the fields a test cares about. The default amount is 1000 × 1 = 1000,
 * which the calendar month cases count on. `noOrder` drops the embedded order but leaves
 * `order_id` filled, and `product: null` drops the product, whereas leaving `product` out gives a
 * fresh one.
 */
function item(p: {
  at?: number | string | null;
  noOrder?: boolean;
  price?: number;
  qty?: number;
  status?: ItemStatus;
  order?: string;
  product?: string | null;
  name?: string;
  images?: string[] | null;
}): SaleItem {
  seq++;
  // A number goes through `iso`; a string is kept as it stands, so a test can pass text that is
  // not a date. The `typeof` test, unlike a truthiness test, lets time 0 through as a valid
  // moment.
  const created = p.at === undefined || p.at === null ? null : typeof p.at === 'number' ? iso(p.at) : p.at;
  return {
    order_id: p.order ?? `o${seq}`,
    qty: p.qty ?? 1,
    unit_price_fcfa: p.price ?? 1000,
    creator_status: p.status ?? 'nouvelle',
    tarvik_orders: p.noOrder ? null : { created_at: created },
    tarvik_products:
      p.product === null
        ? null
        : { id: p.product ?? `p${seq}`, name: p.name ?? `Article ${seq}`, image_urls: p.images ?? null },
  };
}

describe('percentage change', () => {
  // These rows take the whole-number branch of `pctChange`. For 9 against 8 it computes floor((200
  // × 1 + 8) / 16) = 13, and for 7 against 8 floor((−200 + 8) / 16) = −12. For 29 against 40 the
  // quotient is exactly −2160 / 80 = −27, so the floor has no fraction to push it down to −28.
  it.each([
    [9, 8, 13], // +12.5 rounds up
    [7, 8, -12], // −12.5 rounds up, towards plus infinity
    [995, 1000, 0], // −0.5
    [29, 40, -27], // −27.5, which plain floating point puts just below
    [89, 200, -55], // −55.5, likewise
    [9949, 10000, -1], // a fall of 0.51 %
    [9951, 10000, 0], // a fall of 0.49 %
    [5000, 5000, 0],
    [0, 12000, -100],
    [10, 3, 233],
    [1, 3, -67],
    [45000, 15000, 200],
  ])('pctChange(%d, %d) is %d', (current, previous, expected) => {
    const r = pctChange(current, previous);
    expect(r).toBe(expected);
    // A change that rounds to nothing has to be plain 0, since number formatting such as
    // `Intl.NumberFormat` writes negative zero with a minus sign.
    expect(Object.is(r, -0)).toBe(false);
  });

  // `Number` turns null into 0 and undefined into NaN. Both are falsy like 0 itself, so the
  // function returns before it reads the current value, and 0 against 0 gives no comparison rather
  // than 0 %.
  it.each([
    [5000, 0],
    [0, 0],
    [5000, null],
    [5000, undefined],
  ])('pctChange(%s, %s) has no comparison', (current, previous) => {
    expect(pctChange(current, previous)).toBeNull();
  });
});

describe('revenue', () => {
  it('adds price × quantity over every item, whatever its status', () => {
    // `revenueOf` reads neither the status nor the order, so the cancelled item and the one
    // without an order both count. Choosing the items is left to the caller.
    const items = [
      item({ price: 12000, qty: 2, status: 'nouvelle' }),
      item({ price: 5000, qty: 1, status: 'annulee' }),
      item({ price: 7500, qty: 3, status: 'expediee', noOrder: true }),
    ];
    expect(revenueOf(items)).toBe(24000 + 5000 + 22500);
    expect(revenueOf([])).toBe(0);
  });
});

describe('rolling windows', () => {
  // `Date.UTC` counts months from 0, so 5 is June, unlike the `local` helper. The windows depend
  // only on age in milliseconds, so this block needs no time zone set.
  const now = Date.UTC(2024, 5, 12, 15, 0, 0);
  // The pair closing each row says whether the time is in the current window and whether it is in
  // the one before. At exactly 7 days the age equals one span, 604 800 000 ms, which fails `age <
  // span` for window 0 and meets `age >= span` for window 1. One millisecond less puts it back in
  // window 0.
  it.each([
    ['just now', now - 1, 7, [true, false]],
    ['placed at this very instant', now, 7, [true, false]],
    ['ahead of the clock', now + 60_000, 7, [false, false]],
    ['exactly 7 days old', now - 7 * DAY_MS, 7, [false, true]],
    ['7 days old less 1 ms', now - 7 * DAY_MS + 1, 7, [true, false]],
    ['14 days old less 1 ms', now - 14 * DAY_MS + 1, 7, [false, true]],
    ['exactly 14 days old', now - 14 * DAY_MS, 7, [false, false]],
    ['20 days old', now - 20 * DAY_MS, 30, [true, false]],
    ['exactly 30 days old', now - 30 * DAY_MS, 30, [false, true]],
    ['60 days old less 1 ms', now - 60 * DAY_MS + 1, 30, [false, true]],
    ['exactly 60 days old', now - 60 * DAY_MS, 30, [false, false]],
  ])('%s, %d-day window: current %s', (_label, t, days, [cur, prev]) => {
    // `withinDays` and `periodItems` each write out the edge comparisons for themselves, so each
    // row is put to both; changing an edge in one alone fails here.
    expect(withinDays(iso(t), days, 0, now)).toBe(cur);
    expect(withinDays(iso(t), days, 1, now)).toBe(prev);
    const one = item({ at: t });
    expect(periodItems([one], days, 0, now)).toEqual(cur ? [one] : []);
    expect(periodItems([one], days, 1, now)).toEqual(prev ? [one] : []);
    expect(periodItems([one], null, 0, now)).toEqual([one]);
  });

  // Null and the empty string become NaN without being parsed, and the text becomes NaN through
  // `Date.parse`. A comparison with NaN is false, so the result does not depend on the clock and
  // `Date.now()` does no harm here.
  it.each([[null], [''], ['pas une date']])('a time of %j is in no window', (t) => {
    expect(withinDays(t, 7, 0, Date.now())).toBe(false);
    expect(withinDays(t, 7, 1, Date.now())).toBe(false);
  });

  // The future order has an age of −1 day, below the lower edge of window 0. The last two items
  // have an age of NaN, which fails both comparisons.
  it('keeps items without an order and orders ahead of the clock under "Tout" only', () => {
    const recent = item({ at: now - DAY_MS });
    const older = item({ at: now - 10 * DAY_MS });
    const future = item({ at: now + DAY_MS });
    const orphan = item({ noOrder: true });
    const timeless = item({ at: null });
    const all = [recent, older, future, orphan, timeless];
    expect(periodItems(all, null, 0, now)).toEqual(all);
    expect(periodItems(all, 7, 0, now)).toEqual([recent]);
    expect(periodItems(all, 7, 1, now)).toEqual([older]);
    expect(periodItems(all, 30, 0, now)).toEqual([recent, older]);
    expect(periodItems(all, 30, 1, now)).toEqual([]);
  });
});

describe('statistics kept until an item crosses a window edge', () => {
  const now = Date.UTC(2024, 5, 12, 15, 0, 0);
  // `validUntil` has to be left out of the comparison: it moves on once the edge is reached, so
  // the final `not.toEqual` would pass even if no displayed figure had changed.
  const strip = ({ validUntil: _, ...f }: ReturnType<typeof statsFigures>) => f;
  // Each list's nearest edge: an order ahead of the clock enters the current window, one leaves
  // the current window for the one before, one leaves the window before.
  it.each([
    ['an order ahead of the clock', [now + 5_000, now - 3 * DAY_MS], now + 5_000],
    ['an order about to turn 7 days old', [now - 7 * DAY_MS + 90_000, now - DAY_MS], now + 90_000],
    [
      'an order about to turn 14 days old',
      [now - 14 * DAY_MS + 40_000, now - 9 * DAY_MS, now - DAY_MS],
      now + 40_000,
    ],
  ])('%s: the same figures up to that moment, new ones from it', (_label, times, edge) => {
    // Prices of 1000, 2000, 3000 make each item's move visible. In the 14-day case the current
    // sales stay at 3000 throughout; the window before falls from 1000 + 2000 to 2000 at the edge,
    // so only the growths change, that of sales from 0 to 50.
    const items = times.map((t, i) => item({ at: t, price: 1000 * (i + 1) }));
    const first = statsFigures(items, 7, now);
    // The result is the smallest edge still ahead over the whole list. In the first case the
    // future order offers now + 5 s and the 3-day-old one now + 4 days, so the former wins.
    expect(first.validUntil).toBe(edge);
    expect(strip(statsFigures(items, 7, edge - 1))).toEqual(strip(first));
    expect(strip(statsFigures(items, 7, edge))).not.toEqual(strip(first));
  });

  it('never expires for "Tout", nor for a list without a dated order', () => {
    expect(statsFigures([item({ at: now - DAY_MS })], null, now).validUntil).toBe(Infinity);
    // Undated items are skipped in the search for edges, so the starting value, Infinity, is left
    // in place.
    expect(statsFigures([item({ at: null }), item({ noOrder: true })], 7, now).validUntil).toBe(Infinity);
  });
});

describe('orders and items', () => {
  it('counts distinct orders, not items; an item without its embedded order still has one', () => {
    const items = [
      item({ order: 'A' }),
      item({ order: 'A' }),
      item({ order: 'B', status: 'annulee' }),
      item({ order: 'C', noOrder: true }),
    ];
    // The count reads `order_id` and not the embedded order: A, A, B, C makes three.
    expect(orderCountOf(items)).toBe(3);
    expect(orderCountOf([])).toBe(0);
  });

  it('counts new and waiting items on the dashboard', () => {
    // 'autre': a status the database refuses today, as a newer backend might send it.
    const items = ['nouvelle', 'nouvelle', 'confirmee', 'expediee', 'annulee', 'autre'].map((status) =>
      item({ status: status as ItemStatus }),
    );
    // A new item is also a waiting one, so `waiting` is 2 new + 1 confirmed = 3. An unknown status
    // falls in neither count.
    expect(waitingCounts(items)).toEqual({ fresh: 2, waiting: 3 });
    expect(waitingCounts([])).toEqual({ fresh: 0, waiting: 0 });
  });

  it('takes the item of the newest order, ties in list order, an order without time as 1970', () => {
    const a = item({ at: Date.UTC(2024, 0, 2) });
    const b = item({ at: Date.UTC(2024, 0, 3) });
    const c = item({ at: Date.UTC(2024, 0, 3) });
    const orphan = item({ noOrder: true });
    // `b` and `c` share the same instant, and the strict `>` keeps whichever came first.
    expect(mostRecent([a, b, c, orphan])).toBe(b);
    expect(mostRecent([orphan, a])).toBe(a);
    // The search starts from −Infinity, so an item counted as time 0 can still be chosen when
    // nothing newer exists.
    expect(mostRecent([orphan])).toBe(orphan);
    expect(mostRecent([])).toBeNull();
  });
});

describe('best sellers', () => {
  it('groups by product in list order, sums quantities and amounts, ties in first appearance', () => {
    const items = [
      item({ product: 'robe', name: 'Robe wax', images: ['r1.jpg', 'r2.jpg'], price: 20000, qty: 1 }),
      item({ product: 'sac', name: 'Sac raphia', price: 15000, qty: 2 }),
      item({
        product: 'robe',
        name: 'Robe (renommée)',
        images: ['autre.jpg'],
        price: 20000,
        qty: 2,
        status: 'annulee',
      }),
      item({ product: 'bague', name: 'Bague', price: 30000, qty: 1 }),
      item({ product: null, price: 999999 }),
    ];
    // The dress totals 20000 × 1 + 20000 × 2 = 60000 and keeps the name and image of its first
    // item. The bag and the ring tie at 30000, so list order decides. The item without a product
    // has the largest amount but is skipped, as there is nothing to group it by.
    expect(topSellers(items, 5)).toEqual([
      { name: 'Robe wax', image: 'r1.jpg', qty: 3, revenue: 60000 },
      { name: 'Sac raphia', image: '', qty: 2, revenue: 30000 },
      { name: 'Bague', image: '', qty: 1, revenue: 30000 },
    ]);
  });

  it('keeps the first rows up to the limit', () => {
    // Revenue rises along the list, so cutting to five before sorting would wrongly give N5 to N1.
    const items = [1, 2, 3, 4, 5, 6, 7].map((n) =>
      item({ product: `p${n}`, name: `N${n}`, price: n * 1000 }),
    );
    expect(topSellers(items, 5).map((r) => r.name)).toEqual(['N7', 'N6', 'N5', 'N4', 'N3']);
    expect(topSellers([], 5)).toEqual([]);
  });
});

describe('weekday bars', () => {
  it.each([
    [0, 1000, 3],
    [1000, 1000, 100],
    [1, 100, 6],
    [6, 100, 6],
    [7, 100, 7],
    [1, 3, 33],
    [2, 3, 67],
    [1045, 2000, 52],
    [1050, 2000, 53],
  ])('value %d of peak %d is %d %% high', (v, peak, h) => {
    // A value of 1 out of 100 rounds to 1 and is raised to the minimum of 6. 1045 of 2000 is
    // 52.25, giving 52, while 1050 is 52.5 and rounds up to 53. A value of 0 returns 3 before the
    // division by the peak.
    expect(barHeight(v, peak)).toBe(h);
  });
});

describe.each(ZONES)('in the time zone %s', (zone, winterOffset, summerOffset, changeInLateOctober) => {
  // Read while the tests are being collected, before a `beforeAll` has run, so each zone's block
  // holds the value the process started with.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    // A zone that did not take effect would let these tests pass in the wrong zone.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(winterOffset);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(summerOffset);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // A label, the clock, the order's time, then whether the order falls in this month and in last
  // month. The two times are functions because the table is evaluated during collection, before
  // `beforeAll` sets the zone; plain numbers would be built in the wrong zone.
  type T = [string, () => number, () => number, boolean, boolean];
  it.each<T>([
    [
      '23:59 on the last day of last month',
      () => local(2024, 3, 15, 12),
      () => local(2024, 2, 29, 23, 59),
      false,
      true,
    ],
    ['00:00 on the first of this month', () => local(2024, 3, 15, 12), () => local(2024, 3, 1), true, false],
    [
      'the last millisecond of this month',
      () => local(2024, 3, 15, 12),
      () => local(2024, 3, 31, 23, 59, 59, 999),
      true,
      false,
    ],
    ['00:00 on the first of next month', () => local(2024, 3, 15, 12), () => local(2024, 4, 1), false, false],
    ['00:00 on the first of last month', () => local(2024, 3, 15, 12), () => local(2024, 2, 1), false, true],
    [
      'the millisecond before last month',
      () => local(2024, 3, 15, 12),
      () => local(2024, 2, 1) - 1,
      false,
      false,
    ],
    [
      'December seen from January',
      () => local(2025, 1, 10, 9),
      () => local(2024, 12, 31, 23, 59),
      false,
      true,
    ],
    ['1 December seen from January', () => local(2025, 1, 10, 9), () => local(2024, 12, 1), false, true],
    [
      'November seen from January',
      () => local(2025, 1, 10, 9),
      () => local(2024, 11, 30, 23, 59),
      false,
      false,
    ],
    [
      'December of the same year seen from January',
      () => local(2025, 1, 10, 9),
      () => local(2025, 12, 5),
      false,
      false,
    ],
    [
      'the first minute of the month, seen at its first minute',
      () => local(2024, 11, 1),
      () => local(2024, 11, 1),
      true,
      false,
    ],
    [
      'the summer-time change in the month',
      () => local(2024, 10, 31, 23, 59),
      () => local(2024, 10, 27, 2, 30),
      true,
      false,
    ],
  ])('%s', (_label, now, at, inThis, inLast) => {
    const it1 = item({ at: at() });
    expect(calendarMonthItems([it1], 0, now())).toEqual(inThis ? [it1] : []);
    expect(calendarMonthItems([it1], 1, now())).toEqual(inLast ? [it1] : []);
    // `dashboardFigures` compares with the month ranges itself instead of calling
    // `calendarMonthItems`, so the same edges are checked on it too. The item is worth the default
    // 1000.
    const d = dashboardFigures([it1], now());
    expect([d.thisMonth, d.lastMonth]).toEqual([inThis ? 1000 : 0, inLast ? 1000 : 0]);
  });

  it('gives in one pass what the separate figures give, over a mixed list', () => {
    const now = local(2024, 3, 15, 12);
    const statuses = ['nouvelle', 'confirmee', 'expediee', 'annulee', 'autre'] as ItemStatus[];
    // Steps of 1.7 days over 60 items reach back about 100 days, so this month, last month and
    // earlier ones are all represented. The remainders by 11, 13, 5 and 3 spread missing times,
    // missing orders, statuses and quantities out of step with one another.
    const items = Array.from({ length: 60 }, (_, k) =>
      item({
        at: k % 11 === 0 ? null : now - k * 1.7 * DAY_MS,
        noOrder: k % 13 === 0,
        price: 500 + k * 10,
        qty: 1 + (k % 3),
        status: statuses[k % 5],
      }),
    );
    // The one-pass function repeats the rules of the separate ones, so a change to a month edge, a
    // status or the tie rule has to be made in both places.
    expect(dashboardFigures(items, now)).toEqual({
      thisMonth: revenueOf(calendarMonthItems(items, 0, now)),
      lastMonth: revenueOf(calendarMonthItems(items, 1, now)),
      ...waitingCounts(items),
      recent: mostRecent(items),
    });
  });

  it('leaves out items without an order or with an unreadable time', () => {
    const now = local(2024, 3, 15, 12);
    const items = [item({ noOrder: true }), item({ at: null }), item({ at: 'hier' })];
    expect(calendarMonthItems(items, 0, now)).toEqual([]);
    expect(calendarMonthItems(items, 1, now)).toEqual([]);
  });

  it('sums sales on the local day of the week, skipping items without an order', () => {
    // 10 March 2024 is a Sunday, 16 March a Saturday.
    const items = [
      item({ at: local(2024, 3, 10, 0, 0), price: 1000, qty: 2 }),
      item({ at: local(2024, 3, 17, 0, 30), price: 500 }),
      item({ at: local(2024, 3, 16, 23, 59), price: 3000, status: 'annulee' }),
      item({ at: local(2024, 3, 11, 12), price: 700 }),
      item({ noOrder: true, price: 99999 }),
      item({ at: null, price: 88888 }),
    ];
    // Index 0 is Sunday: 1000 × 2 from the 10th plus 500 from the 17th gives 2500, as different
    // weeks share a slot. The cancelled sale still counts on Saturday.
    expect(salesByWeekday(items)).toEqual([2500, 700, 0, 0, 0, 0, 3000]);
    expect(salesByWeekday([])).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('measures the 7 days in fixed 86 400 000 ms, not calendar days, across a clock change', () => {
    // 6 days 23 h 30 min earlier on the local clock; where the clocks went back an hour in
    // between, that is 7 days and 30 minutes ago.
    const now = local(2024, 10, 29, 15);
    const t = iso(local(2024, 10, 22, 15, 30));
    // In Paris the order is at 13:30 UTC on the 22nd and the clock at 14:00 UTC on the 29th, an
    // age of 7 days and 30 minutes, hence window 1. In the other two zones the offset does not
    // change in between and the age stays under 7 days.
    expect(withinDays(t, 7, 0, now)).toBe(!changeInLateOctober);
    expect(withinDays(t, 7, 1, now)).toBe(changeInLateOctober);
  });
});
