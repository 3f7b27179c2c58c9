// Order alerts through the real client: devices registered per account, the outbox filled by
// payments and by the reminder job, and who may reach either.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../server/index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../tests/support/server.ts';
import { fcfa } from '../src/shell/view.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;
let service: SupabaseClient;
let awa: { client: SupabaseClient; userId: string }; // boutique@
let perles: { client: SupabaseClient; userId: string }; // quota@

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

async function products(
  creatorId: string,
  n: number,
): Promise<{ id: string; name: string; price: number }[]> {
  return sql(
    `select id, name, price_fcfa as price from public.tarvik_products
      where creator_id = $1 and is_active and archived_at is null order by created_at limit $2`,
    [creatorId, n],
  );
}

async function newOrder(productIds: string[], paid = true) {
  const { data, error } = await service.rpc('staff_create_order', {
    p_buyer_ref: 'buyer-alerts',
    p_recipient_name: 'Aminata Test',
    p_recipient_phone: null,
    p_delivery_location: 'Cocody',
    p_items: productIds.map((product_id) => ({ product_id, qty: 2 })),
    p_paid: paid,
  });
  if (error) throw new Error(error.message);
  const { order_id, order_number } = data as { order_id: string; order_number: string };
  const items = await sql<{ id: string; product_id: string }>(
    'select id, product_id from public.tarvik_order_items where order_id = $1 order by created_at, id',
    [order_id],
  );
  return { orderId: order_id, number: order_number, items };
}

const outbox = (itemIds: string[]) =>
  sql<{ item_id: string; kind: string; token: string; body: string; creator_id: string; screen: string }>(
    `select item_id, kind, token, body, creator_id, screen from public.tarvik_push_outbox
      where item_id = any ($1) order by id`,
    [itemIds],
  );

const devicesOf = (userId: string) =>
  sql<{ token: string }>('select token from public.tarvik_push_devices where user_id = $1 order by token', [
    userId,
  ]).then((r) => r.map((d) => d.token));

beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
  [awa, perles] = await Promise.all([
    signedInClient(server, 'boutique@kalora.test'),
    signedInClient(server, 'quota@kalora.test'),
  ]);
  await sql('update public.tarvik_products set stock = 10000');
});
afterAll(() => server?.close());

beforeEach(async () => {
  await sql('delete from public.tarvik_push_devices');
  await sql(`update public.tarvik_creators set status = 'actif' where id = any ($1)`, [
    [awa.userId, perles.userId],
  ]);
});

