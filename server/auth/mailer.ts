// The mails of the auth service (address confirmation, password reset), the one-time link tokens
// they carry, and where their links may lead.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { Sql } from '../db.ts';
import { tooManyRequests } from './errors.ts';
import { digest } from './sessions.ts';
import type { UserRow } from './users.ts';

/** How long a mailed link stays valid (the hosted default). */
export const LINK_VALID_HOURS = 24;

/** The app's confirmation deep link inside the native shell. */
export const NATIVE_CALLBACK = 'verozoruvorived://auth-callback';

/**
 * Where a mailed link may send its session: the app's own addresses only. Anything else falls
 * back to the site address, so that a crafted link cannot hand tokens to a foreign page.
 */
export function allowedRedirect(ctx: ServerContext, raw: string | null | undefined): string {
  const site = ctx.config.siteUrl.replace(/\/+$/, '');
  const allowed = [site, `${site}/auth-callback`, NATIVE_CALLBACK];
  const wanted = (raw ?? '').trim().replace(/\/+$/, '');
  return allowed.find((a) => a === wanted) ?? site;
}

export type LinkKind = 'signup' | 'recovery';

// The columns of each kind of link; fixed names, never taken from the request.
const COLUMNS: Record<LinkKind, { token: string; sentAt: string }> = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
};

export const linkColumns = (kind: LinkKind) => COLUMNS[kind];

/** Seconds still to wait before another mail of this kind may go to the user; 0 when none. */
export async function cooldownLeft(
  ctx: ServerContext,
  sql: Sql,
  userId: string,
  kind: LinkKind,
): Promise<number> {
  const seconds = ctx.config.mailCooldownSeconds;
  if (!(seconds > 0)) return 0;
  const { rows } = await sql.query<{ wait: number }>(
    `select ceil($2 - extract(epoch from now() - ${COLUMNS[kind].sentAt}))::int as wait
       from auth.users where id = $1 and ${COLUMNS[kind].sentAt} > now() - make_interval(secs => $2)`,
    [userId, seconds],
  );
  return rows[0] ? Math.max(1, rows[0].wait) : 0;
}

export const rateLimited = (wait: number) =>
  tooManyRequests(
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${wait} seconds.`,
  );

const TEMPLATES: Record<LinkKind, { subject: string; body: (link: string) => string }> = {
  signup: {
    subject: 'Confirme ton adresse email',
    body: (link) =>
      `Bonjour,\n\nBienvenue sur Kalora Rorodozed ! Pour confirmer ton adresse et continuer ta candidature, ouvre ce lien :\n\n${link}\n\nLe lien est valable ${LINK_VALID_HOURS} heures. Si tu n'as pas créé de compte, ignore ce message.`,
  },
  recovery: {
    subject: 'Réinitialise ton mot de passe',
    body: (link) =>
      `Bonjour,\n\nTu as demandé à changer le mot de passe de ton compte Kalora Rorodozed. Ouvre ce lien pour en choisir un nouveau :\n\n${link}\n\nLe lien est valable ${LINK_VALID_HOURS} heures. Si tu n'as rien demandé, ignore ce message : ton mot de passe reste le même.`,
  },
};

/**
 * Sends a link of this kind to the user: a new one-time token replaces any earlier one (only its
 * digest is kept). Refuses while the cooldown runs. Run inside a transaction.
 */
export async function sendLink(
  ctx: ServerContext,
  tx: Sql,
  user: Pick<UserRow, 'id' | 'email'>,
  kind: LinkKind,
  redirectTo: string,
): Promise<void> {
  const wait = await cooldownLeft(ctx, tx, user.id, kind);
  if (wait > 0) throw rateLimited(wait);
  const token = randomBytes(32).toString('base64url');
  const cols = COLUMNS[kind];
  await tx.query(
    `update auth.users set ${cols.token} = $2, ${cols.sentAt} = now(), updated_at = now() where id = $1`,
    [user.id, digest(token)],
  );
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  const link = `${ctx.publicUrl}/auth/v1/verify?${query.toString()}`;
  const tpl = TEMPLATES[kind];
  ctx.outbox.send({ to: user.email ?? '', subject: tpl.subject, text: tpl.body(link), link, kind });
}
