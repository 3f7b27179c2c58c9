// @vitest-environment node
// Order alerts inside the native shell: the real platform over the shell's stand-in, the real
// client against the local server. The one-time offer and its two answers, the account row's
// switch, the device that leaves with logout, a tap on an alert opening the orders after the
// start-up decision, and nothing of it all on the web.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import './index.ts';
import '../sales/index.ts';
import '../orders/index.ts';
import '../shop/index.ts';
import type { LocalServer } from '../../server/index.ts';
import { connectApp, installDom, signIn, sqlOn } from '../../tests/support/app.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { createWebPlatform, setPlatform } from '../platform/index.ts';
import { createNativeShell, type NativeShellStandIn } from '../platform/native-standin.ts';
import { ALERTS_OFFER, ALERTS_REFUSED } from './alerts.ts';
import { start } from '../shell/boot.ts';
import { logout } from '../shell/login.ts';
import { nav } from '../shell/nav.ts';
import { resetState, state } from '../shell/state.ts';
import { find, root, tap } from '../../tests/support/dom.ts';

const dom = installDom();
let server: LocalServer;
let shell: NativeShellStandIn | null;
const sql = sqlOn(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

function installShell(): NativeShellStandIn {
  const s = createNativeShell();
  (dom as unknown as Window).Capacitor = s.bridge;
  setPlatform(createWebPlatform());
  return s;
}

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  resetState();
  window.localStorage.clear();
  connectApp(server);
  shell = installShell();
  await sql('delete from public.tarvik_push_devices');
});
afterEach(() => {
  delete (dom as unknown as Window).Capacitor;
  setPlatform(null);
});

const text = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ');
const card = () => root().querySelector('[aria-labelledby="alerts-title"]');
const devices = () =>
  sql<{ token: string; email: string }>(
    `select d.token, u.email from public.tarvik_push_devices d join auth.users u on u.id = d.user_id order by d.token`,
  );

/** A signed-in start as the shell makes it, up to its first screen. */
async function startSignedIn(email = 'boutique@kalora.test') {
  await signIn(email);
  await start();
}

describe('the offer after the first signed-in start', () => {
  it('shows once over the dashboard; "Activer les alertes" asks the system and registers the device', async () => {
    await startSignedIn();
    expect(state.screen).toBe('dashboard');
    await vi.waitFor(() => expect(card()).not.toBeNull());
    expect(text(card()!.textContent)).toContain(ALERTS_OFFER);
    expect(shell!.callsOf('PushNotifications', 'requestPermissions')).toEqual([]);

    await tap('Activer les alertes');
    await vi.waitFor(() => expect(card()).toBeNull());
    expect(shell!.callsOf('PushNotifications', 'requestPermissions')).toHaveLength(1);
    expect(await devices()).toEqual([{ token: 'fcm-device-token-standin', email: 'boutique@kalora.test' }]);
    expect(text(state.toast)).toBe('Alertes commandes activées');

    // Another account registers this device meanwhile; the next start: no offer, and the device
    // back under this account.
    await sql(
      `update public.tarvik_push_devices set user_id = (select id from auth.users where email = 'quota@kalora.test')`,
    );
    resetState();
    document.body.innerHTML = '<div id="app"></div>';
    await start();
    await vi.waitFor(() => expect(shell!.callsOf('PushNotifications', 'register')).toHaveLength(2));
    expect(card()).toBeNull();
    expect(state.alertsOn).toBe(true);
    await vi.waitFor(async () =>
      expect(await devices()).toEqual([{ token: 'fcm-device-token-standin', email: 'boutique@kalora.test' }]),
    );
  });

  it('"Plus tard" closes it without any prompt, and it does not come back', async () => {
    await startSignedIn();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    await tap('Plus tard');
    await vi.waitFor(() => expect(card()).toBeNull());
    expect(card()).toBeNull();
    expect(state.screen).toBe('dashboard');
    expect(shell!.callsOf('PushNotifications', 'requestPermissions')).toEqual([]);
    expect(await devices()).toEqual([]);
    resetState();
    await start();
    await new Promise((r) => setTimeout(r, 50));
    expect(card()).toBeNull();
  });

  it('says where to allow them when the system prompt is refused', async () => {
    shell!.pushAnswer = 'denied';
    await startSignedIn();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    await tap('Activer les alertes');
    await vi.waitFor(() => expect(card()).toBeNull());
    expect(text(state.toast)).toBe(text(ALERTS_REFUSED));
    expect(shell!.callsOf('PushNotifications', 'register')).toEqual([]);
    expect(await devices()).toEqual([]);
  });

  it('is not offered on a screen other than the dashboard (a blocked account)', async () => {
    await startSignedIn('suspendu@kalora.test');
    expect(state.screen).toBe('account-blocked');
    await new Promise((r) => setTimeout(r, 50));
    expect(card()).toBeNull();
  });
});

