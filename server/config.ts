// Settings of the local server, read once from the environment. Every one has a default so that
// `npm start` works with nothing set; `.env.example` lists them. The auth rate limits' shape is
// here, their defaults and their metering in auth/limits.ts.
import { FUNCTION_SETTINGS } from '../supabase/functions/_shared/env.ts';

/** A token bucket: up to `burst` at once, refilled at `perHour`. Null: no limit. */
export type Bucket = { burst: number; perHour: number } | null;

/**
 * A limit that only slows: past `free` tries in a window of `windowSeconds`, each try waits after
 * the one before it, from `firstDelaySeconds` doubling up to `maxDelaySeconds`, and never past the
 * window's end. Null: no slowing.
 */
export type Slowdown = {
  free: number;
  windowSeconds: number;
  firstDelaySeconds: number;
  maxDelaySeconds: number;
} | null;

export interface AuthRateLimits {
  /** Password sign-ins and sign-ups, per client address. */
  signInPerIp: Bucket;
  /** Refresh-token grants, per client address. */
  refreshPerIp: Bucket;
  /** Mailed-link verifications, per client address. */
  verifyPerIp: Bucket;
  /** Requests that may send a mail (sign-up, resend, password reset), per client address. */
  mailsPerIp: Bucket;
  /** Wrong passwords for one e-mail address from one client address; right ones cost nothing. */
  failedSignInsPerEmailAndIp: Bucket;
  /** Wrong passwords for one e-mail address from everywhere: they slow, and never the account's own clients. */
  failedSignInsPerEmail: Slowdown;
  /** Requests that may send a mail to one e-mail address, from one client address. */
  mailsPerEmailAndIp: Bucket;
  /** Mails that leave for one e-mail address; past it the last one sent stands, and the answer is the same. */
  mailsSentPerEmail: Bucket;
}

export interface ServerConfig {
  port: number;
  /** Postgres connection string; when empty the embedded PGlite database is used. */
  databaseUrl: string;
  /** Folder of the embedded database and the generated JWT secret; null keeps everything in memory. */
  dataDir: string | null;
  /** HS256 secret of every token; generated once and kept in `dataDir` when not set. */
  jwtSecret: string;
  demoPassword: string;
  /** The app's own address: the default redirect of auth mails and the head of the allow-list. */
  siteUrl: string;
  mailerAutoconfirm: boolean;
  /** Shortest wait between two auth mails to one address (the hosted default is 60 s). */
  mailCooldownSeconds: number;
  /** Web shop host: payment return address and shop links. */
  shopHost: string;
  /** Auth rate limits that differ from the defaults of auth/limits.ts. */
  authRateLimits: Partial<AuthRateLimits>;
  /** The functions' further settings (`FUNCTION_SETTINGS`) that are set, by name. */
  functionSettings: Record<string, string>;
  /**
   * Aggregates in `select` (`count()`, `col.sum()`…): off by default, as PostgREST's
   * `db-aggregates-enabled` is on the hosted platform; `PGRST_DB_AGGREGATES_ENABLED` turns them on.
   */
  restAggregates: boolean;
}

function flag(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT || 54321),
    databaseUrl: env.DATABASE_URL || '',
    dataDir: env.DATA_DIR === '' ? null : env.DATA_DIR || '.data',
    jwtSecret: env.JWT_SECRET || '',
    demoPassword: env.DEMO_PASSWORD || 'kalora-demo',
    siteUrl: (env.SITE_URL || 'http://localhost:5173').replace(/\/+$/, ''),
    mailerAutoconfirm: flag(env.MAILER_AUTOCONFIRM),
    mailCooldownSeconds: 60,
    shopHost: (env.VITE_SHOP_HOST || 'http://localhost:54321').replace(/\/+$/, ''),
    authRateLimits: {},
    restAggregates: flag(env.PGRST_DB_AGGREGATES_ENABLED),
    functionSettings: Object.fromEntries(
      FUNCTION_SETTINGS.filter((k) => env[k]).map((k) => [k, env[k] as string]),
    ),
  };
}
