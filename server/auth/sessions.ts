// Sessions, their refresh tokens and the access tokens issued on them.
//
// Refresh tokens rotate: each use hands out a new one and revokes the one used. A revoked token
// shown again within a short interval (a second tab, a retried request) gets the session's
// current token back; shown later it is taken as stolen and the whole session ends. Tokens are
// kept as SHA-256 digests, and a child token is derived from its parent with the project secret
// (an HMAC), so that the current token can be handed back without ever being stored in clear.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { Sql } from '../db.ts';
import { signJwt, verifyJwt, type Claims } from '../jwt.ts';
import { badRequest, forbidden, unauthorized, type AuthError } from './errors.ts';
import { appMetadata, findUserById, userJson, userMetadata, type UserRow } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
export const REFRESH_REUSE_SECONDS = 10;

export type AuthMethod = 'password' | 'otp' | 'recovery';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export const digest = (token: string) => createHash('sha256').update(token).digest('hex');

function childToken(ctx: ServerContext, parent: string): string {
  return createHmac('sha256', ctx.jwtSecret)
    .update(`refresh-token-child:${parent}`)
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

async function accessToken(ctx: ServerContext, sql: Sql, user: UserRow, sessionId: string) {
  const { rows: amr } = await sql.query<{ method: string; ts: string }>(
    `select authentication_method as method, floor(extract(epoch from created_at))::bigint::text as ts
       from auth.mfa_amr_claims where session_id = $1 order by created_at desc`,
    [sessionId],
  );
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const claims: Claims = {
    iss: `${ctx.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: appMetadata(user),
    user_metadata: userMetadata(user),
    role: 'authenticated',
    aal: 'aal1',
    amr: amr.map((a) => ({ method: a.method, timestamp: Number(a.ts) })),
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return { token: signJwt(claims, ctx.jwtSecret), exp };
}

async function sessionJson(
  ctx: ServerContext,
  sql: Sql,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<SessionJson> {
  const user = await findUserById(sql, userId);
  if (!user) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const { token, exp } = await accessToken(ctx, sql, user, sessionId);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a session for a user who has just proven who they are; run inside a transaction. */
export async function openSession(
  ctx: ServerContext,
  tx: Sql,
  userId: string,
  method: AuthMethod,
  userAgent: string | null,
): Promise<SessionJson> {
  // Every id and time is given: the hosted platform's tables have no defaults for them.
  const sessionId = randomUUID();
  await tx.query(
    `insert into auth.sessions (id, user_id, user_agent, aal, created_at, updated_at)
     values ($1, $2, $3, 'aal1', now(), now())`,
    [sessionId, userId, userAgent?.slice(0, 500) ?? null],
  );
  await tx.query(
    `insert into auth.mfa_amr_claims (id, session_id, authentication_method, created_at, updated_at)
     values ($1, $2, $3, now(), now())`,
    [randomUUID(), sessionId, method],
  );
  const refresh = randomBytes(24).toString('base64url');
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, revoked, created_at, updated_at)
     values ($1, $2, $3, false, now(), now())`,
    [digest(refresh), userId, sessionId],
  );
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  return sessionJson(ctx, tx, userId, sessionId, refresh);
}

interface TokenRow {
  id: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  recent: boolean;
  session_over: boolean;
  banned: boolean;
}

// The user of a token is its session's: on the hosted platform `refresh_tokens.user_id` is a
// varchar, which no uuid compares with.
const TOKEN_QUERY = `
  select t.id::text, s.user_id::text as user_id, t.session_id, coalesce(t.revoked, false) as revoked,
         t.updated_at > now() - make_interval(secs => ${REFRESH_REUSE_SECONDS}) as recent,
         coalesce(s.not_after <= now(), false) as session_over,
         coalesce(u.banned_until > now(), false) as banned
    from auth.refresh_tokens t
    join auth.sessions s on s.id = t.session_id
    join auth.users u on u.id = s.user_id
   where t.token = $1`;

const notFound = () =>
  badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const alreadyUsed = () => badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/**
 * The refresh-token grant; run inside a transaction. A reused token's refusal is given back
 * rather than thrown, so that the transaction that ended the session still commits.
 */
export async function refreshSession(
  ctx: ServerContext,
  tx: Sql,
  token: string,
): Promise<SessionJson | AuthError> {
  const { rows } = await tx.query<TokenRow>(`${TOKEN_QUERY} for update of t`, [digest(token)]);
  const row = rows[0];
  if (!row || row.session_over) throw notFound();
  if (row.banned) throw badRequest('user_banned', 'User is banned');

  if (row.revoked) {
    if (row.recent) {
      // Walk down the rotations made since this token, to the one the session holds now.
      let current = token;
      for (let step = 0; step < 20; step++) {
        current = childToken(ctx, current);
        const { rows: next } = await tx.query<TokenRow>(TOKEN_QUERY, [digest(current)]);
        if (!next[0] || next[0].session_id !== row.session_id) break;
        if (!next[0].revoked) return sessionJson(ctx, tx, row.user_id, row.session_id, current);
      }
    }
    // An old token comes back: someone else may hold the session. End it.
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1`,
      [row.session_id],
    );
    await tx.query(`update auth.sessions set not_after = now(), updated_at = now() where id = $1`, [
      row.session_id,
    ]);
    return alreadyUsed();
  }

  const child = childToken(ctx, token);
  await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
     values ($1, $2, $3, $4, false, now(), now())`,
    [digest(child), row.user_id, row.session_id, digest(token)],
  );
  await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [
    row.session_id,
  ]);
  return sessionJson(ctx, tx, row.user_id, row.session_id, child);
}

export interface Authenticated {
  claims: Claims;
  user: UserRow;
  sessionId: string;
}

/** The signed-in user behind the request's bearer token, with a session that still holds. */
export async function authenticate(ctx: ServerContext, req: Request): Promise<Authenticated> {
  const header = req.headers.get('authorization') ?? '';
  const token = /^bearer\s+(.+)$/i.exec(header)?.[1]?.trim();
  if (!token) throw unauthorized('no_authorization', 'This endpoint requires a valid Bearer token');
  const check = verifyJwt(token, ctx.jwtSecret);
  if (!check.ok) {
    const why =
      check.reason === 'expired'
        ? 'token has invalid claims: token is expired'
        : check.reason === 'signature'
          ? 'signature is invalid'
          : 'token is malformed';
    throw forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  const claims = check.claims;
  if (typeof claims.sub !== 'string' || !claims.sub)
    throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  const { rows } = await ctx.db.query<{ ok: boolean }>(
    `select true as ok from auth.sessions
      where id::text = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sessionId, user.id],
  );
  if (!rows[0]) throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
  return { claims, user, sessionId };
}
