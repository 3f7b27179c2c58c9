// The order list and its cards from a given state: chips and counts, filters, the delivery track,
// the deadline hint, the card's texts and escaping, the paid filter and the order of the list.
import { beforeEach, describe, expect, it } from 'vitest';
import '../shell/index.ts';
import './index.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { App } from '../shell/app.ts';
import { $, mountApp, root, tap } from '../../tests/support/dom.ts';
import {
  keepVisible,
  mergeChanges,
  sortByOrderTime,
  type ItemStatus,
  type OrderHead,
  type OrderItem,
} from './model.ts';
import { renderMotoTrack, shipDeadlineHint } from './screens.ts';

/**
 * One counter feeds both order numbers and item ids and is not reset between tests, so the numbers
 * depend on what ran before. Tests therefore match a pattern such as `KR-\d+` or read the id back
 * from the item instead of expecting a fixed value.
 */
let seq = 0;
/**
 * The patch is spread last, so an explicit null in it beats the default. The defaults describe a
 * paid, undelivered order, which the paid filter keeps for an ordinary creator.
 */
function order(patch: Partial<OrderHead> = {}): OrderHead {
  return {
    order_number: `KR-${24100 + ++seq}`,
    created_at: '2026-03-10T09:00:00.000Z',
    delivery_location: 'Cocody Angré, Abidjan',
    status: 'payee',
    first_payment_confirmed_at: '2026-03-10T09:05:00.000Z',
    delivery_completed_at: null,
    ...patch,
  };
}
/**
 * Gives a new, unconfirmed item with its own paid order. `order_id` follows the generated id, not
 * a patched one, so tests about items of one order must pass both `order_id` and `tarvik_orders`.
 * The default order is built even when the patch replaces it, which uses up one more number of
 * `seq`.
 */
function item(patch: Partial<OrderItem> = {}): OrderItem {
  const id = `item-${++seq}`;
  return {
    id,
    order_id: `order-${id}`,
    creator_status: 'nouvelle',
    qty: 1,
    unit_price_fcfa: 12_000,
    size: null,
    creator_confirmed_at: null,
    creator_shipped_at: null,
    tarvik_products: { id: 'p1', name: 'Robe wax', image_urls: ['https://x.test/a.jpg'], creator_id: 'c1' },
    tarvik_orders: order(),
    buyerName: 'Aya Koné',
    ...patch,
  };
}

/**
 * Puts the list straight into the state and draws it, without any load. The filter goes back to
 * "toutes" unless given, but the number of cards shown is left alone, so a second call within a
 * test keeps the paging.
 */
