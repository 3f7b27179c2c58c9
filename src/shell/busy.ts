// The pattern of a tapped action that waits on the backend: the error cleared, the action shown
// as under way (its button disabled) and redrawn; then, once it is back, busy cleared and either
// its failure shown or its success finished by the caller.

import { render } from './render.ts';
import { state } from './state.ts';

export const SESSION_EXPIRED = 'Ta session a expiré -- reconnecte-toi pour continuer.';

/** Clears the error, marks the action under way and redraws. */
export function startBusy(): void {
  state.busy = true;
  state.error = '';
  render();
}

/** Ends an action under way with its failure: the message shown, busy cleared, redrawn. */
export function failBusy(message: string): void {
  state.error = message;
  state.busy = false;
  render();
}

/** The session could not be renewed: the action ends and the login screen says why. */
export function sessionExpired(): void {
  state.screen = 'login';
  failBusy(SESSION_EXPIRED);
}

/**
 * Runs `work` as an action under way. A failed answer is shown (busy cleared, redrawn) and gives
 * null; a good one is given back for the caller to finish, with busy cleared, or still set with
 * `keepBusy` (for a caller that goes on waiting before it is done).
 */
export async function busyAction<R extends { error: { message: string } | null }>(
  work: () => Promise<R>,
  opts: { keepBusy?: boolean } = {},
): Promise<R | null> {
  startBusy();
  const res = await work();
  if (res.error) {
    failBusy(res.error.message);
    return null;
  }
  if (!opts.keepBusy) state.busy = false;
  return res;
}
