// The functions gateway through the real client, with the test functions of ./fixtures: who may
// call, what a handler receives, how its answers and failures reach the caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  createClient,
  FunctionsHttpError,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { createBackendClient } from '../../src/backend/client.ts';
import { ALLOWED_HEADERS, CORS_HEADERS } from '../../supabase/functions/_shared/http.ts';
import { FUNCTIONS_DIR } from './index.ts';

let server: LocalServer;
const logs: string[] = [];
let userToken: string;
let userId: string;

// No realtime here: Node 20 has no WebSocket, and these clients never open a channel.
const NoSocket = class {} as unknown as NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

function client(key: string, token = key): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: NoSocket },
  });
}

beforeAll(async () => {
  server = await startTestServer({ log: (line) => logs.push(line) });
  server.ctx.functionsDir = fileURLToPath(new URL('./fixtures', import.meta.url));
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `select id from auth.users where email = 'boutique@kalora.test'`,
  );
  userId = rows[0].id;
  userToken = signJwt(
    {
      role: 'authenticated',
      sub: userId,
      email: 'boutique@kalora.test',
      exp: Math.floor(Date.now() / 1000) + 600,
    },
    server.ctx.jwtSecret,
  );
});

afterAll(async () => {
  await server?.close();
});

const post = (path: string, headers: Record<string, string> = {}, body = '{}') =>
  fetch(`${server.url}/functions/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });

describe('who may call', () => {
  const bearer = (claims: Record<string, unknown>, secret = server.ctx.jwtSecret) => ({
    authorization: `Bearer ${signJwt({ role: 'anon', ...claims }, secret)}`,
  });
  it.each([
    ['no token at all', () => ({}), 'Missing authorization header'],
    ['a token signed with another secret', () => bearer({}, 'not-our-secret'), 'Invalid JWT'],
    ['an expired user token', () => bearer({ role: 'authenticated', sub: userId, exp: 1 }), 'Invalid JWT'],
    ['a token of a role that is not an API role', () => bearer({ role: 'postgres' }), 'Invalid JWT'],
    ['something that is not a token', () => ({ authorization: 'Bearer abc.def' }), 'Invalid JWT'],
  ])('refuses %s with 401 before the handler runs', async (_, headers, message) => {
    logs.length = 0;
    const res = await post('boom', headers());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
    expect(logs.join('\n')).not.toContain('hunter2');
  });

  it('lets a function marked verify_jwt = false be called without a token', async () => {
    const res = await post('open-echo', {}, '{"from":"gateway"}');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ authorization: null, body: { from: 'gateway' } });
  });

  it('reports a refusal to the client as an HTTP error with the response', async () => {
    const forged = signJwt({ role: 'anon' }, 'not-our-secret');
    const { data, error } = await client(forged).functions.invoke('echo', { body: { a: 1 } });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(401);
  });

  it.each([
    ['the publishable key', () => server.keys.anon],
    ['a user token', () => userToken],
    ['the service-role key', () => server.keys.serviceRole],
  ])('lets %s through, passing the caller’s token to the handler', async (_, token) => {
    const { data, error } = await client(server.keys.anon, token()).functions.invoke('echo', { body: {} });
    expect(error).toBeNull();
    expect(data.authorization).toBe(`Bearer ${token()}`);
  });
});

describe('what a handler receives and answers', () => {
  it('gets the project settings and those that point the payment adapters at the stand-ins', async () => {
    const { data } = await client(server.keys.anon, userToken).functions.invoke('echo', { body: {} });
    const own = server.ctx.gatewayStandIns!;
    expect(data.env).toEqual({
      SUPABASE_URL: server.url,
      SUPABASE_ANON_KEY: server.keys.anon,
      SUPABASE_SERVICE_ROLE_KEY: server.keys.serviceRole,
      SHOP_HOST: server.ctx.config.shopHost,
      PUSH_DEV_SINK_URL: `${server.url}/_dev/push/messages`,
      WAVE_API_URL: `${server.url}/_dev/wave`,
      WAVE_API_KEY: own.wave.apiKey,
      WAVE_WEBHOOK_SECRET: own.wave.webhookSecret,
      KPAY_DEV_CHECKOUT_URL: `${server.url}/_dev/kpay/checkout`,
      KPAY_WEBHOOK_SECRET: own.kpay.webhookSecret,
    });
  });

  it('gets the settings given to the server; a gateway setting among them leaves that gateway to them', async () => {
    const other = await startTestServer({
      functionSettings: { WAVE_API_KEY: 'wave_ci_prod_k', PUSH_FCM_API_URL: 'https://fcm.example' },
    });
    try {
      other.ctx.functionsDir = server.ctx.functionsDir;
      const { data } = await createClient(other.url, other.keys.anon, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NoSocket },
      }).functions.invoke('echo', { body: {} });
      expect(data.env).toMatchObject({
        WAVE_API_KEY: 'wave_ci_prod_k',
        PUSH_FCM_API_URL: 'https://fcm.example',
      });
      expect(data.env.WAVE_API_URL).toBeUndefined();
      expect(data.env.WAVE_WEBHOOK_SECRET).toBeUndefined();
      expect(data.env.KPAY_DEV_CHECKOUT_URL).toBe(`${other.url}/_dev/kpay/checkout`);
    } finally {
      await other.close();
    }
  });

  it.each([
    [
      'a JSON object',
      { payment_intent_id: 'pi_1', return_url: 'https://shop.example/ok?x="é"' },
      'application/json',
      null,
    ],
    ['a text', 'bonjour, ça va ?', 'text/plain', 'bonjour, ça va ?'],
    ['bytes', new Blob([new Uint8Array(1000)]), 'application/octet-stream', 'bytes:1000'],
  ])('gets %s body as sent', async (_, body, type, expected) => {
    const { data, error } = await client(server.keys.anon, userToken).functions.invoke('echo', { body });
    expect(error).toBeNull();
    expect(data.method).toBe('POST');
    expect(data.contentType).toBe(type);
    expect(data.body).toEqual(expected ?? body);
  });

  it('gets a form with its fields and files', async () => {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(321)], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('note', 'à la une');
    const { data, error } = await client(server.keys.anon, userToken).functions.invoke('echo', {
      body: form,
    });
    expect(error).toBeNull();
    expect(data.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(data.body).toEqual({ image: 'file:321', note: 'à la une' });
  });

  it('passes a handler’s error status and body to the client', async () => {
    const { error } = await client(server.keys.anon, userToken).functions.invoke('echo?status=422', {
      body: { why: 'test' },
    });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(422);
    expect((await res.json()).body).toEqual({ why: 'test' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a failing handler with a generic 500 and logs the cause', async () => {
    logs.length = 0;
    const res = await post('boom', { authorization: `Bearer ${server.keys.anon}` });
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(text).not.toMatch(/hunter2|handler\.ts|at /);
    expect(JSON.parse(text)).toEqual({ code: 'internal', message: 'Internal server error' });
    expect(logs.join('\n')).toContain('function boom failed: Error: database password is hunter2');
  });

  it('refuses a body over the cap with 413 and never runs the handler', async () => {
    const big = 'x'.repeat(6 * 1024 * 1024 + 1);
    const res = await post(
      'echo',
      { authorization: `Bearer ${server.keys.anon}`, 'content-type': 'text/plain' },
      big,
    );
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ message: 'Request body too large' });
  });
});

describe('function names', () => {
  it.each([
    ['upper case', 'Echo', 400],
    ['a leading dash', '-echo', 400],
    ['an encoded parent folder', '..%2Ffixtures%2Fecho', 400],
    ['an encoded dot', '%2e', 400],
    ['an underscore folder', '_shared', 400],
    ['a name with no function', 'nothing-here', 404],
  ])('refuses %s', async (_, name, status) => {
    const res = await post(name, { authorization: `Bearer ${server.keys.anon}` });
    expect(res.status).toBe(status);
  });

  it('answers 500 for a function without a handler', async () => {
    const res = await post('no-default', { authorization: `Bearer ${server.keys.anon}` });
    expect(res.status).toBe(500);
  });
});

describe('preflights', () => {
  const FUNCTIONS = readdirSync(FUNCTIONS_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
    .map((d) => d.name);

  /** The header names a client puts on a function call, as its fetch receives them. */
  async function sentHeaders(invoke: (fetcher: typeof fetch) => Promise<unknown>): Promise<string[]> {
    const names: string[] = [];
    await invoke(async (_input, init) => {
      new Headers(init?.headers).forEach((_v, k) => names.push(k.toLowerCase()));
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    });
    return names;
  }

  it('allow every header the app’s clients send to a function', async () => {
    const fromApp = await sentHeaders(async (fetcher) => {
      const backend = createBackendClient(server.url, server.keys.anon, {
        fetch: fetcher,
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      });
      await (await backend.functions()).invoke('tarvik-visual-search', { body: { image: 'x' } });
    });
    const fromSupabaseJs = await sentHeaders(async (fetcher) => {
      const c = createClient(server.url, server.keys.anon, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: fetcher },
        realtime: { transport: NoSocket },
      });
      await c.functions.invoke('kpay-init', { body: { a: 1 }, region: 'eu-west-3' as never });
    });
    expect(fromApp).toEqual(expect.arrayContaining(['apikey', 'authorization', 'content-type']));
    expect(fromSupabaseJs).toEqual(expect.arrayContaining(['x-client-info', 'x-region']));
    for (const name of new Set([...fromApp, ...fromSupabaseJs])) expect(ALLOWED_HEADERS).toContain(name);
  });

  describe('of the project’s functions', () => {
    beforeAll(() => {
      server.ctx.functionsDir = undefined;
    });
    afterAll(() => {
      server.ctx.functionsDir = fileURLToPath(new URL('./fixtures', import.meta.url));
    });

    it('reach every function folder', () => {
      expect(FUNCTIONS).toEqual(expect.arrayContaining(['payment-callback', 'tarvik-visual-search']));
    });

    it.each(FUNCTIONS)('%s answers its own, without a token, with its own lists', async (name) => {
      const res = await fetch(`${server.url}/functions/v1/${name}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': ALLOWED_HEADERS.join(', '),
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toBe(
        CORS_HEADERS['access-control-allow-methods'],
      );
      expect(res.headers.get('access-control-allow-headers')).toBe(
        CORS_HEADERS['access-control-allow-headers'],
      );
      // Nothing of the server's own, broader lists for the other services.
      expect(res.headers.get('access-control-expose-headers')).toBeNull();
      expect(await res.text()).toBe('');
    });

    it.each([
      ['a name with no function', 'nothing-here', 404],
      ['a name outside the pattern', 'Nope', 400],
    ])('are refused at the gateway for %s', async (_, name, status) => {
      const res = await fetch(`${server.url}/functions/v1/${name}`, { method: 'OPTIONS' });
      expect(res.status).toBe(status);
    });

    it('open nothing else without a token', async () => {
      const res = await post('tarvik-visual-search');
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ code: 401, message: 'Missing authorization header' });
    });
  });
});
