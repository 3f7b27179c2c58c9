// Photo links a creator may store (shop cover, profile and workshop photos, article photos): only
// public links of this project's own origin into the caller's folder of `tarvik-products`,
// whatever a hostile client sends instead; and none at all while the origin is not set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import type { LocalServer } from '../server/index.ts';
import { signedInClient, startTestServer } from '../tests/support/server.ts';

/**
 * Both messages are compared whole with `toBe`, so rewording a refusal on the server side means
 * changing it here as well.
 */
const OUTSIDE = "Chaque photo doit être une photo de ta boutique, envoyée depuis l'application.";
const NOT_SET =
  "Les photos ne peuvent pas être enregistrées pour l'instant : l'adresse du projet n'est pas configurée.";
/**
 * A real JPEG rather than arbitrary bytes: 16 × 16 pixels at four bytes each make 1024 bytes, all
 * set to 90, encoded at quality 80.
 */
const PHOTO = new Uint8Array(
  jpeg.encode({ data: new Uint8Array(16 * 16 * 4).fill(90), width: 16, height: 16 }, 80).data,
);

/**
 * Filled by `beforeAll`, so these four can be read inside a test or hook but not while the
 * `describe` bodies run to collect the tests.
 */
let server: LocalServer;
let me: { client: SupabaseClient; userId: string }; // boutique@: active, room under the quota
let otherId: string;
let ownLink: string; // an uploaded photo of the caller, through the client's own public link

// The order matters: signing in needs the running server, and the upload path needs the caller's
// id as its first folder.
beforeAll(async () => {
  server = await startTestServer();
  me = await signedInClient(server, 'boutique@kalora.test');
  otherId = (await signedInClient(server, 'quota@kalora.test')).userId;
  const bucket = me.client.storage.from('tarvik-products');
  const path = `${me.userId}/products/links-1.jpg`;
  const { error } = await bucket.upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
  expect(error).toBeNull();
  // `getPublicUrl` only builds the address and sends no request, which is why the upload's error
  // is checked first.
  ownLink = bucket.getPublicUrl(path).data.publicUrl;
});
// The `?.` covers a server that failed to start, so that the first error is not followed by a
// second one here.
afterAll(() => server?.close());

/**
 * The first three names are also the column names of `tarvik_creators`, and `store` uses them as
 * keys; only `article` takes another route.
 */
type Target = 'cover_image_url' | 'avatar_url' | 'about_photos' | 'article';
const TARGETS: Target[] = ['cover_image_url', 'avatar_url', 'about_photos', 'article'];

/**
 * Reads through the database connection, not the client under test. It returns all three photo
 * columns, so comparing two rows also shows a write to a column other than the one aimed at.
 */
async function creatorRow() {
  return (
    await server.ctx.db.query(
      'select cover_image_url, avatar_url, about_photos from public.tarvik_creators where id = $1',
      [me.userId],
    )
  ).rows[0];
}

/**
 * The cast to `int` gives a plain number. A count handed over as text would turn `before + 1` into
 * "31" for a count of 3.
 */
async function articleCount(): Promise<number> {
  const r = await server.ctx.db.query<{ n: number }>(
    'select count(*)::int as n from public.tarvik_products where creator_id = $1',
    [me.userId],
  );
  return r.rows[0].n;
}

/** Stores `link` where `target` says, as the app would; gives the refusal's message or null. */
async function store(target: Target, link: string): Promise<string | null> {
  if (target === 'article') {
    const { error } = await me.client.rpc('tarvik_creator_add_product', {
      p_name: 'Sac en raphia',
      p_price_fcfa: 9000,
      p_stock: 1,
      p_category: 'Accessoires',
      p_description: null,
      p_image_urls: [link],
    });
    return error?.message ?? null;
  }
  // `about_photos` holds a list, so the link is wrapped in one and replaces the whole list; the
  // other two columns take the bare string.
  const patch = target === 'about_photos' ? { about_photos: [link] } : { [target]: link };
  // An update that matches no row gives no error either, so a null result alone does not prove a
  // write. The accepting test reads the data back for that reason.
  const { error } = await me.client.from('tarvik_creators').update(patch).eq('id', me.userId);
  return error?.message ?? null;
}

