// One intent, one write, through the real client. A write sent again with its request key (the
// answer of the first was lost on the way back) is answered with the first result and writes
// nothing more; without a key every call writes as before; keys are per person and per procedure;
// a failed attempt leaves its key free. The rows the app inserts itself refuse a repeated key
// with 23505 on a constraint the app knows by name, and the state changes repeat as done.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import type { LocalServer } from '../server/index.ts';
import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestServer,
  TEST_PASSWORD,
} from '../tests/support/server.ts';

type Creator = { client: SupabaseClient; userId: string };
interface Answer {
  data: unknown;
  error: { message: string; code: string; hint: string | null } | null;
  status: number;
}

const REUSED = 'Cette demande a déjà servi pour une autre opération : recommence depuis le début.';

let server: LocalServer;
let service: SupabaseClient;
let awa: Creator; // boutique@: active, balance 85 000, plan "createur"
let admin: Creator; // admin@: another active shop
let frais: Creator; // frais@: accepted, account fee unpaid
let examen: Creator; // examen@: accepted below, account fee unpaid
let perles: Creator; // quota@: five articles on line of five

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.ctx.db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  server = await startTestServer({ mailerAutoconfirm: true });
  service = serviceClient(server);
  [awa, admin, frais, examen, perles] = await Promise.all(
    ['boutique', 'admin', 'frais', 'examen', 'quota'].map((n) => signedInClient(server, `${n}@kalora.test`)),
  );
  await sql(`update public.tarvik_creators set balance_fcfa = 50000 where id = $1`, [admin.userId]);
  // Room for the articles these tests publish.
  await sql(`update public.tarvik_creators set article_quota = 100 where id = $1`, [awa.userId]);
  const review = await service.rpc('staff_review_application', {
    p_creator_id: examen.userId,
    p_decision: 'verifie',
  });
  expect(review.error).toBeNull();
});
afterAll(() => server?.close());

/** What a repeated write could wrongly change twice: its rows, the money, the quota used. */
async function footprint(table: string, c: Creator) {
  const [row] = await sql<{ rows: number; balance: number; penalty: number; active: number }>(
    `select (select count(*)::int from public.${table} t where t.creator_id = c.id) as rows,
            c.balance_fcfa::int as balance, c.pending_penalty_fcfa::int as penalty,
            (select count(*)::int from public.tarvik_products p
              where p.creator_id = c.id and p.is_active and p.archived_at is null) as active
       from public.tarvik_creators c where c.id = $1`,
    [c.userId],
  );
  return row;
}

const idOf = (a: Answer) => (a.data as { id: string }).id;

const register = (c: Creator, key: string) =>
  rpc(c, 'tarvik_register_creator', {
    p_brand_name: 'Déjà inscrite',
    p_burida_document_url: `${c.userId}/id-1.jpg`,
    p_request_key: key,
  });

// Each procedure that writes, with a creator for whom it works, another one, and a first attempt
// that fails.
interface KeyedWrite {
  procedure: string;
  table: string;
  a: () => Creator;
  b: () => Creator;
  call: (c: Creator, key?: string) => Promise<Answer>;
  failing: (c: Creator, key: string) => Promise<Answer>;
  failure: string;
}

// The client sends a call once it is awaited: these helpers send at once.
const rpc = async (c: Creator, name: string, params: Record<string, unknown>, key?: string) =>
  (await c.client.rpc(name, key ? { ...params, p_request_key: key } : params)) as unknown as Answer;

const withdrawal = (amount: number) => ({
  p_amount_fcfa: amount,
  p_provider: 'WAVE_CIV',
  p_phone_number: '07 07 12 34 56',
});
const article = (price: number) => ({
  p_name: 'Robe en wax',
  p_price_fcfa: price,
  p_stock: 3,
  p_category: 'Vêtements',
  p_description: null,
  p_image_urls: [],
});

async function whileSuspended(c: Creator, fn: () => Promise<Answer>): Promise<Answer> {
  const [{ status }] = await sql<{ status: string }>('select status from tarvik_creators where id = $1', [
    c.userId,
  ]);
  await sql(`update tarvik_creators set status = 'suspendu' where id = $1`, [c.userId]);
  try {
    return await fn();
  } finally {
    await sql('update tarvik_creators set status = $2 where id = $1', [c.userId, status]);
  }
}

