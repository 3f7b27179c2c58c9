// The alert dispatch against a stand-in of the push service (its token endpoint and its send
// call, over real HTTP): the signed assertion, a sent alert, a device the service no longer knows,
// and a transient failure tried again until it passes or the attempts run out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../../../server/index.ts';
import { serviceClient, signedInClient, startTestServer } from '../../../tests/support/server.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import handler, {
  classifyFcmError,
  dispatch,
  LIMITS,
  MAX_ATTEMPTS,
  readServiceAccount,
  senderFor,
} from './handler.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;
let service: SupabaseClient;
let awa: { client: SupabaseClient; userId: string };
let perles: { client: SupabaseClient; userId: string };
let standin: Server;
let standinUrl: string;
let publicKey: CryptoKey;
let account: string;

/** What the stand-in received, and how it answers each device token. */
const seen = {
  assertions: [] as string[],
  sends: [] as { auth: string; message: Record<string, unknown> }[],
};
let answers: Record<string, () => { status: number; body: unknown; headers?: Record<string, string> }> = {};
const failCounts: Record<string, number> = {};

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

const b64url = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

async function verifiedClaims(jwt: string): Promise<Record<string, unknown> | null> {
  const [head, claims, sig] = jwt.split('.');
  const ok = await crypto.subtle.verify(
    'RSASSA-PKCS1-v1_5',
    publicKey,
    b64url(sig),
    new TextEncoder().encode(`${head}.${claims}`),
  );
  return ok ? (JSON.parse(new TextDecoder().decode(b64url(claims))) as Record<string, unknown>) : null;
}

beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  publicKey = pair.publicKey;
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');
  const pem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`;

  standin = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      void (async () => {
        const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
          res.writeHead(status, { 'content-type': 'application/json', ...headers });
          res.end(JSON.stringify(body));
        };
        if (req.url === '/token') {
          const form = new URLSearchParams(raw);
          const assertion = form.get('assertion') ?? '';
          seen.assertions.push(assertion);
          const claims = await verifiedClaims(assertion);
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !claims)
            return reply(400, { error: 'invalid_grant' });
          return reply(200, { access_token: 'standin-access', expires_in: 3600, token_type: 'Bearer' });
        }
        if (req.url === '/v1/projects/kalora-test/messages:send') {
          const { message } = JSON.parse(raw) as { message: Record<string, unknown> };
          seen.sends.push({ auth: req.headers.authorization ?? '', message });
          if (req.headers.authorization !== 'Bearer standin-access')
            return reply(401, { error: { status: 'UNAUTHENTICATED' } });
          const a = answers[message.token as string]?.() ?? {
            status: 200,
            body: { name: `projects/kalora-test/messages/${seen.sends.length}` },
          };
          return reply(a.status, a.body, a.headers);
        }
        reply(404, {});
      })();
    });
  });
  await new Promise<void>((r) => standin.listen(0, '127.0.0.1', r));
  standinUrl = `http://127.0.0.1:${(standin.address() as AddressInfo).port}`;
  account = JSON.stringify({
    type: 'service_account',
    project_id: 'kalora-test',
    client_email: 'push@kalora-test.iam.gserviceaccount.com',
    private_key: pem,
    token_uri: `${standinUrl}/token`,
  });

  server = await startTestServer();
  service = serviceClient(server);
  awa = await signedInClient(server, 'boutique@kalora.test');
  perles = await signedInClient(server, 'quota@kalora.test');
  await sql('update public.tarvik_products set stock = 10000');
});
afterAll(async () => {
  await server?.close();
  standin?.close();
});

beforeEach(async () => {
  seen.assertions.length = 0;
  seen.sends.length = 0;
  answers = {};
  for (const k of Object.keys(failCounts)) delete failCounts[k];
  await sql(`update public.tarvik_push_outbox set status = 'envoye' where status = 'en_attente'`);
  await sql('delete from public.tarvik_push_devices');
});

const env = (): FunctionEnv => ({
  SUPABASE_URL: server.url,
  SUPABASE_ANON_KEY: server.keys.anon,
  SUPABASE_SERVICE_ROLE_KEY: server.keys.serviceRole,
  SHOP_HOST: 'http://shop.test',
  PUSH_FCM_SERVICE_ACCOUNT: account,
  PUSH_FCM_API_URL: standinUrl,
});

