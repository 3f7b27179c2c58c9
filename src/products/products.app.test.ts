// @vitest-environment node
// The articles screen and the add form, through the real client against the local server (the
// server runs in Node, so this file brings in a happy-dom window for the app's container).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import '../payments/index.ts';
import './index.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { connectApp, installDom, json, requestBody, signIn, sqlOn } from '../../tests/support/app.ts';
import type { LocalServer } from '../../server/index.ts';
import { readCreator } from '../backend/creator.ts';
import { App } from '../shell/app.ts';
import { nav } from '../shell/nav.ts';
import { render } from '../shell/render.ts';
import { state, type ScreenKey } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { $, fire, mountApp, root, tap, type } from '../../tests/support/dom.ts';
import { fcfa } from '../shell/view.ts';
import type { FakePlatform } from '../platform/fake.ts';
import type { DecodedImage } from '../platform/index.ts';
import { readWholeNumber, type ProductDraft } from './form.ts';
import type { ProductRecord } from './list.ts';
import { recodedPhoto, unrelatedPhoto } from '../../tests/support/photos.ts';

installDom();

let server: LocalServer;
let fake: FakePlatform;
/** Every request the app made: method and address. */
let sent: { method: string; url: string; body: unknown }[] = [];
/** Lets a test answer (or hold) a request instead of the server. */
let intercept: ((url: string, body: unknown) => Promise<Response | undefined> | Response | undefined) | null =
  null;

const sql = sqlOn(() => server);

/** Mounts the app on "mes-articles" signed in as `email`, with its creator record. */
async function signInAs(
  email: string,
  screen: ScreenKey = 'mes-articles',
): Promise<{ uid: string; creator: Creator }> {
  connectApp(server, ({ method, url, init }) => {
    const body = requestBody(init);
    sent.push({ method, url, body });
    return intercept?.(url, body);
  });
  const signed = await signIn(email);
  const creator = (await readCreator(signed.user.id)).data!;
  fake = mountApp({ user: signed.user, creator, screen });
  sent = [];
  return { uid: signed.user.id, creator };
}

async function openList(): Promise<void> {
  nav('mes-articles');
  await vi.waitFor(() => expect(state.myProducts).not.toBeNull());
}

function cards(): { name: string; meta: string; price: string; state: string }[] {
  return Array.from(root().querySelectorAll('.product-card')).map((c) => ({
    name: c.querySelector('.product-name')!.textContent!,
    meta: c.querySelector('.product-meta')!.textContent!,
    price: c.querySelector('.product-price')!.textContent!,
    state: c.querySelector('.product-state')!.textContent!,
  }));
}

function cardOf(name: string): HTMLElement {
  const card = Array.from(root().querySelectorAll<HTMLElement>('.product-card')).find(
    (c) => c.querySelector('.product-name')?.textContent === name,
  );
  if (!card) throw new Error(`no card ${name}`);
  return card;
}

function draft(): ProductDraft {
  return state.newProduct as unknown as ProductDraft;
}

function pick(bytes: Uint8Array | Blob, name = 'photo.jpg', mime = 'image/jpeg'): Promise<void> {
  const file = new File([bytes instanceof Blob ? bytes : new Uint8Array(bytes)], name, { type: mime });
  return App.setNewProductImage({ files: [file] }) as Promise<void>;
}

/** A tap on a control whose action is awaited until it has ended. */
async function press(el: Element): Promise<void> {
  if (!el.hasAttribute('data-action')) throw new Error('no action');
  await fire(el, 'click');
}

function until<T>(): { promise: Promise<T>; release: (v: T) => void } {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

const banner = () => root().querySelector('.banner-error')?.textContent ?? null;
const toast = () => root().querySelector('.toast')?.textContent?.replace(/^✓/, '') ?? null;
const QUOTA_MESSAGE =
  "Quota d'articles atteint\u00a0: ta formule permet 5 articles en ligne. Masque un article ou change de formule.";

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  intercept = null;
  sent = [];
});

function product(i: number, active: boolean, extra: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id: `p-${i}`,
    creator_id: 'c-1',
    name: `Article ${i}`,
    description: null,
    price_fcfa: 1000 * (i + 1),
    stock: i,
    category: 'Montres',
    image_urls: [],
    is_active: active,
    archived_at: null,
    created_at: '2026-03-01T10:00:00Z',
    updated_at: '2026-03-01T10:00:00Z',
    ...extra,
  };
}

