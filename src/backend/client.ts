// The backend client, composed from the Supabase packages the app uses (auth, PostgREST,
// storage, functions) the way supabase-js composes its own client, without the realtime part
// the app never uses. This is the only module that imports a Supabase package.
//
// This module, with auth, is a part of the program of its own (the service downloads it on
// first use: a start with no stored session draws the login screen without it). PostgREST
// comes with the first read (a session found, a sign-in), storage with the first upload and
// functions with the first function call, each a chunk of its own, fetched once; a fetch that
// failed (a flaky network) is tried again on the next call.
//
// Like supabase-js: auth requests carry the publishable key as apikey and bearer; every other
// request carries the key as apikey and the signed-in session's access token as bearer (the key
// itself when signed out). The session is kept in localStorage under supabase-js's own key, and
// a page opened at "/auth-callback#access_token=…" brings its session in: only that path, so that
// tokens in the fragment of any other address are never taken.

import { AuthClient, type SupportedStorage } from '@supabase/auth-js';
import type { FunctionsClient } from '@supabase/functions-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import { DEADLINES, timeoutSignal } from './deadlines.ts';
import { WEB_AUTH_CALLBACK_PATH } from '../config.ts';
import { authStorageKey, projectUrl, removeStoredSession } from './keys.ts';

/** Whether a page address is an auth mail's link back to the app (tokens or an error). */
export function isAuthCallback(url: URL, params: Record<string, string>): boolean {
  if (url.pathname !== WEB_AUTH_CALLBACK_PATH) return false;
  return Boolean(params.access_token || params.error || params.error_description || params.error_code);
}

export interface ClientOptions {
  /** A fetch of one's own (tests); the global one otherwise. */
  fetch?: typeof fetch;
  /** Where the session is kept (tests); localStorage otherwise. */
  storage?: SupportedStorage;
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  detectSessionInUrl?: boolean;
}

export interface BackendClient {
  url: string;
  auth: InstanceType<typeof AuthClient>;
  rest(): Promise<PostgrestClient>;
  /** The storage client; with a signal, one whose requests that signal aborts. */
  storage(signal?: AbortSignal): Promise<StorageClient>;
  functions(): Promise<FunctionsClient>;
  /**
   * Forgets the session on this phone without asking the server: cancels the auth client's
   * requests under way (a sign-out still waiting could otherwise end later and remove the next
   * account's session) and removes what it keeps in storage.
   */
  forgetSession(): Promise<void>;
}

/**
 * How long before a session's end the app stops using its kept copy and asks the auth client,
 * which renews it from 90 s before the end (a little more here, so a kept token is never one the
 * auth client would already renew).
 */
const RENEW_MARGIN_MS = 120_000;

/** `make()` once; a failure is forgotten so that the next call tries again. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= make().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

export function createBackendClient(url: string, key: string, opts: ClientOptions = {}): BackendClient {
  const base = new URL(url.endsWith('/') ? url : url + '/');
  const baseFetch: typeof fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  // The auth client takes no signal per call, and renews the session on its own (every other
  // request waits on that renewal): each of its requests is cut off at a write's deadline, so a
  // stalled renewal cannot hold the app.
  let authRequests = new AbortController();
  const authFetch: typeof fetch = (input, init) =>
    baseFetch(input, {
      ...init,
      signal: eitherSignal(init?.signal ?? timeoutSignal(DEADLINES.write), authRequests.signal),
    });
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: authStorageKey(url),
    storage: opts.storage,
    persistSession: opts.persistSession ?? true,
    autoRefreshToken: opts.autoRefreshToken ?? true,
    detectSessionInUrl: (opts.detectSessionInUrl ?? true) ? isAuthCallback : false,
    flowType: 'implicit',
    fetch: authFetch,
  });

  // Each request's bearer. Asking the auth client every time takes its lock and reads the stored
  // session again: on a slow phone, most of a poll tick's own work. So the session it last gave
  // or announced is kept, and used while it stays good for longer than the margin at which the
  // auth client renews it; nearer its end, or with none kept, the auth client is asked (and
  // renews it first). Its events keep the copy current: a renewal, a sign-in, a sign-out (from
  // another tab too); forgetting the session on this phone drops it.
  // An answer of the auth client asked before an event (a sign-out landing meanwhile) is not kept.
  let known: { token: string; until: number } | null = null;
  let events = 0;
  let listening = false;
  const keep = (session: { access_token?: string; expires_at?: number } | null | undefined) => {
    known =
      session?.access_token && session.expires_at
        ? { token: session.access_token, until: session.expires_at * 1000 - RENEW_MARGIN_MS }
        : null;
  };
  const accessToken = async (): Promise<string> => {
    if (known && Date.now() < known.until) return known.token;
    if (!listening) {
      listening = true;
      auth.onAuthStateChange((_event, session) => {
        events++;
        keep(session);
      });
    }
    const asked = events;
    const { data } = await auth.getSession();
    if (asked === events) keep(data.session);
    return data.session?.access_token ?? key;
  };
  const fetchWithAuth: typeof fetch = async (input, init) => {
    const token = await accessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return baseFetch(input, { ...init, headers });
  };

  const storageModule = once(() => import('@supabase/storage-js'));

  return {
    url: projectUrl(url),
    auth,
    rest: once(async () => {
      const { PostgrestClient } = await import('@supabase/postgrest-js');
      return new PostgrestClient(new URL('rest/v1', base).href, { fetch: fetchWithAuth });
    }),
    storage: async (signal) => {
      const { StorageClient } = await storageModule();
      const withSignal: typeof fetch = signal
        ? (input, init) => fetchWithAuth(input, { ...init, signal })
        : fetchWithAuth;
      return new StorageClient(new URL('storage/v1', base).href, {}, withSignal);
    },
    functions: once(async () => {
      const { FunctionsClient } = await import('@supabase/functions-js');
      return new FunctionsClient(new URL('functions/v1', base).href, { customFetch: fetchWithAuth });
    }),
    forgetSession: async () => {
      known = null;
      events++;
      authRequests.abort();
      authRequests = new AbortController();
      await removeStoredSession(
        opts.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage),
        url,
      );
    },
  };
}

/** A signal that aborts when either does (`AbortSignal.any` is missing from older web views). */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (a.aborted) return a;
  if (b.aborted) return b;
  const ctl = new AbortController();
  const stop = (s: AbortSignal) => () => ctl.abort(s.reason);
  a.addEventListener('abort', stop(a), { once: true });
  b.addEventListener('abort', stop(b), { once: true });
  return ctl.signal;
}
