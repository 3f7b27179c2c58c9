// Users as the auth service stores and returns them: the row of `auth.users`, its JSON form (the
// `User` object of auth-js) and the checks on e-mail addresses and passwords.
import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { Sql } from '../db.ts';
import { badRequest, unprocessable } from './errors.ts';

/** Timestamps leave the database in the form the hosted service writes them (RFC 3339, UTC). */
export const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, phone, is_anonymous,
  ${iso('email_confirmed_at')} as email_confirmed_at, ${iso('confirmation_sent_at')} as confirmation_sent_at,
  ${iso('recovery_sent_at')} as recovery_sent_at, ${iso('last_sign_in_at')} as last_sign_in_at,
  ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at,
  ${iso('banned_until')} as banned_until, banned_until > now() as banned,
  raw_app_meta_data::text as app_meta, raw_user_meta_data::text as user_meta`;

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  phone: string | null;
  is_anonymous: boolean;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  banned: boolean | null;
  app_meta: string;
  user_meta: string;
}

/**
 * How the database folds an address for comparison: its own `lower`, which follows the
 * database's character type (on a UTF-8 one the dotted capital İ becomes a plain i, which
 * JavaScript's `toLowerCase` does not do). Every lookup of an account by address, and every key
 * of a limit counted by address, goes through this one folding, so that the spellings that reach
 * one account are one address everywhere.
 */
const fold = (sqlExpr: string) => `lower(${sqlExpr})`;

// Folded forms already asked for, per database: the folding of a text never changes for one
// database, and a refused sign-in then costs no query at all.
const FOLDED_KEPT = 10_000;
const foldedBy = new WeakMap<Sql, Map<string, string>>();

/** The key an address is counted by: the database's folding of it. */
export async function addressKey(db: Sql, email: string): Promise<string> {
  let known = foldedBy.get(db);
  if (!known) foldedBy.set(db, (known = new Map()));
  const hit = known.get(email);
  if (hit !== undefined) return hit;
  const { rows } = await db.query<{ key: string }>(`select ${fold('$1::text')} as key`, [email]);
  if (known.size >= FOLDED_KEPT) known.clear();
  known.set(email, rows[0].key);
  return rows[0].key;
}

/** The account whose address folds to `key` (see `addressKey`). */
export async function findUserByKey(sql: Sql, key: string): Promise<UserRow | undefined> {
  const { rows } = await sql.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where ${fold('email')} = $1 order by created_at limit 1`,
    [key],
  );
  return rows[0];
}

/** The account of an address, if any, and the key the address is counted by. */
export async function lookupAddress(
  db: Sql,
  email: string,
): Promise<{ key: string; user: UserRow | undefined }> {
  const key = await addressKey(db, email);
  return { key, user: await findUserByKey(db, key) };
}

