// The orders desk: a buyer's order placed from the articles on line, paid, seen by the creator
// only once paid, shipped by the creator with a photo the desk shows through a short-lived link,
// the photo accepted, the order delivered with the creator's share credited once; the deadline
// and the late cancellations with their penalties; and the refusals of bad or forged posts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../index.ts';
import { verifyObjectUrl } from '../storage/signing.ts';
import { STAFF_LINKS } from './nav.ts';
import { signedInClient, startTestServer } from '../../tests/support/server.ts';

let server: LocalServer;
let awa: SupabaseClient;
let awaId: string;
let perlesId: string;
let kenteId: string;

const q = async <T>(text: string, params: unknown[] = []) =>
  (await server.ctx.db.query<T>(text, params)).rows;
const DESK = '/_dev/staff/orders';
const fcfa = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n)} FCFA`;

beforeAll(async () => {
  server = await startTestServer();
  ({ client: awa, userId: awaId } = await signedInClient(server, 'boutique@kalora.test'));
  const byEmail = new Map(
    (await q<{ id: string; email: string }>('select id, email from auth.users')).map((r) => [r.email, r.id]),
  );
  perlesId = byEmail.get('quota@kalora.test')!;
  kenteId = byEmail.get('suspendu@kalora.test')!;
  // The suspended shop kept an article on line from before its suspension.
  await q(
    `insert into tarvik_products (creator_id, name, price_fcfa, stock, category) values ($1, 'Pagne kente', 12000, 4, 'Vêtements')`,
    [kenteId],
  );
});
afterAll(() => server?.close());

const desk = (query = '') => fetch(`${server.url}${DESK}${query}`).then((r) => r.text());

/** A form post to the desk, from its own page unless other headers say so. */
function post(
  action: string,
  form: Record<string, string>,
  headers: Record<string, string> = { origin: server.url },
) {
  return fetch(`${server.url}${DESK}/${action}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

const notice = (res: Response) =>
  new URL(res.headers.get('location')!, server.url).searchParams.get('notice');

async function article(
  creator: string,
): Promise<{ id: string; name: string; price_fcfa: number; stock: number }> {
  const [a] = await q<{ id: string; name: string; price_fcfa: number; stock: number }>(
    `select id, name, price_fcfa, stock from tarvik_products
      where creator_id = $1 and is_active and archived_at is null and stock >= 3 order by created_at limit 1`,
    [creator],
  );
  if (!a) throw new Error('no article with stock');
  return a;
}

const balance = async (creator: string) =>
  Number(
    (await q<{ b: string }>('select balance_fcfa as b from tarvik_creators where id = $1', [creator]))[0].b,
  );

/** Places an order on the desk and gives its id and number. */
async function placeOrder(lines: Record<string, string>, name = 'Aïcha Koné') {
  const res = await post('create', {
    recipient_name: name,
    recipient_phone: '+225 07 01 02 03 04',
    delivery_location: 'Riviera 3, Abidjan',
    ...lines,
  });
  expect(res.status).toBe(303);
  const n = /^Commande (KR-\d+) créée/.exec(notice(res) ?? '')?.[1];
  expect(n).toBeTruthy();
  const [order] = await q<{ id: string }>('select id from tarvik_orders where order_number = $1', [n]);
  return { id: order.id, number: n! };
}

/** The creator's lines of an order, read as the app reads them. */
async function appLines(orderId: string) {
  const { data, error } = await awa
    .from('tarvik_order_items')
    .select('*, tarvik_products!inner(id, name, image_urls, creator_id), tarvik_orders(order_number)')
    .eq('tarvik_products.creator_id', awaId)
    .eq('order_id', orderId);
  expect(error).toBeNull();
  return data as { id: string; creator_status: string }[];
}