const WRITES: KeyedWrite[] = [
  {
    procedure: 'tarvik_creator_request_withdrawal',
    table: 'tarvik_withdrawals',
    a: () => awa,
    b: () => admin,
    call: (c, key) => rpc(c, 'tarvik_creator_request_withdrawal', withdrawal(1000), key),
    failing: (c, key) => rpc(c, 'tarvik_creator_request_withdrawal', withdrawal(10_000_000), key),
    failure: 'Solde insuffisant : tu peux retirer au plus',
  },
  {
    procedure: 'tarvik_creator_add_product',
    table: 'tarvik_products',
    a: () => awa,
    b: () => admin,
    call: (c, key) => rpc(c, 'tarvik_creator_add_product', article(12_000), key),
    failing: (c, key) => rpc(c, 'tarvik_creator_add_product', article(0), key),
    failure: 'Le prix doit être supérieur à 0.',
  },
  {
    procedure: 'tarvik_create_creator_fee_intent',
    table: 'tarvik_payment_intents',
    a: () => frais,
    b: () => examen,
    call: (c, key) => rpc(c, 'tarvik_create_creator_fee_intent', {}, key),
    failing: (c, key) => whileSuspended(c, () => rpc(c, 'tarvik_create_creator_fee_intent', {}, key)),
    failure: "Ton compte est bloqué : aucun paiement n'est possible pour l'instant.",
  },
  {
    procedure: 'tarvik_create_creator_subscription_intent',
    table: 'tarvik_payment_intents',
    a: () => awa,
    b: () => admin,
    call: (c, key) => rpc(c, 'tarvik_create_creator_subscription_intent', { p_tier: 'maison' }, key),
    failing: (c, key) => rpc(c, 'tarvik_create_creator_subscription_intent', { p_tier: 'platine' }, key),
    failure: "Cette formule n'existe pas.",
  },
];

describe.each(WRITES)('$procedure', (w) => {
  it('writes once for a key sent twice and answers the first result again', async () => {
    const key = randomUUID();
    const before = await footprint(w.table, w.a());
    const first = await w.call(w.a(), key);
    expect(first.error).toBeNull();
    const once = await footprint(w.table, w.a());
    expect(once.rows).toBe(before.rows + 1);

    const again = await w.call(w.a(), key);
    expect(again.error).toBeNull();
    expect(again.data).toEqual(first.data);
    expect(await footprint(w.table, w.a())).toEqual(once);
  });

  it('writes each time without a key, as before', async () => {
    const before = await footprint(w.table, w.a());
    const [first, second] = [await w.call(w.a()), await w.call(w.a())];
    expect([first.error, second.error]).toEqual([null, null]);
    expect(idOf(first)).not.toBe(idOf(second));
    expect((await footprint(w.table, w.a())).rows).toBe(before.rows + 2);
  });

  it("gives another creator sending the same key value their own write, never the first one's", async () => {
    const key = randomUUID();
    const mine = await w.call(w.a(), key);
    expect(mine.error).toBeNull();
    const before = await footprint(w.table, w.b());
    const theirs = await w.call(w.b(), key);
    expect(theirs.error).toBeNull();
    expect(idOf(theirs)).not.toBe(idOf(mine));
    const [{ creator_id }] = await sql<{ creator_id: string }>(
      `select creator_id from public.${w.table} where id = $1`,
      [idOf(theirs)],
    );
    expect(creator_id).toBe(w.b().userId);
    expect((await footprint(w.table, w.b())).rows).toBe(before.rows + 1);
  });

  it('refuses a key already used with another procedure, and writes nothing', async () => {
    const used = randomUUID();
    expect((await register(w.a(), used)).error).toBeNull();
    const before = await footprint(w.table, w.a());
    const refused = await w.call(w.a(), used);
    expect(refused.error).toMatchObject({ message: REUSED, hint: 'request_key_reused' });
    expect(await footprint(w.table, w.a())).toEqual(before);

    // And the other way round: the registration refuses this procedure's key.
    const mine = randomUUID();
    expect((await w.call(w.a(), mine)).error).toBeNull();
    expect((await register(w.a(), mine)).error).toMatchObject({
      message: REUSED,
      hint: 'request_key_reused',
    });
  });

  it('lets a failed first attempt go, so that a good retry with the same key does the work', async () => {
    const key = randomUUID();
    const before = await footprint(w.table, w.a());
    const failed = await w.failing(w.a(), key);
    expect(failed.error?.message).toContain(w.failure);
    expect(await footprint(w.table, w.a())).toEqual(before);

    const retried = await w.call(w.a(), key);
    expect(retried.error).toBeNull();
    expect((await footprint(w.table, w.a())).rows).toBe(before.rows + 1);
    expect((await w.call(w.a(), key)).data).toEqual(retried.data);
  });
});

