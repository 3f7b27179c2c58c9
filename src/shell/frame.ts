// The navigation frame's markup: the bar of the eight navigation screens and the screen header.

import { state, type ScreenKey } from './state.ts';
import { act, esc, icon } from './view.ts';

/** The eight screens drawn in the navigation shell (the screen table's "nav" frame). */
export const NAV_SCREENS: readonly ScreenKey[] = [
  'dashboard',
  'commandes',
  'mes-articles',
  'compte',
  'stats',
  'support',
  'solde',
  'changer-formule',
];

export function isNavScreen(key: string): boolean {
  return (NAV_SCREENS as readonly string[]).includes(key);
}

interface NavItem {
  key: ScreenKey;
  label: string;
  /** Screens on which the item is highlighted. */
  on: readonly string[];
  /** The outlined and the filled glyph (same name; the font's FILL axis does the rest). */
  render: (filled: boolean) => string;
}

// Each icon name is written out as a literal so that the font subsetter finds it.
export const NAV_ITEMS: readonly NavItem[] = [
  {
    key: 'dashboard',
    label: 'Tableau de bord',
    on: ['dashboard', 'stats'],
    render: (f) => icon('dashboard', f),
  },
  { key: 'commandes', label: 'Commandes', on: ['commandes'], render: (f) => icon('inventory_2', f) },
  {
    key: 'mes-articles',
    label: 'Mes articles',
    on: ['mes-articles', 'changer-formule'],
    render: (f) => icon('checkroom', f),
  },
  { key: 'compte', label: 'Compte', on: ['compte', 'support', 'solde'], render: (f) => icon('person', f) },
];

export function renderNav(): string {
  const items = NAV_ITEMS.map((item) => {
    const on = item.on.includes(state.screen);
    return (
      `<button type="button" id="nav-${item.key}" class="nav-item${on ? ' on' : ''}"` +
      `${on ? ' aria-current="page"' : ''} ${act('nav', item.key)}>` +
      `${item.render(on)}<span class="nav-label">${item.label}</span></button>`
    );
  }).join('');
  return `<nav class="nav" aria-label="Navigation"><div class="nav-strip"><div class="nav-title">Kalora Rorodozed</div>${items}</div></nav>`;
}

export function renderHeader(title: string): string {
  const first = Array.from(state.creator?.brand_name ?? '')[0] ?? '';
  const initial = first.toUpperCase() || '?';
  return (
    '<header class="app-header">' +
    '<div class="brand">Kalora<span class="brand-tag">CREATOR</span></div>' +
    `<h1 class="header-title">${esc(title)}</h1>` +
    `<div class="avatar-disc" aria-hidden="true">${esc(initial)}</div>` +
    '</header>'
  );
}