function listOf(active: number, hidden: number): ProductRecord[] {
  return [
    ...Array.from({ length: active }, (_, i) => product(i, true)),
    ...Array.from({ length: hidden }, (_, i) => product(active + i, false)),
  ];
}

describe('the quota and its pill', () => {
  it.each([
    // label, quota, plan, on line, hidden, pill, quota text (none when not at quota), plan button
    [
      '5 of 5 on the first plan',
      5,
      'decouverte',
      5,
      1,
      '5 / 5 articles',
      'Ta formule Starter limite à 5 articles en ligne. Passe à Croissance pour en ajouter plus.',
      true,
    ],
    [
      'a quota lowered under the articles on line',
      3,
      'createur',
      5,
      0,
      '5 / 3 articles',
      'Ta formule Croissance limite à 3 articles en ligne. Passe à Atelier pour en ajouter plus.',
      true,
    ],
    [
      'the last plan of the table',
      4,
      'illimite',
      4,
      0,
      '4 / 4 articles',
      'Ta formule Illimité limite à 4 articles en ligne. Désactive un article existant pour en publier un autre.',
      false,
    ],
    [
      'no plan',
      2,
      null,
      2,
      0,
      '2 / 2 articles',
      'Ta formule limite à 2 articles en ligne. Désactive un article existant pour en publier un autre.',
      false,
    ],
    ['hidden articles left out of the count', 5, 'decouverte', 4, 3, '4 / 5 articles', null, false],
    ['quota 0 with none on line', 0, 'illimite', 0, 2, '0 article', null, false],
    ['no quota with one on line', null, 'illimite', 1, 0, '1 article', null, false],
    ['quota 0 with two on line', 0, 'illimite', 2, 4, '2 articles', null, false],
  ] as const)('%s', (_label, quota, tier, active, hidden, pill, quotaText, planButton) => {
    mountApp({
      screen: 'mes-articles',
      creator: { id: 'c', brand_name: 'Awa', status: 'actif', article_quota: quota, subscription_tier: tier },
      myProducts: listOf(active, hidden),
      // Even with the form asked for (the dashboard's link), the quota card wins.
      showAddProduct: quotaText !== null,
      newProduct: quotaText !== null ? ({} as never) : null,
    });
    render();
    const pillEl = $('#articles-quota .pill');
    expect(pillEl.textContent).toBe(pill);
    expect(pillEl.classList.contains('pill-quota-full')).toBe(quotaText !== null);
    expect(root().querySelectorAll('.product-card')).toHaveLength(active + hidden);
    if (quotaText === null) {
      expect(root().querySelector('#articles-add-btn')?.textContent).toBe('+ Ajouter un article');
      expect(root().querySelector('.quota-card')).toBeNull();
      return;
    }
    expect(root().querySelector('#articles-add-btn')).toBeNull();
    expect(root().querySelector('#add-product-form')).toBeNull();
    expect($('.quota-title').textContent).toBe(`Quota d'articles atteint (${active}/${quota})`);
    expect($('.quota-text').textContent).toBe(quotaText);
    expect(root().textContent!.includes('Voir les formules')).toBe(planButton);
    if (planButton) {
      tap('Voir les formules');
      expect(state.screen).toBe('changer-formule');
    }
  });

  it('shows "Chargement…" alone before the first load, and the empty text after an empty one', () => {
    mountApp({ screen: 'mes-articles', creator: { id: 'c', brand_name: 'Awa', status: 'actif' } });
    render();
    expect($('.articles').textContent).toBe('Chargement…');
    state.myProducts = [];
    render();
    expect($('.articles-empty').textContent).toBe("Aucun article pour l'instant.");
    expect($('#articles-quota .pill').textContent).toBe('0 article');
  });

  it('draws a card from its record, escaping what the backend sent', () => {
    mountApp({
      screen: 'mes-articles',
      creator: { id: 'c', brand_name: 'Awa', status: 'actif', article_quota: 0 },
      myProducts: [
        product(1, true, {
          id: "x'); alert(1); ('",
          name: '<img src=x onerror=alert(1)> "Sac"',
          category: '',
          stock: 3,
          price_fcfa: 12500,
          image_urls: ['https://cdn.example/a.jpg?x="><b>'],
        }),
        product(2, false, { category: null, image_urls: [] }),
      ],
    });
    render();
    expect(cards()).toEqual([
      {
        name: '<img src=x onerror=alert(1)> "Sac"',
        meta: 'Sans catégorie · Stock 3',
        price: fcfa(12500),
        state: 'En ligne',
      },
      { name: 'Article 2', meta: 'Sans catégorie · Stock 2', price: fcfa(3000), state: 'Masqué' },
    ]);
    expect(root().querySelector('.product-card img:not(.product-cover)')).toBeNull();
    expect(root().querySelector<HTMLImageElement>('.product-cover')!.getAttribute('src')).toBe(
      'https://cdn.example/a.jpg?x="><b>',
    );
    expect(root().querySelectorAll('.product-cover-empty')).toHaveLength(1);
    expect($('.product-state.on').getAttribute('data-args')).toBe(
      JSON.stringify(["x'); alert(1); ('", false]),
    );
  });
});

