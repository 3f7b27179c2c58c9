// The local stand-in of Wave's Checkout API (https://docs.wave.com/checkout), which "saspay-init"
// reaches through the real Wave adapter (WAVE_API_URL = <this server>/_dev/wave). It holds every
// request to the documented contract and answers like Wave; its launch page (what
// `wave_launch_url` opens) pays or abandons, and paying sends the `checkout.session.completed`
// webhook to payment-callback/wave, signed in `Wave-Signature` as Wave signs it
// (https://docs.wave.com/webhook). Sessions live in memory, as long as the server runs.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { escHtml, json } from '../http.ts';
import type { DevPage } from './forms.ts';
import { formFields, htmlPage, sameOrigin } from './forms.ts';
import type { WaveStandIn } from './gateways.ts';
import {
  WAVE_SIGNATURE_HEADER,
  signWaveWebhook,
  type WaveCheckoutSession,
  type WaveEvent,
} from '../../supabase/functions/_shared/wave.ts';

export const WAVE_PREFIX = '/_dev/wave';
/** How long a session stays payable, as Wave's own sessions in West Africa. */
export const WAVE_SESSION_TTL_MS = 30 * 60_000;

const FIELDS = new Set([
  'amount',
  'currency',
  'client_reference',
  'success_url',
  'error_url',
  'restrict_payer_mobile',
  'aggregated_merchant_id',
]);

/** Wave's timestamps: UTC, to the second, "YYYY-MM-DDThh:mm:ssZ". */
const stamp = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z');

const randomId = (n: number) =>
  Array.from(randomBytes(n), (b) => 'abcdefghijklmnopqrstuvwxyz0123456789'[b % 36]).join('');

class WaveError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: { loc: string[]; msg: string }[],
  ) {
    super(message);
  }
}

function bearerMatches(header: string | null, key: string): void {
  if (!header)
    throw new WaveError(401, 'missing-auth-header', 'Your request should include an HTTP auth header.');
  const m = /^Bearer (\S+)$/.exec(header);
  if (!m) throw new WaveError(401, 'invalid-auth', "Your HTTP auth header can't be processed.");
  const given = Buffer.from(m[1]);
  const want = Buffer.from(key);
  if (given.length !== want.length || !timingSafeEqual(given, want))
    throw new WaveError(401, 'no-matching-api-key', "The key you provided doesn't exist in our system.");
}

/** https, or http to this machine (the local return page); Wave itself wants https. */
function isReturnUrl(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > 2048) return false;
  try {
    const u = new URL(v);
    return (
      u.protocol === 'https:' ||
      (u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname))
    );
  } catch {
    return false;
  }
}

/** The request body's checks, in the shape of Wave's validation errors. */
function validate(body: Record<string, unknown>): { loc: string[]; msg: string }[] {
  const bad: { loc: string[]; msg: string }[] = [];
  for (const k of Object.keys(body))
    if (!FIELDS.has(k)) bad.push({ loc: [k], msg: 'extra fields not permitted' });
  // Amounts are text: a whole number for XOF, no leading zero, positive in a request.
  if (typeof body.amount !== 'string' || !/^[1-9]\d{0,11}$/.test(body.amount))
    bad.push({ loc: ['amount'], msg: 'amount must be a positive whole number written as text' });
  if (typeof body.currency !== 'string' || !/^[A-Z]{3}$/.test(body.currency))
    bad.push({ loc: ['currency'], msg: 'currency must be a three-letter ISO 4217 code' });
  for (const k of ['success_url', 'error_url'])
    if (!isReturnUrl(body[k])) bad.push({ loc: [k], msg: 'must be an https URL' });
  if (
    body.client_reference !== undefined &&
    body.client_reference !== null &&
    (typeof body.client_reference !== 'string' || body.client_reference.length > 255)
  )
    bad.push({ loc: ['client_reference'], msg: 'at most 255 characters' });
  if (
    body.restrict_payer_mobile !== undefined &&
    (typeof body.restrict_payer_mobile !== 'string' || !/^\+\d{8,15}$/.test(body.restrict_payer_mobile))
  )
    bad.push({ loc: ['restrict_payer_mobile'], msg: 'must be an E.164 phone number' });
  return bad;
}

/** A session as it stands now: an open one past its expiry has expired. */
function current(s: WaveCheckoutSession, now = new Date()): WaveCheckoutSession {
  if (s.checkout_status === 'open' && Date.parse(s.when_expires) <= now.getTime()) {
    s.checkout_status = 'expired';
    s.when_completed = s.when_expires;
  }
  return s;
}

