// The dashboard and the statistics screen of the demo shop in Chromium, checked against figures
// worked out here from the seeded rows themselves. The page's clock is held still so that the
// rolling windows and the months are those of one known instant; the page runs in
// Africa/Abidjan (UTC, no summer time), so its local months and weekdays are the UTC ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
const EMAIL = 'boutique@kalora.test';
const DAY = 86_400_000;
const HOSTILE = `<img src=x onerror="document.title='pwned'">Robe "Awa" l'été`;
let stack: Stack;

interface Row {
  orderId: string;
  orderNumber: string;
  t: number;
  status: string;
  qty: number;
  price: number;
  productId: string;
  name: string;
}

let rows: Row[];
let productCount: number;
let balance: number;

beforeAll(async () => {
  if (!chromium) return;
  stack = await startStack();
  const db = stack.server.ctx.db;
  const uid = (await db.query<{ id: string }>('select id from auth.users where email = $1', [EMAIL])).rows[0]
    .id;
  // The newest order's article gets a name full of markup and quotes.
  await db.query(
    `update public.tarvik_products set name = $2 where id = (
       select i.product_id from public.tarvik_order_items i join public.tarvik_orders o on o.id = i.order_id
        where i.creator_id = $1 and o.first_payment_confirmed_at is not null
        order by o.created_at desc limit 1)`,
    [uid, HOSTILE],
  );
  const r = await db.query<Record<string, unknown>>(
    `select i.order_id, o.order_number, extract(epoch from o.created_at) * 1000 as t, i.creator_status,
            i.qty, i.unit_price_fcfa, p.id as product_id, p.name
       from public.tarvik_order_items i
       join public.tarvik_orders o on o.id = i.order_id
       join public.tarvik_products p on p.id = i.product_id
      where p.creator_id = $1 and o.first_payment_confirmed_at is not null`,
    [uid],
  );
  rows = r.rows.map((x) => ({
    orderId: String(x.order_id),
    orderNumber: String(x.order_number),
    t: Math.round(Number(x.t)),
    status: String(x.creator_status),
    qty: Number(x.qty),
    price: Number(x.unit_price_fcfa),
    productId: String(x.product_id),
    name: String(x.name),
  }));
  productCount = Number(
    (
      await db.query<{ n: string }>(
        'select count(*) as n from public.tarvik_products where creator_id = $1 and archived_at is null',
        [uid],
      )
    ).rows[0].n,
  );
  balance = Number(
    (
      await db.query<{ b: number }>('select balance_fcfa as b from public.tarvik_creators where id = $1', [
        uid,
      ])
    ).rows[0].b ?? 0,
  );
});
afterAll(() => stack?.close());

