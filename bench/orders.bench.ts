// The orders screen in headless Chromium, signed in as the demo shop:
// 1. renderCommandes with 1 000 order items (target: median ≤ 16 ms, one frame);
// 2. the item read of loadCommandes for a creator with 5 000 items, among 95 000 items of other
//    shops, through the app's client (median), and the plan of the very statement the server ran.
import { asCaller } from '../server/context.ts';
import type { Sql } from '../server/db.ts';
import { ms, signedInPage, timeInPage, type BenchWindow } from './browser.ts';

const { stack, j } = await signedInPage();
const db = stack.server.ctx.db;
try {
  // ---------------------------------------------------------------- 1. the list builder
  const list = await timeInPage(
    j,
    async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { state } = await load('/src/shell/state.ts');
      const { loadCommandes } = await load('/src/orders/model.ts');
      const { renderCommandes } = await load('/src/orders/screens.ts');
      await loadCommandes();
      const base = state.orders as Record<string, unknown>[];
      const statuses = ['nouvelle', 'confirmee', 'expediee', 'annulee'];
      state.orders = Array.from({ length: 1000 }, (_, i) => ({
        ...base[i % base.length],
        id: `bench-${i}`,
        creator_status: statuses[i % 4],
        creator_confirmed_at: new Date(Date.now() - (i % 13) * 3600e3).toISOString(),
      }));
      state.ordersFilter = 'toutes';
      (window as unknown as BenchWindow).__bench = () => renderCommandes();
    },
    null,
    100,
  );
  console.log(
    `renderCommandes, 1 000 items: median ${ms(list.median)}, p90 ${ms(list.p90)} (target median ≤ 16 ms)`,
  );
  const full = await timeInPage(
    j,
    async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { state } = await load('/src/shell/state.ts');
      const { render } = await load('/src/shell/render.ts');
      state.screen = 'commandes';
      (window as unknown as BenchWindow).__bench = () => render();
    },
    null,
    50,
  );
  console.log(`render() of that screen into the page: median ${ms(full.median)}, p90 ${ms(full.p90)}`);

  // ---------------------------------------------------------------- 2. the read of 5 000 items
  const uid = (
    await db.query<{ id: string }>(`select id from auth.users where email = 'boutique@kalora.test'`)
  ).rows[0].id;
  const others = (
    await db.query<{ id: string }>(
      `select id from auth.users where email in ('quota@kalora.test', 'admin@kalora.test')`,
    )
  ).rows.map((r) => r.id);
  const t0 = Date.now();
  /** `items` lines for the creator, in orders of five lines, paid over the last year. */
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
  await db.exec('analyze');
  const counts = await db.query<{ mine: string; total: string }>(
    'select count(*) filter (where creator_id = $1) mine, count(*) total from tarvik_order_items',
    [uid],
  );
  console.log(
    `items: ${counts.rows[0].mine} of the shop among ${counts.rows[0].total} (made in ${Date.now() - t0} ms)`,
  );

  // Keep the statement the server runs for the read, to explain it afterwards.
  let captured: { text: string; params: unknown[] } | null = null;
  const transaction = db.transaction.bind(db);
  db.transaction = <T>(fn: (tx: Sql) => Promise<T>) =>
    transaction((tx) =>
      fn({
        query: (text, params) => {
          if (!captured && /from\s+"?public"?\."?tarvik_order_items"?/i.test(text) && /select/i.test(text))
            captured = { text, params: params ?? [] };
          return tx.query(text, params);
        },
        exec: (text) => tx.exec(text),
      }),
    );

  const read = await timeInPage(
    j,
    async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { select } = await load('/src/backend/service.ts');
      const { ORDER_ITEM_COLUMNS } = await load('/src/orders/model.ts');
      const { state } = await load('/src/shell/state.ts');
      const q = { columns: ORDER_ITEM_COLUMNS, eq: { 'tarvik_products.creator_id': state.user.id } };
      const first = await select('tarvik_order_items', q);
      if (first.error || first.data.length < 5000)
        throw new Error(`read: ${first.error?.message ?? first.data.length}`);
      (window as unknown as BenchWindow).__bench = () => select('tarvik_order_items', q);
    },
    null,
    15,
  );
  console.log(`item read, 5 000 items through the client: median ${ms(read.median)}, p90 ${ms(read.p90)}`);
  const whole = await timeInPage(
    j,
    async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { loadCommandes } = await load('/src/orders/model.ts');
      (window as unknown as BenchWindow).__bench = () => loadCommandes();
    },
    null,
    10,
  );
  console.log(`whole loadCommandes (read, admin check, names, sort): median ${ms(whole.median)}`);
  db.transaction = transaction;

  if (!captured) throw new Error('the read statement was not seen');
  const stmt = captured as { text: string; params: unknown[] };
  const plan = await asCaller(
    db,
    { role: 'authenticated', sub: uid } as Parameters<typeof asCaller>[1],
    (tx) => tx.query<{ 'QUERY PLAN': string }>(`explain ${stmt.text}`, stmt.params),
  );
  const lines = plan.rows.map((r) => r['QUERY PLAN']);
  console.log('plan of the read, as the shop (authenticated, its own claims):');
  for (const l of lines) console.log('  ' + l);
  const indexes = [
    ...new Set(lines.join('\n').match(/Index (?:Only )?Scan using (\w+)|Bitmap Index Scan on (\w+)/g) ?? []),
  ];
  console.log(`indexes used: ${indexes.length ? indexes.join(', ') : 'none'}`);
} finally {
  await j.context.close();
  await stack.close();
}
