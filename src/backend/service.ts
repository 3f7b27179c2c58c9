// The generic operations of the backend service. Every operation resolves to a result object and
// never throws: `{ data, error: null }` on success, `{ data: null, error: { message } }` on
// failure, where `message` is the backend's own readable text (or a French sentence when the
// network itself failed).
//
// Every call has a deadline (deadlines.ts): past it, its request is aborted and it answers
// `SLOW_NETWORK`, whatever it was waiting on (the network, a session renewal, a part of the
// program being downloaded). Reads that fail for a passing reason (no network, a gateway down
// for a moment) are tried again within their deadline; writes never are: the person taps again,
// and the write's request key makes that repeat harmless.

import { config } from '../config.ts';
import type { BackendClient, ClientOptions } from './client.ts';
import {
  READ_RETRY_DELAYS,
  SLOW_NETWORK,
  TIMEOUT_CODE,
  TRANSIENT_STATUSES,
  deadlineFor,
  type CallKind,
} from './deadlines.ts';
import { projectUrl, removeStoredSession } from './keys.ts';
import { mayHaveSessionWith } from './session-hint.ts';

export { SLOW_NETWORK } from './deadlines.ts';

export interface BackendError {
  message: string;
  code?: string;
  status?: number;
}

export type Result<T> = { data: T; error: null } | { data: null; error: BackendError };

export interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

export type Scalar = string | number | boolean;

/** Filters of a select or a count: equalities, "is null" tests, equalities on an embedded table. */
export interface Query {
  columns?: string;
  eq?: Record<string, Scalar>;
  isNull?: string[];
  order?: { column: string; ascending?: boolean };
}

export const NETWORK_ERROR = 'Connexion au serveur impossible. Vérifie ta connexion internet et réessaie.';

interface Settings {
  url: string;
  key: string;
  opts: ClientOptions;
}

let settings: Settings | null = null;
let client: Promise<BackendClient> | null = null;
/** Signed-out listeners, with their subscription on the client of the moment. */
const signedOut = new Map<() => void, (() => void) | null>();

function current(): Settings {
  return settings ?? { url: config.supabaseUrl, key: config.supabasePublishableKey, opts: {} };
}

function subscribe(c: BackendClient, fn: () => void): () => void {
  const { data } = c.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') fn();
  });
  return () => data.subscription.unsubscribe();
}

/**
 * The client of the configured project. Its code (the auth client and the rest) is a part of
 * the program downloaded on first use; a download that failed is tried again on the next call.
 */
export function backend(): Promise<BackendClient> {
  if (!client) {
    const s = current();
    const made = import('./client.ts').then(({ createBackendClient }) => {
      const c = createBackendClient(s.url, s.key, s.opts);
      for (const fn of signedOut.keys()) signedOut.set(fn, subscribe(c, fn));
      return c;
    });
    made.catch(() => {
      if (client === made) client = null;
    });
    client = made;
  }
  return client;
}

/** Points the service at another project (tests, or a second start with other settings). */
export function initBackend(url: string, key: string, opts: ClientOptions = {}): void {
  for (const [fn, unsubscribe] of signedOut) {
    unsubscribe?.();
    signedOut.set(fn, null);
  }
  settings = { url, key, opts };
  client = null;
}

/**
 * False only when no session can be there: the client would keep it in this page's storage,
 * which holds none, and the address brings none (a confirmation link's tokens). A start that
 * knows this draws the login screen without waiting for the auth client's download.
 */
export function mayHaveSession(): boolean {
  const { url, opts } = current();
  return mayHaveSessionWith(url, opts);
}

/** Removes the session kept on this phone, through the client when it is there. */
async function forgetSession(): Promise<void> {
  try {
    await (await backend()).forgetSession();
  } catch {
    // The client's code never came down: what a start would find is in this page's storage.
    try {
      await removeStoredSession(localStorage, current().url);
    } catch {
      // No storage: nothing kept.
    }
  }
}

/** Starts downloading the auth client (the login screen will need it at the first tap). */
export function prefetchAuth(): void {
  backend().catch(() => {});
}

/** Starts downloading the client of the data API (for a sign-in about to need it); never fails. */
export function prefetchRest(): void {
  backend()
    .then((c) => c.rest())
    .catch(() => {});
}

