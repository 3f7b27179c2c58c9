// The storage service through the real client: uploads (form and raw bodies), bucket limits,
// policies, public, authenticated and signed downloads, listing, removal and the seed helper.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { putObject } from './blobs.ts';
import { signObjectUrl } from './signing.ts';

let server: LocalServer;
let a: { id: string; token: string; client: SupabaseClient };
let b: { id: string; token: string; client: SupabaseClient };

const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);
const png = (n = 100, seed = 1) => new Blob([bytes(n, seed)], { type: 'image/png' });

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
const anonClient = () => client(server.keys.anon);
const serviceClient = () => client(server.keys.serviceRole);

async function userClient(email: string) {
  const { rows } = await server.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ]);
  const id = rows[0].id;
  const token = signJwt(
    {
      role: 'authenticated',
      sub: id,
      email,
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
    },
    server.ctx.jwtSecret,
  );
  return { id, token, client: client(server.keys.anon, token) };
}

async function fetchBytes(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  return { res, body: new Uint8Array(await res.arrayBuffer()) };
}

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(`
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
      ('t-public', 't-public', true, 2048, '{image/*}'),
      ('t-private', 't-private', false, null, null);
    create policy "users add objects in their own folder" on storage.objects
      for insert to authenticated
      with check (bucket_id in ('t-public', 't-private') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "users see objects in their own folder" on storage.objects
      for select to authenticated
      using (bucket_id in ('t-public', 't-private') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "users replace objects in their own folder" on storage.objects
      for update to authenticated
      using (bucket_id in ('t-public', 't-private') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "users delete objects in their own folder" on storage.objects
      for delete to authenticated
      using (bucket_id in ('t-public', 't-private') and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  a = await userClient('boutique@kalora.test');
  b = await userClient('bienvenue@kalora.test');
});

afterAll(async () => {
  await server?.close();
});

describe('upload and public read', () => {
  it('stores a Blob sent as a form, served publicly with its type, caching and entity tag', async () => {
    const path = `${a.id}/products/1.png`;
    const { data, error } = await a.client.storage.from('t-public').upload(path, png(100));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `t-public/${path}` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const url = a.client.storage.from('t-public').getPublicUrl(path).data.publicUrl;
    expect(url).toBe(`${server.url}/storage/v1/object/public/t-public/${path}`);
    const { res, body } = await fetchBytes(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(body).toEqual(bytes(100));
    const again = await fetch(url, { headers: { 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);

    const row = await server.ctx.db.query<{ owner: string; owner_id: string }>(
      `select owner, owner_id from storage.objects where bucket_id = 't-public' and name = $1`,
      [path],
    );
    expect(row.rows[0]).toEqual({ owner: a.id, owner_id: a.id });
  });

  it('stores raw bytes with the given content type and cache time', async () => {
    const path = `${a.id}/products/raw.jpg`;
    const { error } = await a.client.storage
      .from('t-public')
      .upload(path, bytes(300, 7), { contentType: 'image/jpeg', cacheControl: '60' });
    expect(error).toBeNull();
    const { res, body } = await fetchBytes(
      a.client.storage.from('t-public').getPublicUrl(path).data.publicUrl,
    );
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(body).toEqual(bytes(300, 7));
  });

  it('refuses a second upload at the same name unless upsert is asked, which replaces the bytes', async () => {
    const path = `${a.id}/profile/avatar.png`;
    const store = a.client.storage.from('t-public');
    expect((await store.upload(path, png(50, 1))).error).toBeNull();
    const dup = await store.upload(path, png(60, 2));
    // Hosted storage answers every refusal with HTTP 400 and the cause's status in the body.
    expect(dup.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    const raw = await fetch(`${server.url}/storage/v1/object/t-public/${path}`, {
      method: 'POST',
      headers: { apikey: server.keys.anon, authorization: `Bearer ${a.token}`, 'content-type': 'image/png' },
      body: bytes(10),
    });
    expect([raw.status, await raw.json()]).toEqual([
      400,
      {
        statusCode: '409',
        code: 'KeyAlreadyExists',
        error: 'Duplicate',
        message: 'The resource already exists',
      },
    ]);
    const up = await store.upload(path, png(70, 3), { upsert: true });
    expect(up.error).toBeNull();
    const { body } = await fetchBytes(store.getPublicUrl(path).data.publicUrl);
    expect(body).toEqual(bytes(70, 3));
  });

  it.each([
    ['a Blob over the size limit', () => png(3000), {}, 413, 'The object exceeded the maximum allowed size'],
    [
      'raw bytes over the size limit',
      () => bytes(3000),
      { contentType: 'image/png' },
      413,
      'The object exceeded the maximum allowed size',
    ],
    [
      'a type the bucket does not take',
      () => new Blob(['hello'], { type: 'text/plain' }),
      {},
      415,
      'mime type text/plain is not supported',
    ],
    [
      'raw bytes of a refused type',
      () => bytes(10),
      { contentType: 'application/pdf' },
      415,
      'mime type application/pdf is not supported',
    ],
    [
      'a content type that is not one',
      () => bytes(10),
      { contentType: 'image' },
      415,
      'mime type image is not supported',
    ],
  ])('refuses %s', async (_, body, options, status, message) => {
    const path = `${a.id}/products/limit-${status}-${Math.random()}.png`;
    const { error } = await a.client.storage.from('t-public').upload(path, body(), options);
    expect(error).toMatchObject({ status: 400, statusCode: String(status), message });
    const { res } = await fetchBytes(a.client.storage.from('t-public').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(400);
  });

  it.each([
    ['into another user’s folder', () => a.client, () => `${b.id}/products/x.png`],
    ['at the bucket root', () => a.client, () => 'x.png'],
    ['as anon', () => anonClient(), () => `${a.id}/products/anon.png`],
  ])('refuses an upload %s by policy and keeps nothing', async (_, client, path) => {
    const { error } = await client().storage.from('t-public').upload(path(), png(10));
    expect(error).toMatchObject({
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    const res = await fetch(anonClient().storage.from('t-public').getPublicUrl(path()).data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '404',
      code: 'NoSuchKey',
      error: 'not_found',
      message: 'Object not found',
    });
  });

  it('does not let another user replace an object by upsert', async () => {
    const path = `${a.id}/products/mine.png`;
    expect((await a.client.storage.from('t-public').upload(path, png(20, 5))).error).toBeNull();
    const { error } = await b.client.storage.from('t-public').upload(path, png(20, 9), { upsert: true });
    expect(error).toMatchObject({ status: 400, statusCode: '403' });
    const { body } = await fetchBytes(a.client.storage.from('t-public').getPublicUrl(path).data.publicUrl);
    expect(body).toEqual(bytes(20, 5));
  });

  it('answers a missing bucket with the code of a missing bucket', async () => {
    const { error } = await a.client.storage.from('no-such-bucket').upload(`${a.id}/x.png`, png(10));
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
  });
});

describe('byte ranges of a download', () => {
  let url: string;
  beforeAll(async () => {
    const path = `${a.id}/ranges/r.png`;
    expect((await a.client.storage.from('t-public').upload(path, png(100, 2))).error).toBeNull();
    url = a.client.storage.from('t-public').getPublicUrl(path).data.publicUrl;
  });

  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=90-', 90, 99],
    ['bytes=-5', 95, 99],
    ['bytes=95-500', 95, 99],
  ])('serves %s as part of the object', async (range, start, end) => {
    const { res, body } = await fetchBytes(url, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(body).toEqual(bytes(100, 2).slice(start, end + 1));
  });

  it.each([['bytes=5-2'], ['items=0-9'], ['bytes=0-1,5-6']])(
    'sends the whole object for %s',
    async (range) => {
      const { res, body } = await fetchBytes(url, { headers: { range } });
      expect(res.status).toBe(200);
      expect(body).toEqual(bytes(100, 2));
    },
  );

  it('refuses a range that starts past the end', async () => {
    const res = await fetch(url, { headers: { range: 'bytes=100-' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '416', code: 'InvalidRange' });
  });
});

describe('callers', () => {
  it.each([
    [
      'a forged token',
      () => signJwt({ role: 'authenticated', sub: a.id }, 'another-secret'),
      'invalid signature',
    ],
    [
      'an expired token',
      () =>
        signJwt(
          { role: 'authenticated', sub: a.id, exp: Math.floor(Date.now() / 1000) - 10 },
          server.ctx.jwtSecret,
        ),
      'jwt expired',
    ],
  ])('refuses %s as access denied, in a 400', async (_, token, message) => {
    const { error } = await client(server.keys.anon, token())
      .storage.from('t-public')
      .upload(`${a.id}/tokens/x.png`, png(10));
    expect(error).toMatchObject({ status: 400, statusCode: '403', message });
  });
});

describe('object names', () => {
  // Sent as raw requests so that nothing normalises them on the way; the service key rules
  // out the policies as the reason for a refusal.
  it.each([
    ['an encoded dot-dot segment', 'x/..%2F..%2Fsecret.png'],
    ['an encoded separator making a dot-dot segment', 'x%2F..%2Fy.png'],
    ['an encoded dot segment', 'x/.%2Fy.png'],
    ['an encoded separator making a dot segment', 'x%2F.%2Fy.png'],
    ['an encoded dot segment at the end', 'x%2F.'],
    ['an empty segment', 'x//y.png'],
    ['a backslash', 'x%5C..%5Cy.png'],
    ['a control character', 'x/y%01.png'],
    ['a non-ASCII letter', 'x/caf%C3%A9.png'],
    ['a malformed escape', 'x/%E0%A4%A.png'],
  ])('refuses %s on upload and on read', async (_, raw) => {
    const headers = { apikey: server.keys.serviceRole, authorization: `Bearer ${server.keys.serviceRole}` };
    const up = await fetch(`${server.url}/storage/v1/object/t-public/${raw}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'image/png' },
      body: bytes(10),
    });
    expect(up.status).toBe(400);
    expect(await up.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    const read = await fetch(`${server.url}/storage/v1/object/public/t-public/${raw}`);
    expect(read.status).toBe(400);
  });

  it('refuses a traversal name given to the client', async () => {
    const { error } = await a.client.storage.from('t-public').upload(`${a.id}/..%2F..%2Fx.png`, png(10));
    expect(error).toMatchObject({ status: 400 });
    expect(error!.message).toMatch(/^Invalid key/);
  });
});