describe('where the share card shows', () => {
  it.each([
    // just published, on line, form open → card
    ['Robe « Lagune »', 0, false, 'named'],
    ['Robe « Lagune »', 2, true, 'named'],
    [null, 1, false, 'plain'],
    [null, 1, true, 'none'],
    [null, 0, false, 'none'],
  ] as const)('published %s, %i on line, form open %s → %s', (published, active, formOpen, expected) => {
    mountApp({
      screen: 'mes-articles',
      creator: { id: 'c', brand_name: 'Awa', status: 'actif', article_quota: 20 },
      myProducts: listOf(active, 1),
      justPublished: published,
      showAddProduct: formOpen,
    });
    render();
    const card = root().querySelector('.share-card');
    if (expected === 'none') return expect(card).toBeNull();
    expect(card!.querySelector('.share-title')!.textContent).toBe(
      expected === 'named' ? 'Article en ligne\u00a0! Fais-le savoir' : 'Partage ta boutique',
    );
    if (expected === 'named') {
      expect(card!.querySelector('.share-text')!.textContent).toBe(
        'Robe « Lagune » est visible par les clients. Envoie le lien\u00a0: il ouvre directement ta boutique.',
      );
      tap('Fermer');
      expect(state.justPublished).toBeNull();
      expect(root().querySelector('.share-title')?.textContent ?? null).toBe(
        active > 0 && !formOpen ? 'Partage ta boutique' : null,
      );
    }
  });
});

