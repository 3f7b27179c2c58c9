// Orders through the real client: who reads which lines, orders and names; what a creator may
// change on a line; the shipment proofs; the deadline job and the delivery release.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import type { LocalServer } from '../server/index.ts';
import { serviceClient, signedInClient, startTestServer, anonClient } from '../tests/support/server.ts';
import {
  ITEM_STATUS_LABEL,
  ITEM_STATUS_TONE,
  ORDER_ITEM_COLUMNS,
  PENALTY_FCFA,
  SHIP_DEADLINE_MS,
} from '../src/orders/model.ts';
import * as desk from '../server/dev/orders.ts';

// Node 20 has no WebSocket and the client wants one at creation; no channel is ever opened here.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

const ITEMS_SELECT =
  '*, tarvik_products!inner(id, name, image_urls, creator_id), tarvik_orders(order_number, created_at, delivery_location, status, first_payment_confirmed_at, delivery_completed_at)';

interface ItemRow {
  id: string;
  order_id: string;
  creator_status: string;
  qty: number;
  unit_price_fcfa: number;
  creator_confirmed_at: string | null;
  creator_shipped_at: string | null;
  shipment_photo_url: string | null;
  tarvik_products: { id: string; name: string; image_urls: string[]; creator_id: string };
  tarvik_orders: { order_number: string; first_payment_confirmed_at: string | null } | null;
}

const PROOF = new Uint8Array(
  jpeg.encode({ data: new Uint8Array(16 * 16 * 4).fill(200), width: 16, height: 16 }, 80).data,
);

let server: LocalServer;
let service: SupabaseClient;
let awa: { client: SupabaseClient; userId: string }; // boutique@, the main demo shop
let perles: { client: SupabaseClient; userId: string }; // quota@, another creator
let admin: { client: SupabaseClient; userId: string };

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

async function firstProduct(creatorId: string): Promise<string> {
  const rows = await sql<{ id: string }>(
    `select id from public.tarvik_products where creator_id = $1 and is_active order by created_at limit 1`,
    [creatorId],
  );
  return rows[0].id;
}

/** A new order of the staff, with one line per product given; gives its id and line ids. */
async function newOrder(productIds: string[], paid = true): Promise<{ orderId: string; items: string[] }> {
  const { data, error } = await service.rpc('staff_create_order', {
    p_buyer_ref: 'buyer-test',
    p_recipient_name: 'Aminata Test',
    p_recipient_phone: '+225 07 00 00 00 01',
    p_delivery_location: 'Cocody, Abidjan',
    p_items: productIds.map((product_id) => ({ product_id, qty: 1 })),
    p_paid: paid,
  });
  if (error) throw new Error(error.message);
  const orderId = (data as { order_id: string }).order_id;
  const items = await sql<{ id: string }>(
    'select id from public.tarvik_order_items where order_id = $1 order by created_at, id',
    [orderId],
  );
  return { orderId, items: items.map((r) => r.id) };
}

async function itemRow(id: string) {
  return (
    await sql<Record<string, unknown>>('select * from public.tarvik_order_items where id = $1', [id])
  )[0];
}

async function uploadProof(who: { client: SupabaseClient; userId: string }, itemId: string): Promise<string> {
  const path = `${who.userId}/${itemId}-${Date.now()}.jpg`;
  const { error } = await who.client.storage
    .from('tarvik-shipment-proofs')
    .upload(path, PROOF, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(error.message);
  return path;
}

/** One line of Awa's, brought to the given state through the app's own calls. */
async function awaItemIn(state: 'nouvelle' | 'confirmee' | 'expediee' | 'annulee'): Promise<string> {
  const {
    items: [id],
  } = await newOrder([await firstProduct(awa.userId)]);
  if (state === 'nouvelle') return id;
  if (state === 'annulee') {
    await sql(
      `update public.tarvik_order_items set creator_status = 'annulee', creator_confirmed_at = now() - interval '13 hours' where id = $1`,
      [id],
    );
    return id;
  }
  expect(
    (await awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id)).error,
  ).toBeNull();
  if (state === 'expediee') {
    const path = await uploadProof(awa, id);
    const { error } = await awa.client
      .from('tarvik_order_items')
      .update({ creator_status: 'expediee', shipment_photo_url: path })
      .eq('id', id);
    expect(error).toBeNull();
  }
  return id;
}

beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
  [awa, perles, admin] = await Promise.all([
    signedInClient(server, 'boutique@kalora.test'),
    signedInClient(server, 'quota@kalora.test'),
    signedInClient(server, 'admin@kalora.test'),
  ]);
  // Every test places orders of its own; the demo stocks are small.
  await sql('update public.tarvik_products set stock = 10000');
});
afterAll(() => server?.close());

