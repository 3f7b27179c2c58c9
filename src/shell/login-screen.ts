// The login screen itself and its fields' input, which needs nothing but the state: what the
// page's first download draws before the rest of the program is there (see first-screen.ts).

import { legalLinksLine } from './legal-links.ts';
import { state } from './state.ts';
import { act, esc, icon } from './view.ts';

/** The accent of the legal links on the light pink band, deep enough to be read there. */
const ACCENT = 'var(--pink-deep)';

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
    `<input id="login-email" class="input" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" placeholder="awa@exemple.ci" value="${esc(state.loginEmail)}" ${act('setLoginField', 'loginEmail')}>` +
    '<label class="label" for="login-password">Mot de passe</label>' +
    '<div class="pw-wrap">' +
    `<input id="login-password" class="input" type="${pwType}" autocomplete="current-password" placeholder="••••••••" value="${esc(state.loginPassword)}" ${act('setLoginField', 'loginPassword')} data-enter="login">` +
    '<button type="button" class="pw-eye" aria-label="Afficher le mot de passe" data-action="toggleShowPassword">' +
    (state.showPassword ? icon('visibility_off') : icon('visibility')) +
    '</button></div>' +
    '<div class="login-forgot"><button type="button" class="link" data-action="forgotPassword">Mot de passe oublié ?</button></div>' +
    (state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '') +
    `<button type="button" class="btn btn-primary btn-block" data-action="login"${state.busy ? ' disabled' : ''}>` +
    (state.busy ? 'Connexion...' : `Se connecter ${icon('arrow_forward')}`) +
    '</button>' +
    '<div class="or"><span>OU</span></div>' +
    `<button type="button" class="btn btn-outline btn-block" data-action="tryBiometric">${icon('fingerprint')} Face ID / Empreinte</button>` +
    '</div>' +
    '<div class="login-foot">' +
    '<p>Pas encore créateur ? <button type="button" class="link" data-action="goToSignup">Déposer une candidature</button></p>' +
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