function looksLikeNetworkFailure(e: { name?: string; message?: string; status?: number }): boolean {
  const msg = e.message ?? '';
  return (
    e.name === 'AuthRetryableFetchError' ||
    e.name === 'FunctionsFetchError' ||
    e.name === 'StorageUnknownError' ||
    /^(TypeError: )?(Failed to fetch|fetch failed|NetworkError|Load failed)/i.test(msg) ||
    // A part of the program that could not be downloaded (Chromium, Firefox, Safari wordings).
    /dynamically imported module|Importing a module script failed/i.test(msg)
  );
}

/** A mailed link that was used already, or has expired. */
export const LINK_EXPIRED = "Ce lien n'est plus valable. Demande un nouveau lien.";

/** The wait in seconds that a rate-limit refusal names ("…after 42 seconds."), or none. */
function waitSeconds(message: string): number | null {
  const m = /(\d+)\s*seconds?/i.exec(message);
  return m ? Number(m[1]) : null;
}

type French = string | ((message: string) => string);

/**
 * The platform's own English refusals that can reach a creator, said in French: a photo too heavy
 * or of the wrong type for its bucket, a number beyond the column's range, and the refusals of
 * the auth service. An auth refusal is recognised by its stable `code` when the client gives one
 * (the dated API), else by its message (older services). The backend's own messages are French
 * already and pass unchanged. "Invalid login credentials" is left to the login screen, which
 * says it in its own words.
 */
const PLATFORM_MESSAGES: { codes?: string[]; re?: RegExp; french: French }[] = [
  {
    re: /exceeded the maximum allowed size|payload too large/i,
    french: 'Cette photo est trop lourde : choisis-en une plus légère.',
  },
  {
    re: /^mime type .* is not supported/i,
    french: "Ce type de fichier n'est pas accepté : choisis une photo (JPEG, PNG ou WebP).",
  },
  { re: /out of range for type (smallint|integer|bigint)/i, french: 'Ce nombre est trop grand.' },
  // An upload that must not replace an object found one at its name (the parcel photo).
  { re: /^The resource already exists$/i, french: 'Cette photo a déjà été envoyée : réessaie.' },
  {
    codes: ['over_email_send_rate_limit', 'over_request_rate_limit', 'over_sms_send_rate_limit'],
    re: /^For security purposes, you can only request this after|rate limit (exceeded|reached)/i,
    french: (m) => {
      const s = waitSeconds(m);
      return s === null
        ? 'Trop de demandes à la suite. Attends un peu, puis réessaie.'
        : `Pour ta sécurité, attends ${s} seconde${s > 1 ? 's' : ''} avant de réessayer.`;
    },
  },
  {
    codes: ['email_not_confirmed'],
    re: /^Email not confirmed$/i,
    french: "Ton adresse email n'est pas encore confirmée : ouvre le lien reçu par email, puis connecte-toi.",
  },
  {
    codes: ['weak_password'],
    re: /^Password should (be at least|contain)/i,
    french: (m) =>
      /contain|pwned|known/i.test(m)
        ? 'Ce mot de passe est trop facile à deviner : mélange lettres, chiffres et symboles.'
        : 'Le mot de passe doit faire au moins 6 caractères.',
  },
  {
    codes: ['same_password'],
    re: /^New password should be different/i,
    french: "Choisis un mot de passe différent de l'ancien.",
  },
  {
    codes: ['otp_expired', 'flow_state_expired'],
    re: /^(Email link is invalid or has expired|Token has expired or is invalid)/i,
    french: LINK_EXPIRED,
  },
  {
    codes: ['user_already_exists', 'email_exists'],
    re: /^(User already registered|A user with this email address has already been registered)/i,
    french: 'Un compte existe déjà avec cette adresse : connecte-toi.',
  },
  {
    codes: ['email_address_invalid'],
    re: /^Unable to validate email address/i,
    french: "Cette adresse email n'est pas valide.",
  },
  { codes: ['user_banned'], re: /^User is banned$/i, french: 'Ce compte est bloqué.' },
  {
    codes: ['signup_disabled', 'email_provider_disabled'],
    re: /^Signups not allowed/i,
    french: 'Les inscriptions sont fermées pour le moment.',
  },
  {
    codes: ['session_not_found', 'session_expired', 'refresh_token_not_found', 'refresh_token_already_used'],
    re: /^Auth session missing!?$/i,
    french: 'Ta session a expiré -- reconnecte-toi pour continuer.',
  },
];

