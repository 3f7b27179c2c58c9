// The render cycle and the screen table. render() rebuilds the whole app container from the
// state; whoever draws a screen (a subsystem, or the shell for its own) plugs its builder in
// with registerScreen(key, builder, life), `life` being what nav runs for it (its loads and its
// polling). A screen whose subsystem has not been downloaded yet is drawn as a loading state
// while it comes (and drawn for real once it is there), or, when the download failed, as a
// message with a button to try again: never blank, and never markup whose actions are not
// registered yet.

import { App, hooks } from './app.ts';
import { listenForActions } from './dispatch.ts';
import { stillDrawn, watchFrom } from './drawn.ts';
import { findByKey, focusKeyOf, keepFocus, type FocusKey } from './focus.ts';
import { ensure, hasFailed, isReady, LOAD_ERROR, type SubsystemKey } from './modules.ts';
import { renderHeader, renderNav } from './frame.ts';
import { state, type ScreenKey } from './state.ts';
import { frenchSpacing } from './typography.ts';
import { cardFrame, renderConfirmBox, renderLoading, renderToast } from './view.ts';

export { frenchSpacing } from './typography.ts';

export type Frame = 'none' | 'nav' | 'card';
export type ScreenBuilder = () => string;

/** What nav runs for a navigation screen: its loads and its polling's start, and the stop. */
export interface ScreenLife {
  /** On opening it; a promise draws the screen again once it has settled. */
  enter?: () => Promise<void> | void;
  /** Stops the polling that `enter` started (see nav for when it runs). */
  stop?: () => void;
  /** Reads its data again when the app comes back after a while away; `enter` when none. */
  refresh?: () => Promise<void> | void;
}

interface ScreenEntry {
  key: ScreenKey;
  frame: Frame;
  /** Header title of a navigation screen, drawn until its builder is registered. */
  title?: string;
  /** The subsystem that draws it; none for the shell's own screens. */
  from?: SubsystemKey;
  /** It has a polling of its own while shown (started and stopped by its registered life). */
  polled?: true;
}

/** Every screen key with its frame, in the order in which the current key is compared. */
export const SCREEN_TABLE: readonly ScreenEntry[] = [
  { key: 'loading', frame: 'none' },
  { key: 'legal', frame: 'card' },
  { key: 'login', frame: 'card' },
  { key: 'nouveau-mot-de-passe', frame: 'card' },
  { key: 'signup-account', frame: 'card', from: 'signup' },
  { key: 'confirm-email', frame: 'card', from: 'signup' },
  { key: 'signup-identity', frame: 'card', from: 'signup' },
  { key: 'signup-verification', frame: 'card', from: 'signup' },
  { key: 'signup-rules', frame: 'card', from: 'signup' },
  { key: 'signup-pending', frame: 'card', from: 'signup' },
  { key: 'account-blocked', frame: 'card', from: 'signup' },
  { key: 'account-frozen', frame: 'card', from: 'payments' },
  { key: 'signup-fee', frame: 'card', from: 'payments' },
  { key: 'signup-plan', frame: 'card', from: 'payments' },
  { key: 'signup-done', frame: 'card', from: 'shop' },
  { key: 'signup-profile', frame: 'card', from: 'shop' },
  { key: 'signup-color', frame: 'card', from: 'shop' },
  { key: 'dashboard', frame: 'nav', from: 'sales', title: 'Tableau de bord' },
  { key: 'commandes', frame: 'nav', from: 'orders', title: 'Commandes', polled: true },
  { key: 'mes-articles', frame: 'nav', from: 'products', title: 'Mes articles' },
  { key: 'compte', frame: 'nav', from: 'shop', title: 'Compte' },
  { key: 'stats', frame: 'nav', from: 'sales', title: 'Statistiques' },
  { key: 'support', frame: 'nav', from: 'support', title: 'Support', polled: true },
  { key: 'solde', frame: 'nav', from: 'balance', title: 'Mon solde' },
  { key: 'changer-formule', frame: 'nav', from: 'payments', title: 'Changer de formule' },
];

const entries = new Map<string, ScreenEntry>(SCREEN_TABLE.map((e) => [e.key, e]));

const builders = new Map<string, ScreenBuilder>([['loading', renderLoading]]);
const lives = new Map<string, ScreenLife>();

/** Plugs a screen's builder, and what to run on entering and leaving it, into the screen table. */
export function registerScreen(key: ScreenKey, builder: ScreenBuilder, life?: ScreenLife): void {
  if (!entries.has(key)) throw new Error(`unknown screen key ${key}`);
  builders.set(key, builder);
  if (life) lives.set(key, life);
  else lives.delete(key);
}

/** What runs on entering and leaving `key`; none until its subsystem has registered it. */
export function screenLife(key: ScreenKey): ScreenLife | undefined {
  return lives.get(key);
}

/** The screens with a polling of their own, in the screen table's order. */
export function polledScreens(): ScreenKey[] {
  return SCREEN_TABLE.filter((e) => e.polled).map((e) => e.key);
}

export function isPolled(key: ScreenKey): boolean {
  return entries.get(key)?.polled === true;
}