describe('reading order lines', () => {
  it("gives a creator exactly their own lines of paid orders, with the app's embedded product and order", async () => {
    const { data, error } = await awa.client
      .from('tarvik_order_items')
      .select(ITEMS_SELECT)
      .eq('tarvik_products.creator_id', awa.userId);
    expect(error).toBeNull();
    const rows = data as unknown as ItemRow[];
    const expected = await sql<{ id: string }>(
      `select i.id from public.tarvik_order_items i join public.tarvik_orders o on o.id = i.order_id
        where i.creator_id = $1 and o.first_payment_confirmed_at is not null`,
      [awa.userId],
    );
    expect(rows.map((r) => r.id).sort()).toEqual(expected.map((r) => r.id).sort());
    expect(new Set(rows.map((r) => r.creator_status))).toEqual(
      new Set(['nouvelle', 'confirmee', 'expediee', 'annulee']),
    );
    for (const r of rows) {
      expect(r.tarvik_products.creator_id).toBe(awa.userId);
      expect(r.tarvik_orders?.order_number).toMatch(/^KR-\d{5}$/);
      expect(r.tarvik_orders?.first_payment_confirmed_at).toBeTruthy();
    }
    // The seeded shop has a deleted article whose past lines still show with it.
    expect(rows.some((r) => r.tarvik_products.name === 'Pagne tissé baoulé')).toBe(true);
  });

  it("shows an administrator their own lines of unpaid orders too, and still nobody else's", async () => {
    const { data, error } = await admin.client
      .from('tarvik_order_items')
      .select(ITEMS_SELECT)
      .eq('tarvik_products.creator_id', admin.userId);
    expect(error).toBeNull();
    const rows = data as unknown as ItemRow[];
    const own = await sql<{ id: string }>('select id from public.tarvik_order_items where creator_id = $1', [
      admin.userId,
    ]);
    expect(rows.map((r) => r.id).sort()).toEqual(own.map((r) => r.id).sort());
    expect(rows.some((r) => r.tarvik_orders?.first_payment_confirmed_at === null)).toBe(true);

    // Without the app's filter, RLS alone still keeps other shops' lines out.
    const unfiltered = await admin.client.from('tarvik_order_items').select('id, creator_id');
    expect(unfiltered.error).toBeNull();
    expect(unfiltered.data!.map((r) => r.id).sort()).toEqual(own.map((r) => r.id).sort());
  });

  it("keeps another creator's lines, orders and articles out of reach", async () => {
    const awaLine = (
      await sql<{ id: string; order_id: string; product_id: string }>(
        'select id, order_id, product_id from public.tarvik_order_items where creator_id = $1 limit 1',
        [awa.userId],
      )
    )[0];
    const lines = await perles.client.from('tarvik_order_items').select('id').eq('id', awaLine.id);
    const orders = await perles.client
      .from('tarvik_orders')
      .select('id, order_number')
      .eq('id', awaLine.order_id);
    const products = await perles.client.from('tarvik_products').select('id').eq('id', awaLine.product_id);
    expect([lines.data, orders.data, products.data]).toEqual([[], [], []]);
    expect(lines.error ?? orders.error ?? products.error).toBeNull();
  });

  it.each([
    ['the recipient phone', 'recipient_phone'],
    ['the buyer', 'buyer_ref'],
    ['the address details', 'delivery_address_details'],
    ['the recipient name', 'recipient_name'],
    ['every column', '*'],
  ])('refuses a creator %s of an order', async (_label, columns) => {
    const { data, error } = await awa.client.from('tarvik_orders').select(columns).limit(1);
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });

  it('lets a creator read only the order columns the list shows, for orders holding one of their lines', async () => {
    const { data, error } = await awa.client
      .from('tarvik_orders')
      .select(
        'id, order_number, created_at, delivery_location, status, first_payment_confirmed_at, delivery_completed_at',
      );
    expect(error).toBeNull();
    const expected = await sql<{ id: string }>(
      `select distinct o.id from public.tarvik_orders o join public.tarvik_order_items i on i.order_id = o.id
        where i.creator_id = $1 and o.first_payment_confirmed_at is not null`,
      [awa.userId],
    );
    expect(data!.map((r) => r.id).sort()).toEqual(expected.map((r) => r.id).sort());
  });

  it('refuses the anonymous key every order table', async () => {
    const anon = anonClient(server);
    for (const table of ['tarvik_order_items', 'tarvik_orders', 'tarvik_products']) {
      const { error } = await anon.from(table).select('id').limit(1);
      expect(error?.code, table).toBe('42501');
    }
  });
});

describe('recipient names', () => {
  it("gives each creator the names of their own visible orders only, the shared order's to both", async () => {
    const shared = (
      await sql<{ order_id: string }>(
        `select order_id from public.tarvik_order_items group by order_id having count(distinct creator_id) = 2`,
      )
    )[0].order_id;
    for (const who of [awa, admin]) {
      const { data, error } = await who.client.rpc('tarvik_creator_orders');
      expect(error).toBeNull();
      const isAdmin = who === admin;
      const expected = await sql<{ order_id: string; buyer_name: string }>(
        `select distinct o.id as order_id, o.recipient_name as buyer_name
           from public.tarvik_orders o join public.tarvik_order_items i on i.order_id = o.id
          where i.creator_id = $1 and (o.first_payment_confirmed_at is not null or $2)`,
        [who.userId, isAdmin],
      );
      const byId = (a: { order_id: string }, b: { order_id: string }) => a.order_id.localeCompare(b.order_id);
      expect([...(data as { order_id: string }[])].sort(byId)).toEqual(expected.sort(byId));
      expect((data as { order_id: string }[]).some((r) => r.order_id === shared)).toBe(true);
    }
    expect((await perles.client.rpc('tarvik_creator_orders')).data).toEqual([]);
    expect((await anonClient(server).rpc('tarvik_creator_orders')).error).not.toBeNull();
  });
});