/** The French wording of a platform refusal, or none when the message is to pass unchanged. */
function frenchFor(message: string, code: string | undefined, isAuth: boolean): string | null {
  const hit = PLATFORM_MESSAGES.find(
    (e) => (isAuth && code !== undefined && e.codes?.includes(code)) || e.re?.test(message),
  );
  if (!hit) return null;
  return typeof hit.french === 'string' ? hit.french : hit.french(message);
}

/** Turns whatever a client package gave as an error into `{ message }`. */
export function toError(e: unknown): BackendError {
  if (e && typeof e === 'object') {
    const o = e as {
      name?: string;
      message?: unknown;
      code?: unknown;
      status?: unknown;
      error?: unknown;
      __isAuthError?: unknown;
    };
    const message =
      typeof o.message === 'string' && o.message !== ''
        ? o.message
        : typeof o.error === 'string'
          ? o.error
          : '';
    const out: BackendError = { message: message || 'Erreur inconnue du serveur.' };
    if (typeof o.code === 'string' && o.code) out.code = o.code;
    if (typeof o.status === 'number') out.status = o.status;
    if (looksLikeNetworkFailure({ name: o.name, message, status: out.status })) out.message = NETWORK_ERROR;
    // Database errors carry codes too (SQLSTATE, PostgREST's): only an auth error's code is read.
    const isAuth = o.__isAuthError === true || /^Auth/.test(o.name ?? '');
    const french = frenchFor(out.message, out.code, isAuth);
    if (french) out.message = french;
    return out;
  }
  if (typeof e === 'string' && e) return { message: e };
  return { message: 'Erreur inconnue du serveur.' };
}

function ok<T>(data: T): Result<T> {
  return { data, error: null };
}

function fail<T>(e: unknown): Result<T> {
  return { data: null, error: toError(e) };
}

/** A result's error with the HTTP status of the answer, when there was one. */
function failWith<T>(e: unknown, status: number | undefined): Result<T> {
  const error = toError(e);
  if (status) error.status = status;
  return { data: null, error };
}

/** A failure that may not happen again a moment later: no network, a gateway down. */
function isTransient(e: BackendError): boolean {
  return e.message === NETWORK_ERROR || TRANSIENT_STATUSES.includes(e.status ?? 0);
}

/** The backend could not be reached to answer (no network, too slow, a gateway down): it said nothing. */
export function isUnreachable(e: BackendError): boolean {
  return isTransient(e) || e.code === TIMEOUT_CODE;
}

/** The procedures that only read: a read's deadline, and tried again after a passing failure. */
const READ_PROCEDURES = new Set([
  'tarvik_is_admin',
  'tarvik_creator_orders',
  'tarvik_creator_order_changes',
  'tarvik_creator_order_lines_since',
  'tarvik_check_brand_name_available',
  'tarvik_creator_my_products',
  'tarvik_creator_my_withdrawals',
]);

export interface CallPlan {
  /** Milliseconds before the call is abandoned. */
  deadline: number;
  /** Waits before each new try after a passing failure; none for a write. */
  retries: readonly number[];
}

export function planFor(kind: CallKind, bodyBytes = 0): CallPlan {
  return { deadline: deadlineFor(kind, bodyBytes), retries: kind === 'read' ? READ_RETRY_DELAYS : [] };
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });
}

/**
 * Runs a call under its plan: each try gets the call's abort signal; past the deadline the
 * signal aborts and the call answers `SLOW_NETWORK` at once, even if a try is still stuck.
 */
async function guard<T>(
  plan: CallPlan,
  run: (signal: AbortSignal) => Promise<Result<T>>,
): Promise<Result<T>> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<Result<T>>((resolve) => {
    timer = setTimeout(() => {
      ctl.abort();
      resolve({ data: null, error: { message: SLOW_NETWORK, code: TIMEOUT_CODE } });
    }, plan.deadline);
  });
  const tries = async (): Promise<Result<T>> => {
    for (let i = 0; ; i++) {
      let res: Result<T>;
      try {
        res = await run(ctl.signal);
      } catch (e) {
        res = fail(e);
      }
      if (!res.error || i >= plan.retries.length || !isTransient(res.error) || ctl.signal.aborted) return res;
      await pause(plan.retries[i], ctl.signal);
      if (ctl.signal.aborted) return res;
    }
  };
  try {
    return await Promise.race([tries(), expired]);
  } finally {
    clearTimeout(timer);
  }
}

