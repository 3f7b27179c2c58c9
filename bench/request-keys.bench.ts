// What request keys cost as they pile up: a withdrawal request through the client, timed as the
// caller waits for it, without a key, with a new key, and sent again with a used key (answered
// from the recorded result), first with few keys recorded, then with 200 000 (spread over every
// account, the shop's own included). Targets: with 200 000 keys a keyed request stays within
// 1.25× of the figure with few keys, and a new key adds at most 25 % to a request without one
// (PGlite, in process).
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../tests/support/server.ts';
import { median, verdict } from './report.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

const RUNS = 40;
const PILE = 200_000;

const server = await startTestServer();
const db = server.ctx.db;
const awa = createClient(server.url, server.keys.anon, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
});
const { data: signedIn, error: signInError } = await awa.auth.signInWithPassword({
  email: 'boutique@kalora.test',
  password: 'kalora-demo',
});
if (signInError || !signedIn.user) throw new Error(`sign-in failed: ${signInError?.message}`);
await db.query('update public.tarvik_creators set balance_fcfa = 1000000000000 where id = $1', [
  signedIn.user.id,
]);

async function timedRequest(key?: string): Promise<number> {
  const params = { p_amount_fcfa: 1000, p_provider: 'WAVE_CIV', p_phone_number: '07 07 12 34 56' };
  const t0 = performance.now();
  const { error } = await awa.rpc(
    'tarvik_creator_request_withdrawal',
    key ? { ...params, p_request_key: key } : params,
  );
  const ms = performance.now() - t0;
  if (error) throw new Error(error.message);
  return ms;
}

async function series(key: () => string | undefined): Promise<number> {
  for (let i = 0; i < 5; i++) await timedRequest(key()); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timedRequest(key()));
  return median(times);
}

async function figures() {
  const used = randomUUID();
  await timedRequest(used);
  return {
    plain: await series(() => undefined),
    keyed: await series(() => randomUUID()),
    repeat: await series(() => used),
  };
}

const few = await figures();
await db.query(
  `insert into tarvik_private.request_keys (member_id, request_key, procedure_name, result, created_at)
   select u.ids[1 + g % cardinality(u.ids)], gen_random_uuid(), 'tarvik_creator_request_withdrawal',
          '{"id": null}'::jsonb, now() - (g % 10000) * interval '1 minute'
     from generate_series(1, $1) g, (select array_agg(id) as ids from auth.users) u`,
  [PILE],
);
await db.query('analyze tarvik_private.request_keys');
const many = await figures();

const label = (what: string, keys: string) => `withdrawal request ${what}, ${keys} (median of ${RUNS})`;
for (const [what, key] of [
  ['with a new key', 'keyed'],
  ['sent again with a used key', 'repeat'],
] as const) {
  const target = 1.25 * few[key];
  console.log(`${label(what, 'few keys recorded')}: ${few[key].toFixed(1)} ms`);
  verdict(
    label(what, `${PILE.toLocaleString('en')} keys recorded`),
    `${many[key].toFixed(1)} ms`,
    `≤ 1.25× = ${target.toFixed(1)} ms`,
    many[key] <= target,
  );
}
const overhead = (few.keyed - few.plain) / few.plain;
verdict(
  label('without a key', 'few keys recorded'),
  `${few.plain.toFixed(1)} ms, a new key adds ${(overhead * 100).toFixed(0)} %`,
  '≤ 25 %',
  overhead <= 0.25,
);
await server.close();