async function run(key = server.keys.serviceRole, e = env()) {
  const res = await handler(
    new Request('http://fn.test/tarvik-push-dispatch', {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
    }),
    e,
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function register(who: { client: SupabaseClient }, token: string) {
  const { error } = await who.client.rpc('tarvik_register_push_device', { p_token: token });
  if (error) throw new Error(error.message);
}

/** A buyer's paid order of `lines` lines of one of the creator's articles. */
async function paidOrderOf(who: { userId: string }, lines = 1) {
  const [p] = await sql<{ id: string }>(
    `select id from public.tarvik_products where creator_id = $1 and is_active and archived_at is null limit 1`,
    [who.userId],
  );
  const { data, error } = await service.rpc('staff_create_order', {
    p_buyer_ref: 'buyer-push',
    p_recipient_name: 'Test',
    p_recipient_phone: null,
    p_delivery_location: null,
    p_items: Array.from({ length: lines }, () => ({ product_id: p.id, qty: 1 })),
  });
  if (error) throw new Error(error.message);
  return data as { order_id: string; order_number: string };
}

async function paidOrderFor(tokens: string[]) {
  for (const t of tokens) await register(awa, t);
  return paidOrderOf(awa);
}

/** The outbox rows of the given devices (every test uses devices of its own). */
const states = (...tokens: string[]) =>
  sql<{ token: string; status: string; attempts: number; last_answer: string | null }>(
    `select token, status, attempts, last_answer from public.tarvik_push_outbox
      where token = any ($1) order by token`,
    [tokens],
  );

describe('tarvik-push-dispatch', () => {
  it('sends through the push service with a signed assertion, and records the answer', async () => {
    const order = await paidOrderFor(['device-ok-0001']);
    const { status, body } = await run();
    expect(status).toBe(200);
    expect(body).toEqual({ sent: 1, retried: 0, failed: 0, dropped: 0 });
    const claims = await verifiedClaims(seen.assertions[0]);
    expect(claims).toMatchObject({
      iss: 'push@kalora-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${standinUrl}/token`,
    });
    expect(Number(claims!.exp) - Number(claims!.iat)).toBe(3600);
    expect(seen.sends).toHaveLength(1);
    expect(seen.sends[0].message).toMatchObject({
      token: 'device-ok-0001',
      notification: { title: 'Nouvelle commande' },
      data: { screen: 'commandes' },
    });
    expect((seen.sends[0].message.notification as { body: string }).body).toMatch(
      new RegExp(`^Nouvelle commande ${order.order_number} — `),
    );
    const [row] = await states('device-ok-0001');
    expect(row).toMatchObject({ token: 'device-ok-0001', status: 'envoye', attempts: 1 });
    expect(row.last_answer).toMatch(/^projects\/kalora-test\/messages\//);
    // Nothing is due any more: a second run sends nothing.
    expect((await run()).body).toEqual({ sent: 0, retried: 0, failed: 0, dropped: 0 });
    expect(seen.sends).toHaveLength(1);
  });

  it('drops a device the push service no longer knows, and keeps the others', async () => {
    answers['device-gone-0001'] = () => ({
      status: 404,
      body: {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message: 'Requested entity was not found.',
          details: [{ errorCode: 'UNREGISTERED' }],
        },
      },
    });
    await paidOrderFor(['device-gone-0001', 'device-ok-0002']);
    expect((await run()).body).toEqual({ sent: 1, retried: 0, failed: 0, dropped: 1 });
    const rows = await states('device-gone-0001', 'device-ok-0002');
    expect(rows.map((r) => [r.token, r.status])).toEqual([
      ['device-gone-0001', 'echec'],
      ['device-ok-0002', 'envoye'],
    ]);
    expect(rows[0].last_answer).toContain('NOT_FOUND');
    const devices = await sql<{ token: string }>(
      'select token from public.tarvik_push_devices order by token',
    );
    expect(devices.map((d) => d.token)).toEqual(['device-ok-0002']);
  });

  it('tries a transient failure again and sends it once the service recovers', async () => {
    answers['device-flaky-0001'] = () =>
      (failCounts.flaky = (failCounts.flaky ?? 0) + 1) <= 2
        ? { status: 503, body: { error: { status: 'UNAVAILABLE' } }, headers: { 'retry-after': '0' } }
        : { status: 200, body: { name: 'projects/kalora-test/messages/late' } };
    await paidOrderFor(['device-flaky-0001']);
    const results = [];
    for (let i = 0; i < 3; i++) results.push((await run()).body);
    expect(results).toEqual([
      { sent: 0, retried: 1, failed: 0, dropped: 0 },
      { sent: 0, retried: 1, failed: 0, dropped: 0 },
      { sent: 1, retried: 0, failed: 0, dropped: 0 },
    ]);
    expect(await states('device-flaky-0001')).toEqual([
      {
        token: 'device-flaky-0001',
        status: 'envoye',
        attempts: 3,
        last_answer: 'projects/kalora-test/messages/late',
      },
    ]);
  });

  it('gives a failure up after its last attempt', async () => {
    answers['device-down-0001'] = () => ({
      status: 500,
      body: { error: { status: 'INTERNAL' } },
      headers: { 'retry-after': '0' },
    });
    await paidOrderFor(['device-down-0001']);
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) await run();
    expect(seen.sends).toHaveLength(MAX_ATTEMPTS);
    expect(await states('device-down-0001')).toEqual([
      {
        token: 'device-down-0001',
        status: 'echec',
        attempts: MAX_ATTEMPTS,
        last_answer: 'HTTP 500 INTERNAL',
      },
    ]);
  });

  it('waits, as asked, before trying again', async () => {
    answers['device-busy-0001'] = () => ({
      status: 429,
      body: { error: { status: 'RESOURCE_EXHAUSTED' } },
      headers: { 'retry-after': '120' },
    });
    await paidOrderFor(['device-busy-0001']);
    expect((await run()).body).toEqual({ sent: 0, retried: 1, failed: 0, dropped: 0 });
    expect((await run()).body).toEqual({ sent: 0, retried: 0, failed: 0, dropped: 0 });
    const [{ wait }] = await sql<{ wait: number }>(
      `select extract(epoch from next_attempt_at - now())::int as wait from public.tarvik_push_outbox
        where token = 'device-busy-0001'`,
    );
    expect(wait).toBeGreaterThan(100);
    expect(wait).toBeLessThanOrEqual(120);
  });

  it('keeps alerts waiting when the token endpoint refuses the assertion', async () => {
    await paidOrderFor(['device-ok-0003']);
    const wrongKey = JSON.parse(account) as Record<string, string>;
    const other = (await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', other.privateKey)).toString('base64');
    wrongKey.private_key = `-----BEGIN PRIVATE KEY-----\n${pkcs8}\n-----END PRIVATE KEY-----`;
    const { body } = await run(server.keys.serviceRole, {
      ...env(),
      PUSH_FCM_SERVICE_ACCOUNT: JSON.stringify(wrongKey),
    });
    expect(body).toEqual({ sent: 0, retried: 1, failed: 0, dropped: 0 });
    expect(seen.sends).toEqual([]);
    expect(await states('device-ok-0003')).toMatchObject([
      { token: 'device-ok-0003', status: 'en_attente', last_answer: 'token endpoint answered 400' },
    ]);
  });

  it.each([
    ['the publishable key', () => server.keys.anon, 403],
    ['a creator’s token', () => 'not-the-service-key', 403],
  ])('refuses %s', async (_, key, status) => {
    await paidOrderFor(['device-ok-0004']);
    expect((await run(key())).status).toBe(status);
    expect(seen.sends).toEqual([]);
  });

  it('says so when no push service is configured', async () => {
    const { status, body } = await run(server.keys.serviceRole, {
      ...env(),
      PUSH_FCM_SERVICE_ACCOUNT: undefined,
    });
    expect(status).toBe(503);
    expect(body.error).toBe('Le service d’alertes n’est pas configuré.');
  });

  it.each([
    [404, {}, 'gone'],
    [400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } }, 'gone'],
    [400, { error: { status: 'INVALID_ARGUMENT' } }, 'echec'],
    [
      403,
      { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } },
      'echec',
    ],
    [429, { error: { status: 'RESOURCE_EXHAUSTED' } }, 'retry'],
    [503, null, 'retry'],
    [401, { error: { status: 'UNAUTHENTICATED' } }, 'retry'],
  ])('reads an answer %i %j as %s', (status, body, want) => {
    expect(classifyFcmError(status, body)).toBe(want);
  });

  it.each([undefined, '', 'not json', '{"project_id":"p"}'])('reads no service account from %j', (text) => {
    expect(readServiceAccount(text)).toBeNull();
  });
});

