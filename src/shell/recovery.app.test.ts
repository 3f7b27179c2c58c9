// @vitest-environment node
// A forgotten password, end to end through the real client and the local server: the reset mail
// leads back to the app's own address, its link opens the new-password screen (on the web page
// and inside the native shell), the new password is saved and the start-up decision goes on; a
// used or expired link says so.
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
import type { LocalServer } from '../../server/index.ts';
import { createBackendClient } from '../backend/client.ts';
import { auth, LINK_EXPIRED } from '../backend/service.ts';
import { hooks, registerHooks } from './app.ts';
import { handleAuthCallbackUrl, start } from './boot.ts';
import { state, type ScreenKey } from './state.ts';
import { $, mountApp, pressKey, tap, type } from '../../tests/support/dom.ts';
import { defaultAppDraft } from '../signup/draft.ts';

const dom = installDom();
let server: LocalServer;
let sent: { url: string; body: string }[] = [];

/** A fresh app client, every request recorded; `intercept` may answer instead of the server. */
function freshClient(intercept?: (url: string) => Response | undefined): void {
  sent = [];
  connectApp(server, ({ url, init }) => {
    sent.push({ url, body: bodyText(init) });
    return intercept?.(url);
  });
}

let seq = 0;
async function newAccount(): Promise<string> {
  const email = `oubli${++seq}.${Date.now()}@exemple.ci`;
  await addConfirmedAccount(server, email);
  return email;
}

/** Asks for the reset mail the way the login screen does; gives the mail's link. */
async function resetLink(email: string, redirect = 'http://localhost:5173/auth-callback'): Promise<string> {
  const other = createBackendClient(server.url, server.keys.anon, {
    storage: memoryStorage(),
    persistSession: false,
    detectSessionInUrl: false,
  });
  const { error } = await other.auth.resetPasswordForEmail(email, { redirectTo: redirect });
  if (error) throw new Error(error.message);
  const link = server.ctx.outbox.latest(email, 'recovery')?.link;
  if (!link) throw new Error('no reset mail');
  return link;
}

/** Where the mail's link sends the browser (the auth service's redirect). */
async function follow(link: string): Promise<string> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location') ?? '';
}

/** Opens the web page at `address`, as the browser does after following a mail's link. */
function openPageAt(address: string): ReturnType<typeof mountApp> {
  const fake = mountApp({}, { path: new URL(address).pathname });
  dom.happyDOM.setURL(address);
  freshClient();
  return fake;
}

async function canSignIn(email: string, password: string): Promise<boolean> {
  const c = createBackendClient(server.url, server.keys.anon, {
    storage: memoryStorage(),
    persistSession: false,
    detectSessionInUrl: false,
  });
  const { error } = await c.auth.signInWithPassword({ email, password });
  return error === null;
}

const busyDone = () => vi.waitFor(() => expect(state.busy).toBe(false), { timeout: 10_000 });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

beforeEach(() => {
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  registerHooks({
    defaultAppDraft,
    loadCommandes: async () => {},
    loadProductCount: async () => {},
  });
  dom.happyDOM.setURL('http://localhost:5173/');
  mountApp();
  freshClient();
});

describe('asking for the reset mail', () => {
  it.each([
    [false, 'http://localhost:5173/auth-callback'],
    [true, 'verozoruvorived://auth-callback'],
  ])(
    'native %s: the request names the app’s recovery address, and the mail leads there',
    async (native, to) => {
      mountApp({}, { native });
      freshClient();
      const email = await newAccount();
      await start();
      type('#login-email', ` ${email} `);
      await tap('Mot de passe oublié ?');
      await busyDone();
      const recover = sent.find((r) => r.url.includes('/auth/v1/recover'));
      expect(new URL(recover!.url).searchParams.get('redirect_to')).toBe(to);
      expect(JSON.parse(recover!.body)).toMatchObject({ email });
      const location = await follow(server.ctx.outbox.latest(email, 'recovery')!.link!);
      expect(location.split('#')[0]).toBe(to);
      expect(new URLSearchParams(location.split('#')[1]).get('type')).toBe('recovery');
    },
  );

  it('a second request at once says the wait in French', async () => {
    const email = await newAccount();
    freshClient((url) =>
      url.includes('/auth/v1/recover')
        ? json(
            {
              code: 'over_email_send_rate_limit',
              message: 'For security purposes, you can only request this after 42 seconds.',
            },
            429,
          )
        : undefined,
    );
    await start();
    type('#login-email', email);
    await tap('Mot de passe oublié ?');
    await busyDone();
    expect($('.error').textContent).toBe('Pour ta sécurité, attends 42 secondes avant de réessayer.');
  });
});

