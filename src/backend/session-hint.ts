// Whether a session can be there at all, told without the auth client: small enough for the
// page's first download, which draws the login screen at once when none can be.

import type { ClientOptions } from './client.ts';
import { authStorageKey } from './keys.ts';

/**
 * False only when the client, made for project `url` with `opts`, could find no session: it
 * would keep one in this page's storage, which holds none, and the address brings none (a
 * confirmation link's tokens).
 */
export function mayHaveSessionWith(url: string, opts: ClientOptions): boolean {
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
