// The orders screen and its poll in headless Chromium, signed in as the demo shop, the shop's
// history grown to 5 000 order items among 95 000 of other shops:
// 1. navigation to the first painted frame of "commandes" with 100, 1 000 and 5 000 items, under a
//    4× CPU slow-down (target: 5 000 within 1.5× of 100), and the DOM nodes it draws; the same
//    for the dashboard and the statistics, which compute over the whole list;
// 2. bytes on the wire of one tick of the order poll, for an unchanged shop (target ≤ 2 KB) and
//    after a new order, beside those of a full read;
// 3. the plan of the poll's read, as the shop.
import { asCaller } from '../server/context.ts';
import { signedInPage } from './browser.ts';
import { countWire, installPaintTimer, kb, median, throttleCpu, verdict } from './frames.ts';

const SIZES = [100, 1000, 5000];
const RUNS = 15;

const { stack, j } = await signedInPage();
const db = stack.server.ctx.db;
const page = j.page;
try {
  // ---------------------------------------------------------------- the history
  const uid = (
    await db.query<{ id: string }>(`select id from auth.users where email = 'boutique@kalora.test'`)
  ).rows[0].id;
  const others = (
    await db.query<{ id: string }>(
      `select id from auth.users where email in ('quota@kalora.test', 'admin@kalora.test')`,
    )
  ).rows.map((r) => r.id);
  /** `items` paid lines for the creator, in orders of five lines over the last year, in all statuses. */
  async function addItems(creator: string, items: number): Promise<void> {
    await db.query(
      `with p as (select array_agg(id) ids from tarvik_products where creator_id = $1),
            o as (
              insert into tarvik_orders (order_number, buyer_ref, recipient_name, delivery_location, status,
                                         first_payment_confirmed_at, created_at)
              select 'BENCH-' || $1 || '-' || g, 'bench-buyer', 'Cliente ' || g, 'Abidjan', 'payee',
                     now() - g * interval '17 minutes', now() - g * interval '17 minutes'
                from generate_series(1, $2::int / 5) g
              returning id, created_at)
       insert into tarvik_order_items (order_id, product_id, creator_id, qty, unit_price_fcfa, created_at)
       select o.id, p.ids[1 + (k % cardinality(p.ids))], $1, 1, 15000, o.created_at
         from o, p, generate_series(1, 5) k`,
      [creator, items],
    );
    await db.query(
      `update tarvik_order_items set creator_status = (array['confirmee', 'expediee', 'annulee'])[1 + (hashtext(id::text) & 3) % 3],
              creator_confirmed_at = created_at, creator_shipped_at = created_at, shipment_photo_url = 'bench.jpg'
        where creator_id = $1 and creator_status = 'nouvelle' and hashtext(id::text) & 7 <> 0
          and order_id in (select id from tarvik_orders where order_number like 'BENCH-%')`,
      [creator],
    );
  }
  const existing = Number(
    (
      await db.query<{ n: string }>(
        `select count(*) n from tarvik_order_items i join tarvik_orders o on o.id = i.order_id
          where i.creator_id = $1 and o.first_payment_confirmed_at is not null`,
        [uid],
      )
    ).rows[0].n,
  );
  await addItems(uid, Math.ceil((5000 - existing) / 5) * 5);
  for (const o of others) await addItems(o, 47_500);
  // The shop's last change is a single line, as it is in a running shop.
  await db.query(
    `update tarvik_order_items set creator_status = 'confirmee' where id = (
       select id from tarvik_order_items where creator_id = $1 and creator_status = 'nouvelle' limit 1)`,
    [uid],
  );
  await db.exec('analyze');

  // The app's own full read, then lists of each size cut from it (the newest items first).
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { loadCommandes } = await load('/src/orders/model.ts');
    const { state } = await load('/src/shell/state.ts');
    await loadCommandes();
    (window as unknown as { __all: unknown[] }).__all = state.orders;
  });
  const loaded = await page.evaluate(() => (window as unknown as { __all: unknown[] }).__all.length);
  console.log(`history: ${loaded} items of the shop, ${95_000} of two other shops`);

  // ---------------------------------------------------------------- 1. first frames
  await installPaintTimer(page);
  await throttleCpu(page, 4);
  /** Median time from `nav(screen)` to its first painted frame, with `n` items loaded; and the DOM nodes. */
  async function firstFrame(screen: string, n: number): Promise<{ ms: number; nodes: number }> {
    const times: number[] = [];
    let nodes = 0;
    for (let r = 0; r < RUNS; r++) {
      const out = await page.evaluate(
        async ({ screen, n }) => {
          const load = (p: string) => import(/* @vite-ignore */ p);
          const { state } = await load('/src/shell/state.ts');
          const { App } = await load('/src/shell/app.ts');
          const w = window as unknown as {
            __all: unknown[];
            __paintAfter: (run: () => unknown) => Promise<number>;
          };
          state.orders = w.__all.slice(0, n);
          state.ordersFilter = 'toutes';
          state.ordersShown = 50;
          App.nav('dashboard');
          await new Promise((r) => setTimeout(r, 50));
          const t = await w.__paintAfter(() => App.nav(screen));
          App.stopPolling();
          return { t, nodes: document.getElementById('app')!.querySelectorAll('*').length };
        },
        { screen, n },
      );
      times.push(out.t);
      nodes = out.nodes;
    }
    return { ms: median(times), nodes };
  }

  for (const screen of ['commandes', 'dashboard', 'stats']) {
    const figures = new Map<number, { ms: number; nodes: number }>();
    for (const n of SIZES) figures.set(n, await firstFrame(screen, n));
    const base = figures.get(100)!;
    for (const n of SIZES) {
      const f = figures.get(n)!;
      const target = 1.5 * base.ms;
      const judged =
        n === 100
          ? '(the reference)'
          : `(target ≤ 1.5× the 100-item figure = ${target.toFixed(1)} ms) ${verdict(f.ms <= target)}`;
      console.log(
        `"${screen}", navigation to first painted frame, ${n} items, CPU 4× slower: median ${f.ms.toFixed(1)} ms ${judged}`,
      );
    }
    if (screen === 'commandes') {
      const nodes = figures.get(5000)!.nodes;
      const target = Math.ceil(1.1 * base.nodes);
      console.log(
        `"commandes" DOM nodes: ${base.nodes} at 100 items, ${nodes} at 5 000 (target ≤ ${target}) ${verdict(nodes <= target)}`,
      );
    }
  }
  await throttleCpu(page, 1);

  // ---------------------------------------------------------------- 2. bytes of a tick
  const tick = () =>
    page.evaluate(async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { pollCommandes } = await load('/src/orders/model.ts');
      const { state } = await load('/src/shell/state.ts');
      const before = state.orders;
      await pollCommandes();
      return { changed: state.orders !== before, items: state.orders.length };
    });
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { loadCommandes } = await load('/src/orders/model.ts');
    await loadCommandes();
  });
  const full = await countWire(page, () =>
    page.evaluate(async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { loadCommandes } = await load('/src/orders/model.ts');
      await loadCommandes();
    }),
  );
  // The first tick after a full read hands back the lines of its newest writer once, and the
  // browser asks the CORS preflight of the poll's address once per session.
  await tick();
  await tick();
  const idle = await countWire(page, tick);
  console.log(
    `order poll tick, unchanged shop: ${kb(idle.bytes)} in ${idle.requests} request(s) (target ≤ 2 KB) ${verdict(idle.bytes <= 2048)}`,
  );
  for (const u of idle.urls) console.log(`  ${u}`);
  const [product] = (
    await db.query<{ id: string }>(
      'select id from tarvik_products where creator_id = $1 and is_active and stock > 0 limit 1',
      [uid],
    )
  ).rows;
  await db.query(
    `select public.staff_create_order('bench-buyer', 'Nouvelle Cliente', null, 'Cocody', $1::jsonb)`,
    [JSON.stringify([{ product_id: product.id, qty: 1 }])],
  );
  let changedTick!: { changed: boolean; items: number };
  const changed = await countWire(page, async () => {
    changedTick = await tick();
  });
  console.log(
    `order poll tick, one new order: ${kb(changed.bytes)} in ${changed.requests} requests (list ${changedTick.changed ? 'updated' : 'NOT updated'}, ${changedTick.items} items)`,
  );
  console.log(
    `for comparison, the full read of ${loaded} items: ${kb(full.bytes)} in ${full.requests} requests`,
  );

  // ---------------------------------------------------------------- 3. the plan of the poll's read
  const plan = await asCaller(
    db,
    { role: 'authenticated', sub: uid } as Parameters<typeof asCaller>[1],
    (tx) =>
      tx.query<{ 'QUERY PLAN': string }>(
        `explain analyze select i.* from public.tarvik_order_items i
          where i.creator_id = auth.uid()
            and i.change_xid >= (select max(change_xid) from public.tarvik_order_items where creator_id = auth.uid())
            and i.change_xid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint`,
      ),
  );
  console.log("plan of the poll's read, as the shop:");
  for (const r of plan.rows) console.log('  ' + r['QUERY PLAN']);
} finally {
  await j.context.close();
  await stack.close();
}
