// The action registry and the shell's hooks.
//
// `App` is the one door from the markup into the program: every control names one of its
// actions, with the arguments written into the markup (`act` in view.ts), and the container's
// listeners run it (dispatch.ts). It is a plain object, exposed as `window.App` by the start
// sequence. Each subsystem adds its actions with `registerActions({ ... })` from its
// own index module; a name registered twice is a programming error and throws.
//
// `hooks` is how the shell reaches into subsystems that it must not import: an object of
// optional, typed functions that a subsystem fills with `registerHooks({ ... })`. The shell
// calls a hook only when it is present, so the shell runs (and is tested) before the
// subsystems exist. What a navigation screen does when nav opens it (its loads, its polling)
// and how its polling stops are not hooks: they are registered with the screen (render.ts's
// registerScreen) and run by nav, logout and the signed-out event.
//   boot      → defaultAppDraft (no creator row), startSignupPolling (review pending/refused),
//               loadCommandes + loadProductCount side by side, sent with the record's read
//               and kept only for the dashboard
//   back after a while → pollCommandes + loadProductCount (dashboard, stats)
//   logout    → stopSignupPolling, stopPaymentPolling
//   back button → goToPreviousSignupStep (signup wizard screens)
//   render    → renderTutorialOverlay (over navigation screens), positionTutorial (after render,
//               while a tour runs), renderAlertsCard (the order alerts' offer)
//   account screen → renderAlertsRow (the order alerts' switch)
//   order alerts, inside a native shell that has them: afterSignedInStart (boot, dashboard),
//               forgetDeviceAtLogout (logout), listenForAlertTaps (start)
//   shop set-up's last step → startTutorial (the tour's first step)
//   payment done → loadCommandes, loadProductCount, loadMyProducts (the screen it lands on)
//   boot      → loadLegalDocs (the legal documents' texts, while the login screen waits)
// A subsystem that also offers one of these as an action registers it in both places.
//
// Subsystems are downloaded when first needed (modules.ts); lazy.ts puts stand-ins under the
// hooks and the few actions that may be called before their subsystem is there.

import type { ApplicationDraft } from './drafts.ts';

/** An action takes whatever the markup passes (texts, numbers, flags, a picked file). */
export type Action = { bivarianceHack(...args: unknown[]): unknown }['bivarianceHack'];

export const App: Record<string, Action> = {};

/** Stand-ins that download a subsystem and then run its action; its registration replaces them. */
const standIns = new WeakSet<Action>();

export function registerActions(actions: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(actions)) {
    if (name in App && App[name] !== fn && !standIns.has(App[name])) {
      throw new Error(`App.${name} is already registered`);
    }
    App[name] = fn;
  }
}

/** Marks `fn` as a stand-in (see lazy.ts): a registration may replace it. */
export function standIn<F extends Action>(fn: F): F {
  standIns.add(fn);
  return fn;
}

export function isStandIn(fn: unknown): boolean {
  return typeof fn === 'function' && standIns.has(fn as Action);
}

export interface Hooks {
  /** With `wanted`, the answer waits for it and is dropped when it gives false. */
  loadCommandes?: (wanted?: Promise<boolean>) => Promise<void>;
  /** The order lines changed since the last read, merged in (a full read when there is none). */
  pollCommandes?: () => Promise<void>;
  /** The shell's own (registered by its index), a hook so that tests can stand in for it. */
  loadProductCount?: (wanted?: Promise<boolean>) => Promise<void>;
  loadMyProducts?: () => Promise<void>;
  startSignupPolling?: () => void;
  stopSignupPolling?: () => void;
  stopPaymentPolling?: () => void;
  defaultAppDraft?: () => ApplicationDraft;
  goToPreviousSignupStep?: () => void;
  positionTutorial?: () => void;
  renderTutorialOverlay?: () => string;
  startTutorial?: () => void;
  renderAlertsCard?: () => string;
  renderAlertsRow?: () => string;
  afterSignedInStart?: () => Promise<void>;
  forgetDeviceAtLogout?: () => Promise<void>;
  /** Opens the orders on a tap on an alert, once `started` (the start-up decision) has settled. */
  listenForAlertTaps?: (started: Promise<void>) => void;
  loadLegalDocs?: () => Promise<boolean>;
}

export const hooks: Hooks = {};

export function registerHooks(h: Hooks): void {
  Object.assign(hooks, h);
}

declare global {
  interface Window {
    App: typeof App;
  }
}
