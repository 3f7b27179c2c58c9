// Holiday mode through the real client: the creator's one procedure and its refusals, the end
// stored as the midnight (Abidjan) that closes the last day, the pause honoured by the clock
// alone (new orders refused while it runs, accepted after, an order begun before the end refused
// even when the end passes meanwhile), and everything else left as it was: paid lines keep their
// deadline and reminder, articles, quota, plan and status do not move, and a renewal keeps it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../server/index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../tests/support/server.ts';

// Node 20 has no WebSocket and the client wants one at creation; no channel is ever opened here.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

type Creator = { client: SupabaseClient; userId: string };

let server: LocalServer;
let service: SupabaseClient;
let awa: Creator; // boutique@: active, plan "createur"

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

/** Abidjan's calendar day `n` days from today, as the date picker gives it ("2027-01-07"). */
async function day(n: number): Promise<string> {
  const [r] = await sql<{ d: string }>(
    `select ((now() at time zone 'Africa/Abidjan')::date + $1::int)::text as d`,
    [n],
  );
  return r.d;
}

const setHoliday = (who: Creator, until: string | null, key?: string) =>
  who.client.rpc('tarvik_creator_set_holiday', {
    p_until: until,
    ...(key ? { p_request_key: key } : {}),
  });

async function holidayOf(id: string): Promise<string | null> {
  const [r] = await sql<{ h: string | null }>(
    `select to_char(holiday_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') as h
       from public.tarvik_creators where id = $1`,
    [id],
  );
  return r.h;
}

async function firstArticle(creatorId: string): Promise<string> {
  const [r] = await sql<{ id: string }>(
    `select id from public.tarvik_products where creator_id = $1 and is_active and archived_at is null
      order by created_at limit 1`,
    [creatorId],
  );
  return r.id;
}

const order = (productId: string) =>
  service.rpc('staff_create_order', {
    p_buyer_ref: 'buyer-holiday',
    p_recipient_name: 'Mariam Test',
    p_recipient_phone: null,
    p_delivery_location: 'Marcory, Abidjan',
    p_items: [{ product_id: productId, qty: 1 }],
  });

const PAUSE_REFUSAL =
  /^La boutique « Atelier Awa » est en congé jusqu'au \d{1,2} \S+ : ses articles ne peuvent pas être commandés avant\.$/;

beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
  awa = await signedInClient(server, 'boutique@kalora.test');
  await sql('update public.tarvik_products set stock = 10000');
});
afterAll(() => server?.close());

