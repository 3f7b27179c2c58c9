// The dashboard and the statistics screen as a creator sees them, with the device clock fixed
// on Friday 15 March 2024, 12:00 local time, and order items built through the local clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import './index.ts';
import type { ItemStatus, OrderItem } from '../backend/records.ts';
import { App } from '../shell/app.ts';
import { render } from '../shell/render.ts';
import { state, type State } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { $, find, mountApp, root, tap } from '../../tests/support/dom.ts';
import { fcfa } from '../shell/view.ts';

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = () => local(2024, 3, 15, 12);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let seq = 0;
function item(p: {
  at?: number | null;
  noOrder?: boolean;
  price?: number;
  qty?: number;
  status?: ItemStatus;
  order?: string;
  product?: string;
  name?: string;
  images?: string[] | null;
  number?: string;
}): OrderItem {
  seq++;
  return {
    id: `i${seq}`,
    order_id: p.order ?? `o${seq}`,
    creator_status: p.status ?? 'nouvelle',
    qty: p.qty ?? 1,
    unit_price_fcfa: p.price ?? 1000,
    size: null,
    creator_confirmed_at: null,
    creator_shipped_at: null,
    buyerName: '',
    tarvik_products: {
      id: p.product ?? `p${seq}`,
      name: p.name ?? `Article ${seq}`,
      image_urls: p.images === undefined ? [`https://img.test/${seq}.jpg`] : p.images,
      creator_id: 'u1',
    },
    tarvik_orders: p.noOrder
      ? null
      : {
          order_number: p.number ?? `KAL-${1000 + seq}`,
          created_at: p.at === null || p.at === undefined ? null : new Date(p.at).toISOString(),
          delivery_location: null,
          status: 'payee',
          first_payment_confirmed_at: '2024-01-01T00:00:00Z',
          delivery_completed_at: null,
        },
  };
}

function creator(patch: Partial<Creator> = {}): Creator {
  return { id: 'u1', brand_name: 'Amani Couture', status: 'actif', balance_fcfa: 85000, ...patch };
}

function show(screen: 'dashboard' | 'stats', patch: Partial<State> = {}): void {
  mountApp({ screen, user: { id: 'u1', email: 'a@b.c' }, creator: creator(), ...patch });
  render();
}