async function createSession(ctx: ServerContext, wave: WaveStandIn, req: Request): Promise<Response> {
  bearerMatches(req.headers.get('authorization'), wave.apiKey);
  if (!(req.headers.get('content-type') ?? '').toLowerCase().startsWith('application/json'))
    throw new WaveError(
      400,
      'request-not-json',
      'Your request has no JSON body or no application/json type.',
    );
  const key = req.headers.get('idempotency-key');
  if (!key || key.length > 255 || !/^[\x21-\x7e]+$/.test(key))
    throw new WaveError(
      400,
      'request-validation-error',
      "An 'Idempotency-Key' header of at most 255 visible characters is required for POST requests",
    );
  const text = await req.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new WaveError(400, 'request-parsing-error', 'The JSON body of this request is invalid.');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new WaveError(400, 'request-validation-error', 'Request invalid', [
      { loc: [], msg: 'must be an object' },
    ]);
  const fields = body as Record<string, unknown>;
  const bad = validate(fields);
  if (bad.length) throw new WaveError(400, 'request-validation-error', 'Request invalid', bad);
  if (fields.currency !== 'XOF')
    throw new WaveError(400, 'currency-mismatch', "The currency doesn't match your wallet's (XOF).");
  if (fields.aggregated_merchant_id !== undefined)
    throw new WaveError(400, 'invalid-aggregated-merchant-id', 'This wallet has no aggregated merchants.');

  const canonical = JSON.stringify(
    Object.keys(fields)
      .sort()
      .map((k) => [k, fields[k]]),
  );
  const seen = wave.keys.get(key);
  if (seen) {
    if (seen.body !== canonical)
      throw new WaveError(
        409,
        'idempotency-mismatch',
        'This idempotency key was used before with another request.',
      );
    return json(current(wave.sessions.get(seen.sessionId)!));
  }
  const now = new Date();
  const id = `cos-${randomId(13)}`;
  const session: WaveCheckoutSession = {
    id,
    amount: fields.amount as string,
    currency: 'XOF',
    checkout_status: 'open',
    payment_status: 'processing',
    client_reference: (fields.client_reference as string | null | undefined) ?? null,
    business_name: 'Kalora',
    success_url: fields.success_url as string,
    error_url: fields.error_url as string,
    wave_launch_url: `${ctx.publicUrl}${WAVE_PREFIX}/c/${id}`,
    last_payment_error: null,
    when_created: stamp(now),
    when_expires: stamp(new Date(now.getTime() + WAVE_SESSION_TTL_MS)),
  };
  wave.sessions.set(id, session);
  wave.keys.set(key, { body: canonical, sessionId: id });
  return json(session);
}

/** `/_dev/wave/v1/…`: the API, answering errors as Wave does ({ code, message, details }). */
async function api(ctx: ServerContext, wave: WaveStandIn, req: Request, path: string): Promise<Response> {
  const call = { method: req.method, path, idempotencyKey: req.headers.get('idempotency-key') };
  const clone = req.clone();
  let res: Response;
  try {
    const session = /^\/v1\/checkout\/sessions\/(cos-[a-z0-9]+)(\/expire)?$/.exec(path);
    if (path === '/v1/checkout/sessions') {
      if (req.method !== 'POST') throw new WaveError(405, 'method-not-allowed', 'Method not allowed.');
      res = await createSession(ctx, wave, req);
    } else if (session) {
      bearerMatches(req.headers.get('authorization'), wave.apiKey);
      const s = wave.sessions.get(session[1]);
      if (!s) throw new WaveError(404, 'not-found', 'No checkout session with this id.');
      if (session[2]) {
        if (req.method !== 'POST') throw new WaveError(405, 'method-not-allowed', 'Method not allowed.');
        if (current(s).checkout_status !== 'open')
          throw new WaveError(409, 'checkout-session-not-open', 'Only an open session can be expired.');
        s.checkout_status = 'expired';
        s.when_expires = s.when_completed = stamp(new Date());
        res = json(s);
      } else {
        if (req.method !== 'GET') throw new WaveError(405, 'method-not-allowed', 'Method not allowed.');
        res = json(current(s));
      }
    } else {
      throw new WaveError(404, 'not-found', 'Not found.');
    }
  } catch (e) {
    if (!(e instanceof WaveError)) throw e;
    res = json({ code: e.code, message: e.message, ...(e.details ? { details: e.details } : {}) }, e.status);
    wave.calls.push({ ...call, body: await readJson(clone), status: e.status, code: e.code });
    return res;
  }
  wave.calls.push({ ...call, body: await readJson(clone), status: res.status });
  return res;
}

const readJson = (req: Request) =>
  req
    .text()
    .then((t) => (t ? JSON.parse(t) : null))
    .catch(() => null);

// ---------------------------------------------------------------- the launch page

const fcfa = (n: string) => `${Number(n).toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`;