describe('changing a line', () => {
  it('confirms a new line, stamping the server time once; the same update again changes nothing', async () => {
    const id = await awaItemIn('nouvelle');
    const before = Date.now();
    const first = await awa.client
      .from('tarvik_order_items')
      .update({ creator_status: 'confirmee' })
      .eq('id', id);
    expect(first.error).toBeNull();
    const row = await itemRow(id);
    expect(row.creator_status).toBe('confirmee');
    const stamp = new Date(row.creator_confirmed_at as string).getTime();
    expect(Math.abs(stamp - before)).toBeLessThan(60_000);

    const again = await awa.client
      .from('tarvik_order_items')
      .update({ creator_status: 'confirmee' })
      .eq('id', id);
    expect(again.error).toBeNull();
    expect((await itemRow(id)).creator_confirmed_at).toBe(row.creator_confirmed_at);
  });

  it.each([
    ['nouvelle', { creator_status: 'expediee' }, "Confirme d'abord la commande avant de l'expédier."],
    ['nouvelle', { creator_status: 'annulee' }, "Ce changement de statut n'est pas autorisé."],
    ['nouvelle', { creator_status: 'livree' }, 'Statut de commande inconnu.'],
    [
      'nouvelle',
      { shipment_photo_url: 'x/y.jpg' },
      "La photo d'expédition s'envoie uniquement en marquant la commande comme expédiée.",
    ],
    ['confirmee', { creator_status: 'nouvelle' }, "Ce changement de statut n'est pas autorisé."],
    ['confirmee', { creator_status: 'annulee' }, "Ce changement de statut n'est pas autorisé."],
    ['confirmee', { creator_status: 'expediee' }, "Ajoute une photo de l'article emballé."],
    ['expediee', { creator_status: 'confirmee' }, 'Cette commande est déjà expédiée.'],
    [
      'expediee',
      { shipment_photo_url: 'other.jpg' },
      "La photo d'expédition s'envoie uniquement en marquant la commande comme expédiée.",
    ],
    [
      'annulee',
      { creator_status: 'confirmee' },
      "Cette commande a été annulée : le délai d'expédition de 12h est dépassé.",
    ],
    [
      'annulee',
      { creator_status: 'expediee' },
      "Cette commande a été annulée : le délai d'expédition de 12h est dépassé.",
    ],
  ] as const)('refuses a %s line the change %j with its sentence', async (state, patch, message) => {
    const id = await awaItemIn(state);
    const before = await itemRow(id);
    const { error } = await awa.client.from('tarvik_order_items').update(patch).eq('id', id);
    expect(error?.message).toBe(message);
    expect(await itemRow(id)).toEqual(before);
  });

  it.each([
    { creator_confirmed_at: '2020-01-01T00:00:00Z' },
    { creator_shipped_at: '2020-01-01T00:00:00Z' },
    { qty: 9 },
    { unit_price_fcfa: 1 },
    { penalty_fcfa: 0 },
    { product_id: '00000000-0000-0000-0000-000000000000' },
  ])('refuses a creator the server-held column %j', async (patch) => {
    const id = await awaItemIn('nouvelle');
    const { error } = await awa.client.from('tarvik_order_items').update(patch).eq('id', id);
    expect(error?.code).toBe('42501');
  });

  it("leaves another creator's line untouched: filtered, not refused", async () => {
    const id = await awaItemIn('nouvelle');
    const { data, error } = await perles.client
      .from('tarvik_order_items')
      .update({ creator_status: 'confirmee' })
      .eq('id', id)
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect((await itemRow(id)).creator_status).toBe('nouvelle');
  });

  it("keeps unpaid lines out of a creator's hands, and refuses them to an administrator in words", async () => {
    const unpaidAwa = (await newOrder([await firstProduct(awa.userId)], false)).items[0];
    const hidden = await awa.client
      .from('tarvik_order_items')
      .update({ creator_status: 'confirmee' })
      .eq('id', unpaidAwa)
      .select('id');
    expect(hidden.data).toEqual([]);

    const unpaidAdmin = (await newOrder([await firstProduct(admin.userId)], false)).items[0];
    const refused = await admin.client
      .from('tarvik_order_items')
      .update({ creator_status: 'confirmee' })
      .eq('id', unpaidAdmin);
    expect(refused.error?.message).toBe(
      "Cette commande n'est pas encore payée : tu pourras la traiter après le paiement du client.",
    );

    // Once the staff confirm the payment, the line reaches its creator.
    const { orderId } = (
      await sql<{ orderId: string }>(
        'select order_id as "orderId" from public.tarvik_order_items where id = $1',
        [unpaidAwa],
      )
    )[0];
    expect((await service.rpc('staff_mark_order_paid', { p_order_id: orderId })).error).toBeNull();
    expect((await service.rpc('staff_mark_order_paid', { p_order_id: orderId })).error).toBeNull();
    const seen = await awa.client.from('tarvik_order_items').select('id').eq('id', unpaidAwa);
    expect(seen.data).toEqual([{ id: unpaidAwa }]);
  });
});