function show(orders: OrderItem[], filter: 'toutes' | 'nouvelle' | 'confirmee' = 'toutes'): void {
  state.screen = 'commandes';
  state.orders = orders;
  state.ordersFilter = filter;
  render();
}
const chips = () => Array.from(root().querySelectorAll('#cmd-filters button')).map((b) => b.textContent);
const cards = () => Array.from(root().querySelectorAll<HTMLElement>('article.oc'));
const text = () => root().textContent ?? '';
/** A button by its label (the icon glyph's name comes before the label in its text). */
function button(label: string): HTMLButtonElement {
  // Matching the end of the trimmed text skips the glyph name, and the first match in document
  // order wins. With several cards on screen that is the topmost card having such a button.
  const b = Array.from(root().querySelectorAll('button')).find((e) => e.textContent?.trim().endsWith(label));
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

beforeEach(() => {
  mountApp({ user: { id: 'c1', email: 'boutique@kalora.test' } });
});

describe('order list', () => {
  // Relies on the list being unset after mounting: `renderCommandes` then returns before it builds
  // the section, which is why the chips are absent too. An empty array would draw the chips and
  // the empty text instead.
  it('shows only the loading text before the first load', () => {
    state.screen = 'commandes';
    render();
    expect($('main').textContent).toContain('Chargement…');
    expect(root().querySelector('#cmd-filters')).toBeNull();
  });

  it('counts items, not orders, in the pill and the chips, whatever the filter', () => {
    // Two items share one order here, so counting orders would give 4 and 1 where 5 and 2 are
    // expected. Shipped and cancelled items have no chip of their own and show up only in the
    // total.
    const shared = order();
    const list = [
      item({ order_id: 'o1', tarvik_orders: shared }),
      item({ order_id: 'o1', tarvik_orders: shared }),
      item({ creator_status: 'confirmee' }),
      item({ creator_status: 'expediee' }),
      item({ creator_status: 'annulee' }),
    ];
    show(list, 'confirmee');
    // The title and the pill are neighbouring elements with no space between them, so their joined
    // text runs together as "traiter2".
    expect($('#cmd-header').textContent).toBe('Commandes à traiter2 nouvelles');
    expect(chips()).toEqual(['Toutes (5)', 'À confirmer (2)', 'Prêtes à expédier (1)']);
    expect($('#cmd-filters .on').textContent).toBe('Prêtes à expédier (1)');
    expect(cards()).toHaveLength(1);
  });

  // `as const` keeps the filter names as literal types, which `show` requires; plain strings would
  // not fit its parameter.
  it.each([
    ['toutes', 4, ['nouvelle', 'confirmee', 'expediee', 'annulee']],
    ['nouvelle', 1, ['nouvelle']],
    ['confirmee', 1, ['confirmee']],
  ] as const)('filter %s shows %i card(s)', (filter, n, statuses) => {
    show(
      [
        item(),
        item({ creator_status: 'confirmee' }),
        item({ creator_status: 'expediee' }),
        item({ creator_status: 'annulee' }),
      ],
      filter,
    );
    expect(cards().map((c) => c.dataset.status)).toEqual(statuses);
    expect(cards()).toHaveLength(n);
  });

  // The pill needs a count of at least 1 and takes its plural "s" from 2 up. In the second half
  // the list holds one shipped item, so the empty text depends on the filtered cards and not on
  // the list being empty.
  it('one new item: singular pill; none: no pill, the empty text under "À confirmer"', () => {
    show([item()]);
    expect(root().querySelector('.cmd-new-pill')?.textContent).toBe('1 nouvelle');
    show([item({ creator_status: 'expediee' })], 'nouvelle');
    expect(root().querySelector('.cmd-new-pill')).toBeNull();
    expect(chips()).toEqual(['Toutes (1)', 'À confirmer (0)', 'Prêtes à expédier (0)']);
    expect(text()).toContain('Aucune commande dans cette catégorie.');
  });

  it('a chip tap selects its filter, and the filter survives leaving and a new load', () => {
    show([item(), item({ creator_status: 'confirmee' })]);
    tap('À confirmer (1)');
    expect(state.ordersFilter).toBe('nouvelle');
    expect(cards()).toHaveLength(1);
    state.screen = 'dashboard';
    render();
    // The current filter is passed back in because `show` would otherwise reset it to "toutes" and
    // hide what is being tested.
    show([item(), item(), item({ creator_status: 'confirmee' })], state.ordersFilter);
    expect($('#cmd-filters .on').textContent).toBe('À confirmer (2)');
  });
});

describe('order card', () => {
  it('shows the reference, pill, product, amount, recipient and place', () => {
    show([item({ qty: 2, size: 'M', unit_price_fcfa: 12_500 })]);
    const c = cards()[0];
    expect(c.querySelector('.oc-ref')?.textContent).toMatch(/^KR-\d+$/);
    expect(c.querySelector('.oc-pill')?.textContent).toBe('Nouvelle commande');
    expect(c.querySelector('.oc-detail')?.textContent).toBe('Taille M · Qté x2');
    // 2 × 12 500 gives 25 000. The thousands are split by a narrow no-break space and the currency
    // follows a no-break space, so ordinary spaces in the expected text would fail.
    expect(c.querySelector('.oc-amount')?.textContent).toBe('25\u202f000\u00a0FCFA');
    expect(c.textContent).toContain('Destinataire\u00a0: Aya Koné');
    expect(c.textContent).toContain('Cocody Angré, Abidjan · 10 mars');
    expect(button('Confirmer la commande')).toBeTruthy();
  });

  it('falls back without an order, a name, a place or a cover', () => {
    show([
      item({
        tarvik_orders: null,
        buyerName: '',
        tarvik_products: { id: 'p', name: 'Sac', image_urls: [], creator_id: 'c1' },
      }),
    ]);
    const c = cards()[0];
    expect(c.querySelector('.oc-ref')?.textContent).toBe('—');
    expect(c.textContent).toContain('Destinataire\u00a0: Client Pralo+');
    expect(c.textContent).toContain('Lieu de livraison non renseigné');
    // The separator stands before the date and after the size. This item has neither an order nor
    // a size, so a leftover " · " anywhere in the card means an empty part was still joined in.
    expect(c.textContent).not.toContain(' · ');
    expect(c.querySelector('.oc-cover-empty')).not.toBeNull();
    expect(c.querySelector('.mt-stops li:last-child')?.textContent).toBe('Livraison');
    // This local constant hides the `button` helper for the rest of the test. The second argument
    // checked below is an empty string although the card shows "—": the dash is for display and
    // must not be sent as an order number.
    const button = c.querySelector('button');
    expect(button?.getAttribute('data-action')).toBe('confirmOrderItem');
    expect(JSON.parse(button?.getAttribute('data-args') ?? '')).toEqual([
      expect.stringMatching(/^item-\d+$/),
      '',
    ]);
  });

  it('an unknown status shows its own text in the colours of a new item', () => {
    // A status the database refuses today, as a newer backend might send it.
    show([item({ creator_status: 'litige' as ItemStatus })]);
    const pill = $('.oc-pill');
    expect(pill.textContent).toBe('litige');
    expect(pill.className).toBe('oc-pill tone-pink');
  });

  it('shows the cancelled box and the shipped line with its date', () => {
    show([
      item({ creator_status: 'annulee' }),
      item({ creator_status: 'expediee', creator_shipped_at: '2026-03-12T10:00:00Z' }),
      item({ creator_status: 'expediee' }),
    ]);
    expect($('.oc-cancelled').textContent).toBe(
      "Annulée -- délai d'expédition de 12h dépassé. Pénalité de 1\u202f000\u00a0FCFA déduite de ton prochain paiement, client remboursé.",
    );
    const shipped = Array.from(root().querySelectorAll('.oc-shipped')).map((e) => e.textContent);
    expect(shipped).toEqual(['Expédiée le 12 mars', 'Expédiée']);
  });

  it('escapes what the backend sends, in text and in action arguments', () => {
    // The text carries both a tag and a quote with a closing parenthesis, so it would break out of
    // element text as well as out of a quoted action argument if either were left unescaped.
    const evil = `<img src=x onerror=alert(1)>'); App.logout('`;
    show([
      item({
        buyerName: evil,
        tarvik_orders: order({ order_number: evil, delivery_location: evil }),
        tarvik_products: { id: 'p', name: evil, image_urls: [`"><script>`], creator_id: 'c1' },
      }),
    ]);
    expect(root().querySelector('script, img[src=x]')).toBeNull();
    expect($('.oc-name').textContent).toBe(evil);
    let seen: unknown[] = [];
    // The action is swapped on the shared `App` object to record its arguments, and `finally` puts
    // it back even when the tap throws, so that later tests do not run the stub. Argument 0 is the
    // item id, argument 1 the order number, which must arrive unchanged after the escaping is
    // undone.
    const real = App.confirmOrderItem;
    App.confirmOrderItem = (...args: unknown[]) => void (seen = args);
    try {
      tap(button('Confirmer la commande'));
    } finally {
      App.confirmOrderItem = real;
    }
    expect(seen[1]).toBe(evil);
  });
});

describe('delivery track', () => {
  // Progress is the stage over three, rounded: 1 gives 33, 2 gives 67. A delivery time outranks
  // the item's status, so even a cancelled item stands at stage 3 once its order is delivered.
  it.each([
    ['nouvelle', null, 0, 0],
    ['confirmee', null, 1, 33],
    ['expediee', null, 2, 67],
    ['expediee', '2026-03-14T10:00:00Z', 3, 100],
    ['annulee', null, 0, 0],
    ['annulee', '2026-03-14T10:00:00Z', 3, 100],
  ])('%s, delivered %s: stage %i, %i %%', (status, delivered, stage, progress) => {
    const o = order({ delivery_completed_at: delivered });
    document.body.innerHTML = renderMotoTrack(
      item({ creator_status: status as ItemStatus, tarvik_orders: o }),
      o,
    );
    const track = document.querySelector<HTMLElement>('.mt')!;
    expect(track.dataset.stage).toBe(String(stage));
    expect(track.getAttribute('style')).toBe(`--p:${progress}%`);
    // A stop is lit when its index is at most the stage, so stage 0 already lights "Payée" and
    // stage 3 lights all four.
    expect(document.querySelectorAll('.mt-stops li.on')).toHaveLength(stage + 1);
    expect(Array.from(document.querySelectorAll('.mt-stops li')).map((l) => l.textContent)).toEqual([
      'Payée',
      'En préparation',
      'Expédiée',
      'Cocody Angré, Abidjan',
    ]);
  });
});

describe('deadline hint', () => {
  const confirmed = Date.parse('2026-03-10T08:00:00.000Z');
  // The window is 12 h, or 43 200 000 ms, and minutes are rounded down: 1 ms after confirmation
  // leaves 43 199 999 ms, shown as 11h59. With 59 s left the hint reads 0h00 but is still the
  // ordinary one; the late text starts when exactly 0 ms remain.
  it.each([
    [
      'just after the confirmation',
      1,
      'Expédie avant 11h59 sinon la commande est annulée (pénalité 1\u202f000\u00a0FCFA).',
    ],
    [
      'at the confirmation',
      0,
      'Expédie avant 12h00 sinon la commande est annulée (pénalité 1\u202f000\u00a0FCFA).',
    ],
    [
      'with 11 h 5 min left',
      43_200_000 - (11 * 60 + 5) * 60_000,
      'Expédie avant 11h05 sinon la commande est annulée (pénalité 1\u202f000\u00a0FCFA).',
    ],
    [
      'with 59 s left',
      43_200_000 - 59_000,
      'Expédie avant 0h00 sinon la commande est annulée (pénalité 1\u202f000\u00a0FCFA).',
    ],
    ['at the deadline', 43_200_000, 'Délai dépassé -- annulation imminente.'],
    ['past the deadline', 50_000_000, 'Délai dépassé -- annulation imminente.'],
  ])('%s', (_label, elapsed, expected) => {
    const one = item({
      creator_status: 'confirmee',
      creator_confirmed_at: new Date(confirmed).toISOString(),
    });
    document.body.innerHTML = shipDeadlineHint(one, confirmed + elapsed);
    expect(document.body.textContent).toBe(expected);
  });

  // The card appends the hint directly after the button, so the empty string is what leaves the
  // button alone, with no empty paragraph.
  it('gives nothing without a confirmation time, and the card shows its button alone', () => {
    const one = item({ creator_status: 'confirmee', creator_confirmed_at: null });
    expect(shipDeadlineHint(one, confirmed)).toBe('');
    show([one]);
    expect(button('Marquer comme expédiée')).toBeTruthy();
    expect(root().querySelector('.oc-hint')).toBeNull();
  });

  it('shows under the ship button of a confirmed card, from the device clock', () => {
    show([
      item({
        creator_status: 'confirmee',
        creator_confirmed_at: new Date(Date.now() - 3_600_000 - 1000).toISOString(),
      }),
    ]);
    expect($('.oc-hint').textContent).toContain('Expédie avant 10h59');
  });
});

describe('paid filter and order of the list', () => {
  const unpaid = () =>
    item({ tarvik_orders: order({ first_payment_confirmed_at: null, status: 'en_attente_paiement' }) });
  it.each([
    [false, ['paid']],
    [true, ['paid', 'unpaid', 'none']],
  ])('administrator %s keeps %j', (admin, kept) => {
    // The spread adds a `tag` to a copy of the item, so the expected lists can be read by name;
    // the filter has to hand back the same records for the tags to survive.
    const list = [
      { ...item(), tag: 'paid' },
      { ...unpaid(), tag: 'unpaid' },
      { ...item({ tarvik_orders: null }), tag: 'none' },
    ];
    expect(keepVisible(list, admin).map((i) => i.tag)).toEqual(kept);
  });

  it('sorts newest first, missing orders and times last, equal times by id whatever the order returned', () => {
    const list = [
      { ...item({ id: 'c', tarvik_orders: null }), tag: 'no-order' },
      { ...item({ id: 'e', tarvik_orders: order({ created_at: '2026-03-01T00:00:00Z' }) }), tag: 'old' },
      { ...item({ id: 'f', tarvik_orders: order({ created_at: '2026-03-05T00:00:00Z' }) }), tag: 'tie-f' },
      { ...item({ id: 'a', tarvik_orders: order({ created_at: null }) }), tag: 'no-time' },
      { ...item({ id: 'g', tarvik_orders: order({ created_at: '2026-03-09T00:00:00Z' }) }), tag: 'new' },
      {
        ...item({ id: 'b', tarvik_orders: order({ created_at: '2026-03-05T00:00:00.000+00:00' }) }),
        tag: 'tie-b',
      },
    ];
    const expected = ['new', 'tie-b', 'tie-f', 'old', 'no-time', 'no-order'];
    expect(sortByOrderTime(list).map((i) => i.tag)).toEqual(expected);
    // Reversing the input shows that ties do not lean on the incoming order, as they would in a
    // stable sort without the id rule. The copy is needed because `reverse` changes its array in
    // place.
    expect(sortByOrderTime([...list].reverse()).map((i) => i.tag)).toEqual(expected);
  });

  it('merges changed items into their places: moved, replaced, dropped when no longer visible, new ones in', () => {
    const at = (id: string, day: number, patch: Partial<OrderItem> = {}) =>
      item({
        id,
        tarvik_orders: order({ created_at: `2026-03-${String(day).padStart(2, '0')}T00:00:00Z` }),
        ...patch,
      });
    const list = sortByOrderTime([at('a', 9), at('b', 7), at('c', 7), at('d', 3), at('e', 1)]);
    const changed = [
      at('c', 7, { creator_status: 'confirmee' }),
      at('new1', 8),
      at('new2', 2),
      at('b', 7, {
        tarvik_orders: order({ created_at: '2026-03-07T00:00:00Z', first_payment_confirmed_at: null }),
      }),
    ];
    // The ids come from the changed items before the paid filter. Item "b" has become unpaid and
    // is missing from the filtered list, so only its id here tells the merge to drop the old copy.
    const ids = new Set(changed.map((i) => i.id));
    const merged = mergeChanges(list, ids, keepVisible(changed, false));
    expect(merged.map((i) => i.id)).toEqual(['a', 'new1', 'c', 'd', 'new2', 'e']);
    expect(merged.find((i) => i.id === 'c')!.creator_status).toBe('confirmee');
    // A full sort of the untouched items plus the visible changed ones serves as the reference:
    // merging must give the same list as sorting again from scratch.
    expect(merged).toEqual(
      sortByOrderTime([...list.filter((i) => !ids.has(i.id)), ...keepVisible(changed, false)]),
    );
  });
});

describe('a long list, a page at a time', () => {
  const more = () => Array.from(root().querySelectorAll('button')).find((b) => b.textContent === 'Voir plus');
  // Statuses rotate through the four values, and item i is i minutes older than the first, so the
  // list is already newest first. With 230 items, 58 are new (indexes 0, 4 … 228) and 58 are
  // confirmed (1, 5 … 229).
  function history(n: number): OrderItem[] {
    const statuses: ItemStatus[] = ['nouvelle', 'confirmee', 'expediee', 'annulee'];
    return Array.from({ length: n }, (_, i) =>
      item({
        creator_status: statuses[i % 4],
        tarvik_orders: order({ created_at: new Date(Date.UTC(2026, 2, 1) - i * 60_000).toISOString() }),
      }),
    );
  }

  // The last column holds the card count after each press. For the 58 new items, the second page
  // adds only 8; with exactly 50 items no button may appear, since nothing remains.
  it.each<[string, 'toutes' | 'nouvelle' | 'confirmee', number, number[]]>([
    ['every item', 'toutes', 230, [50, 100, 150, 200, 230]],
    ['the new ones', 'nouvelle', 230, [50, 58]],
    ['a list of exactly one page', 'toutes', 50, [50]],
  ])(
    'draws 50 cards of %s and "Voir plus" adds 50 more, the chips counting the whole list',
    (_l, filter, n, pages) => {
      const list = history(n);
      show(list, filter);
      const wanted = filter === 'toutes' ? list : list.filter((i) => i.creator_status === filter);
      const whole = [
        `Toutes (${n})`,
        `À confirmer (${Math.ceil(n / 4)})`,
        `Prêtes à expédier (${Math.ceil((n - 1) / 4)})`,
      ];
      for (const [k, count] of pages.entries()) {
        expect(cards().map((c) => c.dataset.item)).toEqual(wanted.slice(0, count).map((i) => i.id));
        expect(chips()).toEqual(whole);
        if (k < pages.length - 1) tap(more()!);
      }
      expect(more()).toBeUndefined();
    },
  );

  it('keeps the cards shown across a refresh of the list, and starts again at 50 on another filter', () => {
    const list = history(180);
    show(list);
    tap(more()!);
    expect(cards()).toHaveLength(100);
    // A poll or an action brings a new list (here with one more order at the top).
    state.orders = [item({ tarvik_orders: order({ created_at: '2026-03-02T00:00:00.000Z' }) }), ...list];
    render();
    expect(cards()).toHaveLength(100);
    expect(chips()[0]).toBe('Toutes (181)');
    tap(Array.from(root().querySelectorAll<HTMLElement>('#cmd-filters button'))[1]);
    // Of the 180 items 45 are new, and the added one makes 46. That fits in one page, so this
    // count alone does not show the reset; going back to "Toutes" and finding 50 cards instead of
    // 100 does.
    expect(cards()).toHaveLength(46);
    tap(Array.from(root().querySelectorAll<HTMLElement>('#cmd-filters button'))[0]);
    expect(cards()).toHaveLength(50);
  });
});
