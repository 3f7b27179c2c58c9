// For the app tests of orders and photos that talk to the in-memory server. Those files run in
// Node (`@vitest-environment node`: the server needs Node's own URL and fetch) and get a
// happy-dom window for the app's container from here. Also: the app's own backend client pointed
// at the server through a fetch that a test may intercept, and sign-in as a demo account.
import type { LocalServer } from '../../server/index.ts';
import { connectApp, installDom, signIn } from '../../tests/support/app.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { state } from '../shell/state.ts';

export { until } from '../../tests/support/app.ts';

installDom();

export function startServer(): Promise<LocalServer> {
  return startTestServer();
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
  connectApp(server, ({ method, url }) => {
    tb.sent.push(`${method} ${url}`);
    return tb.intercept?.(method, url);
  });
  return tb;
}

/** Signs the app's client in and sets `state.user`; gives the user id. */
export async function signInAs(email: string): Promise<string> {
  const { user } = await signIn(email);
  state.user = { id: user.id, email: user.email };
  return user.id;
}

/** A tiny real PNG (1×1), so the image buckets accept it. */
export function pngBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
}
