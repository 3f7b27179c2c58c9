// The "solde" screen: the balance card, the request form with its breakdown, and the history.
// Builders only: state in, markup out.

import { state } from '../shell/state.ts';
import { act, dateShort, esc, fcfa, icon } from '../shell/view.ts';
import {
  WITHDRAWAL_FEE_PCT,
  WITHDRAWAL_PROVIDER_LOGO,
  WITHDRAWAL_PROVIDERS,
  WITHDRAWAL_STATUS_TONE,
  WITHDRAWAL_STATUS_LABEL,
  parseAmount,
  providerLabel,
  withdrawalBreakdown,
  type WithdrawalRecord,
} from './model.ts';

export const BREAKDOWN_ID = 'solde-breakdown';
export const AMOUNT_ID = 'solde-amount';
export const PHONE_ID = 'solde-phone';

/** U+2212 and a space, before an amount taken off. */
const MINUS = '\u2212 ';

const balanceOf = () => Number(state.creator?.balance_fcfa) || 0;
const penaltyOf = () => Number(state.creator?.pending_penalty_fcfa) || 0;

function line(label: string, value: string, cls = ''): string {
  return `<div class="sd-line${cls}"><span>${label}</span><span>${esc(value)}</span></div>`;
}

/** The breakdown of the amount being typed; the amount field redraws it by its id. */
export function renderBreakdown(): string {
  const b = withdrawalBreakdown(parseAmount(state.soldeForm.amount) ?? 0, penaltyOf());
  return (
    `<div id="${BREAKDOWN_ID}" class="sd-breakdown" aria-live="polite">` +
    line('Montant retiré', fcfa(b.amount)) +
    (b.penalty > 0 ? line('Pénalité de retard en attente', MINUS + fcfa(b.penalty), ' sd-red') : '') +
    line(`Frais de retrait (${WITHDRAWAL_FEE_PCT} %)`, MINUS + fcfa(b.fee), ' sd-muted') +
    line('Tu reçois', fcfa(b.net), ' sd-total') +
    '</div>'
  );
}

function renderProvider(code: string, label: string): string {
  const on = state.soldeForm.provider === code;
  return (
    `<button type="button" class="sd-op${on ? ' on' : ''}" role="radio" aria-checked="${on}" ` +
    `${act('setSoldeProvider', code)}>` +
    `<img src="${esc(WITHDRAWAL_PROVIDER_LOGO[code])}" alt="" width="32" height="32">` +
    `<span class="sd-op-label">${esc(label)}</span>` +
    (on ? icon('check_circle', true) : icon('radio_button_unchecked')) +
    '</button>'
  );
}

function renderRecord(w: WithdrawalRecord): string {
  const hasNet = w.net_fcfa !== null && w.net_fcfa !== undefined;
  const penalty = Number(w.penalty_fcfa) || 0;
  const detail = hasNet
    ? `<div class="sd-rec-detail">Retrait de ${esc(fcfa(w.amount_fcfa))}` +
      (penalty !== 0 ? ` ${MINUS}${esc(fcfa(penalty))} de pénalité` : '') +
      ` ${MINUS}${esc(fcfa(Number(w.fee_fcfa) || 0))} de frais (${WITHDRAWAL_FEE_PCT} %)</div>`
    : '';
  const status = String(w.status ?? '');
  const known = Object.hasOwn(WITHDRAWAL_STATUS_LABEL, status);
  const tone = known ? WITHDRAWAL_STATUS_TONE[status] : 'grey';
  return (
    '<li class="sd-rec"><div class="sd-rec-row"><div>' +
    `<div class="sd-rec-amount">${esc(fcfa(hasNet ? Number(w.net_fcfa) : w.amount_fcfa))}</div>` +
    `<div class="sd-rec-meta">${esc(providerLabel(String(w.provider ?? '')))} · ${esc(dateShort(w.created_at))}</div>` +
    detail +
    '</div>' +
    `<span class="pill tone-${tone}">${esc(known ? WITHDRAWAL_STATUS_LABEL[status] : status)}</span>` +
    '</div>' +
    (status === 'echouee'
      ? '<p class="sd-rec-failed">Transaction échouée -- le retrait a été annulé.</p>'
      : '') +
    '</li>'
  );
}

function renderHistory(): string {
  const list = state.withdrawals;
  if (list === null) return '<p class="sd-empty">Chargement…</p>';
  if (list.length === 0) return '<p class="sd-empty">Aucune demande de retrait pour l\'instant.</p>';
  return `<ul class="sd-list">${list.map(renderRecord).join('')}</ul>`;
}

export function renderSolde(): string {
  const balance = balanceOf();
  const penalty = penaltyOf();
  const form = state.soldeForm;
  const noBalance = balance === 0;
  return (
    '<div class="sd">' +
    '<div class="sd-top">' +
    `<button type="button" class="round-btn" aria-label="Retour" ${act('nav', 'dashboard')}>${icon('arrow_back')}</button>` +
    '<h1 class="sd-title">Solde &amp; retraits</h1></div>' +
    '<section class="sd-card">' +
    '<div class="sd-eyebrow">Solde disponible</div>' +
    `<div class="sd-balance">${esc(fcfa(balance))}</div>` +
    '<hr>' +
    `<p class="sd-fee">Frais de retrait : Kalora prélève ${WITHDRAWAL_FEE_PCT} % sur chaque retrait.</p>` +
    (penalty !== 0
      ? `<p class="sd-penalty">Pénalité en attente : ${esc(fcfa(penalty))} (commande expédiée en retard) -- elle sera retirée directement de ton prochain retrait.</p>`
      : '') +
    '</section>' +
    (state.error ? `<p class="sd-error" role="alert">${esc(state.error)}</p>` : '') +
    '<section class="sd-form"><h2>Demander un retrait</h2>' +
    `<label class="label" for="${AMOUNT_ID}">Montant (FCFA)</label>` +
    `<input id="${AMOUNT_ID}" class="input" type="text" inputmode="numeric" autocomplete="off" placeholder="0" ` +
    `value="${esc(form.amount)}" ${act('setSoldeField', 'amount')}>` +
    `<button type="button" class="link sd-all" data-action="setSoldeAmountAll">Retirer tout le solde (${esc(fcfa(balance))})</button>` +
    '<div class="label" id="solde-op-label">Opérateur</div>' +
    `<div class="sd-ops" role="radiogroup" aria-labelledby="solde-op-label">${WITHDRAWAL_PROVIDERS.map((p) => renderProvider(p.code, p.label)).join('')}</div>` +
    `<label class="label" for="${PHONE_ID}">Numéro mobile money</label>` +
    `<input id="${PHONE_ID}" class="input" type="tel" inputmode="tel" autocomplete="tel" placeholder="07 00 00 00 00" ` +
    `value="${esc(form.phone)}" ${act('setSoldeField', 'phone')}>` +
    renderBreakdown() +
    `<button type="button" class="btn btn-primary btn-block" data-action="submitWithdrawal"${state.busy || noBalance ? ' disabled' : ''}>` +
    `${state.busy ? 'Envoi...' : 'Demander le retrait'}</button>` +
    (noBalance ? '<p class="sd-note">Aucun solde disponible pour l\'instant.</p>' : '') +
    '</section>' +
    '<h2 class="sd-h2">Historique des demandes</h2>' +
    renderHistory() +
    '</div>'
  );
}
