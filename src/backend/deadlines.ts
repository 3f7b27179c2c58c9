// How long a backend call may take before it is abandoned. Mobile data stalls: an answer that
// never comes must free the screen instead of holding it until the app is killed. One table, by
// kind of call; a call past its deadline is aborted (its request cancelled) and answers
// `SLOW_NETWORK`.

export const DEADLINES = {
  /** Reads, and procedures that only read. */
  read: 15_000,
  /** Writes: inserts, updates, procedures that change something, functions, auth. */
  write: 30_000,
  /** The server's revocation of a session at sign-out; the phone forgets it either way. */
  signOut: 5_000,
} as const;

export type CallKind = keyof typeof DEADLINES;

/** The slow link an upload's deadline is planned for: 1.6 Mbps, in bytes per millisecond. */
export const SLOW_LINK_BYTES_PER_MS = 1_600_000 / 8 / 1000;

/**
 * A call's deadline: its kind's, plus twice the time its body takes on the slow link (an upload,
 * a photo sent to a function), so that a large body on a slow but working link gets through.
 */
export function deadlineFor(kind: CallKind, bodyBytes = 0): number {
  return DEADLINES[kind] + Math.ceil((2 * Math.max(0, bodyBytes)) / SLOW_LINK_BYTES_PER_MS);
}

/** Waits before the second and third try of a read that failed for a passing reason. */
export const READ_RETRY_DELAYS: readonly number[] = [400, 1200];

/** HTTP statuses of a gateway or a service down for a moment: worth a second try of a read. */
export const TRANSIENT_STATUSES: readonly number[] = [502, 503, 504];

export const SLOW_NETWORK = 'La connexion est trop lente. Vérifie ta connexion et réessaie.';

/** The code of the error a call past its deadline gives. */
export const TIMEOUT_CODE = 'deadline';

/** A signal that aborts after `ms`, for requests made by code that takes no signal of ours. */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const ctl = new AbortController();
  setTimeout(() => ctl.abort(), ms);
  return ctl.signal;
}
