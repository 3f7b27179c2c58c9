// Order-list reads while a crowd signs in: the app's order-item read for the demo shop, from
// eight clients reading in a loop (as eight phones on the orders screen), first alone, then while
// 100 sign-ins arrive at once. Password hashing is slow on purpose; it must not stall the reads.
// Target: the reads' p99 under the sign-ins within 2× of the reads alone.
//
// The server runs in a process of its own, as it does for the app: the clients' work here does
// not share its thread.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

const READERS = 8;
const READS_ALONE = 600;
const SIGN_INS = 100;
const PASSWORD = 'kalora-demo';

const script = `
  import { startTestServer } from ${JSON.stringify(new URL('../tests/support/server.ts', import.meta.url).href)};
  const s = await startTestServer({ log: (l) => console.error(l) });
  console.log(JSON.stringify({ url: s.url, anon: s.keys.anon }));
`;
const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.on('exit', () => child.kill());
const { url, anon } = await new Promise<{ url: string; anon: string }>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += String(d);
    const line = out.split('\n').find((l) => l.startsWith('{'));
    if (line) resolve(JSON.parse(line));
  });
  child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
});

const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no global WebSocket; the realtime client needs one even when unused.
  realtime: { transport: WebSocket as never },
};
const newClient = () => createClient(url, anon, options);

async function signIn(client: SupabaseClient, email: string): Promise<string> {
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`, { cause: error });
  return data.user.id;
}

const ORDER_SELECT =
  '*, tarvik_products!inner(id, name, image_urls, creator_id), tarvik_orders(order_number, created_at, delivery_location, status, first_payment_confirmed_at, delivery_completed_at)';

const readers = await Promise.all(
  Array.from({ length: READERS }, async () => {
    const client = newClient();
    const uid = await signIn(client, 'boutique@kalora.test');
    return async () => {
      const r = await client
        .from('tarvik_order_items')
        .select(ORDER_SELECT)
        .eq('tarvik_products.creator_id', uid);
      if (r.error || !r.data?.length) throw new Error(`order read failed: ${r.error?.message}`);
    };
  }),
);

/** Runs the readers in loops until `until` says stop; the time of every read, in ms. */
async function readLoops(until: (done: number) => boolean): Promise<{ times: number[]; seconds: number }> {
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    readers.map(async (read) => {
      while (!until(times.length)) {
        const t = performance.now();
        await read();
        times.push(performance.now() - t);
      }
    }),
  );
  return { times, seconds: (performance.now() - t0) / 1000 };
}

const pct = (times: number[], p: number) => {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

try {
  // Warm-up: plans, caches and the hashing threads.
  await readLoops((n) => n >= 100);
  await Promise.all(Array.from({ length: 8 }, () => signIn(newClient(), 'bienvenue@kalora.test')));

  const alone = await readLoops((n) => n >= READS_ALONE);

  let signInsDone = false;
  const t0 = performance.now();
  const crowd = Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      signIn(newClient(), i % 2 ? 'bienvenue@kalora.test' : 'pause@kalora.test'),
    ),
  ).then(() => {
    signInsDone = true;
    return (performance.now() - t0) / 1000;
  });
  const loaded = await readLoops((n) => signInsDone && n >= READS_ALONE);
  const signInSeconds = await crowd;

  const p99Alone = pct(alone.times, 99);
  const p99Loaded = pct(loaded.times, 99);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `order-list reads alone: p50 ${ms(pct(alone.times, 50))}, p99 ${ms(p99Alone)}, ` +
      `${(alone.times.length / alone.seconds).toFixed(0)} reads/s (${READERS} clients)`,
  );
  console.log(
    `order-list reads during ${SIGN_INS} sign-ins at once: p50 ${ms(pct(loaded.times, 50))}, p99 ${ms(p99Loaded)}, ` +
      `${(loaded.times.length / loaded.seconds).toFixed(0)} reads/s; the sign-ins took ${signInSeconds.toFixed(2)} s ` +
      `(${(SIGN_INS / signInSeconds).toFixed(0)}/s)`,
  );
  const ratio = p99Loaded / p99Alone;
  console.log(
    `p99 under sign-ins / p99 alone: ${ratio.toFixed(2)}× (target ≤ 2×) ${ratio <= 2 ? 'ok' : 'MISS'}`,
  );
} finally {
  child.kill();
}