describe('photo links', () => {
  it.each(TARGETS)('takes a public link of the own folder on this project’s origin (%s)', async (target) => {
    expect(ownLink.startsWith(`${server.url}/storage/v1/object/public/tarvik-products/${me.userId}/`)).toBe(
      true,
    );
    // Articles add up over the tests of this suite, so the check is relative to the count just
    // before the call.
    const before = await articleCount();
    expect(await store(target, ownLink)).toBeNull();
    if (target === 'article') expect(await articleCount()).toBe(before + 1);
    else expect(JSON.stringify(await creatorRow())).toContain(ownLink);
  });

  // Each case turns the good link into a hostile one: (own origin, own id, other creator's id).
  const CASES: [string, (origin: string, own: string, other: string) => string][] = [
    [
      'another host',
      (_o, own) => `https://elsewhere.example/storage/v1/object/public/tarvik-products/${own}/a.jpg`,
    ],
    [
      'another name of the same server',
      (o, own) =>
        `${o.replace('localhost', '127.0.0.1')}/storage/v1/object/public/tarvik-products/${own}/a.jpg`,
    ],
    [
      'another scheme',
      (o, own) => `${o.replace('http:', 'https:')}/storage/v1/object/public/tarvik-products/${own}/a.jpg`,
    ],
    ['a script address', () => 'javascript:alert(document.cookie)//'],
    [
      'credentials before another host',
      (o, own) => `${o}@evil.example/storage/v1/object/public/tarvik-products/${own}/a.jpg`,
    ],
    [
      'credentials before the own host',
      (o, own) => `${o.replace('//', '//own@')}/storage/v1/object/public/tarvik-products/${own}/a.jpg`,
    ],
    ['a longer port', (o, own) => `${o}1/storage/v1/object/public/tarvik-products/${own}/a.jpg`],
    [
      'another port',
      (o, own) => `${o.replace(/:\d+$/, ':1')}/storage/v1/object/public/tarvik-products/${own}/a.jpg`,
    ],
    [
      'a host that only starts like the own one',
      (o, own) => `${o}.evil.example/storage/v1/object/public/tarvik-products/${own}/a.jpg`,
    ],
    [
      'a climb out of the own folder',
      (o, own, other) => `${o}/storage/v1/object/public/tarvik-products/${own}/../${other}/a.jpg`,
    ],
    ['a "." part', (o, own) => `${o}/storage/v1/object/public/tarvik-products/${own}/./a.jpg`],
    [
      'an encoded climb',
      (o, own, other) => `${o}/storage/v1/object/public/tarvik-products/${own}/%2e%2e/${other}/a.jpg`,
    ],
    [
      'an encoded slash',
      (o, own, other) => `${o}/storage/v1/object/public/tarvik-products/${own}%2F..%2F${other}/a.jpg`,
    ],
    [
      'a backslash',
      (o, own, other) => `${o}/storage/v1/object/public/tarvik-products/${own}/..\\${other}\\a.jpg`,
    ],
    ['an empty part', (o, own) => `${o}/storage/v1/object/public/tarvik-products/${own}//a.jpg`],
    ['a query', (o, own) => `${o}/storage/v1/object/public/tarvik-products/${own}/a.jpg?download=x`],
    ['the folder alone', (o, own) => `${o}/storage/v1/object/public/tarvik-products/${own}/`],
    ['another bucket', (o, own) => `${o}/storage/v1/object/public/tarvik-creator-applications/${own}/id.jpg`],
    ['a bucket named like it', (o, own) => `${o}/storage/v1/object/public/tarvik-products-x/${own}/a.jpg`],
    ['a signed link', (o, own) => `${o}/storage/v1/object/sign/tarvik-products/${own}/a.jpg`],
    [
      'another creator’s folder',
      (o, _own, other) => `${o}/storage/v1/object/public/tarvik-products/${other}/a.jpg`,
    ],
  ];

  // Pairs every case with each target: 21 cases by 4 targets give 84 tests. The label and target
  // come first because they fill the two `%s` of the title.
  it.each(CASES.flatMap(([label, make]) => TARGETS.map((t) => [label, t, make] as const)))(
    'refuses %s (%s) and keeps what was stored',
    async (_label, target, make) => {
      const link = make(server.url, me.userId, otherId);
      // Both are read before the attempt and compared whatever the target, so a refused article
      // must leave the profile alone, and the reverse.
      const [row, count] = [await creatorRow(), await articleCount()];
      expect(await store(target, link)).toBe(OUTSIDE);
      expect(await creatorRow()).toEqual(row);
      expect(await articleCount()).toBe(count);
    },
  );
});