describe('shipping with a proof', () => {
  it('ships a confirmed line with a proof of its own folder and stamps the time', async () => {
    const id = await awaItemIn('confirmee');
    const path = await uploadProof(awa, id);
    const { error } = await awa.client
      .from('tarvik_order_items')
      .update({ creator_status: 'expediee', shipment_photo_url: path })
      .eq('id', id);
    expect(error).toBeNull();
    const row = await itemRow(id);
    expect(row).toMatchObject({ creator_status: 'expediee', shipment_photo_url: path });
    expect(row.creator_shipped_at).toBeTruthy();
  });

  it('still ships a line past its deadline as long as the job has not cancelled it', async () => {
    const id = await awaItemIn('confirmee');
    await sql(
      `update public.tarvik_order_items set creator_confirmed_at = now() - interval '13 hours' where id = $1`,
      [id],
    );
    const path = await uploadProof(awa, id);
    const { error } = await awa.client
      .from('tarvik_order_items')
      .update({ creator_status: 'expediee', shipment_photo_url: path })
      .eq('id', id);
    expect(error).toBeNull();
  });

  it.each([
    [
      "another creator's proof",
      'other',
      "La photo d'expédition doit être enregistrée dans ton propre dossier.",
    ],
    [
      'a path climbing out of the folder',
      'climb',
      "La photo d'expédition doit être enregistrée dans ton propre dossier.",
    ],
    ['a proof never uploaded', 'missing', "La photo d'expédition est introuvable : envoie-la à nouveau."],
  ])('refuses %s', async (_label, kind, message) => {
    const id = await awaItemIn('confirmee');
    const path =
      kind === 'other'
        ? await uploadProof(perles, id)
        : kind === 'climb'
          ? `${awa.userId}/../${perles.userId}/${id}.jpg`
          : `${awa.userId}/${id}-1.jpg`;
    const { error } = await awa.client
      .from('tarvik_order_items')
      .update({ creator_status: 'expediee', shipment_photo_url: path })
      .eq('id', id);
    expect(error?.message).toBe(message);
    expect((await itemRow(id)).creator_status).toBe('confirmee');
  });

  it('takes proofs only into the own folder, never over an existing one, as images up to 5 MB, and never gives them back', async () => {
    const bucket = awa.client.storage.from('tarvik-shipment-proofs');
    const path = `${awa.userId}/proof-${Date.now()}.jpg`;
    expect((await bucket.upload(path, PROOF, { contentType: 'image/jpeg' })).error).toBeNull();

    const refusals = [
      await bucket.upload(path, PROOF, { contentType: 'image/jpeg' }),
      await bucket.upload(path, PROOF, { contentType: 'image/jpeg', upsert: true }),
      await bucket.upload(`${perles.userId}/intrus.jpg`, PROOF, { contentType: 'image/jpeg' }),
      await bucket.upload(`${awa.userId}/note.pdf`, PROOF, { contentType: 'application/pdf' }),
      await bucket.upload(`${awa.userId}/huge.jpg`, new Uint8Array(5 * 1024 * 1024 + 1), {
        contentType: 'image/jpeg',
      }),
    ];
    for (const r of refusals) expect(r.error).not.toBeNull();
    expect((await bucket.download(path)).data).toBeNull();
    expect(
      (await serviceClient(server).storage.from('tarvik-shipment-proofs').download(path)).data,
    ).not.toBeNull();
  });
});

