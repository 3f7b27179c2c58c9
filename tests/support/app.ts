// What the app tests that talk to the in-memory server share. Those files run in Node (the server
// needs Node's own fetch, URL and files) and give the app's container a happy-dom window from
// here; the app's own backend client is pointed at the server through a fetch that shows each
// request to the test (to record it, or to answer it in the server's place), with its session
// kept in memory; and a demo account signs in with the test password.
import bcrypt from 'bcryptjs';
import type { SupportedStorage } from '@supabase/auth-js';
import { Window } from 'happy-dom';
import type { LocalServer } from '../../server/index.ts';
import { auth, initBackend, type Session } from '../../src/backend/service.ts';
import { TEST_PASSWORD } from './server.ts';

/** Puts a happy-dom window on `globalThis` for the app's container; `Event` too when asked. */
export function installDom(opts: { event?: boolean } = {}): Window {
  const dom = new Window({ url: 'http://localhost:5173/' });
  Object.assign(globalThis, {
    window: dom,
    document: dom.document,
    location: dom.location,
    KeyboardEvent: dom.KeyboardEvent,
    ...(opts.event ? { Event: dom.Event } : {}),
  });
  return dom;
}

/** A session store of its own for each client, so that no test sees another's session. */
export function memoryStorage(): SupportedStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** A request of the app's client as the test sees it. */
export interface AppRequest {
  /** Upper case: "GET", "POST"… */
  method: string;
  url: string;
  init: RequestInit | undefined;
}

/**
 * Sees each request before it leaves; a response given (or a throw, as a dead network) stands in
 * for the server's. `real` sends the request to the server.
 */
export type RequestHook = (
  req: AppRequest,
  real: () => Promise<Response>,
) => Response | undefined | Promise<Response | undefined>;

/** Points the app's backend client at `server`, every request going through `hook` first. */
export function connectApp(server: LocalServer, hook?: RequestHook): void {
  const f: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const real = () => fetch(input, init);
    const req: AppRequest = { method: (init?.method ?? 'GET').toUpperCase(), url, init };
    return (await hook?.(req, real)) ?? real();
  };
  initBackend(server.url, server.keys.anon, { fetch: f, storage: memoryStorage(), autoRefreshToken: false });
}

/** A request of the app's client as a test records it: its body as sent (null when there is none). */
export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Answers a request in the server's place when it gives a response (or throws, as a dead network);
 * undefined lets the request through.
 */
export type Intercept = (req: SentRequest) => Response | Promise<Response> | undefined;

export interface TestBackend {
  /** Every request sent, in order. */
  sent: SentRequest[];
  /** May be set or cleared at any time; null lets every request through. */
  intercept: Intercept | null;
}

/** Points the app's client at `server`, recording every request; `intercept` may answer for it. */
export function recordRequests(server: LocalServer, intercept: Intercept | null = null): TestBackend {
  const tb: TestBackend = { sent: [], intercept };
  connectApp(server, ({ method, url, init }) => {
    const req: SentRequest = { method, url, body: init?.body ?? null };
    tb.sent.push(req);
    return tb.intercept?.(req);
  });
  return tb;
}

/** The body of a request: its JSON parsed, else as sent (null when there is none). */
export function requestBody(init: RequestInit | undefined): unknown {
  if (typeof init?.body !== 'string') return init?.body ?? null;
  try {
    return JSON.parse(init.body);
  } catch {
    return init.body;
  }
}

/** A request's body when it is text, else ''. */
export function bodyText(init: RequestInit | undefined): string {
  return typeof init?.body === 'string' ? init.body : '';
}

/** A JSON answer, as the server would give it. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Superuser SQL on the server that `server()` gives at the time of the call; gives the rows. */
export function sqlOn(
  server: () => LocalServer,
): <T = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<T[]> {
  return async <T>(text: string, params: unknown[] = []) =>
    (await server().ctx.db.query<T>(text, params)).rows;
}

/** A confirmed account (the test password) with no creator record, as after the confirmation link; gives its id. */
export async function addConfirmedAccount(server: LocalServer, email: string): Promise<string> {
  const hash = await bcrypt.hash(TEST_PASSWORD, 4);
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, created_at)
     values ($1, $2, now(), now()) returning id`,
    [email, hash],
  );
  return rows[0].id;
}

/** Signs the app's client in as a demo account (the test password); gives the session. */
export async function signIn(email: string, password = TEST_PASSWORD): Promise<Session> {
  const res = await auth.signIn(email, password);
  if (res.error) throw new Error(`sign-in of ${email} failed: ${res.error.message}`);
  return res.data;
}

/** Waits until `cond` holds (a load running on real sockets), failing after `ms`. */
export async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
