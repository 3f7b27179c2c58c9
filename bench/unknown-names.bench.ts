// What a made-up table name costs the REST layer, against a real read: the app's creator-row
// read through supabase-js, and reads of tables that exist nowhere (a new name each time, as a
// scanner would send). Target: a made-up name costs no more than the real read (median).
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../tests/support/server.ts';
import { signJwt } from '../server/jwt.ts';

const ROUNDS = 400;
const WARMUP = 50;

async function timed(fn: (i: number) => PromiseLike<unknown>): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await fn(-i - 1);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1], p99: times[Math.floor(times.length * 0.99)] };
}

const server = await startTestServer();
try {
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `select id::text from auth.users where email = 'boutique@kalora.test'`,
  );
  const uid = rows[0].id;
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { role: 'authenticated', aud: 'authenticated', sub: uid, iat: now, exp: now + 3600 },
    server.ctx.jwtSecret,
  );
  const client = createClient(server.url, server.keys.anon, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the realtime client needs one even when unused.
    realtime: { transport: WebSocket as never },
    accessToken: async () => token,
  });

  const real = await timed(() => client.from('tarvik_creators').select('*').eq('id', uid).maybeSingle());
  const unknown = await timed(async (i) => {
    const r = await client.from(`tarvik_inconnue_${i}`).select('*').eq('id', uid).maybeSingle();
    if (r.error?.code !== 'PGRST205') throw new Error(`unexpected answer: ${JSON.stringify(r.error)}`);
  });
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`creator-row read: median ${ms(real.median)}, p99 ${ms(real.p99)}`);
  console.log(
    `made-up table names: median ${ms(unknown.median)}, p99 ${ms(unknown.p99)} ` +
      `(target median ≤ the real read's) ${unknown.median <= real.median ? 'ok' : 'MISS'}`,
  );
} finally {
  await server.close();
}