/** The texts of an element's pieces joined by one space (the amounts keep their narrow spaces). */
function words(el: Element): string {
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) {
      const t = (n.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
      if (t) parts.push(t);
    } else n.childNodes.forEach(walk);
  };
  walk(el);
  return parts.join(' ');
}
const text = (sel: string) => words($(sel));
/** The quick-link row with that title. */
function quickLink(title: string): HTMLElement {
  const row = Array.from(root().querySelectorAll<HTMLElement>('#dash-quicklinks .dash-link')).find(
    (b) => b.querySelector('.dash-link-title')?.textContent === title,
  );
  if (!row) throw new Error(`no quick link ${title}`);
  return row;
}
const has = (sel: string) => root().querySelector(sel) !== null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dashboard', () => {
  it('before the first load shows zeros, no comparison, no pill, "…" for the articles, no activity', () => {
    show('dashboard', { orders: null, productCount: null });
    expect(text('#dash-stats')).toBe(`Ventes ce mois ${fcfa(0)} Commandes 0 En attente`);
    expect(has('.sl-growth')).toBe(false);
    expect(has('.dash-pill-new')).toBe(false);
    expect(text('.dash-pill-grey')).toBe('…');
    expect(root().textContent).not.toContain('Dernière activité');
    expect(has('.dash-recent')).toBe(false);
  });

  it.each([
    ['Amani Couture', 'actif', 'A', 'Actif', 'green', false],
    ['', 'en_attente', '?', "Candidature en cours d'examen", 'amber', true],
    ['étoile', 'suspendu', 'É', 'Compte suspendu', 'red', false],
    ['Zed', 'gele', 'Z', 'gele', 'grey', false],
    ['<b>Bold</b>', 'statut "spécial"', '<', 'statut "spécial"', 'grey', false],
  ])('header card of %j with status %s', (brand, status, initial, label, tone, notice) => {
    show('dashboard', { creator: creator({ brand_name: brand, status }), orders: [] });
    expect(text('.dash-avatar')).toBe(initial);
    expect(text('.dash-tag')).toBe('KALORA CRÉATEUR');
    expect($('.dash-brand').textContent).toBe(brand);
    expect(has('.dash-brand b')).toBe(false);
    const pill = $('#dash-header-card .dash-status .pill');
    expect(pill.textContent).toBe(label);
    expect(pill.className).toBe(`pill tone-${tone}`);
    expect(has('.dash-notice')).toBe(notice);
    if (notice)
      expect(text('.dash-notice')).toBe(
        "Ta boutique n'est pas encore active. L'équipe Kalora finalise ton dossier — reviens bientôt.",
      );
  });

  it.each([
    [9000, 8000, '▲ 13\u00a0% vs mois dernier', 'sl-up'],
    [7000, 8000, '▼ 12\u00a0% vs mois dernier', 'sl-down'],
    [0, 5000, '▼ 100\u00a0% vs mois dernier', 'sl-down'],
    [5000, 5000, '▲ 0\u00a0% vs mois dernier', 'sl-up'],
    [9950, 10000, '▲ 0\u00a0% vs mois dernier', 'sl-up'],
    [9949, 10000, '▼ 1\u00a0% vs mois dernier', 'sl-down'],
    [5000, 0, null, null],
  ])('this month %d against last month %d', (thisMonth, lastMonth, line, arrow) => {
    const orders = [];
    if (thisMonth) orders.push(item({ at: local(2024, 3, 1, 0, 0), price: thisMonth, status: 'expediee' }));
    if (lastMonth) orders.push(item({ at: local(2024, 2, 29, 23, 59), price: lastMonth, status: 'annulee' }));
    // Older sales count in neither month.
    orders.push(item({ at: local(2024, 1, 31, 23, 59), price: 77777 }));
    show('dashboard', { orders });
    expect(text('#dash-stats .sl-figure')).toBe(fcfa(thisMonth));
    if (line === null) expect(has('.sl-growth')).toBe(false);
    else {
      expect(text('.sl-growth')).toBe(line);
      expect($('.sl-growth .sl-arrow').className).toBe(`sl-arrow ${arrow}`);
    }
  });

  it('counts waiting items, not orders, and the new ones in the quick link pill', () => {
    const orders = [
      item({ order: 'A', status: 'nouvelle', at: NOW() - HOUR }),
      item({ order: 'A', status: 'nouvelle', at: NOW() - HOUR }),
      item({ order: 'B', status: 'confirmee', at: NOW() - 2 * HOUR }),
      item({ order: 'C', status: 'expediee', at: NOW() - 3 * HOUR }),
      item({ order: 'D', status: 'annulee', at: NOW() - 4 * HOUR }),
    ];
    show('dashboard', { orders });
    expect(text('#dash-stats .sl-lime')).toBe('Commandes 3 En attente');
    expect(text('.dash-pill-new')).toBe('2 nouvelles');
    expect(text('#dash-stats .sl-figure')).toBe(fcfa(5000));

    show('dashboard', { orders: orders.slice(1) });
    expect(text('.dash-pill-new')).toBe('1 nouvelle');
    show('dashboard', { orders: orders.slice(2) });
    expect(has('.dash-pill-new')).toBe(false);
  });

  it.each([
    [null, '…'],
    [0, '0 articles'],
    [1, '1 article'],
    [12, '12 articles'],
  ])('article pill for a count of %s', (productCount, pill) => {
    show('dashboard', { orders: [], productCount });
    expect(text('.dash-pill-grey')).toBe(pill);
  });

  it.each([
    [85000, fcfa(85000)],
    [null, fcfa(0)],
  ])('balance %s', (balance_fcfa, shown) => {
    show('dashboard', { creator: creator({ balance_fcfa }), orders: [] });
    expect(text('.dash-balance')).toBe(shown);
  });

  it.each([
    ['Commandes à traiter', 'commandes'],
    ['Mes articles en ligne', 'mes-articles'],
    ['Statistiques de la boutique', 'stats'],
    ['Solde disponible', 'solde'],
  ])('the quick link "%s" opens %s', (title, screen) => {
    show('dashboard', { orders: [] });
    tap(quickLink(title));
    expect(state.screen).toBe(screen);
  });

  it('the quick links come in order with their subtitles, and adding an article goes through goToAddProduct', () => {
    show('dashboard', { orders: [] });
    const rows = Array.from(root().querySelectorAll('#dash-quicklinks .dash-link')).map((b) => [
      b.querySelector('.dash-link-title')?.textContent,
      b.querySelector('.dash-link-sub')?.textContent,
    ]);
    expect(rows).toEqual([
      ['Commandes à traiter', 'Préparation & expédition'],
      ['Mes articles en ligne', 'Gestion du vestiaire'],
      ['Ajouter un nouvel article', 'Photo, prix, stock'],
      ['Statistiques de la boutique', 'Ventes & meilleurs articles'],
      ['Solde disponible', "Versé par l'équipe Kalora"],
    ]);
    const saved = App.goToAddProduct;
    const spy = vi.fn();
    App.goToAddProduct = spy;
    try {
      tap(quickLink('Ajouter un nouvel article'));
      expect(spy).toHaveBeenCalledOnce();
    } finally {
      if (saved) App.goToAddProduct = saved;
      else delete App.goToAddProduct;
    }
  });

  it('shows the item of the newest order as the latest activity, escaped', () => {
    const orders = [
      item({ noOrder: true, price: 99 }),
      item({ at: NOW() - 5 * DAY, name: 'Vieux sac' }),
      item({
        at: NOW() - 2 * HOUR - 60_000,
        name: '<img src=x onerror=alert(1)> Robe "Awa"',
        number: 'KAL-<7>',
        price: 12500,
        qty: 2,
        images: ['https://img.test/a.jpg?x="1"', 'https://img.test/b.jpg'],
      }),
    ];
    show('dashboard', { orders });
    expect(text('.sl-title')).toBe('Dernière activité');
    expect(text('.dash-recent-meta')).toBe('KAL-<7> il y a 2h');
    expect($('.dash-recent .sl-name').textContent).toBe('<img src=x onerror=alert(1)> Robe "Awa"');
    expect(text('.dash-recent .sl-amount')).toBe(fcfa(25000));
    expect($('.dash-recent img').getAttribute('src')).toBe('https://img.test/a.jpg?x="1"');
    expect(root().querySelectorAll('img').length).toBe(1);
  });

  it('shows a grey square for a product without a photo, and no activity when the newest item has no order', () => {
    show('dashboard', { orders: [item({ at: NOW() - 60_000, images: [] })] });
    expect(has('.dash-recent .sl-cover-empty')).toBe(true);
    expect(has('.dash-recent img')).toBe(false);

    show('dashboard', { orders: [item({ noOrder: true })] });
    expect(has('.dash-recent')).toBe(false);
    expect(root().textContent).not.toContain('Dernière activité');
  });

  it('starts a new month at the first render after midnight on the first day', () => {
    vi.setSystemTime(local(2024, 3, 31, 23, 59));
    show('dashboard', { orders: [item({ at: local(2024, 3, 10), price: 4000 })] });
    expect(text('#dash-stats .sl-figure')).toBe(fcfa(4000));
    vi.setSystemTime(local(2024, 4, 1, 0, 0));
    render();
    expect(text('#dash-stats .sl-figure')).toBe(fcfa(0));
    expect(text('.sl-growth')).toBe('▼ 100\u00a0% vs mois dernier');
  });
});

