// @vitest-environment node
// The balance screen through the app's own client against the in-memory server with the demo
// data: the balance card, the breakdown that follows the typing, the operators, the history,
// sending a request (checks, success, the backend's refusals) and overlapping loads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import type { WithdrawalRecord } from '../backend/records.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { bodyText, connectApp, installDom, json, signIn, until } from '../../tests/support/app.ts';

// The server needs Node's own fetch and URL; the app's container gets a happy-dom window.
installDom();

const { App } = await import('../shell/app.ts');
await import('../shell/index.ts');
await import('./index.ts');
const { render } = await import('../shell/render.ts');
const { state } = await import('../shell/state.ts');
const { fcfa } = await import('../shell/view.ts');
const { $, mountApp, root, tap, type } = await import('../../tests/support/dom.ts');
const { loadWithdrawals, refreshCreatorBalance } = await import('./actions.ts');
const { WITHDRAWAL_PROVIDER_LOGO } = await import('./model.ts');

const EMAIL = 'boutique@kalora.test';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MINUS = '\u2212\u00a0';

let server: LocalServer;
let uid: string;
/** Every request the app sent, as "METHOD url", with its body. */
let sent: { call: string; body: string }[] = [];
/** Stands in for the server when it gives an answer (a failure, or a reply held back). */
let intercept:
  | ((
      method: string,
      url: string,
      real: () => Promise<Response>,
    ) => Promise<Response | undefined> | Response | undefined)
  | null = null;

const failure = (message: string, status = 500) => json({ message }, status);
const isHistory = (url: string) => url.includes('/rpc/tarvik_creator_my_withdrawals');
const isRequest = (url: string) => url.includes('/rpc/tarvik_creator_request_withdrawal');
const requests = () => sent.filter((s) => isRequest(s.call));

async function setMoney(balance: number, penalty: number): Promise<void> {
  await server.ctx.db.query(
    'update public.tarvik_creators set balance_fcfa = $2, pending_penalty_fcfa = $3 where id = $1',
    [uid, balance, penalty],
  );
}

async function money(): Promise<{ balance: number; penalty: number }> {
  const { rows } = await server.ctx.db.query<{ b: string; p: string }>(
    'select balance_fcfa::text as b, pending_penalty_fcfa::text as p from public.tarvik_creators where id = $1',
    [uid],
  );
  return { balance: Number(rows[0].b), penalty: Number(rows[0].p) };
}

beforeAll(async () => {
  server = await startTestServer();
  connectApp(server, ({ method, url, init }, real) => {
    sent.push({ call: `${method} ${url}`, body: bodyText(init) });
    return intercept?.(method, url, real);
  });
  uid = (await signIn(EMAIL)).user.id;
});
afterAll(() => server?.close());

/** The signed-in demo shop on its dashboard, with the balance and penalty given, creator row read. */
async function atDashboard(balance = 85_000, penalty = 1_000): Promise<void> {
  await setMoney(balance, penalty);
  mountApp({ user: { id: uid, email: EMAIL }, screen: 'dashboard' });
  await refreshCreatorBalance();
  sent = [];
  intercept = null;
}

const amountField = () => $('#solde-amount') as HTMLInputElement;
const phoneField = () => $('#solde-phone') as HTMLInputElement;
const submitButton = () =>
  Array.from(root().querySelectorAll<HTMLButtonElement>('.sd-form .btn-primary'))[0] ?? null;
const breakdown = () =>
  Array.from(root().querySelectorAll('#solde-breakdown .sd-line')).map((l) =>
    Array.from(l.children).map((c) => c.textContent),
  );
const banner = () => root().querySelector('.sd-error')?.textContent ?? null;
const cards = () => Array.from(root().querySelectorAll<HTMLElement>('.sd-rec'));

beforeEach(() => atDashboard());

