// The "commandes" screen and its order cards: delivery track, deadline hint and the
// shipment-proof form. Builders only: state in, markup out.

import { renderHeader } from '../shell/frame.ts';
import { thumbnailUrl } from '../backend/thumbnails.ts';
import { LIST_PAGE, state } from '../shell/state.ts';
import { act, dateShort, esc, fcfa, icon, userText } from '../shell/view.ts';
import {
  countsOf,
  hoursMinutes,
  orderItems,
  ORDER_FILTERS,
  PENALTY_FCFA,
  shipTimeLeft,
  statusLook,
  trackProgress,
  trackStage,
  type OrderHead,
  type OrderItem,
  type OrdersFilterKey,
} from './model.ts';

/**
 * Used on the card and in the shipment form alike, so both show the same recipient. It is applied
 * with `||`, so an empty name gets it too.
 */
const FALLBACK_NAME = 'Client Pralo+';

// Markup that is the same on every card, built once.
const ICON_PERSON = icon('person');
const ICON_PLACE = icon('location_on');
const ICON_CHECK = icon('check');
const ICON_LORRY = icon('local_shipping');
/**
 * Escaped once here and put as it is into the cancelled box and the deadline hint. It must stand
 * above `CANCELLED_BOX`, which reads it while the module loads.
 */
const PENALTY = esc(fcfa(PENALTY_FCFA));
const CANCELLED_BOX =
  '<div class="oc-cancelled">Annulée -- délai d\'expédition de 12h dépassé. ' +
  `Pénalité de ${PENALTY} déduite de ton prochain paiement, client remboursé.</div>`;
const LATE_HINT = '<p class="oc-hint oc-hint-late">Délai dépassé -- annulation imminente.</p>';

/** The cards a draw of the list shows: the first page(s) of the chosen filter, in list order. */
export interface OrdersPage {
  counts: Record<OrdersFilterKey, number>;
  cards: OrderItem[];
  /** More cards of the filter remain after these ("Voir plus"). */
  more: boolean;
}

export function ordersPage(items: OrderItem[]): OrdersPage {
  const counts = countsOf(items);
  // Only a page of cards is drawn, so a long history costs no more than a short one; the
  // counts above stay those of the whole list.
  const only =
    state.ordersFilter === 'nouvelle' || state.ordersFilter === 'confirmee' ? state.ordersFilter : null;
  const total = only ? counts[only] : counts.toutes;
  const limit = Math.max(LIST_PAGE, state.ordersShown || 0);
  const cards: OrderItem[] = [];
  for (let i = 0; i < items.length && cards.length < limit; i++) {
    if (only && items[i].creator_status !== only) continue;
    cards.push(items[i]);
  }
  return { counts, cards, more: total > cards.length };
}

/** What `#cmd-header` holds: the title and the count of new lines. */
export function renderOrdersHeading(counts: Record<OrdersFilterKey, number>): string {
  const pill =
    counts.nouvelle >= 1
      ? `<span class="cmd-new-pill">${counts.nouvelle} nouvelle${counts.nouvelle > 1 ? 's' : ''}</span>`
      : '';
  return `<h2>Commandes à traiter</h2>${pill}`;
}

/** What `#cmd-filters` holds: the chips with the counts of the whole list. */
export function renderOrdersChips(counts: Record<OrdersFilterKey, number>): string {
  return ORDER_FILTERS.map((f) => {
    const on = state.ordersFilter === f.key;
    return (
      `<button type="button" class="cmd-chip${on ? ' on' : ''}" aria-pressed="${on}" ` +
      `${act('setOrdersFilter', f.key)}>${f.label} (${counts[f.key]})</button>`
    );
  }).join('');
}

export const MORE_BUTTON =
  '<button type="button" class="btn btn-soft btn-block cmd-more" data-action="showMoreOrders">Voir plus</button>';

