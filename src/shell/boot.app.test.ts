// @vitest-environment node
// The start-up decision and the session, through the real client against the local server.
// The server runs in Node (its file paths and fetch must be Node's own), so this file brings in
// a happy-dom window for the app's container itself.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import './index.ts';
import { startTestServer, TEST_PASSWORD } from '../../tests/support/server.ts';
import {
  addConfirmedAccount,
  bodyText,
  connectApp,
  installDom,
  json,
  memoryStorage,
} from '../../tests/support/app.ts';
import { createBackendClient } from '../backend/client.ts';
import type { LocalServer } from '../../server/index.ts';
import { auth } from '../backend/service.ts';
import { App, registerHooks, hooks } from './app.ts';
import { provideSubsystems, resetSubsystems } from './modules.ts';
import { registerScreen } from './render.ts';
import { getAuthRedirect, handleAuthCallbackUrl, start } from './boot.ts';
import { state } from './state.ts';
import { $, mountApp, pressKey, type } from '../../tests/support/dom.ts';
import { defaultAppDraft } from '../signup/draft.ts';
import { loadCommandes } from '../orders/model.ts';
import { loadProductCount } from './product-count.ts';

let server: LocalServer;
let sent: { url: string; body: string }[] = [];

/** The tokens of a session opened on another client, as a confirmation link carries them. */
async function sessionTokens(email: string): Promise<{ access_token: string; refresh_token: string }> {
  const other = createBackendClient(server.url, server.keys.anon, {
    storage: memoryStorage(),
    persistSession: false,
  });
  const { data, error } = await other.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message}`);
  return data.session;
}

/** A fresh app client; `intercept` may answer a request instead of the server. */
function freshClient(intercept?: (url: string) => Response | undefined): void {
  sent = [];
  connectApp(server, ({ url, init }) => {
    sent.push({ url, body: bodyText(init) });
    return intercept?.(url);
  });
}

installDom();

const calls: string[] = [];
/** The dashboard's reads that boot sent, to wait until their answers are in or dropped. */
const dashboardReads: Promise<void>[] = [];
beforeAll(async () => {
  server = await startTestServer();
  // An account with no creator record yet: signed up and confirmed, no application registered.
  await addConfirmedAccount(server, 'nouveau@kalora.test');
});
afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  calls.length = 0;
  dashboardReads.length = 0;
  registerHooks({
    loadCommandes: (wanted) => {
      calls.push('loadCommandes');
      const read = loadCommandes(wanted);
      dashboardReads.push(read);
      return read;
    },
    loadProductCount: (wanted) => {
      calls.push('loadProductCount');
      const read = loadProductCount(wanted);
      dashboardReads.push(read);
      return read;
    },
    startSignupPolling: () => void calls.push('startSignupPolling'),
    defaultAppDraft: () => ({ ...defaultAppDraft(), brandName: 'Atelier Awa' }),
  });
  mountApp();
  freshClient();
});

async function signInThroughLoginScreen(email: string, password = TEST_PASSWORD): Promise<void> {
  await start();
  expect(state.screen).toBe('login');
  type('#login-email', email);
  type('#login-password', password);
  pressKey('#login-password', 'Enter');
  await vi.waitFor(() => expect(state.busy).toBe(false), { timeout: 10_000 });
}

describe('the start-up decision for each demo account', () => {
  it.each([
    ['boutique@kalora.test', 'dashboard'],
    ['bienvenue@kalora.test', 'signup-done'],
    ['examen@kalora.test', 'signup-pending'],
    ['refus@kalora.test', 'signup-pending'],
    ['suspendu@kalora.test', 'account-blocked'],
    ['banni@kalora.test', 'account-blocked'],
    ['pause@kalora.test', 'account-frozen'],
    ['frais@kalora.test', 'signup-fee'],
    ['quota@kalora.test', 'dashboard'],
    ['admin@kalora.test', 'dashboard'],
    ['nouveau@kalora.test', 'signup-identity'],
  ])('%s → %s', async (email, screen) => {
    await signInThroughLoginScreen(email);
    expect(state.error).toBe('');
    expect(state.screen).toBe(screen);
    expect(state.user?.email).toBe(email);
    expect(calls.includes('startSignupPolling')).toBe(screen === 'signup-pending');
    // The dashboard's reads go out beside the record's; only the dashboard keeps their answers.
    expect(calls).toEqual(expect.arrayContaining(['loadCommandes', 'loadProductCount']));
    await Promise.all(dashboardReads);
    if (screen === 'dashboard') {
      expect(state.orders).not.toBeNull();
      expect(state.productCount).toEqual(expect.any(Number));
      expect($('.avatar-disc').textContent).toBe(state.creator!.brand_name.charAt(0).toUpperCase());
    } else {
      expect(state.orders).toBeNull();
      expect(state.productCount).toBeNull();
      expect(state.screen).toBe(screen);
    }
    if (screen === 'signup-identity') {
      expect(state.creator).toBeNull();
      expect(state.app).toEqual({ ...defaultAppDraft(), brandName: 'Atelier Awa' });
    } else {
      expect(state.creator?.id).toBe(state.user?.id);
    }
  });

  it.each([
    ['examen@kalora.test', 'signup-pending'],
    ['frais@kalora.test', 'signup-fee'],
  ])('%s: order lines slow to come hold back no %s screen', async (email, screen) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    registerHooks({ loadCommandes: () => held, loadProductCount: () => held });
    await signInThroughLoginScreen(email);
    expect(state.screen).toBe(screen);
    expect(state.orders).toBeNull();
    release();
  });

  it('the orders part still coming down when the record is read: its read goes out once it is there', async () => {
    const { loadCommandes: orders } = hooks;
    delete hooks.loadCommandes;
    let land: () => void = () => {};
    const landed = new Promise<void>((resolve) => (land = resolve));
    // The orders part arrives only after the record's read has been answered; the article count
    // is the shell's and needs no part.
    const asked: string[] = [];
    provideSubsystems({
      './orders/index.ts': async () => {
        asked.push('orders');
        await landed;
        registerHooks({ loadCommandes: orders });
      },
      './products/index.ts': async () => void asked.push('products'),
    });
    try {
      await signInThroughLoginScreen('boutique@kalora.test');
      await vi.waitFor(() => expect(state.screen).toBe('dashboard'));
      expect(state.orders).toBeNull();
      // The count went out already, without the articles part.
      expect(dashboardReads).toHaveLength(1);
      expect(asked).toEqual(['orders']);
      land();
      await vi.waitFor(() => expect(dashboardReads).toHaveLength(2));
      await Promise.all(dashboardReads);
      expect(state.orders).not.toBeNull();
      expect(state.productCount).toEqual(expect.any(Number));
    } finally {
      resetSubsystems();
    }
  });

  it('once the dashboard is drawn, the articles part comes down while the phone is idle', async () => {
    const asked: string[] = [];
    provideSubsystems({ './products/index.ts': async () => void asked.push('products') });
    try {
      const signed = await auth.signIn('boutique@kalora.test', TEST_PASSWORD);
      expect(signed.error).toBeNull();
      await start();
      expect(state.screen).toBe('dashboard');
      await vi.waitFor(() => expect(asked).toEqual(['products']), { timeout: 5_000 });
    } finally {
      resetSubsystems();
    }
  });

  it('a frozen shop comes with its last plan chosen', async () => {
    await signInThroughLoginScreen('pause@kalora.test');
    expect(state.frozenReactivating).toBe(true);
    expect(state.selectedTier).toBe('maison');
  });

  it('a session kept from an earlier run goes straight past the login screen', async () => {
    const signed = await auth.signIn('boutique@kalora.test', TEST_PASSWORD);
    expect(signed.error).toBeNull();
    await start();
    expect(state.screen).toBe('dashboard');
  });
});

describe('sign-in', () => {
  it('a wrong password reads "Email ou mot de passe incorrect." and keeps the typed values', async () => {
    await signInThroughLoginScreen('boutique@kalora.test', 'mauvais');
    expect(state.screen).toBe('login');
    expect($('.error').textContent).toBe('Email ou mot de passe incorrect.');
    expect(($('#login-email') as HTMLInputElement).value).toBe('boutique@kalora.test');
    expect(($('#login-password') as HTMLInputElement).value).toBe('mauvais');
    expect(($('.btn-primary') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends the e-mail trimmed but as typed, and the password exactly as typed', async () => {
    await start();
    state.loginEmail = '  Boutique@Kalora.test \t';
    state.loginPassword = `${TEST_PASSWORD} `;
    pressKey('#login-password', 'Enter');
    await vi.waitFor(() => expect(state.busy).toBe(false), { timeout: 10_000 });
    const token = sent.find((r) => r.url.includes('/auth/v1/token'));
    expect(JSON.parse(token!.body)).toMatchObject({
      email: 'Boutique@Kalora.test',
      password: `${TEST_PASSWORD} `,
    });
    expect(state.error).toBe('Email ou mot de passe incorrect.');
  });

  it('a creator record that cannot be read shows the backend message on the login screen; the session stays', async () => {
    freshClient((url) =>
      url.includes('/rest/v1/tarvik_creators')
        ? json({ message: 'Service momentanément indisponible', code: 'XX000' }, 500)
        : undefined,
    );
    await signInThroughLoginScreen('boutique@kalora.test');
    expect(state.screen).toBe('login');
    expect($('.error').textContent).toBe('Service momentanément indisponible');
    expect((await auth.getSession()).data?.user.email).toBe('boutique@kalora.test');
  });

  it('forgot password sends the reset mail and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await start();
      type('#login-email', 'boutique@kalora.test');
      const pending = (window.App.forgotPassword as () => Promise<void>)();
      expect(($('.btn-primary') as HTMLButtonElement).textContent).toBe('Connexion...');
      await pending;
      expect(state.error).toBe('');
      expect($('.toast').textContent).toBe('✓Email de réinitialisation envoyé');
      vi.advanceTimersByTime(2600);
      expect(document.querySelector('.toast')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('session events and confirmation links', () => {
  it('a session ended elsewhere stops the pollings and shows the login screen, state untouched', async () => {
    registerScreen('commandes', () => '<p>commandes</p>', {
      enter: () => void calls.push('startPolling'),
      stop: () => void calls.push('stopPolling'),
    });
    registerScreen('support', () => '<p>support</p>', { stop: () => void calls.push('stopSupportPolling') });
    await signInThroughLoginScreen('boutique@kalora.test');
    const creator = state.creator;
    App.nav('commandes');
    expect(calls).toContain('startPolling');
    calls.length = 0;
    await auth.signOut();
    await vi.waitFor(() => expect(state.screen).toBe('login'));
    expect(calls).toContain('stopPolling');
    expect(calls).toContain('stopSupportPolling');
    expect(state.creator).toBe(creator);
  });

  it('logout ends on the login screen with the record gone', async () => {
    await signInThroughLoginScreen('quota@kalora.test');
    await (window.App.logout as () => Promise<void>)();
    expect(state.screen).toBe('login');
    expect(state.user).toBeNull();
    expect((await auth.getSession()).data).toBeNull();
  });

  it('a confirmation link brings its session in and runs the start-up decision', async () => {
    const session = await sessionTokens('nouveau@kalora.test');
    await start();
    state.screen = 'confirm-email';
    state.pendingConfirmEmail = 'nouveau@kalora.test';
    const link =
      'verozoruvorived://auth-callback#' +
      new URLSearchParams({
        access_token: session.access_token,
        expires_in: '3600',
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: 'signup',
      }).toString();
    await handleAuthCallbackUrl(link);
    expect(state.pendingConfirmEmail).toBeNull();
    expect(state.screen).toBe('signup-identity');
    expect(state.user?.email).toBe('nouveau@kalora.test');
  });

  it('on the web the confirmation link leads to the page origin, and no listener is registered', async () => {
    const fake = mountApp();
    await start();
    expect(getAuthRedirect()).toBe('http://localhost:5173/auth-callback');
    fake.openUrl('verozoruvorived://auth-callback#access_token=a&refresh_token=b');
    fake.pressBack();
    expect(fake.called('exitApp')).toBe(0);
    expect(state.screen).toBe('login');
  });

  it('a link whose tokens are refused leaves the screen as it was', async () => {
    await start();
    state.screen = 'confirm-email';
    state.pendingConfirmEmail = 'x@kalora.test';
    await handleAuthCallbackUrl('verozoruvorived://auth-callback#access_token=faux&refresh_token=faux');
    expect(state.screen).toBe('confirm-email');
    expect(state.pendingConfirmEmail).toBe('x@kalora.test');
  });

  it('inside the native shell, opened links reach the app', async () => {
    const fake = mountApp({}, { native: true });
    await start();
    expect(getAuthRedirect()).toBe('verozoruvorived://auth-callback');
    const session = await sessionTokens('frais@kalora.test');
    fake.openUrl(
      `verozoruvorived://auth-callback#access_token=${session.access_token}&refresh_token=${session.refresh_token}`,
    );
    await vi.waitFor(() => expect(state.screen).toBe('signup-fee'), { timeout: 10_000 });
  });
});