describe('private objects', () => {
  let path: string;
  beforeAll(async () => {
    path = `${a.id}/id-1767225600000.jpg`;
    const { error } = await a.client.storage
      .from('t-private')
      .upload(path, new Blob([bytes(400, 4)], { type: 'image/jpeg' }));
    expect(error).toBeNull();
  });

  it('has no public link', async () => {
    const res = await fetch(anonClient().storage.from('t-private').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '404',
      code: 'NoSuchBucket',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });
  });

  it('is downloaded by its owner and the service role, not by another user or anon', async () => {
    const own = await a.client.storage.from('t-private').download(path);
    expect(own.error).toBeNull();
    expect(new Uint8Array(await own.data!.arrayBuffer())).toEqual(bytes(400, 4));
    const service = await serviceClient().storage.from('t-private').download(path);
    expect(service.error).toBeNull();
    for (const other of [b.client, anonClient()]) {
      const { data, error } = await other.storage.from('t-private').download(path);
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    }
  });

  it('keeps its bytes out of reach of the API roles', async () => {
    for (const role of ['anon', 'authenticated', 'service_role']) {
      await expect(
        server.ctx.db.transaction(async (tx) => {
          await tx.query(`select set_config('role', $1, true)`, [role]);
          await tx.query('select data from local_storage.blobs');
        }),
      ).rejects.toThrow(/permission denied/);
    }
  });

  it('is shown through a signed link, which stops working when tampered with or moved', async () => {
    const { data, error } = await serviceClient().storage.from('t-private').createSignedUrl(path, 60);
    expect(error).toBeNull();
    const ok = await fetchBytes(data!.signedUrl);
    expect(ok.res.status).toBe(200);
    expect(ok.res.headers.get('content-type')).toBe('image/jpeg');
    expect(ok.body).toEqual(bytes(400, 4));

    const url = new URL(data!.signedUrl);
    const token = url.searchParams.get('token')!;
    const flipped = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1);
    const other = `${a.id}/other.jpg`;
    await a.client.storage.from('t-private').upload(other, new Blob([bytes(5)], { type: 'image/jpeg' }));
    const cases: [string, string][] = [
      [`${url.origin}${url.pathname}?token=${flipped}`, 'invalid signature'],
      [
        `${server.url}/storage/v1/object/sign/t-private/${other}?token=${token}`,
        'The url do not match the signature',
      ],
      [
        `${url.origin}${url.pathname}?token=${signObjectUrl(`t-private/${path}`, 60, server.ctx.jwtSecret, Date.now() - 3600_000)}`,
        'jwt expired',
      ],
      [
        `${url.origin}${url.pathname}?token=${signObjectUrl(`t-private/${path}`, 60, 'another-secret')}`,
        'invalid signature',
      ],
      [`${url.origin}${url.pathname}`, "querystring must have required property 'token'"],
    ];
    for (const [link, message] of cases) {
      const res = await fetch(link);
      expect(res.status, link).toBe(400);
      expect(await res.json()).toMatchObject({ message });
    }
  });

  it('is signed only for a caller who may read it', async () => {
    const { data, error } = await b.client.storage.from('t-private').createSignedUrl(path, 60);
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    const many = await a.client.storage.from('t-private').createSignedUrls([path, `${b.id}/nope.jpg`], 60);
    expect(many.error).toBeNull();
    expect(many.data![0].error).toBeNull();
    expect((await fetch(many.data![0].signedUrl!)).status).toBe(200);
    expect(many.data![1]).toMatchObject({ signedUrl: null });
  });
});

