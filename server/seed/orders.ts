// Demo orders: three months of sales of the main demo shop, with lines in every state (new,
// confirmed with the deadline running, one confirmed past its deadline that the job will
// cancel, shipped, cancelled, delivered), one checkout never paid, and a few orders of the
// administrator's shop, one of them unpaid.
import type { Sql } from '../db.ts';
import { putObject } from '../storage/blobs.ts';
import {
  ADMIN_ARTICLES,
  BOUTIQUE_ARTICLES,
  DAY,
  QUOTA_ARTICLES,
  demoPhoto,
  finishArticles,
  rng,
  seedArticles,
  type SeededArticle,
} from './catalogue.ts';

const HOUR = 3_600_000;

const RECIPIENTS: [string, string, string][] = [
  ['Aya Koné', '+225 07 48 12 33 90', 'Cocody Angré, Abidjan'],
  ['Mariam Traoré', '+225 05 66 21 08 47', 'Yopougon Maroc, Abidjan'],
  ["Koffi N'Guessan", '+225 01 02 77 45 19', 'Marcory Zone 4, Abidjan'],
  ['Fatou Bamba', '+225 07 11 90 64 52', 'Bouaké, quartier Commerce'],
  ['Jean-Marc Kouassi', '+225 05 43 08 71 26', 'Plateau, Abidjan'],
  ['Awa Diallo', '+225 07 29 55 16 03', 'Treichville, Abidjan'],
  ['Serge Yao', '+225 01 73 40 92 85', 'San-Pédro, Bardot'],
  ['Christelle Aka', '+225 05 18 63 27 74', 'Yamoussoukro, Habitat'],
];

type Fate = 'nouvelle' | 'confirmee' | 'overdue' | 'expediee' | 'annulee' | 'livree';

interface DemoOrder {
  /** Hours before now the order was placed. */
  ageHours: number;
  recipient: number;
  /** Indexes into the shop's articles, with quantity. */
  lines: { article: number; qty?: number; size?: string }[];
  fate: Fate;
  paid?: boolean;
}

/** The fate of an older order, for the bulk of the history. */
function historyFate(i: number): Fate {
  return i % 9 === 4 ? 'annulee' : 'livree';
}

function boutiqueOrders(): DemoOrder[] {
  const rand = rng(2417);
  const orders: DemoOrder[] = [];
  const sizes = ['S', 'M', 'L', 'XL', '38', '40', '42'];
  const line = () => {
    const article = Math.floor(rand() * 13);
    const withSize =
      BOUTIQUE_ARTICLES[article].category === 'Vêtements' ||
      BOUTIQUE_ARTICLES[article].category === 'Chaussures';
    return {
      article,
      qty: rand() < 0.2 ? 2 : 1,
      size: withSize ? sizes[Math.floor(rand() * sizes.length)] : undefined,
    };
  };
  // History: 24 orders from three months ago to twelve days ago, the pagne (archived later) among them.
  for (let i = 0; i < 24; i++) {
    const ageHours = Math.round((88 - i * 3.2) * 24 + rand() * 10);
    const lines = i % 6 === 2 ? [line(), line()] : [line()];
    if (i === 1 || i === 7) lines[0] = { article: 12, qty: 1, size: 'M' };
    orders.push({ ageHours, recipient: i % RECIPIENTS.length, lines, fate: historyFate(i) });
  }
  // Shipped, on their way.
  for (const [h, r] of [
    [9 * 24, 1],
    [7 * 24 + 5, 3],
    [5 * 24 + 2, 5],
    [3 * 24 + 8, 6],
  ])
    orders.push({ ageHours: h, recipient: r, lines: [line()], fate: 'expediee' });
  // Confirmed; deadlines running (confirmed 1, 5 and 10 hours ago) and one past it.
  orders.push({ ageHours: 30, recipient: 2, lines: [{ article: 0, size: 'M' }], fate: 'confirmee' });
  orders.push({ ageHours: 26, recipient: 4, lines: [{ article: 5 }, { article: 7 }], fate: 'confirmee' });
  orders.push({ ageHours: 40, recipient: 7, lines: [{ article: 9 }], fate: 'overdue' });
  // New, waiting for the creator.
  orders.push({ ageHours: 20, recipient: 0, lines: [{ article: 3, size: '40' }], fate: 'nouvelle' });
  orders.push({
    ageHours: 6,
    recipient: 5,
    lines: [{ article: 1, size: 'L' }, { article: 10 }],
    fate: 'nouvelle',
  });
  orders.push({ ageHours: 2, recipient: 6, lines: [{ article: 8 }], fate: 'nouvelle' });
  // A checkout never paid: no creator but an administrator would see it.
  orders.push({
    ageHours: 4,
    recipient: 3,
    lines: [{ article: 4, size: '42' }],
    fate: 'nouvelle',
    paid: false,
  });
  return orders;
}

/** Confirmation delay of each confirmed order, in hours before now (in the order of the list). */
const CONFIRMED_HOURS_AGO = [1, 9];

