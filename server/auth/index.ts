// The auth service of the local server: the e-mail and password part of the hosted auth API
// (GoTrue), with the paths, statuses and bodies that @supabase/auth-js sends and reads.
import type { ServerContext } from '../context.ts';
import { clientAddress, HttpError, json } from '../http.ts';
import { verifyJwt } from '../jwt.ts';
import {
  AuthError,
  badRequest,
  errorResponse,
  forbidden,
  notFound,
  unauthorized,
  unprocessable,
  VERSION_HEADERS,
} from './errors.ts';
import {
  allowedRedirect,
  cooldownLeft,
  linkColumns,
  LINK_VALID_HOURS,
  sendLink,
  type LinkKind,
} from './mailer.ts';
import { limiterOf, pauseFor, RateLimited, refusal, sourceOf, spend, spendFor } from './limits.ts';
import { hashPassword, passwordMatches, passwordWork } from './passwords.ts';
import { authenticate, digest, openSession, refreshSession } from './sessions.ts';
import {
  addressKey,
  checkNewPassword,
  findUserById,
  findUserByKey,
  insertUser,
  isUuid,
  lookupAddress,
  newAccountJson,
  normalEmail,
  obfuscatedUserJson,
  USER_COLUMNS,
  userJson,
  userMetadata,
  type UserRow,
} from './users.ts';

/**
 * Parsed request body: its members are unchecked, so handlers narrow each field with `str`, `obj`,
 * a validator or a comparison before using it.
 */
type Body = Record<string, unknown>;
/**
 * `params` holds the capture groups of the route's pattern. A handler refuses by throwing an
 * `AuthError`, which `authRoute` turns into the reply, so what it returns is the success answer
 * or, for `verify`, a redirect.
 */
type Handler = (ctx: ServerContext, req: Request, url: URL, params: string[]) => Promise<Response>;

/**
 * Replies built here may hold tokens or user data, hence `no-store`. The version headers go out
 * whatever version the request announced.
 */
const ok = (body: unknown, status = 200) =>
  json(body, status, { ...VERSION_HEADERS, 'cache-control': 'no-store' });

/**
 * A blank body counts as `{}`, so a request without one fails on its missing field rather than
 * with `bad_json`.
 */
async function readBody(req: Request): Promise<Body> {
  const text = await req.text();
  if (!text.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw badRequest('bad_json', 'Could not parse request body as JSON');
  }
  // `null` and arrays are valid JSON and both have `typeof` 'object', so they need their own
  // tests; `!v` also stops `0`, `false` and an empty string.
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw badRequest('bad_json', 'Request body must be a JSON object');
  return v as Body;
}

/**
 * A missing field and one of the wrong type both end as an empty string, so a single `!value` test
 * refuses both: a `refresh_token` of 42 is answered like an absent one.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Body => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {});

// ------------------------------------------------------------------ sign-up and mails

/**
 * Mails a link of this kind unless one went out within the cooldown, or the address has had its
 * share of mails for now: the last one sent stands then (its link still works), and the caller
 * answers as if a mail had gone, as it does for an address without an account.
 */
async function mailUnlessRecent(
  ctx: ServerContext,
  user: Pick<UserRow, 'id' | 'email'>,
  key: string,
  kind: LinkKind,
  redirectTo: string,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    // Two requests at once for one account: the second waits here and then sees the first mail.
    await tx.query('select id from auth.users where id = $1 for update', [user.id]);
    if ((await cooldownLeft(ctx, tx, user.id, kind)) > 0) return;
    if (limiterOf(ctx).take('mailsSentPerEmail', key) > 0) return;
    await sendLink(ctx, tx, user, kind, redirectTo);
  });
}

/**
 * The limits of a request that may mail an address, the same for every address: whether it has an
 * account, waits for its confirmation or was signed up a moment ago by someone else, nothing here
 * differs. `pause` adds the cooldown between two confirmation requests of this client.
 */
