// @vitest-environment node
// The payment screens and flow, through the real client against the local server. The server
// runs in Node (its file paths and fetch must be Node's own), so this file brings in a happy-dom
// window for the app's container. The polling's interval is faked; the network is real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import './index.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { bodyText, connectApp, installDom, json, signIn } from '../../tests/support/app.ts';
import type { LocalServer } from '../../server/index.ts';
import { auth } from '../backend/service.ts';
import { App, hooks, registerHooks } from '../shell/app.ts';
import { boot } from '../shell/boot.ts';
import { registerScreen, render } from '../shell/render.ts';
import { state, type ScreenKey } from '../shell/state.ts';
import { type TierKey } from '../backend/creator.ts';
import { fcfa } from '../shell/view.ts';
import { find, fire, mountApp, tap } from '../../tests/support/dom.ts';
import type { FakePlatform } from '../platform/fake.ts';
import {
  NO_INTENT,
  PAYMENT_NOT_CONFIRMED,
  PAYMENT_POLL_MS,
  isPaymentPolling,
  stopPaymentPolling,
} from './flow.ts';
import { SESSION_EXPIRED } from '../shell/busy.ts';

// Imports are evaluated before this statement, so the modules above load first; what needs the
// window, such as mounting the app, has to come after this call.
installDom();

/**
 * One server and one database serve all tests of the file, so a payment confirmed in one test is
 * still there in the next. Tests that need an unpaid account must put it back themselves.
 */
let server: LocalServer;
let fake: FakePlatform;
/** Requests the app sent, in order. */
let sent: { url: string; body: string }[] = [];
/** Reads of the creator record whose answer has been handed to the client. */
let creatorReads = 0;
/**
 * Gives a canned answer in place of the server's; undefined lets the request through. `n` is the
 * number of this creator read within the test, counted from 1, and 0 for other requests.
 */
let intercept: (url: string, n: number) => Response | undefined = () => undefined;

/**
 * Resets the records and connects a new client. `sent` gets a new array instead of being emptied,
 * because the array's identity is how the handler below tells its own test from a later one.
 */
function freshClient(): void {
  sent = [];
  creatorReads = 0;
  intercept = () => undefined;
  const mine = sent;
  connectApp(server, async ({ url, init }, real) => {
    // A request of an earlier test's client that is still under way must not count in this one.
    const current = mine === sent;
    // Pushed to `mine`, not `sent`: a late request of an earlier client lands in that client's
    // abandoned array and leaves the current test's list alone.
    mine.push({ url, body: bodyText(init) });
    const isRead = url.includes('/rest/v1/tarvik_creators');
    // The request is already in the list at this point, so the first creator read gets 1. Reads
    // made during sign-in and start-up count as well.
    const n = isRead ? sent.filter((s) => s.url.includes('/rest/v1/tarvik_creators')).length : 0;
    // The body is read here so that what follows the answer needs no more network.
    const res = intercept(url, n) ?? (await real());
    // The Response constructor throws when one of these statuses comes with a body, even an empty
    // string, so null is passed for them.
    const bodyless = [204, 205, 304].includes(res.status);
    const copy = new Response(bodyless ? null : await res.text(), {
      status: res.status,
      headers: res.headers,
    });
    // Checked again after the awaits, since a new client may have been connected meanwhile.
    // Intercepted answers count too, including failures. The count goes up just before the client
    // gets the answer, so whoever waits on it must still let the client's own code run.
    if (isRead && current && mine === sent) creatorReads++;
    return copy;
  });
}

/**
 * Names of the hooks that ran, in call order. The hooks registered below push to this same array,
 * so it is emptied in place between tests.
 */
const calls: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined when the start-up failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

beforeEach(() => {
  // The imported object is emptied key by key, since an import cannot be reassigned and the app
  // holds the same object.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  calls.length = 0;
  // What other subsystems plug in, recorded.
  registerHooks({
    // `void` drops the new length that push returns, so the hook resolves to undefined.
    loadCommandes: async () => void calls.push('loadCommandes'),
    loadProductCount: async () => void calls.push('loadProductCount'),
    loadMyProducts: async () => void calls.push('loadMyProducts'),
    stopPaymentPolling,
  });
  fake = mountApp();
  freshClient();
  // Only the interval functions are faked. setTimeout, setImmediate and Date stay real, and
  // `until`, `flush` and the network depend on that; faking them as well would leave those waits
  // hanging.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Stopped while the faked functions are still installed, because a faked interval has to be
  // cleared by the faked clearInterval. In the other order the real one would get a handle it does
  // not know.
  stopPaymentPolling();
  vi.useRealTimers();
});