describe('devices', () => {
  it('keeps one row per device under the caller, and moves a token to the account that registers it', async () => {
    expect(
      (await awa.client.rpc('tarvik_register_push_device', { p_token: 'phone-one-token' })).error,
    ).toBeNull();
    expect(
      (await awa.client.rpc('tarvik_register_push_device', { p_token: 'phone-two-token' })).error,
    ).toBeNull();
    // The same device again: still one row.
    expect(
      (await awa.client.rpc('tarvik_register_push_device', { p_token: 'phone-one-token' })).error,
    ).toBeNull();
    expect(await devicesOf(awa.userId)).toEqual(['phone-one-token', 'phone-two-token']);

    expect(
      (await perles.client.rpc('tarvik_register_push_device', { p_token: 'phone-two-token' })).error,
    ).toBeNull();
    expect(await devicesOf(awa.userId)).toEqual(['phone-one-token']);
    expect(await devicesOf(perles.userId)).toEqual(['phone-two-token']);
  });

  it('removes only the caller’s own device', async () => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-device-token' });
    await perles.client.rpc('tarvik_register_push_device', { p_token: 'perles-device-token' });
    expect(
      (await awa.client.rpc('tarvik_unregister_push_device', { p_token: 'perles-device-token' })).error,
    ).toBeNull();
    expect(await devicesOf(perles.userId)).toEqual(['perles-device-token']);
    expect(
      (await awa.client.rpc('tarvik_unregister_push_device', { p_token: 'awa-device-token' })).error,
    ).toBeNull();
    expect(
      (await awa.client.rpc('tarvik_unregister_push_device', { p_token: 'awa-device-token' })).error,
    ).toBeNull();
    expect(await devicesOf(awa.userId)).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['too short', 'abc'],
    ['with spaces', 'token with spaces'],
  ])('refuses a token that is %s', async (_, token) => {
    const { error } = await awa.client.rpc('tarvik_register_push_device', { p_token: token });
    expect(error?.message).toBe('Identifiant d’appareil invalide.'.replace('’', "'"));
    expect(await devicesOf(awa.userId)).toEqual([]);
  });

  it('refuses the anonymous key, and keeps both tables out of every client’s reach', async () => {
    const anon = anonClient(server);
    expect(
      (await anon.rpc('tarvik_register_push_device', { p_token: 'anon-device-token' })).error,
    ).not.toBeNull();
    expect(
      (await anon.rpc('tarvik_unregister_push_device', { p_token: 'anon-device-token' })).error,
    ).not.toBeNull();
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-device-token' });
    for (const client of [anon, awa.client, perles.client]) {
      for (const table of ['tarvik_push_devices', 'tarvik_push_outbox']) {
        const { data, error } = await client.from(table).select('*');
        expect(error?.code, `${table}`).toBe('42501');
        expect(data).toBeNull();
      }
    }
    const { data, error } = await service.from('tarvik_push_devices').select('token, user_id');
    expect(error).toBeNull();
    expect(data).toEqual([{ token: 'awa-device-token', user_id: awa.userId }]);
  });
});

/** A token shaped like Firebase's: the installation id, ":", then the URL-safe base64 rest. */
const FCM_TOKEN = `dQw4w9WgXcQ-r_Z8k2LmNp:APA91b${'Hx7Kq-3_Zt9'.repeat(12)}`;

describe('device tokens', () => {
  it.each([
    ['a registration token of the push service', FCM_TOKEN, FCM_TOKEN],
    ['8 characters', 'a1b2c3d4', 'a1b2c3d4'],
    ['4096 characters', 'x'.repeat(4096), 'x'.repeat(4096)],
    ['spaces around it', '  tok-shared-0001 ', 'tok-shared-0001'],
    ['7 characters', 'a1b2c3d', null],
    ['4097 characters', 'x'.repeat(4097), null],
    ['a space inside', 'tok shared-0001', null],
    ['a line break inside', 'tok-shared\n0001', null],
    ['markup', '<b>tok-shared-0001</b>', null],
    ['quotes', '"tok-shared-0001"', null],
    ['the other base64 signs', 'tok/shared+0001==', null],
    ['dots', 'tok.shared.0001', null],
    ['an accented letter', 'tök-shared-0001', null],
    ['nothing at all', null, null],
  ])('a token with %s is stored as %j (null: refused)', async (_, token, stored) => {
    const { error } = await awa.client.rpc('tarvik_register_push_device', { p_token: token });
    if (stored === null) {
      expect(error?.message).toBe("Identifiant d'appareil invalide.");
      expect(await devicesOf(awa.userId)).toEqual([]);
    } else {
      expect(error).toBeNull();
      expect(await devicesOf(awa.userId)).toEqual([stored]);
    }
  });
});

