// K-PAY (Orange Money, MTN Mobile Money, Moov Money, chosen on K-PAY's page). Two ways to open
// its checkout, one webhook:
//
// - The merchant API, with KPAY_API_URL, KPAY_MERCHANT_ID, KPAY_API_KEY and KPAY_WEBHOOK_SECRET:
//     POST {KPAY_API_URL}/v1/checkouts
//       Authorization: Bearer {KPAY_API_KEY}, Content-Type: application/json, Idempotency-Key
//       { merchant_id, amount (whole FCFA, a number), currency: "XOF", merchant_reference (the
//         intent's id), description, return_url, cancel_url, notify_url }
//     → 200/201 { id, checkout_url, expires_at (ISO 8601), amount, merchant_reference }
// - The local server's checkout page (KPAY_DEV_CHECKOUT_URL with KPAY_WEBHOOK_SECRET): the
//   checkout travels sealed in the page's address; no API call.
//
// The webhook: POST {notify_url} (`…/functions/v1/payment-callback/kpay`) with
//     KPay-Signature: t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>" with KPAY_WEBHOOK_SECRET>
//     { id, type: "payment.succeeded" | "payment.failed" | "payment.cancelled",
//       data: { checkout_id, merchant_reference, amount, currency: "XOF" } }
//
// This is the contract K-PAY's merchant integration is expected to follow; compare it with the
// merchant documentation K-PAY hands over before setting the secrets, and adapt this file alone.
import type { FunctionEnv } from './env.ts';
import {
  postToGateway,
  GatewayError,
  UUID,
  callbackUrl,
  isCheckoutUrl,
  isSafeApiUrl,
  readSignedEnvelope,
  returnWith,
  type CheckoutRequest,
  type OpenedCheckout,
  type PaymentGateway,
  type WebhookReading,
} from './payment.ts';
import {
  fromBase64Url,
  hex,
  hmacSha256,
  randomToken,
  sameText,
  signTimestamped,
  toBase64Url,
  verifyTimestamped,
  type SignedText,
} from './signing.ts';

export const KPAY_SETTINGS = [
  'KPAY_API_URL',
  'KPAY_MERCHANT_ID',
  'KPAY_API_KEY',
  'KPAY_WEBHOOK_SECRET',
] as const;
export const KPAY_SIGNATURE_HEADER = 'kpay-signature';
export const kpaySignedText: SignedText = (t, body) => `${t}.${body}`;

export const signKpayWebhook = (secret: string, body: string, now?: Date) =>
  signTimestamped(secret, body, kpaySignedText, now);

export type KpayEventType = 'payment.succeeded' | 'payment.failed' | 'payment.cancelled';

export interface KpayEvent {
  id: string;
  type: KpayEventType;
  data: { checkout_id: string; merchant_reference: string; amount: number; currency: string };
}

/** How long a page of the local checkout stays payable. */
export const DEV_CHECKOUT_TTL_S = 60 * 60;

/** What the local checkout page shows and sends back, carried sealed in its address. */
export interface DevCheckoutSession {
  checkoutId: string;
  intentId: string;
  amountFcfa: number;
  label: string;
  merchant: string;
  returnUrl: string;
  /** Unix seconds after which the page refuses to pay. */
  expires: number;
}

const enc = new TextEncoder();

/** The key of the local checkout's sealed addresses, kept apart from the webhook's own use of the secret. */
const pageKey = async (webhookSecret: string) =>
  hex(await hmacSha256(webhookSecret, 'kalora-kpay-dev-checkout'));

export async function sealDevCheckout(webhookSecret: string, s: DevCheckoutSession): Promise<string> {
  const payload = toBase64Url(enc.encode(JSON.stringify(s)));
  return `${payload}.${toBase64Url(await hmacSha256(await pageKey(webhookSecret), payload))}`;
}

/** The session of a sealed address, or null when forged, damaged or expired. */
export async function openDevCheckout(webhookSecret: string, token: string, now = new Date()) {
  const [payload, sig, extra] = token.split('.');
  if (!payload || !sig || extra !== undefined || token.length > 4096) return null;
  const want = toBase64Url(await hmacSha256(await pageKey(webhookSecret), payload));
  if (!sameText(want, sig)) return null;
  const bytes = fromBase64Url(payload);
  if (!bytes) return null;
  try {
    const s = JSON.parse(new TextDecoder().decode(bytes)) as DevCheckoutSession;
    if (typeof s.expires !== 'number' || s.expires < now.getTime() / 1000) return null;
    return s;
  } catch {
    return null;
  }
}

