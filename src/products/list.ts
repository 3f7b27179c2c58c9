// The "mes-articles" screen: the quota pill, the share card, the add button (or the add form, or
// the quota card) and the creator's articles with their show/hide and delete buttons. Every
// change goes through a stored procedure; the list is read again after each one.

import { CREATOR_TIERS } from '../backend/creator.ts';
import { rpc } from '../backend/service.ts';
import { thumbnailUrl } from '../backend/thumbnails.ts';
import { renderHeader } from '../shell/frame.ts';
import { render } from '../shell/render.ts';
import { LIST_PAGE, state } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { act, esc, fcfa, isolatedText, userText } from '../shell/view.ts';
import { askConfirm, showToast } from '../shell/feedback.ts';
import { renderShareShop } from './share.ts';
import { loadProductCount } from '../shell/product-count.ts';
import { loadMyProducts, type ProductRecord } from './data.ts';
import { renderAddProductForm } from './form.ts';

export { loadMyProducts, type ProductRecord };

function products(): ProductRecord[] {
  return state.myProducts ?? [];
}

/** The number of articles on line; hidden ones do not count against the quota. */
export function activeCount(list: readonly ProductRecord[] = products()): number {
  let n = 0;
  for (const p of list) if (p.is_active === true) n++;
  return n;
}

/** The creator's article quota; 0 (or none) means no limit. */
export function articleQuota(creator: Creator | null = state.creator): number {
  const q = creator?.article_quota;
  return typeof q === 'number' && Number.isFinite(q) && q > 0 ? q : 0;
}

/** At or above the quota, so a quota lowered under the articles on line also counts as reached. */
export function isAtQuota(
  creator: Creator | null = state.creator,
  list: readonly ProductRecord[] = products(),
): boolean {
  const quota = articleQuota(creator);
  return quota > 0 && activeCount(list) >= quota;
}

export function quotaPillText(active: number, quota: number): string {
  if (quota > 0) return `${active} / ${quota} articles`;
  return `${active} article${active > 1 ? 's' : ''}`;
}

/** The label of the creator's plan and of the plan after it, when there are such rows. */
export function planAndNext(creator: Creator | null = state.creator): {
  plan: string | null;
  next: string | null;
} {
  const i = CREATOR_TIERS.findIndex((t) => t.key === creator?.subscription_tier);
  if (i < 0) return { plan: null, next: null };
  return { plan: CREATOR_TIERS[i].label, next: CREATOR_TIERS[i + 1]?.label ?? null };
}

function renderQuotaCard(active: number, quota: number): string {
  const { plan, next } = planAndNext();
  const limit = `Ta formule${plan ? ` ${esc(plan)}` : ''} limite à ${quota} articles en ligne.`;
  const advice = next
    ? `Passe à ${esc(next)} pour en ajouter plus.`
    : 'Désactive un article existant pour en publier un autre.';
  return (
    '<section class="quota-card" id="articles-quota-card">' +
    `<h3 class="quota-title">Quota d'articles atteint (${active}/${quota})</h3>` +
    `<p class="quota-text">${limit} ${advice}</p>` +
    (next
      ? '<button type="button" class="btn btn-dark btn-block" data-action="goToChangeFormule">Voir les formules</button>'
      : '') +
    '</section>'
  );
}

export function renderProductCard(p: ProductRecord): string {
  const cover = Array.isArray(p.image_urls) ? p.image_urls[0] : undefined;
  const category = typeof p.category === 'string' && p.category !== '' ? p.category : 'Sans catégorie';
  const id = p.id;
  const toggle = p.is_active
    ? `<button type="button" class="product-state on" ${act('toggleProductActive', id, false)}>En ligne</button>`
    : `<button type="button" class="product-state" ${act('toggleProductActive', id, true)}>Masqué</button>`;
  return (
    '<article class="product-card">' +
    (cover
      ? `<img class="product-cover" src="${esc(thumbnailUrl(cover))}" alt="" width="64" height="64" loading="lazy" decoding="async">`
      : '<div class="product-cover product-cover-empty" aria-hidden="true"></div>') +
    '<div class="product-body">' +
    `<h3 class="product-name">${userText(p.name)}</h3>` +
    `<p class="product-meta">${esc(category)} · Stock ${esc(p.stock)}</p>` +
    `<p class="product-price">${esc(fcfa(p.price_fcfa))}</p>` +
    '</div>' +
    '<div class="product-actions">' +
    toggle +
    `<button type="button" class="product-delete" ${act('deleteProduct', id)}>Supprimer</button>` +
    '</div></article>'
  );
}