describe('the devices of an account', () => {
  const waiting = (token: string) =>
    sql<{ status: string; last_answer: string | null }>(
      `select status, last_answer from public.tarvik_push_outbox where token = $1 order by id desc limit 1`,
      [token],
    ).then(([r]) => r);

  it('are the 5 most recently registered; what waits for a forgotten one goes with it', async () => {
    await perles.client.rpc('tarvik_register_push_device', { p_token: 'perles-phone-0001' });
    const tokens = [
      'awa-device-0001',
      'awa-device-0002',
      'awa-device-0003',
      'awa-device-0004',
      'awa-device-0005',
    ];
    for (const t of tokens) await awa.client.rpc('tarvik_register_push_device', { p_token: t });
    const [a1] = await products(awa.userId, 1);
    const order = await newOrder([a1.id]);
    expect((await outbox(order.items.map((i) => i.id))).map((r) => r.token).sort()).toEqual(tokens);

    // The first device is seen again, then a sixth comes: the second is now the least recent.
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-device-0001' });
    expect(
      (await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-device-0006' })).error,
    ).toBeNull();
    expect(await devicesOf(awa.userId)).toEqual([
      'awa-device-0001',
      'awa-device-0003',
      'awa-device-0004',
      'awa-device-0005',
      'awa-device-0006',
    ]);
    expect(await waiting('awa-device-0002')).toEqual({ status: 'abandonne', last_answer: 'appareil oublié' });
    expect(await waiting('awa-device-0001')).toEqual({ status: 'en_attente', last_answer: null });
    expect(await devicesOf(perles.userId)).toEqual(['perles-phone-0001']);

    // However many more come, one paid line gives 5 alerts.
    for (let i = 7; i <= 30; i++)
      await awa.client.rpc('tarvik_register_push_device', {
        p_token: `awa-device-${String(i).padStart(4, '0')}`,
      });
    const next = await newOrder([a1.id]);
    expect(await outbox(next.items.map((i) => i.id))).toHaveLength(5);
  });

  it.each([
    [
      'another account registers it',
      () => perles.client.rpc('tarvik_register_push_device', { p_token: 'tok-shared-0001' }),
      { status: 'abandonne', last_answer: 'appareil passé à un autre compte' },
    ],
    [
      'its owner removes it',
      () => awa.client.rpc('tarvik_unregister_push_device', { p_token: 'tok-shared-0001' }),
      { status: 'abandonne', last_answer: 'appareil retiré' },
    ],
    [
      'its owner registers it again',
      () => awa.client.rpc('tarvik_register_push_device', { p_token: 'tok-shared-0001' }),
      { status: 'en_attente', last_answer: null },
    ],
    [
      'another account tries to remove it',
      () => perles.client.rpc('tarvik_unregister_push_device', { p_token: 'tok-shared-0001' }),
      { status: 'en_attente', last_answer: null },
    ],
  ])('keep what waits for a device until %s', async (_, act, after) => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'tok-shared-0001' });
    const [a1] = await products(awa.userId, 1);
    await newOrder([a1.id]);
    expect(await waiting('tok-shared-0001')).toEqual({ status: 'en_attente', last_answer: null });
    expect((await act()).error).toBeNull();
    expect(await waiting('tok-shared-0001')).toEqual(after);
  });
});

