// The functions in the hosted runtime: every folder of supabase/functions is type-checked and
// linted by Deno, then started from its own index.ts in Deno (with its own deno.json or none, so
// nothing comes from this project's node_modules) against the local server, in memory, and
// asked a CORS preflight, a call without a token, and one real call where one is written below.
// Deno may download only from the npm registry; anything else fails the run.
//
// `npm run test:deno`, part of `npm test`.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { ALLOWED_HEADERS } from '../supabase/functions/_shared/http.ts';
import { RETURN_PATH } from '../supabase/functions/_shared/gateway.ts';
import { KPAY_SIGNATURE_HEADER, signKpayWebhook } from '../supabase/functions/_shared/kpay.ts';
import { functionEnv } from '../server/functions/index.ts';
import type { LocalServer } from '../server/index.ts';
import { recodedPhoto } from '../tests/support/photos.ts';
import { signedInClient, startTestServer } from '../tests/support/server.ts';
import {
  configArgs,
  denoBinary,
  denoEnv,
  foreignDownloads,
  FUNCTIONS_ROOT,
  ROOT,
  startDenoFunction,
} from './deno.ts';

let passed = 0;
let failed = 0;

function report(label: string, ok: boolean, detail = ''): void {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? '  ok  ' : '  FAIL'} ${label}${detail ? ` -- ${detail}` : ''}`);
}

async function step(label: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
    report(label, true);
  } catch (e) {
    report(label, false, (e as Error).message);
  }
}

function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

// ---------------------------------------------------------------- the folders and their imports

const folders = readdirSync(FUNCTIONS_ROOT, { withFileTypes: true })
  .filter(
    (d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(FUNCTIONS_ROOT, d.name, 'index.ts')),
  )
  .map((d) => d.name)
  .sort();

/** The import specifiers of a source file (static, dynamic and re-exports). */
function specifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm)].map(
    (m) => m[1],
  );
}

/**
 * What a function may import: relative `.ts` files, `node:` built-ins, and bare names that its
 * deno.json maps to `npm:` packages. No address (https:, jsr:): the hosted bundle and this check
 * must fetch nothing but npm packages.
 */
function importProblems(name: string): string[] {
  const dir = join(FUNCTIONS_ROOT, name);
  const own = join(dir, 'deno.json');
  const map: Record<string, string> = existsSync(own)
    ? ((JSON.parse(readFileSync(own, 'utf8')) as { imports?: Record<string, string> }).imports ?? {})
    : {};
  const problems = Object.entries(map)
    .filter(([, to]) => !to.startsWith('npm:'))
    .map(([from, to]) => `deno.json maps ${from} to ${to}, not to an npm: package`);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const spec of specifiers(file)) {
      if (spec.startsWith('./') || spec.startsWith('../')) {
        if (!spec.endsWith('.ts')) problems.push(`${relative(ROOT, file)}: ${spec} does not end in .ts`);
        else visit(join(file, '..', spec));
      } else if (!spec.startsWith('node:') && !spec.startsWith('npm:') && !(spec in map)) {
        problems.push(`${relative(ROOT, file)}: ${spec} is neither relative, node: nor in ${name}/deno.json`);
      }
    }
  };
  visit(join(dir, 'index.ts'));
  return problems;
}

function deno(args: string[]): { ok: boolean; output: string } {
  const r = spawnSync(denoBinary(), args, { cwd: FUNCTIONS_ROOT, env: denoEnv(), encoding: 'utf8' });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  const foreign = foreignDownloads(output);
  if (foreign.length)
    return { ok: false, output: `downloads outside the npm registry: ${foreign.join(', ')}` };
  return { ok: r.status === 0, output: output.trim() };
}

console.log(`Functions in ${denoVersion()}: ${folders.join(', ')}`);

function denoVersion(): string {
  return spawnSync(denoBinary(), ['--version'], { env: denoEnv(), encoding: 'utf8' }).stdout.split('\n')[0];
}

for (const name of folders) {
  const dir = join(FUNCTIONS_ROOT, name);
  await step(`${name}: imports`, () => {
    const problems = importProblems(name);
    check(problems.length === 0, problems.join('; '));
  });
  await step(`${name}: deno check`, () => {
    const r = deno(['check', ...configArgs(dir), '--no-remote', '--no-lock', join(dir, 'index.ts')]);
    check(r.ok, r.output);
  });
  await step(`${name}: deno lint`, () => {
    const r = deno(['lint', ...configArgs(dir), '--compact', dir]);
    check(r.ok, r.output);
  });
}
await step('_shared: deno lint', () => {
  const r = deno(['lint', '--no-config', '--compact', join(FUNCTIONS_ROOT, '_shared')]);
  check(r.ok, r.output);
});

// ---------------------------------------------------------------- each function, running

interface Ctx {
  server: LocalServer;
  url: string;
}

async function call(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; res: Response }> {
  const res = await fetch(url, { method: 'POST', ...init });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: kept as text for the message.
  }
  return { status: res.status, body, res };
}

const json = (token: string | null, body: unknown, extra: Record<string, string> = {}): RequestInit => ({
  headers: {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  },
  body: JSON.stringify(body),
});

async function userToken(server: LocalServer, email: string): Promise<string> {
  const { client } = await signedInClient(server, email);
  return (await client.auth.getSession()).data.session!.access_token;
}

async function rpcAs<T>(
  server: LocalServer,
  token: string,
  name: string,
  args: Record<string, unknown>,
): Promise<T> {
  const r = await call(`${server.url}/rest/v1/rpc/${name}`, json(token, args, { apikey: server.keys.anon }));
  check(r.status === 200, `${name}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as T;
}

