// The order actions: the filter chips, the order poll, confirming an item, and shipping it with
// a photo of the parcel stored in the private proofs bucket.

import { preparePhoto } from '../backend/photos.ts';
import { updateById, upload } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { busyAction } from '../shell/busy.ts';
import { intentDone, intentFor } from '../shell/intents.ts';
import { render } from '../shell/render.ts';
import { LIST_PAGE, state } from '../shell/state.ts';
import { showToast } from '../shell/feedback.ts';
import { loadCommandes, ORDER_POLL_MS, orderItems, pollCommandes, type OrdersFilterKey } from './model.ts';
import { appendCards, redrawChangedCards } from './redraw.ts';

export const PROOF_BUCKET = 'tarvik-shipment-proofs';
export const PHOTO_MISSING = "Ajoute une photo de l'article emballé.";

export function setOrdersFilter(key: unknown): void {
  const k = String(key);
  if (k !== 'toutes' && k !== 'nouvelle' && k !== 'confirmee') return;
  state.ordersFilter = k satisfies OrdersFilterKey;
  state.ordersShown = LIST_PAGE;
  render();
}

/** "Voir plus": the next page of cards of the chosen filter. */
export function showMoreOrders(): void {
  const shown = state.ordersShown;
  state.ordersShown = Math.max(LIST_PAGE, shown || 0) + LIST_PAGE;
  appendCards(shown);
}

// ---------------------------------------------------------------- order poll

let pollTimer: ReturnType<typeof setInterval> | null = null;

export function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

export function isOrderPolling(): boolean {
  return pollTimer !== null;
}

/**
 * One tick of the order poll on "commandes": read what changed and draw only that. Most ticks
 * bring nothing new: then nothing is drawn (the focus, the scroll and the tour's frame stay
 * untouched); a tick that changed lines draws their cards and the counts.
 */
export async function orderPollTick(): Promise<void> {
  const orders = orderItems();
  const error = state.error;
  await pollCommandes();
  if (state.screen !== 'commandes') return;
  if (state.error !== error) render();
  else if (state.orders !== orders) redrawChangedCards(orders);
}

/** Every `ORDER_POLL_MS` while "commandes" is shown, a tick. Ends itself once the screen is left. */
export function startPolling(): void {
  stopPolling();
  const handle = setInterval(() => {
    if (state.screen !== 'commandes') {
      clearInterval(handle);
      if (pollTimer === handle) pollTimer = null;
      return;
    }
    void orderPollTick();
  }, ORDER_POLL_MS);
  pollTimer = handle;
}

// ---------------------------------------------------------------- confirmation

/** "nouvelle" → "confirmee" at once: no confirmation box, no busy flag. */
export async function confirmOrderItem(itemId: unknown, orderNumber: unknown): Promise<void> {
  const id = String(itemId);
  const num = orderNumber === null || orderNumber === undefined ? '' : String(orderNumber);
  const res = await updateById('tarvik_order_items', id, { creator_status: 'confirmee' });
  if (res.error) {
    state.error = res.error.message;
    render();
    // The list has no error line: without the toast the tap would seem to do nothing.
    showToast(`Confirmation impossible : ${res.error.message}`);
    return;
  }
  await loadCommandes();
  render();
  showToast(`Commande ${num} confirmée pour préparation`);
}

// ---------------------------------------------------------------- shipment proof

function dropPreview(): void {
  const url = state.shippingItem?.photoPreview;
  if (url) platform().revokeObjectUrl(url);
}

export function openShipFlow(itemId: unknown, orderNumber: unknown): void {
  dropPreview();
  state.shippingItem = {
    itemId: String(itemId),
    orderNumber: orderNumber === null || orderNumber === undefined ? '' : String(orderNumber),
    photoFile: null,
    photoPreview: null,
  };
  state.error = '';
  render();
}

export function cancelShipFlow(): void {
  dropPreview();
  state.shippingItem = null;
  state.error = '';
  render();
}

/** The picker's first file becomes the proof photo (the last pick wins); no pick changes nothing. */
export function setShipPhoto(picker: unknown): void {
  const files = (picker as { files?: ArrayLike<Blob> | null } | null)?.files;
  const file = files && files.length > 0 ? files[0] : null;
  if (!file || !state.shippingItem) return;
  dropPreview();
  state.shippingItem.photoFile = file;
  state.shippingItem.photoPreview = platform().createObjectUrl(file);
  render();
}

export async function confirmShipment(): Promise<void> {
  const ship = state.shippingItem;
  if (!ship || !ship.photoFile) {
    state.error = PHOTO_MISSING;
    render();
    return;
  }
  // The shipment keeps to the item it started with, even if another card's form opens meanwhile.
  const { itemId, orderNumber, photoFile } = ship;
  const shipped = await busyAction(
    async () => {
      // A tap again with the same photo (after a lost answer) is the same shipment: the photo goes
      // to the same name, which only this shipment writes, so finding it there means it landed.
      const intent = intentFor('shipment', { itemId, photoFile });
      const photo = await preparePhoto(photoFile);
      const path = `${state.user?.id ?? ''}/${itemId}-${intent.at}.${photo.ext}`;
      const up = await upload(PROOF_BUCKET, path, photo.data, {
        contentType: photo.contentType,
        upsert: false,
        existingIsDone: true,
      });
      return up.error
        ? up
        : await updateById('tarvik_order_items', itemId, {
            creator_status: 'expediee',
            shipment_photo_url: path,
          });
    },
    { keepBusy: true },
  );
  if (!shipped) return;
  intentDone('shipment');
  dropPreview();
  state.shippingItem = null;
  await loadCommandes();
  state.busy = false;
  render();
  showToast(`Commande ${orderNumber} marquée comme expédiée`);
}
