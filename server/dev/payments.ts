// The local K-PAY checkout page (K-PAY's stand-in, selected for "kpay-init" by
// KPAY_DEV_CHECKOUT_URL), and the web shop's payment return page. "Payer" and "Abandonner" send
// the signed webhook K-PAY sends to payment-callback/kpay, then take the payer to the return
// address. (Wave's stand-in is wave.ts.)
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { escHtml } from '../http.ts';
import type { DevPage } from './forms.ts';
import { htmlPage } from './forms.ts';
import { WAVE_PAGES } from './wave.ts';
import { RETURN_PATH, isAllowedReturnUrl } from '../../supabase/functions/_shared/gateway.ts';
import { returnWith } from '../../supabase/functions/_shared/payment.ts';
import {
  KPAY_SIGNATURE_HEADER,
  openDevCheckout,
  signKpayWebhook,
  type DevCheckoutSession,
  type KpayEvent,
} from '../../supabase/functions/_shared/kpay.ts';

const BRAND = {
  name: 'K-PAY',
  color: '#F97316',
  ink: '#fff',
  tagline: 'Orange Money, MTN Mobile Money, Moov Money',
};

const OPERATORS = ['Orange Money', 'MTN Mobile Money', 'Moov Money'];

/** Amounts with plain spaces between thousands, as the gateways' pages write them. */
const fcfa = (n: number) => `${Math.round(n).toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`;

function page(title: string, body: string, status = 200, accent = '#FF1E7A'): Response {
  const html = htmlPage(
    title,
    `body{margin:0;font-family:system-ui,sans-serif;background:#F7F2F5;color:#1C1B1D}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.bar{background:${accent};color:#fff;padding:14px 16px;font-weight:800;font-size:20px}
.card{background:#fff;border-radius:16px;padding:20px;margin-top:16px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.amount{font-size:32px;font-weight:800;margin:8px 0}
.muted{color:#906E75;font-size:14px}
button{display:block;width:100%;padding:14px;border:0;border-radius:12px;font-size:16px;font-weight:700;margin-top:12px;cursor:pointer}
.pay{background:${accent};color:#fff}.quit{background:#eee;color:#1C1B1D}
label{display:block;padding:8px 0}`,
    body,
  );
  return new Response(html, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    },
  });
}

const expired = () =>
  page(
    `${BRAND.name} — page expirée`,
    `<div class="bar" style="background:${BRAND.color}">${escHtml(BRAND.name)}</div><main><div class="card">
<p><strong>Cette page de paiement n'est plus valable.</strong></p>
<p class="muted">Relance le paiement depuis l'application.</p></div></main>`,
    400,
  );

function checkoutPage(s: DevCheckoutSession, token: string): Response {
  const choice = `<fieldset style="border:0;padding:0;margin:12px 0 0"><legend class="muted">Moyen de paiement</legend>${OPERATORS.map(
    (o, i) =>
      `<label><input type="radio" name="operator" value="${escHtml(o)}"${i === 0 ? ' checked' : ''}> ${escHtml(o)}</label>`,
  ).join('')}</fieldset>`;
  return page(
    `${BRAND.name} — ${fcfa(s.amountFcfa)}`,
    `<div class="bar" style="background:${BRAND.color};color:${BRAND.ink}">${escHtml(BRAND.name)}</div>
<main><form method="post" action="/_dev/kpay/checkout" class="card">
<div class="muted">Kalora · ${escHtml(s.label)}</div>
<div class="amount">${escHtml(fcfa(s.amountFcfa))}</div>
<div class="muted">Boutique : ${escHtml(s.merchant)}</div>
<div class="muted">Référence : ${escHtml(s.checkoutId)}</div>
${choice}
<input type="hidden" name="session" value="${escHtml(token)}">
<button class="pay" name="action" value="pay" style="background:${BRAND.color};color:${BRAND.ink}">Payer</button>
<button class="quit" name="action" value="cancel">Abandonner</button>
<p class="muted">${escHtml(BRAND.tagline)}</p>
</form></main>`,
    200,
    BRAND.color,
  );
}

