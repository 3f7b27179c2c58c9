// Payment gateways behind one small adapter, and the checkout opening shared by "kpay-init" and
// "saspay-init". The one implementation here is the local server's checkout pages
// (/_dev/kpay/…, /_dev/saspay/…), which confirm through the signed callback a real gateway would
// send to "payment-callback". A real K-PAY or SasPay adapter implements `PaymentGateway` with
// the provider's own API and webhook signature.
import { callerUser, serviceHeaders } from './auth.ts';
import type { FunctionEnv } from './env.ts';
import { errorReply, jsonReply, preflight, readJsonObject } from './http.ts';

export type GatewayName = 'kpay' | 'saspay';

/** The path of the payment return page on the web shop host. */
export const RETURN_PATH = '/app/paiement/retour';
/** Name of the header that carries a callback's signature. */
export const SIGNATURE_HEADER = 'x-payment-signature';
/** Callbacks older than this are refused (replays are harmless anyway: confirmation is idempotent). */
export const CALLBACK_TOLERANCE_S = 300;
/** How long a checkout page stays usable. */
export const CHECKOUT_TTL_S = 60 * 60;

export interface CheckoutRequest {
  gateway: GatewayName;
  intentId: string;
  amountFcfa: number;
  label: string;
  merchant: string;
  returnUrl: string;
}

export interface CallbackEvent {
  event: 'paid' | 'cancelled';
  gateway: GatewayName;
  payment_intent_id: string;
  reference: string;
  amount_fcfa: number;
}

export interface PaymentGateway {
  /** Opens a checkout and gives the address to send the payer to. */
  openCheckout(req: CheckoutRequest, now?: Date): Promise<{ url: string; reference: string }>;
  /** The callback's event when its signature holds, else null. */
  readCallback(req: Request, now?: Date): Promise<CallbackEvent | null>;
}

// ---------------------------------------------------------------- signing

const enc = new TextEncoder();

function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function hmac(secret: string, message: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(message)));
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Comparison whose time does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The secret shared with the gateway: the setting PAYMENT_CALLBACK_SECRET, or, when it is not
 * set (the local server), one derived from the service-role key, which only the backend holds.
 */
export async function callbackSecret(
  env: Pick<FunctionEnv, 'SUPABASE_SERVICE_ROLE_KEY'> & Partial<FunctionEnv>,
) {
  const set = env.PAYMENT_CALLBACK_SECRET?.trim();
  if (set) return set;
  if (!env.SUPABASE_SERVICE_ROLE_KEY) throw new Error('no payment callback secret');
  return hex(await hmac(env.SUPABASE_SERVICE_ROLE_KEY, 'kalora-payment-callback'));
}

/** The signature header of a callback body, as the gateway sends it. */
export async function signCallback(secret: string, body: string, now = new Date()): Promise<string> {
  const t = Math.floor(now.getTime() / 1000);
  return `t=${t},v1=${hex(await hmac(secret, `callback.${t}.${body}`))}`;
}

export async function verifyCallback(secret: string, body: string, header: string | null, now = new Date()) {
  const m = /^t=(\d{1,12}),v1=([0-9a-f]{64})$/.exec(header?.trim() ?? '');
  if (!m) return false;
  const t = Number(m[1]);
  if (Math.abs(now.getTime() / 1000 - t) > CALLBACK_TOLERANCE_S) return false;
  return sameText(hex(await hmac(secret, `callback.${t}.${body}`)), m[2]);
}

/** What a local checkout page shows and sends back, carried signed in its address. */
export interface CheckoutSession {
  gateway: GatewayName;
  intentId: string;
  reference: string;
  amountFcfa: number;
  label: string;
  merchant: string;
  returnUrl: string;
  /** Unix seconds after which the page refuses to pay. */
  expires: number;
}

export async function sealCheckoutSession(secret: string, s: CheckoutSession): Promise<string> {
  const payload = toBase64Url(enc.encode(JSON.stringify(s)));
  return `${payload}.${toBase64Url(await hmac(secret, `checkout.${payload}`))}`;
}

