// The login screen and the actions behind it: sign-in, logout, password reset.

import { auth, LINK_EXPIRED } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { hooks } from './app.ts';
import { boot, getAuthRedirect, prefetchSignedInStart } from './boot.ts';
import { busyAction } from './busy.ts';
import { ensure } from './modules.ts';
import { stopPollings } from './nav.ts';
import { render } from './render.ts';
import { initialState, state } from './state.ts';
import { esc, icon } from './view.ts';

export { renderLogin, setLoginField } from './login-screen.ts';
import { showToast } from './feedback.ts';

export function toggleShowPassword(): void {
  state.showPassword = !state.showPassword;
  render();
}

export async function login(): Promise<void> {
  const email = state.loginEmail.trim();
  const password = state.loginPassword;
  if (!email || !password) {
    state.error = 'Entre ton email et ton mot de passe.';
    render();
    return;
  }
  const signedIn = await busyAction(
    async () => {
      // What the signed-in start needs comes down while the sign-in is on its way.
      prefetchSignedInStart();
      const res = await auth.signIn(email, password);
      return res.error?.message === 'Invalid login credentials'
        ? { error: { message: 'Email ou mot de passe incorrect.' } }
        : res;
    },
    { keepBusy: true },
  );
  if (signedIn) await boot();
}

export async function logout(): Promise<void> {
  // A tour under way ends now, unmarked: no step may be skipped or navigated to during sign-out.
  state.tutorial = null;
  stopPollings();
  hooks.stopSignupPolling?.();
  hooks.stopPaymentPolling?.();
  if (platform().hasPush() && (await ensure(['alerts']))) await hooks.forgetDeviceAtLogout?.();
  await auth.signOut();
  state.user = null;
  state.creator = null;
  state.orders = null;
  state.productCount = null;
  state.withdrawals = null;
  state.profileDraft = null;
  state.myProducts = null;
  state.newProduct = null;
  state.shippingItem = null;
  state.app = null;
  state.selectedTier = null;
  state.tutorial = null;
  // What belongs to this account (the article just published, the mobile-money number typed for
  // a withdrawal) must not be shown to the next one who signs in on the phone.
  state.justPublished = null;
  state.soldeForm = initialState().soldeForm;
  state.support = { messages: [], text: '' };
  state.showAddProduct = false;
  state.tierUpgradeMode = false;
  state.frozenReactivating = false;
  state.holidaySheet = null;
  state.intents = {};
  state.busy = false;
  state.loginPassword = '';
  state.newPassword = '';
  state.screen = 'login';
  render();
}

export async function forgotPassword(): Promise<void> {
  const email = state.loginEmail.trim();
  if (!email) {
    state.error = "Entre ton email d'abord.";
    render();
    return;
  }
  if (!(await busyAction(() => auth.resetPassword(email, getAuthRedirect())))) return;
  render();
  showToast('Email de réinitialisation envoyé');
}

export function tryBiometric(): void {
  showToast('Face ID / Empreinte arrive bientôt');
}

// ---------------------------------------------------------------- new password (recovery link)

export const MIN_PASSWORD_LENGTH = 6;

/** The screen a recovery link opens: the new password, then "Enregistrer". */
export function renderNewPassword(): string {
  const pwType = state.showPassword ? 'text' : 'password';
  const email = state.user?.email ?? '';
  return (
    '<div class="login">' +
    '<div class="login-top">' +
    '<div class="login-logo" aria-hidden="true">K</div>' +
    '<h1>Nouveau mot de passe</h1>' +
    (email
      ? `<p>Choisis le nouveau mot de passe du compte <strong>${esc(email)}</strong>.</p>`
      : '<p>Choisis le nouveau mot de passe de ton compte.</p>') +
    '</div>' +
    '<div class="login-body">' +
    '<label class="label" for="new-password">Nouveau mot de passe</label>' +
    '<div class="pw-wrap">' +
    `<input id="new-password" class="input" type="${pwType}" autocomplete="new-password" placeholder="6 caractères minimum" value="${esc(state.newPassword)}" data-action="setNewPassword" data-enter="saveNewPassword">` +
    '<button type="button" class="pw-eye" aria-label="Afficher le mot de passe" data-action="toggleShowPassword">' +
    (state.showPassword ? icon('visibility_off') : icon('visibility')) +
    '</button></div>' +
    (state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '') +
    `<button type="button" class="btn btn-primary btn-block new-password-save" data-action="saveNewPassword"${state.busy ? ' disabled' : ''}>` +
    (state.busy ? 'Enregistrement...' : 'Enregistrer') +
    '</button>' +
    '</div>' +
    '</div>'
  );
}

/** Stores what is typed; never renders. */
export function setNewPassword(v: unknown): void {
  state.newPassword = typeof v === 'string' ? v : '';
}

/**
 * Saves the new password for the recovery link's session, then goes on as a sign-in would. The
 * same local rule as at sign-up; the password is sent exactly as typed.
 */
export async function saveNewPassword(): Promise<void> {
  const password = state.newPassword;
  if (!password) {
    state.error = 'Entre ton nouveau mot de passe.';
    render();
    return;
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    state.error = 'Le mot de passe doit faire au moins 6 caractères.';
    render();
    return;
  }
  const saved = await busyAction(
    async () => {
      const res = await auth.updatePassword(password);
      const e = res.error;
      // The link's session is gone (expired, signed out elsewhere): a new link is the way back.
      if (e && (/session/i.test(e.message) || e.status === 401 || e.status === 403)) {
        state.screen = 'login';
        return { error: { message: LINK_EXPIRED } };
      }
      return res;
    },
    { keepBusy: true },
  );
  if (!saved) return;
  state.newPassword = '';
  state.showPassword = false;
  showToast('Mot de passe modifié');
  await boot();
}
