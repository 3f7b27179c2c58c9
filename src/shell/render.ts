// The render cycle and the screen table. render() rebuilds the whole app container from the
// state; a subsystem plugs its screen builders in with registerScreen(key, builder).

import { renderLegalPage } from '../legal/page.ts';
import { hooks } from './app.ts';
import { renderLogin } from './login.ts';
import { renderHeader, renderNav } from './nav.ts';
import { state, type ScreenKey } from './state.ts';
import { renderConfirmBox, renderToast } from './view.ts';

export type Frame = 'none' | 'nav' | 'card';
export type ScreenBuilder = () => string;

interface ScreenEntry {
  key: ScreenKey;
  frame: Frame;
  /** Header title of a navigation screen, drawn until its builder is registered. */
  title?: string;
}

/** Every screen key with its frame, in the order in which the current key is compared. */
export const SCREEN_TABLE: readonly ScreenEntry[] = [
  { key: 'loading', frame: 'none' },
  { key: 'legal', frame: 'card' },
  { key: 'login', frame: 'card' },
  { key: 'signup-account', frame: 'card' },
  { key: 'confirm-email', frame: 'card' },
  { key: 'signup-identity', frame: 'card' },
  { key: 'signup-verification', frame: 'card' },
  { key: 'signup-rules', frame: 'card' },
  { key: 'signup-pending', frame: 'card' },
  { key: 'account-blocked', frame: 'card' },
  { key: 'account-frozen', frame: 'card' },
  { key: 'signup-fee', frame: 'card' },
  { key: 'signup-plan', frame: 'card' },
  { key: 'signup-done', frame: 'card' },
  { key: 'signup-profile', frame: 'card' },
  { key: 'signup-color', frame: 'card' },
  { key: 'dashboard', frame: 'nav', title: 'Tableau de bord' },
  { key: 'commandes', frame: 'nav', title: 'Commandes' },
  { key: 'mes-articles', frame: 'nav', title: 'Mes articles' },
  { key: 'compte', frame: 'nav', title: 'Compte' },
  { key: 'stats', frame: 'nav', title: 'Statistiques' },
  { key: 'support', frame: 'nav', title: 'Support' },
  { key: 'solde', frame: 'nav', title: 'Mon solde' },
  { key: 'changer-formule', frame: 'nav', title: 'Changer de formule' },
];

const entries = new Map<string, ScreenEntry>(SCREEN_TABLE.map((e) => [e.key, e]));

const builders = new Map<string, ScreenBuilder>([
  ['loading', renderLoading],
  ['login', () => renderLogin()],
  ['legal', () => renderLegalPage(state.legalDoc)],
]);

/** Plugs a subsystem's builder into the screen table. */
export function registerScreen(key: ScreenKey, builder: ScreenBuilder): void {
  if (!entries.has(key)) throw new Error(`unknown screen key ${key}`);
  builders.set(key, builder);
}

/** The builder registered for a screen (a screen that shows another's content in its place). */
export function screenBuilder(key: ScreenKey): ScreenBuilder | undefined {
  return builders.get(key);
}

export function frameOf(key: string): Frame {
  return entries.get(key)?.frame ?? 'card';
}

function renderLoading(): string {
  return '<div class="loading" aria-busy="true"><div class="ring" role="progressbar" aria-label="Chargement"></div></div>';
}

/**
 * The markup of the current screen. A navigation screen comes already inside the navigation
 * shell, with the toast, the confirmation box and the tutorial overlay after it; a card screen
 * comes bare (renderScreen frames it); an unknown key gives ''.
 */
export function renderScreenInner(): string {
  const entry = entries.get(state.screen);
  if (!entry) return '';
  const builder = builders.get(entry.key);
  if (entry.frame !== 'nav') return builder ? builder() : '';
  // A navigation screen whose subsystem is not there yet still shows its header.
  const body = builder ? builder() : renderHeader(entry.title ?? '');
  return (
    `<div class="nav-shell"><main class="main">${body}</main>${renderNav()}</div>` +
    renderToast() +
    renderConfirmBox() +
    (state.tutorial ? (hooks.renderTutorialOverlay?.() ?? '') : '')
  );
}

/** The current screen in its frame: the card frame (and the toast) for every card screen. */
export function renderScreen(): string {
  const inner = renderScreenInner();
  const frame = frameOf(state.screen);
  if (frame !== 'card') return inner;
  return `<div class="card-frame">${inner}</div>${renderToast()}`;
}

/** Rebuilds the app container from the state. */
export function render(): void {
  if (typeof document === 'undefined') return;
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = renderScreen();
  // The screen's key on the container: a hook for styles and for the browser journeys.
  root.dataset.screen = state.screen;
  if (state.tutorial) hooks.positionTutorial?.();
}