/**
 * The account must exist: for an unknown address `rows[0]` is undefined and reading `id` throws.
 */
const uid = async (email: string) =>
  (await server.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [email])).rows[0]
    .id;

/** Signs in and runs the start-up decision, as after the login screen. */
async function signInAndBoot(email: string): Promise<void> {
  await signIn(email);
  await boot();
}

/** The latest intent of an account, confirmed as the gateway's callback would. */
async function confirmLatestIntent(email: string): Promise<void> {
  // The amount and gateway are read from the intent itself, so the confirmation below carries the
  // very sum that was asked. Only the newest intent counts, as an account may have several from
  // earlier tests.
  const { rows } = await server.ctx.db.query<{ id: string; amount_fcfa: number; gateway: string }>(
    'select id, amount_fcfa, gateway from tarvik_payment_intents where creator_id = $1 order by created_at desc limit 1',
    [await uid(email)],
  );
  // The third argument, false, makes the role last for the whole session and not just one
  // transaction, so the following statement runs under it.
  await server.ctx.db.query("select set_config('role', 'service_role', false)");
  try {
    await server.ctx.db.query('select public.staff_confirm_payment($1, $2, $3, $4)', [
      rows[0].id,
      rows[0].gateway ?? 'kpay',
      'test',
      rows[0].amount_fcfa,
    ]);
  } finally {
    // Runs even when the confirmation throws, for instance when there is no intent and `rows[0]`
    // is undefined. Otherwise later queries on this connection would keep the service role.
    await server.ctx.db.query('reset role');
  }
}

/** Puts an account back before its fee (the journey of an accepted application). */
async function unpayFee(email: string): Promise<void> {
  // Plan, quota and period are cleared along with the fee date, so nothing of an earlier test's
  // payment is left on the record.
  await server.ctx.db.query(
    "update tarvik_creators set status = 'en_attente', fee_paid_at = null, subscription_tier = null, article_quota = 0, plan_period_end = null where id = $1",
    [await uid(email)],
  );
}