function meterMail(ctx: ServerContext, req: Request, key: string, pause: boolean): void {
  const source = sourceOf(clientAddress(req));
  spendFor(ctx, 'mailsPerEmailAndIp', key, source);
  if (pause) pauseFor(ctx, key, source);
}

const signup: Handler = async (ctx, req, url) => {
  const ip = clientAddress(req);
  spend(ctx, 'signInPerIp', ip);
  const body = await readBody(req);
  // auth-js signs in anonymously with a sign-up that names neither address nor phone; this
  // server, like a project that keeps the default, has both of those providers off.
  if (body.email === undefined && body.phone === undefined)
    throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  if (body.email === undefined && body.phone !== undefined)
    throw unprocessable('phone_provider_disabled', 'Phone signups are disabled');
  const email = normalEmail(body.email);
  const password = checkNewPassword(body.password);
  const data = obj(body.data);
  const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  const autoconfirm = ctx.config.mailerAutoconfirm;
  const { key, existing, hash } = await passwordWork.run(async () => {
    const { key, user } = await lookupAddress(ctx.db, email);
    if (!autoconfirm) {
      spend(ctx, 'mailsPerIp', ip);
      meterMail(ctx, req, key, true);
    }
    // Hashed whether or not the address is taken, so that both answers take as long.
    return { key, existing: user, hash: await hashPassword(password) };
  });
  if (existing) {
    // Signing up again never changes the account: whoever asks has not proven they own it.
    if (autoconfirm) throw unprocessable('user_already_exists', 'User already registered');
    if (existing.email_confirmed_at) return ok(obfuscatedUserJson(key, data));
    await mailUnlessRecent(ctx, existing, key, 'signup', redirectTo);
    return ok(newAccountJson(key, data));
  }

  const id = crypto.randomUUID();
  const meta = { ...data, email: key, email_verified: autoconfirm, phone_verified: false, sub: id };
  const out = await ctx.db.transaction(async (tx) => {
    const inserted = await insertUser(tx, {
      id,
      email: key,
      encryptedPassword: hash,
      confirmed: autoconfirm,
      userMeta: meta,
    });
    // Lost a race with a sign-up for the same address.
    if (!inserted) throw unprocessable('user_already_exists', 'User already registered');
    if (autoconfirm) return openSession(ctx, tx, id, 'password', req.headers.get('user-agent'));
    if (limiterOf(ctx).take('mailsSentPerEmail', key) === 0)
      await sendLink(ctx, tx, { id, email: key }, 'signup', redirectTo);
    return userJson((await findUserById(tx, id))!);
  });
  return ok(out);
};

const resend: Handler = async (ctx, req, url) => {
  spend(ctx, 'mailsPerIp', clientAddress(req));
  const body = await readBody(req);
  const type = str(body.type);
  if (type !== 'signup')
    throw badRequest('validation_failed', 'Only the signup confirmation can be sent again by email');
  const email = normalEmail(body.email);
  const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  const { key, user } = await lookupAddress(ctx.db, email);
  meterMail(ctx, req, key, true);
  // Nothing to send for an unknown or already confirmed address; the answer is the same.
  if (user && !user.email_confirmed_at) await mailUnlessRecent(ctx, user, key, 'signup', redirectTo);
  return ok({});
};

const recover: Handler = async (ctx, req, url) => {
  spend(ctx, 'mailsPerIp', clientAddress(req));
  const body = await readBody(req);
  const email = normalEmail(body.email);
  const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  const { key, user } = await lookupAddress(ctx.db, email);
  meterMail(ctx, req, key, false);
  // Always the same answer, so that the reply never tells whether an address has an account.
  if (user) await mailUnlessRecent(ctx, user, key, 'recovery', redirectTo);
  return ok({});
};

/**
 * Opened by a browser from a mail, so success and a dead link both answer with a redirect whose
 * fragment carries the result. An unsupported type or an empty bucket is thrown instead and gets a
 * JSON error.
 */