describe('the link of the reset mail on the web page', () => {
  it('opens "Nouveau mot de passe"; the new password is checked, saved, and the start-up goes on', async () => {
    const email = await newAccount();
    const fake = openPageAt(await follow(await resetLink(email)));
    await start();
    expect(state.screen).toBe('nouveau-mot-de-passe');
    expect(fake.calls.find((c) => c.name === 'replaceUrl')?.args).toEqual(['/']);
    expect($('h1').textContent).toBe('Nouveau mot de passe');
    expect($('strong').textContent).toBe(email);

    // The eye shows the password in clear and hides it again.
    expect(($('#new-password') as HTMLInputElement).type).toBe('password');
    await tap('[aria-label="Afficher le mot de passe"]');
    expect(($('#new-password') as HTMLInputElement).type).toBe('text');
    await tap('[aria-label="Afficher le mot de passe"]');

    for (const [typed, message] of [
      ['', 'Entre ton nouveau mot de passe.'],
      ['12345', 'Le mot de passe doit faire au moins 6 caractères.'],
      [TEST_PASSWORD, "Choisis un mot de passe différent de l'ancien."],
    ]) {
      type('#new-password', typed);
      await tap('Enregistrer');
      await busyDone();
      expect($('.error').textContent).toBe(message);
      expect(state.screen).toBe('nouveau-mot-de-passe');
    }
    expect(sent.filter((r) => r.url.endsWith('/auth/v1/user') && r.body)).toHaveLength(1);

    type('#new-password', 'nouveau-secret ');
    pressKey('#new-password', 'Enter');
    expect($('.new-password-save').textContent).toBe('Enregistrement...');
    expect(($('.new-password-save') as HTMLButtonElement).disabled).toBe(true);
    await vi.waitFor(() => expect(state.screen).toBe('signup-identity'), { timeout: 10_000 });
    expect($('.toast').textContent).toBe('✓Mot de passe modifié');
    expect(state.newPassword).toBe('');
    expect(await canSignIn(email, 'nouveau-secret ')).toBe(true);
    expect(await canSignIn(email, TEST_PASSWORD)).toBe(false);
  });

  it('a creator with a shop goes on to the screen the start-up decision picks', async () => {
    const fake = openPageAt(await follow(await resetLink('frais@kalora.test')));
    await start();
    expect(state.screen).toBe('nouveau-mot-de-passe');
    type('#new-password', 'frais-nouveau');
    await tap('Enregistrer');
    await vi.waitFor(() => expect(state.screen).toBe('signup-fee'), { timeout: 10_000 });
    expect(fake.called('replaceUrl')).toBe(1);
    // Put back for the other tests of this file.
    expect((await auth.updatePassword(TEST_PASSWORD)).error).toBeNull();
  });

  it.each([
    ['used already', 'used'],
    ['expired', 'expired'],
  ])('a link %s shows the French line on the login screen', async (_label, how) => {
    const email = await newAccount();
    const link = await resetLink(email);
    if (how === 'used') await follow(link);
    else
      await server.ctx.db.query(
        `update auth.users set recovery_sent_at = now() - interval '25 hours' where email = $1`,
        [email],
      );
    const address = await follow(link);
    expect(address).toContain('error_code=otp_expired');
    openPageAt(address);
    await start();
    expect(state.screen).toBe('login');
    expect($('.error').textContent).toBe(LINK_EXPIRED);
  });

  it('an already used confirmation link says the same', async () => {
    const email = `confirme.${Date.now()}@exemple.ci`;
    const signup = await createBackendClient(server.url, server.keys.anon, {
      storage: memoryStorage(),
      persistSession: false,
      detectSessionInUrl: false,
    }).auth.signUp({
      email,
      password: 'secret1',
      options: { emailRedirectTo: 'http://localhost:5173/auth-callback' },
    });
    expect(signup.error).toBeNull();
    const link = server.ctx.outbox.latest(email, 'signup')!.link!;
    await follow(link);
    openPageAt(await follow(link));
    await start();
    expect(state.screen).toBe('login');
    expect($('.error').textContent).toBe(LINK_EXPIRED);
  });

  it('tokens in the fragment of any other address are not taken', async () => {
    const email = await newAccount();
    const address = await follow(await resetLink(email));
    const elsewhere = address.replace('/auth-callback#', '/#');
    openPageAt(elsewhere);
    await start();
    expect(state.screen).toBe('login');
    expect(state.error).toBe('');
    expect((await auth.getSession()).data).toBeNull();
  });

  it('a link whose session is gone by the time the password is saved leads back to the login screen', async () => {
    const email = await newAccount();
    openPageAt(await follow(await resetLink(email)));
    await start();
    expect(state.screen).toBe('nouveau-mot-de-passe');
    freshClient((url) =>
      url.endsWith('/auth/v1/user')
        ? json(
            { code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' },
            403,
          )
        : undefined,
    );
    // The recorded client lost the link's session: sign it in as that link did.
    await auth.signIn(email, TEST_PASSWORD);
    type('#new-password', 'nouveau-secret');
    await tap('Enregistrer');
    await busyDone();
    expect(state.screen).toBe('login');
    expect($('.error').textContent).toBe(LINK_EXPIRED);
  });
});

describe('the link of the reset mail inside the native shell', () => {
  it('opens "Nouveau mot de passe" with the link’s session; saving goes on with the start-up decision', async () => {
    const fake = mountApp({}, { native: true });
    freshClient();
    const email = await newAccount();
    await start();
    fake.openUrl(await follow(await resetLink(email, 'verozoruvorived://auth-callback')));
    await vi.waitFor(() => expect(state.screen).toBe('nouveau-mot-de-passe'), { timeout: 10_000 });
    expect(state.user?.email).toBe(email);
    type('#new-password', 'secret-du-telephone');
    await tap('Enregistrer');
    await vi.waitFor(() => expect(state.screen).toBe('signup-identity'), { timeout: 10_000 });
    expect(await canSignIn(email, 'secret-du-telephone')).toBe(true);
  });

  it.each([
    ['login', 'login'],
    ['confirm-email', 'confirm-email'],
  ])('a refused link opened on %s says so on %s', async (from, to) => {
    mountApp({}, { native: true });
    freshClient();
    await start();
    state.screen = from as ScreenKey;
    await handleAuthCallbackUrl(
      'verozoruvorived://auth-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
    expect(state.screen).toBe(to);
    expect(state.error).toBe(LINK_EXPIRED);
  });
});
