// Rate limits of the auth service. The hosted service meters its endpoints with token buckets per
// client address (sign-ins and sign-ups 30 per 5 minutes, token refreshes 1800 an hour and
// verifications 360 an hour, each with bursts of 30; mails 30 an hour with a project's own mail
// server); this one does the same.
//
// It adds limits per e-mail address, shaped so that a stranger cannot turn them against the
// address's owner:
// - Wrong passwords are counted per address and client address. A try takes its token before the
//   password is compared and gets it back when the password was right, so tries sent at once are
//   never all compared, and nobody pays for the tries of another client.
// - Over all clients, an address's wrong passwords only slow the next tries: waits that double up
//   to a few minutes, never past the end of the window they are counted in, and none at all for a
//   client address the account has signed in from.
// - Requests that may mail an address are counted per address and client address; the mails that
//   actually leave, per address only and silently: past that limit the last mail's link stands.
// The counts live in memory, as the hosted service's do; after a restart an account's own clients
// are strangers again until it signs in, and are then at most slowed.
//
// Every refusal answers 429 with the hosted error codes and a Retry-After. An address with an
// account and one without run the same counts in the same order, so a refusal never tells which
// one it was. Addresses are keyed as the database folds them (see `addressKey`), client
// addresses by `sourceOf`.
import { isIP } from 'node:net';
import type { AuthRateLimits, Bucket, Slowdown } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { AuthError } from './errors.ts';

export type { AuthRateLimits, Bucket, Slowdown } from '../config.ts';

export const DEFAULT_AUTH_LIMITS: AuthRateLimits = {
  signInPerIp: { burst: 30, perHour: 360 },
  refreshPerIp: { burst: 30, perHour: 1800 },
  verifyPerIp: { burst: 30, perHour: 360 },
  // The hosted default for a project's own mail server.
  mailsPerIp: { burst: 30, perHour: 30 },
  // Ten wrong passwords in a row from one client, then one more try every two minutes.
  failedSignInsPerEmailAndIp: { burst: 10, perHour: 30 },
  // From everywhere: twenty an hour, then waits of 2 s, 4 s, … up to 3 minutes between tries.
  failedSignInsPerEmail: { free: 20, windowSeconds: 3600, firstDelaySeconds: 2, maxDelaySeconds: 180 },
  // The 60-second cooldown of each kind of mail comes on top (see mailer.ts).
  mailsPerEmailAndIp: { burst: 5, perHour: 10 },
  mailsSentPerEmail: { burst: 5, perHour: 10 },
};

type BucketName = {
  [K in keyof AuthRateLimits]: AuthRateLimits[K] extends Bucket ? K : never;
}[keyof AuthRateLimits];

/** How long a successful sign-in makes its client address one of the account's own. */
const USUAL_FOR_MS = 30 * 24 * 3_600_000;

/** Kept per kind of count at most; past it the longest untouched keys are forgotten first. */
const MAX_KEYS = 100_000;

/** A map that forgets its least recently written keys past its size. */
class Recent<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) {
      for (const k of this.map.keys()) {
        this.map.delete(k);
        if (this.map.size <= this.max * 0.9) break;
      }
    }
  }
}

interface Tokens {
  tokens: number;
  at: number;
}

interface Slowing {
  /** When the window of the counted tries began. */
  start: number;
  /** Tries counted in the window, those still being checked included. */
  count: number;
  /** When the last counted try was let through. */
  last: number;
}

/** One password check let through, or the seconds to wait for one. */
export interface PasswordTry {
  /** Seconds to wait; 0 when the password may be checked now. */
  wait: number;
  /** Says the password was right: the try costs nothing and the client becomes a usual one. */
  right(): void;
}

/** Keys of the counts that belong to one e-mail address and one client. */
const pair = (email: string, source: string) => `${email}\u0000${source}`;

/**
 * The client address a limit counts by: an IPv4 address as it is (IPv4-mapped IPv6 included), an
 * IPv6 address by its /64 network, which one client usually holds whole.
 */
