// SasPay's payments go through Wave's Checkout API (https://docs.wave.com/checkout): a checkout
// session is opened with `POST /v1/checkout/sessions`, the payer is sent to its
// `wave_launch_url`, and Wave tells the outcome to the webhook registered in its business portal
// (https://docs.wave.com/webhook), signed with that webhook's secret in the `Wave-Signature` header.
import type { FunctionEnv } from './env.ts';
import {
  postToGateway,
  GatewayError,
  UUID,
  isCheckoutUrl,
  isSafeApiUrl,
  readSignedEnvelope,
  returnWith,
  type CheckoutRequest,
  type OpenedCheckout,
  type PaymentGateway,
  type WebhookReading,
} from './payment.ts';
import { signTimestamped, verifyTimestamped, type SignedText } from './signing.ts';

/** The settings of the Wave adapter; `WAVE_API_URL` defaults to Wave's own address. */
export const WAVE_SETTINGS = ['WAVE_API_URL', 'WAVE_API_KEY', 'WAVE_WEBHOOK_SECRET'] as const;
export const WAVE_API_URL = 'https://api.wave.com';
export const WAVE_SIGNATURE_HEADER = 'wave-signature';

/** Wave signs the header's timestamp and the raw body run together, with no separator. */
export const waveSignedText: SignedText = (t, body) => t + body;

export const signWaveWebhook = (secret: string, body: string, now?: Date) =>
  signTimestamped(secret, body, waveSignedText, now);

/** A checkout session as Wave's API gives it (and as its webhooks carry it under `data`). */
export interface WaveCheckoutSession {
  id: string;
  /** Whole units of the currency, as text ("10000"). */
  amount: string;
  currency: string;
  checkout_status: 'open' | 'complete' | 'expired';
  payment_status: 'processing' | 'cancelled' | 'succeeded';
  client_reference: string | null;
  business_name: string;
  success_url: string;
  error_url: string;
  wave_launch_url: string;
  last_payment_error: { code: string; message: string } | null;
  transaction_id?: string;
  when_created: string;
  when_expires: string;
  when_completed?: string;
}

/** A webhook delivery: an event envelope around the object it is about. */
export interface WaveEvent {
  id: string;
  type: string;
  data: WaveCheckoutSession;
}

/**
 * Wave's amounts: text holding a whole number with no leading zero (XOF has no decimals), at
 * most twelve digits here.
 */
export function parseWaveAmount(value: unknown): number | null {
  return typeof value === 'string' && /^(0|[1-9]\d{0,11})$/.test(value) ? Number(value) : null;
}

/** The Wave adapter, or null when the function lacks its key, its webhook secret or a safe API address. */
export function waveGateway(env: FunctionEnv): PaymentGateway | null {
  const apiKey = env.WAVE_API_KEY?.trim();
  const secret = env.WAVE_WEBHOOK_SECRET?.trim();
  const base = (env.WAVE_API_URL?.trim() || WAVE_API_URL).replace(/\/+$/, '');
  if (!apiKey || !secret || !isSafeApiUrl(base)) return null;

  return {
    name: 'saspay',

    async openCheckout(req: CheckoutRequest): Promise<OpenedCheckout> {
      if (!Number.isSafeInteger(req.amountFcfa) || req.amountFcfa <= 0)
        throw new GatewayError(`not an amount Wave takes: ${req.amountFcfa}`);
      const body = {
        amount: String(req.amountFcfa),
        currency: 'XOF',
        client_reference: req.intentId,
        success_url: returnWith(req.returnUrl, 'paye'),
        error_url: returnWith(req.returnUrl, 'abandon'),
      };
      const out = (await postToGateway(
        'Wave',
        `${base}/v1/checkout/sessions`,
        apiKey,
        req.idempotencyKey,
        body,
      )) as Partial<WaveCheckoutSession> | null;
      const expires = new Date(typeof out?.when_expires === 'string' ? out.when_expires : NaN);
      if (
        !out ||
        typeof out.id !== 'string' ||
        out.id === '' ||
        out.id.length > 255 ||
        !isCheckoutUrl(out.wave_launch_url, base) ||
        Number.isNaN(expires.getTime())
      )
        throw new GatewayError('Wave answered a session without id, launch address or expiry');
      // A key that Wave had already seen gives back its session: it must be this very request's.
      if (out.amount !== body.amount || out.currency !== 'XOF' || out.client_reference !== req.intentId)
        throw new GatewayError('Wave answered a session of another request');
      return { sessionId: out.id, url: out.wave_launch_url, expiresAt: expires };
    },

    async readWebhook(req: Request, now = new Date()): Promise<WebhookReading> {
      const read = await readSignedEnvelope<WaveEvent['data']>(req, (raw) =>
        verifyTimestamped(secret, raw, req.headers.get(WAVE_SIGNATURE_HEADER), waveSignedText, now),
      );
      if (!read.ok) return read;
      const event = read.event;
      const s = event.data;
      if (event.type !== 'checkout.session.completed' && event.type !== 'checkout.session.payment_failed')
        return { ok: false, status: 400, error: 'unknown event type' };
      // The business wallet may take checkouts made elsewhere; only ours name an intent.
      if (typeof s.client_reference !== 'string' || !UUID.test(s.client_reference))
        return { ok: true, event: null, note: 'not a checkout of this backend' };
      if (typeof s.id !== 'string' || s.id === '' || s.id.length > 255)
        return { ok: false, status: 400, error: 'malformed event' };
      if (s.currency !== 'XOF') return { ok: false, status: 422, error: 'unexpected currency' };
      const amount = parseWaveAmount(s.amount);
      if (amount === null) return { ok: false, status: 400, error: 'malformed amount' };

      if (event.type === 'checkout.session.payment_failed')
        return {
          ok: true,
          event: { outcome: 'failed', intentId: s.client_reference, reference: s.id, amountFcfa: amount },
        };
      if (s.payment_status !== 'succeeded')
        return { ok: false, status: 400, error: 'completed checkout without a succeeded payment' };
      return {
        ok: true,
        event: { outcome: 'paid', intentId: s.client_reference, reference: s.id, amountFcfa: amount },
      };
    },
  };
}
