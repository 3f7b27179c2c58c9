// The balance screen's loaders and actions: the history, the re-read of the balance, the form,
// and the withdrawal request.

import { rpc } from '../backend/service.ts';
import { refreshAccount } from '../shell/boot.ts';
import { intentDone, intentFor } from '../shell/intents.ts';
import { latestReads, sameAccount } from '../shell/latest.ts';
import { busyAction } from '../shell/busy.ts';
import { frenchSpacing, render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/feedback.ts';
import { WITHDRAWAL_PROVIDERS, parseAmount, type WithdrawalRecord } from './model.ts';
import { BREAKDOWN_ID, renderBreakdown } from './screen.ts';

export const INVALID_AMOUNT = 'Montant invalide.';
export const PHONE_REQUIRED = 'Numéro mobile money requis.';
export const REQUEST_SENT = 'Demande de retrait envoyée';

// The load started on opening the screen and the one after a request may overlap: an answer older
// than one already taken is dropped, so a slow first read cannot bring back a history without the
// request just made; so is one for someone who has since logged out (or another account).
const historyReads = latestReads();

/**
 * The creator's requests, as the backend orders them. Never throws, never redraws. A `quiet` read
 * (in the background) that fails leaves the screen as it was.
 */
export async function loadWithdrawals(opts: { quiet?: boolean } = {}): Promise<void> {
  const ticket = historyReads.begin();
  const res = await rpc<WithdrawalRecord[] | null>('tarvik_creator_my_withdrawals');
  if (!ticket.take()) return;
  if (res.error && opts.quiet) return;
  if (res.error) {
    state.error = res.error.message;
    state.withdrawals = [];
    return;
  }
  state.withdrawals = Array.isArray(res.data) ? res.data : [];
}

/** Reads the creator row again for its balance; a failure or no row keeps the one held. */
export async function refreshCreatorBalance(): Promise<void> {
  await refreshAccount();
}

/** The breakdown follows the amount field; only its own box is redrawn, never the field. */
function patchBreakdown(): void {
  if (typeof document === 'undefined') return;
  const box = document.getElementById(BREAKDOWN_ID);
  if (box) box.outerHTML = frenchSpacing(renderBreakdown());
}

/** Stores what is typed in the amount or the number field, without redrawing. */
export function setSoldeField(field: unknown, value: unknown): void {
  const text = typeof value === 'string' ? value : String(value ?? '');
  if (field === 'amount') {
    state.soldeForm.amount = text;
    patchBreakdown();
  } else if (field === 'phone') {
    state.soldeForm.phone = text;
  }
}

export function setSoldeProvider(code: unknown): void {
  if (!WITHDRAWAL_PROVIDERS.some((p) => p.code === code)) return;
  state.soldeForm.provider = code as string;
  render();
}

export function setSoldeAmountAll(): void {
  const balance = Number(state.creator?.balance_fcfa) || 0;
  state.soldeForm.amount = String(Math.max(0, Math.floor(balance)));
  render();
}

export async function submitWithdrawal(): Promise<void> {
  const form = state.soldeForm;
  const amount = parseAmount(form.amount);
  const phone = form.phone.trim();
  if (amount === null || amount <= 0) {
    state.error = INVALID_AMOUNT;
    render();
    return;
  }
  if (!phone) {
    state.error = PHONE_REQUIRED;
    render();
    return;
  }
  const same = sameAccount();
  const res = await busyAction(async () => {
    // Tapped again after a lost answer, the same request keeps its key: the backend answers it
    // without holding the amount a second time.
    const intent = intentFor('withdrawal', { amount, provider: form.provider, phone });
    const answer = await rpc('tarvik_creator_request_withdrawal', {
      p_amount_fcfa: amount,
      p_provider: form.provider,
      p_phone_number: phone,
      p_request_key: intent.key,
    });
    // Logged out while the request was on its way: the login screen has nothing to do with it.
    return same() ? answer : { error: null };
  });
  if (!res || !same()) return;
  intentDone('withdrawal');
  form.amount = '';
  await Promise.all([loadWithdrawals(), refreshCreatorBalance()]);
  render();
  showToast(REQUEST_SENT);
}