// Worked out independently of the app's code.
const money = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n)}\u00a0FCFA`;
const sum = (rs: Row[]) => rs.reduce((s, x) => s + x.qty * x.price, 0);
function change(now: number, before: number): number | null {
  if (before === 0) return null;
  return Math.floor(((now - before) * 100) / before + 0.5);
}
function line(g: number | null, suffix: string): string | null {
  if (g === null) return null;
  return `${g < 0 ? '▼' : '▲'} ${Math.abs(g)}\u00a0% ${suffix}`;
}
const ago = (now: number, x: Row) => now - x.t;

async function textOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => {
    const parts: string[] = [];
    const walk = (n: Node) => {
      if (n.nodeType === 3) {
        const t = (n.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
        if (t) parts.push(t);
      } else n.childNodes.forEach(walk);
    };
    walk(el);
    return parts.join(' ');
  });
}

describe.skipIf(!chromium)('sales overview of the demo shop', () => {
  it('shows the dashboard and each statistics period with the figures of the seeded orders', async () => {
    expect(rows.length).toBeGreaterThan(20);
    const NOW = Date.now();
    const j = await openApp(stack);
    await j.page.clock.setFixedTime(NOW);
    expect(
      await j.page.evaluate(() => [
        new Date(0).getTimezoneOffset(),
        new Date(2024, 6, 1).getTimezoneOffset(),
      ]),
    ).toEqual([0, 0]);
    await signIn(j.page, EMAIL);
    await j.page.locator('#dash-header-card').waitFor();
    // The order items and the article count arrive after the first drawing.
    await j.page.locator('#dash-quicklinks .dash-pill-grey', { hasText: 'article' }).waitFor();
    await j.page.locator('.dash-recent').waitFor();

    // Dashboard.
    const d = new Date(NOW);
    const thisStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
    const lastStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1);
    const nextStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
    const thisMonth = sum(rows.filter((x) => x.t >= thisStart && x.t < nextStart));
    const lastMonth = sum(rows.filter((x) => x.t >= lastStart && x.t < thisStart));
    const fresh = rows.filter((x) => x.status === 'nouvelle').length;
    const waiting = rows.filter((x) => x.status === 'nouvelle' || x.status === 'confirmee').length;
    expect(fresh).toBeGreaterThan(1);

    expect(await textOf(j.page, '#dash-header-card')).toMatch(/^A KALORA CRÉATEUR .+ Actif$/);
    const monthLine = line(change(thisMonth, lastMonth), 'vs mois dernier');
    expect(await textOf(j.page, '#dash-stats')).toBe(
      ['Ventes ce mois', money(thisMonth), monthLine, 'Commandes', String(waiting), 'En attente']
        .filter(Boolean)
        .join(' '),
    );
    expect(await textOf(j.page, '#dash-quicklinks .dash-pill-new')).toBe(`${fresh} nouvelles`);
    expect(await textOf(j.page, '#dash-quicklinks .dash-pill-grey')).toBe(
      `${productCount} article${productCount === 1 ? '' : 's'}`,
    );
    expect(await textOf(j.page, '#dash-quicklinks .dash-balance')).toBe(money(balance));
    expect(await j.page.locator('.dash-notice').count()).toBe(0);

    const newest = Math.max(...rows.map((x) => x.t));
    const newestRows = rows.filter((x) => x.t === newest);
    const meta = await textOf(j.page, '.dash-recent-meta');
    expect(meta.startsWith(newestRows[0].orderNumber + ' ')).toBe(true);
    const recentName = await j.page.locator('.dash-recent .sl-name').textContent();
    const shown = newestRows.find((x) => x.name === recentName);
    expect(shown, `latest activity shows ${recentName}`).toBeDefined();
    expect(recentName).toBe(HOSTILE);
    expect(await textOf(j.page, '.dash-recent .sl-amount')).toBe(money(shown!.qty * shown!.price));

    // Statistics, one period after the other.
    await j.page.locator('.dash-link', { hasText: 'Statistiques de la boutique' }).click();
    await j.page.getByRole('heading', { name: 'Statistiques' }).waitFor();
    for (const [chip, days] of [
      ['7 jours', 7],
      ['30 jours', 30],
      ['Tout', null],
    ] as const) {
      await j.page.getByRole('button', { name: chip, exact: true }).click();
      await j.page.locator('.sl-chip.on', { hasText: chip }).waitFor();

      const cur = days === null ? rows : rows.filter((x) => ago(NOW, x) >= 0 && ago(NOW, x) < days * DAY);
      const prev =
        days === null ? [] : rows.filter((x) => ago(NOW, x) >= days * DAY && ago(NOW, x) < 2 * days * DAY);
      const orders = new Set(cur.map((x) => x.orderId)).size;
      const prevOrders = new Set(prev.map((x) => x.orderId)).size;
      const cards = await textOf(j.page, '.sl-cards');
      expect(cards, chip).toBe(
        [
          'Ventes',
          money(sum(cur)),
          days === null ? null : line(change(sum(cur), sum(prev)), 'vs période préc.'),
          'Commandes',
          String(orders),
          days === null ? null : line(change(orders, prevOrders), 'vs période préc.'),
        ]
          .filter(Boolean)
          .join(' '),
      );

      const week = [0, 0, 0, 0, 0, 0, 0];
      for (const x of cur) week[new Date(x.t).getUTCDay()] += x.qty * x.price;
      const top = Math.max(1, ...week);
      const expectedBars = week.map((v) =>
        v === 0 ? '3%' : `${Math.max(6, Math.round((100 * v) / top))}%${v === top ? ' pink' : ''}`,
      );
      const bars = await j.page.locator('.st-bar').evaluateAll((els) =>
        els.map((e) => {
          const s = e as HTMLElement;
          const pink = getComputedStyle(s).backgroundColor === 'rgb(255, 30, 122)';
          return `${s.style.height}${pink ? ' pink' : ''}`;
        }),
      );
      expect(bars, chip).toEqual(expectedBars);

      const byProduct = new Map<string, { name: string; qty: number; revenue: number }>();
      for (const x of cur) {
        const e = byProduct.get(x.productId) ?? { name: x.name, qty: 0, revenue: 0 };
        e.qty += x.qty;
        e.revenue += x.qty * x.price;
        byProduct.set(x.productId, e);
      }
      const ranked = [...byProduct.values()].sort((a, b) => b.revenue - a.revenue);
      const screenRows = await j.page.locator('.st-best').evaluateAll((els) =>
        els.map((e) => ({
          rank: e.querySelector('.st-rank')?.textContent,
          name: e.querySelector('.sl-name')?.textContent ?? '',
          qty: e.querySelector('.st-best-qty')?.textContent,
          revenue: e.querySelector('.sl-amount')?.textContent,
        })),
      );
      expect(screenRows.length, chip).toBe(Math.min(5, ranked.length));
      // Equal revenues may come in either order here (items of one order share their time).
      screenRows.forEach((r, i) => {
        expect(r.rank).toBe(`#${i + 1}`);
        expect(r.revenue, chip).toBe(money(ranked[i].revenue));
        const match = ranked.find((e) => e.name === r.name && e.revenue === ranked[i].revenue);
        expect(match, `${chip}: ${r.name}`).toBeDefined();
        expect(r.qty).toBe(`${match!.qty} vente${match!.qty > 1 ? 's' : ''}`);
      });
      if (ranked.length === 0) await j.page.getByText('Aucune vente sur cette période.').waitFor();
    }

    // The period stays chosen; the back arrow returns to the dashboard.
    await j.page.getByRole('button', { name: 'Retour' }).click();
    await j.page.locator('#dash-header-card').waitFor();
    await j.page.locator('.dash-link', { hasText: 'Statistiques de la boutique' }).click();
    await j.page.locator('.sl-chip.on', { hasText: 'Tout' }).waitFor();
    expect(await j.page.locator('#nav-dashboard.on').count()).toBe(1);

    expect(await j.page.title()).not.toBe('pwned');
    j.assertClean();
    await j.context.close();
  });
});