/** What the stand-in received for one order: [device, text] in the order sent. */
const sendsOf = (orderNumber: string) =>
  seen.sends
    .map((x) => [x.message.token as string, (x.message.notification as { body: string }).body] as const)
    .filter(([, body]) => new RegExp(`${orderNumber}(?!\\d)`).test(body));

/** One alert of the given kind waiting for the creator's device `token`, and its order's number. */
const ALERT_KINDS: [string, (token: string) => Promise<string>][] = [
  [
    'new-order alert',
    async (token) => {
      await register(awa, token);
      return (await paidOrderOf(awa)).order_number;
    },
  ],
  [
    'shipping reminder',
    async (token) => {
      const order = await paidOrderOf(awa);
      const [item] = await sql<{ id: string }>(
        'select id from public.tarvik_order_items where order_id = $1',
        [order.order_id],
      );
      const { error } = await awa.client
        .from('tarvik_order_items')
        .update({ creator_status: 'confirmee' })
        .eq('id', item.id);
      if (error) throw new Error(error.message);
      await sql(
        `update public.tarvik_order_items set creator_confirmed_at = now() - interval '11 hours' where id = $1`,
        [item.id],
      );
      // The device comes after the payment: the reminder is the only alert of this line.
      await register(awa, token);
      expect((await service.rpc('staff_queue_shipping_reminders')).error).toBeNull();
      return order.order_number;
    },
  ],
];