export async function findUserById(sql: Sql, id: string): Promise<UserRow | undefined> {
  if (!isUuid(id)) return undefined;
  const { rows } = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

export interface NewUser {
  id: string;
  email: string;
  encryptedPassword: string | null;
  confirmed: boolean;
  userMeta: Record<string, unknown>;
  appMeta?: Record<string, unknown>;
}

/**
 * Adds a user unless one already has the address; false when it is taken (a concurrent sign-up
 * that won the race included: the caller then ends its transaction). The hosted platform keeps
 * addresses unique through a partial index and gives its columns no defaults, so nothing here
 * leans on `on conflict (email)` or on a default.
 */
export async function insertUser(sql: Sql, u: NewUser): Promise<boolean> {
  try {
    const r = await sql.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
       select $1::uuid, 'authenticated', 'authenticated', $2::text, $3::text,
              case when $4::boolean then now() end, $5::jsonb, $6::jsonb, now(), now()
        where not exists (select 1 from auth.users where ${fold('email')} = ${fold('$2::text')})`,
      [
        u.id,
        u.email,
        u.encryptedPassword,
        u.confirmed,
        JSON.stringify(u.userMeta),
        JSON.stringify(u.appMeta ?? { provider: 'email', providers: ['email'] }),
      ],
    );
    return r.affectedRows === 1;
  } catch (e) {
    if ((e as { code?: string }).code === '23505') return false;
    throw e;
  }
}

export const isUuid = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);

const parseObject = (text: string | null): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(text ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/** A stable id for the e-mail identity of a user, which this service does not store apart. */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export function appMetadata(u: UserRow): Record<string, unknown> {
  return parseObject(u.app_meta);
}

export function userMetadata(u: UserRow): Record<string, unknown> {
  return parseObject(u.user_meta);
}

/** The user as `GET /user` and the sign-in answers give it. */
export function userJson(u: UserRow): Record<string, unknown> {
  const identityData = {
    email: u.email,
    email_verified: u.email_confirmed_at !== null,
    phone_verified: false,
    sub: u.id,
  };
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone ?? '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: appMetadata(u),
    user_metadata: userMetadata(u),
    identities: u.email
      ? [
          {
            identity_id: identityId(u.id),
            id: u.id,
            user_id: u.id,
            identity_data: identityData,
            provider: 'email',
            last_sign_in_at: u.last_sign_in_at ?? u.created_at,
            created_at: u.created_at,
            updated_at: u.updated_at,
            email: u.email,
          },
        ]
      : [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    banned_until: u.banned ? u.banned_until : undefined,
    is_anonymous: u.is_anonymous,
  };
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

/**
 * What a sign-up for an address that is already confirmed answers when confirmations are on: a
 * user that looks new, with a fresh id and no identities, so that the answer does not tell
 * whether the address has an account.
 */
export function obfuscatedUserJson(
  email: string,
  userMeta: Record<string, unknown>,
): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: userMeta,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Now, written as the database writes its timestamps (microseconds, see `iso`). */
const nowLikeDatabase = () =>
  new Date().toISOString().replace(/Z$/, `${String(randomInt(1000)).padStart(3, '0')}Z`);

/**
 * What a sign-up for an address that waits for its confirmation answers (the mail goes to the
 * account, which is left as it is): the answer of a sign-up that has just created the account,
 * with a fresh id, so that it does not show whether the address was signed up before, a moment ago
 * or long since, nor what was stored then.
 */
export function newAccountJson(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const id = randomUUID();
  const now = nowLikeDatabase();
  return userJson({
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    phone: null,
    is_anonymous: false,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    last_sign_in_at: null,
    created_at: now,
    updated_at: now,
    banned_until: null,
    banned: null,
    app_meta: JSON.stringify({ provider: 'email', providers: ['email'] }),
    user_meta: JSON.stringify({ ...data, email, email_verified: false, phone_verified: false, sub: id }),
  });
}

// The address check of the hosted service (the form rules of RFC 5322 addresses, without quoted
// local parts or IP literals).
const EMAIL_FORM =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Trims and lower-cases an address, or refuses it. */
export function normalEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!email) throw badRequest('validation_failed', 'An email address is required');
  if (email.length > 255) throw badRequest('validation_failed', 'An email address is too long');
  if (!EMAIL_FORM.test(email))
    throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

export const MIN_PASSWORD_LENGTH = 6;

/** The strength rule of new passwords; passwords are taken exactly as typed, spaces included. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '')
    throw unprocessable('validation_failed', 'Signup requires a valid password');
  // Counted in bytes, as the hosted service does: never stricter than the app's own count.
  if (Buffer.byteLength(password, 'utf8') < MIN_PASSWORD_LENGTH)
    throw unprocessable('weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  // bcrypt reads only the first 72 bytes; a longer password would be silently cut.
  if (Buffer.byteLength(password, 'utf8') > 72)
    throw unprocessable('validation_failed', 'Password cannot be longer than 72 characters');
  return password;
}