describe('the new-order alert', () => {
  it('queues one alert per item and device of the item’s own creator, with the amount as the app writes it', async () => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-phone-token' });
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-tablet-token' });
    await perles.client.rpc('tarvik_register_push_device', { p_token: 'perles-phone-token' });
    const [a1, a2] = await products(awa.userId, 2);
    const [p1] = await products(perles.userId, 1);
    const order = await newOrder([a1.id, a2.id, p1.id]);
    const rows = await outbox(order.items.map((i) => i.id));
    const itemOf = (p: { id: string }) => order.items.find((i) => i.product_id === p.id)!.id;
    const bodyOf = (p: { name: string; price: number }) =>
      `Nouvelle commande ${order.number} — ${p.name} · ${fcfa(p.price * 2)}`;
    expect(rows.map((r) => [r.item_id, r.token, r.body, r.creator_id, r.kind, r.screen]).sort()).toEqual(
      [
        [itemOf(a1), 'awa-phone-token', bodyOf(a1), awa.userId, 'nouvelle_commande', 'commandes'],
        [itemOf(a1), 'awa-tablet-token', bodyOf(a1), awa.userId, 'nouvelle_commande', 'commandes'],
        [itemOf(a2), 'awa-phone-token', bodyOf(a2), awa.userId, 'nouvelle_commande', 'commandes'],
        [itemOf(a2), 'awa-tablet-token', bodyOf(a2), awa.userId, 'nouvelle_commande', 'commandes'],
        [itemOf(p1), 'perles-phone-token', bodyOf(p1), perles.userId, 'nouvelle_commande', 'commandes'],
      ].sort(),
    );
  });

  it('waits for the payment of an unpaid order, then alerts once however often the payment is confirmed', async () => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-phone-token' });
    const [a1] = await products(awa.userId, 1);
    const order = await newOrder([a1.id], false);
    const ids = order.items.map((i) => i.id);
    expect(await outbox(ids)).toEqual([]);
    expect((await service.rpc('staff_mark_order_paid', { p_order_id: order.orderId })).error).toBeNull();
    expect((await service.rpc('staff_mark_order_paid', { p_order_id: order.orderId })).error).toBeNull();
    // Even a payment time moved back and forth by the staff gives no second alert.
    await sql('update public.tarvik_orders set first_payment_confirmed_at = null where id = $1', [
      order.orderId,
    ]);
    await sql('update public.tarvik_orders set first_payment_confirmed_at = now() where id = $1', [
      order.orderId,
    ]);
    expect((await outbox(ids)).map((r) => r.kind)).toEqual(['nouvelle_commande']);
  });

  it.each(['suspendu', 'banni', 'gele'])('queues nothing for a shop that is %s', async (status) => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-phone-token' });
    expect(
      (await service.rpc('staff_set_creator_status', { p_creator_id: awa.userId, p_status: status })).error,
    ).toBeNull();
    const [a1] = await products(awa.userId, 1);
    const order = await newOrder([a1.id]);
    expect(await outbox(order.items.map((i) => i.id))).toEqual([]);
  });

  it('queues nothing for a creator without a device', async () => {
    const [a1] = await products(awa.userId, 1);
    const order = await newOrder([a1.id]);
    expect(await outbox(order.items.map((i) => i.id))).toEqual([]);
  });
});

