// Sends the queued order alerts. Called by the scheduler with the service-role key, never by the
// app. Each run claims the alerts due in batches (`staff_push_claim`, which takes them in turn
// between creators and sets aside those whose device is no longer their creator's), sends each
// one and records its outcome (`staff_push_result`): sent, tried again later after a transient
// failure (a bounded number of times), failed, or failed with the device forgotten when the push
// service says it is gone. A run stops after a bounded number of alerts or of seconds, whichever
// comes first; what is left goes on at the next run, a minute later.
//
// The push service is Firebase Cloud Messaging's HTTP v1 API: an OAuth2 access token obtained with
// a JWT signed by the service account's key (RS256), then one `messages:send` per device. The
// service account's JSON is the secret PUSH_FCM_SERVICE_ACCOUNT. Without it, where the setting
// PUSH_DEV_SINK_URL is given (the local server), each alert is posted there instead.
import type { FunctionEnv } from '../_shared/env.ts';
import { bearerToken, serviceHeaders } from '../_shared/auth.ts';
import { errorReply, jsonReply, preflight } from '../_shared/http.ts';

/** Attempts per alert before it is given up. */
export const MAX_ATTEMPTS = 5;
/** How much one run does: alerts claimed at a time, sends in flight at once, and the alerts and
 * the time after which it claims no more (the hosted runtime bounds a call's time and CPU). */
export interface DispatchLimits {
  batch: number;
  concurrency: number;
  perRun: number;
  budgetMs: number;
}
export const LIMITS: DispatchLimits = { batch: 100, concurrency: 10, perRun: 1000, budgetMs: 30_000 };
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';

export interface PushMessage {
  id: number;
  token: string;
  title: string;
  body: string;
  screen: string;
  item_id: string;
  attempts: number;
}

export type SendOutcome =
  | { outcome: 'envoye'; answer: string }
  | { outcome: 'retry'; answer: string; retryAfter?: number }
  | { outcome: 'echec'; answer: string }
  | { outcome: 'gone'; answer: string };

export type PushSender = (msg: PushMessage) => Promise<SendOutcome>;

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

// ---------------------------------------------------------------- signing

const enc = new TextEncoder();

function base64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem
    .replace(/-----BEGIN [A-Z ]+-----/, '')
    .replace(/-----END [A-Z ]+-----/, '')
    .replace(/\s+/g, '');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/** The service account's signed assertion for the token endpoint (RFC 7523). */
export async function serviceAccountJwt(account: ServiceAccount, tokenUrl: string, now = Date.now()) {
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBody(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const iat = Math.floor(now / 1000);
  const head = base64Url(enc.encode(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
  const claims = base64Url(
    enc.encode(
      JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: tokenUrl, iat, exp: iat + 3600 }),
    ),
  );
  const sig = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, enc.encode(`${head}.${claims}`)),
  );
  return `${head}.${claims}.${base64Url(sig)}`;
}