export function renderCommandes(): string {
  const items = orderItems();
  if (!items) return renderHeader('Commandes') + '<p class="cmd-loading">Chargement…</p>';
  const page = ordersPage(items);
  const list = page.cards.length
    ? page.cards.map(renderOrderCard).join('') + (page.more ? MORE_BUTTON : '')
    : '<p class="cmd-empty">Aucune commande dans cette catégorie.</p>';
  return (
    renderHeader('Commandes') +
    '<section class="cmd">' +
    `<div id="cmd-header" class="cmd-header">${renderOrdersHeading(page.counts)}</div>` +
    `<div id="cmd-filters" class="cmd-filters" role="group" aria-label="Filtrer les commandes">${renderOrdersChips(page.counts)}</div>` +
    `<div class="cmd-list">${list}</div>` +
    '</section>'
  );
}

// A card's markup is made once per line version (a load or a poll makes new records, never
// changing one in place); only a card whose deadline hint follows the clock is made again when
// the hint moves, and the card holding the open shipment form every time.
const madeCards = new WeakMap<OrderItem, { hint: string; markup: string }>();

export function renderOrderCard(item: OrderItem): string {
  if (item.creator_status === 'confirmee' && state.shippingItem?.itemId === item.id) return makeCard(item);
  const hint = item.creator_status === 'confirmee' ? shipDeadlineHint(item) : '';
  const made = madeCards.get(item);
  if (made && made.hint === hint) return made.markup;
  const markup = makeCard(item);
  madeCards.set(item, { hint, markup });
  return markup;
}

function makeCard(item: OrderItem): string {
  const order = item.tarvik_orders ?? null;
  const look = statusLook(String(item.creator_status ?? ''));
  const product = item.tarvik_products;
  const cover = product?.image_urls?.[0];
  const coverBox = cover
    ? `<img class="oc-cover" src="${esc(thumbnailUrl(cover))}" alt="" loading="lazy" width="56" height="56">`
    : '<span class="oc-cover oc-cover-empty" aria-hidden="true"></span>';
  const detail = (item.size ? `Taille ${esc(item.size)} · ` : '') + `Qté x${esc(item.qty)}`;
  const amount = fcfa((Number(item.unit_price_fcfa) || 0) * (Number(item.qty) || 0));
  const place = order?.delivery_location
    ? userText(order.delivery_location)
    : 'Lieu de livraison non renseigné';
  const when = order ? ` · ${esc(dateShort(order.created_at))}` : '';
  return (
    `<article class="oc" data-item="${esc(item.id)}" data-status="${esc(item.creator_status)}">` +
    '<div class="oc-top"><div><div class="oc-ref-label">Référence</div>' +
    `<div class="oc-ref">${order ? esc(order.order_number) : '—'}</div></div>` +
    `<span class="oc-pill tone-${look.tone}">${esc(look.label)}</span></div>` +
    renderMotoTrack(item, order) +
    `<div class="oc-product">${coverBox}<div class="oc-product-text">` +
    `<div class="oc-name">${userText(product?.name ?? '')}</div><div class="oc-detail">${detail}</div></div>` +
    `<div class="oc-amount">${esc(amount)}</div></div>` +
    `<div class="oc-row">${ICON_PERSON}<span>Destinataire : <b>${userText(item.buyerName || FALLBACK_NAME)}</b></span></div>` +
    `<div class="oc-row">${ICON_PLACE}<span>${place}${when}</span></div>` +
    `<div class="oc-action">${renderAction(item, order)}</div>` +
    '</article>'
  );
}

function renderAction(item: OrderItem, order: OrderHead | null): string {
  const num = order?.order_number ?? '';
  const id = item.id;
  switch (item.creator_status) {
    case 'nouvelle':
      return (
        `<button type="button" class="btn btn-primary btn-block" ${act('confirmOrderItem', id, num)}>` +
        `${ICON_CHECK} Confirmer la commande</button>`
      );
    case 'confirmee':
      if (state.shippingItem && state.shippingItem.itemId === item.id) return renderShipmentProofForm(item);
      return (
        `<button type="button" class="btn btn-dark btn-block" ${act('openShipFlow', id, num)}>` +
        `${ICON_LORRY} Marquer comme expédiée</button>` +
        shipDeadlineHint(item)
      );
    case 'annulee':
      return CANCELLED_BOX;
    default: {
      const on = item.creator_shipped_at ? ` le ${esc(dateShort(item.creator_shipped_at))}` : '';
      return `<div class="oc-shipped">Expédiée${on}</div>`;
    }
  }
}

