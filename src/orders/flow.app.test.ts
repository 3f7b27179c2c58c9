// @vitest-environment node
// Orders through the app's own client against the in-memory server with the demo data: the
// load, confirming, shipping with a proof, failures, and the 8-second poll.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import './index.ts';
import type { LocalServer } from '../../server/index.ts';
import { App } from '../shell/app.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { $, mountApp, root, tap } from '../../tests/support/dom.ts';
import { isOrderPolling } from './actions.ts';
import { loadCommandes, orderItems, type OrderItem } from './model.ts';
import { recordRequests, type SentRequest, type TestBackend } from '../../tests/support/app.ts';
import { pngBytes, signInAs, startServer, until } from '../../tests/support/orders.ts';

let server: LocalServer;
let tb: TestBackend;
let uid: string;

beforeAll(async () => {
  server = await startServer();
  tb = recordRequests(server);
  uid = await signInAs('boutique@kalora.test');
});
afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  const user = state.user;
  mountApp({ user, screen: 'commandes' });
  tb.intercept = null;
});
afterEach(() => {
  App.stopPolling();
  vi.useRealTimers();
});

const items = () => orderItems() ?? [];
const byStatus = (s: string) => items().filter((i) => i.creator_status === s);
const card = (id: string) => root().querySelector<HTMLElement>(`article.oc[data-item="${id}"]`);
function button(label: string, within: ParentNode = root()): HTMLButtonElement {
  const b = Array.from(within.querySelectorAll('button')).find((e) => e.textContent?.trim().endsWith(label));
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}
const picker = (file: File | null) => ({ files: file ? [file] : [] });
const photo = (name: string, type = 'image/png') => new File([pngBytes()], name, { type });
/** The proof path the backend holds for an item (the app's read leaves it out). */
async function proofPathOf(itemId: string): Promise<string | null> {
  const r = await server.ctx.db.query<{ path: string | null }>(
    'select shipment_photo_url as path from tarvik_order_items where id = $1',
    [itemId],
  );
  return r.rows[0].path;
}
async function proofsOf(itemId: string): Promise<{ name: string; mimetype: string }[]> {
  const r = await server.ctx.db.query<{ name: string; mimetype: string }>(
    `select name, metadata->>'mimetype' as mimetype from storage.objects
      where bucket_id = 'tarvik-shipment-proofs' and name like $1 order by created_at`,
    [`${uid}/${itemId}-%`],
  );
  return r.rows;
}