export function readServiceAccount(text: string | undefined): ServiceAccount | null {
  if (!text?.trim()) return null;
  try {
    const a = JSON.parse(text) as Partial<ServiceAccount>;
    if (
      typeof a.project_id !== 'string' ||
      typeof a.client_email !== 'string' ||
      typeof a.private_key !== 'string'
    )
      return null;
    return a as ServiceAccount;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- senders

function retryAfterSeconds(res: Response): number | undefined {
  const v = res.headers.get('retry-after');
  if (!v) return undefined;
  const n = Number(v);
  if (Number.isFinite(n) && n >= 0) return Math.ceil(n);
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : Math.max(0, Math.ceil((t - Date.now()) / 1000));
}

/** What an FCM error answer means for the alert. */
export function classifyFcmError(status: number, body: unknown): 'retry' | 'echec' | 'gone' {
  const error = (body as { error?: { status?: string; details?: { errorCode?: string }[] } } | null)?.error;
  const codes = [error?.status, ...(error?.details ?? []).map((d) => d?.errorCode)];
  if (status === 404 || codes.includes('UNREGISTERED')) return 'gone';
  if (status === 429 || status >= 500 || codes.includes('UNAVAILABLE') || codes.includes('INTERNAL'))
    return 'retry';
  // The access token was refused: the next run asks for a new one.
  if (status === 401) return 'retry';
  return 'echec';
}

export function fcmSender(
  account: ServiceAccount,
  opts: { apiUrl?: string; fetcher?: typeof fetch } = {},
): PushSender {
  const fetcher = opts.fetcher ?? fetch;
  const tokenUrl = account.token_uri || DEFAULT_TOKEN_URL;
  const api = (opts.apiUrl || DEFAULT_FCM_URL).replace(/\/+$/, '');
  let access: Promise<string> | null = null;

  const accessToken = () =>
    (access ??= (async () => {
      const res = await fetcher(tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: await serviceAccountJwt(account, tokenUrl),
        }).toString(),
      });
      const body = (await res.json().catch(() => null)) as { access_token?: unknown } | null;
      if (!res.ok || typeof body?.access_token !== 'string')
        throw new Error(`token endpoint answered ${res.status}`);
      return body.access_token;
    })().catch((e) => {
      access = null;
      throw e;
    }));

  return async (msg) => {
    let token: string;
    try {
      token = await accessToken();
    } catch (e) {
      return { outcome: 'retry', answer: (e as Error).message };
    }
    let res: Response;
    try {
      res = await fetcher(`${api}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: msg.token,
            notification: { title: msg.title, body: msg.body },
            data: { screen: msg.screen, item_id: msg.item_id },
            android: { priority: 'HIGH' },
          },
        }),
      });
    } catch (e) {
      return { outcome: 'retry', answer: `network: ${(e as Error).message}` };
    }
    const body = (await res.json().catch(() => null)) as {
      name?: unknown;
      error?: { status?: string; message?: string };
    } | null;
    if (res.ok)
      return { outcome: 'envoye', answer: typeof body?.name === 'string' ? body.name : `HTTP ${res.status}` };
    if (res.status === 401) access = null;
    const answer = `HTTP ${res.status} ${body?.error?.status ?? ''} ${body?.error?.message ?? ''}`.trim();
    const kind = classifyFcmError(res.status, body);
    return kind === 'retry'
      ? { outcome: 'retry', answer, retryAfter: retryAfterSeconds(res) }
      : { outcome: kind, answer };
  };
}

/** The local server's outbox page: it records the alert as the device would show it. */
export function devSinkSender(url: string, env: FunctionEnv, fetcher: typeof fetch = fetch): PushSender {
  return async (msg) => {
    const res = await fetcher(url, {
      method: 'POST',
      headers: serviceHeaders(env),
      body: JSON.stringify({
        token: msg.token,
        title: msg.title,
        body: msg.body,
        screen: msg.screen,
        item_id: msg.item_id,
      }),
    });
    const text = await res.text().catch(() => '');
    if (res.ok) return { outcome: 'envoye', answer: text.slice(0, 200) || 'local' };
    return res.status === 404
      ? { outcome: 'gone', answer: text }
      : { outcome: 'retry', answer: `HTTP ${res.status}` };
  };
}

// ---------------------------------------------------------------- the run

async function rpc(env: FunctionEnv, fetcher: typeof fetch, name: string, args: Record<string, unknown>) {
  const res = await fetcher(`${env.SUPABASE_URL}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders(env),
    body: JSON.stringify(args),
  });
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${name} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Delay before the next attempt: one minute, doubling, or what the push service asked for. */
export function retryDelay(attempts: number, asked?: number): number {
  return asked ?? 60 * 2 ** Math.max(0, attempts - 1);
}

/** Runs `work` over the list in its order, at most `width` at once; the first error is thrown
 * once every item has had its turn. */
async function inTurn<T>(list: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const errors: unknown[] = [];
  const lane = async () => {
    while (next < list.length) {
      const item = list[next++];
      await work(item).catch((e: unknown) => void errors.push(e));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, list.length)) }, lane));
  if (errors.length) throw errors[0];
}

export async function dispatch(
  env: FunctionEnv,
  send: PushSender,
  fetcher: typeof fetch = fetch,
  limits: DispatchLimits = LIMITS,
) {
  const counts = { envoye: 0, en_attente: 0, echec: 0, gone: 0 };
  const started = Date.now();
  // Only what was due when the run began: an alert retried at once, or queued meanwhile, waits
  // for the next run instead of being claimed again by this one.
  const dueBy = new Date(started).toISOString();
  let claimed = 0;
  while (claimed < limits.perRun && Date.now() - started < limits.budgetMs) {
    const asked = Math.min(limits.batch, limits.perRun - claimed);
    const due = (await rpc(env, fetcher, 'staff_push_claim', {
      p_limit: asked,
      p_due_by: dueBy,
    })) as PushMessage[];
    claimed += due.length;
    await inTurn(due, limits.concurrency, async (msg) => {
      let result: SendOutcome;
      try {
        result = await send(msg);
      } catch (e) {
        result = { outcome: 'retry', answer: (e as Error).message };
      }
      const status = (await rpc(env, fetcher, 'staff_push_result', {
        p_id: msg.id,
        p_outcome: result.outcome,
        p_answer: result.answer,
        p_retry_after: result.outcome === 'retry' ? retryDelay(msg.attempts, result.retryAfter) : 0,
        p_max_attempts: MAX_ATTEMPTS,
      })) as keyof typeof counts;
      if (result.outcome === 'gone') counts.gone++;
      else if (status in counts) counts[status]++;
    });
    if (due.length < asked) break;
  }
  return { sent: counts.envoye, retried: counts.en_attente, failed: counts.echec, dropped: counts.gone };
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function senderFor(env: FunctionEnv, fetcher: typeof fetch = fetch): PushSender | null {
  const account = readServiceAccount(env.PUSH_FCM_SERVICE_ACCOUNT);
  if (account) return fcmSender(account, { apiUrl: env.PUSH_FCM_API_URL, fetcher });
  if (env.PUSH_DEV_SINK_URL) return devSinkSender(env.PUSH_DEV_SINK_URL, env, fetcher);
  return null;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  const token = bearerToken(req);
  if (!token || !env.SUPABASE_SERVICE_ROLE_KEY || !sameText(token, env.SUPABASE_SERVICE_ROLE_KEY))
    return errorReply('Réservé au service.', 403);
  if (req.method !== 'POST') return errorReply('Méthode non prise en charge.', 405);
  const send = senderFor(env);
  if (!send) return errorReply('Le service d’alertes n’est pas configuré.', 503);
  return jsonReply(await dispatch(env, send));
}