describe('the shipping deadline', () => {
  it('cancels confirmed lines 12 hours after confirmation, books the penalty, refunds the buyer and gives the stock back, once', async () => {
    // Lines already overdue (the demo data has one) are cancelled first, so that this run's
    // figures are those of the lines made here.
    await service.rpc('staff_cancel_overdue_shipments');
    const product = await firstProduct(awa.userId);
    const late = await awaItemIn('confirmee');
    const running = await awaItemIn('confirmee');
    await sql(
      `update public.tarvik_order_items set creator_confirmed_at = now() - interval '12 hours 1 minute' where id = $1`,
      [late],
    );
    await sql(
      `update public.tarvik_order_items set creator_confirmed_at = now() - interval '11 hours 50 minutes' where id = $1`,
      [running],
    );
    const figures = async () => {
      const [c] = await sql<{ p: string }>(
        'select pending_penalty_fcfa as p from public.tarvik_creators where id = $1',
        [awa.userId],
      );
      const [a] = await sql<{ s: number }>('select stock as s from public.tarvik_products where id = $1', [
        product,
      ]);
      return { penalty: Number(c.p), stock: a.s };
    };
    const before = await figures();

    const refused = await awa.client.rpc('staff_cancel_overdue_shipments');
    expect(refused.error).not.toBeNull();

    const { data: cancelled, error } = await service.rpc('staff_cancel_overdue_shipments');
    expect(error).toBeNull();
    expect(cancelled).toBe(1);
    // One line of one piece: one penalty, one piece back on the shelf.
    expect(await figures()).toEqual({ penalty: before.penalty + 1000, stock: before.stock + 1 });
    const row = await itemRow(late);
    expect(row).toMatchObject({ creator_status: 'annulee', penalty_fcfa: 1000 });
    expect(row.buyer_refunded_at).toBeTruthy();
    expect(row.cancelled_at).toBeTruthy();
    expect(await itemRow(running)).toMatchObject({ creator_status: 'confirmee', penalty_fcfa: 0 });

    // The scheduled job runs the same thing; nothing is left to cancel, charge or restock again.
    await server.runJobs();
    expect((await service.rpc('staff_cancel_overdue_shipments')).data).toBe(0);
    expect(await figures()).toEqual({ penalty: before.penalty + 1000, stock: before.stock + 1 });
  });
});

describe("the orders' rules and their copies", () => {
  it('gives the app and the staff desk the deadline and the penalty the job applies', async () => {
    const [rule] = await sql<{ ms: string; penalty: number }>(
      `select extract(epoch from tarvik_private.ship_deadline()) * 1000 as ms,
              tarvik_private.late_shipment_penalty_fcfa() as penalty`,
    );
    expect({ app: SHIP_DEADLINE_MS, desk: desk.DEADLINE_MS }).toEqual({
      app: Number(rule.ms),
      desk: Number(rule.ms),
    });
    expect({ app: PENALTY_FCFA, desk: desk.PENALTY_FCFA }).toEqual({ app: rule.penalty, desk: rule.penalty });
    // The refusal of a cancelled line spells the deadline out in hours.
    const [guard] = await sql<{ body: string }>(
      `select pg_get_functiondef('tarvik_private.guard_order_item_update()'::regprocedure) as body`,
    );
    expect(guard.body).toContain(`délai d''expédition de ${Number(rule.ms) / 3_600_000}h`);
  });

  it('gives the app, the staff desk, the table and the line guard the same statuses', async () => {
    const [rule] = await sql<{ statuses: string[] }>('select tarvik_private.item_statuses() as statuses');
    const statuses = [...rule.statuses].sort();
    expect(Object.keys(ITEM_STATUS_LABEL).sort()).toEqual(statuses);
    expect(Object.keys(ITEM_STATUS_TONE).sort()).toEqual(statuses);
    expect(Object.keys(desk.ITEM_STATUS).sort()).toEqual(statuses);
    // The guard names the known statuses to refuse any other in words before the table's check.
    const [guard] = await sql<{ body: string }>(
      `select pg_get_functiondef('tarvik_private.guard_order_item_update()'::regprocedure) as body`,
    );
    const listed = /new\.creator_status not in \(([^)]*)\)/.exec(guard.body)?.[1] ?? '';
    expect(
      listed
        .split(',')
        .map((v) => v.trim().replace(/^'|'$/g, ''))
        .sort(),
    ).toEqual(statuses);
    const { orderId } = await newOrder([await firstProduct(awa.userId)]);
    await expect(
      sql(`update public.tarvik_order_items set creator_status = 'perdue' where order_id = $1`, [orderId]),
    ).rejects.toThrow(/tarvik_order_items_creator_status_check/);
  });
});

