// The add-article form: its draft, the photo compressed once on pick and sent for category
// detection, and publishing (upload, then the registering procedure).
//
// Compression and detection run while the creator goes on filling the form. Their results are
// applied only to the draft and the photo they were started for: each pick gets a fresh token,
// and a new draft (reopening), an emptied one (closing, publishing) or a newer pick makes the
// late result fall through.

import { compressImage, uploadPhotoFile, type PhotoSource } from '../backend/photos.ts';
import { intentDone, intentFor } from '../shell/intents.ts';
import { invokeFunction, rpc } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { busyAction } from '../shell/busy.ts';
import { latestReads } from '../shell/latest.ts';
import { nav } from '../shell/nav.ts';
import { render } from '../shell/render.ts';
import type { ProductDraft } from '../shell/drafts.ts';
import { state } from '../shell/state.ts';
import { act, esc, fcfa, icon } from '../shell/view.ts';
import { showToast } from '../shell/feedback.ts';
import { TARVIK_CATEGORIES, isCategory } from './categories.ts';
import { loadProductCount } from '../shell/product-count.ts';
import { loadMyProducts } from './data.ts';

/** The delivery flat fee added at checkout, once per order. */
export const DELIVERY_FEE_FCFA = 1500;
/** The share Kalora takes when the creator withdraws money, in percent. */
export const WITHDRAWAL_FEE_PCT = 5;

export type { ProductDraft };

type TextField = 'name' | 'price' | 'stock' | 'category' | 'description';
const TEXT_FIELDS: readonly TextField[] = ['name', 'price', 'stock', 'category', 'description'];

export function newProductDraft(): ProductDraft {
  return {
    name: '',
    price: '',
    stock: '',
    category: TARVIK_CATEGORIES[0],
    description: '',
    imageFile: null,
    imagePreviewUrl: null,
    categoryAutoDetected: false,
    categoryDetecting: false,
  };
}

function draft(): ProductDraft | null {
  return state.newProduct;
}

// Photos picked in a row: only the last one's compression and category detection count.
const photoReads = latestReads();

/**
 * A typed number read as a whole number from its start, base 10: leading blanks and a sign are
 * allowed and reading stops at the first other character ("12.9" gives 12); a text that does
 * not start with a number gives none.
 */
export function readWholeNumber(text: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  return Number.isFinite(n) ? n : null;
}

function disabledIf(b: boolean): string {
  return b ? ' disabled' : '';
}

export function renderAddProductForm(): string {
  const d = draft() ?? newProductDraft();
  const options = TARVIK_CATEGORIES.map(
    (c) => `<option value="${esc(c)}"${c === d.category ? ' selected' : ''}>${esc(c)}</option>`,
  ).join('');
  const hint = d.categoryDetecting
    ? '<p class="form-hint" id="product-category-hint">Détection de la catégorie…</p>'
    : d.categoryAutoDetected
      ? '<p class="form-hint form-hint-auto" id="product-category-hint">Catégorie détectée automatiquement -- modifie-la si besoin.</p>'
      : '';
  const thumb = d.imagePreviewUrl
    ? `<img class="product-thumb" src="${esc(d.imagePreviewUrl)}" alt="Photo de l'article">`
    : `<div class="product-thumb product-thumb-empty" aria-hidden="true">${icon('photo_camera')}</div>`;
  return (
    '<section class="add-product" id="add-product-form" aria-label="Nouvel article">' +
    '<div class="add-product-head"><h3>Nouvel article</h3>' +
    `<button type="button" class="share-close" aria-label="Fermer" data-action="closeAddProduct">${icon('close')}</button></div>` +
    '<div class="add-product-photo">' +
    thumb +
    '<label class="btn btn-outline add-photo-btn">' +
    (d.imageFile ? 'Changer la photo' : 'Ajouter une photo') +
    '<input type="file" id="product-photo" class="visually-hidden" accept="image/*" data-action="setNewProductImage">' +
    '</label></div>' +
    `<input type="text" id="product-name" class="input" placeholder="Nom de l'article" aria-label="Nom de l'article" maxlength="120" value="${esc(d.name)}" ${act('setNewProductField', 'name')}>` +
    '<div class="add-product-row">' +
    `<input type="number" id="product-price" class="input" inputmode="numeric" placeholder="Prix (FCFA)" aria-label="Prix (FCFA)" value="${esc(d.price)}" ${act('setNewProductField', 'price')}>` +
    `<input type="number" id="product-stock" class="input" inputmode="numeric" placeholder="Stock" aria-label="Stock" value="${esc(d.stock)}" ${act('setNewProductField', 'stock')}>` +
    '</div>' +
    `<select id="product-category" class="input" aria-label="Catégorie" ${act('setNewProductField', 'category')}>${options}</select>` +
    hint +
    `<textarea id="product-description" class="input" rows="2" placeholder="Description (optionnel)" aria-label="Description (optionnel)" maxlength="2000" ${act('setNewProductField', 'description')}>${esc(d.description)}</textarea>` +
    `<p class="info-box">Un forfait de livraison de ${esc(fcfa(DELIVERY_FEE_FCFA))} par commande (pas par article) est ajouté séparément à la caisse. Kalora prélève ${WITHDRAWAL_FEE_PCT} % de frais uniquement quand tu retires ton argent.</p>` +
    `<button type="button" id="product-submit" class="btn btn-primary btn-block" data-action="submitNewProduct"${disabledIf(state.busy)}>${state.busy ? 'Publication...' : "Publier l'article"}</button>` +
    '</section>'
  );
}