describe('the withdrawal request with a key', () => {
  it('holds the money once and answers the stored request, whatever the balance is now', async () => {
    await sql(
      'update public.tarvik_creators set balance_fcfa = 3000, pending_penalty_fcfa = 0 where id = $1',
      [admin.userId],
    );
    const key = randomUUID();
    const first = await rpc(admin, 'tarvik_creator_request_withdrawal', withdrawal(3000), key);
    expect(first.data).toMatchObject({
      amount_fcfa: 3000,
      fee_fcfa: 150,
      net_fcfa: 2850,
      status: 'en_attente',
    });
    // The balance is now 0: a new request would be refused; the repeat is still the first one.
    const again = await rpc(admin, 'tarvik_creator_request_withdrawal', withdrawal(3000), key);
    expect(again).toMatchObject({ error: null, data: first.data });
    expect(await footprint('tarvik_withdrawals', admin)).toMatchObject({ balance: 0 });
    const fresh = await rpc(admin, 'tarvik_creator_request_withdrawal', withdrawal(3000), randomUUID());
    expect(fresh.error?.message).toBe("Aucun solde disponible pour l'instant.");
    await sql('update public.tarvik_creators set balance_fcfa = 50000 where id = $1', [admin.userId]);
  });
});

describe('the article with a key', () => {
  it('uses one place of the quota: a repeat at the quota answers the article instead of refusing', async () => {
    const { rows } = await server.ctx.db.query<{ id: string }>(
      `select id from public.tarvik_products where creator_id = $1 and is_active and archived_at is null limit 1`,
      [perles.userId],
    );
    // Four of five on line: one place left.
    expect(
      (
        await perles.client.rpc('tarvik_creator_set_product_active', {
          p_product_id: rows[0].id,
          p_active: false,
        })
      ).error,
    ).toBeNull();
    const key = randomUUID();
    const first = await rpc(perles, 'tarvik_creator_add_product', article(8000), key);
    expect(first.error).toBeNull();
    const again = await rpc(perles, 'tarvik_creator_add_product', article(8000), key);
    expect(again).toMatchObject({ error: null, data: first.data });
    expect((await footprint('tarvik_products', perles)).active).toBe(5);
  });
});