/**
 * Lets eight turns of the event loop pass, so that chains of promises already under way can
 * finish. It does not wait for the network; use `until` for that.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};

/** Waits on real time for `cond` (vi.waitFor would move the faked interval on). */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Date is not faked, so this is a true limit of 15 seconds. On expiry the message gives the
  // counters and state needed to see where the flow stood.
  const end = Date.now() + 15_000;
  while (!cond()) {
    if (Date.now() > end)
      throw new Error(
        `timed out waiting for ${what} (${creatorReads} reads, ${sent.length} sent, polling ${isPaymentPolling()}, screen ${state.screen}, error ${state.error})`,
      );
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** One polling tick: the 4 s pass, the read comes back and the tick has run. */
async function tick(): Promise<void> {
  // Taken before the clock moves, so that the wait below looks for exactly one more answer.
  const before = creatorReads;
  // Moves the faked clock by one interval, which fires the polling once. The request it starts
  // goes over the real network and is not finished when this returns.
  await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
  await until(() => creatorReads === before + 1, 'the read of the tick');
  expect(creatorReads).toBe(before + 1);
  // The read is counted before its answer reaches the client, so the code that handles the answer
  // still has to run. Without this, callers could check the state too early.
  await flush();
}

/** A tap on an enabled button, waiting for the action it runs to end. */
async function press(selector: string): Promise<void> {
  const el = button(selector);
  // A disabled button gets no click and raises no error, so the caller's own expectations have to
  // show whether the action ran.
  if (el.disabled) return;
  // Ends with the action that opens the checkout; the polling it started goes on and moves only
  // through `tick`.
  await fire(el, 'click');
}

/**
 * The `!` only satisfies the types: for a selector that matches nothing this gives null, and the
 * next property access throws.
 */
const button = (sel: string) => document.querySelector<HTMLButtonElement>(sel)!;
const opened = () => fake.calls.filter((c) => c.name === 'openExternal').map((c) => String(c.args[0]));
const functionCalls = () => sent.filter((s) => s.url.includes('/functions/v1/'));
/**
 * Built with the app's own formatter, so the expected label follows its separators and currency
 * text.
 */
const feeLabel = `Payer ${fcfa(10000)} et continuer`;

describe('the fee step', () => {
  // Runs after the outer beforeEach. It writes straight to the database, so it adds nothing to
  // `sent`, and it undoes the fee that an earlier test of this group may have paid.
  beforeEach(() => unpayFee('frais@kalora.test'));

  it('shows the fee and both pay buttons, and falls back to the review screen while the review runs', async () => {
    await signInAndBoot('frais@kalora.test');
    expect(state.screen).toBe('signup-fee');
    expect(document.querySelector('.onb-eyebrow')?.textContent).toBe('Inscription créateur');
    expect(document.querySelector('.onb-title')?.textContent).toBe('Frais de création');
    expect(document.querySelector('.onb-progress')?.getAttribute('aria-valuenow')).toBe('5');
    expect(button('#fee-pay').textContent).toBe(feeLabel);
    expect(button('#fee-wave').textContent).toBe('Payer avec Wave');
    expect(button('#fee-wave').querySelector('img')?.getAttribute('src')).toBe('/img/wave.png');
    // Both operator logos carry a title here. The Wave logo has none and sits in its own button,
    // outside this line.
    const titles = [...document.querySelectorAll('.pay-with img')].map((i) => i.getAttribute('title'));
    expect(titles).toEqual(['Orange Money', 'MTN Mobile Money']);
    expect(document.querySelector('.fee-amount')?.textContent).toBe(fcfa(10000));

    registerScreen('signup-pending', () => '<p id="pending">Candidature en cours d’examen</p>');
    for (const burida of ['en_attente', 'refuse']) {
      state.creator = { ...state.creator!, burida_status: burida };
      state.screen = 'signup-fee';
      render();
      // `state.screen` is still 'signup-fee' here: the fee builder returns the other screen's
      // markup without navigating.
      expect(document.querySelector('#pending')).not.toBeNull();
      expect(document.querySelector('#fee-pay')).toBeNull();
    }
  });

  it('K-PAY: opens the checkout, keeps both buttons off while polling, and moves on when paid', async () => {
    await signInAndBoot('frais@kalora.test');
    await press('#fee-pay');
    expect(button('#fee-pay').textContent).toBe('Redirection...');
    expect(button('#fee-pay').disabled).toBe(true);
    expect(button('#fee-wave').disabled).toBe(true);
    // Both buttons are off, but only the one that was pressed changes its label; `feePayMethod`
    // tells them apart.
    expect(button('#fee-wave').textContent).toBe('Payer avec Wave');
    expect(opened()).toHaveLength(1);
    expect(opened()[0].startsWith(`${server.url}/_dev/kpay/checkout?session=`)).toBe(true);
    const init = functionCalls()[0];
    expect(init.url).toMatch(/\/functions\/v1\/kpay-init$/);
    expect(JSON.parse(init.body)).toMatchObject({ return_url: 'http://localhost:54321/app/paiement/retour' });

    // A second press while the polling runs starts nothing.
    await (App.payAccountFeeWithWave as () => Promise<void>)();
    // The action was called directly because `press` would skip a disabled button. The count
    // staying at one shows that the action itself refuses to start twice, apart from the markup.
    expect(functionCalls()).toHaveLength(1);

    // This read finds the fee still unpaid, so the screen and the busy state must stay as they
    // are.
    await tick();
    expect(state.screen).toBe('signup-fee');
    expect(state.busy).toBe(true);
    // Going back to step 4 does not stop the polling; completion jumps to the plan screen.
    state.screen = 'signup-rules';
    // The database changes between two ticks, so the client learns of the payment only from its
    // next read.
    await confirmLatestIntent('frais@kalora.test');
    await tick();
    expect(state.screen).toBe('signup-plan');
    expect(state.busy).toBe(false);
    expect(state.creator?.status).toBe('actif');
    expect(isPaymentPolling()).toBe(false);
  });

  it('gives up at the 40th read with the message and both buttons back, failed reads counting', async () => {
    await signInAndBoot('frais@kalora.test');
    await press('#fee-wave');
    expect(button('#fee-wave').textContent).toBe('Redirection...');
    expect(button('#fee-wave').querySelector('img')).toBeNull();
    expect(button('#fee-pay').textContent).toBe(feeLabel);
    expect(opened()[0]).toMatch(/\/_dev\/wave\/c\/cos-[a-z0-9]+$/);
    // Every third read fails (500: the client retries a 503 by itself, on a timer of its own).
    intercept = (url, n) =>
      url.includes('/rest/v1/tarvik_creators') && n % 3 === 0
        ? new Response(JSON.stringify({ message: 'indisponible' }), { status: 500 })
        : undefined;
    // 39 reads have numbers in a row, and 39 numbers in a row hold exactly 13 multiples of 3, so
    // 13 of these reads fail. Neither they nor the unpaid answers may show a message yet.
    for (let i = 1; i < 40; i++) await tick();
    expect(state.error).toBe('');
    expect(button('#fee-pay').disabled).toBe(true);
    // The 40th read. Had the 13 failures not been counted, the flow would stand at 27 here and the
    // message would be missing.
    await tick();
    expect(state.error).toBe(PAYMENT_NOT_CONFIRMED);
    expect(document.querySelector('.error')?.textContent).toBe(PAYMENT_NOT_CONFIRMED);
    expect(button('#fee-pay').disabled).toBe(false);
    expect(button('#fee-wave').disabled).toBe(false);
    expect(button('#fee-wave').textContent).toBe('Payer avec Wave');
    const reads = creatorReads;
    // Three more intervals pass without a read, which shows that the polling has ended and not
    // merely shown its message.
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS * 3);
    expect(creatorReads).toBe(reads);
  });

  it('a payment seen at the 40th read still completes', async () => {
    await signInAndBoot('frais@kalora.test');
    await press('#fee-pay');
    // After 39 unpaid reads one is left, so the flow has to look at the last answer before it
    // gives up.
    for (let i = 1; i < 40; i++) await tick();
    await confirmLatestIntent('frais@kalora.test');
    await tick();
    expect(state.screen).toBe('signup-plan');
    expect(state.error).toBe('');
  });

  // The address is missing, empty, of a scheme that is not a web address, or under the other
  // gateway's name: K-PAY answers with `gatewayUrl`, Wave with `checkoutUrl`. Each must end in an
  // error before anything is opened.
  it.each([
    ['#fee-pay', 'kpay-init', {}, 'no-gateway-url'],
    ['#fee-wave', 'saspay-init', { checkoutUrl: '' }, 'no-checkout-url'],
    ['#fee-pay', 'kpay-init', { gatewayUrl: 'javascript:alert(1)' }, 'no-gateway-url'],
    ['#fee-wave', 'saspay-init', { gatewayUrl: 'http://x.test/' }, 'no-checkout-url'],
  ])('%s with the answer %j of %s shows "%s" and opens nothing', async (btn, fn, answer, message) => {
    await signInAndBoot('frais@kalora.test');
    // Only the named function is answered here; the intent before it is still created by the real
    // server.
    intercept = (url) => (url.includes(`/functions/v1/${fn}`) ? json(answer) : undefined);
    await press(btn);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(state.feePayMethod).toBeNull();
    expect(opened()).toEqual([]);
    expect(isPaymentPolling()).toBe(false);
    expect(button('#fee-pay').disabled).toBe(false);
  });

  it('an intent procedure that answers without an intent shows a message and calls no gateway', async () => {
    await signInAndBoot('frais@kalora.test');
    // A successful answer whose content is null, as opposed to a refusal. The flow must stop
    // before it asks a gateway for a checkout.
    intercept = (url) => (url.includes('/rpc/tarvik_create_creator_fee_intent') ? json(null) : undefined);
    await press('#fee-pay');
    expect(state.error).toBe(NO_INTENT);
    expect(functionCalls()).toEqual([]);
    expect(opened()).toEqual([]);
  });

  it('a refusal of the backend shows its message and the buttons work again', async () => {
    await signInAndBoot('frais@kalora.test');
    // Done after start-up on purpose: the client still holds the unpaid record and shows the
    // button, while the backend already knows the fee as paid and refuses.
    await confirmLatestIntentOrPay();
    await press('#fee-pay');
    expect(state.error).toBe('Les frais de création de ton compte sont déjà payés.');
    expect(state.busy).toBe(false);
    expect(opened()).toEqual([]);
  });

  it('without a session: the login screen with its message, nothing asked of the backend', async () => {
    await signInAndBoot('frais@kalora.test');
    // Signs out through the backend service and not through the app's logout, so the fee screen
    // stays up with its buttons and the press meets a missing session.
    await auth.signOut();
    // Emptied in place: a new array would make the request handler take this client for an earlier
    // one.
    sent.length = 0;
    await press('#fee-wave');
    expect(state.screen).toBe('login');
    expect(state.error).toBe(SESSION_EXPIRED);
    expect(state.busy).toBe(false);
    expect(state.feePayMethod).toBeNull();
    expect(sent.filter((s) => s.url.includes('/rest/') || s.url.includes('/functions/'))).toEqual([]);
  });

  it('logout during the polling stops it: no read follows and the login button works', async () => {
    await signInAndBoot('frais@kalora.test');
    await press('#fee-pay');
    await tick();
    await (App.logout as () => Promise<void>)();
    // Counts requests sent, not answers received, so a read that started after logout would show
    // even if its answer never came.
    const reads = sent.filter((s) => s.url.includes('/rest/v1/tarvik_creators')).length;
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS * 5);
    await flush();
    expect(sent.filter((s) => s.url.includes('/rest/v1/tarvik_creators')).length).toBe(reads);
    expect(state.screen).toBe('login');
    expect(state.busy).toBe(false);
    expect(find('.btn-primary').hasAttribute('disabled')).toBe(false);
  });
});