export function renderMesArticles(): string {
  const header = renderHeader('Mes articles');
  if (state.myProducts === null || state.myProducts === undefined) {
    return `${header}<div class="articles"><p class="articles-empty">Chargement…</p></div>`;
  }
  const list = products();
  const active = activeCount(list);
  const quota = articleQuota();
  const atQuota = isAtQuota(state.creator, list);

  let share = '';
  if (state.justPublished) share = renderShareShop(state.justPublished);
  else if (active > 0 && !state.showAddProduct) share = renderShareShop();

  let main: string;
  if (atQuota) main = renderQuotaCard(active, quota);
  else if (state.showAddProduct) main = renderAddProductForm();
  else
    main =
      '<button type="button" id="articles-add-btn" class="btn btn-primary btn-block" data-action="openAddProduct">+ Ajouter un article</button>';

  // A page of cards at a time; the quota pill above counts the whole list.
  const limit = Math.max(LIST_PAGE, state.productsShown || 0);
  let cards = '';
  const drawn = Math.min(list.length, limit);
  for (let i = 0; i < drawn; i++) cards += renderProductCard(list[i]);
  if (list.length > drawn)
    cards +=
      '<button type="button" class="btn btn-soft btn-block product-more" data-action="showMoreProducts">Voir plus</button>';

  return (
    header +
    '<div class="articles">' +
    '<div id="articles-quota" class="articles-quota"><h2>Mes articles</h2>' +
    `<span class="pill ${atQuota ? 'pill-quota-full' : 'pill-quota'}">${quotaPillText(active, quota)}</span></div>` +
    (state.error ? `<div class="banner-error" role="alert">${esc(state.error)}</div>` : '') +
    share +
    main +
    (list.length
      ? `<div class="product-list">${cards}</div>`
      : '<p class="articles-empty">Aucun article pour l\'instant.</p>') +
    '</div>'
  );
}

/** "Voir plus": the next page of article cards. */
export function showMoreProducts(): void {
  state.productsShown = Math.max(LIST_PAGE, state.productsShown || 0) + LIST_PAGE;
  render();
}

async function reloadProducts(): Promise<void> {
  await Promise.all([loadMyProducts(), loadProductCount()]);
}

/**
 * Shows (true) or hides (false) an article. The quota is the backend's to enforce: a refusal
 * comes back as its message in the banner.
 */
export async function toggleProductActive(id: unknown, active: unknown): Promise<void> {
  state.error = '';
  const r = await rpc('tarvik_creator_set_product_active', {
    p_product_id: String(id),
    p_active: active === true,
  });
  if (r.error) {
    state.error = r.error.message;
    render();
    return;
  }
  await reloadProducts();
  render();
}

/** Asks, then deletes (archives) an article. */
export function deleteProduct(id: unknown): void {
  const productId = String(id);
  const product = products().find((p) => p.id === productId);
  const name = product ? isolatedText(product.name) : 'cet article';
  askConfirm(
    `Supprimer « ${name} » ? Il disparaîtra de ta boutique et de tes articles.`,
    'Oui, supprimer',
    () => confirmDelete(productId),
  );
}

async function confirmDelete(id: string): Promise<void> {
  state.error = '';
  const r = await rpc('tarvik_creator_delete_product', { p_product_id: id });
  if (r.error) {
    state.error = r.error.message;
    render();
    showToast(`Suppression impossible : ${r.error.message}`);
    return;
  }
  await reloadProducts();
  render();
  showToast('Article supprimé');
}