export function sourceOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class RateLimiter {
  private readonly buckets = new Recent<Tokens>(MAX_KEYS);
  private readonly slowings = new Recent<Slowing>(MAX_KEYS);
  private readonly pauses = new Recent<number>(MAX_KEYS);
  private readonly usual = new Recent<number>(MAX_KEYS);

  constructor(
    private readonly limits: AuthRateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** The tokens of a bucket now, refilled since its last use. */
  private tokens(bucket: NonNullable<Bucket>, id: string, t: number): Tokens {
    const seen = this.buckets.get(id);
    if (!seen) return { tokens: bucket.burst, at: t };
    return {
      tokens: Math.min(bucket.burst, seen.tokens + ((t - seen.at) / 3_600_000) * bucket.perHour),
      at: t,
    };
  }

  /** Seconds until a token is there again; 0 when there is one now. */
  private static wait(bucket: NonNullable<Bucket>, state: Tokens): number {
    if (state.tokens >= 1) return 0;
    if (!(bucket.perHour > 0)) return 3600;
    return Math.max(1, Math.ceil(((1 - state.tokens) * 3_600_000) / bucket.perHour / 1000));
  }

  /** Takes a token, or says how many seconds to wait for one (and takes nothing). */
  take(name: BucketName, key: string): number {
    const bucket = this.limits[name];
    if (!bucket) return 0;
    const id = `${name}\u0000${key}`;
    const state = this.tokens(bucket, id, this.now());
    const wait = RateLimiter.wait(bucket, state);
    if (wait === 0) state.tokens -= 1;
    this.buckets.set(id, state);
    return wait;
  }

  /** Gives back a token taken by `take`. */
  private giveBack(name: BucketName, key: string): void {
    const bucket = this.limits[name];
    if (!bucket) return;
    const id = `${name}\u0000${key}`;
    const state = this.tokens(bucket, id, this.now());
    state.tokens = Math.min(bucket.burst, state.tokens + 1);
    this.buckets.set(id, state);
  }

  /** The slowing of an address now; none once its window is over. */
  private slowing(rule: NonNullable<Slowdown>, email: string, t: number): Slowing | undefined {
    const s = this.slowings.get(email);
    return s && t - s.start < rule.windowSeconds * 1000 ? s : undefined;
  }

  /** Seconds the next try for the address must still wait, at most until its window ends. */
  private static slowWait(rule: NonNullable<Slowdown>, s: Slowing | undefined, t: number): number {
    if (!s || s.count < rule.free) return 0;
    const delay = Math.min(rule.maxDelaySeconds, rule.firstDelaySeconds * 2 ** (s.count - rule.free));
    const left = Math.min(s.last + delay * 1000, s.start + rule.windowSeconds * 1000) - t;
    return left > 0 ? Math.max(1, Math.ceil(left / 1000)) : 0;
  }

  /**
   * Lets one password check for `email` from `source` through, counted as a wrong password until
   * `right` says otherwise; or gives the seconds to wait. The count is taken here, before the
   * password is compared, so tries sent together cannot all pass before the first one fails.
   */
  tryPassword(email: string, source: string): PasswordTry {
    const t = this.now();
    const own = pair(email, source);
    const bucket = this.limits.failedSignInsPerEmailAndIp;
    const id = `failedSignInsPerEmailAndIp\u0000${own}`;
    const tokens = bucket ? this.tokens(bucket, id, t) : null;
    const rule = this.limits.failedSignInsPerEmail;
    const usualAt = this.usual.get(own);
    // The account's own clients are never slowed by what others try.
    const slowed = rule && !(usualAt !== undefined && t - usualAt < USUAL_FOR_MS) ? rule : null;
    const s = slowed ? this.slowing(slowed, email, t) : undefined;
    const wait = Math.max(
      bucket && tokens ? RateLimiter.wait(bucket, tokens) : 0,
      slowed ? RateLimiter.slowWait(slowed, s, t) : 0,
    );
    if (wait > 0) return { wait, right: () => {} };

    if (bucket && tokens) {
      tokens.tokens -= 1;
      this.buckets.set(id, tokens);
    }
    let counted: Slowing | undefined;
    if (slowed) {
      counted = s ?? { start: t, count: 0, last: t };
      counted.count += 1;
      counted.last = t;
      this.slowings.set(email, counted);
    }
    let settled = false;
    return {
      wait: 0,
      right: () => {
        if (settled) return;
        settled = true;
        this.giveBack('failedSignInsPerEmailAndIp', own);
        // Within the same window only; a new one has not counted this try.
        if (counted && this.slowings.get(email) === counted) counted.count = Math.max(0, counted.count - 1);
        this.usual.set(own, this.now());
      },
    };
  }

  /**
   * Seconds left of a pause of `seconds` started by the last call that found none running; 0
   * (and a new pause starts) when there is none.
   */
  pause(key: string, seconds: number): number {
    if (!(seconds > 0)) return 0;
    const t = this.now();
    const since = this.pauses.get(key);
    if (since !== undefined && t - since < seconds * 1000)
      return Math.max(1, Math.ceil(seconds - (t - since) / 1000));
    this.pauses.set(key, t);
    return 0;
  }
}

const limiters = new WeakMap<ServerContext, RateLimiter>();

/** The limiter of this server, with its configured limits over the defaults. */
export function limiterOf(ctx: ServerContext): RateLimiter {
  let l = limiters.get(ctx);
  if (!l) {
    l = new RateLimiter({ ...DEFAULT_AUTH_LIMITS, ...ctx.config.authRateLimits });
    limiters.set(ctx, l);
  }
  return l;
}

/** A 429 of the auth service; the route adds `retryAfter` as the Retry-After header. */
export class RateLimited extends AuthError {
  constructor(
    code: 'over_request_rate_limit' | 'over_email_send_rate_limit',
    message: string,
    readonly retryAfter: number,
  ) {
    super(429, code, message);
  }
}

const MAIL_LIMITS: string[] = ['mailsPerIp', 'mailsPerEmailAndIp', 'mailsSentPerEmail'];

export function refusal(name: keyof AuthRateLimits, wait: number): RateLimited {
  return MAIL_LIMITS.includes(name)
    ? new RateLimited('over_email_send_rate_limit', 'Email rate limit exceeded', wait)
    : new RateLimited('over_request_rate_limit', 'Request rate limit reached', wait);
}

/** The refusal of a second mail within the cooldown, in the hosted service's words. */
export const pauseRefusal = (wait: number) =>
  new RateLimited(
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${wait} seconds.`,
    wait,
  );

/** Takes a token of the bucket, or throws its 429. */
export function spend(ctx: ServerContext, name: BucketName, key: string): void {
  const wait = limiterOf(ctx).take(name, key);
  if (wait > 0) throw refusal(name, wait);
}

/** Takes a token of a bucket kept per e-mail address and client, or throws its 429. */
export function spendFor(ctx: ServerContext, name: BucketName, email: string, source: string): void {
  spend(ctx, name, pair(email, source));
}

/**
 * Throws the cooldown's refusal while a pause of this client for this address runs, else starts
 * one. Kept per client, so that no answer tells what anyone else asked for the address (a
 * sign-up a minute ago included); whether a mail goes out is the account's own cooldown's matter.
 */
export function pauseFor(ctx: ServerContext, email: string, source: string): void {
  const wait = limiterOf(ctx).pause(`signup\u0000${pair(email, source)}`, ctx.config.mailCooldownSeconds);
  if (wait > 0) throw pauseRefusal(wait);
}
