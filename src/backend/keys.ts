// Where the backend client keeps the session in the page's storage: supabase-js's own key, so
// that a session outlives restarts and is found again by any client of the same project.
export function authStorageKey(url: string): string {
  const base = new URL(url.endsWith('/') ? url : url + '/');
  return `sb-${base.hostname.split('.')[0]}-auth-token`;
}

/** Removes what the auth client keeps for project `url` in `store`: the session and its companions. */
export async function removeStoredSession(
  store: { removeItem(key: string): unknown } | undefined,
  url: string,
): Promise<void> {
  const key = authStorageKey(url);
  for (const k of [key, `${key}-code-verifier`, `${key}-user`]) await store?.removeItem(k);
}

/** The project's address without a trailing "/", as the clients are given it. */
export function projectUrl(url: string): string {
  return new URL(url.endsWith('/') ? url : url + '/').href.replace(/\/$/, '');
}
