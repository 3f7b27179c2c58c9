// Rate limits of the auth service. The hosted service meters its endpoints with token buckets per
// client address (sign-ins and sign-ups 30 per 5 minutes, token refreshes 1800 an hour and
// verifications 360 an hour, each with bursts of 30); this one does the same, and adds two per
// e-mail address, known or not, so that guesses spread over many addresses of the network still
// meet a limit: wrong passwords, and requests that may send a mail.
//
// Every limit answers 429 with the hosted error codes and a Retry-After. An address with an
// account and one without run the same buckets in the same order, so a refusal never tells
// which one it was.
import type { AuthRateLimits, Bucket } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { AuthError } from './errors.ts';

export type { AuthRateLimits, Bucket } from '../config.ts';

export const DEFAULT_AUTH_LIMITS: AuthRateLimits = {
  signInPerIp: { burst: 30, perHour: 360 },
  refreshPerIp: { burst: 30, perHour: 1800 },
  verifyPerIp: { burst: 30, perHour: 360 },
  // The hosted default for a project's own mail server.
  mailsPerIp: { burst: 30, perHour: 30 },
  // Ten wrong passwords in a row, then one more try every two minutes.
  failedSignInsPerEmail: { burst: 10, perHour: 30 },
  // The 60-second cooldown of each kind of mail comes on top (see mailer.ts).
  mailsPerEmail: { burst: 5, perHour: 10 },
};

export type LimitName = keyof AuthRateLimits;

/** Kept per key at most; past it the longest untouched keys are forgotten first. */
const MAX_KEYS = 100_000;

interface State {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly states = new Map<string, State>();

  constructor(
    private readonly limits: AuthRateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** The tokens of a bucket now, refilled since its last use. */
  private current(name: LimitName, key: string): { bucket: Bucket; state: State; id: string } {
    const bucket = this.limits[name];
    const id = `${name}\u0000${key}`;
    const t = this.now();
    const seen = this.states.get(id);
    const state: State = { tokens: bucket?.burst ?? 0, at: t };
    if (seen && bucket) {
      state.tokens = Math.min(bucket.burst, seen.tokens + ((t - seen.at) / 3_600_000) * bucket.perHour);
    }
    return { bucket, state, id };
  }

  private store(id: string, state: State): void {
    this.states.delete(id);
    this.states.set(id, state);
    if (this.states.size > MAX_KEYS) {
      for (const k of this.states.keys()) {
        this.states.delete(k);
        if (this.states.size <= MAX_KEYS * 0.9) break;
      }
    }
  }

  /** Seconds until a token is there again; 0 when there is one now. */
  private wait(bucket: Bucket, state: State): number {
    if (!bucket || state.tokens >= 1) return 0;
    if (!(bucket.perHour > 0)) return 3600;
    return Math.max(1, Math.ceil(((1 - state.tokens) * 3_600_000) / bucket.perHour / 1000));
  }

  /** Takes a token, or says how many seconds to wait for one. */
  take(name: LimitName, key: string): number {
    const { bucket, state, id } = this.current(name, key);
    if (!bucket) return 0;
    const wait = this.wait(bucket, state);
    if (wait === 0) state.tokens -= 1;
    this.store(id, state);
    return wait;
  }

  /** Like `take`, without taking: for buckets charged only by what follows (a wrong password). */
  check(name: LimitName, key: string): number {
    const { bucket, state } = this.current(name, key);
    return this.wait(bucket, state);
  }

  /**
   * Seconds left of a pause of `seconds` started by the last call that found none running; 0
   * (and a new pause starts) when there is none.
   */
  pause(key: string, seconds: number): number {
    if (!(seconds > 0)) return 0;
    const id = `pause\u0000${key}`;
    const t = this.now();
    const since = this.states.get(id);
    if (since && t - since.at < seconds * 1000)
      return Math.max(1, Math.ceil(seconds - (t - since.at) / 1000));
    this.store(id, { tokens: 0, at: t });
    return 0;
  }

  /** Takes a token whether or not one is there (the bucket may go below empty: longer wait). */
  charge(name: LimitName, key: string): void {
    const { bucket, state, id } = this.current(name, key);
    if (!bucket) return;
    state.tokens = Math.max(state.tokens - 1, -bucket.burst);
    this.store(id, state);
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

const MAIL_LIMITS: LimitName[] = ['mailsPerIp', 'mailsPerEmail'];

export function refusal(name: LimitName, wait: number): RateLimited {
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
export function spend(ctx: ServerContext, name: LimitName, key: string): void {
  const wait = limiterOf(ctx).take(name, key);
  if (wait > 0) throw refusal(name, wait);
}
