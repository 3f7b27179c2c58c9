// What every route of the local server shares, and the one way of running SQL as an API caller.
import type { ServerConfig } from './config.ts';
import type { Database, Sql } from './db.ts';
import { verifyJwt, type Claims, type Keys } from './jwt.ts';
import type { Outbox } from './mail.ts';
import type { GatewayStandIns } from './dev/gateways.ts';

export interface ServerContext {
  config: ServerConfig;
  db: Database;
  keys: Keys;
  jwtSecret: string;
  outbox: Outbox;
  /** The API's own public address, such as http://localhost:54321. */
  publicUrl: string;
  /** Where the functions live (`<dir>/<name>/handler.ts`); `supabase/functions` when not set. */
  functionsDir?: string;
  /** The payment gateways' stand-ins (dev pages); absent when the server runs without them. */
  gatewayStandIns?: GatewayStandIns;
}

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export type CallerCheck =
  | { ok: true; claims: Claims; token: string }
  | { ok: false; reason: 'missing' | 'malformed' | 'signature' | 'expired' | 'role' };

/**
 * Who is calling: the bearer token if there is one, else the `apikey` header. Any token must be
 * one of ours (signature, expiry) and carry one of the three API roles; nothing else gets in.
 */
export function identifyCaller(ctx: ServerContext, req: Request): CallerCheck {
  const auth = req.headers.get('authorization') ?? '';
  const bearer = /^bearer\s+(.+)$/i.exec(auth)?.[1]?.trim();
  const token = bearer || req.headers.get('apikey')?.trim() || '';
  if (!token) return { ok: false, reason: 'missing' };
  const check = verifyJwt(token, ctx.jwtSecret);
  if (!check.ok) return check;
  if (!(API_ROLES as readonly string[]).includes(check.claims.role)) return { ok: false, reason: 'role' };
  return { ok: true, claims: check.claims, token };
}

/**
 * Runs `fn` in one transaction under the caller's role and claims, as PostgREST does: the
 * database's grants and policies decide what the caller may see and do.
 */
export function asCaller<T>(db: Database, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  if (!(API_ROLES as readonly string[]).includes(claims.role))
    throw new Error(`not an API role: ${claims.role}`);
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [claims.role, JSON.stringify(claims), claims.sub ?? ''],
    );
    return fn(tx);
  });
}
