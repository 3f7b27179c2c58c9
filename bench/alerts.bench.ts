// What the order alerts cost a payment: the staff's confirmation of a buyer's payment for an
// order of 10 lines of one shop, timed as the caller waits for it (the REST call through the
// client), first for a shop with no device, then for one with two devices (20 alerts queued by
// the trigger in the same transaction). Target: the alerts add at most 25 % to the median, and
// the payment with alerts stays under 150 ms (PGlite, in process).
import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../tests/support/server.ts';
import { median, verdict } from './report.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

const RUNS = 25;
const LINES = 10;

const server = await startTestServer();
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
const service = createClient(server.url, server.keys.serviceRole, options);
const awa = createClient(server.url, server.keys.anon, options);
const { data: signedIn, error: signInError } = await awa.auth.signInWithPassword({
  email: 'boutique@kalora.test',
  password: 'kalora-demo',
});
if (signInError || !signedIn.user) throw new Error(`sign-in failed: ${signInError?.message}`);
const uid = signedIn.user.id;

await server.ctx.db.query('update public.tarvik_products set stock = 100000 where creator_id = $1', [uid]);
const { rows: products } = await server.ctx.db.query<{ id: string }>(
  `select id from public.tarvik_products where creator_id = $1 and is_active and archived_at is null
    order by created_at limit $2`,
  [uid, LINES],
);
const items = Array.from({ length: LINES }, (_, i) => ({
  product_id: products[i % products.length].id,
  qty: 1,
}));

async function timedPayment(): Promise<number> {
  const { data, error } = await service.rpc('staff_create_order', {
    p_buyer_ref: 'bench',
    p_recipient_name: 'Bench',
    p_recipient_phone: null,
    p_delivery_location: null,
    p_items: items,
    p_paid: false,
  });
  if (error) throw new Error(error.message);
  const t0 = performance.now();
  const paid = await service.rpc('staff_mark_order_paid', {
    p_order_id: (data as { order_id: string }).order_id,
  });
  const ms = performance.now() - t0;
  if (paid.error) throw new Error(paid.error.message);
  return ms;
}

async function series(): Promise<number> {
  for (let i = 0; i < 3; i++) await timedPayment(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timedPayment());
  return median(times);
}

await server.ctx.db.query('delete from public.tarvik_push_devices');
const without = await series();
for (const token of ['bench-device-phone-1', 'bench-device-phone-2']) {
  const { error } = await awa.rpc('tarvik_register_push_device', { p_token: token });
  if (error) throw new Error(error.message);
}
const before = (
  await server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.tarvik_push_outbox')
).rows[0].n;
const withAlerts = await series();
const queued =
  (await server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.tarvik_push_outbox'))
    .rows[0].n - before;

const extra = (withAlerts - without) / without;
verdict(
  `payment of a ${LINES}-line order, no device (median of ${RUNS})`,
  `${without.toFixed(1)} ms`,
  'reference',
  true,
);
verdict(
  `payment of a ${LINES}-line order, 2 devices, ${queued / (RUNS + 3)} alerts each (median of ${RUNS})`,
  `${withAlerts.toFixed(1)} ms`,
  '≤ 150 ms',
  withAlerts <= 150,
);
verdict('cost the alerts add to the payment', `${(extra * 100).toFixed(0)} %`, '≤ 25 %', extra <= 0.25);
await server.close();
