// How soon a creator's new-order alert goes out while another account has a backlog: one shop
// holds 2 000 queued alerts (400 paid lines, 5 devices), then another shop's order is paid, and
// the dispatch runs as the scheduler calls it (the handler, with the service-role key, against a
// stand-in of the push service that takes 80 ms per message). The alert waits at most one period
// of the timer (60 s) for a run; the figure is that wait plus the time into the run at which the
// stand-in received it. Target: within 2 minutes of the payment, in the first run. Also shown:
// what one run sends and how long it takes (target: within the timer's period, so that runs never
// pile up), and how many runs the backlog takes (PGlite, in process).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../tests/support/server.ts';
import handler, { LIMITS } from '../supabase/functions/tarvik-push-dispatch/handler.ts';
import { secs, verdict } from './report.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

const BACKLOG_LINES = 400;
const DEVICES = 5;
const SEND_MS = 80;
const TIMER_MS = 60_000;

// ---------------------------------------------------------------- the push service's stand-in

const received = new Map<string, number>();
let sends = 0;
const standin = createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    if (req.url === '/token') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: 'bench-access', expires_in: 3600, token_type: 'Bearer' }));
      return;
    }
    const { message } = JSON.parse(raw) as { message: { token: string; notification: { body: string } } };
    setTimeout(() => {
      sends++;
      received.set(message.notification.body, performance.now());
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name: `projects/bench/messages/${sends}` }));
    }, SEND_MS);
  });
});
await new Promise<void>((r) => standin.listen(0, '127.0.0.1', r));
const standinUrl = `http://127.0.0.1:${(standin.address() as AddressInfo).port}`;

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
const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');

// ---------------------------------------------------------------- the backend

const server = await startTestServer();
const db = server.ctx.db;
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
const service = createClient(server.url, server.keys.serviceRole, options);

async function signedIn(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(server.url, server.keys.anon, options);
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'kalora-demo' });
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, id: data.user.id };
}

async function paidOrder(creatorId: string, lines: number): Promise<string> {
  const {
    rows: [p],
  } = await db.query<{ id: string }>(
    `select id from public.tarvik_products where creator_id = $1 and is_active and archived_at is null limit 1`,
    [creatorId],
  );
  const { data, error } = await service.rpc('staff_create_order', {
    p_buyer_ref: 'bench',
    p_recipient_name: 'Bench',
    p_recipient_phone: null,
    p_delivery_location: null,
    p_items: Array.from({ length: lines }, () => ({ product_id: p.id, qty: 1 })),
  });
  if (error) throw new Error(error.message);
  return (data as { order_number: string }).order_number;
}

const env = {
  SUPABASE_URL: server.url,
  SUPABASE_ANON_KEY: server.keys.anon,
  SUPABASE_SERVICE_ROLE_KEY: server.keys.serviceRole,
  SHOP_HOST: 'http://shop.test',
  PUSH_FCM_SERVICE_ACCOUNT: JSON.stringify({
    type: 'service_account',
    project_id: 'bench',
    client_email: 'push@bench.iam.gserviceaccount.com',
    private_key: `-----BEGIN PRIVATE KEY-----\n${pkcs8}\n-----END PRIVATE KEY-----\n`,
    token_uri: `${standinUrl}/token`,
  }),
  PUSH_FCM_API_URL: standinUrl,
};

async function run(): Promise<{ sent: number; ms: number; startedAt: number }> {
  const startedAt = performance.now();
  const res = await handler(
    new Request('http://fn.test/tarvik-push-dispatch', {
      method: 'POST',
      headers: { authorization: `Bearer ${server.keys.serviceRole}` },
    }),
    env,
  );
  const body = (await res.json()) as { sent: number };
  if (res.status !== 200) throw new Error(`dispatch answered ${res.status}: ${JSON.stringify(body)}`);
  return { sent: body.sent, ms: performance.now() - startedAt, startedAt };
}

await db.query('update public.tarvik_products set stock = 100000');
await db.query(`update public.tarvik_push_outbox set status = 'envoye' where status = 'en_attente'`);
await db.query('delete from public.tarvik_push_devices');

const flood = await signedIn('quota@kalora.test');
const shop = await signedIn('boutique@kalora.test');
for (let i = 0; i < DEVICES; i++) {
  const { error } = await flood.client.rpc('tarvik_register_push_device', {
    p_token: `bench-flood-device-${i}`,
  });
  if (error) throw new Error(error.message);
}
await paidOrder(flood.id, BACKLOG_LINES);
{
  const { error } = await shop.client.rpc('tarvik_register_push_device', { p_token: 'bench-shop-phone' });
  if (error) throw new Error(error.message);
}
const number = await paidOrder(shop.id, 1);
const {
  rows: [{ n: queued }],
} = await db.query<{ n: number }>(
  `select count(*)::int as n from public.tarvik_push_outbox where status = 'en_attente'`,
);

const first = await run();
const mine = [...received].find(([body]) => body.startsWith(`Nouvelle commande ${number} — `));
const intoRun = mine ? mine[1] - first.startedAt : Infinity;
const runs = [first];
while (runs.length < 20 && runs[runs.length - 1].sent > 0) runs.push(await run());
const backlogRuns = runs.filter((r) => r.sent > 0).length;

verdict(
  `new-order alert of one shop, ${queued - 1} queued for another: wait for the timer + time into the run`,
  mine
    ? `≤ ${secs(TIMER_MS)} + ${secs(intoRun)} = ${secs(TIMER_MS + intoRun)}, in the first run`
    : 'not in the first run',
  '≤ 120 s, first run',
  Boolean(mine) && TIMER_MS + intoRun <= 120_000,
);
verdict(
  `one run: ${first.sent} alerts (at most ${LIMITS.perRun}, ${LIMITS.concurrency} at once, ${SEND_MS} ms each at the push service)`,
  `${secs(first.ms)}, ${Math.round(first.sent / (first.ms / 1000))} alerts/s`,
  `≤ ${secs(TIMER_MS)}`,
  first.ms <= TIMER_MS,
);
verdict(`runs to send all ${queued} alerts`, `${backlogRuns}`, 'reference', true);

await server.close();
standin.close();
