// Payment gateways behind one small adapter, and the two function bodies built on it: opening a
// checkout ("kpay-init", "saspay-init") and taking a gateway's word on a payment
// ("payment-callback"). Which adapter runs is decided by the function's settings alone:
//
//   saspay  Wave's Checkout API (wave.ts) with WAVE_API_KEY and WAVE_WEBHOOK_SECRET;
//   kpay    K-PAY's merchant API (kpay.ts) with KPAY_API_URL, KPAY_MERCHANT_ID, KPAY_API_KEY and
//           KPAY_WEBHOOK_SECRET, or the local server's checkout page (KPAY_DEV_CHECKOUT_URL).
//
// A function without its gateway's settings refuses plainly (503) instead of answering an
// address nobody serves. The local server sets settings that point both at its own stand-ins.
import { callerUser, serviceHeaders } from './auth.ts';
import type { FunctionEnv } from './env.ts';
import { errorReply, jsonReply, preflight, readJsonObject } from './http.ts';
import { kpayGateway } from './kpay.ts';
import {
  CALLBACK_PATHS,
  GatewayError,
  NOT_AVAILABLE,
  UNAVAILABLE,
  RETURN_PATH,
  type GatewayName,
  type OpenedCheckout,
  type PaymentGateway,
  UUID,
} from './payment.ts';
import { sha256Hex } from './signing.ts';
import { waveGateway } from './wave.ts';

export { NOT_AVAILABLE, RETURN_PATH, UNAVAILABLE, type GatewayName } from './payment.ts';

/** The adapter for `name`, or null when the function has no settings for it. */
export function paymentGateway(env: FunctionEnv, name: GatewayName): PaymentGateway | null {
  return name === 'saspay' ? waveGateway(env) : kpayGateway(env);
}

// ---------------------------------------------------------------- opening a checkout

/**
 * Whether `value` is the payment return page of the web shop host: the same origin exactly, and
 * the return path (under the host's own path, if it has one). Anything else would let a caller
 * send payers to a page of their choosing.
 */
export function isAllowedReturnUrl(value: unknown, shopHost: string): boolean {
  if (typeof value !== 'string' || value === '' || value.length > 2048) return false;
  let url: URL;
  let base: URL;
  try {
    url = new URL(value);
    base = new URL(shopHost);
  } catch {
    return false;
  }
  if (url.username || url.password || url.origin !== base.origin) return false;
  const path = base.pathname.replace(/\/+$/, '') + RETURN_PATH;
  return url.pathname === path || url.pathname.startsWith(path + '/');
}

interface RpcError {
  message?: string;
  code?: string;
  hint?: string;
}

async function serviceRpc<T>(env: FunctionEnv, name: string, params: Record<string, unknown>) {
  const res = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders(env),
    body: JSON.stringify(params),
  });
  const body = (await res.json().catch(() => null)) as unknown;
  return res.ok ? { data: body as T, error: null } : { data: null, error: (body ?? {}) as RpcError };
}

/** What the backend keeps of the checkouts opened for an intent through one gateway. */
interface CheckoutState {
  /** The earliest checkout with time left, which every repeat answers; null when none. */
  checkout: { session_id: string; url: string; expires_at: string } | null;
  /** How many were opened so far (expired ones included). */
  checkouts_opened: number;
}

type OpenedIntent = CheckoutState & { id: string; amount_fcfa: number; label: string; brand_name: string };

/**
 * The key a checkout opening goes to the gateway with. The same intent, gateway, attempt number
 * and request always give the same key, so a retry after a lost answer, or two taps racing, meet
 * the session the gateway already made instead of opening another one.
 */
export function openingKey(
  gateway: GatewayName,
  intentId: string,
  attempt: number,
  amountFcfa: number,
  returnUrl: string,
) {
  return sha256Hex(`kalora-checkout|${gateway}|${intentId}|${attempt}|${amountFcfa}|${returnUrl}`);
}

/**
 * The body of "kpay-init" and "saspay-init": checks the caller, the intent and the return
 * address, then answers under `field` the checkout address of the intent's open session,
 * opening one at the gateway when there is none with time left.
 */
