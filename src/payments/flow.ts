// The payment flow shared by the account fee and the plans: an intent from the backend, a checkout
// opened outside the app by a gateway function, then a polling of the creator's own record until
// the backend, told by the gateway, shows the payment as done.

import { config } from '../config.ts';
import { readCreator, tierByKey } from '../backend/creator.ts';
import { invokeFunction, rpc, type Result } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { hooks } from '../shell/app.ts';
import { ensureFreshSession } from '../shell/boot.ts';
import { busyAction, expiredSession } from '../shell/busy.ts';
import { intentDone, intentFor } from '../shell/intents.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { showToast } from '../shell/feedback.ts';

export type PaymentKind = 'fee' | 'subscription';
export type PayMethod = 'kpay' | 'wave';

export const PAYMENT_POLL_MS = 4000;
export const PAYMENT_POLL_MAX_TICKS = 40;
/** The amount the fee screen announces; the backend sets the amount charged. */
export const ACCOUNT_FEE_FCFA = 10_000;

export const PAYMENT_NOT_CONFIRMED = "Paiement non confirmé pour l'instant -- reviens un peu plus tard.";
export const NO_INTENT = "Le paiement n'a pas pu être préparé. Réessaie dans un instant.";

const GATEWAYS: Record<PayMethod, { fn: string; field: 'gatewayUrl' | 'checkoutUrl'; missing: string }> = {
  kpay: { fn: 'kpay-init', field: 'gatewayUrl', missing: 'no-gateway-url' },
  wave: { fn: 'saspay-init', field: 'checkoutUrl', missing: 'no-checkout-url' },
};

/** Where the gateways send the payer after paying: the web shop's return page. */
export function paymentReturnUrl(): string {
  return `${config.shopHost}/app/paiement/retour`;
}

/** The id of the intent a procedure gave back (one record, or a list of one), or none. */
export function intentIdOf(data: unknown): string | number | null {
  const rec = Array.isArray(data) ? data[0] : data;
  const id = rec && typeof rec === 'object' ? (rec as { id?: unknown }).id : undefined;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  return null;
}