describe('the account row', () => {
  it('turns the alerts on and off, the device following on the backend', async () => {
    window.localStorage.setItem('kalora.alerts.asked', '1');
    await startSignedIn();
    nav('compte');
    const row = () => find('#compte-alertes-row');
    expect(text(row().textContent)).toContain('Alertes commandes');
    expect(row().getAttribute('aria-checked')).toBe('false');

    await tap(row());
    await vi.waitFor(() => expect(row().getAttribute('aria-checked')).toBe('true'));
    expect(text(row().textContent)).toContain('Activées sur ce téléphone');
    expect(await devices()).toEqual([{ token: 'fcm-device-token-standin', email: 'boutique@kalora.test' }]);

    await tap(row());
    await vi.waitFor(() => expect(row().getAttribute('aria-checked')).toBe('false'));
    expect(shell!.callsOf('PushNotifications', 'unregister')).toHaveLength(1);
    expect(await devices()).toEqual([]);
  });

  it('shows the reason in the banner when the permission is blocked', async () => {
    window.localStorage.setItem('kalora.alerts.asked', '1');
    shell!.pushPermission = 'denied';
    await startSignedIn();
    nav('compte');
    await tap('#compte-alertes-row');
    await vi.waitFor(() =>
      expect(text(root().querySelector('.banner-error')?.textContent)).toBe(text(ALERTS_REFUSED)),
    );
    expect(state.alertsOn).toBe(false);
  });
});

describe('logout', () => {
  it('takes the device off the account and off the push service', async () => {
    await startSignedIn();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    await tap('Activer les alertes');
    await vi.waitFor(async () => expect(await devices()).toHaveLength(1));
    // The activation has ended (its answer taken, the token kept on the phone) before the logout.
    await vi.waitFor(() => expect(state.alertsOn).toBe(true));
    await logout();
    expect(state.screen).toBe('login');
    expect(await devices()).toEqual([]);
    expect(shell!.callsOf('PushNotifications', 'unregister')).toHaveLength(1);
    expect(state.alertsOn).toBe(false);
  });
});

describe('a tap on an alert', () => {
  it('that launched the app opens "Commandes" once the start-up decision is made', async () => {
    window.localStorage.setItem('kalora.alerts.asked', '1');
    shell!.tapAlert({ screen: 'commandes', item_id: 'x' });
    await startSignedIn();
    await vi.waitFor(() => expect(state.screen).toBe('commandes'));
  });

  it('while the app runs on another screen opens "Commandes"', async () => {
    window.localStorage.setItem('kalora.alerts.asked', '1');
    await startSignedIn();
    nav('compte');
    shell!.tapAlert({ screen: 'commandes' });
    await vi.waitFor(() => expect(state.screen).toBe('commandes'));
  });

  it.each([
    ['a blocked account', 'suspendu@kalora.test', 'account-blocked'],
    ['a frozen shop', 'pause@kalora.test', 'account-frozen'],
  ])('leaves %s on its own screen', async (_, email, screen) => {
    shell!.tapAlert({ screen: 'commandes' });
    await startSignedIn(email);
    await new Promise((r) => setTimeout(r, 50));
    expect(state.screen).toBe(screen);
  });
});

describe('the web build', () => {
  it('offers nothing, draws no row and asks nothing', async () => {
    delete (dom as unknown as Window).Capacitor;
    setPlatform(createWebPlatform());
    shell = null;
    await startSignedIn();
    await new Promise((r) => setTimeout(r, 50));
    expect(card()).toBeNull();
    nav('compte');
    expect(root().querySelector('#compte-alertes-row')).toBeNull();
    expect(root().textContent).not.toContain('Alertes commandes');
  });
});
