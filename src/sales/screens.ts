// The "dashboard" and "stats" screens. Builders only: the state and a clock reading in, markup
// out; every figure is computed from the order items already loaded.

import type { OrderItem } from '../backend/records.ts';
import { render } from '../shell/render.ts';
import { renderHeader } from '../shell/frame.ts';
import { state, type StatsPeriod } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { holidayEnd, holidayLastDay } from '../backend/holiday.ts';
import { thumbnailUrl } from '../backend/thumbnails.ts';
import {
  act,
  dayMonth,
  esc,
  fcfa,
  icon,
  iconBadge,
  relativeTime,
  userText,
  type Tone,
} from '../shell/view.ts';
import {
  amountOf,
  barHeight,
  calendarMonthRange,
  dashboardFigures,
  pctChange,
  statsFigures,
  statsPeriodRow,
  STATS_PERIODS,
  type StatsFigures,
  type StatsPeriodRow,
} from './compute.ts';

/**
 * Keyed by the raw status value. statusPill looks up label and tone separately, so a status added
 * to one table alone would show its raw key in colour, or its label on grey.
 */
const CREATOR_STATUS_LABEL: Readonly<Record<string, string>> = {
  en_attente: "Candidature en cours d'examen",
  actif: 'Actif',
  suspendu: 'Compte suspendu',
};

/**
 * Keep the same keys as in CREATOR_STATUS_LABEL; the tone ends up in the class name, as tone-amber
 * for en_attente.
 */
const CREATOR_STATUS_TONE: Readonly<Record<string, Tone>> = {
  en_attente: 'amber',
  actif: 'green',
  suspendu: 'red',
};

/** The pill of an account status; a value outside the tables shows raw on grey. */
function statusPill(status: string | null | undefined): string {
  const key = status ?? '';
  // Object.hasOwn keeps inherited names out: with a plain lookup, a status of "constructor" would
  // find a member of Object.prototype. An unknown status falls back to its own text, hence the esc
  // below.
  const label = Object.hasOwn(CREATOR_STATUS_LABEL, key) ? CREATOR_STATUS_LABEL[key] : key;
  const tone = Object.hasOwn(CREATOR_STATUS_TONE, key) ? CREATOR_STATUS_TONE[key] : 'grey';
  return `<span class="pill tone-${tone}">${esc(label)}</span>`;
}

/**
 * renderStats reads both arrays with the index of the week array, so slot 0 must stand for Sunday
 * there too. The letters repeat (M for mardi and mercredi), which is why each bar carries the full
 * name in its title.
 */
const WEEKDAY_LETTERS = ['D', 'L', 'M', 'M', 'J', 'V', 'S'];
const WEEKDAY_NAMES = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];

function loadedItems(): OrderItem[] {
  return state.orders ?? [];
}

/**
 * French plural: 0 and 1 take the singular, so 0 gives "0 vente" and 2 gives "2 ventes". It adds a
 * plain s, so pass words that form their plural that way.
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/**
 * "▲ 12 % {suffix}" with the arrow in green, "▼ 12 % {suffix}" with it in red; nothing when there
 * is no comparison. The figure itself is in ink: green or red text on the pale cards cannot be read.
 */
function growthLine(growth: number | null, suffix: string): string {
  // Null and 0 differ: null means nothing to compare with and drops the whole line, while 0 counts
  // as up and shows "▲ 0 %".
  if (growth === null) return '';
  // The arrow carries the sign and Math.abs removes it from the figure, so -12 reads "▼ 12 %". The
  // suffix goes in unescaped, so callers pass fixed markup text.
  const up = growth >= 0;
  return (
    '<div class="sl-growth">' +
    `<span class="sl-arrow ${up ? 'sl-up' : 'sl-down'}">${up ? '▲' : '▼'}</span>` +
    ` ${esc(Math.abs(growth))}\u00a0% ${suffix}</div>`
  );
}

function cover(url: string | null | undefined, cls: string): string {
  return url
    ? `<img class="${cls}" src="${esc(thumbnailUrl(url))}" alt="" loading="lazy" width="48" height="48">`
    : `<span class="${cls} sl-cover-empty" aria-hidden="true"></span>`;
}