describe('opening the screen', () => {
  it('shows the balance, the penalty notice and, once loaded, the history in the backend’s order', async () => {
    App.nav('solde');
    expect(state.screen).toBe('solde');
    expect(root().textContent).toContain('Chargement…');
    expect($('#nav-compte').classList.contains('on')).toBe(true);
    expect($('.sd-title').textContent).toBe('Solde & retraits');
    expect($('.sd-balance').textContent).toBe(fcfa(85_000));
    expect($('.sd-fee').textContent).toBe(
      'Frais de retrait\u00a0: Kalora prélève 5\u00a0% sur chaque retrait.',
    );
    expect($('.sd-penalty').textContent).toBe(
      `Pénalité en attente\u00a0: ${fcfa(1_000)} (commande expédiée en retard) -- elle sera retirée directement de ton prochain retrait.`,
    );
    expect($('.sd-all').textContent).toBe(`Retirer tout le solde (${fcfa(85_000)})`);

    await until(() => state.withdrawals !== null && cards().length > 0);
    const { rows } = await server.ctx.db.query<{ status: string; net: number }>(
      `select status, net_fcfa::int as net from public.tarvik_withdrawals where creator_id = $1
        order by created_at desc, id desc`,
      [uid],
    );
    expect(cards().map((c) => c.querySelector('.pill')!.textContent)).toEqual(
      rows.map(
        (r) =>
          ({
            en_attente: 'En attente',
            approuvee: 'Approuvée',
            en_cours: 'En cours de traitement',
            reussie: 'Réussie',
            echouee: 'Échouée',
          })[r.status],
      ),
    );
    expect(cards().map((c) => c.querySelector('.sd-rec-amount')!.textContent)).toEqual(
      rows.map((r) => fcfa(r.net)),
    );
    const failed = cards().filter((c) => c.querySelector('.sd-rec-failed'));
    expect(failed.map((c) => c.querySelector('.pill')!.textContent)).toEqual(['Échouée']);
    expect(failed[0].querySelector('.sd-rec-failed')!.textContent).toBe(
      'Transaction échouée -- le retrait a été annulé.',
    );
    expect(root().textContent).not.toContain('Chargement…');
  });

  it('a second visit shows the list already loaded until the new one comes', async () => {
    await loadWithdrawals();
    const first = state.withdrawals;
    let release: () => void = () => {};
    intercept = (_m, url) =>
      isHistory(url) ? new Promise((r) => (release = () => r(undefined))) : undefined;
    App.nav('solde');
    expect(root().textContent).not.toContain('Chargement…');
    expect(cards()).toHaveLength(first!.length);
    release();
  });

  it('Retour goes to the dashboard', () => {
    App.nav('solde');
    tap('Retour');
    expect(state.screen).toBe('dashboard');
  });

  it('without a penalty shows no notice and no penalty line', async () => {
    await atDashboard(20_000, 0);
    App.nav('solde');
    expect(root().querySelector('.sd-penalty')).toBeNull();
    type('#solde-amount', '5000');
    expect(breakdown()).toEqual([
      ['Montant retiré', fcfa(5_000)],
      ['Frais de retrait (5\u00a0%)', MINUS + fcfa(250)],
      ['Tu reçois', fcfa(4_750)],
    ]);
  });

  it('a failed history load shows the backend’s message and the empty history', async () => {
    intercept = (_m, url) => (isHistory(url) ? failure('Service indisponible') : undefined);
    App.nav('solde');
    await until(() => state.error !== '');
    expect(state.withdrawals).toEqual([]);
    render();
    expect(banner()).toBe('Service indisponible');
    expect(root().textContent).toContain("Aucune demande de retrait pour l'instant.");
  });
});

