// Order alerts on the phone: the one-time offer after the first signed-in start, the account
// screen's switch, the device registered with the backend (and forgotten at logout), and a tap
// on an alert that opens the orders. Only inside the native shell with its push plugin; the web
// build draws and asks nothing.
import { rpc } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { App } from '../shell/app.ts';
import { busyAction } from '../shell/busy.ts';
import { isNavScreen } from '../shell/frame.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { esc, icon, iconBadge } from '../shell/view.ts';
import { showToast } from '../shell/feedback.ts';

export const ALERTS_OFFER = 'Reçois une alerte à chaque commande payée, même app fermée.';
export const ALERTS_REFUSED =
  'Les notifications sont bloquées pour Kalora Rorodozed : autorise-les dans les réglages du téléphone.';
export const ALERTS_FAILED = "Impossible d'activer les alertes pour l'instant. Réessaie plus tard.";

/** Kept on the device: whether the offer was made, and the token this device registered. */
const ASKED_KEY = 'kalora.alerts.asked';
const TOKEN_KEY = 'kalora.alerts.token';

function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // no storage: the offer may come again, and nothing else depends on it
  }
}

/**
 * After a signed-in start has drawn its screen: the offer, once per phone, over the dashboard;
 * where alerts are on, the device's token again (the push service renews tokens now and then).
 */
export async function afterSignedInStart(): Promise<void> {
  if (!platform().hasPush() || !state.user) return;
  const token = stored(TOKEN_KEY);
  if (token) {
    state.alertsOn = true;
    if ((await platform().pushPermission()) !== 'granted') return;
    const fresh = await platform().enablePush();
    if (!fresh) return;
    // Again at each start, renewed or not: the device stays among the account's kept ones, and
    // comes back to this account if another one registered it meanwhile.
    const { error } = await rpc('tarvik_register_push_device', { p_token: fresh });
    if (!error && fresh !== token) {
      store(TOKEN_KEY, fresh);
      void rpc('tarvik_unregister_push_device', { p_token: token });
    }
    return;
  }
  if (stored(ASKED_KEY) || state.screen !== 'dashboard') return;
  store(ASKED_KEY, '1');
  state.alertsCard = true;
  render();
}

export function renderAlertsCard(): string {
  if (!state.alertsCard) return '';
  return (
    '<div class="confirm-layer"><div class="confirm-panel" role="dialog" aria-modal="true" aria-labelledby="alerts-title">' +
    `<h2 id="alerts-title">${icon('notifications_active')} Alertes commandes</h2>` +
    `<p>${esc(ALERTS_OFFER)}</p>` +
    '<div class="confirm-actions">' +
    `<button type="button" class="btn btn-soft" data-action="laterAlerts"${state.busy ? ' disabled' : ''}>Plus tard</button>` +
    `<button type="button" class="btn btn-primary" data-action="acceptAlerts"${state.busy ? ' disabled' : ''}>${state.busy ? 'Activation...' : 'Activer les alertes'}</button>` +
    '</div></div></div>'
  );
}

/** The account screen's row; nothing on the web. */
export function renderAlertsRow(): string {
  if (!platform().hasPush()) return '';
  return (
    `<button type="button" id="compte-alertes-row" class="sh-link" role="switch" aria-checked="${state.alertsOn}" data-action="toggleAlerts"${state.busy ? ' disabled' : ''}>` +
    iconBadge('notifications', 'rose') +
    `<span class="sh-link-text"><b>Alertes commandes</b><small>${state.alertsOn ? 'Activées sur ce téléphone' : 'Désactivées'}</small></span>` +
    `${state.alertsOn ? icon('toggle_on') : icon('toggle_off')}</button>`
  );
}

/** Asks the system, then registers the device: null when on, else the French reason. */
async function turnOn(): Promise<string | null> {
  const token = await platform().enablePush();
  if (!token) return (await platform().pushPermission()) === 'granted' ? ALERTS_FAILED : ALERTS_REFUSED;
  const { error } = await rpc('tarvik_register_push_device', { p_token: token });
  if (error) return error.message;
  store(TOKEN_KEY, token);
  state.alertsOn = true;
  return null;
}

/** Forgets this device on the backend and with the push service. */
async function turnOff(): Promise<string | null> {
  const token = stored(TOKEN_KEY);
  if (token) {
    const { error } = await rpc('tarvik_unregister_push_device', { p_token: token });
    if (error) return error.message;
  }
  await platform().disablePush();
  store(TOKEN_KEY, null);
  state.alertsOn = false;
  return null;
}

export async function acceptAlerts(): Promise<void> {
  // The card is gone with its error line: the toast says how it went either way.
  const done = await busyAction(async () => ({ failure: await turnOn(), error: null }));
  if (!done) return;
  state.alertsCard = false;
  showToast(done.failure ?? 'Alertes commandes activées');
}

export function laterAlerts(): void {
  state.alertsCard = false;
  render();
}

export async function toggleAlerts(): Promise<void> {
  if (!platform().hasPush()) return;
  const wasOn = state.alertsOn;
  const done = await busyAction(async () => {
    const failure = wasOn ? await turnOff() : await turnOn();
    return { error: failure ? { message: failure } : null };
  });
  if (!done) return;
  showToast(wasOn ? 'Alertes commandes désactivées' : 'Alertes commandes activées');
}

/** At logout, while the session still holds: this device stops receiving the account's alerts. */
export async function forgetDeviceAtLogout(): Promise<void> {
  state.alertsCard = false;
  const token = stored(TOKEN_KEY);
  if (!platform().hasPush() || !token) return;
  // Unreachable backend: the push service still drops the token, and the dispatch then forgets it.
  await rpc('tarvik_unregister_push_device', { p_token: token }).catch(() => null);
  await platform().disablePush();
  store(TOKEN_KEY, null);
  state.alertsOn = false;
}

/**
 * A tap on an alert opens the orders, once the start-up decision has been made, and only where
 * that decision gave the navigation screens (a blocked or signed-out account stays where it is).
 */
export function listenForAlertTaps(started: Promise<void>): void {
  platform().onPushTap((screen) => {
    void started.then(() => {
      if (screen !== 'commandes' || !state.user || !isNavScreen(state.screen)) return;
      state.alertsCard = false;
      App.nav('commandes');
    });
  });
}