/** A dashboard row: `title` and `subtitle` are plain text; `badge` and `right` are markup. */
interface QuickLink {
  badge: string;
  title: string;
  subtitle: string;
  right: string;
  /** The attributes that bind the row to its action (`act`). */
  action: string;
}

function renderQuickLink(q: QuickLink): string {
  return (
    `<button type="button" class="dash-link" ${q.action}>` +
    q.badge +
    `<span class="dash-link-text"><span class="dash-link-title">${esc(q.title)}</span>` +
    `<span class="dash-link-sub">${esc(q.subtitle)}</span></span>` +
    q.right +
    `<span class="dash-chevron">${icon('chevron_right')}</span></button>`
  );
}

/** The identity card: the brand's initial and name, and the account status pill. */
function dashHeaderCard(creator: Creator | null): string {
  const brand = creator?.brand_name ?? '';
  // Array.from splits by code point, so a brand that starts with an emoji keeps the whole
  // character where brand[0] would give half of a surrogate pair. An empty or absent brand shows
  // "?".
  const initial = (Array.from(brand)[0] ?? '').toUpperCase() || '?';
  return (
    '<section id="dash-header-card" class="dash-header-card">' +
    '<div class="dash-id">' +
    `<div class="dash-avatar" aria-hidden="true">${esc(initial)}</div>` +
    '<div class="dash-id-text"><span class="dash-tag">KALORA CRÉATEUR</span>' +
    `<div class="dash-brand">${userText(brand)}</div></div></div>` +
    `<div class="dash-status">${creator ? statusPill(creator.status) : ''}</div>` +
    '</section>'
  );
}

/** This month's sales against last month's, and the orders still waiting for the creator. */
function dashFigureCards(thisMonth: number, lastMonth: number, waiting: number): string {
  // pctChange takes the current figure first and the earlier one second; swapping them would turn
  // the arrow round. When it returns null, growthLine leaves the card with the amount alone.
  return (
    '<section id="dash-stats" class="sl-cards">' +
    '<div class="sl-card sl-pink"><div class="sl-card-title">Ventes ce mois</div>' +
    `<div class="sl-figure">${esc(fcfa(thisMonth))}</div>` +
    growthLine(pctChange(thisMonth, lastMonth), 'vs mois dernier') +
    '</div>' +
    '<div class="sl-card sl-lime"><div class="sl-card-title">Commandes</div>' +
    `<div class="sl-figure">${esc(waiting)}</div><div class="sl-card-sub">En attente</div></div>` +
    '</section>'
  );
}

/** The word that the shop is not open yet, while the application is under review. */
function dashPendingNotice(creator: Creator | null): string {
  // Only this exact status brings the notice; a null creator or another status gives an empty
  // string, which adds nothing to the page.
  return creator?.status === 'en_attente'
    ? '<p class="dash-notice">Ta boutique n\'est pas encore active. L\'équipe Kalora finalise ton dossier — reviens bientôt.</p>'
    : '';
}

/**
 * While the shop is paused: its last day and "Rouvrir", which reopens it at once. The dashboard
 * has no error line of its own: a failed reopening says why here.
 */
function dashHolidayBanner(creator: Creator | null, now: number): string {
  const end = holidayEnd(creator, now);
  if (end === null) return '';
  return (
    '<section id="dash-holiday" class="dash-holiday">' +
    `<p>${icon('beach_access')}<span class="dash-holiday-text">Boutique en pause jusqu'au ${esc(dayMonth(holidayLastDay(end)))}<span aria-hidden="true"> —</span></span></p>` +
    `<button type="button" class="btn btn-dark" data-action="reopenShop"${state.busy ? ' disabled' : ''}>${state.busy ? 'Enregistrement...' : 'Rouvrir'}</button>` +
    (state.error ? `<p class="dash-holiday-error" role="alert">${esc(state.error)}</p>` : '') +
    '</section>'
  );
}

