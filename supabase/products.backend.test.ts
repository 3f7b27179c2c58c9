// Articles through the real client: the list and count, showing and hiding under the quota
// (also when the app is bypassed and under two taps at once), deleting, adding with checked
// input and photo links, and the photo bucket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import type { LocalServer } from '../server/index.ts';
import { anonClient, signedInClient, startTestServer } from '../tests/support/server.ts';

// Node 20 has no WebSocket and the client wants one at creation; no channel is ever opened here.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

/**
 * Holds just the columns these tests read. The casts to this type are checked by TypeScript alone,
 * so a renamed database column shows up as a failed expectation, not as a type error.
 */
interface ProductRow {
  id: string;
  name: string;
  price_fcfa: number;
  stock: number;
  category: string | null;
  image_urls: string[];
  is_active: boolean;
  archived_at: string | null;
  created_at: string;
}

/**
 * A real JPEG of 24 × 30 pixels, made from 24 * 30 * 4 = 2880 bytes of RGBA input. The bucket test
 * later compares these exact bytes with what the public link serves.
 */
const PHOTO = new Uint8Array(
  jpeg.encode({ data: new Uint8Array(24 * 30 * 4).fill(120), width: 24, height: 30 }, 80).data,
);

/**
 * One server and three signed-in creators serve the whole file. Nothing is reset between tests, so
 * what one test shows, hides or adds is still there for the next.
 */
let server: LocalServer;
type Creator = { client: SupabaseClient; userId: string };
let awa: Creator; // boutique@: quota 20, a dozen articles
let perles: Creator; // quota@: quota 5, five on line and one hidden
let pause: Creator; // pause@: frozen shop

/**
 * Queries the server's database directly instead of through a creator's client. The tests use it
 * to read rows the client functions leave out and to insert rows the API would refuse. The row
 * type is the caller's claim and is not checked.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

/**
 * Throws on an error, so that a failed call cannot pass for an empty list in tests that only look
 * at lengths or ids.
 */
async function myProducts(who: Creator): Promise<ProductRow[]> {
  const { data, error } = await who.client.rpc('tarvik_creator_my_products');
  if (error) throw new Error(error.message);
  return data as ProductRow[];
}

/**
 * The default path is worked out at each call, in the caller's own products folder. With upsert, a
 * second upload in the same millisecond replaces the first instead of failing. The returned public
 * link is the form that the add function accepts.
 */
async function uploadPhoto(who: Creator, path = `${who.userId}/products/${Date.now()}.jpg`): Promise<string> {
  const bucket = who.client.storage.from('tarvik-products');
  const { error } = await bucket.upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
  if (error) throw new Error(error.message);
  return bucket.getPublicUrl(path).data.publicUrl;
}

/**
 * The 5 is part of the text, so this message fits only the quota@ shop.
 */
const QUOTA_MESSAGE =
  "Quota d'articles atteint : ta formule permet 5 articles en ligne. Masque un article ou change de formule.";

// The server must be up before anyone signs in; the sign-ins then run together. Promise.all keeps
// the order of its input, so the three names must stay in the order of the three addresses.
beforeAll(async () => {
  server = await startTestServer();
  [awa, perles, pause] = await Promise.all([
    signedInClient(server, 'boutique@kalora.test'),
    signedInClient(server, 'quota@kalora.test'),
    signedInClient(server, 'pause@kalora.test'),
  ]);
});
// The optional call keeps a failed start from adding a second error here, as `server` is then
// still unset.
afterAll(() => server?.close());