/** Lets go of the draft's local preview link. */
function dropDraft(): void {
  const d = draft();
  if (d?.imagePreviewUrl) platform().revokeObjectUrl(d.imagePreviewUrl);
  state.newProduct = null;
}

function freshDraft(): void {
  dropDraft();
  state.newProduct = newProductDraft();
  state.showAddProduct = true;
}

export function openAddProduct(): void {
  freshDraft();
  state.error = '';
  render();
}

/** The dashboard's way in: a new draft, then the article list (which loads the articles). */
export function goToAddProduct(): void {
  freshDraft();
  nav('mes-articles');
}

export function closeAddProduct(): void {
  state.showAddProduct = false;
  dropDraft();
  render();
}

export function dismissPublished(): void {
  state.justPublished = null;
  render();
}

/** Keeps what is typed; only a change of category redraws (it takes off the detection line). */
export function setNewProductField(field: unknown, value: unknown): void {
  const d = draft();
  if (!d || !TEXT_FIELDS.includes(field as TextField)) return;
  const text = typeof value === 'string' ? value : String(value ?? '');
  d[field as TextField] = text;
  if (field === 'category') {
    d.categoryAutoDetected = false;
    render();
  }
}

interface VisualSearchReply {
  ok?: unknown;
  tags?: { category?: unknown } | null;
}

/** Takes the picked photo, compresses it once, and asks for its category. */
export async function setNewProductImage(picker: unknown): Promise<void> {
  const files = (picker as { files?: ArrayLike<PhotoSource> | null } | null)?.files;
  const file = files && files.length > 0 ? files[0] : null;
  const d = draft();
  if (!file || !d) return;
  const ticket = photoReads.begin();
  if (d.imagePreviewUrl) platform().revokeObjectUrl(d.imagePreviewUrl);
  d.imageFile = file;
  d.imagePreviewUrl = platform().createObjectUrl(file);
  d.categoryDetecting = true;
  render();

  const current = () => state.newProduct === d && ticket.isCurrent();

  const compressed = await compressImage(file);
  if (!current()) return;
  // The smaller photo serves both the detection and the later upload.
  if (compressed) d.imageFile = compressed;
  const photo = compressed ?? file;

  const dataUrl = await platform()
    .readAsDataUrl(photo)
    .catch(() => null);
  if (!current()) return;

  if (dataUrl !== null) {
    const r = await invokeFunction<VisualSearchReply>(
      'tarvik-visual-search',
      { image: dataUrl },
      { readOnly: true },
    );
    if (!current()) return;
    const category = r.data?.tags?.category;
    if (!r.error && r.data?.ok === true && isCategory(category)) {
      d.category = category;
      d.categoryAutoDetected = true;
    }
  }
  d.categoryDetecting = false;
  render();
}

/** Checks the draft, uploads its photo and registers the article. */
export async function submitNewProduct(): Promise<void> {
  const d = draft();
  if (!d) return;
  const name = d.name.trim();
  const price = readWholeNumber(d.price);
  const stock = readWholeNumber(d.stock) ?? 0;
  if (name === '') {
    state.error = "Le nom de l'article est requis.";
    render();
    return;
  }
  if (price === null || price <= 0) {
    state.error = 'Le prix doit être supérieur à 0.';
    render();
    return;
  }
  const description = d.description.trim();
  const published = await busyAction(
    async () => {
      // A tap again on the same article (after a lost answer) is the same intent: its photo goes
      // to the same name and the backend publishes it once.
      const intent = intentFor('product', {
        name,
        price,
        stock,
        category: d.category,
        description,
        photo: d.imagePreviewUrl,
      });
      const imageUrls: string[] = [];
      if (d.imageFile) {
        const uid = state.user?.id ?? '';
        const up = await uploadPhotoFile(d.imageFile, 'tarvik-products', `${uid}/products/${intent.at}`);
        if (up.error) return up;
        imageUrls.push(up.data);
      }
      return rpc('tarvik_creator_add_product', {
        p_name: name,
        p_price_fcfa: price,
        p_stock: stock,
        p_category: d.category,
        p_description: description === '' ? null : description,
        p_image_urls: imageUrls,
        p_request_key: intent.key,
      });
    },
    { keepBusy: true },
  );
  if (!published) return;
  intentDone('product');

  state.showAddProduct = false;
  if (state.newProduct === d) dropDraft();
  state.justPublished = name;
  await Promise.all([loadMyProducts(), loadProductCount()]);
  state.busy = false;
  render();
  showToast('Article publié');
}
