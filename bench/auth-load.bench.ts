// Order-list reads while a crowd signs in: the app's order-item read for the demo shop, from
// eight clients reading in a loop (as eight phones on the orders screen), first alone, then while
// 100 creators sign in at once, each to her own account. Password hashing is slow on purpose; it
// must not stall the reads. (One account cannot stand for the crowd: tries for one address are
// counted before their passwords are checked, so a hundred at once for one address are mostly
// refused, cheaply, and would measure nothing.)
// Then the same reads while 500 wrong passwords for one address arrive at once from one client:
// past the limit of the address and client they are refused before any hashing; the figure says
// how many were compared (the limit is 10).
// Target: the reads' p99 under the sign-ins, and under the guesses, within 2× of the reads alone.
//
// The server runs in a process of its own, as it does for the app: the clients' work here does
// not share its thread.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

const READERS = 8;
const READS_ALONE = 600;
const SIGN_INS = 100;
const GUESSES = 500;
const PASSWORD = 'kalora-demo';

const script = `
  import { startTestServer } from ${JSON.stringify(new URL('../tests/support/server.ts', import.meta.url).href)};
  const s = await startTestServer({ log: (l) => console.error(l) });
  console.log(JSON.stringify({ url: s.url, anon: s.keys.anon, service: s.keys.serviceRole }));
`;
const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.on('exit', () => child.kill());
const { url, anon, service } = await new Promise<{ url: string; anon: string; service: string }>(
  (resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  },
);

const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no global WebSocket; the realtime client needs one even when unused.
  realtime: { transport: WebSocket as never },
};
const newClient = () => createClient(url, anon, options);

/** The crowd's accounts, confirmed, with the demo password. */
async function crowdAccounts(n: number): Promise<string[]> {
  const admin = createClient(url, service, options);
  const emails = Array.from({ length: n }, (_, i) => `foule-${i}-${Date.now().toString(36)}@kalora.test`);
  for (let i = 0; i < n; i += 10) {
    await Promise.all(
      emails.slice(i, i + 10).map(async (email) => {
        const { error } = await admin.auth.admin.createUser({
          email,
          password: PASSWORD,
          email_confirm: true,
        });
        if (error) throw new Error(`account of ${email}: ${error.message}`, { cause: error });
      }),
    );
  }
  return emails;
}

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
  const crowd = await crowdAccounts(SIGN_INS);
  // Warm-up: plans, caches and the hashing threads.
  await readLoops((n) => n >= 100);
  await Promise.all(crowd.slice(0, 8).map((email) => signIn(newClient(), email)));

  const alone = await readLoops((n) => n >= READS_ALONE);

  let signInsDone = false;
  const t0 = performance.now();
  const signIns = Promise.all(crowd.map((email) => signIn(newClient(), email))).then(() => {
    signInsDone = true;
    return (performance.now() - t0) / 1000;
  });
  const loaded = await readLoops((n) => signInsDone && n >= READS_ALONE);
  const signInSeconds = await signIns;

  // The guesser runs in a process of its own, as the server does: sending 500 requests at once
  // is work of its own that would otherwise land in the readers' times.
  let guessesDone = false;
  const g0 = performance.now();
  const guessScript = `
    const statuses = await Promise.all(Array.from({ length: ${GUESSES} }, (_, i) =>
      fetch(${JSON.stringify(`${url}/auth/v1/token?grant_type=password`)}, {
        method: 'POST',
        headers: { apikey: ${JSON.stringify(anon)}, 'content-type': 'application/json' },
        body: JSON.stringify({ email: ${JSON.stringify(crowd[0])}, password: 'faux-' + i }),
      }).then((r) => r.status)));
    console.log(JSON.stringify(statuses));`;
  const guesses = new Promise<{ statuses: number[]; seconds: number }>((resolve, reject) => {
    const c = spawn(process.execPath, ['--input-type=module', '-e', guessScript], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += String(d)));
    c.on('exit', (code) => {
      guessesDone = true;
      if (code !== 0) reject(new Error(`guesser exited (${code})`));
      else resolve({ statuses: JSON.parse(out) as number[], seconds: (performance.now() - g0) / 1000 });
    });
  });
  const guessed = await readLoops((n) => guessesDone && n >= READS_ALONE);
  const { statuses, seconds: guessSeconds } = await guesses;
  const compared = statuses.filter((s) => s === 400).length;
  const refused = statuses.filter((s) => s === 429).length;

  const p99Alone = pct(alone.times, 99);
  const p99Loaded = pct(loaded.times, 99);
  const p99Guessed = pct(guessed.times, 99);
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
  console.log(
    `order-list reads during ${GUESSES} wrong passwords at once for one address: p50 ${ms(pct(guessed.times, 50))}, ` +
      `p99 ${ms(p99Guessed)}; ${compared} compared, ${refused} refused (429), in ${guessSeconds.toFixed(2)} s`,
  );
  for (const [what, p99] of [
    ['sign-ins', p99Loaded],
    ['guesses', p99Guessed],
  ] as const) {
    const ratio = p99 / p99Alone;
    console.log(
      `p99 under ${what} / p99 alone: ${ratio.toFixed(2)}× (target ≤ 2×) ${ratio <= 2 ? 'ok' : 'MISS'}`,
    );
  }
} finally {
  child.kill();
}
