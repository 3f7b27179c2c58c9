// @vitest-environment node
// Every loader against the in-memory server: a slow answer overtaken by a newer read, and one that
// lands after logout, leave the state as the newer read (or the logout) left it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import './index.ts';
import '../orders/index.ts';
import type { LocalServer } from '../../server/index.ts';
import { connectApp, json } from '../../tests/support/app.ts';
import { signInAs, startServer, until } from '../../tests/support/orders.ts';
import { loadCommandes } from '../orders/model.ts';
import { loadWithdrawals, refreshCreatorBalance } from '../balance/actions.ts';
import { readCreator, type Creator } from '../backend/creator.ts';
import { loadMyProducts } from '../products/data.ts';
import { loadProductCount } from './product-count.ts';
import { loadSupportMessages, SUPPORT_TABLE } from '../support/thread.ts';
import { mountApp } from '../../tests/support/dom.ts';
import { state } from './state.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;
let boutique: typeof state.user = null;
let boutiqueRow: Creator | null = null;
/** Holds the first request matching `match` until `release()`; it then gets `answer` or the server's. */
let held: {
  match: RegExp;
  taken: boolean;
  opened: Promise<void>;
  answer: () => Response | undefined;
} | null = null;

beforeAll(async () => {
  server = await startServer();
  connectApp(server, (req) => {
    const h = held;
    if (!h || h.taken || !h.match.test(req.url)) return undefined;
    h.taken = true;
    return h.opened.then(h.answer);
  });
  await signInAs('boutique@kalora.test');
  boutique = state.user;
  boutiqueRow = (await readCreator(boutique!.id)).data;
});
afterAll(() => server?.close());

beforeEach(() => {
  held = null;
  mountApp({ user: boutique, screen: 'dashboard' });
});

function hold(match: RegExp, answer: () => Response | undefined): () => void {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  held = { match, taken: false, opened, answer };
  return open;
}

interface Loader {
  load: () => Promise<void>;
  /** The request whose answer is held. */
  match: RegExp;
  /** What the loader filled, in a form to compare. */
  read: () => unknown;
  /** What the logout leaves. */
  cleared: () => void;
  /** The slow answer; an empty list unless given. */
  slowAnswer?: () => Response;
  /** What the slow answer alone would leave, when it is not an empty list. */
  slowRead?: unknown;
}

const LOADERS: [string, Loader][] = [
  [
    'orders',
    {
      load: loadCommandes,
      match: /\/rest\/v1\/tarvik_order_items/,
      read: () => state.orders?.map((i) => i.id) ?? null,
      cleared: () => (state.orders = null),
    },
  ],
  [
    'withdrawals',
    {
      load: loadWithdrawals,
      match: /\/rpc\/tarvik_creator_my_withdrawals/,
      read: () => state.withdrawals?.map((w) => w.id) ?? null,
      cleared: () => (state.withdrawals = null),
    },
  ],
  [
    'support thread',
    {
      load: loadSupportMessages,
      match: new RegExp(`/rest/v1/${SUPPORT_TABLE}`),
      read: () => state.support.messages.map((m) => m.id),
      cleared: () => (state.support = { messages: [], text: '' }),
    },
  ],
  [
    'articles',
    {
      load: loadMyProducts,
      match: /\/rpc\/tarvik_creator_my_products/,
      read: () => state.myProducts?.map((p) => p.id) ?? null,
      cleared: () => (state.myProducts = null),
    },
  ],
  [
    'article count',
    {
      load: loadProductCount,
      // Held and answered with an empty list, the count comes back with no range: none counted.
      match: /\/rest\/v1\/tarvik_products\?/,
      read: () => state.productCount,
      cleared: () => (state.productCount = null),
      slowRead: 0,
    },
  ],
  [
    'balance',
    {
      load: refreshCreatorBalance,
      match: /\/rest\/v1\/tarvik_creators\?/,
      read: () => state.creator?.balance_fcfa ?? null,
      cleared: () => (state.creator = null),
      // The same account as it stood earlier: another balance, nothing else changed.
      slowAnswer: () => json([{ ...boutiqueRow, balance_fcfa: 1 }]),
      slowRead: 1,
    },
  ],
];

describe.each(LOADERS)('%s', (_name, loader) => {
  it('a slow answer overtaken by a newer read is dropped', async () => {
    // The slow read comes back last with an empty list; the newer one's real list must stay.
    const release = hold(loader.match, () => loader.slowAnswer?.() ?? json([]));
    const slow = loader.load();
    await until(() => held!.taken);
    held = null;
    await loader.load();
    const newer = loader.read();
    expect(newer).not.toEqual(loader.slowRead ?? []);
    release();
    await slow;
    expect(loader.read()).toEqual(newer);
    expect(state.error).toBe('');
  });

  it('an answer landing after logout is dropped', async () => {
    const release = hold(loader.match, () => undefined);
    const late = loader.load();
    await until(() => held!.taken);
    state.user = null;
    loader.cleared();
    const left = loader.read();
    release();
    await late;
    expect(loader.read()).toEqual(left);
    expect(state.error).toBe('');
  });
});