async function placeOrder(
  sql: Sql,
  o: DemoOrder,
  seller: string,
  articles: SeededArticle[],
  now: Date,
  n: number,
  confirmedHoursAgo: number,
): Promise<void> {
  const at = now.getTime() - o.ageHours * HOUR;
  const [name, phone, place] = RECIPIENTS[o.recipient];
  const items = o.lines.map((l) => ({
    product_id: articles[l.article].id,
    qty: l.qty ?? 1,
    size: l.size ?? null,
  }));
  const r = await sql.query<{ order_id: string }>(
    `select public.staff_create_order($1, $2, $3, $4, $5::jsonb, $6::timestamptz, $7) ->> 'order_id' as order_id`,
    [
      `pralo-buyer-${o.recipient + 1}`,
      name,
      phone,
      place,
      JSON.stringify(items),
      new Date(at).toISOString(),
      o.paid !== false,
    ],
  );
  const orderId = r.rows[0].order_id;
  if (o.fate === 'nouvelle') return;

  const iso = (t: number) => new Date(t).toISOString();
  const confirmed = o.fate === 'confirmee' ? now.getTime() - confirmedHoursAgo * HOUR : at + 2 * HOUR;
  const shipped = confirmed + 5 * HOUR;
  if (o.fate === 'confirmee' || o.fate === 'overdue') {
    const when = o.fate === 'overdue' ? now.getTime() - 14 * HOUR : confirmed;
    await sql.query(
      `update public.tarvik_order_items set creator_status = 'confirmee', creator_confirmed_at = $2 where order_id = $1`,
      [orderId, iso(when)],
    );
    return;
  }
  if (o.fate === 'annulee') {
    await sql.query(
      `update public.tarvik_order_items
          set creator_status = 'annulee', creator_confirmed_at = $2,
              cancelled_at = $2::timestamptz + tarvik_private.ship_deadline() + interval '1 minute',
              buyer_refunded_at = $2::timestamptz + tarvik_private.ship_deadline() + interval '1 minute',
              penalty_fcfa = tarvik_private.late_shipment_penalty_fcfa()
        where order_id = $1`,
      [orderId, iso(confirmed)],
    );
    return;
  }
  const lines = await sql.query<{ id: string }>(
    'select id from public.tarvik_order_items where order_id = $1 order by created_at, id',
    [orderId],
  );
  for (const [k, { id }] of lines.rows.entries()) {
    const proof = `${seller}/${id}-${shipped + k}.jpg`;
    await putObject(sql, {
      bucket: 'tarvik-shipment-proofs',
      name: proof,
      // Proofs are seen by the staff only; a few pictures in turn spare the seed many encodings.
      data: demoPhoto(90_000 + ((n * 7 + k) % 4), 240, 300, 70),
      contentType: 'image/jpeg',
      owner: seller,
    });
    await sql.query(
      `update public.tarvik_order_items
          set creator_status = 'expediee', creator_confirmed_at = $2, creator_shipped_at = $3, shipment_photo_url = $4,
              share_released_at = case when $5 then $6::timestamptz end
        where id = $1`,
      [id, iso(confirmed), iso(shipped), proof, o.fate === 'livree', iso(shipped + 2 * DAY)],
    );
  }
  if (o.fate === 'livree') {
    await sql.query(
      `update public.tarvik_orders set status = 'livree', delivery_completed_at = $2 where id = $1`,
      [orderId, iso(shipped + 2 * DAY)],
    );
  }
}

/** Articles of the three shops, then the orders, then the articles' final states. */
export async function seedCatalogueAndOrders(sql: Sql, users: Map<string, string>, now: Date): Promise<void> {
  const boutique = users.get('boutique@kalora.test')!;
  const quota = users.get('quota@kalora.test')!;
  const admin = users.get('admin@kalora.test')!;

  const shop = await seedArticles(sql, boutique, BOUTIQUE_ARTICLES, now, 1_000);
  const quotaShop = await seedArticles(sql, quota, QUOTA_ARTICLES, now, 2_000);
  const adminShop = await seedArticles(sql, admin, ADMIN_ARTICLES, now, 3_000);

  // Balances and penalties are the creators' seeded figures: the history below is what led to
  // them, so it moves no money itself.
  const orders = boutiqueOrders().sort((a, b) => b.ageHours - a.ageHours);
  let confirmed = 0;
  for (const [n, o] of orders.entries()) {
    const hoursAgo =
      o.fate === 'confirmee' ? CONFIRMED_HOURS_AGO[confirmed++ % CONFIRMED_HOURS_AGO.length] : 0;
    await placeOrder(sql, o, boutique, shop, now, n, hoursAgo);
  }

  const adminOrders: DemoOrder[] = [
    { ageHours: 15 * 24, recipient: 4, lines: [{ article: 0, size: 'L' }], fate: 'livree' },
    { ageHours: 50, recipient: 1, lines: [{ article: 1, size: '41' }], fate: 'nouvelle' },
    { ageHours: 3, recipient: 6, lines: [{ article: 2 }], fate: 'nouvelle', paid: false },
  ];
  for (const [n, o] of adminOrders.entries()) await placeOrder(sql, o, admin, adminShop, now, 100 + n, 0);

  // One order with lines of two shops: each creator sees only their own line.
  await sql.query(`select public.staff_create_order($1, $2, $3, $4, $5::jsonb, $6::timestamptz, true)`, [
    'pralo-buyer-9',
    'Nadia Ouattara',
    '+225 07 90 31 44 12',
    'Riviera Palmeraie, Abidjan',
    JSON.stringify([
      { product_id: shop[10].id, qty: 1 },
      { product_id: adminShop[2].id, qty: 1 },
    ]),
    new Date(now.getTime() - 8 * HOUR).toISOString(),
  ]);

  await finishArticles(sql, shop, now);
  await finishArticles(sql, quotaShop, now);
  await finishArticles(sql, adminShop, now);
}