describe('statistics', () => {
  // Friday 15 March 2024, 12:00. Ages by the fixed day of 86 400 000 ms.
  function history(): OrderItem[] {
    const now = NOW();
    return [
      item({
        order: 'o1',
        at: now - DAY,
        product: 'robe',
        name: 'Robe wax',
        price: 20000,
        images: ['r.jpg'],
      }),
      item({
        order: 'o1',
        at: now - DAY,
        product: 'sac',
        name: 'Sac raphia',
        price: 15000,
        qty: 2,
        status: 'annulee',
        images: null,
      }),
      item({
        order: 'o2',
        at: now - 3 * DAY,
        product: 'robe',
        name: 'Robe wax',
        price: 20000,
        status: 'expediee',
      }),
      item({ order: 'o3', at: now - 10 * DAY, product: 'bague', name: 'Bague', price: 30000 }),
      item({ order: 'o4', at: now - 40 * DAY, product: 'robe', name: 'Robe wax', price: 20000 }),
      item({ order: 'o5', noOrder: true, product: 'ceinture', name: 'Ceinture', price: 5000 }),
      item({ order: 'o6', at: now + DAY, product: 'sac', name: 'Sac raphia', price: 15000 }),
    ];
  }

  const bars = () =>
    Array.from(root().querySelectorAll<HTMLElement>('.st-bar')).map((b) => {
      const style = b.getAttribute('style') ?? '';
      return `${/height:(\d+)%/.exec(style)?.[1]}${b.classList.contains('st-bar-top') ? '*' : ''}`;
    });
  const best = () => Array.from(root().querySelectorAll('.st-best')).map((r) => words(r));

  it.each([
    ['7d', '7 jours', fcfa(70000), '▲ 133\u00a0% vs période préc.', '2', '▲ 100\u00a0% vs période préc.'],
    ['30d', '30 jours', fcfa(100000), '▲ 400\u00a0% vs période préc.', '3', '▲ 200\u00a0% vs période préc.'],
    ['all', 'Tout', fcfa(140000), null, '6', null],
  ] as const)('period %s', (key, chip, sales, salesLine, orders, ordersLine) => {
    show('stats', { orders: history(), statsPeriod: key });
    expect($('.sl-chip[aria-pressed="true"]').textContent).toBe(chip);
    expect(root().querySelectorAll('.sl-chip.on').length).toBe(1);
    expect(text('.sl-pink .sl-figure')).toBe(sales);
    expect(text('.sl-lime .sl-figure')).toBe(orders);
    const lines = Array.from(root().querySelectorAll('.sl-growth')).map((g) => g.textContent);
    expect(lines).toEqual([salesLine, ordersLine].filter((l) => l !== null));
  });

  it('draws the weekday bars of the period, the peak in pink, ties both pink', () => {
    // 7 days: Thursday 14 March 50 000 (the peak), Tuesday 12 March 20 000 (40 %).
    show('stats', { orders: history(), statsPeriod: '7d' });
    expect(Array.from(root().querySelectorAll('.st-bar-label')).map((l) => l.textContent)).toEqual([
      'D',
      'L',
      'M',
      'M',
      'J',
      'V',
      'S',
    ]);
    expect(bars()).toEqual(['3', '3', '40', '3', '100*', '3', '3']);
    // Everything: Tuesday (12 and 5 March, 20 000 + 30 000) ties with Thursday (50 000); Sunday
    // 4 February 20 000; Saturday 16 March, ahead of the clock, 15 000; no bar for the item
    // without an order.
    tap(find('Tout'));
    expect(bars()).toEqual(['40', '3', '100*', '3', '100*', '3', '30']);
  });

  it.each([
    ['7d', ['#1 Robe wax 2 ventes ' + fcfa(40000), '#2 Sac raphia 2 ventes ' + fcfa(30000)]],
    [
      'all',
      [
        '#1 Robe wax 3 ventes ' + fcfa(60000),
        '#2 Sac raphia 3 ventes ' + fcfa(45000),
        '#3 Bague 1 vente ' + fcfa(30000),
        '#4 Ceinture 1 vente ' + fcfa(5000),
      ],
    ],
  ] as const)('best sellers of %s', (key, rows) => {
    show('stats', { orders: history(), statsPeriod: key });
    expect(best()).toEqual(rows);
    expect(has('.st-empty')).toBe(false);
  });

  it('a period without items: zeros, seven grey bars at 3 %, the empty text, no comparison', () => {
    const old = item({ at: NOW() - 100 * DAY, price: 5000 });
    show('stats', { orders: [old], statsPeriod: '30d' });
    expect(text('.sl-pink .sl-figure')).toBe(fcfa(0));
    expect(text('.sl-lime .sl-figure')).toBe('0');
    expect(has('.sl-growth')).toBe(false);
    expect(bars()).toEqual(['3', '3', '3', '3', '3', '3', '3']);
    expect(text('.st-empty')).toBe('Aucune vente sur cette période.');
    expect(has('.st-best')).toBe(false);
  });

  it('sales now without a previous window give no comparison lines', () => {
    show('stats', { orders: [item({ at: NOW() - DAY, price: 5000 })], statsPeriod: '7d' });
    expect(text('.sl-pink .sl-figure')).toBe(fcfa(5000));
    expect(has('.sl-growth')).toBe(false);
  });

  it('escapes the names and images of the best sellers', () => {
    const orders = [item({ at: NOW() - DAY, name: '<script>x</script>"', images: ['" onerror="alert(1)'] })];
    show('stats', { orders, statsPeriod: '7d' });
    expect($('.st-best .sl-name').textContent).toBe('<script>x</script>"');
    expect($('.st-best img').getAttribute('src')).toBe('" onerror="alert(1)');
    expect($('.st-best img').getAttribute('onerror')).toBeNull();
  });

  it('the chips choose the period, which stays chosen after leaving; the back arrow leads to the dashboard', () => {
    show('stats', { orders: history() });
    expect(state.statsPeriod).toBe('7d');
    expect($('#nav-dashboard').classList.contains('on')).toBe(true);
    expect(root().querySelector('.app-header')).toBeNull();
    tap(find('30 jours'));
    expect(state.statsPeriod).toBe('30d');
    expect($('.sl-chip.on').textContent).toBe('30 jours');
    tap(find('Retour'));
    expect(state.screen).toBe('dashboard');
    tap(quickLink('Statistiques de la boutique'));
    expect(state.screen).toBe('stats');
    expect($('.sl-chip.on').textContent).toBe('30 jours');
    App.setStatsPeriod('semaine');
    expect(state.statsPeriod).toBe('30d');
  });

  it('moves an order from one window to the next between two renders', () => {
    const t = NOW() - 7 * DAY + 60_000;
    show('stats', { orders: [item({ at: t, price: 8000 })], statsPeriod: '7d' });
    expect(text('.sl-pink .sl-figure')).toBe(fcfa(8000));
    vi.setSystemTime(NOW() + 60_000);
    render();
    expect(text('.sl-pink .sl-figure')).toBe(fcfa(0));
  });
});