describe('the shipping reminder', () => {
  async function confirmedItem(hoursAgo: string): Promise<{ id: string; number: string }> {
    const [a1] = await products(awa.userId, 1);
    const order = await newOrder([a1.id]);
    const id = order.items[0].id;
    expect(
      (await awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id))
        .error,
    ).toBeNull();
    await sql(
      `update public.tarvik_order_items set creator_confirmed_at = now() - $2::interval where id = $1`,
      [id, hoursAgo],
    );
    return { id, number: order.number };
  }
  const reminders = (id: string) =>
    outbox([id]).then((rows) => rows.filter((r) => r.kind === 'rappel_expedition').map((r) => r.body));

  it('comes 10 hours after the confirmation and not before, once', async () => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-phone-token' });
    const early = await confirmedItem('9 hours 59 minutes');
    const due = await confirmedItem('10 hours 1 minute');
    const late = await confirmedItem('12 hours 1 minute');
    const { data, error } = await service.rpc('staff_queue_shipping_reminders');
    expect(error).toBeNull();
    expect(data).toBe(1);
    expect(await reminders(early.id)).toEqual([]);
    expect(await reminders(due.id)).toEqual([`Plus que 2 h pour expédier la commande ${due.number}`]);
    expect(await reminders(late.id)).toEqual([]);
    expect((await service.rpc('staff_queue_shipping_reminders')).data).toBe(0);
    await sql(
      `update public.tarvik_order_items set creator_confirmed_at = now() - interval '10 hours 30 minutes' where id = $1`,
      [early.id],
    );
    expect((await service.rpc('staff_queue_shipping_reminders')).data).toBe(1);
    expect(await reminders(early.id)).toHaveLength(1);
    expect(await reminders(due.id)).toHaveLength(1);
  });

  it('skips a shipped line and a blocked shop', async () => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-phone-token' });
    const shipped = await confirmedItem('11 hours');
    await sql(
      `update public.tarvik_order_items set creator_status = 'expediee', shipment_photo_url = 'x/y.jpg', creator_shipped_at = now() where id = $1`,
      [shipped.id],
    );
    const blocked = await confirmedItem('11 hours');
    await service.rpc('staff_set_creator_status', { p_creator_id: awa.userId, p_status: 'suspendu' });
    expect((await service.rpc('staff_queue_shipping_reminders')).data).toBe(0);
    expect(await reminders(shipped.id)).toEqual([]);
    expect(await reminders(blocked.id)).toEqual([]);
  });

  it('comes again once its device is back with the creator, never while another account holds it', async () => {
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'tok-shared-0002' });
    const due = await confirmedItem('10 hours 30 minutes');
    const state = () =>
      sql<{ status: string; current: boolean }>(
        `select x.status, (x.registration = d.registration and d.user_id = x.creator_id) as current
           from public.tarvik_push_outbox x left join public.tarvik_push_devices d on d.token = x.token
          where x.item_id = $1 and x.kind = 'rappel_expedition'`,
        [due.id],
      );
    await service.rpc('staff_queue_shipping_reminders');
    expect(await state()).toEqual([{ status: 'en_attente', current: true }]);

    await perles.client.rpc('tarvik_register_push_device', { p_token: 'tok-shared-0002' });
    await service.rpc('staff_queue_shipping_reminders');
    expect(await state()).toEqual([{ status: 'abandonne', current: false }]);

    await awa.client.rpc('tarvik_register_push_device', { p_token: 'tok-shared-0002' });
    await service.rpc('staff_queue_shipping_reminders');
    expect(await state()).toEqual([{ status: 'en_attente', current: true }]);
    expect(await reminders(due.id)).toEqual([`Plus que 2 h pour expédier la commande ${due.number}`]);
  });

  it('is the service role’s alone', async () => {
    for (const client of [anonClient(server), awa.client]) {
      const { error } = await client.rpc('staff_queue_shipping_reminders');
      expect(error).not.toBeNull();
    }
  });
});