describe('the breakdown follows the typing', () => {
  beforeEach(async () => {
    await atDashboard(85_000, 1_500);
    App.nav('solde');
  });

  it.each<[string, string[][]]>([
    [
      '10000',
      [
        ['Montant retiré', fcfa(10_000)],
        ['Pénalité de retard en attente', MINUS + fcfa(1_500)],
        ['Frais de retrait (5\u00a0%)', MINUS + fcfa(425)],
        ['Tu reçois', fcfa(8_075)],
      ],
    ],
    [
      '1000',
      [
        ['Montant retiré', fcfa(1_000)],
        ['Pénalité de retard en attente', MINUS + fcfa(1_000)],
        ['Frais de retrait (5\u00a0%)', MINUS + fcfa(0)],
        ['Tu reçois', fcfa(0)],
      ],
    ],
    [
      '',
      [
        ['Montant retiré', fcfa(0)],
        ['Frais de retrait (5\u00a0%)', MINUS + fcfa(0)],
        ['Tu reçois', fcfa(0)],
      ],
    ],
    [
      '-300',
      [
        ['Montant retiré', fcfa(0)],
        ['Frais de retrait (5\u00a0%)', MINUS + fcfa(0)],
        ['Tu reçois', fcfa(0)],
      ],
    ],
  ])('%j', (typed, lines) => {
    const field = amountField();
    field.focus();
    type('#solde-amount', typed);
    expect(breakdown()).toEqual(lines);
    // the field itself was not rebuilt: same element, still focused, value as typed
    expect(amountField()).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(state.soldeForm.amount).toBe(typed);
    expect(root().querySelector('.sd-total span:last-child')!.textContent).toBe(lines.at(-1)![1]);
  });

  it('typing the number stores it without redrawing anything', () => {
    const field = phoneField();
    const box = $('#solde-breakdown');
    type('#solde-phone', '07 07');
    expect(state.soldeForm.phone).toBe('07 07');
    expect(phoneField()).toBe(field);
    expect($('#solde-breakdown')).toBe(box);
  });
});

describe('the form', () => {
  beforeEach(() => App.nav('solde'));

  it('choosing an operator checks it alone, keeps what was typed, and ignores unknown codes', () => {
    type('#solde-amount', '2000');
    type('#solde-phone', '05 54 12 34 56');
    const ops = () =>
      Array.from(root().querySelectorAll<HTMLElement>('.sd-op')).map((b) => [
        b.textContent!.replace(/check_circle|radio_button_unchecked/, '').trim(),
        b.getAttribute('aria-checked'),
      ]);
    expect(ops()).toEqual([
      ['Wave', 'true'],
      ['Orange Money', 'false'],
      ['MTN Mobile Money', 'false'],
    ]);
    tap(root().querySelectorAll<HTMLElement>('.sd-op')[2]);
    expect(state.soldeForm.provider).toBe('MTN_MOMO_CIV');
    expect(ops().map((o) => o[1])).toEqual(['false', 'false', 'true']);
    expect(root().querySelectorAll('.sd-op .ms-fill')).toHaveLength(1);
    expect(amountField().value).toBe('2000');
    expect(phoneField().value).toBe('05 54 12 34 56');
    App.setSoldeProvider(`x'); alert(1); ('`);
    expect(state.soldeForm.provider).toBe('MTN_MOMO_CIV');
    expect(Array.from(root().querySelectorAll('.sd-op img')).map((i) => i.getAttribute('src'))).toEqual([
      WITHDRAWAL_PROVIDER_LOGO.WAVE_CIV,
      WITHDRAWAL_PROVIDER_LOGO.ORANGE_CIV,
      WITHDRAWAL_PROVIDER_LOGO.MTN_MOMO_CIV,
    ]);
  });

  it('"Retirer tout le solde" fills in the balance as plain digits', () => {
    tap('.sd-all');
    expect(amountField().value).toBe('85000');
    expect(breakdown()[0]).toEqual(['Montant retiré', fcfa(85_000)]);
  });

  it('with no balance: the button is off, the note shows, and the whole balance is "0"', async () => {
    await atDashboard(0, 0);
    App.nav('solde');
    expect(submitButton()!.disabled).toBe(true);
    expect($('.sd-note').textContent).toBe("Aucun solde disponible pour l'instant.");
    tap('.sd-all');
    expect(amountField().value).toBe('0');
    expect($('.sd-balance').textContent).toBe(fcfa(0));
  });
});