describe('delivery', () => {
  it("releases each creator's share of the shipped lines to their balance, once, and none of a cancelled line", async () => {
    const balance = async (id: string) =>
      Number(
        (
          await sql<{ b: string }>('select balance_fcfa as b from public.tarvik_creators where id = $1', [id])
        )[0].b,
      );
    const awaProduct = await firstProduct(awa.userId);
    const adminProduct = await firstProduct(admin.userId);
    // Three lines shipped, and one of Awa's left to the deadline job.
    const { orderId, items: all } = await newOrder([awaProduct, awaProduct, adminProduct, awaProduct]);
    const prices = await sql<{ id: string; share: number; creator_id: string }>(
      'select id, creator_share_fcfa as share, creator_id from public.tarvik_order_items where order_id = $1',
      [orderId],
    );
    const dropped = prices.find((p) => p.creator_id === awa.userId)!.id;
    const items = all.filter((id) => id !== dropped);

    const early = await service.rpc('staff_mark_order_delivered', { p_order_id: orderId });
    expect(early.error?.message).toBe(
      'Tous les articles de la commande doivent être expédiés ou annulés avant la livraison.',
    );

    for (const id of items) {
      const who = prices.find((p) => p.id === id)!.creator_id === awa.userId ? awa : admin;
      expect(
        (await who.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id))
          .error,
      ).toBeNull();
      const path = await uploadProof(who, id);
      const shipped = await who.client
        .from('tarvik_order_items')
        .update({ creator_status: 'expediee', shipment_photo_url: path })
        .eq('id', id);
      expect(shipped.error).toBeNull();
    }
    expect(
      (await awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', dropped))
        .error,
    ).toBeNull();
    await sql(
      `update public.tarvik_order_items set creator_confirmed_at = now() - interval '13 hours' where id = $1`,
      [dropped],
    );
    await service.rpc('staff_cancel_overdue_shipments');
    expect((await itemRow(dropped)).creator_status).toBe('annulee');

    const [awaBefore, adminBefore] = [await balance(awa.userId), await balance(admin.userId)];
    // The shares of the lines shipped above, by owner.
    const share = (owner: string) =>
      prices.filter((p) => items.includes(p.id) && p.creator_id === owner).reduce((s, p) => s + p.share, 0);
    expect(share(awa.userId)).toBeGreaterThan(0);

    const first = await service.rpc('staff_mark_order_delivered', { p_order_id: orderId });
    expect(first.error).toBeNull();
    expect(first.data).toBe(share(awa.userId) + share(admin.userId));
    expect(await balance(awa.userId)).toBe(awaBefore + share(awa.userId));
    expect(await balance(admin.userId)).toBe(adminBefore + share(admin.userId));

    const again = await service.rpc('staff_mark_order_delivered', { p_order_id: orderId });
    expect(again.data).toBe(0);
    expect(await balance(awa.userId)).toBe(awaBefore + share(awa.userId));

    const { data } = await awa.client
      .from('tarvik_order_items')
      .select(ITEMS_SELECT)
      .eq('tarvik_products.creator_id', awa.userId)
      .eq('order_id', orderId);
    const delivered = data as unknown as {
      tarvik_orders: { delivery_completed_at: string | null; status: string };
    }[];
    expect(delivered).not.toEqual([]);
    expect(
      delivered.every((r) => r.tarvik_orders.delivery_completed_at && r.tarvik_orders.status === 'livree'),
    ).toBe(true);
  });

  it('refuses to deliver an unpaid order, and the staff operations to creators', async () => {
    const { orderId } = await newOrder([await firstProduct(awa.userId)], false);
    expect((await service.rpc('staff_mark_order_delivered', { p_order_id: orderId })).error?.message).toBe(
      "Cette commande n'est pas payée.",
    );
    for (const [name, args] of [
      ['staff_mark_order_delivered', { p_order_id: orderId }],
      ['staff_mark_order_paid', { p_order_id: orderId }],
      [
        'staff_create_order',
        {
          p_buyer_ref: 'x',
          p_recipient_name: 'x',
          p_recipient_phone: null,
          p_delivery_location: null,
          p_items: [],
        },
      ],
    ] as const) {
      expect((await admin.client.rpc(name, args)).error, name).not.toBeNull();
    }
  });
});