describe('the list, showing, hiding and deleting through the backend', () => {
  it('loads the articles on opening the screen, as the procedure gives them', async () => {
    const { uid } = await signInAs('boutique@kalora.test', 'dashboard');
    nav('mes-articles');
    expect($('.articles').textContent).toBe('Chargement…');
    await vi.waitFor(() => expect(root().querySelectorAll('.product-card').length).toBeGreaterThan(0));
    const rows = await sql<{ name: string; category: string; stock: number; is_active: boolean }>(
      `select name, category, stock, is_active from public.tarvik_products
        where creator_id = $1 and archived_at is null order by created_at desc, id desc`,
      [uid],
    );
    expect(cards().map((c) => [c.name, c.meta, c.state])).toEqual(
      rows.map((r) => [r.name, `${r.category} · Stock ${r.stock}`, r.is_active ? 'En ligne' : 'Masqué']),
    );
    const active = rows.filter((r) => r.is_active).length;
    expect($('#articles-quota .pill').textContent).toBe(`${active} / 20 articles`);
    expect($('.share-title').textContent).toBe('Partage ta boutique');
    expect(sent.filter((s) => s.url.includes('/rpc/tarvik_creator_my_products'))).toHaveLength(1);
  });

  it('hides an article and shows it again, reloading the list and the count, without a toast', async () => {
    await signInAs('boutique@kalora.test');
    await openList();
    const target = (state.myProducts as ProductRecord[]).find((p) => p.is_active)!;
    await press(cardOf(target.name).querySelector('.product-state')!);
    expect(cardOf(target.name).querySelector('.product-state')!.textContent).toBe('Masqué');
    expect(state.productCount).toBe((state.myProducts as ProductRecord[]).length);
    await press(cardOf(target.name).querySelector('.product-state')!);
    expect(cardOf(target.name).querySelector('.product-state')!.textContent).toBe('En ligne');
    expect(toast()).toBeNull();
    expect(banner()).toBeNull();
    expect(
      sent.filter((s) => s.url.includes('/rpc/tarvik_creator_set_product_active')).map((s) => s.body),
    ).toEqual([
      { p_product_id: target.id, p_active: false },
      { p_product_id: target.id, p_active: true },
    ]);
  });

  it('deletes through the box: cancelling does nothing, confirming archives it and says "Article supprimé"', async () => {
    await signInAs('boutique@kalora.test');
    await openList();
    const target = (state.myProducts as ProductRecord[]).find((p) => !p.is_active)!;
    const before = (state.myProducts as ProductRecord[]).length;
    tap(cardOf(target.name).querySelector<HTMLElement>('.product-delete')!);
    expect($('.confirm-panel p').textContent).toBe(
      // The name sits in its own direction run (first-strong isolate … pop isolate).
      `Supprimer « \u2068${target.name}\u2069 »\u00a0? Il disparaîtra de ta boutique et de tes articles.`,
    );
    tap('Annuler');
    expect(root().querySelector('.confirm-panel')).toBeNull();
    expect(sent.some((s) => s.url.includes('tarvik_creator_delete_product'))).toBe(false);

    tap(cardOf(target.name).querySelector<HTMLElement>('.product-delete')!);
    tap('Oui, supprimer');
    await vi.waitFor(() => expect(toast()).toBe('Article supprimé'));
    expect(cards().some((c) => c.name === target.name)).toBe(false);
    expect(state.myProducts).toHaveLength(before - 1);
    expect(state.productCount).toBe(before - 1);
    const [row] = await sql<{ archived_at: string | null }>(
      'select archived_at from public.tarvik_products where id = $1',
      [target.id],
    );
    expect(row.archived_at).not.toBeNull();
  });

  it('asks about "cet article" for an id the list no longer holds, and reports the refusal', async () => {
    await signInAs('boutique@kalora.test');
    await openList();
    App.deleteProduct('00000000-0000-4000-8000-000000000000');
    expect($('.confirm-panel p').textContent).toBe(
      'Supprimer « cet article »\u00a0? Il disparaîtra de ta boutique et de tes articles.',
    );
    tap('Oui, supprimer');
    await vi.waitFor(() => expect(toast()).toBe('Suppression impossible\u00a0: Article introuvable.'));
    expect(banner()).toBe('Article introuvable.');
  });

  it('shows the message above an empty list when loading fails', async () => {
    await signInAs('boutique@kalora.test');
    intercept = (url) =>
      url.includes('/rpc/tarvik_creator_my_products')
        ? json({ message: 'Service indisponible', code: 'XX000' }, 500)
        : undefined;
    await openList();
    expect(state.myProducts).toEqual([]);
    expect(banner()).toBe('Service indisponible');
    expect($('.articles-empty').textContent).toBe("Aucun article pour l'instant.");
  });

  it('at 5 of 5 leaves the quota to the backend, whose refusal shows in the banner; hiding one brings the add button back', async () => {
    await signInAs('quota@kalora.test');
    await openList();
    expect($('#articles-quota .pill').textContent).toBe('5 / 5 articles');
    expect(root().querySelector('#articles-add-btn')).toBeNull();
    const hidden = (state.myProducts as ProductRecord[]).find((p) => !p.is_active)!;
    const shown = (state.myProducts as ProductRecord[]).find((p) => p.is_active)!;

    await press(cardOf(hidden.name).querySelector('.product-state')!);
    expect(banner()).toBe(QUOTA_MESSAGE);
    expect(cardOf(hidden.name).querySelector('.product-state')!.textContent).toBe('Masqué');

    await press(cardOf(shown.name).querySelector('.product-state')!);
    expect(banner()).toBeNull();
    expect($('#articles-quota .pill').textContent).toBe('4 / 5 articles');
    expect($('#articles-add-btn').textContent).toBe('+ Ajouter un article');

    await press(cardOf(shown.name).querySelector('.product-state')!);
    expect($('.quota-title').textContent).toBe("Quota d'articles atteint (5/5)");
    expect(root().querySelector('#articles-add-btn')).toBeNull();
  });

  it('the dashboard\'s "Ajouter un nouvel article" at quota shows the quota card, and the form once a place is free', async () => {
    await signInAs('quota@kalora.test', 'dashboard');
    App.goToAddProduct();
    expect(state.screen).toBe('mes-articles');
    expect(state.showAddProduct).toBe(true);
    await vi.waitFor(() => expect(root().querySelector('.quota-card')).not.toBeNull());
    expect(root().querySelector('#add-product-form')).toBeNull();
    const shown = (state.myProducts as ProductRecord[]).find((p) => p.is_active)!;
    await press(cardOf(shown.name).querySelector('.product-state')!);
    expect($('#add-product-form .add-product-head h3').textContent).toBe('Nouvel article');
    await App.toggleProductActive(shown.id, true);
  });
});

