// @vitest-environment node
// Coming back to the app after a while away, through the real client and subsystems against the
// in-memory server: the creator record and the shown screen's data are read again, an account
// whose stage changed meanwhile is routed as a start would route it, and a short trip away or a
// failed read changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { connectApp, installDom, signIn } from '../../tests/support/app.ts';

// Static imports are evaluated before any statement of a module, so the app modules below come
// through `await import`, once this call has run. Turned into static imports, they would load
// before it.
installDom();

const { App } = await import('./app.ts');
// This import and the four after it that take no binding are there only for what the modules do on
// loading.
await import('./index.ts');
await import('../sales/index.ts');
await import('../balance/index.ts');
await import('../orders/index.ts');
await import('../products/index.ts');
const { start, RETURN_REFRESH_MS } = await import('./boot.ts');
const { state } = await import('./state.ts');
const { fcfa } = await import('./view.ts');
const { $, mountApp, root } = await import('../../tests/support/dom.ts');

const EMAIL = 'boutique@kalora.test';
let server: LocalServer;
let uid: string;
/**
 * One "METHOD url" entry for each request the callback of connectApp sees. Tests empty it just
 * before the step whose requests they count.
 */
let sent: string[] = [];
let offline = false;

const sql = (text: string, params: unknown[] = []) => server.ctx.db.query(text, params);

beforeAll(async () => {
  server = await startTestServer();
  connectApp(server, ({ method, url }) => {
    // Logged before the offline throw, so an attempt that fails is still recorded; the offline
    // test relies on that.
    sent.push(`${method} ${url}`);
    if (offline) throw new TypeError('Failed to fetch');
    return undefined;
  });
  uid = (await signIn(EMAIL)).user.id;
});
afterAll(() => server?.close());

let fake: ReturnType<typeof mountApp>;
const original = { balance: 0, status: '' };

// Runs after the beforeAll above, in order of definition, and needs the `uid` and the server it
// sets.
beforeAll(async () => {
  const { rows } = await sql(
    'select balance_fcfa::int as b, status from public.tarvik_creators where id = $1',
    [uid],
  );
  original.balance = rows[0].b as number;
  original.status = rows[0].status as string;
});

beforeEach(async () => {
  // The server lasts for the whole file and the tests change this row, so the balance and status
  // are put back before each start.
  await sql('update public.tarvik_creators set balance_fcfa = $2, status = $3 where id = $1', [
    uid,
    original.balance,
    original.status,
  ]);
  offline = false;
  fake = mountApp();
  await start();
  expect(state.screen).toBe('dashboard');
  // Drops the requests of the start itself, so that tests see only what comes after it.
  sent = [];
});

const creatorReads = () => sent.filter((s) => s.includes('/rest/v1/tarvik_creators'));

/** Brings the app back after `ms` away and waits for what that sets off. */
async function comeBack(ms: number): Promise<void> {
  fake.comeBack(ms);
  await vi.waitFor(() => expect(state.busy).toBe(false));
  // `busy` may still be false because nothing has begun, so the wait above can pass at once. This
  // pause leaves time for late requests, which the "nothing is read" test needs to mean anything.
  await new Promise((r) => setTimeout(r, 300));
}

describe('back after more than a minute', () => {
  it('the dashboard shows the balance credited meanwhile, and its figures are read again', async () => {
    await sql('update public.tarvik_creators set balance_fcfa = balance_fcfa + 12000 where id = $1', [uid]);
    // One millisecond over the limit: the limit is exclusive, as a return after exactly
    // RETURN_REFRESH_MS reads nothing (tested below).
    await comeBack(RETURN_REFRESH_MS + 1);
    await vi.waitFor(() => expect(state.creator?.balance_fcfa).toBe(original.balance + 12_000));
    expect(creatorReads()).toHaveLength(1);
    expect(sent.some((s) => s.includes('tarvik_products'))).toBe(true);
    expect(root().textContent).toContain(fcfa(original.balance + 12_000));
    expect(state.screen).toBe('dashboard');
  });

  it('the balance screen reads its history and balance again', async () => {
    App.nav('solde');
    await vi.waitFor(() => expect(state.withdrawals).not.toBeNull());
    await sql('update public.tarvik_creators set balance_fcfa = 4321 where id = $1', [uid]);
    // Opening the screen has already read the history once; emptied here, the list must hold
    // exactly one read, the one made by the return.
    sent = [];
    await comeBack(5 * 60_000);
    await vi.waitFor(() => expect($('.sd-balance').textContent).toBe(fcfa(4321)));
    expect(sent.filter((s) => s.includes('/rpc/tarvik_creator_my_withdrawals'))).toHaveLength(1);
    expect(state.screen).toBe('solde');
  });

  it.each([
    ['suspendu', 'account-blocked'],
    ['gele', 'account-frozen'],
  ])('a shop turned "%s" meanwhile is routed to %s', async (status, screen) => {
    App.nav('mes-articles');
    // Written straight to the database, so the app still holds the old status until it reads the
    // record again.
    await sql('update public.tarvik_creators set status = $2 where id = $1', [uid, status]);
    await comeBack(RETURN_REFRESH_MS + 1);
    await vi.waitFor(() => expect(state.screen).toBe(screen));
  });
});

describe('nothing changes', () => {
  it('after a minute or less away: nothing is read', async () => {
    await comeBack(RETURN_REFRESH_MS);
    expect(sent).toEqual([]);
  });

  it.each(['dashboard', 'solde', 'mes-articles'] as const)(
    'when the network is still down, %s and the record stay as they were, with no error shown',
    async (screen) => {
      App.nav(screen);
      await vi.waitFor(() => expect(state.busy).toBe(false));
      await new Promise((r) => setTimeout(r, 300));
      const held = { creator: state.creator, withdrawals: state.withdrawals, products: state.myProducts };
      // Taken once the screen's own load has settled, otherwise its late redraw would pass for a
      // change made by the return.
      const html = root().innerHTML;
      offline = true;
      sent = [];
      await comeBack(10 * 60_000);
      // Proves that a read was really tried; without it the comparisons below would also pass if
      // the return did nothing.
      await vi.waitFor(() => expect(creatorReads().length).toBeGreaterThan(0));
      expect({ creator: state.creator, withdrawals: state.withdrawals, products: state.myProducts }).toEqual(
        held,
      );
      expect(state.screen).toBe(screen);
      expect(state.error).toBe('');
      expect(root().innerHTML).toBe(html);
    },
  );
});

describe('opening the balance after a delivery', () => {
  it('shows the balance as it is now, without a restart', async () => {
    // The start in beforeEach read the original balance, so 99000 can only appear if opening the
    // screen reads it again.
    await sql('update public.tarvik_creators set balance_fcfa = 99000 where id = $1', [uid]);
    App.nav('solde');
    await vi.waitFor(() => expect($('.sd-balance').textContent).toBe(fcfa(99_000)));
  });
});
