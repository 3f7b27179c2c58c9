// The pattern of a tapped action that waits on the backend: the error cleared, the action shown
// as under way (its button disabled) and redrawn; then, once it is back, busy cleared and either
// its failure shown or its success finished by the caller.

import { render } from './render.ts';
import { state } from './state.ts';

export const SESSION_EXPIRED = 'Ta session a expiré -- reconnecte-toi pour continuer.';

/** Clears the error, marks the action under way and redraws. */
function startBusy(): void {
  state.busy = true;
  state.error = '';
  render();
}

/** Ends an action under way with its failure: the message shown, busy cleared, redrawn. */
function failBusy(message: string): void {
  state.error = message;
  state.busy = false;
  render();
}

/** The failure of a busy action whose session could not be renewed: it ends on the login screen. */
export function expiredSession(): { error: { message: string } } {
  state.screen = 'login';
  return { error: { message: SESSION_EXPIRED } };
}

export interface BusyOptions {
  /** Busy stays set after a good answer, for a caller that goes on waiting before it is done. */
  keepBusy?: boolean;
  /** A lock only: the error is kept and nothing is redrawn before the answer (a short wait). */
  quiet?: boolean;
  /** What the action changes once it is sure to run, before the screen is redrawn as busy. */
  start?: () => void;
}

/**
 * Runs `work` as an action under way; nothing is done (none given) while another one is. A failed
 * answer is shown (busy cleared, redrawn) and gives null; a good one is given back for the caller
 * to finish, with busy cleared unless `keepBusy`.
 */
export async function busyAction<R extends { error: { message: string } | null }>(
  work: () => Promise<R>,
  opts: BusyOptions = {},
): Promise<Exclude<R, { error: { message: string } }> | null> {
  if (state.busy) return null;
  opts.start?.();
  if (opts.quiet) state.busy = true;
  else startBusy();
  const res = await work();
  if (res.error) {
    failBusy(res.error.message);
    return null;
  }
  if (!opts.keepBusy) state.busy = false;
  return res as Exclude<R, { error: { message: string } }>;
}
