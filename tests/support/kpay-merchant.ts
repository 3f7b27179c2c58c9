// A stand-in of K-PAY's merchant API as supabase/functions/_shared/kpay.ts describes it, for the
// tests of that adapter: it refuses any request off the contract (method, path, bearer key, JSON
// body fields and types, idempotency key), answers like the API, and sends the signed webhook of
// a checkout when a test pays it.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  KPAY_SIGNATURE_HEADER,
  signKpayWebhook,
  type KpayEvent,
  type KpayEventType,
} from '../../supabase/functions/_shared/kpay.ts';

export interface KpayCheckout {
  id: string;
  checkout_url: string;
  expires_at: string;
  amount: number;
  merchant_reference: string;
  notify_url: string;
}

export interface KpayMerchantStandIn {
  url: string;
  merchantId: string;
  apiKey: string;
  webhookSecret: string;
  checkouts: Map<string, KpayCheckout>;
  /** Each request as read, with the status answered. */
  calls: { path: string; idempotencyKey: string | null; body: unknown; status: number; code?: string }[];
  /** The next openings answer this status (an outage) instead of a checkout. */
  failWith: number | null;
  /** Sends the checkout's signed webhook to its notify_url; gives the function's answer. */
  deliver(id: string, type: KpayEventType, overrides?: Partial<KpayEvent['data']>): Promise<Response>;
  close(): Promise<void>;
}

const FIELDS = [
  'merchant_id',
  'amount',
  'currency',
  'merchant_reference',
  'description',
  'return_url',
  'cancel_url',
  'notify_url',
];

const isUrl = (v: unknown) => {
  try {
    return typeof v === 'string' && /^https?:$/.test(new URL(v).protocol);
  } catch {
    return false;
  }
};

function problems(body: Record<string, unknown>, merchantId: string): string[] {
  const bad: string[] = [];
  const keys = Object.keys(body).sort();
  if (keys.join() !== [...FIELDS].sort().join()) bad.push(`fields ${keys.join(',')}`);
  if (body.merchant_id !== merchantId) bad.push('merchant_id');
  if (!Number.isSafeInteger(body.amount) || (body.amount as number) <= 0) bad.push('amount');
  if (body.currency !== 'XOF') bad.push('currency');
  if (typeof body.merchant_reference !== 'string' || body.merchant_reference.length > 255)
    bad.push('merchant_reference');
  if (typeof body.description !== 'string' || body.description.length > 255) bad.push('description');
  for (const k of ['return_url', 'cancel_url', 'notify_url']) if (!isUrl(body[k])) bad.push(k);
  return bad;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startKpayMerchantStandIn(): Promise<KpayMerchantStandIn> {
  const keys = new Map<string, { body: string; id: string }>();
  const standIn = {
    url: '',
    merchantId: 'KALORA-CI-01',
    apiKey: `kp_test_${randomBytes(16).toString('hex')}`,
    webhookSecret: randomBytes(24).toString('hex'),
    checkouts: new Map<string, KpayCheckout>(),
    calls: [] as KpayMerchantStandIn['calls'],
    failWith: null as number | null,
  };

  const server = createServer(async (req, res) => {
    const text = await readBody(req);
    const key = (req.headers['idempotency-key'] as string | undefined) ?? null;
    const answer = (status: number, body: unknown, code?: string) => {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* recorded as null */
      }
      standIn.calls.push({ path: req.url ?? '', idempotencyKey: key, body: parsed, status, code });
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    const refuse = (status: number, code: string, message: string) => answer(status, { code, message }, code);

    if (req.method !== 'POST' || req.url !== '/v1/checkouts') return refuse(404, 'not_found', 'Not found');
    if (req.headers.authorization !== `Bearer ${standIn.apiKey}`)
      return refuse(401, 'unauthorized', 'Bad API key');
    if (!String(req.headers['content-type']).startsWith('application/json'))
      return refuse(415, 'unsupported_media_type', 'JSON only');
    if (!key || key.length > 255) return refuse(400, 'idempotency_key_required', 'Idempotency-Key required');
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return refuse(400, 'invalid_json', 'Invalid JSON');
    }
    const bad = problems(body, standIn.merchantId);
    if (bad.length) return refuse(422, 'validation_error', bad.join('; '));
    if (standIn.failWith) return refuse(standIn.failWith, 'unavailable', 'Service unavailable');
    const seen = keys.get(key);
    if (seen && seen.body !== text)
      return refuse(409, 'idempotency_conflict', 'Key reused with another body');
    const id = seen?.id ?? `kp_chk_${randomBytes(8).toString('hex')}`;
    if (!seen) {
      keys.set(key, { body: text, id });
      standIn.checkouts.set(id, {
        id,
        checkout_url: `${standIn.url}/pay/${id}`,
        expires_at: new Date(Date.now() + 30 * 60_000).toISOString(),
        amount: body.amount as number,
        merchant_reference: body.merchant_reference as string,
        notify_url: body.notify_url as string,
      });
    }
    const c = standIn.checkouts.get(id)!;
    answer(seen ? 200 : 201, {
      id,
      checkout_url: c.checkout_url,
      expires_at: c.expires_at,
      amount: c.amount,
      merchant_reference: c.merchant_reference,
      status: 'open',
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(standIn, {
    async deliver(id: string, type: KpayEventType, overrides: Partial<KpayEvent['data']> = {}) {
      const c = standIn.checkouts.get(id)!;
      const event: KpayEvent = {
        id: `EV-${randomBytes(6).toString('hex')}`,
        type,
        data: {
          checkout_id: id,
          merchant_reference: c.merchant_reference,
          amount: c.amount,
          currency: 'XOF',
          ...overrides,
        },
      };
      const body = JSON.stringify(event);
      return fetch(c.notify_url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [KPAY_SIGNATURE_HEADER]: await signKpayWebhook(standIn.webhookSecret, body),
        },
        body,
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