describe('the project origin setting', () => {
  // Runs on the database connection, since the API roles may not execute this function. It gives
  // back the origin in its stored form and rejects when the value is refused.
  const setOrigin = (value: string) =>
    server.ctx.db.query<{ o: string }>('select tarvik_private.set_project_origin($1) as o', [value]);

  // Scheme and host end up in lower case, and the closing slash goes. A port is dropped only when
  // it is the scheme's default, 443 for https and 80 for http, so 54321 stays.
  it.each([
    ['HTTPS://Abcd.Supabase.co/', 'https://abcd.supabase.co'],
    ['https://abcd.supabase.co:443', 'https://abcd.supabase.co'],
    ['http://localhost:80', 'http://localhost'],
    ['http://localhost:54321', 'http://localhost:54321'],
  ])('stores %s as %s', async (given, stored) => {
    // The setting is shared by all tests on this server. Without the `finally`, one failed
    // expectation would leave a foreign origin behind and later links on `server.url` would be
    // refused.
    try {
      expect((await setOrigin(given)).rows[0].o).toBe(stored);
    } finally {
      await setOrigin(server.url);
    }
  });

  it.each([
    'https://abcd.supabase.co/storage/v1',
    'https://me@abcd.supabase.co',
    'ftp://abcd.supabase.co',
    '',
  ])('refuses %j as an origin and keeps the one stored', async (given) => {
    // The pattern is tied to the start of the message only, so what follows may vary. Nothing
    // needs restoring here, as a refused value must leave the setting untouched.
    await expect(setOrigin(given)).rejects.toThrow(/^Adresse de projet invalide/);
    // Proves the old origin still holds by storing a link under it. The link differs from the one
    // stored earlier, because an unchanged link would pass without showing anything. No
    // `links-2.jpg` is uploaded here: acceptance rests on the address, not on the file.
    expect(await store('avatar_url', ownLink.replace('links-1', 'links-2'))).toBeNull();
  });

  it('takes no new photo link at all while the origin is not set, and keeps the stored ones', async () => {
    // Removing the row is what "not set" means here; the `finally` below puts the origin back for
    // the tests that follow.
    await server.ctx.db.query(`delete from tarvik_private.settings where key = 'project_origin'`);
    try {
      const row = await creatorRow();
      // `links-3` has not been stored by any test above, so each attempt is a real change and
      // meets the check.
      for (const target of TARGETS)
        expect(await store(target, ownLink.replace('links-1', 'links-3'))).toBe(NOT_SET);
      expect(await creatorRow()).toEqual(row);
      // A change that leaves the stored links as they are still goes through.
      const { error } = await me.client
        .from('tarvik_creators')
        .update({ tutorial_seen: true })
        .eq('id', me.userId);
      expect(error).toBeNull();
    } finally {
      await server.ctx.db.query('select tarvik_private.set_project_origin($1)', [server.url]);
    }
  });

  it('is out of reach of the API roles', async () => {
    // `service_role` is listed too: even the server-side API key must not reach the setting.
    for (const role of ['anon', 'authenticated', 'service_role']) {
      // Asks Postgres for the rights instead of trying the calls, so nothing is changed. The
      // answer includes rights inherited through PUBLIC, which by default may execute new
      // functions. `read` is false only when both select and update are denied, and the signature
      // `(text)` must match the function or the query itself fails.
      const r = await server.ctx.db.query<{ read: boolean; run: boolean }>(
        `select has_table_privilege($1, 'tarvik_private.settings', 'select') or
                has_table_privilege($1, 'tarvik_private.settings', 'update') as read,
                has_function_privilege($1, 'tarvik_private.set_project_origin(text)', 'execute') as run`,
        [role],
      );
      expect(r.rows[0]).toEqual({ read: false, run: false });
    }
  });
});
