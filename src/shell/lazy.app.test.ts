// Subsystems downloaded on first use, over a network that drops the first download: the screen
// shows a loading ring, then the French message with "Réessayer", and works once it comes; an
// action of a subsystem not there yet runs once it has come.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import './index.ts';
import { initBackend } from '../backend/service.ts';
import { App } from './app.ts';
import { LOAD_ERROR, provideSubsystems, resetSubsystems, type SubsystemLoader } from './modules.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { mountApp, root, tap } from '../../tests/support/dom.ts';

const requests: string[] = [];
initBackend('http://backend.test', 'test-key', {
  persistSession: false,
  fetch: async (input) => {
    requests.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  },
});

/** A loader whose first `failures` downloads fail as they do on a dead network. */
function flaky(load: SubsystemLoader, failures: number): SubsystemLoader & { calls: number } {
  const fn = Object.assign(
    () => {
      fn.calls++;
      if (fn.calls <= failures) {
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js'));
      }
      return load();
    },
    { calls: 0 },
  );
  return fn;
}

const text = () => root().textContent ?? '';
const ring = () => root().querySelector('[aria-label="Chargement"]');

beforeEach(() => {
  resetSubsystems();
  requests.length = 0;
  mountApp({
    screen: 'dashboard',
    user: { id: 'u1', email: 'awa@exemple.ci' },
    creator: { id: 'u1', brand_name: 'Awa', status: 'actif', balance_fcfa: 5000 },
  });
});

describe('a subsystem downloaded on first use', () => {
  it('draws its navigation screen once it has come, after a failed download and "Réessayer"', async () => {
    const load = flaky(() => import('../balance/index.ts'), 1);
    provideSubsystems({ './balance/index.ts': load });
    App.nav('solde');
    // At once: the header of the screen and a loading ring, the navigation bar still there.
    expect(state.screen).toBe('solde');
    expect(text()).toContain('Mon solde');
    expect(ring()).not.toBeNull();
    expect(root().querySelector('#nav-compte')).not.toBeNull();

    await vi.waitFor(() => expect(text()).toContain(LOAD_ERROR));
    expect(ring()).toBeNull();
    expect(requests).toEqual([]);

    tap('Réessayer');
    // At once: the ring again while it comes, not the message of the failed download.
    expect(ring()).not.toBeNull();
    expect(text()).not.toContain(LOAD_ERROR);
    await vi.waitFor(() => expect(text()).toContain('Demander le retrait'));
    expect(load.calls).toBe(2);
    expect(text()).not.toContain(LOAD_ERROR);
    // nav ran its load once the screen's part was there.
    await vi.waitFor(() =>
      expect(requests.some((u) => u.includes('tarvik_creator_my_withdrawals'))).toBe(true),
    );
  });

  it('runs an action of a subsystem not there yet once it has come; a failed download says so', async () => {
    const load = flaky(() => import('../signup/index.ts'), 1);
    provideSubsystems({ './signup/index.ts': load });
    state.screen = 'login';
    render();
    tap('Déposer une candidature');
    await vi.waitFor(() => expect(state.toast).toBe(LOAD_ERROR));
    expect(state.screen).toBe('login');

    tap('Déposer une candidature');
    await vi.waitFor(() => expect(state.screen).toBe('signup-account'));
    expect(load.calls).toBe(2);
    expect(state.app).not.toBeNull();
    // The real action now sits in App: the next tap runs it at once.
    state.screen = 'login';
    render();
    tap('Déposer une candidature');
    expect(state.screen).toBe('signup-account');
  });

  it('draws a card screen set by another part once its subsystem has come', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    provideSubsystems({ './shop/index.ts': () => gate.then(() => import('../shop/index.ts')) });
    state.screen = 'signup-done';
    render();
    expect(root().querySelector('.card-frame')).not.toBeNull();
    expect(ring()).not.toBeNull();
    release();
    await vi.waitFor(() => expect(ring()).toBeNull());
    expect(root().querySelector('.card-frame')?.textContent).not.toBe('');
    expect(root().querySelector('.card-frame button')).not.toBeNull();
  });
});