describe('a long list, a page at a time', () => {
  it('draws 50 cards and "Voir plus" adds 50, while the pill counts them all; a change keeps the cards shown', async () => {
    const { uid } = await signInAs('admin@kalora.test', 'dashboard');
    await sql(
      `insert into public.tarvik_products (creator_id, name, price_fcfa, stock, category, is_active, created_at)
       select $1, 'Lot ' || g, 1000 + g, 1, 'Montres', g % 3 = 0, now() - g * interval '1 minute'
         from generate_series(1, 130) g`,
      [uid],
    );
    const total = (
      await sql<{ n: number }>(
        'select count(*)::int n from public.tarvik_products where creator_id = $1 and archived_at is null',
        [uid],
      )
    )[0].n;
    const active = (
      await sql<{ n: number }>(
        'select count(*)::int n from public.tarvik_products where creator_id = $1 and archived_at is null and is_active',
        [uid],
      )
    )[0].n;
    await openList();
    const more = () =>
      Array.from(root().querySelectorAll('button')).find((b) => b.textContent === 'Voir plus');
    expect(cards()).toHaveLength(50);
    expect($('#articles-quota .pill').textContent).toContain(String(active));
    tap(more()!);
    expect(cards()).toHaveLength(100);
    // Hiding one reloads the list: the hundred cards stay.
    const target = (state.myProducts as ProductRecord[])[70];
    await press(cardOf(target.name).querySelector('.product-state')!);
    expect(cards()).toHaveLength(100);
    tap(more()!);
    expect(cards()).toHaveLength(total);
    expect(more()).toBeUndefined();
    // Signing in again starts over at the first page.
    state.myProducts = null;
    await openList();
    expect(cards()).toHaveLength(50);
  });
});

describe('reading the price and the stock', () => {
  it.each([
    ['12.9', 12],
    ['', null],
    ['abc', null],
    ['-5', -5],
    [' 7', 7],
    ['+3', 3],
    ['7 pièces', 7],
    ['.5', null],
  ])('%j reads as %j', (text, n) => {
    expect(readWholeNumber(text)).toBe(n);
  });
});

