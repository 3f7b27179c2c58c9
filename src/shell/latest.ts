// Reads that overlap (a poll tick and the reload after an action, two photos picked in a row, a
// redraw while the tour is placing its card) must not let a slow answer undo a newer one, and an
// answer for an account that has since signed out is nobody's business. `latestReads()` numbers
// the reads of one loader; each read's ticket says whether its answer still counts.

import { state } from './state.ts';

/** The account signed in now, '' when nobody is. */
function account(): string {
  return state.user?.id ?? '';
}

/** A check that the account signed in now is still the one signed in when it was made. */
export function sameAccount(): () => boolean {
  const uid = account();
  return () => account() === uid;
}

export interface ReadTicket {
  /** No later read of this loader has begun (accounts are not looked at). */
  isLatest(): boolean;
  /** No later read has begun and the account has not changed. */
  isCurrent(): boolean;
  /**
   * For an answer that has come back: true when the account has not changed and no later read's
   * answer has been taken yet; the answer is then taken. An older answer coming back after a
   * newer one gives false and must be dropped.
   */
  take(): boolean;
}

export interface LatestReads {
  /** Starts a read: its number and the account it is for. */
  begin(): ReadTicket;
}

/** The counter of one loader's reads. */
export function latestReads(): LatestReads {
  let begun = 0;
  let taken = 0;
  return {
    begin() {
      const seq = ++begun;
      const same = sameAccount();
      return {
        isLatest: () => seq === begun,
        isCurrent: () => seq === begun && same(),
        take() {
          if (!same() || seq < taken) return false;
          taken = seq;
          return true;
        },
      };
    },
  };
}