/** The session of a checkout token, or null when forged, damaged or expired. */
export async function openCheckoutSession(secret: string, token: string, now = new Date()) {
  const [payload, sig, extra] = token.split('.');
  if (!payload || !sig || extra !== undefined || token.length > 4096) return null;
  const want = toBase64Url(await hmac(secret, `checkout.${payload}`));
  if (!sameText(want, sig)) return null;
  const bytes = fromBase64Url(payload);
  if (!bytes) return null;
  try {
    const s = JSON.parse(new TextDecoder().decode(bytes)) as CheckoutSession;
    if (typeof s.expires !== 'number' || s.expires < now.getTime() / 1000) return null;
    return s;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the local checkout pages

const REFERENCE_PREFIX: Record<GatewayName, string> = { kpay: 'KP', saspay: 'SP' };

function localCheckoutGateway(env: FunctionEnv): PaymentGateway {
  return {
    async openCheckout(req, now = new Date()) {
      const rand = toBase64Url(crypto.getRandomValues(new Uint8Array(9)));
      const reference = `${REFERENCE_PREFIX[req.gateway]}-${rand}`;
      const token = await sealCheckoutSession(await callbackSecret(env), {
        ...req,
        reference,
        expires: Math.floor(now.getTime() / 1000) + CHECKOUT_TTL_S,
      });
      const url = `${env.SUPABASE_URL}/_dev/${req.gateway}/checkout?session=${encodeURIComponent(token)}`;
      return { url, reference };
    },
    async readCallback(req, now = new Date()) {
      const body = await req.text();
      if (!(await verifyCallback(await callbackSecret(env), body, req.headers.get(SIGNATURE_HEADER), now)))
        return null;
      try {
        const e = JSON.parse(body) as CallbackEvent;
        const fine =
          (e.event === 'paid' || e.event === 'cancelled') &&
          (e.gateway === 'kpay' || e.gateway === 'saspay') &&
          typeof e.payment_intent_id === 'string' &&
          typeof e.reference === 'string' &&
          Number.isInteger(e.amount_fcfa);
        return fine ? e : null;
      } catch {
        return null;
      }
    },
  };
}

/** The gateway in use. Both names go to the same local implementation here. */
export function paymentGateway(env: FunctionEnv): PaymentGateway {
  return localCheckoutGateway(env);
}

// ---------------------------------------------------------------- opening a checkout

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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

export const UNAVAILABLE = "Le service de paiement est indisponible pour l'instant. Réessaie dans un moment.";

/**
 * The body of "kpay-init" and "saspay-init": checks the caller, the intent and the return
 * address, then opens the checkout and answers its address under `field`.
 */
export async function handleCheckoutInit(
  req: Request,
  env: FunctionEnv,
  gateway: GatewayName,
  field: 'gatewayUrl' | 'checkoutUrl',
): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return errorReply('Méthode non autorisée.', 405);

  const user = await callerUser(req, env);
  if (!user) return errorReply('Ta session a expiré -- reconnecte-toi pour continuer.', 401);

  const body = await readJsonObject(req, 16 * 1024);
  if (!body) return errorReply('Demande de paiement invalide.', 400);
  const intentId = body.payment_intent_id;
  if (typeof intentId !== 'string' || !UUID.test(intentId))
    return errorReply('Ce paiement est introuvable.', 404);
  if (!isAllowedReturnUrl(body.return_url, env.SHOP_HOST))
    return errorReply('Adresse de retour du paiement non autorisée.', 400);

  const opened = await serviceRpc<{ id: string; amount_fcfa: number; label: string; brand_name: string }>(
    env,
    'staff_open_payment_checkout',
    { p_payment_intent_id: intentId, p_creator_id: user.id, p_gateway: gateway },
  );
  if (opened.error) {
    // Refusals of the procedure are French sentences for the payer; anything else stays here.
    if (opened.error.code === 'P0001' && opened.error.message)
      return errorReply(opened.error.message, opened.error.hint === 'intent_not_found' ? 404 : 409);
    return errorReply(UNAVAILABLE, 502);
  }
  const intent = opened.data!;
  const { url } = await paymentGateway(env).openCheckout({
    gateway,
    intentId: intent.id,
    amountFcfa: intent.amount_fcfa,
    label: intent.label,
    merchant: intent.brand_name,
    returnUrl: body.return_url as string,
  });
  return jsonReply({ [field]: url });
}

/** What the backend says of a confirmed payment: credited, or recorded as owed back to the payer. */
type Confirmation = { credited: boolean; refund_owed?: boolean; status: string };

/**
 * The body of "payment-callback": the gateway's word on a payment, credited at most once. A
 * payment that opens nothing (its intent replaced, the fee already paid, another amount) is still
 * acknowledged, being recorded as owed back, so the gateway does not keep retrying it.
 */
export async function handlePaymentCallback(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return jsonReply({ error: 'method not allowed' }, 405);
  const event = await paymentGateway(env).readCallback(req);
  if (!event) return jsonReply({ error: 'invalid signature' }, 401);
  if (!UUID.test(event.payment_intent_id)) return jsonReply({ error: 'unknown payment' }, 404);
  const result =
    event.event === 'paid'
      ? await serviceRpc<Confirmation>(env, 'staff_confirm_payment', {
          p_payment_intent_id: event.payment_intent_id,
          p_gateway: event.gateway,
          p_gateway_reference: event.reference,
          p_amount_fcfa: event.amount_fcfa,
        })
      : await serviceRpc<{ cancelled: boolean; status: string }>(env, 'staff_cancel_payment', {
          p_payment_intent_id: event.payment_intent_id,
        });
  if (result.error) {
    const status = result.error.code === 'P0001' ? 409 : 502;
    return jsonReply({ error: result.error.message ?? 'payment update failed' }, status);
  }
  return jsonReply({ ok: true, ...result.data });
}