export async function handleCheckoutInit(
  req: Request,
  env: FunctionEnv,
  name: GatewayName,
  field: 'gatewayUrl' | 'checkoutUrl',
): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return errorReply('Méthode non autorisée.', 405);
  // Nothing is read or written for a means of payment this project has no settings for.
  const gateway = paymentGateway(env, name);
  if (!gateway) return errorReply(NOT_AVAILABLE, 503);

  const user = await callerUser(req, env);
  if (!user) return errorReply('Ta session a expiré -- reconnecte-toi pour continuer.', 401);

  const body = await readJsonObject(req, 16 * 1024);
  if (!body) return errorReply('Demande de paiement invalide.', 400);
  const intentId = body.payment_intent_id;
  if (typeof intentId !== 'string' || !UUID.test(intentId))
    return errorReply('Ce paiement est introuvable.', 404);
  if (!isAllowedReturnUrl(body.return_url, env.SHOP_HOST))
    return errorReply('Adresse de retour du paiement non autorisée.', 400);
  const returnUrl = body.return_url as string;

  const opened = await serviceRpc<OpenedIntent>(env, 'staff_open_payment_checkout', {
    p_payment_intent_id: intentId,
    p_creator_id: user.id,
    p_gateway: name,
  });
  if (opened.error) {
    // Refusals of the procedure are French sentences for the payer; anything else stays here.
    if (opened.error.code === 'P0001' && opened.error.message)
      return errorReply(opened.error.message, opened.error.hint === 'intent_not_found' ? 404 : 409);
    return errorReply(UNAVAILABLE, 502);
  }
  const intent = opened.data!;
  if (intent.checkout) return jsonReply({ [field]: intent.checkout.url });

  // A session the gateway hands back already expired (a replay of a key from long ago) is kept
  // and counted; the next attempt number makes a new key and a new session.
  let attempt = intent.checkouts_opened;
  for (let tries = 0; tries < 2; tries++) {
    let session: OpenedCheckout;
    try {
      session = await gateway.openCheckout({
        intentId: intent.id,
        amountFcfa: intent.amount_fcfa,
        label: intent.label,
        merchant: intent.brand_name,
        returnUrl,
        idempotencyKey: await openingKey(name, intent.id, attempt, intent.amount_fcfa, returnUrl),
      });
    } catch (e) {
      if (e instanceof GatewayError) {
        console.error(`${name} checkout not opened: ${e.message}`);
        return errorReply(UNAVAILABLE, 502);
      }
      throw e;
    }
    const recorded = await serviceRpc<CheckoutState>(env, 'staff_record_payment_checkout', {
      p_payment_intent_id: intent.id,
      p_gateway: name,
      p_session_id: session.sessionId,
      p_checkout_url: session.url,
      p_expires_at: session.expiresAt.toISOString(),
    });
    if (recorded.error) {
      if (recorded.error.code === 'P0001' && recorded.error.message)
        return errorReply(recorded.error.message, 409);
      return errorReply(UNAVAILABLE, 502);
    }
    if (recorded.data!.checkout) return jsonReply({ [field]: recorded.data!.checkout.url });
    attempt = recorded.data!.checkouts_opened;
  }
  console.error(`${name} checkout not opened: the gateway answered only expired sessions`);
  return errorReply(UNAVAILABLE, 502);
}

// ---------------------------------------------------------------- the gateways' webhooks

/** What the backend says of a confirmed payment: credited, or recorded as owed back to the payer. */
type Confirmation = { credited: boolean; refund_owed?: boolean; status: string };

/**
 * The body of "payment-callback": each gateway posts to its own path
 * (`payment-callback/wave`, `payment-callback/kpay`) in its own format and signature. A payment
 * is credited at most once; one that opens nothing (its intent replaced, the fee already paid,
 * another amount) is still acknowledged, being recorded as owed back, so the gateway does not
 * keep retrying it.
 */
export async function handlePaymentCallback(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return jsonReply({ error: 'method not allowed' }, 405);
  const path = /\/payment-callback\/([a-z]+)\/?$/.exec(new URL(req.url).pathname)?.[1];
  const name = path ? CALLBACK_PATHS[path] : undefined;
  if (!name) return jsonReply({ error: 'unknown gateway' }, 404);
  const gateway = paymentGateway(env, name);
  if (!gateway) return jsonReply({ error: 'gateway not configured' }, 503);

  const read = await gateway.readWebhook(req);
  if (!read.ok) return jsonReply({ error: read.error }, read.status);
  if (!read.event) return jsonReply({ ok: true, ignored: read.note });
  const event = read.event;
  if (!UUID.test(event.intentId)) return jsonReply({ error: 'unknown payment' }, 404);
  if (event.outcome === 'failed') return jsonReply({ ok: true, status: 'en_attente', failed: true });

  const result =
    event.outcome === 'paid'
      ? await serviceRpc<Confirmation>(env, 'staff_confirm_payment', {
          p_payment_intent_id: event.intentId,
          p_gateway: name,
          p_gateway_reference: event.reference,
          p_amount_fcfa: event.amountFcfa,
        })
      : await serviceRpc<{ cancelled: boolean; status: string }>(env, 'staff_cancel_payment', {
          p_payment_intent_id: event.intentId,
        });
  if (result.error) {
    const status = result.error.code === 'P0001' ? 409 : 502;
    return jsonReply({ error: result.error.message ?? 'payment update failed' }, status);
  }
  return jsonReply({ ok: true, ...result.data });
}
