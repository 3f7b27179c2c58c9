// Start-up and the session: the start sequence, the start-up decision (`boot`), the confirmation
// deep link, the session re-check before long operations, and the hardware back button.

import { readCreator, type Creator } from '../backend/creator.ts';
import {
  auth,
  isUnreachable,
  LINK_EXPIRED,
  mayHaveSession,
  NETWORK_ERROR,
  prefetchAuth,
  prefetchRest,
  type Result,
  type Session,
} from '../backend/service.ts';
import { authRedirect, platform, WEB_AUTH_CALLBACK_PATH } from '../platform/index.ts';
import { App, hooks } from './app.ts';
import { latestReads } from './latest.ts';
import { ensure, LOAD_ERROR, prefetch, SIGNED_IN_START } from './modules.ts';
import { stopPollings } from './nav.ts';
import { render, screenLife } from './render.ts';
import { state, type ScreenKey } from './state.ts';

// Whether the app runs inside the native shell; worked out once by start().
let KALORA_REZEREVOV_IS_NATIVE = false;

/** The app runs inside the native shell (as start() found it). */
export function runsNative(): boolean {
  return KALORA_REZEREVOV_IS_NATIVE;
}

/**
 * Where the links of the auth mails (address confirmation, password reset) lead back to: the
 * app's deep link inside the native shell, the page's own "/auth-callback" on the web.
 */
export function getAuthRedirect(): string {
  return authRedirect(KALORA_REZEREVOV_IS_NATIVE);
}

/** The screen on which a recovery link's session chooses its new password. */
export const NEW_PASSWORD_SCREEN: ScreenKey = 'nouveau-mot-de-passe';

/** What the fragment of an auth mail's link says besides its tokens. */
export interface AuthLinkInfo {
  /** "recovery", "signup"… as the auth service marks it; '' when unmarked. */
  type: string;
  /** The service refused the link (used, expired, invalid): the fragment carries an error. */
  failed: boolean;
}

export function readAuthLink(url: string): AuthLinkInfo {
  const hash = url.indexOf('#');
  const params = new URLSearchParams(hash < 0 ? '' : url.slice(hash + 1));
  return {
    type: params.get('type') ?? '',
    failed: params.has('error') || params.has('error_code') || params.has('error_description'),
  };
}

/**
 * The auth link the web page was opened at, read once by start() before the auth client takes
 * (and wipes) its fragment; the first boot acts on it. None when the page was opened elsewhere.
 */
let openedAt: AuthLinkInfo | null = null;

function readOpeningAddress(): AuthLinkInfo | null {
  if (typeof location === 'undefined' || platform().pathname() !== WEB_AUTH_CALLBACK_PATH) return null;
  const link = readAuthLink(location.href);
  const tokens = parseAuthCallback(location.href) !== null;
  return tokens || link.failed ? link : null;
}

/** The recovery link's session is in: the person chooses a new password before anything else. */
function showNewPassword(session: Session): void {
  state.user = { id: session.user.id, email: session.user.email };
  state.newPassword = '';
  state.error = '';
  show(NEW_PASSWORD_SCREEN);
}

function show(screen: ScreenKey): void {
  state.screen = screen;
  state.busy = false;
  render();
}

/** Starts downloading what a signed-in start draws and loads first. */
export function prefetchSignedInStart(): void {
  prefetchRest();
  prefetch(SIGNED_IN_START);
}