/** Pays the fee of frais@ directly in the database (the account is then active). */
async function confirmLatestIntentOrPay(): Promise<void> {
  // Writes the paid state directly, with no intent involved.
  await server.ctx.db.query(
    "update tarvik_creators set status = 'actif', fee_paid_at = now(), plan_period_end = now() + interval '1 month' where id = $1",
    [await uid('frais@kalora.test')],
  );
}

describe('paying a plan: where a completed payment leads', () => {
  it.each([
    {
      name: 'the plan chosen right after the fee',
      email: 'bienvenue@kalora.test',
      tier: 'maison',
      screen: 'signup-done',
      toast: null,
      loads: [],
    },
    {
      name: 'a frozen shop reactivated',
      email: 'pause@kalora.test',
      tier: 'maison',
      screen: 'dashboard',
      toast: 'Boutique réactivée !',
      loads: ['loadCommandes', 'loadProductCount'],
    },
    {
      name: 'a plan changed',
      email: 'quota@kalora.test',
      tier: 'illimite',
      screen: 'mes-articles',
      toast: 'Formule mise à jour !',
      loads: ['loadMyProducts'],
    },
  ])('$name leads to $screen', async ({ email, tier, screen, toast, loads }) => {
    await signInAndBoot(email);
    // Start-up may have run some of the recorded hooks; only those set off by the payment are
    // compared below.
    calls.length = 0;
    if (email === 'bienvenue@kalora.test') {
      // As the fee's completion leaves it.
      state.screen = 'signup-plan';
      render();
    } else if (email === 'quota@kalora.test') {
      // Enters through the app's action because it also sets `tierUpgradeMode`, which setting the
      // screen by hand would not do.
      (App.goToChangeFormule as () => void)();
    } else {
      // Start-up alone brings the frozen account here, with a plan already selected.
      expect(state.screen).toBe('account-frozen');
      expect(state.selectedTier).toBe('maison');
      expect(button('#tier-pay').textContent).toBe('Payer et réactiver -- Atelier');
    }
    tap(`#tier-${tier}`);
    // For the frozen shop the tap lands on the plan already selected, and it must stay selected: a
    // tap does not toggle.
    expect(state.selectedTier).toBe(tier);
    await press('#tier-pay');
    expect(button('#tier-pay').textContent).toBe('Redirection...');
    expect(button('#tier-wave').disabled).toBe(true);
    // The first read comes before the confirmation, so it must not complete the payment.
    await tick();
    expect(state.busy).toBe(true);
    await confirmLatestIntent(email);
    await tick();
    expect(state.screen).toBe(screen);
    expect(state.busy).toBe(false);
    expect(state.creator?.subscription_tier).toBe(tier);
    expect(state.toast).toBe(toast);
    // The loads may start after the tick has ended, hence the wait. With no loads expected it
    // returns at once, and the next line then requires the list to be empty.
    await until(() => calls.length >= loads.length, 'the loads');
    expect(calls).toEqual(loads);
    if (screen !== 'signup-done') {
      expect(state.selectedTier).toBeNull();
      expect(state.frozenReactivating).toBe(false);
      expect(state.tierUpgradeMode).toBe(false);
    }
  });

  it('a record already active with the selected plan completes at the first read', async () => {
    await signInAndBoot('boutique@kalora.test');
    state.screen = 'signup-plan';
    render();
    tap('#tier-createur');
    await press('#tier-pay');
    // No intent was confirmed, yet one read is enough: completion is judged from the creator
    // record, its state and plan, and not from the intent.
    await tick();
    expect(state.screen).toBe('signup-done');
  });

  it('"Choisir plus tard" works during a payment; a later completion shows the welcome screen again', async () => {
    await signInAndBoot('admin@kalora.test');
    state.screen = 'signup-plan';
    render();
    tap('#tier-decouverte');
    await press('#tier-wave');
    expect(button('#tier-wave').textContent).toBe('Redirection...');
    expect(button('#tier-pay').textContent).toBe('Confirmer la formule Starter');
    // The link stays usable while both pay buttons are off, and leaving this way does not stop the
    // polling.
    tap('Choisir plus tard');
    expect(state.screen).toBe('signup-done');
    // Moves elsewhere first, so that 'signup-done' below can only come from the completion.
    state.screen = 'dashboard';
    await confirmLatestIntent('admin@kalora.test');
    await tick();
    expect(state.screen).toBe('signup-done');
  });
});