describe('change stamps and the changes read', () => {
  const stampOf = async (id: string) => BigInt((await itemRow(id)).change_xid as string);
  /** The lines the poll hands to `who` from `since` on. */
  async function changes(who: { client: SupabaseClient }, since: bigint | number) {
    const { data, error } = await who.client
      .rpc('tarvik_creator_order_changes', { p_since: Number(since) })
      .select('id, change_xid, creator_status, tarvik_orders(delivery_location, delivery_completed_at)');
    expect(error).toBeNull();
    return data as unknown as { id: string; change_xid: number; creator_status: string }[];
  }
  type Changed = Awaited<ReturnType<typeof changes>>;
  /**
   * The lines handed out once `ready` holds of them: a line waits until every older transaction
   * of the database server has ended (on a shared server, other test files' too, which on a
   * loaded machine can take seconds).
   */
  async function changesOnce(
    who: { client: SupabaseClient },
    since: bigint,
    ready: (rows: Changed) => boolean,
  ) {
    let rows: Changed = [];
    await vi.waitFor(
      async () => {
        rows = await changes(who, since);
        if (!ready(rows)) throw new Error('not settled yet');
      },
      { timeout: 25_000, interval: 50 },
    );
    return rows;
  }

  it.each<[string, (id: string, orderId: string) => Promise<unknown>]>([
    [
      'the creator confirms it',
      (id) => awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id),
    ],
    [
      'the creator ships it',
      async (id) => {
        await awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id);
        const path = await uploadProof(awa, id);
        await awa.client
          .from('tarvik_order_items')
          .update({ creator_status: 'expediee', shipment_photo_url: path })
          .eq('id', id);
      },
    ],
    [
      'the deadline job cancels it',
      async (id) => {
        await awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id);
        await sql(
          `update public.tarvik_order_items set creator_confirmed_at = now() - interval '13 hours' where id = $1`,
          [id],
        );
        const before = await stampOf(id);
        await service.rpc('staff_cancel_overdue_shipments');
        expect(await stampOf(id)).toBeGreaterThan(before);
      },
    ],
    [
      'its order changes its delivery place',
      (_id, orderId) =>
        sql(`update public.tarvik_orders set delivery_location = 'Yopougon, Abidjan' where id = $1`, [
          orderId,
        ]),
    ],
    [
      'its order is delivered',
      async (id, orderId) => {
        await sql(`update public.tarvik_order_items set creator_status = 'annulee' where id = $1`, [id]);
        const before = await stampOf(id);
        expect((await service.rpc('staff_mark_order_delivered', { p_order_id: orderId })).error).toBeNull();
        expect(await stampOf(id)).toBeGreaterThan(before);
      },
    ],
    [
      'its article is renamed',
      async (id) => {
        const p = (await itemRow(id)).product_id as string;
        const old = (
          await sql<{ name: string }>('select name from public.tarvik_products where id = $1', [p])
        )[0];
        await sql('update public.tarvik_products set name = $2 where id = $1', [p, `${old.name} (bis)`]);
        await sql('update public.tarvik_products set name = $2 where id = $1', [p, old.name]);
      },
    ],
  ])(
    'moves the stamp of a line when %s, and the poll from the old stamp brings the line back',
    async (_l, change) => {
      const { orderId, items } = await newOrder([await firstProduct(awa.userId)]);
      const id = items[0];
      const before = await stampOf(id);
      await change(id, orderId);
      const after = await stampOf(id);
      expect(after).toBeGreaterThan(before);
      const seen = await changesOnce(awa, before + 1n, (rows) => rows.some((r) => r.id === id));
      expect(seen.find((r) => r.id === id)?.change_xid).toBe(Number(after));
      // From just above the new stamp on, the line is not handed out again.
      expect((await changes(awa, after + 1n)).some((r) => r.id === id)).toBe(false);
    },
  );

  // Every column of the order and of the article that the lines' read embeds (or names through
  // the recipients' procedure), each changed on its own.
  it.each<[string, string, string]>([
    ['tarvik_orders', 'order_number', `order_number || '-b'`],
    ['tarvik_orders', 'created_at', `created_at - interval '1 minute'`],
    ['tarvik_orders', 'delivery_location', `'Treichville, Abidjan'`],
    ['tarvik_orders', 'recipient_name', `'Awa Koné'`],
    ['tarvik_orders', 'status', `'livree'`],
    ['tarvik_orders', 'first_payment_confirmed_at', `first_payment_confirmed_at - interval '1 minute'`],
    ['tarvik_orders', 'delivery_completed_at', `now()`],
    ['tarvik_products', 'name', `name || ' (bis)'`],
    ['tarvik_products', 'image_urls', `image_urls || array['https://example.test/x.jpg']`],
  ])('moves the stamp of the lines when %s.%s changes', async (table, column, value) => {
    const { orderId, items } = await newOrder([await firstProduct(awa.userId)]);
    const id = items[0];
    const key = table === 'tarvik_orders' ? orderId : ((await itemRow(id)).product_id as string);
    const [kept] = await sql<{ v: unknown }>(`select ${column} as v from public.${table} where id = $1`, [
      key,
    ]);
    const before = await stampOf(id);
    await sql(`update public.${table} set ${column} = ${value} where id = $1`, [key]);
    expect(await stampOf(id)).toBeGreaterThan(before);
    // The demo article is shared with the other tests: it gets its value back.
    if (table === 'tarvik_products') {
      await sql(`update public.${table} set ${column} = $2 where id = $1`, [key, kept.v]);
    }
  });

  it('keeps the stamp when nothing changes, and a line of an unpaid order comes with its payment', async () => {
    const id = await awaItemIn('confirmee');
    const stamp = await stampOf(id);
    expect(
      (await awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id))
        .error,
    ).toBeNull();
    expect(await stampOf(id)).toBe(stamp);
    // Other shops' changes leave it alone.
    await newOrder([await firstProduct(perles.userId)]);
    expect(await stampOf(id)).toBe(stamp);

    const { orderId, items } = await newOrder([await firstProduct(awa.userId)], false);
    const unpaid = await stampOf(items[0]);
    expect((await changes(awa, unpaid)).some((r) => r.id === items[0])).toBe(false);
    await service.rpc('staff_mark_order_paid', { p_order_id: orderId });
    expect(
      (await changesOnce(awa, unpaid + 1n, (rows) => rows.some((r) => r.id === items[0]))).length,
    ).toBeGreaterThan(0);
  });

  it('hands each creator only their own changed lines, and nobody can set a stamp', async () => {
    const { items } = await newOrder([await firstProduct(awa.userId), await firstProduct(perles.userId)]);
    const owners = await Promise.all(items.map(async (id) => (await itemRow(id)).creator_id));
    const mine = items[owners.indexOf(awa.userId)];
    const theirs = items[owners.indexOf(perles.userId)];
    const from = await stampOf(mine);
    const awaSees = await changesOnce(awa, from, (rows) => rows.some((r) => r.id === mine));
    expect(awaSees.some((r) => r.id === theirs)).toBe(false);
    await changesOnce(perles, from, (rows) => rows.some((r) => r.id === theirs));
    expect((await anonClient(server).rpc('tarvik_creator_order_changes', { p_since: 0 })).error?.code).toBe(
      '42501',
    );

    const stamp = await stampOf(mine);
    for (const patch of [
      { change_xid: 999_999_999 },
      { change_floor: 999_999_999 },
      { creator_status: 'confirmee', change_xid: 999_999_999 },
    ]) {
      const { error } = await awa.client.from('tarvik_order_items').update(patch).eq('id', mine);
      expect(error?.code, JSON.stringify(patch)).toBe('42501');
    }
    expect(await stampOf(mine)).toBe(stamp);
    // Even the service role's own value is replaced by the trigger's.
    await sql('update public.tarvik_order_items set change_xid = 999999999999 where id = $1', [mine]);
    expect(await stampOf(mine)).not.toBe(999_999_999_999n);
    expect(await stampOf(mine)).toBeGreaterThan(stamp);
  });

  it("hands each creator their changed lines as the app's full read draws them, with the recipient, and nobody else's", async () => {
    const shared = await newOrder([await firstProduct(awa.userId), await firstProduct(perles.userId)]);
    const unpaid = await newOrder([await firstProduct(awa.userId)], false);
    const owners = await Promise.all(shared.items.map(async (id) => (await itemRow(id)).creator_id));
    const from = [...shared.items, ...unpaid.items].map(async (id) => stampOf(id));
    const since = (await Promise.all(from)).reduce((a, b) => (a < b ? a : b));
    type Line = Record<string, unknown> & { id: string; buyer_name: string | null };
    async function linesOnce(who: { client: SupabaseClient }, want: string) {
      let rows: Line[] = [];
      await vi.waitFor(
        async () => {
          const { data, error } = await who.client.rpc('tarvik_creator_order_lines_since', {
            p_since: Number(since),
          });
          expect(error).toBeNull();
          rows = data as Line[];
          if (!rows.some((r) => r.id === want)) throw new Error('not settled yet');
        },
        { timeout: 25_000, interval: 50 },
      );
      return rows;
    }
    for (const who of [awa, perles]) {
      const mine = shared.items[owners.indexOf(who.userId)];
      const rows = await linesOnce(who, mine);
      // Only the caller's lines, and none of an unpaid order.
      const ids = await sql<{ id: string }>(
        'select id from public.tarvik_order_items where id = any ($1) and creator_id = $2',
        [rows.map((r) => r.id), who.userId],
      );
      expect(ids.length).toBe(rows.length);
      expect(rows.some((r) => unpaid.items.includes(r.id))).toBe(false);
      const line = rows.find((r) => r.id === mine)!;
      const { data: full } = await who.client
        .from('tarvik_order_items')
        .select(ORDER_ITEM_COLUMNS)
        .eq('tarvik_products.creator_id', who.userId)
        .eq('id', mine)
        .single();
      expect(line).toEqual({ ...(full as object), buyer_name: 'Aminata Test' });
    }
    expect(
      (await anonClient(server).rpc('tarvik_creator_order_lines_since', { p_since: 0 })).error?.code,
    ).toBe('42501');
  });

  it('gives the names of only the orders asked for, and of all without the argument', async () => {
    const a = await newOrder([await firstProduct(awa.userId)]);
    const b = await newOrder([await firstProduct(perles.userId)]);
    const { data, error } = await awa.client.rpc('tarvik_creator_orders', {
      p_order_ids: [a.orderId, b.orderId],
    });
    expect(error).toBeNull();
    expect(data).toEqual([{ order_id: a.orderId, buyer_name: 'Aminata Test' }]);
    const all = await awa.client.rpc('tarvik_creator_orders');
    expect((all.data as { order_id: string }[]).length).toBeGreaterThan(1);
  });

  // Concurrent transactions need a server with several connections.
  it.skipIf(!process.env.KALORA_TEST_PG_URL)(
    'holds back a line committed while an older transaction still runs, then hands out both',
    async () => {
      const first = await newOrder([await firstProduct(awa.userId)]);
      const second = await newOrder([await firstProduct(awa.userId)]);
      const since =
        (await stampOf(first.items[0])) > (await stampOf(second.items[0]))
          ? await stampOf(first.items[0])
          : await stampOf(second.items[0]);
      const cursor = since + 1n;
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let older!: Promise<void>;
      const started = new Promise<void>((ready) => {
        older = server.ctx.db.transaction(async (tx) => {
          await tx.query(`update public.tarvik_orders set delivery_location = 'Bingerville' where id = $1`, [
            first.orderId,
          ]);
          ready();
          await gate;
        });
      });
      await started;
      // A younger transaction commits first: its stamp is above the older one's.
      await sql(`update public.tarvik_orders set delivery_location = 'Marcory' where id = $1`, [
        second.orderId,
      ]);
      const during = await changes(awa, cursor);
      expect(during.map((r) => r.id)).not.toContain(second.items[0]);
      release();
      await older;
      const both = [first.items[0], second.items[0]];
      await changesOnce(awa, cursor, (rows) => both.every((id) => rows.some((r) => r.id === id)));
    },
  );
});