// PostgREST builders are "thenables" typed per table; the app's tables are not typed here, so the
// few places that build a filter work on this narrow view of them.
interface FilterBuilder extends PromiseLike<{
  data: unknown;
  error: unknown;
  count?: number | null;
  status?: number;
}> {
  eq(column: string, value: Scalar): FilterBuilder;
  is(column: string, value: null): FilterBuilder;
  order(column: string, opts: { ascending: boolean }): FilterBuilder;
  maybeSingle(): FilterBuilder;
  select(columns: string): FilterBuilder;
  abortSignal(signal: AbortSignal): FilterBuilder;
  retry(enabled: boolean): FilterBuilder;
}

function applyFilters(b: FilterBuilder, q: Query): FilterBuilder {
  for (const [k, v] of Object.entries(q.eq ?? {})) b = b.eq(k, v);
  for (const k of q.isNull ?? []) b = b.is(k, null);
  if (q.order) b = b.order(q.order.column, { ascending: q.order.ascending ?? true });
  return b;
}

/** The request under the call's signal, with the client's own retries off (the plan has ours). */
function under(b: FilterBuilder, signal: AbortSignal): FilterBuilder {
  return b.abortSignal(signal).retry(false);
}

async function table(name: string) {
  return (await (await backend()).rest()).from(name);
}

/** At most one row under equality filters; no row is `data: null`, not an error. */
export function readOneOrNone<T>(
  tableName: string,
  eq: Record<string, Scalar>,
  columns = '*',
): Promise<Result<T | null>> {
  return guard(planFor('read'), async (signal) => {
    const b = applyFilters((await table(tableName)).select(columns) as unknown as FilterBuilder, {
      eq,
    }).maybeSingle();
    const { data, error, status } = await under(b, signal);
    return error ? failWith(error, status) : ok((data ?? null) as T | null);
  });
}

export function select<T>(tableName: string, q: Query = {}): Promise<Result<T[]>> {
  return guard(planFor('read'), async (signal) => {
    const b = applyFilters((await table(tableName)).select(q.columns ?? '*') as unknown as FilterBuilder, q);
    const { data, error, status } = await under(b, signal);
    return error ? failWith(error, status) : ok(((data as T[] | null) ?? []) as T[]);
  });
}

/** The exact number of matching rows, without the rows. */
export function count(tableName: string, q: Omit<Query, 'columns' | 'order'> = {}): Promise<Result<number>> {
  return guard(planFor('read'), async (signal) => {
    const b = applyFilters(
      (await table(tableName)).select('id', { count: 'exact', head: true }) as unknown as FilterBuilder,
      q,
    );
    const { error, count: n, status } = await under(b, signal);
    return error ? failWith(error, status) : ok(n ?? 0);
  });
}

/**
 * Whether an insert was refused because its request key is there already: the row of this very
 * intent landed on an earlier try (its answer was lost), so the insert is done. The tables that
 * take a request key hold it unique per creator, under a constraint named after it.
 */
function alreadyInserted(e: unknown): boolean {
  const o = e as { code?: unknown; message?: unknown } | null;
  return o?.code === '23505' && typeof o.message === 'string' && o.message.includes('request_key');
}

/**
 * Inserts one row. With `requestKey`, the row carries it (`request_key`), and a repeat of the
 * same key (a retry after a lost answer) is a success that writes nothing more.
 */
export function insert(
  tableName: string,
  row: Record<string, unknown>,
  opts: { requestKey?: string } = {},
): Promise<Result<null>> {
  const body = opts.requestKey ? { ...row, request_key: opts.requestKey } : row;
  return guard(planFor('write'), async (signal) => {
    const b = (await table(tableName)).insert(body) as unknown as FilterBuilder;
    const { error, status } = await under(b, signal);
    if (error && opts.requestKey && alreadyInserted(error)) return ok(null);
    return error ? failWith(error, status) : ok(null);
  });
}

export function updateById(
  tableName: string,
  id: string,
  patch: Record<string, unknown>,
): Promise<Result<null>> {
  return guard(planFor('write'), async (signal) => {
    const b = ((await table(tableName)).update(patch) as unknown as FilterBuilder).eq('id', id);
    const { error, status } = await under(b, signal);
    return error ? failWith(error, status) : ok(null);
  });
}

