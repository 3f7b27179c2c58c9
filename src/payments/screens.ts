// The payment screens: the account fee step, the plan choice after it, the plan change and the
// reactivation of a frozen shop. Builders only: state in, markup out.

import { CREATOR_TIERS, tierByKey, type CreatorTier } from '../backend/creator.ts';
import { screenBuilder } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { act, esc, fcfa, icon } from '../shell/view.ts';
import { stepHeader } from '../shell/wizard-header.ts';
import { ACCOUNT_FEE_FCFA } from './flow.ts';

/**
 * Joined without a slash in between, so the base has to end with one: '/' gives '/img/wave.png'.
 */
const IMG = `${import.meta.env.BASE_URL}img/`;

/** The operators' round logos, drawn by scripts/payment-logos.ts. */
export const OPERATOR_LOGO = {
  wave: `${IMG}wave.png`,
  orange: `${IMG}orange-money.png`,
  mtn: `${IMG}mtn.png`,
} as const;

/**
 * An empty title gives an empty alt and no title attribute, which suits a logo next to text that
 * already names the operator. The size is in pixels and used for both width and height.
 */
function logo(src: string, title: string, size = 22): string {
  const t = title ? ` title="${esc(title)}"` : '';
  return `<img class="op-logo" src="${esc(src)}" alt="${esc(title)}"${t} width="${size}" height="${size}">`;
}

/**
 * Gives no element at all when there is no message, so an empty alert is never put on the page.
 */
function errorLine(): string {
  return state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '';
}

/**
 * The leading space lets the result follow a closing quote directly; callers add none of their
 * own.
 */
const disabledIf = (on: boolean) => (on ? ' disabled' : '');

// ---------------------------------------------------------------- fee step

export function renderSignupFee(): string {
  const c = state.creator;
  // Without a record, or while the application is under review or refused, the fee must not be
  // payable. The review screen's markup is returned in place, with `state.screen` unchanged, and
  // an empty string if no such builder is registered.
  if (!c || c.burida_status === 'en_attente' || c.burida_status === 'refuse') {
    return screenBuilder('signup-pending')?.() ?? '';
  }
  // `busy` turns both buttons off; the method only decides which of them reads 'Redirection...'.
  // With `busy` set and no method, both are off and keep their normal labels.
  const kpayBusy = state.busy && state.feePayMethod === 'kpay';
  const waveBusy = state.busy && state.feePayMethod === 'wave';
  return (
    stepHeader('Frais de création', 5) +
    '<div class="pay-body">' +
    '<div class="fee-card">' +
    '<div class="fee-eyebrow">Frais de création de compte</div>' +
    `<div class="fee-amount">${esc(fcfa(ACCOUNT_FEE_FCFA))}</div>` +
    '<div class="fee-sub">Paiement unique, à l\'ouverture de ta boutique</div>' +
    '</div>' +
    '<div class="pay-info">Ce paiement comprend : la création de ton tableau de bord, 1 mois offert de la formule Croissance (20 articles en ligne), et la protection escrow gratuite (paiement bloqué jusqu\'à réception, contre les arnaques). Après ce mois, choisis une formule payante (à partir de 5 000 FCFA) pour continuer -- sinon ta boutique sera mise en pause (masquée aux clients) jusqu\'à ton paiement.</div>' +
    errorLine() +
    `<button type="button" id="fee-pay" class="btn btn-primary btn-block" data-action="payAccountFee"${disabledIf(state.busy)}>` +
    (kpayBusy ? 'Redirection...' : esc(`Payer ${fcfa(ACCOUNT_FEE_FCFA)} et continuer`)) +
    '</button>' +
    '<div class="pay-with">Avec ' +
    logo(OPERATOR_LOGO.orange, 'Orange Money', 20) +
    logo(OPERATOR_LOGO.mtn, 'MTN Mobile Money', 20) +
    ' et plus, au choix sur la page suivante</div>' +
    `<button type="button" id="fee-wave" class="btn btn-outline btn-block" data-action="payAccountFeeWithWave"${disabledIf(state.busy)}>` +
    (waveBusy ? 'Redirection...' : `${logo(OPERATOR_LOGO.wave, '')}Payer avec Wave`) +
    '</button>' +
    '</div>'
  );
}

// ---------------------------------------------------------------- plans

