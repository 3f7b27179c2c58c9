// The local stand-ins of the two payment gateways' checkout pages, and the web shop's payment
// return page. "Payer" and "Abandonner" send the signed callback a real gateway would send to the
// "payment-callback" function, then take the payer to the return address.
import type { ServerContext } from '../context.ts';
import { escHtml } from '../http.ts';
import type { DevPage } from './forms.ts';
import { htmlPage } from './forms.ts';
import {
  RETURN_PATH,
  SIGNATURE_HEADER,
  callbackSecret,
  isAllowedReturnUrl,
  openCheckoutSession,
  signCallback,
  type CallbackEvent,
  type CheckoutSession,
  type GatewayName,
} from '../../supabase/functions/_shared/gateway.ts';

const BRAND: Record<GatewayName, { name: string; color: string; ink: string; tagline: string }> = {
  kpay: {
    name: 'K-PAY',
    color: '#F97316',
    ink: '#fff',
    tagline: 'Orange Money, MTN Mobile Money, Moov Money',
  },
  saspay: { name: 'SasPay · Wave', color: '#1DC8F2', ink: '#0B2540', tagline: 'Paiement Wave' },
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

function secretOf(ctx: ServerContext): Promise<string> {
  return callbackSecret({
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRole,
    PAYMENT_CALLBACK_SECRET: process.env.PAYMENT_CALLBACK_SECRET,
  });
}

const expired = (gateway: GatewayName) =>
  page(
    `${BRAND[gateway].name} — page expirée`,
    `<div class="bar" style="background:${BRAND[gateway].color}">${escHtml(BRAND[gateway].name)}</div><main><div class="card">
<p><strong>Cette page de paiement n'est plus valable.</strong></p>
<p class="muted">Relance le paiement depuis l'application.</p></div></main>`,
    400,
  );

function checkoutPage(s: CheckoutSession, token: string): Response {
  const b = BRAND[s.gateway];
  const choice =
    s.gateway === 'kpay'
      ? `<fieldset style="border:0;padding:0;margin:12px 0 0"><legend class="muted">Moyen de paiement</legend>${OPERATORS.map(
          (o, i) =>
            `<label><input type="radio" name="operator" value="${escHtml(o)}"${i === 0 ? ' checked' : ''}> ${escHtml(o)}</label>`,
        ).join('')}</fieldset>`
      : '';
  return page(
    `${b.name} — ${fcfa(s.amountFcfa)}`,
    `<div class="bar" style="background:${b.color};color:${b.ink}">${escHtml(b.name)}</div>
<main><form method="post" action="/_dev/${s.gateway}/checkout" class="card">
<div class="muted">Kalora · ${escHtml(s.label)}</div>
<div class="amount">${escHtml(fcfa(s.amountFcfa))}</div>
<div class="muted">Boutique : ${escHtml(s.merchant)}</div>
<div class="muted">Référence : ${escHtml(s.reference)}</div>
${choice}
<input type="hidden" name="session" value="${escHtml(token)}">
<button class="pay" name="action" value="pay" style="background:${b.color};color:${b.ink}">Payer</button>
<button class="quit" name="action" value="cancel">Abandonner</button>
<p class="muted">${escHtml(b.tagline)}</p>
</form></main>`,
    200,
    b.color,
  );
}

async function sendCallback(
  ctx: ServerContext,
  event: CallbackEvent,
): Promise<{ ok: boolean; message: string }> {
  const body = JSON.stringify(event);
  // The gateway reaches the function over HTTP like any caller; the local functions gateway wants
  // one of the project's keys on every request, so the publishable one goes along.
  const res = await fetch(`${ctx.publicUrl}/functions/v1/payment-callback`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: ctx.keys.anon,
      [SIGNATURE_HEADER]: await signCallback(await secretOf(ctx), body),
    },
    body,
  });
  const out = (await res.json().catch(() => ({}))) as { error?: string };
  return { ok: res.ok, message: out.error ?? `HTTP ${res.status}` };
}

function checkoutRoute(gateway: GatewayName): DevPage {
  return async (ctx, req, path) => {
    if (path !== `/_dev/${gateway}/checkout`) return expired(gateway);
    const secret = await secretOf(ctx);
    if (req.method === 'GET') {
      const token = new URL(req.url).searchParams.get('session') ?? '';
      const s = await openCheckoutSession(secret, token);
      return s && s.gateway === gateway ? checkoutPage(s, token) : expired(gateway);
    }
    if (req.method !== 'POST')
      return page('Méthode non autorisée', '<main>Méthode non autorisée.</main>', 405);

    const form = new URLSearchParams(await req.text());
    const token = form.get('session') ?? '';
    const s = await openCheckoutSession(secret, token);
    // The return address was checked when the checkout was opened; checked again so that this
    // page can never send anyone elsewhere.
    if (!s || s.gateway !== gateway || !isAllowedReturnUrl(s.returnUrl, ctx.config.shopHost))
      return expired(gateway);
    const paid = form.get('action') === 'pay';
    const sent = await sendCallback(ctx, {
      event: paid ? 'paid' : 'cancelled',
      gateway,
      payment_intent_id: s.intentId,
      reference: s.reference,
      amount_fcfa: s.amountFcfa,
    });
    if (!sent.ok)
      return page(
        `${BRAND[gateway].name} — échec`,
        `<div class="bar" style="background:${BRAND[gateway].color}">${escHtml(BRAND[gateway].name)}</div><main><div class="card">
<p><strong>Le paiement n'a pas pu être enregistré.</strong></p><p class="muted">${escHtml(sent.message)}</p></div></main>`,
        502,
      );
    const back = new URL(s.returnUrl);
    back.searchParams.set('statut', paid ? 'paye' : 'abandon');
    back.searchParams.set('ref', s.reference);
    return new Response(null, {
      status: 303,
      headers: { location: back.toString(), 'cache-control': 'no-store' },
    });
  };
}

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

/** The gateways' checkout pages and the return page, for the dev page registry. */
export const PAYMENT_PAGES: [string, DevPage][] = [
  ['/_dev/kpay', checkoutRoute('kpay')],
  ['/_dev/saspay', checkoutRoute('saspay')],
  [RETURN_PATH, returnPage],
];