/** The subsystem that draws `key`; none for the shell's own screens. */
export function screenOwner(key: ScreenKey): SubsystemKey | undefined {
  return entries.get(key)?.from;
}

/** The builder registered for a screen (a screen that shows another's content in its place). */
export function screenBuilder(key: ScreenKey): ScreenBuilder | undefined {
  return builders.get(key);
}

export function frameOf(key: string): Frame {
  return entries.get(key)?.frame ?? 'card';
}

/** The subsystems being downloaded for a render, so that each one re-renders once when it comes. */
const awaited = new Set<SubsystemKey>();

function download(from: SubsystemKey): void {
  if (awaited.has(from)) return;
  awaited.add(from);
  void ensure([from]).then(() => {
    awaited.delete(from);
    if (entries.get(state.screen)?.from === from) render();
  });
}

/**
 * What stands for a screen whose subsystem is not there: a loading ring while it downloads, the
 * message and "Réessayer" when the download failed. Starts the download.
 */
function renderMissing(from: SubsystemKey): string {
  if (!awaited.has(from) && hasFailed(from)) {
    return (
      `<div class="load-failed" role="alert"><p class="error">${LOAD_ERROR}</p>` +
      '<button type="button" class="btn btn-primary btn-block" data-action="retryLoad">Réessayer</button></div>'
    );
  }
  download(from);
  return '<div class="loading loading-inline" aria-busy="true"><div class="ring" role="progressbar" aria-label="Chargement"></div></div>';
}

/**
 * "Réessayer" after a failed download: a navigation screen is opened again through nav (which
 * also runs its loads and pollings); any other is downloaded again and drawn.
 */
export function retryLoad(): void {
  // The download starts first, so that the screen shows the ring at once, not the failure again.
  const from = entries.get(state.screen)?.from;
  if (from && !isReady(from)) download(from);
  if (frameOf(state.screen) === 'nav') {
    void App.nav(state.screen);
    return;
  }
  render();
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
  const missing = !builder && entry.from && !isReady(entry.from) ? renderMissing(entry.from) : '';
  if (entry.frame !== 'nav') return builder ? builder() : missing;
  // A navigation screen whose subsystem is not there yet still shows its header.
  const body = builder ? builder() : renderHeader(entry.title ?? '') + missing;
  // While the confirmation box is open, nothing behind it takes the focus or the taps.
  const behind = state.confirmBox ? ' inert' : '';
  const above =
    (state.alertsCard ? (hooks.renderAlertsCard?.() ?? '') : '') +
    (state.tutorial ? (hooks.renderTutorialOverlay?.() ?? '') : '');
  return (
    `<div class="nav-shell"${behind}><main class="main">${body}</main>${renderNav()}</div>` +
    renderToast() +
    renderConfirmBox() +
    (above && behind ? `<div inert>${above}</div>` : above)
  );
}

/** The current screen in its frame: the card frame (and the toast) for every card screen. */
export function renderScreen(): string {
  const inner = renderScreenInner();
  const frame = frameOf(state.screen);
  if (frame !== 'card') return inner;
  // The card is the page's main landmark (a navigation screen has its own main column).
  return cardFrame(inner);
}

/** The control that opened the confirmation box, to get the focus back when the box closes. */
let boxOpener: FocusKey | null = null;

/**
 * The confirmation box holds the focus while it is open (everything behind it is inert): it
 * takes it on opening, and gives it back to the control that opened it on closing.
 */
function focusConfirmBox(root: HTMLElement, wasOpen: boolean, focused: FocusKey | null): void {
  const panel = root.querySelector<HTMLElement>('.confirm-panel');
  if (panel) {
    if (!wasOpen) boxOpener = focused;
    if (!panel.contains(document.activeElement)) panel.querySelector<HTMLElement>('button')?.focus();
    return;
  }
  if (!wasOpen) return;
  const opener = boxOpener;
  boxOpener = null;
  if (opener && !root.contains(document.activeElement)) findByKey(root, opener)?.focus();
}

/** Rebuilds the app container from the state. */
export function render(): void {
  if (typeof document === 'undefined') return;
  const root = document.getElementById('app');
  if (!root) return;
  listenForActions(root);
  const sameScreen = root.dataset.screen === state.screen;
  const markup = renderScreen();
  if (sameScreen && stillDrawn(root, markup)) {
    if (state.tutorial) hooks.positionTutorial?.();
    return;
  }
  const wasOpen = root.querySelector('.confirm-panel') !== null;
  const focused = focusKeyOf(root, document.activeElement);
  // The same screen drawn again keeps the control in focus (a late answer, a poll, a toast).
  const refocus = sameScreen ? keepFocus(root) : null;
  root.innerHTML = frenchSpacing(markup);
  // The screen's key on the container: a hook for styles and for the browser journeys.
  root.dataset.screen = state.screen;
  // Another screen opens at its top, not where the last one was left.
  if (!sameScreen) window.scrollTo(0, 0);
  refocus?.();
  focusConfirmBox(root, wasOpen && sameScreen, sameScreen ? focused : null);
  watchFrom(root, markup);
  if (state.tutorial) hooks.positionTutorial?.();
}
