// The generic operations of the backend service. Every operation resolves to a result object and
// never throws: `{ data, error: null }` on success, `{ data: null, error: { message } }` on
// failure, where `message` is the backend's own readable text (or a French sentence when the
// network itself failed).

import { config } from '../config.ts';
import type { BackendClient, ClientOptions } from './client.ts';
import { authStorageKey, projectUrl } from './keys.ts';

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
  if (opts.storage || opts.persistSession === false) return true;
  try {
    if (typeof localStorage === 'undefined' || localStorage.getItem(authStorageKey(url)) !== null)
      return true;
  } catch {
    return true;
  }
  const address = typeof location === 'undefined' ? '' : location.hash + location.search;
  return (
    opts.detectSessionInUrl !== false &&
    /[#&?](access_token|refresh_token|error_description|code)=/.test(address)
  );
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

async function guard<T>(run: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await run();
  } catch (e) {
    return fail(e);
  }
}

// PostgREST builders are "thenables" typed per table; the app's tables are not typed here, so the
// few places that build a filter work on this narrow view of them.
interface FilterBuilder extends PromiseLike<{ data: unknown; error: unknown; count?: number | null }> {
  eq(column: string, value: Scalar): FilterBuilder;
  is(column: string, value: null): FilterBuilder;
  order(column: string, opts: { ascending: boolean }): FilterBuilder;
  maybeSingle(): FilterBuilder;
}

function applyFilters(b: FilterBuilder, q: Query): FilterBuilder {
  for (const [k, v] of Object.entries(q.eq ?? {})) b = b.eq(k, v);
  for (const k of q.isNull ?? []) b = b.is(k, null);
  if (q.order) b = b.order(q.order.column, { ascending: q.order.ascending ?? true });
  return b;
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
  return guard(async () => {
    const b = applyFilters((await table(tableName)).select(columns) as unknown as FilterBuilder, {
      eq,
    }).maybeSingle();
    const { data, error } = await b;
    return error ? fail(error) : ok((data ?? null) as T | null);
  });
}

export function select<T>(tableName: string, q: Query = {}): Promise<Result<T[]>> {
  return guard(async () => {
    const b = applyFilters((await table(tableName)).select(q.columns ?? '*') as unknown as FilterBuilder, q);
    const { data, error } = await b;
    return error ? fail(error) : ok(((data as T[] | null) ?? []) as T[]);
  });
}

/** The exact number of matching rows, without the rows. */
export function count(tableName: string, q: Omit<Query, 'columns' | 'order'> = {}): Promise<Result<number>> {
  return guard(async () => {
    const b = applyFilters(
      (await table(tableName)).select('id', { count: 'exact', head: true }) as unknown as FilterBuilder,
      q,
    );
    const { error, count: n } = await b;
    return error ? fail(error) : ok(n ?? 0);
  });
}

export function insert(tableName: string, row: Record<string, unknown>): Promise<Result<null>> {
  return guard(async () => {
    const { error } = await (await table(tableName)).insert(row);
    return error ? fail(error) : ok(null);
  });
}

export function updateById(
  tableName: string,
  id: string,
  patch: Record<string, unknown>,
): Promise<Result<null>> {
  return guard(async () => {
    const { error } = await ((await table(tableName)).update(patch) as unknown as FilterBuilder).eq('id', id);
    return error ? fail(error) : ok(null);
  });
}

/** A stored procedure by name with its `p_` parameters; gives its JSON value. */
export function rpc<T>(name: string, params: Record<string, unknown> = {}): Promise<Result<T>> {
  return guard(async () => {
    const { data, error } = await (await (await backend()).rest()).rpc(name, params);
    return error ? fail(error) : ok(data as T);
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
  return guard(async () => {
    const { data, error } = await (await (await backend()).rest()).rpc(name, params).select(columns);
    return error ? fail(error) : ok(((data as T[] | null) ?? []) as T[]);
  });
}

export function upload(
  bucket: string,
  path: string,
  data: Blob,
  opts: { contentType: string; upsert: boolean },
): Promise<Result<{ path: string }>> {
  return guard(async () => {
    // A Blob goes up as a multipart part whose type is the Blob's own (the client ignores
    // `contentType` then), so the content type is carried by the Blob itself.
    const body = data.type === opts.contentType ? data : new Blob([data], { type: opts.contentType });
    const storage = await (await backend()).storage();
    const { data: out, error } = await storage.from(bucket).upload(path, body, {
      contentType: opts.contentType,
      upsert: opts.upsert,
    });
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

/** A serverless function by name with a JSON body; gives the parsed JSON reply. */
export function invokeFunction<T>(name: string, body: Record<string, unknown>): Promise<Result<T>> {
  return guard(async () => {
    const { data, error } = await (await (await backend()).functions()).invoke(name, { body });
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
    return guard(async () => {
      const { data, error } = await (await backend()).auth.signInWithPassword({ email, password });
      if (error) return fail(error);
      const s = toSession(data.session);
      return s ? ok(s) : fail({ message: 'Session absente.' });
    });
  },
  /** Gives a session only when the project requires no confirmation, else none. */
  signUp(email: string, password: string, redirectTo: string): Promise<Result<Session | null>> {
    return guard(async () => {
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
    return guard(async () => {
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
    return guard(async () => {
      const { error } = await (await backend()).auth.resetPasswordForEmail(email, { redirectTo });
      return error ? fail(error) : ok(null);
    });
  },
  /** Sets a new password for the signed-in user (after a recovery link). */
  updatePassword(password: string): Promise<Result<null>> {
    return guard(async () => {
      const { error } = await (await backend()).auth.updateUser({ password });
      return error ? fail(error) : ok(null);
    });
  },
  /** The stored session, or none when signed out. */
  getSession(): Promise<Result<Session | null>> {
    return guard(async () => {
      const { data, error } = await (await backend()).auth.getSession();
      return error ? fail(error) : ok(toSession(data.session));
    });
  },
  /** A new session from the stored refresh token, or none. */
  refreshSession(): Promise<Result<Session | null>> {
    return guard(async () => {
      const { data, error } = await (await backend()).auth.refreshSession();
      return error ? fail(error) : ok(toSession(data.session));
    });
  },
  setSession(accessToken: string, refreshToken: string): Promise<Result<Session>> {
    return guard(async () => {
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
  signOut(): Promise<Result<null>> {
    return guard(async () => {
      const { error } = await (await backend()).auth.signOut();
      return error ? fail(error) : ok(null);
    });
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