describe('listing and removal', () => {
  it('lists one folder level under the caller’s policy', async () => {
    const store = a.client.storage.from('t-public');
    await store.upload(`${a.id}/list/one.png`, png(10));
    await store.upload(`${a.id}/list/two.png`, png(11));
    await store.upload(`${a.id}/list/sub/three.png`, png(12));
    const { data, error } = await store.list(`${a.id}/list`);
    expect(error).toBeNull();
    expect(data!.map((f) => [f.name, f.id === null])).toEqual([
      ['one.png', false],
      ['sub', true],
      ['two.png', false],
    ]);
    expect(data![0].metadata).toMatchObject({ size: 10, mimetype: 'image/png' });
    const others = await b.client.storage.from('t-public').list(`${a.id}/list`);
    expect(others.data).toEqual([]);
  });

  it('removes the caller’s own objects with their bytes and leaves others’ alone', async () => {
    const store = a.client.storage.from('t-public');
    const mine = `${a.id}/remove/gone.png`;
    await store.upload(mine, png(10));
    const theirs = `${b.id}/remove/kept.png`;
    expect((await b.client.storage.from('t-public').upload(theirs, png(10))).error).toBeNull();

    const { data, error } = await store.remove([mine, theirs]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name)).toEqual([mine]);
    expect((await fetch(store.getPublicUrl(mine).data.publicUrl)).status).toBe(400);
    expect((await fetch(store.getPublicUrl(theirs).data.publicUrl)).status).toBe(200);
    const left = await server.ctx.db.query(
      `select 1 from local_storage.blobs where bucket_id = 't-public' and name = $1`,
      [mine],
    );
    expect(left.rows).toEqual([]);
  });
});

describe('seed helper', () => {
  it('stores an object as its owner, readable through the public link', async () => {
    const name = `${a.id}/products/seed-1.jpg`;
    await server.ctx.db.transaction((tx) =>
      putObject(tx, { bucket: 't-public', name, data: bytes(64, 3), contentType: 'image/jpeg', owner: a.id }),
    );
    const { res, body } = await fetchBytes(
      anonClient().storage.from('t-public').getPublicUrl(name).data.publicUrl,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(body).toEqual(bytes(64, 3));
    const { data } = await a.client.storage.from('t-public').list(`${a.id}/products`, { search: 'seed-' });
    expect(data!.map((f) => f.name)).toEqual(['seed-1.jpg']);
  });

  it('refuses a name that would not be a valid object name', async () => {
    await expect(
      putObject(server.ctx.db, {
        bucket: 't-public',
        name: '../x.jpg',
        data: bytes(1),
        contentType: 'image/jpeg',
        owner: null,
      }),
    ).rejects.toThrow(/invalid object name/);
  });
});
