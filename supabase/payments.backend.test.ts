// Payments through the real client: intents out of creators' reach, who may ask for which intent,
// the checkout functions' checks, the gateways' local stand-ins (K-PAY's page, Wave's launch page)
// and their signed webhooks, the idempotent confirmation and the freezing of shops whose period
// ended. The adapters' own contracts are in gateways.backend.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../server/index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../tests/support/server.ts';
import { CREATOR_TIERS } from '../src/backend/creator.ts';
import { KPAY_SIGNATURE_HEADER, signKpayWebhook } from './functions/_shared/kpay.ts';

let server: LocalServer;
let returnUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  returnUrl = `${server.ctx.config.shopHost}/app/paiement/retour`;
});
afterAll(() => server?.close());

const signIn = (email: string) => signedInClient(server, email);

const creatorRow = async (id: string) =>
  (
    await server.ctx.db.query<{
      status: string;
      subscription_tier: string | null;
      article_quota: number;
      fee_paid_at: string | null;
      plan_period_end: string | null;
    }>(
      'select status, subscription_tier, article_quota, fee_paid_at, plan_period_end from tarvik_creators where id = $1',
      [id],
    )
  ).rows[0];

const intentRow = async (id: string) =>
  (
    await server.ctx.db.query<{ status: string; amount_fcfa: number; gateway: string | null; kind: string }>(
      'select status, amount_fcfa, gateway, kind from tarvik_payment_intents where id = $1',
      [id],
    )
  ).rows[0];

const refundsOf = async (intentId: string) =>
  (
    await server.ctx.db.query<{ amount_fcfa: number; reason: string; gateway_reference: string | null }>(
      `select amount_fcfa, reason, gateway_reference from tarvik_payment_refunds
        where payment_intent_id = $1 order by created_at`,
      [intentId],
    )
  ).rows;