/** The rows to the orders, the articles, a new article, the statistics and the balance. */
function dashQuickLinks(creator: Creator | null, fresh: number): string {
  const count = state.productCount;
  const articlePill =
    count === null || count === undefined ? '…' : `${esc(count)} article${count === 1 ? '' : 's'}`;
  const links: QuickLink[] = [
    {
      badge: iconBadge('inventory_2', 'pink'),
      title: 'Commandes à traiter',
      subtitle: 'Préparation & expédition',
      right:
        fresh >= 1 ? `<span class="dash-pill dash-pill-new">${esc(plural(fresh, 'nouvelle'))}</span>` : '',
      action: act('nav', 'commandes'),
    },
    {
      badge: iconBadge('checkroom', 'lime-tint'),
      title: 'Mes articles en ligne',
      subtitle: 'Gestion du vestiaire',
      right: `<span class="dash-pill dash-pill-grey">${articlePill}</span>`,
      action: act('nav', 'mes-articles'),
    },
    {
      badge: iconBadge('add', 'ink'),
      title: 'Ajouter un nouvel article',
      subtitle: 'Photo, prix, stock',
      right: '',
      action: act('goToAddProduct'),
    },
    {
      badge: iconBadge('insights', 'mist'),
      title: 'Statistiques de la boutique',
      subtitle: 'Ventes & meilleurs articles',
      right: '',
      action: act('nav', 'stats'),
    },
    {
      badge: iconBadge('account_balance_wallet', 'green'),
      title: 'Solde disponible',
      subtitle: "Versé par l'équipe Kalora",
      right: `<span class="dash-balance">${esc(fcfa(Number(creator?.balance_fcfa) || 0))}</span>`,
      action: act('nav', 'solde'),
    },
  ];
  return `<section id="dash-quicklinks" class="dash-links" aria-label="Accès rapide">${links.map(renderQuickLink).join('')}</section>`;
}

/** The latest order item with its cover, number, age, name and amount; nothing without one. */
function dashRecentActivity(recent: OrderItem | null, now: number): string {
  const order = recent?.tarvik_orders;
  // The number and the date come from the joined order, so without it the heading goes too. A
  // missing product is tolerated: the row then has the placeholder cover and an empty name.
  if (!recent || !order) return '';
  return (
    '<h2 class="sl-title">Dernière activité</h2>' +
    '<div class="dash-recent">' +
    cover(recent.tarvik_products?.image_urls?.[0], 'sl-cover') +
    '<div class="dash-recent-text">' +
    `<div class="dash-recent-meta"><span>${esc(order.order_number)}</span><span>${esc(relativeTime(order.created_at, now))}</span></div>` +
    `<div class="sl-name">${userText(recent.tarvik_products?.name ?? '')}</div></div>` +
    `<div class="sl-amount">${esc(fcfa(amountOf(recent)))}</div></div>`
  );
}

type Figures = ReturnType<typeof dashboardFigures<OrderItem>>;

// The figures read every line of the history. A load or a poll always puts a new list in the
// state, so the figures of the list drawn last, in the same month, are still its figures: a draw
// that changed nothing in the list (a toast, the tour, a return) reuses them.
let lastFigures: { items: readonly OrderItem[]; month: number; figures: Figures } | null = null;

function figuresOf(items: readonly OrderItem[], now: number): Figures {
  const month = calendarMonthRange(0, now).start;
  if (lastFigures && lastFigures.items === items && lastFigures.month === month) return lastFigures.figures;
  const figures = dashboardFigures(items, now);
  lastFigures = { items, month, figures };
  return figures;
}

export function renderDashboard(now: number = Date.now()): string {
  const creator = state.creator;
  const { thisMonth, lastMonth, fresh, waiting, recent } = figuresOf(loadedItems(), now);
  return (
    renderHeader('Tableau de bord') +
    '<div class="sl-screen">' +
    dashHeaderCard(creator) +
    dashHolidayBanner(creator, now) +
    dashFigureCards(thisMonth, lastMonth, waiting) +
    dashPendingNotice(creator) +
    dashQuickLinks(creator, fresh) +
    dashRecentActivity(recent, now) +
    '</div>'
  );
}