const TRACK_STOPS = ['Payée', 'En préparation', 'Expédiée'];
/**
 * Writes the label as given, so the caller must escape it: the fixed labels are constants, and the
 * delivery place has been through `userText`.
 */
const stop = (label: string, on: boolean) => `<li${on ? ' class="on"' : ''}>${label}</li>`;
/** The three fixed stops, drawn for each stage 0–3. */
const FIXED_STOPS = [0, 1, 2, 3].map((stage) => TRACK_STOPS.map((l, i) => stop(l, i <= stage)).join(''));

/**
 * `stage` is an index into `FIXED_STOPS`, so `trackStage` must give a whole number from 0 to 3.
 * The last stop is built per card because its label is the delivery place, and it lights at stage
 * 3 only. The spoken label counts from 1: stage 2 reads "étape 3 sur 4".
 */
export function renderMotoTrack(item: OrderItem, order: OrderHead | null): string {
  const stage = trackStage(item, order);
  const progress = trackProgress(stage);
  const last = order?.delivery_location ? userText(order.delivery_location) : 'Livraison';
  return (
    `<div class="mt" data-stage="${stage}" style="--p:${progress}%" role="img" aria-label="Suivi : étape ${stage + 1} sur 4">` +
    '<div class="mt-rail"><span class="mt-moto" aria-hidden="true">🏍️</span><div class="mt-bar"></div></div>' +
    `<ol class="mt-stops">${FIXED_STOPS[stage]}${stop(last, stage === 3)}</ol></div>`
  );
}

/** The time left to ship, under the "Marquer comme expédiée" button; `now` is the device's clock. */
export function shipDeadlineHint(item: OrderItem, now: number = Date.now()): string {
  const left = shipTimeLeft(item, now);
  // Null, when there is no confirmation time to count from, must be handled before the next test,
  // because `null <= 0` is true in JavaScript and would give the late text.
  if (left === null) return '';
  if (left <= 0) return LATE_HINT;
  // In the last minute before the deadline this reads "0h00"; the late text starts at exactly 0 ms
  // left.
  return `<p class="oc-hint">Expédie avant ${hoursMinutes(left)} sinon la commande est annulée (pénalité ${PENALTY}).</p>`;
}

export function renderShipmentProofForm(item: OrderItem): string {
  const ship = state.shippingItem;
  const busy = state.busy;
  const picked = ship?.photoPreview
    ? `<img class="sp-preview" src="${esc(ship.photoPreview)}" alt="Photo du colis">`
    : `${icon('photo_camera')}<span>Ajouter la photo</span>`;
  const canSend = !busy && !!ship?.photoFile;
  return (
    '<div class="sp">' +
    `<p class="sp-to">Destinataire : <b>${userText(item.buyerName || FALLBACK_NAME)}</b></p>` +
    '<p class="sp-help">Prends une photo de l\'article emballé, avec ce nom écrit dessus, avant de l\'expédier.</p>' +
    `<label class="sp-pick">${picked}` +
    '<input type="file" accept="image/*" class="sp-input" aria-label="Photo du colis" data-action="setShipPhoto"></label>' +
    (state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '') +
    '<div class="sp-actions">' +
    `<button type="button" class="btn btn-soft"${busy ? ' disabled' : ''} data-action="cancelShipFlow">Annuler</button>` +
    `<button type="button" class="btn btn-primary"${canSend ? '' : ' disabled'} data-action="confirmShipment">` +
    `${busy ? 'Envoi...' : "Confirmer l'expédition"}</button>` +
    '</div></div>'
  );
}