async function feeIntent(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.rpc('tarvik_create_creator_fee_intent');
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

async function planIntent(client: SupabaseClient, tier: string): Promise<string> {
  const { data, error } = await client.rpc('tarvik_create_creator_subscription_intent', { p_tier: tier });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

const unescape = (v: string) => v.replace(/&amp;/g, '&');

/**
 * Opens the checkout of an intent and gives its page (K-PAY's local page, or the launch page of
 * Wave's stand-in) with `post`, which presses "Payer" (or "Abandonner") on it.
 */
async function payOnCheckoutPage(
  client: SupabaseClient,
  fn: 'kpay-init' | 'saspay-init',
  intentId: string,
  action: 'pay' | 'cancel' = 'pay',
) {
  const { data, error } = await client.functions.invoke(fn, {
    body: { payment_intent_id: intentId, return_url: returnUrl },
  });
  expect(error).toBeNull();
  const url = (data as { gatewayUrl?: string; checkoutUrl?: string })[
    fn === 'kpay-init' ? 'gatewayUrl' : 'checkoutUrl'
  ]!;
  const page = await fetch(url);
  const html = await page.text();
  const target = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  expect(target).toBeTruthy();
  const session = /name="session" value="([^"]+)"/.exec(html)?.[1];
  const form = new URLSearchParams({ ...(session ? { session: unescape(session) } : {}), action });
  const post = () =>
    fetch(new URL(unescape(target!), url), {
      method: 'POST',
      body: form,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
  return { url, html, post };
}

describe('payment intents', () => {
  it('are out of reach of creators and of the anonymous key, even their own', async () => {
    const { client } = await signIn('frais@kalora.test');
    await feeIntent(client);
    const own = await client.from('tarvik_payment_intents').select('*');
    expect(own.data ?? []).toEqual([]);
    expect(own.error?.message).toMatch(/permission denied/);
    const anon = await anonClient(server).from('tarvik_payment_intents').select('*');
    expect(anon.error?.message).toMatch(/permission denied/);
    const write = await client.from('tarvik_payment_intents').update({ status: 'paye' }).eq('kind', 'fee');
    expect(write.error?.message).toMatch(/permission denied/);
  });

  it('gives the fee intent at the backend’s amount', async () => {
    const { client } = await signIn('frais@kalora.test');
    const id = await feeIntent(client);
    expect(await intentRow(id)).toMatchObject({
      kind: 'fee',
      amount_fcfa: 10000,
      status: 'en_attente',
      gateway: null,
    });
  });

  it.each([
    [
      'examen@kalora.test',
      "Ta candidature n'a pas encore été acceptée : le paiement des frais viendra après.",
    ],
    [
      'refus@kalora.test',
      "Ta candidature n'a pas encore été acceptée : le paiement des frais viendra après.",
    ],
    ['boutique@kalora.test', 'Les frais de création de ton compte sont déjà payés.'],
    ['pause@kalora.test', 'Les frais de création de ton compte sont déjà payés.'],
    ['suspendu@kalora.test', "Ton compte est bloqué : aucun paiement n'est possible pour l'instant."],
  ])('refuses a fee intent to %s', async (email, message) => {
    const { client } = await signIn(email);
    const { data, error } = await client.rpc('tarvik_create_creator_fee_intent');
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
  });

  it.each([
    ['decouverte', 5000],
    ['createur', 15000],
    ['maison', 30000],
    ['illimite', 50000],
  ])('prices the plan %s from the plan table (%i FCFA)', async (tier, amount) => {
    const { client } = await signIn('quota@kalora.test');
    const id = await planIntent(client, tier);
    expect(await intentRow(id)).toMatchObject({ kind: 'subscription', amount_fcfa: amount });
  });

  it.each([
    ['quota@kalora.test', 'gratuit', "Cette formule n'existe pas."],
    ['quota@kalora.test', '', "Cette formule n'existe pas."],
    ['frais@kalora.test', 'maison', "Paie d'abord les frais de création de ton compte."],
    ['banni@kalora.test', 'maison', "Ton compte est bloqué : aucun paiement n'est possible pour l'instant."],
  ])('refuses a plan intent to %s for "%s"', async (email, tier, message) => {
    const { client } = await signIn(email);
    const { error } = await client.rpc('tarvik_create_creator_subscription_intent', { p_tier: tier });
    expect(error?.message).toBe(message);
  });

  it('keeps the staff operations to the service role', async () => {
    const { client } = await signIn('quota@kalora.test');
    const id = await planIntent(client, 'illimite');
    const confirm = await client.rpc('staff_confirm_payment', {
      p_payment_intent_id: id,
      p_gateway: 'kpay',
      p_gateway_reference: 'x',
      p_amount_fcfa: 50000,
    });
    expect(confirm.error?.message).toMatch(/permission denied/);
    const freeze = await client.rpc('staff_freeze_expired_plans');
    expect(freeze.error?.message).toMatch(/permission denied/);
    expect((await intentRow(id)).status).toBe('en_attente');
  });
});

describe('opening a checkout', () => {
  it.each([
    ['kpay-init', 'gatewayUrl', '/_dev/kpay/checkout?session='],
    ['saspay-init', 'checkoutUrl', '/_dev/wave/c/cos-'],
  ] as const)('%s answers the checkout address in %s', async (fn, field, path) => {
    const { client } = await signIn('frais@kalora.test');
    const id = await feeIntent(client);
    const { data, error } = await client.functions.invoke(fn, {
      body: { payment_intent_id: id, return_url: returnUrl },
    });
    expect(error).toBeNull();
    expect(Object.keys(data as object)).toEqual([field]);
    expect((data as Record<string, string>)[field].startsWith(`${server.url}${path}`)).toBe(true);
    expect((await intentRow(id)).gateway).toBe(fn === 'kpay-init' ? 'kpay' : 'saspay');
  });

  it('refuses another creator’s intent, an unknown one and a malformed id alike', async () => {
    const { client: owner } = await signIn('frais@kalora.test');
    const id = await feeIntent(owner);
    const { client: other } = await signIn('boutique@kalora.test');
    for (const intent of [id, '00000000-0000-4000-8000-000000000000', "1' or '1'='1"]) {
      const { data, error } = await other.functions.invoke('kpay-init', {
        body: { payment_intent_id: intent, return_url: returnUrl },
      });
      expect(data).toBeNull();
      expect(error?.context?.status).toBe(404);
      expect(await error?.context?.json()).toEqual({ error: 'Ce paiement est introuvable.' });
    }
    expect((await intentRow(id)).gateway).toBeNull();
  });

  it.each([
    ['another site', 'https://evil.example/app/paiement/retour'],
    ['another port of the shop host', 'http://localhost:1/app/paiement/retour'],
    ['another page of the shop host', '/app/autre'],
    ['a path that climbs out', '/app/paiement/retour/../../../evil'],
    ['credentials before the host', '@'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', null],
  ])('refuses a return address on %s', async (_what, value) => {
    const { client } = await signIn('frais@kalora.test');
    const id = await feeIntent(client);
    const shop = server.ctx.config.shopHost;
    const url =
      value === '@'
        ? shop.replace('://', '://someone@') + '/app/paiement/retour'
        : typeof value === 'string' && value.startsWith('/')
          ? shop + value
          : value;
    const { error } = await client.functions.invoke('saspay-init', {
      body: { payment_intent_id: id, return_url: url },
    });
    expect(error?.context?.status).toBe(400);
    expect(await error?.context?.json()).toEqual({ error: 'Adresse de retour du paiement non autorisée.' });
  });

  it('refuses the bare publishable key, and an intent that is no longer open', async () => {
    const anon = await anonClient(server).functions.invoke('kpay-init', {
      body: { payment_intent_id: '00000000-0000-4000-8000-000000000000', return_url: returnUrl },
    });
    expect(anon.error?.context?.status).toBe(401);

    const { client } = await signIn('quota@kalora.test');
    const id = await planIntent(client, 'decouverte');
    await serviceClient(server).rpc('staff_cancel_payment', { p_payment_intent_id: id });
    const { error } = await client.functions.invoke('kpay-init', {
      body: { payment_intent_id: id, return_url: returnUrl },
    });
    expect(error?.context?.status).toBe(409);
    expect(await error?.context?.json()).toEqual({
      error: "Ce paiement n'est plus en attente : relance le paiement depuis l'application.",
    });
  });
});

describe('the local checkout pages and the confirmation', () => {
  it('shows the amount with "Payer" and "Abandonner"; paying activates the account with the fee month', async () => {
    const { client, userId } = await signIn('frais@kalora.test');
    const id = await feeIntent(client);
    const { html, post } = await payOnCheckoutPage(client, 'kpay-init', id);
    expect(html).toContain('10 000 FCFA');
    expect(html).toMatch(/>Payer</);
    expect(html).toMatch(/>Abandonner</);

    const res = await post();
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(returnUrl);
    expect(back.searchParams.get('statut')).toBe('paye');
    expect(await intentRow(id)).toMatchObject({ status: 'paye', gateway: 'kpay' });
    const row = await creatorRow(userId);
    expect(row).toMatchObject({ status: 'actif', subscription_tier: null, article_quota: 20 });
    const month = Date.parse(row.plan_period_end!) - Date.parse(row.fee_paid_at!);
    expect(month / 86_400_000).toBeGreaterThanOrEqual(28);
    expect(month / 86_400_000).toBeLessThanOrEqual(31);

    // The return page (served here by the local server) tells the payer to go back to the app.
    expect(await (await fetch(server.url + back.pathname + back.search)).text()).toContain(
      "Retourne dans l'application",
    );
  });

  it('credits a plan once, however often the callback comes, and extends the period by a month', async () => {
    const { client, userId } = await signIn('boutique@kalora.test');
    const before = await creatorRow(userId);
    const id = await planIntent(client, 'maison');
    const { post } = await payOnCheckoutPage(client, 'saspay-init', id);
    expect((await post()).status).toBe(303);
    expect((await post()).status).toBe(303);
    const svc = await serviceClient(server).rpc('staff_confirm_payment', {
      p_payment_intent_id: id,
      p_gateway: 'saspay',
      p_gateway_reference: 'again',
      p_amount_fcfa: 30000,
    });
    // Another payment of the same intent (another reference) opens nothing more: it is owed back.
    expect(svc.data).toMatchObject({ credited: false, refund_owed: true });
    expect(await refundsOf(id)).toEqual([
      { amount_fcfa: 30000, reason: 'intent_already_paid', gateway_reference: 'again' },
    ]);

    const after = await creatorRow(userId);
    expect(after).toMatchObject({ status: 'actif', subscription_tier: 'maison', article_quota: 50 });
    const added = Date.parse(after.plan_period_end!) - Date.parse(before.plan_period_end!);
    expect(added / 86_400_000).toBeGreaterThanOrEqual(28);
    expect(added / 86_400_000).toBeLessThanOrEqual(31);
  });

  it('abandoning closes the intent without crediting, and sends the payer back', async () => {
    const { client, userId } = await signIn('quota@kalora.test');
    const id = await planIntent(client, 'illimite');
    const { post } = await payOnCheckoutPage(client, 'kpay-init', id, 'cancel');
    const res = await post();
    expect(new URL(res.headers.get('location')!).searchParams.get('statut')).toBe('abandon');
    expect((await intentRow(id)).status).toBe('annule');
    expect(await creatorRow(userId)).toMatchObject({ subscription_tier: 'decouverte', article_quota: 5 });
  });

  it('refuses K-PAY webhooks unsigned, wrongly signed, stale or altered; another amount is owed back', async () => {
    const { client, userId } = await signIn('quota@kalora.test');
    const id = await planIntent(client, 'createur');
    const secret = server.ctx.gatewayStandIns!.kpay.webhookSecret;
    const event = (amount: number, checkout = 'KP-x') =>
      JSON.stringify({
        id: `EV-${checkout}-${amount}`,
        type: 'payment.succeeded',
        data: { checkout_id: checkout, merchant_reference: id, amount, currency: 'XOF' },
      });
    const send = (body: string, signature?: string) =>
      fetch(`${server.url}/functions/v1/payment-callback/kpay`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(signature ? { [KPAY_SIGNATURE_HEADER]: signature } : {}),
        },
        body,
      });
    const good = event(15000);
    const refused = [
      ['no signature', good, undefined],
      ['another secret', good, await signKpayWebhook('not-the-secret', good)],
      ['an hour old', good, await signKpayWebhook(secret, good, new Date(Date.now() - 3_600_000))],
      ['another body', event(15000, 'KP-y'), await signKpayWebhook(secret, good)],
    ] as const;
    for (const [, body, signature] of refused) {
      const res = await send(body, signature);
      expect(res.status).toBe(401);
    }
    const cheap = event(5000);
    // A signed confirmation of another amount credits nothing, but the money taken is owed back.
    for (let i = 0; i < 2; i++) {
      const res = await send(cheap, await signKpayWebhook(secret, cheap));
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ credited: false, refund_owed: true });
    }
    expect(await refundsOf(id)).toEqual([
      { amount_fcfa: 5000, reason: 'amount_mismatch', gateway_reference: 'KP-x' },
    ]);
    expect((await intentRow(id)).status).toBe('en_attente');
    expect((await creatorRow(userId)).subscription_tier).toBe('decouverte');
    const nothing = event(0, 'KP-z');
    const res = await send(nothing, await signKpayWebhook(secret, nothing));
    expect(res.status).toBe(409);
    expect((await res.json()).error).toBe('Le montant payé ne correspond pas au montant attendu.');
  });

  it('refuses a forged or altered checkout page session', async () => {
    const { client } = await signIn('quota@kalora.test');
    const id = await planIntent(client, 'maison');
    const { url } = await payOnCheckoutPage(client, 'kpay-init', id);
    const token = new URL(url).searchParams.get('session')!;
    const [payload, sig] = token.split('.');
    const altered = JSON.parse(Buffer.from(payload, 'base64url').toString());
    altered.returnUrl = 'https://evil.example/';
    const forged = `${Buffer.from(JSON.stringify(altered)).toString('base64url')}.${sig}`;
    for (const session of [forged, 'nonsense', '']) {
      const get = await fetch(`${server.url}/_dev/kpay/checkout?session=${encodeURIComponent(session)}`);
      expect(get.status).toBe(400);
      const post = await fetch(`${server.url}/_dev/kpay/checkout`, {
        method: 'POST',
        body: new URLSearchParams({ session, action: 'pay' }),
        redirect: 'manual',
      });
      expect(post.status).toBe(400);
    }
    expect((await intentRow(id)).status).toBe('en_attente');
  });
});