let signups = 0;
async function applicant(): Promise<Creator & { email: string }> {
  const email = `candidate-cle${++signups}-${Date.now()}@exemple.ci`;
  const client = anonClient(server);
  const { data, error } = await client.auth.signUp({ email, password: TEST_PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, userId: data.user.id, email };
}

/** The row the app inserts at the end of the signup, with its photos in the applicant's folder. */
const applicationRow = (p: Creator & { email?: string }, brand: string, key?: string) => ({
  member_id: p.userId,
  brand_name: brand,
  phone: '22507 01 02 03 04',
  email: p.email,
  first_name: 'Awa',
  last_name: 'Koné',
  birthdate: '1998-04-12',
  id_type: 'cni',
  id_number: 'CI00123456',
  id_document_url: `${p.userId}/id-1.jpg`,
  gps_lat: 5.3484,
  gps_lng: -4.0244,
  holding_photo_url: `${p.userId}/holding-1.jpg`,
  photo_urls: [`${p.userId}/sample-1-0.jpg`, `${p.userId}/sample-1-1.jpg`],
  rules_accepted_at: new Date().toISOString(),
  ...(key ? { request_key: key } : {}),
});

describe('the application and the registration', () => {
  const registerAs = (p: Creator, brand: string, key: string) =>
    p.client.rpc('tarvik_register_creator', {
      p_brand_name: brand,
      p_burida_document_url: `${p.userId}/id-1.jpg`,
      p_request_key: key,
    });
  const creatorRow = async (id: string) =>
    (await sql('select * from public.tarvik_creators where id = $1', [id]))[0];

  it('takes a repeated submission as done: the row refused on its key alone, the registration answered', async () => {
    const p = await applicant();
    const brand = `Wax Clé ${signups}`;
    const key = randomUUID();
    expect(
      (await p.client.from('tarvik_creator_applications').insert(applicationRow(p, brand, key))).error,
    ).toBeNull();
    expect((await registerAs(p, brand, key)).error).toBeNull();
    const registered = await creatorRow(p.userId);
    expect(registered).toMatchObject({ brand_name: brand, burida_status: 'en_attente' });

    const repeat = await p.client.from('tarvik_creator_applications').insert(applicationRow(p, brand, key));
    expect(repeat.status).toBe(409);
    expect(repeat.error).toMatchObject({
      code: '23505',
      message:
        'duplicate key value violates unique constraint "tarvik_creator_applications_member_request_key"',
    });
    const again = await registerAs(p, brand, key);
    expect(again.error).toBeNull();
    expect(await creatorRow(p.userId)).toEqual(registered);
    expect(
      await sql('select 1 from public.tarvik_creator_applications where member_id = $1', [p.userId]),
    ).toHaveLength(1);
  });

  it('registers on a retry with the same key after a refused first call', async () => {
    const p = await applicant();
    const brand = `Bazin Clé ${signups}`;
    const key = randomUUID();
    expect(
      (await p.client.from('tarvik_creator_applications').insert(applicationRow(p, brand, key))).error,
    ).toBeNull();
    const refused = await registerAs(p, 'Un Autre Nom', key);
    expect(refused.error?.message).toBe("Candidature introuvable : envoie d'abord ta candidature.");
    expect(await creatorRow(p.userId)).toBeUndefined();
    expect((await registerAs(p, brand, key)).error).toBeNull();
    expect(await creatorRow(p.userId)).toMatchObject({ brand_name: brand });
  });
});

// The rows the app inserts itself, with the key in their own column.
interface KeyedInsert {
  table: string;
  constraint: string;
  person: () => Promise<Creator & { email?: string }>;
  other: () => Promise<Creator & { email?: string }>;
  row: (p: Creator & { email?: string }, key?: string) => Record<string, unknown>;
}

const INSERTS: KeyedInsert[] = [
  {
    table: 'tarvik_creator_applications',
    constraint: 'tarvik_creator_applications_member_request_key',
    person: applicant,
    other: applicant,
    row: (p, key) => applicationRow(p, 'Perle Clé', key),
  },
  {
    table: 'kalora_support_messages',
    constraint: 'kalora_support_messages_member_request_key',
    person: async () => awa,
    other: async () => admin,
    row: (p, key) => ({
      member_id: p.userId,
      sender_role: 'creator',
      body: 'Versement non reçu — ma demande de la semaine dernière',
      ...(key ? { request_key: key } : {}),
    }),
  },
];

describe.each(INSERTS)('an insert into $table', (t) => {
  const count = async (p: Creator) =>
    (
      await sql<{ n: number }>(`select count(*)::int as n from public.${t.table} where member_id = $1`, [
        p.userId,
      ])
    )[0].n;
  const insert = (p: Creator & { email?: string }, key?: string) =>
    p.client.from(t.table).insert(t.row(p, key));

  it('stores one row for a key sent twice; the repeat fails with 23505 on the key’s constraint only', async () => {
    const p = await t.person();
    const before = await count(p);
    const key = randomUUID();
    expect((await insert(p, key)).error).toBeNull();
    const repeat = await insert(p, key);
    expect(repeat.status).toBe(409);
    expect(repeat.error).toMatchObject({
      code: '23505',
      message: `duplicate key value violates unique constraint "${t.constraint}"`,
    });
    expect(await count(p)).toBe(before + 1);
    const [{ request_key }] = await sql<{ request_key: string }>(
      `select request_key from public.${t.table} where member_id = $1 and request_key = $2`,
      [p.userId, key],
    );
    expect(request_key).toBe(key);
  });

  it('stores every row without a key, as before', async () => {
    const p = await t.person();
    const before = await count(p);
    expect([(await insert(p)).error, (await insert(p)).error]).toEqual([null, null]);
    expect(await count(p)).toBe(before + 2);
  });

  it('stores the row of another person sending the same key value', async () => {
    const [p, q] = [await t.person(), await t.other()];
    const key = randomUUID();
    expect((await insert(p, key)).error).toBeNull();
    const before = await count(q);
    expect((await insert(q, key)).error).toBeNull();
    expect(await count(q)).toBe(before + 1);
  });

  it('never lets the key be changed afterwards', async () => {
    const p = await t.person();
    const key = randomUUID();
    expect((await insert(p, key)).error).toBeNull();
    const changed = await p.client
      .from(t.table)
      .update({ request_key: randomUUID() })
      .eq('member_id', p.userId);
    expect(changed.error?.code).toBe('42501');
    expect(
      await sql(`select 1 from public.${t.table} where member_id = $1 and request_key = $2`, [p.userId, key]),
    ).toHaveLength(1);
  });
});

describe('state changes sent again', () => {
  const PROOF = new Uint8Array(
    jpeg.encode({ data: new Uint8Array(16 * 16 * 4).fill(90), width: 16, height: 16 }, 80).data,
  );
  const OTHER_PROOF = new Uint8Array(
    jpeg.encode({ data: new Uint8Array(16 * 16 * 4).fill(10), width: 16, height: 16 }, 80).data,
  );

  async function newLine(): Promise<string> {
    const [{ id: productId }] = await sql<{ id: string }>(
      `select id from public.tarvik_products where creator_id = $1 and is_active and archived_at is null
        order by created_at limit 1`,
      [awa.userId],
    );
    await sql('update public.tarvik_products set stock = stock + 1 where id = $1', [productId]);
    const { data, error } = await service.rpc('staff_create_order', {
      p_buyer_ref: 'buyer-cle',
      p_recipient_name: 'Aminata Test',
      p_recipient_phone: null,
      p_delivery_location: 'Cocody, Abidjan',
      p_items: [{ product_id: productId, qty: 1 }],
    });
    if (error) throw new Error(error.message);
    const [{ id }] = await sql<{ id: string }>(
      'select id from public.tarvik_order_items where order_id = $1',
      [(data as { order_id: string }).order_id],
    );
    return id;
  }
  const confirm = (id: string) =>
    awa.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id);
  async function uploadProof(id: string): Promise<string> {
    const path = `${awa.userId}/${id}-${Date.now()}.jpg`;
    const up = await awa.client.storage
      .from('tarvik-shipment-proofs')
      .upload(path, PROOF, { contentType: 'image/jpeg' });
    if (up.error) throw new Error(up.error.message);
    return path;
  }
  async function liveArticle(who: Creator, active: boolean): Promise<string> {
    const [{ id }] = await sql<{ id: string }>(
      `select id from public.tarvik_products where creator_id = $1 and is_active = $2 and archived_at is null
        order by created_at limit 1`,
      [who.userId, active],
    );
    return id;
  }

  // Each: what to set up, the change the app sends (twice), and the row it acts on.
  it.each<
    [string, () => Promise<{ send: () => PromiseLike<{ error: unknown }>; read: () => Promise<unknown> }>]
  >([
    [
      'confirming a new order line',
      async () => {
        const id = await newLine();
        return {
          send: () => confirm(id),
          read: async () => (await sql('select * from tarvik_order_items where id = $1', [id]))[0],
        };
      },
    ],
    [
      'shipping a confirmed line with the same proof',
      async () => {
        const id = await newLine();
        expect((await confirm(id)).error).toBeNull();
        const path = await uploadProof(id);
        return {
          send: () =>
            awa.client
              .from('tarvik_order_items')
              .update({ creator_status: 'expediee', shipment_photo_url: path })
              .eq('id', id),
          read: async () => (await sql('select * from tarvik_order_items where id = $1', [id]))[0],
        };
      },
    ],
    [
      'showing an article that takes the last place of the quota',
      async () => {
        // quota@ holds five of five on line: hide one, then show it again twice.
        const id = await liveArticle(perles, true);
        const hide = await perles.client.rpc('tarvik_creator_set_product_active', {
          p_product_id: id,
          p_active: false,
        });
        expect(hide.error).toBeNull();
        return {
          send: () =>
            perles.client.rpc('tarvik_creator_set_product_active', { p_product_id: id, p_active: true }),
          read: async () => (await sql('select * from tarvik_products where id = $1', [id]))[0],
        };
      },
    ],
    [
      'hiding an article',
      async () => {
        const id = await liveArticle(awa, true);
        return {
          send: () =>
            awa.client.rpc('tarvik_creator_set_product_active', { p_product_id: id, p_active: false }),
          read: async () => (await sql('select * from tarvik_products where id = $1', [id]))[0],
        };
      },
    ],
    [
      'deleting an article',
      async () => {
        const id = await liveArticle(awa, false);
        return {
          send: () => awa.client.rpc('tarvik_creator_delete_product', { p_product_id: id }),
          read: async () => (await sql('select * from tarvik_products where id = $1', [id]))[0],
        };
      },
    ],
  ])('answers %s as done the second time, changing nothing more', async (_label, setup) => {
    const { send, read } = await setup();
    const before = await read();
    expect((await send()).error).toBeNull();
    const done = await read();
    expect(done).not.toEqual(before);
    expect((await send()).error).toBeNull();
    expect(await read()).toEqual(done);
  });

  it('answers a proof uploaded again at the same path with "already exists" and keeps the first', async () => {
    const id = await newLine();
    const path = await uploadProof(id);
    const bucket = awa.client.storage.from('tarvik-shipment-proofs');
    const again = await bucket.upload(path, OTHER_PROOF, { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const stored = await service.storage.from('tarvik-shipment-proofs').download(path);
    expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(PROOF);
  });
});

describe('old keys', () => {
  it('are purged by the scheduled job after 7 days, newer ones kept', async () => {
    const [old, recent] = [randomUUID(), randomUUID()];
    for (const key of [old, recent]) expect((await register(awa, key)).error).toBeNull();
    await sql(
      `update tarvik_private.request_keys set created_at = now() - interval '7 days 1 minute'
                where member_id = $1 and request_key = $2`,
      [awa.userId, old],
    );
    expect((await awa.client.rpc('staff_purge_request_keys')).error?.code).toBe('42501');
    const purged = await service.rpc('staff_purge_request_keys');
    expect(purged.error).toBeNull();
    expect(purged.data).toBeGreaterThanOrEqual(1);
    const left = await sql<{ request_key: string }>(
      'select request_key from tarvik_private.request_keys where member_id = $1 and request_key = any ($2::uuid[])',
      [awa.userId, [old, recent]],
    );
    expect(left.map((r) => r.request_key)).toEqual([recent]);
  });
});

// Two calls at once need a server with several connections: the second arrives while the first
// still runs (it waits behind a lock held on the creator row), as a retry that overtook a slow
// answer would.
describe.skipIf(!process.env.KALORA_TEST_PG_URL)('two calls at once with the same key', () => {
  it.each(WRITES)('make one write with $procedure and both get its answer', async (w) => {
    const c = w.a();
    const before = await footprint(w.table, c);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let holding!: Promise<void>;
    await new Promise<void>((locked) => {
      holding = server.ctx.db.transaction(async (tx) => {
        await tx.query('select 1 from public.tarvik_creators where id = $1 for update', [c.userId]);
        locked();
        await gate;
      });
    });
    const key = randomUUID();
    let calls: Promise<Answer>[];
    try {
      calls = [w.call(c, key), w.call(c, key)];
      // Both are in the database, waiting: one on the creator row, the other on the first's key.
      for (let i = 0; ; i++) {
        const [{ n }] = await sql<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (n >= 2) break;
        if (i > 500) throw new Error('the two calls never reached the database together');
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      release();
      await holding;
    }
    const [first, second] = await Promise.all(calls);
    expect([first.error, second.error]).toEqual([null, null]);
    expect(second.data).toEqual(first.data);
    expect((await footprint(w.table, c)).rows).toBe(before.rows + 1);
  });
});
