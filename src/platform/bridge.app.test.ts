// @vitest-environment node
// The platform module inside the native shell: the real web platform over a stand-in for the
// Android side that follows the plugins' own definitions, with the start sequence, the deep link,
// the back button, the location prompt and the share sheet driven as the shell would drive them.
// Runs in Node with a happy-dom window, like the other tests that need the local server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import type { LocalServer } from '../../server/index.ts';
import { createBackendClient } from '../backend/client.ts';
import {
  addConfirmedAccount,
  bodyText,
  connectApp,
  installDom,
  memoryStorage,
} from '../../tests/support/app.ts';
import { startTestServer, TEST_PASSWORD } from '../../tests/support/server.ts';
import { hooks, registerHooks } from '../shell/app.ts';
import { getAuthRedirect, start } from '../shell/boot.ts';
import { resetState, state, type ScreenKey } from '../shell/state.ts';
import { copyShopLink, shareShop, shopLink } from '../products/share.ts';
import { defaultAppDraft } from '../signup/draft.ts';
import { requestGps } from '../signup/verification.ts';
import { goToPreviousSignupStep } from '../signup/wizard.ts';
import { authRedirect, createWebPlatform, setPlatform } from './index.ts';
import { createNativeShell, devicePosition, type NativeShellStandIn } from './native-standin.ts';

/**
 * The platform reads the bridge from the global window, so this is the object on which the tests
 * put and remove Capacitor.
 */
const dom = installDom();
/**
 * One server serves the whole file, while the shell and the request log below are replaced before
 * each test.
 */
let server: LocalServer;
let shell: NativeShellStandIn;
let sent: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // A confirmed account with no shop yet, which is why its confirmation link is expected to lead
  // to the identity step.
  await addConfirmedAccount(server, 'natif@kalora.test');
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so that teardown doesn't add a second
  // error on top of the real one.
  await server?.close();
});

/** The app as the shell starts it: the bridge is in the page before the program runs. */
function installShell(): void {
  // The order matters: createWebPlatform works out whether it is native once, when it is called,
  // so the bridge must already be on the window. Swapped, isNative() would stay false for the
  // whole test.
  shell = createNativeShell();
  (dom as unknown as Window).Capacitor = shell.bridge;
  setPlatform(createWebPlatform());
}

beforeEach(() => {
  // The hooks object is shared between modules, so it is emptied in place rather than replaced,
  // and then given just the hooks these tests need.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  registerHooks({
    goToPreviousSignupStep,
    defaultAppDraft,
    // Does nothing, so that no polling runs behind a test and adds requests to the log.
    startSignupPolling: () => {},
  });
  document.body.innerHTML = '<div id="app"></div>';
  resetState();
  sent = [];
  // Records the address and body of each request the app makes and returns undefined, giving no
  // answer of its own. The callback reads the variable when it runs, so its entries go into the
  // array created for this test.
  connectApp(server, ({ url, init }) => {
    sent.push(`${url} ${bodyText(init)}`);
    return undefined;
  });
  installShell();
});
afterEach(() => {
  // Both steps are needed: the bridge goes from the window, and the cached platform is dropped so
  // that the next platform() call builds a new one.
  delete (dom as unknown as Window).Capacitor;
  setPlatform(null);
});

/**
 * Builds the link a confirmation e-mail would lead to, with tokens from a real sign-in. The
 * sign-in uses a separate client with its own memory storage, so the app under test gets its
 * session from the link alone.
 */
async function confirmationLink(email: string): Promise<string> {
  const other = createBackendClient(server.url, server.keys.anon, {
    storage: memoryStorage(),
    persistSession: false,
  });
  const { data, error } = await other.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  // Fails here with the cause; otherwise a bad sign-in would surface later as an unexplained
  // time-out.
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message}`);
  const fragment = new URLSearchParams({
    access_token: data.session.access_token,
    expires_in: '3600',
    refresh_token: data.session.refresh_token,
    token_type: 'bearer',
    type: 'signup',
  });
  return `verozoruvorived://auth-callback#${fragment}`;
}