describe('one fee payment opens the account', () => {
  const FEE_PAID = 'Les frais de création de ton compte sont déjà payés.';
  const CLOSED = "Ce paiement n'est plus en attente : relance le paiement depuis l'application.";

  /** frais@ as the seed made it (accepted, fee unpaid), whatever an earlier test paid. */
  async function unpaidFrais() {
    const who = await signIn('frais@kalora.test');
    await server.ctx.db.query(
      `update tarvik_creators set status = 'en_attente', fee_paid_at = null, plan_period_end = null,
              article_quota = 0, subscription_tier = null where id = $1`,
      [who.userId],
    );
    return who;
  }

  it('a new fee intent closes the earlier open and given-up ones; only the newest opens a checkout', async () => {
    const { client } = await unpaidFrais();
    const given = await feeIntent(client);
    const { post } = await payOnCheckoutPage(client, 'kpay-init', given, 'cancel');
    expect((await post()).status).toBe(303);
    const open = await feeIntent(client);
    const newest = await feeIntent(client);
    expect([(await intentRow(given)).status, (await intentRow(open)).status]).toEqual([
      'remplace',
      'remplace',
    ]);
    for (const old of [given, open]) {
      const { error } = await client.functions.invoke('kpay-init', {
        body: { payment_intent_id: old, return_url: returnUrl },
      });
      expect(error?.context?.status).toBe(409);
      expect(await error?.context?.json()).toEqual({ error: CLOSED });
    }
    const { html } = await payOnCheckoutPage(client, 'saspay-init', newest);
    expect(html).toContain('10 000 FCFA');
  });

  it.each([
    ['the replaced checkout first', 'old', 'intent_superseded'],
    ['the newest checkout first', 'new', 'fee_already_paid'],
  ] as const)(
    'with two checkouts paid, %s: one opens the account, the other is owed back once',
    async (_label, first, reason) => {
      const { client, userId } = await unpaidFrais();
      const oldId = await feeIntent(client);
      const oldPage = await payOnCheckoutPage(client, 'kpay-init', oldId); // left open in a browser tab
      const newId = await feeIntent(client);
      const newPage = await payOnCheckoutPage(client, 'saspay-init', newId);

      const order = first === 'old' ? [oldPage, newPage] : [newPage, oldPage];
      for (const page of order) expect((await page.post()).status).toBe(303);
      expect((await oldPage.post()).status).toBe(303); // the gateway repeats its callback

      expect(await intentRow(newId)).toMatchObject({ status: 'paye', gateway: 'saspay' });
      expect((await intentRow(oldId)).status).toBe('remplace');
      expect(await creatorRow(userId)).toMatchObject({ status: 'actif', article_quota: 20 });
      expect(await refundsOf(oldId)).toEqual([
        { amount_fcfa: 10000, reason, gateway_reference: expect.stringMatching(/^KP-/) },
      ]);
      expect(await refundsOf(newId)).toEqual([]);

      const again = await client.rpc('tarvik_create_creator_fee_intent');
      expect(again.data).toBeNull();
      expect(again.error?.message).toBe(FEE_PAID);
    },
  );

  it('a replaced checkout paid alone opens nothing; the newest one still does', async () => {
    const { client, userId } = await unpaidFrais();
    const oldId = await feeIntent(client);
    const oldPage = await payOnCheckoutPage(client, 'kpay-init', oldId);
    const newId = await feeIntent(client);
    expect((await oldPage.post()).status).toBe(303);
    expect(await creatorRow(userId)).toMatchObject({ status: 'en_attente', fee_paid_at: null });
    expect(await refundsOf(oldId)).toHaveLength(1);

    const { post } = await payOnCheckoutPage(client, 'kpay-init', newId);
    expect((await post()).status).toBe(303);
    expect((await creatorRow(userId)).status).toBe('actif');
  });

  it.each([1, 2, 3, 4, 5])(
    'a confirmation and a new fee intent at the same moment settle one way or the other (run %i)',
    async () => {
      const { client, userId } = await unpaidFrais();
      const oldId = await feeIntent(client);
      const [confirmed, created] = await Promise.all([
        serviceClient(server).rpc('staff_confirm_payment', {
          p_payment_intent_id: oldId,
          p_gateway: 'kpay',
          p_gateway_reference: `KP-race-${oldId}`,
          p_amount_fcfa: 10000,
        }),
        client.rpc('tarvik_create_creator_fee_intent'),
      ]);
      expect(confirmed.error).toBeNull();
      if (confirmed.data.credited) {
        // The payment came first: the account is open and the new intent is refused.
        expect(created.error?.message).toBe(FEE_PAID);
        expect((await creatorRow(userId)).status).toBe('actif');
        expect(await refundsOf(oldId)).toEqual([]);
      } else {
        // The new intent came first: the old payment is owed back and the new checkout stays open.
        expect(created.error).toBeNull();
        expect((await intentRow((created.data as { id: string }).id)).status).toBe('en_attente');
        expect((await creatorRow(userId)).fee_paid_at).toBeNull();
        expect(await refundsOf(oldId)).toMatchObject([{ reason: 'intent_superseded' }]);
      }
    },
  );

  it('lists what is owed back to the staff only, with the shop and its e-mail', async () => {
    const { client, userId } = await unpaidFrais();
    const oldId = await feeIntent(client);
    const oldPage = await payOnCheckoutPage(client, 'kpay-init', oldId);
    await feeIntent(client);
    expect((await oldPage.post()).status).toBe(303);

    const { data, error } = await serviceClient(server).rpc('staff_owed_refunds');
    expect(error).toBeNull();
    expect(
      (data as { payment_intent_id: string }[]).find((r) => r.payment_intent_id === oldId),
    ).toMatchObject({
      creator_id: userId,
      brand_name: expect.any(String),
      email: 'frais@kalora.test',
      kind: 'fee',
      gateway: 'kpay',
      amount_fcfa: 10000,
      reason: 'intent_superseded',
    });
    for (const caller of [client, anonClient(server)]) {
      const denied = await caller.rpc('staff_owed_refunds');
      expect(denied.error?.message).toMatch(/permission denied/);
      const table = await caller.from('tarvik_payment_refunds').select('*');
      expect(table.error?.message).toMatch(/permission denied/);
    }
  });
});

