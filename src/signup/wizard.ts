// The wizard's step parts (error line, "Continuer") and its first step: creating the account,
// then waiting for the address to be confirmed. The step header is the shell's
// (wizard-header.ts): the fee step, drawn by payments, has it too.

import './signup.css';
import { config } from '../config.ts';
import { auth } from '../backend/service.ts';
import { getAuthRedirect } from '../shell/boot.ts';
import { busyAction } from '../shell/busy.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { act, esc, icon, userText } from '../shell/view.ts';
import { stepHeader } from '../shell/wizard-header.ts';
import { defaultAppDraft, draftOf, releasePreviews, SIGNUP_BACK } from './draft.ts';

export function errorLine(): string {
  return state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '';
}

/** The main "Continuer" button of a step; `busyLabel` replaces it (disabled) while busy. */
export function continueButton(action: string, busyLabel: string | null = null): string {
  const busy = busyLabel !== null && state.busy;
  return (
    `<button type="button" class="btn btn-primary btn-block onb-continue" data-action="${action}"${busy ? ' disabled' : ''}>` +
    (busy ? esc(busyLabel) : `Continuer ${icon('arrow_forward')}`) +
    '</button>'
  );
}

// ---------------------------------------------------------------- actions

export function goToSignup(): void {
  releasePreviews(draftOf(state));
  state.app = defaultAppDraft();
  state.error = '';
  state.screen = 'signup-account';
  render();
}

export function backToLogin(): void {
  state.error = '';
  state.screen = 'login';
  render();
}

/** The draft's typed fields; a photo or a flag never comes through here. */
type TextField =
  'signupEmail' | 'signupPassword' | 'firstName' | 'lastName' | 'birthdate' | 'phone' | 'idNumber';
const TEXT_FIELDS: ReadonlySet<string> = new Set<TextField>([
  'signupEmail',
  'signupPassword',
  'firstName',
  'lastName',
  'birthdate',
  'phone',
  'idNumber',
]);

/** Stores a keystroke in the draft; never redraws. */
export function setAppField(field: string, value: unknown): void {
  if (!TEXT_FIELDS.has(field)) return;
  if (!state.app) state.app = defaultAppDraft();
  state.app[field as TextField] = typeof value === 'string' ? value : '';
}

export async function createCreatorAccount(): Promise<void> {
  // Signed in already (back from the identity step): the account exists, step 2 goes on with the
  // draft as it is. Signing up again would answer with no session and a mail never sent.
  if (state.user) {
    // A lock against a second tap while the session is looked up; not drawn, it is mostly at once.
    // A session that cannot be read is taken as none: the sign-up below says what is wrong.
    const current = await busyAction(async () => ({ data: (await auth.getSession()).data, error: null }), {
      quiet: true,
    });
    if (!current) return;
    if (current.data) {
      state.error = '';
      state.screen = 'signup-identity';
      render();
      return;
    }
  }
  const draft = draftOf(state) ?? defaultAppDraft();
  const email = (draft.signupEmail ?? '').trim().toLowerCase();
  const password = draft.signupPassword ?? '';
  if (!email || !password) {
    state.error = 'Entre ton email et ton mot de passe.';
    render();
    return;
  }
  if (password.length < 6) {
    state.error = 'Le mot de passe doit faire au moins 6 caractères.';
    render();
    return;
  }
  const res = await busyAction(() => auth.signUp(email, password, getAuthRedirect()));
  if (!res) return;
  if (res.data) {
    state.user = { id: res.data.user.id, email: res.data.user.email };
    state.screen = 'signup-identity';
    render();
    return;
  }
  state.pendingConfirmEmail = email;
  state.screen = 'confirm-email';
  render();
}

const RESENT = 'Email renvoyé.';

export async function resendCreatorConfirmationEmail(): Promise<void> {
  const email = state.pendingConfirmEmail;
  if (!email) return;
  if (!(await busyAction(() => auth.resend(email, getAuthRedirect())))) return;
  state.error = RESENT;
  render();
}

/** How the mail app is opened: the view itself goes to the address. Tests replace these. */
export const mailApp = {
  navigate(url: string): void {
    window.location.assign(url);
  },
  /** Calls `fn` once, the first time the app's window loses focus. */
  onceBlur(fn: () => void): void {
    window.addEventListener('blur', fn, { once: true });
  },
};

export const GMAIL_APP_URL = 'googlegmail://';
export const MAIL_FALLBACK_MS = 900;

/** Tries the Gmail app; when the app's window keeps its focus for `MAIL_FALLBACK_MS`, opens the web mail. */
export function openGmail(): void {
  const fallback = setTimeout(() => mailApp.navigate(config.webmailUrl), MAIL_FALLBACK_MS);
  mailApp.onceBlur(() => clearTimeout(fallback));
  mailApp.navigate(GMAIL_APP_URL);
}

/** One step back in the wizard; nothing on any other screen. The draft is left as it is. */
export function goToPreviousSignupStep(): void {
  const previous = Object.hasOwn(SIGNUP_BACK, state.screen) ? SIGNUP_BACK[state.screen] : undefined;
  if (!previous) return;
  state.error = '';
  state.screen = previous;
  render();
}

// ---------------------------------------------------------------- screens

export function renderSignupAccount(): string {
  const d = draftOf(state) ?? defaultAppDraft();
  return (
    '<div class="onb">' +
    stepHeader('Compte', 1) +
    '<div class="onb-body">' +
    '<p class="onb-lead">Crée ton compte Kalora -- il te servira aussi à te reconnecter plus tard pour gérer ta boutique.</p>' +
    '<label class="label" for="signup-email">Email</label>' +
    `<input id="signup-email" class="input" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" placeholder="awa@exemple.ci" value="${esc(d.signupEmail)}" ${act('setAppField', 'signupEmail')}>` +
    '<label class="label" for="signup-password">Mot de passe</label>' +
    `<input id="signup-password" class="input" type="password" autocomplete="new-password" placeholder="6 caractères minimum" value="${esc(d.signupPassword)}" ${act('setAppField', 'signupPassword')} data-enter="createCreatorAccount">` +
    errorLine() +
    continueButton('createCreatorAccount', 'Création...') +
    '<p class="onb-foot">Déjà un compte ? <button type="button" class="link" data-action="backToLogin">Se connecter</button></p>' +
    '</div></div>'
  );
}

export function renderConfirmEmail(): string {
  return (
    '<div class="onb onb-center">' +
    '<div class="onb-big" aria-hidden="true">📩</div>' +
    '<h1 class="onb-title">Confirme ton email</h1>' +
    `<p>On t'a envoyé un lien de confirmation à <strong>${userText(state.pendingConfirmEmail ?? '')}</strong>. Ouvre-le, tu reviens ici automatiquement et tu pourras continuer ta candidature.</p>` +
    '<button type="button" class="btn btn-dark btn-block" data-action="openGmail">✉️ Ouvrir Gmail</button>' +
    (state.error === RESENT
      ? `<p class="success onb-note" role="status">${esc(state.error)}</p>`
      : errorLine()) +
    `<button type="button" class="link onb-resend" data-action="resendCreatorConfirmationEmail"${state.busy ? ' disabled' : ''}>` +
    (state.busy ? 'Envoi...' : "Renvoyer l'email") +
    '</button>' +
    '</div>'
  );
}