/** The checkout address of a function's answer, when it is a web address the browser may open. */
export function checkoutUrlOf(answer: unknown, field: string): string | null {
  const v = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/**
 * One payment attempt: session check, intent, checkout, then the polling. `busy` stays set from
 * the press until the polling ends, so a second press is refused.
 *
 * A press again after a failure (a lost answer) for the same payment carries the same request
 * key, so the backend gives back the intent it made then instead of a second one; once a
 * checkout has opened, the next press is a new payment.
 */
export async function startPayment(
  method: PayMethod,
  kind: PaymentKind,
  what: string,
  createIntent: (requestKey: string) => Promise<Result<unknown>>,
): Promise<void> {
  const form = kind === 'fee' ? 'fee-intent' : 'plan-intent';
  const gw = GATEWAYS[method];
  const checkout = await busyAction(
    async (): Promise<Result<string>> => {
      const requestKey = intentFor(form, what).key;
      const fail = (message: string): Result<string> => {
        state.feePayMethod = null;
        return { data: null, error: { message } };
      };
      const session = await ensureFreshSession();
      if (session.error) return fail(session.error.message);
      if (!session.data) {
        state.feePayMethod = null;
        return { data: null, ...expiredSession() };
      }
      const intent = await createIntent(requestKey);
      if (intent.error) return fail(intent.error.message);
      const id = intentIdOf(intent.data);
      if (id === null) return fail(NO_INTENT);
      const answer = await invokeFunction<unknown>(gw.fn, {
        payment_intent_id: id,
        return_url: paymentReturnUrl(),
      });
      if (answer.error) return fail(answer.error.message);
      const url = checkoutUrlOf(answer.data, gw.field);
      return url ? { data: url, error: null } : fail(gw.missing);
    },
    { keepBusy: true, start: () => (state.feePayMethod = method) },
  );
  if (!checkout) return;
  intentDone(form);
  platform().openExternal(checkout.data);
  pollCreatorPaymentStatus(kind);
}

const feeIntent = (key: string) => rpc('tarvik_create_creator_fee_intent', { p_request_key: key });

export function payAccountFee(): Promise<void> {
  return startPayment('kpay', 'fee', 'fee', feeIntent);
}

export function payAccountFeeWithWave(): Promise<void> {
  return startPayment('wave', 'fee', 'fee', feeIntent);
}

// ---------------------------------------------------------------- polling

let paymentTimer: ReturnType<typeof setInterval> | null = null;

/** Stops the payment polling (at completion, give-up and logout). */
export function stopPaymentPolling(): void {
  if (paymentTimer !== null) clearInterval(paymentTimer);
  paymentTimer = null;
}

export function isPaymentPolling(): boolean {
  return paymentTimer !== null;
}

function isComplete(kind: PaymentKind, c: Creator | null): boolean {
  if (!c || c.status !== 'actif') return false;
  return kind === 'fee' || (c.subscription_tier ?? null) === state.selectedTier;
}

/** Reads the own record every 4 s until the payment shows, or gives up at the 40th read. */
export function pollCreatorPaymentStatus(kind: PaymentKind): void {
  stopPaymentPolling();
  let ticks = 0;
  const timer = setInterval(() => {
    ticks += 1;
    void tick(ticks);
  }, PAYMENT_POLL_MS);
  paymentTimer = timer;

  // Ticks do not wait for one another; an answer that comes after the polling ended is dropped.
  async function tick(n: number): Promise<void> {
    const uid = state.user?.id;
    const read = uid ? await readCreator(uid) : null;
    if (paymentTimer !== timer) return;
    if (read && !read.error && read.data) state.creator = read.data;
    if (read && !read.error && isComplete(kind, read.data)) {
      stopPaymentPolling();
      state.busy = false;
      paymentOutcome(kind);
      return;
    }
    if (n >= PAYMENT_POLL_MAX_TICKS) {
      stopPaymentPolling();
      state.busy = false;
      state.error = PAYMENT_NOT_CONFIRMED;
      render();
    }
  }
}

/** Where a completed payment leads, from wherever the person is. */
export function paymentOutcome(kind: PaymentKind): void {
  if (kind === 'fee') {
    state.screen = 'signup-plan';
    render();
    return;
  }
  if (state.frozenReactivating) {
    state.frozenReactivating = false;
    state.tierUpgradeMode = false;
    state.selectedTier = null;
    state.screen = 'dashboard';
    render();
    void Promise.all(
      [hooks.loadCommandes?.(), hooks.loadProductCount?.()].map((p) => p?.catch(() => {})),
    ).then(render);
    showToast('Boutique réactivée !');
    return;
  }
  if (state.tierUpgradeMode) {
    state.tierUpgradeMode = false;
    state.selectedTier = null;
    state.screen = 'mes-articles';
    render();
    void (hooks.loadMyProducts?.() ?? Promise.resolve()).catch(() => {}).then(render);
    showToast('Formule mise à jour !');
    return;
  }
  state.screen = 'signup-done';
  render();
}

// ---------------------------------------------------------------- plans

export function setSelectedTier(key: string): void {
  const tier = tierByKey(key);
  if (!tier) return;
  state.selectedTier = tier.key;
  render();
}

export function skipTierChoice(): void {
  state.screen = 'signup-done';
  render();
}

export function goToChangeFormule(): void {
  state.tierUpgradeMode = true;
  state.selectedTier = null;
  state.error = '';
  state.screen = 'changer-formule';
  render();
}

/** Pays the selected plan through K-PAY, or SasPay (Wave) when called with "wave". */
export function confirmTier(method?: string): Promise<void> {
  const tier = state.selectedTier;
  if (!tier) return Promise.resolve();
  return startPayment(method === 'wave' ? 'wave' : 'kpay', 'subscription', tier, (key) =>
    rpc('tarvik_create_creator_subscription_intent', { p_tier: tier, p_request_key: key }),
  );
}