describe('claiming and results', () => {
  it('hands each due alert out once, sets aside what no longer applies, and forgets a gone device', async () => {
    await sql(`update public.tarvik_push_outbox set status = 'envoye' where status = 'en_attente'`);
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-phone-token' });
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-old-token' });
    const [a1, a2] = await products(awa.userId, 2);
    const order = await newOrder([a1.id, a2.id]);
    // The second line has been shipped meanwhile: its alerts no longer apply.
    await sql(
      `update public.tarvik_order_items set creator_status = 'expediee', shipment_photo_url = 'x/y.jpg', creator_shipped_at = now() where id = $1`,
      [order.items[1].id],
    );
    const first = await service.rpc('staff_push_claim', { p_limit: 10 });
    expect(first.error).toBeNull();
    const claimed = first.data as { id: number; token: string; item_id: string; attempts: number }[];
    expect(claimed.map((c) => [c.item_id, c.token, c.attempts]).sort()).toEqual(
      [
        [order.items[0].id, 'awa-old-token', 1],
        [order.items[0].id, 'awa-phone-token', 1],
      ].sort(),
    );
    expect((await service.rpc('staff_push_claim', { p_limit: 10 })).data).toEqual([]);

    const sent = claimed.find((c) => c.token === 'awa-phone-token')!;
    const gone = claimed.find((c) => c.token === 'awa-old-token')!;
    expect(
      (
        await service.rpc('staff_push_result', {
          p_id: sent.id,
          p_outcome: 'envoye',
          p_answer: 'projects/p/messages/1',
        })
      ).data,
    ).toBe('envoye');
    expect(
      (await service.rpc('staff_push_result', { p_id: gone.id, p_outcome: 'gone', p_answer: 'UNREGISTERED' }))
        .data,
    ).toBe('echec');
    expect(await devicesOf(awa.userId)).toEqual(['awa-phone-token']);
    const states = await sql<{ item_id: string; token: string; status: string; last_answer: string }>(
      `select item_id, token, status, last_answer from public.tarvik_push_outbox where item_id = any ($1) order by item_id, token`,
      [order.items.map((i) => i.id)],
    );
    expect(
      states.map((s) => [s.item_id === order.items[0].id ? 0 : 1, s.token, s.status, s.last_answer]),
    ).toEqual(
      [
        [0, 'awa-old-token', 'echec', 'UNREGISTERED'],
        [0, 'awa-phone-token', 'envoye', 'projects/p/messages/1'],
        [1, 'awa-old-token', 'abandonne', 'plus d’actualité'.replace('’', "'")],
        [1, 'awa-phone-token', 'abandonne', 'plus d’actualité'.replace('’', "'")],
      ].sort((a, b) => Number(a[0]) - Number(b[0]) || String(a[1]).localeCompare(String(b[1]))),
    );
  });

  it('retries a transient failure after its delay until the attempts are spent', async () => {
    await sql(`update public.tarvik_push_outbox set status = 'envoye' where status = 'en_attente'`);
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-phone-token' });
    const [a1] = await products(awa.userId, 1);
    await newOrder([a1.id]);
    const outcomes: string[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      const { data } = await service.rpc('staff_push_claim', { p_limit: 10 });
      const rows = data as { id: number; attempts: number }[];
      expect(rows.map((r) => r.attempts)).toEqual([attempt]);
      const res = await service.rpc('staff_push_result', {
        p_id: rows[0].id,
        p_outcome: 'retry',
        p_answer: 'UNAVAILABLE',
        p_retry_after: 0,
        p_max_attempts: 3,
      });
      outcomes.push(res.data as string);
    }
    expect(outcomes).toEqual(['en_attente', 'en_attente', 'echec']);
    expect((await service.rpc('staff_push_claim', { p_limit: 10 })).data).toEqual([]);
  });

  it('hands each alert to one of two claims made at once, creators in turn', async () => {
    await sql(`update public.tarvik_push_outbox set status = 'envoye' where status = 'en_attente'`);
    for (const t of ['awa-phone-0001', 'awa-phone-0002', 'awa-phone-0003'])
      await awa.client.rpc('tarvik_register_push_device', { p_token: t });
    await perles.client.rpc('tarvik_register_push_device', { p_token: 'perles-phone-0001' });
    const [a1, a2] = await products(awa.userId, 2);
    const [p1] = await products(perles.userId, 1);
    await newOrder([a1.id, a2.id]);
    await newOrder([p1.id]);
    const claims = await Promise.all(
      Array.from({ length: 4 }, () => service.rpc('staff_push_claim', { p_limit: 3 })),
    );
    expect(claims.map((c) => c.error)).toEqual([null, null, null, null]);
    const ids = claims.flatMap((c) => (c.data as { id: number }[]).map((r) => r.id));
    expect(ids).toHaveLength(7);
    expect(new Set(ids).size).toBe(7);

    // One claim alone: the second creator's one alert comes second, not after the first's six.
    await sql(
      `update public.tarvik_push_outbox set attempts = 0, next_attempt_at = now() - interval '1 second' where id = any ($1)`,
      [ids],
    );
    const { data } = await service.rpc('staff_push_claim', { p_limit: 7 });
    const tokens = (data as { token: string }[]).map((r) => r.token);
    expect(tokens).toHaveLength(7);
    expect(tokens.indexOf('perles-phone-0001')).toBeLessThan(2);
  });

  it.each([
    ['staff_push_claim', { p_limit: 1 }],
    ['staff_push_result', { p_id: 1, p_outcome: 'envoye', p_answer: 'x' }],
  ])('keeps %s to the service role', async (fn, args) => {
    for (const client of [anonClient(server), awa.client]) {
      expect((await client.rpc(fn, args)).error).not.toBeNull();
    }
  });
});