describe('a device that changes hands', () => {
  it.each(ALERT_KINDS)(
    'carries no %s of its former owner, and the new owner’s alerts come through',
    async (_, queueFor) => {
      const awaOrder = await queueFor('tok-shared-0001');
      const waiting = async () =>
        (await states('tok-shared-0001')).filter((r) => r.status === 'en_attente').length;
      expect(await waiting()).toBe(1);
      await register(perles, 'tok-shared-0001');
      expect(await waiting()).toBe(0);
      expect((await run()).body).toEqual({ sent: 0, retried: 0, failed: 0, dropped: 0 });
      expect(seen.sends).toEqual([]);

      const perlesOrder = await paidOrderOf(perles);
      expect((await run()).body).toEqual({ sent: 1, retried: 0, failed: 0, dropped: 0 });
      expect(sendsOf(perlesOrder.order_number)).toEqual([
        ['tok-shared-0001', expect.stringMatching(`^Nouvelle commande ${perlesOrder.order_number} — `)],
      ]);
      expect(sendsOf(awaOrder)).toEqual([]);
    },
  );

  it('taken back by its former owner, carries nothing that was queued meanwhile, for either account', async () => {
    await register(awa, 'tok-shared-0002');
    const before = await paidOrderOf(awa);
    await register(perles, 'tok-shared-0002');
    const away = await paidOrderOf(perles);
    await register(awa, 'tok-shared-0002');
    expect((await run()).body).toEqual({ sent: 0, retried: 0, failed: 0, dropped: 0 });

    const after = await paidOrderOf(awa);
    await run();
    expect([before, away, after].map((o) => sendsOf(o.order_number).map(([device]) => device))).toEqual([
      [],
      [],
      ['tok-shared-0002'],
    ]);
  });

  // What a registration racing the payment that queues an alert can leave: the alert queued for
  // the device as it was, the device already elsewhere.
  it.each([
    ['under another account', 'tok-moved-0001', () => perles.userId, false],
    ['under another account with a new registration', 'tok-moved-0002', () => perles.userId, true],
    ['back under its creator with a new registration', 'tok-moved-0003', () => awa.userId, true],
  ])('sets aside an alert whose device went %s after it was queued', async (_, token, owner, renewed) => {
    const order = await paidOrderFor([token]);
    await sql(
      `update public.tarvik_push_devices
          set user_id = $2,
              registration = case when $3 then nextval('tarvik_private.push_registration_seq') else registration end
        where token = $1`,
      [token, owner(), renewed],
    );
    expect((await run()).body).toEqual({ sent: 0, retried: 0, failed: 0, dropped: 0 });
    expect(sendsOf(order.order_number)).toEqual([]);
    expect(await states(token)).toEqual([
      { token, status: 'abandonne', attempts: 0, last_answer: "plus d'actualité" },
    ]);
  });
});

describe('an account with a backlog', () => {
  it('keeps 5 devices however many it registers, and holds up no other creator’s alert', async () => {
    const flood = Array.from({ length: 12 }, (_, i) => `flood-device-${String(i).padStart(4, '0')}`);
    for (const t of flood) await register(perles, t);
    const backlog = await paidOrderOf(perles, 8);
    await register(awa, 'awa-phone-0001');
    const mine = await paidOrderOf(awa);
    expect(await states('awa-phone-0001', ...flood).then((r) => r.length)).toBe(8 * 5 + 1);

    // Runs smaller than the backlog: in the order of the queue, this alert would come third.
    const limits = { ...LIMITS, batch: 10, concurrency: 4, perRun: 20 };
    const send = senderFor(env())!;
    expect(await dispatch(env(), send, fetch, limits)).toEqual({
      sent: 20,
      retried: 0,
      failed: 0,
      dropped: 0,
    });
    expect(sendsOf(mine.order_number)).toEqual([
      ['awa-phone-0001', expect.stringMatching(`^Nouvelle commande ${mine.order_number} — `)],
    ]);
    const position = seen.sends.findIndex((x) => x.message.token === 'awa-phone-0001');
    expect(position).toBeLessThan(limits.batch);

    expect(await dispatch(env(), send, fetch, limits)).toEqual({
      sent: 20,
      retried: 0,
      failed: 0,
      dropped: 0,
    });
    expect(await dispatch(env(), send, fetch, limits)).toEqual({
      sent: 1,
      retried: 0,
      failed: 0,
      dropped: 0,
    });
    const backlogSends = sendsOf(backlog.order_number);
    expect(backlogSends).toHaveLength(40);
    expect([...new Set(backlogSends.map(([device]) => device))].sort()).toEqual(flood.slice(-5));
  });
});
