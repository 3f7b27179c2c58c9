// The first screen of a start that can have no session: the login form, drawn by the page's first
// download while the rest of the program (render, the start sequence, the session, the actions
// behind the form, the legal pages) is still on its way. Its fields store what is typed at once;
// its other controls wait for the rest, then run, so that a tap made meanwhile is not lost. The
// start sequence, once there, draws the same screen again from the same state (render keeps the
// field in focus and its caret).

import { mayHaveSessionWith } from '../backend/session-hint.ts';
import { config } from '../config.ts';
import { App, registerActions, standIn, type Action } from './app.ts';
import { listenForActions } from './dispatch.ts';
import { watchFrom } from './drawn.ts';
import { renderLogin, setLoginField } from './login-screen.ts';
import { LOAD_ERROR } from './modules.ts';
import { state } from './state.ts';
import { frenchSpacing } from './typography.ts';
import { cardFrame, renderLoading } from './view.ts';

/** The login screen's controls that need the rest of the program. */
const WAITING = ['login', 'toggleShowPassword', 'forgotPassword', 'tryBiometric', 'goToSignup', 'openLegal'];

/** The loading screen, or the login screen in its card frame, as render draws them. */
function draw(screen: 'loading' | 'login'): void {
  const root = document.getElementById('app');
  if (!root) return;
  const markup = screen === 'loading' ? renderLoading() : cardFrame(renderLogin());
  root.innerHTML = frenchSpacing(markup);
  root.dataset.screen = screen;
  // The start sequence's render of the same state finds it drawn and leaves the form as it is.
  watchFrom(root, markup);
  // The form's controls reach App through the container's listeners, before render is there.
  listenForActions(root);
}

/** The loading screen at once, for a start that may be signed in (the start sequence decides). */
export function drawLoadingFirst(): void {
  draw('loading');
}

/**
 * Draws the login screen now when no session can be there (true), else draws nothing (false):
 * a start that may be signed in waits for the start sequence. `load` brings the rest of the
 * program; a download that failed is asked again at the next tap.
 */
export function drawLoginFirst(load: () => Promise<unknown>): boolean {
  if (mayHaveSessionWith(config.supabaseUrl, {})) return false;
  let rest: Promise<unknown> | null = load();
  rest.catch(() => (rest = null));
  window.App = App;
  registerActions({ setLoginField });
  for (const name of WAITING) {
    const waiting: Action = standIn(async (...args: unknown[]) => {
      try {
        await (rest ??= load());
      } catch {
        state.error = LOAD_ERROR;
        draw('login');
        return;
      }
      const real = App[name];
      if (real !== waiting) return real(...args);
    });
    App[name] = waiting;
  }
  // The start's order: the loading screen, then the login screen a microtask later (no frame
  // is drawn in between, so only the login screen is ever seen).
  draw('loading');
  void Promise.resolve().then(() => {
    state.screen = 'login';
    draw('login');
  });
  return true;
}