// The same for the statistics, per period: kept while the list is the same and no item's age has
// crossed the edge of a window (each period keeps its own, so going back and forth between chips
// reads the history once per period).
const lastStats = new Map<string, { items: readonly OrderItem[]; at: number; figures: StatsFigures }>();

function statsOf(items: readonly OrderItem[], period: StatsPeriodRow, now: number): StatsFigures {
  const kept = lastStats.get(period.key);
  if (kept && kept.items === items && now >= kept.at && now < kept.figures.validUntil) return kept.figures;
  const figures = statsFigures(items, period.days, now);
  lastStats.set(period.key, { items, at: now, figures });
  return figures;
}

export function renderStats(now: number = Date.now()): string {
  const period = statsPeriodRow(state.statsPeriod) ?? STATS_PERIODS[0];
  const { sales, orders, salesGrowth, ordersGrowth, week, best } = statsOf(loadedItems(), period, now);
  const peak = Math.max(1, ...week);

  const chips = STATS_PERIODS.map((p) => {
    const on = p.key === period.key;
    return (
      `<button type="button" class="sl-chip${on ? ' on' : ''}" aria-pressed="${on}" ` +
      `${act('setStatsPeriod', p.key)}>${p.label}</button>`
    );
  }).join('');

  const bars = week
    .map((v, day) => {
      const h = barHeight(v, peak);
      const top = v > 0 && v === peak;
      return (
        `<div class="st-bar-col" title="${WEEKDAY_NAMES[day]} : ${esc(fcfa(v))}">` +
        `<div class="st-bar-track"><div class="st-bar${top ? ' st-bar-top' : ''}" style="height:${h}%"></div></div>` +
        `<span class="st-bar-label">${WEEKDAY_LETTERS[day]}</span></div>`
      );
    })
    .join('');

  const rows = best.length
    ? best
        .map(
          (r, i) =>
            '<div class="st-best">' +
            `<span class="st-rank">#${i + 1}</span>` +
            cover(r.image, 'sl-cover') +
            `<div class="st-best-text"><div class="sl-name">${userText(r.name)}</div>` +
            `<div class="st-best-qty">${esc(plural(r.qty, 'vente'))}</div></div>` +
            `<div class="sl-amount">${esc(fcfa(r.revenue))}</div></div>`,
        )
        .join('')
    : '<p class="st-empty">Aucune vente sur cette période.</p>';

  return (
    '<div class="sl-screen">' +
    '<div class="st-top">' +
    `<button type="button" class="round-btn" aria-label="Retour" ${act('nav', 'dashboard')}>${icon('arrow_back')}</button>` +
    '<h1 class="st-heading">Statistiques</h1></div>' +
    `<div class="sl-chips" role="group" aria-label="Période">${chips}</div>` +
    '<section class="sl-cards">' +
    '<div class="sl-card sl-pink"><div class="sl-card-title">Ventes</div>' +
    `<div class="sl-figure">${esc(fcfa(sales))}</div>` +
    growthLine(salesGrowth, 'vs période préc.') +
    '</div>' +
    '<div class="sl-card sl-lime"><div class="sl-card-title">Commandes</div>' +
    `<div class="sl-figure">${esc(orders)}</div>` +
    growthLine(ordersGrowth, 'vs période préc.') +
    '</div></section>' +
    '<section class="st-chart-card"><h2 class="st-card-title">Ventes par jour</h2>' +
    `<div class="st-chart">${bars}</div></section>` +
    '<h2 class="sl-title">Articles les plus vendus</h2>' +
    `<div class="st-best-list">${rows}</div>` +
    '</div>'
  );
}

/** Chooses the statistics period; a key outside the three is ignored. */
export function setStatsPeriod(key: unknown): void {
  // The key arrives untyped from the chip's onclick, so it is turned into a string and looked up
  // before it can reach the state.
  const row = statsPeriodRow(String(key));
  if (!row) return;
  // The cast holds because the key is taken from the row found, not from the argument. It must be
  // set before render, since renderStats reads the period from the state.
  state.statsPeriod = row.key as StatsPeriod;
  render();
}
