// @vitest-environment node
// The wizard frame and the account step: the back map, the progress, the account creation with
// its local tests and the mail sent by the server, the resend, and the mail-app fallback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../../server/index.ts';
import '../shell/index.ts';
import './index.ts';
import { App } from '../shell/app.ts';
import { goBackOrExit } from '../shell/boot.ts';
import { render } from '../shell/render.ts';
import { state, type ScreenKey } from '../shell/state.ts';
import { $, mountApp, pressKey, tap, type } from '../../tests/support/dom.ts';
import { config } from '../config.ts';
import { defaultAppDraft } from './draft.ts';
import { recordRequests, type SentRequest } from '../../tests/support/app.ts';
import { installDom, completeDraft, newAccount, signInApp } from '../../tests/support/signup.ts';
import { GMAIL_APP_URL, mailApp } from './wizard.ts';

installDom();
let server: LocalServer;
let sent: SentRequest[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
beforeEach(() => {
  mountApp();
  sent = recordRequests(server).sent;
});

const show = (screen: string, app = completeDraft()) => {
  state.screen = screen as ScreenKey;
  state.app = app;
  render();
};
const busyDone = () => vi.waitFor(() => expect(state.busy).toBe(false), { timeout: 10_000 });

describe('the wizard frame', () => {
  it.each([
    ['signup-account', 1, 'Compte'],
    ['signup-identity', 2, 'Identité'],
    ['signup-verification', 3, 'Vérification'],
    ['signup-rules', 4, 'Règles de la plateforme'],
  ])('%s shows step %i of 5 titled %s', (screen, n, title) => {
    show(screen);
    expect($('.onb-eyebrow').textContent).toBe('Inscription créateur');
    expect($('.onb-title').textContent).toBe(title);
    const segments = Array.from(document.querySelectorAll('.onb-seg'));
    expect(segments.map((s) => s.classList.contains('on'))).toEqual([1, 2, 3, 4, 5].map((i) => i <= n));
  });

  it.each([
    ['signup-account', 'login'],
    ['signup-identity', 'signup-account'],
    ['signup-verification', 'signup-identity'],
    ['signup-rules', 'signup-verification'],
    ['signup-fee', 'signup-rules'],
  ])('back from %s leads to %s with the error cleared and the draft untouched', (from, to) => {
    const draft = completeDraft();
    const before = { ...draft, samplePhotos: [...draft.samplePhotos] };
    state.error = 'ancienne erreur';
    state.busy = true;
    show(from, draft);
    App.goToPreviousSignupStep();
    expect(state.screen).toBe(to);
    expect(state.error).toBe('');
    expect(state.app).toBe(draft);
    expect(draft).toEqual(before);
  });

  it('the header back button works while busy, and the phone back button follows the same map', () => {
    const fake = mountApp();
    state.busy = true;
    show('signup-verification');
    const back = $('[aria-label="Retour"]') as HTMLButtonElement;
    expect(back.disabled).toBe(false);
    tap(back);
    expect(state.screen).toBe('signup-identity');
    goBackOrExit();
    expect(state.screen).toBe('signup-account');
    expect(fake.called('exitApp')).toBe(0);
    show('confirm-email');
    goBackOrExit();
    expect(state.screen).toBe('confirm-email');
    expect(fake.called('exitApp')).toBe(1);
  });

  it.each(['confirm-email', 'signup-pending', 'dashboard', 'login'])('does nothing on %s', (screen) => {
    show(screen);
    App.goToPreviousSignupStep();
    expect(state.screen).toBe(screen);
  });

  it('going back and forth shows the values typed before', () => {
    state.screen = 'login';
    render();
    tap('Déposer une candidature');
    expect(state.screen).toBe('signup-account');
    type('#signup-email', 'awa@exemple.ci');
    type('#signup-password', 'secret1');
    state.screen = 'signup-identity';
    render();
    type('#signup-first', 'Awa');
    tap('Retour');
    expect(($('#signup-email') as HTMLInputElement).value).toBe('awa@exemple.ci');
    expect(($('#signup-password') as HTMLInputElement).value).toBe('secret1');
    state.screen = 'signup-identity';
    render();
    expect(($('#signup-first') as HTMLInputElement).value).toBe('Awa');
  });
});

describe('creating the account', () => {
  beforeEach(() => {
    state.screen = 'signup-account';
    state.app = defaultAppDraft();
    render();
  });

  it('typing stores the values without rebuilding the field', () => {
    const field = $('#signup-email');
    type('#signup-email', 'a@b.ci');
    expect(state.app?.signupEmail).toBe('a@b.ci');
    expect($('#signup-email')).toBe(field);
  });

  it.each([
    ['', 'secret1', 'Entre ton email et ton mot de passe.'],
    ['awa@exemple.ci', '', 'Entre ton email et ton mot de passe.'],
    ['   ', 'secret1', 'Entre ton email et ton mot de passe.'],
    ['awa@exemple.ci', '12345', 'Le mot de passe doit faire au moins 6 caractères.'],
    ['awa@exemple.ci', '🙂🙂a', 'Le mot de passe doit faire au moins 6 caractères.'],
  ])('refuses %j / %j locally: %s', async (email, password, message) => {
    type('#signup-email', email);
    type('#signup-password', password);
    await tap('.onb-continue');
    expect($('.error').textContent).toBe(message);
    expect(state.screen).toBe('signup-account');
    expect(sent).toEqual([]);
  });

  it.each([
    ['exactly six characters', '123456'],
    ['six spaces', '      '],
    ['three emoji (six code units)', '🙂🙂🙂'],
  ])('sends a password of %s as typed, and the e-mail trimmed and lower-cased', async (_label, password) => {
    const email = `  Awa.${password.length}.${Date.now()}@Exemple.CI `;
    type('#signup-email', email);
    type('#signup-password', password);
    const pending = pressKey('#signup-password', 'Enter');
    expect($('.onb-continue').textContent).toBe('Création...');
    expect(($('.onb-continue') as HTMLButtonElement).disabled).toBe(true);
    await pending;
    await busyDone();
    const lower = email.trim().toLowerCase();
    const signup = sent.find((r) => r.url.includes('/auth/v1/signup'));
    expect(JSON.parse(String(signup!.body))).toMatchObject({ email: lower, password });
    expect(new URL(signup!.url).searchParams.get('redirect_to')).toBe('http://localhost:5173/auth-callback');
    expect(state.screen).toBe('confirm-email');
    expect(state.pendingConfirmEmail).toBe(lower);
    expect($('strong').textContent).toBe(lower);
    expect(server.ctx.outbox.latest(lower, 'signup')?.link).toBeTruthy();
  });

  it('signed in already (back from the identity step), "Continuer" goes on to step 2 without a new sign-up', async () => {
    const { email } = await newAccount(server);
    await signInApp(email);
    sent.length = 0;
    const draft = { ...defaultAppDraft(), firstName: 'Awa', signupEmail: '', signupPassword: '' };
    show('signup-identity', draft);
    App.goToPreviousSignupStep();
    expect(state.screen).toBe('signup-account');
    await tap('.onb-continue');
    await busyDone();
    expect(state.screen).toBe('signup-identity');
    expect(state.error).toBe('');
    expect(state.app).toBe(draft);
    expect(state.pendingConfirmEmail).toBeNull();
    expect(sent.filter((r) => r.url.includes('/auth/v1/signup'))).toEqual([]);
  });

  it('a user left in the state after the session ended signs up as anyone would', async () => {
    state.user = { id: '00000000-0000-4000-8000-000000000001', email: 'parti@exemple.ci' };
    const email = `apres.fin.${Date.now()}@exemple.ci`;
    show('signup-account', { ...defaultAppDraft(), signupEmail: email, signupPassword: 'secret1' });
    await tap('.onb-continue');
    await busyDone();
    expect(state.screen).toBe('confirm-email');
    expect(sent.filter((r) => r.url.includes('/auth/v1/signup'))).toHaveLength(1);
  });

  it('an address that already has an account waits for confirmation like any other, revealing nothing', async () => {
    state.app = { ...defaultAppDraft(), signupEmail: 'Boutique@Kalora.test', signupPassword: 'autre-secret' };
    render();
    await tap('.onb-continue');
    await busyDone();
    expect(state.error).toBe('');
    expect(state.screen).toBe('confirm-email');
    expect(state.pendingConfirmEmail).toBe('boutique@kalora.test');
  });

  it('a second sign-up of a new address right after the first shows the server’s pause message on the step', async () => {
    const email = `deux.fois.${Date.now()}@exemple.ci`;
    const attempt = async () => {
      state.screen = 'signup-account';
      state.app = { ...defaultAppDraft(), signupEmail: email, signupPassword: 'secret1' };
      render();
      await tap('.onb-continue');
      await busyDone();
    };
    await attempt();
    expect(state.screen).toBe('confirm-email');
    await attempt();
    expect(state.screen).toBe('signup-account');
    expect($('.error').textContent).toMatch(/^Pour ta sécurité, attends \d+ secondes? avant de réessayer\.$/);
  });

  it('a refused sign-up shows the backend message and keeps the screen and the values', async () => {
    type('#signup-email', 'pas-une-adresse');
    type('#signup-password', 'secret1');
    await tap('.onb-continue');
    await busyDone();
    expect(state.screen).toBe('signup-account');
    expect($('.error').textContent).not.toBe('');
    expect(($('#signup-email') as HTMLInputElement).value).toBe('pas-une-adresse');
    expect(($('.onb-continue') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a project that needs no confirmation goes straight to the identity step with the draft kept', async () => {
    const open = await startTestServer({ mailerAutoconfirm: true });
    try {
      recordRequests(open);
      const email = `direct.${Date.now()}@exemple.ci`;
      type('#signup-email', email);
      type('#signup-password', 'secret1');
      const draft = state.app;
      await tap('.onb-continue');
      await busyDone();
      expect(state.screen).toBe('signup-identity');
      expect(state.user?.email).toBe(email);
      expect(state.app).toBe(draft);
      expect(state.pendingConfirmEmail).toBeNull();
    } finally {
      await open.close();
    }
  });
});

describe('the confirm-email screen', () => {
  it('has no back button; the resend says "Email renvoyé." and cannot be pressed twice at once', async () => {
    // An address waiting for its confirmation since yesterday: no pause runs any more.
    const email = `renvoi.${Date.now()}@exemple.ci`;
    await server.ctx.db.query(
      `insert into auth.users (email, encrypted_password, confirmation_sent_at, created_at)
       values ($1, 'x', now() - interval '1 day', now() - interval '1 day')`,
      [email],
    );
    state.screen = 'confirm-email';
    state.pendingConfirmEmail = email;
    render();
    expect(document.querySelector('[aria-label="Retour"]')).toBeNull();

    const first = tap("Renvoyer l'email");
    expect($('.onb-resend').textContent).toBe('Envoi...');
    expect(tap('.onb-resend')).toBeUndefined();
    await first;
    await busyDone();
    const resends = sent.filter((r) => r.url.includes('/auth/v1/resend'));
    expect(resends).toHaveLength(1);
    expect(JSON.parse(String(resends[0].body))).toMatchObject({ type: 'signup', email });
    expect($('[role="status"]').textContent).toBe('Email renvoyé.');
    expect(server.ctx.outbox.latest(email, 'signup')?.link).toBeTruthy();

    // Pressed again at once: the server's own pause message, in the same line.
    await tap("Renvoyer l'email");
    await busyDone();
    expect($('.error').textContent).toMatch(/^Pour ta sécurité, attends \d+ secondes?/);
    expect(($('.onb-resend') as HTMLButtonElement).disabled).toBe(false);
  });

  it('without a pending address the resend does nothing', async () => {
    state.screen = 'confirm-email';
    state.pendingConfirmEmail = null;
    render();
    await tap("Renvoyer l'email");
    expect(sent).toEqual([]);
    expect(state.busy).toBe(false);
  });
});

describe('opening the mail app', () => {
  let opened: string[];
  let blur: (() => void) | null;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    opened = [];
    blur = null;
    vi.spyOn(mailApp, 'navigate').mockImplementation((url) => void opened.push(url));
    vi.spyOn(mailApp, 'onceBlur').mockImplementation((fn) => void (blur = fn));
    state.screen = 'confirm-email';
    render();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens the Gmail app, and nothing more when the window loses focus', () => {
    tap('✉️ Ouvrir Gmail');
    expect(opened).toEqual([GMAIL_APP_URL]);
    vi.advanceTimersByTime(500);
    blur!();
    vi.advanceTimersByTime(2000);
    expect(opened).toEqual([GMAIL_APP_URL]);
  });

  it('opens the web mail after 900 ms when the app kept its focus', () => {
    tap('✉️ Ouvrir Gmail');
    vi.advanceTimersByTime(899);
    expect(opened).toEqual([GMAIL_APP_URL]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual([GMAIL_APP_URL, config.webmailUrl]);
  });
});
