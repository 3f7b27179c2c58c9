// The payment adapters through the local server and the real client: Wave's Checkout API against
// the server's Wave stand-in (which holds each request to Wave's documented contract), K-PAY's
// merchant API against a stand-in of its contract, a project deployed without gateway secrets,
// the opening of a checkout repeated after a lost answer, and the gateways' signed webhooks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../server/index.ts';
import { serviceClient, signedInClient, startTestServer } from '../tests/support/server.ts';
import { startKpayMerchantStandIn, type KpayMerchantStandIn } from '../tests/support/kpay-merchant.ts';
import { NOT_AVAILABLE, UNAVAILABLE, openingKey } from './functions/_shared/gateway.ts';
import {
  WAVE_SIGNATURE_HEADER,
  signWaveWebhook,
  type WaveCheckoutSession,
} from './functions/_shared/wave.ts';

let server: LocalServer;
let returnUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  returnUrl = `${server.ctx.config.shopHost}/app/paiement/retour`;
});
afterAll(() => server?.close());

const wave = () => server.ctx.gatewayStandIns!.wave;

async function planIntent(client: SupabaseClient, tier: string): Promise<string> {
  const { data, error } = await client.rpc('tarvik_create_creator_subscription_intent', { p_tier: tier });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

async function init(client: SupabaseClient, fn: 'kpay-init' | 'saspay-init', intentId: string) {
  return client.functions.invoke(fn, { body: { payment_intent_id: intentId, return_url: returnUrl } });
}

async function checkoutUrl(client: SupabaseClient, intentId: string): Promise<string> {
  const { data, error } = await init(client, 'saspay-init', intentId);
  expect(error).toBeNull();
  return (data as { checkoutUrl: string }).checkoutUrl;
}

const sessionsOf = (intentId: string) =>
  [...wave().sessions.values()].filter((s) => s.client_reference === intentId);

const checkoutRows = async (db: LocalServer['ctx']['db'], intentId: string) =>
  (
    await db.query<{ gateway: string; session_id: string; checkout_url: string; expires_at: string }>(
      `select gateway, session_id, checkout_url, expires_at::text from tarvik_payment_checkouts
        where payment_intent_id = $1 order by created_at`,
      [intentId],
    )
  ).rows;

const intentRow = async (db: LocalServer['ctx']['db'], id: string) =>
  (
    await db.query<{ status: string; gateway: string | null }>(
      'select status, gateway from tarvik_payment_intents where id = $1',
      [id],
    )
  ).rows[0];

describe("Wave's Checkout API, through the server's Wave stand-in", () => {
  it('opens a session with the documented request and answers its launch address', async () => {
    const { client } = await signedInClient(server, 'quota@kalora.test');
    const id = await planIntent(client, 'maison');
    const url = await checkoutUrl(client, id);

    const calls = wave().calls.filter(
      (c) => (c.body as { client_reference?: string })?.client_reference === id,
    );
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/v1/checkout/sessions', status: 200 });
    expect(calls[0].body).toEqual({
      amount: '30000',
      currency: 'XOF',
      client_reference: id,
      success_url: `${returnUrl}?statut=paye`,
      error_url: `${returnUrl}?statut=abandon`,
    });
    expect(calls[0].idempotencyKey).toMatch(/^[0-9a-f]{64}$/);
    const [session] = sessionsOf(id);
    expect(url).toBe(session.wave_launch_url);
    expect(await checkoutRows(server.ctx.db, id)).toEqual([
      expect.objectContaining({ gateway: 'saspay', session_id: session.id, checkout_url: url }),
    ]);
    const stored = (await checkoutRows(server.ctx.db, id))[0].expires_at;
    expect(Date.parse(stored)).toBe(Date.parse(session.when_expires));
  });

  it('answers a repeat, or three at once, with the same address and no second session', async () => {
    const { client } = await signedInClient(server, 'quota@kalora.test');
    const id = await planIntent(client, 'createur');
    const first = await checkoutUrl(client, id);
    expect(await checkoutUrl(client, id)).toBe(first);

    const other = await planIntent(client, 'createur');
    const together = await Promise.all([1, 2, 3].map(() => checkoutUrl(client, other)));
    expect(new Set(together).size).toBe(1);
    expect(sessionsOf(id)).toHaveLength(1);
    expect(sessionsOf(other)).toHaveLength(1);
    expect(await checkoutRows(server.ctx.db, other)).toHaveLength(1);
  });

  it('meets the session Wave opened for an opening whose answer was lost', async () => {
    const { client } = await signedInClient(server, 'quota@kalora.test');
    const id = await planIntent(client, 'illimite');
    // The first opening reached Wave, but its answer never came back.
    const lost = await fetch(`${server.url}/_dev/wave/v1/checkout/sessions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${wave().apiKey}`,
        'content-type': 'application/json',
        'idempotency-key': await openingKey('saspay', id, 0, 50000, returnUrl),
      },
      body: JSON.stringify({
        amount: '50000',
        currency: 'XOF',
        client_reference: id,
        success_url: `${returnUrl}?statut=paye`,
        error_url: `${returnUrl}?statut=abandon`,
      }),
    });
    // The function does not know of it yet: the procedure records the gateway first.
    await server.ctx.db.query("update tarvik_payment_intents set gateway = 'saspay' where id = $1", [id]);
    const session = (await lost.json()) as WaveCheckoutSession;
    expect(await checkoutUrl(client, id)).toBe(session.wave_launch_url);
    expect(sessionsOf(id)).toHaveLength(1);
  });

  it.each([
    ['expired', "now() - interval '1 minute'"],
    ['with a minute left', "now() + interval '1 minute'"],
  ])('opens a new session when the stored one is %s; its old page refuses', async (_what, expiry) => {
    const { client, userId } = await signedInClient(server, 'boutique@kalora.test');
    const id = await planIntent(client, 'decouverte');
    const oldUrl = await checkoutUrl(client, id);
    const [old] = sessionsOf(id);
    await server.ctx.db.query(
      `update tarvik_payment_checkouts set expires_at = ${expiry} where session_id = $1`,
      [old.id],
    );
    const expire = await fetch(`${server.url}/_dev/wave/v1/checkout/sessions/${old.id}/expire`, {
      method: 'POST',
      headers: { authorization: `Bearer ${wave().apiKey}` },
    });
    expect(expire.status).toBe(200);

    const newUrl = await checkoutUrl(client, id);
    expect(newUrl).not.toBe(oldUrl);
    const keys = wave()
      .calls.filter((c) => (c.body as { client_reference?: string })?.client_reference === id)
      .map((c) => c.idempotencyKey);
    expect(new Set(keys).size).toBe(2);
    expect(await checkoutRows(server.ctx.db, id)).toHaveLength(2);
    expect(await checkoutUrl(client, id)).toBe(newUrl);

    const stale = await fetch(oldUrl);
    expect(stale.status).toBe(400);
    expect(await stale.text()).toContain("Cette page de paiement n'est plus valable.");
    const paid = await fetch(newUrl, {
      method: 'POST',
      body: new URLSearchParams({ action: 'pay' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(`${returnUrl}?statut=paye`);
    const row = await server.ctx.db.query<{ subscription_tier: string }>(
      'select subscription_tier from tarvik_creators where id = $1',
      [userId],
    );
    expect(row.rows[0].subscription_tier).toBe('decouverte');
  });

  it('abandoning on the launch page goes back to the error address and tells the backend nothing', async () => {
    const { client } = await signedInClient(server, 'quota@kalora.test');
    const id = await planIntent(client, 'maison');
    const url = await checkoutUrl(client, id);
    const before = wave().deliveries.length;
    const res = await fetch(url, {
      method: 'POST',
      body: new URLSearchParams({ action: 'cancel' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`${returnUrl}?statut=abandon`);
    expect(wave().deliveries.length).toBe(before);
    expect((await intentRow(server.ctx.db, id)).status).toBe('en_attente');
    // The payer can still come back to the same session and pay.
    expect(await checkoutUrl(client, id)).toBe(url);
  });
});

describe('Wave webhooks at payment-callback/wave', () => {
  let intentId: string;
  let session: WaveCheckoutSession;
  let userId: string;
  let before: { status: string; tier: string | null; refunds: number };

  beforeAll(async () => {
    const signed = await signedInClient(server, 'admin@kalora.test');
    userId = signed.userId;
    intentId = await planIntent(signed.client, 'createur');
    await checkoutUrl(signed.client, intentId);
    [session] = sessionsOf(intentId);
    before = await state();
  });

  const completed = (data: Partial<WaveCheckoutSession> = {}, type = 'checkout.session.completed') =>
    JSON.stringify({
      id: `AE_${Math.random().toString(36).slice(2)}`,
      type,
      data: { ...session, checkout_status: 'complete', payment_status: 'succeeded', ...data },
    });
  const send = async (body: string, signature?: string | null) =>
    fetch(`${server.url}/functions/v1/payment-callback/wave`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(signature === null
          ? {}
          : { [WAVE_SIGNATURE_HEADER]: signature ?? (await signWaveWebhook(wave().webhookSecret, body)) }),
      },
      body,
    });
  const state = async () =>
    (
      await server.ctx.db.query<{ status: string; tier: string | null; refunds: number }>(
        `select i.status, c.subscription_tier as tier,
                (select count(*)::int from tarvik_payment_refunds r where r.payment_intent_id = i.id) as refunds
           from tarvik_payment_intents i join tarvik_creators c on c.id = i.creator_id where i.id = $1`,
        [intentId],
      )
    ).rows[0];

  it.each([
    ['unsigned', () => completed(), () => null, 401, 'invalid signature'],
    [
      'signed with another secret',
      () => completed(),
      (b: string) => signWaveWebhook('wave_ci_WHS_other', b),
      401,
      'invalid signature',
    ],
    [
      'tampered after signing',
      () => completed({ amount: '1' }),
      () => signWaveWebhook(wave().webhookSecret, completed()),
      401,
      'invalid signature',
    ],
    [
      'replayed ten minutes later',
      () => completed(),
      (b: string) => signWaveWebhook(wave().webhookSecret, b, new Date(Date.now() - 600_000)),
      401,
      'stale signature',
    ],
    [
      'of an unknown event type',
      () => completed({}, 'merchant.payment_received'),
      undefined,
      400,
      'unknown event type',
    ],
    ['in another currency', () => completed({ currency: 'EUR' }), undefined, 422, 'unexpected currency'],
    [
      'with an amount that is not text',
      () => completed({ amount: 15000 as unknown as string }),
      undefined,
      400,
      'malformed amount',
    ],
    [
      'completed without a succeeded payment',
      () => completed({ payment_status: 'processing' }),
      undefined,
      400,
      undefined,
    ],
    ['not JSON', () => 'payé !', undefined, 400, 'malformed event'],
  ])('refuses a delivery %s, changing nothing', async (_what, body, sign, status, error) => {
    const text = body();
    const res = await send(text, sign ? await sign(text) : undefined);
    expect(res.status).toBe(status);
    if (error) expect((await res.json()).error).toBe(error);
    expect(await state()).toEqual(before);
  });

  it('acknowledges a failed attempt and a checkout made elsewhere without changing anything', async () => {
    const failed = await send(
      completed(
        {
          payment_status: 'processing',
          checkout_status: 'open',
          last_payment_error: { code: 'insufficient-funds', message: 'Solde insuffisant' },
        },
        'checkout.session.payment_failed',
      ),
    );
    expect(failed.status).toBe(200);
    expect(await failed.json()).toMatchObject({ ok: true, failed: true });
    const elsewhere = await send(completed({ client_reference: 'FAC-2024-01' }));
    expect(elsewhere.status).toBe(200);
    expect(await elsewhere.json()).toMatchObject({ ok: true, ignored: expect.any(String) });
    expect(await state()).toEqual(before);
    // The session is still the one a repeat answers.
    const { client } = await signedInClient(server, 'admin@kalora.test');
    expect(await checkoutUrl(client, intentId)).toBe(session.wave_launch_url);
  });

  it('records another amount as owed back, then credits the payment once, signed under a rotated secret too', async () => {
    const cheap = await send(completed({ id: 'cos-otheramount1', amount: '5000' }));
    expect(cheap.status).toBe(200);
    expect(await cheap.json()).toMatchObject({ credited: false, refund_owed: true });

    const body = completed();
    const good = await signWaveWebhook(wave().webhookSecret, body);
    const rotated = `${good.split(',')[0]},v1=${'0'.repeat(64)},${good.split(',')[1]}`;
    const paid = await send(body, rotated);
    expect(paid.status).toBe(200);
    expect(await paid.json()).toMatchObject({ credited: true });
    // Wave delivers again: nothing more is credited.
    const again = await send(body);
    expect(await again.json()).toMatchObject({ credited: false });
    expect(await state()).toEqual({ status: 'paye', tier: 'createur', refunds: 1 });
    const refund = await server.ctx.db.query(
      'select gateway, gateway_reference, amount_fcfa, reason from tarvik_payment_refunds where payment_intent_id = $1',
      [intentId],
    );
    expect(refund.rows).toEqual([
      {
        gateway: 'saspay',
        gateway_reference: 'cos-otheramount1',
        amount_fcfa: 5000,
        reason: 'amount_mismatch',
      },
    ]);
    const ref = await server.ctx.db.query(
      'select gateway_reference from tarvik_payment_intents where id = $1',
      [intentId],
    );
    expect(ref.rows[0]).toEqual({ gateway_reference: session.id });
    expect(
      (await server.ctx.db.query('select status from tarvik_creators where id = $1', [userId])).rows[0],
    ).toEqual({
      status: 'actif',
    });
  });
});

describe('a Wave that refuses or cannot be reached', () => {
  it.each([
    ['a wrong key', () => ({ WAVE_API_URL: `${server.url}/_dev/wave`, WAVE_API_KEY: 'wave_ci_prod_wrong' })],
    [
      'an address nobody answers',
      () => ({ WAVE_API_URL: 'http://127.0.0.1:9', WAVE_API_KEY: 'wave_ci_prod_x' }),
    ],
  ])('with %s: the opening fails plainly and records nothing', async (_what, settings) => {
    const other = await startTestServer({
      functionSettings: { ...settings(), WAVE_WEBHOOK_SECRET: 'wave_ci_WHS_x' },
    });
    try {
      const { client } = await signedInClient(other, 'quota@kalora.test');
      const id = await planIntent(client, 'maison');
      const { data, error } = await client.functions.invoke('saspay-init', {
        body: { payment_intent_id: id, return_url: `${other.ctx.config.shopHost}/app/paiement/retour` },
      });
      expect(data).toBeNull();
      expect(error?.context?.status).toBe(502);
      expect(await error?.context?.json()).toEqual({ error: UNAVAILABLE });
      expect(await checkoutRows(other.ctx.db, id)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('a project deployed without gateway settings', () => {
  let bare: LocalServer;
  beforeAll(async () => {
    bare = await startTestServer({ gatewayStandIns: false });
  });
  afterAll(() => bare?.close());

  it.each(['kpay-init', 'saspay-init'] as const)(
    '%s refuses plainly and leaves the intent alone',
    async (fn) => {
      const { client } = await signedInClient(bare, 'quota@kalora.test');
      const id = await planIntent(client, 'maison');
      const { data, error } = await client.functions.invoke(fn, {
        body: { payment_intent_id: id, return_url: `${bare.ctx.config.shopHost}/app/paiement/retour` },
      });
      expect(data).toBeNull();
      expect(error?.context?.status).toBe(503);
      expect(await error?.context?.json()).toEqual({ error: NOT_AVAILABLE });
      expect(await intentRow(bare.ctx.db, id)).toEqual({ status: 'en_attente', gateway: null });
      expect(await checkoutRows(bare.ctx.db, id)).toEqual([]);
    },
  );

  it.each([
    ['/payment-callback/wave', 503],
    ['/payment-callback/kpay', 503],
    ['/payment-callback/paypal', 404],
    ['/payment-callback', 404],
  ])('answers a webhook at %s with %i', async (path, status) => {
    const res = await fetch(`${bare.url}/functions/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(status);
  });

  it.each([
    [
      'part of the K-PAY merchant settings',
      { KPAY_API_URL: 'https://api.kpay.example', KPAY_WEBHOOK_SECRET: 'x' },
      'kpay-init',
    ],
    [
      'a K-PAY API over plain http',
      {
        KPAY_API_URL: 'http://api.kpay.example',
        KPAY_MERCHANT_ID: 'm',
        KPAY_API_KEY: 'k',
        KPAY_WEBHOOK_SECRET: 'x',
      },
      'kpay-init',
    ],
    ['a Wave key without its webhook secret', { WAVE_API_KEY: 'wave_ci_prod_x' }, 'saspay-init'],
    [
      'a Wave API over plain http',
      { WAVE_API_URL: 'http://api.wave.example', WAVE_API_KEY: 'k', WAVE_WEBHOOK_SECRET: 'x' },
      'saspay-init',
    ],
  ] as const)('with %s, still refuses plainly', async (_what, settings, fn) => {
    const half = await startTestServer({ gatewayStandIns: false, functionSettings: settings });
    try {
      const { client } = await signedInClient(half, 'quota@kalora.test');
      const id = await planIntent(client, 'maison');
      const { error } = await client.functions.invoke(fn, {
        body: { payment_intent_id: id, return_url: `${half.ctx.config.shopHost}/app/paiement/retour` },
      });
      expect(error?.context?.status).toBe(503);
      expect(await error?.context?.json()).toEqual({ error: NOT_AVAILABLE });
    } finally {
      await half.close();
    }
  });
});

describe("K-PAY's merchant API, through a stand-in of its contract", () => {
  let kpay: KpayMerchantStandIn;
  let merchant: LocalServer;
  let merchantReturn: string;

  beforeAll(async () => {
    kpay = await startKpayMerchantStandIn();
    merchant = await startTestServer({
      functionSettings: {
        KPAY_API_URL: kpay.url,
        KPAY_MERCHANT_ID: kpay.merchantId,
        KPAY_API_KEY: kpay.apiKey,
        KPAY_WEBHOOK_SECRET: kpay.webhookSecret,
      },
    });
    merchantReturn = `${merchant.ctx.config.shopHost}/app/paiement/retour`;
  });
  afterAll(async () => {
    await merchant?.close();
    await kpay?.close();
  });

  const open = (client: SupabaseClient, id: string) =>
    client.functions.invoke('kpay-init', { body: { payment_intent_id: id, return_url: merchantReturn } });

  it('opens a checkout with the contract’s request, answers its address, and the signed webhook credits it once', async () => {
    const { client, userId } = await signedInClient(merchant, 'pause@kalora.test');
    const id = await planIntent(client, 'maison');
    const first = await open(client, id);
    expect(first.error).toBeNull();
    const again = await open(client, id);
    expect(again.data).toEqual(first.data);
    const mine = [...kpay.checkouts.values()].filter((c) => c.merchant_reference === id);
    expect(mine).toHaveLength(1);
    expect(first.data).toEqual({ gatewayUrl: mine[0].checkout_url });
    const call = kpay.calls.find(
      (c) => (c.body as { merchant_reference?: string }).merchant_reference === id,
    )!;
    expect(call).toMatchObject({ status: 201, idempotencyKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(call.body).toEqual({
      merchant_id: kpay.merchantId,
      amount: 30000,
      currency: 'XOF',
      merchant_reference: id,
      description: 'Kalora · Formule Atelier (1 mois)',
      return_url: `${merchantReturn}?statut=paye`,
      cancel_url: `${merchantReturn}?statut=abandon`,
      notify_url: `${merchant.url}/functions/v1/payment-callback/kpay`,
    });

    const paid = await kpay.deliver(mine[0].id, 'payment.succeeded');
    expect(await paid.json()).toMatchObject({ credited: true });
    const repeat = await kpay.deliver(mine[0].id, 'payment.succeeded');
    expect(await repeat.json()).toMatchObject({ credited: false });
    const row = await merchant.ctx.db.query(
      'select status, subscription_tier from tarvik_creators where id = $1',
      [userId],
    );
    expect(row.rows[0]).toEqual({ status: 'actif', subscription_tier: 'maison' });
  });

  it('a cancelled checkout closes the intent; an outage answers plainly and a later try opens the checkout', async () => {
    const { client } = await signedInClient(merchant, 'quota@kalora.test');
    const id = await planIntent(client, 'createur');
    kpay.failWith = 503;
    try {
      const down = await open(client, id);
      expect(down.error?.context?.status).toBe(502);
      expect(await down.error?.context?.json()).toEqual({ error: UNAVAILABLE });
      expect(await checkoutRows(merchant.ctx.db, id)).toEqual([]);
    } finally {
      kpay.failWith = null;
    }
    const up = await open(client, id);
    expect(up.error).toBeNull();
    const [checkout] = [...kpay.checkouts.values()].filter((c) => c.merchant_reference === id);
    const cancelled = await kpay.deliver(checkout.id, 'payment.cancelled');
    expect(await cancelled.json()).toMatchObject({ cancelled: true });
    expect((await intentRow(merchant.ctx.db, id)).status).toBe('annule');
    const afterwards = await open(client, id);
    expect(afterwards.error?.context?.status).toBe(409);
    // Another currency than the intent's is no payment of it.
    const euros = await kpay.deliver(checkout.id, 'payment.succeeded', { currency: 'EUR' });
    expect(euros.status).toBe(422);
  });

  it('keeps the staff procedures of checkouts to the service role', async () => {
    const { client } = await signedInClient(merchant, 'quota@kalora.test');
    const id = await planIntent(client, 'createur');
    const denied = await client.rpc('staff_record_payment_checkout', {
      p_payment_intent_id: id,
      p_gateway: 'kpay',
      p_session_id: 'forged',
      p_checkout_url: 'https://evil.example/',
      p_expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect(denied.error?.message).toMatch(/permission denied/);
    const table = await client.from('tarvik_payment_checkouts').select('*');
    expect(table.error?.message).toMatch(/permission denied/);
    // And the service role may record only for the gateway the intent was opened with.
    const svc = await serviceClient(merchant).rpc('staff_record_payment_checkout', {
      p_payment_intent_id: id,
      p_gateway: 'saspay',
      p_session_id: 'cos-x',
      p_checkout_url: 'https://pay.wave.com/c/cos-x',
      p_expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect(svc.error?.message).toBe('Ce paiement est déjà ouvert avec un autre moyen de paiement.');
  });
});