describe('the pause switch', () => {
  it.each([
    ['tomorrow', 1],
    ['30 days ahead', 30],
  ])('pauses until the midnight that ends the last day chosen (%s)', async (_, n) => {
    const last = await day(n);
    const next = await day(n + 1);
    const { data, error } = await setHoliday(awa, last);
    expect(error).toBeNull();
    expect(new Date(data as string).toISOString()).toBe(`${next}T00:00:00.000Z`);
    expect(await holidayOf(awa.userId)).toBe(`${next}T00:00:00.000000`);
  });

  it.each([
    ['today', 0, 'holiday_in_past', 'Choisis une date de fin à partir de demain.'],
    ['yesterday', -1, 'holiday_in_past', 'Choisis une date de fin à partir de demain.'],
    [
      '31 days ahead',
      31,
      'holiday_too_long',
      /^Une pause dure au plus 30 jours : choisis une date jusqu'au \d{1,2} \S+\.$/,
    ],
  ])('refuses a last day %s and keeps the pause as it was', async (_, n, hint, message) => {
    const held = await day(5);
    expect((await setHoliday(awa, held)).error).toBeNull();
    const before = await holidayOf(awa.userId);
    const { data, error } = await setHoliday(awa, await day(n));
    expect(data).toBeNull();
    expect(error).toMatchObject({
      hint,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
    expect(await holidayOf(awa.userId)).toBe(before);
  });

  it.each([
    ['frozen', 'pause@kalora.test', 'shop_not_active'],
    ['under review', 'examen@kalora.test', 'shop_not_active'],
    ['with its fee unpaid', 'frais@kalora.test', 'shop_not_active'],
    ['suspended', 'suspendu@kalora.test', 'account_blocked'],
    ['banned', 'banni@kalora.test', 'account_blocked'],
  ])('refuses a shop %s, whose own state stands', async (_, email, hint) => {
    const who = await signedInClient(server, email);
    const [before] = await sql('select status, holiday_until from public.tarvik_creators where id = $1', [
      who.userId,
    ]);
    const { error } = await setHoliday(who, await day(3));
    expect(error?.hint).toBe(hint);
    expect(error?.message).toMatch(/^Ton compte est bloqué|^Ta boutique n'est pas ouverte/);
    expect(
      await sql('select status, holiday_until from public.tarvik_creators where id = $1', [who.userId]),
    ).toEqual([before]);
    // Reopening is always allowed, and changes nothing here.
    expect(await setHoliday(who, null)).toMatchObject({ data: null, error: null });
  });

  it('reopens at once, and reopening again is done already', async () => {
    expect((await setHoliday(awa, await day(4))).error).toBeNull();
    expect(await setHoliday(awa, null)).toMatchObject({ data: null, error: null });
    expect(await holidayOf(awa.userId)).toBeNull();
    expect(await setHoliday(awa, null)).toMatchObject({ data: null, error: null });
  });

  it('answers a repeated request key with the first end, without a second write', async () => {
    const key = randomUUID();
    const first = await setHoliday(awa, await day(2), key);
    expect(first.error).toBeNull();
    const again = await setHoliday(awa, await day(9), key);
    expect(again).toMatchObject({ data: first.data, error: null });
    expect(
      new Date(
        (
          await sql<{ h: Date }>('select holiday_until as h from public.tarvik_creators where id = $1', [
            awa.userId,
          ])
        )[0].h,
      ).toISOString(),
    ).toBe(new Date(first.data as string).toISOString());
    expect((await setHoliday(awa, null)).error).toBeNull();
  });

  it('is the only way to the column: a creator cannot write it, and nobody signed out may call it', async () => {
    const direct = await awa.client
      .from('tarvik_creators')
      .update({ holiday_until: '2099-01-01T00:00:00Z' })
      .eq('id', awa.userId);
    expect(direct.error?.code).toBe('42501');
    expect(await holidayOf(awa.userId)).toBeNull();
    const anon = await anonClient(server).rpc('tarvik_creator_set_holiday', { p_until: await day(2) });
    expect(anon.error).not.toBeNull();
  });
});

describe('new orders while paused', () => {
  const setEnd = (interval: string | null) =>
    sql(
      `update public.tarvik_creators set holiday_until = ${interval === null ? 'null' : `now() + $2::interval`} where id = $1`,
      interval === null ? [awa.userId] : [awa.userId, interval],
    );

  it.each([
    ['a pause ending in a minute', '1 minute', true],
    ['a pause ending in a second', '1 second', true],
    ['a pause that ended this instant', '0 seconds', false],
    ['a pause that ended a second ago', '-1 second', false],
    ['no pause', null, false],
  ])('%s (%s from now): orders refused: %s, and the public page says so', async (_, interval, paused) => {
    await setEnd(interval);
    const product = await firstArticle(awa.userId);
    const { data, error } = await order(product);
    const shop = await anonClient(server).rpc('tarvik_public_shop', { p_creator_id: awa.userId });
    if (paused) {
      expect(data).toBeNull();
      expect(error).toMatchObject({ hint: 'shop_on_holiday', message: expect.stringMatching(PAUSE_REFUSAL) });
      expect(shop.data.holiday_until).not.toBeNull();
      expect(shop.data.articles.length).toBeGreaterThan(0);
      expect(shop.data.articles.every((a: { available: boolean }) => !a.available)).toBe(true);
    } else {
      expect(error).toBeNull();
      expect(data).toMatchObject({ order_number: expect.stringMatching(/^KR-/) });
      expect(shop.data.holiday_until).toBeNull();
      expect(shop.data.articles.some((a: { available: boolean }) => a.available)).toBe(true);
    }
    await setEnd(null);
  });

  it('refuses an order that began before the end even when the end passes while it is placed', async () => {
    const product = await firstArticle(awa.userId);
    await setEnd('1 second');
    // The order's statement starts while paused and checks the shop two seconds later.
    await expect(
      sql(
        `select public.staff_create_order('buyer-slow', 'Lente', null, null, $1::jsonb)
           from (select pg_sleep(2)) as wait`,
        [JSON.stringify([{ product_id: product, qty: 1 }])],
      ),
    ).rejects.toThrow(PAUSE_REFUSAL);
    // The next one starts after the end and goes through.
    expect((await order(product)).error).toBeNull();
  });

  it('refuses the whole order when one line is of a paused shop', async () => {
    const [other] = await sql<{ id: string }>(
      `select p.id from public.tarvik_products p join auth.users u on u.id = p.creator_id
        where u.email = 'quota@kalora.test' and p.is_active limit 1`,
    );
    const [{ n: before }] = await sql<{ n: number }>('select count(*)::int as n from public.tarvik_orders');
    await setEnd('1 hour');
    const { error } = await service.rpc('staff_create_order', {
      p_buyer_ref: 'buyer-two-shops',
      p_recipient_name: 'Awa Deux',
      p_recipient_phone: null,
      p_delivery_location: null,
      p_items: [
        { product_id: other.id, qty: 1 },
        { product_id: await firstArticle(awa.userId), qty: 1 },
      ],
    });
    expect(error?.hint).toBe('shop_on_holiday');
    expect((await sql<{ n: number }>('select count(*)::int as n from public.tarvik_orders'))[0].n).toBe(
      before,
    );
    await setEnd(null);
  });
});

describe('what a pause leaves alone', () => {
  it('keeps paid lines to ship with their deadline and reminder, and moves nothing of the shop', async () => {
    const product = await firstArticle(awa.userId);
    const made = await order(product);
    expect(made.error).toBeNull();
    const orderId = (made.data as { order_id: string }).order_id;
    const [line] = await sql<{ id: string }>('select id from public.tarvik_order_items where order_id = $1', [
      orderId,
    ]);
    expect(
      (await awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', line.id))
        .error,
    ).toBeNull();
    await sql(
      `update public.tarvik_order_items set creator_confirmed_at = now() - interval '11 hours' where id = $1`,
      [line.id],
    );
    const lineClock = () =>
      sql('select creator_status, creator_confirmed_at from public.tarvik_order_items where id = $1', [
        line.id,
      ]);
    const clockBefore = await lineClock();
    expect(
      (await awa.client.rpc('tarvik_register_push_device', { p_token: 'holiday-phone' })).error,
    ).toBeNull();

    const shopBefore = await sql(
      `select status, article_quota, plan_period_end, subscription_tier from public.tarvik_creators where id = $1`,
      [awa.userId],
    );
    const articlesBefore = await sql(
      'select id, is_active, stock, archived_at from public.tarvik_products where creator_id = $1 order by id',
      [awa.userId],
    );
    expect((await setHoliday(awa, await day(7))).error).toBeNull();

    expect((await service.rpc('staff_queue_shipping_reminders')).error).toBeNull();
    const reminders = await sql(
      `select kind from public.tarvik_push_outbox where item_id = $1 and token = 'holiday-phone'`,
      [line.id],
    );
    expect(reminders).toContainEqual({ kind: 'rappel_expedition' });
    // Still to ship, its 12 hours counted from the same confirmation.
    expect(await lineClock()).toEqual(clockBefore);

    expect(
      await sql(
        `select status, article_quota, plan_period_end, subscription_tier from public.tarvik_creators where id = $1`,
        [awa.userId],
      ),
    ).toEqual(shopBefore);
    expect(
      await sql(
        'select id, is_active, stock, archived_at from public.tarvik_products where creator_id = $1 order by id',
        [awa.userId],
      ),
    ).toEqual(articlesBefore);
  });

  it('survives a plan renewal', async () => {
    expect((await setHoliday(awa, await day(10))).error).toBeNull();
    const paused = await holidayOf(awa.userId);
    const intent = await awa.client.rpc('tarvik_create_creator_subscription_intent', { p_tier: 'maison' });
    expect(intent.error).toBeNull();
    const { id, amount_fcfa } = intent.data as { id: string; amount_fcfa: number };
    const paid = await service.rpc('staff_confirm_payment', {
      p_payment_intent_id: id,
      p_gateway: 'kpay',
      p_gateway_reference: 'holiday-renewal',
      p_amount_fcfa: amount_fcfa,
    });
    expect(paid.error).toBeNull();
    expect(await holidayOf(awa.userId)).toBe(paused);
    const [{ tier }] = await sql<{ tier: string }>(
      'select subscription_tier as tier from public.tarvik_creators where id = $1',
      [awa.userId],
    );
    expect(tier).toBe('maison');
  });
});
