// For the app tests of orders and photos that talk to the in-memory server. Those files run in
// Node (`@vitest-environment node`: the server needs Node's own URL and fetch) and get a
// happy-dom window for the app's container from here. Also: sign-in as a demo account and a tiny
// photo.
import type { LocalServer } from '../../server/index.ts';
import { installDom, signIn } from './app.ts';
import { startTestServer } from './server.ts';
import { state } from '../../src/shell/state.ts';

export { until } from './app.ts';

installDom();

export function startServer(): Promise<LocalServer> {
  return startTestServer();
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
