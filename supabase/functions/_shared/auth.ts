// Who is calling a function. The gateway has already checked that the request carries a valid
// token, but a valid token may be the publishable key itself: a function that acts for a user
// asks the auth service who the token belongs to.
import type { FunctionEnv } from './env.ts';

export interface CallerUser {
  id: string;
  email: string | null;
}

/** The bearer token of the request, or null. */
export function bearerToken(req: Request): string | null {
  const m = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

/** The signed-in user behind the request's token, or null (no token, the bare key, expired, unknown). */
export async function callerUser(
  req: Request,
  env: FunctionEnv,
  fetcher: typeof fetch = fetch,
): Promise<CallerUser | null> {
  const token = bearerToken(req);
  if (!token) return null;
  const res = await fetcher(`${env.SUPABASE_URL}/auth/v1/user`, {
    headers: { authorization: `Bearer ${token}`, apikey: env.SUPABASE_ANON_KEY },
  });
  if (!res.ok) return null;
  const user = (await res.json().catch(() => null)) as { id?: unknown; email?: unknown } | null;
  if (!user || typeof user.id !== 'string' || !user.id) return null;
  return { id: user.id, email: typeof user.email === 'string' ? user.email : null };
}

/** Headers for calling the REST API as the service role (bypasses row-level security). */
export function serviceHeaders(env: FunctionEnv): Record<string, string> {
  return {
    apikey: env.SUPABASE_SERVICE_ROLE_KEY,
    authorization: `Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`,
    'content-type': 'application/json',
  };
}

/** Whether the request carries the service-role key itself (the scheduler, the back office). */
export function isServiceCaller(req: Request, env: FunctionEnv): boolean {
  const token = bearerToken(req);
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!token || !key || token.length !== key.length) return false;
  // A comparison whose time does not depend on where the texts differ.
  let diff = 0;
  for (let i = 0; i < key.length; i++) diff |= token.charCodeAt(i) ^ key.charCodeAt(i);
  return diff === 0;
}
