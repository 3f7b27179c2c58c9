// @vitest-environment node
// Writes on a phone network, through the real client and subsystems against the in-memory
// server: an answer lost after the backend committed, then a second tap, writes once; a request
// whose answer never comes frees the screen at its deadline with the French message, keeping
// what was typed, and the next tap goes through — still once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { connectApp, installDom, signIn, type AppRequest } from '../../tests/support/app.ts';

installDom();

const { App } = await import('./app.ts');
await import('./index.ts');
await import('../balance/index.ts');
await import('../products/index.ts');
await import('../support/index.ts');
const { readCreator } = await import('../backend/creator.ts');
const { DEADLINES, SLOW_NETWORK } = await import('../backend/deadlines.ts');
const { auth, NETWORK_ERROR } = await import('../backend/service.ts');
const { state } = await import('./state.ts');
const { $, mountApp, tap, type } = await import('../../tests/support/dom.ts');

const EMAIL = 'boutique@kalora.test';
let server: LocalServer;
let uid: string;
/** How the next request to an address holding `target` fares; the rest reach the server. */
let fault: { target: string; kind: 'lost' | 'stall' | 'down'; left: number } | null = null;

const sql = async (text: string, params: unknown[] = []) => (await server.ctx.db.query(text, params)).rows;

beforeAll(async () => {
  server = await startTestServer();
  connectApp(server, async (req: AppRequest, real) => {
    if (!fault || fault.left === 0 || !req.url.includes(fault.target)) return undefined;
    fault.left--;
    if (fault.kind === 'down') throw new TypeError('Failed to fetch');
    if (fault.kind === 'lost') {
      // The server does the work; its answer never reaches the phone.
      await (await real()).text();
      throw new TypeError('Failed to fetch');
    }
    const signal = req.init?.signal;
    return new Promise<Response>((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  });
  uid = (await signIn(EMAIL)).user.id;
});
afterAll(() => server?.close());

beforeEach(async () => {
  fault = null;
  vi.useRealTimers();
  const creator = (await readCreator(uid)).data!;
  mountApp({ user: { id: uid, email: EMAIL }, creator, screen: 'dashboard' });
});

interface WriteCase {
  name: string;
  /** Part of the address of the write's request. */
  target: string;
  /** Opens the screen and fills the form. */
  prepare(): Promise<void>;
  send(): Promise<unknown>;
  /** Rows the write makes, counted in the database. */
  rows(): Promise<number>;
  /** What was typed is still there. */
  kept(): void;
  /** The screen is free again: no busy flag, the send control usable. */
  free(): boolean;
}

const cases: WriteCase[] = [
  {
    name: 'a withdrawal request',
    target: '/rpc/tarvik_creator_request_withdrawal',
    async prepare() {
      App.nav('solde');
      await vi.waitFor(() => expect(state.withdrawals).not.toBeNull());
      type('#solde-amount', '1000');
      type('#solde-phone', '07 07 12 34 56');
    },
    send: () => App.submitWithdrawal() as Promise<void>,
    rows: async () =>
      Number(
        (await sql('select count(*) from public.tarvik_withdrawals where creator_id = $1', [uid]))[0].count,
      ),
    kept() {
      expect(($('#solde-amount') as HTMLInputElement).value).toBe('1000');
      expect(($('#solde-phone') as HTMLInputElement).value).toBe('07 07 12 34 56');
    },
    free: () => !state.busy && !($('[data-action="submitWithdrawal"]') as HTMLButtonElement).disabled,
  },
  {
    name: 'a new article',
    target: '/rpc/tarvik_creator_add_product',
    async prepare() {
      App.nav('mes-articles');
      await vi.waitFor(() => expect(state.myProducts).not.toBeNull());
      tap('+ Ajouter un article');
      type('#product-name', 'Pagne tissé main');
      App.setNewProductField('price', '12000');
    },
    send: () => App.submitNewProduct() as Promise<void>,
    rows: async () =>
      Number(
        (
          await sql('select count(*) from public.tarvik_products where creator_id = $1 and name = $2', [
            uid,
            'Pagne tissé main',
          ])
        )[0].count,
      ),
    kept() {
      expect(($('#product-name') as HTMLInputElement).value).toBe('Pagne tissé main');
      expect(state.newProduct?.price).toBe('12000');
    },
    free: () => !state.busy && state.showAddProduct,
  },
  {
    name: 'a support message',
    target: '/rest/v1/kalora_support_messages',
    async prepare() {
      App.nav('support');
      App.stopSupportPolling();
      type('#support-input', 'Mon versement du 3 n’est pas arrivé');
    },
    send: () => App.sendSupportMessage() as Promise<void>,
    rows: async () =>
      Number(
        (
          await sql(
            'select count(*) from public.kalora_support_messages where member_id = $1 and body = $2',
            [uid, 'Mon versement du 3 n’est pas arrivé'],
          )
        )[0].count,
      ),
    kept() {
      expect(state.support.text).toBe('Mon versement du 3 n’est pas arrivé');
    },
    free: () => true,
  },
];

describe.each(cases)('$name', (c) => {
  it('an answer lost after the backend committed: the message, the form kept, a second tap writes nothing more', async () => {
    await c.prepare();
    const before = await c.rows();
    fault = { target: c.target, kind: 'lost', left: 1 };
    await c.send();
    expect(state.error).toBe(NETWORK_ERROR);
    c.kept();
    expect(c.free()).toBe(true);
    expect(await c.rows()).toBe(before + 1);

    await c.send();
    expect(state.error).toBe('');
    expect(await c.rows()).toBe(before + 1);
  });

  it('a request whose answer never comes: freed at the deadline with the French message, then sent once', async () => {
    await c.prepare();
    const before = await c.rows();
    fault = { target: c.target, kind: 'stall', left: 1 };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    void c.send().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(DEADLINES.write - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(done).toBe(true));
    vi.useRealTimers();
    expect(state.error).toBe(SLOW_NETWORK);
    c.kept();
    expect(c.free()).toBe(true);

    await c.send();
    expect(state.error).toBe('');
    expect(await c.rows()).toBe(before + 1);
  });
});

describe('logout on a bad network', () => {
  afterEach(async () => {
    fault = null;
    vi.useRealTimers();
    uid = (await signIn(EMAIL)).user.id;
  });

  it.each(['down', 'lost', 'stall'] as const)(
    'network %s: the login screen within the sign-out deadline, and no session left on the phone',
    async (kind) => {
      fault = { target: '/auth/v1/logout', kind, left: 1 };
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let done = false;
      void (App.logout as () => Promise<void>)().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(DEADLINES.signOut);
      await vi.waitFor(() => expect(done).toBe(true));
      vi.useRealTimers();
      expect(state.screen).toBe('login');
      expect(state.user).toBeNull();
      // What the next start of the app would find.
      expect((await auth.getSession()).data).toBeNull();
    },
  );
});