/**
 * A fixed pause for tests that expect nothing to happen, where there is no change to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('start-up inside the shell', () => {
  it('registers one listener for opened links and one for the back button, and asks for the app link as redirect', async () => {
    await start();
    expect(shell.listenerCount('appUrlOpen')).toBe(1);
    expect(shell.listenerCount('backButton')).toBe(1);
    // The platform was built with the bridge present, so authRedirect picks the app's own link
    // over the page origin.
    expect(getAuthRedirect()).toBe('verozoruvorived://auth-callback');
  });

  it('a confirmation link opens the session and leads a new account to the identity step', async () => {
    await start();
    // Recreates the state of someone waiting for the e-mail, so that the later checks can see the
    // address being cleared.
    state.screen = 'confirm-email';
    state.pendingConfirmEmail = 'natif@kalora.test';
    shell.openUrl(await confirmationLink('natif@kalora.test'));
    // openUrl returns before the session is open, as that takes requests to the server, so the
    // screen is polled for up to 10 s.
    await vi.waitFor(() => expect(state.screen).toBe('signup-identity'), { timeout: 10_000 });
    expect(state.pendingConfirmEmail).toBeNull();
    expect(state.user?.email).toBe('natif@kalora.test');
  });

  it('a link that launched the app is taken once the listener is registered', async () => {
    // The link is opened before start(), when no listener exists yet. The shell has to hold it and
    // deliver it on registration, as on a cold start.
    shell.openUrl(await confirmationLink('frais@kalora.test'));
    await start();
    await vi.waitFor(() => expect(state.screen).toBe('signup-fee'), { timeout: 10_000 });
  });

  it.each([
    ['no fragment', 'verozoruvorived://auth-callback'],
    ['only the access token', 'verozoruvorived://auth-callback#access_token=abc'],
    ['only the refresh token', 'verozoruvorived://auth-callback#refresh_token=abc'],
    ['both empty', 'verozoruvorived://auth-callback#access_token=&refresh_token='],
    [
      'tokens in the query, not the fragment',
      'verozoruvorived://auth-callback?access_token=a&refresh_token=b',
    ],
  ])('a link with %s changes nothing and calls nothing', async (_, url) => {
    await start();
    state.screen = 'confirm-email';
    state.pendingConfirmEmail = 'x@kalora.test';
    // Counted after start(), so requests made during start-up don't blur the result.
    const before = sent.length;
    shell.openUrl(url);
    await settle();
    expect(sent.length).toBe(before);
    expect(state.screen).toBe('confirm-email');
    expect(state.pendingConfirmEmail).toBe('x@kalora.test');
  });
});

describe('the hardware back button', () => {
  it.each([
    ['signup-account', 'login'],
    ['signup-identity', 'signup-account'],
    ['signup-verification', 'signup-identity'],
    ['signup-rules', 'signup-verification'],
    ['signup-fee', 'signup-rules'],
  ])('on %s steps back to %s and keeps the app open', async (from, to) => {
    await start();
    // Set after start(), so that the press meets exactly this screen, draft and error. The old
    // error is there to prove that stepping back clears it.
    state.app = defaultAppDraft();
    state.screen = from as ScreenKey;
    state.error = 'ancienne erreur';
    shell.pressBack();
    // Checked right after the press without waiting, so the back handler has to do its work
    // synchronously.
    expect(state.screen).toBe(to);
    expect(state.error).toBe('');
    expect(shell.finished).toBe(false);
    expect(shell.webViewBacks).toBe(0);
  });

  // These screens have no previous sign-up step, so a press ends the app, leaving the screen as it
  // was and the web view's history unused.
  it.each(['login', 'confirm-email', 'dashboard', 'commandes', 'legal', 'signup-pending', 'account-blocked'])(
    'on %s closes the app',
    async (screen) => {
      await start();
      state.screen = screen as ScreenKey;
      shell.pressBack();
      expect(shell.finished).toBe(true);
      expect(state.screen).toBe(screen);
      expect(shell.webViewBacks).toBe(0);
    },
  );
});

describe('location through the shell', () => {
  it.each([
    ['precise and approximate granted', 'granted', 'granted'],
    ['only approximate granted', 'denied', 'granted'],
  ] as const)(
    '%s: the position comes with high accuracy and a 10 s limit',
    async (_, location, coarseLocation) => {
      // One of the two grants is enough: getPosition refuses only when neither is "granted". In
      // the second case, "denied" for the precise one still gives a position, and high accuracy is
      // still requested.
      shell.permission = { location, coarseLocation };
      shell.position = devicePosition(5.3364, -4.0267);
      await expect(createWebPlatform().getPosition()).resolves.toEqual({ lat: 5.3364, lng: -4.0267 });
      expect(shell.callsOf('Geolocation', 'requestPermissions')).toHaveLength(1);
      expect(shell.callsOf('Geolocation', 'getCurrentPosition')[0].options).toEqual({
        enableHighAccuracy: true,
        timeout: 10_000,
      });
    },
  );

  it.each([
    ['refused', 'denied', 'denied'],
    ['left unanswered', 'prompt', 'prompt'],
  ] as const)(
    'permission %s: no position is asked for and the request fails',
    async (_, location, coarseLocation) => {
      // An unanswered prompt counts as a refusal, because only "granted" passes the check.
      shell.permission = { location, coarseLocation };
      await expect(createWebPlatform().getPosition()).rejects.toThrow();
      expect(shell.callsOf('Geolocation', 'getCurrentPosition')).toHaveLength(0);
    },
  );

  it.each([
    ['granted', 'granted', 'done', { gpsLat: 5.3364, gpsLng: -4.0267 }],
    ['refused', 'denied', 'error', { gpsLat: null, gpsLng: null }],
  ] as const)(
    'the verification step records the position (permission %s)',
    async (_, perm, status, coords) => {
      shell.permission = { location: perm, coarseLocation: perm };
      // The position is available in the refused case too, so the null coordinates there come from
      // the permission and not from a missing position.
      shell.position = devicePosition(5.3364, -4.0267);
      state.screen = 'signup-verification';
      state.app = defaultAppDraft();
      // Goes through platform(), which installShell has set. A refusal ends up in gpsStatus as
      // "error" and does not reject this call.
      await requestGps();
      expect(state.app).toMatchObject({ gpsStatus: status, ...coords });
    },
  );

  it('a location service that is off fails the request after the permission was granted', async () => {
    // An Error as the position makes the shell's location call fail. getPosition doesn't catch it,
    // so the original message reaches the caller.
    shell.position = new Error('Location services are not enabled');
    await expect(createWebPlatform().getPosition()).rejects.toThrow('Location services are not enabled');
  });
});

describe('sharing the shop through the shell', () => {
  beforeEach(() => {
    state.user = { id: '6f1c2f0e-5d4b-4f5e-9a51-2b6f0c7f1a10', email: 'boutique@kalora.test' };
    // The cast allows a record with just the brand name, which the title and the sentence of the
    // share are made from.
    state.creator = { brand_name: 'Awa Couture' } as unknown as typeof state.creator;
  });

  it('the share sheet gets the title, the sentence and the link, with a French dialog title', async () => {
    await shareShop();
    // The dialog title is added by the platform, not by shareShop. The checks after it make sure
    // that a successful share neither copies the link nor shows a toast.
    expect(shell.callsOf('Share', 'share')[0].options).toEqual({
      title: 'Awa Couture',
      text: 'Découvre Awa Couture sur Kalora (Pralo+) :',
      url: shopLink(),
      dialogTitle: 'Partager',
    });
    expect(shell.callsOf('Clipboard', 'write')).toHaveLength(0);
    expect(state.toast).toBeNull();
  });

  it.each([
    ['completed', 'shared', 'completed'],
    ['closed without sharing', 'cancelled', 'closed'],
    ['busy with another share', 'failed', new Error("Can't share while sharing is in progress")],
    ['refused by the system', 'failed', new Error('Activity not found')],
  ] as const)('a sheet %s reads as %s', async (_, outcome, answer) => {
    // A failure counts as "cancelled" only if its message contains "cancel". "Can't share while
    // sharing is in progress" does not, so it reads as "failed".
    shell.share = answer;
    await expect(
      createWebPlatform().share({ title: 't', text: 'x', url: 'https://kalora.ci/app/' }),
    ).resolves.toBe(outcome);
  });

  it('a closed sheet copies nothing and says nothing', async () => {
    // Closing the sheet is the user's choice, not a failure, so the clipboard fallback must not
    // run.
    shell.share = 'closed';
    await shareShop();
    expect(shell.callsOf('Clipboard', 'write')).toHaveLength(0);
    expect(shell.clipboard).toBeNull();
    expect(state.toast).toBeNull();
  });

  it('a failing sheet falls back to the shell clipboard and says the link was copied', async () => {
    // The same call as above, but a real failure: here the link is copied instead and the toast
    // says so.
    shell.share = new Error('Activity not found');
    await shareShop();
    expect(shell.clipboard).toBe(shopLink());
    expect(state.toast).toBe('Lien de ta boutique copié');
  });

  it('with the clipboard refused too, the toast shows the link itself', async () => {
    // With the shell's clipboard refusing, the platform goes on to the web view's, and that yields
    // nothing here either. Showing the link still lets the user copy it by hand.
    shell.clipboardError = new Error('Clipboard unavailable');
    await copyShopLink();
    expect(shell.callsOf('Clipboard', 'write')[0].options).toEqual({ string: shopLink() });
    expect(state.toast).toBe(shopLink());
  });
});

describe('the web build, with no shell', () => {
  beforeEach(() => {
    // The outer beforeEach has already installed a shell, so it is removed again. A new platform
    // is needed too, since the earlier one has already settled on being native.
    delete (dom as unknown as Window).Capacitor;
    setPlatform(createWebPlatform());
  });

  it('is not native, registers nothing, has no share sheet and asks for the page origin as redirect', async () => {
    const web = createWebPlatform();
    expect(web.isNative()).toBe(false);
    expect(web.onAppUrlOpen(() => {})).toBe(false);
    expect(web.onBackButton(() => {})).toBe(false);
    expect(() => web.exitApp()).not.toThrow();
    // "unavailable" differs from "failed": there is neither a shell sheet nor navigator.share to
    // try.
    await expect(web.share({ title: 't', text: 'x', url: 'https://kalora.ci/app/' })).resolves.toBe(
      'unavailable',
    );
    await expect(web.getPosition()).rejects.toThrow('no geolocation');
    await start();
    // With no native shell the redirect is built from the test window's own origin plus
    // "/auth-callback".
    expect(getAuthRedirect()).toBe('http://localhost:5173/auth-callback');
  });

  it.each([
    [true, 'https://kalora.ci', 'verozoruvorived://auth-callback'],
    [false, 'https://kalora.ci', 'https://kalora.ci/auth-callback'],
    [false, 'http://192.168.1.20:5173', 'http://192.168.1.20:5173/auth-callback'],
  ])('the redirect for native=%s on %s is %s', (native, origin, expected) => {
    // The origin is passed in, so no window is involved. The first row shows that it is ignored
    // when native is true.
    expect(authRedirect(native, origin)).toBe(expected);
  });
});
