// Order history for the benchmarks: paid orders of five lines each for a shop, spread over the
// last year (one every 17 minutes), on the shop's own products.
import type { Sql } from '../server/db.ts';

export async function userId(db: Sql, email: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  return rows[0].id;
}

/** The shop's order lines of paid orders (what its orders screen and dashboard count). */
export async function paidItems(db: Sql, creator: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    `select count(*) n from tarvik_order_items i join tarvik_orders o on o.id = i.order_id
      where i.creator_id = $1 and o.first_payment_confirmed_at is not null`,
    [creator],
  );
  return Number(rows[0].n);
}

/** Adds at least `items` lines (a multiple of five) for the creator. */
export async function addItems(db: Sql, creator: string, items: number): Promise<void> {
  if (items <= 0) return;
  await db.query(
    `with p as (select array_agg(id) ids from tarvik_products where creator_id = $1),
          o as (
            insert into tarvik_orders (order_number, buyer_ref, recipient_name, delivery_location, status,
                                       first_payment_confirmed_at, created_at)
            select 'BENCH-' || $1 || '-' || extract(epoch from clock_timestamp()) || '-' || g, 'bench-buyer',
                   'Cliente ' || g, 'Abidjan', 'payee',
                   now() - g * interval '17 minutes', now() - g * interval '17 minutes'
              from generate_series(1, ceil($2::numeric / 5)::int) g
            returning id, created_at)
     insert into tarvik_order_items (order_id, product_id, creator_id, qty, unit_price_fcfa, created_at)
     select o.id, p.ids[1 + (k % cardinality(p.ids))], $1, 1, 15000, o.created_at
       from o, p, generate_series(1, 5) k`,
    [creator, items],
  );
}

/** Tops the creator's paid lines up to about `total`. */
export async function topUp(db: Sql, creator: string, total: number): Promise<number> {
  await addItems(db, creator, total - (await paidItems(db, creator)));
  return paidItems(db, creator);
}