describe('loading the order items', () => {
  it('gives the shop its own paid items, newest order first, with the recipients’ names', async () => {
    await loadCommandes();
    const list = items();
    const expected = await server.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from tarvik_order_items i join tarvik_orders o on o.id = i.order_id
        where i.creator_id = $1 and o.first_payment_confirmed_at is not null`,
      [uid],
    );
    expect(list).toHaveLength(expected.rows[0].n);
    const own = await server.ctx.db.query<{ id: string }>(
      'select id from tarvik_products where creator_id = $1',
      [uid],
    );
    const ownIds = new Set(own.rows.map((r) => r.id));
    expect(list.every((i) => ownIds.has(i.tarvik_products!.id))).toBe(true);
    expect(list.every((i) => !!i.tarvik_orders?.first_payment_confirmed_at)).toBe(true);
    const times = list.map((i) => Date.parse(i.tarvik_orders!.created_at!));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(list.every((i) => i.buyerName !== '')).toBe(true);
    expect(new Set(list.map((i) => i.creator_status))).toEqual(
      new Set(['nouvelle', 'confirmee', 'expediee', 'annulee']),
    );
    expect(state.error).toBe('');
  });

  it('gives an administrator the unpaid items too', async () => {
    await signInAs('admin@kalora.test');
    try {
      await loadCommandes();
      expect(items().some((i) => !i.tarvik_orders?.first_payment_confirmed_at)).toBe(true);
    } finally {
      uid = await signInAs('boutique@kalora.test');
    }
  });

  it('a first failed read leaves the empty list; a failed reload keeps the list, both with the message', async () => {
    const failRead = ({ url }: SentRequest) =>
      url.includes('/rest/v1/tarvik_order_items')
        ? new Response(JSON.stringify({ message: 'Service indisponible.' }), {
            status: 500,
            headers: { 'content-type': 'application/json' },
          })
        : undefined;
    tb.intercept = failRead;
    await loadCommandes();
    expect(state.orders).toEqual([]);
    expect(state.error).toBe('Service indisponible.');

    tb.intercept = null;
    state.error = '';
    await loadCommandes();
    const loaded = items().length;
    expect(loaded).toBeGreaterThan(0);
    tb.intercept = failRead;
    await loadCommandes();
    expect(items()).toHaveLength(loaded);
    expect(state.error).toBe('Service indisponible.');
    render();
    expect(root().textContent).not.toContain('Aucune commande dans cette catégorie.');
  });

  it('a failed name call leaves every name empty and the cards on "Client Pralo+"', async () => {
    tb.intercept = ({ url }) =>
      url.includes('/rpc/tarvik_creator_orders')
        ? new Response(JSON.stringify({ message: 'boom' }), { status: 500 })
        : undefined;
    await loadCommandes();
    expect(items().length).toBeGreaterThan(0);
    expect(items().every((i) => i.buyerName === '')).toBe(true);
    expect(state.error).toBe('');
    render();
    expect(root().querySelectorAll('.oc-row b')[0].textContent).toBe('Client Pralo+');
  });

  it('a failed admin call applies the paid filter', async () => {
    await signInAs('admin@kalora.test');
    try {
      tb.intercept = ({ url }) =>
        url.includes('/rpc/tarvik_is_admin') ? new Response('{"message":"x"}', { status: 500 }) : undefined;
      await loadCommandes();
      expect(items().length).toBeGreaterThan(0);
      expect(items().every((i) => !!i.tarvik_orders?.first_payment_confirmed_at)).toBe(true);
    } finally {
      tb.intercept = null;
      uid = await signInAs('boutique@kalora.test');
    }
  });
});

describe('confirming an item', () => {
  it('confirms a new item with one tap: the toast, the stamp and the hint', async () => {
    await loadCommandes();
    render();
    const target = byStatus('nouvelle')[0];
    const num = target.tarvik_orders!.order_number;
    tap(button('Confirmer la commande', card(target.id)!));
    await until(() => state.toast !== null);
    expect(state.toast).toBe(`Commande ${num} confirmée pour préparation`);
    const after = items().find((i) => i.id === target.id)!;
    expect(after.creator_status).toBe('confirmee');
    expect(after.creator_confirmed_at).toBeTruthy();
    expect(card(target.id)!.querySelector('.oc-hint')?.textContent).toContain('Expédie avant 11h59');
    expect(card(target.id)!.querySelector<HTMLElement>('.mt')!.dataset.stage).toBe('1');
  });

  it('a refused confirmation shows the backend’s message in a toast and keeps the card', async () => {
    await loadCommandes();
    const cancelled = byStatus('annulee')[0];
    await App.confirmOrderItem(cancelled.id, cancelled.tarvik_orders!.order_number);
    const msg = "Cette commande a été annulée : le délai d'expédition de 12h est dépassé.";
    expect(state.error).toBe(msg);
    expect(state.toast).toBe(`Confirmation impossible : ${msg}`);
    expect($('.toast').textContent).toContain('Confirmation impossible');
    expect(items().find((i) => i.id === cancelled.id)!.creator_status).toBe('annulee');
  });
});

describe('shipping an item with a photo proof', () => {
  it('opens the form, takes the photo, stores it unchanged when it cannot be re-encoded, and ships', async () => {
    await loadCommandes();
    render();
    const [first, second] = byStatus('confirmee');
    tap(button('Marquer comme expédiée', card(first.id)!));
    const form = () => card(first.id)!.querySelector('.sp')!;
    expect(form().textContent).toContain(`Destinataire\u00a0: ${first.buyerName}`);
    expect(button("Confirmer l'expédition", form()).disabled).toBe(true);

    App.setShipPhoto(picker(null));
    expect(state.shippingItem!.photoFile).toBeNull();
    App.setShipPhoto(picker(photo('Colis.PNG')));
    expect(form().querySelector('img.sp-preview')?.getAttribute('src')).toMatch(/^blob:/);

    const sending = tap(button("Confirmer l'expédition", form()));
    expect(button('Envoi...', form()).disabled).toBe(true);
    expect(button('Annuler', form()).disabled).toBe(true);
    await sending;

    expect(state.toast).toBe(`Commande ${first.tarvik_orders!.order_number} marquée comme expédiée`);
    expect(state.shippingItem).toBeNull();
    expect(state.busy).toBe(false);
    const shipped = items().find((i) => i.id === first.id)!;
    expect(shipped.creator_status).toBe('expediee');
    expect(shipped.creator_shipped_at).toBeTruthy();
    const path = await proofPathOf(first.id);
    expect(path).toMatch(new RegExp(`^${uid}/${first.id}-\\d{13}\\.png$`));
    expect(await proofsOf(first.id)).toEqual([{ name: path, mimetype: 'image/png' }]);
    expect(card(first.id)!.querySelector<HTMLElement>('.mt')!.dataset.stage).toBe('2');
    expect(card(first.id)!.querySelector('.oc-shipped')?.textContent).toMatch(/^Expédiée le /);

    // The next item at once: the send button is enabled as soon as its photo is picked.
    App.openShipFlow(second.id, second.tarvik_orders!.order_number);
    App.setShipPhoto(picker(new File([pngBytes()], 'sans-extension', { type: '' })));
    expect(button("Confirmer l'expédition", card(second.id)!).disabled).toBe(false);
    await App.confirmShipment();
    expect(state.error).toBe('');
    const proof = await proofPathOf(second.id);
    expect(proof).toMatch(/\.jpg$/);
    expect(await proofsOf(second.id)).toEqual([{ name: proof, mimetype: 'image/jpeg' }]);
  });

  it('a failed update after the upload keeps the form and its photo; the retry ships with the proof already up', async () => {
    await loadCommandes();
    const target = byStatus('confirmee')[0];
    App.openShipFlow(target.id, target.tarvik_orders!.order_number);
    App.setShipPhoto(picker(photo('colis.png')));
    const picked = state.shippingItem!.photoFile;
    tb.intercept = ({ method, url }) =>
      method === 'PATCH' && url.includes('/rest/v1/tarvik_order_items')
        ? new Response(JSON.stringify({ message: 'Mise à jour refusée.', code: 'P0001' }), {
            status: 400,
            headers: { 'content-type': 'application/json' },
          })
        : undefined;
    await App.confirmShipment();
    expect(state.error).toBe('Mise à jour refusée.');
    expect(state.busy).toBe(false);
    expect(state.shippingItem?.photoFile).toBe(picked);
    expect(card(target.id)!.querySelector('.sp .error')?.textContent).toBe('Mise à jour refusée.');
    expect(await proofsOf(target.id)).toHaveLength(1);

    tb.intercept = null;
    await new Promise((r) => setTimeout(r, 2)); // a new millisecond: the same intent all the same
    await App.confirmShipment();
    expect(state.error).toBe('');
    expect(state.shippingItem).toBeNull();
    const proofs = await proofsOf(target.id);
    expect(proofs).toHaveLength(1);
    expect(await proofPathOf(target.id)).toBe(proofs[0].name);
    expect(items().find((i) => i.id === target.id)!.creator_status).toBe('expediee');
  });

  it('refuses to send without a photo, and "Annuler" closes the form', async () => {
    await loadCommandes();
    const target = byStatus('confirmee')[0];
    App.openShipFlow(target.id, '');
    await App.confirmShipment();
    expect(state.error).toBe("Ajoute une photo de l'article emballé.");
    tap(button('Annuler', card(target.id)!));
    expect(state.shippingItem).toBeNull();
    expect(state.error).toBe('');
    expect(button('Marquer comme expédiée', card(target.id)!)).toBeTruthy();
  });

  it('opening the form on another card closes the first and drops its photo', async () => {
    await loadCommandes();
    const [a, b] = byStatus('confirmee');
    App.openShipFlow(a.id, '');
    App.setShipPhoto(picker(photo('a.png')));
    App.openShipFlow(b.id, '');
    expect(state.shippingItem).toMatchObject({ itemId: b.id, photoFile: null, photoPreview: null });
    expect(card(a.id)!.querySelector('.sp')).toBeNull();
    expect(card(b.id)!.querySelector('.sp')).not.toBeNull();
  });
});

describe('the order poll', () => {
  it('refreshes every 8 s while shown, keeps an open form, shows a newly paid order, and stops elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await loadCommandes();
    App.nav('commandes');
    const target = byStatus('confirmee')[0];
    App.openShipFlow(target.id, target.tarvik_orders!.order_number);
    App.setShipPhoto(picker(photo('colis.png')));
    const before = state.orders;

    const product = await server.ctx.db.query<{ id: string }>(
      `select id from tarvik_products where creator_id = $1 and is_active and stock > 0 limit 1`,
      [uid],
    );
    const made = await server.ctx.db.query<{ n: string }>(
      `select public.staff_create_order('pralo-buyer-x', 'Nouvelle Cliente', null, 'Abobo, Abidjan',
         $1::jsonb) ->> 'order_number' as n`,
      [JSON.stringify([{ product_id: product.rows[0].id, qty: 1 }])],
    );

    vi.advanceTimersByTime(7999);
    expect(state.orders).toBe(before);
    vi.advanceTimersByTime(1);
    await until(() => state.orders !== before && (orderItems() ?? []).every((i) => i.buyerName !== ''));
    const fresh = items()[0] as OrderItem;
    expect(fresh.tarvik_orders!.order_number).toBe(made.rows[0].n);
    await until(() => root().textContent!.includes('Nouvelle Cliente'));
    expect(card(fresh.id)!.textContent).toContain('Destinataire\u00a0: Nouvelle Cliente');
    expect(card(target.id)!.querySelector('img.sp-preview')).not.toBeNull();

    // Leaving for support: the next firing makes no load and only stops the poll.
    App.nav('support');
    expect(isOrderPolling()).toBe(true);
    const sentBefore = tb.sent.length;
    vi.advanceTimersByTime(8000);
    expect(isOrderPolling()).toBe(false);
    expect(
      tb.sent
        .slice(sentBefore)
        .some((s) => /tarvik_order_items|tarvik_creator_order_lines_since/.test(s.url)),
    ).toBe(false);
  });

  it('opening the screen again starts the count over; logout-style stop cancels it', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    state.orders = [];
    App.nav('commandes');
    vi.advanceTimersByTime(5000);
    App.nav('commandes');
    expect(vi.getTimerCount()).toBe(1);
    const sentBefore = tb.sent.length;
    vi.advanceTimersByTime(5000);
    expect(tb.sent.length).toBe(sentBefore);
    App.stopPolling();
    expect(isOrderPolling()).toBe(false);
    vi.advanceTimersByTime(16_000);
    expect(tb.sent.length).toBe(sentBefore);
  });
});