const verify: Handler = async (ctx, req, url) => {
  spend(ctx, 'verifyPerIp', clientAddress(req));
  const type = url.searchParams.get('type') ?? '';
  const token = url.searchParams.get('token') ?? '';
  const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  if (type !== 'signup' && type !== 'recovery')
    throw badRequest('validation_failed', 'Unsupported verification type');
  const kind: LinkKind = type;
  // Column names cannot be bound as query parameters, so they are put into the SQL text; `kind`
  // has been narrowed to two literals by now. The token itself is bound.
  const cols = linkColumns(kind);
  const session = token
    ? await ctx.db.transaction(async (tx) => {
        // Finding and clearing the token in one statement makes the link work once: a second
        // opening matches no row. The column holds a digest, so the token is digested before the
        // comparison. Either kind of link proves access to the mailbox, so both set
        // `email_confirmed_at`, while `coalesce` keeps an earlier date. The `email_verified` flag
        // is updated only where the metadata already has it.
        const { rows } = await tx.query<{ id: string }>(
          `update auth.users
              set ${cols.token} = null,
                  email_confirmed_at = coalesce(email_confirmed_at, now()),
                  raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
                    then jsonb_set(raw_user_meta_data, '{email_verified}', 'true') else raw_user_meta_data end,
                  updated_at = now()
            where ${cols.token} = $1
              and ${cols.sentAt} > now() - make_interval(hours => ${LINK_VALID_HOURS})
              and (banned_until is null or banned_until <= now())
            returning id`,
          [digest(token)],
        );
        // Unknown, used and expired tokens and banned accounts all end here, and the page gets the
        // same `otp_expired` for each.
        if (!rows[0]) return null;
        // Opened in the transaction that used up the token, so a failure here does not cost the
        // user the link.
        return openSession(
          ctx,
          tx,
          rows[0].id,
          kind === 'signup' ? 'otp' : 'recovery',
          req.headers.get('user-agent'),
        );
      })
    : null;
  // Browsers do not send the fragment to the server, so the tokens reach the page's script without
  // appearing in that server's request log.
  const fragment = session
    ? new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: kind,
      })
    : new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
  return new Response(null, {
    status: 303,
    headers: { location: `${redirectTo}#${fragment.toString()}`, 'cache-control': 'no-store' },
  });
};

// ------------------------------------------------------------------ tokens and sessions

const token: Handler = async (ctx, req, url) => {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') spend(ctx, 'signInPerIp', clientAddress(req));
  else if (grant === 'refresh_token') spend(ctx, 'refreshPerIp', clientAddress(req));
  const body = await readBody(req);
  if (grant === 'password') {
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!email && body.phone !== undefined)
      throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
    if (!email) throw badRequest('validation_failed', 'missing email or phone');
    // Inside the gate, the lookups too: a crowd let through at once would queue its reads in
    // front of everyone else's. A refused try leaves it at once.
    return passwordWork.run(async () => {
      const key = await addressKey(ctx.db, email);
      // Counted before the password is compared, and given back when it was right.
      const attempt = limiterOf(ctx).tryPassword(key, sourceOf(clientAddress(req)));
      if (attempt.wait > 0) throw refusal('failedSignInsPerEmail', attempt.wait);
      const user = await findUserByKey(ctx.db, key);
      // One bcrypt run whatever happens: an unknown address answers as slowly as a wrong password.
      const matches = await passwordMatches(password, user?.encrypted_password);
      if (!user || !matches) throw badRequest('invalid_credentials', 'Invalid login credentials');
      attempt.right();
      if (user.banned) throw badRequest('user_banned', 'User is banned');
      if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
      return ok(
        await ctx.db.transaction((tx) =>
          openSession(ctx, tx, user.id, 'password', req.headers.get('user-agent')),
        ),
      );
    });
  }
  if (grant === 'refresh_token') {
    const refresh = str(body.refresh_token);
    if (!refresh) throw badRequest('validation_failed', 'refresh_token required');
    const out = await ctx.db.transaction((tx) => refreshSession(ctx, tx, refresh));
    if (out instanceof AuthError) throw out;
    return ok(out);
  }
  // This server signs in from mailed links without codes (the implicit flow): no code to
  // exchange ever exists, which the hosted service answers thus.
  if (grant === 'pkce')
    throw notFound('flow_state_not_found', 'invalid flow state, no valid flow state found');
  throw badRequest('unsupported_grant_type', 'unsupported_grant_type');
};