describe('the list and the count', () => {
  it('lists the live articles of the caller only, on line and hidden, newest first, without the deleted one', async () => {
    const rows = await myProducts(awa);
    const live = await sql<{ id: string }>(
      'select id from public.tarvik_products where creator_id = $1 and archived_at is null',
      [awa.userId],
    );
    // Both id lists are sorted because this step compares membership only; the order is checked on
    // its own below.
    expect(rows.map((r) => r.id).sort()).toEqual(live.map((r) => r.id).sort());
    expect(rows.some((r) => !r.is_active)).toBe(true);
    expect(rows.some((r) => r.name === 'Pagne tissé baoulé')).toBe(false);
    const times = rows.map((r) => new Date(r.created_at).getTime());
    // Sorts a copy, because sort works in place: sorting `times` itself would compare the array
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Sets ignore order and repeats, so each of the five categories must occur at least once and
    // no other value, null included, may occur.
    expect(new Set(rows.map((r) => r.category))).toEqual(
      new Set(['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires']),
    );
    for (const r of rows)
      expect(r.image_urls[0]).toContain(`/storage/v1/object/public/tarvik-products/${awa.userId}/products/`);
  });

  it("counts the caller's live articles as the dashboard asks, and shows no one else's", async () => {
    // With `head` the reply carries the count and no rows, so `data` is of no use here. The filter
    // on archived_at has to match what the list function leaves out, or the two totals drift
    // apart.
    const { count, error } = await awa.client
      .from('tarvik_products')
      .select('id', { count: 'exact', head: true })
      .eq('creator_id', awa.userId)
      .is('archived_at', null);
    expect(error).toBeNull();
    expect(count).toBe((await myProducts(awa)).length);
    const theirs = await perles.client.from('tarvik_products').select('id').eq('creator_id', awa.userId);
    // Reading another creator's rows gives an empty result without an error, unlike the writes
    // further down, which fail with a code.
    expect(theirs).toMatchObject({ data: [], error: null });
  });

  it('refuses the list to the anonymous key', async () => {
    expect((await anonClient(server).rpc('tarvik_creator_my_products')).error).not.toBeNull();
  });

  it('serves the seeded photos through their public links', async () => {
    const [first] = await myProducts(perles);
    // A plain fetch sends no key or session, so the link has to work for a visitor who is not
    // signed in.
    const res = await fetch(first.image_urls[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('showing and hiding', () => {
  it('holds the quota: at 5 of 5 showing is refused, hiding frees a place, the same state again is a no-op', async () => {
    const rows = await myProducts(perles);
    // Needs a shop with at least one hidden and one shown article. Both ids are kept for the whole
    // test, in which the two articles swap places.
    const hidden = rows.find((r) => !r.is_active)!;
    const shown = rows.find((r) => r.is_active)!;
    expect(rows.filter((r) => r.is_active)).toHaveLength(5);

    // Five are on line and the quota is 5, so a sixth is refused.
    const refused = await perles.client.rpc('tarvik_creator_set_product_active', {
      p_product_id: hidden.id,
      p_active: true,
    });
    expect(refused.error?.message).toBe(QUOTA_MESSAGE);

    // This article is already on line, so the call adds nothing to the count and must pass even at
    // 5 of 5. A quota check made before comparing the states would refuse it.
    const again = await perles.client.rpc('tarvik_creator_set_product_active', {
      p_product_id: shown.id,
      p_active: true,
    });
    expect(again.error).toBeNull();
    expect((again.data as ProductRow).is_active).toBe(true);

    expect(
      (
        await perles.client.rpc('tarvik_creator_set_product_active', {
          p_product_id: shown.id,
          p_active: false,
        })
      ).error,
    ).toBeNull();
    // Hiding it a second time changes nothing and gives no error. The count stays at 4.
    expect(
      (
        await perles.client.rpc('tarvik_creator_set_product_active', {
          p_product_id: shown.id,
          p_active: false,
        })
      ).error,
    ).toBeNull();
    // 4 on line plus this one makes 5, which the quota still allows.
    expect(
      (
        await perles.client.rpc('tarvik_creator_set_product_active', {
          p_product_id: hidden.id,
          p_active: true,
        })
      ).error,
    ).toBeNull();
    const after = await myProducts(perles);
    expect(after.find((r) => r.id === shown.id)?.is_active).toBe(false);
    expect(after.find((r) => r.id === hidden.id)?.is_active).toBe(true);
    // The shop is full again, so the article hidden above cannot come back. The test ends with
    // five on line, which the next one counts on.
    expect(
      (
        await perles.client.rpc('tarvik_creator_set_product_active', {
          p_product_id: shown.id,
          p_active: true,
        })
      ).error?.message,
    ).toBe(QUOTA_MESSAGE);
  });

  it('lets only one of two simultaneous showings take the last place', async () => {
    const rows = await myProducts(perles);
    // Hiding these two takes the shop from 5 to 3 on line.
    const [a, b] = rows.filter((r) => r.is_active).slice(0, 2);
    for (const p of [a, b])
      expect(
        (
          await perles.client.rpc('tarvik_creator_set_product_active', {
            p_product_id: p.id,
            p_active: false,
          })
        ).error,
      ).toBeNull();
    // Now 3 on line; take one more so a single place is left.
    const third = (await myProducts(perles)).find((r) => !r.is_active && r.id !== a.id && r.id !== b.id)!;
    // Goes from 3 to 4 on line with an article that is neither `a` nor `b`, so both contenders
    // stay hidden and one place is left.
    expect(
      (
        await perles.client.rpc('tarvik_creator_set_product_active', {
          p_product_id: third.id,
          p_active: true,
        })
      ).error,
    ).toBeNull();

    // Both requests are under way before either answer is read. If each call counted the articles
    // without waiting for the other, both could see 4, both would pass, and the shop would end
    // with 6.
    const results = await Promise.all(
      [a, b].map((p) =>
        perles.client.rpc('tarvik_creator_set_product_active', { p_product_id: p.id, p_active: true }),
      ),
    );
    // Either call may win, so the test counts the successes and does not name the winner.
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.find((r) => r.error)?.error?.message).toBe(QUOTA_MESSAGE);
    expect((await myProducts(perles)).filter((r) => r.is_active)).toHaveLength(5);
  });

  it('refuses writes to the table itself, so the app cannot be bypassed', async () => {
    // Taken from the shop with a quota of 20, where there is room for one more: the quota cannot
    // be the reason why this update is refused.
    const [hidden] = (await myProducts(awa)).filter((r) => !r.is_active);
    const update = await perles.client
      .from('tarvik_products')
      .update({ is_active: true })
      .eq('creator_id', perles.userId);
    const insert = await perles.client
      .from('tarvik_products')
      .insert({ creator_id: perles.userId, name: 'Intrus', price_fcfa: 100, category: 'Chaînes' });
    const own = await awa.client.from('tarvik_products').update({ is_active: true }).eq('id', hidden.id);
    // 42501 is PostgreSQL's code for insufficient privilege. Checking the code matters for the
    // updates, since one that merely matched no row would come back without an error.
    for (const r of [update, insert, own]) expect(r.error?.code).toBe('42501');
  });

  it.each([
    ["another creator's article", 'other'],
    ['an unknown article', 'unknown'],
  ])('answers %s with "Article introuvable."', async (_label, kind) => {
    // The unknown id is a well-formed UUID, so the call gets past the parsing of its parameter and
    // fails on the lookup.
    const id = kind === 'other' ? (await myProducts(awa))[0].id : '00000000-0000-4000-8000-000000000000';
    // The client sends a request only when it is awaited, so the two calls run one after the other
    // in spite of the array. Both cases expect the same message, so the answer does not tell
    // whether the id exists.
    for (const call of [
      perles.client.rpc('tarvik_creator_set_product_active', { p_product_id: id, p_active: false }),
      perles.client.rpc('tarvik_creator_delete_product', { p_product_id: id }),
    ])
      expect((await call).error?.message).toBe('Article introuvable.');
    // An error alone would not prove that nothing was written, so the owner's list must still hold
    // the article.
    if (kind === 'other')
      expect((await myProducts(awa)).some((r) => r.id === id && r.archived_at === null)).toBe(true);
  });

  it('refuses putting an article on line in a frozen shop', async () => {
    // Inserted by SQL because neither the add function in a frozen shop nor a direct table write
    // by the client would let it in. It starts hidden, so that showing it is a real change of
    // state.
    const [row] = await sql<{ id: string }>(
      `insert into public.tarvik_products (creator_id, name, price_fcfa, category, is_active)
       values ($1, 'Écharpe bogolan', 7000, 'Accessoires', false) returning id`,
      [pause.userId],
    );
    const { error } = await pause.client.rpc('tarvik_creator_set_product_active', {
      p_product_id: row.id,
      p_active: true,
    });
    expect(error?.message).toBe("Ta boutique n'est pas active : tu ne peux pas mettre d'article en ligne.");
  });
});

describe('deleting', () => {
  it('archives an article with past sales: gone from the list and count, still under its order lines', async () => {
    // Picks any live article that has an order line. The index fails at once if there is none,
    // instead of testing the delete on nothing.
    const sold = (
      await sql<{ product_id: string }>(
        `select i.product_id from public.tarvik_order_items i join public.tarvik_products p on p.id = i.product_id
          where i.creator_id = $1 and p.archived_at is null limit 1`,
        [awa.userId],
      )
    )[0].product_id;
    const countBefore = (await myProducts(awa)).length;
    expect((await awa.client.rpc('tarvik_creator_delete_product', { p_product_id: sold })).error).toBeNull();
    // Deleting it again is accepted and must not count twice: the list has to be exactly one
    // shorter.
    expect((await awa.client.rpc('tarvik_creator_delete_product', { p_product_id: sold })).error).toBeNull();

    const rows = await myProducts(awa);
    expect(rows).toHaveLength(countBefore - 1);
    expect(rows.some((r) => r.id === sold)).toBe(false);
    // The inner join drops an order line whose article the caller cannot read. A line coming back
    // therefore shows both that it survived and that its archived article is still readable to the
    // creator.
    const { data } = await awa.client
      .from('tarvik_order_items')
      .select('id, tarvik_products!inner(id, name, image_urls, creator_id)')
      .eq('tarvik_products.creator_id', awa.userId)
      .eq('product_id', sold);
    expect(data!.length).toBeGreaterThan(0);
    // Read by SQL because the creator's list leaves archived articles out. Archiving must also
    // take the article off line.
    const [archived] = await sql<{ is_active: boolean; archived_at: string | null }>(
      'select is_active, archived_at from public.tarvik_products where id = $1',
      [sold],
    );
    expect(archived.is_active).toBe(false);
    expect(archived.archived_at).not.toBeNull();
  });
});

describe('adding', () => {
  it('publishes a checked article on line, trimmed, with its photo, first in the list', async () => {
    // The photo has to be stored first, since a link to a missing photo is refused, as a case
    // below shows.
    const link = await uploadPhoto(awa);
    const { data, error } = await awa.client.rpc('tarvik_creator_add_product', {
      p_name: '  Robe bazin « Lagune »  ',
      p_price_fcfa: 21000,
      p_stock: 0,
      p_category: 'Vêtements',
      p_description: '   ',
      p_image_urls: [link],
    });
    expect(error).toBeNull();
    // The outer spaces of the name are gone, and the description of three spaces is stored as
    // null. A stock of 0 is accepted; -1 is refused below.
    expect(data).toMatchObject({
      name: 'Robe bazin « Lagune »',
      price_fcfa: 21000,
      stock: 0,
      category: 'Vêtements',
      description: null,
      image_urls: [link],
      is_active: true,
      creator_id: awa.userId,
    });
    expect((await myProducts(awa))[0].id).toBe((data as ProductRow).id);
  });

  it('publishes an article without a photo', async () => {
    const { data, error } = await awa.client.rpc('tarvik_creator_add_product', {
      p_name: 'Bracelet cauris',
      p_price_fcfa: 3000,
      p_stock: 4,
      p_category: 'Accessoires',
      p_description: 'Cauris sur cuir.',
      p_image_urls: [],
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ image_urls: [], description: 'Cauris sur cuir.' });
  });

  // Input that passes every check, without photos, which each test adds itself. Each refusal below
  // then has one cause: the field that was replaced or the state of the shop.
  const valid = {
    p_name: 'Sac raphia',
    p_price_fcfa: 9000,
    p_stock: 2,
    p_category: 'Accessoires',
    p_description: null,
  };
  // The values sit at the edges where that is possible: a price of 0, a stock of -1, and a name of
  // 121 characters against a limit of 120. A missing price gets the same answer as one that is too
  // low.
  it.each([
    ['a blank name', { p_name: '   ' }, "Le nom de l'article est requis."],
    ['a price of 0', { p_price_fcfa: 0 }, 'Le prix doit être supérieur à 0.'],
    ['a negative price', { p_price_fcfa: -5 }, 'Le prix doit être supérieur à 0.'],
    ['no price', { p_price_fcfa: null }, 'Le prix doit être supérieur à 0.'],
    ['a negative stock', { p_stock: -1 }, 'Le stock ne peut pas être négatif.'],
    [
      'a category outside the list',
      { p_category: 'Bijoux' },
      'Choisis une catégorie parmi Vêtements, Chaussures, Montres, Chaînes et Accessoires.',
    ],
    [
      'a category in another case',
      { p_category: 'vêtements' },
      'Choisis une catégorie parmi Vêtements, Chaussures, Montres, Chaînes et Accessoires.',
    ],
    [
      'a name over 120 characters',
      { p_name: 'x'.repeat(121) },
      "Le nom de l'article ne doit pas dépasser 120 caractères.",
    ],
  ])('refuses %s', async (_label, patch, message) => {
    const before = (await myProducts(awa)).length;
    // The patch is spread last so that it overrides the valid value. Placed first, it would be
    // overwritten and the article would be published.
    const { error } = await awa.client.rpc('tarvik_creator_add_product', {
      ...valid,
      p_image_urls: [],
      ...patch,
    });
    expect(error?.message).toBe(message);
    expect((await myProducts(awa)).length).toBe(before);
  });

  it.each([
    [
      'a photo of another creator',
      'other',
      "Chaque photo doit être une photo de ta boutique, envoyée depuis l'application.",
    ],
    [
      'a link elsewhere',
      'elsewhere',
      "Chaque photo doit être une photo de ta boutique, envoyée depuis l'application.",
    ],
    [
      'a link climbing out of the folder',
      'climb',
      "Chaque photo doit être une photo de ta boutique, envoyée depuis l'application.",
    ],
    ['a link to a photo never uploaded', 'missing', 'Photo introuvable : ajoute-la à nouveau.'],
  ])('refuses %s', async (_label, kind, message) => {
    const base = `${server.url}/storage/v1/object/public/tarvik-products/`;
    // Uploads a real photo for the other creator, so the refusal comes from whose folder it is in
    // and not from a missing file. The climbing link begins with the caller's own folder, so a
    // check of the prefix alone would let it through. The last link is well formed and in the
    // right folder, but nothing is stored there, hence its different message.
    const link =
      kind === 'other'
        ? await uploadPhoto(perles)
        : kind === 'elsewhere'
          ? `https://images.example.com/${awa.userId}/products/1.jpg`
          : kind === 'climb'
            ? `${base}${awa.userId}/../${perles.userId}/products/1.jpg`
            : `${base}${awa.userId}/products/never.jpg`;
    const { error } = await awa.client.rpc('tarvik_creator_add_product', { ...valid, p_image_urls: [link] });
    expect(error?.message).toBe(message);
  });

  it('refuses a new article at the quota and in a shop that is not active', async () => {
    // Counts on the quota shop still having its five articles on line after the tests above.
    const atQuota = await perles.client.rpc('tarvik_creator_add_product', { ...valid, p_image_urls: [] });
    expect(atQuota.error?.message).toBe(QUOTA_MESSAGE);
    const frozen = await pause.client.rpc('tarvik_creator_add_product', { ...valid, p_image_urls: [] });
    expect(frozen.error?.message).toBe(
      "Ta boutique n'est pas active : tu ne peux pas mettre d'article en ligne.",
    );
  });
});

describe('the photo bucket', () => {
  it('takes and replaces photos only in the own folder, images only, and serves them publicly', async () => {
    const bucket = awa.client.storage.from('tarvik-products');
    // A folder other than products, which shows that the rule covers everything under the
    // creator's id.
    const path = `${awa.userId}/profile/cover-${Date.now()}.jpg`;
    expect((await bucket.upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    // The same path again, so this upload takes the replacing route, which has to be allowed as
    // well as the first one.
    expect((await bucket.upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    // Three uploads that must fail: a good photo in another creator's folder, a page of HTML in
    // the own folder, and a file of 5 * 1024 * 1024 + 1 = 5 242 881 bytes, one more than 5 MiB.
    const refused = [
      await bucket.upload(`${perles.userId}/products/intrus.jpg`, PHOTO, {
        contentType: 'image/jpeg',
        upsert: true,
      }),
      await bucket.upload(`${awa.userId}/products/page.html`, new TextEncoder().encode('<b>x</b>'), {
        contentType: 'text/html',
      }),
      await bucket.upload(`${awa.userId}/products/huge.jpg`, new Uint8Array(5 * 1024 * 1024 + 1), {
        contentType: 'image/jpeg',
      }),
    ];
    for (const r of refused) expect(r.error).not.toBeNull();
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    // Compares every byte, so the bucket must neither re-encode nor shorten the photo.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PHOTO);
  });
});
