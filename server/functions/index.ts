// The functions gateway: `/functions/v1/<name>` runs `supabase/functions/<name>/handler.ts`, the
// same handler the hosted entry serves, through the same `answer` of the functions' own http.ts.
// Like the hosted gateway with JWT verification on, only a request carrying one of our tokens (a
// project key or a user's access token) reaches a handler; a CORS preflight (OPTIONS) goes to
// the function without one, as the hosted gateway passes it, and the function answers it with
// its own headers.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { identifyCaller, type ServerContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { readBodyCapped } from '../storage/body.ts';
import { standInSettings } from '../dev/gateways.ts';
import {
  FUNCTION_SETTINGS,
  type FunctionEnv,
  type FunctionHandler,
} from '../../supabase/functions/_shared/env.ts';
import { answer } from '../../supabase/functions/_shared/http.ts';

export const FUNCTIONS_DIR = fileURLToPath(new URL('../../supabase/functions', import.meta.url));
/** Request bodies above this are refused before the handler runs (the hosted limit is similar). */
export const MAX_FUNCTION_BODY = 6 * 1024 * 1024;
const NAME = /^[a-z0-9][a-z0-9-]*$/;

const fail = (status: number, code: string | number, message: string) =>
  new HttpError(status, { code, message });

/**
 * The answers a function gave itself. They go out as the function made them: the server's own
 * CORS headers are added only to what the gateway answers (refusals, failures).
 */
export const functionAnswers = new WeakSet<Response>();

export async function functionsRoute(ctx: ServerContext, req: Request, path: string): Promise<Response> {
  const dir = ctx.functionsDir ?? FUNCTIONS_DIR;
  const name = path.split('/')[1] ?? '';
  // Browsers send a preflight without credentials: the hosted gateway passes it on unchecked.
  const open = req.method === 'OPTIONS' || (NAME.test(name) && !verifiesJwt(dir, name));
  if (!open) {
    const caller = identifyCaller(ctx, req);
    if (!caller.ok)
      throw fail(401, 401, caller.reason === 'missing' ? 'Missing authorization header' : 'Invalid JWT');
  }
  if (!NAME.test(name) || name.length > 64) throw fail(400, 'BAD_NAME', 'Invalid function name');
  const file = join(dir, name, 'handler.ts');
  if (!existsSync(file)) throw fail(404, 'NOT_FOUND', 'Requested function was not found');

  let body: Uint8Array<ArrayBuffer> | null = null;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    body = await readBodyCapped(req, MAX_FUNCTION_BODY);
    if (body === null) throw fail(413, 'PAYLOAD_TOO_LARGE', 'Request body too large');
  }

  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
  if (typeof mod.default !== 'function')
    throw new Error(`function ${name}: handler.ts has no default export`);
  const handler = mod.default as FunctionHandler;
  const inner = new Request(req.url, { method: req.method, headers: req.headers, body });
  let res: unknown;
  try {
    res = await answer(handler, inner, functionEnv(ctx));
  } catch (e) {
    // The central handler logs the cause and answers a generic 500; the client never sees it.
    throw new Error(`function ${name} failed: ${(e as Error)?.stack ?? e}`, { cause: e });
  }
  if (!(res instanceof Response)) throw new Error(`function ${name} did not return a Response`);
  functionAnswers.add(res);
  return res;
}

/**
 * Whether the gateway checks the caller's token before running a function: yes, unless the
 * project file next to the functions folder (`supabase/config.toml`) says `verify_jwt = false`
 * in the function's `[functions.<name>]` table, as the hosted deploy reads it.
 */
function verifiesJwt(dir: string, name: string): boolean {
  const file = join(dir, '..', 'config.toml');
  if (!existsSync(file)) return true;
  let table = '';
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (header) {
      table = header[1].replace(/"/g, '');
      continue;
    }
    if (table === `functions.${name}` && /^verify_jwt\s*=\s*false$/.test(line)) return false;
  }
  return true;
}

/**
 * What a handler gets as its settings: the project's, the further ones set for this server, and
 * those that point the payment adapters at this server's own gateway stand-ins (also given to
 * functions run in Deno by the checks).
 */
export function functionEnv(ctx: ServerContext): FunctionEnv {
  const env: FunctionEnv = {
    SUPABASE_URL: ctx.publicUrl,
    SUPABASE_ANON_KEY: ctx.keys.anon,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRole,
    SHOP_HOST: ctx.config.shopHost,
    // Without a push service account, the alerts land in the local outbox page (/_dev/push).
    PUSH_DEV_SINK_URL: `${ctx.publicUrl}/_dev/push/messages`,
  };
  const given = ctx.config.functionSettings;
  for (const k of FUNCTION_SETTINGS) {
    const v = given[k];
    if (v && !(k in env)) env[k] = v;
  }
  return { ...env, ...standInSettings(ctx, given) };
}
