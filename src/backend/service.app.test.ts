// @vitest-environment node
// The generic operations through the composed client against the local server: what each one
// gives back, and that every failure comes out as a readable message instead of an exception.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_PASSWORD } from '../../tests/support/server.ts';
import { connectApp, memoryStorage, signIn } from '../../tests/support/app.ts';
import type { LocalServer } from '../../server/index.ts';
import {
  auth,
  count,
  initBackend,
  insert,
  invokeFunction,
  NETWORK_ERROR,
  publicUrl,
  readOneOrNone,
  rpc,
  select,
  updateById,
  upload,
} from './service.ts';
import { readCreator } from './creator.ts';

let server: LocalServer;
let uid: string;

/** A new client of its own (with the platform's fetch, as the app has it) signed in as `email`. */
async function signInAs(email: string): Promise<string> {
  initBackend(server.url, server.keys.anon, { storage: memoryStorage(), autoRefreshToken: false });
  return (await signIn(email)).user.id;
}

beforeAll(async () => {
  server = await startTestServer();
  uid = await signInAs('boutique@kalora.test');
});
afterAll(async () => {
  await server?.close();
});

describe('reads', () => {
  it('read one or none gives the own row, and none (not an error) for no row', async () => {
    const mine = await readCreator(uid);
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({ id: uid, status: 'actif' });
    const none = await readOneOrNone('tarvik_creators', { id: '00000000-0000-0000-0000-000000000000' });
    expect(none).toEqual({ data: null, error: null });
  });

  it('count gives the exact number of non-archived products, without the rows', async () => {
    const { rows } = await server.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from public.tarvik_products where creator_id = $1 and archived_at is null',
      [uid],
    );
    const res = await count('tarvik_products', { eq: { creator_id: uid }, isNull: ['archived_at'] });
    expect(res).toEqual({ data: rows[0].n, error: null });
    expect(rows[0].n).toBeGreaterThan(0);
  });

  it('select orders by a column', async () => {
    const res = await select<{ created_at: string }>('tarvik_products', {
      columns: 'id, created_at',
      eq: { creator_id: uid },
      order: { column: 'created_at', ascending: false },
    });
    expect(res.error).toBeNull();
    const times = res.data!.map((r) => r.created_at);
    expect(times).toEqual([...times].sort().reverse());
  });

  it.each([
    ['boutique@kalora.test', false],
    ['admin@kalora.test', true],
  ])(
    'a procedure without parameters acts for the caller: tarvik_is_admin of %s is %s',
    async (email, admin) => {
      await signInAs(email);
      expect(await rpc('tarvik_is_admin')).toEqual({ data: admin, error: null });
      uid = await signInAs('boutique@kalora.test');
    },
  );
});

describe('failures come back as messages', () => {
  it('an update the backend refuses leaves the row as it was', async () => {
    const res = await updateById('tarvik_creators', uid, { balance_fcfa: 10_000_000 });
    expect(res.data).toBeNull();
    expect(typeof res.error?.message).toBe('string');
    expect(res.error!.message.length).toBeGreaterThan(0);
    const after = await readCreator(uid);
    expect(after.data?.balance_fcfa).not.toBe(10_000_000);
  });

  it('an insert into a table the API does not have gives a message', async () => {
    const res = await insert('kalora_support_messages_inexistante', { body: 'x' });
    expect(res.error?.message).toMatch(/\S/);
  });

  it('an unknown function gives a message, not an exception', async () => {
    const res = await invokeFunction('pas-de-fonction', {});
    expect(res.data).toBeNull();
    expect(res.error?.message).toMatch(/\S/);
  });

  it('a wrong password gives the auth server message word for word', async () => {
    const res = await auth.signIn('boutique@kalora.test', 'mauvais');
    expect(res.error?.message).toBe('Invalid login credentials');
    uid = await signInAs('boutique@kalora.test');
  });

  it('without a publishable key the client still works and sign-in shows the backend refusal', async () => {
    initBackend(server.url, '', { storage: memoryStorage(), autoRefreshToken: false });
    expect(await auth.getSession()).toEqual({ data: null, error: null });
    const res = await auth.signIn('boutique@kalora.test', TEST_PASSWORD);
    expect(res.data).toBeNull();
    expect(res.error?.message).toMatch(/\S/);
    expect(res.error?.message).not.toBe(NETWORK_ERROR);
    uid = await signInAs('boutique@kalora.test');
  });

  it('no network: one French sentence for every kind of call', async () => {
    initBackend('http://127.0.0.1:9', server.keys.anon, {
      storage: memoryStorage(),
      autoRefreshToken: false,
    });
    const results = await Promise.all([
      auth.signIn('boutique@kalora.test', TEST_PASSWORD),
      readOneOrNone('tarvik_creators', { id: uid }),
      rpc('tarvik_is_admin'),
      invokeFunction('kpay-init', {}),
      upload('tarvik-products', `${uid}/x.jpg`, new Blob(['x']), { contentType: 'image/jpeg', upsert: true }),
    ]);
    expect(results.map((r) => r.error?.message)).toEqual(Array(results.length).fill(NETWORK_ERROR));
    uid = await signInAs('boutique@kalora.test');
  });
});