describe('freezing shops whose period ended', () => {
  it('freezes an active shop past its period, leaves the others, and a plan payment reactivates it', async () => {
    const { client, userId } = await signIn('admin@kalora.test');
    const { userId: quotaId } = await signIn('quota@kalora.test');
    await server.ctx.db.query(
      "update tarvik_creators set plan_period_end = now() - interval '1 minute' where id = $1",
      [userId],
    );
    await server.runJobs();
    expect((await creatorRow(userId)).status).toBe('gele');
    expect((await creatorRow(quotaId)).status).toBe('actif');

    const id = await planIntent(client, 'decouverte');
    const { post } = await payOnCheckoutPage(client, 'kpay-init', id);
    expect((await post()).status).toBe(303);
    const row = await creatorRow(userId);
    expect(row).toMatchObject({ status: 'actif', subscription_tier: 'decouverte', article_quota: 5 });
    // The new month counts from the payment, not from the end that had passed.
    expect(Date.parse(row.plan_period_end!) - Date.now()).toBeGreaterThan(27 * 86_400_000);
    await server.runJobs();
    expect((await creatorRow(userId)).status).toBe('actif');
  });
});

describe("the app's copy of the plans", () => {
  it('is the plan table, key by key, in its order', async () => {
    const { rows } = await server.ctx.db.query<{ key: string; label: string; price: number; quota: number }>(
      'select key, label, price_fcfa as price, article_quota as quota from tarvik_private.plans order by position',
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(CREATOR_TIERS.map(({ key, label, price, quota }) => ({ key, label, price, quota }))).toEqual(rows);
  });
});
