// The cost of the REST layer on the embedded database: the app's creator-row read through
// supabase-js against the same query run directly on the database, and what lies between them
// (the caller's transaction, the HTTP round trip without any database work).
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../tests/support/server.ts';
import { asCaller } from '../server/context.ts';
import { signJwt } from '../server/jwt.ts';
import { verdict } from './report.ts';

const ROUNDS = 400;
const WARMUP = 50;

async function median(fn: () => PromiseLike<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const server = await startTestServer();
try {
  const db = server.ctx.db;
  const { rows } = await db.query<{ id: string }>(
    `select id::text from auth.users where email = 'boutique@kalora.test'`,
  );
  const uid = rows[0].id;
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { role: 'authenticated', aud: 'authenticated', sub: uid, iat: now, exp: now + 3600 },
    server.ctx.jwtSecret,
  );
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the realtime client needs one even when unused.
    realtime: { transport: WebSocket as never },
  };
  const client = createClient(server.url, server.keys.anon, { ...options, accessToken: async () => token });
  const forged = createClient(server.url, server.keys.anon, { ...options, accessToken: async () => 'x.y.z' });

  const check = await client.from('tarvik_creators').select('*').eq('id', uid).maybeSingle();
  if (check.error || !check.data) throw new Error(`creator read failed: ${check.error?.message}`);

  const viaClient = await median(() =>
    client.from('tarvik_creators').select('*').eq('id', uid).maybeSingle(),
  );
  const direct = await median(() => db.query('select * from public.tarvik_creators where id = $1', [uid]));
  const asUser = await median(() =>
    asCaller(db, { role: 'authenticated', sub: uid }, (tx) =>
      tx.query('select * from public.tarvik_creators where id = $1', [uid]),
    ),
  );
  const httpOnly = await median(() => forged.from('tarvik_creators').select('*').eq('id', uid).maybeSingle());

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  verdict(
    'creator row via supabase-js (maybeSingle)',
    `${ms(viaClient)} median of ${ROUNDS}`,
    '≤ 3 ms',
    viaClient <= 3,
  );
  console.log(`same query directly on the database:        ${ms(direct)}`);
  console.log(`  as the caller, in its transaction:        ${ms(asUser)}`);
  console.log(`  HTTP round trip refused before the db:    ${ms(httpOnly)}`);
  console.log(`ratio client / direct:                      ${(viaClient / direct).toFixed(1)}×`);
} finally {
  await server.close();
}