async function readKpayWebhook(secret: string, req: Request, now: Date): Promise<WebhookReading> {
  const read = await readSignedEnvelope<KpayEvent['data']>(req, (raw) =>
    verifyTimestamped(secret, raw, req.headers.get(KPAY_SIGNATURE_HEADER), kpaySignedText, now),
  );
  if (!read.ok) return read;
  const event = read.event;
  const d = event.data;
  const outcome = (
    { 'payment.succeeded': 'paid', 'payment.failed': 'failed', 'payment.cancelled': 'cancelled' } as const
  )[event.type as KpayEventType];
  if (!outcome) return { ok: false, status: 400, error: 'unknown event type' };
  if (typeof d.merchant_reference !== 'string' || !UUID.test(d.merchant_reference))
    return { ok: true, event: null, note: 'not a checkout of this backend' };
  if (typeof d.checkout_id !== 'string' || d.checkout_id === '' || d.checkout_id.length > 255)
    return { ok: false, status: 400, error: 'malformed event' };
  if (d.currency !== 'XOF') return { ok: false, status: 422, error: 'unexpected currency' };
  if (!Number.isSafeInteger(d.amount) || d.amount < 0)
    return { ok: false, status: 400, error: 'malformed amount' };
  return {
    ok: true,
    event: { outcome, intentId: d.merchant_reference, reference: d.checkout_id, amountFcfa: d.amount },
  };
}

function merchantApi(env: FunctionEnv, base: string, merchantId: string, apiKey: string, secret: string) {
  return {
    name: 'kpay',

    async openCheckout(req: CheckoutRequest): Promise<OpenedCheckout> {
      const body = {
        merchant_id: merchantId,
        amount: req.amountFcfa,
        currency: 'XOF',
        merchant_reference: req.intentId,
        description: `Kalora · ${req.label}`,
        return_url: returnWith(req.returnUrl, 'paye'),
        cancel_url: returnWith(req.returnUrl, 'abandon'),
        notify_url: callbackUrl(env, 'kpay'),
      };
      const out = (await postToGateway(
        'K-PAY',
        `${base}/v1/checkouts`,
        apiKey,
        req.idempotencyKey,
        body,
      )) as Record<string, unknown> | null;
      const expires = new Date(typeof out?.expires_at === 'string' ? out.expires_at : NaN);
      if (
        !out ||
        typeof out.id !== 'string' ||
        out.id === '' ||
        out.id.length > 255 ||
        !isCheckoutUrl(out.checkout_url, base) ||
        Number.isNaN(expires.getTime())
      )
        throw new GatewayError('K-PAY answered a checkout without id, address or expiry');
      if (out.amount !== req.amountFcfa || out.merchant_reference !== req.intentId)
        throw new GatewayError('K-PAY answered a checkout of another request');
      return { sessionId: out.id, url: out.checkout_url, expiresAt: expires };
    },

    readWebhook: (req: Request, now = new Date()) => readKpayWebhook(secret, req, now),
  } satisfies PaymentGateway;
}

function devCheckout(pageUrl: string, secret: string) {
  return {
    name: 'kpay',

    async openCheckout(req: CheckoutRequest, now = new Date()): Promise<OpenedCheckout> {
      const expires = Math.floor(now.getTime() / 1000) + DEV_CHECKOUT_TTL_S;
      const checkoutId = `KP-${randomToken(9)}`;
      const token = await sealDevCheckout(secret, {
        checkoutId,
        intentId: req.intentId,
        amountFcfa: req.amountFcfa,
        label: req.label,
        merchant: req.merchant,
        returnUrl: req.returnUrl,
        expires,
      });
      const url = `${pageUrl}?session=${encodeURIComponent(token)}`;
      return { sessionId: checkoutId, url, expiresAt: new Date(expires * 1000) };
    },

    readWebhook: (req: Request, now = new Date()) => readKpayWebhook(secret, req, now),
  } satisfies PaymentGateway;
}

/** The K-PAY adapter the settings name (the merchant API before the local page), or null. */
export function kpayGateway(env: FunctionEnv): PaymentGateway | null {
  const secret = env.KPAY_WEBHOOK_SECRET?.trim();
  if (!secret) return null;
  const base = env.KPAY_API_URL?.trim().replace(/\/+$/, '');
  const merchantId = env.KPAY_MERCHANT_ID?.trim();
  const apiKey = env.KPAY_API_KEY?.trim();
  if (base || merchantId || apiKey) {
    // Part of the merchant settings is a mistake, never a reason to fall back to the local page.
    return isSafeApiUrl(base) && merchantId && apiKey
      ? merchantApi(env, base, merchantId, apiKey, secret)
      : null;
  }
  const page = env.KPAY_DEV_CHECKOUT_URL?.trim();
  return page && /^https?:\/\//.test(page) ? devCheckout(page, secret) : null;
}
