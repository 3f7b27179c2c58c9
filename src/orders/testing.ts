// For the app tests of orders and photos that talk to the in-memory server. Those files run in
// Node (`@vitest-environment node`: the server needs Node's own URL and fetch) and get a
// happy-dom window for the app's container from here. Also: the app's own backend client pointed
// at the server through a fetch that a test may intercept, and sign-in as a demo account.
import type { SupportedStorage } from '@supabase/auth-js';
import { Window } from 'happy-dom';
import type { LocalServer } from '../../server/index.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { auth, initBackend } from '../backend/service.ts';
import { state } from '../shell/state.ts';

const dom = new Window({ url: 'http://localhost:5173/' });
Object.assign(globalThis, {
  window: dom,
  document: dom.document,
  location: dom.location,
  KeyboardEvent: dom.KeyboardEvent,
});

export function startServer(): Promise<LocalServer> {
  return startTestServer();
}

function memoryStorage(): SupportedStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** Answers a request instead of the server when it gives a response (or throws, as a dead network). */
export type Intercept = (method: string, url: string) => Response | undefined;

export interface TestBackend {
  /** Every request sent, as "METHOD url". */
  sent: string[];
  intercept: Intercept | null;
}

/** Points the app's client at the server; `backend.intercept` may stand in for it. */
export function connect(server: LocalServer): TestBackend {
  const tb: TestBackend = { sent: [], intercept: null };
  const f: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    tb.sent.push(`${method} ${url}`);
    const answer = tb.intercept?.(method, url);
    return answer ?? fetch(input, init);
  };
  initBackend(server.url, server.keys.anon, { fetch: f, storage: memoryStorage(), autoRefreshToken: false });
  return tb;
}

/** Signs the app's client in and sets `state.user`; gives the user id. */
export async function signInAs(email: string): Promise<string> {
  const r = await auth.signIn(email, 'kalora-demo');
  if (r.error) throw new Error(r.error.message);
  state.user = { id: r.data.user.id, email: r.data.user.email };
  return r.data.user.id;
}

/** A tiny real PNG (1×1), so the image buckets accept it. */
export function pngBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
}

/** Waits until `cond` holds (a load running on real sockets), failing after `ms`. */
export async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