/** Sends K-PAY's signed webhook for the checkout to payment-callback/kpay, as K-PAY does (no project key). */
async function sendWebhook(
  ctx: ServerContext,
  secret: string,
  s: DevCheckoutSession,
  paid: boolean,
): Promise<{ ok: boolean; message: string }> {
  const event: KpayEvent = {
    id: `EV-${randomBytes(9).toString('base64url')}`,
    type: paid ? 'payment.succeeded' : 'payment.cancelled',
    data: {
      checkout_id: s.checkoutId,
      merchant_reference: s.intentId,
      amount: s.amountFcfa,
      currency: 'XOF',
    },
  };
  const body = JSON.stringify(event);
  const res = await fetch(`${ctx.publicUrl}/functions/v1/payment-callback/kpay`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [KPAY_SIGNATURE_HEADER]: await signKpayWebhook(secret, body),
    },
    body,
  });
  const out = (await res.json().catch(() => ({}))) as { error?: string };
  return { ok: res.ok, message: out.error ?? `HTTP ${res.status}` };
}

const checkoutRoute: DevPage = async (ctx, req, path) => {
  const secret = ctx.gatewayStandIns?.kpay.webhookSecret;
  if (path !== '/_dev/kpay/checkout' || !secret) return expired();
  if (req.method === 'GET') {
    const token = new URL(req.url).searchParams.get('session') ?? '';
    const s = await openDevCheckout(secret, token);
    return s ? checkoutPage(s, token) : expired();
  }
  if (req.method !== 'POST') return page('Méthode non autorisée', '<main>Méthode non autorisée.</main>', 405);

  const form = new URLSearchParams(await req.text());
  const token = form.get('session') ?? '';
  const s = await openDevCheckout(secret, token);
  // The return address was checked when the checkout was opened; checked again so that this
  // page can never send anyone elsewhere.
  if (!s || !isAllowedReturnUrl(s.returnUrl, ctx.config.shopHost)) return expired();
  const paid = form.get('action') === 'pay';
  const sent = await sendWebhook(ctx, secret, s, paid);
  if (!sent.ok)
    return page(
      `${BRAND.name} — échec`,
      `<div class="bar" style="background:${BRAND.color}">${escHtml(BRAND.name)}</div><main><div class="card">
<p><strong>Le paiement n'a pas pu être enregistré.</strong></p><p class="muted">${escHtml(sent.message)}</p></div></main>`,
      502,
    );
  const back = new URL(returnWith(s.returnUrl, paid ? 'paye' : 'abandon'));
  back.searchParams.set('ref', s.checkoutId);
  return new Response(null, {
    status: 303,
    headers: { location: back.toString(), 'cache-control': 'no-store' },
  });
};

/** The web shop's page where the gateways send the payer back. */
const returnPage: DevPage = async (_ctx, req) => {
  const given = new URL(req.url).searchParams.get('statut');
  const body =
    given === 'abandon'
      ? `<p><strong>Paiement abandonné</strong></p><p>Aucun montant n'a été prélevé. Retourne dans l'application Kalora Rorodozed pour réessayer quand tu veux.</p>`
      : `<p><strong>Merci !</strong></p><p>Retourne dans l'application Kalora Rorodozed : ton paiement y est confirmé automatiquement dans quelques secondes.</p>`;
  return page(
    'Kalora — retour de paiement',
    `<div class="bar">Kalora</div><main><div class="card">${body}</div></main>`,
  );
};

/** K-PAY's checkout page, Wave's stand-in and the return page, for the dev page registry. */
export const PAYMENT_PAGES: [string, DevPage][] = [
  ['/_dev/kpay', checkoutRoute],
  ...WAVE_PAGES,
  [RETURN_PATH, returnPage],
];
