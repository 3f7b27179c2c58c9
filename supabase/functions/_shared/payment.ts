// What the payment gateways' adapters share: the adapter's interface, the events it reads from
// a gateway's webhook, and the checks on the addresses it sends and is given.
import type { FunctionEnv } from './env.ts';
import type { SignatureCheck } from './signing.ts';

export type GatewayName = 'kpay' | 'saspay';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The path of the payment return page on the web shop host. */
export const RETURN_PATH = '/app/paiement/retour';

export interface CheckoutRequest {
  intentId: string;
  amountFcfa: number;
  /** What is paid for, as the payer reads it ("Frais de création de compte"). */
  label: string;
  /** The shop's name. */
  merchant: string;
  /** The web shop's return page, already checked against SHOP_HOST. */
  returnUrl: string;
  /** The same for a retry of one opening, another for a new one. */
  idempotencyKey: string;
}

export interface OpenedCheckout {
  /** The gateway's id of the checkout session (also the payment's reference once paid). */
  sessionId: string;
  /** Where to send the payer. */
  url: string;
  expiresAt: Date;
}

/** A gateway's word on a payment, in this backend's terms. */
export interface PaymentEvent {
  /** paid: money taken; cancelled: the payer gave up; failed: an attempt failed, the checkout stays open. */
  outcome: 'paid' | 'cancelled' | 'failed';
  intentId: string;
  /** The gateway's reference of the payment. */
  reference: string;
  amountFcfa: number;
}

export type WebhookReading =
  | { ok: true; event: PaymentEvent }
  /** Acknowledged without effect: a delivery about a payment that is not ours. */
  | { ok: true; event: null; note: string }
  | { ok: false; status: number; error: string };

export interface PaymentGateway {
  readonly name: GatewayName;
  /** Opens a checkout session at the gateway. Throws `GatewayError` when the gateway refuses or is unreachable. */
  openCheckout(req: CheckoutRequest, now?: Date): Promise<OpenedCheckout>;
  /** Reads and checks a webhook delivery (its signature first). */
  readWebhook(req: Request, now?: Date): Promise<WebhookReading>;
}

/** The gateway refused or could not be reached. The message is for the log and holds no secret. */
export class GatewayError extends Error {}

export const NOT_AVAILABLE = "Ce moyen de paiement n'est pas encore disponible.";
export const UNAVAILABLE = "Le service de paiement est indisponible pour l'instant. Réessaie dans un moment.";

/** How long a gateway may take to answer before the opening is given up. */
export const GATEWAY_TIMEOUT_MS = 15_000;

/** The code of a gateway's error answer, when it is a plain token (for the log), else "no code". */
function errorCode(body: unknown): string {
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[a-z0-9_.-]{1,64}$/i.test(code) ? code : 'no code';
}

/**
 * Posts a checkout request to a gateway's API with its key and the opening's idempotency key;
 * gives the answer's JSON (null when it is none). Throws `GatewayError` when the gateway cannot be
 * reached in time or refuses.
 */
export async function postToGateway(
  label: string,
  url: string,
  apiKey: string,
  idempotencyKey: string,
  body: unknown,
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${apiKey}`,
        'content-type': 'application/json',
        'idempotency-key': idempotencyKey,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
  } catch (e) {
    throw new GatewayError(`${label} not reached (${(e as Error)?.name ?? 'error'})`);
  }
  const out: unknown = await res.json().catch(() => null);
  if (!res.ok) throw new GatewayError(`${label} answered ${res.status} (${errorCode(out)})`);
  return out;
}
/** Largest webhook body read; gateways' events are a few hundred bytes. */
export const MAX_WEBHOOK_BYTES = 64 * 1024;

/** The webhook path of each gateway under "payment-callback", as registered at the gateway. */
export const CALLBACK_PATHS: Record<string, GatewayName> = { wave: 'saspay', kpay: 'kpay' };

/** The address of a gateway's webhook: `${SUPABASE_URL}/functions/v1/payment-callback/<path>`. */
export function callbackUrl(env: FunctionEnv, path: keyof typeof CALLBACK_PATHS): string {
  return `${env.SUPABASE_URL.replace(/\/+$/, '')}/functions/v1/payment-callback/${path}`;
}

/** The return page with the outcome the payer comes back with. */
export function returnWith(returnUrl: string, statut: 'paye' | 'abandon'): string {
  const url = new URL(returnUrl);
  url.searchParams.set('statut', statut);
  return url.toString();
}

/**
 * Whether a gateway's API address may carry its key: https, or plain http to this machine only
 * (the local stand-ins).
 */
export function isSafeApiUrl(value: string | undefined): value is string {
  if (!value) return false;
  try {
    const u = new URL(value);
    if (u.username || u.password) return false;
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname));
  } catch {
    return false;
  }
}

/** A checkout address a gateway gave back: https, or http on this machine when its API is local. */
export function isCheckoutUrl(value: unknown, apiUrl: string): value is string {
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    const u = new URL(value);
    if (u.username || u.password) return false;
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && isLoopback(u.hostname) && isLoopback(new URL(apiUrl).hostname);
  } catch {
    return false;
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/** Reads a webhook body up to MAX_WEBHOOK_BYTES, or null when it is larger. */
export async function readWebhookBody(req: Request): Promise<string | null> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_WEBHOOK_BYTES) return null;
  const text = await req.text();
  return new TextEncoder().encode(text).length > MAX_WEBHOOK_BYTES ? null : text;
}

/** A webhook's envelope as both gateways send it: the event's type and its object. */
export interface WebhookEnvelope<D> {
  type: string;
  data: D;
}

/**
 * The envelope of a webhook delivery whose size and signature (`verify`, over the raw body) hold,
 * or the answer that refuses it.
 */
export async function readSignedEnvelope<D>(
  req: Request,
  verify: (raw: string) => Promise<SignatureCheck>,
): Promise<{ ok: true; event: WebhookEnvelope<D> } | { ok: false; status: number; error: string }> {
  const raw = await readWebhookBody(req);
  if (raw === null) return { ok: false, status: 413, error: 'body too large' };
  const check = await verify(raw);
  if (check !== 'ok')
    return { ok: false, status: 401, error: check === 'stale' ? 'stale signature' : 'invalid signature' };
  let event: Partial<WebhookEnvelope<D>> | null;
  try {
    event = JSON.parse(raw) as Partial<WebhookEnvelope<D>> | null;
  } catch {
    return { ok: false, status: 400, error: 'malformed event' };
  }
  const d = event?.data;
  if (!event || typeof event.type !== 'string' || !d || typeof d !== 'object')
    return { ok: false, status: 400, error: 'malformed event' };
  return { ok: true, event: { type: event.type, data: d } };
}