describe('the history cards', () => {
  const at = '2026-03-05T10:00:00Z';
  it.each<
    [
      string,
      Record<string, unknown>,
      { amount: string; meta: string; detail: string | null; pill: string; tone: string },
    ]
  >([
    [
      'without a net amount: the amount asked, no detail line',
      { amount_fcfa: 7_000, net_fcfa: null, fee_fcfa: 350, provider: 'ORANGE_CIV', status: 'en_attente' },
      { amount: fcfa(7_000), meta: 'Orange Money · 5 mars', detail: null, pill: 'En attente', tone: 'amber' },
    ],
    [
      'a net amount and no penalty: the fee piece only',
      {
        amount_fcfa: 5_000,
        penalty_fcfa: 0,
        fee_fcfa: 250,
        net_fcfa: 4_750,
        provider: 'WAVE_CIV',
        status: 'reussie',
      },
      {
        amount: fcfa(4_750),
        meta: 'Wave · 5 mars',
        detail: `Retrait de ${fcfa(5_000)} ${MINUS}${fcfa(250)} de frais (5\u00a0%)`,
        pill: 'Réussie',
        tone: 'green',
      },
    ],
    [
      'a penalty: the penalty piece first, an empty fee as 0',
      {
        amount_fcfa: 1_000,
        penalty_fcfa: 1_000,
        fee_fcfa: null,
        net_fcfa: 0,
        provider: 'MTN_MOMO_CIV',
        status: 'approuvee',
      },
      {
        amount: fcfa(0),
        meta: 'MTN Mobile Money · 5 mars',
        detail: `Retrait de ${fcfa(1_000)} ${MINUS}${fcfa(1_000)} de pénalité ${MINUS}${fcfa(0)} de frais (5\u00a0%)`,
        pill: 'Approuvée',
        tone: 'lime',
      },
    ],
    [
      'a status and an operator outside the tables, markup shown as text',
      {
        amount_fcfa: 3_000,
        net_fcfa: null,
        provider: '<b>PAYPAL</b>',
        status: `<img src=x onerror="x()">bloquée`,
      },
      {
        amount: fcfa(3_000),
        meta: '<b>PAYPAL</b> · 5 mars',
        detail: null,
        pill: `<img src=x onerror="x()">bloquée`,
        tone: 'grey',
      },
    ],
  ])('%s', (_name, record, shown) => {
    mountApp({
      user: { id: uid, email: EMAIL },
      screen: 'solde',
      // Rows as they might come, figures missing and unknown values included.
      withdrawals: [{ ...record, created_at: at } as unknown as WithdrawalRecord],
    });
    render();
    const card = cards()[0];
    expect(card.querySelector('.sd-rec-amount')!.textContent).toBe(shown.amount);
    expect(card.querySelector('.sd-rec-meta')!.textContent).toBe(shown.meta);
    expect(card.querySelector('.sd-rec-detail')?.textContent ?? null).toBe(shown.detail);
    expect(card.querySelector('.pill')!.textContent).toBe(shown.pill);
    expect(card.querySelector('.pill')!.className).toBe(`pill tone-${shown.tone}`);
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('.sd-rec-failed')).toBeNull();
  });

  it('an empty history says so', () => {
    mountApp({ user: { id: uid, email: EMAIL }, screen: 'solde', withdrawals: [] });
    render();
    expect(root().querySelector('.sd-list')).toBeNull();
    expect(root().textContent).toContain("Aucune demande de retrait pour l'instant.");
  });
});