describe('the plan screens', () => {
  const cardText = (key: string) => document.querySelector(`#tier-${key}`)!.textContent;
  // Null means the card has no badge.
  const badge = (key: string) => document.querySelector(`#tier-${key} .tier-badge`)?.textContent ?? null;

  function draw(screen: ScreenKey, patch: Partial<typeof state>, tier: TierKey | null = null): void {
    // The patch is spread last so that a row's values win over the defaults. The shared state
    // object is changed in place, since the builders read that same object.
    Object.assign(state, { busy: false, feePayMethod: null, selectedTier: null, ...patch });
    // A minimal record; with `tier` null the account has no plan in force.
    state.creator = { id: 'u', brand_name: 'Atelier', status: 'actif', subscription_tier: tier };
    state.screen = screen;
    render();
  }

  it('shows the four cards in order with prices and quotas', () => {
    draw('signup-plan', {});
    const labels = [...document.querySelectorAll('.tier-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Starter', 'Croissance', 'Atelier', 'Illimité']);
    expect(cardText('decouverte')).toContain(`${fcfa(5000)} /mois`);
    expect(cardText('decouverte')).toContain("Jusqu'à 5 articles");
    expect(cardText('createur')).toContain("Jusqu'à 20 articles");
    expect(cardText('maison')).toContain("Jusqu'à 50 articles");
    expect(cardText('illimite')).toContain('Articles illimités');
    expect(badge('maison')).toBe('POPULAIRE');
    expect(document.querySelector('#tier-illimite')!.className).toContain('tier-dark');
  });

  it.each([
    // screen, state, main label, main disabled, wave label, wave disabled, wave dimmed
    ['signup-plan', { selectedTier: null }, 'Choisis une formule', true, 'Payer avec Wave', true, true],
    [
      'signup-plan',
      { selectedTier: 'maison' },
      'Confirmer la formule Atelier',
      false,
      'Payer avec Wave',
      false,
      false,
    ],
    [
      'account-frozen',
      { selectedTier: 'maison' },
      'Payer et réactiver -- Atelier',
      false,
      'Payer avec Wave',
      false,
      false,
    ],
    ['account-frozen', { selectedTier: null }, 'Choisis une formule', true, 'Payer avec Wave', true, true],
    [
      'changer-formule',
      { selectedTier: 'illimite' },
      'Confirmer la formule Illimité',
      false,
      'Payer avec Wave',
      false,
      false,
    ],
    [
      'signup-plan',
      { selectedTier: 'maison', busy: true, feePayMethod: 'kpay' },
      'Redirection...',
      true,
      'Payer avec Wave',
      true,
      false,
    ],
    [
      'signup-plan',
      { selectedTier: 'maison', busy: true, feePayMethod: 'wave' },
      'Confirmer la formule Atelier',
      true,
      'Redirection...',
      true,
      false,
    ],
  ] as const)('%s with %j: main "%s"', (screen, patch, main, mainOff, wave, waveOff, dim) => {
    draw(screen, patch as Partial<typeof state>);
    expect(button('#tier-pay').textContent).toBe(main);
    expect(button('#tier-pay').disabled).toBe(mainOff);
    expect(button('#tier-wave').textContent).toBe(wave);
    expect(button('#tier-wave').disabled).toBe(waveOff);
    // Dimmed only when no plan is chosen. In the busy rows the button is disabled but not dimmed.
    expect(button('#tier-wave').classList.contains('dim')).toBe(dim);
  });

  it.each([
    ['createur', 'Croissance', 'POPULAIRE'],
    ['maison', 'Atelier', null],
  ])(
    'on "changer-formule" the current plan %s carries "FORMULE ACTUELLE" only and cannot be chosen',
    (tier, label, popular) => {
      draw('changer-formule', {}, tier as TierKey);
      expect(document.querySelector('.pay-current')?.textContent).toBe(`Formule actuelle\u00a0: ${label}`);
      expect(badge(tier)).toBe('FORMULE ACTUELLE');
      // The third column tells whether the popular badge is still shown. With 'createur' in force
      // there are two badges; with 'maison' in force its own popular badge is replaced, which
      // leaves one.
      expect(badge('maison') === 'POPULAIRE').toBe(popular === 'POPULAIRE');
      expect(document.querySelectorAll('.tier-badge')).toHaveLength(popular ? 2 : 1);
      const card = button(`#tier-${tier}`);
      expect(card.disabled).toBe(true);
      expect(card.className).toContain('tier-current');
      // The tap must change nothing: the card is disabled and carries no action either.
      tap(card);
      expect(state.selectedTier).toBeNull();
    },
  );

  it('on "changer-formule" without a plan: "Aucune (1er mois inclus)", nothing marked; back leads to the articles', () => {
    draw('changer-formule', {}, null);
    expect(document.querySelector('.pay-current')?.textContent).toBe(
      'Formule actuelle\u00a0: Aucune (1er mois inclus)',
    );
    expect([...document.querySelectorAll('.tier-badge')].map((b) => b.textContent)).toEqual(['POPULAIRE']);
    state.tierUpgradeMode = true;
    tap('Retour');
    expect(state.screen).toBe('mes-articles');
    // Going back only navigates; the flag keeps its value.
    expect(state.tierUpgradeMode).toBe(true);
  });

  it('goToChangeFormule starts a plan change afresh; the frozen screen offers to sign out', () => {
    // Leftovers of an earlier visit: the action must clear the selection and the message, or the
    // new screen would open with them.
    Object.assign(state, { selectedTier: 'maison', error: 'ancienne erreur', tierUpgradeMode: false });
    (App.goToChangeFormule as () => void)();
    expect(state).toMatchObject({
      screen: 'changer-formule',
      tierUpgradeMode: true,
      selectedTier: null,
      error: '',
    });
    draw('account-frozen', { selectedTier: null });
    expect(document.querySelector('.frozen-card h1')?.textContent).toBe('Boutique en pause');
    expect(find('Se déconnecter').getAttribute('data-action')).toBe('logout');
  });
});
