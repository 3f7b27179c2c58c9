// Stand-ins for what the shell and the other subsystems call before its subsystem has been
// downloaded: each downloads the subsystem, then runs the real function, which its
// registration has put in the stand-in's place. A download that fails says so in a toast and
// changes nothing else; the next tap or call tries again.
//
// Hooks that only stop something (stopSignupPolling, stopPaymentPolling) get no stand-in: what
// was never downloaded runs nothing to stop. Hooks that give a value at once (defaultAppDraft,
// renderTutorialOverlay, positionTutorial) get none either: their callers make sure the
// subsystem is there first.

import { App, hooks, isStandIn, standIn, type Hooks } from './app.ts';
import { ensure, LOAD_ERROR, type SubsystemKey } from './modules.ts';
import { showToast } from './feedback.ts';

/** Hooks that start or load something, by the subsystem that registers them. */
export const HOOK_OWNERS = {
  loadCommandes: 'orders',
  pollCommandes: 'orders',
  loadMyProducts: 'products',
  startSignupPolling: 'signup',
  goToPreviousSignupStep: 'signup',
  startTutorial: 'tutorial',
} as const satisfies Partial<Record<keyof Hooks, SubsystemKey>>;

/**
 * Actions offered in markup written outside the subsystem that registers them, by that
 * subsystem: the login screen's "Déposer une candidature", the wizard header's back button
 * (also on the fee step, which a creator may reach with only the payments part there), the plan
 * links of the articles and account screens, the dashboard's "add an article" shortcut, the
 * share card's buttons, and the dashboard's "Rouvrir" of a paused shop.
 */
export const ENTRY_ACTIONS: Readonly<Record<string, SubsystemKey>> = {
  goToSignup: 'signup',
  goToPreviousSignupStep: 'signup',
  goToChangeFormule: 'payments',
  goToAddProduct: 'products',
  shareShop: 'products',
  shareShopWhatsapp: 'products',
  copyShopLink: 'products',
  dismissPublished: 'products',
  reopenShop: 'shop',
};

/** Downloads `owner`, then runs what is registered now; false when the download failed. */
async function downloadThen(
  owner: SubsystemKey,
  current: () => unknown,
  args: unknown[],
): Promise<{ ok: boolean; result?: unknown }> {
  if (!(await ensure([owner]))) return { ok: false };
  const real = current();
  // Still the stand-in: the subsystem is there but did not register it (no loaders, in tests).
  if (typeof real !== 'function' || isStandIn(real)) return { ok: true };
  return { ok: true, result: await (real as (...a: unknown[]) => unknown)(...args) };
}

/** Puts the stand-ins in place; what is registered for real already is left alone. */
export function installStandIns(): void {
  for (const [name, owner] of Object.entries(ENTRY_ACTIONS)) {
    if (name in App && !isStandIn(App[name])) continue;
    App[name] = standIn(async (...args: unknown[]) => {
      const run = await downloadThen(owner, () => App[name], args);
      // A tap that did nothing says why; tapping again tries the download again.
      if (!run.ok) showToast(LOAD_ERROR);
      return run.result;
    });
  }
  // A hook's failed download shows on the screen that needed it (render draws the message and
  // "Réessayer", which draws it again and so calls the hook again).
  const table = hooks as Record<string, unknown>;
  for (const [name, owner] of Object.entries(HOOK_OWNERS)) {
    if (table[name]) continue;
    table[name] = standIn(
      async (...args: unknown[]) => (await downloadThen(owner, () => table[name], args)).result,
    );
  }
}