/** Opens a checkout of a month of plan for the demo shop and checks the address given back. */
async function checkoutOpens(ctx: Ctx, field: 'gatewayUrl' | 'checkoutUrl'): Promise<void> {
  const token = await userToken(ctx.server, 'boutique@kalora.test');
  const intent = await rpcAs<{ id: string }>(ctx.server, token, 'tarvik_create_creator_subscription_intent', {
    p_tier: 'createur',
  });
  const r = await call(
    ctx.url,
    json(token, {
      payment_intent_id: intent.id,
      return_url: `${ctx.server.ctx.config.shopHost}${RETURN_PATH}`,
    }),
  );
  const url = (r.body as Record<string, unknown> | null)?.[field];
  check(
    r.status === 200 && typeof url === 'string' && url.startsWith('http'),
    `${r.status} ${JSON.stringify(r.body)}`,
  );
}

/** One real call per function: what it is for, against the local server's data. */
const REAL_CASES: Record<string, { what: string; run: (ctx: Ctx) => Promise<void> }> = {
  'kpay-init': { what: 'opens a checkout', run: (ctx) => checkoutOpens(ctx, 'gatewayUrl') },
  'saspay-init': { what: 'opens a checkout', run: (ctx) => checkoutOpens(ctx, 'checkoutUrl') },
  'payment-callback': {
    what: 'credits a signed payment',
    async run(ctx) {
      const token = await userToken(ctx.server, 'frais@kalora.test');
      const intent = await rpcAs<{ id: string; amount_fcfa: number }>(
        ctx.server,
        token,
        'tarvik_create_creator_fee_intent',
        {},
      );
      // K-PAY's webhook for a checkout of that intent, signed with the secret the local server
      // gives its K-PAY stand-in, at the gateway's own path.
      const body = JSON.stringify({
        id: 'evt-deno-check',
        type: 'payment.succeeded',
        data: {
          checkout_id: 'KP-deno-check',
          merchant_reference: intent.id,
          amount: intent.amount_fcfa,
          currency: 'XOF',
        },
      });
      const secret = functionEnv(ctx.server.ctx).KPAY_WEBHOOK_SECRET ?? '';
      const r = await call(`${ctx.url}/kpay`, {
        headers: {
          'content-type': 'application/json',
          [KPAY_SIGNATURE_HEADER]: await signKpayWebhook(secret, body),
        },
        body,
      });
      check(r.status === 200 && (r.body as { credited?: boolean }).credited === true, JSON.stringify(r.body));
    },
  },
  'tarvik-push-dispatch': {
    what: 'runs a dispatch',
    async run(ctx) {
      const r = await call(ctx.url, json(ctx.server.keys.serviceRole, {}));
      const b = r.body as Record<string, unknown>;
      check(
        r.status === 200 && ['sent', 'retried', 'failed', 'dropped'].every((k) => typeof b[k] === 'number'),
        `${r.status} ${JSON.stringify(b)}`,
      );
    },
  },
  'tarvik-visual-index': {
    what: 'hashes covers waiting',
    async run(ctx) {
      const r = await call(ctx.url, json(ctx.server.keys.serviceRole, {}));
      const b = r.body as { hashed?: number; pending?: number };
      check(r.status === 200 && (b.hashed ?? 0) >= 1, `${r.status} ${JSON.stringify(b)}`);
    },
  },
  'tarvik-visual-search': {
    what: 'finds the category of a re-encoded cover',
    async run(ctx) {
      const [cover] = (
        await ctx.server.ctx.db.query<{ url: string; category: string }>(
          'select image_url as url, category from public.staff_visual_catalogue() limit 1',
        )
      ).rows;
      const image = `data:image/jpeg;base64,${Buffer.from(await recodedPhoto(cover.url)).toString('base64')}`;
      const r = await call(ctx.url, json(await userToken(ctx.server, 'boutique@kalora.test'), { image }));
      const b = r.body as { ok?: boolean; tags?: { category?: string } };
      check(r.status === 200 && b.ok === true && b.tags?.category === cover.category, JSON.stringify(b));
    },
  },
};