describe('files', () => {
  it('an upload to the public bucket is reachable at its public link', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const path = `${uid}/products/${Date.now()}.jpg`;
    const up = await upload('tarvik-products', path, new Blob([bytes], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(up).toEqual({ data: { path }, error: null });
    const link = publicUrl('tarvik-products', path);
    expect(link).toBe(`${server.url}/storage/v1/object/public/tarvik-products/${path}`);
    const res = await fetch(link);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});

describe('session', () => {
  it('get, refresh and set session; sign-out empties it and fires the signed-out event once', async () => {
    const first = await auth.getSession();
    expect(first.data?.user.id).toBe(uid);
    const refreshed = await auth.refreshSession();
    expect(refreshed.data?.user.id).toBe(uid);
    expect(refreshed.data?.refresh_token).not.toBe(first.data?.refresh_token);
    const set = await auth.setSession(refreshed.data!.access_token, refreshed.data!.refresh_token);
    expect(set.data?.user.id).toBe(uid);
    let signedOut = 0;
    const stop = auth.onSignedOut(() => signedOut++);
    await auth.signOut();
    await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(signedOut).toBe(1);
    expect(await auth.getSession()).toEqual({ data: null, error: null });
    expect(await auth.refreshSession()).toMatchObject({ data: null });
  });
});

describe("each request's bearer", () => {
  it('is the session of the moment: renewed, near its end, after sign-out', async () => {
    const bearers: string[] = [];
    connectApp(server, ({ url, init }) => {
      if (url.includes('/rest/v1/')) bearers.push(new Headers(init?.headers).get('Authorization') ?? '');
      return undefined;
    });
    const read = async (signedIn = true) => {
      const res = await readCreator(uid);
      if (signedIn) expect(res.error).toBeNull();
      return bearers[bearers.length - 1];
    };
    const first = await signIn('boutique@kalora.test');
    expect(await read()).toBe(`Bearer ${first.access_token}`);
    expect(await read()).toBe(`Bearer ${first.access_token}`);

    // A token is stamped to the second: the renewal comes in the next one, to differ.
    await new Promise((r) => setTimeout(r, 1100));
    const renewed = (await auth.refreshSession()).data!;
    expect(renewed.access_token).not.toBe(first.access_token);
    expect(await read()).toBe(`Bearer ${renewed.access_token}`);

    // A minute before the session ends, the auth client renews it before the request goes.
    const now = Date.now();
    const { exp } = JSON.parse(Buffer.from(renewed.access_token.split('.')[1], 'base64url').toString()) as {
      exp: number;
    };
    const spy = vi.spyOn(Date, 'now').mockReturnValue(exp * 1000 - 60_000);
    try {
      const near = await read();
      expect(near).not.toBe(`Bearer ${renewed.access_token}`);
      expect(near).toBe(`Bearer ${(await auth.getSession()).data!.access_token}`);
    } finally {
      spy.mockRestore();
    }
    expect(Date.now()).toBeGreaterThanOrEqual(now);

    await auth.signOut();
    expect(await read(false)).toBe(`Bearer ${server.keys.anon}`);
  });
});