describe('publishing an article', () => {
  async function openForm(email = 'boutique@kalora.test'): Promise<string> {
    const { uid } = await signInAs(email);
    await openList();
    tap('+ Ajouter un article');
    return uid;
  }

  function fill(v: {
    name?: string;
    price?: string;
    stock?: string;
    description?: string;
    category?: string;
  }): void {
    if (v.name !== undefined) type('#product-name', v.name);
    // What the number fields deliver as typed (a browser may pass on any text a keyboard sends).
    if (v.price !== undefined) App.setNewProductField('price', v.price);
    if (v.stock !== undefined) App.setNewProductField('stock', v.stock);
    if (v.description !== undefined) type('#product-description', v.description);
    if (v.category !== undefined) App.setNewProductField('category', v.category);
  }

  it('opens a new draft on "Vêtements" with the fixed texts, and closing drops it', async () => {
    await openForm();
    expect(root().querySelector('#articles-add-btn')).toBeNull();
    expect(root().querySelector('.share-card')).toBeNull();
    expect($('#product-category option[selected]').textContent).toBe('Vêtements');
    expect(Array.from(root().querySelectorAll('#product-category option')).map((o) => o.textContent)).toEqual(
      ['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires'],
    );
    expect($('.info-box').textContent).toBe(
      `Un forfait de livraison de ${fcfa(1500)} par commande (pas par article) est ajouté séparément à la caisse. Kalora prélève 5\u00a0% de frais uniquement quand tu retires ton argent.`,
    );
    expect($('.add-photo-btn').textContent).toBe('Ajouter une photo');
    fill({ name: 'Brouillon', price: '100' });
    tap('Fermer');
    expect(state.newProduct).toBeNull();
    tap('+ Ajouter un article');
    expect(($('#product-name') as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['a name of blanks', '   ', '1000', "Le nom de l'article est requis."],
    ['an empty name before a bad price', '', 'abc', "Le nom de l'article est requis."],
    ['a price of 0', 'Sac', '0', 'Le prix doit être supérieur à 0.'],
    ['a negative price', 'Sac', '-5', 'Le prix doit être supérieur à 0.'],
    ['an empty price', 'Sac', '', 'Le prix doit être supérieur à 0.'],
    ['a price without a leading digit', 'Sac', 'abc', 'Le prix doit être supérieur à 0.'],
  ])('refuses %s before anything is sent', async (_label, name, price, message) => {
    await openForm();
    await pick(unrelatedPhoto(40, 40));
    sent = [];
    fill({ name, price });
    await App.submitNewProduct();
    expect(banner()).toBe(message);
    expect(sent).toEqual([]);
    expect(draft()).toMatchObject({ name, price });
    expect(($('#product-name') as HTMLInputElement).value).toBe(name);
  });

  it('uploads the photo and publishes the read values; the list, the count and the share card follow', async () => {
    const uid = await openForm();
    const countBefore = (
      await sql('select id from public.tarvik_products where creator_id = $1 and archived_at is null', [uid])
    ).length;
    await pick(unrelatedPhoto(60, 80), 'Sac.JPG');
    fill({
      name: "  Sac « Lagune » <b>'été'</b> ",
      price: '12.9',
      stock: '',
      description: '   ',
      category: 'Accessoires',
    });
    const pending = App.submitNewProduct() as Promise<void>;
    expect($('#product-submit').textContent).toBe('Publication...');
    expect(($('#product-submit') as HTMLButtonElement).disabled).toBe(true);
    await App.submitNewProduct(); // a second press while busy does nothing
    await pending;

    const name = "Sac « Lagune » <b>'été'</b>";
    const [row] = await sql<ProductRecord & { description: string | null }>(
      'select * from public.tarvik_products where creator_id = $1 order by created_at desc limit 1',
      [uid],
    );
    expect(row).toMatchObject({
      name,
      price_fcfa: 12,
      stock: 0,
      category: 'Accessoires',
      description: null,
      is_active: true,
    });
    expect(row.image_urls).toHaveLength(1);
    expect(row.image_urls![0]).toMatch(
      new RegExp(`^${server.url}/storage/v1/object/public/tarvik-products/${uid}/products/\\d+\\.jpg$`),
    );
    expect(sent.filter((s) => s.url.includes('/rpc/tarvik_creator_add_product'))).toHaveLength(1);
    const photo = await fetch(row.image_urls![0]);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(unrelatedPhoto(60, 80));

    expect(toast()).toBe('Article publié');
    expect(state.showAddProduct).toBe(false);
    expect(state.newProduct).toBeNull();
    expect(state.justPublished).toBe(name);
    expect(cards()[0]).toMatchObject({ name, meta: 'Accessoires · Stock 0', state: 'En ligne' });
    expect(state.productCount).toBe(countBefore + 1);
    expect($('.share-text').textContent).toBe(
      `${name} est visible par les clients. Envoie le lien\u00a0: il ouvre directement ta boutique.`,
    );
    expect($('#articles-add-btn')).toBeTruthy();
    expect(fake.calls.filter((c) => c.name === 'revokeObjectUrl')).toHaveLength(1);
  });

  it('publishes without a photo with an empty image list and the description trimmed', async () => {
    await openForm();
    fill({
      name: 'Bracelet cauris',
      price: '3000',
      stock: ' 4',
      description: '  Cauris sur cuir.  ',
      category: 'Chaînes',
    });
    await App.submitNewProduct();
    expect(toast()).toBe('Article publié');
    expect(sent.some((s) => s.url.includes('/storage/v1/object/'))).toBe(false);
    expect(sent.find((s) => s.url.includes('/rpc/tarvik_creator_add_product'))!.body).toEqual({
      p_name: 'Bracelet cauris',
      p_price_fcfa: 3000,
      p_stock: 4,
      p_category: 'Chaînes',
      p_description: 'Cauris sur cuir.',
      p_image_urls: [],
      p_request_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it.each([
    ['a stock refused by the backend', 'photo.jpg', 'image/jpeg', '-5', 'Le stock ne peut pas être négatif.'],
    ['an upload refused by the bucket', 'notes.txt', 'text/plain', '2', null],
  ])('keeps every value after %s', async (_label, fileName, mime, stock, message) => {
    const uid = await openForm();
    const before = (await sql('select id from public.tarvik_products where creator_id = $1', [uid])).length;
    await pick(unrelatedPhoto(30, 30), fileName, mime);
    fill({ name: 'Chemise lin', price: '15000', stock, description: 'Lin lavé', category: 'Vêtements' });
    const file = draft().imageFile;
    await App.submitNewProduct();
    expect(state.busy).toBe(false);
    if (message) expect(banner()).toBe(message);
    else expect(banner()).toBeTruthy();
    expect(state.showAddProduct).toBe(true);
    expect(draft().imageFile).toBe(file);
    expect(($('#product-name') as HTMLInputElement).value).toBe('Chemise lin');
    expect(($('#product-price') as HTMLInputElement).value).toBe('15000');
    expect(($('#product-stock') as HTMLInputElement).value).toBe(stock);
    expect(($('#product-description') as HTMLTextAreaElement).value).toBe('Lin lavé');
    expect($('.add-photo-btn').textContent).toBe('Changer la photo');
    expect(($('#product-submit') as HTMLButtonElement).disabled).toBe(false);
    expect(toast()).toBeNull();
    expect((await sql('select id from public.tarvik_products where creator_id = $1', [uid])).length).toBe(
      before,
    );
  });
});

describe('category detection', () => {
  async function openForm(): Promise<void> {
    await signInAs('boutique@kalora.test');
    await openList();
    tap('+ Ajouter un article');
  }

  async function cataloguePhoto(category: string): Promise<Uint8Array> {
    const [row] = await sql<{ url: string }>(
      `select p.image_urls[1] as url from public.tarvik_products p join public.tarvik_creators c on c.id = p.creator_id
        where c.brand_name is not null and p.category = $1 and p.is_active and p.archived_at is null
          and cardinality(p.image_urls) > 0 limit 1`,
      [category],
    );
    return recodedPhoto(row.url);
  }

  const hint = () => root().querySelector('#product-category-hint')?.textContent ?? null;

  it('finds the category of a resized, re-encoded copy of a catalogue photo', async () => {
    await openForm();
    const pending = pick(await cataloguePhoto('Montres'));
    expect(hint()).toBe('Détection de la catégorie…');
    expect($('.add-photo-btn').textContent).toBe('Changer la photo');
    expect($('.product-thumb').getAttribute('src')).toMatch(/^blob:fake\//);
    await pending;
    expect(draft()).toMatchObject({
      category: 'Montres',
      categoryAutoDetected: true,
      categoryDetecting: false,
    });
    expect($('#product-category option[selected]').textContent).toBe('Montres');
    expect(hint()).toBe('Catégorie détectée automatiquement -- modifie-la si besoin.');
    const call = sent.find((s) => s.url.includes('/functions/v1/tarvik-visual-search'))!;
    expect((call.body as { image: string }).image).toMatch(/^data:image\/jpeg;base64,/);

    // Choosing another category takes the line off; a later photo that finds nothing keeps both.
    App.setNewProductField('category', 'Chaînes');
    expect(hint()).toBeNull();
    App.setNewProductField('category', 'Montres');
    await pick(await cataloguePhoto('Chaussures'));
    expect(draft()).toMatchObject({ category: 'Chaussures', categoryAutoDetected: true });
    await pick(unrelatedPhoto());
    expect(draft()).toMatchObject({
      category: 'Chaussures',
      categoryAutoDetected: true,
      categoryDetecting: false,
    });
    expect(hint()).toBe('Catégorie détectée automatiquement -- modifie-la si besoin.');
  });

  it('leaves the category alone for an unrelated photo (the function answers ok false)', async () => {
    await openForm();
    await pick(unrelatedPhoto());
    expect(draft()).toMatchObject({
      category: 'Vêtements',
      categoryAutoDetected: false,
      categoryDetecting: false,
    });
    expect(hint()).toBeNull();
  });

  it.each([
    ['a category in another case', () => json({ ok: true, tags: { category: 'montres' } })],
    ['a category outside the list', () => json({ ok: true, tags: { category: 'Bijoux' } })],
    ['ok false with a category', () => json({ ok: false, tags: { category: 'Montres' } })],
    ['no tags', () => json({ ok: true })],
    ['a failed call', () => json({ error: 'Panne' }, 500)],
  ])('ignores %s, silently', async (_label, reply) => {
    await openForm();
    intercept = (url) => (url.includes('/functions/v1/tarvik-visual-search') ? reply() : undefined);
    await pick(unrelatedPhoto(20, 20));
    expect(draft()).toMatchObject({
      category: 'Vêtements',
      categoryAutoDetected: false,
      categoryDetecting: false,
    });
    expect(banner()).toBeNull();
    expect(hint()).toBeNull();
  });

  it.each(['another photo picked', 'the form closed', 'the form reopened', 'published'] as const)(
    'drops a late category after %s',
    async (interruption) => {
      await openForm();
      const gates = [until<Response>(), until<Response>()];
      let n = 0;
      intercept = (url) =>
        url.includes('/functions/v1/tarvik-visual-search') ? gates[n++].promise : undefined;
      const first = pick(unrelatedPhoto(20, 20));
      await vi.waitFor(() => expect(n).toBe(1));
      let second: Promise<void> | null = null;
      if (interruption === 'another photo picked') {
        second = pick(unrelatedPhoto(22, 22));
        await vi.waitFor(() => expect(n).toBe(2));
      } else if (interruption === 'the form closed') tap('Fermer');
      else if (interruption === 'the form reopened') {
        tap('Fermer');
        tap('+ Ajouter un article');
      } else {
        type('#product-name', 'Pendant la détection');
        type('#product-price', '2000');
        await App.submitNewProduct();
        expect(toast()).toBe('Article publié');
      }
      const late = state.newProduct;
      gates[0].release(json({ ok: true, tags: { category: 'Montres' } }));
      await first;
      expect(state.newProduct).toBe(late);
      if (interruption === 'another photo picked') {
        // The older detection must not end the newer one's progress line.
        expect(draft()).toMatchObject({
          category: 'Vêtements',
          categoryAutoDetected: false,
          categoryDetecting: true,
        });
        gates[1].release(json({ ok: false, tags: {} }));
        await second;
        expect(draft().categoryDetecting).toBe(false);
      } else if (interruption === 'the form reopened') {
        expect(draft()).toMatchObject({
          category: 'Vêtements',
          categoryAutoDetected: false,
          categoryDetecting: false,
          name: '',
        });
      } else {
        expect(state.newProduct).toBeNull();
      }
      expect(root().textContent!.includes('Catégorie détectée automatiquement')).toBe(false);
    },
  );

  it('compresses once on pick: the smaller photo goes to the detection and to the upload, the full one never', async () => {
    await openForm();
    const small = new Blob([new Uint8Array(unrelatedPhoto(16, 16))], { type: 'image/jpeg' });
    const image: DecodedImage = { width: 3000, height: 2000, close: () => {} };
    fake.decodeImage = async () => image;
    fake.encodeJpeg = async (_img, w, h) => {
      fake.calls.push({ name: 'encodeJpeg', args: [w, h] });
      return small;
    };
    const full = unrelatedPhoto(300, 300);
    await pick(full, 'IMG_0001.JPG');
    expect(draft().imageFile).toBe(small);
    expect(fake.calls.filter((c) => c.name === 'encodeJpeg')[0].args).toEqual([1000, 667]);
    const detection = sent.find((s) => s.url.includes('/functions/v1/tarvik-visual-search'))!.body as {
      image: string;
    };
    expect(detection.image).toBe(
      `data:image/jpeg;base64,${Buffer.from(unrelatedPhoto(16, 16)).toString('base64')}`,
    );

    type('#product-name', 'Photo compressée');
    type('#product-price', '5000');
    // The upload compresses again only when that makes it smaller; here it does not.
    fake.encodeJpeg = async () => new Blob([new Uint8Array(small.size + 10)], { type: 'image/jpeg' });
    await App.submitNewProduct();
    expect(toast()).toBe('Article publié');
    const uploads = sent.filter(
      (s) => s.method === 'POST' && s.url.includes('/storage/v1/object/tarvik-products/'),
    );
    expect(uploads).toHaveLength(1);
    const [row] = await sql<{ url: string }>(
      'select image_urls[1] as url from public.tarvik_products where name = $1',
      ['Photo compressée'],
    );
    expect(new Uint8Array(await (await fetch(row.url)).arrayBuffer())).toEqual(unrelatedPhoto(16, 16));
  });
});