const server = await startTestServer();
try {
  const settings = functionEnv(server.ctx);
  for (const name of folders) {
    let fn: Awaited<ReturnType<typeof startDenoFunction>> | null = null;
    await step(`${name}: starts in Deno from index.ts`, async () => {
      fn = await startDenoFunction(join(FUNCTIONS_ROOT, name), settings);
    });
    const running = fn as Awaited<ReturnType<typeof startDenoFunction>> | null;
    if (!running) continue;
    // The hosted runtime hands a function its request with the path under its own name
    // (`/payment-callback/kpay`), and so does this check.
    const ctx: Ctx = { server, url: `${running.url.replace(/\/+$/, '')}/${name}` };
    try {
      await step(`${name}: answers its preflight`, async () => {
        const r = await fetch(ctx.url, {
          method: 'OPTIONS',
          headers: {
            origin: 'http://localhost:5173',
            'access-control-request-method': 'POST',
            'access-control-request-headers': ALLOWED_HEADERS.join(', '),
          },
        });
        const allowed = (r.headers.get('access-control-allow-headers') ?? '').split(/\s*,\s*/);
        check(r.status === 204, `status ${r.status}`);
        check(r.headers.get('access-control-allow-origin') === '*', 'no access-control-allow-origin: *');
        const missing = ALLOWED_HEADERS.filter((h) => !allowed.includes(h));
        check(missing.length === 0, `headers not allowed: ${missing.join(', ')}`);
      });
      await step(`${name}: refuses a call without a token`, async () => {
        // The gateways' callback takes no token: unsigned, a gateway's delivery is refused.
        const r = await call(ctx.url + (name === 'payment-callback' ? '/kpay' : ''), json(null, {}));
        check(r.status === 401 || r.status === 403, `${r.status} ${JSON.stringify(r.body)}`);
      });
      const real = REAL_CASES[name];
      if (real) await step(`${name}: ${real.what}`, () => real.run(ctx));
      else console.log(`  --   ${name}: no real call written for it in scripts/deno-functions.ts`);
      const foreign = foreignDownloads(running.output());
      if (foreign.length) report(`${name}: downloads only from the npm registry`, false, foreign.join(', '));
    } finally {
      await running.stop();
    }
  }
} finally {
  await server.close();
}

console.log(`\nDeno: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
