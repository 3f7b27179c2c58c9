// The login screen and the actions behind it: sign-in, logout, password reset.

import { legalLinksLine } from '../legal/page.ts';
import { auth } from '../backend/service.ts';
import { hooks } from './app.ts';
import { boot, prefetchSignedInStart } from './boot.ts';
import { render } from './render.ts';
import { initialState, state } from './state.ts';
import { esc, icon, showToast } from './view.ts';

const ACCENT = '#FF1E7A';

export function renderLogin(): string {
  const pwType = state.showPassword ? 'text' : 'password';
  return (
    '<div class="login">' +
    '<div class="login-top">' +
    '<div class="login-logo" aria-hidden="true">K</div>' +
    '<h1>Kalora Rorodozed</h1>' +
    '<p>Gère ta boutique, tes ventes et tes retraits</p>' +
    '</div>' +
    '<div class="login-body">' +
    '<label class="label" for="login-email">Email</label>' +
    `<input id="login-email" class="input" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" placeholder="awa@exemple.ci" value="${esc(state.loginEmail)}" oninput="App.setLoginField('loginEmail', this.value)">` +
    '<label class="label" for="login-password">Mot de passe</label>' +
    '<div class="pw-wrap">' +
    `<input id="login-password" class="input" type="${pwType}" autocomplete="current-password" placeholder="••••••••" value="${esc(state.loginPassword)}" oninput="App.setLoginField('loginPassword', this.value)" onkeydown="if (event.key === 'Enter') { event.preventDefault(); App.login(); }">` +
    '<button type="button" class="pw-eye" aria-label="Afficher le mot de passe" onclick="App.toggleShowPassword()">' +
    (state.showPassword ? icon('visibility_off') : icon('visibility')) +
    '</button></div>' +
    '<div class="login-forgot"><button type="button" class="link" onclick="App.forgotPassword()">Mot de passe oublié ?</button></div>' +
    (state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '') +
    `<button type="button" class="btn btn-primary btn-block" onclick="App.login()"${state.busy ? ' disabled' : ''}>` +
    (state.busy ? 'Connexion...' : `Se connecter ${icon('arrow_forward')}`) +
    '</button>' +
    '<div class="or"><span>OU</span></div>' +
    `<button type="button" class="btn btn-outline btn-block" onclick="App.tryBiometric()">${icon('fingerprint')} Face ID / Empreinte</button>` +
    '</div>' +
    '<div class="login-foot">' +
    '<p>Pas encore créateur ? <button type="button" class="link" onclick="App.goToSignup()">Déposer une candidature</button></p>' +
    `<p class="login-secure">${icon('lock')} Espace sécurisé atelier Kalora</p>` +
    legalLinksLine(ACCENT) +
    '</div>' +
    '</div>'
  );
}

/** Stores what is typed; never renders (the field keeps its focus and caret). */
export function setLoginField(field: string, v: unknown): void {
  if (field !== 'loginEmail' && field !== 'loginPassword') return;
  state[field] = typeof v === 'string' ? v : '';
}

export function toggleShowPassword(): void {
  state.showPassword = !state.showPassword;
  render();
}

export async function login(): Promise<void> {
  // The button is disabled while busy; Enter in the password field must not start a second sign-in.
  if (state.busy) return;
  const email = state.loginEmail.trim();
  const password = state.loginPassword;
  if (!email || !password) {
    state.error = 'Entre ton email et ton mot de passe.';
    render();
    return;
  }
  state.busy = true;
  state.error = '';
  render();
  // What the signed-in start needs comes down while the sign-in is on its way.
  prefetchSignedInStart();
  const res = await auth.signIn(email, password);
  if (res.error) {
    state.error =
      res.error.message === 'Invalid login credentials'
        ? 'Email ou mot de passe incorrect.'
        : res.error.message;
    state.busy = false;
    render();
    return;
  }
  await boot();
}

export async function logout(): Promise<void> {
  // A tour under way ends now, unmarked: no step may be skipped or navigated to during sign-out.
  state.tutorial = null;
  hooks.stopPolling?.();
  hooks.stopSupportPolling?.();
  hooks.stopSignupPolling?.();
  hooks.stopPaymentPolling?.();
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
  state.busy = false;
  state.loginPassword = '';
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
  state.busy = true;
  state.error = '';
  render();
  const res = await auth.resetPassword(email);
  state.busy = false;
  if (res.error) {
    state.error = res.error.message;
    render();
    return;
  }
  render();
  showToast('Email de réinitialisation envoyé');
}

export function tryBiometric(): void {
  showToast('Face ID / Empreinte arrive bientôt');
}
