// Sharing the shop: the one link that opens the creator's shop in the buyer app, the sentence
// sent with it, the share card of the article list and its three ways of sending them.

import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import { state } from '../shell/state.ts';
import { icon, userText } from '../shell/view.ts';
import { showToast } from '../shell/feedback.ts';

/** The buyer app's page of the signed-in creator's shop. */
export function shopLink(): string {
  return `${config.shopHost}/app/#/boutique/${state.user?.id ?? ''}`;
}

function brandName(): string {
  const name = state.creator?.brand_name;
  return typeof name === 'string' ? name : '';
}

export function shopShareText(): string {
  return `Découvre ${brandName() || 'ma boutique'} sur Kalora (Pralo+) :`;
}

/** The title the system share sheet shows. */
export function shopShareTitle(): string {
  return brandName() || 'Ma boutique Kalora';
}

/** WhatsApp's share address carrying the sentence, one space and the link. */
export function whatsappShareUrl(): string {
  return `${config.whatsappShareHost}/?text=${encodeURIComponent(`${shopShareText()} ${shopLink()}`)}`;
}

/** The share card: celebrating a just-published article when given its name, plain otherwise. */
export function renderShareShop(article?: string | null): string {
  const named = typeof article === 'string' && article !== '';
  const head = named
    ? '<div class="share-head"><h3 class="share-title">Article en ligne ! Fais-le savoir</h3>' +
      `<button type="button" class="share-close" aria-label="Fermer" data-action="dismissPublished">${icon('close')}</button></div>` +
      `<p class="share-text">${userText(article)} est visible par les clients. Envoie le lien : il ouvre directement ta boutique.</p>`
    : '<div class="share-head"><h3 class="share-title">Partage ta boutique</h3></div>' +
      '<p class="share-text">Un seul lien qui ouvre directement ta boutique.</p>';
  return (
    `<section class="share-card${named ? ' share-card-published' : ''}" aria-label="Partager ta boutique">` +
    head +
    '<div class="share-actions">' +
    `<button type="button" class="share-btn share-btn-main" data-action="shareShop">${icon('share')}Partager</button>` +
    '<button type="button" class="share-btn share-btn-dark" data-action="shareShopWhatsapp">WhatsApp</button>' +
    `<button type="button" class="share-btn share-btn-light" data-action="copyShopLink">${icon('link')}Copier le lien</button>` +
    '</div></section>'
  );
}

/** The system share sheet; without one, or when it breaks, the link is copied instead. */
export async function shareShop(): Promise<void> {
  const url = shopLink();
  const text = shopShareText();
  let outcome: Awaited<ReturnType<ReturnType<typeof platform>['share']>>;
  try {
    outcome = await platform().share({ title: shopShareTitle(), text, url });
  } catch {
    outcome = 'failed';
  }
  // Closing the sheet without sharing is the creator's choice, not a failure: nothing follows.
  if (outcome === 'shared' || outcome === 'cancelled') return;
  await copyShopLink();
}

/** Copies the link (clipboard service, else the web view's copy command) and says so. */
export async function copyShopLink(): Promise<void> {
  const link = shopLink();
  let copied = await platform()
    .copyText(link)
    .catch(() => false);
  if (!copied) {
    try {
      copied = platform().copyTextByCommand(link);
    } catch {
      copied = false;
    }
  }
  // With no way of copying, the link itself is shown so that it can still be written down.
  showToast(copied ? 'Lien de ta boutique copié' : link);
}

/** Opens WhatsApp's share page outside the app; the outcome is not known to the app. */
export function shareShopWhatsapp(): void {
  platform().openExternal(whatsappShareUrl());
}