/**
 * Ends sessions by deleting their rows: all of the user's by default, the current one for `local`,
 * the rest for `others`. An unknown scope deletes nothing.
 */
const logout: Handler = async (ctx, req, url) => {
  const scope = url.searchParams.get('scope') ?? 'global';
  const { user, sessionId } = await authenticate(ctx, req);
  if (scope === 'global') await ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
  else if (scope === 'local') await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others')
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  else throw badRequest('validation_failed', 'Unsupported logout scope');
  return new Response(null, { status: 204, headers: VERSION_HEADERS });
};

const getUser: Handler = async (ctx, req) => ok(userJson((await authenticate(ctx, req)).user));

/**
 * Changes the password, the metadata or both. Everything that can be refused is checked before the
 * transaction starts, so a rejected password leaves the metadata unchanged too.
 */
const updateUser: Handler = async (ctx, req) => {
  const { user, sessionId } = await authenticate(ctx, req);
  const body = await readBody(req);
  // Sending the current address is accepted and changes nothing, so a client may send the whole
  // form back.
  if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== user.email)
    throw unprocessable('validation_failed', 'Changing the email address is not available');
  // `null` here and in `meta` means the field was not sent and its column stays as it is.
  let hash: string | null = null;
  if (body.password !== undefined) {
    const password = checkNewPassword(body.password);
    if (await passwordMatches(password, user.encrypted_password))
      throw unprocessable('same_password', 'New password should be different from the old password.');
    hash = await hashPassword(password);
  }
  let meta: Body | null = null;
  if (body.data !== undefined) {
    // As on the hosted service: the keys given replace those stored, a null removes one.
    meta = { ...userMetadata(user) };
    for (const [k, v] of Object.entries(obj(body.data))) {
      // Stored `{a: 1, b: 2}` with `{a: null, c: 3}` sent gives `{b: 2, c: 3}`. The changes are
      // made on a copy, not on the metadata of `user`.
      if (v === null) delete meta[k];
      else meta[k] = v;
    }
  }
  await ctx.db.transaction(async (tx) => {
    if (hash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        user.id,
        hash,
      ]);
      // A new password ends every other session: whoever knew the old one is signed out.
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    }
    if (meta)
      await tx.query(
        'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1',
        [user.id, JSON.stringify(meta)],
      );
  });
  return ok(userJson((await findUserById(ctx.db, user.id))!));
};

// ------------------------------------------------------------------ service information

const settings: Handler = async (ctx) =>
  ok({
    external: {
      anonymous_users: false,
      email: true,
      phone: false,
      apple: false,
      google: false,
      github: false,
    },
    disable_signup: false,
    mailer_autoconfirm: ctx.config.mailerAutoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });

const health: Handler = async () =>
  ok({
    version: 'local',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  });

// ------------------------------------------------------------------ administration (service role)

function requireAdmin(ctx: ServerContext, req: Request): void {
  // Looks at the bearer token, not at the `apikey` that `checkApiKey` has already accepted: the
  // anon key passes that check but not this one. No token gives 401, a bad one or another role
  // 403.
  const header = req.headers.get('authorization') ?? '';
  const bearer = /^bearer\s+(.+)$/i.exec(header)?.[1]?.trim();
  if (!bearer) throw unauthorized('no_authorization', 'This endpoint requires a valid Bearer token');
  const check = verifyJwt(bearer, ctx.jwtSecret);
  if (!check.ok) throw forbidden('bad_jwt', 'invalid JWT: unable to parse or verify signature');
  if (check.claims.role !== 'service_role') throw forbidden('not_admin', 'User not allowed');
}