/** A stored procedure by name with its `p_` parameters; gives its JSON value. */
export function rpc<T>(name: string, params: Record<string, unknown> = {}): Promise<Result<T>> {
  return guard(planFor(READ_PROCEDURES.has(name) ? 'read' : 'write'), async (signal) => {
    const b = (await (await backend()).rest()).rpc(name, params) as unknown as FilterBuilder;
    const { data, error, status } = await under(b, signal);
    return error ? failWith(error, status) : ok(data as T);
  });
}

/**
 * A stored procedure giving rows of a table, read through a select (embeds included). The
 * parameters go in the body, so the address stays the same from one call to the next and the
 * browser's cached CORS preflight keeps answering for it.
 */
export function rpcRows<T>(
  name: string,
  params: Record<string, unknown>,
  columns: string,
): Promise<Result<T[]>> {
  return guard(planFor(READ_PROCEDURES.has(name) ? 'read' : 'write'), async (signal) => {
    const rest = await (await backend()).rest();
    const b = (rest.rpc(name, params) as unknown as FilterBuilder).select(columns);
    const { data, error, status } = await under(b, signal);
    return error ? failWith(error, status) : ok(((data as T[] | null) ?? []) as T[]);
  });
}

/** The storage service's answer to an upload without overwrite onto an object already there. */
function alreadyStored(e: unknown): boolean {
  const o = e as { message?: unknown; statusCode?: unknown; status?: unknown } | null;
  return (
    (String(o?.statusCode ?? o?.status ?? '') === '409' ||
      /already exists/i.test(String(o?.message ?? ''))) &&
    /already exists|duplicate/i.test(String(o?.message ?? ''))
  );
}

/**
 * Uploads an object. `existingIsDone` is for a path that only this intent writes (its name holds
 * the intent's key): an object already there is this intent's own upload, landed on an earlier
 * try whose answer was lost, so the upload is done.
 */
export function upload(
  bucket: string,
  path: string,
  data: Blob,
  opts: { contentType: string; upsert: boolean; existingIsDone?: boolean; cacheControl?: string },
): Promise<Result<{ path: string }>> {
  return guard(planFor('write', data.size), async (signal) => {
    // A Blob goes up as a multipart part whose type is the Blob's own (the client ignores
    // `contentType` then), so the content type is carried by the Blob itself.
    const body = data.type === opts.contentType ? data : new Blob([data], { type: opts.contentType });
    const storage = await (await backend()).storage(signal);
    const { data: out, error } = await storage.from(bucket).upload(path, body, {
      contentType: opts.contentType,
      upsert: opts.upsert,
      ...(opts.cacheControl ? { cacheControl: opts.cacheControl } : {}),
    });
    if (error && !opts.upsert && opts.existingIsDone && alreadyStored(error)) return ok({ path });
    return error ? fail(error) : ok({ path: out?.path ?? path });
  });
}

/**
 * The lasting public address of an object in a public bucket, given at once: written here the
 * way the storage client's getPublicUrl writes it, so that no storage code is needed for it.
 */
export function publicUrl(bucket: string, path: string): string {
  return encodeURI(
    `${projectUrl(current().url)}/storage/v1/object/public/${bucket}/${path.replace(/^\/+/, '')}`,
  );
}

/** Reads the readable message out of a function's error reply, when it sent one. */
async function functionErrorMessage(e: unknown): Promise<BackendError> {
  const base = toError(e);
  const ctx = (e as { context?: unknown } | null)?.context;
  if (ctx instanceof Response) {
    base.status = ctx.status;
    try {
      const body = (await ctx.clone().json()) as { error?: unknown; message?: unknown; msg?: unknown };
      const msg = [body.error, body.message, body.msg].find((v) => typeof v === 'string' && v !== '');
      if (typeof msg === 'string') base.message = msg;
    } catch {
      // Not JSON: keep the client's own message.
    }
  }
  return base;
}

/**
 * A serverless function by name with a JSON body; gives the parsed JSON reply. A function that
 * changes nothing (`readOnly`) is tried again after a passing failure; the deadline grows with
 * the body, which may carry a photo.
 */
export function invokeFunction<T>(
  name: string,
  body: Record<string, unknown>,
  opts: { readOnly?: boolean } = {},
): Promise<Result<T>> {
  const plan = planFor(opts.readOnly ? 'read' : 'write', JSON.stringify(body).length);
  return guard(plan, async (signal) => {
    const { data, error } = await (await (await backend()).functions()).invoke(name, { body, signal });
    if (error) return { data: null, error: await functionErrorMessage(error) };
    return ok(data as T);
  });
}