/** The creator confirms a line, then ships it with a photo, as the app does. */
async function shipAsCreator(itemId: string): Promise<string> {
  expect(
    (await awa.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', itemId)).error,
  ).toBeNull();
  const path = `${awaId}/${itemId}-${Date.now()}.jpg`;
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  const up = await awa.storage
    .from('tarvik-shipment-proofs')
    .upload(path, bytes, { contentType: 'image/jpeg' });
  expect(up.error).toBeNull();
  const shipped = await awa
    .from('tarvik_order_items')
    .update({ creator_status: 'expediee', shipment_photo_url: path })
    .eq('id', itemId);
  expect(shipped.error).toBeNull();
  return path;
}

describe('the orders desk', () => {
  it('places an order over two shops with prices and stock from the articles, seen by the creator once paid', async () => {
    const a = await article(awaId);
    const b = await article(perlesId);
    const order = await placeOrder({ [`qty:${a.id}`]: '2', [`size:${a.id}`]: 'M', [`qty:${b.id}`]: '1' });
    const lines = await q<{ product_id: string; qty: number; size: string | null; unit_price_fcfa: number }>(
      'select product_id, qty, size, unit_price_fcfa from tarvik_order_items where order_id = $1 order by qty desc',
      [order.id],
    );
    expect(lines).toEqual([
      { product_id: a.id, qty: 2, size: 'M', unit_price_fcfa: a.price_fcfa },
      { product_id: b.id, qty: 1, size: null, unit_price_fcfa: b.price_fcfa },
    ]);
    const stock = await q<{ id: string; stock: number }>(
      'select id, stock from tarvik_products where id = any ($1::uuid[]) order by id = $2 desc',
      [[a.id, b.id], a.id],
    );
    expect(stock).toEqual([
      { id: a.id, stock: a.stock - 2 },
      { id: b.id, stock: b.stock - 1 },
    ]);
    expect(await appLines(order.id)).toEqual([]);

    const page = await desk(`?shop=${awaId}`);
    expect(page).toContain(`data-order="${order.number}"`);
    expect(page).toContain('Marquer payée');
    expect(page).toContain(`href="${server.ctx.config.shopHost}/app/#/boutique/${awaId}"`);

    const paid = await post('paid', { order_id: order.id });
    expect(notice(paid)).toBe('Commande payée : le créateur la voit dans son application.');
    expect((await appLines(order.id)).map((l) => l.creator_status)).toEqual(['nouvelle']);
    // Paying again changes nothing.
    const [before] = await q<{ at: string }>(
      'select first_payment_confirmed_at::text as at from tarvik_orders where id = $1',
      [order.id],
    );
    await post('paid', { order_id: order.id });
    expect(
      await q('select first_payment_confirmed_at::text as at from tarvik_orders where id = $1', [order.id]),
    ).toEqual([before]);
  });

  it.each([
    ['no name', { recipient_name: '  ' }, 'Le nom du client est requis.'],
    ['no article', { 'qty:@a': '0' }, 'Choisis au moins un article et sa quantité.'],
    [
      'a quantity that is not a whole number',
      { 'qty:@a': '1.5' },
      'Quantité invalide : un nombre entier de 1 à 99.',
    ],
    ['more than the stock', { 'qty:@a': '99' }, 'Stock insuffisant pour « @name ».'],
    ['an article of a suspended shop', { 'qty:@kente': '1' }, 'Cet article n’est pas en vente.'],
  ])('refuses an order with %s, says why and keeps what was typed', async (_, extra, message) => {
    const a = await article(awaId);
    const [kente] = await q<{ id: string }>('select id from tarvik_products where creator_id = $1 limit 1', [
      kenteId,
    ]);
    const form: Record<string, string> = { recipient_name: 'Client <b>test</b>', delivery_location: 'Abobo' };
    for (const [k, v] of Object.entries(extra)) form[k.replace('@a', a.id).replace('@kente', kente.id)] = v;
    const orders = await q<{ n: number }>('select count(*)::int as n from tarvik_orders');
    const res = await post('create', form);
    expect(res.status).toBe(422);
    const text = await res.text();
    expect(text).toContain(
      `<p class="notice" role="status">${message.replace('@name', a.name.replace(/'/g, '&#39;'))}</p>`,
    );
    if (form.recipient_name.trim()) expect(text).toContain('value="Client &lt;b&gt;test&lt;/b&gt;"');
    expect(text).toContain('value="Abobo"');
    expect(await q('select count(*)::int as n from tarvik_orders')).toEqual(orders);
    expect(
      (await q<{ stock: number }>('select stock from tarvik_products where id = $1', [a.id]))[0].stock,
    ).toBe(a.stock);
  });

  it('refuses the articles of a paused shop with the end of its pause, and takes them again once it is over', async () => {
    const a = await article(awaId);
    await q(`update tarvik_creators set holiday_until = '2099-03-02T00:00:00Z' where id = $1`, [awaId]);
    const listed = await desk(`?shop=${awaId}`);
    expect(listed).toContain('En congé jusqu’au 1 mars');
    const orders = await q('select count(*)::int as n from tarvik_orders');
    const refused = await post('create', { recipient_name: 'Fatou', [`qty:${a.id}`]: '1' });
    expect(refused.status).toBe(422);
    expect(await refused.text()).toContain(
      '<p class="notice" role="status">La boutique « Atelier Awa » est en congé jusqu&#39;au 1 mars : ses articles ne peuvent pas être commandés avant.</p>',
    );
    expect(await q('select count(*)::int as n from tarvik_orders')).toEqual(orders);

    // The pause ends by the clock alone.
    await q(`update tarvik_creators set holiday_until = now() - interval '1 millisecond' where id = $1`, [
      awaId,
    ]);
    expect(await desk(`?shop=${awaId}`)).not.toContain('En congé');
    const taken = await post('create', { recipient_name: 'Fatou', [`qty:${a.id}`]: '1' });
    expect(taken.status).toBe(303);
    expect(notice(taken)).toMatch(/^Commande KR-\d+ créée : en attente de paiement\.$/);
    await q('update tarvik_creators set holiday_until = null where id = $1', [awaId]);
  });

  it('shows the creator’s shipment with a short-lived link to its photo, and credits the share once on delivery', async () => {
    const a = await article(awaId);
    const order = await placeOrder({ [`qty:${a.id}`]: '3' });
    await post('paid', { order_id: order.id });
    const [line] = await appLines(order.id);
    const path = await shipAsCreator(line.id);

    const page = await desk(`?shop=${awaId}`);
    const card = page.slice(page.indexOf(`data-order="${order.number}"`));
    const link = /<a class="proof" href="([^"]+)"/.exec(card)![1].replace(/&amp;/g, '&');
    const url = new URL(link);
    expect(url.pathname).toBe(`/storage/v1/object/sign/tarvik-shipment-proofs/${path}`);
    const token = verifyObjectUrl(url.searchParams.get('token')!, server.ctx.jwtSecret);
    expect(token).toEqual({ ok: true, url: `tarvik-shipment-proofs/${path}` });
    const claims = JSON.parse(
      Buffer.from(url.searchParams.get('token')!.split('.')[1], 'base64url').toString(),
    );
    expect(claims.exp - claims.iat).toBeLessThanOrEqual(600);
    const photo = await fetch(link);
    expect(photo.status).toBe(200);
    expect(new Uint8Array(await photo.arrayBuffer())[0]).toBe(0xff);

    // Not before the photo is accepted.
    const start = await balance(awaId);
    const early = await post('deliver', { order_id: order.id });
    expect(notice(early)).toBe('Valide d’abord la photo de chaque article expédié.');
    expect(await balance(awaId)).toBe(start);

    expect(notice(await post('validate', { order_id: order.id, item_id: line.id }))).toBe(
      'Photo du colis validée.',
    );
    const done = await post('deliver', { order_id: order.id });
    const share = a.price_fcfa * 3;
    expect(notice(done)).toBe(`Commande ${order.number} livrée : ${fcfa(share)} crédités aux créateurs.`);
    expect(await balance(awaId)).toBe(start + share);

    // A second delivery, from the desk or straight through the function, credits nothing.
    const again = await post('deliver', { order_id: order.id });
    expect(notice(again)).toBe(`Commande ${order.number} déjà livrée : rien de plus n’est crédité.`);
    const direct = await q<{ r: string }>('select public.staff_mark_order_delivered($1) as r', [order.id]);
    expect(Number(direct[0].r)).toBe(0);
    expect(await balance(awaId)).toBe(start + share);
    const after = await desk(`?shop=${awaId}`);
    expect(after.slice(after.indexOf(`data-order="${order.number}"`))).toMatch(
      /Part créditée : [\d\s\u202f]+ FCFA/,
    );
  });

  it('accepts only the photo of a shipped line, and only for the staff', async () => {
    const a = await article(awaId);
    const order = await placeOrder({ [`qty:${a.id}`]: '1' });
    await post('paid', { order_id: order.id });
    const [line] = await appLines(order.id);
    expect(notice(await post('validate', { order_id: order.id, item_id: line.id }))).toBe(
      'Seul un article expédié, avec sa photo, peut être validé.',
    );
    await shipAsCreator(line.id);
    const { error } = await awa.rpc('staff_validate_shipment', { p_item_id: line.id });
    expect(error).not.toBeNull();
    const write = await awa
      .from('tarvik_order_items')
      .update({ shipment_validated_at: new Date().toISOString() })
      .eq('id', line.id);
    expect(write.error).not.toBeNull();
    expect(await q('select shipment_validated_at from tarvik_order_items where id = $1', [line.id])).toEqual([
      { shipment_validated_at: null },
    ]);
  });

  it('shows the time left to ship, then the overdue line, and cancels it with its penalty', async () => {
    const a = await article(awaId);
    const order = await placeOrder({ [`qty:${a.id}`]: '1' });
    await post('paid', { order_id: order.id });
    const [line] = await appLines(order.id);
    await awa.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', line.id);
    const card = async () => {
      const page = await desk(`?shop=${awaId}`);
      const from = page.indexOf(`data-item="${line.id}"`);
      return page.slice(from, page.indexOf('</li>', from));
    };
    expect(await card()).toMatch(/À expédier avant .+ · reste 11h5\d/);

    await q(
      `update tarvik_order_items set creator_confirmed_at = now() - interval '13 hours' where id = $1`,
      [line.id],
    );
    expect(await card()).toContain('Délai de 12h dépassé');
    const [{ p: penaltyBefore }] = await q<{ p: string }>(
      'select pending_penalty_fcfa as p from tarvik_creators where id = $1',
      [awaId],
    );
    const res = await post('overdue', {});
    expect(notice(res)).toMatch(/^\d+ expéditions? en retard annulées?, pénalités comptées\.$/);
    const [after] = await q<{ s: string; p: number; refunded: boolean }>(
      `select creator_status as s, penalty_fcfa as p, buyer_refunded_at is not null as refunded
         from tarvik_order_items where id = $1`,
      [line.id],
    );
    expect(after).toEqual({ s: 'annulee', p: 1000, refunded: true });
    const [{ p: penaltyAfter }] = await q<{ p: string }>(
      'select pending_penalty_fcfa as p from tarvik_creators where id = $1',
      [awaId],
    );
    expect(Number(penaltyAfter)).toBeGreaterThanOrEqual(Number(penaltyBefore) + 1000);
    const page = await desk(`?shop=${awaId}`);
    const late = page.slice(page.indexOf('id="retards"'));
    expect(late).toContain(order.number);
    expect(late).toContain(fcfa(1000));
    expect(await card()).toContain('client remboursé');
  });

  it.each([
    ['another site’s page', { origin: 'https://evil.example' }],
    ['a cross-site form without an origin', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a post from %s', async (_, headers: Record<string, string>) => {
    const [order] = await q<{ id: string }>(
      `select id from tarvik_orders where first_payment_confirmed_at is null and status <> 'annulee' limit 1`,
    );
    const res = await post('paid', { order_id: order.id }, headers);
    expect(res.status).toBe(403);
    expect(await q('select first_payment_confirmed_at from tarvik_orders where id = $1', [order.id])).toEqual(
      [{ first_payment_confirmed_at: null }],
    );
  });

  it.each([
    ['paid', { order_id: "x' or 1=1 --" }, 'Commande introuvable.'],
    ['deliver', { order_id: crypto.randomUUID() }, 'Commande introuvable.'],
    ['validate', { order_id: crypto.randomUUID(), item_id: 'nope' }, 'Article de commande introuvable.'],
  ])('turns a bad id on %s into a notice', async (action, form, message) => {
    expect(notice(await post(action, form))).toBe(message);
  });
});

describe('the staff pages’ link bar', () => {
  const PAGES = STAFF_LINKS.map(([href]) => href);

  it('names the console, the orders, withdrawals and support desks', () => {
    expect(PAGES).toEqual(
      expect.arrayContaining([
        '/_dev/staff',
        '/_dev/staff/orders',
        '/_dev/staff/withdrawals',
        '/_dev/staff/support',
      ]),
    );
  });

  it.each(PAGES)('%s links to every staff page and marks itself', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    const nav = /<nav class="staff-nav"[^>]*>([\s\S]*?)<\/nav>/.exec(await res.text())![1];
    expect([...nav.matchAll(/href="([^"]+)"/g)].map((m) => m[1])).toEqual(PAGES);
    expect([...nav.matchAll(/<a href="([^"]+)" aria-current="page">/g)].map((m) => m[1])).toEqual([path]);
  });
});
