// The login screen drawn by the page's first download, before the rest of the program: what is
// typed is kept, a tap made meanwhile runs once the rest is there, a failed download is said
// and asked again at the next tap, and a start that may be signed in draws nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App, registerActions } from './app.ts';
import { drawLoginFirst } from './first-screen.ts';
import { renderLogin } from './login-screen.ts';
import { LOAD_ERROR } from './modules.ts';
import { registerScreen, render } from './render.ts';
import { state } from './state.ts';
import { mountApp, pressKey, root, tap, type } from '../../tests/support/dom.ts';

/** A download of the rest that lands when told to, registering `login` as its real action. */
function pendingRest(login: () => unknown) {
  let land: () => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        land = () => {
          registerActions({ login });
          resolve();
        };
      }),
  );
  return { load, land: () => land() };
}

afterEach(() => {
  localStorage.clear();
  for (const name of [
    'login',
    'toggleShowPassword',
    'forgotPassword',
    'tryBiometric',
    'goToSignup',
    'openLegal',
  ])
    delete App[name];
});

describe('the login screen before the rest of the program', () => {
  it('is drawn after the loading screen, asks for the rest once, and keeps what is typed', async () => {
    mountApp({ screen: 'loading' });
    const rest = pendingRest(() => {});
    expect(drawLoginFirst(rest.load)).toBe(true);
    expect(root().dataset.screen).toBe('loading');
    await null;
    expect(rest.load).toHaveBeenCalledTimes(1);
    expect(state.screen).toBe('login');
    expect(root().dataset.screen).toBe('login');
    type('#login-email', 'Awa@Exemple.ci');
    type('#login-password', 'secret ');
    expect([state.loginEmail, state.loginPassword]).toEqual(['Awa@Exemple.ci', 'secret ']);
  });

  it('is the very markup the start sequence draws for the same state', async () => {
    mountApp({ screen: 'loading', loginEmail: 'awa@exemple.ci', error: 'Email ou mot de passe incorrect.' });
    drawLoginFirst(() => new Promise(() => {}));
    await null;
    const first = root().innerHTML;
    const card = root().querySelector('.card-frame');
    registerScreen('login', renderLogin);
    render();
    expect(root().innerHTML).toBe(first);
    // Found drawn, so left in place: the form the creator may be typing in is not replaced.
    expect(root().querySelector('.card-frame')).toBe(card);
  });

  it.each([
    ['the main button', () => tap('.login .btn-primary')],
    ['Enter in the password field', () => pressKey('#login-password', 'Enter')],
  ])('a sign-in started with %s runs once the rest is there', async (_, start) => {
    mountApp({ screen: 'loading' });
    const login = vi.fn();
    const rest = pendingRest(login);
    drawLoginFirst(rest.load);
    await null;
    const tapped = start() as Promise<unknown>;
    await Promise.resolve();
    expect(login).not.toHaveBeenCalled();
    rest.land();
    await tapped;
    expect(login).toHaveBeenCalledTimes(1);
    expect(rest.load).toHaveBeenCalledTimes(1);
  });

  it('says when the rest could not be downloaded, and asks again at the next tap', async () => {
    mountApp({ screen: 'loading' });
    const login = vi.fn();
    let fail: (e: Error) => void = () => {};
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockImplementationOnce(async () => registerActions({ login }));
    drawLoginFirst(load);
    await null;
    const tapped = tap('.login .btn-primary') as Promise<unknown>;
    fail(new TypeError('Failed to fetch dynamically imported module'));
    await tapped;
    expect(state.error).toBe(LOAD_ERROR);
    expect(root().querySelector('[role="alert"]')?.textContent).toContain('Impossible de charger');
    expect(login).not.toHaveBeenCalled();
    await tap('.login .btn-primary');
    expect(load).toHaveBeenCalledTimes(2);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when a session may be stored: the start sequence decides', () => {
    mountApp({ screen: 'loading' });
    localStorage.setItem('sb-localhost-auth-token', '{"access_token":"x"}');
    const load = vi.fn(() => Promise.resolve());
    expect(drawLoginFirst(load)).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(state.screen).toBe('loading');
    expect(root().innerHTML).toBe('');
  });
});