function page(title: string, body: string, status = 200): Response {
  const html = htmlPage(
    title,
    `body{margin:0;font-family:system-ui,sans-serif;background:#F7F2F5;color:#1C1B1D}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.bar{background:#1DC8F2;color:#0B2540;padding:14px 16px;font-weight:800;font-size:20px}
.card{background:#fff;border-radius:16px;padding:20px;margin-top:16px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.amount{font-size:32px;font-weight:800;margin:8px 0}
.muted{color:#906E75;font-size:14px}
button{display:block;width:100%;padding:14px;border:0;border-radius:12px;font-size:16px;font-weight:700;margin-top:12px;cursor:pointer}
.pay{background:#1DC8F2;color:#0B2540}.quit{background:#eee;color:#1C1B1D}`,
    `<div class="bar">Wave</div><main>${body}</main>`,
  );
  return new Response(html, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      // Not "no-referrer": under it Chromium sends `Origin: null` with the page's own form, which
      // the same-origin check of the form would then refuse.
      'referrer-policy': 'same-origin',
    },
  });
}

const notPayable = (s: WaveCheckoutSession | undefined) =>
  page(
    'Wave — page expirée',
    `<div class="card"><p><strong>${
      s?.checkout_status === 'complete'
        ? 'Ce paiement est déjà effectué.'
        : "Cette page de paiement n'est plus valable."
    }</strong></p><p class="muted">Retourne dans l'application pour la suite.</p></div>`,
    s?.checkout_status === 'complete' ? 409 : 400,
  );

function launchPage(s: WaveCheckoutSession): Response {
  return page(
    `Wave — ${fcfa(s.amount)}`,
    `<form method="post" action="${WAVE_PREFIX}/c/${escHtml(s.id)}" class="card">
<div class="muted">Payer ${escHtml(s.business_name)}</div>
<div class="amount">${escHtml(fcfa(s.amount))}</div>
<div class="muted">Référence : ${escHtml(s.id)}</div>
<button class="pay" name="action" value="pay">Payer</button>
<button class="quit" name="action" value="cancel">Abandonner</button>
<p class="muted">Paiement Wave · SasPay</p>
</form>`,
  );
}

/** Sends the signed `checkout.session.completed` event of `s` to the function, as Wave delivers it. */
async function deliver(ctx: ServerContext, wave: WaveStandIn, s: WaveCheckoutSession): Promise<Response> {
  const event: WaveEvent = { id: `AE_${randomId(12)}`, type: 'checkout.session.completed', data: s };
  const body = JSON.stringify(event);
  const res = await fetch(`${ctx.publicUrl}/functions/v1/payment-callback/wave`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [WAVE_SIGNATURE_HEADER]: await signWaveWebhook(wave.webhookSecret, body),
    },
    body,
  });
  wave.deliveries.push({ type: event.type, sessionId: s.id, status: res.status });
  return res;
}

async function launch(ctx: ServerContext, wave: WaveStandIn, req: Request, id: string): Promise<Response> {
  const s = wave.sessions.get(id);
  if (s) current(s);
  if (req.method === 'GET') return s?.checkout_status === 'open' ? launchPage(s) : notPayable(s);
  if (req.method !== 'POST') return page('Méthode non autorisée', '<p>Méthode non autorisée.</p>', 405);
  if (!sameOrigin(ctx, req)) return page('Refusé', '<p>Formulaire refusé.</p>', 403);
  const action = (await formFields(req, 4096)).get('action');
  if (!s) return notPayable(s);
  if (action === 'cancel' && s.checkout_status === 'open')
    return new Response(null, {
      status: 303,
      headers: { location: s.error_url, 'cache-control': 'no-store' },
    });
  if (action !== 'pay') return notPayable(s);
  // Paying a session already paid delivers its event again, as Wave may.
  if (s.checkout_status === 'open') {
    s.checkout_status = 'complete';
    s.payment_status = 'succeeded';
    s.transaction_id = `T${randomId(12).toUpperCase()}`;
    s.when_completed = stamp(new Date());
  } else if (s.checkout_status !== 'complete') {
    return notPayable(s);
  }
  const res = await deliver(ctx, wave, s);
  if (!res.ok) {
    const out = (await res.json().catch(() => ({}))) as { error?: string };
    return page(
      'Wave — échec',
      `<div class="card"><p><strong>Le paiement n'a pas pu être enregistré.</strong></p><p class="muted">${escHtml(
        out.error ?? `HTTP ${res.status}`,
      )}</p></div>`,
      502,
    );
  }
  return new Response(null, {
    status: 303,
    headers: { location: s.success_url, 'cache-control': 'no-store' },
  });
}

const waveRoute: DevPage = async (ctx, req, path) => {
  const wave = ctx.gatewayStandIns?.wave;
  if (!wave) return json({ code: 'not-found', message: 'No Wave stand-in on this server.' }, 404);
  const rest = path.slice(WAVE_PREFIX.length);
  if (rest.startsWith('/v1/')) return api(ctx, wave, req, rest);
  const c = /^\/c\/(cos-[a-z0-9]+)$/.exec(rest);
  return c ? launch(ctx, wave, req, c[1]) : notPayable(undefined);
};

export const WAVE_PAGES: [string, DevPage][] = [[WAVE_PREFIX, waveRoute]];