/** One plan card; `current` marks the plan in force on "changer-formule". */
export function renderTierCard(t: CreatorTier, current: boolean): string {
  // Compares with the choice being made, whereas `current` is the plan already in force.
  const selected = state.selectedTier === t.key;
  // The dark style of 'illimite' goes before the popular one. Empty entries are filtered out, so a
  // popular plan that is selected gives 'tier-card tier-popular tier-selected', without double
  // spaces.
  const cls = [
    'tier-card',
    t.key === 'illimite' ? 'tier-dark' : t.popular ? 'tier-popular' : '',
    selected ? 'tier-selected' : '',
    current ? 'tier-current' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // One badge at most: on the plan in force the popular badge gives way.
  const badge = current ? 'FORMULE ACTUELLE' : t.popular ? 'POPULAIRE' : '';
  // The plan in force gets no action and is disabled as well, so a tap on it cannot select it.
  const action = current ? '' : ` ${act('setSelectedTier', t.key)}`;
  // A quota of 20 reads "Jusqu'à 20 articles"; zero or less is shown as unlimited, so a plan with
  // a real limit needs a positive quota.
  return (
    `<button type="button" class="${cls}" id="tier-${esc(t.key)}" aria-pressed="${selected ? 'true' : 'false'}"${action}${disabledIf(current)}>` +
    (badge ? `<span class="tier-badge">${badge}</span>` : '') +
    `<span class="tier-label">${esc(t.label)}</span>` +
    `<span class="tier-price">${esc(fcfa(t.price))}<small> /mois</small></span>` +
    `<span class="tier-quota">${t.quota > 0 ? esc(`Jusqu'à ${t.quota} articles`) : 'Articles illimités'}</span>` +
    '</button>'
  );
}

/**
 * Cards follow the order of CREATOR_TIERS. Without an argument no card is marked or locked, so
 * every plan can be chosen.
 */
export function renderTierCards(currentKey: string | null = null): string {
  return `<div class="tier-list">${CREATOR_TIERS.map((t) => renderTierCard(t, currentKey !== null && t.key === currentKey)).join('')}</div>`;
}

/** The main (K-PAY) button of the plan screens, with the screen's confirm label. */
export function tierMainButton(confirmLabel: (label: string) => string): string {
  // Nothing is found while no plan is selected, and the button then asks for a choice and stays
  // disabled.
  const tier = tierByKey(state.selectedTier);
  // Busy is tested first, so a payment under way hides the plan's name. Any method other than
  // 'wave', including none, counts as this button's own; during a Wave payment it keeps its
  // confirm label but is disabled.
  const text =
    state.busy && state.feePayMethod !== 'wave'
      ? 'Redirection...'
      : tier
        ? esc(confirmLabel(tier.label))
        : 'Choisis une formule';
  return `<button type="button" id="tier-pay" class="btn btn-primary btn-block" data-action="confirmTier"${disabledIf(state.busy || !tier)}>${text}</button>`;
}

/**
 * Runs the same `confirmTier` action as the main button; the argument 'wave' is what selects the
 * gateway.
 */
export function tierWaveButton(): string {
  // Only a missing choice dims the button. A payment under way disables it without dimming.
  const none = !tierByKey(state.selectedTier);
  const text =
    state.busy && state.feePayMethod === 'wave'
      ? 'Redirection...'
      : `${logo(OPERATOR_LOGO.wave, '')}Payer avec Wave`;
  return `<button type="button" id="tier-wave" class="btn btn-outline btn-block${none ? ' dim' : ''}" ${act('confirmTier', 'wave')}${disabledIf(state.busy || none)}>${text}</button>`;
}

/**
 * No card is marked here, so the plan of the free month can be chosen as well. The link at the end
 * is not tied to `busy` and works while a payment is being polled.
 */
export function renderSignupPlan(): string {
  return (
    '<div class="pay-body">' +
    '<h1 class="pay-title">Choisis ta formule</h1>' +
    '<p class="pay-lead">Ton premier mois est déjà offert avec la formule Croissance (20 articles). Choisis dès maintenant une formule payante pour la suite, ou plus tard depuis Compte -- sans paiement à la fin du mois, ta boutique sera mise en pause.</p>' +
    renderTierCards() +
    errorLine() +
    tierMainButton((label) => `Confirmer la formule ${label}`) +
    tierWaveButton() +
    '<div class="pay-later"><button type="button" class="link" data-action="skipTierChoice">Choisir plus tard</button></div>' +
    '</div>'
  );
}

export function renderChangerFormule(): string {
  const current = state.creator?.subscription_tier ?? null;
  // A key with no matching plan is shown as it is, so an unknown plan is not mistaken for having
  // none. Only a missing plan gives the 'Aucune' text.
  const currentLabel = current ? (tierByKey(current)?.label ?? current) : 'Aucune (1er mois inclus)';
  return (
    '<div class="pay-body">' +
    '<div class="pay-top">' +
    `<button type="button" class="round-btn" aria-label="Retour" ${act('nav', 'mes-articles')}>${icon('arrow_back')}</button>` +
    '<h1 class="pay-title">Changer de formule</h1>' +
    '</div>' +
    `<p class="pay-current">Formule actuelle : <strong>${esc(currentLabel)}</strong></p>` +
    renderTierCards(current) +
    errorLine() +
    tierMainButton((label) => `Confirmer la formule ${label}`) +
    tierWaveButton() +
    '</div>'
  );
}

/**
 * The cards are drawn without a current plan even though the record may still name the expired
 * one: marking it would lock the very card the owner may want to renew. Signing out stays possible
 * while a payment is under way.
 */
export function renderAccountFrozen(): string {
  return (
    '<div class="pay-body">' +
    '<div class="frozen-card">' +
    `<div class="frozen-icon">${icon('pause_circle')}</div>` +
    '<h1 class="pay-title">Boutique en pause</h1>' +
    "<p>Ta formule a expiré et n'a pas été renouvelée. Ta boutique et tes articles sont masqués aux clients tant que tu n'as pas payé.</p>" +
    '</div>' +
    '<p class="pay-lead">Choisis une formule pour réactiver ta boutique immédiatement :</p>' +
    renderTierCards() +
    errorLine() +
    tierMainButton((label) => `Payer et réactiver -- ${label}`) +
    tierWaveButton() +
    '<div class="pay-later"><button type="button" class="link" data-action="logout">Se déconnecter</button></div>' +
    '</div>'
  );
}