describe('sending a request', () => {
  beforeEach(async () => {
    App.nav('solde');
    await until(() => state.withdrawals !== null);
  });

  it.each<[string, string, string]>([
    ['an empty amount', '', 'Montant invalide.'],
    ['zero', '0', 'Montant invalide.'],
    ['a negative amount', '-500', 'Montant invalide.'],
    ['letters', 'mille', 'Montant invalide.'],
    ['a leading space', ' 12', 'Montant invalide.'],
  ])('%s is refused on the phone: %s', (_name, amount, message) => {
    type('#solde-amount', amount);
    type('#solde-phone', '0707123456');
    void App.submitWithdrawal();
    expect(banner()).toBe(message);
    expect(requests()).toEqual([]);
    expect(amountField().value).toBe(amount);
  });

  it('an empty number (spaces only) is refused on the phone', () => {
    type('#solde-amount', '1000');
    type('#solde-phone', '   ');
    void App.submitWithdrawal();
    expect(banner()).toBe('Numéro mobile money requis.');
    expect(requests()).toEqual([]);
  });

  it('sends the whole amount and the trimmed number, then shows the new history, balance and toast', async () => {
    const before = state.withdrawals!.length;
    type('#solde-amount', '12.5');
    tap(root().querySelectorAll<HTMLElement>('.sd-op')[1]);
    type('#solde-phone', '  07 07 12 34 56 ');
    const done = App.submitWithdrawal() as Promise<void>;
    expect(state.busy).toBe(true);
    expect(submitButton()!.textContent).toBe('Envoi...');
    expect(submitButton()!.disabled).toBe(true);
    await done;
    expect(JSON.parse(requests()[0].body)).toEqual({
      p_amount_fcfa: 12,
      p_provider: 'ORANGE_CIV',
      p_phone_number: '07 07 12 34 56',
      p_request_key: expect.stringMatching(UUID),
    });
    // 12 FCFA with 1 000 owed: all of it settles the penalty
    expect(await money()).toEqual({ balance: 84_988, penalty: 988 });
    expect(state.busy).toBe(false);
    expect(state.toast).toBe('Demande de retrait envoyée');
    expect($('.toast').textContent).toContain('Demande de retrait envoyée');
    expect($('.sd-balance').textContent).toBe(fcfa(84_988));
    expect($('.sd-penalty').textContent).toContain(fcfa(988));
    expect(state.withdrawals).toHaveLength(before + 1);
    expect(cards()[0].querySelector('.sd-rec-amount')!.textContent).toBe(fcfa(0));
    expect(cards()[0].querySelector('.sd-rec-meta')!.textContent).toMatch(/^Orange Money · /);
    expect(amountField().value).toBe('');
    expect(phoneField().value).toBe('  07 07 12 34 56 ');
    expect(state.soldeForm.provider).toBe('ORANGE_CIV');
    expect(banner()).toBeNull();
  });

  it('an amount above the balance is sent unchanged and the backend’s refusal is shown, the form kept', async () => {
    type('#solde-amount', '90000');
    type('#solde-phone', '0707123456');
    await App.submitWithdrawal();
    expect(JSON.parse(requests()[0].body).p_amount_fcfa).toBe(90_000);
    expect(banner()).toBe(`Solde insuffisant\u00a0: tu peux retirer au plus ${fcfa(85_000)}.`);
    expect(amountField().value).toBe('90000');
    expect(phoneField().value).toBe('0707123456');
    expect(state.busy).toBe(false);
    expect(submitButton()!.disabled).toBe(false);
    expect(await money()).toEqual({ balance: 85_000, penalty: 1_000 });
  });

  it('a number the backend finds wrong shows its sentence', async () => {
    type('#solde-amount', '1000');
    type('#solde-phone', '12 34');
    await App.submitWithdrawal();
    expect(banner()).toBe(
      'Numéro mobile money invalide\u00a0: saisis les 10 chiffres de ton numéro (par exemple 07 00 00 00 00).',
    );
  });

  it('a second tap while the first request is on its way sends nothing more', async () => {
    type('#solde-amount', '1000');
    type('#solde-phone', '0707123456');
    const first = App.submitWithdrawal() as Promise<void>;
    await App.submitWithdrawal();
    await first;
    expect(requests()).toHaveLength(1);
  });

  it('a failed re-read of the balance after the request is silent: the old balance stays', async () => {
    intercept = (m, url) =>
      m === 'GET' && url.includes('/rest/v1/tarvik_creators') ? failure('Oups') : undefined;
    type('#solde-amount', '5000');
    type('#solde-phone', '0707123456');
    await App.submitWithdrawal();
    expect(await money()).toEqual({ balance: 80_000, penalty: 0 });
    expect($('.sd-balance').textContent).toBe(fcfa(85_000));
    expect(banner()).toBeNull();
    expect(state.toast).toBe('Demande de retrait envoyée');
  });

  it('a slow history read started before the request does not bring back the old list', async () => {
    // The read reaches the server at once (it gets the list as it is now) but its answer is held.
    let release: (() => void) | null = null;
    intercept = (_m, url, real) => {
      if (!isHistory(url)) return undefined;
      const answer = real();
      return new Promise((r) => (release = () => r(answer)));
    };
    const before = state.withdrawals!.length;
    const slow = loadWithdrawals();
    await until(() => release !== null);
    intercept = null;
    type('#solde-amount', '2000');
    type('#solde-phone', '0707123456');
    await App.submitWithdrawal();
    expect(state.withdrawals).toHaveLength(before + 1);
    release!();
    await slow;
    expect(state.withdrawals).toHaveLength(before + 1);
  });
});