const adminCreateUser: Handler = async (ctx, req) => {
  requireAdmin(ctx, req);
  const body = await readBody(req);
  const email = normalEmail(body.email);
  // The password is optional; without one the account is stored with a null hash. One that is
  // given meets the same rules as at sign-up.
  const hash = body.password === undefined ? null : await hashPassword(checkNewPassword(body.password));
  const id = crypto.randomUUID();
  // Only the boolean `true` confirms; the string "true" leaves the account waiting. No mail is
  // sent from here either way.
  const confirmed = body.email_confirm === true;
  const meta = {
    ...obj(body.user_metadata),
    email,
    email_verified: confirmed,
    phone_verified: false,
    sub: id,
  };
  // Spread last, unlike the user metadata above, so the caller's `app_metadata` may replace
  // `provider` and `providers`.
  const app = { provider: 'email', providers: ['email'], ...obj(body.app_metadata) };
  // There is no lookup beforehand: a falsy result of the insert is what reports an address already
  // taken.
  const inserted = await insertUser(ctx.db, {
    id,
    email,
    encryptedPassword: hash,
    confirmed,
    userMeta: meta,
    appMeta: app,
  });
  if (!inserted)
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  return ok(userJson((await findUserById(ctx.db, id))!));
};

/** A page parameter as the hosted service reads it (a whole number, else 400); absent or 0 is the default. */
function pageParam(url: URL, name: string, fallback: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,15}$/.test(raw))
    throw badRequest(
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(raw)}: invalid syntax`,
    );
  return Number(raw) || fallback;
}

const adminListUsers: Handler = async (ctx, req, url) => {
  requireAdmin(ctx, req);
  const page = pageParam(url, 'page', 1);
  const perPage = Math.min(1000, pageParam(url, 'per_page', 50));
  const { rows: total } = await ctx.db.query<{ n: string }>('select count(*)::text as n from auth.users');
  const { rows } = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users order by created_at desc, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const count = Number(total[0].n);
  const last = Math.max(1, Math.ceil(count / perPage));
  const links = [];
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  return json({ users: rows.map(userJson), aud: 'authenticated' }, 200, {
    ...VERSION_HEADERS,
    'x-total-count': String(count),
    link: links.join(', '),
  });
};

const adminGetUser: Handler = async (ctx, req, _url, [id]) => {
  requireAdmin(ctx, req);
  // A malformed id is answered 404 without a query, the same as one that matches nobody.
  const user = isUuid(id) ? await findUserById(ctx.db, id) : undefined;
  if (!user) throw notFound('user_not_found', 'User not found');
  return ok(userJson(user));
};

/** Merges metadata as the hosted service does: the keys given replace those stored, a null removes one. */
function mergeMeta(stored: Body, given: unknown): Body {
  const out = { ...stored };
  for (const [k, v] of Object.entries(obj(given))) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

const DURATION_UNITS: Record<string, number> = { ms: 0.001, s: 1, m: 60, h: 3600 };

/** `ban_duration`: "none", or a duration as Go writes it ("24h", "1h30m", "90s"), in seconds. */
function banSeconds(v: unknown): number | null {
  if (v === 'none') return null;
  const text = str(v);
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  if (!text || parts.map((p) => p[0]).join('') !== text)
    throw badRequest(
      'validation_failed',
      `invalid format for ban duration: time: invalid duration ${JSON.stringify(text)}`,
    );
  return parts.reduce((sum, p) => sum + Number(p[1]) * DURATION_UNITS[p[2]], 0);
}

const adminUpdateUser: Handler = async (ctx, req, _url, [id]) => {
  requireAdmin(ctx, req);
  const user = isUuid(id) ? await findUserById(ctx.db, id) : undefined;
  if (!user) throw notFound('user_not_found', 'User not found');
  const body = await readBody(req);
  const sets: string[] = [];
  const params: unknown[] = [user.id];
  const set = (sql: string, v: unknown) => {
    params.push(v);
    sets.push(sql.replace('?', `$${params.length}`));
  };
  if (body.email !== undefined) {
    const email = normalEmail(body.email);
    if (email !== user.email) {
      const { user: other } = await lookupAddress(ctx.db, email);
      if (other && other.id !== user.id)
        throw unprocessable('email_exists', 'A user with this email address has already been registered');
      set('email = ?', email);
    }
  }
  if (body.password !== undefined)
    set('encrypted_password = ?', await hashPassword(checkNewPassword(body.password)));
  if (body.email_confirm === true) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
  if (body.user_metadata !== undefined)
    set(
      'raw_user_meta_data = ?::jsonb',
      JSON.stringify(mergeMeta(JSON.parse(user.user_meta), body.user_metadata)),
    );
  if (body.app_metadata !== undefined)
    set(
      'raw_app_meta_data = ?::jsonb',
      JSON.stringify(mergeMeta(JSON.parse(user.app_meta), body.app_metadata)),
    );
  if (body.ban_duration !== undefined) {
    const seconds = banSeconds(body.ban_duration);
    if (seconds === null) sets.push('banned_until = null');
    else set('banned_until = now() + make_interval(secs => ?::float8)', seconds);
  }
  await ctx.db.transaction(async (tx) => {
    if (sets.length)
      await tx.query(`update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1`, params);
    // A new password or a ban ends the user's sessions.
    if (body.password !== undefined || (body.ban_duration !== undefined && body.ban_duration !== 'none'))
      await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
  });
  return ok(userJson((await findUserById(ctx.db, user.id))!));
};

const adminDeleteUser: Handler = async (ctx, req, _url, [id]) => {
  requireAdmin(ctx, req);
  const body = await readBody(req);
  const user = isUuid(id) ? await findUserById(ctx.db, id) : undefined;
  if (!user) throw notFound('user_not_found', 'User not found');
  if (body.should_soft_delete === true)
    throw badRequest('validation_failed', 'Soft deletion of users is not available on this server');
  try {
    await ctx.db.query('delete from auth.users where id = $1', [user.id]);
  } catch (e) {
    // A row elsewhere that still needs the user (a foreign key without cascade).
    if ((e as { code?: string }).code === '23503')
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
    throw e;
  }
  return ok({});
};

const adminInvite: Handler = async (ctx, req, url) => {
  requireAdmin(ctx, req);
  const body = await readBody(req);
  const email = normalEmail(body.email);
  const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  const { user: existing } = await lookupAddress(ctx.db, email);
  if (existing?.email_confirmed_at)
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  const id = existing?.id ?? crypto.randomUUID();
  await ctx.db.transaction(async (tx) => {
    if (!existing) {
      const meta = { ...obj(body.data), email, email_verified: false, phone_verified: false, sub: id };
      if (!(await insertUser(tx, { id, email, encryptedPassword: null, confirmed: false, userMeta: meta })))
        throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    // The confirmation link: following it confirms the address and opens a session, after which
    // the invited user sets a password (PUT /user).
    await sendLink(ctx, tx, { id, email }, 'signup', redirectTo);
  });
  return ok(userJson((await findUserById(ctx.db, id))!));
};

/** Routes of the hosted service for features this server keeps off, refused as a project with them off. */
const disabled =
  (status: number, code: string, message: string, caller: 'admin' | 'user' | null = null): Handler =>
  async (ctx, req) => {
    if (caller === 'admin') requireAdmin(ctx, req);
    if (caller === 'user') await authenticate(ctx, req);
    throw new AuthError(status, code, message);
  };

// ------------------------------------------------------------------ routing

const ROUTES: [string, RegExp, Handler][] = [
  ['POST', /^\/signup$/, signup],
  ['POST', /^\/resend$/, resend],
  ['POST', /^\/recover$/, recover],
  ['GET', /^\/verify$/, verify],
  ['POST', /^\/token$/, token],
  ['POST', /^\/logout$/, logout],
  ['GET', /^\/user$/, getUser],
  ['PUT', /^\/user$/, updateUser],
  ['GET', /^\/settings$/, settings],
  ['GET', /^\/health$/, health],
  ['POST', /^\/admin\/users$/, adminCreateUser],
  ['GET', /^\/admin\/users$/, adminListUsers],
  ['GET', /^\/admin\/users\/([^/]+)$/, adminGetUser],
  ['PUT', /^\/admin\/users\/([^/]+)$/, adminUpdateUser],
  ['DELETE', /^\/admin\/users\/([^/]+)$/, adminDeleteUser],
  ['POST', /^\/invite$/, adminInvite],
  [
    'POST',
    /^\/admin\/generate_link$/,
    disabled(
      400,
      'validation_failed',
      'Generating links is not available on this server: use invite, resend or recover',
      'admin',
    ),
  ],
  ['POST', /^\/otp$/, disabled(422, 'otp_disabled', 'Sign-ins by one-time code or magic link are disabled')],
  ['POST', /^\/sso$/, disabled(404, 'saml_provider_disabled', 'SAML 2.0 is disabled')],
  [
    'POST',
    /^\/factors$/,
    disabled(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP', 'user'),
  ],
  [
    'POST',
    /^\/factors\/[^/]+\/(challenge|verify)$/,
    disabled(404, 'mfa_factor_not_found', 'Factor not found', 'user'),
  ],
  ['DELETE', /^\/factors\/[^/]+$/, disabled(404, 'mfa_factor_not_found', 'Factor not found', 'user')],
];

// Reached from a mail, without the project key, as the hosted gateway lets it through.
const OPEN_PATHS = new Set(['/verify']);

/** The hosted gateway admits only requests that carry one of the project's two keys. */
function checkApiKey(ctx: ServerContext, req: Request, url: URL): void {
  const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  // An `HttpError` is not an `AuthError`, so `authRoute` passes it on to its caller and it does
  // not take the shape of an auth error.
  if (!key) throw new HttpError(401, { message: 'No API key found in request' });
  const check = verifyJwt(key, ctx.jwtSecret);
  if (!check.ok || (check.claims.role !== 'anon' && check.claims.role !== 'service_role'))
    throw new HttpError(401, { message: 'Invalid API key' });
}

/**
 * Finds the handler for a path and method, checks the project key and turns a thrown `AuthError`
 * into its reply. Other errors go on to the caller.
 */
export async function authRoute(ctx: ServerContext, req: Request, path: string): Promise<Response> {
  const url = new URL(req.url);
  try {
    // Matches on the path alone first, so that a known path with the wrong method gets 405 and an
    // unknown path 404. Both are decided before the key is checked.
    const found = ROUTES.map(([method, re, handler]) => ({ method, m: re.exec(path), handler })).filter(
      (r) => r.m,
    );
    if (!found.length) throw notFound('not_found', `Unknown auth path ${path}`);
    const hit = found.find((r) => r.method === req.method);
    if (!hit) throw new AuthError(405, 'method_not_allowed', `Method ${req.method} not allowed on ${path}`);
    if (!OPEN_PATHS.has(path)) checkApiKey(ctx, req, url);
    // The `await` is needed: returning the bare promise would leave the `try` before a handler's
    // rejection arrives, and the `catch` would miss it. `slice(1)` drops the full match and keeps
    // the captures.
    return await hit.handler(ctx, req, url, hit.m!.slice(1));
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    const res = errorResponse(req, e);
    if (e instanceof RateLimited) res.headers.set('retry-after', String(e.retryAfter));
    return res;
  }
}