function toSession(s: unknown): Session | null {
  const o = s as {
    access_token?: string;
    refresh_token?: string;
    user?: { id?: string; email?: string };
  } | null;
  if (!o?.access_token || !o.user?.id) return null;
  return {
    access_token: o.access_token,
    refresh_token: o.refresh_token ?? '',
    user: { id: o.user.id, email: o.user.email ?? '' },
  };
}

export const auth = {
  /** A wrong pair fails with the message "Invalid login credentials". */
  signIn(email: string, password: string): Promise<Result<Session>> {
    return guard(planFor('write'), async () => {
      const { data, error } = await (await backend()).auth.signInWithPassword({ email, password });
      if (error) return fail(error);
      const s = toSession(data.session);
      return s ? ok(s) : fail({ message: 'Session absente.' });
    });
  },
  /** Gives a session only when the project requires no confirmation, else none. */
  signUp(email: string, password: string, redirectTo: string): Promise<Result<Session | null>> {
    return guard(planFor('write'), async () => {
      const { data, error } = await (
        await backend()
      ).auth.signUp({
        email,
        password,
        options: { emailRedirectTo: redirectTo },
      });
      return error ? fail(error) : ok(toSession(data.session));
    });
  },
  resend(email: string, redirectTo: string): Promise<Result<null>> {
    return guard(planFor('write'), async () => {
      const { error } = await (
        await backend()
      ).auth.resend({
        type: 'signup',
        email,
        options: { emailRedirectTo: redirectTo },
      });
      return error ? fail(error) : ok(null);
    });
  },
  /** Sends the password-reset mail, whose link leads back to `redirectTo`. */
  resetPassword(email: string, redirectTo: string): Promise<Result<null>> {
    return guard(planFor('write'), async () => {
      const { error } = await (await backend()).auth.resetPasswordForEmail(email, { redirectTo });
      return error ? fail(error) : ok(null);
    });
  },
  /** Sets a new password for the signed-in user (after a recovery link). */
  updatePassword(password: string): Promise<Result<null>> {
    return guard(planFor('write'), async () => {
      const { error } = await (await backend()).auth.updateUser({ password });
      return error ? fail(error) : ok(null);
    });
  },
  /** The stored session, or none when signed out. */
  getSession(): Promise<Result<Session | null>> {
    return guard(planFor('read'), async () => {
      const { data, error } = await (await backend()).auth.getSession();
      return error ? fail(error) : ok(toSession(data.session));
    });
  },
  /** A new session from the stored refresh token, or none. */
  refreshSession(): Promise<Result<Session | null>> {
    return guard(planFor('read'), async () => {
      const { data, error } = await (await backend()).auth.refreshSession();
      return error ? fail(error) : ok(toSession(data.session));
    });
  },
  setSession(accessToken: string, refreshToken: string): Promise<Result<Session>> {
    return guard(planFor('write'), async () => {
      const { data, error } = await (
        await backend()
      ).auth.setSession({
        access_token: accessToken,
        refresh_token: refreshToken,
      });
      if (error) return fail(error);
      const s = toSession(data.session);
      return s ? ok(s) : fail({ message: 'Session absente.' });
    });
  },
  /**
   * Ends the session: the server is asked to revoke it, for a few seconds at most; whatever the
   * network does, the phone forgets it, so that a sign-out on a dead link neither waits nor
   * leaves the account open for the next person who starts the app.
   */
  async signOut(): Promise<Result<null>> {
    const revoked = await guard(planFor('signOut'), async () => {
      const { error } = await (await backend()).auth.signOut();
      return error ? fail(error) : ok(null);
    });
    if (revoked.error) await forgetSession();
    return ok(null);
  },
  /** Calls `fn` on every SIGNED_OUT event (of this client and any set up later); gives the unsubscribe function. */
  onSignedOut(fn: () => void): () => void {
    signedOut.set(fn, null);
    // A client already there gets it now; one downloaded later subscribes it when made.
    void client?.then(
      (c) => {
        if (signedOut.has(fn) && !signedOut.get(fn)) signedOut.set(fn, subscribe(c, fn));
      },
      () => {},
    );
    return () => {
      signedOut.get(fn)?.();
      signedOut.delete(fn);
    };
  },
};
