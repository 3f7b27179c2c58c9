// The dashboard and the statistics screen over 5 000 order items in headless Chromium, signed in
// as the demo shop: each builder alone, and render() of the screen (builder, markup into the page).
import { ms, signedInPage, timeInPage, type BenchWindow } from './browser.ts';
import { verdict } from './report.ts';

const ITEMS = 5000;

interface Case {
  label: string;
  screen: 'dashboard' | 'stats';
  period: '7d' | '30d' | 'all';
  whole: boolean;
}

const cases: Case[] = [];
for (const whole of [false, true]) {
  cases.push({ label: 'dashboard', screen: 'dashboard', period: '7d', whole });
  for (const period of ['7d', '30d', 'all'] as const)
    cases.push({ label: `stats ${period}`, screen: 'stats', period, whole });
}

const { stack, j } = await signedInPage();
try {
  for (const c of cases) {
    const r = await timeInPage(
      j,
      async ({ c, n }) => {
        const load = (p: string) => import(/* @vite-ignore */ p);
        const { render } = await load('/src/shell/render.ts');
        const { state } = await load('/src/shell/state.ts');
        const { renderDashboard, renderStats } = await load('/src/sales/screens.ts');
        // 5 000 items of 40 articles over the last 120 days, one to three items per order,
        // newest first as the loader keeps them; a few admin-style items without their order.
        const now = Date.now();
        const statuses = ['nouvelle', 'confirmee', 'expediee', 'annulee'];
        let seed = 7;
        const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
        const items = [];
        let order = 0;
        for (let i = 0; i < n; order++) {
          const at = new Date(now - rand() * 120 * 86_400_000).toISOString();
          for (let k = 1 + Math.floor(rand() * 3); k > 0 && i < n; k--, i++) {
            const p = Math.floor(rand() * 40);
            items.push({
              id: `i${i}`,
              order_id: `o${order}`,
              creator_status: statuses[i % 4],
              qty: 1 + (i % 3 === 0 ? 1 : 0),
              unit_price_fcfa: 5000 + p * 750,
              size: null,
              creator_confirmed_at: null,
              creator_shipped_at: null,
              shipment_photo_url: null,
              buyerName: '',
              tarvik_products: {
                id: `p${p}`,
                name: `Article ${p}`,
                image_urls: [`/img/${p}.jpg`],
                creator_id: 'x',
              },
              tarvik_orders:
                i % 500 === 499
                  ? null
                  : {
                      order_number: `KAL-${order}`,
                      created_at: at,
                      delivery_location: null,
                      status: 'payee',
                      first_payment_confirmed_at: at,
                      delivery_completed_at: null,
                    },
            });
          }
        }
        items.sort(
          (a, b) =>
            Date.parse(b.tarvik_orders?.created_at ?? '1970-01-01') -
            Date.parse(a.tarvik_orders?.created_at ?? '1970-01-01'),
        );
        state.orders = items;
        state.screen = c.screen;
        state.statsPeriod = c.period;
        const builder = c.screen === 'dashboard' ? () => renderDashboard() : () => renderStats();
        (window as unknown as BenchWindow).__bench = c.whole ? () => render() : builder;
      },
      { c, n: ITEMS },
    );
    const what = c.whole
      ? `render() of "${c.label}"`
      : c.screen === 'dashboard'
        ? 'renderDashboard()'
        : `renderStats() ${c.period}`;
    verdict(
      `${what} with ${ITEMS} items`,
      `median ${ms(r.median)}, p90 ${ms(r.p90)}`,
      'median ≤ 16 ms',
      r.median <= 16,
    );
  }
} finally {
  await j.context.close();
  await stack.close();
}
