// Where the backend client keeps the session in the page's storage: supabase-js's own key, so
// that a session outlives restarts and is found again by any client of the same project.
export function authStorageKey(url: string): string {
  const base = new URL(url.endsWith('/') ? url : url + '/');
  return `sb-${base.hostname.split('.')[0]}-auth-token`;
}

/** The project's address without a trailing "/", as the clients are given it. */
export function projectUrl(url: string): string {
  return new URL(url.endsWith('/') ? url : url + '/').href.replace(/\/$/, '');
}