/** Runs `fn` once the page has finished loading (fonts included) and the main thread is idle. */
function onIdle(fn: () => void): void {
  if (typeof window === 'undefined') return;
  const whenIdle = () => {
    const idle = window.requestIdleCallback?.bind(window) ?? ((f: () => void) => setTimeout(f, 200));
    idle(fn, { timeout: 3000 });
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/**
 * Once the login screen is on screen, the parts a sign-in will need come down while the creator
 * types, without delaying the form.
 */
function prefetchWhenIdle(): void {
  onIdle(() => {
    prefetchAuth();
    prefetchSignedInStart();
    void hooks.loadLegalDocs?.();
  });
}

/** The start-up decision: from the session and the creator record to the first screen. */
export async function boot(): Promise<void> {
  const link = openedAt;
  openedAt = null;
  // Nothing stored and nothing in the address: signed out for sure, and the login screen is
  // drawn without the auth client (it comes down right after, for the first tap). The answer
  // is awaited like the client's would be, so the loading screen is drawn first; a microtask,
  // no frame, passes in between.
  if (!(await Promise.resolve(mayHaveSession()))) {
    if (platform().pathname() === WEB_AUTH_CALLBACK_PATH) platform().replaceUrl('/');
    show('login');
    prefetchWhenIdle();
    return;
  }
  // Most starts with a session end on the dashboard: its parts come down while the auth client
  // and the session are on their way, instead of after them.
  prefetch(SIGNED_IN_START);
  const session = await auth.getSession();
  // On the web the client has taken the tokens of "/auth-callback#…" by now; show a clean address.
  if (platform().pathname() === WEB_AUTH_CALLBACK_PATH) platform().replaceUrl('/');
  if (!session.data) {
    // A session that cannot be renewed for want of a network says so; a mail's link that gave no
    // session (used already, expired) says that; any other reason is a plain signed-out start.
    if (session.error?.message === NETWORK_ERROR) state.error = NETWORK_ERROR;
    else if (link) state.error = LINK_EXPIRED;
    show('login');
    prefetchWhenIdle();
    return;
  }
  if (link?.type === 'recovery' && !link.failed) {
    showNewPassword(session.data);
    return;
  }
  state.user = { id: session.data.user.id, email: session.data.user.email };
  // The dashboard's reads go out beside the record's read instead of one round trip after it.
  // Their answers wait for the decision and are dropped unless it is the dashboard, so no other
  // first screen holds or draws them, nor waits for them.
  let decide: (dashboard: boolean) => void = () => {};
  const decided = new Promise<boolean>((resolve) => (decide = resolve));
  // The order lines go out as soon as the orders part is there (it may still be coming down);
  // the article count is the shell's own read.
  const dashboardReads = [
    ensure(['orders']).then(() => hooks.loadCommandes?.(decided)),
    Promise.resolve(hooks.loadProductCount?.(decided)),
  ].map((p) => p.catch(() => {}));

  const read = await readCreator(state.user.id);
  decide(!read.error && startScreenFor(read.data) === 'dashboard');
  if (read.error) {
    state.error = read.error.message;
    show('login');
    return;
  }
  state.error = '';
  const creator = read.data;
  const first = startScreenFor(creator);
  if (!creator) {
    // The draft comes from the signup part, which must be there before the identity step is.
    if (!(await ensure(['signup']))) {
      state.error = LOAD_ERROR;
      show('login');
      return;
    }
    state.app = hooks.defaultAppDraft?.() ?? null;
    show(first);
    return;
  }
  state.creator = creator;
  if (first === 'account-frozen') {
    state.frozenReactivating = true;
    state.selectedTier = creator.subscription_tier ?? null;
  }
  show(first);
  if (first === 'signup-pending') hooks.startSignupPolling?.();
  if (first !== 'dashboard') return;
  await Promise.all(dashboardReads);
  render();
  // The articles part is not needed to draw the dashboard; it comes down once the dashboard is
  // there, so that its "add an article" shortcut and "Mes articles" open without a download.
  onIdle(() => prefetch(['products']));
  // Order alerts are a subsystem of their own, downloaded only inside the shell.
  if (platform().hasPush()) void ensure(['alerts']).then(() => hooks.afterSignedInStart?.());
}

/** The first screen of a signed-in start, from the creator record (none: no application yet). */
export function startScreenFor(creator: Creator | null): ScreenKey {
  if (!creator) return 'signup-identity';
  if (creator.burida_status === 'en_attente' || creator.burida_status === 'refuse') return 'signup-pending';
  if (creator.status === 'suspendu' || creator.status === 'banni') return 'account-blocked';
  if (creator.status === 'gele') return 'account-frozen';
  if (creator.status !== 'actif') return 'signup-fee';
  if (creator.tutorial_seen !== true) return 'signup-done';
  return 'dashboard';
}

/** Away longer than this, the app reads the account and the screen shown again on coming back. */
export const RETURN_REFRESH_MS = 60_000;

/** Where an account stands: the start screens that differ only by the tour are one stage. */
function stageOf(screen: ScreenKey): ScreenKey {
  return screen === 'signup-done' ? 'dashboard' : screen;
}

// Re-reads of the record overlap (a return to the app, the balance after a withdrawal): a slow
// answer must not put back an older balance or status over a newer one.
const accountReads = latestReads();

/**
 * Reads the creator record again: the balance, the statuses and the plan may have changed since
 * it was read (a delivery credited, a shop suspended or frozen meanwhile). An account whose
 * stage changed is routed as a start would route it; true then. A read that fails changes
 * nothing (the next one tries again), and nothing is done while an action is under way (a
 * payment's polling reads the record itself and decides where it leads). Says what came of it.
 */
export async function refreshAccount(): Promise<'moved' | 'same' | 'not-read'> {
  const uid = state.user?.id;
  if (!uid || state.busy) return 'not-read';
  const ticket = accountReads.begin();
  const read = await readCreator(uid);
  if (read.error || !read.data || !ticket.take() || state.busy) return 'not-read';
  const held = state.creator;
  const moved = held !== null && stageOf(startScreenFor(read.data)) !== stageOf(startScreenFor(held));
  state.creator = read.data;
  if (!moved) return 'same';
  await boot();
  return 'moved';
}

/**
 * Back in the foreground after more than a minute away: the account is read again, and, unless
 * that routed it elsewhere, the screen shown reads its data again.
 */
export async function refreshAfterReturn(awayMs: number): Promise<void> {
  if (awayMs <= RETURN_REFRESH_MS || !state.creator) return;
  // A record that could not be read means a network still down: the screen waits for the next
  // return, poll or tap.
  if ((await refreshAccount()) !== 'same' || state.busy) return;
  const life = screenLife(state.screen);
  const reading = (life?.refresh ?? life?.enter)?.();
  render();
  if (reading) await reading.then(render, render);
}

/** The tokens of a confirmation link ("…#access_token=…&refresh_token=…"), or none. */
export function parseAuthCallback(url: string): { accessToken: string; refreshToken: string } | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const params = new URLSearchParams(url.slice(hash + 1));
  const accessToken = params.get('access_token') ?? '';
  const refreshToken = params.get('refresh_token') ?? '';
  if (!accessToken || !refreshToken) return null;
  return { accessToken, refreshToken };
}

/**
 * A link that opened the app: a confirmation link brings its session in and starts over; a
 * recovery link brings its session to the new-password screen; a link the auth service refused
 * (used already, expired) says so on the login screen, or in the confirm-email screen's line,
 * where a new mail can be asked for. A signed-in person who opens a refused link stays where
 * they are.
 */
export async function handleAuthCallbackUrl(url: string): Promise<void> {
  const link = readAuthLink(url);
  if (link.failed) {
    if (state.screen === 'confirm-email') {
      state.error = LINK_EXPIRED;
      render();
    } else if (!state.user) {
      state.error = LINK_EXPIRED;
      show('login');
    }
    return;
  }
  const tokens = parseAuthCallback(url);
  if (!tokens) return;
  const set = await auth.setSession(tokens.accessToken, tokens.refreshToken);
  if (set.error) return;
  state.pendingConfirmEmail = null;
  if (link.type === 'recovery') {
    showNewPassword(set.data);
    return;
  }
  await boot();
}

/**
 * The current session, renewed from the stored refresh token when it is due; none when there is
 * no session to be had (signed out, or its renewal refused). A renewal that could not reach the
 * backend (no network, too slow) is an error, not the end of the session: the action fails with
 * its message and keeps what the form holds, instead of sending the person to the login screen.
 */
export async function ensureFreshSession(): Promise<Result<Session | null>> {
  const current = await auth.getSession();
  if (current.data || (current.error && isUnreachable(current.error))) return current;
  const refreshed = await auth.refreshSession();
  if (refreshed.data || (refreshed.error && isUnreachable(refreshed.error))) return refreshed;
  return { data: null, error: null };
}

const WIZARD_SCREENS = [
  'signup-account',
  'signup-identity',
  'signup-verification',
  'signup-rules',
  'signup-fee',
];

/** The hardware back button: one step back in the signup wizard, else close the app. */
export function goBackOrExit(): void {
  if (WIZARD_SCREENS.includes(state.screen)) {
    hooks.goToPreviousSignupStep?.();
    return;
  }
  platform().exitApp();
}

function onSignedOut(): void {
  stopPollings();
  state.screen = 'login';
  render();
}

/**
 * The start sequence: native flag, the registry on `window`, the signed-out subscription, the
 * loading screen, `boot` (not awaited by the page; the promise is given for tests), and the
 * native shell's link and back-button listeners.
 */
export function start(): Promise<void> {
  KALORA_REZEREVOV_IS_NATIVE = platform().isNative();
  // Before anything creates the auth client, which takes the link's tokens and wipes its fragment.
  openedAt = KALORA_REZEREVOV_IS_NATIVE ? null : readOpeningAddress();
  window.App = App;
  auth.onSignedOut(onSignedOut);
  render();
  const booted = boot();
  platform().onAppUrlOpen((url) => void handleAuthCallbackUrl(url));
  platform().onBackButton(goBackOrExit);
  platform().onReturn((away) => void refreshAfterReturn(away));
  if (platform().hasPush()) void ensure(['alerts']).then(() => hooks.listenForAlertTaps?.(booted));
  return booted;
}
